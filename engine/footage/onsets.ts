// Onset envelopes and their cross-correlation, with nothing of files or
// FFmpeg: each sound becomes 500 values a second of how far each 2 ms rises
// above the average of the second up to it, and two envelopes are
// cross-correlated through a fast Fourier transform. The best lag is the
// offset, and its height above the whole correlation in standard deviations
// is the score that says whether to trust it. Kept apart so that a thread
// that only lines sounds up loads only this.
//
// The large transforms of a long shoot take seconds: they run on a few
// threads of their own, and the rest of a correlation gives the event loop a
// turn about every 20 ms; the arithmetic is the same either way.
import { performance } from "node:perf_hooks";
import {
  emptyTwiddles,
  float64s,
  frequencySteps,
  runStep,
  stepItems,
  stepSlice,
  timeSteps,
  type Step,
  type TransformArrays,
  type Twiddles,
} from "./fft.js";
import { runStepsOnThreads, warmTransformThreads } from "./fft-threads.js";

/** Sound is decoded to mono 16-bit samples at this rate before the envelope is taken. */
export const DECODE_RATE = 16_000;
/** Envelope values a second: one value covers 2 ms. */
export const ENVELOPE_RATE = 500;

// ---------------------------------------------------------------------------
// Envelope

/** Envelope values held in one piece while an envelope is built. */
const PIECE_VALUES = 1 << 16;

/**
 * Builds an envelope from samples given in any number of pieces. The values
 * are kept in pieces of a fixed size, so that a long file never makes the
 * builder copy everything it has to grow.
 */
export class OnsetEnvelope {
  private readonly hop: number;
  private readonly pieces: Float64Array[] = [];
  private piece = new Float64Array(PIECE_VALUES);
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

  /**
   * The same as `add` for each of the samples in turn, a block's squares
   * summed in one tight loop. The squares of 16-bit values are whole numbers
   * and a block's sum stays far below 2^53, so it is exact in any order.
   */
  addAll(samples: Int16Array): void {
    const { hop } = this;
    let i = 0;
    while (i < samples.length) {
      const end = Math.min(samples.length, i + hop - this.blockFill);
      let squares = this.blockSquares;
      for (let j = i; j < end; j++) {
        const sample = samples[j]!;
        squares += sample * sample;
      }
      this.blockSquares = squares;
      this.blockFill += end - i;
      i = end;
      if (this.blockFill === hop) this.endBlock();
    }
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
    const at = i % PIECE_VALUES;
    if (at === 0 && i > 0) {
      this.pieces.push(this.piece);
      this.piece = new Float64Array(PIECE_VALUES);
    }
    this.piece[at] = Math.max(0, energy - mean);
    this.count = i + 1;
  }

  /** Copies the pieces [from, to) of the values so far into `values`. */
  private copy(values: Float64Array, from: number, to: number): void {
    for (let p = from; p < to; p++) {
      const piece = p < this.pieces.length ? this.pieces[p]! : this.piece;
      const start = p * PIECE_VALUES;
      values.set(piece.subarray(0, Math.min(PIECE_VALUES, this.count - start)), start);
    }
  }

  private get pieceCount(): number {
    return Math.ceil(this.count / PIECE_VALUES);
  }

  /** The envelope of the whole blocks so far; a trailing partial block is dropped. */
  result(): Float64Array {
    const values = new Float64Array(this.count);
    this.copy(values, 0, this.pieceCount);
    return values;
  }

  /** The same as `result`, put together a few pieces at a time between turns of the event loop. */
  async resultPaced(): Promise<Float64Array> {
    const values = new Float64Array(this.count);
    await runPaced([{ count: this.pieceCount, slice: 8, run: (from, to) => this.copy(values, from, to) }]);
    return values;
  }
}

/**
 * The envelope of signed 16-bit sample values (the raw integers, not scaled):
 * one value per 2 ms block, each the block's rise above the mean of the last
 * second's blocks (fewer during the first second), never below 0.
 */
export function envelopeFromSamples(samples: ArrayLike<number>, sampleRate = DECODE_RATE): Float64Array {
  const builder = new OnsetEnvelope(sampleRate);
  if (samples instanceof Int16Array) builder.addAll(samples);
  else for (let i = 0; i < samples.length; i++) builder.add(samples[i]!);
  return builder.result();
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

/** A loop over `count` items, done by `run` over ranges of `slice` of them, in order. */
interface Loop {
  count: number;
  slice?: number;
  run(from: number, to: number): void;
}

/** Items of a loop worked through before the clock is looked at again. */
const LOOP_SLICE = 1 << 15;
/** Longest stretch of computation, in milliseconds, before the event loop gets a turn. */
const SLICE_MS = 20;

/** Works through the loops, giving the event loop a turn whenever a slice of time has gone. */
async function runPaced(loops: readonly Loop[]): Promise<void> {
  const since = { at: performance.now() };
  for (const { count, slice = LOOP_SLICE, run } of loops) {
    for (let from = 0; from < count; from += slice) {
      run(from, Math.min(count, from + slice));
      await paceTurn(since);
    }
  }
}

async function paceTurn(since: { at: number }): Promise<void> {
  if (performance.now() - since.at < SLICE_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  since.at = performance.now();
}

/** Transform steps as loops of the event loop, each in the slices its kind takes. */
function stepLoops(steps: readonly Step[], arrays: TransformArrays): Loop[] {
  const n = arrays.re.length;
  return steps.map((step) => ({
    count: stepItems(step, n),
    slice: stepSlice(step, n),
    run: (from, to) => runStep(step, arrays, from, to),
  }));
}

/**
 * Transforms of at least this many values (a drift window's, a confessional's
 * and longer) run on the transform threads; the smaller ones cost less than
 * the hand-over.
 */
const THREADED_SIZE = 1 << 19;

/** The length of the transform that correlates series of lengths la and lb. */
function transformSize(la: number, lb: number): number {
  let size = 1;
  while (size < la + lb) size *= 2;
  return size;
}

/**
 * Starts the transform threads when correlating series of these lengths will
 * use them, so that they are ready by the time the series are: a sync calls
 * it before it decodes its envelopes.
 */
export function prepareCorrelation(la: number, lb: number): void {
  if (transformSize(la, lb) >= THREADED_SIZE) warmTransformThreads();
}

/** The last twiddle table made: a sync runs many transforms of one size, and the collector may take it back. */
let lastTwiddles: WeakRef<Twiddles> | undefined;

/** The twiddle table of a transform size, and whether it still has to be filled. */
function twiddlesOf(size: number, shared: boolean): { table: Twiddles; fill: boolean } {
  const kept = lastTwiddles?.deref();
  if (kept?.size === size && kept.cos.buffer instanceof SharedArrayBuffer === shared) return { table: kept, fill: false };
  return { table: emptyTwiddles(size, shared), fill: true };
}

/** Copies source[from, to) to the same places of target; answers `squares` with their squares added in order. */
function copySquares(source: ArrayLike<number>, target: Float64Array, from: number, to: number, squares: number): number {
  let total = squares;
  for (let i = from; i < to; i++) {
    const value = source[i]!;
    target[i] = value;
    total += value * value;
  }
  return total;
}

/** What a walk up a correlation's values gathers: their sum and squares, and the first place of the highest considered value. */
interface CorrelationWalk {
  sum: number;
  squares: number;
  /** −1 until a value is considered. */
  best: number;
  bestValue: number;
  /** How much higher than the best so far a value must be to take its place. */
  tolerance: number;
}

/** Walks the values [from, to) in order, considering each for the best when `considered` is set. */
function walkCorrelation(values: Float64Array, from: number, to: number, considered: boolean, walk: CorrelationWalk): void {
  let { sum, squares, best, bestValue } = walk;
  const { tolerance } = walk;
  if (considered) {
    for (let i = from; i < to; i++) {
      const value = values[i]!;
      sum += value;
      squares += value * value;
      if (best < 0 || value > bestValue + tolerance) {
        best = i;
        bestValue = value;
      }
    }
  } else {
    for (let i = from; i < to; i++) {
      const value = values[i]!;
      sum += value;
      squares += value * value;
    }
  }
  walk.sum = sum;
  walk.squares = squares;
  walk.best = best;
  walk.bestValue = bestValue;
}

/**
 * Cross-correlates two envelopes (500 values a second): the best lag that
 * leaves at least the least overlap, as the offset of b on a's time line with
 * its score and overlap; nothing when either is empty or no lag leaves enough
 * overlap. Long series are transformed on the transform threads, short ones
 * in slices on the event loop; either way the event loop stays free and the
 * answer is the same.
 */
export async function crossCorrelate(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  options: CrossCorrelateOptions = {},
): Promise<CorrelationResult | undefined> {
  if (a.length === 0 || b.length === 0) return undefined;
  const minOverlap = Math.max(1, Math.round((options.minOverlapS ?? 0) * ENVELOPE_RATE));
  if (minOverlap > Math.min(a.length, b.length)) return undefined;
  const la = a.length;
  const lb = b.length;
  const size = transformSize(la, lb);
  const threaded = size >= THREADED_SIZE;
  const re = float64s(size, threaded);
  const im = float64s(size, threaded);

  let squaresA = 0;
  let squaresB = 0;
  await runPaced([
    {
      count: la,
      run: (from, to) => (squaresA = copySquares(a, re, from, to, squaresA)),
    },
    {
      count: lb,
      run: (from, to) => (squaresB = copySquares(b, im, from, to, squaresB)),
    },
  ]);
  // Against silence every lag's correlation is exactly 0: the spread counts as 1 and lag 0,
  // the first in the search order, wins with score 0. The shared transform of both series
  // would instead leave the other series' rounding behind, which would then be scored.
  if (squaresA === 0 || squaresB === 0) return { offset_s: 0, score: 0, overlap_s: overlapAt(0, la, lb) / ENVELOPE_RATE };

  const { table, fill } = twiddlesOf(size, threaded);
  const steps: Step[] = [...(fill ? [{ kind: "twiddles" } as const] : []), ...frequencySteps(size), { kind: "spectrum" }, ...timeSteps(size, true)];
  const arrays = { re, im, table };
  if (threaded) await runStepsOnThreads(steps, arrays);
  else await runPaced(stepLoops(steps, arrays));
  // Kept for reuse only once whole.
  if (fill) lastTwiddles = new WeakRef(table);

  // The mean and spread are over every value, padding and unconsidered lags included.
  // Lags 0 … la − 1, then −(lb − 1) … −1; the first lag higher than all before it wins. Lag
  // l ≥ 0 sits at place l and lag l < 0 at place size + l, so one walk up the places meets
  // the lags in that order. The lags that leave the least overlap are 0 … la − minOverlap
  // and minOverlap − lb … −1.
  const walk: CorrelationWalk = { sum: 0, squares: 0, best: -1, bestValue: 0, tolerance: TIE_SHARE * Math.sqrt(squaresA * squaresB) };
  const positiveEnd = la - minOverlap + 1;
  const negativeStart = size + minOverlap - lb;
  await runPaced([
    {
      count: size,
      run: (from, to) => {
        const first = Math.min(to, Math.max(from, positiveEnd));
        const last = Math.min(to, Math.max(first, negativeStart));
        walkCorrelation(re, from, first, true, walk);
        walkCorrelation(re, first, last, false, walk);
        walkCorrelation(re, last, to, true, walk);
      },
    },
  ]);
  const { sum, squares, best, bestValue } = walk;

  const mean = sum / size;
  const deviation = Math.sqrt(Math.max(0, squares / size - mean * mean)) || 1;
  // Lag 0 leaves the most overlap, and the caller made sure that is enough, so a lag was kept.
  const lag = best < 0 ? 0 : best < positiveEnd ? best : best - size;
  return {
    offset_s: lag / ENVELOPE_RATE,
    score: (bestValue - mean) / deviation,
    overlap_s: overlapAt(lag, la, lb) / ENVELOPE_RATE,
  };
}
