// What a dead worker leaves behind in the cache store: the FFmpeg process
// groups it noted there, still writing, and the partial files of the writes
// they will never finish. The main process ends and removes them as soon as it
// sees a worker exit, whether a new worker follows or not. What it left
// half-written elsewhere (in the projects, the demonstration's own files) a
// new worker clears as it meets it; once no worker follows, the main process
// clears that too.
import { type Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isFile, isMissing } from "../engine/base/index.js";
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

/** The folders of the worker's settings. */
interface WorkerFolders {
  projectsFolder: string;
  cacheFolder: string;
}

/** The projects directly inside the projects folder: folders holding a `project.json`, as the project list finds them. */
async function projectsIn(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const roots: string[] = [];
  for (const entry of entries) {
    const root = join(folder, entry.name);
    if (entry.isDirectory() && (await isFile(join(root, "project.json")))) roots.push(root);
  }
  return roots;
}

/**
 * What a new worker would have cleared as it met it, cleared at once when no
 * worker follows: the half-made projects of dead processes in the projects
 * folder, their partial files and folders anywhere in every project (hidden
 * version folders, preview parts, documents), and those anywhere in the cache
 * folder (the store and the demonstration's own files). Each failure is told
 * to `warn`; it never throws.
 */
export async function clearWorkerLeftovers(folders: WorkerFolders, warn: (line: string) => void): Promise<void> {
  const clear = async (folder: string, deep: boolean): Promise<void> => {
    try {
      await removeLeftovers(folder, deep);
    } catch (error) {
      warn(`could not remove what the worker left half-written in ${folder}: ${detailsOf(error)}`);
    }
  };
  await clear(folders.projectsFolder, false);
  let roots: string[] = [];
  try {
    roots = await projectsIn(folders.projectsFolder);
  } catch (error) {
    warn(`could not look for what the worker left half-written in ${folders.projectsFolder}: ${detailsOf(error)}`);
  }
  for (const root of roots) await clear(root, true);
  await clear(folders.cacheFolder, true);
}
