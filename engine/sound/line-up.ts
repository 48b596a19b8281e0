// The coarse line-up of a cleaned sound with the sound it was made from, on
// their onset envelopes. Kept apart from the rest of the cleaning so that the
// line-up threads load only what the line-up needs.
import { readFile } from "node:fs/promises";
import { endianness } from "node:os";
import { crossCorrelate, DECODE_RATE, ENVELOPE_RATE, envelopeFromSamples } from "../footage/onsets.js";

export type LineUp = { kind: "same" } | { kind: "off"; offset_s: number } | { kind: "unclear" };

/** `lineUp` on the envelopes of the original and the cleaned sound. */
export async function lineUpEnvelopes(a: Float64Array, b: Float64Array, leastScore = 4): Promise<LineUp> {
  const shorter = Math.min(a.length, b.length) / ENVELOPE_RATE;
  const found = await crossCorrelate(b, a, { minOverlapS: Math.min(10, shorter / 2) });
  if (!found || !(found.score >= leastScore)) return { kind: "unclear" };
  // The correlation places the cleaned sound on the original's time line; the original's lateness is the opposite.
  const offset = -found.offset_s;
  if (Math.abs(offset) <= 1 / ENVELOPE_RATE + 1e-9) return { kind: "same" };
  return { kind: "off", offset_s: offset };
}

/** The envelope of a file of 16 kHz mono 16-bit samples (as `envelopeSamplesArgs` writes them), as `envelope` makes it from the sound. */
async function envelopeOfSamples(file: string): Promise<Float64Array> {
  const bytes = await readFile(file);
  const count = bytes.length >> 1;
  let samples: Int16Array;
  // The file's bytes are read as they lie where they start on a two-byte boundary, else from a copy.
  if (endianness() === "LE" && bytes.byteOffset % 2 === 0) samples = new Int16Array(bytes.buffer, bytes.byteOffset, count);
  else if (endianness() === "LE") samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + count * 2));
  else {
    samples = new Int16Array(count);
    for (let at = 0; at < count; at += 1) samples[at] = bytes.readInt16LE(at * 2);
  }
  return envelopeFromSamples(samples, DECODE_RATE);
}

/** `lineUp` of two files of samples as `envelopeSamplesArgs` writes them: the original's, then the cleaned sound's. */
export async function lineUpSamples(original: string, cleaned: string, leastScore = 4): Promise<LineUp> {
  const [a, b] = await Promise.all([envelopeOfSamples(original), envelopeOfSamples(cleaned)]);
  return lineUpEnvelopes(a, b, leastScore);
}
