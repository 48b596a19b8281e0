// The envelope of a cell's samples as FFmpeg writes them for it: 16 kHz
// mono 16-bit little-endian values with no header. Read by the line-ups, on
// the main thread or on a thread of the envelope pool.
import { readFile } from "node:fs/promises";
import { endianness } from "node:os";
import { DECODE_RATE, envelopeFromSamples } from "../footage/envelope.js";

/** The envelope of a file of samples written by `envelopeSamplesArgs`, as `envelope` makes it from the sound. */
export async function envelopeOfSamples(file: string): Promise<Float64Array> {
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
