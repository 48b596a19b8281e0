// What interrupted writes leave behind: every temporary name the program
// writes through carries the id of the process writing it, so a file or folder
// whose process is no longer alive is a leftover of a write that will never
// finish, and can go.
import { type Dirent, readdirSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { storeWarning } from "./cache-store.js";
import { isMissing } from "../base/index.js";

/**
 * The program's temporary names and where the writing process's id sits in them:
 * ".<base>.<pid>.<hex>.tmp" (documents), "<stem>.<pid>-<hex>.partial<ext>"
 * (store and cache files, and "<stem>.<pid>-<hex>.partial.partial<ext>", the
 * partial file of a store file's own making step), "<stem>.<pid>-<hex>.part.jpg"
 * (camera frames) and ".ostrel-new-<pid>-<hex>" (a project being made).
 */
const TEMPORARY_NAMES: readonly RegExp[] = [
  /^\..+\.([0-9]+)\.[0-9a-f]+\.tmp$/,
  /^.+\.([0-9]+)-[0-9a-f]+(?:\.partial)+(?:\.[^.]*)?$/,
  /^.+\.([0-9]+)-[0-9a-f]+\.part\.jpg$/,
  /^\.ostrel-new-([0-9]+)-[0-9a-f]+$/,
];

/**
 * A temporary name beside a file that keeps the file's extension (for a
 * program that reads the format from it, as FFmpeg does):
 * "<stem>.<pid>-<8 hex>.partial<ext>", a name the leftover clean-up knows.
 */
export function partialPath(file: string): string {
  const extension = extname(file);
  return join(dirname(file), `${basename(file, extension)}.${process.pid}-${randomBytes(4).toString("hex")}.partial${extension}`);
}

/** `partialPath` kept per file: the same file is given the same temporary name each time it is asked. */
export function partialNames(): (file: string) => string {
  const names = new Map<string, string>();
  return (file) => {
    let name = names.get(file);
    if (name === undefined) {
      name = partialPath(file);
      names.set(file, name);
    }
    return name;
  };
}

/** The id of the process that wrote a temporary name of the program's, or none for any other name. */
export function temporaryOwner(name: string): number | undefined {
  for (const pattern of TEMPORARY_NAMES) {
    const match = pattern.exec(name);
    if (match) return Number(match[1]);
  }
  return undefined;
}

/** Whether a process of that id is alive (one this process may not signal counts as alive). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function leftover(name: string): boolean {
  const owner = temporaryOwner(name);
  return owner !== undefined && owner !== process.pid && !processAlive(owner);
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * Removes the temporary files and folders of dead processes directly in
 * `folder`, and with `deep` in every folder below it too (links are never
 * followed). Answers how many were removed.
 */
export async function removeLeftovers(folder: string, deep = false): Promise<number> {
  let removed = 0;
  for (const entry of await entriesOf(folder)) {
    const path = join(folder, entry.name);
    if (leftover(entry.name) && (entry.isFile() || entry.isDirectory())) {
      await rm(path, { recursive: true, force: true });
      removed++;
    } else if (deep && entry.isDirectory()) {
      removed += await removeLeftovers(path, true);
    }
  }
  return removed;
}

/**
 * Removes the temporary files of dead processes directly in `folder`, without
 * yielding (for the main process's own files, read at start). A folder that
 * cannot be read or an entry that cannot be removed is passed over: the files
 * it guards are read all the same.
 */
export function removeLeftoversSync(folder: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !leftover(entry.name)) continue;
    try {
      rmSync(join(folder, entry.name), { force: true });
    } catch {
      // Left for the next start; a leftover is only wasted space.
    }
  }
}

const cleaned = new Set<string>();

/**
 * Once in this process for each store folder: removes the leftovers of dead
 * processes anywhere in the cache store (files whose writer was killed). A
 * failure is only reported.
 */
export async function removeStoreLeftovers(store: string): Promise<void> {
  const key = `store:${store}`;
  if (cleaned.has(key)) return;
  cleaned.add(key);
  try {
    await removeLeftovers(store, true);
  } catch (error) {
    storeWarning(`remove the leftovers of interrupted writes in ${store}`, error);
  }
}

/**
 * Once in this process for each folder: removes the leftovers of dead
 * processes directly in the folder (a folder of made files outside the store
 * and the projects). A failure is only reported.
 */
export async function removeFolderLeftovers(folder: string): Promise<void> {
  const key = `folder:${folder}`;
  if (cleaned.has(key)) return;
  cleaned.add(key);
  try {
    await removeLeftovers(folder);
  } catch (error) {
    storeWarning(`remove the leftovers of interrupted writes in ${folder}`, error);
  }
}

/**
 * Once in this process for each project folder: removes the leftovers of dead
 * processes anywhere in the project. A failure to look or remove is only
 * reported: the project opens all the same.
 */
export async function removeProjectLeftovers(root: string, key: string): Promise<void> {
  if (cleaned.has(key)) return;
  cleaned.add(key);
  try {
    await removeLeftovers(root, true);
  } catch (error) {
    storeWarning(`remove the leftovers of interrupted writes in ${root}`, error);
  }
}
