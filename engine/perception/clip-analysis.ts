// Reading a camera clip once: where its picture cuts hard (scene scores) and
// how sharp, well exposed and still it is a few times a second; then the takes
// between the hard cuts, the windows of the segment's grid, each window's
// picture quality and the share of windows chosen to be described. An analysis
// is cached per media and sampling rate, in the project and in the shared
// store, so a new scene threshold reads nothing again.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { type Take, type WindowFace, windowLengths, type PerceptionSettings } from "../../contracts/index.js";
import { isMissing, errorText } from "../base/index.js";
import { withDecoder } from "../footage/index.js";
import { readStoreJson, StoreKind, storeName, storeWarning, writeThrough, writeFileAtomic } from "../project/index.js";
import { pickedAtRate } from "./describe-rates.js";
import { ffmpegText, filterPath, inputArgs, type PictureSource } from "./picture-source.js";

const SCORE_FLOOR = 0.1;
const LAPLACIAN = "0 1 0 1 -4 1 0 1 0";
/**
 * Threads of one analysis pass's filter graph. The graph alone runs on one
 * thread and holds the decode back to about half its speed; its filters cut
 * each frame in slices that come out the same whatever the number of threads.
 */
export const ANALYSIS_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
/** Slack for a piece's length against the shortest window. */
const PIECE_SLACK_S = 1e-9;

const sampleSchema = z.strictObject({ t: z.number(), luma: z.number(), diff: z.number(), edges: z.number() });
type QualitySample = z.infer<typeof sampleSchema>;

const analysisSchema = z.strictObject({
  cuts: z.array(z.number()),
  scene_scores: z.array(z.tuple([z.number(), z.number()])),
  samples: z.array(sampleSchema),
  scene_threshold: z.number(),
  sample_fps: z.number().positive(),
});
type Analysis = z.infer<typeof analysisSchema>;

interface AnalysisOptions {
  scene_threshold: number;
  sample_fps: number;
}

// ---------------------------------------------------------------------------
// FFmpeg's metadata prints

type MetadataFrame = { pts_time: number } & Record<string, number>;

const FRAME_LINE = /^frame:\d+\s+pts:\S+\s+pts_time:(-?[0-9.eE+-]+)/;
const VALUE_LINE = /^lavfi\.(?:signalstats\.)?([A-Za-z0-9_]+)=([0-9.e-]+)\s*$/;

/** The frames of an FFmpeg metadata print file, each with its pts_time and every printed value by key. */
export function parseMetadata(text: string): MetadataFrame[] {
  const frames: MetadataFrame[] = [];
  let open: MetadataFrame | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const frame = FRAME_LINE.exec(line);
    if (frame) {
      open = { pts_time: Number(frame[1]) };
      frames.push(open);
      continue;
    }
    const value = VALUE_LINE.exec(line);
    if (value && open) {
      const number = Number(value[2]);
      if (Number.isFinite(number)) open[value[1] as string] = number;
    }
  }
  return frames;
}

// ---------------------------------------------------------------------------
// The analysis pass

function cutsAt(scores: readonly (readonly [number, number])[], threshold: number): number[] {
  return scores.filter(([, score]) => score > threshold).map(([t]) => t);
}

function atThreshold(analysis: Analysis, threshold: number): Analysis {
  return { ...analysis, cuts: cutsAt(analysis.scene_scores, threshold), scene_threshold: threshold };
}

/** The filter graph of one analysis pass writing its three metadata files. */
function analysisGraph(files: { scenes: string; plain: string; edges: string }, sampleFps: number): string {
  const kernel = `0m='${LAPLACIAN}':1m='${LAPLACIAN}':2m='${LAPLACIAN}'`;
  return [
    "[0:v]scale=320:-2,split=2[s][q]",
    `[s]select='gte(scene,0)',metadata=mode=print:key=lavfi.scene_score:file=${filterPath(files.scenes)}[so]`,
    `[q]fps=${sampleFps},signalstats,metadata=mode=print:file=${filterPath(files.plain)},convolution=${kernel},signalstats,metadata=mode=print:file=${filterPath(files.edges)}[qo]`,
  ].join(";");
}

async function readIfThere(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return "";
    throw error;
  }
}

/** The analysis of one clip: one FFmpeg pass for the scene scores and the quality samples. */
export async function analyseClip(source: PictureSource, options: AnalysisOptions, signal?: AbortSignal): Promise<Analysis> {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-analyse-"));
  try {
    const files = { scenes: join(folder, "scenes.txt"), plain: join(folder, "plain.txt"), edges: join(folder, "edges.txt") };
    const graph = analysisGraph(files, options.sample_fps);
    await withDecoder(
      source.hwaccel,
      (hardware) =>
        ffmpegText(
          [
            "-y",
            "-filter_complex_threads",
            String(ANALYSIS_THREADS),
            ...inputArgs({ ...source, hwaccel: hardware }),
            "-an",
            "-filter_complex",
            graph,
            "-map",
            "[so]",
            "-f",
            "null",
            "-",
            "-map",
            "[qo]",
            "-f",
            "null",
            "-",
          ],
          `analyse ${source.path}`,
          signal,
        ),
      signal,
    );
    const plain = parseMetadata(await readIfThere(files.plain));
    const edges = parseMetadata(await readIfThere(files.edges));
    const samples = plain.map((frame, i) => ({
      t: frame.pts_time,
      luma: frame.YAVG ?? 0,
      diff: i === 0 ? 0 : (frame.YDIF ?? 0),
      edges: edges[i]?.YAVG ?? 0,
    }));
    const scene_scores = parseMetadata(await readIfThere(files.scenes))
      .map((frame): [number, number] => [frame.pts_time, frame.scene_score ?? 0])
      .filter(([, score]) => score >= SCORE_FLOOR);
    return {
      cuts: cutsAt(scene_scores, options.scene_threshold),
      scene_scores,
      samples,
      scene_threshold: options.scene_threshold,
      sample_fps: options.sample_fps,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The caches

export function analysisFile(cacheFolder: string, media: string): string {
  return join(cacheFolder, "analysis", `${media}.json`);
}

function analysisStoreName(media: string, sampleFps: number): string {
  return storeName(media, { sample_fps: sampleFps }, "json");
}

/**
 * The project's analysis of the media when it is usable at this sampling rate;
 * none when it is missing, of another rate, or unreadable or invalid (then
 * with a warning, and the clip is analysed again).
 */
async function projectAnalysis(file: string, sampleFps: number, warn: (line: string) => void): Promise<Analysis | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    warn(`Ostrel could not read the clip analysis ${file}, so the clip is analysed again: ${errorText(error)}`);
    return undefined;
  }
  let parsed;
  try {
    parsed = analysisSchema.safeParse(JSON.parse(text));
  } catch (error) {
    warn(`Ostrel could not read the clip analysis ${file}, so the clip is analysed again: ${errorText(error)}`);
    return undefined;
  }
  if (!parsed.success) {
    warn(`The clip analysis ${file} is not usable, so the clip is analysed again: ${parsed.error.issues[0]?.message ?? "invalid"}`);
    return undefined;
  }
  return parsed.data.sample_fps === sampleFps ? parsed.data : undefined;
}

async function writeAnalysis(file: string, analysis: Analysis): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(analysis)}\n`);
}

interface CachedAnalysisOptions extends AnalysisOptions {
  signal?: AbortSignal | undefined;
  /** Where warnings about a cache go: the run log. */
  warn?: ((line: string) => void) | undefined;
  /** The analysis itself; `analyseClip` by default. */
  analyse?: typeof analyseClip;
}

/** `analyseClip` through the project's cache and the shared store's. */
export async function analyseClipCached(
  cacheFolder: string,
  media: string,
  source: PictureSource,
  options: CachedAnalysisOptions,
): Promise<Analysis> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const file = analysisFile(cacheFolder, media);
  const own = await projectAnalysis(file, options.sample_fps, warn);
  if (own) return atThreshold(own, options.scene_threshold);

  const name = analysisStoreName(media, options.sample_fps);
  const stored = await readStoreJson(StoreKind.Analysis, name, (value) => analysisSchema.parse(value));
  if (stored && stored.sample_fps === options.sample_fps) {
    await writeAnalysis(file, stored);
    return atThreshold(stored, options.scene_threshold);
  }

  const analysis = await (options.analyse ?? analyseClip)(source, options, options.signal);
  await writeAnalysis(file, analysis);
  try {
    await writeThrough(StoreKind.Analysis, name, file);
  } catch (error) {
    storeWarning("keep the clip analysis in the cache folder", error);
  }
  return analysis;
}

// ---------------------------------------------------------------------------
// Takes and windows

/** One camera clip as the takes and windows see it. */
export interface Clip {
  media: string;
  segment: string;
  /** Where the clip's picture sits on the segment's timeline. */
  offset_s: number;
  duration_s: number;
}

type TakeSettings = Pick<PerceptionSettings, "too_short_s">;
type WindowSettings = Pick<PerceptionSettings, "window_s" | "min_window_s">;
type QualitySettings = Pick<PerceptionSettings, "motion_full_scale" | "sharpness_full_scale">;

interface WindowQuality {
  sharpness?: number;
  exposure?: number;
  motion?: number;
}

/** A window as planned: the footage log's fields plus its local range and grid cell. */
export type PlannedWindow = {
  id: string;
  segment: string;
  media: string;
  t: [number, number];
  local: [number, number];
  cell: number;
  actions: string[];
  quality: WindowQuality;
  descriptor?: string | null;
  food_visible?: boolean | null;
  appetising?: { score: number; trusted: boolean } | null;
  described_by?: string | null;
  faces?: WindowFace[];
};

/** The media id without its leading "m-". */
function shortId(media: string): string {
  return media.replace(/^m-/, "");
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function takesFromCuts(clip: Clip, cuts: readonly number[], settings: TakeSettings): Take[] {
  const tooShort = settings.too_short_s;
  if (clip.duration_s < tooShort) return [];
  const edges = [0];
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    const last = edges[edges.length - 1] as number;
    if (cut - last >= tooShort && clip.duration_s - cut >= tooShort) edges.push(cut);
  }
  edges.push(clip.duration_s);
  const takes: Take[] = [];
  for (let i = 1; i < edges.length; i++) {
    takes.push({
      id: `tk-${shortId(clip.media)}-${String(i).padStart(2, "0")}`,
      segment: clip.segment,
      media: clip.media,
      t: [(edges[i - 1] as number) + clip.offset_s, (edges[i] as number) + clip.offset_s],
      group: null,
    });
  }
  return takes;
}

function cellLabel(k: number): string {
  return `${k < 0 ? "n" : ""}${String(Math.abs(k)).padStart(4, "0")}`;
}

export function planWindows(clip: Clip, takes: readonly Pick<Take, "t">[], settings: WindowSettings): PlannedWindow[] {
  const { windowS, minWindowS } = windowLengths(settings);
  const counters = new Map<number, number>();
  const windows: PlannedWindow[] = [];
  for (const take of takes) {
    const [ts, te] = take.t;
    for (let k = Math.floor(ts / windowS); k * windowS < te; k++) {
      const a = Math.max(ts, k * windowS);
      const b = Math.min(te, (k + 1) * windowS);
      if (b - a < minWindowS - PIECE_SLACK_S) continue;
      const n = counters.get(k) ?? 0;
      counters.set(k, n + 1);
      const suffix = n === 0 ? "" : String.fromCharCode(97 + n);
      windows.push({
        id: `w-${shortId(clip.media)}-${cellLabel(k)}${suffix}`,
        segment: clip.segment,
        media: clip.media,
        t: [round3(a), round3(b)],
        local: [round3(a - clip.offset_s), round3(b - clip.offset_s)],
        cell: k,
        actions: [],
        quality: {},
      });
    }
  }
  return windows;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function unit(value: number): number {
  return round3(Math.min(1, Math.max(0, value)));
}

export function windowQuality(samples: readonly QualitySample[], local: readonly [number, number], settings: QualitySettings): WindowQuality {
  if (samples.length === 0) return {};
  const [a, b] = local;
  let inside = samples.filter((sample) => sample.t >= a && sample.t < b);
  if (inside.length === 0) {
    const middle = (a + b) / 2;
    let nearest = samples[0] as QualitySample;
    for (const sample of samples) if (Math.abs(sample.t - middle) < Math.abs(nearest.t - middle)) nearest = sample;
    inside = [nearest];
  }
  return {
    sharpness: unit(mean(inside.map((s) => s.edges)) / settings.sharpness_full_scale),
    exposure: unit((mean(inside.map((s) => s.luma)) - 16) / 219),
    motion: unit(mean(inside.map((s) => s.diff)) / settings.motion_full_scale),
  };
}

/** The windows chosen at the rate: one grid cell in every 1 / rate, the same cells on every camera. */
export function selectAtRate<W extends { cell: number }>(windows: readonly W[], rate: number): W[] {
  return windows.filter((window) => pickedAtRate(window.cell, rate));
}

export { describeRate } from "./describe-rates.js";
