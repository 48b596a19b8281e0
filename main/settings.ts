// The app settings (projects folder, cache folder, theme) kept in `settings.json`
// in the user-data folder; the cache folder, which the program marks with a
// marker file when it makes one and empties only when it finds that marker; and
// the carry-over of settings and window state from the user-data folder of an
// older install.
//
// Changing the settings reads, checks, writes and creates folders with the
// synchronous file calls, so two changes never interleave on the event loop;
// only the size in the answer is computed afterwards.
import {
  constants as fsConstants,
  copyFileSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
} from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { z } from "zod";
import { type PlainError, checkValue, appSettingsSchema, type AppSettings, type AppSettingsView, type CacheEmptied } from "../contracts/index.js";
import { isSameOrInside, errorCode, isMissing, makePrivateFolderSync } from "../engine/base/index.js";
import { detailsOf, removeLeftoversSync, realFolderPath, writeTemporarySync } from "../engine/project/index.js";

// ---------------------------------------------------------------------------
// Names

export const SETTINGS_FILE = "settings.json";
export const WINDOW_STATE_FILE = "window-state.json";
const CACHE_FOLDER_NAME = "Ostrel cache";
const LEGACY_CACHE_FOLDER_NAME = "Varn cache";
export const CACHE_MARKER = ".ostrel-cache";
export const LEGACY_CACHE_MARKER = ".varn-cache";
/** Either marker makes a folder the program's cache. */
const CACHE_MARKERS: readonly string[] = [CACHE_MARKER, LEGACY_CACHE_MARKER];
export const CACHE_MARKER_TEXT = "This folder is the Ostrel cache. Ostrel may empty it.\n";
/** The cache folder of older releases, inside the user-data folder. */
const OLD_DEFAULT_CACHE_NAME = "cache";
/** How long emptying waits for the worker to say whether it is busy. */
export const BUSY_QUESTION_MS = 5_000;
/** The user-data folder names of older installs, inside the application-data folder, in the order they are tried. */
const LEGACY_APP_NAMES: readonly string[] = ["@varn/desktop", "Varn"];
/** What is carried over from an older install; the session file never is. */
const CARRIED_FILES: readonly string[] = [SETTINGS_FILE, WINDOW_STATE_FILE];
/** The page engine's own cache folders in the user-data folder; the cache must not overlap them. */
const PAGE_ENGINE_CACHES: readonly string[] = [
  "Cache",
  "Code Cache",
  "GPUCache",
  "DawnCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GraphiteDawnCache",
  "GrShaderCache",
  "ShaderCache",
];

/** The partial settings: the input of a change and the check of the file. Strict. */
const settingsChangeSchema = appSettingsSchema.partial();
type SettingsChange = Partial<AppSettings>;

// ---------------------------------------------------------------------------
// Problems

/**
 * A refusal of the settings handlers. It is itself a plain error (its own
 * enumerable fields are exactly kind, what, todo and details), so the router
 * passes it to the page unchanged.
 */
export class SettingsProblem extends Error implements PlainError {
  readonly kind = "unknown" as const;
  readonly what: string;
  readonly todo: string;
  readonly details: string;

  constructor(what: string, todo: string) {
    super(what);
    this.what = what;
    this.todo = todo;
    this.details = what;
  }
}
// On the prototype, so that it is not one of the plain error's own fields.
Object.defineProperty(SettingsProblem.prototype, "name", { value: "SettingsProblem" });

export const SETTINGS_PROBLEMS = {
  notAbsolute: ["Ostrel needs a full folder location.", "Choose the folder again with the Change button."],
  tooBroad: ["That folder is too broad to use.", "Choose a folder made for Ostrel, not your whole drive or home folder."],
  holdEachOther: ["The cache folder and the projects folder cannot hold each other.", "Choose a different folder."],
  notOurs: ["Ostrel cannot use this folder as its cache, because Ostrel did not make it.", "Choose another place with the Change button."],
  notOursToEmpty: [
    "Ostrel will not empty this folder, because Ostrel did not make it as its cache.",
    "Choose a cache location again with the Change button.",
  ],
  busy: ["Ostrel is making something now, so the cache cannot be emptied.", "Try again when the version or the footage is ready."],
} as const satisfies Record<string, readonly [string, string]>;

function problem(which: keyof typeof SETTINGS_PROBLEMS): SettingsProblem {
  const [what, todo] = SETTINGS_PROBLEMS[which];
  return new SettingsProblem(what, todo);
}

// ---------------------------------------------------------------------------
// Small file-system helpers

/** The entry's own status (links not followed), or none when nothing is there. */
function lookAt(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether the entry is a regular file, looked at without following links; false when it cannot be looked at. */
function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function holdsMarker(folder: string): boolean {
  return CACHE_MARKERS.some((name) => isRegularFile(join(folder, name)));
}

/** Writes a file through a uniquely named temporary file beside it and a rename, without yielding. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  const temporary = writeTemporarySync(path, data);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function caseBlind(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

// ---------------------------------------------------------------------------
// Path rules

/** The path made absolute with every link resolved; a missing rest after the longest existing ancestor is kept as given. */
function real(path: string): string {
  return realFolderPath(path);
}

/** Whether either path is the same as the other or inside it. */
function overlaps(a: string, b: string): boolean {
  return isSameOrInside(a, b) || isSameOrInside(b, a);
}

/** A drive's root, the home folder, or any folder above the home folder. */
function tooBroad(folder: string, home: string): boolean {
  const p = real(folder);
  return dirname(p) === p || isSameOrInside(p, real(home));
}

// ---------------------------------------------------------------------------
// Defaults and the file

/** "Ostrel" in the home folder, or the older "Varn" there when only that exists. */
function defaultProjectsFolder(home: string): string {
  const current = join(home, "Ostrel");
  const older = join(home, "Varn");
  return !existsSync(current) && existsSync(older) ? older : current;
}

/** The defaults for a settings file: its cache folder is "Ostrel cache" beside it. */
function defaultSettings(settingsFile: string, home: string): AppSettings {
  return {
    projectsFolder: defaultProjectsFolder(home),
    cacheFolder: join(dirname(resolve(settingsFile)), CACHE_FOLDER_NAME),
    theme: "dark",
  };
}

/** Whether a cache folder is "cache" in the user-data folder, the default of older releases. */
function isOldDefaultCache(folder: string, userData: string, platform: NodeJS.Platform = process.platform): boolean {
  const a = resolve(folder);
  const b = resolve(userData, OLD_DEFAULT_CACHE_NAME);
  return caseBlind(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

interface SettingsRead {
  settings: AppSettings;
  /** Whether the file itself names the old default cache folder. */
  namesOldDefault: boolean;
  /**
   * Whether a file is there that was not wholly read (not JSON, not an object,
   * an unknown field or a field of the wrong kind): it is set aside before it
   * is ever written over, so nothing the person chose is lost.
   */
  partlyRead: boolean;
  /** The file's text as read, or none when it could not be read. */
  text: string | undefined;
}

/** The name a settings file that could not be wholly read is set aside under, from the time it is set aside. */
function brokenSettingsName(now: Date): string {
  return `settings.broken-${now.toISOString().replace(/[:.]/g, "-")}.json`;
}

/**
 * The fields of a stored settings value that are known and valid, and whether
 * anything else was there (a field the check refused or does not know).
 */
function knownFields(value: unknown): { saved: SettingsChange; whole: boolean } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { saved: {}, whole: false };
  const saved: Record<string, unknown> = {};
  let whole = true;
  const shape = settingsChangeSchema.shape as Record<string, z.ZodType>;
  for (const [key, field] of Object.entries(value)) {
    const check = Object.hasOwn(shape, key) ? shape[key]!.safeParse(field) : undefined;
    if (check?.success && check.data !== undefined) saved[key] = check.data;
    else whole = false;
  }
  return { saved: saved as SettingsChange, whole };
}

function readSettingsFile(settingsFile: string, home: string, platform: NodeJS.Platform): SettingsRead {
  let text: string;
  try {
    text = readFileSync(settingsFile, "utf8");
  } catch (error) {
    // No file: the defaults. A file that is there but cannot be read is never written over.
    return { settings: defaultSettings(settingsFile, home), namesOldDefault: false, partlyRead: !isMissing(error), text: undefined };
  }
  return settingsFromText(text, settingsFile, home, platform);
}

/** The settings a settings file's text gives, read as the start reads them. */
function settingsFromText(text: string, settingsFile: string, home: string, platform: NodeJS.Platform): SettingsRead {
  const defaults = defaultSettings(settingsFile, home);
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    // Text that is not JSON: the defaults, and the file is set aside before the next write.
    return { settings: defaults, namesOldDefault: false, partlyRead: true, text };
  }
  const { saved, whole } = knownFields(stored);
  const settings: AppSettings = { ...defaults, ...saved };
  const userData = dirname(resolve(settingsFile));
  const namesOldDefault = saved.cacheFolder !== undefined && isOldDefaultCache(saved.cacheFolder, userData, platform);
  if (isOldDefaultCache(settings.cacheFolder, userData, platform)) settings.cacheFolder = defaults.cacheFolder;
  return { settings, namesOldDefault, partlyRead: !whole, text };
}

/**
 * Renames a settings file that was not wholly read to its dated name beside it
 * and answers that name; one already gone is no failure and answers none.
 */
function setSettingsAside(settingsFile: string, now: Date = new Date()): string | undefined {
  const aside = join(dirname(settingsFile), brokenSettingsName(now));
  try {
    renameSync(settingsFile, aside);
    return aside;
  } catch (error) {
    if (!isMissing(error)) throw error;
    return undefined;
  }
}

/**
 * How recent a modification time must be for the stamp to be doubted: the
 * system sets file times from a clock that moves in steps of a few
 * milliseconds, so two writes close together can leave the same time.
 */
const STAMP_DOUBT_MS = 2_000;

/**
 * The settings file as it stands on the disk (which file, its size and its
 * modification time); none when there is no file, and `recent` when its time
 * is too near now to tell two writes apart by it. Another stamp than the one
 * last seen means the file was written since; the same recent one may not.
 */
function stampOf(settingsFile: string, now: number = Date.now()): { stamp: string | undefined; recent: boolean } {
  try {
    const stats = statSync(settingsFile, { bigint: true });
    return { stamp: `${stats.ino}:${stats.size}:${stats.mtimeNs}`, recent: now - Number(stats.mtimeNs / 1_000_000n) < STAMP_DOUBT_MS };
  } catch {
    return { stamp: undefined, recent: false };
  }
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function sameSettings(a: AppSettings, b: AppSettings): boolean {
  return a.projectsFolder === b.projectsFolder && a.cacheFolder === b.cacheFolder && a.theme === b.theme;
}

/** The text of the settings file now, or none when there is no file or it cannot be read. */
function textNow(settingsFile: string): string | undefined {
  try {
    return readFileSync(settingsFile, "utf8");
  } catch {
    return undefined;
  }
}

/** Writes the whole settings: two-space indentation, no trailing newline, through a temporary file. */
export function writeSettings(settingsFile: string, settings: AppSettings): void {
  writeFileAtomicSync(settingsFile, settingsText(settings));
}

function settingsText(settings: AppSettings): string {
  return JSON.stringify(checkValue(appSettingsSchema, settings, "The settings"), null, 2);
}

// ---------------------------------------------------------------------------
// The cache folder

/** The cache folder inside a place the person chose: "Ostrel cache", or an older marked "Varn cache". */
function cacheFolderIn(place: string): string {
  const current = join(place, CACHE_FOLDER_NAME);
  if (lookAt(current) !== undefined) return current;
  const older = join(place, LEGACY_CACHE_FOLDER_NAME);
  const olderStats = lookAt(older);
  if (olderStats?.isDirectory() && isRegularFile(join(older, LEGACY_CACHE_MARKER))) return older;
  return current;
}

function writeMarker(folder: string): void {
  writeFileAtomicSync(join(folder, CACHE_MARKER), CACHE_MARKER_TEXT);
}

/**
 * Makes the folder as the program's cache, for this user only (and any folder
 * missing above it), or adopts it when it already holds a marker. A link, a
 * file, or a folder holding anything else is refused; an empty folder gets
 * the marker.
 */
function ensureCacheFolder(folder: string): void {
  const stats = lookAt(folder);
  if (stats === undefined) {
    makePrivateFolderSync(folder);
    writeMarker(folder);
    return;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw problem("notOurs");
  if (holdsMarker(folder)) return;
  if (readdirSync(folder).length > 0) throw problem("notOurs");
  writeMarker(folder);
}

/**
 * The bytes under a folder: every entry that is not a folder counts its own
 * size (links by the link's own size, never followed), folders are walked.
 * Entries that cannot be looked at are skipped; an unreadable folder counts 0.
 * `skip` names entries left out at the top level only.
 */
async function folderSize(folder: string, skip: readonly string[] = []): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    names
      .filter((name) => !skip.includes(name))
      .map(async (name) => {
        const path = join(folder, name);
        let stats: Stats;
        try {
          stats = await lstat(path);
        } catch {
          return 0;
        }
        return stats.isDirectory() ? folderSize(path) : stats.size;
      }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * Removes the entries of a folder one after another. An entry in use (EPERM or
 * EBUSY) is kept: a file, a link or an entry gone from view adds one to the
 * count, a folder is emptied the same way and stays. Any other failure stops.
 */
async function removeEntries(folder: string, skip: readonly string[]): Promise<number> {
  let kept = 0;
  for (const name of await readdir(folder)) {
    if (skip.includes(name)) continue;
    const path = join(folder, name);
    try {
      // rm removes a link itself, never what it points to.
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EPERM" && code !== "EBUSY") throw error;
      let stats: Stats | undefined;
      try {
        stats = await lstat(path);
      } catch {
        stats = undefined;
      }
      if (stats?.isDirectory()) kept += await removeEntries(path, []);
      else kept += 1;
    }
  }
  return kept;
}

// ---------------------------------------------------------------------------
// The handlers

export interface SettingsHandlersOptions {
  /** `settings.json` in the user-data folder. */
  settingsFile: string;
  /** The person's home folder (the shell's home folder). */
  home: string;
  /** Told the whole new settings after every successful change. */
  onChange: (settings: AppSettings) => void;
  /** The platform whose letter-case rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** Told, for the app log, when a settings file that could not be wholly read is set aside. */
  warn?: (line: string) => void;
}

export interface SettingsHandlers {
  /** The settings view (app.settings.get), with the file taken in again when someone else wrote it. */
  get(): Promise<AppSettingsView>;
  /** The current settings, without touching the disk. */
  current(): AppSettings;
  /** Checks and makes a change; answers the new view (app.settings.set). */
  set(change: SettingsChange): Promise<AppSettingsView>;
  /** Empties the cache folder unless the program is busy (app.cache.empty). */
  emptyCache(isBusy: () => Promise<boolean>): Promise<CacheEmptied>;
}

export function createSettingsHandlers(options: SettingsHandlersOptions): SettingsHandlers {
  const { settingsFile, home, onChange } = options;
  const platform = options.platform ?? process.platform;
  const userData = dirname(resolve(settingsFile));

  const warn = options.warn ?? (() => undefined);

  removeLeftoversSync(userData);
  // Stamped before it is read: an edit made meanwhile is seen as one at the next look.
  let seenStamp = stampOf(settingsFile).stamp;
  const read = readSettingsFile(settingsFile, home, platform);
  let current: AppSettings = read.settings;
  let setAsideFirst = read.partlyRead;
  /** The file's text as last read or written here: a different text was edited by someone else meanwhile. */
  let seen = read.text;
  /**
   * Writes the settings. A file that was not wholly read is set aside first,
   * once; so is one edited since it was last read or written here, when it
   * cannot be wholly read either (an edit that reads wholly was taken in by
   * `edited` before the change was made).
   */
  function save(settings: AppSettings, setAside: boolean = setAsideFirst): void {
    if (setAside) {
      const aside = setSettingsAside(settingsFile);
      if (aside !== undefined) {
        warn(`${SETTINGS_FILE} could not be read wholly, so Ostrel kept it as ${aside} and wrote the settings again`);
      }
    }
    const text = settingsText(settings);
    writeFileAtomicSync(settingsFile, text);
    setAsideFirst = false;
    seen = text;
    seenStamp = stampOf(settingsFile).stamp;
  }
  /**
   * Takes in the file when someone else wrote it since it was last read or
   * written here, as the start would read it, and tells `onChange` when that
   * changes the settings. A text that is not JSON (an edit half saved, or a
   * broken one) leaves the settings as they are, and is looked at again the
   * next time; a change sets it aside before writing over it.
   */
  function takeInOutsideEdit(): void {
    const { stamp, recent } = stampOf(settingsFile);
    if (stamp === seenStamp && !recent) return;
    const text = textNow(settingsFile);
    if (text === undefined || text === seen) {
      seenStamp = stamp;
      return;
    }
    if (!parsesAsJson(text)) return;
    const again = settingsFromText(text, settingsFile, home, platform);
    seenStamp = stamp;
    seen = text;
    setAsideFirst = again.partlyRead;
    const before = current;
    current = again.settings;
    if (!sameSettings(before, current)) onChange(current);
  }
  /**
   * The settings a change starts from: the current ones, or, when the file was
   * edited by someone else since it was last read or written here, the file
   * read again the way the start reads it, with whether it must be set aside.
   */
  function edited(): { base: AppSettings; setAside: boolean } {
    const text = textNow(settingsFile);
    if (text === seen || text === undefined) return { base: current, setAside: setAsideFirst };
    const again = readSettingsFile(settingsFile, home, platform);
    return { base: again.settings, setAside: again.partlyRead };
  }
  if (read.namesOldDefault) {
    try {
      save(current);
    } catch {
      // The first-run checks report a folder that cannot be saved to; the settings still work.
    }
  }
  if (current.cacheFolder === defaultSettings(settingsFile, home).cacheFolder) {
    try {
      ensureCacheFolder(current.cacheFolder);
    } catch {
      // As above: reported by the first-run checks, not here.
    }
  }

  async function view(settings: AppSettings): Promise<AppSettingsView> {
    return { ...settings, cacheBytes: await folderSize(settings.cacheFolder, CACHE_MARKERS), home };
  }

  function checkFolder(folder: string): void {
    if (!isAbsolute(folder)) throw problem("notAbsolute");
    if (tooBroad(folder, home)) throw problem("tooBroad");
  }

  /** Every step of a change, without yielding; answers the settings it wrote. */
  function change(input: SettingsChange): AppSettings {
    const asked = checkValue(settingsChangeSchema, input, "The settings change");
    if (asked.projectsFolder !== undefined) checkFolder(asked.projectsFolder);
    if (asked.cacheFolder !== undefined) checkFolder(asked.cacheFolder);
    const { base, setAside } = edited();
    const next: AppSettings = { ...base, ...asked };
    if (asked.cacheFolder !== undefined) next.cacheFolder = cacheFolderIn(asked.cacheFolder);
    if (overlaps(real(next.cacheFolder), real(next.projectsFolder))) throw problem("holdEachOther");
    if (asked.cacheFolder !== undefined) ensureCacheFolder(next.cacheFolder);
    save(next, setAside);
    current = next;
    return next;
  }

  /** Whether the cache overlaps one of the page engine's own caches in the user-data folder. */
  function overlapsPageEngineCache(cache: string, data: string): boolean {
    const fold = (path: string): string => (caseBlind(platform) ? path.toLowerCase() : path);
    return PAGE_ENGINE_CACHES.some((name) => overlaps(fold(cache), fold(real(join(data, name)))));
  }

  return {
    get() {
      takeInOutsideEdit();
      return view(current);
    },
    current: () => current,
    async set(input) {
      const next = change(input);
      onChange(next);
      return view(next);
    },
    async emptyCache(isBusy) {
      const cache = real(current.cacheFolder);
      const data = real(userData);
      const refused =
        overlapsPageEngineCache(cache, data) ||
        !holdsMarker(cache) ||
        tooBroad(cache, home) ||
        overlaps(cache, real(current.projectsFolder)) ||
        isSameOrInside(cache, real(settingsFile));
      if (refused) throw problem("notOursToEmpty");
      if (await isBusy()) throw problem("busy");
      const kept = await removeEntries(cache, CACHE_MARKERS);
      return { ...(await view(current)), kept };
    },
  };
}

/**
 * The busy test for emptying: not busy when no worker runs (`ask` answers
 * none); otherwise the worker's app.busy answer, where a failed call or no
 * answer within the time-out counts as busy.
 */
export function busyTest(ask: () => Promise<{ busy: boolean }> | undefined, timeoutMs: number = BUSY_QUESTION_MS): () => Promise<boolean> {
  return async () => {
    const asking = ask();
    if (asking === undefined) return false;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<boolean>((settle) => {
      timer = setTimeout(() => settle(true), timeoutMs);
    });
    try {
      return await Promise.race([asking.then((answer) => answer.busy), timeUp]);
    } catch {
      // A failed question counts as busy: emptying must not race work it cannot see.
      return true;
    } finally {
      clearTimeout(timer);
    }
  };
}

// ---------------------------------------------------------------------------
// Carry-over

interface CarryOver {
  /** The older user-data folder the files came from, or none. */
  from: string | null;
  /** The names of the files copied. */
  copied: string[];
  /** The files that could not be copied, with what went wrong (secrets hidden). */
  failed: { file: string; details: string }[];
}

/**
 * Copies `settings.json` and `window-state.json` from the first older install
 * that has settings into a user-data folder that has none. Never overwrites,
 * never moves or deletes anything of the older install, never fails: what
 * could not be copied is listed for the start-up to log.
 */
export function carryOverUserData(appData: string, userData: string): CarryOver {
  const result: CarryOver = { from: null, copied: [], failed: [] };
  if (isRegularFile(join(userData, SETTINGS_FILE))) return result;
  let ownFolder: string;
  try {
    ownFolder = real(userData);
  } catch (error) {
    result.failed.push({ file: userData, details: detailsOf(error) });
    return result;
  }
  for (const name of LEGACY_APP_NAMES) {
    const older = join(appData, name);
    let stats: Stats | undefined;
    let olderReal: string;
    try {
      stats = lookAt(older);
      olderReal = real(older);
    } catch {
      continue;
    }
    if (olderReal === ownFolder || !stats?.isDirectory()) continue;
    if (!isRegularFile(join(older, SETTINGS_FILE))) continue;
    result.from = older;
    try {
      makePrivateFolderSync(userData);
    } catch (error) {
      result.failed.push({ file: userData, details: detailsOf(error) });
      return result;
    }
    for (const file of CARRIED_FILES) {
      const source = join(older, file);
      const target = join(userData, file);
      if (!isRegularFile(source)) continue;
      try {
        if (lookAt(target) !== undefined) continue;
        // Fails rather than replace a file that appeared meanwhile.
        copyFileSync(source, target, fsConstants.COPYFILE_EXCL);
        result.copied.push(file);
      } catch (error) {
        result.failed.push({ file: target, details: detailsOf(error) });
      }
    }
    return result;
  }
  return result;
}
