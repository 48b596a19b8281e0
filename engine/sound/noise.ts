// Noise measurement: for every sound source and every distinct channel of its
// files, how loud the background is in the pauses between lines, how far the
// speech stands above it, whether that makes the channel noisy, what the noise
// sounds like and a moment to listen to it. It reads only what earlier stages
// left (the footage log, the ingest records and their sync sound, the footage
// files for their channels) and keeps the result in `noise.json` of the cache
// folder under a key of everything it was measured from.
import path from "node:path";
import { z } from "zod";
import type { FootageLog } from "../../contracts/footage-log.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { isFile } from "../base/files.js";
import { syncCopies } from "../footage/coverage.js";
import { loadIngest, type IngestRecord } from "../footage/ingest.js";
import { mapLimit } from "../footage/media-tools.js";
import { fileWindows, readWavWindows, seriesLevelDb, SILENT_DB, type TimeWindow } from "../footage/wav.js";
import { writeDocument } from "../project/json-file.js";
import { workPaths } from "../project/project-store.js";
import {
  defaultCleanSpeechSettings,
  defaultCoverageSettings,
  wholeSettings,
  type CleanSpeechSettings,
  type CoverageSettings,
} from "../project/stage-settings.js";
import { inDefaultsOrder, inputsKeySchema, readKeyedCache, runKey, segmentsForKey, seriesName, sha1Key, sharedRun } from "./keyed-cache.js";
import { channelCopies, channelCount, listedSources, sameChannels, upTo, type ListedSource } from "./channels.js";
import { keepSeries, levelSeries, seriesWhileWritten, type WrittenSeries } from "./series-threads.js";
import { bandShares, judgeNoise, noiseCharacter, NoiseKind, pauseRanges, quarter, round1 } from "./noise-rules.js";

const whole = z.number().int().min(0);

const noiseKindSchema = z.enum(NoiseKind);

const noiseMomentSchema = z.strictObject({
  media: z.string(),
  at_s: z.number(),
  kind: z.enum(["pause", "speech"]),
});
type NoiseMoment = z.infer<typeof noiseMomentSchema>;

/** One measured channel of a source. */
const sourceNoiseSchema = z.strictObject({
  id: z.string(),
  channel: whole,
  same: z.array(whole),
  pause_db: z.number().nullable(),
  speech_db: z.number().nullable(),
  gap_db: z.number().nullable(),
  pause_s: z.number(),
  character: noiseKindSchema.nullable(),
  noisy: z.boolean().nullable(),
  moment: noiseMomentSchema.nullable(),
  channels: z.record(z.string(), z.array(whole)),
});
export type SourceNoise = z.infer<typeof sourceNoiseSchema>;

const noiseSchema = z.strictObject({ sources: z.array(sourceNoiseSchema) });
export type Noise = z.infer<typeof noiseSchema>;

/** `noise.json`. */
const noiseFileSchema = z.strictObject({ key: inputsKeySchema, noise: noiseSchema });

const NOISE_FILE = "noise.json";

interface NoiseOptions {
  /** A whole speech-cleaning settings record; the defaults when absent. */
  settings?: CleanSpeechSettings;
  /** A whole coverage settings record, of which only the hop is read; the defaults when absent. */
  coverage?: CoverageSettings;
  /** Where `noise.json`, the channel copies and the level series are kept; the project's `work/cache` when absent. */
  cacheDir?: string;
}

// ---------------------------------------------------------------------------
// Inputs and key

interface NoiseInputs {
  settings: CleanSpeechSettings;
  hopS: number;
  cacheDir: string;
  file: string;
  records: Map<string, IngestRecord>;
  copies: Map<string, string>;
  sources: ListedSource[];
  key: string;
}

async function noiseInputs(root: string, log: FootageLog, project: ProjectDocument, options: NoiseOptions): Promise<NoiseInputs> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { hopS } = wholeSettings(defaultCoverageSettings, options.coverage);
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  const ingest = (await loadIngest(root)).items;
  const copies = await syncCopies(root);
  const sources = await listedSources(root, project);
  const channels: unknown[] = [];
  for (const record of ingest) channels.push([record.media, channelCount(record), await isFile(record.local_path)]);
  const key = sha1Key({
    lines: log.transcript.map((line) => [line.segment, [line.t[0], line.t[1]]]),
    segments: segmentsForKey(log),
    sources,
    copies: [...copies.keys()].sort(),
    channels,
    settings: inDefaultsOrder(defaultCleanSpeechSettings, settings),
    hopS,
  });
  return {
    settings,
    hopS,
    cacheDir,
    file: path.join(cacheDir, NOISE_FILE),
    records: new Map(ingest.map((record) => [record.media, record])),
    copies,
    sources,
    key,
  };
}

// ---------------------------------------------------------------------------
// One row

/** A stretch of one file's own time, with its place in the order of finding. */
interface FileWindow {
  media: string;
  wav: string;
  from: number;
  to: number;
  order: number;
}

/** Longest first; on equal length the one found first. */
function longestFirst(a: FileWindow, b: FileWindow): number {
  return b.to - b.from - (a.to - a.from) || a.order - b.order;
}

/** One segment's pauses and lines, in its own time. */
interface SegmentPlan {
  segment: FootageLog["segments"][number];
  pauses: TimeWindow[];
  lines: TimeWindow[];
}

function segmentPlans(log: FootageLog, settings: CleanSpeechSettings): SegmentPlan[] {
  return log.segments.map((segment) => {
    const lines = log.transcript.filter((line) => line.segment === segment.id).map((line) => [line.t[0], line.t[1]] as const);
    return { segment, lines, pauses: pauseRanges(lines, segment.duration_s, settings) };
  });
}

/** A file of a row and the WAV read for it. */
interface RowFile {
  media: string;
  wav: string;
}

type RowLevels = Pick<SourceNoise, "pause_db" | "speech_db" | "gap_db" | "pause_s" | "character" | "noisy" | "moment">;

interface RowContext {
  plans: readonly SegmentPlan[];
  durations: ReadonlyMap<string, number>;
  settings: CleanSpeechSettings;
  hopS: number;
  series: (wav: string) => Promise<Float32Array>;
  /**
   * Offers a series made elsewhere for `series` to give, unless one is
   * already under way; should it fail, the WAV is read as usual. `kept` is
   * its cache being written, which the measurement waits for before it ends.
   */
  offer: (wav: string, made: Promise<Float32Array>, kept: Promise<void>) => void;
}

/** The levels of the pauses and lines heard in a row's files, the judgement, the character and a moment. */
async function measureRow(files: readonly RowFile[], context: RowContext): Promise<RowLevels> {
  const { hopS, settings } = context;
  const wavOf = new Map(files.map((file) => [file.media, file.wav]));
  const series = new Map<string, Float32Array>();
  for (const file of files) series.set(file.media, await context.series(file.wav));

  const pauseLevels: number[] = [];
  let pauseHops = 0;
  const pauses: FileWindow[] = [];
  let speechPower = 0;
  let speechWeight = 0;
  const lines: FileWindow[] = [];
  for (const plan of context.plans) {
    const members = plan.segment.members;
    for (const [media, windows] of fileWindows(members, wavOf.keys(), context.durations, plan.pauses)) {
      const levels = series.get(media)!;
      for (const [w0, w1] of windows) {
        const first = Math.max(0, Math.floor(w0 / hopS));
        const end = Math.min(levels.length, Math.ceil(w1 / hopS));
        if (end <= first) continue;
        for (let i = first; i < end; i++) pauseLevels.push(levels[i] as number);
        pauseHops += end - first;
        pauses.push({ media, wav: wavOf.get(media)!, from: w0, to: w1, order: pauses.length });
      }
    }
    for (const [media, windows] of fileWindows(members, wavOf.keys(), context.durations, plan.lines)) {
      const levels = series.get(media)!;
      for (const [w0, w1] of windows) {
        const level = seriesLevelDb(levels, hopS, [[w0, w1]]);
        if (level === undefined) continue;
        const weight = Math.max(1, Math.round((w1 - w0) / hopS));
        speechPower += weight * 10 ** (level / 10);
        speechWeight += weight;
        lines.push({ media, wav: wavOf.get(media)!, from: w0, to: w1, order: lines.length });
      }
    }
  }

  const pauseSeconds = pauseHops * hopS;
  const pause_db = pauseLevels.length === 0 ? null : round1(quarter(pauseLevels, 0.5));
  const speech_db = speechWeight === 0 ? null : round1(Math.max(SILENT_DB, 10 * Math.log10(speechPower / speechWeight)));
  const gap_db = pause_db === null || speech_db === null ? null : round1(speech_db - pause_db);
  const noisy = judgeNoise(pause_db, gap_db, pauseSeconds, settings);
  pauses.sort(longestFirst);
  lines.sort(longestFirst);
  const character = noisy === true ? await characterOf(pauseLevels, pauses, settings) : null;
  const longestPause = pauses[0];
  const longestLine = lines[0];
  const moment: NoiseMoment | null = longestPause
    ? { media: longestPause.media, at_s: round1(Math.max(0, longestPause.from - 3)), kind: "pause" }
    : longestLine
      ? { media: longestLine.media, at_s: round1(longestLine.from), kind: "speech" }
      : null;
  return { pause_db, speech_db, gap_db, pause_s: round1(pauseSeconds), character, noisy, moment };
}

/**
 * What a noisy row's noise sounds like: the spread of its pause levels, and
 * the band shares of at most `characterMaxS` seconds of its longest pauses,
 * read file by file and averaged by the samples of each.
 */
async function characterOf(levels: readonly number[], pausesLongestFirst: readonly FileWindow[], settings: CleanSpeechSettings): Promise<NoiseKind> {
  const spread = quarter(levels, 0.75) - quarter(levels, 0.25);
  const chosen = new Map<string, TimeWindow[]>();
  let left = settings.characterMaxS;
  for (const pause of pausesLongestFirst) {
    if (left <= 0) break;
    const length = Math.min(pause.to - pause.from, left);
    left -= length;
    const list = chosen.get(pause.wav) ?? [];
    list.push([pause.from, pause.from + length]);
    chosen.set(pause.wav, list);
  }
  let low = 0;
  let high = 0;
  let count = 0;
  for (const [wav, windows] of chosen) {
    const { samples, rate } = await readWavWindows(wav, windows);
    const shares = bandShares(samples, rate);
    low += shares.low * samples.length;
    high += shares.high * samples.length;
    count += samples.length;
  }
  const shares = count === 0 ? { low: 0, high: 0 } : { low: low / count, high: high / count };
  return noiseCharacter(spread, shares, settings);
}

// ---------------------------------------------------------------------------
// All rows

/** FFmpeg passes that make channel copies at once. */
const COPIES_AT_ONCE = 4;

/** A multi-channel file's channel copies and which of its channels carry the same sound. */
interface FileChannels {
  copies: string[];
  same: number[];
}

/**
 * The channel copies of every file with a sync copy, made up front a few at a
 * time, with the same channels of each. Meanwhile the level series that will
 * surely be read (the sync copies of sources none of whose files can have
 * channel copies), and then those of each file's distinct channels, are
 * started, so that reading them overlaps FFmpeg's work; a failure there is
 * met again where the series is used.
 */
async function allChannelCopies(inputs: NoiseInputs, context: RowContext): Promise<Map<string, FileChannels>> {
  const { records, copies, cacheDir, settings } = inputs;
  const early = (wav: string) => void context.series(wav).catch(() => undefined);
  const heard = inputs.sources.map((source) => source.media.filter((media) => copies.has(media)));
  for (const media of heard) {
    const single = media.every((id) => !records.has(id) || channelCount(records.get(id)!) < 2);
    if (single) for (const id of media) early(copies.get(id)!);
  }
  const many = [...new Set(heard.flat())].filter((id) => records.has(id) && channelCount(records.get(id)!) >= 2);
  const made = await mapLimit(many, COPIES_AT_ONCE, async (id): Promise<FileChannels | null> => {
    let following: WrittenSeries | undefined;
    const list = await channelCopies(records.get(id)!, cacheDir, undefined, (writing) => (following = seriesWhileWritten(writing, inputs.hopS)));
    if (!list) return null;
    const same = await sameChannels(list, settings.channelCheckS, settings.sameChannelDb);
    const distinct = list.filter((_, channel) => same[channel] === channel);
    if (following) {
      // Series summed while the copies were written serve the distinct channels, kept in the cache meanwhile; should the summing have failed, they are read as usual.
      const all = following.series;
      for (const wav of distinct) {
        const summed = all.then((series) => series[list.indexOf(wav)]!);
        context.offer(
          wav,
          summed,
          summed.then(
            (series) => keepSeries(cacheDir, seriesName(wav), wav, inputs.hopS, series),
            () => undefined,
          ),
        );
      }
    }
    distinct.forEach(early);
    return { copies: list, same };
  });
  const byMedia = new Map<string, FileChannels>();
  many.forEach((id, index) => {
    const entry = made[index];
    if (entry) byMedia.set(id, entry);
  });
  return byMedia;
}

/** Every source's rows: one per distinct channel of its files, in the listed order. */
async function measureNoise(log: FootageLog, inputs: NoiseInputs): Promise<Noise> {
  const { records, copies, cacheDir, settings, hopS } = inputs;
  const seriesCache = new Map<string, Promise<Float32Array>>();
  // Each offered series' cache write, settled to its failure or null at once, so none goes unhandled meanwhile.
  const keeping: Promise<Error | null>[] = [];
  const context: RowContext = {
    plans: segmentPlans(log, settings),
    durations: new Map(log.media.map((entry) => [entry.id, entry.duration_s])),
    settings,
    hopS,
    series: (wav) => {
      let series = seriesCache.get(wav);
      if (!series) seriesCache.set(wav, (series = levelSeries(cacheDir, seriesName(wav), wav, hopS)));
      return series;
    },
    offer: (wav, made, kept) => {
      if (seriesCache.has(wav)) return;
      seriesCache.set(
        wav,
        made.catch(() => levelSeries(cacheDir, seriesName(wav), wav, hopS)),
      );
      keeping.push(
        kept.then(
          () => null,
          (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
        ),
      );
    },
  };
  const channelsOf = await allChannelCopies(inputs, context);
  const copiesOf = new Map([...channelsOf].map(([media, entry]) => [media, entry.copies]));
  // Every row is measured at once, each as soon as its series are there, and kept in the listed order.
  const rows: Promise<SourceNoise>[] = [];
  const row = (fields: Pick<SourceNoise, "id" | "channel" | "same" | "channels">, files: readonly RowFile[]) =>
    rows.push(
      measureRow(files, context).then((levels) => ({
        id: fields.id,
        channel: fields.channel,
        same: fields.same,
        ...levels,
        channels: fields.channels,
      })),
    );
  for (const source of inputs.sources) {
    const heard = source.media.filter((media) => copies.has(media));
    if (heard.length === 0) continue;
    const lead = heard.find((media) => copiesOf.has(media));

    if (lead === undefined) {
      const largest = Math.max(1, ...heard.map((media) => (records.has(media) ? channelCount(records.get(media)!) : 1)));
      const channels = Object.fromEntries(
        source.media.map((media) => [media, records.has(media) ? upTo(channelCount(records.get(media)!)).map(() => 0) : [0]]),
      );
      const files = heard.map((media) => ({ media, wav: copies.get(media)! }));
      row({ id: source.id, channel: 0, same: upTo(largest), channels }, files);
      continue;
    }

    const leadCopies = copiesOf.get(lead)!;
    const map = channelsOf.get(lead)!.same;
    const channels = Object.fromEntries(
      source.media.map((media) => {
        const own = copiesOf.get(media)?.length ?? 0;
        return [media, own === leadCopies.length ? [...map] : upTo(own)];
      }),
    );
    for (const [channel, carries] of map.entries()) {
      if (carries !== channel) continue;
      const files = heard.flatMap((media) => {
        const wav = copiesOf.get(media)?.[channel];
        return wav === undefined ? [] : [{ media, wav }];
      });
      const same = upTo(map.length).filter((k) => map[k] === channel);
      row({ id: source.id, channel, same, channels }, files);
    }
  }
  // The first row in order that failed fails the measurement; so does a cache write that failed, as it would where the series is read.
  const measured = await Promise.allSettled(rows);
  const failedRow = measured.find((entry) => entry.status === "rejected");
  const failed = (await Promise.all(keeping)).find((error) => error !== null);
  if (failedRow) throw failedRow.reason;
  if (failed) throw failed;
  return { sources: measured.map((entry) => (entry as PromiseFulfilledResult<SourceNoise>).value) };
}

// ---------------------------------------------------------------------------
// The cached measurement

/** Measurements under way, by project and cache folder. */
const underWay = new Map<string, Promise<Noise | null>>();

async function measureOrReuse(root: string, log: FootageLog, project: ProjectDocument, options: NoiseOptions): Promise<Noise | null> {
  if (log.transcript.length === 0) return null;
  const inputs = await noiseInputs(root, log, project, options);
  const cached = await readKeyedCache(inputs.file, noiseFileSchema, inputs.key);
  if (cached) return cached.noise;
  const noise = await measureNoise(log, inputs);
  await writeDocument(inputs.file, noiseFileSchema, { key: inputs.key, noise }, NOISE_FILE);
  return noise;
}

/**
 * The project's measured noise: null when the transcript is empty (nothing is
 * written then), the cached one while its key holds, else measured and
 * written. Concurrent callers for one project and cache folder share one
 * measurement, whatever settings they pass.
 */
export function noiseFor(root: string, log: FootageLog, project: ProjectDocument, options: NoiseOptions = {}): Promise<Noise | null> {
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  return sharedRun(underWay, runKey(root, cacheDir), () => measureOrReuse(root, log, project, options));
}

/**
 * The noise of `noise.json` while it has the right shape and the key of the
 * current inputs; otherwise nothing. Never measures, and does not look at
 * whether the transcript is empty.
 */
export async function cachedNoise(root: string, log: FootageLog, project: ProjectDocument, options: NoiseOptions = {}): Promise<Noise | undefined> {
  const inputs = await noiseInputs(root, log, project, options);
  return (await readKeyedCache(inputs.file, noiseFileSchema, inputs.key))?.noise;
}
