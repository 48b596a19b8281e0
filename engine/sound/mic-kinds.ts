// Mic kinds: for every measured channel, what kind of mic it is (a person's
// own close mic, a close mic of several people, a boom or a camera's own mic)
// and, for an own mic, whose. The guess comes from how loud each speaker's
// lines are on the channel against its loud level: a channel on which a few
// speakers stand far above everyone else is their own mic. A camera channel
// that another channel of its file carries at another gain is a shared mic.
// The guesses are kept in `mic-kinds.json` of the cache folder under a key of
// everything they were made from.
import { open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { FootageLog } from "../../contracts/footage-log.js";
import { micKindSchema, type MicKind } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { isFile } from "../base/files.js";
import { joinSeries, soloLines, syncCopies } from "../footage/coverage.js";
import { loadIngest, type IngestRecord } from "../footage/ingest.js";
import { cachedRmsSeries, fileWindows, readWavWindowValues, seriesLevelDb, seriesShareDb, wavLayoutOf, type WindowValues } from "../footage/wav.js";
import { writeDocument } from "../project/json-file.js";
import { workPaths } from "../project/project-store.js";
import {
  defaultCoverageSettings,
  defaultMicKindSettings,
  wholeSettings,
  type CoverageSettings,
  type MicKindSettings,
} from "../project/stage-settings.js";
import { channelCopies } from "./channels.js";
import { inDefaultsOrder, inputsKeySchema, readKeyedCache, runKey, segmentsForKey, seriesName, sha1Key, sharedRun } from "./keyed-cache.js";
import { cachedNoise, noiseFor, type Noise, type SourceNoise } from "./noise.js";
import { round1 } from "./noise-rules.js";

/** Raised whenever the way of guessing changes, so that older guesses are made again. */
const MIC_KINDS_VERSION = 2;

const MIC_KINDS_FILE = "mic-kinds.json";

const whole = z.number().int().min(0);

const speakerLevelSchema = z.strictObject({
  speaker: z.string(),
  rel_db: z.number(),
  seconds: z.number(),
});
export type SpeakerLevel = z.infer<typeof speakerLevelSchema>;

const micFromSchema = z.enum(["camera", "recording"]);
type MicFrom = z.infer<typeof micFromSchema>;

const micRowSchema = z.strictObject({
  source: z.string(),
  channel: whole,
  same: z.array(whole),
  channels: z.record(z.string(), z.array(whole)),
  from: micFromSchema,
  twin: z.boolean(),
  levels: z.array(speakerLevelSchema),
  guess: micKindSchema,
  owners: z.array(z.string()),
});
export type MicRow = z.infer<typeof micRowSchema>;

/** `mic-kinds.json`. */
const micKindsSchema = z.strictObject({ key: inputsKeySchema, rows: z.array(micRowSchema) });
export type MicKinds = z.infer<typeof micKindsSchema>;

interface MicKindsOptions {
  /** A whole mic-kind settings record; the defaults when absent. */
  settings?: MicKindSettings;
  /** A whole coverage settings record (the hop, the shortest line and the loud share are read); the defaults when absent. */
  coverage?: CoverageSettings;
  /** The project's `work/cache` when absent. */
  cacheDir?: string;
  /** The measured noise to guess from; when absent it is measured (or read) with the same cache folder. */
  noise?: Noise | null;
}

// ---------------------------------------------------------------------------
// The guess rule

interface Guess {
  guess: MicKind;
  owners: string[];
}

/** Slack for comparing levels rounded to a tenth. */
const EPSILON = 1e-9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The kind of a channel from its speakers' levels: a person's own mic when the
 * speakers who take part split, at the largest level step between neighbours,
 * into a loud side and a quiet side far enough apart; else the plain kind (a
 * boom for a recording, a shared mic for a camera channel with a twin, the
 * camera's own mic otherwise).
 */
export function guessKind(
  levels: readonly SpeakerLevel[],
  from: MicFrom,
  twin: boolean,
  settings: Pick<MicKindSettings, "minSpeakerS" | "minShare" | "splitGapDb" | "ownGapDb"> = defaultMicKindSettings,
): Guess {
  const plain: Guess = { guess: from === "recording" ? "boom" : twin ? "shared" : "camera", owners: [] };
  if (twin) return plain;
  const taking = levels
    .filter((level) => level.seconds >= settings.minSpeakerS - EPSILON)
    .map((level, index) => ({ level, index }))
    .sort((a, b) => b.level.rel_db - a.level.rel_db || a.index - b.index)
    .map(({ level }) => level);
  if (taking.length < 2) return plain;
  const total = taking.reduce((sum, level) => sum + level.seconds, 0);
  let split: number | undefined;
  let widest = -Infinity;
  let loudSeconds = 0;
  for (let i = 1; i < taking.length; i++) {
    loudSeconds += taking[i - 1]!.seconds;
    const share = total > 0 ? loudSeconds / total : 0;
    if (share < settings.minShare - EPSILON || 1 - share < settings.minShare - EPSILON) continue;
    const gap = taking[i - 1]!.rel_db - taking[i]!.rel_db;
    if (gap > widest) {
      widest = gap;
      split = i;
    }
  }
  if (split === undefined || widest < settings.splitGapDb - EPSILON) return plain;
  const loud = taking.slice(0, split);
  const quiet = taking.slice(split);
  const apart = median(loud.map((level) => level.rel_db)) - median(quiet.map((level) => level.rel_db));
  if (apart < settings.ownGapDb - EPSILON) return plain;
  return { guess: "own", owners: loud.map((level) => level.speaker) };
}

// ---------------------------------------------------------------------------
// Twins

/** A WAV's length in seconds from its header; 0 when the header cannot be read. */
async function wavSeconds(file: string): Promise<number> {
  const handle = await open(file, "r");
  try {
    const layout = await wavLayoutOf(handle);
    if (!layout || layout.channels < 1 || layout.bytesPerSample <= 0 || layout.rate < 1) return 0;
    return layout.dataBytes / (layout.channels * layout.bytesPerSample) / layout.rate;
  } finally {
    await handle.close();
  }
}

/** How much of `a` is left after taking away the best-scaled `b`, in dB of `a`'s energy; 0 when either is silent. */
function residualDb(a: WindowValues, b: WindowValues): number {
  const length = Math.min(a.values.length, b.values.length);
  const [av, aScale, bv, bScale] = [a.values, a.scale, b.values, b.scale];
  let aa = 0;
  let bb = 0;
  let ab = 0;
  for (let i = 0; i < length; i++) {
    const x = (av[i] as number) * aScale;
    const y = (bv[i] as number) * bScale;
    aa += x * x;
    bb += y * y;
    ab += x * y;
  }
  if (aa === 0 || bb === 0) return 0;
  const gain = ab / bb;
  let left = 0;
  for (let i = 0; i < length; i++) left += ((av[i] as number) * aScale - gain * ((bv[i] as number) * bScale)) ** 2;
  return 10 * Math.log10(Math.max(left, 1e-12) / aa);
}

/** The samples of a WAV's windows, one after another. */
type WindowsReader = (file: string, windows: readonly (readonly [number, number])[]) => Promise<WindowValues>;

/**
 * A reader that reads each file's windows once: the rows of one file check
 * the same windows of the same channel copies against each other.
 */
function windowsReadOnce(): WindowsReader {
  const read = new Map<string, Promise<WindowValues>>();
  return (file, windows) => {
    const key = JSON.stringify([file, windows]);
    let samples = read.get(key);
    if (!samples) read.set(key, (samples = readWavWindowValues(file, windows)));
    return samples;
  };
}

/**
 * The lowest residual of the row's channel against every other distinct
 * channel of the same file, over three windows of each file at 0.2, 0.5 and
 * 0.8 of its length, `twinCheckS` seconds in all.
 */
async function twinResidualDb(
  row: Pick<SourceNoise, "channel" | "same">,
  filesCopies: readonly (readonly string[])[],
  twinCheckS: number,
  readWindows: WindowsReader = readWavWindowValues,
): Promise<number> {
  const windowS = twinCheckS / Math.max(1, filesCopies.length) / 3;
  let residual = 0;
  for (const copies of filesCopies) {
    const own = copies[row.channel];
    if (own === undefined) continue;
    const lengthS = await wavSeconds(own);
    const windows = [0.2, 0.5, 0.8].map((at) => [at * lengthS, Math.min(at * lengthS + windowS, lengthS)] as const);
    const a = await readWindows(own, windows);
    for (const [k, other] of copies.entries()) {
      if (row.same.includes(k)) continue;
      residual = Math.min(residual, residualDb(a, await readWindows(other, windows)));
    }
  }
  return residual;
}

// ---------------------------------------------------------------------------
// Inputs and key

interface MicInputs {
  settings: MicKindSettings;
  coverage: CoverageSettings;
  cacheDir: string;
  file: string;
  records: Map<string, IngestRecord>;
  copies: Map<string, string>;
  key: string;
}

async function micInputs(root: string, log: FootageLog, project: ProjectDocument, noise: Noise | null, options: MicKindsOptions): Promise<MicInputs> {
  const settings = wholeSettings(defaultMicKindSettings, options.settings);
  const coverage = wholeSettings(defaultCoverageSettings, options.coverage);
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  const copies = await syncCopies(root);
  const key = sha1Key({
    version: MIC_KINDS_VERSION,
    lines: log.transcript.map((line) => [line.segment, [line.t[0], line.t[1]], line.speaker ?? null]),
    segments: segmentsForKey(log),
    rows: noise?.sources.map((row) => [row.id, row.channel, row.same, row.channels]),
    recordings: project.recordings.map((recording) => recording.id),
    copies: [...copies.values()].map((file) => path.basename(file)).sort(),
    settings: inDefaultsOrder(defaultMicKindSettings, settings),
    coverage: [coverage.hopS, coverage.minLineS, coverage.topShare],
  });
  const records = new Map((await loadIngest(root)).items.map((record) => [record.media, record]));
  return { settings, coverage, cacheDir, file: path.join(cacheDir, MIC_KINDS_FILE), records, copies, key };
}

// ---------------------------------------------------------------------------
// Guessing

interface MicFile {
  media: string;
  wav: string;
  /** The file's channel copies, when it has them. */
  copies: string[] | null;
}

async function guessRows(log: FootageLog, project: ProjectDocument, noise: Noise, inputs: MicInputs): Promise<MicRow[]> {
  const { coverage, settings, cacheDir } = inputs;
  const hopS = coverage.hopS;
  const solo = soloLines(log.transcript, coverage.minLineS);
  const segments = new Map(log.segments.map((segment) => [segment.id, segment]));
  const durations = new Map(log.media.map((entry) => [entry.id, entry.duration_s]));
  const recordings = new Set(project.recordings.map((recording) => recording.id));
  const rows: MicRow[] = [];
  // The windows read for the last files checked for twins, kept while the next rows check the same files.
  let twinReads = { files: "", read: windowsReadOnce() };
  for (const row of noise.sources) {
    const files: MicFile[] = [];
    for (const media of Object.keys(row.channels)) {
      const record = inputs.records.get(media);
      const copies = record ? await channelCopies(record, cacheDir) : null;
      const wav = copies?.[row.channel] ?? inputs.copies.get(media);
      if (wav !== undefined && (await isFile(wav))) files.push({ media, wav, copies });
    }
    const series = new Map<string, Float32Array>();
    for (const file of files) series.set(file.media, await cachedRmsSeries(cacheDir, seriesName(file.wav), file.wav, hopS));
    const loud = seriesShareDb(joinSeries([...series.values()]), coverage.topShare);

    const bySpeaker = new Map<string, { levels: number[]; seconds: number }>();
    for (const line of solo) {
      const segment = segments.get(line.segment);
      if (!segment || !line.speaker) continue;
      const levels: number[] = [];
      for (const [media, windows] of fileWindows(segment.members, series.keys(), durations, [line.t])) {
        const level = seriesLevelDb(series.get(media)!, hopS, windows);
        if (level !== undefined) levels.push(level);
      }
      if (levels.length === 0) continue;
      const level = 10 * Math.log10(levels.reduce((sum, value) => sum + 10 ** (value / 10), 0) / levels.length);
      const entry = bySpeaker.get(line.speaker) ?? { levels: [], seconds: 0 };
      entry.levels.push(level);
      entry.seconds += line.t[1] - line.t[0];
      bySpeaker.set(line.speaker, entry);
    }
    const levels: SpeakerLevel[] = [...bySpeaker].map(([speaker, entry]) => ({
      speaker,
      rel_db: round1(median(entry.levels) - loud),
      seconds: round1(entry.seconds),
    }));

    const from: MicFrom = recordings.has(row.id) ? "recording" : "camera";
    const twinCopies = files.flatMap((file) => (file.copies ? [file.copies] : []));
    if (twinReads.files !== JSON.stringify(twinCopies)) twinReads = { files: JSON.stringify(twinCopies), read: windowsReadOnce() };
    const twin =
      from === "camera" && twinCopies.length > 0 && (await twinResidualDb(row, twinCopies, settings.twinCheckS, twinReads.read)) <= -settings.twinDb;
    rows.push({
      source: row.id,
      channel: row.channel,
      same: [...row.same],
      channels: row.channels,
      from,
      twin,
      levels,
      ...guessKind(levels, from, twin, settings),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// The cached guesses

/** Guessings under way, by project and cache folder. */
const underWay = new Map<string, Promise<MicKinds | null>>();

async function guessOrReuse(root: string, log: FootageLog, project: ProjectDocument, options: MicKindsOptions): Promise<MicKinds | null> {
  if (log.transcript.length === 0) return null;
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  const noise = options.noise !== undefined ? options.noise : await noiseFor(root, log, project, { cacheDir });
  const inputs = await micInputs(root, log, project, noise, options);
  const cached = await readKeyedCache(inputs.file, micKindsSchema, inputs.key);
  if (cached) return cached;
  const rows = noise === null ? [] : await guessRows(log, project, noise, inputs);
  return writeDocument(inputs.file, micKindsSchema, { key: inputs.key, rows }, MIC_KINDS_FILE);
}

/**
 * The mic-kinds document: null when the transcript is empty (nothing is
 * written then), the cached one while its key holds, else guessed and
 * written. The noise is the given one, else measured or read as
 * `noiseFor` does. One guessing runs at a time per project and cache folder.
 */
export function micKindsFor(root: string, log: FootageLog, project: ProjectDocument, options: MicKindsOptions = {}): Promise<MicKinds | null> {
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  return sharedRun(underWay, runKey(root, cacheDir), () => guessOrReuse(root, log, project, options));
}

/**
 * The document of `mic-kinds.json` while it has the right shape and the key
 * of the current inputs, the noise taken from the options or else from the
 * cached noise; nothing when either is missing or the key differs. Never
 * measures.
 */
export async function cachedMicKinds(
  root: string,
  log: FootageLog,
  project: ProjectDocument,
  options: MicKindsOptions = {},
): Promise<MicKinds | undefined> {
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  const noise = options.noise !== undefined ? options.noise : await cachedNoise(root, log, project, { cacheDir });
  if (noise === undefined) return undefined;
  const inputs = await micInputs(root, log, project, noise, options);
  return readKeyedCache(inputs.file, micKindsSchema, inputs.key);
}
