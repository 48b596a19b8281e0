// Whole-file sound measurements through FFmpeg's own filters: the mean level
// (volumedetect), which syncing records for each synced file, and the EBU R128
// loudness with true peaks and the loudest moments (ebur128), which the
// assembly reads to set gains and turn single loud peaks down. Each is
// measured once per media file and kept in the project's work cache under the
// media id, so a changed file (a new id) is measured afresh.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { mediaIdSchema } from "../../contracts/common.js";
import { checkValue } from "../../contracts/validate.js";
import { writeJson } from "../project/json-file.js";
import { fileArg, readFfmpegLog } from "./media-tools.js";

/** Seconds per frame of FFmpeg's loudness log. */
const FRAME_S = 0.1;
/** The share of frames that stay at or below the true peak. */
const PEAK_SHARE = 0.995;
/** The most loud moments kept. */
const MOST_PEAKS = 5000;
/** The level that stands for minus infinity. */
const SILENCE_DB = -70;
/** The most loudness log kept in memory. */
const LOUDNESS_LOG_LIMIT_BYTES = 256 * 1024 * 1024;
/** volumedetect's few lines; far more is a fault. */
const LEVEL_LOG_LIMIT_BYTES = 16 * 1024 * 1024;

const levelCacheSchema = z.strictObject({
  rms_db: z.number(),
});
type LevelCache = z.infer<typeof levelCacheSchema>;

const loudPeakSchema = z.strictObject({
  t: z.number(),
  db: z.number(),
});
export type LoudPeak = z.infer<typeof loudPeakSchema>;

const loudnessSchema = z.strictObject({
  lufs: z.number(),
  true_peak_db: z.number(),
  max_peak_db: z.number(),
  peaks: z.array(loudPeakSchema),
});
export type Loudness = z.infer<typeof loudnessSchema>;

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** A decibel figure from FFmpeg, minus infinity read as −70. */
function decibels(text: string): number {
  return text === "-inf" ? SILENCE_DB : Number(text);
}

function cacheFile(project: string, folder: "levels" | "loudness", media: string): string {
  // The id names a file, so only a true media id may: nothing else can reach out of the folder.
  const id = checkValue(mediaIdSchema, media, "the media id");
  return path.join(project, "work", "cache", folder, `${id}.json`);
}

/** The cache file's content, or nothing when it is missing or unreadable. */
async function readCache(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A damaged cache file is measured again and replaced.
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Mean level

const MEAN_VOLUME = /mean_volume: (-?\d+(?:\.\d+)?) dB/;

/** The file's mean level in dBFS, unrounded. */
export async function measureLevel(file: string): Promise<number> {
  const log = await readFfmpegLog(["-v", "info", "-nostats", "-i", fileArg(file), "-vn", "-af", "volumedetect", "-f", "null", "-"], {
    what: `measure the level of ${file}`,
    maxBytes: LEVEL_LOG_LIMIT_BYTES,
  });
  const match = MEAN_VOLUME.exec(log);
  if (!match) throw new Error(`ffmpeg gave no level for ${file}`);
  return Number(match[1]);
}

/** The level volumedetect tells for digital silence (a mean square that rounds to 0). */
const VOLUMEDETECT_SILENCE_DB = -91;
const FULL_SCALE_SQUARE = 32768n * 32768n;

/**
 * The mean level volumedetect reports for 16-bit samples whose squares sum to
 * `squares`: the mean square rounded to a whole number, in dB of full scale,
 * to 0.1 dB as it prints it; nothing for no samples, for which it prints none.
 */
export function meanVolumeDb(squares: bigint, samples: number): number | undefined {
  if (samples <= 0) return undefined;
  const count = BigInt(samples);
  const power = (squares + count / 2n) / count;
  if (power === 0n) return VOLUMEDETECT_SILENCE_DB;
  return Number((10 * Math.log10(Number(power) / Number(FULL_SCALE_SQUARE))).toFixed(1));
}

/** Caches a mean level measured elsewhere (in the run that decodes the envelope, say), rounded to 0.1 dB as `cachedLevel` keeps it. */
export async function keepLevel(project: string, media: string, db: number): Promise<void> {
  await writeJson(cacheFile(project, "levels", media), { rms_db: round(db, 1) } satisfies LevelCache);
}

/** The file's mean level from the cache, else measured, rounded to 0.1 dB and cached. */
export async function cachedLevel(project: string, media: string, file: string): Promise<number> {
  const cache = cacheFile(project, "levels", media);
  const stored = levelCacheSchema.safeParse(await readCache(cache));
  if (stored.success) return stored.data.rms_db;
  const rms_db = round(await measureLevel(file), 1);
  await writeJson(cache, { rms_db } satisfies LevelCache);
  return rms_db;
}

// ---------------------------------------------------------------------------
// Loudness

const DB_NUMBER = String.raw`(?:-?\d+(?:\.\d+)?|-inf)`;
const FRAME_PEAKS = new RegExp(String.raw`FTPK:((?:\s+${DB_NUMBER})+) dBFS`, "g");
const INTEGRATED = new RegExp(String.raw`I:\s+(${DB_NUMBER}) LUFS`);
const SUMMARY_PEAK = new RegExp(String.raw`Peak:\s+(${DB_NUMBER}) dBFS`);

/**
 * The loudness figures in the error output of ebur128 with true peaks and a
 * verbose frame log: the summary's integrated loudness and true peak, and the
 * frame true peaks, each frame's level being its loudest channel.
 */
export function readLoudnessLog(log: string, file: string): Loudness {
  const start = log.lastIndexOf("Summary:");
  const summary = start === -1 ? "" : log.slice(start);
  const integrated = start === -1 ? null : INTEGRATED.exec(summary);
  if (!integrated) throw new Error(`ffmpeg gave no loudness for ${file}`);
  const peak = SUMMARY_PEAK.exec(summary);
  const max_peak_db = peak ? decibels(peak[1] as string) : SILENCE_DB;

  const frames: number[] = [];
  for (const match of log.matchAll(FRAME_PEAKS)) {
    const channels = (match[1] as string).trim().split(/\s+/).map(decibels);
    frames.push(Math.max(...channels));
  }
  const sorted = [...frames].sort((a, b) => a - b);
  const true_peak_db = sorted.length === 0 ? max_peak_db : (sorted[Math.floor(PEAK_SHARE * (sorted.length - 1))] as number);

  const peaks = frames
    .map((db, index) => ({ index, db }))
    .filter((frame) => frame.db > true_peak_db)
    .sort((a, b) => b.db - a.db)
    .slice(0, MOST_PEAKS)
    .sort((a, b) => a.index - b.index)
    .map((frame) => ({ t: round((frame.index + 1) * FRAME_S, 3), db: round(frame.db, 1) }));

  return { lufs: decibels(integrated[1] as string), true_peak_db, max_peak_db, peaks };
}

/** The file's loudness, unrounded except within `peaks`. */
export async function measureLoudness(file: string): Promise<Loudness> {
  const log = await readFfmpegLog(
    ["-v", "verbose", "-nostats", "-i", fileArg(file), "-vn", "-af", "ebur128=peak=true:framelog=verbose", "-f", "null", "-"],
    { what: `measure the loudness of ${file}`, maxBytes: LOUDNESS_LOG_LIMIT_BYTES },
  );
  return readLoudnessLog(log, file);
}

/**
 * The file's loudness from the cache, else measured, rounded to 0.1 dB and
 * cached. A cache file from before the true peak and the peak list were kept
 * is measured again.
 */
export async function cachedLoudness(project: string, media: string, file: string): Promise<Loudness> {
  const cache = cacheFile(project, "loudness", media);
  const stored = loudnessSchema.safeParse(await readCache(cache));
  if (stored.success) return stored.data;
  const measured = await measureLoudness(file);
  const loudness: Loudness = {
    lufs: round(measured.lufs, 1),
    true_peak_db: round(measured.true_peak_db, 1),
    max_peak_db: round(measured.max_peak_db, 1),
    peaks: measured.peaks,
  };
  await writeJson(cache, loudness);
  return loudness;
}
