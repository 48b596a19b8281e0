// Radix-2 fast Fourier transforms in place on Float64Arrays. `fft` is the
// textbook form: the bit-reversal permutation, then the stages of length 2, 4,
// … n (decimation in time). The correlation skips both permutations, which
// cost more than the arithmetic on long series: its forward transform runs
// the stages from n down to 2 on values in natural order (decimation in
// frequency), leaving the spectrum in bit-reversed order; the cross spectrum
// is formed in that order; and the inverse runs the stages of length 2 … n on
// it, which gives the correlation in natural order. The short stages are done
// region by region while a region sits in the processor's cache, and the long
// ones two at a time, so the long arrays are walked half as often.
//
// The work is described as steps (plain data), each a loop over many items
// whose items are independent of each other. A step can run whole, in slices
// between turns of the event loop, or split between threads that share the
// arrays: every item gets the same arithmetic in any case, so the answer is
// the same to the last bit.

/** Items of a step worked through before the clock is looked at again. */
const CHUNK = 1 << 15;
/** Complex values of a region whose short stages are done together. */
const LOCAL_SIZE = 1 << 11;

/** cos and sin of 2πk / size for k below size / 2. */
export interface Twiddles {
  size: number;
  cos: Float64Array;
  sin: Float64Array;
}

/** The table's value at k, worked out the same way for every size so that each twiddle has one value. */
function fillTwiddles(table: Twiddles, from: number, to: number): void {
  for (let k = from; k < to; k++) {
    const angle = (2 * Math.PI * k) / table.size;
    table.cos[k] = Math.cos(angle);
    table.sin[k] = Math.sin(angle);
  }
}

/** An empty table, in memory threads can share when `shared` is set. */
export function emptyTwiddles(size: number, shared = false): Twiddles {
  return { size, cos: float64s(size >> 1, shared), sin: float64s(size >> 1, shared) };
}

/** Zeroed values, in memory threads can share when `shared` is set. */
export function float64s(count: number, shared: boolean): Float64Array {
  return shared ? new Float64Array(new SharedArrayBuffer(count * 8)) : new Float64Array(count);
}

/** The small tables of a region's stages, one per size, made at once on first use. */
const regionTables = new Map<number, Twiddles>();

function regionTwiddles(size: number): Twiddles {
  let table = regionTables.get(size);
  if (!table) {
    table = emptyTwiddles(size);
    fillTwiddles(table, 0, size >> 1);
    regionTables.set(size, table);
  }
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
function ditButterflies(re: Float64Array, im: Float64Array, table: Twiddles, sign: number, base: number, half: number, k0: number, k1: number): void {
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
function difButterflies(re: Float64Array, im: Float64Array, table: Twiddles, sign: number, base: number, half: number, k0: number, k1: number): void {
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

/**
 * Frequency-decimation stages of length len and len / 2 in one pass, for the
 * quads k in [k0, k1) of the block at `base`: the same butterflies as the two
 * stages one after the other, with the same arithmetic, so the answer is the
 * same to the last bit while the long arrays are walked half as often.
 */
function difPairs(re: Float64Array, im: Float64Array, table: Twiddles, sign: number, base: number, quarter: number, k0: number, k1: number): void {
  const stride = table.size / (quarter * 4);
  const { cos, sin } = table;
  for (let k = k0; k < k1; k++) {
    const x0 = base + k;
    const x1 = x0 + quarter;
    const x2 = x1 + quarter;
    const x3 = x2 + quarter;
    // The longer stage: (x0, x2) and (x1, x3).
    let wr = cos[k * stride]!;
    let wi = sign * sin[k * stride]!;
    let ar = re[x0]!;
    let ai = im[x0]!;
    let br = re[x2]!;
    let bi = im[x2]!;
    const r0 = ar + br;
    const i0 = ai + bi;
    let dr = ar - br;
    let di = ai - bi;
    const r2 = dr * wr - di * wi;
    const i2 = dr * wi + di * wr;
    wr = cos[(k + quarter) * stride]!;
    wi = sign * sin[(k + quarter) * stride]!;
    ar = re[x1]!;
    ai = im[x1]!;
    br = re[x3]!;
    bi = im[x3]!;
    const r1 = ar + br;
    const i1 = ai + bi;
    dr = ar - br;
    di = ai - bi;
    const r3 = dr * wr - di * wi;
    const i3 = dr * wi + di * wr;
    // The shorter stage: (x0, x1) and (x2, x3), one twiddle.
    wr = cos[k * stride * 2]!;
    wi = sign * sin[k * stride * 2]!;
    re[x0] = r0 + r1;
    im[x0] = i0 + i1;
    dr = r0 - r1;
    di = i0 - i1;
    re[x1] = dr * wr - di * wi;
    im[x1] = dr * wi + di * wr;
    re[x2] = r2 + r3;
    im[x2] = i2 + i3;
    dr = r2 - r3;
    di = i2 - i3;
    re[x3] = dr * wr - di * wi;
    im[x3] = dr * wi + di * wr;
  }
}

/** Time-decimation stages of length len / 2 and len in one pass, as `difPairs` does for the other order. */
function ditPairs(re: Float64Array, im: Float64Array, table: Twiddles, sign: number, base: number, quarter: number, k0: number, k1: number): void {
  const stride = table.size / (quarter * 4);
  const { cos, sin } = table;
  for (let k = k0; k < k1; k++) {
    const x0 = base + k;
    const x1 = x0 + quarter;
    const x2 = x1 + quarter;
    const x3 = x2 + quarter;
    // The shorter stage: (x0, x1) and (x2, x3), one twiddle.
    let wr = cos[k * stride * 2]!;
    let wi = sign * sin[k * stride * 2]!;
    let br = re[x1]!;
    let bi = im[x1]!;
    let tr = br * wr - bi * wi;
    let ti = br * wi + bi * wr;
    let ar = re[x0]!;
    let ai = im[x0]!;
    const r1 = ar - tr;
    const i1 = ai - ti;
    const r0 = ar + tr;
    const i0 = ai + ti;
    br = re[x3]!;
    bi = im[x3]!;
    tr = br * wr - bi * wi;
    ti = br * wi + bi * wr;
    ar = re[x2]!;
    ai = im[x2]!;
    const r3 = ar - tr;
    const i3 = ai - ti;
    const r2 = ar + tr;
    const i2 = ai + ti;
    // The longer stage: (x0, x2) and (x1, x3).
    wr = cos[k * stride]!;
    wi = sign * sin[k * stride]!;
    tr = r2 * wr - i2 * wi;
    ti = r2 * wi + i2 * wr;
    re[x2] = r0 - tr;
    im[x2] = i0 - ti;
    re[x0] = r0 + tr;
    im[x0] = i0 + ti;
    wr = cos[(k + quarter) * stride]!;
    wi = sign * sin[(k + quarter) * stride]!;
    tr = r3 * wr - i3 * wi;
    ti = r3 * wi + i3 * wr;
    re[x3] = r1 - tr;
    im[x3] = i1 - ti;
    re[x1] = r1 + tr;
    im[x1] = i1 + ti;
  }
}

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

type Decimation = "time" | "frequency";

/** One step of the work on the arrays of a transform. */
export type Step =
  /** Fills the twiddle table. */
  | { kind: "twiddles" }
  /** Every stage shorter than a region's size, region by region. */
  | { kind: "regions"; how: Decimation; sign: number }
  /** One long stage of length `len`. */
  | { kind: "stage"; how: Decimation; sign: number; len: number }
  /** The long stages of length `len` and `len` / 2 in one pass. */
  | { kind: "pair"; how: Decimation; sign: number; len: number }
  /** The cross spectrum of the transform of two real series (see `crossSpectrum`). */
  | { kind: "spectrum" }
  /** Divides the real part by the length, ending an inverse transform. */
  | { kind: "scale" };

/** The arrays a step works on: the values (a power of two of them) and the twiddle table of their length. */
export interface TransformArrays {
  re: Float64Array;
  im: Float64Array;
  table: Twiddles;
}

/** How many items a step has for values of length n; `runStep` takes ranges of them. */
export function stepItems(step: Step, n: number): number {
  switch (step.kind) {
    case "twiddles":
    case "stage":
      return n >> 1;
    case "regions":
      return n / Math.min(n, LOCAL_SIZE);
    case "pair":
      return n >> 2;
    case "spectrum":
    case "scale":
      return n;
  }
}

/** Items a slice of a step takes, about the same work for every kind. */
export function stepSlice(step: Step, n: number): number {
  switch (step.kind) {
    case "regions":
      return Math.max(1, CHUNK / Math.min(n, LOCAL_SIZE));
    case "pair":
      return CHUNK >> 1;
    default:
      return CHUNK;
  }
}

/** The copy `stageTwiddles` makes, kept for the next range of this thread. */
let stageCos = new Float64Array(0);
let stageSin = new Float64Array(0);

/**
 * The twiddles of the stage of length `len` for a range over `blocks` of its
 * blocks. The stage takes every (size / len)th entry of the table, for each
 * block again: where the entries lie apart and more than one block uses them,
 * they are copied close together once (a table of size `len`, the same
 * values), so the blocks read them in a few cache lines instead of one line
 * each.
 */
function stageTwiddles(table: Twiddles, len: number, blocks: number): Twiddles {
  const stride = table.size / len;
  if (stride === 1 || blocks < 2) return table;
  const count = len >> 1;
  if (stageCos.length < count) {
    stageCos = new Float64Array(count);
    stageSin = new Float64Array(count);
  }
  const { cos, sin } = table;
  for (let k = 0; k < count; k++) {
    stageCos[k] = cos[k * stride]!;
    stageSin[k] = sin[k * stride]!;
  }
  return { size: len, cos: stageCos.subarray(0, count), sin: stageSin.subarray(0, count) };
}

/** Blocks of `per` items that the items [from, to) reach into. */
function blocksOf(from: number, to: number, per: number): number {
  return to > from ? Math.floor((to - 1) / per) - Math.floor(from / per) + 1 : 0;
}

/** Works the items [from, to) of a step. */
export function runStep(step: Step, arrays: TransformArrays, from: number, to: number): void {
  const { re, im, table } = arrays;
  switch (step.kind) {
    case "twiddles":
      fillTwiddles(table, from, to);
      return;
    case "regions": {
      const local = regionTwiddles(Math.min(re.length, LOCAL_SIZE));
      const work = step.how === "time" ? ditRegion : difRegion;
      for (let r = from; r < to; r++) work(re, im, local, step.sign, r * local.size);
      return;
    }
    case "stage": {
      const { len, sign } = step;
      const half = len >> 1;
      const twiddles = stageTwiddles(table, len, blocksOf(from, to, half));
      let j = from;
      while (j < to) {
        const block = Math.floor(j / half);
        const k0 = j - block * half;
        const k1 = Math.min(half, k0 + (to - j));
        if (step.how === "time") ditButterflies(re, im, twiddles, sign, block * len, half, k0, k1);
        else difButterflies(re, im, twiddles, sign, block * len, half, k0, k1);
        j += k1 - k0;
      }
      return;
    }
    case "pair": {
      const { len, sign } = step;
      const quarter = len >> 2;
      const twiddles = stageTwiddles(table, len, blocksOf(from, to, quarter));
      let j = from;
      while (j < to) {
        const block = Math.floor(j / quarter);
        const k0 = j - block * quarter;
        const k1 = Math.min(quarter, k0 + (to - j));
        if (step.how === "time") ditPairs(re, im, twiddles, sign, block * len, quarter, k0, k1);
        else difPairs(re, im, twiddles, sign, block * len, quarter, k0, k1);
        j += k1 - k0;
      }
      return;
    }
    case "spectrum":
      crossSpectrum(re, im, from, to);
      return;
    case "scale": {
      const n = re.length;
      for (let i = from; i < to; i++) re[i]! /= n;
      return;
    }
  }
}

/** The time-decimation stages 2 … n on values in bit-reversed order; the answer is in natural order. */
export function timeSteps(n: number, inverse: boolean): Step[] {
  const sign = inverse ? 1 : -1;
  const steps: Step[] = [{ kind: "regions", how: "time", sign }];
  // The long stages two at a time (len / 2 with len), a last odd one alone.
  let len = LOCAL_SIZE * 2;
  for (; len * 2 <= n; len <<= 2) steps.push({ kind: "pair", how: "time", sign, len: len * 2 });
  if (len <= n) steps.push({ kind: "stage", how: "time", sign, len });
  // Only the real part is scaled: callers of the inverse use only it.
  if (inverse) steps.push({ kind: "scale" });
  return steps;
}

/** The frequency-decimation stages n … 2 on values in natural order; the answer is in bit-reversed order. */
export function frequencySteps(n: number): Step[] {
  const steps: Step[] = [];
  // The long stages two at a time (len with len / 2), a last odd one alone.
  let len = n;
  for (; len / 2 > LOCAL_SIZE; len >>= 2) steps.push({ kind: "pair", how: "frequency", sign: -1, len });
  if (len > LOCAL_SIZE) steps.push({ kind: "stage", how: "frequency", sign: -1, len });
  steps.push({ kind: "regions", how: "frequency", sign: -1 });
  return steps;
}

/** Runs the steps to their end at once. */
export function runSteps(steps: readonly Step[], arrays: TransformArrays): void {
  const n = arrays.re.length;
  for (const step of steps) {
    const count = stepItems(step, n);
    const slice = stepSlice(step, n);
    for (let from = 0; from < count; from += slice) runStep(step, arrays, from, Math.min(count, from + slice));
  }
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
  const table = emptyTwiddles(n);
  let counter = 0;
  for (let from = 1; from < n; from += CHUNK) counter = reverseRange(re, im, from, Math.min(n, from + CHUNK), counter);
  runSteps([{ kind: "twiddles" }, ...timeSteps(n, inverse)], { re, im, table });
}
