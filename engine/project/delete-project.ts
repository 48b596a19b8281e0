// Deleting a project: its own files go to the system Bin in one move, the
// project folder itself when nothing else is in it, else one folder named
// after the project, gathered inside the project folder (put back from the
// Bin, it lands there and the projects list merges it up again, see
// put-back.ts). Footage (wherever it lies, also inside the project folder)
// and files the program did not make stay where they are; working files and
// versions go only when the editor ticks them. Store files that only this
// project used are removed for good, since they can be made again. The
// deletion holds the project for its whole length, so runs and footage work
// refuse it, and marks it as being deleted, so long jobs and preview requests
// refuse it too.
import { lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { isInside, isSameOrInside, errorCode, isMissing } from "../base/index.js";
import { BinTimeoutError, FriendlyError, ProjectBusyError, RunInProgressError } from "./errors.js";
import { holdRun, HoldKind, projectBusy, projectKey, runInProgress, type HoldHandle } from "./holds.js";
import { realFolderPath } from "./real-path.js";
import { insideStore, STORE_REF, storeFolder, storeWarning } from "./cache-store.js";
import { readJson } from "./json-file.js";
import { gatheringName } from "./put-back.js";

// ---------------------------------------------------------------------------
// What counts as the program's own

const OSTREL_FILES: readonly string[] = ["app_state.json", "chat.jsonl", "overrides.json", "inventory.json", "footage-choices.json"];
const OSTREL_FOLDERS: readonly string[] = ["refs", "structure", "colour", "thumbnails", "thumbnail-style", "profiles"];
/** Entries handled after everything else, in this order of importance: the lists go last. */
const LAST: readonly string[] = ["work", "manifest.json", "project.json"];
/** Files the desktop's file manager leaves in folders. */
const FINDER_FILES: readonly string[] = [".DS_Store", "Icon\r", ".localized"];

const VERSIONS = "versions";
const WORK = "work";
const MANIFEST = "manifest.json";
const PROJECT = "project.json";
const INGEST = "ingest.json";

/** Bases whose half-written copies count as the program's own. */
const TEMPORARY_BASES: readonly string[] = [...OSTREL_FILES, PROJECT, MANIFEST];
const BROKEN_STATE = /^app_state\.broken-[A-Za-z0-9_-]+\.json$/;
/** "<base>.tmp" or "<base>.<digits>.tmp", the base as short as possible. */
const TEMPORARY = /^(.*?)(?:\.[0-9]+)?\.tmp$/;
/** The program's own writers: ".<base>.<process id>.<hex>.tmp". */
const WRITER_TEMPORARY = /^\.(.+)\.[0-9]+\.[0-9a-f]+\.tmp$/;

/** Whether the program made an entry of that name in a project folder. */
export function ostrelWrote(name: string): boolean {
  if (OSTREL_FILES.includes(name) || OSTREL_FOLDERS.includes(name)) return true;
  if (BROKEN_STATE.test(name)) return true;
  const writer = WRITER_TEMPORARY.exec(name);
  if (writer && TEMPORARY_BASES.includes(writer[1]!)) return true;
  const temporary = TEMPORARY.exec(name);
  return temporary !== null && TEMPORARY_BASES.includes(temporary[1]!);
}

// ---------------------------------------------------------------------------
// Words

export const NOT_FOUND = {
  what: "Ostrel could not find this project in your projects folder.",
  todo: "Check the projects folder in Settings, then try again.",
} as const;
const BEING_DELETED = {
  what: "This project is being deleted.",
  todo: "Go back to your projects.",
} as const;
export const UNREADABLE_LISTS = {
  what: "Ostrel could not read the list of footage in this project, so it did not delete it.",
  todo: "Delete the project folder in Finder instead, keeping any footage inside it.",
} as const;
export const BIN_TIMED_OUT = {
  what: "Ostrel may not have finished moving this project to the Bin.",
  todo: "Look in the Bin and in the project folder, then try again.",
} as const;
export const BIN_FAILED_NOTHING_MOVED = {
  what: "Ostrel could not move this project to the Bin, so it deleted nothing.",
  todo: "The project may be on a drive without a Bin. Move its folder to the Bin in Finder instead.",
} as const;
const BIN_FAILED_SOME_MOVED = {
  what: "Ostrel could not move all of this project to the Bin, so it stopped. What it moved is in the Bin.",
  todo: "Try again, or move the rest of its folder to the Bin in Finder.",
} as const;

export const BUSY_WORDS = {
  run: "A version is being made for this project",
  footage: "Ostrel is working on this project's footage",
  unknown: "Ostrel is working on this project",
  preview: "Ostrel is making a preview for this project",
  chat: "Ostrel is answering in the chat for this project",
  captions: "Ostrel is making captions for this project",
  thumbnails: "Ostrel is making thumbnails for this project",
} as const;

function friendly(words: { what: string; todo: string }): FriendlyError {
  return new FriendlyError(words.what, words.todo);
}

/** The words with the system's file manager named as this platform names it: Finder's name on Linux is "the file manager". */
function onPlatform(words: { what: string; todo: string }, platform: NodeJS.Platform | undefined): { what: string; todo: string } {
  if (platform !== "linux") return words;
  return { what: words.what, todo: words.todo.replace(/ in Finder\b/g, " in the file manager") };
}

function notFoundError(): FriendlyError {
  return friendly(NOT_FOUND);
}

/** "<what is going on>, so it cannot be deleted." */
function busyError(doing: string): FriendlyError {
  return new FriendlyError(`${doing}, so it cannot be deleted.`, "Try again when it is finished.", "busy");
}

// ---------------------------------------------------------------------------
// The being-deleted set

const beingDeletedSet = new Set<string>();

/** Whether a deletion of that project folder is running, under any of its spellings. */
export function beingDeleted(folder: string): boolean {
  if (beingDeletedSet.size === 0) return false;
  if (beingDeletedSet.has(resolve(folder))) return true;
  try {
    return beingDeletedSet.has(realFolderPath(folder));
  } catch {
    // A folder whose real path cannot be found is known here only by its spelling.
    return false;
  }
}

/** The refusal of other work on a project that is being deleted. */
export function refuseIfBeingDeleted(folder: string): void {
  if (beingDeleted(folder)) throw friendly(BEING_DELETED);
}

// ---------------------------------------------------------------------------
// Finding the project

async function lstatOrNone(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function realpathOrNone(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    // A path whose real path cannot be found has no other spelling.
    return undefined;
  }
}

interface ProjectPlace {
  /** The project folder under the projects folder's real path. */
  project: string;
  /** The projects folder's real path. */
  projects: string;
}

/**
 * The project folder, which must be a real folder (not a link) holding
 * `project.json` directly inside the projects folder; else `NOT_FOUND`.
 */
async function projectRoot(folder: string, root: string): Promise<ProjectPlace> {
  const absolute = resolve(root);
  const info = await lstatOrNone(absolute);
  if (info === undefined || !info.isDirectory()) throw notFoundError();
  if ((await lstatOrNone(join(absolute, PROJECT))) === undefined) throw notFoundError();
  const parent = await realpathOrNone(dirname(absolute));
  const projects = await realpathOrNone(folder);
  if (parent === undefined || projects === undefined || parent !== projects) throw notFoundError();
  return { project: join(projects, basename(absolute)), projects };
}

// ---------------------------------------------------------------------------
// What the project's lists name

/** A JSON document of the project; none when the file is missing; a document that is not JSON fails. */
async function plainDocument(file: string): Promise<unknown> {
  try {
    return await readJson(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function listedItems(document: unknown): unknown[] {
  const items = typeof document === "object" && document !== null ? (document as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items : [];
}

/**
 * The footage paths of a project: the source and local paths of every item of
 * `manifest.json` and of `work/ingest.json`, resolved against the project
 * folder, each with its real path beside it when it can be found.
 */
async function footagePaths(project: string): Promise<string[]> {
  const found = new Set<string>();
  for (const file of [join(project, MANIFEST), join(project, WORK, INGEST)]) {
    for (const item of listedItems(await plainDocument(file))) {
      if (typeof item !== "object" || item === null) continue;
      for (const key of ["source_path", "local_path"]) {
        const value = (item as Record<string, unknown>)[key];
        if (typeof value === "string" && value !== "") found.add(resolve(project, value));
      }
    }
  }
  for (const path of [...found]) {
    const real = await realpathOrNone(path);
    if (real !== undefined) found.add(real);
  }
  return [...found];
}

function storeTexts(value: unknown, into: Set<string>): void {
  if (typeof value === "string") {
    if (value.startsWith(STORE_REF)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const entry of value) storeTexts(entry, into);
  } else if (typeof value === "object" && value !== null) {
    for (const entry of Object.values(value)) storeTexts(entry, into);
  }
}

/** Every "store:" text among the values of the project's `work/ingest.json`. */
async function storeRefs(project: string): Promise<Set<string>> {
  const refs = new Set<string>();
  storeTexts(await plainDocument(join(project, WORK, INGEST)), refs);
  return refs;
}

/**
 * The store references of every other project of the projects folder (its real
 * sub-folders holding `project.json`); none when the folder or any of their
 * ingest documents cannot be read.
 */
async function refsOfOthers(projects: string, project: string): Promise<Set<string> | undefined> {
  try {
    const refs = new Set<string>();
    for (const entry of await readdir(projects, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === basename(project)) continue;
      const other = join(projects, entry.name);
      if ((await lstatOrNone(join(other, PROJECT))) === undefined) continue;
      for (const ref of await storeRefs(other)) refs.add(ref);
    }
    return refs;
  } catch (error) {
    // Without every other project's references no store file can be known unused; all are kept.
    storeWarning("read the other projects' lists of cache files, so it keeps this project's", error);
    return undefined;
  }
}

/** The store file a reference names, when it is a regular file inside the store (links of its folder resolved). */
async function storeFile(store: string, _project: string, ref: string): Promise<string | undefined> {
  if (!ref.startsWith(STORE_REF)) return undefined;
  let path: string;
  try {
    path = insideStore(store, ref.slice(STORE_REF.length).split("/"));
  } catch {
    // A reference that leads outside the store names no store file to remove.
    return undefined;
  }
  const parent = await realpathOrNone(dirname(path));
  if (parent === undefined || !isInside(store, join(parent, basename(path)))) return undefined;
  const info = await lstatOrNone(path);
  return info?.isFile() === true ? path : undefined;
}

// ---------------------------------------------------------------------------
// The Bin

/** How long the main process has to answer one move to the Bin. */
export const BIN_TIMEOUT_MS = 120_000;

/**
 * Moves one path to the system Bin through the main process: resolves when it
 * moved (with true or nothing), false or a failure when it could not.
 */
export type Trash = (path: string) => Promise<boolean | void>;

/** The caller's busy check: the words of what keeps that spelling of the project busy, or none. */
export type BusyCheck = (spelling: string) => string | undefined | Promise<string | undefined>;

/** One move, failing with `BinTimeoutError` when the main process does not answer in time. */
function trashInTime(trash: Trash, path: string): Promise<boolean | void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new BinTimeoutError()), BIN_TIMEOUT_MS);
  });
  return Promise.race([trash(path), late]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------
// Deleting

export interface DeleteChoices {
  /** "Also delete working files" */
  workingFiles: boolean;
  /** "Also delete versions" */
  versions: boolean;
}

interface DeleteRequest {
  /** The projects folder. */
  folder: string;
  /** The project folder as the request named it. */
  root: string;
  choices: DeleteChoices;
  busy: BusyCheck;
  trash: Trash;
  /** The platform whose words name the file manager; Finder's words by default. */
  platform?: NodeJS.Platform;
}

function holderWords(spellings: readonly string[]): string | undefined {
  if (spellings.some((spelling) => runInProgress(spelling))) return BUSY_WORDS.run;
  if (spellings.some((spelling) => projectBusy(spelling))) return BUSY_WORDS.footage;
  return undefined;
}

/** Takes a footage hold on every spelling (one per distinct key); on a refusal lets go of those taken. */
function holdAll(spellings: readonly string[]): HoldHandle[] {
  const handles: HoldHandle[] = [];
  const keys = new Set<string>();
  try {
    for (const spelling of spellings) {
      const key = projectKey(spelling);
      if (keys.has(key)) continue;
      keys.add(key);
      handles.push(holdRun(spelling, HoldKind.Footage));
    }
    return handles;
  } catch (error) {
    for (const handle of handles) handle.release();
    if (error instanceof ProjectBusyError) throw busyError(BUSY_WORDS.footage);
    if (error instanceof RunInProgressError) throw busyError(BUSY_WORDS.run);
    throw busyError(holderWords(spellings) ?? BUSY_WORDS.unknown);
  }
}

/** Deletes a project as the editor asked; throws the `FriendlyError`s above. */
export async function deleteProject(request: DeleteRequest): Promise<void> {
  const { folder, root } = request;
  const { project, projects } = await projectRoot(folder, root);
  const name = basename(project);
  const spellings = [...new Set([resolve(root), join(resolve(folder), name), project])];

  // Nothing is awaited from the hold check to the holds being taken.
  const holder = holderWords(spellings);
  if (holder !== undefined) throw busyError(holder);
  const handles = holdAll(spellings);
  for (const spelling of spellings) beingDeletedSet.add(spelling);
  try {
    await deleteHeld(request, project, projects, spellings);
  } finally {
    for (const spelling of spellings) beingDeletedSet.delete(spelling);
    for (const handle of handles) handle.release();
  }
}

async function deleteHeld(request: DeleteRequest, project: string, projects: string, spellings: readonly string[]): Promise<void> {
  const { choices } = request;
  for (const spelling of spellings) {
    const words = await request.busy(spelling);
    if (words !== undefined) throw busyError(words);
  }

  let refs: Set<string>;
  let footage: string[];
  try {
    refs = await storeRefs(project);
    footage = await footagePaths(project);
  } catch {
    // Without the lists nothing can be known to be free of footage: nothing is touched.
    throw friendly(onPlatform(UNREADABLE_LISTS, request.platform));
  }

  const holdsFootage = (entry: string): boolean =>
    spellings.some((spelling) => {
      const path = join(spelling, entry);
      return footage.some((file) => isSameOrInside(path, file));
    });

  const storeFiles = await unsharedStoreFiles(project, projects, refs);
  let storeRemoved = false;
  let storeDue = false;
  const removeStoreFiles = async (): Promise<void> => {
    if (storeRemoved) return;
    storeRemoved = true;
    for (const file of storeFiles) {
      try {
        await rm(file, { force: true });
      } catch (error) {
        storeWarning(`remove ${basename(file)} from the cache folder`, error);
      }
    }
  };

  let moved = 0;
  const links: string[] = [];
  const toBin = async (path: string): Promise<void> => {
    let done: boolean;
    try {
      done = (await trashInTime(request.trash, path)) !== false;
    } catch (error) {
      if (error instanceof BinTimeoutError) throw friendly(BIN_TIMED_OUT);
      done = false;
    }
    if (!done) throw friendly(onPlatform(moved === 0 ? BIN_FAILED_NOTHING_MOVED : BIN_FAILED_SOME_MOVED, request.platform));
    moved += 1;
    if (storeDue) await removeStoreFiles();
  };
  // What goes entry by entry is gathered first and goes to the Bin as one
  // folder named after the project, so that it can be put back in one piece.
  const gathered: string[] = [];
  const move = async (path: string): Promise<void> => {
    const info = await lstatOrNone(path);
    if (info === undefined) return;
    if (info.isSymbolicLink()) {
      links.push(path);
      return;
    }
    gathered.push(path);
  };

  const names = await readdir(project);
  const hasWork = names.includes(WORK);
  const workingFilesGo = choices.workingFiles && !holdsFootage(WORK);
  const keepLists = names.some(holdsFootage);

  const whole =
    (choices.workingFiles || !hasWork) &&
    (choices.versions || !names.includes(VERSIONS)) &&
    !keepLists &&
    names.every((entry) => ostrelWrote(entry) || FINDER_FILES.includes(entry) || entry === VERSIONS || LAST.includes(entry));
  if (whole) {
    await toBin(project);
    await removeStoreFiles();
    return;
  }

  for (const entry of names) {
    if (LAST.includes(entry) || holdsFootage(entry)) continue;
    if ((entry === VERSIONS && choices.versions) || ostrelWrote(entry)) await move(join(project, entry));
  }

  const work = join(project, WORK);
  if (workingFilesGo && keepLists && (await lstatOrNone(work))?.isSymbolicLink() === false) {
    for (const entry of (await namesOrNone(work)) ?? []) {
      if (entry !== INGEST) await move(join(work, entry));
    }
  }

  storeDue = true;

  if (!keepLists) {
    await move(join(project, MANIFEST));
    if (workingFilesGo) await move(work);
  }
  await move(join(project, PROJECT));
  await binGathered(project, gathered, toBin, request.platform);

  for (const link of links) await rm(link, { force: true });
  await removeStoreFiles();

  const left = await namesOrNone(project);
  if (left !== undefined && left.length === 0) await rmdir(project);
}

/**
 * A new folder inside the project named after it ("<name>", else "<name> 2",
 * "<name> 3", …, should an entry already have that name).
 */
async function binFolder(project: string): Promise<string> {
  const name = basename(project);
  for (let n = 1; ; n++) {
    const folder = join(project, gatheringName(name, n));
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/**
 * Moves the gathered paths of the project, each at its place below the
 * project, into one folder named after the project and that folder to the
 * Bin. When the Bin refuses it, every path is put back where it was.
 */
async function binGathered(
  project: string,
  gathered: readonly string[],
  toBin: (path: string) => Promise<void>,
  platform: NodeJS.Platform | undefined,
): Promise<void> {
  if (gathered.length === 0) return;
  const nothingMoved = (): FriendlyError => friendly(onPlatform(BIN_FAILED_NOTHING_MOVED, platform));
  let folder: string;
  try {
    folder = await binFolder(project);
  } catch {
    throw nothingMoved();
  }
  const placed: { from: string; to: string }[] = [];
  const putBack = async (): Promise<void> => {
    for (const { from, to } of placed.reverse()) await rename(to, from).catch(() => undefined);
    // Only an emptied folder goes: anything that could not be put back stays in it, never deleted.
    await removeEmptyFolders(folder);
  };
  try {
    for (const path of gathered) {
      const to = join(folder, relative(project, path));
      await mkdir(dirname(to), { recursive: true });
      await rename(path, to);
      placed.push({ from: path, to });
    }
  } catch {
    await putBack();
    throw nothingMoved();
  }
  try {
    await toBin(folder);
  } catch (error) {
    // A move that timed out may still be under way: what was gathered is left for the editor to find.
    if (error instanceof FriendlyError && error.message === BIN_TIMED_OUT.what) throw error;
    await putBack();
    throw error;
  }
}

/** Removes a folder and the folders below it that are empty, deepest first; a folder with a file in it stays. */
async function removeEmptyFolders(folder: string): Promise<void> {
  for (const entry of (await namesOrNone(folder)) ?? []) {
    const path = join(folder, entry);
    if ((await lstatOrNone(path))?.isDirectory() === true) await removeEmptyFolders(path);
  }
  await rmdir(folder).catch(() => undefined);
}

/** The names in a folder; none when it cannot be read (an unreadable folder has nothing to move). */
async function namesOrNone(folder: string): Promise<string[] | undefined> {
  try {
    return await readdir(folder);
  } catch {
    // What cannot be listed is left where it is.
    return undefined;
  }
}

/** The store files of this project's references that no other project has; none when that cannot be known. */
async function unsharedStoreFiles(project: string, projects: string, refs: ReadonlySet<string>): Promise<string[]> {
  if (refs.size === 0) return [];
  const configured = storeFolder();
  if (configured === undefined) return [];
  const store = await realpathOrNone(configured);
  if (store === undefined || !(await stat(store)).isDirectory()) return [];
  const others = await refsOfOthers(projects, project);
  if (others === undefined) return [];
  const files: string[] = [];
  for (const ref of refs) {
    if (others.has(ref)) continue;
    const file = await storeFile(store, project, ref);
    if (file !== undefined && !files.includes(file)) files.push(file);
  }
  return files;
}
