/*
 * Checks the picture statistics against hand-worked numbers, and the quicker routines against
 * slower references. Small pictures from the two helpers go through colourStats; the three partial
 * readings must then return its numbers exactly, as they repeat parts of its loop. The percentile,
 * decoding and grading tests recompute each answer the plain way, by a full sort, the sRGB formula
 * or fresh tables. Since percentiles reorders the array it is given, its tests hand it a new copy
 * for each call.
 */
import { describe, expect, it } from "vitest";
import { fastLinear, LINEAR_TABLE_SIZE, toLinear } from "./colour-math.js";
import type { LumetriValues } from "../../contracts/index.js";
import { applyLumetri, channelTables, CONTROLS, lookUp, neutralLumetri } from "./lumetri.js";
import { colourStats, joinFrames, labMean, lumaContrast, percentiles, scopeStats } from "./stats.js";

/** A picture of one colour, n pixels. */
function flat(n: number, r: number, g = r, b = r): Float32Array {
  const picture = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) picture.set([r, g, b], i * 3);
  return picture;
}

/** A grey picture with one pixel per given luma. */
function greys(lumas: readonly number[]): Float32Array {
  return joinFrames(lumas.map((value) => flat(1, value)));
}

describe("colourStats", () => {
  it("measures a single mid-grey pixel", () => {
    const stats = colourStats(flat(1, 0.5));
    expect([stats.luma_p5, stats.luma_p50, stats.luma_p95]).toEqual([0.5, 0.5, 0.5]);
    expect(stats.contrast).toBe(0);
    expect(stats.saturation_mean).toBe(0);
    expect(Math.abs(stats.lab_mean[1])).toBeLessThan(0.01);
    expect(Math.abs(stats.lab_mean[2])).toBeLessThan(0.01);
    expect(stats.lab_mean[0]).toBeCloseTo(53.39, 1);
    expect(stats.lab_sd).toEqual([0, 0, 0]);
    expect(stats.pixels).toBe(1);
  });

  it("takes percentiles without interpolating and caps contrast at 1", () => {
    // The rank is floor(0.5 × 3) = 1, so the second smallest luma is read; interpolating would
    // give 0.25.
    expect(colourStats(greys([0.4, 0.1, 0.3, 0.2])).luma_p50).toBeCloseTo(0.2, 6);
    // Half the pixels at 0, half at 1: a luma standard deviation of 0.5 already gives 1.
    const wide = colourStats(greys([0, 1, 0, 1]));
    expect(wide.contrast).toBe(1);
    // Values outside 0..1 are clamped first, so the spread stays that of 0 and 1.
    expect(colourStats(greys([-0.6, 1.6])).contrast).toBe(1);
    expect(colourStats(greys([0.2, 0.4])).contrast).toBeCloseTo(0.2, 6);
  });

  it("gives a D65 grey a white balance near 6500 K and counts clipped pixels", () => {
    expect(Math.abs(colourStats(flat(10, 0.5)).white_balance_k - 6504)).toBeLessThan(15);
    const warm = colourStats(flat(10, 0.8, 0.5, 0.3)).white_balance_k;
    expect(warm).toBeLessThan(4000);
    const black = colourStats(flat(4, 0));
    expect(black.clipped_black_pct).toBe(100);
    // A luma of 0.01 lies above half an 8-bit step (about 0.002), so three pixels of four count as
    // black.
    const onePixel = colourStats(joinFrames([flat(3, 0), flat(1, 0.01)]));
    expect(onePixel.clipped_black_pct).toBe(75);
    expect(colourStats(joinFrames([flat(1, 1), flat(1, 0.5)])).clipped_white_pct).toBe(50);
  });

  it("measures an empty picture as zeros with the white balance of x = y = 0", () => {
    // Two values make no whole pixel. The divisor of the means is held at 1 or more and a zero XYZ
    // sum is replaced by 1, so nothing divides by zero: m is −0.332 / 0.1858, about −1.787, and
    // the cubic rounds to 2021.
    const stats = colourStats(new Float32Array(2));
    expect(stats).toEqual({
      luma_p5: 0,
      luma_p50: 0,
      luma_p95: 0,
      contrast: 0,
      saturation_mean: 0,
      lab_mean: [0, 0, 0],
      lab_sd: [0, 0, 0],
      clipped_black_pct: 0,
      clipped_white_pct: 0,
      white_balance_k: 2021,
      pixels: 0,
    });
  });
});

describe("fastLinear", () => {
  it("follows the sRGB decoding closely between table entries", () => {
    let worst = 0;
    // The 10,001 inputs seldom line up with the table's 4,096 steps, so most fall between entries,
    // where reading along a straight line strays from the curve.
    for (let k = 0; k <= 10_000; k++) worst = Math.max(worst, Math.abs(fastLinear(k / 10_000) - toLinear(k / 10_000)));
    expect(worst).toBeLessThan(1e-6);
    expect(fastLinear(1)).toBeCloseTo(1, 6);
    expect(fastLinear(2)).toBe(fastLinear(1));
    expect(LINEAR_TABLE_SIZE).toBe(4096);
  });
});

describe("the partial readings", () => {
  // Values out of range and not numbers, as a grade can give, besides ordinary ones.
  const odd = Float32Array.from([0.2, 0.4, 0.6, -0.3, 1.7, 0.5, Number.NaN, 0.1, 0.9, 1, 1, 1, 0, 0, 0]);
  // 7919 shares no factor with 1000, so the 3000 values run through 0/999 to 999/999 three times,
  // in scattered order.
  const ramp = Float32Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 1000) / 999);
  it.each([
    ["one grey pixel", flat(1, 0.5)],
    ["odd values", odd],
    ["a ramp of colours", ramp],
    ["no pixels", new Float32Array(0)],
  ])("read what colourStats reads, to the bit: %s", (_name, picture) => {
    // Exact equality relies on both functions clamping, weighting and adding in the same order, so
    // a change to one loop has to be made in the other.
    const full = colourStats(picture);
    expect(scopeStats(picture)).toEqual({
      clipped_black_pct: full.clipped_black_pct,
      clipped_white_pct: full.clipped_white_pct,
      saturation_mean: full.saturation_mean,
    });
    expect(lumaContrast(picture)).toBe(full.contrast);
    expect(labMean(picture)).toEqual(full.lab_mean);
  });
});

describe("applyLumetri", () => {
  it("grades with each set of values' own tables, whichever sets came before", () => {
    const picture = Float32Array.from({ length: 300 }, (_, i) => (i % 101) / 100);
    /** The grade worked out from fresh tables. */
    const fresh = (values: LumetriValues) => {
      const tables = channelTables(values);
      const out = new Float32Array(picture.length);
      for (let i = 0; i < picture.length; i += 3) {
        const [r, g, b] = [0, 1, 2].map((c) => lookUp(tables[c]!, picture[i + c]!)) as [number, number, number];
        const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
        // Saturation scales each channel's distance from the luma of the table outputs: at 140,
        // 0.9 about a luma of 0.5 becomes 0.5 + 0.4 × 1.4 = 1.06, then is limited to 1.
        [r, g, b].forEach((value, c) => (out[i + c] = Math.min(1, Math.max(0, y + (value - y) * (values.saturation / 100)))));
      }
      return out;
    };
    // Sets that differ in one control each, graded twice over, the second time after every other.
    const sets = CONTROLS.map((control) => ({ ...neutralLumetri(), [control]: control === "saturation" ? 140 : control === "exposure" ? 0.5 : 30 }));
    // Tables kept from one set and reused for another would show as a difference here; the second
    // round returns to each set after the others have been graded.
    for (const round of [0, 1]) {
      for (const values of sets) expect(applyLumetri(picture, values), `${round}`).toEqual(fresh(values));
    }
  });
});

describe("percentiles", () => {
  let seed = 11;
  // Seeded, so a failing case repeats. The remainder stays below 2^31, which keeps the values at 0
  // or more and under 1.
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const SHARES = [0, 0.005, 0.05, 0.5, 0.9, 0.95, 1];
  const CASES: [string, number[]][] = [
    ["none", []],
    ["one", [0.4]],
    ["random", Array.from({ length: 5000 }, next)],
    ["mostly one value, as a clipped picture", Array.from({ length: 5000 }, (_, i) => (i % 9 === 0 ? next() : 0))],
    ["a few values", Array.from({ length: 5000 }, () => Math.floor(next() * 3) / 2)],
    ["ascending", Array.from({ length: 3000 }, (_, i) => i / 3000)],
    ["descending", Array.from({ length: 3000 }, (_, i) => 1 - i / 3000)],
    ["with NaN and −0", [0.3, Number.NaN, -0, 0, 0.1, -0, Number.NaN, 0.2, 0]],
  ];
  it.each(CASES)("reads what a sort reads: %s", (_, values) => {
    // A typed array sorts by number, with −0 before 0 and NaN last, and percentiles has to match
    // that order.
    const sorted = Float64Array.from(values).sort();
    const wanted = SHARES.map((p) => (sorted.length === 0 ? 0 : sorted[Math.floor(p * (sorted.length - 1))]!));
    expect(percentiles(Float64Array.from(values), SHARES)).toEqual(wanted);
    // Ranks are selected smallest first inside, yet the results must come back in the order the
    // shares were given.
    expect(percentiles(Float64Array.from(values), [...SHARES].reverse())).toEqual([...wanted].reverse());
  });
});

describe("toLinear", () => {
  const formula = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  it("decodes a frame's 8-bit values, values between them, and the signs of zero as the sRGB formula does", () => {
    // Through 32 bits and back to 64, so these are the exact values a frame holds for each byte.
    const bytes = Array.from(Float32Array.from({ length: 256 }, (_, k) => k / 255));
    const between = Array.from({ length: 256 }, (_, k) => k / 255 + 1e-9);
    // toBe compares as Object.is does, so −0 must stay −0 and NaN matches NaN.
    for (const v of [...bytes, ...between, -0, 0, -0.01, 1.2, Number.NaN]) expect(toLinear(v)).toBe(formula(v));
  });
});
