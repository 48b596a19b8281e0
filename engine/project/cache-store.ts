// The cache store shared by every project: derived media and analyses kept in
// `<cache folder>/store/<kind>/<media id>-<recipe hash>.<ending>`. A file's name
// stands for what made it, so the same footage made with the same settings is
// found again by any project. The store is a cache: any file may be missing at
// any time, and its failures never fail the work it serves. The folders it
// makes are this user's only, whatever the umask, as the user-data folder is.
import { constants } from "node:fs";
import { copyFile, readFile, rename, rm } from "node:fs/promises";
import { createHash, randomBytes } from "node:crypto";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { z } from "zod";
import { isAbsolutePath, splitPath } from "../../contracts/paths.js";
import { envSetting, type Env, errorCode, errorText, exists, isMissing, makePrivateFolder } from "../base/index.js";
import { FriendlyError, scrubSecrets } from "./errors.js";
import { escapesFolder, outsideProjectError } from "./real-path.js";

export const StoreKind = {
  WorkingCopies: "working-copies",
  SoundFiles: "sound-files",
  Transcripts: "transcripts",
  Descriptions: "descriptions",
  Analysis: "analysis",
  Faces: "faces",
  MusicAndEffects: "music-and-effects",
} as const;
export type StoreKind = (typeof StoreKind)[keyof typeof StoreKind];
export const storeKindSchema = z.enum(StoreKind);

export const STORE_REF = "store:";
/** Rename failures after which a present target means another writer won. */
const LOST_RACE: readonly string[] = ["EPERM", "EBUSY", "EEXIST"];
/** Rename failures that mean another program has the file open. */
const BUSY: readonly string[] = ["EPERM", "EBUSY", "EACCES"];
const RENAME_TRIES = 5;
/** The wait before the second try of a busy rename; each later wait doubles it. */
const FIRST_WAIT_MS = 50;

/** The refusal of a store path that would lead outside the store. */
function outsideStoreError(): FriendlyError {
  return new FriendlyError("Ostrel found a file in this project that points outside its cache folder.", "Run the footage step again.");
}

// ---------------------------------------------------------------------------
// Where the store is

let configuredStore: string | undefined;

/** Sets the store folder to `<cache folder>/store`; none (or an empty name) clears the setting. */
export function configureStore(cacheFolder: string | null | undefined): void {
  configuredStore = cacheFolder ? resolve(cacheFolder, "store") : undefined;
}

/** The configured store folder, else `store` in the CACHE setting's folder, else none. */
export function storeFolder(env: Env = process.env): string | undefined {
  if (configuredStore !== undefined) return configuredStore;
  const cache = envSetting("CACHE", env);
  return cache ? resolve(cache, "store") : undefined;
}

export function requireStore(env: Env = process.env): string {
  const folder = storeFolder(env);
  if (folder === undefined) {
    throw new FriendlyError("Ostrel cannot find its cache folder.", "Open Settings and check the cache folder.");
  }
  return folder;
}

// ---------------------------------------------------------------------------
// Names and references

/**
 * 16 hexadecimal digits of the SHA-256 of the recipe as compact JSON with its
 * top-level fields in character order; fields without a value are left out.
 * The text is built field by field, since an object would put number-like
 * keys first whatever their character order.
 */
export function recipeHash(recipe: Readonly<Record<string, unknown>>): string {
  const fields: string[] = [];
  for (const name of Object.keys(recipe).sort()) {
    const value = JSON.stringify(recipe[name]);
    if (value !== undefined) fields.push(`${JSON.stringify(name)}:${value}`);
  }
  return createHash("sha256")
    .update(`{${fields.join(",")}}`, "utf8")
    .digest("hex")
    .slice(0, 16);
}

export function storeName(mediaId: string, recipe: Readonly<Record<string, unknown>>, ending: string): string {
  return `${mediaId}-${recipeHash(recipe)}.${ending}`;
}

export function storeRef(kind: StoreKind, name: string): string {
  return `${STORE_REF}${kind}/${name}`;
}

/**
 * The path of the parts inside the store folder. Refused: an empty, "." or ".."
 * part, a part holding a backslash or a colon, and any path that is the store
 * folder itself or lies outside it.
 */
export function insideStore(store: string, parts: readonly string[]): string {
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || part.includes("\\") || part.includes(":")) {
      throw outsideStoreError();
    }
  }
  const root = resolve(store);
  const path = resolve(root, ...parts);
  const inside = relative(root, path);
  if (inside === "" || isAbsolute(inside) || inside.split(sep)[0] === "..") throw outsideStoreError();
  return path;
}

/** The path of a store file of a kind; a name with slashes is split the way a reference is. */
export function storePath(store: string, kind: StoreKind, name: string): string {
  return insideStore(store, `${kind}/${name}`.split("/"));
}

/**
 * The path a file reference of a project document points at: a store
 * reference inside the store, an absolute path as it is, else a path relative
 * to the project folder, written with either kind of slash; a relative path
 * that climbs out of the project folder is refused.
 */
export function resolveWorkFile(projectFolder: string, reference: string): string {
  if (reference.startsWith(STORE_REF)) {
    return insideStore(requireStore(), reference.slice(STORE_REF.length).split("/"));
  }
  if (isAbsolutePath(reference)) return reference;
  // A relative reference names a file inside the project, never one reached by climbing out of it.
  if (escapesFolder(reference)) throw outsideProjectError();
  return join(projectFolder, ...splitPath(reference));
}

// ---------------------------------------------------------------------------
// Writing store files

interface FileDependencies {
  /** The renaming step; the file system's rename by default. */
  rename?: (from: string, to: string) => Promise<void>;
  /** The wait between tries of a busy rename; a timer by default. */
  wait?: (ms: number) => Promise<void>;
}

const wait = (ms: number) =>
  new Promise<void>((done) => {
    setTimeout(done, ms);
  });

/** A temporary name beside the target, unique to this process and this call, keeping the target's ending. */
function partialPath(target: string): string {
  const ending = extname(target);
  const stem = basename(target, ending);
  return join(dirname(target), `${stem}.${process.pid}-${randomBytes(4).toString("hex")}.partial${ending}`);
}

/** Removes a file whether or not it is there; a failure to remove it is only warned about. */
async function removeQuietly(path: string, what: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    storeWarning(what, error);
  }
}

const removeTemporary = (path: string) => removeQuietly(path, `remove the temporary file ${basename(path)}`);

/**
 * Makes a file once: when the target exists nothing is done. `make` writes a
 * temporary file beside the target, which is then renamed into place; of two
 * writers the first to rename wins, and a later one that the system refuses
 * drops its own copy.
 */
export async function placeFile(target: string, make: (temporary: string) => Promise<void>, dependencies: FileDependencies = {}): Promise<void> {
  if (await exists(target)) return;
  await makePrivateFolder(dirname(target));
  const temporary = partialPath(target);
  const renameFile = dependencies.rename ?? rename;
  try {
    await make(temporary);
    try {
      await renameFile(temporary, target);
    } catch (error) {
      const code = errorCode(error);
      if (typeof code === "string" && LOST_RACE.includes(code) && (await exists(target))) {
        await removeTemporary(temporary);
        return;
      }
      throw error;
    }
  } catch (error) {
    await removeTemporary(temporary);
    throw error;
  }
}

/** `placeFile` at `<store>/<kind>/<name>`; answers the store reference. */
export async function makeInStore(
  kind: StoreKind,
  name: string,
  make: (temporary: string) => Promise<void>,
  dependencies: FileDependencies = {},
): Promise<string> {
  await placeFile(storePath(requireStore(), kind, name), make, dependencies);
  return storeRef(kind, name);
}

/**
 * Writes a file and puts it over the old one. A rename refused because another
 * program has the file open is tried again after 50, 100, 200 and 400 ms.
 */
export async function replaceFile(target: string, write: (temporary: string) => Promise<void>, dependencies: FileDependencies = {}): Promise<void> {
  await makePrivateFolder(dirname(target));
  const temporary = partialPath(target);
  const renameFile = dependencies.rename ?? rename;
  const waitFor = dependencies.wait ?? wait;
  try {
    await write(temporary);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await renameFile(temporary, target);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (typeof code !== "string" || !BUSY.includes(code) || attempt >= RENAME_TRIES) throw error;
        await waitFor(FIRST_WAIT_MS * 2 ** (attempt - 1));
      }
    }
  } catch (error) {
    await removeTemporary(temporary);
    throw error;
  }
}

/**
 * Puts a copy of a project file into the store, when there is one (as a
 * copy-on-write clone where the file system can, else a plain copy); an
 * existing store file is kept. Answers the store reference, or none.
 */
export async function writeThrough(kind: StoreKind, name: string, localFile: string): Promise<string | undefined> {
  if (storeFolder() === undefined) return undefined;
  return makeInStore(kind, name, (temporary) => copyFile(localFile, temporary, constants.COPYFILE_FICLONE));
}

// ---------------------------------------------------------------------------
// Reading store JSON files

/**
 * A store JSON file, read and checked by `parse`, or none. A missing file is
 * none; one that does not parse or that `parse` refuses is deleted with a
 * warning, so that its user makes it again.
 */
export async function readJsonFile<T>(path: string, parse: (value: unknown) => T, warn?: LineWarning): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (!isMissing(error)) storeWarning(`read ${basename(path)} in the cache folder`, error, warn);
    return undefined;
  }
  try {
    return parse(JSON.parse(text) as unknown);
  } catch (error) {
    storeWarning(`read ${basename(path)} in the cache folder, so it will be made again`, error, warn);
    await removeQuietly(path, `delete ${basename(path)} in the cache folder`);
    return undefined;
  }
}

/** `readJsonFile` at `<store>/<kind>/<name>`; none when there is no store. */
export async function readStoreJson<T>(kind: StoreKind, name: string, parse: (value: unknown) => T, warn?: LineWarning): Promise<T | undefined> {
  const store = storeFolder();
  if (store === undefined) return undefined;
  return readJsonFile(storePath(store, kind, name), parse, warn);
}

// ---------------------------------------------------------------------------
// Warnings

/** Where a caller wants a store warning as well, such as the run log. */
export type LineWarning = (line: string) => void;

/** Logs "Ostrel could not <what>: <detail>" as a warning, with every secret value hidden; also to `warn` when given. */
export function storeWarning(what: string, error: unknown, warn?: LineWarning): void {
  const line = scrubSecrets(`Ostrel could not ${what}: ${errorText(error)}`);
  console.warn(line);
  warn?.(line);
}

/** Runs a store step; its failure becomes a warning and the answer none. */
export async function quietly<T>(what: string, step: () => Promise<T> | T, warn?: LineWarning): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    storeWarning(what, error, warn);
    return undefined;
  }
}
