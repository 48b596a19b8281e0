// A camera's stills as the 8-bit RGB a picture writer is given: the frame as
// filmed, converted (when there is a conversion) and graded. A pure function
// of its request, so a thread of the fix pool gives the bytes the calling
// thread would.
import type { LumetriValues } from "../../contracts/index.js";
import { applyLumetri } from "./lumetri.js";
import type { Picture } from "./stats.js";

export interface StillRequest {
  /** The frame as filmed. */
  frame: Picture;
  /** The frame converted for display; null without a conversion. */
  converted: Picture | null;
  lumetri: LumetriValues;
  look: LumetriValues | null;
  /** Bytes of each still: its width × height × 3. */
  length: number;
}

export interface StillBytes {
  before: Uint8Array;
  converted: Uint8Array | null;
  after: Uint8Array;
}

/** A picture's 8-bit RGB: each value to 0–255, rounded, limited. */
export function rgbBytes(picture: Picture, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.min(255, Math.max(0, Math.round((picture[i] as number) * 255)));
  return bytes;
}

/** The graded frame: the grade on the converted frame (or the frame), then the look. */
function gradedFrame(request: StillRequest): Picture {
  let after = applyLumetri(request.converted ?? request.frame, request.lumetri);
  if (request.look !== null) after = applyLumetri(after, request.look);
  return after;
}

/** The bytes of each still of the request. */
export function stillBytes(request: StillRequest): StillBytes {
  const { length } = request;
  return {
    before: rgbBytes(request.frame, length),
    converted: request.converted === null ? null : rgbBytes(request.converted, length),
    after: rgbBytes(gradedFrame(request), length),
  };
}
