/*
 * Checks the colour fix of a camera on small synthetic pixel sets whose cast and skin brightness
 * are known beforehand. The helpers build greys and skin tones by bisection, so a case can ask for
 * a Lab length or a luma and get colours that match it. These go through the neutral mask, the
 * white balance and exposure steps and the whole of fixCamera, with and without a hero camera to
 * match. The later cases test exposure, skin safety and the wording of differences on hand-made
 * readings.
 */
import { describe, expect, it } from "vitest";
import { maxCorrectionSchema } from "../../contracts/index.js";
import {
  differs,
  exposureFor,
  fixCamera,
  FIX_WORDS,
  hueOf,
  neutralMask,
  roundToStep,
  skinOf,
  skinSafe,
  whiteBalance,
  type Anchors,
  type SkinReading,
} from "./camera-fix.js";
import { luma, toLab } from "./colour-math.js";
import { fixOnThread, maskOnThread } from "./fix-threads.js";
import { applyLumetri, neutralLumetri } from "./lumetri.js";

const caps = maxCorrectionSchema.parse({});

/**
 * Lays the colours out as one flat run of red, green, blue, so pixel i starts at index 3 * i.
 */
function fill(colours: readonly (readonly [number, number, number])[]): Float32Array {
  return Float32Array.from(colours.flatMap((colour) => [...colour]));
}

function repeat(colour: readonly [number, number, number], count: number): [number, number, number][] {
  return Array.from({ length: count }, () => [colour[0], colour[1], colour[2]]);
}

/** A skin tone scaled to the luma. */
function skinAt(target: number): [number, number, number] {
  // Luma grows with m, so each round halves the span that holds the target; after 40 rounds the
  // 1.2 has shrunk to about a millionth of a millionth. Returning low keeps the result just under
  // the target.
  let low = 0;
  let high = 1.2;
  for (let k = 0; k < 40; k++) {
    const m = (low + high) / 2;
    if (luma(0.8 * m, 0.55 * m, 0.42 * m) < target) low = m;
    else high = m;
  }
  return [0.8 * low, 0.55 * low, 0.42 * low];
}

/** A grey of about luma 0.6 with a cast of about the given Lab length, warm or magenta. */
function castGrey(length: number, magenta = false): [number, number, number] {
  // Warm raises red and lowers blue by the same amount; magenta raises red and blue and lowers
  // green. With d at most 0.3, the channels stay between 0.3 and 0.9, so none clips.
  const [dr, dg, db] = magenta ? [0.5, -0.5, 0.5] : [1, 0, -1];
  let low = 0;
  let high = 0.3;
  for (let k = 0; k < 40; k++) {
    const d = (low + high) / 2;
    const [, a, b] = toLab(0.6 + d * dr, 0.6 + d * dg, 0.6 + d * db);
    if (Math.hypot(a, b) < length) low = d;
    else high = d;
  }
  return [0.6 + low * dr, 0.6 + low * dg, 0.6 + low * db];
}

/**
 * Only luma differs between the faces, and the chroma of 25 agrees with a 15 and b 20. Without a
 * neutral reading, exposure can go by the faces alone.
 */
function anchors(faces: readonly number[]): Anchors {
  const skin = new Map<string, SkinReading>(faces.map((value, i) => [`p${i}`, { luma: value, a: 15, b: 20, chroma: 25 }]));
  return { skin, neutral: null, black: 0.02, bright: 0.8, spread: 0.4 };
}

describe("neutral surfaces", () => {
  it("needs 2 % of a 20-frame sample: 921 strict positions give the untrusted fallback, 922 the trusted mask", () => {
    // The sample has 46,080 positions, and 2 % of that is 921.6, so 921 falls just short and 922
    // just passes.
    const pixels = 20 * 64 * 36;
    const masked = (strict: number) => {
      // A quarter of the mid-grey candidates end up as strict positions, so 922 of them take 3,688
      // grey pixels. The darker filler keeps the total, and with it the 2 % mark, unchanged.
      const candidates = strict * 4;
      return neutralMask(fill([...repeat([0.5, 0.5, 0.5], candidates), ...repeat([0.2, 0.2, 0.2], pixels - candidates)]));
    };
    expect(masked(921)?.trusted).toBe(false);
    expect(masked(922)).toMatchObject({ trusted: true });
    expect(masked(922)!.indices).toHaveLength(922);
  });
});

describe("fixCamera", () => {
  // Defaults for a camera with no faces and no hero; cases spread over these or pass skin to
  // change one thing at a time.
  const request = (pixels: Float32Array, skin = new Map<string, Float32Array>()) => ({
    pixels,
    skin,
    hero: null,
    caps,
    clippedBlackLimit: 1,
    overExposed: false,
    exposure: true,
  });
  // Neutral greys with a cast, a dark corner so the black point is not lifted.
  const cast = (length: number, magenta = false) => fill([...repeat(castGrey(length, magenta), 900), ...repeat([0.01, 0.01, 0.01], 100)]);

  // The cast is reduced to a length of 6, not removed. The check allows half a unit either way,
  // while the mild cast must leave temperature at exactly 0.
  it("cuts a cast of 10 to 6 without a hero and leaves a cast of 5", () => {
    const strong = fixCamera(request(cast(10)));
    expect(strong.steps).toContain(FIX_WORDS.castReduced);
    const left = strong.after.neutral!;
    expect(Math.hypot(left.a, left.b)).toBeCloseTo(6, 0);
    const mild = fixCamera(request(cast(5)));
    expect(mild.steps).not.toContain(FIX_WORDS.castReduced);
    expect(mild.lumetri.temperature).toBe(0);
  });

  // A face at luma 0.1 asks for about 2.87 stops, as the exposureFor cases below show, so a result
  // of exactly 1 can only come from the cap.
  it("holds a dark face's lift at the exposure cap", () => {
    const grey = fill([...repeat([0.5, 0.5, 0.5], 900), ...repeat([0.01, 0.01, 0.01], 100)]);
    const fixed = fixCamera(request(grey, new Map([["p1", fill(repeat(skinAt(0.1), 40))]])));
    expect(fixed.lumetri.exposure).toBe(1);
    expect(fixed.steps).toContain(FIX_WORDS.facesUnder);
  });

  it("applies at half a white balance that turns a face too far at full share", () => {
    // Find a cast whose full balance turns the face more than 6° and whose half does not.
    const face = fill(repeat([0.62, 0.55, 0.5], 40));
    const before = skinOf(face)!;
    // Repeats the balance fixCamera would solve, aiming at the same cast direction shortened to
    // length 6, then applies the given share of it to the face and measures the hue turn.
    const moveAt = (grey: Float32Array, share: number): { solved: { temperature: number; tint: number }; move: number } => {
      const mask = neutralMask(grey)!;
      const own = toLab(grey[0]!, grey[1]!, grey[2]!);
      const cut = 6 / Math.hypot(own[1], own[2]);
      const solved = whiteBalance(grey, mask.indices, [own[1] * cut, own[2] * cut], neutralLumetri(), caps);
      const now = skinOf(applyLumetri(face, { ...neutralLumetri(), temperature: solved.temperature * share, tint: solved.tint * share }))!;
      // Hue is an angle, so the shorter way round counts: 359° against 1° differs by 358, which
      // becomes 2.
      const d = Math.abs(hueOf(now.a, now.b) - hueOf(before.a, before.b));
      return { solved, move: Math.min(d, 360 - d) };
    };
    let found: { grey: Float32Array; solved: { temperature: number; tint: number } } | undefined;
    // Tries casts from 7 to 19.5 in steps of 0.5 and keeps the first that fits. Starting above 6
    // matters, since a shorter cast would have nothing to cut.
    for (let length = 7; length < 20 && found === undefined; length += 0.5) {
      const grey = cast(length, true);
      const full = moveAt(grey, 1);
      const half = moveAt(grey, 0.5);
      // The tint must exceed 4 as well, so its half stays above 2, far more than the 0.1 rounding
      // step.
      if (full.move > 6 && half.move <= 6 && Math.abs(full.solved.tint) > 4) found = { grey, solved: full.solved };
    }
    expect(found).toBeDefined();
    const fixed = fixCamera(request(found!.grey, new Map([["p1", face]])));
    // The share is taken before rounding; rounding the full value first and halving it could land
    // on another step.
    expect(fixed.lumetri.temperature).toBe(roundToStep(found!.solved.temperature * 0.5, 0.1));
    expect(fixed.lumetri.tint).toBe(roundToStep(found!.solved.tint * 0.5, 0.1));
    expect(fixed.steps).toContain(FIX_WORDS.castReduced);
  });

  it("gives the same fix toward a hero with the neutral mask worked out ahead on a thread", async () => {
    const hero = fixCamera(request(cast(10))).after;
    const face = new Map([["p0", fill(repeat(skinAt(0.3), 40))]]);
    const toward = { ...request(cast(8, true), face), hero };
    // The mask from the thread must equal the one worked out here. fixCamera gets no mask below
    // and finds its own, so equal results show that handing one in changes nothing.
    const mask = await maskOnThread(toward.pixels);
    expect(mask).toEqual(neutralMask(toward.pixels));
    expect(await fixOnThread({ ...toward, mask })).toEqual(fixCamera(toward));
  });
});

describe("exposureFor without a hero", () => {
  // One bright face beside a normal one asks for no change; both must be bright before the picture
  // is darkened. The 2.869 stops come back uncapped, since the cap is applied later in fixCamera.
  it.each([
    ["one face at 0.9 only", [0.9, 0.5], 0, null],
    ["faces at 0.9 and 0.86", [0.9, 0.86], -0.383, FIX_WORDS.facesOver],
    ["a brightest face at 0.16", [0.16], 0.976, FIX_WORDS.facesUnder],
    ["a brightest face at 0.10", [0.1], 2.869, FIX_WORDS.facesUnder],
  ])("%s", (_name, faces, stops, why) => {
    const change = exposureFor(anchors(faces), null, false);
    expect(change.stops).toBeCloseTo(stops, 3);
    expect(change.why).toBe(why);
  });

  // The face at 0.4 is darker than the hero's 0.5 and would call for a lift, but the camera's
  // white of 0.8 is already past 0.75. In the second check the face is the brighter one, and it is
  // not darkened either.
  it("gives no lift toward a hero when the camera's white already reaches the hero's", () => {
    const camera = { ...anchors([0.4]), neutral: { a: 0, b: 0, white: 0.8, trusted: true } };
    const hero = { ...anchors([0.5]), neutral: { a: 0, b: 0, white: 0.75, trusted: true } };
    expect(exposureFor(camera, hero, false)).toEqual({ stops: 0, why: null });
    expect(exposureFor(anchors([0.55]), anchors([0.5]), false)).toEqual({ stops: 0, why: null });
  });
});

describe("skin safety and gap words", () => {
  it("holds a look already at its floor without lowering it", () => {
    const face = fill(repeat([0.9, 0.35, 0.2], 40));
    // The reading after the fix is keyed p1 to match the face passed to skinSafe.
    const fix = {
      lumetri: neutralLumetri(),
      mask: null,
      before: anchors([]),
      after: { ...anchors([]), skin: new Map([["p1", { luma: 0.5, a: 1, b: 1, chroma: 1 }]]) },
      steps: [],
    };
    // Saturation starts at 95, the same as the floor in the last argument, so the look comes back
    // unchanged but still marked as held.
    const look = { ...neutralLumetri(), saturation: 95 };
    expect(skinSafe(look, new Map([["p1", face]]), fix, 95)).toEqual({ values: look, held: true });
  });

  // The second argument, 1.5, is the smallest difference that gets words, and it counts itself:
  // 1.49 gives none, -1.5 does. The sign picks the word, and 3.0, twice the threshold, already
  // reads as noticeable.
  it.each([
    [1.49, null],
    [-1.5, "a little cooler"],
    [3.0, "noticeably warmer"],
  ])("differs(%s)", (difference, words) => {
    expect(differs(difference, 1.5, "warmer", "cooler")).toBe(words);
  });
});
