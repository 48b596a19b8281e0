// Where a camera's picture is read from, and the small FFmpeg picture jobs the
// watch and the people stage share: a silent H.264 window clip, one JPEG still
// and the escaping of a file path inside a filter graph.
import { existsSync } from "node:fs";
import {
  type IngestRecord,
  proxyFor,
  fileArg,
  h264Args,
  hwDecodeArgs,
  pictureOutput,
  readFfmpegLog,
  withDecoder,
  withEncoder,
  type EncodeWay,
} from "../footage/index.js";

/** Where one camera media's picture is read from. */
export interface PictureSource {
  path: string;
  /** The path is the media's working copy. */
  proxy: boolean;
  /** Hardware decoding may be tried: only for the camera's own file. */
  hwaccel: boolean;
}

/** The most FFmpeg output a picture job collects. */
const FFMPEG_OUTPUT_LIMIT_BYTES = 256 * 1024 * 1024;

/** The bit rate of window clips, in kb/s. */
export const CLIP_BITRATE_KBPS = 600;

/**
 * The x264 preset of window clips where they are encoded in software: at
 * their 600 kb/s a describer sees no difference from "veryfast" (an SSIM of
 * 0.954 against 0.956 on grainy 540p), and the encoding is a fifth cheaper.
 */
const CLIP_X264_PRESET = "superfast";

/**
 * The media's working copy (read with software decoding), else the footage
 * file when it exists (hardware decoding tried first); fails when neither is there.
 */
export async function videoSource(
  projectDir: string,
  media: string,
  localPath: string | null | undefined,
  records?: readonly IngestRecord[],
): Promise<PictureSource> {
  const proxy = await proxyFor(projectDir, media, records);
  if (proxy !== null) return { path: proxy, proxy: true, hwaccel: false };
  if (localPath && existsSync(localPath)) return { path: localPath, proxy: false, hwaccel: true };
  throw new Error(`no proxy or local copy for ${media}`);
}

/**
 * Runs ffmpeg with "-hide_banner" and "-nostats" before the arguments and
 * answers its error output (up to 256 MiB); a non-zero exit fails with it.
 */
export function ffmpegText(args: readonly string[], what: string, signal?: AbortSignal): Promise<string> {
  return readFfmpegLog(["-hide_banner", "-nostats", ...args], {
    what,
    maxBytes: FFMPEG_OUTPUT_LIMIT_BYTES,
    signal,
  });
}

export interface TimeRange {
  start: number;
  duration: number;
}

/** The input arguments: hardware decoding when the source allows it, the range, then the file. */
export function inputArgs(source: PictureSource, range?: TimeRange, platform: NodeJS.Platform = process.platform): string[] {
  const args = source.hwaccel ? hwDecodeArgs(platform) : [];
  if (range) args.push("-ss", range.start.toFixed(3), "-t", range.duration.toFixed(3));
  args.push("-i", fileArg(source.path));
  return args;
}

/** The arguments of one window clip made in one encode way. */
export function clipArgs(
  source: PictureSource,
  range: TimeRange,
  out: string,
  size: { width: number; fps: number },
  way: EncodeWay,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const encoder = h264Args(way, CLIP_BITRATE_KBPS, platform, CLIP_X264_PRESET);
  const hardware = source.hwaccel && encoder.input.length > 0;
  return [
    "-y",
    "-v",
    "error",
    ...inputArgs({ ...source, hwaccel: hardware }, range, platform),
    "-an",
    "-vf",
    `fps=${size.fps},scale=${size.width}:-2`,
    ...encoder.output,
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    fileArg(out),
  ];
}

/**
 * Whether a run of window clips may leave the source's unreferenced frames
 * undecoded: the clips take a few frames a second of a camera's 24 or more,
 * and the frames no other frame is decoded from cost a decode of their own
 * (a fifth of a grainy working copy's decoding). Only for a working copy made
 * here with x264, whose unreferenced frames never come two in a row (its B
 * frames are a pyramid: the middle one of three is a reference), and only when
 * the copy runs at twice the clips' rate or more, so the frames left still
 * outnumber the clips' and no clip frame is a repeat of the one before: each
 * clip frame is then its time's frame or the one beside it.
 */
export function skipsUnreferenced(
  source: PictureSource,
  clipFps: number,
  frameRate: number | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return source.proxy && platform === "linux" && frameRate != null && frameRate >= 2 * clipFps;
}

/**
 * The arguments of one run that cuts back-to-back windows of a source into
 * window clips made as `clipArgs` makes them: `ends` are the windows' ends, the
 * first window starting at `start`; clip k goes to the file the `pattern`
 * ("…%05d.mp4") names with k. Key frames are forced at the windows' starts and
 * the segment muxer cuts there, each clip's time starting at 0. With
 * `threads`, the decoder and the encoder each take that many threads rather
 * than FFmpeg's own count (about one a core). With the source's `frameRate`,
 * a working copy's unreferenced frames may be left undecoded (`skipsUnreferenced`).
 */
export function windowRunArgs(
  source: PictureSource,
  start: number,
  ends: readonly number[],
  pattern: string,
  size: { width: number; fps: number },
  way: EncodeWay,
  platform: NodeJS.Platform = process.platform,
  { threads, frameRate }: { threads?: number | undefined; frameRate?: number | null | undefined } = {},
): string[] {
  const encoder = h264Args(way, CLIP_BITRATE_KBPS, platform, CLIP_X264_PRESET);
  const hardware = source.hwaccel && encoder.input.length > 0;
  const last = ends.at(-1) ?? start;
  const cuts = ends.slice(0, -1).map((end) => (end - start).toFixed(3));
  const threadArgs = threads === undefined ? [] : ["-threads", String(threads)];
  return [
    "-y",
    "-v",
    "error",
    // Before the input for its decoder, after the encoder's arguments for the encoder.
    ...threadArgs,
    ...(skipsUnreferenced(source, size.fps, frameRate, platform) ? ["-skip_frame", "noref"] : []),
    ...inputArgs({ ...source, hwaccel: hardware }, { start, duration: last - start }, platform),
    "-an",
    "-vf",
    `fps=${size.fps},scale=${size.width}:-2`,
    ...encoder.output,
    ...threadArgs,
    "-pix_fmt",
    "yuv420p",
    ...(cuts.length > 0 ? ["-force_key_frames", cuts.join(",")] : []),
    "-f",
    "segment",
    ...(cuts.length > 0 ? ["-segment_times", cuts.join(",")] : ["-segment_time", String(Math.ceil(last - start) + 1)]),
    "-reset_timestamps",
    "1",
    "-segment_format",
    "mp4",
    "-segment_format_options",
    "movflags=+faststart",
    fileArg(pattern),
  ];
}

/** Encodes the range as a silent H.264 clip, trying each encode way in turn; answers `out`. */
export async function cutClip(
  source: PictureSource,
  range: TimeRange,
  out: string,
  size: { width: number; fps: number },
  signal?: AbortSignal,
): Promise<string> {
  await withEncoder((way) => ffmpegText(clipArgs(source, range, out, size, way), `cut a clip of ${source.path}`, signal), signal);
  return out;
}

/** The arguments of one still, with or without hardware decoding. */
export function stillArgs(
  source: PictureSource,
  time: number,
  out: string,
  width: number,
  filter: string | undefined,
  hardware: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    "-y",
    "-v",
    "error",
    ...(hardware ? hwDecodeArgs(platform) : []),
    "-ss",
    Math.max(0, time).toFixed(3),
    "-i",
    fileArg(source.path),
    "-frames:v",
    "1",
    "-vf",
    `${filter ? `${filter},` : ""}scale=${width}:-2`,
    "-q:v",
    "4",
    ...pictureOutput(out),
  ];
}

/** One JPEG still at the time (never before 0), hardware decoding tried first when allowed; answers `out`. */
export async function grabFrame(
  source: PictureSource,
  time: number,
  out: string,
  width: number,
  filter?: string,
  signal?: AbortSignal,
): Promise<string> {
  await withDecoder(
    source.hwaccel,
    (hardware) => ffmpegText(stillArgs(source, time, out, width, filter, hardware), `grab a still of ${source.path}`, signal),
    signal,
  );
  return out;
}

/** One still of a batch: the time in the source and the file it goes to. */
interface StillPlace {
  time: number;
  out: string;
}

/** The most stills one FFmpeg run grabs: each is an input of its own. */
export const STILLS_PER_RUN = 8;

/**
 * The arguments of several stills of one source in one run: each still an
 * input seeked as `stillArgs` seeks it (on one decoding thread, as it gives a
 * single frame) and an output taking its first frame through the same
 * filter and quality, so each still is the one `stillArgs` gives. Each output
 * is written as one picture (`-update 1`), so a `%` in its path is never read
 * as a frame number.
 */
function stillsArgs(
  source: PictureSource,
  places: readonly StillPlace[],
  width: number,
  filter: string | undefined,
  hardware: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const decode = hardware ? hwDecodeArgs(platform) : [];
  return [
    "-y",
    "-v",
    "error",
    ...places.flatMap(({ time }) => [...decode, "-threads", "1", "-ss", Math.max(0, time).toFixed(3), "-i", fileArg(source.path)]),
    ...places.flatMap(({ out }, k) => [
      "-map",
      `${k}:v:0`,
      "-frames:v",
      "1",
      "-vf",
      `${filter ? `${filter},` : ""}scale=${width}:-2`,
      "-q:v",
      "4",
      "-update",
      "1",
      fileArg(out),
    ]),
  ];
}

/**
 * The stills at the places of one source in one FFmpeg run (hardware decoding
 * tried first when allowed). The run fails as a whole: a caller that wants to
 * know which still cannot be made grabs them one by one after.
 */
export async function grabFrames(
  source: PictureSource,
  places: readonly StillPlace[],
  width: number,
  filter?: string,
  signal?: AbortSignal,
): Promise<void> {
  if (places.length === 0) return;
  await withDecoder(
    source.hwaccel,
    (hardware) => ffmpegText(stillsArgs(source, places, width, filter, hardware), `grab ${places.length} stills of ${source.path}`, signal),
    signal,
  );
}

/**
 * A file path as a value inside an FFmpeg filter graph: escaped once for the
 * filter's options (backslash, quote, colon), then once more for the graph.
 */
export function filterPath(path: string): string {
  const option = path.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}
