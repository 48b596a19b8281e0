// Leak-free copies: for every media file that carries a treated own mic, a
// WAV copy of the file's whole original sound in which, on the mic's
// channels, the other people's voices are taken away (spectral masking or
// subtraction) and turned down between this person's words. The copies, the
// gains laid on each channel and the estimates taken away live in the leak
// folder with a record of what they were made from, so that a build in which
// nothing changed touches no file, and a touched original rebuilds only its
// own copy. Also the original sound of a file (all its streams in one WAV)
// that the copies, and speech cleaning after them, start from.
import { open, readdir, rename, rm, stat, mkdir } from "node:fs/promises";
import { availableParallelism, endianness } from "node:os";
import path from "node:path";
import { z } from "zod";
import { MEDIA_ID_PATTERN, footageLogSchema, type FootageLog, type ProjectDocument } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import {
  loadIngest,
  type IngestRecord,
  checkedPcmLayout,
  fileArg,
  mapLimit,
  probe,
  runFfmpeg,
  type ProbeFormat,
  type ProbeStream,
  readFloatCache,
  writeFloatCache,
} from "../footage/index.js";
import {
  RunCancelledError,
  partialPath,
  readDocument,
  readJson,
  writeDocument,
  Project,
  workPaths,
  defaultCoverageSettings,
  defaultLeakSettings,
  leakKey,
  wholeSettings,
  type CoverageSettings,
  type LeakSettings,
} from "../project/index.js";
import { channelMics, leakTreated, type ChannelMic } from "./channel-mics.js";
import { joinGraph } from "./channels.js";
import { inDefaultsOrder } from "./keyed-cache.js";
import { roundHalfUp } from "./leak-dsp.js";
import { leakPlansOnThread, runLeakPass, warmLeakThreads } from "./leak-threads.js";
import { cancelledError, leakLayoutOf, readEstimateFrom, type LeakJob } from "./leak-passes.js";
import { leakPlans, micId, ownMicSeries, type LeakPlan, type LeakPlans } from "./leak-plans.js";
import { micKindsFor, type MicKinds } from "./mic-kinds.js";

// ---------------------------------------------------------------------------
// The leak folder

const LEAK_RECORD = "leak.json";

/** The leak folder of a project. */
export function leakDirOf(root: string): string {
  return path.join(root, "work", "sound", "leak");
}

function copyPath(dir: string, media: string): string {
  return path.join(dir, `${media}.wav`);
}

function gainsPath(dir: string, media: string, channel: number): string {
  return path.join(dir, `${media}-c${channel}.f32`);
}

function estimatePath(dir: string, media: string, channel: number): string {
  return path.join(dir, `${media}-c${channel}.est`);
}

/** The folder's own files; every other file in it is left alone. */
const OWN_FILE = /^m-[0-9a-f]{12}(\.wav|-c\d+\.(f32|est))(\.tmp(\.wav)?)?$/;

const ESTIMATE_NAME = /^m-[0-9a-f]{12}-c\d+\.est$/;
const wholeNumber = z.number().int().min(0);

const storedMicSchema = z.strictObject({
  source: z.string(),
  channel: wholeNumber,
  owners: z.array(z.string()),
  channels: z.record(z.string(), z.array(wholeNumber)),
});
type StoredMic = z.infer<typeof storedMicSchema>;

const leakEntrySchema = z.strictObject({
  size: z.number(),
  mtime_ms: z.number(),
  channels: z.array(wholeNumber).default(() => []),
  // Names only, so a record can never point outside the folder.
  estimates: z.record(z.string().regex(/^\d+$/), z.string().regex(ESTIMATE_NAME)).default(() => ({})),
});
type LeakEntry = z.infer<typeof leakEntrySchema>;

export const leakRecordSchema = z.strictObject({
  key: z.string(),
  mics: z.array(storedMicSchema),
  files: z.record(z.string().regex(MEDIA_ID_PATTERN), leakEntrySchema),
  wanted: z.array(z.string().regex(MEDIA_ID_PATTERN)).default(() => []),
});
type LeakRecord = z.infer<typeof leakRecordSchema>;

async function readRecord(dir: string): Promise<LeakRecord | undefined> {
  let value: unknown;
  try {
    value = await readJson(path.join(dir, LEAK_RECORD));
  } catch {
    // A missing or unreadable record counts as absent: everything is built again.
    return undefined;
  }
  const read = leakRecordSchema.safeParse(value);
  return read.success ? read.data : undefined;
}

// ---------------------------------------------------------------------------
// The key

/** The own mics as the record keeps them. */
function storedMics(mics: readonly ChannelMic[]): StoredMic[] {
  return mics
    .filter((mic) => mic.kind === "own")
    .map((mic) => ({ source: mic.source, channel: mic.channel, owners: [...mic.owners], channels: mic.channels }));
}

/** The key of everything the gains are worked out from. */
function keyOf(
  mics: readonly StoredMic[],
  document: Pick<ProjectDocument, "sound" | "characters">,
  log: FootageLog,
  settings: LeakSettings,
  coverage: Pick<CoverageSettings, "floorShare" | "topShare"> = defaultCoverageSettings,
): string {
  const files = new Set(mics.flatMap((mic) => Object.keys(mic.channels)));
  const persons = new Set(document.sound.channels.filter((choice) => choice.kind === "own" && choice.person !== null).map((choice) => choice.person));
  const segments = log.segments.filter((segment) => segment.members.some((member) => files.has(member.media)));
  const held = new Set(segments.map((segment) => segment.id));
  return leakKey(
    {
      mics: mics.map((mic) => [mic.source, mic.channel, mic.owners, mic.channels]),
      said: document.sound.channels.map((choice) => [choice.source, choice.channel, choice.kind, choice.person]),
      voices: document.characters.filter((person) => persons.has(person.cluster)).map((person) => [person.cluster, person.voice.confirmed]),
      lines: log.transcript
        .filter((line) => held.has(line.segment))
        .map((line) => [line.segment, line.t, line.speaker ?? null, line.words.map((word) => [word.t, word.speaker ?? null])]),
      segments: log.segments.map((segment) => [
        segment.id,
        segment.duration_s,
        segment.members.filter((member) => files.has(member.media)).map((member) => [member.media, member.offset_s, member.drift_ppm ?? 0]),
      ]),
      // The plans read these two coverage settings too, so a change to either rebuilds the copies.
      coverage: [coverage.floorShare, coverage.topShare],
    },
    inDefaultsOrder(defaultLeakSettings, settings),
  );
}

// ---------------------------------------------------------------------------
// Originals

export interface Identity {
  size: number;
  mtime_ms: number;
}

/** An original's size and modification time in whole milliseconds; none when it is missing. */
export async function identityOf(file: string): Promise<Identity | undefined> {
  try {
    const facts = await stat(file);
    return facts.isFile() ? { size: facts.size, mtime_ms: roundHalfUp(facts.mtimeMs) } : undefined;
  } catch {
    return undefined;
  }
}

/** 24 when the first sound stream's bit depth is above 16, else 16. */
export function bitsOf(record: Pick<IngestRecord, "audio_streams">): 16 | 24 {
  return (record.audio_streams[0]?.bit_depth ?? 16) > 16 ? 24 : 16;
}

export const REJECTED_START =
  "Its sound starts at a slightly different moment from its picture, so a cleaned copy might not line up; the original is used.";

type OriginalSound = { file: string } | { rejected: string };

function startOf(stream: { [key: string]: unknown }): number {
  const value = Number(stream.start_time);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Whether the original is itself what its reference sound would be: a WAV of
 * one sound stream of integer PCM at the reference's bits, starting at 0,
 * whose data chunk is whole and says what the probe says. Such a file is
 * read in place; any other is copied. A change to it voids every record
 * made from it by its size and time, as a change to a copied one does.
 */
async function isReferenceAlready(file: string, sound: readonly ProbeStream[], bits: 16 | 24, format: ProbeFormat): Promise<boolean> {
  const stream = sound[0];
  if (sound.length !== 1 || stream === undefined) return false;
  if (format.format_name !== "wav" || stream.codec_name !== (bits === 24 ? "pcm_s24le" : "pcm_s16le") || startOf(stream) !== 0) return false;
  const handle = await open(file, "r");
  try {
    const layout = await checkedPcmLayout(handle, [bits / 8]);
    if (!layout || layout.frames === 0) return false;
    const frameBytes = layout.channels * layout.bytesPerSample;
    return (
      layout.dataBytes % frameBytes === 0 &&
      layout.dataBytes / frameBytes === layout.frames &&
      layout.channels === Number(stream.channels) &&
      layout.rate === Number(stream.sample_rate)
    );
  } finally {
    await handle.close();
  }
}

/** Originals probed lately, by path, with the size and modification time they had: a file is worked on in a few passes. */
const probedOriginals = new Map<string, { size: number; mtimeMs: number; probed: Awaited<ReturnType<typeof probe>> }>();
const PROBES_KEPT = 256;

async function probeOriginal(file: string, facts: { size: number; mtimeMs: number }, signal: AbortSignal | undefined) {
  const kept = probedOriginals.get(file);
  if (kept && kept.size === facts.size && kept.mtimeMs === facts.mtimeMs) return kept.probed;
  const probed = await probe(file, { signal });
  probedOriginals.delete(file);
  probedOriginals.set(file, { size: facts.size, mtimeMs: facts.mtimeMs, probed });
  if (probedOriginals.size > PROBES_KEPT) probedOriginals.delete(probedOriginals.keys().next().value!);
  return probed;
}

/**
 * The file's whole sound as one WAV of all its channels at its own rate and
 * 16 or 24 bits, cached by size, time and bits in the cache folder's
 * "clean-ref"; rejected when its sound and picture start apart.
 */
export async function originalSound(
  root: string,
  record: Pick<IngestRecord, "media" | "local_path" | "audio_streams">,
  signal: AbortSignal | undefined,
  cacheDir: string = workPaths(root).cache,
): Promise<OriginalSound> {
  const facts = await stat(record.local_path);
  const bits = bitsOf(record);
  const cache = path.join(cacheDir, "clean-ref", `${record.media}-${facts.size}-${roundHalfUp(facts.mtimeMs)}-${bits}.wav`);
  const probed = await probeOriginal(record.local_path, facts, signal);
  const streams = probed.streams;
  const sound = streams.filter((stream) => stream.codec_type === "audio");
  const first = sound.length > 0 ? startOf(sound[0]!) : 0;
  const apart = streams.some(
    (stream) => (stream.codec_type === "audio" || stream.codec_type === "video") && Math.abs(startOf(stream) - first) > 0.001,
  );
  if (apart) return { rejected: REJECTED_START };
  if (await isReferenceAlready(record.local_path, sound, bits, probed.format)) return { file: record.local_path };
  if (await isFile(cache)) return { file: cache };
  await mkdir(path.dirname(cache), { recursive: true });
  const partial = partialPath(cache);
  try {
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-i",
        fileArg(record.local_path),
        "-filter_complex",
        `${joinGraph(sound.length)}[a]`,
        "-map",
        "[a]",
        "-c:a",
        bits === 24 ? "pcm_s24le" : "pcm_s16le",
        partial,
      ],
      { what: "read the original sound", signal },
    );
    await rename(partial, cache);
  } finally {
    await rm(partial, { force: true });
  }
  return { file: cache };
}

// ---------------------------------------------------------------------------
// Writing a copy

/** The 44 bytes of a canonical PCM WAV header. */
export function wavHeader(frames: number, rate: number, channels: number, bits: number): Buffer {
  const frameBytes = (channels * bits) / 8;
  const dataBytes = frames * frameBytes;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * frameBytes, 28);
  header.writeUInt16LE(frameBytes, 32);
  header.writeUInt16LE(bits, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Linear gains per hop of a curve in dB. */
function linear(gains: ArrayLike<number>): Float64Array {
  const curve = new Float64Array(gains.length);
  for (let i = 0; i < curve.length; i++) curve[i] = 10 ** ((gains[i] as number) / 20);
  return curve;
}

/** The hop of frame F: floor(F / rate / hopS). */
function hopOf(frame: number, rate: number, hopS: number): number {
  return Math.floor(frame / rate / hopS);
}

/**
 * The linear gain of each frame from `start` on, `count` frames, into `out`:
 * at frame F, with pos = F / rate / hopS and i = floor(pos), a + (b − a) ×
 * (pos − i) for a the gain at hop i and b the one at hop i + 1 (1 past the
 * curve, a past its last hop). A hop whose two gains are equal gives every
 * one of its frames that gain exactly, so only ramps are worked frame by
 * frame. True when every gain is 1.
 */
function gainsOver(curve: Float64Array, start: number, count: number, rate: number, hopS: number, out: Float64Array): boolean {
  const hops = curve.length;
  const end = start + count;
  let allOne = true;
  for (let frame = start; frame < end;) {
    const i = hopOf(frame, rate, hopS);
    // The first frame of a later hop: the frames of one hop are consecutive.
    let next = Math.max(frame + 1, Math.ceil((i + 1) * hopS * rate));
    while (next - 1 > frame && hopOf(next - 1, rate, hopS) > i) next--;
    while (hopOf(next, rate, hopS) <= i) next++;
    const stop = Math.min(end, next);
    const a = i < hops ? curve[i]! : 1;
    const b = i + 1 < hops ? curve[i + 1]! : a;
    if (b - a === 0) {
      out.fill(a, frame - start, stop - start);
      if (a !== 1) allOne = false;
    } else {
      allOne = false;
      for (let f = frame; f < stop; f++) {
        const pos = f / rate / hopS;
        out[f - start] = a + (b - a) * (pos - i);
      }
    }
    frame = stop;
  }
  return allOne;
}

/** An operation from a frame number to the linear gain of a dB curve there. */
export function gainCurve(gains: ArrayLike<number>, hopS: number, rate: number): (frame: number) => number {
  const curve = linear(gains);
  const one = new Float64Array(1);
  return (frame) => {
    gainsOver(curve, frame, 1, rate, hopS, one);
    return one[0]!;
  };
}

/** The same gains as `gainCurve`, a stretch of frames at a time: `count` frames from `start` into `out`. */
export function gainStretch(gains: ArrayLike<number>, hopS: number, rate: number): (start: number, count: number, out: Float64Array) => void {
  const curve = linear(gains);
  return (start, count, out) => {
    gainsOver(curve, start, count, rate, hopS, out);
  };
}

const BLOCK_FRAMES = 65_536;
/** Bytes of a copy read or written at once: a few blocks. */
const STRETCH_BYTES = 2 ** 21;
const LITTLE_ENDIAN = endianness() === "LE";

/** One channel of a copy that gets gains, and the estimate taken away from it. */
interface Lane {
  channel: number;
  curve: Float64Array;
  estimate: Awaited<ReturnType<typeof open>> | undefined;
}

/**
 * Lays a block's gains and estimate on one channel of interleaved samples:
 * round((sample − estimate) × gain), clamped to the sample width; a sample
 * whose gain is 1 with nothing taken away stays as it is.
 */
function layOn(
  buffer: Buffer,
  count: number,
  channels: number,
  width: number,
  channel: number,
  gains: Float64Array,
  estimate: Int16Array | undefined,
  estimateScale: number,
): void {
  const bits = width * 8;
  const low = -(2 ** (bits - 1));
  const high = 2 ** (bits - 1) - 1;
  if (width === 2 && LITTLE_ENDIAN && buffer.byteOffset % 2 === 0) {
    const samples = new Int16Array(buffer.buffer, buffer.byteOffset, count * channels);
    if (!estimate) {
      for (let f = 0, at = channel; f < count; f++, at += channels) {
        const k = gains[f]!;
        if (k === 1) continue;
        const value = Math.floor(samples[at]! * k + 0.5);
        samples[at] = value > high ? high : value < low ? low : value;
      }
      return;
    }
    for (let f = 0, at = channel; f < count; f++, at += channels) {
      const k = gains[f]!;
      const taken = estimate[f]! * estimateScale;
      if (k === 1 && taken === 0) continue;
      const value = Math.floor((samples[at]! - taken) * k + 0.5);
      samples[at] = value > high ? high : value < low ? low : value;
    }
    return;
  }
  const frameBytes = channels * width;
  for (let f = 0, at = channel * width; f < count; f++, at += frameBytes) {
    const k = gains[f]!;
    const taken = estimate ? estimate[f]! * estimateScale : 0;
    if (k === 1 && taken === 0) continue;
    const sample =
      width === 3
        ? buffer[at]! | (buffer[at + 1]! << 8) | ((buffer[at + 2]! << 24) >> 8)
        : width === 2
          ? buffer.readInt16LE(at)
          : buffer.readIntLE(at, width);
    const value = Math.floor((sample - taken) * k + 0.5);
    const clamped = value > high ? high : value < low ? low : value;
    if (width === 3) {
      buffer[at] = clamped & 0xff;
      buffer[at + 1] = (clamped >> 8) & 0xff;
      buffer[at + 2] = (clamped >> 16) & 0xff;
    } else buffer.writeIntLE(clamped, at, width);
  }
}

/** The estimate's 16-bit samples of `count` frames from `start`; 0 past its end. */
async function readEstimateInto(handle: Awaited<ReturnType<typeof open>>, start: number, count: number, out: Int16Array): Promise<Int16Array> {
  if (!LITTLE_ENDIAN) {
    out.set(await readEstimateFrom(handle, start, count));
    return out;
  }
  const bytes = new Uint8Array(out.buffer, out.byteOffset, count * 2);
  const { bytesRead } = await handle.read(bytes, 0, bytes.length, start * 2);
  const whole = Math.floor(bytesRead / 2);
  out.fill(0, whole, count);
  return out;
}

/** A sound that holds fewer frames than its header says, or that was cut short while a copy was made of it. */
export class ShortSoundError extends Error {
  override readonly name = "ShortSoundError";
  constructor(file: string, held: number, said: number) {
    super(`${file} holds ${held} frames of sound, not the ${said} its header says`);
  }
}

/**
 * Writes the copy: the reference with, on every channel that has gains, its
 * estimate taken away and its gains laid on; other channels unchanged.
 */
export async function applyGains(
  reference: string,
  out: string,
  gains: ReadonlyMap<number, ArrayLike<number>>,
  hopS: number,
  signal: AbortSignal | undefined,
  estimates: ReadonlyMap<number, string> = new Map(),
): Promise<void> {
  const partial = partialPath(out);
  const input = await open(reference, "r");
  let done = false;
  const opened: Array<{ close(): Promise<void> }> = [input];
  try {
    const output = await open(partial, "w");
    opened.push(output);
    const layout = await leakLayoutOf(input);
    if (!layout) throw new Error(`${reference} is not a WAV`);
    const { channels, rate, bytesPerSample: width, frames } = layout;
    const bits = width * 8;
    const frameBytes = channels * width;
    const said = Math.floor(layout.dataBytes / frameBytes);
    if (said > frames) throw new ShortSoundError(reference, frames, said);
    const estimateScale = 2 ** (bits - 16);
    const lanes: Lane[] = [];
    for (const [channel, curve] of gains) {
      if (channel >= channels) continue;
      const file = estimates.get(channel);
      let estimate: Lane["estimate"];
      if (file !== undefined) {
        estimate = await open(file, "r");
        opened.push(estimate);
      }
      lanes.push({ channel, curve: linear(curve), estimate });
    }
    await output.write(wavHeader(frames, rate, channels, bits), 0, 44, 0);
    // The file is read and written a few blocks at a time, large reads and writes being much
    // quicker; two such stretches take turns: while one is worked on block by block, the next
    // is read and the one before is written.
    const stretchFrames = BLOCK_FRAMES * Math.max(1, Math.floor(STRETCH_BYTES / (BLOCK_FRAMES * frameBytes)));
    const stretches = [0, 1].map(() => ({
      buffer: Buffer.alloc(Math.min(stretchFrames, frames) * frameBytes),
      estimates: lanes.map((lane) => (lane.estimate ? new Int16Array(Math.min(stretchFrames, frames)) : undefined)),
      writing: Promise.resolve() as Promise<unknown>,
    }));
    type Stretch = (typeof stretches)[number];
    const wantOf = (start: number) => Math.min(stretchFrames, frames - start) * frameBytes;
    const readStretch = async (stretch: Stretch, start: number): Promise<number> => {
      const want = wantOf(start);
      const [{ bytesRead }] = await Promise.all([
        input.read(stretch.buffer, 0, want, layout.dataOffset + start * frameBytes),
        ...lanes.map((lane, l) => (lane.estimate ? readEstimateInto(lane.estimate, start, want / frameBytes, stretch.estimates[l]!) : undefined)),
      ]);
      return Math.floor(bytesRead / frameBytes);
    };
    const blockGains = new Float64Array(BLOCK_FRAMES);
    let written = 0;
    let reading: Promise<number> | undefined;
    try {
      if (frames > 0) reading = readStretch(stretches[0]!, 0);
      for (let start = 0, n = 0; start < frames; start += stretchFrames, n++) {
        const stretch = stretches[n % 2]!;
        if (signal?.aborted) throw cancelledError();
        const count = await reading!;
        // A stretch read short ends the copy.
        const last = count * frameBytes < wantOf(start) || start + stretchFrames >= frames;
        if (!last) {
          const next = stretches[(n + 1) % 2]!;
          await next.writing;
          reading = readStretch(next, start + stretchFrames);
        }
        for (let from = 0; from < count; from += BLOCK_FRAMES) {
          if (signal?.aborted) throw cancelledError();
          const size = Math.min(BLOCK_FRAMES, count - from);
          const samples = stretch.buffer.subarray(from * frameBytes);
          lanes.forEach((lane, l) => {
            const estimate = stretch.estimates[l]?.subarray(from);
            const allOne = gainsOver(lane.curve, start + from, size, rate, hopS, blockGains);
            if (!allOne || estimate) layOn(samples, size, channels, width, lane.channel, blockGains, estimate, estimateScale);
          });
        }
        stretch.writing = output.write(stretch.buffer, 0, count * frameBytes, 44 + start * frameBytes);
        written += count;
        if (last) break;
      }
      await Promise.all(stretches.map((stretch) => stretch.writing));
    } finally {
      // Nothing is left reading or writing when the files close.
      await Promise.allSettled([reading, ...stretches.map((stretch) => stretch.writing)]);
    }
    // A copy cut short is never kept: its header would claim more than it holds.
    if (written < frames) throw new ShortSoundError(reference, written, frames);
    await output.close();
    opened.splice(opened.indexOf(output), 1);
    await rename(partial, out);
    done = true;
  } finally {
    for (const handle of opened) await handle.close().catch(() => undefined);
    if (!done) await rm(partial, { force: true });
  }
}

// ---------------------------------------------------------------------------
// The build

export type LeakBuildStep = "plans" | "sounds" | "passes" | "copies";

interface LeakBuildOptions {
  settings?: LeakSettings;
  coverage?: CoverageSettings;
  cacheDir?: string;
  outDir?: string;
  kinds?: MicKinds | null;
  signal?: AbortSignal;
  /** Told as each step of a build that makes copies ends: the plans, the original sounds, the removal passes, the copies. */
  onStep?: (step: LeakBuildStep) => void;
  /** Where a copy left out of the built files is told; the console's warnings when none is given. */
  log?: (line: string) => void;
}

function holds(entry: LeakEntry | undefined, dir: string, media: string, original: Identity | undefined): Promise<boolean> {
  if (!entry) return Promise.resolve(false);
  return (async () => {
    if (!(await isFile(copyPath(dir, media)))) return false;
    for (const channel of entry.channels) if (!(await isFile(gainsPath(dir, media, channel)))) return false;
    for (const name of Object.values(entry.estimates)) if (!(await isFile(path.join(dir, name)))) return false;
    return original === undefined || (original.size === entry.size && original.mtime_ms === entry.mtime_ms);
  })();
}

/** One treated mic's pass over one file, and what it did. */
interface MicPass {
  plan: LeakPlan;
  job: LeakJob;
  /** The channels that get the gains and the estimate. */
  channels: number[];
  masked: boolean;
  subtracted: boolean;
}

interface FileWork {
  media: string;
  identity: Identity;
  sound: string;
  passes: MicPass[];
}

/** Copies written at once. */
const COPIES_AT_ONCE = 2;

/** Threads of the passes at once: all cores but one, at most 8. */
const PASS_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/**
 * Plans of at most this many hops in all (own mics × segment hops, about five
 * minutes of two mics) are worked out on the calling thread, a step at a
 * time: quicker than starting a thread, and no step holds the event loop long.
 */
const SMALL_PLAN_HOPS = 60_000;

function planHops(log: FootageLog, mics: readonly ChannelMic[], hopS: number): number {
  const own = mics.filter((mic) => mic.kind === "own").length;
  return own * log.segments.reduce((sum, segment) => sum + Math.ceil(segment.duration_s / hopS), 0);
}

function copiesOf(dir: string, files: Readonly<Record<string, LeakEntry>>): Map<string, string> {
  return new Map(Object.keys(files).map((media) => [media, copyPath(dir, media)]));
}

function rethrowCancel(error: unknown, signal: AbortSignal | undefined): never {
  if (signal?.aborted && !(error instanceof RunCancelledError)) throw new Error("cancelled", { cause: error });
  throw error;
}

/** Each file's original sound and each partner's sound file, made once in a build. */
class BuildSounds {
  private readonly sounds = new Map<string, Promise<OriginalSound>>();
  private readonly partners = new Map<string, Promise<string | null>>();
  private readonly root: string;
  private readonly records: ReadonlyMap<string, IngestRecord>;
  private readonly signal: AbortSignal | undefined;
  private readonly cacheDir: string;

  constructor(root: string, records: ReadonlyMap<string, IngestRecord>, signal: AbortSignal | undefined, cacheDir: string) {
    this.root = root;
    this.records = records;
    this.signal = signal;
    this.cacheDir = cacheDir;
  }

  /** A file's original sound, started on first asking. */
  soundOf(item: IngestRecord): Promise<OriginalSound> {
    let found = this.sounds.get(item.media);
    if (!found) {
      found = originalSound(this.root, item, this.signal, this.cacheDir);
      // Awaited where it is used; a failure here must not go unhandled meanwhile.
      found.catch(() => undefined);
      this.sounds.set(item.media, found);
    }
    return found;
  }

  /** A partner's original sound file; none when it is offline or its sound was refused. */
  partnerSound(media: string): Promise<string | null> {
    let found = this.partners.get(media);
    if (!found) {
      found = (async () => {
        const item = this.records.get(media);
        if (!item || !(await identityOf(item.local_path))) return null;
        const sound = await this.soundOf(item);
        return "file" in sound ? sound.file : null;
      })();
      this.partners.set(media, found);
    }
    return found;
  }
}

/** One build's fixed inputs and what it found already made. */
interface LeakBuild {
  dir: string;
  settings: LeakSettings;
  signal: AbortSignal | undefined;
  /** Per media id, its ingest record. */
  records: Map<string, IngestRecord>;
  /** The folder's record, when it has one. */
  record: LeakRecord | undefined;
  /** The files whose copy, gains and estimates still hold under the build's key. */
  heldFiles: Set<string>;
  sounds: BuildSounds;
}

/** The files of the folder's record whose copy still holds; none when the record was made under another key. */
async function heldFilesOf(
  dir: string,
  record: LeakRecord | undefined,
  records: ReadonlyMap<string, IngestRecord>,
  key: string,
): Promise<Set<string>> {
  const heldFiles = new Set<string>();
  if (!record || record.key !== key) return heldFiles;
  for (const media of Object.keys(record.files)) {
    const item = records.get(media);
    const original = item ? await identityOf(item.local_path) : undefined;
    if (await holds(record.files[media], dir, media, original)) heldFiles.add(media);
  }
  return heldFiles;
}

/** Starts the original sounds of the files the treated mics are on, side by side, while the plans are worked out. */
function startEarlySounds(build: LeakBuild, mics: readonly ChannelMic[]): void {
  const { records, heldFiles, sounds } = build;
  const early = [...new Set(leakTreated(mics).flatMap((mic) => Object.keys(mic.channels)))].flatMap((media) => {
    const item = records.get(media);
    return item && !heldFiles.has(media) ? [item] : [];
  });
  // A few FFmpeg runs at a time; a file reached before its turn starts its own.
  void mapLimit(early, PASS_THREADS, async (item) => {
    if (await identityOf(item.local_path)) await sounds.soundOf(item).catch(() => undefined);
  }).catch(() => undefined);
}

/** One treated mic's pass over one file: the channels it carries the mic on, and its partners' sound files. */
async function micPass(build: LeakBuild, media: string, reference: string, mic: ChannelMic, plan: LeakPlan): Promise<MicPass> {
  const carried = mic.channels[media] ?? [];
  const into = carried.flatMap((value, j) => (value === mic.channel ? [j] : []));
  const lead = into[0] ?? mic.channel;
  const partnerFiles: Record<string, string | null> = {};
  for (const partner of plan.partners) {
    for (const piece of partner.pieces) partnerFiles[piece.theirs.media] ??= await build.sounds.partnerSound(piece.theirs.media);
  }
  const job: LeakJob = {
    reference,
    channel: lead,
    plan: { partners: plan.partners },
    partnerFiles,
    out: estimatePath(build.dir, media, lead),
    settings: build.settings,
  };
  return { plan, job, channels: into.length > 0 ? into : [lead], masked: false, subtracted: false };
}

/**
 * Each file of the plans: what holds goes straight into `entries`; the rest
 * gets its original sound and its passes. The old record goes before the
 * first file is worked on.
 */
async function fileWorkOf(
  build: LeakBuild,
  plans: LeakPlans,
  treated: ReadonlyMap<string, ChannelMic>,
  entries: Record<string, LeakEntry>,
): Promise<FileWork[]> {
  const { records, record, heldFiles } = build;
  const work: FileWork[] = [];
  for (const [media, byMic] of plans) {
    const item = records.get(media);
    if (!item) continue;
    if (heldFiles.has(media) && record) {
      entries[media] = record.files[media]!;
      continue;
    }
    const identity = await identityOf(item.local_path);
    if (!identity) continue;
    const sound = await build.sounds.soundOf(item);
    if (!("file" in sound)) continue;
    if (work.length === 0) await rm(path.join(build.dir, LEAK_RECORD), { force: true });
    const passes: MicPass[] = [];
    for (const [id, plan] of byMic) {
      const mic = treated.get(id);
      if (!mic) continue;
      passes.push(await micPass(build, media, sound.file, mic, plan));
    }
    work.push({ media, identity, sound: sound.file, passes });
  }
  return work;
}

/**
 * Every pass runs on the leak threads: masking splits its learning and its
 * turning down into parts by time, one part a thread; a few passes at once keep
 * the threads busy while one of them waits for its last parts.
 */
async function runPasses(work: readonly FileWork[], settings: LeakSettings, inner: AbortController): Promise<void> {
  const allPasses = work.flatMap((file) => file.passes);
  await mapLimit(allPasses, PASS_THREADS, async (pass) => {
    await rm(pass.job.out, { force: true });
    const hasPartners = pass.plan.partners.length > 0;
    if (settings.spectral && hasPartners) pass.masked = await runLeakPass("mask", pass.job, inner.signal);
    pass.subtracted = !pass.masked && settings.subtract && hasPartners && (await runLeakPass("predict", pass.job, inner.signal));
  }).catch((error: unknown) => {
    // The other passes stop at their next stretch.
    inner.abort();
    throw error;
  });
}

/** Writes one file's copy and its channels' gains; its entry in the record. */
async function writeCopy(dir: string, file: FileWork, hopS: number, signal: AbortSignal): Promise<LeakEntry> {
  const channelGains = new Map<number, ArrayLike<number>>();
  const channelEstimates = new Map<number, string>();
  for (const pass of file.passes) {
    for (const channel of pass.channels) {
      channelGains.set(channel, pass.subtracted ? pass.plan.soft : pass.plan.gains);
      if (pass.masked || pass.subtracted) channelEstimates.set(channel, pass.job.out);
    }
  }
  await applyGains(file.sound, copyPath(dir, file.media), channelGains, hopS, signal, channelEstimates);
  for (const [channel, gains] of channelGains) {
    const values = new Float32Array(gains.length);
    values.set(gains);
    await writeFloatCache(gainsPath(dir, file.media, channel), values);
  }
  return {
    size: file.identity.size,
    mtime_ms: file.identity.mtime_ms,
    channels: [...channelGains.keys()],
    estimates: Object.fromEntries([...channelEstimates].map(([channel, out]) => [String(channel), path.basename(out)])),
  };
}

/**
 * The copies, a few at a time, so one's reading and writing overlaps another's
 * work. A failure stops the others at their next block; the build fails once
 * all have stopped. A copy cut short is left out and told to `log`.
 */
async function writeCopies(
  build: LeakBuild,
  work: readonly FileWork[],
  entries: Record<string, LeakEntry>,
  log: (line: string) => void,
): Promise<void> {
  const { dir, settings, signal } = build;
  const copyStop = new AbortController();
  const copySignal = signal ? AbortSignal.any([signal, copyStop.signal]) : copyStop.signal;
  let failure: { error: unknown } | undefined;
  await mapLimit(work, COPIES_AT_ONCE, async (file) => {
    if (failure) return;
    try {
      entries[file.media] = await writeCopy(dir, file, settings.hopS, copySignal);
    } catch (error) {
      if (error instanceof ShortSoundError && !copySignal.aborted) {
        // Left out of the built files, so the next build tries it again.
        log(`The leak-free copy of ${file.media} was left out: ${error.message}.`);
        return;
      }
      // The first failure is the one told; the others' "cancelled" follows from it.
      failure ??= { error };
      copyStop.abort();
    }
  });
  if (failure) throw failure.error;
}

/**
 * Makes what does not hold: the original sounds, then every pass of every file
 * on a few threads at once, then the copies. Per media id, the entries of the
 * record, held ones included, in no particular order.
 */
async function makeCopies(
  build: LeakBuild,
  plans: LeakPlans,
  treated: ReadonlyMap<string, ChannelMic>,
  options: LeakBuildOptions,
): Promise<Record<string, LeakEntry>> {
  const { signal } = build;
  const entries: Record<string, LeakEntry> = {};
  const inner = new AbortController();
  const onAbort = () => inner.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const work = await fileWorkOf(build, plans, treated, entries);
    options.onStep?.("sounds");
    await runPasses(work, build.settings, inner);
    options.onStep?.("passes");
    await writeCopies(build, work, entries, (line) => (options.log ?? console.warn)(line));
    options.onStep?.("copies");
  } catch (error) {
    rethrowCancel(error, signal);
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  return entries;
}

/** Removes the folder's own files that no entry names; the record stays. */
async function cleanFolder(dir: string, entries: Readonly<Record<string, LeakEntry>>): Promise<void> {
  const kept = new Set<string>([LEAK_RECORD]);
  for (const [media, entry] of Object.entries(entries)) {
    kept.add(path.basename(copyPath(dir, media)));
    for (const channel of entry.channels) kept.add(path.basename(gainsPath(dir, media, channel)));
    for (const name of Object.values(entry.estimates)) kept.add(name);
  }
  for (const name of await readdir(dir)) {
    if (OWN_FILE.test(name) && !kept.has(name)) await rm(path.join(dir, name), { force: true });
  }
}

/** Builds the leak-free copies that do not hold; per media id, the path of its copy. */
export async function buildLeakFree(
  root: string,
  document: ProjectDocument,
  log: FootageLog,
  options: LeakBuildOptions = {},
): Promise<Map<string, string>> {
  const settings = wholeSettings(defaultLeakSettings, options.settings);
  const coverage = wholeSettings(defaultCoverageSettings, options.coverage);
  const cacheDir = options.cacheDir ?? workPaths(root).cache;
  const dir = options.outDir ?? leakDirOf(root);
  const signal = options.signal;

  // The mics and the key.
  const kinds = options.kinds !== undefined ? options.kinds : await micKindsFor(root, log, document, { cacheDir, coverage });
  if (kinds === null) return new Map();
  const mics = channelMics(kinds, document);
  const own = storedMics(mics);
  const key = keyOf(own, document, log, settings, coverage);

  // What still holds.
  const record = await readRecord(dir);
  const records = new Map((await loadIngest(root)).items.map((item) => [item.media, item]));
  const heldFiles = await heldFilesOf(dir, record, records, key);
  if (record?.key === key && record.wanted.every((media) => heldFiles.has(media))) return copiesOf(dir, record.files);

  // Something is to be made: the passes' threads start while the plans are worked out. Plans of
  // many hops go to one of those threads, so one starts first and the rest once it is ready;
  // small plans are worked out here, and then every thread starts at once.
  const smallPlans = planHops(log, mics, settings.hopS) <= SMALL_PLAN_HOPS;
  warmLeakThreads(smallPlans ? "all" : "one first");
  const sounds = new BuildSounds(root, records, signal, cacheDir);
  const build: LeakBuild = { dir, settings, signal, records, record, heldFiles, sounds };
  startEarlySounds(build, mics);

  // The plans: their series made side by side here; the plans themselves walk every hop of every
  // mic, on a thread of their own (which starts while the series are made) unless there are few hops.
  const series = ownMicSeries(root, mics, records, cacheDir, settings.hopS);
  const planOptions = { cacheDir, settings, coverage };
  const plans = smallPlans
    ? await leakPlans(root, log, mics, { ...planOptions, series: await series })
    : await leakPlansOnThread(root, log, mics, planOptions, series);
  options.onStep?.("plans");
  await mkdir(dir, { recursive: true });
  const treated = new Map(leakTreated(mics).map((mic) => [micId(mic), mic]));

  const entries = await makeCopies(build, plans, treated, options);

  // The entries in plan order; the folder cleaned, then the record.
  const ordered: Record<string, LeakEntry> = {};
  for (const media of plans.keys()) if (entries[media]) ordered[media] = entries[media];
  await cleanFolder(dir, ordered);
  await writeDocument(path.join(dir, LEAK_RECORD), leakRecordSchema, { key, mics: own, files: ordered, wanted: [...plans.keys()] }, LEAK_RECORD);
  return copiesOf(dir, ordered);
}

// ---------------------------------------------------------------------------
// Readers

interface LeakFreeOptions {
  outDir?: string;
  log?: FootageLog;
  settings?: LeakSettings;
  coverage?: CoverageSettings;
}

async function readLogIfAny(root: string): Promise<FootageLog | undefined> {
  const file = workPaths(root).footageLog;
  if (!(await isFile(file))) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

async function validCopies(
  root: string,
  document: ProjectDocument,
  options: LeakFreeOptions,
): Promise<{ record: LeakRecord; copies: Map<string, string> } | undefined> {
  const dir = options.outDir ?? leakDirOf(root);
  const record = await readRecord(dir);
  if (!record || Object.keys(record.files).length === 0) return undefined;
  const log = options.log ?? (await readLogIfAny(root));
  if (!log) return undefined;
  const settings = wholeSettings(defaultLeakSettings, options.settings);
  const coverage = wholeSettings(defaultCoverageSettings, options.coverage);
  if (keyOf(record.mics, document, log, settings, coverage) !== record.key) return undefined;
  const records = new Map((await loadIngest(root)).items.map((item) => [item.media, item]));
  const copies = new Map<string, string>();
  for (const [media, entry] of Object.entries(record.files)) {
    const copy = copyPath(dir, media);
    if (!(await isFile(copy))) continue;
    const item = records.get(media);
    const original = item ? await identityOf(item.local_path) : undefined;
    // A copy whose original is offline stays valid.
    if (original && (original.size !== entry.size || original.mtime_ms !== entry.mtime_ms)) continue;
    copies.set(media, copy);
  }
  return { record, copies };
}

/** Per media id, the path of its leak-free copy, for the copies valid now. */
export async function leakFreeSound(root: string, document: ProjectDocument, options: LeakFreeOptions = {}): Promise<Map<string, string>> {
  return (await validCopies(root, document, options))?.copies ?? new Map();
}

/** The path of one file's valid copy, or none. */
async function leakFreeFor(root: string, media: string, settings?: LeakSettings): Promise<string | undefined> {
  if (!(await isFile(path.join(leakDirOf(root), LEAK_RECORD))) || !(await isFile(Project.file(root)))) return undefined;
  const project = await Project.load(root);
  return (await leakFreeSound(root, project.document, { settings })).get(media);
}

export interface LeakState {
  file: string;
  /** Names this copy made from these inputs: "<copy's file name>:<first 10 characters of the key>". */
  base: string;
  gains: Map<number, Float32Array>;
  hopS: number;
}

/** The leak state of a file: its copy and the gains laid on each channel; none without a valid copy or a gains file. */
export async function leakStateFor(root: string, media: string, settings?: LeakSettings): Promise<LeakState | undefined> {
  const file = await leakFreeFor(root, media, settings);
  if (!file) return undefined;
  const dir = leakDirOf(root);
  const record = await readRecord(dir);
  const entry = record?.files[media];
  if (!record || !entry) return undefined;
  const gains = new Map<number, Float32Array>();
  for (const channel of entry.channels) {
    const curve = await readFloatCache(gainsPath(dir, media, channel), Float32Array, () => true);
    if (!curve) return undefined;
    gains.set(channel, curve);
  }
  return { file, base: `${path.basename(file)}:${record.key.slice(0, 10)}`, gains, hopS: wholeSettings(defaultLeakSettings, settings).hopS };
}
