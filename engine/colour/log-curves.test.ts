/*
 * Checks the log conversion from its smallest parts upwards: single curves, then gamut matrices,
 * then exposure and gains, and last the cell-by-cell choice between formula and cube. Pictures are
 * flat arrays of RGB triples, made by encoding known scene-linear values with a curve, so the
 * expected exposure or gain can be worked out by hand. The two tables at the top give each curve
 * its expected mid-grey signal and the lowest scene value from which the round trip must hold.
 */
import { describe, expect, it } from "vitest";
import type { LogCurve } from "../../contracts/common.js";
import { lattice, throughLattice } from "./cube.js";
import { CONVERSION_LATTICE, CURVES, exposureFor, gainsFor, logTransform, rgbToXyz, toDisplay, toRec709Matrix, toScene } from "./log-curves.js";

/**
 * Signals for scene 0.18, rounded to four decimals. S-Log3, for example, puts it at code 420, and
 * 420 / 1023 = 0.4106. The Record type demands an entry here for a newly added curve.
 */
const MID_GREYS: Record<LogCurve, number> = {
  "s-log3": 0.4106,
  "s-log2": 0.3395,
  hlg: 0.3783,
  "c-log": 0.3434,
  "c-log2": 0.4036,
  "c-log3": 0.3566,
  "v-log": 0.4233,
  "f-log": 0.4593,
  "f-log2": 0.391,
  "n-log": 0.3637,
  "apple-log": 0.4883,
};

/**
 * Where a curve is defined below scene 0: HLG has no values below 0 and Apple
 * Log holds 0 below its R0, so neither can be decoded back there.
 */
const LOWEST: Record<LogCurve, number> = {
  "s-log3": -0.05,
  "s-log2": -0.05,
  hlg: 0,
  "c-log": -0.05,
  "c-log2": -0.05,
  "c-log3": -0.05,
  "v-log": -0.05,
  "f-log": -0.05,
  "f-log2": -0.05,
  "n-log": -0.0075,
  "apple-log": -0.05641088,
};

describe("log curves", () => {
  it.each(Object.keys(CURVES) as LogCurve[])("%s puts mid grey where its maker does and decodes its own encoding", (name) => {
    const curve = CURVES[name];
    expect(curve.encode(0.18)).toBeCloseTo(MID_GREYS[name], 4);
    let worst = 0;
    let at = 0;
    for (let i = 0; i <= 40_000; i++) {
      // Squaring i crowds the samples near the low end, where the curves switch pieces: the first
      // step is about 1e-8 and the last about 8e-4, ending at scene 16.
      const x = LOWEST[name] + ((16 - LOWEST[name]) * i ** 2) / 40_000 ** 2;
      // F-Log's straight piece ends 1e-4 above where its log piece starts: the maker's two pieces overlap there.
      if (name === "f-log" && x >= 0.00089 && x < 0.000903) continue;
      const error = Math.abs(curve.decode(curve.encode(x)) - x);
      if (!(error <= worst)) [worst, at] = [error, x];
    }
    expect(worst, `worst at scene ${at}`).toBeLessThan(1e-9);
    // Far below the tested range decoding need not return the input, but encoding must still give
    // a number, since a logarithm of a negative value would be NaN.
    for (const x of [-1, -10, -1e6]) expect(Number.isNaN(curve.encode(x))).toBe(false);
  });

  it("gives the published points of S-Log3 and HLG", () => {
    // Code 95 is where S-Log3's straight piece crosses scene 0; at code 420 the log piece gives
    // 0.19 × 10^0 − 0.01 = 0.18.
    expect(CURVES["s-log3"].decode(95 / 1023)).toBeCloseTo(0, 12);
    expect(CURVES["s-log3"].decode(420 / 1023)).toBeCloseTo(0.18, 12);
    expect(CURVES.hlg.encode(1)).toBeCloseTo(0.75, 12);
    expect(CURVES.hlg.encode(0.18)).toBeCloseTo(0.378, 3);
    expect(CURVES.hlg.encode(-1)).toBe(0);
  });
});

describe("gamuts", () => {
  it("maps white to white and Rec.709 onto itself", () => {
    const identity = toRec709Matrix("rec709");
    // The nine values run row by row, so indices 0, 4 and 8 are the diagonal.
    identity.forEach((value, i) => expect(value).toBeCloseTo(i % 4 === 0 ? 1 : 0, 9));
    for (const gamut of ["rec2020", "s-gamut3", "s-gamut3.cine", "cinema-gamut", "v-gamut"] as const) {
      const m = toRec709Matrix(gamut);
      // A row's sum is what RGB (1, 1, 1) becomes in that channel. It is 1 because all gamuts
      // share the D65 white point.
      for (let row = 0; row < 3; row++) expect(m[3 * row]! + m[3 * row + 1]! + m[3 * row + 2]!).toBeCloseTo(1, 9);
    }
    // The Y row of Rec.709's RGB-to-XYZ matrix is the luma weights.
    const y = rgbToXyz("rec709").slice(3, 6);
    [0.2126, 0.7152, 0.0722].forEach((weight, i) => expect(y[i]).toBeCloseTo(weight, 3));
  });
});

describe("log conversion", () => {
  /** A Rec.709-gamut S-Log3 picture of neutral pixels at these scene-linear values. */
  function logPicture(scene: readonly number[]): Float32Array {
    return Float32Array.from(scene.flatMap((x) => [x, x, x].map((v) => CURVES["s-log3"].encode(v))));
  }

  it("starts at the stops that put the bright tones at diffuse white", () => {
    const scene = Array.from({ length: 100 }, (_, i) => 0.45 * (i / 99) ** 0.2);
    const picture = logPicture(scene.map((x) => x));
    // The bright tone is sorted index floor(0.95 × 99) = 94. The scene already rises and its
    // pixels are neutral, so luma equals scene[94].
    expect(exposureFor(toScene(picture, "s-log3", null))).toBeCloseTo(Math.log2(0.9 / scene[94]!), 6);
    const flatTop = logPicture(Array.from({ length: 100 }, (_, i) => (i < 5 ? 0.1 : 0.45)));
    // A share of clipped pixels cannot exceed 100 percent, so the search never runs and the
    // starting exposure stands: log2(0.9 / 0.45) = 1 stop.
    const conversion = logTransform({ curve: "s-log3", gamut: "rec709", source: "camera" }, flatTop, { clipped_white_pct_max: 100 })!;
    expect(conversion.stops).toBe(1);
    expect(conversion.colour).toEqual({ curve: "s-log3", gamut: "rec709", source: "camera" });
    conversion.gains.forEach((gain) => expect(gain).toBeCloseTo(1, 4));
  });

  it("lowers the exposure until the whites are within the limit", () => {
    // A few very bright pixels over a dim picture: the bright tones would put them over white.
    const scene = Array.from({ length: 100 }, (_, i) => (i >= 98 ? 40 : 0.2));
    const picture = logPicture(scene);
    // The bright tone is 0.2, so the search starts at log2(4.5), about 2.17 stops. That clips both
    // pixels at 40, which is 2 percent against a limit of 1.
    const conversion = logTransform({ curve: "s-log3", gamut: null, source: "camera" }, picture, { clipped_white_pct_max: 1 })!;
    expect(conversion.colour.gamut).toBe("s-gamut3.cine");
    const display = conversion.apply(picture);
    let white = 0;
    for (let i = 0; i < 100; i++) if (0.2126 * display[3 * i]! + 0.7152 * display[3 * i + 1]! + 0.0722 * display[3 * i + 2]! > 1 - 1 / 510) white++;
    // The limit would allow one white pixel, but the two bright ones are equal and clip together,
    // so none may remain.
    expect(white).toBe(0);
    expect(Number.isInteger(Math.round(conversion.stops * 100))).toBe(true);
    expect(conversion.stops).toBeLessThan(exposureFor(toScene(picture, "s-log3", toRec709Matrix("s-gamut3.cine"))));
  });

  it("converts an all-zero picture with 0 stops and unit gains, and no curve with nothing", () => {
    // V-Log decodes signal 0 to −0.125 / 5.6, slightly negative light. With no positive bright
    // tone the exposure falls back to 0, and with no mid-tones the gains stay at 1.
    const conversion = logTransform({ curve: "v-log", gamut: null, source: "person" }, new Float32Array(30), { clipped_white_pct_max: 0 })!;
    expect(conversion.stops).toBe(0);
    expect(conversion.gains).toEqual([1, 1, 1]);
    expect(logTransform({ curve: null, gamut: null, source: "none" }, new Float32Array(3), { clipped_white_pct_max: 0 })).toBeNull();
  });

  it("gives grey-world gains that neutralise a cast and leave luma alone, and a shoulder that never reaches white", () => {
    const cast = Float32Array.from(Array.from({ length: 40 }, () => [0.2, 0.16, 0.12]).flat());
    const gains = gainsFor(cast);
    // The gains' weighted sum is 1, so a grey pixel keeps its luma. Here they are about 0.815,
    // 1.019 and 1.358, which bring all three channels to 0.163.
    expect(0.2126 * gains[0] + 0.7152 * gains[1] + 0.0722 * gains[2]).toBeCloseTo(1, 6);
    expect(0.2 * gains[0]).toBeCloseTo(0.16 * gains[1], 6);
    expect(0.16 * gains[1]).toBeCloseTo(0.12 * gains[2], 6);
    // 0.8 is the knee itself and passes unbent, while 8 lands just under white.
    const display = toDisplay(Float32Array.from([0.8, 8, 1000]), [1, 1, 1], 0);
    expect(display[0]).toBeCloseTo(Math.min(1, 1.055 * 0.8 ** (1 / 2.4) - 0.055), 6);
    expect(display[1]).toBeLessThan(1);
    // At 1000 the exponential is too small to register, so the result may round to exactly 1.
    expect(display[2]).toBeLessThanOrEqual(1);
  });
});

describe("a log conversion as a cube carries it", () => {
  it("is the formula on mid tones and the cube's reading where a wide gamut's saturated colours are clamped", () => {
    const encode = CURVES["s-log3"].encode;
    // Mid-tone greys, two saturated greens outside Rec.709 (their red falls below 0 after the gamut
    // matrix) and a few whites that hold the exposure, so that the greys stay under the shoulder's knee.
    const mids = Array.from({ length: 40 }, (_, i) => 0.03 + (0.3 * i) / 39).flatMap((x) => [x, x, x]);
    const greens = [0.05, 0.6, 0.1, 0.02, 0.3, 0.05];
    // Twelve values make four white pixels. Of 46 pixels the bright tone is index 42, the first
    // white, so exposure is log2(0.9), about −0.15 stops, and the brightest grey, 0.33, stays near
    // 0.3.
    const whites = Array.from({ length: 12 }, () => 1);
    const picture = Float32Array.from([...mids, ...greens, ...whites].map((x) => encode(x)));
    const matrix = toRec709Matrix("s-gamut3.cine");
    const conversion = logTransform({ curve: "s-log3", gamut: "s-gamut3.cine", source: "camera" }, picture, { clipped_white_pct_max: 1 })!;
    const formula = toDisplay(toScene(picture, "s-log3", matrix), conversion.gains, conversion.stops);
    const converted = conversion.apply(picture);
    expect(Array.from(converted.subarray(0, mids.length))).toEqual(Array.from(formula.subarray(0, mids.length)));
    // Converting the lattice itself gives the table a cube would hold; the picture is then read
    // through it.
    const read = throughLattice(conversion.apply(lattice(CONVERSION_LATTICE)), CONVERSION_LATTICE, picture);
    const clamped = [mids.length, mids.length + greens.length] as const;
    expect(Array.from(converted.subarray(...clamped))).toEqual(Array.from(read.subarray(...clamped)));
    // There the formula rises from black inside one cell, and no lattice of straight lines follows it.
    let apart = 0;
    for (let i = clamped[0]; i < clamped[1]; i++) apart = Math.max(apart, Math.abs(formula[i]! - read[i]!));
    // Without a gap of over two 8-bit steps, the equality above could not show that the cube's
    // reading was chosen over the formula.
    expect(apart).toBeGreaterThan(2 / 255);
  });
});
