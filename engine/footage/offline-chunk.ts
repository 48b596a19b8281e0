// A run of footage files for the quick offline test, in a form that passes
// between threads cheaply: the paths as one text, the recorded sizes as one
// array. A path cannot hold a NUL character, so NUL parts the paths.
import { sizeDiffers } from "../base/files.js";

export const PATH_SEPARATOR = "\u0000";

export interface OfflineChunk {
  /** The files' paths, joined by `PATH_SEPARATOR`. */
  paths: string;
  /** The recorded size of each file, in the paths' order. */
  sizes: Float64Array;
}

/** Whether any file of the chunk is offline by the quick test, looking no further than the first. */
export function chunkOffline(chunk: OfflineChunk): boolean {
  const paths = chunk.paths.split(PATH_SEPARATOR);
  for (let i = 0; i < paths.length; i++) {
    if (sizeDiffers(paths[i]!, chunk.sizes[i]!)) return true;
  }
  return false;
}
