// What a dead worker leaves behind in the cache store: the FFmpeg process
// groups it noted there, still writing, and the partial files of the writes
// they will never finish. The main process ends and removes them as soon as it
// sees a worker exit, whether a new worker follows or not.
import { join } from "node:path";
import { endOrphanedGroups } from "../engine/footage/index.js";
import { detailsOf, removeLeftovers } from "../engine/project/index.js";

/** The cache store inside a cache folder. */
function storeOf(cacheFolder: string): string {
  return join(cacheFolder, "store");
}

/**
 * Ends the process groups that dead workers noted in the cache folder's store,
 * then removes the partial files of dead processes anywhere in the store. A
 * failure to remove is told to `warn`; it never throws.
 */
export async function endWorkerLeftovers(cacheFolder: string, warn: (line: string) => void): Promise<void> {
  const store = storeOf(cacheFolder);
  endOrphanedGroups(store);
  try {
    await removeLeftovers(store, true);
  } catch (error) {
    warn(`could not remove what the worker left half-written in ${store}: ${detailsOf(error)}`);
  }
}
