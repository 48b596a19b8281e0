// The caption files of a version and the show's caption settings: where the
// files are, the fingerprints that tie them to what they were made from, and
// the reading and writing of them. Every JSON file here is written through a
// temporary file and a rename (`writeJson`), so a file cut short by a failed
// write is never read as whole.
import { createHash } from "node:crypto";
import { readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  CAPTIONS_FOLDER,
  fixesSchema,
  madeSchema,
  type Fixes,
  type Made,
  type MadeClip,
  captionSettingsSchema,
  type CaptionSettings,
  baseName,
  isAbsolutePath,
  splitPath,
  type ProjectDocument,
  checkValue,
  fitsField,
  nameRefusal,
  TEXT_FIELDS,
  tooLongWords,
  withoutDirectionControls,
  wordKeys,
  wordsFileSchema,
} from "../../contracts/index.js";
import { FriendlyError } from "./errors.js";
import { readJson, writeJson } from "./json-file.js";
import { Project } from "./project-store.js";
import { escapesFolder, outsideProjectError } from "./real-path.js";
import { isMissing } from "../base/index.js";

export interface CaptionFiles {
  dir: string;
  words: string;
  fixes: string;
  made: string;
  clips: string;
  srt: string;
  youtube: string;
}

/** The captions folder of a version. */
export function folder(root: string, version: number): string {
  return join(root, "versions", `v${version}`, CAPTIONS_FOLDER);
}

const clipsFolder = (root: string) => join(root, "work", "captions", "clips");

/** Every caption path of a version, with the clips folder all versions share. */
export function files(root: string, version: number): CaptionFiles {
  const dir = folder(root, version);
  return {
    dir,
    words: join(dir, "words.json"),
    fixes: join(dir, "fixes.json"),
    made: join(dir, "made.json"),
    clips: clipsFolder(root),
    srt: join(dir, "captions.srt"),
    youtube: join(dir, "youtube.srt"),
  };
}

/** The first 16 hexadecimal digits of the SHA-1 of a value's compact JSON text, keys in the value's own order. */
export function fingerprint(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("a caption fingerprint is taken of a JSON value");
  return createHash("sha1").update(text, "utf8").digest("hex").slice(0, 16);
}

/** The key of made captions: the settings without the `on` switch, and the fixes. */
export function madeKey(settings: CaptionSettings, fixes: Fixes): string {
  const { on: _on, ...look } = settings;
  return fingerprint([look, fixes]);
}

// ---------------------------------------------------------------------------
// Caption settings

/** The project's caption settings with every default filled in. */
export function captionSettings(document: Pick<ProjectDocument, "captions">): CaptionSettings {
  return checkValue(captionSettingsSchema, document.captions ?? {}, "caption settings");
}

/**
 * Lays a change over the complete caption settings, validates the result and
 * saves it in the project document; answers the complete settings. A result
 * that does not validate fails and nothing is saved.
 */
export async function saveCaptionSettings(root: string, change: Partial<CaptionSettings>): Promise<CaptionSettings> {
  const project = await Project.load(root);
  // Read and changed under the project's lock, so two saves at once both count.
  return project.update((doc) => {
    checkColourNames([...Object.keys(captionSettings(doc).colours), ...captionPeople(doc)], change.colours);
    const settings = checkValue(captionSettingsSchema, { ...captionSettings(doc), ...change }, "caption settings");
    doc.captions = settings;
    return settings;
  });
}

/**
 * Refuses a colour keyed by a new name past its bound or with hidden
 * characters, as a person's name is refused. The captions panel sends every
 * colour back with the one it sets: a name `stored` before there was a bound
 * (among the colours, or a person's) goes through as it is.
 */
export function checkColourNames(stored: readonly string[], colours: Readonly<Record<string, string>> | undefined): void {
  for (const name of Object.keys(colours ?? {})) {
    const refused = stored.includes(name) ? undefined : nameRefusal(TEXT_FIELDS.personName, name);
    if (refused !== undefined) throw new FriendlyError(refused.what, refused.todo);
  }
}

/** The distinct trimmed names of the project's people, in order; blank names are left out. */
export function captionPeople(document: { characters?: readonly { name?: string | undefined }[] | undefined }): string[] {
  const names: string[] = [];
  for (const character of document.characters ?? []) {
    const name = (character.name ?? "").trim();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

// ---------------------------------------------------------------------------
// Reading the files of a version

/** The version's fixes; none when `fixes.json` is missing. A file that does not validate fails. */
export async function readFixes(root: string, version: number): Promise<Fixes> {
  let value: unknown;
  try {
    value = await readJson(files(root, version).fixes);
  } catch (error) {
    if (isMissing(error)) return {};
    throw error;
  }
  return checkValue(fixesSchema, value, "fixes.json");
}

/** Refuses a word's key past its bound, unless it was stored before there was a bound; `stored` is asked only then. */
export async function checkWordKey(key: string, stored: () => boolean | Promise<boolean>): Promise<void> {
  if (fitsField(TEXT_FIELDS.captionWordKey, key) || (await stored())) return;
  const words = tooLongWords(TEXT_FIELDS.captionWordKey);
  throw new FriendlyError(words.what, words.todo);
}

/** The keys of the version's words; none when `words.json` is missing or does not validate. */
async function versionWordKeys(root: string, version: number): Promise<string[]> {
  let value: unknown;
  try {
    value = await readJson(files(root, version).words);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const read = wordsFileSchema.safeParse(value);
  return read.success ? wordKeys(read.data.words) : [];
}

/**
 * The text a word's fix keeps: the editor's text without its direction
 * controls, which would turn the word round wherever it is shown. The text
 * the word's fix holds already (`stored`), sent back unedited, stays as it
 * is: a fix stored with them is rewritten only when the editor changes it.
 */
export function fixedWordText(text: string, stored: string | undefined): string {
  return text === stored ? text : withoutDirectionControls(text);
}

/**
 * Sets the editor's text of one word (null takes the fix away) and writes
 * `fixes.json`, the text without its direction controls (`fixedWordText`).
 * A word's key past its bound is refused, unless it was stored before there
 * was a bound: a key of the fixes, or of the version's words.
 */
export async function fixCaptionWord(root: string, version: number, key: string, text: string | null): Promise<Fixes> {
  const stored = await readFixes(root, version);
  await checkWordKey(key, async () => Object.hasOwn(stored, key) || (await versionWordKeys(root, version)).includes(key));
  const entries = Object.entries(stored).filter(([name]) => name !== key);
  const kept = text === null ? null : fixedWordText(text, Object.hasOwn(stored, key) ? stored[key] : undefined);
  const fixes: Fixes = Object.fromEntries(kept === null ? entries : [...entries, [key, kept]]);
  await writeJson(files(root, version).fixes, fixes);
  return fixes;
}

/** What a version's `made.json` holds, or why it holds nothing usable. */
type MadeReading = { made: Made } | { missing: true } | { broken: unknown };

async function readMade(path: string): Promise<MadeReading> {
  let value: unknown;
  try {
    value = await readJson(path);
  } catch (error) {
    return isMissing(error) ? { missing: true } : { broken: error };
  }
  const checked = madeSchema.safeParse(value);
  return checked.success ? { made: checked.data } : { broken: checked.error };
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return "";
    throw error;
  }
}

/** A clip's file, stored relative to the project folder, as a path; one that climbs out of the project is refused. */
function clipPath(root: string, file: string): string {
  if (isAbsolutePath(file)) return file;
  if (escapesFolder(file)) throw outsideProjectError();
  return join(root, ...splitPath(file));
}

export interface MadeCaptions {
  size: Made["size"];
  clips: MadeClip[];
  tidySkipped: boolean;
  tidyProblem: string | null;
  /** Made with the show's caption settings and the version's fixes as they are now. */
  current: boolean;
  srt: string;
  youtubeSrt: string;
}

/** The captions last made for a version; none when `made.json` is missing or does not read. */
export async function readMadeCaptions(root: string, version: number): Promise<MadeCaptions | null> {
  const paths = files(root, version);
  const reading = await readMade(paths.made);
  if (!("made" in reading)) return null;
  const { made } = reading;
  const { document } = await Project.load(root);
  const fixes = await readFixes(root, version);
  return {
    size: made.size,
    clips: made.clips.map((clip) => ({ ...clip, file: clipPath(root, clip.file) })),
    tidySkipped: made.tidySkipped,
    tidyProblem: made.tidyProblem,
    current: made.key === madeKey(captionSettings(document), fixes),
    srt: await readText(paths.srt),
    youtubeSrt: await readText(paths.youtube),
  };
}

// ---------------------------------------------------------------------------
// Clean-up of the shared clips

const CLIP_NAME = /^caption-[0-9a-f]{16}\.mov$/;
const VERSION_FOLDER = /^v(\d+)$/;

export type ClipCleanUp =
  | { deleted: string[] }
  /** Nothing was deleted: a version's record of made captions could not be read. */
  | { deleted: []; unreadable: string; error: unknown };

async function entries(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * Deletes every clip picture of the shared clips folder that no version's
 * `made.json` names (by file name). While any version's `made.json` is there
 * but does not read, nothing is deleted: its clips may still be in use.
 */
export async function deleteUnusedClips(root: string): Promise<ClipCleanUp> {
  const named = new Set<string>();
  for (const entry of await entries(join(root, "versions"))) {
    if (!VERSION_FOLDER.test(entry)) continue;
    const made = join(root, "versions", entry, CAPTIONS_FOLDER, "made.json");
    const reading = await readMade(made);
    if ("broken" in reading) return { deleted: [], unreadable: made, error: reading.broken };
    if ("made" in reading) for (const clip of reading.made.clips) named.add(baseName(clip.file));
  }
  const clips = clipsFolder(root);
  const deleted: string[] = [];
  for (const name of await entries(clips)) {
    if (!CLIP_NAME.test(name) || named.has(name)) continue;
    await rm(join(clips, name), { force: true });
    deleted.push(name);
  }
  return { deleted };
}
