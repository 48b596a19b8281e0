// The small rules of the noise measurement, each a pure function: the pauses
// between a segment's lines, levels at a share of a sorted list, rounding to a
// tenth, the judgement noisy or clear, and what a noise sounds like from the
// share of its power below 200 Hz and above 4 kHz.
import type { CleanSpeechSettings } from "../project/stage-settings.js";
import { seriesSharesDb, type TimeWindow } from "../footage/wav.js";

/** Slack for comparing times that came through floating-point sums. */
const EPSILON = 1e-9;

export const NoiseKind = { Hum: "hum", Hiss: "hiss", Noise: "noise" } as const;
export type NoiseKind = (typeof NoiseKind)[keyof typeof NoiseKind];

/** Rounded to the nearest tenth, an exact half upwards; never minus zero. */
export function round1(value: number): number {
  return Math.round(value * 10) / 10 + 0;
}

/**
 * The element at position round(share × (count − 1)) of the values sorted
 * ascending, at most the last; −120 for no values. On an even count the
 * median is the upper of the two middle values.
 */
export function quarter(values: ArrayLike<number>, share: number): number {
  // Found by selection: hours of pauses are hundreds of thousands of levels.
  return seriesSharesDb(values, [share])[0]!;
}

type PauseSettings = Pick<CleanSpeechSettings, "pauseMarginS" | "minPauseS">;

/**
 * The pauses of one segment from the time ranges of all its lines, whoever
 * speaks: every gap between lines (and before the first and after the last,
 * within the segment's duration), trimmed by the margin at each end and kept
 * when still at least `minPauseS` long.
 */
export function pauseRanges(lines: readonly TimeWindow[], durationS: number, settings: PauseSettings): Array<[number, number]> {
  const sorted = [...lines].sort((a, b) => a[0] - b[0]);
  const gaps: Array<[number, number]> = [];
  let mark = 0;
  for (const [start, end] of sorted) {
    if (start > mark) gaps.push([mark, Math.min(start, durationS)]);
    mark = Math.max(mark, end);
  }
  if (durationS > mark) gaps.push([mark, durationS]);
  const pauses: Array<[number, number]> = [];
  for (const [a, b] of gaps) {
    const from = a + settings.pauseMarginS;
    const to = b - settings.pauseMarginS;
    if (to - from >= settings.minPauseS - EPSILON) pauses.push([from, to]);
  }
  return pauses;
}

type JudgeSettings = Pick<CleanSpeechSettings, "minPauseTotalS" | "noisyGapDb" | "noisyPauseDb">;

/**
 * Noisy, clear, or null with too little pause to tell: noisy exactly when the
 * speech stands less than `noisyGapDb` above pauses louder than `noisyPauseDb`
 * (both strict, on the rounded levels).
 */
export function judgeNoise(pauseDb: number | null, gapDb: number | null, pauseSeconds: number, settings: JudgeSettings): boolean | null {
  if (pauseDb === null || gapDb === null || pauseSeconds < settings.minPauseTotalS - EPSILON) return null;
  return gapDb < settings.noisyGapDb && pauseDb > settings.noisyPauseDb;
}

// ---------------------------------------------------------------------------
// Filters and band shares

type FilterKind = "lowpass" | "highpass";

/**
 * A second-order filter with Q = 1/√2 by the Audio EQ Cookbook, run in direct
 * form I from zero state; the output is held as 32-bit floats, and the held
 * values feed back.
 */
export function biquad(samples: ArrayLike<number>, rate: number, kind: FilterKind, frequency: number): Float32Array {
  const w = (2 * Math.PI * frequency) / rate;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / Math.SQRT2;
  const a0 = 1 + alpha;
  const edge = kind === "lowpass" ? (1 - cos) / 2 : (1 + cos) / 2;
  const b0 = edge / a0;
  const b1 = (kind === "lowpass" ? 1 - cos : -(1 + cos)) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  const out = new Float32Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] as number;
    out[i] = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = out[i] as number;
  }
  return out;
}

function meanSquare(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] as number) ** 2;
  return samples.length === 0 ? 0 : sum / samples.length;
}

const LOW_BAND_HZ = 200;
const HIGH_BAND_HZ = 4000;

interface BandShares {
  /** The share of the power below 200 Hz. */
  low: number;
  /** The share of the power above 4 kHz; 0 at rates of 8 kHz and below. */
  high: number;
}

/** How the power of a run of samples lies below 200 Hz and above 4 kHz. */
export function bandShares(samples: ArrayLike<number>, rate: number): BandShares {
  const total = meanSquare(samples);
  if (total === 0) return { low: 0, high: 0 };
  const low = meanSquare(biquad(samples, rate, "lowpass", LOW_BAND_HZ)) / total;
  const high = rate > 8000 ? meanSquare(biquad(samples, rate, "highpass", HIGH_BAND_HZ)) / total : 0;
  return { low, high };
}

type CharacterSettings = Pick<CleanSpeechSettings, "steadySpreadDb" | "humShare" | "hissShare">;

/** A steady noise with most power low is a hum, one with enough power high a hiss; anything else plain noise. */
export function noiseCharacter(spreadDb: number, shares: BandShares, settings: CharacterSettings): NoiseKind {
  if (spreadDb < settings.steadySpreadDb) {
    if (shares.low >= settings.humShare) return NoiseKind.Hum;
    if (shares.high >= settings.hissShare) return NoiseKind.Hiss;
  }
  return NoiseKind.Noise;
}
