// The colour statistics of a picture: luma percentiles, contrast, saturation,
// the mean and spread of CIE Lab, clipped shares and the white balance.
import {
  clamp01,
  D65_WHITE,
  fastLinear,
  hsvSaturation,
  LAB_EPSILON,
  LAB_KAPPA,
  labF,
  LINEAR_TABLE,
  LINEAR_TABLE_SIZE,
  QUANTUM,
} from "./colour-math.js";

/**
 * A picture: red, green and blue per pixel, row by row from the top left,
 * display-encoded values in 0..1. It carries no size of its own.
 */
export type Picture = Float32Array;

export interface PictureSize {
  width: number;
  height: number;
}

/** The size of every sampled frame. */
export const ANALYSIS_SIZE: Readonly<PictureSize> = { width: 64, height: 36 };

export interface ColourStats {
  luma_p5: number;
  luma_p50: number;
  luma_p95: number;
  /** Two standard deviations of pixel luma, at most 1. */
  contrast: number;
  saturation_mean: number;
  lab_mean: [number, number, number];
  lab_sd: [number, number, number];
  clipped_black_pct: number;
  clipped_white_pct: number;
  /** Correlated colour temperature of the mean colour, whole kelvin. */
  white_balance_k: number;
  pixels: number;
}

/** Half an 8-bit step: lumas under it are clipped black, over 1 minus it clipped white. */
const HALF_STEP = QUANTUM / 2;

/** Passes a selection makes before it sorts what is left instead. */
const SELECT_PASSES = 64;

/** Puts the k-th smallest of values[from, to) at k, none larger before it and none smaller after it. */
function selectRank(values: Float64Array, k: number, from: number, to: number): void {
  let low = from;
  let high = to - 1;
  for (let pass = 0; low < high; pass++) {
    if (pass === SELECT_PASSES) {
      values.subarray(low, high + 1).sort();
      return;
    }
    const a = values[low]!;
    const b = values[(low + high) >> 1]!;
    const c = values[high]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    // Three ways: [low, lt) below the pivot, [lt, i) equal to it, (gt, high] above it.
    let lt = low;
    let gt = high;
    let i = low;
    while (i <= gt) {
      const value = values[i]!;
      if (value < pivot) {
        values[i++] = values[lt]!;
        values[lt++] = value;
      } else if (value > pivot) {
        values[i] = values[gt]!;
        values[gt--] = value;
      } else i++;
    }
    if (k < lt) high = lt - 1;
    else if (k > gt) low = gt + 1;
    else return;
  }
}

/**
 * The elements of the values sorted ascending at each of the ranks (from 0),
 * found without sorting them all; the values are reordered. Values a selection
 * cannot order as a sort does (NaN, −0) are sorted.
 */
export function valuesAtRanks(values: Float64Array, ranks: readonly number[]): number[] {
  const n = values.length;
  let plain = true;
  for (let i = 0; i < n && plain; i++) plain = values[i] === values[i] && !Object.is(values[i], -0);
  if (!plain) {
    values.sort();
    return ranks.map((k) => values[k]!);
  }
  // Each rank in turn, smallest first: what is left of the values after it is all no smaller.
  let from = 0;
  for (const k of [...ranks].sort((a, b) => a - b)) {
    selectRank(values, k, from, n);
    from = k;
  }
  return ranks.map((k) => values[k]!);
}

/**
 * The elements at floor(p × (n − 1)) of the values sorted ascending, for each
 * share p, no interpolation (0 for none). The values are reordered.
 */
export function percentiles(values: Float64Array, shares: readonly number[]): number[] {
  if (values.length === 0) return shares.map(() => 0);
  return valuesAtRanks(
    values,
    shares.map((p) => Math.floor(p * (values.length - 1))),
  );
}

/** McCamy's correlated colour temperature of the summed XYZ, whole kelvin. */
function whiteBalance(x: number, y: number, z: number): number {
  const sum = x + y + z === 0 ? 1 : x + y + z;
  const cx = x / sum;
  const cy = y / sum;
  const m = (cx - 0.332) / (0.1858 - cy);
  return Math.round(449 * m ** 3 + 3525 * m ** 2 + 6823.3 * m + 5520.33);
}

/** The colour statistics of a picture, on its clamped, display-encoded values. Never fails. */
export function colourStats(picture: ArrayLike<number>): ColourStats {
  const n = Math.floor(picture.length / 3);
  const lumas = new Float64Array(n);
  let lumaSum = 0;
  let saturationSum = 0;
  let black = 0;
  let white = 0;
  let sumL = 0;
  let sumA = 0;
  let sumB = 0;
  let sumL2 = 0;
  let sumA2 = 0;
  let sumB2 = 0;
  let sumX = 0;
  let sumY = 0;
  let sumZ = 0;
  const top = LINEAR_TABLE[LINEAR_TABLE_SIZE] as number;
  for (let i = 0; i < n; i++) {
    const r = clamp01(picture[3 * i] || 0);
    const g = clamp01(picture[3 * i + 1] || 0);
    const b = clamp01(picture[3 * i + 2] || 0);
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    lumas[i] = y;
    lumaSum += y;
    if (y < HALF_STEP) black++;
    if (y > 1 - HALF_STEP) white++;
    saturationSum += hsvSaturation(r, g, b);

    // `fastLinear` and `labF`, written out: this loop measures every graded sample of a colouring, many times over.
    let position = r * LINEAR_TABLE_SIZE;
    let k = Math.floor(position);
    const lr =
      k >= LINEAR_TABLE_SIZE ? top : (LINEAR_TABLE[k] as number) + ((LINEAR_TABLE[k + 1] as number) - (LINEAR_TABLE[k] as number)) * (position - k);
    position = g * LINEAR_TABLE_SIZE;
    k = Math.floor(position);
    const lg =
      k >= LINEAR_TABLE_SIZE ? top : (LINEAR_TABLE[k] as number) + ((LINEAR_TABLE[k + 1] as number) - (LINEAR_TABLE[k] as number)) * (position - k);
    position = b * LINEAR_TABLE_SIZE;
    k = Math.floor(position);
    const lb =
      k >= LINEAR_TABLE_SIZE ? top : (LINEAR_TABLE[k] as number) + ((LINEAR_TABLE[k + 1] as number) - (LINEAR_TABLE[k] as number)) * (position - k);
    const X = 0.4124 * lr + 0.3576 * lg + 0.1805 * lb;
    const Y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    const Z = 0.0193 * lr + 0.1192 * lg + 0.9505 * lb;
    const fy = Y > LAB_EPSILON ? Math.cbrt(Y) : (LAB_KAPPA * Y + 16) / 116;
    const x = X / D65_WHITE[0];
    const z = Z / D65_WHITE[2];
    const L = 116 * fy - 16;
    const A = 500 * ((x > LAB_EPSILON ? Math.cbrt(x) : (LAB_KAPPA * x + 16) / 116) - fy);
    const B = 200 * (fy - (z > LAB_EPSILON ? Math.cbrt(z) : (LAB_KAPPA * z + 16) / 116));
    sumL += L;
    sumA += A;
    sumB += B;
    sumL2 += L * L;
    sumA2 += A * A;
    sumB2 += B * B;
    sumX += X;
    sumY += Y;
    sumZ += Z;
  }

  const c = Math.max(1, n);
  const meanLuma = lumaSum / c;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = (lumas[i] as number) - meanLuma;
    squares += d * d;
  }
  const [p5, p50, p95] = percentiles(lumas, [0.05, 0.5, 0.95]) as [number, number, number];
  const mean: [number, number, number] = [sumL / c, sumA / c, sumB / c];
  const spread = (sumSquares: number, m: number): number => Math.sqrt(Math.max(0, sumSquares / c - m * m));
  return {
    luma_p5: p5,
    luma_p50: p50,
    luma_p95: p95,
    contrast: Math.min(1, 2 * Math.sqrt(squares / c)),
    saturation_mean: saturationSum / c,
    lab_mean: mean,
    lab_sd: [spread(sumL2, mean[0]), spread(sumA2, mean[1]), spread(sumB2, mean[2])],
    clipped_black_pct: (100 * black) / c,
    clipped_white_pct: (100 * white) / c,
    white_balance_k: whiteBalance(sumX, sumY, sumZ),
    pixels: n,
  };
}

/** One picture holding every frame's pixels in order. */
export function joinFrames(frames: readonly Picture[]): Picture {
  const joined = new Float32Array(frames.reduce((total, frame) => total + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    joined.set(frame, at);
    at += frame.length;
  }
  return joined;
}

/**
 * The clipped shares and the mean saturation of a picture, the same numbers
 * `colourStats` gives, without its Lab and percentile work: what a scope check
 * and a black point search read of a graded picture many times over.
 */
export function scopeStats(picture: ArrayLike<number>): Pick<ColourStats, "clipped_black_pct" | "clipped_white_pct" | "saturation_mean"> {
  const n = Math.floor(picture.length / 3);
  let saturationSum = 0;
  let black = 0;
  let white = 0;
  for (let i = 0; i < n; i++) {
    const r = clamp01(picture[3 * i] || 0);
    const g = clamp01(picture[3 * i + 1] || 0);
    const b = clamp01(picture[3 * i + 2] || 0);
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    if (y < HALF_STEP) black++;
    if (y > 1 - HALF_STEP) white++;
    saturationSum += hsvSaturation(r, g, b);
  }
  const c = Math.max(1, n);
  return { clipped_black_pct: (100 * black) / c, clipped_white_pct: (100 * white) / c, saturation_mean: saturationSum / c };
}

/** The contrast of a picture, the same number `colourStats` gives. */
export function lumaContrast(picture: ArrayLike<number>): number {
  const n = Math.floor(picture.length / 3);
  const lumas = new Float64Array(n);
  let lumaSum = 0;
  for (let i = 0; i < n; i++) {
    const y = 0.2126 * clamp01(picture[3 * i] || 0) + 0.7152 * clamp01(picture[3 * i + 1] || 0) + 0.0722 * clamp01(picture[3 * i + 2] || 0);
    lumas[i] = y;
    lumaSum += y;
  }
  const c = Math.max(1, n);
  const meanLuma = lumaSum / c;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = (lumas[i] as number) - meanLuma;
    squares += d * d;
  }
  return Math.min(1, 2 * Math.sqrt(squares / c));
}

/** The mean CIE Lab of a picture, the same numbers `colourStats` gives. */
export function labMean(picture: ArrayLike<number>): [number, number, number] {
  const n = Math.floor(picture.length / 3);
  let sumL = 0;
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < n; i++) {
    const lr = fastLinear(clamp01(picture[3 * i] || 0));
    const lg = fastLinear(clamp01(picture[3 * i + 1] || 0));
    const lb = fastLinear(clamp01(picture[3 * i + 2] || 0));
    const X = 0.4124 * lr + 0.3576 * lg + 0.1805 * lb;
    const Y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    const Z = 0.0193 * lr + 0.1192 * lg + 0.9505 * lb;
    const fy = labF(Y);
    sumL += 116 * fy - 16;
    sumA += 500 * (labF(X / D65_WHITE[0]) - fy);
    sumB += 200 * (fy - labF(Z / D65_WHITE[2]));
  }
  const c = Math.max(1, n);
  return [sumL / c, sumA / c, sumB / c];
}
