// A finished, rendered video as a style reference: without the edit's project
// there are no tracks or sources, so only the pace is learnt. FFmpeg's
// scene-change detection finds the picture cuts, the cuts make a shot list,
// and the shot lengths and cuts a minute are measured.
import { referenceAnalysisSchema, type ReferenceAnalysis, checkValue } from "../../contracts/index.js";
import { round } from "../base/index.js";
import { FriendlyError, RunCancelledError, ToolMissingError, defaultVideoReferenceSettings } from "../project/index.js";
import { FFMPEG_STALL_LIMIT_MS, fileArg, probe, readFfmpegLog, type Probe } from "../footage/index.js";
import { percentiles, SLIVER_S } from "./timeline-measures.js";

const SCENE_LOG_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_FRAME_RATE = 25;

export const UNREADABLE_VIDEO = {
  what: "Ostrel could not read that video.",
  todo: "Pick a video file that plays on this Mac, or a Premiere project.",
};
export const NO_PICTURE = { what: "That file has no picture to learn from.", todo: "Pick a video file, or a Premiere project." };
export const TOO_SHORT = { what: "That video is too short to learn a pace from.", todo: "Pick a longer video, or a Premiere project." };

const friendly = (words: { what: string; todo: string }) => new FriendlyError(words.what, words.todo);

/** The words with the computer named as this platform names it: a Mac's name on Linux is "this computer". */
export function onThisPlatform(words: { what: string; todo: string }, platform: NodeJS.Platform): { what: string; todo: string } {
  if (platform !== "linux") return words;
  return { what: words.what, todo: words.todo.replace(/\bthis Mac\b/g, "this computer") };
}

/** A failure of the tools themselves (missing programs, a cancel) passes as it is; anything else means the video is unreadable. */
function unreadableUnless(error: unknown, signal: AbortSignal | undefined, platform: NodeJS.Platform): Error {
  if (error instanceof ToolMissingError || error instanceof RunCancelledError) return error;
  if (signal?.aborted === true) return new RunCancelledError();
  return friendly(onThisPlatform(UNREADABLE_VIDEO, platform));
}

/** The threshold as a plain decimal number, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value);
  return text.includes("e") ? value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "") : text;
}

const PTS_TIME = /pts_time:(-?\d+(?:\.\d+)?)/g;

/**
 * The times of the frames whose scene-change score is above the threshold,
 * less `startS`, those above 0, as FFmpeg reports them. FFmpeg reports
 * progress only as far as the last cut, so a long shot is not a stall: given
 * the video's duration, the run may go that long (decoding at least as fast
 * as it plays) without a cut before it is stopped.
 */
async function sceneCuts(file: string, threshold: number, startS: number, signal?: AbortSignal, durationS?: number): Promise<number[]> {
  const log = await readFfmpegLog(
    [
      "-hide_banner",
      "-nostats",
      "-copyts",
      "-i",
      fileArg(file),
      "-an",
      "-vf",
      `select='gt(scene,${plainDecimal(threshold)})',showinfo`,
      "-f",
      "null",
      "-",
    ],
    {
      what: "find the cuts of the video",
      maxBytes: SCENE_LOG_MAX_BYTES,
      signal,
      stallLimitMs: Math.max(FFMPEG_STALL_LIMIT_MS, (durationS ?? 0) * 1000),
    },
  );
  const cuts: number[] = [];
  for (const match of log.matchAll(PTS_TIME)) {
    const time = Number(match[1]) - startS;
    if (time > 0) cuts.push(time);
  }
  return cuts;
}

function frameRateOf(stream: Probe["streams"][number]): number {
  const text = typeof stream["avg_frame_rate"] === "string" ? stream["avg_frame_rate"] : stream["r_frame_rate"];
  if (typeof text !== "string") return DEFAULT_FRAME_RATE;
  const [numerator, denominator] = text.split("/").map(Number);
  return numerator && denominator && Number.isFinite(numerator / denominator) ? numerator / denominator : DEFAULT_FRAME_RATE;
}

export async function analyseVideoReference(
  file: string,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
): Promise<ReferenceAnalysis> {
  if (signal?.aborted === true) throw new RunCancelledError();
  let probed: Probe;
  try {
    probed = await probe(file, { signal });
  } catch (error) {
    throw unreadableUnless(error, signal, platform);
  }
  const duration = probed.format.duration;
  const stream = probed.streams.find((candidate) => candidate.codec_type === "video");
  if (duration === undefined || duration === 0 || stream === undefined) throw friendly(NO_PICTURE);
  const frameRate = frameRateOf(stream);
  const start = Number(probed.format["start_time"]);

  let cuts: number[];
  try {
    cuts = await sceneCuts(file, defaultVideoReferenceSettings.sceneThreshold, Number.isFinite(start) ? start : 0, signal, duration);
  } catch (error) {
    throw unreadableUnless(error, signal, platform);
  }
  const edges = [0, ...cuts.filter((cut) => cut < duration).sort((a, b) => a - b), duration].map((edge) => round(edge, 3));
  const shots = edges.slice(1).map((end, index) => ({
    id: `shot-${String(index + 1).padStart(3, "0")}`,
    t: [edges[index]!, end] as [number, number],
    angle_class: "other" as const,
  }));
  const lengths = shots.map((shot) => shot.t[1] - shot.t[0]).filter((length) => length >= SLIVER_S);
  if (lengths.length === 0) throw friendly(TOO_SHORT);
  return checkValue(
    referenceAnalysisSchema,
    {
      reference: "pending",
      mode: "render_only",
      duration_s: duration,
      frame_rate: frameRate,
      shots,
      measurements: {
        shot_length_s: { all: percentiles(lengths), by_class: {} },
        angle_changes_per_min: round((edges.length - 2) / (duration / 60), 3),
      },
    },
    "reference analysis",
  );
}
