// Lining two recordings of one event up by their sound. Each sound becomes an
// onset envelope (500 values a second of how far each 2 ms rises above the
// average of the second up to it), and two envelopes are cross-correlated
// through a fast Fourier transform: the best lag is the offset, and its height
// above the whole correlation in standard deviations is the score that says
// whether to trust it.
//
// Envelopes are built while FFmpeg decodes, so a long file never sits in
// memory as samples, and are cached per project under the media id. The large
// transforms of a long shoot take seconds, so the correlation gives the event
// loop a turn about every 20 ms; the arithmetic is the same either way.
import { spawn } from "node:child_process";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { mediaIdSchema } from "../../contracts/common.js";
import { checkValue } from "../../contracts/validate.js";
import { resolveWorkFile } from "../project/cache-store.js";
import { ffmpegPaths } from "../project/env.js";
import { RunCancelledError } from "../project/errors.js";
import { readFloatCache, writeFloatCache } from "./float-cache.js";
import { fileArg } from "./media-tools.js";
import { framesPresent, wavLayoutOf } from "./wav.js";

/** Sound is decoded to mono 16-bit samples at this rate before the envelope is taken. */
export const DECODE_RATE = 16_000;
/** Envelope values a second: one value covers 2 ms. */
export const ENVELOPE_RATE = 500;
/** The least score at which a confessional's sound and a confessional video count as one take. */
export const ASIDE_MIN_SCORE = 4;
/** The most overlap, in seconds, that pairing a confessional asks for. */
export const MOST_OVERLAP_NEEDED_S = 30;
/** The most decoded sound kept from one file: about 9 h 19 min at 16 kHz. */
export const DECODE_LIMIT_BYTES = 1024 ** 3;

/** How much of FFmpeg's error output is kept for the failure text. */
const ERROR_TAIL_CHARS = 4000;

// ---------------------------------------------------------------------------
// Envelope

/** Builds an envelope from samples given in any number of pieces. */
class OnsetEnvelope {
  private readonly hop: number;
  private values = new Float64Array(4096);
  private count = 0;
  private readonly recent = new Float64Array(ENVELOPE_RATE);
  private runningSum = 0;
  private blockSquares = 0;
  private blockFill = 0;

  constructor(sampleRate: number) {
    const hop = sampleRate / ENVELOPE_RATE;
    if (!Number.isInteger(hop) || hop < 1) throw new Error(`sample rate ${sampleRate} is not a multiple of 500 Hz`);
    this.hop = hop;
  }

  add(sample: number): void {
    this.blockSquares += sample * sample;
    if (++this.blockFill === this.hop) this.endBlock();
  }

  private endBlock(): void {
    const i = this.count;
    // The samples are raw 16-bit values, so energy runs from 0 (digital silence) to about 9.03.
    const energy = Math.log10(this.blockSquares / this.hop + 1);
    this.blockSquares = 0;
    this.blockFill = 0;
    const slot = i % ENVELOPE_RATE;
    this.runningSum += energy;
    if (i >= ENVELOPE_RATE) this.runningSum -= this.recent[slot]!;
    this.recent[slot] = energy;
    const mean = this.runningSum / Math.min(i + 1, ENVELOPE_RATE);
    if (i === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[i] = Math.max(0, energy - mean);
    this.count = i + 1;
  }

  /** The envelope of the whole blocks so far; a trailing partial block is dropped. */
  result(): Float64Array {
    return this.values.slice(0, this.count);
  }
}

/**
 * The envelope of signed 16-bit sample values (the raw integers, not scaled):
 * one value per 2 ms block, each the block's rise above the mean of the last
 * second's blocks (fewer during the first second), never below 0.
 */
export function envelopeFromSamples(samples: ArrayLike<number>, sampleRate = DECODE_RATE): Float64Array {
  const builder = new OnsetEnvelope(sampleRate);
  for (let i = 0; i < samples.length; i++) builder.add(samples[i]!);
  return builder.result();
}

export interface EnvelopeOptions {
  /** Stops the decode: FFmpeg is killed and the call fails with RunCancelledError. */
  signal?: AbortSignal | undefined;
}

/**
 * The envelope of the first sound stream of any file FFmpeg can read, decoded
 * to 16 kHz mono 16-bit samples on standard output. Fails with FFmpeg's error
 * text when it cannot decode the file, and when it gives more than 1 GiB.
 */
export async function envelope(file: string, options: EnvelopeOptions = {}): Promise<Float64Array> {
  const { signal } = options;
  if (signal?.aborted) throw new RunCancelledError();
  const { ffmpeg } = ffmpegPaths();
  const args = ["-v", "error", "-i", fileArg(file), "-map", "0:a:0", "-ac", "1", "-ar", String(DECODE_RATE), "-f", "s16le", "-"];
  const builder = new OnsetEnvelope(DECODE_RATE);
  const failed = (why: string) => new Error(`ffmpeg could not decode the sound of ${file}: ${why}`);

  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    let settled = false;
    let cancelled = false;
    let tooMuch = false;
    let bytes = 0;
    let carry = -1;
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
      for (let i = at; i < end; i += 2) builder.add(chunk.readInt16LE(i));
      // An odd byte waits for its partner in the next piece; a last odd byte is dropped.
      if (end < chunk.length) carry = chunk[end]!;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + decoder.decode(chunk, { stream: true })).slice(-ERROR_TAIL_CHARS);
    });
    child.once("error", (error) => finish(() => reject(cancelled ? new RunCancelledError() : error)));
    child.once("close", (code) =>
      finish(() => {
        if (cancelled) reject(new RunCancelledError());
        else if (tooMuch) reject(failed(`its sound ran over ${DECODE_LIMIT_BYTES / 1024 ** 2} MiB`));
        else if (code !== 0) reject(failed(errors.trim() || `it stopped with ${code === null ? "a signal" : `code ${code}`}`));
        else resolve(builder.result());
      }),
    );
  });
}

/** What `cachedEnvelope` needs of an ingest record. */
export interface SyncSoundRecord {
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
 * is decoded again and replaced.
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
  const values = await envelope(sound, options);
  await writeFloatCache(cache, values);
  return values;
}

// ---------------------------------------------------------------------------
// The transform
//
// Radix-2 transforms in place on Float64Arrays. `fft` is the textbook form:
// the bit-reversal permutation, then the stages of length 2, 4, … n
// (decimation in time). The correlation skips both permutations, which cost
// more than the arithmetic on long series: its forward transform runs the
// stages from n down to 2 on values in natural order (decimation in
// frequency), leaving the spectrum in bit-reversed order; the cross spectrum
// is formed in that order; and the inverse runs the stages of length 2 … n on
// it, which gives the correlation in natural order. The short stages are done
// region by region while a region sits in the processor's cache.
//
// The work is laid out as phases of many small steps, so that it can run at
// once or in slices between turns of the event loop with the same arithmetic.

/** Operations in one step of work. */
const CHUNK = 1 << 15;
/** Complex values of a region whose short stages are done together. */
const LOCAL_SIZE = 1 << 11;

/** A piece of work over `count` items, done by `run` over ranges of them, in order. */
interface Phase {
  count: number;
  /** Items a step. */
  step: number;
  run(from: number, to: number): void;
}

function phase(count: number, run: (from: number, to: number) => void, step = CHUNK): Phase {
  return { count, step: Math.max(1, step), run };
}

/** Runs the phases to their end at once. */
function runNow(phases: readonly Phase[]): void {
  for (const { count, step, run } of phases) {
    for (let from = 0; from < count; from += step) run(from, Math.min(count, from + step));
  }
}

/** Longest stretch of computation, in milliseconds, before the event loop gets a turn. */
const SLICE_MS = 20;

/** Runs the phases, giving the event loop a turn whenever a slice of time has gone. */
async function runPaced(phases: readonly Phase[]): Promise<void> {
  let since = performance.now();
  for (const { count, step, run } of phases) {
    for (let from = 0; from < count; from += step) {
      run(from, Math.min(count, from + step));
      if (performance.now() - since >= SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        since = performance.now();
      }
    }
  }
}

/** cos and sin of 2πk / size for k below size / 2. */
interface Twiddles {
  size: number;
  cos: Float64Array;
  sin: Float64Array;
}

/** The last table made: a sync runs many transforms of one size, and the collector may take it back. */
let lastTwiddles: WeakRef<Twiddles> | undefined;

/** The table's value at k, worked out the same way for every size so that each twiddle has one value. */
function fillTwiddles(table: Twiddles, from: number, to: number): void {
  for (let k = from; k < to; k++) {
    const angle = (2 * Math.PI * k) / table.size;
    table.cos[k] = Math.cos(angle);
    table.sin[k] = Math.sin(angle);
  }
}

function emptyTwiddles(size: number): Twiddles {
  return { size, cos: new Float64Array(size >> 1), sin: new Float64Array(size >> 1) };
}

/** The twiddle table of a transform size and the phases that fill it (none when the last table is still there). */
function twiddles(size: number): { table: Twiddles; phases: Phase[] } {
  const kept = lastTwiddles?.deref();
  if (kept?.size === size) return { table: kept, phases: [] };
  const table = emptyTwiddles(size);
  const fill = phase(size >> 1, (from, to) => fillTwiddles(table, from, to));
  // Kept for reuse only once whole.
  const keep = phase(1, () => {
    lastTwiddles = new WeakRef(table);
  });
  return { table, phases: [fill, keep] };
}

/** The small table of a region's stages, made at once. */
function regionTwiddles(size: number): Twiddles {
  const table = emptyTwiddles(size);
  fillTwiddles(table, 0, size >> 1);
  return table;
}

/** The bit-reversal swaps for i in [from, to); answers the reversed counter for the next i. */
function reverseRange(re: Float64Array, im: Float64Array, from: number, to: number, counter: number): number {
  const n = re.length;
  let j = counter;
  for (let i = from; i < to; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    if (i < j) {
      const r = re[i]!;
      re[i] = re[j]!;
      re[j] = r;
      const m = im[i]!;
      im[i] = im[j]!;
      im[j] = m;
    }
  }
  return j;
}

/**
 * Time-decimation butterflies k in [k0, k1) of the block at `base` of the
 * stage of length 2 · half: b is multiplied by the twiddle, then a ± b.
 */
function ditButterflies(
  re: Float64Array,
  im: Float64Array,
  table: Twiddles,
  sign: number,
  base: number,
  half: number,
  k0: number,
  k1: number,
): void {
  const stride = table.size / (half * 2);
  const { cos, sin } = table;
  for (let k = k0; k < k1; k++) {
    const wr = cos[k * stride]!;
    const wi = sign * sin[k * stride]!;
    const a = base + k;
    const b = a + half;
    const br = re[b]!;
    const bi = im[b]!;
    const tr = br * wr - bi * wi;
    const ti = br * wi + bi * wr;
    const ar = re[a]!;
    const ai = im[a]!;
    re[b] = ar - tr;
    im[b] = ai - ti;
    re[a] = ar + tr;
    im[a] = ai + ti;
  }
}

/** Frequency-decimation butterflies: a + b, and (a − b) multiplied by the twiddle. */
function difButterflies(
  re: Float64Array,
  im: Float64Array,
  table: Twiddles,
  sign: number,
  base: number,
  half: number,
  k0: number,
  k1: number,
): void {
  const stride = table.size / (half * 2);
  const { cos, sin } = table;
  for (let k = k0; k < k1; k++) {
    const wr = cos[k * stride]!;
    const wi = sign * sin[k * stride]!;
    const a = base + k;
    const b = a + half;
    const ar = re[a]!;
    const ai = im[a]!;
    const br = re[b]!;
    const bi = im[b]!;
    re[a] = ar + br;
    im[a] = ai + bi;
    const dr = ar - br;
    const di = ai - bi;
    re[b] = dr * wr - di * wi;
    im[b] = dr * wi + di * wr;
  }
}

/**
 * Every time-decimation stage of length 2 … local.size within the region at
 * `start`, each twiddle taken once for all the blocks that use it. The
 * first stage's twiddle is 1, so its butterflies are a ± b.
 */
function ditRegion(re: Float64Array, im: Float64Array, local: Twiddles, sign: number, start: number): void {
  const { size, cos, sin } = local;
  const end = start + size;
  for (let a = start; a < end; a += 2) {
    const ar = re[a]!;
    const ai = im[a]!;
    const br = re[a + 1]!;
    const bi = im[a + 1]!;
    re[a + 1] = ar - br;
    im[a + 1] = ai - bi;
    re[a] = ar + br;
    im[a] = ai + bi;
  }
  for (let half = 2; half < size; half <<= 1) {
    const len = half * 2;
    const step = size / len;
    for (let k = 0; k < half; k++) {
      const wr = cos[k * step]!;
      const wi = sign * sin[k * step]!;
      for (let a = start + k; a < end; a += len) {
        const b = a + half;
        const br = re[b]!;
        const bi = im[b]!;
        const tr = br * wr - bi * wi;
        const ti = br * wi + bi * wr;
        const ar = re[a]!;
        const ai = im[a]!;
        re[b] = ar - tr;
        im[b] = ai - ti;
        re[a] = ar + tr;
        im[a] = ai + ti;
      }
    }
  }
}

/** Every frequency-decimation stage of length local.size … 2 within the region at `start`; the last one's twiddle is 1. */
function difRegion(re: Float64Array, im: Float64Array, local: Twiddles, sign: number, start: number): void {
  const { size, cos, sin } = local;
  const end = start + size;
  for (let half = size >> 1; half >= 2; half >>= 1) {
    const len = half * 2;
    const step = size / len;
    for (let k = 0; k < half; k++) {
      const wr = cos[k * step]!;
      const wi = sign * sin[k * step]!;
      for (let a = start + k; a < end; a += len) {
        const b = a + half;
        const ar = re[a]!;
        const ai = im[a]!;
        const br = re[b]!;
        const bi = im[b]!;
        re[a] = ar + br;
        im[a] = ai + bi;
        const dr = ar - br;
        const di = ai - bi;
        re[b] = dr * wr - di * wi;
        im[b] = dr * wi + di * wr;
      }
    }
  }
  for (let a = start; a < end; a += 2) {
    const ar = re[a]!;
    const ai = im[a]!;
    const br = re[a + 1]!;
    const bi = im[a + 1]!;
    re[a] = ar + br;
    im[a] = ai + bi;
    re[a + 1] = ar - br;
    im[a + 1] = ai - bi;
  }
}

type Decimation = "time" | "frequency";

/** The short stages, region by region. */
function regionPhase(how: Decimation, re: Float64Array, im: Float64Array, sign: number): Phase {
  const local = regionTwiddles(Math.min(re.length, LOCAL_SIZE));
  const regions = re.length / local.size;
  const work = how === "time" ? ditRegion : difRegion;
  return phase(
    regions,
    (from, to) => {
      for (let r = from; r < to; r++) work(re, im, local, sign, r * local.size);
    },
    CHUNK / local.size,
  );
}

/** One long stage over the whole array, its n / 2 butterflies taken in order. */
function stagePhase(how: Decimation, re: Float64Array, im: Float64Array, table: Twiddles, sign: number, len: number): Phase {
  const half = len >> 1;
  return phase(re.length >> 1, (from, to) => {
    let j = from;
    while (j < to) {
      const block = Math.floor(j / half);
      const k0 = j - block * half;
      const k1 = Math.min(half, k0 + (to - j));
      if (how === "time") ditButterflies(re, im, table, sign, block * len, half, k0, k1);
      else difButterflies(re, im, table, sign, block * len, half, k0, k1);
      j += k1 - k0;
    }
  });
}

/** The time-decimation stages 2 … n on values in bit-reversed order; the answer is in natural order. */
function timeStages(re: Float64Array, im: Float64Array, inverse: boolean, table: Twiddles): Phase[] {
  const n = re.length;
  const sign = inverse ? 1 : -1;
  const phases = [regionPhase("time", re, im, sign)];
  for (let len = LOCAL_SIZE * 2; len <= n; len <<= 1) phases.push(stagePhase("time", re, im, table, sign, len));
  if (inverse) {
    // Only the real part is scaled: callers use only it.
    phases.push(
      phase(n, (from, to) => {
        for (let i = from; i < to; i++) re[i]! /= n;
      }),
    );
  }
  return phases;
}

/** The frequency-decimation stages n … 2 on values in natural order; the answer is in bit-reversed order. */
function frequencyStages(re: Float64Array, im: Float64Array, table: Twiddles): Phase[] {
  const phases: Phase[] = [];
  for (let len = re.length; len > LOCAL_SIZE; len >>= 1) phases.push(stagePhase("frequency", re, im, table, -1, len));
  phases.push(regionPhase("frequency", re, im, -1));
  return phases;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

/**
 * Transforms the complex values (real and imaginary parts, equal lengths, a
 * power of two) in place: forward, or the inverse with the real part divided
 * by the length.
 */
export function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  if (im.length !== n) throw new Error("fft needs real and imaginary parts of one length");
  if (n <= 1) return;
  if (!isPowerOfTwo(n)) throw new Error(`fft needs a power-of-two length, not ${n}`);
  const { table, phases } = twiddles(n);
  let counter = 0;
  const reversal = phase(n - 1, (from, to) => {
    counter = reverseRange(re, im, from + 1, to + 1, counter);
  });
  runNow([...phases, reversal, ...timeStages(re, im, inverse, table)]);
}

// ---------------------------------------------------------------------------
// Correlation

export interface CorrelationResult {
  /** Where the start of the second series lies on the time line of the first, in seconds. */
  offset_s: number;
  /** The peak's height above the whole correlation, in standard deviations. */
  score: number;
  /** Seconds the two series overlap at that offset. */
  overlap_s: number;
}

export interface CrossCorrelateOptions {
  /** The least overlap, in seconds, a lag must leave; 0 by default (one value). */
  minOverlapS?: number;
}

/** Values two series of lengths la and lb share when the second starts `lag` values after the first. */
export function overlapAt(lag: number, la: number, lb: number): number {
  return Math.max(0, Math.min(la, lag + lb) - Math.max(0, lag));
}

/**
 * Correlation values closer than this share of the largest possible value
 * (the product of the two series' norms) count as equal. The transform's
 * rounding is far below it, so exact ties keep the earlier lag as they should
 * instead of being settled by rounding.
 */
const TIE_SHARE = 1e-10;

/**
 * Turns the transform of (a + i·b), held in bit-reversed order, into the
 * cross spectrum A·conj(B) in the same order, for the places i in [from, to)
 * and their partners. Both series are real, so one transform gives both
 * spectra: A[k] = (Z[k] + conj Z[−k]) / 2 and B[k] = (Z[k] − conj Z[−k]) / 2i,
 * and the cross spectrum is Hermitian. In bit-reversed order bin 0 sits at
 * place 0 and bins k and −k at mirror places of one run [2^q, 2^(q+1)), so
 * each run is worked from both ends.
 */
function crossSpectrum(re: Float64Array, im: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const run = i === 0 ? 0 : 1 << (31 - Math.clz32(i));
    const m = i === 0 ? 0 : 3 * run - 1 - i;
    if (m < i) continue;
    const xr = re[i]!;
    const xi = im[i]!;
    const yr = re[m]!;
    const yi = im[m]!;
    const ar = (xr + yr) / 2;
    const ai = (xi - yi) / 2;
    const br = (xi + yi) / 2;
    const bi = (yr - xr) / 2;
    const pr = ar * br + ai * bi;
    const pi = ai * br - ar * bi;
    re[i] = pr;
    im[i] = pi;
    re[m] = pr;
    im[m] = -pi;
  }
}

interface CorrelationPlan {
  /** Copies the series in and measures them. */
  copy: Phase[];
  /** Whether either series is all zeros, once copied. */
  silent: () => boolean;
  /** The transforms and the lag search. */
  search: Phase[];
  /** The answer, once the search is done. */
  result: () => CorrelationResult;
}

/** The work of one correlation. */
function correlationPlan(a: ArrayLike<number>, b: ArrayLike<number>, minOverlap: number): CorrelationPlan {
  const la = a.length;
  const lb = b.length;
  let size = 1;
  while (size < la + lb) size *= 2;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let squaresA = 0;
  let squaresB = 0;
  const copyA = phase(la, (from, to) => {
    for (let i = from; i < to; i++) {
      const value = a[i]!;
      re[i] = value;
      squaresA += value * value;
    }
  });
  const copyB = phase(lb, (from, to) => {
    for (let i = from; i < to; i++) {
      const value = b[i]!;
      im[i] = value;
      squaresB += value * value;
    }
  });
  const { table, phases: tablePhases } = twiddles(size);
  const spectrum = phase(size, (from, to) => crossSpectrum(re, im, from, to));

  // The mean and spread are over every value, padding and unconsidered lags included.
  let sum = 0;
  let squares = 0;
  const spread = phase(size, (from, to) => {
    for (let i = from; i < to; i++) {
      const value = re[i]!;
      sum += value;
      squares += value * value;
    }
  });

  // Lags 0 … la − 1, then −(lb − 1) … −1; the first lag higher than all before it wins.
  let bestLag: number | undefined;
  let bestValue = 0;
  let tolerance = 0;
  const lagSearch = phase(la + lb - 1, (from, to) => {
    if (from === 0) tolerance = TIE_SHARE * Math.sqrt(squaresA * squaresB);
    for (let s = from; s < to; s++) {
      const lag = s < la ? s : s - la - lb + 1;
      if (overlapAt(lag, la, lb) < minOverlap) continue;
      const value = re[lag >= 0 ? lag : size + lag]!;
      if (bestLag === undefined || value > bestValue + tolerance) {
        bestLag = lag;
        bestValue = value;
      }
    }
  });

  const result = (): CorrelationResult => {
    const mean = sum / size;
    const deviation = Math.sqrt(Math.max(0, squares / size - mean * mean)) || 1;
    // Lag 0 leaves the most overlap, and the caller made sure that is enough, so a lag was kept.
    const lag = bestLag ?? 0;
    return {
      offset_s: lag / ENVELOPE_RATE,
      score: (bestValue - mean) / deviation,
      overlap_s: overlapAt(lag, la, lb) / ENVELOPE_RATE,
    };
  };
  return {
    copy: [copyA, copyB],
    silent: () => squaresA === 0 || squaresB === 0,
    search: [
      ...tablePhases,
      ...frequencyStages(re, im, table),
      spectrum,
      ...timeStages(re, im, true, table),
      spread,
      lagSearch,
    ],
    result,
  };
}

/**
 * Cross-correlates two envelopes (500 values a second): the best lag that
 * leaves at least the least overlap, as the offset of b on a's time line with
 * its score and overlap; nothing when either is empty or no lag leaves enough
 * overlap. The work runs in slices that leave the event loop free in between.
 */
export async function crossCorrelate(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  options: CrossCorrelateOptions = {},
): Promise<CorrelationResult | undefined> {
  if (a.length === 0 || b.length === 0) return undefined;
  const minOverlap = Math.max(1, Math.round((options.minOverlapS ?? 0) * ENVELOPE_RATE));
  if (minOverlap > Math.min(a.length, b.length)) return undefined;
  const plan = correlationPlan(a, b, minOverlap);
  await runPaced(plan.copy);
  // Against silence every lag's correlation is exactly 0: the spread counts as 1 and lag 0,
  // the first in the search order, wins with score 0. The shared transform of both series
  // would instead leave the other series' rounding behind, which would then be scored.
  if (plan.silent()) return { offset_s: 0, score: 0, overlap_s: overlapAt(0, a.length, b.length) / ENVELOPE_RATE };
  await runPaced(plan.search);
  return plan.result();
}

/**
 * Where a sound file starts on a video's time line: the correlation of the
 * video's envelope (first) with the sound's, needing an overlap of 30 s or the
 * shorter envelope's length, whichever is less. Pairing accepts a result that
 * scores at least `ASIDE_MIN_SCORE`.
 */
export async function correlate(
  video: ArrayLike<number>,
  audio: ArrayLike<number>,
  rate: number,
): Promise<CorrelationResult | undefined> {
  const shorterS = Math.min(video.length, audio.length) / rate;
  return crossCorrelate(video, audio, { minOverlapS: Math.min(MOST_OVERLAP_NEEDED_S, shorterS) });
}
