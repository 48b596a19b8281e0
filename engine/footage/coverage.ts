// Sound coverage: which sound source carries which speaker. For every line
// that one known speaker says alone, each source's level is measured from its
// 50 ms level series; from those levels each source is sorted into a close mic
// (it hears some speakers much better than others), the room (it hears
// everyone about alike) or unused (it hears no one clearly above its own
// noise), each speaker gets a primary and a fallback source, lines where the
// primary went quiet are marked, and the stretches where a source gets louder
// in the pauses between lines (laughter, applause) are found.
//
// The coverage is cached per project in `coverage.json` under a key of
// everything it depends on, and one measurement per project runs at a time.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { FootageLog, Segment, Utterance } from "../../contracts/footage-log.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { checkValue } from "../../contracts/validate.js";
import { isFile } from "../base/files.js";
import { writeJson } from "../project/json-file.js";
import { workPaths } from "../project/project-store.js";
import { coverageKey, defaultCoverageSettings, wholeSettings, type CoverageSettings } from "../project/stage-settings.js";
import { fileOf, loadIngest } from "./ingest.js";
import { cachedRmsSeries, fileWindows, seriesLevelDb, seriesShareDb, type TimeWindow } from "./wav.js";

/** Seconds between the starts of the same word heard on two files. */
const SAME_WORD_S = 0.25;
/** The share of the shorter line's words that must be heard on the other for two lines to be one talk. */
const SAME_TALK_SHARE = 0.3;

/** Slack for comparing times and levels that came through floating-point sums. */
const EPSILON = 1e-9;

export const SourceKind = { Close: "close", Room: "room", Unused: "unused" } as const;
export type SourceKind = (typeof SourceKind)[keyof typeof SourceKind];
const sourceKindSchema = z.enum(SourceKind);

// ---------------------------------------------------------------------------
// The coverage

const speakerLevelSchema = z.strictObject({
  /** The speaker's median level on the source less its speech top. */
  rel_db: z.number(),
  /** That median less the source's noise floor. */
  above_floor_db: z.number(),
});

const coverageSourceSchema = z.strictObject({
  id: z.string(),
  kind: sourceKindSchema,
  floor_db: z.number(),
  top_db: z.number(),
  spread_db: z.number(),
  by_speaker: z.record(z.string(), speakerLevelSchema),
});
type CoverageSource = z.infer<typeof coverageSourceSchema>;

const coverageSpeakerSchema = z.strictObject({
  speaker: z.string(),
  primary: z.string().nullable(),
  fallback: z.string().nullable(),
  seconds: z.number(),
});
type CoverageSpeaker = z.infer<typeof coverageSpeakerSchema>;

const quietLineSchema = z.strictObject({
  line: z.string(),
  speaker: z.string(),
  source: z.string(),
  instead: z.string().nullable(),
});
type QuietLine = z.infer<typeof quietLineSchema>;

const reactionSchema = z.strictObject({
  source: z.string(),
  segment: z.string(),
  lifts: z.array(z.tuple([z.number(), z.number()])),
});
type Reaction = z.infer<typeof reactionSchema>;

const coverageSchema = z.strictObject({
  sources: z.array(coverageSourceSchema),
  speakers: z.array(coverageSpeakerSchema),
  quiet: z.array(quietLineSchema),
  reactions: z.array(reactionSchema).optional(),
});
export type Coverage = z.infer<typeof coverageSchema>;

/** `coverage.json`: the coverage (null when nobody was heard alone long enough) under its key. */
const coverageCacheSchema = z.strictObject({
  key: z.string(),
  coverage: coverageSchema.nullable(),
});

interface CoverageOptions {
  /** A whole settings record; the defaults when absent. */
  settings?: CoverageSettings;
  /** Where `coverage.json` and the level series are kept; the project's `work/cache` when absent. */
  cacheFolder?: string;
}

/** A sound source measured: a camera or a recording and its media files. */
interface SoundSourceFiles {
  id: string;
  media: readonly string[];
}

/** Media id → the sync sound file on disk. */
type SyncCopies = ReadonlyMap<string, string>;

// ---------------------------------------------------------------------------
// Small helpers

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** 10 × log10 of the mean of the powers of the levels. */
function powerMean(levels: readonly number[]): number {
  const mean = levels.reduce((sum, level) => sum + 10 ** (level / 10), 0) / levels.length;
  return 10 * Math.log10(mean);
}

function lengthOf(utterance: Pick<Utterance, "t">): number {
  return utterance.t[1] - utterance.t[0];
}

// ---------------------------------------------------------------------------
// Lines spoken alone

function spelling(word: string): string {
  return word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

function mediaOfSpeaker(label: string): string {
  const colon = label.indexOf(":");
  return colon < 0 ? label : label.slice(0, colon);
}

/**
 * Whether two overlapping lines are the same speech heard on two files: known
 * speakers from different media, and at least 30 % of the shorter line's
 * words (one at the least) heard on the other within 0.25 s.
 */
export function sameTalk(a: Utterance, b: Utterance): boolean {
  if (!a.speaker || !b.speaker) return false;
  if (mediaOfSpeaker(a.speaker) === mediaOfSpeaker(b.speaker)) return false;
  const n = Math.min(a.words.length, b.words.length);
  if (n === 0) return false;
  const others = b.words.map((word) => ({ spelling: spelling(word.w), start: word.t[0] }));
  let heard = 0;
  for (const word of a.words) {
    const own = spelling(word.w);
    if (own === "") continue;
    if (others.some((other) => other.spelling === own && Math.abs(other.start - word.t[0]) <= SAME_WORD_S + EPSILON)) heard++;
  }
  return heard >= Math.max(1, SAME_TALK_SHARE * n);
}

/**
 * The lines one known speaker says alone, at least `minLineS` long, in the
 * utterances' own order. Two overlapping lines of different speakers (or one
 * without a speaker) crowd each other, unless they are the same talk.
 */
export function soloLines(utterances: readonly Utterance[], minLineS: number): Utterance[] {
  const order = utterances
    .map((utterance, index) => ({ utterance, index }))
    .sort((a, b) => a.utterance.segment.localeCompare(b.utterance.segment) || a.utterance.t[0] - b.utterance.t[0] || a.index - b.index);
  const crowded = new Set<number>();
  let open: { utterance: Utterance; index: number }[] = [];
  for (const line of order) {
    const { utterance } = line;
    open = open.filter((other) => other.utterance.segment === utterance.segment && other.utterance.t[1] > utterance.t[0]);
    for (const other of open) {
      const apart = other.utterance.speaker !== utterance.speaker || !utterance.speaker;
      if (apart && !sameTalk(other.utterance, utterance)) {
        crowded.add(other.index);
        crowded.add(line.index);
      }
    }
    open.push(line);
  }
  return utterances.filter((utterance, index) => !!utterance.speaker && lengthOf(utterance) >= minLineS - EPSILON && !crowded.has(index));
}

// ---------------------------------------------------------------------------
// Pauses and reactions

/**
 * Per segment, the gaps of at least `minPauseS` between spans of speech
 * (each word's span, or a whole line's when it has no words, whoever speaks).
 * Silence before the first and after the last speech is no pause; segments
 * without a pause are left out.
 */
export function pausesOf(utterances: readonly Utterance[], minPauseS: number): Map<string, Array<[number, number]>> {
  const spans = new Map<string, Array<[number, number]>>();
  for (const utterance of utterances) {
    const list = spans.get(utterance.segment) ?? [];
    if (utterance.words.length > 0) for (const word of utterance.words) list.push([word.t[0], word.t[1]]);
    else list.push([utterance.t[0], utterance.t[1]]);
    spans.set(utterance.segment, list);
  }
  const pauses = new Map<string, Array<[number, number]>>();
  for (const [segment, list] of spans) {
    list.sort((a, b) => a[0] - b[0]);
    const gaps: Array<[number, number]> = [];
    let end = list[0]![1];
    for (const [from, to] of list.slice(1)) {
      if (from > end) {
        if (from - end >= minPauseS - EPSILON) gaps.push([end, from]);
        end = to;
      } else {
        end = Math.max(end, to);
      }
    }
    if (gaps.length > 0) pauses.set(segment, gaps);
  }
  return pauses;
}

type LiftSettings = Pick<CoverageSettings, "reactionStepS" | "reactionShare" | "reactionMinS" | "reactionJoinS" | "reactionPadS">;

function roundTime(seconds: number): number {
  return round(seconds, 6);
}

/** Joins [from, to] stretches (in order) whose gap is at most `joinS`. */
function joined(stretches: readonly (readonly [number, number])[], joinS: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const [from, to] of stretches) {
    const last = out[out.length - 1];
    if (last && from - last[1] <= joinS + EPSILON) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/**
 * Where one source gets louder in the pauses: slices of each pause at or
 * above the level halfway (by `reactionShare`) between floor and top, joined
 * when close, kept when loud long enough, padded within their pause, and
 * joined again across pauses.
 */
export function reactionLifts(
  pauses: readonly (readonly [number, number])[],
  levelOver: (range: TimeWindow) => number | undefined,
  floorDb: number,
  topDb: number,
  settings: LiftSettings,
): Array<[number, number]> {
  const threshold = floorDb + settings.reactionShare * (topDb - floorDb);
  const step = settings.reactionStepS;
  const lifts: Array<[number, number]> = [];
  for (const [p0, p1] of pauses) {
    const count = Math.floor((p1 - p0) / step + 1e-9);
    const loud: Array<[number, number]> = [];
    for (let i = 0; i < count; i++) {
      const slice: [number, number] = [roundTime(p0 + i * step), roundTime(p0 + (i + 1) * step)];
      const level = levelOver(slice);
      if (level !== undefined && level >= threshold) loud.push(slice);
    }
    // Stretches of loud slices, each with how long its loud slices last together.
    const stretches: { from: number; to: number; loudS: number }[] = [];
    for (const [from, to] of loud) {
      const last = stretches[stretches.length - 1];
      if (last && from - last.to <= settings.reactionJoinS + EPSILON) {
        last.to = to;
        last.loudS += to - from;
      } else {
        stretches.push({ from, to, loudS: to - from });
      }
    }
    for (const stretch of stretches) {
      if (stretch.loudS < settings.reactionMinS - 1e-9) continue;
      lifts.push([roundTime(Math.max(p0, stretch.from - settings.reactionPadS)), roundTime(Math.min(p1, stretch.to + settings.reactionPadS))]);
    }
  }
  return joined(lifts, settings.reactionJoinS);
}

// ---------------------------------------------------------------------------
// Levels

interface CoveredSource {
  id: string;
  media: readonly string[];
  /** The source's noise floor and speech top over all its files, dB. */
  floor_db: number;
  top_db: number;
}

interface LevelReader {
  /** The sources with at least one file that has a level series, in source order. */
  sources: CoveredSource[];
  segments: Map<string, Segment>;
  /** A source's level over a range of a segment's time, or nothing when none of its files there gave one. */
  levelOn(source: string, segment: string, range: TimeWindow): number | undefined;
}

/** The series one after another, as one series. */
export function joinSeries(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Reads the level series of every sync copy and answers the covered sources
 * with their floor and top, and the level of a source over a segment range:
 * the power mean of its member files' mean levels over their file windows.
 */
async function levelReader(
  log: FootageLog,
  sources: readonly SoundSourceFiles[],
  copies: SyncCopies,
  cacheFolder: string,
  settings: CoverageSettings,
): Promise<LevelReader> {
  const { hopS } = settings;
  const series = new Map<string, Float32Array>();
  for (const [media, file] of copies) series.set(media, await cachedRmsSeries(cacheFolder, media, file, hopS));

  const covered: CoveredSource[] = [];
  for (const source of sources) {
    const parts = source.media.map((media) => series.get(media)).filter((part): part is Float32Array => part !== undefined);
    if (parts.length === 0) continue;
    const whole = joinSeries(parts);
    covered.push({
      id: source.id,
      media: source.media,
      floor_db: seriesShareDb(whole, settings.floorShare),
      top_db: seriesShareDb(whole, settings.topShare),
    });
  }
  const byId = new Map(covered.map((source) => [source.id, source]));
  const segments = new Map(log.segments.map((segment) => [segment.id, segment]));
  const durations = new Map(log.media.map((entry) => [entry.id, entry.duration_s]));

  const levelOn = (sourceId: string, segmentId: string, range: TimeWindow): number | undefined => {
    const source = byId.get(sourceId);
    const segment = segments.get(segmentId);
    if (!source || !segment) return undefined;
    const media = source.media.filter((id) => series.has(id));
    const levels: number[] = [];
    for (const [id, windows] of fileWindows(segment.members, media, durations, [range])) {
      const level = seriesLevelDb(series.get(id)!, hopS, windows);
      if (level !== undefined) levels.push(level);
    }
    return levels.length === 0 ? undefined : powerMean(levels);
  };
  return { sources: covered, segments, levelOn };
}

/** A line measured on every covered source that heard it. */
export interface MeasuredLine {
  id: string;
  speaker: string;
  seconds: number;
  /** Source id → dB. */
  levels: Map<string, number>;
}

interface SourceLevels {
  id: string;
  floor_db: number;
  top_db: number;
}

interface Measurement {
  sources: SourceLevels[];
  lines: MeasuredLine[];
  reactions: Reaction[];
}

/** The levels of every covered source on each solo line, and each source's lifts in each segment's pauses. */
async function measure(
  log: FootageLog,
  sources: readonly SoundSourceFiles[],
  copies: SyncCopies,
  cacheFolder: string,
  settings: CoverageSettings,
): Promise<Measurement> {
  const reader = await levelReader(log, sources, copies, cacheFolder, settings);
  const lines: MeasuredLine[] = [];
  for (const line of soloLines(log.transcript, settings.minLineS)) {
    if (!line.speaker || !reader.segments.has(line.segment)) continue;
    const levels = new Map<string, number>();
    for (const source of reader.sources) {
      const level = reader.levelOn(source.id, line.segment, line.t);
      if (level !== undefined) levels.set(source.id, level);
    }
    if (levels.size > 0) lines.push({ id: line.id, speaker: line.speaker, seconds: lengthOf(line), levels });
  }

  const reactions: Reaction[] = [];
  const pauses = pausesOf(log.transcript, settings.pauseMinS);
  for (const segment of log.segments) {
    const gaps = pauses.get(segment.id);
    if (!gaps) continue;
    for (const source of reader.sources) {
      const lifts = reactionLifts(gaps, (range) => reader.levelOn(source.id, segment.id, range), source.floor_db, source.top_db, settings);
      if (lifts.length > 0) reactions.push({ source: source.id, segment: segment.id, lifts });
    }
  }
  return {
    sources: reader.sources.map(({ id, floor_db, top_db }) => ({ id, floor_db, top_db })),
    lines,
    reactions,
  };
}

// ---------------------------------------------------------------------------
// Building the coverage

type BuildSettings = Pick<CoverageSettings, "closeSpreadDb" | "primaryMarginDb" | "usableAboveFloorDb" | "quietDropDb">;

/** Sorts each source, and gives each speaker a primary and a fallback source; marks the quiet lines. */
export function buildCoverage(
  sourceLevels: readonly SourceLevels[],
  lines: readonly MeasuredLine[],
  settings: BuildSettings,
): Pick<Coverage, "sources" | "speakers" | "quiet"> {
  const speakers = [...new Set(lines.map((line) => line.speaker))];
  const linesOf = (speaker: string) => lines.filter((line) => line.speaker === speaker);

  const sources: CoverageSource[] = sourceLevels.map((source) => {
    const bySpeaker: Record<string, { rel_db: number; above_floor_db: number }> = {};
    for (const speaker of speakers) {
      const level = median(linesOf(speaker).flatMap((line) => (line.levels.has(source.id) ? [line.levels.get(source.id)!] : [])));
      if (level === undefined) continue;
      bySpeaker[speaker] = { rel_db: round(level - source.top_db, 1), above_floor_db: round(level - source.floor_db, 1) };
    }
    const entries = Object.values(bySpeaker);
    const rel = entries.map((entry) => entry.rel_db);
    const spread = entries.length < 2 ? 0 : round(Math.max(...rel) - Math.min(...rel), 1);
    const best = Math.max(-Infinity, ...entries.map((entry) => entry.above_floor_db));
    const kind: SourceKind =
      best < settings.usableAboveFloorDb ? SourceKind.Unused : spread >= settings.closeSpreadDb ? SourceKind.Close : SourceKind.Room;
    return {
      id: source.id,
      kind,
      floor_db: round(source.floor_db, 1),
      top_db: round(source.top_db, 1),
      spread_db: spread,
      by_speaker: bySpeaker,
    };
  });

  const speakerEntries: CoverageSpeaker[] = [];
  const quiet: QuietLine[] = [];
  for (const speaker of speakers) {
    const hearing = (kind: SourceKind) => sources.filter((source) => source.kind === kind && source.by_speaker[speaker] !== undefined);
    const close = hearing(SourceKind.Close).sort((a, b) => b.by_speaker[speaker]!.rel_db - a.by_speaker[speaker]!.rel_db);
    const room = hearing(SourceKind.Room).sort((a, b) => b.by_speaker[speaker]!.above_floor_db - a.by_speaker[speaker]!.above_floor_db);
    const [first, second] = close;
    const own =
      first && (!second || first.by_speaker[speaker]!.rel_db - second.by_speaker[speaker]!.rel_db >= settings.primaryMarginDb - EPSILON)
        ? first
        : undefined;
    const primary = own ?? room[0];
    let fallback: CoverageSource | undefined;
    for (const source of [...close, ...room]) {
      if (source === primary) continue;
      if (!fallback || source.by_speaker[speaker]!.above_floor_db > fallback.by_speaker[speaker]!.above_floor_db) fallback = source;
    }
    const own_lines = linesOf(speaker);
    speakerEntries.push({
      speaker,
      primary: primary?.id ?? null,
      fallback: fallback?.id ?? null,
      seconds: round(
        own_lines.reduce((sum, line) => sum + line.seconds, 0),
        1,
      ),
    });
    if (!primary) continue;
    const onPrimary = own_lines.filter((line) => line.levels.has(primary.id));
    const usual = median(onPrimary.map((line) => line.levels.get(primary.id)!));
    if (usual === undefined) continue;
    for (const line of onPrimary) {
      if (line.levels.get(primary.id)! < usual - settings.quietDropDb) {
        quiet.push({ line: line.id, speaker, source: primary.id, instead: fallback?.id ?? null });
      }
    }
  }
  return { sources, speakers: speakerEntries, quiet };
}

// ---------------------------------------------------------------------------
// The cached measurement

/** Media id → sync sound file, for every ingest record whose sync sound file is on disk. */
export async function syncCopies(root: string): Promise<Map<string, string>> {
  const copies = new Map<string, string>();
  for (const record of (await loadIngest(root)).items) {
    const file = fileOf(root, record.sync_wav);
    if (file !== null && (await isFile(file))) copies.set(record.media, file);
  }
  return copies;
}

/** Every camera (confessional cameras included), then every recording, in project order. */
function coverageSources(project: Pick<ProjectDocument, "angle_groups" | "recordings">): SoundSourceFiles[] {
  return [...project.angle_groups, ...project.recordings].map((source) => ({ id: source.id, media: [...source.media] }));
}

function cacheKeyOf(log: FootageLog, sources: readonly SoundSourceFiles[], copies: SyncCopies, settings: CoverageSettings): string {
  return coverageKey(
    {
      lines: log.transcript.map((line) => [line.id, line.segment, line.speaker ?? null, [line.t[0], line.t[1]]]),
      segments: log.segments.map((segment) => [segment.id, segment.members.map((member) => [member.media, member.offset_s, member.drift_ppm ?? 0])]),
      sources: sources.map((source) => ({ id: source.id, media: source.media })),
      copies: [...copies.keys()].sort(),
    },
    settings,
  );
}

interface Inputs {
  settings: CoverageSettings;
  file: string;
  cacheFolder: string;
  sources: SoundSourceFiles[];
  copies: Map<string, string>;
  key: string;
}

/** What a coverage depends on; nothing when it is null without measuring (no transcript, no sync sound). */
async function inputsOf(root: string, log: FootageLog, project: ProjectDocument, options: CoverageOptions): Promise<Inputs | undefined> {
  if (log.transcript.length === 0) return undefined;
  const settings = wholeSettings(defaultCoverageSettings, options.settings);
  const cacheFolder = options.cacheFolder ?? workPaths(root).cache;
  const copies = await syncCopies(root);
  if (copies.size === 0) return undefined;
  const sources = coverageSources(project);
  const key = cacheKeyOf(log, sources, copies, settings);
  return { settings, cacheFolder, file: path.join(cacheFolder, "coverage.json"), sources, copies, key };
}

/** The cached coverage under the key (null included); nothing when the file is missing, not JSON, invalid or of another key. */
async function readCache(file: string, key: string): Promise<Coverage | null | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged cache file is measured again and overwritten.
    return undefined;
  }
  const read = coverageCacheSchema.safeParse(value);
  if (!read.success || read.data.key !== key) return undefined;
  return read.data.coverage;
}

async function measureCoverage(root: string, log: FootageLog, project: ProjectDocument, options: CoverageOptions): Promise<Coverage | null> {
  const inputs = await inputsOf(root, log, project, options);
  if (!inputs) return null;
  const cached = await readCache(inputs.file, inputs.key);
  if (cached !== undefined) return cached;
  const measured = await measure(log, inputs.sources, inputs.copies, inputs.cacheFolder, inputs.settings);
  const coverage: Coverage | null =
    measured.lines.length === 0 ? null : { ...buildCoverage(measured.sources, measured.lines, inputs.settings), reactions: measured.reactions };
  await writeJson(inputs.file, checkValue(coverageCacheSchema, { key: inputs.key, coverage }, "coverage.json"));
  return coverage;
}

/** Measurements under way, by project folder. */
const underWay = new Map<string, Promise<Coverage | null>>();

/**
 * The project's sound coverage: null when the transcript is empty or no
 * media has a sync sound file, the cached one when nothing it depends on
 * changed, else measured afresh and cached (a null too). While one
 * measurement of a project runs, a second call answers that same measurement.
 */
export function coverageFor(root: string, log: FootageLog, project: ProjectDocument, options: CoverageOptions = {}): Promise<Coverage | null> {
  const key = path.resolve(root);
  const running = underWay.get(key);
  if (running) return running;
  const work: Promise<Coverage | null> = measureCoverage(root, log, project, options).finally(() => {
    if (underWay.get(key) === work) underWay.delete(key);
  });
  underWay.set(key, work);
  return work;
}

/**
 * The cached coverage when `coverage.json` holds one under the current key
 * (null included, and null wherever `coverageFor` answers null without
 * measuring); otherwise nothing. Never measures and never waits.
 */
export async function cachedCoverage(
  root: string,
  log: FootageLog,
  project: ProjectDocument,
  options: CoverageOptions = {},
): Promise<Coverage | null | undefined> {
  const inputs = await inputsOf(root, log, project, options);
  if (!inputs) return null;
  return readCache(inputs.file, inputs.key);
}

interface CloseMicLine {
  id: string;
  speaker: string;
  /** Recording id → dB relative to that mic's speech top. */
  levels: Record<string, number>;
  /** Whether the speaker says it alone. */
  solo: boolean;
}

interface CloseMicLines {
  mics: { id: string; name: string }[];
  lines: CloseMicLine[];
}

/**
 * For telling whose mic a voice is on: every line's level on each close
 * recording, relative to that mic's speech top; null without a coverage or
 * with fewer than two close recordings.
 */
export async function closeMicLines(
  root: string,
  log: FootageLog,
  project: ProjectDocument,
  options: CoverageOptions = {},
): Promise<CloseMicLines | null> {
  const coverage = await coverageFor(root, log, project, options);
  if (coverage === null) return null;
  const kinds = new Map(coverage.sources.map((source) => [source.id, source.kind]));
  const close = project.recordings.filter((recording) => kinds.get(recording.id) === SourceKind.Close);
  if (close.length < 2) return null;
  const settings = wholeSettings(defaultCoverageSettings, options.settings);
  const cacheFolder = options.cacheFolder ?? workPaths(root).cache;
  const reader = await levelReader(log, coverageSources({ angle_groups: [], recordings: close }), await syncCopies(root), cacheFolder, settings);
  const solo = new Set(soloLines(log.transcript, settings.minLineS).map((line) => line.id));
  const lines: CloseMicLine[] = [];
  for (const line of log.transcript) {
    if (!line.speaker || !reader.segments.has(line.segment) || lengthOf(line) < settings.minLineS - EPSILON) continue;
    const levels: Record<string, number> = {};
    for (const mic of reader.sources) {
      const level = reader.levelOn(mic.id, line.segment, line.t);
      if (level !== undefined) levels[mic.id] = level - mic.top_db;
    }
    lines.push({ id: line.id, speaker: line.speaker, levels, solo: solo.has(line.id) });
  }
  const covered = new Set(reader.sources.map((source) => source.id));
  const mics = close.filter((recording) => covered.has(recording.id)).map(({ id, name }) => ({ id, name }));
  return { mics, lines };
}
