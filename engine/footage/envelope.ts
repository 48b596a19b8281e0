// Lining two recordings of one event up by their sound: each sound's onset
// envelope, made while FFmpeg decodes it (so a long file never sits in memory
// as samples) and cached per project under the media id, and the
// correlations of those envelopes that sync and pairing ask for.
import { open, stat } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import { mediaIdSchema } from "../../contracts/common.js";
import { checkValue } from "../../contracts/validate.js";
import { resolveWorkFile } from "../project/cache-store.js";
import { ffmpegPaths } from "../project/ffmpeg-paths.js";
import { RunCancelledError } from "../project/errors.js";
import { spawnWatchedFfmpeg } from "./ffmpeg-watch.js";
import { readFloatCache, writeFloatCache } from "./float-cache.js";
import { keepLevel, meanVolumeDb } from "./levels.js";
import { fileArg } from "./media-tools.js";
import { crossCorrelate, DECODE_RATE, ENVELOPE_RATE, OnsetEnvelope, type CorrelationResult } from "./onsets.js";
import { framesPresent, isWholePcm16Wav, pcm16Squares, wavLayoutOf } from "./wav.js";

export {
  crossCorrelate,
  DECODE_RATE,
  ENVELOPE_RATE,
  envelopeFromSamples,
  overlapAt,
  prepareCorrelation,
  type CorrelationResult,
  type CrossCorrelateOptions,
} from "./onsets.js";

/** The least score at which a confessional's sound and a confessional video count as one take. */
export const ASIDE_MIN_SCORE = 4;
/** The most overlap, in seconds, that pairing a confessional asks for. */
const MOST_OVERLAP_NEEDED_S = 30;
/** The most decoded sound kept from one file: about 9 h 19 min at 16 kHz. */
const DECODE_LIMIT_BYTES = 1024 ** 3;

/** How much of FFmpeg's error output is kept for the failure text. */
const ERROR_TAIL_CHARS = 4000;

const LITTLE_ENDIAN = endianness() === "LE";

/**
 * Little-endian 16-bit samples read from pieces of bytes: a view of the piece
 * itself where it lies on a two-byte boundary of a little-endian machine,
 * else a copy in memory kept for the next piece.
 */
class SampleView {
  private scratch = new Int16Array(0);

  /** The samples of the bytes [from, to) of `bytes`; `to - from` is even. */
  of(bytes: Buffer, from: number, to: number): Int16Array {
    const count = (to - from) >> 1;
    const offset = bytes.byteOffset + from;
    if (LITTLE_ENDIAN && offset % 2 === 0) return new Int16Array(bytes.buffer, offset, count);
    if (this.scratch.length < count) this.scratch = new Int16Array(count);
    const values = this.scratch.subarray(0, count);
    if (LITTLE_ENDIAN) new Uint8Array(values.buffer, 0, count * 2).set(bytes.subarray(from, to));
    else for (let i = 0; i < count; i++) values[i] = bytes.readInt16LE(from + i * 2);
    return values;
  }
}

interface EnvelopeOptions {
  /** Stops the decode: FFmpeg is killed and the call fails with RunCancelledError. */
  signal?: AbortSignal | undefined;
  /** How long the decode may go without advancing before it is stopped; `FFMPEG_STALL_LIMIT_MS` unless given. */
  stallLimitMs?: number | undefined;
  /**
   * Hears the sound's mean level in dBFS as FFmpeg's volumedetect tells it for
   * the whole stream at the file's own rate, to 0.1 dB. A 16-bit WAV (every
   * sync sound file) has its samples' squares summed straight from the file
   * while FFmpeg decodes it, which the decode then does not pay for; any other
   * file has volumedetect measure it in the same run as the envelope. Either
   * way the call waits for both. Not called when there is no level (no samples).
   */
  onMeanLevel?: ((db: number) => void) | undefined;
}

const MEAN_VOLUME = /mean_volume: (-?\d+(?:\.\d+)?) dB/;
const LOG_LEVEL = /^(?:\[[^\]]* @ [^\]]*\] )?\[(panic|fatal|error|warning|info|verbose|debug|trace)\] ?/;

/**
 * FFmpeg's error output told with its levels (`-loglevel level+info`): the
 * error and fatal lines (and the untagged lines that go on from them) as
 * `-v error` alone gives them, and the mean level volumedetect tells.
 */
class LevelledLog {
  errors = "";
  meanDb: number | undefined;
  private partial = "";
  private keeping = false;

  add(text: string): void {
    const lines = (this.partial + text).split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) this.line(line);
  }

  end(): void {
    if (this.partial !== "") this.line(this.partial);
    this.partial = "";
  }

  private line(line: string): void {
    const tag = LOG_LEVEL.exec(line);
    if (tag) {
      this.keeping = tag[1] === "panic" || tag[1] === "fatal" || tag[1] === "error";
      const mean = tag[1] === "info" ? MEAN_VOLUME.exec(line) : null;
      if (mean) this.meanDb = Number(mean[1]);
      if (!this.keeping) return;
      line = line.replace(/\[(panic|fatal|error)\] ?/, "");
    } else if (!this.keeping) return;
    this.errors = `${this.errors}${line}\n`.slice(-ERROR_TAIL_CHARS);
  }
}

/**
 * The envelope of the first sound stream of any file FFmpeg can read, decoded
 * to 16 kHz mono 16-bit samples on standard output. Fails with FFmpeg's error
 * text when it cannot decode the file, when it gives more than 1 GiB, and when
 * the decode stops making progress.
 */
export async function envelope(file: string, options: EnvelopeOptions = {}): Promise<Float64Array> {
  const { signal, onMeanLevel } = options;
  if (signal?.aborted) throw new RunCancelledError();
  if (!onMeanLevel || !(await isWholePcm16Wav(file))) return decodeEnvelope(file, options);
  // The envelope is taken at 16 kHz, so its own sums would miss what lies above 8 kHz: the level is read at the file's rate.
  const decoding = decodeEnvelope(file, { ...options, onMeanLevel: undefined });
  const summing = pcm16Squares(file, signal);
  const [decoded, summed] = await Promise.allSettled([decoding, summing]);
  if (decoded.status === "rejected") throw decoded.reason;
  if (summed.status === "rejected") throw summed.reason;
  const level = summed.value && meanVolumeDb(summed.value.squares, summed.value.samples);
  if (level !== undefined) onMeanLevel(level);
  return decoded.value;
}

/** The envelope as FFmpeg decodes it, the mean level told by volumedetect in the same run when asked. */
async function decodeEnvelope(file: string, options: EnvelopeOptions): Promise<Float64Array> {
  const { signal } = options;
  if (signal?.aborted) throw new RunCancelledError();
  const { ffmpeg } = ffmpegPaths();
  const level = options.onMeanLevel;
  const args = [
    ...(level ? ["-hide_banner", "-nostats", "-loglevel", "level+info"] : ["-v", "error"]),
    "-i",
    fileArg(file),
    "-map",
    "0:a:0",
    "-ac",
    "1",
    "-ar",
    String(DECODE_RATE),
    // Written out as FFmpeg's output buffer fills, not after every packet of a few kilobytes: a tenth of the reads.
    "-flush_packets",
    "0",
    "-f",
    "s16le",
    "-",
    // The level of the same decoded sound, as a whole-file volumedetect measures it.
    ...(level ? ["-map", "0:a:0", "-af", "volumedetect", "-f", "null", "-"] : []),
  ];
  const log = level ? new LevelledLog() : undefined;
  const builder = new OnsetEnvelope(DECODE_RATE);
  const failed = (why: string) => new Error(`ffmpeg could not decode the sound of ${file}: ${why}`);

  return new Promise((resolve, reject) => {
    let stalled: string | undefined;
    const { child } = spawnWatchedFfmpeg(ffmpeg, args, {
      stallLimitMs: options.stallLimitMs,
      onStall: (reason) => (stalled = reason),
    });
    let settled = false;
    let cancelled = false;
    let tooMuch = false;
    let bytes = 0;
    let carry = -1;
    const samples = new SampleView();
    let errors = "";
    const decoder = new TextDecoder();

    const onAbort = (): void => {
      cancelled = true;
      child.kill("SIGKILL");
    };
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      if (tooMuch || cancelled) return;
      bytes += chunk.length;
      if (bytes > DECODE_LIMIT_BYTES) {
        tooMuch = true;
        child.kill("SIGKILL");
        return;
      }
      let at = 0;
      if (carry >= 0 && chunk.length > 0) {
        builder.add(((carry | (chunk[0]! << 8)) << 16) >> 16);
        at = 1;
        carry = -1;
      }
      const end = at + ((chunk.length - at) & ~1);
      if (end > at) builder.addAll(samples.of(chunk, at, end));
      // An odd byte waits for its partner in the next piece; a last odd byte is dropped.
      if (end < chunk.length) carry = chunk[end]!;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      const text = decoder.decode(chunk, { stream: true });
      if (log) log.add(text);
      else errors = (errors + text).slice(-ERROR_TAIL_CHARS);
    });
    child.once("error", (error) => finish(() => reject(cancelled ? new RunCancelledError() : error)));
    child.once("close", (code) =>
      finish(() => {
        if (log) {
          log.end();
          errors = log.errors;
        }
        if (cancelled) reject(new RunCancelledError());
        else if (tooMuch) reject(failed(`its sound ran over ${DECODE_LIMIT_BYTES / 1024 ** 2} MiB`));
        else if (stalled !== undefined) reject(failed(stalled));
        else if (code !== 0) reject(failed(errors.trim() || `it stopped with ${code === null ? "a signal" : `code ${code}`}`));
        else {
          if (level && log?.meanDb !== undefined) level(log.meanDb);
          builder.resultPaced().then(resolve, reject);
        }
      }),
    );
  });
}

/** What `cachedEnvelope` needs of an ingest record. */
interface SyncSoundRecord {
  media: string;
  /** The sync sound file's reference, or null when the file has no sound. */
  sync_wav: string | null;
}

/** The envelope cache file of a media file. */
export function envelopeCachePath(projectFolder: string, media: string): string {
  // The id names a file, so only a true media id may: nothing else can reach out of the folder.
  const id = checkValue(mediaIdSchema, media, "the media id");
  return path.join(projectFolder, "work", "cache", "envelope", `${id}.f64`);
}

/**
 * Which cached envelope lengths a sound file allows. The length a WAV implies
 * is known to within a value (FFmpeg's resampler may drop a few samples at
 * the ends); a sound file that is missing or not a WAV allows any length.
 */
async function envelopeLengthsOf(file: string): Promise<(count: number) => boolean> {
  const any = () => true;
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return any;
    throw error;
  }
  try {
    const layout = await wavLayoutOf(handle);
    if (!layout || layout.channels < 1 || layout.rate < 1 || layout.bytesPerSample <= 0) return any;
    const { size } = await stat(file);
    const expected = (framesPresent(layout, size) * ENVELOPE_RATE) / layout.rate;
    return (count) => count >= Math.floor(expected) - 1 && count <= Math.ceil(expected) + 1;
  } finally {
    await handle.close();
  }
}

/**
 * The envelope of an ingest record's sync sound: nothing when it has none,
 * else the cached envelope, else decoded and cached. A cache file whose length
 * is not a whole number of values, or not the length its sound file implies,
 * is decoded again and replaced. A decode measures the sound's mean level in
 * the same run and caches it too, so the sync's levels need no second read.
 */
export async function cachedEnvelope(
  projectFolder: string,
  record: SyncSoundRecord,
  options: EnvelopeOptions = {},
): Promise<Float64Array | undefined> {
  if (record.sync_wav === null) return undefined;
  const cache = envelopeCachePath(projectFolder, record.media);
  const sound = resolveWorkFile(projectFolder, record.sync_wav);
  const stored = await readFloatCache(cache, Float64Array, await envelopeLengthsOf(sound));
  if (stored) return stored;
  let level: number | undefined;
  const values = await envelope(sound, { ...options, onMeanLevel: (db) => (level = db) });
  if (level !== undefined) await keepLevel(projectFolder, record.media, level);
  await writeFloatCache(cache, values);
  return values;
}

/**
 * Where a sound file starts on a video's time line: the correlation of the
 * video's envelope (first) with the sound's, needing an overlap of 30 s or the
 * shorter envelope's length, whichever is less. Pairing accepts a result that
 * scores at least `ASIDE_MIN_SCORE`.
 */
export async function correlate(video: ArrayLike<number>, audio: ArrayLike<number>, rate: number): Promise<CorrelationResult | undefined> {
  const shorterS = Math.min(video.length, audio.length) / rate;
  return crossCorrelate(video, audio, { minOverlapS: Math.min(MOST_OVERLAP_NEEDED_S, shorterS) });
}
