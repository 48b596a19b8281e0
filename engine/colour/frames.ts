// Small RGB pictures of footage: one frame decoded through FFmpeg, and a
// camera's frames sampled evenly over all of its files.
import { readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileArg, hwDecodeArgs, inputArgs, readFfmpegOutput, runFfmpeg, withDecoder } from "../footage/index.js";
import { RunCancelledError } from "../project/index.js";
import { ANALYSIS_SIZE, scopeStats, type Picture, type PictureSize } from "./stats.js";

/** The most standard output one decode may give. */
const FRAME_OUTPUT_LIMIT_BYTES = 2 ** 28;

export interface DecodeOptions {
  signal?: AbortSignal | undefined;
  /** The platform whose hardware decoder is tried; this computer's by default. */
  platform?: NodeJS.Platform | undefined;
}

/** One video file of a camera, in the camera's file order. */
export interface CameraFile {
  path: string;
  duration_s: number;
}

/** The FFmpeg arguments that decode one frame at t seconds to raw RGB of the size. */
export function frameArgs(file: string, t: number, size: PictureSize, hardware: readonly string[] = []): string[] {
  return [
    "-v",
    "error",
    ...hardware,
    "-ss",
    t.toFixed(3),
    ...inputArgs(file),
    "-frames:v",
    "1",
    "-vf",
    `scale=${size.width}:${size.height}:flags=area:out_range=full,format=rgb24`,
    "-f",
    "rawvideo",
    "-",
  ];
}

/**
 * Decodes the frame at t seconds of a video or image file (a still is read at
 * 0) into a picture of exactly the size, stretched whatever the source's shape.
 * Hardware decoding is tried first where the platform has it, then software.
 */
export async function decodeFrame(file: string, t: number, size: PictureSize = ANALYSIS_SIZE, options: DecodeOptions = {}): Promise<Picture> {
  const platform = options.platform ?? process.platform;
  const bytes = await withDecoder(
    true,
    (useHardware) =>
      readFfmpegOutput(frameArgs(file, t, size, useHardware ? hwDecodeArgs(platform) : []), {
        what: `decode a frame of ${file} at ${t.toFixed(2)} s`,
        maxBytes: FRAME_OUTPUT_LIMIT_BYTES,
        signal: options.signal,
      }),
    options.signal,
    platform,
  );
  const wanted = size.width * size.height * 3;
  if (bytes.length < wanted) throw new Error(`no frame decoded from ${file} at ${t.toFixed(2)} s`);
  const picture = new Float32Array(wanted);
  for (let i = 0; i < wanted; i++) picture[i] = (bytes[i] as number) / 255;
  return picture;
}

/** A frame of a file: the file and the time in it. */
interface FramePlace {
  file: string;
  t: number;
}

/** Where each of `count` even sample times of a camera falls: a file and a time in it. */
export function sampleTimes(files: readonly CameraFile[], count: number): FramePlace[] {
  const length = files.reduce((total, file) => total + file.duration_s, 0);
  const places: FramePlace[] = [];
  for (let k = 0; k < count; k++) {
    let t = ((k + 0.5) / count) * length;
    for (const file of files) {
      if (t < file.duration_s) {
        places.push({ file: file.path, t });
        break;
      }
      t -= file.duration_s;
    }
  }
  return places;
}

/** The most frames one FFmpeg run decodes: each is an input and an output of its own. */
const FRAMES_PER_RUN = 24;

/**
 * The FFmpeg arguments that decode the frames at each of the places in one
 * run, frame k to raw RGB of the size in `outputs[k]`: each place is an input
 * seeked as `frameArgs` seeks it and each output takes its first frame through
 * the filter of `frameArgs`, so each frame is the one `frameArgs` gives.
 */
export function placesArgs(places: readonly FramePlace[], size: PictureSize, outputs: readonly string[], hardware: readonly string[] = []): string[] {
  const filter = `scale=${size.width}:${size.height}:flags=area:out_range=full,format=rgb24`;
  return [
    "-v",
    "error",
    // One decoding thread an input: each gives a single frame after its seek,
    // which a decoder's threads cannot share out, and a thread a core for each
    // of twenty inputs cost twice the processor time for the same frames.
    ...places.flatMap(({ file, t }) => [...hardware, "-threads", "1", "-ss", t.toFixed(3), "-i", fileArg(file)]),
    ...places.flatMap((_, k) => ["-map", `${k}:v:0`, "-frames:v", "1", "-vf", filter, "-f", "rawvideo", "-y", fileArg(outputs[k] as string)]),
  ];
}

/** As `placesArgs`, for the frames at each of the times of one file. */
export function framesArgs(
  file: string,
  times: readonly number[],
  size: PictureSize,
  outputs: readonly string[],
  hardware: readonly string[] = [],
): string[] {
  return placesArgs(
    times.map((t) => ({ file, t })),
    size,
    outputs,
    hardware,
  );
}

/** A run's output file, or no bytes when it cannot be read: a frame too short, which the frame-by-frame run names. */
function readOutput(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/** The frames at the places, in one FFmpeg run; none when the run gave fewer frames than asked. */
async function decodeFramesInOneRun(places: readonly FramePlace[], size: PictureSize, options: DecodeOptions): Promise<Picture[] | undefined> {
  const platform = options.platform ?? process.platform;
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-frames-"));
  const files = [...new Set(places.map((place) => place.file))];
  try {
    const outputs = places.map((_, k) => path.join(folder, `${k}.rgb`));
    try {
      await withDecoder(
        true,
        (useHardware) =>
          runFfmpeg(placesArgs(places, size, outputs, useHardware ? hwDecodeArgs(platform) : []), {
            what: `decode ${places.length} frames of ${files.join(", ")}`,
            signal: options.signal,
          }),
        options.signal,
        platform,
      );
    } catch (error) {
      // A failed run is done again frame by frame, which names the frame that fails.
      if (error instanceof RunCancelledError || options.signal?.aborted) throw error;
      return undefined;
    }
    const wanted = size.width * size.height * 3;
    const frames: Picture[] = [];
    for (const output of outputs) {
      // Read at once: a few kilobytes just written, which the process's file threads would read only after whatever
      // they flush to the disk meanwhile (another camera's samples cache, say).
      const bytes = readOutput(output);
      if (bytes.length < wanted) return undefined;
      const picture = new Float32Array(wanted);
      for (let i = 0; i < wanted; i++) picture[i] = (bytes[i] as number) / 255;
      frames.push(picture);
    }
    return frames;
  } finally {
    // As the reading: a few small files, removed at once.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The frames at the places, in order, decoded in as few FFmpeg runs as may
 * be. A run that gives too few frames is done again frame by frame, so a frame
 * that cannot be decoded is named.
 */
export async function decodeFrames(places: readonly FramePlace[], size: PictureSize, options: DecodeOptions = {}): Promise<Picture[]> {
  const frames: Picture[] = [];
  for (let at = 0; at < places.length; at += FRAMES_PER_RUN) {
    const run = places.slice(at, at + FRAMES_PER_RUN);
    const decoded = (await decodeFramesInOneRun(run, size, options)) ?? [];
    if (decoded.length < run.length) {
      for (const { file, t } of run) decoded.push(await decodeFrame(file, t, size, options));
    }
    frames.push(...decoded);
  }
  return frames;
}

/**
 * Up to `count` frames spread evenly over the camera's files, in time order,
 * each file's frames decoded in one FFmpeg run (a few runs when there are
 * many). A run that gives too few frames is done again frame by frame, so a
 * frame that cannot be decoded is named. All-black and all-white frames are
 * left out.
 */
export async function sampleCamera(
  files: readonly CameraFile[],
  count: number,
  size: PictureSize = ANALYSIS_SIZE,
  options: DecodeOptions = {},
): Promise<Picture[]> {
  // The places come in time order, so each file's places follow one another.
  const runs: { file: string; times: number[] }[] = [];
  for (const place of sampleTimes(files, count)) {
    const last = runs.at(-1);
    if (last && last.file === place.file && last.times.length < FRAMES_PER_RUN) last.times.push(place.t);
    else runs.push({ file: place.file, times: [place.t] });
  }
  const frames: Picture[] = [];
  for (const { file, times } of runs) {
    const decoded =
      (await decodeFramesInOneRun(
        times.map((t) => ({ file, t })),
        size,
        options,
      )) ?? [];
    if (decoded.length < times.length) {
      for (const t of times) decoded.push(await decodeFrame(file, t, size, options));
    }
    for (const frame of decoded) {
      // The clipped shares alone tell an all-black or all-white frame, as `colourStats` gives them.
      const stats = scopeStats(frame);
      if (stats.clipped_black_pct >= 100 || stats.clipped_white_pct >= 100) continue;
      frames.push(frame);
    }
  }
  return frames;
}
