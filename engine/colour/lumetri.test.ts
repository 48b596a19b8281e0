/*
 * Checks the grading model, the solver that searches for its values and the named looks against
 * fixed numbers and generated pictures. The solver tests run in a circle: a picture is graded with
 * known values, the statistics of the result become the target, and the solver starts again from
 * the ungraded picture. The expected tone and gain figures follow from the model's constants, so
 * changing one, such as the region amplitude of 0.15, means working them out again.
 */
import { describe, expect, it } from "vitest";
import type { LumetriValues } from "../../contracts/colour.js";
import { lookSteps } from "./looks.js";
import { applyLumetri, gains, neutralLumetri, tone } from "./lumetri.js";
import { clampValues, solveLumetri, solverBounds, solveLinear, thin, targetError } from "./solver.js";
import { colourStats } from "./stats.js";

const values = (change: Partial<LumetriValues>): LumetriValues => ({ ...neutralLumetri(), ...change });

/** A seeded picture of varied colours. */
function picture(pixels: number, seed = 3): Float32Array {
  let state = seed;
  const next = (): number => {
    // The product can pass 2^53 and be rounded, but doubles round the same way on each run, so a
    // seed still gives the same picture.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const out = new Float32Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    // Green lies in 0.1 to 0.85, and red and blue stay within 20 percent of it, so no channel
    // reaches 0 or 1.
    const base = 0.1 + 0.75 * next();
    out[3 * i] = Math.min(1, base * (0.85 + 0.3 * next()));
    out[3 * i + 1] = base;
    out[3 * i + 2] = Math.min(1, base * (0.8 + 0.3 * next()));
  }
  return out;
}

describe("the Lumetri model", () => {
  it("leaves a picture as it was with neutral values, but for reading the tables", () => {
    const input = picture(500);
    const graded = applyLumetri(input, neutralLumetri());
    // The tolerance covers interpolation between table entries and 32-bit rounding.
    input.forEach((value, i) => expect(Math.abs(graded[i]! - value)).toBeLessThan(1e-4));
    expect(applyLumetri(Float32Array.from([1.5, -0.5, 1]), neutralLumetri())).toEqual(Float32Array.from([1, 0, 1]));
  });

  it("greys a colour at its luma with saturation 0", () => {
    const grey = applyLumetri(Float32Array.from([0.8, 0.2, 0.2]), values({ saturation: 0 }));
    // 0.2126 × 0.8 + 0.7152 × 0.2 + 0.0722 × 0.2 = 0.32756.
    for (const channel of grey) expect(channel).toBeCloseTo(0.32756, 4);
  });

  it("shapes the tone curve: contrast, shadows and whites", () => {
    const contrast = values({ contrast: 100 });
    // Contrast 100 makes k 0.5, so 0.25 moves by 2 × 0.5 × 0.25 × 0.75 × −0.5 = −0.09375; 0.75
    // moves up by as much and 0.5 stays.
    expect(tone(0.25, contrast)).toBeCloseTo(0.15625, 12);
    expect(tone(0.75, contrast)).toBeCloseTo(0.84375, 12);
    expect(tone(0.5, contrast)).toBeCloseTo(0.5, 12);
    // The shadows bump peaks at exactly 0.25, so the full 0.15 is added there.
    expect(tone(0.25, values({ shadows: 100 }))).toBeCloseTo(0.4, 12);
    expect(tone(1, values({ whites: 100 }))).toBeCloseTo(1.15, 12);
    // The curve itself may pass 1, as the 1.15 above shows; the limit comes only when the picture
    // is graded.
    expect(applyLumetri(Float32Array.from([1, 1, 1]), values({ whites: 100 }))).toEqual(Float32Array.from([1, 1, 1]));
  });

  it("turns temperature into linear-light gains that keep a neutral's luminance", () => {
    const [red, green, blue] = gains(values({ temperature: 100 }));
    expect(red).toBeCloseTo(1.3969, 4);
    expect(green).toBeCloseTo(0.9216, 4);
    expect(blue).toBeCloseTo(0.608, 4);
    const lifted = gains(values({ exposure: 1, tint: 40 }));
    // The scale divides by the weighted sum of the raw gains, so tint cancels out and one stop of
    // exposure leaves exactly 2.
    expect(0.2126 * lifted[0] + 0.7152 * lifted[1] + 0.0722 * lifted[2]).toBeCloseTo(2, 12);
  });
});

describe("the solver", () => {
  it("returns the neutral values toward a picture's own statistics", () => {
    const input = picture(2000);
    const target = colourStats(applyLumetri(input, neutralLumetri()));
    expect(solveLumetri(input, target)).toEqual(neutralLumetri());
  });

  it("moves toward a brighter, warmer target in its steps and within its bounds", () => {
    const input = picture(5000, 11);
    const wanted = values({ exposure: 0.6, temperature: 25, saturation: 120 });
    // The target comes from the thinned picture, the same pixels on which the errors are compared
    // below.
    const target = colourStats(applyLumetri(thin(input), wanted));
    const solved = solveLumetri(input, target);
    expect(solved.exposure).toBeGreaterThan(0.3);
    expect(solved.temperature).toBeGreaterThan(10);
    expect(solved.saturation).toBeGreaterThan(105);
    for (const [control, value] of Object.entries(solved)) {
      const places = control === "exposure" ? 100 : 10;
      // Exposure moves in hundredths and the rest in tenths; the tolerance is needed because 0.57
      // × 100, for one, is not exactly 57 in doubles.
      expect(Math.abs(value * places - Math.round(value * places))).toBeLessThan(1e-9);
    }
    expect(targetError(applyLumetri(thin(input), solved), target)).toBeLessThan(targetError(thin(input), target));

    const held = solveLumetri(input, target, { exposure: [0, 0.2], saturation: [100, 100] });
    expect(held.saturation).toBe(100);
    expect(held.exposure).toBeLessThanOrEqual(0.2);
    expect(held.exposure).toBeGreaterThan(0.1);
  });

  it("cuts narrower bounds to the range and widens them to neutral", () => {
    const bounds = solverBounds({ exposure: [0.5, 1], saturation: [100, 100], contrast: [-300, -20] });
    // Neutral exposure is 0, so a lower bound of 0.5 is pulled down to it.
    expect(bounds.exposure).toEqual([0, 1]);
    expect(bounds.saturation).toEqual([100, 100]);
    expect(bounds.contrast).toEqual([-100, 0]);
    expect(bounds.tint).toEqual([-100, 100]);
    expect(clampValues(values({ exposure: 3, contrast: -150 }), bounds)).toMatchObject({ exposure: 1, contrast: -100 });
  });

  it("solves linear systems, passing over a vanishing pivot", () => {
    // The zero at the top left means elimination cannot start from the first row without
    // exchanging rows.
    const x = solveLinear(
      [
        [0, 2, 1],
        [1, 1, 0],
        [3, 0, 1],
      ],
      [5, 3, 6],
    );
    [1.4, 1.6, 1.8].forEach((value, i) => expect(x[i]).toBeCloseTo(value, 12));
    // The second row has no pivot, so its unknown is given as 0 although the right side is 7.
    expect(
      solveLinear(
        [
          [1, 0],
          [0, 0],
        ],
        [2, 7],
      ),
    ).toEqual([2, 0]);
  });

  it("thins a large picture to 3000 pixels taken evenly", () => {
    // Each pixel holds its own index in all three channels, so the output shows which pixels were
    // taken.
    const input = Float32Array.from({ length: 6001 * 3 }, (_, i) => Math.floor(i / 3));
    const thinned = thin(input);
    expect(thinned.length).toBe(9000);
    expect([thinned[0], thinned[3], thinned[8997]]).toEqual([0, 2, Math.floor((2999 * 6001) / 3000)]);
    const small = picture(10);
    // A small picture comes back as the same array, not a copy, so writing to the result would
    // change the input.
    expect(thin(small)).toBe(small);
  });
});

describe("looks", () => {
  const section = (look_name: Parameters<typeof lookSteps>[0]["look_name"], contrast = 0) => ({
    look_name,
    look_steps: { brightness: 0, warmth: 0, colour: 0, contrast },
  });
  it("adds a named look's steps to the editor's own, and 'none' switches it off", () => {
    // Contrast 2 is the editor's 1 plus the look's 1.
    expect(lookSteps(section("cinematic", 1))).toEqual({
      steps: { brightness: 0, warmth: 0, colour: -1, contrast: 2 },
      blacks: -8,
      highlights: -10,
      off: false,
    });
    expect(lookSteps(section("none", 1))).toEqual({
      steps: { brightness: 0, warmth: 0, colour: 0, contrast: 1 },
      blacks: 0,
      highlights: 0,
      off: true,
    });
    expect(lookSteps(section(null, 1)).steps.contrast).toBe(1);
    expect(lookSteps(section("soft")).highlights).toBe(-5);
  });
});
