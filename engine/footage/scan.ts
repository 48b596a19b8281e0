// Reading a footage folder into an inventory: one entry per file with its size,
// its media kind and the hints its folder and file names give (episode, whose
// footage, which camera folder, confessional speaker and subject, a sound
// recorder's numbered take, sound libraries, fixed media such as an intro),
// and the names of the people the footage is organised by. Only folder
// listings and sizes are read; media content only for durations, on request.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { type Role, splitPath, manifestSchema, type Manifest, type MediaItem, checkValue } from "../../contracts/index.js";
import { RunCancelledError } from "../project/index.js";
import { cameraFolderWords } from "./camera-folders.js";
import { durationSeconds, mapLimit } from "./media-tools.js";

type Hints = MediaItem["hints"];
type ItemKind = MediaItem["kind"];

// ---------------------------------------------------------------------------
// Word lists

/** The camera-folder words of the show types' presets, role by role. */
const PRESET_CAMERA_FOLDERS: Readonly<Partial<Record<Role, readonly string[]>>> = cameraFolderWords();

/** The preset camera-folder words by role, gathered over every show type. */
export function presetCameraFolders(): Readonly<Partial<Record<Role, readonly string[]>>> {
  return PRESET_CAMERA_FOLDERS;
}

const PRESET_WORDS: ReadonlySet<string> = new Set(
  Object.values(PRESET_CAMERA_FOLDERS).flatMap((words) => (words ?? []).map((word) => word.toLowerCase())),
);

const CAMERA_WORDS: ReadonlySet<string> = new Set(["front", "side", "wide", "camera", "cam", "angle", ...PRESET_WORDS]);

const MISSPELT_ANGLE: ReadonlySet<string> = new Set(["angel", "angels"]);

const NO_PERSON_WORDS: ReadonlySet<string> = new Set([
  "front",
  "side",
  "wide",
  "camera",
  "cameras",
  "cam",
  "angle",
  "angles",
  "overhead",
  "close",
  "detail",
  "audio",
  "intro",
  "outro",
  "untitled",
  "confession",
  "confessions",
  "confessional",
  "confessionals",
  "conf",
  "aside",
  "asides",
  "interview",
  "interviews",
  "media",
  "footage",
  "video",
  "videos",
  "clips",
  "episode",
  "episodes",
  "season",
  "series",
]);

const CONFESSIONAL_WORDS: readonly string[] = [
  "confession",
  "confessions",
  "confessional",
  "confessionals",
  "confssion",
  "conf",
  "con",
  "interview",
  "interviews",
  "aside",
  "asides",
];
const CONFESSIONAL_SET: ReadonlySet<string> = new Set(CONFESSIONAL_WORDS);

const NUMBER_WORDS: readonly string[] = [
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
  "twenty",
];

/** Nothing of a letter, digit or "_" may stand right before or after a whole word. */
function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join("|")})(?![\\p{L}\\p{N}_])`, "iu");
}

const CONFESSIONAL = wholeWords(CONFESSIONAL_WORDS);
const SUBJECT_CUT = new RegExp(`(?<![\\p{L}\\p{N}_])(?:about|bout|on)(?![\\p{L}\\p{N}_])`, "giu");
/** A sound library word with the start, whitespace, "_" or "-" before it and whitespace, "_", "-" or the end after it. */
const SOUND_LIBRARY = /(?:^|[\s_-])(?:music|bgm|score|sfx|sound(?:[ _-]?)effects?|effects|stings?|jingles?|foley|atmos)(?=$|[\s_-])/i;
const FIXED_MEDIA_START = /^(?:intro|outro|opener|title|titles)(?![\p{L}\p{N}_])/iu;
const RECORDER_TAKE = /^(\d{3,6})_(mic|tr|track|ch)[-_ ]?(\d+)$/i;
const SHOOT_DAY = /^day[\s_-]*\d+$/i;

// ---------------------------------------------------------------------------
// Media kinds

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([".mp4", ".mov", ".mxf", ".m4v", ".avi", ".mkv"]);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([".wav", ".m4a", ".mp3", ".aac", ".flac", ".aif", ".aiff"]);
const PROJECT_EXTENSIONS: ReadonlySet<string> = new Set([".prproj", ".drp", ".xml", ".fcpxml", ".otio"]);

/** The last extension of a file name, "" when it has none (a leading dot starts no extension). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The file name without its last extension. */
function stemOf(name: string): string {
  const extension = extensionOf(name);
  return extension === "" ? name : name.slice(0, -extension.length);
}

function fileName(file: string): string {
  const parts = splitPath(file);
  return parts[parts.length - 1] ?? file;
}

/** The media kind of a file by its extension, compared in lower case. */
export function kindOf(file: string): ItemKind {
  const extension = extensionOf(fileName(file)).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return "video";
  if (AUDIO_EXTENSIONS.has(extension)) return "audio";
  if (PROJECT_EXTENSIONS.has(extension)) return "project";
  return "other";
}

// ---------------------------------------------------------------------------
// Walking the folder

/** Plain code-unit order: no locale, no natural number order. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function walkFolder(folder: string, found: string[], isRoot: boolean): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isRoot) throw error;
    // A folder below the root that cannot be listed holds nothing the scan can use.
    return;
  }
  const below: string[] = [];
  for (const entry of entries) {
    // Hidden files, and the "._" files some copies leave beside media.
    if (entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) below.push(full);
    else if (entry.isFile()) found.push(full);
    // Anything else (symbolic links included) is not followed.
  }
  await Promise.all(below.map((sub) => walkFolder(sub, found, false)));
}

/** The full paths of the regular files under `root`, sorted by code units. Fails when the root cannot be listed. */
export async function walk(root: string): Promise<string[]> {
  const found: string[] = [];
  await walkFolder(root, found, true);
  return found.sort(byCodeUnits);
}

// ---------------------------------------------------------------------------
// Episodes

interface EpisodeReading {
  season?: number;
  episode: number;
}

const SEP = "[\\s._-]*";
const SEASON_EPISODE = new RegExp(`^(?:s|season|series)${SEP}(\\d{1,2})${SEP}(?:e|ep|episode)${SEP}(\\d{1,3})(?![a-z0-9])`, "i");
const NUMBERED_EPISODE = new RegExp(`^(?:episode|ep)${SEP}(\\d{1,3})(?![a-z0-9])`, "i");
const SHORT_EPISODE = new RegExp(`^e${SEP}(\\d{1,3})$`, "i");
const WORDED_EPISODE = new RegExp(`^(?:episode|ep)[\\s._-]+(${NUMBER_WORDS.join("|")})(?![a-z0-9])`, "i");
const SEASON_FOLDER = new RegExp(`^(?:season|series)${SEP}(\\d{1,2})$`, "i");

/** The season and episode a folder name marks, or nothing. */
export function readEpisode(folderName: string): EpisodeReading | undefined {
  const name = folderName.trim();
  let match = SEASON_EPISODE.exec(name);
  if (match) return { season: Number(match[1]), episode: Number(match[2]) };
  match = NUMBERED_EPISODE.exec(name) ?? SHORT_EPISODE.exec(name);
  if (match) return { episode: Number(match[1]) };
  match = WORDED_EPISODE.exec(name);
  if (match) return { episode: NUMBER_WORDS.indexOf(match[1]!.toLowerCase()) + 1 };
  return undefined;
}

function seasonOf(folderName: string): number | undefined {
  const match = SEASON_FOLDER.exec(folderName.trim());
  return match ? Number(match[1]) : undefined;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** The episode name of a path from its folders (never the file name), or nothing. */
export function episodeOf(relativePath: string): string | undefined {
  const folders = splitPath(relativePath).slice(0, -1);
  let season: number | undefined;
  for (const folder of folders) {
    const reading = readEpisode(folder);
    if (reading) {
      const known = reading.season ?? season;
      return known === undefined ? `Episode ${reading.episode}` : `S${twoDigits(known)}E${twoDigits(reading.episode)}`;
    }
    season = seasonOf(folder) ?? season;
  }
  return undefined;
}

/** A folder that only marks an episode or a season, and names no camera. */
export function isEpisodeFolder(folderName: string): boolean {
  return (readEpisode(folderName) !== undefined || seasonOf(folderName) !== undefined) && !isCameraFolder(folderName);
}

// ---------------------------------------------------------------------------
// Camera words and person words

/** The words of a folder name: its pieces between runs of whitespace, "_" and "-". */
export function folderWords(folderName: string): string[] {
  return folderName.split(/[\s_-]+/).filter((word) => word !== "");
}

/** For each word of a folder name, whether it is a camera word. */
export function cameraWords(folderName: string): boolean[] {
  const words = folderWords(folderName).map((word) => word.toLowerCase());
  const flags: boolean[] = [];
  words.forEach((word, i) => {
    if (CAMERA_WORDS.has(word)) flags.push(true);
    else if (MISSPELT_ANGLE.has(word)) {
      const after = words[i + 1];
      flags.push(flags[i - 1] === true || (after !== undefined && /^\d+$/.test(after)));
    } else flags.push(false);
  });
  return flags;
}

export function isCameraFolder(folderName: string): boolean {
  return cameraWords(folderName).some(Boolean);
}

/** The folder name's first word as a person's name, lower-cased, when it can be one. */
export function personWord(folderName: string): string | undefined {
  const first = folderWords(folderName)[0]?.toLowerCase();
  if (first === undefined || !/^[a-z]{3,}$/.test(first)) return undefined;
  if (NO_PERSON_WORDS.has(first) || PRESET_WORDS.has(first) || cameraWords(folderName)[0] === true) return undefined;
  if (SHOOT_DAY.test(folderName.trim())) return undefined;
  return first;
}

// ---------------------------------------------------------------------------
// People

/** Insertions, deletions and substitutions of one character count one each (a swap counts two). */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost));
    }
    previous = current;
  }
  return previous[b.length]!;
}

interface PersonMatch {
  /** Spelled as in the people list. */
  name: string;
  fuzzy: boolean;
}

function bareWord(word: string): string {
  const lower = word.toLowerCase();
  if (lower.endsWith("'s")) return lower.slice(0, -2);
  if (lower.endsWith("s")) return lower.slice(0, -1);
  return lower;
}

/** The person a word names: exactly, else nearly, else nobody. The first match in list order wins. */
export function matchPerson(word: string, people: readonly string[]): PersonMatch | undefined {
  const lower = word.toLowerCase();
  const bare = bareWord(word);
  for (const name of people) {
    const own = name.toLowerCase();
    if (own === bare || own === lower) return { name, fuzzy: false };
  }
  if (bare.length < 3) return undefined;
  for (const name of people) {
    const own = name.toLowerCase();
    if (own === "") continue;
    const allowed = Math.min(own.length, bare.length) >= 6 ? 2 : 1;
    if (own.startsWith(bare) || bare.startsWith(own) || editDistance(own, bare) <= allowed) return { name, fuzzy: true };
  }
  return undefined;
}

interface Parent {
  /** The parent's folders, from the top. */
  parts: string[];
  children: string[];
}

/** The people the footage is organised by, guessed from the folders of its relative paths. */
export function guessPeople(relativePaths: readonly string[]): string[] {
  const parents = new Map<string, Parent>();
  for (const relative of relativePaths) {
    const folders = splitPath(relative)
      .slice(0, -1)
      .filter((folder) => !isEpisodeFolder(folder));
    for (let i = 0; i + 1 < folders.length; i++) {
      const parts = folders.slice(0, i + 1);
      const key = parts.join("/");
      let parent = parents.get(key);
      if (!parent) {
        parent = { parts, children: [] };
        parents.set(key, parent);
      }
      const child = folders[i + 1]!;
      if (!parent.children.includes(child)) parent.children.push(child);
    }
  }

  const counts = new Map<string, number>();
  for (const parent of parents.values()) {
    if (parent.children.length < 3 || !parent.parts.some(isCameraFolder)) continue;
    const words = new Set(parent.children.map(personWord).filter((word) => word !== undefined));
    for (const word of words) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const repeated = [...counts].filter(([, count]) => count >= 2).map(([word]) => word);

  const holders: string[] = [];
  for (const parent of parents.values()) {
    const own = parent.parts[parent.parts.length - 1]!;
    const word = personWord(own);
    if (word === undefined || isCameraFolder(own) || !parent.children.some(isCameraFolder)) continue;
    if (!holders.includes(word)) holders.push(word);
  }

  const people: string[] = [];
  for (const word of [...repeated, ...holders]) if (!people.includes(word)) people.push(word);

  // A folder inside a person's folder is not a person.
  const notPeople = new Set<string>();
  for (const parent of parents.values()) {
    const word = personWord(parent.parts[parent.parts.length - 1]!);
    if (word === undefined || !holders.includes(word)) continue;
    for (const child of parent.children) {
      const childWord = personWord(child);
      if (childWord !== undefined && !holders.includes(childWord)) notPeople.add(childWord);
    }
  }
  return people.filter((person) => !notPeople.has(person));
}

/** The people, in list order, with at least one item of the episode whose `person` hint is exactly their name. */
export function peopleInEpisode(inventory: Manifest, people: readonly string[], episode: string): string[] {
  return people.filter((person) => inventory.items.some((item) => item.hints.episode === episode && item.hints.person === person));
}

// ---------------------------------------------------------------------------
// Hints of one file

/** The words of a confessional name part: 3 or more letters a to z or apostrophes, not confessional words. */
function partWords(part: string): string[] {
  return part.split(/[\s_-]+/).filter((word) => /^[a-z']{3,}$/i.test(word) && !CONFESSIONAL_SET.has(word.toLowerCase()));
}

interface Named {
  value: string;
  fuzzy: boolean;
}

/** Who a confessional name part names: the first word matching a person, else its first word made bare. */
function namedIn(part: string | undefined, people: readonly string[]): Named | undefined {
  if (part === undefined) return undefined;
  const words = partWords(part);
  if (words.length === 0) return undefined;
  for (const word of words) {
    const match = matchPerson(word, people);
    if (match) return { value: match.name, fuzzy: match.fuzzy };
  }
  return { value: bareWord(words[0]!), fuzzy: false };
}

/** The hints that a file's relative path gives, with `people` naming whose footage it can be. */
export function folderHints(relativePath: string, people: readonly string[]): Hints {
  const hints: Hints = {};
  const parts = splitPath(relativePath);
  const name = parts[parts.length - 1] ?? "";
  const stem = stemOf(name);
  const folders = parts.slice(0, -1);

  if (folders.length > 0) hints.folder = folders.join("/");
  const episode = episodeOf(relativePath);
  if (episode !== undefined) hints.episode = episode;
  const named = folders.filter((folder) => !isEpisodeFolder(folder));

  const take = RECORDER_TAKE.exec(stem);
  if (take) {
    hints.recorder_take = take[1]!;
    hints.mic = `${take[2]!}-${take[3]!}`;
  }

  if ([...folders, stem].some((text) => SOUND_LIBRARY.test(text))) hints.sound_library = true;

  const aside = [stem, ...folders].some((text) => CONFESSIONAL.test(text));
  if (aside) {
    hints.aside = true;
    const pieces = stem.split(SUBJECT_CUT);
    const speaker = namedIn(pieces[0], people);
    const subject = namedIn(pieces.length > 1 ? pieces[1] : undefined, people);
    if (speaker) hints.aside_speaker = speaker.value;
    if (subject) hints.aside_subject = subject.value;
    if (speaker?.fuzzy === true || subject?.fuzzy === true) hints.fuzzy = true;
  }

  let person = false;
  for (let i = named.length - 1; i >= 0 && !person; i--) {
    const folder = named[i]!;
    const flags = cameraWords(folder);
    const words = folderWords(folder).filter((_, w) => !flags[w]);
    for (const word of words) {
      const match = matchPerson(word, people);
      if (!match) continue;
      person = true;
      if (match.fuzzy) hints.fuzzy = true;
      hints.person = match.name;
      const place = named.indexOf(folder);
      if (place > 0) hints.angle_group = named[place - 1]!;
      break;
    }
  }
  if (!person && !aside && named.length > 0) hints.angle_group = named[named.length - 1]!;

  if (FIXED_MEDIA_START.test(stem) || folders.some((folder) => folder.toLowerCase() === "intro")) {
    hints.fixed_media = true;
  }
  return hints;
}

// ---------------------------------------------------------------------------
// The inventory

interface ScanOptions {
  /** The names to hint with; guessed from the paths when not given. */
  people?: readonly string[];
}

function relativeOf(root: string, file: string): string {
  return path.relative(root, file).replace(/\\/g, "/");
}

async function inventoryOf(root: string, options: ScanOptions): Promise<{ inventory: Manifest; people: string[] }> {
  const files = await walk(root);
  const relatives = files.map((file) => relativeOf(root, file));
  const people = options.people !== undefined ? [...options.people] : guessPeople(relatives);
  // A file that cannot be looked at by its listed name (a name that is not
  // valid UTF-8 comes back altered, say, or the file went meanwhile) is kept
  // as an unreadable entry of no kind, so one such file never fails the scan.
  const sizes = await Promise.all(
    files.map(async (file) => {
      try {
        return (await stat(file)).size;
      } catch {
        return undefined;
      }
    }),
  );
  const items = files.map((file, i) => {
    const size = sizes[i];
    const hints = folderHints(relatives[i]!, people);
    if (size === undefined)
      return { source_path: file, relative_path: relatives[i]!, size_bytes: 0, kind: "other" as const, hints: { ...hints, unreadable: true } };
    return { source_path: file, relative_path: relatives[i]!, size_bytes: size, kind: kindOf(file), hints };
  });
  const inventory = checkValue(
    manifestSchema,
    {
      schema: "ostrel.manifest/1",
      root,
      scanned_at: new Date().toISOString(),
      total_bytes: sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0),
      items,
    },
    "the footage inventory",
  );
  return { inventory, people };
}

/** Reads a footage folder into an inventory (not saved anywhere). */
export async function scan(root: string, options: ScanOptions = {}): Promise<Manifest> {
  return (await inventoryOf(root, options)).inventory;
}

interface ScanFootageOptions {
  signal?: AbortSignal | undefined;
}

/** Scans a footage folder and guesses the people it is organised by. */
export async function scanFootage(folder: string, options: ScanFootageOptions = {}): Promise<{ inventory: Manifest; people: string[] }> {
  if (options.signal?.aborted) throw new RunCancelledError();
  return inventoryOf(folder, {});
}

// ---------------------------------------------------------------------------
// Durations

function wantsDuration(item: MediaItem): boolean {
  return (item.kind === "video" || item.kind === "audio") && (item.duration_s === undefined || item.duration_s === null);
}

async function probeInPlace(item: MediaItem, signal?: AbortSignal): Promise<void> {
  try {
    item.duration_s = await durationSeconds(item.source_path, { signal });
  } catch {
    if (signal?.aborted) throw new RunCancelledError();
    // An unreadable duration is a hint for the editor, not a failure of the scan.
    item.hints.probe_failed = true;
  }
}

/**
 * How many files the footage step probes at once: each probe is a short
 * ffprobe run that mostly waits on starting up and on the drive, so a few at
 * once go several times faster than one after another, and a few more keep
 * the drive and the processors from being swamped while other work runs.
 */
export const FOOTAGE_PROBES_AT_ONCE = 6;

interface ProbeFootageOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
}

/**
 * Reads the durations of the given files only, `FOOTAGE_PROBES_AT_ONCE` at a
 * time, telling each file done as it ends; answers the same inventory.
 */
export async function probeFootage(inventory: Manifest, sourcePaths: Iterable<string>, options: ProbeFootageOptions = {}): Promise<Manifest> {
  const wanted = new Set(sourcePaths);
  const items = inventory.items.filter((item) => wanted.has(item.source_path) && wantsDuration(item));
  const { signal } = options;
  options.onProgress?.(0, items.length);
  let done = 0;
  await mapLimit(items, FOOTAGE_PROBES_AT_ONCE, async (item) => {
    if (signal?.aborted) throw new RunCancelledError();
    await probeInPlace(item, signal);
    done += 1;
    options.onProgress?.(done, items.length);
  });
  return inventory;
}
