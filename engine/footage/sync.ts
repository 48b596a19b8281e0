// Syncing puts every camera file and every sound-recording file of a project on
// one time line. One camera is the master; each run of its files recorded back
// to back is a segment. Every other camera's and recording's runs of files
// ("chains") are placed on the segment whose sound they match, with an offset,
// a score, the camera's picture offset and, for long overlaps, the clock drift
// between the two recorders. What cannot be placed is listed with a reason.
//
// The result replaces the footage log's segments and unmatched list, is
// written whole to `work/sync.json`, and may split a sound recording whose
// files turn out to run at the same time into several recordings.
//
// Clock drift: a member's offset grows by `drift_ppm` millionths of a second
// for every master second after the overlap starts, so its file time at master
// time T is T − offset_s − drift_ppm·10⁻⁶·(T − max(0, offset_s)) (`fileTimeAt`).
import path from "node:path";
import { z } from "zod";
import { mediaIdSchema } from "../../contracts/common.js";
import type { FootageLog, Segment, UnmatchedMedia } from "../../contracts/footage-log.js";
import type { AngleGroup, Manifest, Recording } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { checkValue } from "../../contracts/validate.js";
import { isFile } from "../base/files.js";
import { updateFootageLog } from "../project/footage-log-file.js";
import { writeDocument } from "../project/json-file.js";
import { isAsideHint } from "../project/manifest.js";
import { idNumber, Project, readLedger, workPaths, writeLedger } from "../project/project-store.js";
import { defaultSyncSettings, mergeSettings, type SyncSettings as StageSyncSettings } from "../project/stage-settings.js";
import { cachedEnvelope, crossCorrelate, ENVELOPE_RATE, prepareCorrelation, type CorrelationResult } from "./envelope.js";
import { fileOf, type IngestRecord } from "./ingest.js";
import { cachedLevel } from "./levels.js";

export { fileTimeAt } from "./member-time.js";

/** Seconds two files of one recording may run at the same time and still count as one recorder's. */
const OVERLAP_S = 2;

// ---------------------------------------------------------------------------
// Settings and shapes

interface SyncSettings extends StageSyncSettings {
  /** The camera to use as master; when absent the master is chosen by rule. */
  masterGroup?: string;
}

/** The defaults with a caller's keys laid over them, key by key. */
function syncSettings(given: Partial<SyncSettings> = {}): SyncSettings {
  const merged: SyncSettings = mergeSettings<StageSyncSettings>(defaultSyncSettings, given);
  if (given.masterGroup !== undefined) merged.masterGroup = given.masterGroup;
  return merged;
}

/** One media file as syncing sees it. */
export interface SyncFile {
  media: string;
  /** The camera or recording it belongs to. */
  group: string;
  name: string;
  duration_s: number;
  /** The container's creation time (ISO 8601), or null. */
  created_at: string | null;
  /** Shorter than ingest's least length. */
  too_short: boolean;
}

interface ChainFile extends SyncFile {
  /** Seconds from the start of the chain: the durations of its earlier files summed. */
  offset_s: number;
}

/** Files of one camera or recording recorded back to back, laid end to end by their durations. */
interface Chain {
  group: string;
  files: ChainFile[];
  duration_s: number;
}

interface DriftMeasurement {
  /** Whole millionths. */
  ppm: number;
  /** How much the offset grew between the two windows. */
  seconds: number;
  /** Master seconds between the two windows' starts. */
  span_s: number;
  /** The offset at the start of the overlap. */
  from_s: number;
}

interface SyncPair {
  chain: string[];
  master_chain: string[];
  result: CorrelationResult | null;
  accepted: boolean;
  /** Only on the pair that placed the chain. */
  drift?: DriftMeasurement | null;
}

interface SyncedChains {
  chains: Chain[];
  segments: Segment[];
  unmatched: UnmatchedMedia[];
  pairs: SyncPair[];
}

export interface SyncOutcome extends SyncedChains {
  /** The master camera's id. */
  master: string;
  /** The footage log as written. */
  log: FootageLog;
}

// ---------------------------------------------------------------------------
// The sync document

const correlationSchema = z.strictObject({ offset_s: z.number(), score: z.number(), overlap_s: z.number() });

const driftSchema = z.strictObject({
  ppm: z.number().int(),
  seconds: z.number(),
  span_s: z.number(),
  from_s: z.number(),
});

export const syncDocumentSchema = z.strictObject({
  schema: z.literal("ostrel.sync/1"),
  master_group: z.string(),
  settings: z.strictObject({
    minScore: z.number(),
    minOverlapS: z.number(),
    contiguityToleranceS: z.number(),
    driftWindowS: z.number(),
    driftMinOverlapS: z.number(),
    driftSearchS: z.number(),
    masterGroup: z.string().optional(),
  }),
  chains: z.array(
    z.strictObject({
      group: z.string(),
      duration_s: z.number(),
      files: z.array(z.strictObject({ media: mediaIdSchema, name: z.string(), offset_s: z.number() })),
    }),
  ),
  pairs: z.array(
    z.strictObject({
      chain: z.array(mediaIdSchema),
      master_chain: z.array(mediaIdSchema),
      result: correlationSchema.nullable(),
      accepted: z.boolean(),
      drift: driftSchema.nullable().optional(),
    }),
  ),
});
type SyncDocument = z.infer<typeof syncDocumentSchema>;

// ---------------------------------------------------------------------------
// Small helpers

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** Seconds to an envelope index. */
function at(seconds: number): number {
  return Math.round(seconds * ENVELOPE_RATE);
}

/**
 * The offset to write for a file that starts `withinS` seconds into a chain
 * placed at `chainOffsetS` with the given drift, so that `fileTimeAt` of the
 * file's own member gives the chain's time less `withinS` at every master
 * time: the file starts where the chain's drifting clock reaches it, not where
 * the chain's offset plus `withinS` would put it.
 */
export function memberOffset(chainOffsetS: number, withinS: number, driftPpm: number | null | undefined): number {
  const rate = (driftPpm ?? 0) * 1e-6;
  const target = chainOffsetS + withinS - rate * Math.max(0, chainOffsetS);
  return target >= 0 ? target / (1 - rate) : target;
}

// ---------------------------------------------------------------------------
// Cameras

type ManifestItems = Pick<Manifest, "items">;

/**
 * Whether a camera holds confessionals: its inferred role is "aside", or it
 * has files and every one of them is marked as a confessional in the manifest
 * (the editor's chosen kind when set, else the older `aside` hint).
 */
export function isAsideGroup(camera: AngleGroup, manifest: ManifestItems | undefined): boolean {
  if (camera.inferred_role === "aside") return true;
  if (camera.media.length === 0 || manifest === undefined) return false;
  return camera.media.every((media) => {
    const item = manifest.items.find((candidate) => candidate.id === media);
    return item !== undefined && isAsideHint(item.hints);
  });
}

const FRONT = /(?:^|[^\p{L}\p{N}_])front(?:$|[^\p{L}\p{N}_])/iu;

/**
 * The master camera: the configured one (failing when there is no such
 * camera); else, among the cameras with files (all when none has), the
 * presenter, else the first whose id or description holds the word "front",
 * else the first.
 */
export function masterGroupOf(cameras: readonly AngleGroup[], configured?: string | null): AngleGroup {
  if (configured !== undefined && configured !== null) {
    const chosen = cameras.find((camera) => camera.id === configured);
    if (!chosen) throw new Error(`no angle group ${configured}`);
    return chosen;
  }
  const withMedia = cameras.filter((camera) => camera.media.length > 0);
  const pool = withMedia.length > 0 ? withMedia : cameras;
  const master =
    pool.find((camera) => camera.inferred_role === "presenter") ??
    pool.find((camera) => FRONT.test(camera.id) || FRONT.test(camera.description)) ??
    pool[0];
  if (!master) throw new Error("the project has no camera angle groups");
  return master;
}

// ---------------------------------------------------------------------------
// Chains

/** The creation time in milliseconds, or nothing when there is none or it cannot be read. */
function startOf(file: SyncFile): number | undefined {
  if (file.created_at === null) return undefined;
  const ms = Date.parse(file.created_at);
  return Number.isFinite(ms) ? ms : undefined;
}

function byStart(a: SyncFile, b: SyncFile): number {
  const ta = startOf(a);
  const tb = startOf(b);
  if (ta !== undefined && tb === undefined) return -1;
  if (ta === undefined && tb !== undefined) return 1;
  if (ta !== undefined && tb !== undefined && ta !== tb) return ta - tb;
  return a.name.localeCompare(b.name);
}

/**
 * The chains of the files: per camera or recording (in the order of their
 * first file), files sorted by creation time (files without one last, by
 * name), a file joining the chain before it when the gap between the earlier
 * file's end and its start is at most the tolerance either way. A file without
 * a creation time is a chain of its own.
 */
export function chainContiguous(files: readonly SyncFile[], toleranceS: number): Chain[] {
  const groups = new Map<string, SyncFile[]>();
  for (const file of files) {
    const list = groups.get(file.group);
    if (list) list.push(file);
    else groups.set(file.group, [file]);
  }
  const chains: Chain[] = [];
  for (const [group, list] of groups) {
    let current: Chain | undefined;
    let previous: SyncFile | undefined;
    for (const file of [...list].sort(byStart)) {
      const start = startOf(file);
      const before = previous === undefined ? undefined : startOf(previous);
      const gap = previous !== undefined && start !== undefined && before !== undefined ? (start - before) / 1000 - previous.duration_s : undefined;
      if (current !== undefined && gap !== undefined && Math.abs(gap) <= toleranceS) {
        current.files.push({ ...file, offset_s: current.duration_s });
        current.duration_s += file.duration_s;
      } else {
        current = { group, files: [{ ...file, offset_s: 0 }], duration_s: file.duration_s };
        chains.push(current);
      }
      previous = file;
    }
  }
  return chains;
}

/** The chain's envelope: each file's envelope at its place in the chain, zeros where a file has none. */
function chainEnvelope(chain: Chain, envelopes: ReadonlyMap<string, ArrayLike<number>>): Float64Array {
  const length = at(chain.duration_s);
  const only = chain.files.length === 1 ? envelopes.get(chain.files[0]!.media) : undefined;
  // A lone file whose envelope already has the chain's length is used as it is.
  if (only instanceof Float64Array && only.length === length) return only;
  const values = new Float64Array(length);
  for (const file of chain.files) {
    const envelope = envelopes.get(file.media);
    if (!envelope) continue;
    const start = at(file.offset_s);
    const count = Math.min(envelope.length, length - start);
    if (count <= 0) continue;
    if (envelope instanceof Float64Array) values.set(envelope.subarray(0, count), start);
    else for (let i = 0; i < count; i++) values[start + i] = envelope[i]!;
  }
  return values;
}

// ---------------------------------------------------------------------------
// Drift

/** A window to measure the offset at: where it starts on the master's time line and on the member's own. */
interface DriftWindow {
  masterStartS: number;
  ownStartS: number;
}

function excerpt(values: ArrayLike<number>, from: number, to: number): ArrayLike<number> {
  const start = Math.max(0, Math.min(values.length, from));
  const end = Math.max(start, Math.min(values.length, to));
  if (values instanceof Float64Array) return values.subarray(start, end);
  return Array.prototype.slice.call(values, start, end) as number[];
}

/**
 * The member's offset measured at one window: the member's envelope over the
 * window's own span correlated with the master's from `searchS` before the
 * window's master start to `searchS` after its end, with a least overlap of
 * half the window; nothing when it scores below the least score.
 */
async function localOffset(
  master: ArrayLike<number>,
  member: ArrayLike<number>,
  window: DriftWindow,
  windowS: number,
  searchS: number,
  minScore: number,
): Promise<number | undefined> {
  const masterFrom = Math.max(0, at(window.masterStartS - searchS));
  const masterTo = Math.min(master.length, at(window.masterStartS + windowS + searchS));
  const ownFrom = at(window.ownStartS);
  const ownTo = at(window.ownStartS + windowS);
  const result = await crossCorrelate(excerpt(master, masterFrom, masterTo), excerpt(member, ownFrom, ownTo), {
    minOverlapS: windowS / 2,
  });
  if (!result || !(result.score >= minScore)) return undefined;
  return masterFrom / ENVELOPE_RATE + result.offset_s - ownFrom / ENVELOPE_RATE;
}

/** A drift reading before rounding: the rate of growth and the offset at the overlap's start. */
interface DriftReading {
  rate: number;
  fromS: number;
  growthS: number;
  spanS: number;
}

async function readDrift(
  master: ArrayLike<number>,
  member: ArrayLike<number>,
  offsetS: number,
  settings: SyncSettings,
): Promise<DriftReading | undefined> {
  const { driftWindowS: windowS, driftSearchS: searchS, driftMinOverlapS, minScore } = settings;
  const start = Math.max(0, offsetS);
  const end = Math.min(master.length / ENVELOPE_RATE, offsetS + member.length / ENVELOPE_RATE);
  if (end - start < Math.max(driftMinOverlapS, 2 * windowS + 2 * searchS)) return undefined;
  const firstStart = start + searchS;
  const lastStart = end - searchS - windowS;
  const first = await localOffset(master, member, { masterStartS: firstStart, ownStartS: firstStart - offsetS }, windowS, searchS, minScore);
  if (first === undefined) return undefined;
  const last = await localOffset(master, member, { masterStartS: lastStart, ownStartS: lastStart - offsetS }, windowS, searchS, minScore);
  if (last === undefined) return undefined;
  const spanS = lastStart - firstStart;
  const growthS = last - first;
  const rate = growthS / spanS;
  // A window's correlation lines the two up over the whole window, so the
  // offset it gives is the one at the window's middle: carried back from there
  // to the overlap's start.
  const fromS = first - rate * (searchS + windowS / 2);
  return { rate, fromS, growthS, spanS };
}

function driftRecord(reading: DriftReading): DriftMeasurement {
  return {
    ppm: Math.round(reading.rate * 1e6),
    seconds: round(reading.growthS, 3),
    span_s: Math.round(reading.spanS),
    from_s: round(reading.fromS, 3),
  };
}

// ---------------------------------------------------------------------------
// Placing chains

interface SyncChainsOptions {
  settings?: Partial<SyncSettings>;
  /** Each camera's picture offset; recordings have none. */
  pictureOffsets?: ReadonlyMap<string, number>;
  /** Told the media of each segment's master chain, then of each placed chain, as they become members. */
  onMembers?: (media: string[]) => void;
}

function segmentId(n: number): string {
  return `seg-${String(n).padStart(2, "0")}`;
}

function unmatchedReason(results: readonly (CorrelationResult | null)[], settings: SyncSettings): string {
  const needs = `(needs a score of ${settings.minScore} and ${settings.minOverlapS} s of overlap)`;
  let best: CorrelationResult | undefined;
  for (const result of results) if (result && (best === undefined || result.score > best.score)) best = result;
  if (!best) return `no sync to the master camera: it is shorter than the ${settings.minOverlapS} s minimum overlap ${needs}`;
  return `no sync to the master camera: best match scored ${best.score.toFixed(1)} with ${Math.round(best.overlap_s)} s of overlap ${needs}`;
}

/** Each file's envelope by media id, or the decode that will give it. */
type EnvelopeMap = ReadonlyMap<string, ArrayLike<number> | Promise<ArrayLike<number>>>;

/**
 * Chains the files and places every chain that is not the master camera's on
 * the master chain its sound matches best. Files without an envelope, chains
 * made only of too-short files and chains that match no master chain well
 * enough are unmatched. An envelope still being decoded is waited for only
 * when its chain's turn comes, so chains are placed while later files decode.
 */
export async function syncChains(
  files: readonly SyncFile[],
  given: EnvelopeMap,
  masterId: string,
  options: SyncChainsOptions = {},
): Promise<SyncedChains> {
  const envelopes = new Map<string, ArrayLike<number>>();
  const decoded = async (chain: Chain): Promise<void> => {
    for (const file of chain.files) if (!envelopes.has(file.media)) envelopes.set(file.media, await given.get(file.media)!);
  };
  const settings = syncSettings(options.settings);
  const pictureOffset = (group: string) => options.pictureOffsets?.get(group) ?? 0;
  const unmatched: UnmatchedMedia[] = [];
  for (const file of files) {
    if (!given.has(file.media)) unmatched.push({ media: file.media, reason: "no audio stream to sync on" });
  }
  const chains = chainContiguous(
    files.filter((file) => given.has(file.media)),
    settings.contiguityToleranceS,
  );
  const masters = chains.filter((chain) => chain.group === masterId);
  if (masters.length === 0) throw new Error(`master angle group ${masterId} has no files to sync`);

  const masterEnvelopes: Float64Array[] = [];
  for (const chain of masters) {
    await decoded(chain);
    masterEnvelopes.push(chainEnvelope(chain, envelopes));
  }
  const segments: Segment[] = masters.map((chain, index) => ({
    id: segmentId(index + 1),
    master: chain.files[0]!.media,
    members: chain.files.map((file) => ({
      media: file.media,
      offset_s: file.offset_s,
      sync_score: null,
      picture_offset_s: pictureOffset(masterId),
    })),
    duration_s: chain.duration_s,
  }));
  for (const chain of masters) options.onMembers?.(chain.files.map((file) => file.media));

  const pairs: SyncPair[] = [];
  for (const chain of chains) {
    if (chain.group === masterId) continue;
    const media = chain.files.map((file) => file.media);
    if (chain.files.every((file) => file.too_short)) {
      const reason = `too short to sync (${chain.duration_s.toFixed(1)} s)`;
      for (const id of media) unmatched.push({ media: id, reason });
      continue;
    }
    await decoded(chain);
    const own = chainEnvelope(chain, envelopes);
    const results: (CorrelationResult | null)[] = [];
    let chosen: { index: number; pair: SyncPair; result: CorrelationResult } | undefined;
    for (const [index, master] of masters.entries()) {
      const minOverlapS = Math.min(settings.minOverlapS, chain.duration_s, master.duration_s);
      const result = (await crossCorrelate(masterEnvelopes[index]!, own, { minOverlapS })) ?? null;
      const accepted = result !== null && result.score >= settings.minScore && result.overlap_s >= settings.minOverlapS;
      const pair: SyncPair = { chain: media, master_chain: master.files.map((file) => file.media), result, accepted };
      pairs.push(pair);
      results.push(result);
      if (accepted && (chosen === undefined || result.score > chosen.result.score)) chosen = { index, pair, result };
    }
    if (!chosen) {
      const reason = unmatchedReason(results, settings);
      for (const id of media) unmatched.push({ media: id, reason });
      continue;
    }

    const reading = await readDrift(masterEnvelopes[chosen.index]!, own, chosen.result.offset_s, settings);
    const drift = reading ? driftRecord(reading) : null;
    chosen.pair.drift = drift;
    const chainOffset = reading ? reading.fromS : chosen.result.offset_s;
    const segment = segments[chosen.index]!;
    for (const file of chain.files) {
      segment.members.push({
        media: file.media,
        offset_s: round(memberOffset(chainOffset, file.offset_s, drift?.ppm), 3),
        sync_score: round(chosen.result.score, 2),
        picture_offset_s: pictureOffset(chain.group),
        drift_ppm: drift ? drift.ppm : null,
      });
    }
    options.onMembers?.(media);
  }
  return { chains, segments, unmatched, pairs };
}

// ---------------------------------------------------------------------------
// Splitting recordings whose files run at the same time

interface PlacedFile {
  media: string;
  segment: string;
  from: number;
  to: number;
}

function recordingNumber(recording: Pick<Recording, "id">): number {
  return idNumber(recording.id, "rec-");
}

function withoutExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const extension = path.extname(base);
  return (extension === "" ? base : base.slice(0, -extension.length)).trim();
}

/**
 * Splits each recording whose placed files run at the same time (by 2 s or
 * more, on one segment) into runs that do not: the recording keeps the first
 * run and the files sync did not place; every later run becomes a new
 * recording right after it, named after its first file. Numbers of new
 * recordings start above the highest in use and `highestGiven` (the highest
 * ever given in the project).
 */
export function splitOverlappingRecordings(
  recordings: readonly Recording[],
  segments: readonly Pick<Segment, "id" | "members">[],
  durations: ReadonlyMap<string, number>,
  names: ReadonlyMap<string, string>,
  highestGiven = 0,
): { recordings: Recording[]; made: Recording[] } {
  const placed = new Map<string, PlacedFile>();
  for (const segment of segments) {
    for (const member of segment.members) {
      if (placed.has(member.media)) continue;
      const from = member.offset_s;
      placed.set(member.media, { media: member.media, segment: segment.id, from, to: from + (durations.get(member.media) ?? 0) });
    }
  }
  let next = Math.max(highestGiven, 0, ...recordings.map(recordingNumber)) + 1;
  const taken = new Set(recordings.map((recording) => recording.name.toLowerCase()));
  const result: Recording[] = [];
  const made: Recording[] = [];
  for (const recording of recordings) {
    const files = recording.media
      .map((media) => placed.get(media))
      .filter((file): file is PlacedFile => file !== undefined)
      .sort((a, b) => a.from - b.from);
    const runs: PlacedFile[][] = [];
    for (const file of files) {
      const fits = (run: PlacedFile[]) =>
        run.every((other) => other.segment !== file.segment || Math.min(other.to, file.to) - Math.max(other.from, file.from) < OVERLAP_S);
      const run = runs.find(fits);
      if (run) run.push(file);
      else runs.push([file]);
    }
    if (runs.length < 2) {
      result.push(recording);
      continue;
    }
    const later = new Set(runs.slice(1).flatMap((run) => run.map((file) => file.media)));
    result.push({ ...recording, media: recording.media.filter((media) => !later.has(media)) });
    for (const run of runs.slice(1)) {
      const inRun = new Set(run.map((file) => file.media));
      let name = withoutExtension(names.get(run[0]!.media) ?? "");
      if (name === "" || taken.has(name.toLowerCase())) {
        let n = 2;
        while (taken.has(`${recording.name} ${n}`.toLowerCase())) n++;
        name = `${recording.name} ${n}`;
      }
      taken.add(name.toLowerCase());
      const split: Recording = {
        ...recording,
        id: `rec-${String(next).padStart(2, "0")}`,
        name,
        media: recording.media.filter((media) => inRun.has(media)),
      };
      next++;
      result.push(split);
      made.push(split);
    }
  }
  return { recordings: result, made };
}

/**
 * Splits the project's overlapping recordings in `project.json` (read afresh)
 * and puts the new list into the given document; nothing happens when the
 * given document's recordings need no split. The new numbers are noted in the
 * project's id ledger first, so they are never given again.
 */
async function splitRecordings(
  root: string,
  project: ProjectDocument,
  segments: readonly Segment[],
  records: readonly IngestRecord[],
): Promise<Recording[]> {
  const durations = new Map(records.map((record) => [record.media, record.duration_s]));
  const names = new Map(records.map((record) => [record.media, record.name]));
  if (splitOverlappingRecordings(project.recordings, segments, durations, names).made.length === 0) return [];
  const ledger = await readLedger(root);
  const stored = await Project.load(root);
  const split = splitOverlappingRecordings(stored.document.recordings, segments, durations, names, ledger.highestRecording);
  if (split.made.length === 0) {
    project.recordings = structuredClone(stored.document.recordings);
    return [];
  }
  const highestRecording = Math.max(ledger.highestRecording, ...split.made.map(recordingNumber));
  await writeLedger(root, { ...ledger, highestRecording });
  stored.document.recordings = split.recordings;
  await stored.save();
  project.recordings = structuredClone(stored.document.recordings);
  return split.made;
}

// ---------------------------------------------------------------------------
// Levels

/** Level measurements (FFmpeg processes) run at once, beside the decodes and correlations. */
const LEVEL_CONCURRENCY = 2;

/** A level read ahead, from the cache or measured and cached; nothing when the file is missing. */
type LevelReading = number | undefined;

/**
 * Mean levels of the media that become members. A level may be read ahead
 * (`prefetch`), a few at a time, before it is known whether the file will be
 * placed. A level is a fact of its file, so every level measured is cached at
 * once: a file that matches nothing is not measured again by the next sync.
 * Only the members' levels are answered, and a read-ahead that fails counts
 * only if its file becomes a member. Members are settled in the order they
 * were added, and the first member's failure is the one reported.
 */
class LevelQueue {
  private readonly levels = new Map<string, number>();
  private readonly asked = new Set<string>();
  private readonly readings = new Map<string, Promise<LevelReading>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly root: string,
    private readonly records: ReadonlyMap<string, IngestRecord>,
  ) {}

  /** Starts reading the levels of media that may become members. */
  prefetch(media: Iterable<string>): void {
    for (const id of media) this.reading(id);
  }

  /** The media have become members: their levels are taken from the cache, the read-ahead or a measurement. */
  add(media: Iterable<string>): void {
    for (const id of media) {
      if (this.asked.has(id)) continue;
      this.asked.add(id);
      const reading = this.reading(id);
      this.tail = this.tail.then(() => this.settle(id, reading));
    }
  }

  private reading(media: string): Promise<LevelReading> {
    let reading = this.readings.get(media);
    if (!reading) {
      reading = this.limited(() => this.read(media));
      // A read-ahead's failure is looked at only when its file becomes a member.
      reading.catch(() => undefined);
      this.readings.set(media, reading);
    }
    return reading;
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= LEVEL_CONCURRENCY) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async read(media: string): Promise<LevelReading> {
    const file = fileOf(this.root, this.records.get(media)?.sync_wav);
    if (file === null || !(await isFile(file))) return undefined;
    return cachedLevel(this.root, media, file);
  }

  private async settle(media: string, reading: Promise<LevelReading>): Promise<void> {
    if (this.failure) return;
    try {
      const level = await reading;
      if (level !== undefined) this.levels.set(media, level);
    } catch (error) {
      this.failure = { error };
    }
  }

  /** Waits for every measurement under way, read-aheads included, so no FFmpeg outlives the caller. */
  async idle(): Promise<void> {
    await Promise.allSettled([this.tail, ...this.readings.values()]);
  }

  /** The members' levels, once every one asked for is done; fails with the first failure. */
  async done(): Promise<Map<string, number>> {
    await this.tail;
    await this.idle();
    if (this.failure) throw this.failure.error;
    return this.levels;
  }
}

// ---------------------------------------------------------------------------
// The whole sync

function syncFileOf(record: IngestRecord, group: string): SyncFile {
  return {
    media: record.media,
    group,
    name: record.name,
    duration_s: record.duration_s,
    created_at: record.created_at,
    too_short: record.too_short,
  };
}

function syncDocument(masterGroup: string, settings: SyncSettings, synced: SyncedChains): SyncDocument {
  return checkValue(
    syncDocumentSchema,
    {
      schema: "ostrel.sync/1",
      master_group: masterGroup,
      settings,
      chains: synced.chains.map((chain) => ({
        group: chain.group,
        duration_s: chain.duration_s,
        files: chain.files.map((file) => ({ media: file.media, name: file.name, offset_s: file.offset_s })),
      })),
      pairs: synced.pairs,
    },
    "work/sync.json",
  );
}

/** Sync sound files decoded at once. */
const DECODE_CONCURRENCY = 2;

/** Envelopes being decoded: each one's own promise, and the end of them all. */
interface EnvelopeDecodes {
  /** Every listed record with sync sound, by media id. */
  envelopes: Map<string, Promise<Float64Array>>;
  /** Settles once no decode is under way: fails with the failure `decodeEnvelopes` tells of. */
  done: Promise<void>;
}

/**
 * Decodes the envelopes of the records that have sync sound, a few at once,
 * in the order listed; each envelope can be used as soon as its own decode
 * ends. When decodes fail, no new one starts, those under way finish, the
 * envelopes not decoded fail too, and `done` fails with the failure of the
 * earliest record in the list, as decoding file after file would give it.
 */
function decodeEnvelopes(root: string, listed: readonly IngestRecord[]): EnvelopeDecodes {
  // A media file listed twice is decoded once.
  const records = [...new Map(listed.map((record) => [record.media, record])).values()].filter((record) => record.sync_wav !== null);
  const settle: { resolve: (values: Float64Array) => void; reject: (error: unknown) => void }[] = [];
  const envelopes = new Map<string, Promise<Float64Array>>();
  for (const record of records) {
    const promise = new Promise<Float64Array>((resolve, reject) => settle.push({ resolve, reject }));
    // A failed decode is told through `done`; whoever waits for this envelope hears it too.
    promise.catch(() => undefined);
    envelopes.set(record.media, promise);
  }
  const failures = new Map<number, unknown>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (failures.size === 0 && next < records.length) {
      const index = next++;
      try {
        const values = await cachedEnvelope(root, records[index]!);
        if (!values) throw new Error(`${records[index]!.media} has no sync sound to decode`);
        settle[index]!.resolve(values);
      } catch (error) {
        failures.set(index, error);
        settle[index]!.reject(error);
      }
    }
  };
  const done = Promise.all(Array.from({ length: Math.min(DECODE_CONCURRENCY, records.length) }, worker)).then(() => {
    if (failures.size === 0) return;
    const failure = failures.get(Math.min(...failures.keys()));
    for (let index = next; index < records.length; index++) settle[index]!.reject(failure);
    throw failure;
  });
  return { envelopes, done };
}

/**
 * Syncs the project's cameras (confessional cameras aside) and recordings:
 * places them on the master camera's segments, splits recordings whose files
 * turn out to run at the same time, writes `work/sync.json`, measures the
 * members' mean levels and replaces the footage log's segments and unmatched
 * list. May replace the recordings of the given project document.
 */
export async function syncProject(
  root: string,
  project: ProjectDocument,
  manifest: Manifest,
  records: readonly IngestRecord[],
  given: Partial<SyncSettings> = {},
): Promise<SyncOutcome> {
  const settings = syncSettings(given);
  const cameras = project.angle_groups.filter((camera) => !isAsideGroup(camera, manifest));
  const master = masterGroupOf(cameras, settings.masterGroup);
  const byMedia = new Map(records.map((record) => [record.media, record]));

  const notIngested: UnmatchedMedia[] = [];
  const files: SyncFile[] = [];
  const groups: { id: string; media: readonly string[] }[] = [...cameras, ...project.recordings];
  for (const group of groups) {
    for (const media of group.media) {
      const record = byMedia.get(media);
      if (record) files.push(syncFileOf(record, group.id));
      else notIngested.push({ media, reason: "not ingested yet" });
    }
  }

  // A decoded envelope caches its file's level from the same read; the levels
  // that are not cached yet (an envelope cached before levels were) are read
  // ahead while the chains are correlated, the master camera's files (always
  // members) first.
  const levels = new LevelQueue(root, byMedia);
  const withSound = files.filter((file) => typeof byMedia.get(file.media)?.sync_wav === "string");
  // The threads of the long correlations start while the envelopes are decoded.
  const soundValues = (group: string) => withSound.reduce((sum, file) => sum + (file.group === group ? file.duration_s : 0), 0) * ENVELOPE_RATE;
  const longestOther = Math.max(0, ...groups.filter((group) => group.id !== master.id).map((group) => soundValues(group.id)));
  if (longestOther > 0) prepareCorrelation(soundValues(master.id), longestOther);
  const pictureOffsets = new Map(cameras.map((camera) => [camera.id, camera.picture_offset_s]));
  let synced: SyncedChains;
  try {
    // The master camera's files first: every chain is correlated with them, each as soon as its own files are decoded.
    const decodeOrder = [...files.filter((file) => file.group === master.id), ...files.filter((file) => file.group !== master.id)];
    const decoding = decodeEnvelopes(
      root,
      decodeOrder.map((file) => byMedia.get(file.media)!),
    );
    const placing = syncChains(files, decoding.envelopes, master.id, {
      settings,
      pictureOffsets,
      onMembers: (media) => levels.add(media),
    });
    // Looked at below, once the decodes have ended.
    placing.catch(() => undefined);
    try {
      await decoding.done;
    } catch (error) {
      await placing.catch(() => undefined);
      throw error;
    }
    levels.prefetch([...withSound.filter((file) => file.group === master.id), ...withSound].map((file) => file.media));
    synced = await placing;
    await splitRecordings(root, project, synced.segments, records);
    await writeDocument(workPaths(root).sync, syncDocumentSchema, syncDocument(master.id, settings, synced), "work/sync.json");
  } catch (error) {
    // Measurements under way finish before the sync fails, so no FFmpeg outlives it.
    await levels.done().catch(() => undefined);
    throw error;
  }
  // A failed level measurement fails the sync here: after the split and the sync document, before the log.
  const measured = await levels.done();
  const unmatched = [...notIngested, ...synced.unmatched];

  const log = await updateFootageLog(root, (current) => ({
    segments: synced.segments,
    unmatched,
    media: current.media.map((entry) => ({ ...entry, rms_db: measured.get(entry.id) ?? entry.rms_db ?? null })),
  }));
  return { ...synced, unmatched, master: master.id, log };
}
