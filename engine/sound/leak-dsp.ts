// The signal processing that measures and removes leak, the other people's
// voices heard on a person's own mic: one transform with tables kept per size,
// the frame operations, an adaptive canceller that learns how another mic's
// signal arrives on this one, histograms of how loud each voice arrives on
// the other mic, and a short-time spectral turn-down that lowers the bins the
// other voices hold. Nothing here touches files; callers feed mono stretches
// of full-scale samples in stream order and every object keeps its state
// from one stretch to the next.

// ---------------------------------------------------------------------------
// Transform

interface Table {
  cos: Float64Array;
  sin: Float64Array;
  /** Pairs (i, j), i < j, swapped by the bit-reversal permutation. */
  swaps: Uint32Array;
  /** The bit-reversed partner of every index, for callers that fill the values already permuted. */
  reversed: Uint32Array;
  /**
   * The four-point passes, first to last: per pass its quarter q (the
   * sub-transforms it joins are q values long, its blocks 4q) and, at offset
   * `at`, the twiddles w^k, w^2k, w^3k of w = e^(−2πi/4q) for k < q, as
   * cosines and forward sines (the inverse negates the sines).
   */
  quarters: Int32Array;
  offsets: Int32Array;
  w1r: Float64Array;
  w1i: Float64Array;
  w2r: Float64Array;
  w2i: Float64Array;
  w3r: Float64Array;
  w3i: Float64Array;
  /** The sines of the inverse: the forward ones negated. */
  w1iInverse: Float64Array;
  w2iInverse: Float64Array;
  w3iInverse: Float64Array;
}

const tables = new Map<number, Table>();

function tableOf(n: number): Table {
  let table = tables.get(n);
  if (table) return table;
  const half = n >> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = Math.sin((2 * Math.PI * k) / n);
  }
  const swaps: number[] = [];
  const reversed = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = half;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    reversed[i] = j;
    if (i < j) swaps.push(i, j);
  }
  // With an odd power of two a two-point pass comes first; four-point passes join the rest.
  const quarters: number[] = [];
  for (let q = Math.log2(n) % 2 === 1 ? 2 : 1; 4 * q <= n; q *= 4) quarters.push(q);
  const total = quarters.reduce((sum, q) => sum + q, 0);
  const w = Array.from({ length: 6 }, () => new Float64Array(Math.max(1, total)));
  const offsets: number[] = [];
  let at = 0;
  for (const q of quarters) {
    offsets.push(at);
    // Entry k × n/4q of the table is w^k; w^2k and w^3k reach past n/2 for the larger k.
    const step = n / (4 * q);
    for (let k = 0; k < q; k++) {
      for (let m = 1; m <= 3; m++) {
        const index = (m * k * step) % n;
        const c = index < half ? cos[index]! : -cos[index - half]!;
        const si = index < half ? sin[index]! : -sin[index - half]!;
        w[2 * (m - 1)]![at + k] = c;
        w[2 * (m - 1) + 1]![at + k] = -si;
      }
    }
    at += q;
  }
  table = {
    cos,
    sin,
    swaps: Uint32Array.from(swaps),
    reversed,
    quarters: Int32Array.from(quarters),
    offsets: Int32Array.from(offsets),
    w1r: w[0]!,
    w1i: w[1]!,
    w2r: w[2]!,
    w2i: w[3]!,
    w3r: w[4]!,
    w3i: w[5]!,
    w1iInverse: w[1]!.map((value) => -value),
    w2iInverse: w[3]!.map((value) => -value),
    w3iInverse: w[5]!.map((value) => -value),
  };
  tables.set(n, table);
  return table;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

/**
 * Transforms in place two sequences of one power-of-two length (the real and
 * imaginary parts): forward X[k] = Σ x[j] e^(−2πi jk/n), unscaled, or the
 * inverse with the opposite sign and every value divided by n.
 *
 * After the bit-reversal permutation each pass joins four sub-transforms at
 * once (two of the two-point stages in one walk over the values, with three
 * twiddle products for every four values instead of four), after a lone
 * two-point pass when n is an odd power of two. The values equal those of
 * the two-point stages one after another to rounding.
 */
export function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  if (im.length !== n) throw new Error("fft needs real and imaginary parts of one length");
  if (!isPowerOfTwo(n)) throw new Error(`fft needs a power-of-two length, not ${n}`);
  if (n === 1) return;
  const table = tableOf(n);
  const { swaps } = table;
  for (let p = 0; p < swaps.length; p += 2) {
    const i = swaps[p]!;
    const j = swaps[p + 1]!;
    const r = re[i]!;
    re[i] = re[j]!;
    re[j] = r;
    const m = im[i]!;
    im[i] = im[j]!;
    im[j] = m;
  }
  butterflies(re, im, inverse, table);
}

/** The passes of `fft` after the bit-reversal permutation, and the inverse's scaling. */
function butterflies(re: Float64Array, im: Float64Array, inverse: boolean, table: Table): void {
  const n = re.length;
  if (n === 1) return;
  const { quarters, offsets, w1r, w1i, w2r, w2i, w3r, w3i } = table;
  // −i forward, +i inverse, times the difference of the odd pair.
  const sign = inverse ? -1 : 1;
  let first = 0;
  if (quarters.length === 0 || quarters[0] === 2) {
    // A two-point pass: its twiddle is 1.
    for (let a = 0; a < n; a += 2) {
      const br = re[a + 1]!;
      const bi = im[a + 1]!;
      const ar = re[a]!;
      const ai = im[a]!;
      re[a + 1] = ar - br;
      im[a + 1] = ai - bi;
      re[a] = ar + br;
      im[a] = ai + bi;
    }
  } else {
    // The first four-point pass: every twiddle is 1.
    for (let a = 0; a < n; a += 4) {
      const x0r = re[a]!;
      const x0i = im[a]!;
      const x1r = re[a + 1]!;
      const x1i = im[a + 1]!;
      const x2r = re[a + 2]!;
      const x2i = im[a + 2]!;
      const x3r = re[a + 3]!;
      const x3i = im[a + 3]!;
      const sr = x0r + x1r;
      const si = x0i + x1i;
      const dr = x0r - x1r;
      const di = x0i - x1i;
      const tr = x2r + x3r;
      const ti = x2i + x3i;
      // (x2 − x3) turned by ∓i.
      const ur = sign * (x2i - x3i);
      const ui = -sign * (x2r - x3r);
      re[a] = sr + tr;
      im[a] = si + ti;
      re[a + 2] = sr - tr;
      im[a + 2] = si - ti;
      re[a + 1] = dr + ur;
      im[a + 1] = di + ui;
      re[a + 3] = dr - ur;
      im[a + 3] = di - ui;
    }
    first = 1;
  }
  // The sines with the direction's sign, and the turn by ∓i as a negation: the products by ±1 exactly.
  const t1i = inverse ? table.w1iInverse : w1i;
  const t2i = inverse ? table.w2iInverse : w2i;
  const t3i = inverse ? table.w3iInverse : w3i;
  for (let pass = first; pass < quarters.length; pass++) {
    const q = quarters[pass]!;
    const at = offsets[pass]!;
    const block = 4 * q;
    // Each twiddle is read once and serves every block of the pass.
    for (let k = 0; k < q; k++) {
      const c1 = w1r[at + k]!;
      const s1 = t1i[at + k]!;
      const c2 = w2r[at + k]!;
      const s2 = t2i[at + k]!;
      const c3 = w3r[at + k]!;
      const s3 = t3i[at + k]!;
      for (let base = 0; base < n; base += block) {
        const a0 = base + k;
        const a1 = a0 + q;
        const a2 = a1 + q;
        const a3 = a2 + q;
        // A = x0, B = w^2k x1, C = w^k x2, D = w^3k x3 (x1 and x2 in bit-reversed order).
        const ar = re[a0]!;
        const ai = im[a0]!;
        let xr = re[a1]!;
        let xi = im[a1]!;
        const br = xr * c2 - xi * s2;
        const bi = xr * s2 + xi * c2;
        xr = re[a2]!;
        xi = im[a2]!;
        const cr = xr * c1 - xi * s1;
        const ci = xr * s1 + xi * c1;
        xr = re[a3]!;
        xi = im[a3]!;
        const dr = xr * c3 - xi * s3;
        const di = xr * s3 + xi * c3;
        const sr = ar + br;
        const si = ai + bi;
        const er = ar - br;
        const ei = ai - bi;
        const tr = cr + dr;
        const ti = ci + di;
        const vr = ci - di;
        const vi = cr - dr;
        const ur = inverse ? -vr : vr;
        const ui = inverse ? vi : -vi;
        re[a0] = sr + tr;
        im[a0] = si + ti;
        re[a2] = sr - tr;
        im[a2] = si - ti;
        re[a1] = er + ur;
        im[a1] = ei + ui;
        re[a3] = er - ur;
        im[a3] = ei - ui;
      }
    }
  }
  if (inverse) {
    // n is a power of two, so multiplying by 1/n is dividing by n exactly.
    const scale = 1 / n;
    for (let i = 0; i < n; i++) {
      re[i] = re[i]! * scale;
      im[i] = im[i]! * scale;
    }
  }
}

// ---------------------------------------------------------------------------
// Frames

/** Rounds halves toward plus infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The frame size of a length in seconds: the nearest power of two, halves rounded up. */
export function frameSizeOf(rate: number, frameS: number): number {
  return 2 ** roundHalfUp(Math.log2(rate * frameS));
}

const windows = new Map<number, Float64Array>();

/** The square root of the periodic Hann window of a size, made once per size. */
export function windowOf(size: number): Float64Array {
  let win = windows.get(size);
  if (!win) {
    win = new Float64Array(size);
    for (let i = 0; i < size; i++) win[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    windows.set(size, win);
  }
  return win;
}

interface BandOptions {
  lowHz: number;
  bandsPerOctave: number;
}

interface Bands {
  /** The band of every bin 0 .. size/2. */
  band: Int32Array;
  bandCount: number;
}

/** Band 0 up to `lowHz`, then `bandsPerOctave` bands an octave. */
export function bandsOf(size: number, rate: number, options: BandOptions): Bands {
  const bins = size / 2 + 1;
  const band = new Int32Array(bins);
  for (let k = 0; k < bins; k++) {
    const hz = (k * rate) / size;
    band[k] = hz <= options.lowHz ? 0 : Math.floor(Math.log2(hz / options.lowHz) * options.bandsPerOctave);
  }
  return { band, bandCount: band[bins - 1]! + 1 };
}

interface Spectrum {
  re: Float64Array;
  im: Float64Array;
  /** re² + im² of bins 0 .. size/2. */
  power: Float64Array;
}

/** The windowed frame's whole spectrum and the power of its bins 0 .. size/2. */
export function powerOf(frame: ArrayLike<number>, win: ArrayLike<number>): Spectrum {
  const size = win.length;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < size; i++) re[i] = (frame[i] as number) * (win[i] as number);
  fft(re, im, false);
  const power = new Float64Array(size / 2 + 1);
  for (let k = 0; k <= size / 2; k++) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
  return { re, im, power };
}

/**
 * Two real frames windowed and transformed at once as a + i·b: the spectrum
 * of a is (Z[k] + conj Z[−k]) / 2 and that of b is (Z[k] − conj Z[−k]) / 2i.
 * The frames are `size` values of `a` from `aAt` and of `b` from `bAt`. Fills
 * the powers of bins 0 .. size/2 of both and, when `aRe` is given, a's bins
 * 0 .. size/2 (the rest mirror them); the same values as two `powerOf` calls
 * to rounding.
 */
class PairTransform {
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  constructor(private readonly size: number) {
    this.re = new Float64Array(size);
    this.im = new Float64Array(size);
  }

  run(
    a: Float64Array,
    aAt: number,
    b: Float64Array | undefined,
    bAt: number,
    win: Float64Array,
    aPower: Float64Array,
    bPower: Float64Array | undefined,
    aRe?: Float64Array,
    aIm?: Float64Array,
  ): void {
    const { size, re, im } = this;
    const table = tableOf(size);
    const order = table.reversed;
    // Windowed straight into the transform's bit-reversed places. The permutation is its own
    // inverse, so each place is filled from its partner: scattered reads, in-order writes.
    if (b) {
      for (let i = 0; i < size; i++) {
        const from = order[i]!;
        const w = win[from]!;
        re[i] = a[aAt + from]! * w;
        im[i] = b[bAt + from]! * w;
      }
    } else {
      for (let i = 0; i < size; i++) {
        const from = order[i]!;
        re[i] = a[aAt + from]! * win[from]!;
        im[i] = 0;
      }
    }
    butterflies(re, im, false, table);
    const half = size / 2;
    for (let k = 0; k <= half; k++) {
      const m = k === 0 ? 0 : size - k;
      const zr = re[k]!;
      const zi = im[k]!;
      const cr = re[m]!;
      const ci = -im[m]!;
      const xr = (zr + cr) / 2;
      const xi = (zi + ci) / 2;
      aPower[k] = xr * xr + xi * xi;
      if (aRe && aIm) {
        aRe[k] = xr;
        aIm[k] = xi;
      }
      if (bPower) {
        // (Z − conj Z[−k]) / 2i
        const dr = (zr - cr) / 2;
        const di = (zi - ci) / 2;
        bPower[k] = dr * dr + di * di;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The canceller

interface CancellerOptions {
  step: number;
  floor: number;
  smoothing: number;
}

interface CancelledBlock {
  out: Float32Array;
  estimate: Float32Array;
}

/**
 * A block frequency-domain adaptive filter (overlap-save with a constrained
 * gradient) that predicts this mic's block from the other mic's and takes
 * the prediction away where that lowers the block's power.
 */
export class LeakCanceller {
  readonly n: number;
  readonly step: number;
  readonly floorShare: number;
  readonly smoothing: number;
  readonly wRe: Float64Array;
  readonly wIm: Float64Array;
  readonly power: Float64Array;
  readonly last: Float64Array;
  subtracting = false;
  longPower = 0;
  private readonly xRe: Float64Array;
  private readonly xIm: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;

  constructor(size: number, options: Partial<CancellerOptions> = {}) {
    if (!isPowerOfTwo(size)) throw new Error(`the canceller's block must be a power of two, not ${size}`);
    this.n = size;
    this.step = options.step ?? 0.5;
    this.floorShare = options.floor ?? 0.01;
    this.smoothing = options.smoothing ?? 0.9;
    const two = 2 * size;
    this.wRe = new Float64Array(two);
    this.wIm = new Float64Array(two);
    this.power = new Float64Array(two);
    this.last = new Float64Array(size);
    this.xRe = new Float64Array(two);
    this.xIm = new Float64Array(two);
    this.re = new Float64Array(two);
    this.im = new Float64Array(two);
  }

  block(target: ArrayLike<number>, reference: ArrayLike<number>, learn: boolean, subtract: boolean): CancelledBlock {
    const { n, wRe, wIm, power, last, xRe, xIm, re, im } = this;
    const two = 2 * n;
    // 1. The previous reference block, then this one.
    let refSum = 0;
    for (let i = 0; i < n; i++) {
      xRe[i] = last[i]!;
      const value = (reference[i] as number | undefined) ?? 0;
      xRe[n + i] = value;
      last[i] = value;
      refSum += value * value;
    }
    xIm.fill(0);
    fft(xRe, xIm, false);
    // 2. The prediction.
    for (let k = 0; k < two; k++) {
      re[k] = xRe[k]! * wRe[k]! - xIm[k]! * wIm[k]!;
      im[k] = xRe[k]! * wIm[k]! + xIm[k]! * wRe[k]!;
    }
    fft(re, im, true);
    const prediction = new Float32Array(n);
    for (let i = 0; i < n; i++) prediction[i] = re[n + i]!;
    // 3. The error.
    const error = new Float64Array(n);
    let inPower = 0;
    let outPower = 0;
    for (let i = 0; i < n; i++) {
      const t = (target[i] as number | undefined) ?? 0;
      const e = t - prediction[i]!;
      error[i] = e;
      inPower += t * t;
      outPower += e * e;
    }
    // 4. Whether the reference is heard.
    const refPower = refSum / n;
    const heard = refPower > 0.001 * this.longPower && refPower > 1e-12;
    // 5. Learning.
    if (learn && heard) {
      this.longPower = this.longPower === 0 ? refPower : 0.99 * this.longPower + 0.01 * refPower;
      re.fill(0, 0, n);
      for (let i = 0; i < n; i++) re[n + i] = error[i]!;
      im.fill(0);
      fft(re, im, false);
      const floor = this.floorShare * two * this.longPower + 1e-12;
      for (let k = 0; k < two; k++) {
        const xr = xRe[k]!;
        const xi = xIm[k]!;
        power[k] = this.smoothing * power[k]! + (1 - this.smoothing) * (xr * xr + xi * xi);
        const d = power[k]! + floor;
        // conj(X) × E
        const er = re[k]!;
        const ei = im[k]!;
        re[k] = (xr * er + xi * ei) / d;
        im[k] = (xr * ei - xi * er) / d;
      }
      fft(re, im, true);
      re.fill(0, n);
      im.fill(0, n);
      fft(re, im, false);
      for (let k = 0; k < two; k++) {
        wRe[k] = wRe[k]! + this.step * re[k]!;
        wIm[k] = wIm[k]! + this.step * im[k]!;
      }
    }
    // 6. The decision.
    const silent = inPower <= 1e-12 * n;
    const now = silent ? this.subtracting && subtract : subtract && outPower <= inPower;
    // 7. Blend over the block when the decision changes.
    const out = new Float32Array(n);
    const estimate = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const weight = now === this.subtracting ? (now ? 1 : 0) : now ? i / n : 1 - i / n;
      estimate[i] = weight * prediction[i]!;
      out[i] = ((target[i] as number | undefined) ?? 0) - estimate[i]!;
    }
    this.subtracting = now;
    return { out, estimate };
  }
}

// ---------------------------------------------------------------------------
// Transfers

const LOW_DB = -80;
const HIGH_DB = 40;
const STEP_DB = 0.25;
export const HISTOGRAM_BINS = roundHalfUp((HIGH_DB - LOW_DB) / STEP_DB) + 1;

type TransferSide = "leak" | "back";

export interface Transfer {
  leak: Float64Array;
  back: Float64Array;
}

/** Per band, histograms of the power ratio of this mic to the other mic while only one of them talks. */
export class TransferLearner {
  readonly bins = HISTOGRAM_BINS;
  readonly hist: Record<TransferSide, Uint32Array>;
  readonly counts: Record<TransferSide, number> = { leak: 0, back: 0 };
  private readonly a: Float64Array;
  private readonly b: Float64Array;

  /** `hist`, when given, holds the histograms to count into (counts gathered elsewhere, say). */
  constructor(
    readonly band: Int32Array,
    readonly bandCount: number,
    hist?: Record<TransferSide, Uint32Array>,
  ) {
    this.hist = hist ?? { leak: new Uint32Array(bandCount * HISTOGRAM_BINS), back: new Uint32Array(bandCount * HISTOGRAM_BINS) };
    this.a = new Float64Array(bandCount);
    this.b = new Float64Array(bandCount);
  }

  add(mine: ArrayLike<number>, theirs: ArrayLike<number>, which: TransferSide): void {
    const { a, b, band } = this;
    a.fill(0);
    b.fill(0);
    for (let k = 0; k < band.length; k++) {
      a[band[k]!] = a[band[k]!]! + (mine[k] as number);
      b[band[k]!] = b[band[k]!]! + (theirs[k] as number);
    }
    const hist = this.hist[which];
    for (let j = 0; j < this.bandCount; j++) {
      if (!(a[j]! > 1e-14) || !(b[j]! > 1e-14)) continue;
      const ratio = which === "leak" ? a[j]! / b[j]! : b[j]! / a[j]!;
      const db = Math.min(HIGH_DB, Math.max(LOW_DB, 10 * Math.log10(ratio)));
      hist[j * HISTOGRAM_BINS + roundHalfUp((db - LOW_DB) / STEP_DB)]! += 1;
    }
    this.counts[which] += 1;
  }

  frames(which: TransferSide): number {
    return this.counts[which];
  }

  /** Per band and side the median ratio, or the side's fallback where nothing was counted. */
  transfer(fallback: { leak: number; back: number }): Transfer {
    const side = (which: TransferSide): Float64Array => {
      const out = new Float64Array(this.bandCount);
      const hist = this.hist[which];
      for (let j = 0; j < this.bandCount; j++) {
        let total = 0;
        for (let i = 0; i < HISTOGRAM_BINS; i++) total += hist[j * HISTOGRAM_BINS + i]!;
        if (total === 0) {
          out[j] = fallback[which];
          continue;
        }
        let running = 0;
        for (let i = 0; i < HISTOGRAM_BINS; i++) {
          running += hist[j * HISTOGRAM_BINS + i]!;
          if (running * 2 >= total) {
            out[j] = 10 ** ((LOW_DB + STEP_DB * i) / 10);
            break;
          }
        }
      }
      return out;
    };
    return { leak: side("leak"), back: side("back") };
  }
}

// ---------------------------------------------------------------------------
// Walking frames

/** Shifts a buffer left by `hop` and appends `hop` values of `from` starting at `at` (0 past its end). */
function pushHop(buffer: Float64Array, from: ArrayLike<number>, at: number, hop: number): void {
  buffer.copyWithin(0, hop);
  const base = buffer.length - hop;
  if (from instanceof Float64Array && at + hop <= from.length) buffer.set(from.subarray(at, at + hop), base);
  else for (let i = 0; i < hop; i++) buffer[base + i] = (from[at + i] as number | undefined) ?? 0;
}

type FramePowers = (minePower: Float64Array, theirsPowers: readonly Float64Array[], at: number) => void;

/**
 * A feeder of stretches of this mic and the other mics, in step: every
 * quarter frame, once the first frame is full, `each` gets the powers of the
 * frame on this mic and on every other mic and the stream index of the
 * frame's first sample. The power arrays are reused from call to call.
 * `wanted`, when given, tells from the frame's first sample whether `each`
 * needs the frame at all; a frame it does not want is not transformed.
 */
export function eachFramePower(
  size: number,
  each: FramePowers,
  wanted?: (at: number) => boolean,
): (x: ArrayLike<number>, refs: readonly ArrayLike<number>[]) => void {
  const hop = size / 4;
  const win = windowOf(size);
  const mine = new Float64Array(size);
  let theirs: Float64Array[] = [];
  let pushed = 0;
  const pair = new PairTransform(size);
  const minePower = new Float64Array(size / 2 + 1);
  let theirsPowers: Float64Array[] = [];
  return (x, refs) => {
    if (theirs.length !== refs.length) {
      theirs = refs.map(() => new Float64Array(size));
      theirsPowers = refs.map(() => new Float64Array(size / 2 + 1));
    }
    for (let at = 0; at + hop <= x.length; at += hop) {
      pushHop(mine, x, at, hop);
      refs.forEach((ref, r) => pushHop(theirs[r]!, ref, at, hop));
      pushed += hop;
      if (pushed < size) continue;
      if (wanted && !wanted(pushed - size)) continue;
      pair.run(mine, 0, theirs[0], 0, win, minePower, theirsPowers[0]);
      for (let r = 1; r < theirs.length; r += 2) pair.run(theirs[r]!, 0, theirs[r + 1], 0, win, theirsPowers[r]!, theirsPowers[r + 1]);
      each(minePower, theirsPowers, pushed - size);
    }
  };
}

// ---------------------------------------------------------------------------
// The turn-down

export interface TurnDownOptions {
  frameS: number;
  bandsPerOctave: number;
  lowHz: number;
  maxCutDb: number;
  over: number;
  releaseS: number;
  smoothS: number;
  fadeS: number;
}

export const defaultTurnDownOptions: Readonly<TurnDownOptions> = {
  frameS: 0.085,
  bandsPerOctave: 3,
  lowHz: 80,
  maxCutDb: 30,
  over: 6,
  releaseS: 0.06,
  smoothS: 0.02,
  fadeS: 0.02,
};

/** Whether other mic r's person talks at stream sample `at` of this mic. */
type Talking = (r: number, at: number) => boolean;

/** The sizes and coefficients of a turn-down, from the rate, the transfers and the options. */
interface TurnDownLaw {
  size: number;
  hop: number;
  latency: number;
  /** Bins 0 .. size/2. */
  bins: number;
  win: Float64Array;
  /** The window times `norm` (1/2): the synthesis weights of the overlap-add. */
  winNorm: Float64Array;
  band: Int32Array;
  alpha: number;
  release: number;
  fadeStep: number;
  floor: number;
  over: number;
  /** Per other mic and bin, its band's leak and back ratios and 1 / max(0.1, 1 − leak × back). */
  perBin: Array<{ h: Float64Array; b: Float64Array; inverse: Float64Array }>;
}

function turnDownLaw(rate: number, transfers: readonly Transfer[], options: TurnDownOptions = defaultTurnDownOptions): TurnDownLaw {
  const size = frameSizeOf(rate, options.frameS);
  const hop = size / 4;
  const win = windowOf(size);
  const band = bandsOf(size, rate, options).band;
  const hopSeconds = hop / rate;
  return {
    size,
    hop,
    latency: size - hop,
    bins: size / 2 + 1,
    win,
    // norm is 1/2, so the product rounds as the window's product times norm does.
    winNorm: win.map((value) => value * 0.5),
    band,
    alpha: Math.exp(-hopSeconds / options.smoothS),
    release: 1 - Math.exp(-hopSeconds / options.releaseS),
    fadeStep: Math.min(1, hopSeconds / options.fadeS),
    floor: 10 ** (-options.maxCutDb / 20),
    over: options.over,
    perBin: transfers.map((transfer) => {
      const h = Float64Array.from(band, (j) => transfer.leak[j]!);
      const b = Float64Array.from(band, (j) => transfer.back[j]!);
      return { h, b, inverse: h.map((value, k) => 1 / Math.max(0.1, 1 - value * b[k]!)) };
    }),
  };
}

/**
 * Steps 4–7 of one hop for the bins [from, to): the smoothed powers, the
 * target gains, their smoothing across bins and the attack and release of
 * the gains. Every bin's powers and gain follow it alone from hop to hop and
 * a bin's smoothed target needs only its two neighbours, so a range of bins
 * can go on apart from the others: the smoothed powers are kept (and
 * `targets` filled) one bin further on either side, and `gain` is read and
 * written within the range only.
 */
function turnBins(
  law: TurnDownLaw,
  smoothMine: Float64Array,
  smoothTheirs: readonly Float64Array[],
  gain: Float64Array,
  targets: Float64Array,
  minePower: Float64Array,
  theirsPower: readonly Float64Array[],
  active: number,
  from: number,
  to: number,
): void {
  const { bins, alpha, release, over, floor, perBin } = law;
  const lo = from > 0 ? from - 1 : 0;
  const hi = to < bins ? to + 1 : bins;
  const keep = 1 - alpha;
  const parties = perBin.length;
  // 4–5. Smoothing, then the target gains; with one other mic, the common case, in one walk.
  if (active > 0 && parties === 1) {
    const power0 = theirsPower[0]!;
    const smooth0 = smoothTheirs[0]!;
    const { h: h0, b: b0, inverse: inverse0 } = perBin[0]!;
    for (let k = lo; k < hi; k++) {
      const A = alpha * smoothMine[k]! + keep * minePower[k]!;
      smoothMine[k] = A;
      const W = alpha * smooth0[k]! + keep * power0[k]!;
      smooth0[k] = W;
      let leak = 0;
      // The other person's own voice power, from A = own + h × voice and W = voice + b × own.
      const voice = Math.max(0, W - b0[k]! * A) * inverse0[k]!;
      leak += h0[k]! * voice;
      const own = Math.max(0, A - leak);
      const g = A > 1e-14 ? Math.sqrt(own / (own + over * leak + 1e-20)) : 1;
      targets[k] = Math.max(floor, g);
    }
  } else {
    for (let k = lo; k < hi; k++) smoothMine[k] = alpha * smoothMine[k]! + keep * minePower[k]!;
    for (let r = 0; r < parties; r++) {
      const smooth = smoothTheirs[r]!;
      const power = theirsPower[r]!;
      for (let k = lo; k < hi; k++) smooth[k] = alpha * smooth[k]! + keep * power[k]!;
    }
    if (active > 0) {
      for (let k = lo; k < hi; k++) {
        const A = smoothMine[k]!;
        let leak = 0;
        for (let r = 0; r < parties; r++) {
          const { h, b, inverse } = perBin[r]!;
          const voice = Math.max(0, smoothTheirs[r]![k]! - b[k]! * A) * inverse[k]!;
          leak += h[k]! * voice;
        }
        const own = Math.max(0, A - leak);
        const g = A > 1e-14 ? Math.sqrt(own / (own + over * leak + 1e-20)) : 1;
        targets[k] = Math.max(floor, g);
      }
    }
    // Faded out, every target is 1 (step 6 below takes that as known).
  }
  // 6–7. Smooth across bins in dB, then attack at once and release slowly. Weights of
  // 1/4, 1/2, 1/4 on the dB values are the product t[k−1]^¼ · t[k]^½ · t[k+1]^¼;
  // an edge bin stands in for its missing neighbour.
  if (active > 0) {
    for (let k = from; k < to; k++) {
      const here = targets[k]!;
      const before = k === 0 ? here : targets[k - 1]!;
      const after = k === bins - 1 ? here : targets[k + 1]!;
      const g = Math.sqrt(Math.sqrt(before * after) * here);
      const was = gain[k]!;
      // At once down to g, else released toward it: the release never passes g, so the lower of the two.
      gain[k] = Math.min(g, was + (g - was) * release);
    }
  } else {
    // Every target is 1, and so is every smoothed one: the gains only release toward 1.
    for (let k = from; k < to; k++) {
      const was = gain[k]!;
      gain[k] = Math.min(1, was + (1 - was) * release);
    }
  }
}

/** The factors of step 8 from the gains: f = 1 + (gain − 1) × active, bins [from, to). */
function turnFactors(gain: Float64Array, active: number, factors: Float64Array, from: number, to: number): void {
  for (let k = from; k < to; k++) factors[k] = 1 + (gain[k]! - 1) * active;
}

/**
 * Step 8 of one hop: the factors (bins 0 .. size/2) laid on this mic's
 * spectrum (bins 0 .. size/2, the rest mirroring them), the inverse through
 * one transform of half the length (the even samples' spectrum (X[k] +
 * X[k + n/2]) / 2 and the odd samples' (X[k] − X[k + n/2]) e^(2πik/n) / 2 go
 * in as the real and imaginary parts), and the overlap-add of the windowed
 * samples into `accs`; the hop that is done goes to out[at ..] and the
 * accumulator moves on by a hop. The same samples as the whole-length
 * inverse, to rounding.
 */
class TurnInverse {
  private readonly work: { re: Float64Array; im: Float64Array };
  constructor(private readonly law: TurnDownLaw) {
    this.work = { re: new Float64Array(law.size / 2), im: new Float64Array(law.size / 2) };
  }

  run(re: Float64Array, im: Float64Array, factors: Float64Array, accs: Float64Array, out: Float64Array, at: number): void {
    const { size, hop, winNorm } = this.law;
    const half = size >> 1;
    const { cos, sin } = tableOf(size);
    const inner = tableOf(half);
    const order = inner.reversed;
    const zr = this.work.re;
    const zi = this.work.im;
    // Each place of the half-length transform's bit-reversed input is filled from its partner k.
    for (let i = 0; i < half; i++) {
      const k = order[i]!;
      // Bin k + half is the mirror of bin half − k: the conjugate (bin half itself when k is 0).
      const fa = factors[k]!;
      const fb = factors[half - k]!;
      const ar = re[k]! * fa;
      const ai = im[k]! * fa;
      const br = re[half - k]! * fb;
      const bi = k === 0 ? im[half]! * fb : -(im[half - k]! * fb);
      const er = (ar + br) / 2;
      const ei = (ai + bi) / 2;
      const dr = (ar - br) / 2;
      const di = (ai - bi) / 2;
      const c = cos[k]!;
      const s = sin[k]!;
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      zr[i] = er - oi;
      zi[i] = ei + or;
    }
    butterflies(zr, zi, true, inner);
    // Samples 2m and 2m + 1 are zr[m] and zi[m].
    const first = hop >> 1;
    for (let m = 0; m < first; m++) {
      const i = 2 * m;
      out[at + i] = accs[i]! + zr[m]! * winNorm[i]!;
      out[at + i + 1] = accs[i + 1]! + zi[m]! * winNorm[i + 1]!;
    }
    for (let m = first; m < half; m++) {
      const i = 2 * m;
      accs[i - hop] = accs[i]! + zr[m]! * winNorm[i]!;
      accs[i + 1 - hop] = accs[i + 1]! + zi[m]! * winNorm[i + 1]!;
    }
    accs.fill(0, size - hop);
  }

  /**
   * Step 8 of a hop whose factors are all 1 (the turn-down faded out): the
   * inverse would give back the windowed frame, so the windowed frame itself
   * is overlap-added, without the transforms' rounding.
   */
  passThrough(frame: Float64Array, accs: Float64Array, out: Float64Array, at: number): void {
    const { size, hop, win, winNorm } = this.law;
    for (let i = 0; i < hop; i++) out[at + i] = accs[i]! + frame[i]! * win[i]! * winNorm[i]!;
    for (let i = hop; i < size; i++) accs[i - hop] = accs[i]! + frame[i]! * win[i]! * winNorm[i]!;
    accs.fill(0, size - hop);
  }
}

/**
 * A short-time spectral gain that turns down the bins the other voices hold,
 * in proportion to their estimated share, faded in while another person talks.
 * Its output runs `latency` samples behind its input.
 */
export class SpectralTurnDown {
  readonly size: number;
  readonly hop: number;
  readonly latency: number;
  readonly win: Float64Array;
  readonly norm = 0.5;
  readonly band: Int32Array;
  readonly alpha: number;
  readonly release: number;
  readonly fadeStep: number;
  readonly floor: number;
  readonly over: number;
  readonly inputs: Float64Array;
  readonly refs: Float64Array[];
  readonly accs: Float64Array;
  readonly smoothMine: Float64Array;
  readonly smoothTheirs: Float64Array[];
  readonly gain: Float64Array;
  active = 0;
  pushed = 0;
  readonly law: TurnDownLaw;
  private readonly pair: PairTransform;
  private readonly inverse: TurnInverse;
  private readonly power: Float64Array;
  private readonly theirsPower: Float64Array[];
  /** This mic's spectrum, bins 0 .. size/2. */
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly targets: Float64Array;
  private readonly factors: Float64Array;

  constructor(
    rate: number,
    readonly transfers: readonly Transfer[],
    options: TurnDownOptions = defaultTurnDownOptions,
  ) {
    const law = turnDownLaw(rate, transfers, options);
    this.law = law;
    const { size, bins } = law;
    this.size = size;
    this.hop = law.hop;
    this.latency = law.latency;
    this.win = law.win;
    this.band = law.band;
    this.alpha = law.alpha;
    this.release = law.release;
    this.fadeStep = law.fadeStep;
    this.floor = law.floor;
    this.over = law.over;
    this.inputs = new Float64Array(size);
    this.refs = transfers.map(() => new Float64Array(size));
    this.accs = new Float64Array(size);
    this.smoothMine = new Float64Array(bins);
    this.smoothTheirs = transfers.map(() => new Float64Array(bins));
    this.gain = new Float64Array(bins).fill(1);
    this.pair = new PairTransform(size);
    this.inverse = new TurnInverse(law);
    this.power = new Float64Array(bins);
    this.theirsPower = transfers.map(() => new Float64Array(bins));
    this.re = new Float64Array(bins);
    this.im = new Float64Array(bins);
    this.targets = new Float64Array(bins);
    this.factors = new Float64Array(bins);
  }

  /** Shadows: parts of the input turned down with the same factors, for measuring what happens to each. */
  private shadows: Array<{ inputs: Float64Array; accs: Float64Array }> = [];
  /** The shadows' outputs of the last `process` call. */
  shadowOut: Float64Array[] = [];

  /**
   * The turned-down stretch, `latency` samples late; a tail shorter than a hop
   * gives 0. Each of `alongside` (parts that sum to x, say) is turned down
   * with the very factors x gets, into `shadowOut`.
   */
  process(x: ArrayLike<number>, refs: readonly ArrayLike<number>[], talking: Talking, alongside: readonly ArrayLike<number>[] = []): Float64Array {
    while (this.shadows.length < alongside.length) this.shadows.push({ inputs: new Float64Array(this.size), accs: new Float64Array(this.size) });
    this.shadowOut = alongside.map(() => new Float64Array(x.length));
    const { law, size, hop, win, inputs, smoothMine, gain, re, im, targets, factors, power: minePower } = this;
    const bins = law.bins;
    const out = new Float64Array(x.length);
    const parties = this.transfers.length;
    const theirsPower = this.theirsPower;
    for (let at = 0; at + hop <= x.length; at += hop) {
      // 1. Take the hop in.
      pushHop(inputs, x, at, hop);
      for (let r = 0; r < parties; r++) pushHop(this.refs[r]!, refs[r] ?? [], at, hop);
      this.pushed += hop;
      const middle = this.pushed - size / 2;
      // 2. Fade.
      let on = false;
      for (let r = 0; r < parties && !on; r++) on = talking(r, middle);
      this.active = on ? Math.min(1, this.active + this.fadeStep) : Math.max(0, this.active - this.fadeStep);
      // 3. Spectra: this mic's, and the powers of the others.
      this.pair.run(inputs, 0, this.refs[0], 0, win, minePower, theirsPower[0], re, im);
      for (let r = 1; r < parties; r += 2) {
        this.pair.run(this.refs[r]!, 0, this.refs[r + 1], 0, win, theirsPower[r]!, theirsPower[r + 1]);
      }
      // 4–7. The gains.
      turnBins(law, smoothMine, this.smoothTheirs, gain, targets, minePower, theirsPower, this.active, 0, bins);
      // 8. Apply, back to samples, overlap-add.
      turnFactors(gain, this.active, factors, 0, bins);
      if (this.active > 0) this.inverse.run(re, im, factors, this.accs, out, at);
      else this.inverse.passThrough(inputs, this.accs, out, at);
      alongside.forEach((part, p) => this.shadowHop(this.shadows[p]!, part, at, factors, this.shadowOut[p]!));
    }
    return out;
  }

  private shadowHop(
    shadow: { inputs: Float64Array; accs: Float64Array },
    part: ArrayLike<number>,
    at: number,
    factors: Float64Array,
    out: Float64Array,
  ): void {
    pushHop(shadow.inputs, part, at, this.hop);
    const { re, im } = powerOf(shadow.inputs, this.win);
    this.inverse.run(re, im, factors, shadow.accs, out, at);
  }
}
