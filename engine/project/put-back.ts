// A deleted project put back from the Bin. When something stays in a deleted
// project's folder, what goes is gathered into one folder named after the
// project, made inside the project folder, and that folder goes to the Bin; put
// back, it lands there again, one level down from where the projects list
// looks. Such a folder is merged up into the project folder entry by entry,
// folders merging with folders of the same name and nothing ever put over an
// entry already there, so the project is whole in its own folder again. What
// cannot move up stays in the gathered folder; nothing is deleted. Only a
// folder whose project file reads as a project is merged: another program's
// `project.json` in a folder of the same shape is none of Ostrel's. The
// projects list looks every few seconds, so such a file is read only up to what
// a project document can hold, and only again once it has changed.
import type { BigIntStats, Stats } from "node:fs";
import { lstat, readdir, rename, rmdir, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import { projectSchema } from "../../contracts/project.js";
import { errorCode, isMissing, openRegularFile } from "../base/index.js";

const PROJECT = "project.json";

/**
 * The most bytes a project document holds. It grows with the show (the
 * cameras' media, the people, the references and their liked moments, the
 * versions), but even a long show's stays far below a mebibyte: a larger
 * `project.json` is another program's, and is never read.
 */
export const PROJECT_DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;

/** The name of a deletion's n-th choice of gathering folder: "<name>", else "<name> 2", "<name> 3", … */
export function gatheringName(name: string, n: number): string {
  return n === 1 ? name : `${name} ${n}`;
}

/** Which choice of gathering folder an entry's name is (1 for "<name>"), or none. */
function gatheringNumber(name: string, entry: string): number | undefined {
  if (entry === name) return 1;
  if (!entry.startsWith(`${name} `)) return undefined;
  const digits = entry.slice(name.length + 1);
  if (!/^[1-9][0-9]*$/.test(digits)) return undefined;
  const n = Number(digits);
  return n >= 2 ? n : undefined;
}

async function lstatOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** What tells one file from another and a changed file from itself: its device, inode, size and modification time. */
function identity(facts: BigIntStats): string {
  return `${facts.dev}:${facts.ino}:${facts.size}:${facts.mtimeNs}`;
}

/**
 * The folders whose `project.json` was read and found not to be a project,
 * with that file's identity when it was read: while it keeps it, it is not
 * read again.
 */
const notProjects = new Map<string, string>();

/** Reads up to `length` bytes from the start of the file, looping over short reads; answers the bytes read. */
async function readStart(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/**
 * The text of a project file and the identity it had as it was read; no text
 * when it holds more than a project document can. None when the file is gone,
 * or is no longer a regular file.
 */
async function readProjectFile(file: string): Promise<{ facts: BigIntStats; text: string | undefined } | undefined> {
  let handle: FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch (error) {
    if (isMissing(error) || errorCode(error) === "ENOTREGULAR") return undefined;
    throw error;
  }
  try {
    const facts = await handle.stat({ bigint: true });
    if (facts.size > PROJECT_DOCUMENT_MAX_BYTES) return { facts, text: undefined };
    // One byte past the size, so a file grown past the bound since is seen to be; one grown less
    // reads short, and is read again at the next look, its identity having changed.
    const bytes = await readStart(handle, Number(facts.size) + 1);
    return { facts, text: bytes.length > PROJECT_DOCUMENT_MAX_BYTES ? undefined : bytes.toString("utf8") };
  } finally {
    await handle.close();
  }
}

/** Whether a project file's text reads as a project. */
function readsAsProject(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  return projectSchema.safeParse(value).success;
}

/**
 * Whether a folder's `project.json` is a file that reads as a project. One
 * that cannot be read now, is larger than a project document, or reads as
 * something else, is not taken for one; one found not to be a project is read
 * again only once its identity changes.
 */
async function holdsProject(folder: string): Promise<boolean> {
  const file = join(folder, PROJECT);
  let facts: BigIntStats;
  try {
    facts = await lstat(file, { bigint: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
    notProjects.delete(folder);
    return false;
  }
  if (!facts.isFile() || facts.size > PROJECT_DOCUMENT_MAX_BYTES) {
    notProjects.delete(folder);
    return false;
  }
  if (notProjects.get(folder) === identity(facts)) return false;
  const read = await readProjectFile(file);
  if (read === undefined) {
    notProjects.delete(folder);
    return false;
  }
  const project = read.text !== undefined && readsAsProject(read.text);
  if (project) notProjects.delete(folder);
  else notProjects.set(folder, identity(read.facts));
  return project;
}

/**
 * The gathered folder put back into a folder: when the folder holds no
 * `project.json`, the first of its folders named as a deletion names its
 * gathering folder ("<name>", "<name> 2", …) that holds a project; else none.
 */
export async function putBackFolder(folder: string): Promise<string | undefined> {
  if ((await lstatOrNone(join(folder, PROJECT))) !== undefined) return undefined;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error) || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
  const name = basename(folder);
  const choices = names
    .map((entry) => ({ entry, n: gatheringNumber(name, entry) }))
    .filter((choice): choice is { entry: string; n: number } => choice.n !== undefined)
    .sort((a, b) => a.n - b.n);
  for (const { entry } of choices) {
    const inner = join(folder, entry);
    if ((await lstatOrNone(inner))?.isDirectory() !== true) continue;
    if (await holdsProject(inner)) return inner;
  }
  return undefined;
}

/**
 * Moves every entry of `from` (but `skip`) into `to` where `to` has no entry
 * of that name; a folder meeting a folder of its name merges into it, and is
 * removed once emptied. Answers how many entries stayed in `from`.
 */
async function mergeInto(from: string, to: string, skip?: string): Promise<number> {
  let stayed = 0;
  for (const entry of await readdir(from)) {
    if (entry === skip) continue;
    const source = join(from, entry);
    const target = join(to, entry);
    const there = await lstatOrNone(target);
    if (there === undefined) {
      await rename(source, target);
      continue;
    }
    // Links are never followed: only a real folder meeting a real folder merges.
    if (there.isDirectory() && (await lstat(source)).isDirectory()) {
      const left = await mergeInto(source, target);
      if (left === 0) await rmdir(source);
      else stayed += 1;
      continue;
    }
    stayed += 1;
  }
  return stayed;
}

/**
 * Brings a project put back from the Bin one level down whole into its folder
 * (see above). Answers whether there was one. `project.json` moves up last:
 * until it does the folder is no project, so a merge cut short is taken up
 * again at the next look. A failure throws, leaving every entry in one of the
 * two folders.
 */
export async function mergePutBack(folder: string, warn: (line: string) => void = console.warn): Promise<boolean> {
  const inner = await putBackFolder(folder);
  if (inner === undefined) return false;
  let stayed = await mergeInto(inner, folder, PROJECT);
  // Looked at again just before: an entry of that name is never put over.
  if ((await lstatOrNone(join(folder, PROJECT))) === undefined) await rename(join(inner, PROJECT), join(folder, PROJECT));
  else stayed += 1;
  if (stayed === 0) {
    await rmdir(inner);
  } else {
    warn(`Ostrel put back the project in ${folder}, but left ${stayed} of its entries in ${inner}: entries of those names were already there.`);
  }
  return true;
}
