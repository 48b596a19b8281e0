// Cache files of measurement series: the values as consecutive little-endian
// IEEE 754 floats with no header. They are written through a temporary file
// and a rename, so a cut-short write never leaves a file under the final name;
// a reader still checks the length, since any file found may be foreign or old.
import { endianness } from "node:os";
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../project/atomic-file.js";

type FloatArray = Float32Array | Float64Array;

interface FloatKind<T extends FloatArray> {
  new (length: number): T;
  new (buffer: ArrayBuffer, byteOffset: number, length: number): T;
  readonly BYTES_PER_ELEMENT: number;
}

const LITTLE_ENDIAN = endianness() === "LE";

/**
 * The values of a cache file, or nothing when the file is missing, is not a
 * whole number of values long, or holds a count of values that `fits` refuses.
 * Other read failures pass on.
 */
export async function readFloatCache<T extends FloatArray>(
  file: string,
  kind: FloatKind<T>,
  fits: (count: number) => boolean,
): Promise<T | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const width = kind.BYTES_PER_ELEMENT;
  if (bytes.length % width !== 0) return undefined;
  const count = bytes.length / width;
  if (!fits(count)) return undefined;
  // The file's own memory holds the values as they are when its byte order and alignment allow:
  // a long envelope is tens of megabytes, and copying it would hold the event loop.
  if (LITTLE_ENDIAN && bytes.byteOffset % width === 0 && bytes.buffer instanceof ArrayBuffer) {
    return new kind(bytes.buffer, bytes.byteOffset, count);
  }
  const values = new kind(count);
  if (LITTLE_ENDIAN) {
    new Uint8Array(values.buffer).set(bytes);
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    for (let i = 0; i < count; i++) values[i] = width === 8 ? view.getFloat64(i * 8, true) : view.getFloat32(i * 4, true);
  }
  return values;
}

/** Writes the values as a cache file (the folder is made when missing). */
export async function writeFloatCache(file: string, values: FloatArray): Promise<void> {
  let bytes: Uint8Array;
  if (LITTLE_ENDIAN) {
    bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  } else {
    bytes = new Uint8Array(values.byteLength);
    const view = new DataView(bytes.buffer);
    const width = values.BYTES_PER_ELEMENT;
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as number;
      if (width === 8) view.setFloat64(i * 8, value, true);
      else view.setFloat32(i * 4, value, true);
    }
  }
  // A cache file is made again whenever it is missing or its length is wrong,
  // so it is not flushed to the disk file by file: a measurement writes
  // hundreds of them, and the flushes were most of its fixed time.
  await writeFileAtomic(file, bytes, { sync: false });
}
