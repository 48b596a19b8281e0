// Small questions about files that many modules ask.
import { chmodSync, closeSync, constants, fstatSync, mkdirSync, openSync, statSync } from "node:fs";
import { chmod, mkdir, open, stat, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isMissing } from "./errors.js";

/**
 * Whether `file` is a regular file (links followed). A missing file, or a path
 * through something that is not a folder, is no file; any other failure to
 * look (a permission refused, say) is thrown, so it is never mistaken for absence.
 */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Whether anything is at `path` (links followed). As with `isFile`, only a
 * missing path answers no; any other failure to look is thrown.
 */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Opening for reading without waiting: a named pipe or a device answers at once instead of holding the thread. */
const READ_AT_ONCE = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function notRegular(file: string): Error {
  return Object.assign(new Error(`${file} is not a regular file`), { code: "ENOTREGULAR" });
}

/**
 * Opens a regular file (links followed) for reading. Anything else (a named
 * pipe, a device, a folder) is refused, and opening never waits on it, so a
 * path given from outside cannot hold one of the file threads for ever.
 */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const handle = await open(file, READ_AT_ONCE);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  throw notRegular(file);
}

/** `openRegularFile` without yielding: answers the file descriptor. */
export function openRegularFileSync(file: string): number {
  const fd = openSync(file, READ_AT_ONCE);
  let regular: boolean;
  try {
    regular = fstatSync(fd).isFile();
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (regular) return fd;
  closeSync(fd);
  throw notRegular(file);
}

/**
 * Whether the file at `path` (links followed) is missing, cannot be looked at,
 * or has another size than `size` bytes: the quick test of footage going offline.
 */
export function sizeDiffers(path: string, size: number): boolean {
  try {
    const facts = statSync(path, { throwIfNoEntry: false });
    return facts === undefined || facts.size !== size;
  } catch {
    // A file that cannot be looked at is offline.
    return true;
  }
}

/**
 * Makes a folder, and any missing folders above it, for this user only: each
 * folder made here gets mode 0700 whatever the umask (mkdir's own mode is
 * narrowed by it). A folder that already exists is left as it is, so a folder
 * the person made or chose keeps the permissions they gave it. Windows has no
 * such modes: there the folders are only made.
 */
export function makePrivateFolderSync(folder: string): void {
  const first = mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const made of foldersMade(folder, first)) chmodSync(made, 0o700);
}

/** `makePrivateFolderSync` for code that waits on the file system. */
export async function makePrivateFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const made of foldersMade(folder, first)) await chmod(made, 0o700);
}

/**
 * The folders a recursive mkdir made on the way to `folder`: from it up to
 * `first`, the topmost one made (none when it made none). None on Windows,
 * which has no such modes.
 */
function foldersMade(folder: string, first: string | undefined): string[] {
  if (first === undefined || process.platform === "win32") return [];
  const top = resolve(first);
  const made: string[] = [];
  for (let path = resolve(folder); ; path = dirname(path)) {
    made.push(path);
    if (path === top || dirname(path) === path) return made;
  }
}
