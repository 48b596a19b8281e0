// The worker's shared media tools: the FFmpeg runner with progress, cancel and
// the stall watchdog, the ffprobe reader and the media probe record, the H.264
// encode ways with their fallbacks, hardware decoding with a software
// fallback, a bounded task pool, the time-left estimate and making a file
// through a partial file.
//
// FFmpeg and ffprobe always run as child processes with argument arrays (never
// through a shell), found afresh before each run.
import type { ChildProcessByStdio } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { z } from "zod";
import { footageColourSchema, type FootageColour } from "../../contracts/colour.js";
import { checkValue } from "../../contracts/validate.js";
import { ffmpegPaths } from "../project/ffmpeg-paths.js";
import { namingFile } from "../base/errors.js";
import { RunCancelledError } from "../project/errors.js";
import { endGroup, EXIT_GRACE_MS, spawnInGroup } from "./child-group.js";
import { spawnWatchedFfmpeg } from "./ffmpeg-watch.js";

export { mapLimit } from "../project/limiter.js";

/** The input arguments of raw 8-bit RGB pictures of a size, read from `input` (a file's path, or "pipe:0"). */
export function rawRgbInput(width: number, height: number, input: string): string[] {
  return ["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-i", input];
}

// ---------------------------------------------------------------------------
// Child processes

/** How much of a child's error output is kept for the failure text. */
const ERROR_TAIL_CHARS = 4000;
/** The longest answer ffprobe may give before it is stopped. */
const PROBE_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;

/** The longest ffprobe may take to answer about one file before it is stopped. */
const PROBE_TIME_LIMIT_MS = 120_000;

interface ChildOptions {
  signal?: AbortSignal | undefined;
  /** Stops the child and fails the run with this error when it has not ended in time. */
  timeLimit?: { ms: number; error: () => Error } | undefined;
  /** Called with each piece of standard output; a throw stops the child and fails the run with it. */
  onStdout?: (chunk: Buffer) => void;
  /** Called with each piece of error output; a throw stops the child and fails the run with it. */
  onStderr?: (chunk: Buffer) => void;
  /** Runs the program as FFmpeg under the stall watchdog. */
  watch?: ChildWatch | undefined;
  /**
   * Written to the child's standard input in order, which is then closed; none:
   * no standard input. Bytes still to come are written once they are in, and
   * none when they fail.
   */
  input?: readonly Buffer[] | Promise<readonly Buffer[]> | undefined;
  /** Variables set in the child's environment besides this process's own. */
  env?: Readonly<Record<string, string>> | undefined;
}

interface ChildWatch {
  stallLimitMs?: number | undefined;
  /** The run's failure when it stalled, from the reason. */
  stalled: (reason: string) => Error;
  /** Called with each output time (seconds); a throw stops the child and fails the run with it. */
  onTime?: ((seconds: number) => void) | undefined;
}

/**
 * Runs a program with no standard input (or the given bytes on it) and answers
 * its exit code (null when a signal ended it). The program runs in a process group of its own: a stop (a
 * cancel, the time limit, the stall watchdog, a failing listener) ends the whole
 * group with SIGKILL, and a program that has exited settles the run within
 * `EXIT_GRACE_MS` even when something it left behind still holds its pipes
 * (that is ended too). An aborted signal fails the run with RunCancelledError,
 * whatever the child did meanwhile.
 */
function runChild(program: string, args: readonly string[], options: ChildOptions): Promise<number | null> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new RunCancelledError());
  return new Promise((resolve, reject) => {
    let settled = false;
    let cancelled = false;
    let failure: { error: unknown } | undefined;
    const stop = (): void => {
      endGroup(child);
    };
    function guarded<T>(listener: ((value: T) => void) | undefined): (value: T) => void {
      return (value) => {
        if (!listener || failure || cancelled) return;
        try {
          listener(value);
        } catch (error) {
          failure = { error };
          stop();
        }
      };
    }
    const { watch } = options;
    const child: ChildProcessByStdio<null, Readable, Readable> = watch
      ? spawnWatchedFfmpeg(program, args, {
          stallLimitMs: watch.stallLimitMs,
          onStall: (reason) => {
            if (failure === undefined) failure = { error: watch.stalled(reason) };
          },
          onTime: guarded(watch.onTime),
          stdin: options.input !== undefined,
          env: options.env,
        }).child
      : (spawnInGroup(program, args, {
          stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
          ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
        }) as ChildProcessByStdio<null, Readable, Readable>);

    const onAbort = (): void => {
      cancelled = true;
      stop();
    };
    let grace: NodeJS.Timeout | undefined;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const ended = (code: number | null): void =>
      finish(() => {
        if (cancelled) reject(new RunCancelledError());
        else if (failure) reject(failure.error);
        else resolve(code);
      });

    signal?.addEventListener("abort", onAbort, { once: true });
    const { timeLimit } = options;
    const timer =
      timeLimit === undefined
        ? undefined
        : setTimeout(() => {
            if (failure === undefined) failure = { error: timeLimit.error() };
            stop();
          }, timeLimit.ms);
    if (options.input !== undefined) {
      const stdin = child.stdio[0] as unknown as Writable;
      // A child that ends before reading everything breaks the pipe; its exit code tells what happened.
      stdin.on("error", () => undefined);
      const write = (chunks: readonly Buffer[]): void => {
        for (const chunk of chunks) stdin.write(chunk);
        stdin.end();
      };
      if (options.input instanceof Promise) void options.input.then(write, () => stdin.end());
      else write(options.input);
    }
    child.stdout.on("data", guarded(options.onStdout));
    child.stderr.on("data", guarded(options.onStderr));
    child.once("error", (error) => finish(() => reject(cancelled ? new RunCancelledError() : error)));
    // "close" comes once the pipes are closed too; a child that exited while
    // something it left behind keeps them open is settled after the grace.
    child.once("exit", (code) => {
      grace = setTimeout(() => {
        endGroup(child);
        for (const pipe of child.stdio) pipe?.destroy();
        ended(code);
      }, EXIT_GRACE_MS);
    });
    child.once("close", (code) => ended(code));
  });
}

/** Keeps the last `limit` characters of a text stream, decoding UTF-8 across chunk edges. */
class TextTail {
  private text = "";
  private readonly decoder = new TextDecoder();

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    this.text = (this.text + this.decoder.decode(chunk, { stream: true })).slice(-this.limit);
  }

  value(): string {
    return this.text;
  }
}

/** Collects a stream's bytes, failing once they pass `limit`. */
class ByteCollector {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(
    private readonly limit: number,
    private readonly tooMuch: () => Error,
  ) {}

  add(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) throw this.tooMuch();
    this.chunks.push(chunk);
  }

  text(): string {
    return this.buffer().toString("utf8");
  }

  buffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * A file as an FFmpeg or ffprobe argument: its absolute path, so that a name
 * can never be read as an option ("-i") or a protocol ("http:").
 */
export function fileArg(file: string): string {
  return path.resolve(file);
}

/**
 * The output arguments of one picture file (a JPEG or PNG still, a sheet):
 * FFmpeg's picture writer reads "%d" in a name as a frame counter, so without
 * "-update 1" a project called "Show %d" would have its stills written into
 * "Show 1". With it the name is taken as it is.
 */
export function pictureOutput(file: string): string[] {
  return ["-update", "1", fileArg(file)];
}

/** The extensions FFmpeg's picture reader takes, which it would otherwise read as a numbered pattern. */
const PICTURE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".bmp", ".tif", ".tiff", ".webp"]);

/**
 * The input arguments of a file ("-i" and the file): a picture file is read
 * as that one file, never as a numbered pattern ("%d" in its name); any other
 * file as it is.
 */
export function inputArgs(file: string): string[] {
  const picture = PICTURE_EXTENSIONS.has(path.extname(file).toLowerCase());
  return [...(picture ? ["-f", "image2", "-pattern_type", "none"] : []), "-i", fileArg(file)];
}

// ---------------------------------------------------------------------------
// Running ffmpeg

/** What every FFmpeg run may be given. */
interface FfmpegRunOptions {
  /** A verb phrase for the failure text: "ffmpeg could not <what>: …". */
  what: string;
  signal?: AbortSignal | undefined;
  /** How long the run may go without advancing before it is stopped; `FFMPEG_STALL_LIMIT_MS` unless given. */
  stallLimitMs?: number | undefined;
}

/** The stall watchdog of a run, its failure named like the run's other failures. */
function watchOf(options: FfmpegRunOptions, onTime?: (seconds: number) => void): ChildWatch {
  return {
    stallLimitMs: options.stallLimitMs,
    stalled: (reason) => new Error(`ffmpeg could not ${options.what}: ${reason}`),
    onTime,
  };
}

/**
 * FFmpeg's own words for an output it could not finish. It says them and
 * still exits with 0 when only the trailer would not go down (an MP4's index
 * on a drive that filled up at the end), leaving a file cut short that must
 * not be taken as whole.
 */
const UNFINISHED_OUTPUT = /^(?:\[[^\]\n]*\] )?Error (?:writing trailer|closing file)\b/m;

/** Whether a run failed: a non-zero exit, or an output FFmpeg said it could not finish. */
function failedRun(code: number | null, errors: string): boolean {
  return code !== 0 || UNFINISHED_OUTPUT.test(errors);
}

interface RunFfmpegOptions extends FfmpegRunOptions {
  /** Called with each output time (seconds) ffmpeg reports. */
  onTime?: ((seconds: number) => void) | undefined;
  /** Bytes for ffmpeg's standard input ("pipe:0"), written in order (once in, when still to come); none: ffmpeg has no standard input. */
  input?: readonly Buffer[] | Promise<readonly Buffer[]> | undefined;
  /** Variables set in ffmpeg's environment besides this process's own. */
  env?: Readonly<Record<string, string>> | undefined;
}

/**
 * Runs ffmpeg with the given arguments and answers when it exits with code 0
 * having finished its outputs.
 * A run whose progress stops advancing for the stall limit is killed and
 * fails; a cancel kills ffmpeg and fails with RunCancelledError.
 */
export async function runFfmpeg(args: readonly string[], options: RunFfmpegOptions): Promise<void> {
  if (options.signal?.aborted) throw new RunCancelledError();
  const { ffmpeg } = ffmpegPaths();
  const errors = new TextTail(ERROR_TAIL_CHARS);
  const code = await runChild(ffmpeg, args, {
    signal: options.signal,
    watch: watchOf(options, options.onTime),
    onStderr: (chunk) => errors.add(chunk),
    input: options.input,
    env: options.env,
  });
  if (failedRun(code, errors.value())) throw new Error(`ffmpeg could not ${options.what}: ${errors.value().trim()}`);
}

interface FfmpegLogOptions extends FfmpegRunOptions {
  /** The most error output kept; beyond it ffmpeg is stopped and the run fails. */
  maxBytes: number;
}

/**
 * Runs ffmpeg with the given arguments and answers its whole error output,
 * for the filters that report their measurements there. Fails like
 * `runFfmpeg` on a non-zero exit or a stall.
 */
export async function readFfmpegLog(args: readonly string[], options: FfmpegLogOptions): Promise<string> {
  if (options.signal?.aborted) throw new RunCancelledError();
  const { ffmpeg } = ffmpegPaths();
  const tail = new TextTail(ERROR_TAIL_CHARS);
  const mib = Math.round(options.maxBytes / (1024 * 1024));
  const log = new ByteCollector(options.maxBytes, () => new Error(`ffmpeg could not ${options.what}: its log ran over ${mib} MiB`));
  const code = await runChild(ffmpeg, args, {
    signal: options.signal,
    watch: watchOf(options),
    onStderr: (chunk) => {
      tail.add(chunk);
      log.add(chunk);
    },
  });
  if (failedRun(code, tail.value())) throw new Error(`ffmpeg could not ${options.what}: ${tail.value().trim()}`);
  return log.text();
}

interface FfmpegOutputOptions extends FfmpegRunOptions {
  /** The most standard output kept; beyond it ffmpeg is stopped and the run fails. */
  maxBytes: number;
}

/**
 * Runs ffmpeg with the given arguments and answers its whole standard output,
 * for pictures and sound it writes to "-". Fails like `runFfmpeg` on a
 * non-zero exit or a stall.
 */
export async function readFfmpegOutput(args: readonly string[], options: FfmpegOutputOptions): Promise<Buffer> {
  if (options.signal?.aborted) throw new RunCancelledError();
  const { ffmpeg } = ffmpegPaths();
  const tail = new TextTail(ERROR_TAIL_CHARS);
  const mib = Math.round(options.maxBytes / (1024 * 1024));
  const output = new ByteCollector(options.maxBytes, () => new Error(`ffmpeg could not ${options.what}: its output ran over ${mib} MiB`));
  const code = await runChild(ffmpeg, args, {
    signal: options.signal,
    watch: watchOf(options),
    onStdout: (chunk) => output.add(chunk),
    onStderr: (chunk) => tail.add(chunk),
  });
  if (failedRun(code, tail.value())) throw new Error(`ffmpeg could not ${options.what}: ${tail.value().trim()}`);
  return output.buffer();
}

// ---------------------------------------------------------------------------
// Probing

export interface ProbeFormat {
  /** The container's duration in seconds, when ffprobe gives one. */
  duration?: number;
  [key: string]: unknown;
}

export interface ProbeStream {
  codec_type: string;
  [key: string]: unknown;
}

/** ffprobe's report of a file: its format and its streams. */
export interface Probe {
  format: ProbeFormat;
  streams: ProbeStream[];
}

const ffprobeAnswerSchema = z.object({
  format: z.looseObject({}),
  streams: z.array(z.looseObject({ codec_type: z.string() })),
});

/** A number from ffprobe, which writes some numbers as text ("48000"); anything else gives null. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

interface ProbeOptions {
  /** Stops ffprobe and fails with RunCancelledError. */
  signal?: AbortSignal | undefined;
  /** `PROBE_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
  /** Reads the file through, so that each stream also tells the packets actually there (`nb_read_packets`). */
  countPackets?: boolean;
}

/**
 * Reads a file's format and streams with ffprobe. A probe that has not
 * answered within its time limit (a file on a drive that stopped answering, a
 * named pipe) is stopped and fails.
 */
export async function probe(file: string, options: ProbeOptions = {}): Promise<Probe> {
  const { ffprobe } = ffmpegPaths();
  const errors = new TextTail(ERROR_TAIL_CHARS);
  const output = new ByteCollector(PROBE_OUTPUT_LIMIT_BYTES, () => new Error(`ffprobe could not read ${file}: its answer was too long`));
  const ms = options.timeLimitMs ?? PROBE_TIME_LIMIT_MS;
  const counting = options.countPackets === true ? ["-count_packets"] : [];
  const code = await runChild(ffprobe, ["-v", "error", ...counting, "-show_format", "-show_streams", "-of", "json", fileArg(file)], {
    signal: options.signal,
    timeLimit: { ms, error: () => new Error(`ffprobe could not read ${file}: it gave no answer within ${Math.round(ms / 1000)} s`) },
    onStdout: (chunk) => output.add(chunk),
    onStderr: (chunk) => errors.add(chunk),
  });
  if (code !== 0) throw new Error(`ffprobe could not read ${file}: ${errors.value().trim()}`);
  let json: unknown;
  try {
    json = JSON.parse(output.text());
  } catch (error) {
    throw new Error(`ffprobe gave no JSON for ${file}`, { cause: error });
  }
  const answer = checkValue(ffprobeAnswerSchema, json, `ffprobe's answer for ${file}`);
  const { duration, ...rest } = answer.format;
  const seconds = numberOf(duration);
  const format: ProbeFormat = seconds === null ? rest : { ...rest, duration: seconds };
  return { format, streams: answer.streams };
}

/** A file's container duration in seconds. */
export async function durationSeconds(file: string, options: ProbeOptions = {}): Promise<number> {
  const { format } = await probe(file, options);
  if (format.duration === undefined) throw new Error(`ffprobe reported no duration for ${file}`);
  return format.duration;
}

/** One sound stream of a media probe record. */
const audioStreamSchema = z.object({
  index: z.number().int(),
  codec: z.string().nullable(),
  channels: z.number().int().nullable(),
  sample_rate: z.number().nullable(),
  /** Bits per sample of uncompressed sound; null for compressed sound; absent in older records. */
  bit_depth: z.number().int().positive().nullable().optional(),
});

/** What one probe of a media file says. Unknown keys are dropped. */
export const mediaProbeSchema = z.object({
  duration_s: z.number().min(0),
  frame_rate: z.number().positive().nullable(),
  width: z.number().int().nullable(),
  height: z.number().int().nullable(),
  /** Absent in records made before it was read. */
  pixel_aspect: z.number().positive().nullable().optional(),
  video_codec: z.string().nullable(),
  audio_streams: z.array(audioStreamSchema),
  /** The container's creation_time tag as written: the camera's clock. */
  created_at: z.string().nullable(),
  /** Absent for sound and in records made before it was read. */
  recorded_in: footageColourSchema.optional(),
});
export type MediaProbe = z.infer<typeof mediaProbeSchema>;

/**
 * How the colour area reads what a picture was recorded in. It is handed
 * in by the caller, which keeps the media tools free of the colour code.
 */
export interface FootageColourReading {
  readFootageColour(file: string, probe: Probe): Promise<FootageColour>;
  isStaleRecording(colour: FootageColour): boolean;
}

/** "n/d" as a number; nothing when it is not such text, n or d is missing or zero, or the value is not positive. */
function ratio(value: unknown, separator: string): number | undefined {
  if (typeof value !== "string") return undefined;
  const parts = value.split(separator);
  if (parts.length !== 2) return undefined;
  const n = numberOf(parts[0]);
  const d = numberOf(parts[1]);
  if (!n || !d) return undefined;
  const result = n / d;
  return result > 0 && Number.isFinite(result) ? result : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function nonZero(value: unknown): number | null {
  const number = numberOf(value);
  return number === null || number === 0 ? null : number;
}

function isAttachedPicture(stream: ProbeStream): boolean {
  const disposition = stream.disposition;
  return typeof disposition === "object" && disposition !== null && numberOf((disposition as Record<string, unknown>).attached_pic) === 1;
}

/** The media probe record of a probe. */
function probeRecord(report: Probe): MediaProbe {
  const picture = report.streams.find((stream) => stream.codec_type === "video" && !isAttachedPicture(stream));
  const tags = report.format.tags;
  const created = typeof tags === "object" && tags !== null ? (tags as Record<string, unknown>).creation_time : undefined;
  return {
    duration_s: report.format.duration ?? 0,
    frame_rate: picture ? (ratio(picture.avg_frame_rate, "/") ?? ratio(picture.r_frame_rate, "/") ?? null) : null,
    width: picture ? numberOf(picture.width) : null,
    height: picture ? numberOf(picture.height) : null,
    pixel_aspect: picture ? (ratio(picture.sample_aspect_ratio, ":") ?? null) : null,
    video_codec: picture ? textOrNull(picture.codec_name) : null,
    audio_streams: report.streams
      .filter((stream) => stream.codec_type === "audio")
      .map((stream) => ({
        // ffprobe always numbers its streams; a missing index fails the record's check below.
        index: numberOf(stream.index) as number,
        codec: textOrNull(stream.codec_name),
        channels: numberOf(stream.channels),
        sample_rate: numberOf(stream.sample_rate),
        bit_depth: nonZero(stream.bits_per_sample) ?? nonZero(stream.bits_per_raw_sample),
      })),
    created_at: typeof created === "string" ? created : null,
  };
}

/**
 * Probes a file into a media probe record. Given the colour reading, a file
 * with picture also gets `recorded_in`.
 */
export async function probeMedia(file: string, colour?: FootageColourReading): Promise<MediaProbe> {
  const report = await probe(file);
  const record = probeRecord(report);
  if (colour && record.height !== null) record.recorded_in = await colour.readFootageColour(file, report);
  return checkValue(mediaProbeSchema, record, `the probe of ${file}`);
}

/**
 * The record with `recorded_in` read again when it is missing or stale and the
 * file, which has picture, is there to read. Never fails: any trouble answers
 * the record as it was.
 */
export async function withRecording(record: MediaProbe, file: string | null | undefined, colour: FootageColourReading): Promise<MediaProbe> {
  try {
    if (record.recorded_in && !colour.isStaleRecording(record.recorded_in)) return record;
    if (record.height === null || !file || !existsSync(file)) return record;
    const recorded_in = await colour.readFootageColour(file, await probe(file));
    return checkValue(mediaProbeSchema, { ...record, recorded_in }, `the probe of ${file}`);
  } catch {
    // The colour is a refinement: a file that cannot be read again keeps what it had.
    return record;
  }
}

// ---------------------------------------------------------------------------
// Encoding and decoding

export const ENCODE_WAYS = ["hardware", "system_software", "software_decode"] as const;
export type EncodeWay = (typeof ENCODE_WAYS)[number];

export interface EncoderArgs {
  /** Arguments before "-i". */
  input: string[];
  /** Arguments after the filters. */
  output: string[];
}

function noEncoder(platform: NodeJS.Platform): Error {
  return new Error(`Ostrel has no H.264 encoder for ${platform}`);
}

/** The hardware decode arguments of a platform; none where it has none. */
export function hwDecodeArgs(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return ["-hwaccel", "videotoolbox"];
  if (platform === "win32") return ["-hwaccel", "d3d11va"];
  return [];
}

/**
 * The name of the platform's H.264 encoder, as working-copy recipes record it:
 * a copy made by any way of that encoder carries the same label.
 */
export function h264EncoderLabel(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "videotoolbox";
  if (platform === "win32") return "media_foundation";
  if (platform === "linux") return "libx264";
  throw noEncoder(platform);
}

/**
 * The H.264 arguments of an encode way. On Linux the software encoder libx264
 * is the platform's encoder: it has no hardware way (that way fails, so the
 * next is tried), and its two software ways decode in software; its preset is
 * "veryfast" unless another is given (the other platforms' encoders have none).
 */
export function h264Args(way: EncodeWay, kbps: number, platform: NodeJS.Platform = process.platform, x264Preset = "veryfast"): EncoderArgs {
  const bitrate = ["-b:v", `${kbps}k`];
  const input = way === "software_decode" ? [] : hwDecodeArgs(platform);
  if (platform === "darwin") {
    const output = ["-c:v", "h264_videotoolbox", ...bitrate];
    return { input, output: way === "hardware" ? output : [...output, "-allow_sw", "1"] };
  }
  if (platform === "win32") {
    const output = ["-c:v", "h264_mf", ...bitrate];
    return { input, output: way === "hardware" ? [...output, "-hw_encoding", "1"] : output };
  }
  if (platform === "linux") {
    if (way === "hardware") throw new Error(`Ostrel has no hardware H.264 encoder for ${platform}`);
    return { input: [], output: ["-c:v", "libx264", "-preset", x264Preset, ...bitrate] };
  }
  throw noEncoder(platform);
}

/**
 * The encode ways worth trying on a platform. Linux has no hardware way, and
 * its two software ways are one and the same command, so a failing encode
 * there is tried once.
 */
export function encodeWaysOf(platform: NodeJS.Platform = process.platform): readonly EncodeWay[] {
  return platform === "linux" ? ["system_software"] : ENCODE_WAYS;
}

/**
 * Calls the encode step with each encode way of the platform in turn until
 * one answers. A cancel goes straight up; when every way fails, the last
 * way's error does.
 */
export async function withEncoder<T>(
  step: (way: EncodeWay) => Promise<T>,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  let last: unknown;
  for (const way of encodeWaysOf(platform)) {
    if (signal?.aborted) throw new RunCancelledError();
    try {
      return await step(way);
    } catch (error) {
      if (error instanceof RunCancelledError) throw error;
      last = error;
    }
  }
  throw last;
}

/**
 * Calls the decode step with hardware decoding when it is wanted and the
 * platform has it, and once more without when that fails (not on a cancel).
 */
export async function withDecoder<T>(
  hardware: boolean,
  step: (useHardware: boolean) => Promise<T>,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  if (!hardware || hwDecodeArgs(platform).length === 0) return step(false);
  try {
    return await step(true);
  } catch (error) {
    if (error instanceof RunCancelledError || signal?.aborted) throw error;
  }
  return step(false);
}

// ---------------------------------------------------------------------------
// Time left

interface PaceSample {
  at: number;
  done: number;
}

/** Estimates the time left from the rate of the last two minutes of work. */
export class Pace {
  /** Seconds of samples used for the rate. */
  static readonly WINDOW_S = 120;
  /** Seconds watched before any estimate. */
  static readonly MIN_WATCHED_S = 30;

  private readonly samples: PaceSample[];
  private readonly startedAt: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.startedAt = clock();
    this.samples = [{ at: this.startedAt, done: 0 }];
  }

  /** Records the work done so far. */
  add(done: number): void {
    const now = this.clock();
    this.samples.push({ at: now, done });
    while (this.samples.length > 2 && (this.samples[1] as PaceSample).at <= now - Pace.WINDOW_S * 1000) {
      this.samples.shift();
    }
  }

  /** Seconds left for the remaining work, or nothing while it is too soon to say. */
  leftS(remaining: number): number | undefined {
    const oldest = this.samples[0] as PaceSample;
    const newest = this.samples[this.samples.length - 1] as PaceSample;
    if (newest.at - this.startedAt < Pace.MIN_WATCHED_S * 1000) return undefined;
    const seconds = (newest.at - oldest.at) / 1000;
    if (seconds <= 0) return undefined;
    const rate = (newest.done - oldest.done) / seconds;
    if (!(rate > 0)) return undefined;
    return Math.max(0, remaining) / rate;
  }
}

// ---------------------------------------------------------------------------
// Partial files

/** "<name>.partial<extension>" beside the destination: the extension stays last for ffmpeg. */
function partialPath(destination: string): string {
  const extension = path.extname(destination);
  const name = path.basename(destination, extension);
  return path.join(path.dirname(destination), `${name}.partial${extension}`);
}

/**
 * Makes the destination through a partial file beside it, which `make` writes
 * and which is then renamed into place. A failed `make` leaves the destination
 * as it was and no partial file behind.
 */
export async function atomically(destination: string, make: (partial: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const partial = partialPath(destination);
  try {
    await make(partial).catch((error: unknown) => {
      // A make that ran out of room names the file it was writing, so that its words can say which drive is full.
      throw namingFile(error, partial);
    });
    await rename(partial, destination);
  } finally {
    await rm(partial, { force: true });
  }
}
