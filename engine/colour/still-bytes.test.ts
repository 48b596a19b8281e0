/*
 * Checks that the stills a fix thread returns are byte for byte those made on the calling thread.
 * Each row builds its reference with framePictures and rgbBytes, then sends stillOnThread the same
 * frame and grades, with or without a look and a log conversion.
 */
import { describe, expect, it } from "vitest";
import type { LumetriValues } from "../../contracts/index.js";
import { stillOnThread } from "./fix-threads.js";
import { logTransform } from "./log-curves.js";
import { neutralLumetri } from "./lumetri.js";
import { framePictures } from "./project.js";
import { rgbBytes } from "./still-bytes.js";

const SIDE = 24;
const LENGTH = SIDE * SIDE * 3;

/** A frame with every value from below black to above white, so that rounding and limits both show. */
function frame(): Float32Array {
  // 37 and 101 share no factor, so each run of 101 values covers every step from −0.05 to 100/90 −
  // 0.05, about 1.06.
  return Float32Array.from({ length: LENGTH }, (_, i) => ((i * 37) % 101) / 90 - 0.05);
}

describe("a camera's still bytes made on a fix thread", () => {
  const grade: LumetriValues = { ...neutralLumetri(), temperature: 20, exposure: 0.4, contrast: 15, saturation: 120 };
  const look: LumetriValues = { ...neutralLumetri(), contrast: 30, shadows: -20, saturation: 90 };
  const conversion = logTransform({ curve: "s-log3", gamut: null, source: "camera" }, frame(), { clipped_white_pct_max: 1 })!;
  it.each([
    ["a grade alone", null, null],
    ["a grade and a look", look, null],
    ["a log camera's conversion, grade and look", look, conversion],
  ] as const)("are the calling thread's own stills: %s", async (_, withLook, transform) => {
    const picture = frame();
    const pictures = framePictures(picture, { lumetri: grade, look: withLook, transform });
    // framePictures is handed the transform itself, while the thread's request carries a frame
    // already converted.
    const converted = transform === null ? null : transform.apply(picture);
    const bytes = await stillOnThread({ frame: picture, converted, lumetri: grade, look: withLook, length: LENGTH });
    expect(bytes.before).toEqual(rgbBytes(pictures.before, LENGTH));
    expect(bytes.converted).toEqual(pictures.converted === null ? null : rgbBytes(pictures.converted, LENGTH));
    expect(bytes.after).toEqual(rgbBytes(pictures.after, LENGTH));
    // The equalities above would also hold if neither path graded the frame.
    expect(bytes.after).not.toEqual(bytes.before);
  });
});
