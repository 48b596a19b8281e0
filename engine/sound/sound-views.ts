// The sound views of the speech cleaning: the choices with the room left under
// cleaned voices, the switches and the room slider (which put the cleaned
// files together again from what is already cleaned, never paying), where to
// listen to a source, its listening clips and a paid sample, and which source
// is heard along a version's cut.
import { existsSync } from "node:fs";
import {
  footageLogSchema,
  type Clip,
  type CleanView,
  type CutMedia,
  type ListenAt,
  type ProjectDocument,
  type CleanRow,
} from "../../contracts/index.js";
import { loadIngest, sourceLabels, type IngestRecord } from "../footage/index.js";
import {
  defaultCleanSpeechSettings,
  FriendlyError,
  loadManifestIfAny,
  Project,
  readDocument,
  storeWarning,
  wholeSettings,
  workPaths,
  type CleanSpeechSettings,
} from "../project/index.js";
import { channelCount } from "./channels.js";
import { cleanChoices } from "./clean-choices.js";
import type { Isolate } from "./clean-cells.js";
import { cellsUsd, cents, cleanDirOf, currentRecord, perChannel } from "./clean-records.js";
import { knownSource } from "./clean-setup.js";
import { cleanedSound, keepFor, rebuildCleaned } from "./cleaned-sound.js";
import { cleanSample, listenClip, mixedClip, sampleOf, type CleanedSample } from "./listen-clips.js";
import { cachedNoise, noiseFor, type Noise } from "./noise.js";

/** A stretch of the sound line shorter than this is not shown by itself, in seconds. */
const SHORTEST_S = 0.25;
export const ROOM_OUT_OF_RANGE = "The room under a cleaned voice has to be between none and a little over half.";
const NO_SUCH_SOUND = "Ostrel cannot find that sound.";
const NO_SOUND_FILE = "This source has no sound file Ostrel knows.";

async function logIfAny(root: string) {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

/**
 * The noise for a view: the cached measurement while current; otherwise one
 * is started in the background (its failure ignored) and the view says it is
 * measuring. Nothing without a footage log or with an empty transcript.
 */
async function noiseForView(root: string, project: ProjectDocument): Promise<{ noise: Noise | undefined; measuring: boolean }> {
  const log = await logIfAny(root);
  if (log === undefined || log.transcript.length === 0) return { noise: undefined, measuring: false };
  let cached: Noise | undefined;
  try {
    cached = await cachedNoise(root, log, project);
  } catch {
    // A noise cache that cannot be read is measured again.
    cached = undefined;
  }
  if (cached !== undefined) return { noise: cached, measuring: false };
  // Measured in the background; the next look shows it, and a failure is logged and tried again then.
  noiseFor(root, log, project).catch((error: unknown) => storeWarning("measure the noise of the sound", error));
  return { noise: undefined, measuring: true };
}

async function viewOf(root: string, project: ProjectDocument): Promise<CleanView> {
  const { noise, measuring } = await noiseForView(root, project);
  const labelOf = sourceLabels(project, await loadManifestIfAny(root));
  const choices = await cleanChoices(root, project, noise, { labelOf, measuring });
  const room = project.sound.clean_room;
  return { ...choices, room: room ?? defaultCleanSpeechSettings.roomKeep.camera, roomByYou: room !== null };
}

/** The speech-cleaning view: the choices and totals, and the room share under cleaned camera voices. */
export async function cleanSpeechView(root: string): Promise<CleanView> {
  return viewOf(root, (await Project.load(root)).document);
}

/** Switches a row on or off, or gives it back to Ostrel (null); then puts the cleaned files together again. */
export async function setCleanSpeech(root: string, source: string, channel: number, setting: "on" | "off" | null): Promise<void> {
  const project = await Project.load(root);
  await knownSource(root, project.document, source);
  const sound = project.document.sound;
  sound.clean = sound.clean.filter((entry) => !(entry.source === source && entry.channel === channel));
  if (setting !== null) sound.clean.push({ source, channel, setting });
  await project.save();
  await rebuildCleaned(root, project.document);
}

/** Refuses a room share past what the slider offers (0 to 0.6; null is Ostrel's choice). */
export function checkRoomShare(value: number | null): void {
  if (value !== null && !(value >= 0 && value <= 0.6)) throw new FriendlyError(ROOM_OUT_OF_RANGE, "Move the slider back and try again.");
}

/** Sets the room share under cleaned voices, to two decimals (null: Ostrel's choice); then puts the cleaned files together again. */
export async function setCleanRoom(root: string, value: number | null): Promise<void> {
  checkRoomShare(value);
  const project = await Project.load(root);
  project.document.sound.clean_room = value === null ? null : Math.round(value * 100) / 100;
  await project.save();
  await rebuildCleaned(root, project.document);
}

/** What to listen to: the row, its file, the whole second to start at, and whether all channels are heard together. */
interface ListenPlace {
  project: ProjectDocument;
  row: CleanRow;
  record: IngestRecord;
  at_s: number;
  all: boolean;
}

/** The place to listen to a row at: the one given, else the row's moment; a place in another source's file is dropped. */
async function listenPlace(root: string, source: string, channel: number, place: ListenAt | undefined): Promise<ListenPlace> {
  const project = (await Project.load(root)).document;
  const listed = await knownSource(root, project, source);
  const view = await viewOf(root, project);
  const row = view.choices.find((entry) => entry.source === source && entry.channel === channel);
  if (row === undefined) throw new FriendlyError(NO_SUCH_SOUND, "Reload the Sound list and try again.");
  const asked = place ?? (row.moment === null ? undefined : { media: row.moment.media, at_s: row.moment.at_s });
  const at = asked !== undefined && listed.media.includes(asked.media) ? asked : undefined;
  const media = at?.media ?? listed.media[0];
  const record = (await loadIngest(root)).items.find((item) => item.media === media);
  if (record === undefined) throw new FriendlyError(NO_SOUND_FILE, "Run the import step again.");
  return { project, row, record, at_s: at === undefined ? 0 : Math.floor(at.at_s), all: row.same.length >= channelCount(record) };
}

/** A row's listening clips as files. */
interface ListeningFiles {
  media: string;
  at_s: number;
  original: string;
  cleaned: string | null;
  exported: string | null;
  sampleUsd: number | null;
}

/**
 * The listening clips at the place: the original; the cleaned voice and the
 * cleaned sound as the export plays it (with its room under it), from the
 * cleaned file when the cell there is cleaned, else from a paid sample there;
 * and, with nothing cleaned to hear, the price of a sample.
 */
export async function listenToSource(
  root: string,
  source: string,
  channel: number,
  options: { at: ListenAt | undefined; settings?: CleanSpeechSettings | undefined },
): Promise<ListeningFiles> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { project, row, record, at_s, all } = await listenPlace(root, source, channel, options.at);
  const heard = all ? undefined : row.channel;
  const clip = { channel: heard, fromS: at_s, lengthS: settings.sampleS };
  const original = await listenClip(root, record, clip);
  const room = keepFor(project, source, settings);

  const cleanedFile = (await cleanedSound(root, project))[record.media];
  const cells = perChannel((await currentRecord(cleanDirOf(root), record.media, record.local_path))?.cells ?? {}, row.channel, []);
  let cleaned: string | null = null;
  let exported: string | null = null;
  if (cleanedFile !== undefined && cells.includes(Math.floor(at_s / settings.cellS))) {
    exported = await listenClip(root, record, { ...clip, from: cleanedFile, label: "cleaned" });
    if (room > 0) {
      const exact = await listenClip(root, record, { ...clip, label: "source", exact: true });
      cleaned = await mixedClip(exact, exported, [-room / (1 - room), 1 / (1 - room)]);
    } else cleaned = exported;
  } else {
    const sample = await sampleOf(root, record.media, heard, at_s, settings);
    if (sample !== undefined) {
      cleaned = sample;
      exported = room > 0 ? await mixedClip(original, sample, [room, 1 - room], { lineUp: true }) : sample;
    }
  }
  return { media: record.media, at_s, original, cleaned, exported, sampleUsd: cleaned === null ? cents(cellsUsd(settings.sampleS, settings)) : null };
}

/** A paid sample of the row at the place (paid once). */
export async function hearItCleaned(
  root: string,
  source: string,
  channel: number,
  options: { at: ListenAt | undefined; signal?: AbortSignal | undefined; isolate: Isolate },
): Promise<CleanedSample> {
  const { row, record, at_s, all } = await listenPlace(root, source, channel, options.at);
  return cleanSample(root, record, all ? undefined : row.channel, at_s, { isolate: options.isolate, signal: options.signal });
}

// ---------------------------------------------------------------------------
// The sound line of a version

type SoundClip = Pick<Clip, "media" | "rec_s" | "src_s" | "volume">;

/** A clip's volume in dB at t seconds into it. */
export function levelAt(clip: Pick<Clip, "volume">, t: number): number {
  const volume = clip.volume;
  if (volume === null || volume === undefined) return 0;
  if (volume.keyframes.length === 0) return volume.level_db;
  const keys = [...volume.keyframes].sort((a, b) => a.t - b.t);
  if (t <= keys[0]!.t) return keys[0]!.db;
  for (let i = 1; i < keys.length; i++) {
    const before = keys[i - 1]!;
    const after = keys[i]!;
    if (t > after.t) continue;
    if (after.t === before.t) return after.db;
    return before.db + ((after.db - before.db) * (t - before.t)) / (after.t - before.t);
  }
  return keys[keys.length - 1]!.db;
}

/** A stretch of the cut and who is heard in it. */
interface SoundUse {
  from_s: number;
  to_s: number;
  source: string | null;
  label: string;
  media: string;
  cleaned: boolean;
}

interface UseNames {
  /** Media id to its source id and label. */
  sources: ReadonlyMap<string, { source: string; label: string }>;
  /** The media that play from a cleaned file. */
  cleaned: ReadonlySet<string>;
  /** The decision's media items, for the names of media of no source. */
  media: readonly Pick<CutMedia, "id" | "project_item_name">[];
}

/** Which clip is heard along the cut: at each stretch between clip edges and volume keyframes, the loudest there. */
export function soundUses(clips: readonly SoundClip[], names: UseNames): SoundUse[] {
  const edges = new Set<number>();
  for (const clip of clips) {
    const [start, end] = clip.rec_s;
    edges.add(start);
    edges.add(end);
    for (const key of clip.volume?.keyframes ?? []) if (key.t > 0 && start + key.t < end) edges.add(start + key.t);
  }
  const sorted = [...edges].sort((a, b) => a - b);
  const uses: SoundUse[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    const middle = (a + b) / 2;
    let heard: SoundClip | undefined;
    let loudest = -Infinity;
    for (const clip of clips) {
      if (clip.rec_s[0] > middle || clip.rec_s[1] <= middle) continue;
      const level = levelAt(clip, middle - clip.rec_s[0]);
      if (level > loudest) {
        loudest = level;
        heard = clip;
      }
    }
    if (heard === undefined) continue;
    const source = names.sources.get(heard.media);
    const use: SoundUse = {
      from_s: a,
      to_s: b,
      source: source?.source ?? null,
      label: source?.label ?? names.media.find((item) => item.id === heard.media)?.project_item_name ?? heard.media,
      media: heard.media,
      cleaned: names.cleaned.has(heard.media),
    };
    const last = uses[uses.length - 1];
    if (last !== undefined && last.to_s === a && ((last.media === use.media && last.cleaned === use.cleaned) || b - a < SHORTEST_S)) last.to_s = b;
    else uses.push(use);
  }
  return uses;
}

/** The place in a source's files that the cut plays at t: the first sound clip of one of its media holding t. */
export function sourceTimeAt(clips: readonly SoundClip[], media: readonly string[], t: number): ListenAt | undefined {
  const clip = clips.find((one) => media.includes(one.media) && one.rec_s[0] <= t && t < one.rec_s[1]);
  return clip === undefined ? undefined : { media: clip.media, at_s: clip.src_s[0] + (t - clip.rec_s[0]) };
}

/** Media id to its source id and label, over every camera and recording of the project. */
export async function sourcesByMedia(root: string, project: ProjectDocument): Promise<Map<string, { source: string; label: string }>> {
  const labelOf = sourceLabels(project, await loadManifestIfAny(root));
  const found = new Map<string, { source: string; label: string }>();
  for (const owner of [...project.angle_groups, ...project.recordings]) {
    for (const media of owner.media) if (!found.has(media)) found.set(media, { source: owner.id, label: labelOf(owner.id) });
  }
  return found;
}
