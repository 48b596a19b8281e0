// What the setup screens say about a project's footage: the footage summary
// (cameras, sound recordings and confessional recordings, whether they are
// synced, files that matched nothing, recordings whose clock drifts against
// the cameras), and one card per camera with a still frame, made once with
// FFmpeg and kept in `work/frames/` until the camera's files change.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  footageColourName,
  type FootageColour,
  footageLogSchema,
  type FootageLog,
  type AngleGroup,
  type Manifest,
  type Recording,
  baseName,
  splitPath,
  type CameraCard,
  type CameraRecording,
} from "../../contracts/index.js";
import { isFile } from "../../engine/base/index.js";
import {
  titleName,
  framePath,
  framesFolder,
  isAsideGroup,
  loadIngest,
  proxyFor,
  durationSeconds,
  fileArg,
  pictureOutput,
  runFfmpeg,
  cameraFolder,
} from "../../engine/footage/index.js";
import { readDocument, loadManifest, loadManifestIfAny, offlineMedia, Project, workPaths } from "../../engine/project/index.js";
import { cameraFootageColour } from "../../engine/colour/index.js";

/** Where in a camera's source its still frame is taken, as a share of its length. */
const FRAME_POSITION = 0.4;
/** The least drift over the shared stretch worth mentioning: one frame at 24 frames a second. */
const DRIFT_WORTH_SAYING_S = 1 / 24;

// ---------------------------------------------------------------------------
// Drift sentences

function spanWords(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return minutes <= 1 ? "the minute they share" : `the ${minutes} minutes they share`;
}

/** One sentence per recording file whose clock drifts against the cameras by enough to say. */
export function driftWords(log: FootageLog | undefined, recordings: readonly Recording[]): string[] {
  if (log === undefined) return [];
  const lengths = new Map(log.media.map((media) => [media.id, media.duration_s]));
  const sentences: string[] = [];
  for (const recording of recordings) {
    const files = new Set(recording.media);
    for (const segment of log.segments) {
      for (const member of segment.members) {
        const ppm = member.drift_ppm;
        if (!files.has(member.media) || ppm === undefined || ppm === null || ppm === 0) continue;
        const start = Math.max(0, member.offset_s);
        const end = Math.min(segment.duration_s, member.offset_s + (lengths.get(member.media) ?? 0));
        const shared = Math.max(0, end - start);
        const drift = (ppm / 1_000_000) * shared;
        if (Math.abs(drift) < DRIFT_WORTH_SAYING_S) continue;
        sentences.push(
          `${recording.name} runs ${Math.abs(drift).toFixed(2)} s ${ppm > 0 ? "fast" : "slow"} against the cameras over ${spanWords(shared)}; Ostrel corrects it in the edit.`,
        );
      }
    }
  }
  return sentences;
}

// ---------------------------------------------------------------------------
// The footage summary

export interface FootageWords {
  text: string;
  unmatched: { media: string; name: string }[];
  drift: string[];
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function listed(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join("");
  if (parts.length === 2) return `${parts[0]} and ${parts[1]}`;
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

async function readLogIfAny(root: string): Promise<FootageLog | undefined> {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

/**
 * The file's name, or its path under the footage folder when another file of
 * the footage has the same name: every camera's first clip is often
 * C0001.MP4, and the editor must be able to tell which one is meant.
 */
function nameIn(manifest: Manifest, id: string): string {
  const item = manifest.items.find((candidate) => candidate.id === id);
  if (item === undefined) return id;
  const name = baseName(item.source_path);
  const shared = manifest.items.some((other) => other !== item && baseName(other.source_path) === name);
  return shared ? item.relative_path : name;
}

/** The footage summary: what the project holds, whether it is synced, what matched nothing and what drifts. */
export async function footageWords(root: string): Promise<FootageWords> {
  const project = await Project.load(root);
  const manifest = await loadManifest(root);
  const groups = project.document.angle_groups;
  const cameras = groups.filter((group) => !isAsideGroup(group, manifest));
  const confessionals = groups
    .filter((group) => isAsideGroup(group, manifest))
    .reduce((sum, group) => sum + group.media.length - new Set((group.pairs ?? []).map((pair) => pair.audio)).size, 0);
  const recordings = project.document.recordings.filter((recording) => recording.media.length > 0);
  const log = await readLogIfAny(root);
  const synced = log !== undefined && log.segments.length > 0;

  const parts = [counted(cameras.length, "camera", "cameras")];
  if (recordings.length > 0) {
    const names = recordings.map((recording) => recording.name).join(", ");
    parts.push(`${counted(recordings.length, "sound recording", "sound recordings")} (${names})`);
  }
  if (confessionals > 0) parts.push(counted(confessionals, "confessional recording", "confessional recordings"));
  return {
    text: `${listed(parts)}, ${synced ? "synced" : "not synced yet"}`,
    unmatched: (log?.unmatched ?? []).map((entry) => ({ media: entry.media, name: nameIn(manifest, entry.media) })),
    drift: driftWords(log, recordings),
  };
}

// ---------------------------------------------------------------------------
// Still frames

/** Frames being made, by path: two requests for one camera share one making. */
const making = new Map<string, Promise<string>>();

async function makeFrame(root: string, group: string, frame: string): Promise<string> {
  const project = await Project.load(root);
  const camera = project.document.angle_groups.find((candidate) => candidate.id === group);
  if (camera === undefined) throw new Error(`no camera angle group ${group}`);
  const manifest = await loadManifest(root);
  const { items: records } = await loadIngest(root);
  const items = new Map(manifest.items.map((item) => [item.id, item]));
  const candidates = camera.media.filter((id) => items.get(id)?.kind !== "audio");

  let source: string | undefined;
  for (const id of candidates) {
    const copy = await proxyFor(root, id, records);
    if (copy !== null) {
      source = copy;
      break;
    }
  }
  if (source === undefined) {
    const listed = candidates.map((id) => items.get(id)).find((item) => item !== undefined);
    if (listed !== undefined) source = listed.local_path ?? listed.source_path;
  }
  if (source === undefined) throw new Error(`camera ${group} has no footage`);

  const at = (await durationSeconds(source)) * FRAME_POSITION;
  await mkdir(framesFolder(root), { recursive: true });
  // A name of this request's own, so a frame made elsewhere at the same time never shares its file.
  const partial = path.join(framesFolder(root), `${group}.${process.pid}-${randomBytes(4).toString("hex")}.part.jpg`);
  try {
    await runFfmpeg(["-v", "error", "-y", "-ss", at.toFixed(3), "-i", fileArg(source), "-frames:v", "1", "-q:v", "3", ...pictureOutput(partial)], {
      what: `make the still frame of camera ${group}`,
    });
    await rename(partial, frame);
  } finally {
    await rm(partial, { force: true });
  }
  return frame;
}

/** The path of a camera's still frame, made from its first video when missing. */
export async function cameraFrame(root: string, group: string): Promise<string> {
  const frame = framePath(root, group);
  if (await isFile(frame)) return frame;
  let job = making.get(frame);
  if (job === undefined) {
    job = makeFrame(root, group, frame).finally(() => making.delete(frame));
    making.set(frame, job);
  }
  return job;
}

// ---------------------------------------------------------------------------
// What a camera recorded in

/** A footage colour with the words for it. */
function cameraRecording(colour: FootageColour): CameraRecording {
  return { curve: colour.curve, gamut: colour.gamut, source: colour.source, label: footageColourName(colour) };
}

// ---------------------------------------------------------------------------
// Camera cards

/** Display names of the project's cameras by group id. */
type CameraNamer = (groups: readonly AngleGroup[]) => ReadonlyMap<string, string>;

interface CameraCardOptions {
  /** The cameras' made names; without it a camera is named by its label, its folder or its own name only. */
  cameraNames?: CameraNamer;
}

/** One card per camera with video, in the project's order, each with its still frame and files. */
export async function cameraCards(root: string, options: CameraCardOptions = {}): Promise<CameraCard[]> {
  const project = await Project.load(root);
  const manifest = await loadManifestIfAny(root);
  if (manifest === undefined) return [];
  const offline = new Set(offlineMedia(manifest).map((item) => item.id));
  const items = new Map(manifest.items.map((item) => [item.id, item]));
  const groups = project.document.angle_groups;
  const shown = groups.filter((group) => !isAsideGroup(group, manifest) && group.media.some((id) => items.get(id)?.kind === "video"));

  const folders = shown.map((group) => {
    const first = items.get(group.media.find((id) => items.get(id)?.kind === "video")!)!;
    if (splitPath(first.relative_path).length < 2) return "";
    const folder = cameraFolder(first).trim();
    return folder === "Camera" ? "" : folder;
  });
  const foldersOwn = folders.every((folder) => folder !== "") && new Set(folders.map((folder) => folder.toLowerCase())).size === folders.length;
  const madeNames = options.cameraNames?.(groups) ?? new Map<string, string>();
  const { items: records } = await loadIngest(root);
  const recordedIn = new Map(records.map((record) => [record.media, record.recorded_in]));

  const cards: CameraCard[] = [];
  for (const [i, group] of shown.entries()) {
    let frame: string | null;
    try {
      frame = await cameraFrame(root, group.id);
    } catch {
      // A card without a still is still a card.
      frame = null;
    }
    const readings = group.media.map((id) => recordedIn.get(id)).filter((reading) => reading !== undefined);
    const label = `Camera ${i + 1}`;
    const made = madeNames.get(group.id);
    const own = group.name?.trim() ?? "";
    const name =
      own !== "" ? own : foldersOwn ? folders[i]! : made !== undefined && made !== "" && !/^Camera \d/.test(made) ? titleName(made) : label;
    const recording =
      readings.length > 0 || (group.recorded_in !== null && group.recorded_in !== undefined)
        ? { recording: cameraRecording(cameraFootageColour(readings, group.recorded_in)) }
        : {};
    const files = group.media.map((id) => {
      const item = items.get(id);
      // A file the manifest does not list cannot be played: it counts as offline.
      return { id, name: item === undefined ? id : baseName(item.source_path), offline: item === undefined || offline.has(id) };
    });
    const main = group.inferred_role === "presenter" && group.confirmed;
    cards.push({ group: group.id, label, name, description: group.description, main, ...recording, frame, files });
  }
  return cards;
}
