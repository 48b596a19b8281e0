// Copies of the program's own files (colour cubes and stills, cleaned sound)
// kept inside a version folder: the names the copies get, so two files of one
// name never overwrite each other, copying only what changed, and clearing
// what a folder no longer wants.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isMissing } from "../../base/index.js";
import { realFolderPath } from "../../project/index.js";

/** The top folders of a project whose files the program made. */
const MADE_BY_OSTREL: readonly string[] = ["colour", "versions", "work"];

const key = (name: string) => name.toLowerCase();

function relativeToProject(root: string, file: string): string {
  return path.relative(path.resolve(root), path.resolve(file)).split(path.sep).join("/");
}

/**
 * The name each distinct file's copy gets: its base name when no other file
 * shares it (names compared without regard to case), else "<parent> <base>"
 * when that is unique, else "<parent> <stem> <code><ext>" with the first six
 * hex digits of the SHA-1 of its path relative to the project.
 */
export function copyNames(root: string, files: readonly string[]): Map<string, string> {
  const distinct = [...new Set(files)];
  const base = (file: string) => path.basename(file);
  const withParent = (file: string) => `${path.basename(path.dirname(file))} ${base(file)}`;
  const counts = (names: string[]) => {
    const seen = new Map<string, number>();
    for (const name of names) seen.set(key(name), (seen.get(key(name)) ?? 0) + 1);
    return seen;
  };
  const bases = counts(distinct.map(base));
  const parents = counts(distinct.map(withParent));
  const names = new Map<string, string>();
  for (const file of distinct) {
    if (bases.get(key(base(file))) === 1) names.set(file, base(file));
    else if (parents.get(key(withParent(file))) === 1) names.set(file, withParent(file));
    else {
      const extension = path.extname(file);
      const code = createHash("sha1").update(relativeToProject(root, file)).digest("hex").slice(0, 6);
      names.set(file, `${path.basename(path.dirname(file))} ${path.basename(file, extension)} ${code}${extension}`);
    }
  }
  return names;
}

/**
 * Copies `from` to `to` unless an equal copy is there already (same size,
 * modified no earlier than the source); a clone where the file system offers
 * one. Whatever stands at `to` that is not a regular file (a link, a folder)
 * is removed first, so the copy never writes through a link.
 */
export async function copyIfNew(from: string, to: string): Promise<boolean> {
  const source = await stat(from);
  let target;
  try {
    target = await lstat(to);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (target !== undefined) {
    if (target.isFile() && target.size === source.size && target.mtimeMs >= source.mtimeMs) return false;
    if (!target.isFile()) await rm(to, { recursive: true, force: true });
  }
  await copyFile(from, to, constants.COPYFILE_FICLONE);
  return true;
}

/** Whether the file lies inside the project folder below one of the folders the program writes. */
export function madeByOstrel(root: string, file: string): boolean {
  const rel = path.relative(realFolderPath(root), realFolderPath(file));
  if (rel === "" || path.isAbsolute(rel) || rel === ".." || rel.startsWith(`..${path.sep}`)) return false;
  const first = rel.split(path.sep)[0]!;
  return MADE_BY_OSTREL.includes(first) && rel.includes(path.sep);
}

/**
 * Removes the regular files directly in the folder whose names are not
 * wanted; links and subfolders are left alone and no link is followed.
 * Answers whether the folder is left empty.
 */
export async function clearUnwanted(folder: string, wanted: ReadonlySet<string>): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
  let left = 0;
  for (const entry of entries) {
    if (entry.isFile() && !wanted.has(entry.name)) await rm(path.join(folder, entry.name));
    else left += 1;
  }
  return left === 0;
}

/** Whether a real folder (not a link to one) stands at the path. */
export async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** A folder made when missing (its parents too); refused when something other than a real folder stands there, so nothing is written through a link. */
export async function realFolder(folder: string): Promise<void> {
  try {
    if (!(await lstat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(folder, { recursive: true });
  }
}
