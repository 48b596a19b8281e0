// Writing a file whole or not at all: to a temporary file beside its place,
// then renamed over it, so a reader never sees half a file. It imports no
// contracts, so that the threads which keep caches load it cheaply.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { namingFile } from "../base/errors.js";

/** A temporary name beside `path`, unique to this process and this call. */
export function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

export interface AtomicWriteOptions {
  /**
   * Whether the bytes are flushed to the disk before the rename (the default),
   * so that even a system crash leaves the old file or the whole new one. The
   * rename alone already keeps a stopped process from leaving half a file
   * under the final name; a file that can be made again and whose reader
   * checks it may leave the flush out.
   */
  sync?: boolean;
}

/** Writes bytes to `path` through a temporary file and a rename; the folder is made when missing. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const handle = await open(temporary, "wx", 0o644);
    try {
      await handle.writeFile(data);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw namingFile(error, path);
  }
}

/**
 * Writes bytes, flushed to the disk, to a temporary file beside `path` (the
 * folder made when missing) and gives its name: the caller renames it over
 * `path` or removes it. Synchronous, for a thread that writes files of its own
 * without waiting on the process's shared file threads.
 */
export function writeTemporarySync(path: string, data: string | Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const fd = openSync(temporary, "wx", 0o644);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw namingFile(error, path);
  }
  return temporary;
}
