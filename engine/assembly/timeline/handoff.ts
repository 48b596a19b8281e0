// The hand-off of a version to Premiere: the timeline written again with
// today's sound files, the captions when they are on and made, and the
// program's own colour, sound and caption files gathered beside it; the colour
// instructions written again; and the note that says what to send and how to
// open it. The version's edit decision is never changed.
import { lstat, readFile, rmdir } from "node:fs/promises";
import path from "node:path";
import {
  editDecisionSchema,
  type EditDecision,
  footageLogSchema,
  type FootageLog,
  baseName,
  isAbsolutePath,
  type ProjectDocument,
} from "../../../contracts/index.js";
import { isFile, isMissing } from "../../base/index.js";
import { loadIngest, xmlFileOf, probeMedia } from "../../footage/index.js";
import {
  readMadeCaptions,
  FriendlyError,
  readDocument,
  writeFileAtomic,
  loadManifestIfAny,
  NotBuiltError,
  Project,
  workPaths,
  realFolderPath,
  deliveryFor,
} from "../../project/index.js";
import { NO_SOUND, type AssemblySound } from "./assemble.js";
import { writeColourInstructions } from "./colour-instructions.js";
import { CUT_SEQUENCE_ID } from "./edit-decision.js";
import { writeFcp7Xml, type CaptionTrack, type XmlFileFacts } from "./fcp7-xml.js";
import { CAPTIONS_DIR, COLOUR_DIR, handoffNote, OSTREL_FILES_DIR, SOUND_DIR, type NoteClip, type OstrelFiles } from "./handoff-note.js";
import { multicamFor, type MulticamFile } from "./multicam.js";
import { clearUnwanted, copyIfNew, copyNames, isRealFolder, madeByOstrel, realFolder } from "./own-files.js";
import { localProjectFile, premiereFiles } from "./premiere-files.js";

const TIMELINE_FILE = "cut.fcp7.xml";
const COLOUR_FILE = "colour_instructions.txt";
export const HANDOFF_NOTE_FILE = "How to open in Premiere.txt";

export interface HandOff {
  file: string;
  colourInstructions: string;
  missing: string[];
  directions: string;
  /** False when the version could not be read: its files were neither written again nor checked. */
  checked?: false;
}

interface HandOffOptions {
  /** A media file's duration; FFmpeg's probe by default, none when it cannot be probed. */
  probeDuration?: (file: string) => Promise<number | undefined>;
  /** Sound cleaning's services; without them the recorded sound is used. */
  sound?: AssemblySound;
}

/** The refusal of a version folder that its build never recorded. */
function unfinishedVersion(version: number): FriendlyError {
  return new FriendlyError(
    `Ostrel did not finish making version ${version}, so it cannot be opened in Premiere.`,
    "Make the version again with a new run, then open it in Premiere.",
  );
}

/** The version folder `versions/v<N>`. */
export function versionDir(root: string, version: number): string {
  return path.join(root, "versions", `v${version}`);
}

/** Reads and checks a version folder's edit decision. */
export async function readEditDecision(folder: string): Promise<EditDecision> {
  return readDocument(path.join(folder, "edit_decision.json"), editDecisionSchema, "edit_decision.json");
}

async function defaultDuration(file: string): Promise<number | undefined> {
  try {
    return (await probeMedia(file)).duration_s;
  } catch {
    // A file that cannot be probed has no duration; the export goes on.
    return undefined;
  }
}

async function soundOr<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NotBuiltError) return fallback;
    throw error;
  }
}

async function removeIfEmpty(folder: string): Promise<void> {
  try {
    const stats = await lstat(folder);
    if (stats.isDirectory()) await rmdir(folder);
  } catch (error) {
    // A folder still holding something it does not own, or already gone, stays as it is.
    const code = (error as { code?: unknown }).code;
    if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function ourFile(root: string, reference: string | null | undefined): Promise<string | undefined> {
  if (!reference) return undefined;
  const file = isAbsolutePath(reference) && (await isFile(reference)) ? reference : await localProjectFile(root, reference);
  return file !== undefined && madeByOstrel(root, file) ? file : undefined;
}

/**
 * Copies the program's own colour and sound files, and the given caption
 * clips it made, into the version's "Ostrel files" folder and answers the
 * edit decision pointing at the copies: colour files by a path relative to the
 * version folder, sound files by the copy's absolute path; and each caption
 * clip copied, by the copy's absolute path. What is no longer wanted is removed;
 * the copy of a caption clip that is wanted but lost from the project is kept,
 * and the clip is answered by that copy.
 */
async function gatherOstrelFiles(
  root: string,
  folder: string,
  decision: EditDecision,
  captionClips: readonly string[] = [],
): Promise<{ decision: EditDecision; ostrelFiles: OstrelFiles; captionCopies: Map<string, string> }> {
  const colourSources: string[] = [];
  const colourFields = new Map<object, Partial<Record<"cube" | "fix_cube" | "look_cube", string>>>();
  for (const camera of decision.colour) {
    const fields: Partial<Record<"cube" | "fix_cube" | "look_cube", string>> = {};
    for (const key of ["cube", "fix_cube", "look_cube"] as const) {
      const file = await ourFile(root, camera[key]);
      if (file === undefined) continue;
      fields[key] = file;
      colourSources.push(file);
    }
    colourFields.set(camera, fields);
  }
  const soundSources: string[] = [];
  const soundFields = new Map<object, Partial<Record<"local_path" | "sound_path", string>>>();
  for (const media of decision.media) {
    const fields: Partial<Record<"local_path" | "sound_path", string>> = {};
    for (const key of ["local_path", "sound_path"] as const) {
      const file = await ourFile(root, media[key]);
      if (file === undefined) continue;
      fields[key] = file;
      soundSources.push(file);
    }
    soundFields.set(media, fields);
  }
  // Only a clip the program made, inside the project, is copied; a missing one is the caller's to report. Its
  // name is kept all the same, so that the copy an earlier hand-off made of it, now the last one left, stays.
  const captionSources: string[] = [];
  const lostCaptions: string[] = [];
  for (const clip of captionClips) {
    if (!madeByOstrel(root, clip)) continue;
    if (await isFile(clip)) captionSources.push(clip);
    else lostCaptions.push(clip);
  }
  const colourNames = copyNames(root, colourSources);
  const soundNames = copyNames(root, soundSources);
  const allCaptionNames = copyNames(root, [...captionSources, ...lostCaptions]);
  const own = path.join(folder, OSTREL_FILES_DIR);
  const captionNames = new Map(captionSources.map((file) => [file, allCaptionNames.get(file)!]));
  // A lost clip's copy is used only as a regular file in real folders, so the timeline never points through a link.
  const keptCaptions = new Map<string, string>();
  const ownCaptions = path.join(own, CAPTIONS_DIR);
  if ((await isRealFolder(own)) && (await isRealFolder(ownCaptions))) {
    for (const file of new Set(lostCaptions)) {
      const name = allCaptionNames.get(file)!;
      if (await isRegularFile(path.join(ownCaptions, name))) keptCaptions.set(file, name);
    }
  }

  const colour = decision.colour.map((camera) => {
    const copy = { ...camera };
    for (const [key, file] of Object.entries(colourFields.get(camera) ?? {}) as ["cube" | "fix_cube" | "look_cube", string][]) {
      copy[key] = `${OSTREL_FILES_DIR}/${COLOUR_DIR}/${colourNames.get(file)!}`;
    }
    return copy;
  });
  const media = decision.media.map((entry) => {
    const copy = { ...entry };
    for (const [key, file] of Object.entries(soundFields.get(entry) ?? {}) as ["local_path" | "sound_path", string][]) {
      copy[key] = path.join(own, SOUND_DIR, soundNames.get(file)!);
    }
    return copy;
  });

  for (const [kind, names, kept] of [
    [COLOUR_DIR, colourNames, []],
    [SOUND_DIR, soundNames, []],
    [CAPTIONS_DIR, captionNames, [...keptCaptions.values()]],
  ] as const) {
    const target = path.join(own, kind);
    if (names.size > 0) {
      await realFolder(own);
      await realFolder(target);
      for (const [file, name] of names) await copyIfNew(file, path.join(target, name));
    }
    // Only real folders are cleared: a link standing in either place is never followed.
    if ((await isRealFolder(own)) && (await isRealFolder(target))) {
      const empty = await clearUnwanted(target, new Set([...names.values(), ...kept]));
      if (empty && names.size === 0) await removeIfEmpty(target);
    }
  }
  await removeIfEmpty(own);
  const ostrelFiles: OstrelFiles = {
    colour: [...new Set(colourSources)].map((file) => colourNames.get(file)!),
    sound: [...new Set(soundSources)].map((file) => soundNames.get(file)!),
  };
  if (captionNames.size + keptCaptions.size > 0) ostrelFiles.captions = [...captionNames.values(), ...keptCaptions.values()];
  if (keptCaptions.size > 0) ostrelFiles.keptCaptions = [...keptCaptions.values()];
  const captionCopies = new Map([...captionNames, ...keptCaptions].map(([file, name]) => [file, path.join(ownCaptions, name)]));
  return { decision: { ...decision, colour, media }, ostrelFiles, captionCopies };
}

async function textOf(file: string): Promise<string> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch (error) {
    if (isMissing(error)) return "";
    throw error;
  }
}

function liesIn(folder: string, file: string): boolean {
  const rel = path.relative(realFolderPath(folder), realFolderPath(file));
  return rel !== "" && !path.isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

/**
 * Writes the version's hand-off files; none when the version has no timeline
 * file. A version whose edit decision or project cannot be read is answered
 * with the timeline file as it stands, marked unchecked, and nothing is
 * written; one that the project does not record fails with a plain error.
 */
export async function exportForPremiere(root: string, version: number, options: HandOffOptions = {}): Promise<HandOff | null> {
  const folder = versionDir(root, version);
  const timeline = path.join(folder, TIMELINE_FILE);
  if (!(await isFile(timeline))) return null;
  const sound = options.sound ?? NO_SOUND;
  const probeDuration = options.probeDuration ?? defaultDuration;

  let stored: EditDecision;
  let doc: ProjectDocument;
  try {
    stored = await readEditDecision(folder);
    doc = (await Project.load(root)).document;
  } catch {
    // The timeline file written before still opens; which of its files are found is not known.
    const colourInstructions = await textOf(path.join(folder, COLOUR_FILE));
    return { file: timeline, colourInstructions, missing: [], directions: "", checked: false };
  }
  // A folder its build never recorded (the build was stopped between the two) is not a version to hand on.
  if (!doc.versions.some((entry) => entry.v === version)) throw unfinishedVersion(version);

  const manifest = await loadManifestIfAny(root);
  const current = await soundOr(() => sound.withCleanedSound(root, doc, stored), stored);
  const { ed: relocated, missing } = await premiereFiles(root, current, manifest);
  const hasCut = relocated.sequences.some((sequence) => sequence.kind === "cut");
  const made = doc.captions?.on && hasCut ? await readMadeCaptions(root, version) : null;
  const { decision, ostrelFiles, captionCopies } = await gatherOstrelFiles(root, folder, relocated, made?.clips.map((clip) => clip.file) ?? []);

  const records = (await loadIngest(root)).items;
  const recordOf = new Map(records.map((record) => [record.media, record]));
  const durations: Record<string, number> = {};
  for (const media of decision.media) {
    let duration: number | undefined = recordOf.get(media.id)?.duration_s;
    if (duration === undefined && (await isFile(media.local_path))) duration = await probeDuration(media.local_path);
    if (duration !== undefined && duration > 0) durations[media.id] = duration;
  }

  const delivery = deliveryFor(doc.delivery);
  const cut = decision.sequences.find((sequence) => sequence.kind === "cut");
  const size = { width: cut?.width ?? delivery.width, height: cut?.height ?? delivery.height };
  const logFile = workPaths(root).footageLog;
  const log: FootageLog = (await isFile(logFile))
    ? await readDocument(logFile, footageLogSchema, "work/footage_log.json")
    : footageLogSchema.parse({ project: doc.id });

  // The caption clips go with the version, copied into its own-files folder (a lost one answered by the copy an earlier
  // hand-off kept); one with neither original nor copy is reported missing.
  let captions: CaptionTrack | null = null;
  const lostCaptions: NoteClip[] = [];
  if (made !== null && cut !== undefined) {
    const clips = made.clips.map((clip) => ({ ...clip, file: captionCopies.get(clip.file) ?? clip.file }));
    captions = { sequence: cut.id ?? CUT_SEQUENCE_ID, clips, size: made.size };
    for (const file of new Set(clips.map((clip) => clip.file))) {
      if (await isFile(file)) continue;
      missing.push(baseName(file));
      lostCaptions.push({ name: baseName(file), file, found: false });
    }
  }

  const files: Record<string, XmlFileFacts> = {};
  const multicamFiles: Record<string, MulticamFile> = {};
  for (const record of records) {
    files[record.media] = xmlFileOf(record);
    multicamFiles[record.media] = {
      duration_s: durations[record.media] ?? record.duration_s,
      width: record.width,
      height: record.height,
      name: record.name,
      local_path: record.local_path,
    };
  }
  await writeFcp7Xml(decision, timeline, {
    durations,
    soundFiles: await soundOr(() => sound.soundXmlFiles(root, decision), {}),
    width: size.width,
    height: size.height,
    files,
    multicam: multicamFor(decision, { document: doc, log, files: multicamFiles, delivery: size }),
    captions,
  });

  const colourFile = path.join(folder, COLOUR_FILE);
  if (decision.colour.length > 0 || decision.media.some((media) => media.sound_path !== undefined) || (await isFile(colourFile))) {
    await writeColourInstructions(decision, doc.name, colourFile);
  }
  const hasColourFile = await isFile(colourFile);
  const clips = [];
  for (const media of decision.media) {
    if (liesIn(folder, media.local_path)) continue;
    clips.push({ name: media.project_item_name, file: media.local_path, found: await isFile(media.local_path) });
  }
  clips.push(...lostCaptions);
  const directions = handoffNote({
    projectName: doc.name,
    version,
    timelineFile: TIMELINE_FILE,
    colourInstructionsFile: hasColourFile ? COLOUR_FILE : null,
    clips,
    ostrelFiles,
  });
  await writeFileAtomic(path.join(folder, HANDOFF_NOTE_FILE), directions);
  return { file: timeline, colourInstructions: await textOf(colourFile), missing, directions };
}
