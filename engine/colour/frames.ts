// Small RGB pictures of footage: one frame decoded through FFmpeg, and a
// camera's frames sampled evenly over all of its files.
import { fileArg, hwDecodeArgs, readFfmpegOutput, withDecoder } from "../footage/index.js";
import { ANALYSIS_SIZE, colourStats, type Picture, type PictureSize } from "./stats.js";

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
    "-i",
    fileArg(file),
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
export async function decodeFrame(
  file: string,
  t: number,
  size: PictureSize = ANALYSIS_SIZE,
  options: DecodeOptions = {},
): Promise<Picture> {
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

/** Where each of `count` even sample times of a camera falls: a file and a time in it. */
export function sampleTimes(files: readonly CameraFile[], count: number): { file: string; t: number }[] {
  const length = files.reduce((total, file) => total + file.duration_s, 0);
  const places: { file: string; t: number }[] = [];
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

/**
 * Up to `count` frames spread evenly over the camera's files, in time order,
 * one decode after another. All-black and all-white frames are left out.
 */
export async function sampleCamera(
  files: readonly CameraFile[],
  count: number,
  size: PictureSize = ANALYSIS_SIZE,
  options: DecodeOptions = {},
): Promise<Picture[]> {
  const frames: Picture[] = [];
  for (const place of sampleTimes(files, count)) {
    const frame = await decodeFrame(place.file, place.t, size, options);
    const stats = colourStats(frame);
    if (stats.clipped_black_pct >= 100 || stats.clipped_white_pct >= 100) continue;
    frames.push(frame);
  }
  return frames;
}
