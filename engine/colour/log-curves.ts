// The log curves and wide gamuts cameras record in, and the conversion of a
// log picture into an ordinary display picture: Rec.709 primaries, sRGB
// encoding, a soft highlight shoulder, grey-world gains and an exposure that
// puts the bright tones at diffuse white without clipping the whites.
import { DEFAULT_GAMUT, type ColourGamut, type FootageColour, type LogCurve } from "../../contracts/index.js";
import { fromLinear, lightness, linearToLab, QUANTUM } from "./colour-math.js";
import { CUBE_LATTICE, lattice, throughLattice } from "./cube.js";
import type { Picture } from "./stats.js";

interface Curve {
  /** Scene-linear light (mid grey 0.18) to a signal in 0..1. */
  encode(x: number): number;
  /** A signal back to scene-linear light. */
  decode(signal: number): number;
}

/** 10-bit legal range: black at code 64, white at 940, 1023 codes in all. */
const LEGAL = { black: 64, white: 940, codes: 1023 } as const;

/** A 0..1 legal level as a full-range signal. */
function fromLegal(level: number): number {
  return (level * (LEGAL.white - LEGAL.black) + LEGAL.black) / LEGAL.codes;
}

/** A full-range signal as a 0..1 legal level. */
function toLegal(signal: number): number {
  return (signal * LEGAL.codes - LEGAL.black) / (LEGAL.white - LEGAL.black);
}

const MID_GREY = 0.18;
const DIFFUSE_WHITE = 0.9;

/** A formula whose signal is code / 1023. */
function tenBit(encode: (x: number) => number, decode: (code: number) => number): Curve {
  return { encode: (x) => encode(x) / 1023, decode: (signal) => decode(signal * 1023) };
}

/** A formula fed scene mid grey as 0.2 and placed in the legal range. */
function legalGrey(encode: (x: number) => number, decode: (level: number) => number): Curve {
  return {
    encode: (x) => fromLegal(encode((x * 0.2) / MID_GREY)),
    decode: (signal) => (decode(toLegal(signal)) * MID_GREY) / 0.2,
  };
}

/**
 * A log formula a log10(b x + 1) + c with its mirror below 0, as the maker
 * publishes it: −a log10(−b x + 1) + c.
 */
function mirroredLog(a: number, b: number, c: number): Curve {
  return {
    encode: (x) => (x >= 0 ? a * Math.log10(b * x + 1) + c : -a * Math.log10(-b * x + 1) + c),
    decode: (y) => (y >= c ? (10 ** ((y - c) / a) - 1) / b : -(10 ** ((c - y) / a) - 1) / b),
  };
}

const SLOG3_CUT = 0.01125;
const SLOG3_CUT_CODE = 171.2102946929;
const slog3 = tenBit(
  (x) => (x >= SLOG3_CUT ? 420 + 261.5 * Math.log10((x + 0.01) / 0.19) : 95 + (x * (SLOG3_CUT_CODE - 95)) / SLOG3_CUT),
  (code) => (code >= SLOG3_CUT_CODE ? 0.19 * 10 ** ((code - 420) / 261.5) - 0.01 : ((code - 95) * SLOG3_CUT) / (SLOG3_CUT_CODE - 95)),
);

const SLOG2_SLOPE = 3.53881278538813;
const SLOG2_OFFSET = 0.030001222851889303;
const SLOG2_CUT_LEVEL = 0.432699 * Math.log10(0.037584) + 0.646596;
const slog2 = legalGrey(
  (x) => (x >= 0 ? 0.432699 * Math.log10((155 / 219) * x + 0.037584) + 0.646596 : SLOG2_SLOPE * x + SLOG2_OFFSET),
  (level) => (level >= SLOG2_CUT_LEVEL ? (10 ** ((level - 0.646596) / 0.432699) - 0.037584) / (155 / 219) : (level - SLOG2_OFFSET) / SLOG2_SLOPE),
);

const HLG_A = 0.17883277;
const HLG_B = 0.28466892;
const HLG_C = 0.55991073;
function hlgOetf(l: number): number {
  if (l <= 0) return 0;
  return l <= 1 / 12 ? Math.sqrt(3 * l) : HLG_A * Math.log(12 * l - HLG_B) + HLG_C;
}
function hlgInverse(e: number): number {
  if (e <= 0) return 0;
  return e <= 0.5 ? (e * e) / 3 : (Math.exp((e - HLG_C) / HLG_A) + HLG_B) / 12;
}
/** Scene 1.0 is signal 0.75. */
const HLG_W = hlgInverse(0.75);
const hlg: Curve = { encode: (x) => hlgOetf(x * HLG_W), decode: (e) => hlgInverse(e) / HLG_W };

const CLOG = mirroredLog(0.529136, 10.1596, 0.0730597);
const clog = legalGrey(CLOG.encode, CLOG.decode);
const CLOG2 = mirroredLog(0.24136077, 87.09937546, 0.092864125);
const clog2 = legalGrey(CLOG2.encode, CLOG2.decode);

const CLOG3_CUT = 0.014;
const CLOG3_CUT_LEVEL = 1.9754798 * CLOG3_CUT + 0.12512219;
const clog3 = legalGrey(
  (x) => (x <= CLOG3_CUT ? 1.9754798 * x + 0.12512219 : 0.36726845 * Math.log10(14.98325 * x + 1) + 0.12240537),
  (level) => (level <= CLOG3_CUT_LEVEL ? (level - 0.12512219) / 1.9754798 : (10 ** ((level - 0.12240537) / 0.36726845) - 1) / 14.98325),
);

const vlog: Curve = {
  encode: (x) => (x < 0.01 ? 5.6 * x + 0.125 : 0.241514 * Math.log10(x + 0.00873) + 0.598206),
  decode: (s) => (s < 0.181 ? (s - 0.125) / 5.6 : 10 ** ((s - 0.598206) / 0.241514) - 0.00873),
};

/** Fujifilm's two-piece curve: a straight line below the cut, a log above it. */
function fujiLog(cut: number, slope: number, a: number, b: number, c: number, d: number): Curve {
  const cutSignal = slope * cut + 0.092864;
  return {
    encode: (x) => (x < cut ? slope * x + 0.092864 : c * Math.log10(a * x + b) + d),
    decode: (s) => (s < cutSignal ? (s - 0.092864) / slope : (10 ** ((s - d) / c) - b) / a),
  };
}
const flog = fujiLog(0.00089, 8.735631, 0.555556, 0.009468, 0.344676, 0.790453);
const flog2 = fujiLog(0.000889, 8.799461, 5.555556, 0.064829, 0.245281, 0.384316);

const NLOG_CUT = 0.328;
const NLOG_CUT_CODE = 650 * Math.cbrt(NLOG_CUT + 0.0075);
const nlog = tenBit(
  (x) => (x < NLOG_CUT ? 650 * Math.cbrt(x + 0.0075) : 150 * Math.log(x) + 619),
  (code) => (code < NLOG_CUT_CODE ? (code / 650) ** 3 - 0.0075 : Math.exp((code - 619) / 150)),
);

const APPLE = { r0: -0.05641088, rt: 0.01, c: 47.28711236, beta: 0.00964052, gamma: 0.08550479, delta: 0.69336945 };
const APPLE_CUT_SIGNAL = APPLE.c * (APPLE.rt - APPLE.r0) ** 2;
const appleLog: Curve = {
  encode: (x) => (x < APPLE.r0 ? 0 : x < APPLE.rt ? APPLE.c * (x - APPLE.r0) ** 2 : APPLE.gamma * Math.log2(x + APPLE.beta) + APPLE.delta),
  decode: (s) => (s < APPLE_CUT_SIGNAL ? Math.sqrt(Math.max(0, s) / APPLE.c) + APPLE.r0 : 2 ** ((s - APPLE.delta) / APPLE.gamma) - APPLE.beta),
};

/** Every known curve by its value. */
export const CURVES: Readonly<Record<LogCurve, Curve>> = {
  "s-log3": slog3,
  "s-log2": slog2,
  hlg,
  "c-log": clog,
  "c-log2": clog2,
  "c-log3": clog3,
  "v-log": vlog,
  "f-log": flog,
  "f-log2": flog2,
  "n-log": nlog,
  "apple-log": appleLog,
};

// ---------------------------------------------------------------------------
// Gamuts

type Xy = readonly [number, number];
type Matrix3 = [number, number, number, number, number, number, number, number, number];

/** The chromaticities of each gamut's red, green and blue primaries. */
const PRIMARIES: Readonly<Record<ColourGamut, readonly [Xy, Xy, Xy]>> = {
  rec709: [
    [0.64, 0.33],
    [0.3, 0.6],
    [0.15, 0.06],
  ],
  rec2020: [
    [0.708, 0.292],
    [0.17, 0.797],
    [0.131, 0.046],
  ],
  "s-gamut3": [
    [0.73, 0.28],
    [0.14, 0.855],
    [0.1, -0.05],
  ],
  "s-gamut3.cine": [
    [0.766, 0.275],
    [0.225, 0.8],
    [0.089, -0.087],
  ],
  "cinema-gamut": [
    [0.74, 0.27],
    [0.17, 1.14],
    [0.08, -0.1],
  ],
  "v-gamut": [
    [0.73, 0.28],
    [0.165, 0.84],
    [0.1, -0.03],
  ],
};

/** The white point of every gamut. */
const D65: Xy = [0.3127, 0.329];

function column([x, y]: Xy): [number, number, number] {
  return [x / y, 1, (1 - x - y) / y];
}

/** The inverse of a 3 × 3 matrix (row by row) by cofactors over the determinant. */
export function invert3(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

function multiply(p: Matrix3, q: Matrix3): Matrix3 {
  const out = new Array<number>(9);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out[3 * row + col] = p[3 * row]! * q[col]! + p[3 * row + 1]! * q[3 + col]! + p[3 * row + 2]! * q[6 + col]!;
    }
  }
  return out as Matrix3;
}

/** The matrix from a gamut's linear RGB to CIE XYZ. */
export function rgbToXyz(gamut: ColourGamut): Matrix3 {
  const [r, g, b] = PRIMARIES[gamut].map(column) as [number, number, number][];
  const m: Matrix3 = [r![0], g![0], b![0], r![1], g![1], b![1], r![2], g![2], b![2]];
  const w = column(D65);
  const inverse = invert3(m);
  const s = [0, 1, 2].map((k) => inverse[3 * k]! * w[0] + inverse[3 * k + 1]! * w[1] + inverse[3 * k + 2]! * w[2]);
  return m.map((value, index) => value * s[index % 3]!) as Matrix3;
}

/** The matrix from a gamut's linear RGB to linear Rec.709 RGB. */
export function toRec709Matrix(gamut: ColourGamut): Matrix3 {
  return multiply(invert3(rgbToXyz("rec709")), rgbToXyz(gamut));
}

// ---------------------------------------------------------------------------
// Scene and display

/** The highlight shoulder: light up to the knee passes, light 8 lands one 8-bit step under white. */
const SHOULDER = { knee: 0.8, white: 8 } as const;
const SHOULDER_SOFTNESS = (SHOULDER.white - SHOULDER.knee) / Math.log((1 - SHOULDER.knee) / QUANTUM);

function shoulder(l: number): number {
  if (l <= SHOULDER.knee) return l;
  return SHOULDER.knee + (1 - SHOULDER.knee) * (1 - Math.exp(-(l - SHOULDER.knee) / SHOULDER_SOFTNESS));
}

/** A log picture as scene-linear Rec.709 light: decoded by the curve, then through the matrix when one is given. */
export function toScene(picture: ArrayLike<number>, curve: LogCurve, matrix: Matrix3 | null): Float32Array {
  const { decode } = CURVES[curve];
  const n = Math.floor(picture.length / 3);
  const scene = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const r = decode(picture[3 * i] ?? 0);
    const g = decode(picture[3 * i + 1] ?? 0);
    const b = decode(picture[3 * i + 2] ?? 0);
    if (matrix === null) {
      scene[3 * i] = r;
      scene[3 * i + 1] = g;
      scene[3 * i + 2] = b;
    } else {
      scene[3 * i] = matrix[0] * r + matrix[1] * g + matrix[2] * b;
      scene[3 * i + 1] = matrix[3] * r + matrix[4] * g + matrix[5] * b;
      scene[3 * i + 2] = matrix[6] * r + matrix[7] * g + matrix[8] * b;
    }
  }
  return scene;
}

/** A scene picture as a display picture: gains and exposure, the shoulder, sRGB encoding, at most 1. */
export function toDisplay(scene: ArrayLike<number>, gains: readonly [number, number, number], stops: number): Picture {
  const exposure = 2 ** stops;
  const display = new Float32Array(scene.length - (scene.length % 3));
  for (let i = 0; i < display.length; i++) {
    const l = Math.max(0, (scene[i] as number) * gains[i % 3]! * exposure);
    display[i] = Math.min(1, fromLinear(shoulder(l)));
  }
  return display;
}

// ---------------------------------------------------------------------------
// The conversion of a log picture

/** The share of scene pixels whose luma is the bright tones. */
const BRIGHT_TONES = 0.95;
/** Lightness range of the mid-tones that the grey world looks at. */
const MID_TONE = [20, 90] as const;
/** The share of the least colourful mid-tones taken as neutral. */
const NEUTRAL_SHARE = 0.25;
/** Bisections of the exposure search between a clipping and a clean exposure. */
const SEARCH_STEPS = 10;

/** The stops that put the bright tones of a scene picture at diffuse white; 0 when they are black. */
export function exposureFor(scene: ArrayLike<number>): number {
  const n = Math.floor(scene.length / 3);
  const lumas = new Float64Array(n);
  for (let i = 0; i < n; i++) lumas[i] = 0.2126 * scene[3 * i]! + 0.7152 * scene[3 * i + 1]! + 0.0722 * scene[3 * i + 2]!;
  lumas.sort();
  const bright = n === 0 ? 0 : (lumas[Math.floor(BRIGHT_TONES * (n - 1))] as number);
  return bright > 0 ? Math.log2(DIFFUSE_WHITE / bright) : 0;
}

/** Grey-world gains from the least colourful quarter of the mid-tones; they leave luma unchanged. */
export function gainsFor(scene: ArrayLike<number>): [number, number, number] {
  const n = Math.floor(scene.length / 3);
  const kept: { chroma: number; r: number; g: number; b: number }[] = [];
  for (let i = 0; i < n; i++) {
    const r = Math.max(0, scene[3 * i] as number);
    const g = Math.max(0, scene[3 * i + 1] as number);
    const b = Math.max(0, scene[3 * i + 2] as number);
    const l = lightness(0.2126 * r + 0.7152 * g + 0.0722 * b);
    if (l < MID_TONE[0] || l > MID_TONE[1]) continue;
    const [, a, bb] = linearToLab(r, g, b);
    kept.push({ chroma: Math.hypot(a, bb), r, g, b });
  }
  if (kept.length === 0) return [1, 1, 1];
  // Array sort is stable: equal chroma keeps picture order.
  kept.sort((p, q) => p.chroma - q.chroma);
  const neutral = kept.slice(0, Math.max(1, Math.round(kept.length * NEUTRAL_SHARE)));
  const mean = [0, 0, 0];
  for (const pixel of neutral) {
    mean[0]! += pixel.r;
    mean[1]! += pixel.g;
    mean[2]! += pixel.b;
  }
  const [mr, mg, mb] = mean.map((sum) => sum / neutral.length) as [number, number, number];
  const y = 0.2126 * mr + 0.7152 * mg + 0.0722 * mb;
  const raw = [mr, mg, mb].map((channel) => (channel > 0 ? y / channel : 1)) as [number, number, number];
  const rawLuma = 0.2126 * raw[0] + 0.7152 * raw[1] + 0.0722 * raw[2];
  return raw.map((gain) => gain / rawLuma) as [number, number, number];
}

/** The percent of pixels of a display picture whose luma is over display white less half a step. */
function clippedWhitePct(display: Picture): number {
  const n = Math.floor(display.length / 3);
  let white = 0;
  for (let i = 0; i < n; i++) {
    if (0.2126 * display[3 * i]! + 0.7152 * display[3 * i + 1]! + 0.0722 * display[3 * i + 2]! > 1 - QUANTUM / 2) white++;
  }
  return (100 * white) / Math.max(1, n);
}

/** The lattice size of a conversion: that of the `.cube` files that carry it. */
export const CONVERSION_LATTICE = CUBE_LATTICE;

/**
 * How far the conversion may part from its lattice's straight lines inside a
 * cell and still be read as its own formula there: half an 8-bit step, so
 * that the cube, read with a grade after it, stays within two steps.
 */
const CARRIED = QUANTUM / 2;

/**
 * The conversion as a `.cube` of its lattice can carry it: the formula in
 * every lattice cell where the cube's reading stays within `CARRIED` of it,
 * and the cube's own reading in the cells where it cannot follow the formula.
 * Those are the cells the clamp of negative light cuts (a wide gamut's
 * saturated colours, whose display value rises steeply from black within one
 * cell) and the few where the shoulder's knee bends. A cell is judged once,
 * on the first pixel that falls in it, by the formula and the reading halfway
 * between its corners (edge midpoints, face centres and its centre).
 */
function carriedConversion(formula: (picture: ArrayLike<number>) => Picture, size: number): (picture: ArrayLike<number>) => Picture {
  const table = formula(lattice(size));
  const top = size - 1;
  // 0: not judged yet, 1: the formula, 2: the lattice.
  const verdicts = new Uint8Array(top ** 3);
  const judge = (r0: number, g0: number, b0: number): number => {
    const points = new Float32Array(19 * 3);
    let n = 0;
    for (let b = 0; b <= 2; b++) {
      for (let g = 0; g <= 2; g++) {
        for (let r = 0; r <= 2; r++) {
          if (r % 2 === 0 && g % 2 === 0 && b % 2 === 0) continue;
          points[n++] = (r0 + r / 2) / top;
          points[n++] = (g0 + g / 2) / top;
          points[n++] = (b0 + b / 2) / top;
        }
      }
    }
    const exact = formula(points);
    const read = throughLattice(table, size, points);
    for (let i = 0; i < exact.length; i++) if (Math.abs(exact[i]! - read[i]!) > CARRIED) return 2;
    return 1;
  };
  const cellOf = (v: number): number => Math.min(top - 1, Math.floor(Math.min(1, Math.max(0, v)) * top));
  return (picture) => {
    const out = formula(picture);
    const read = throughLattice(table, size, picture);
    for (let i = 0; i < out.length; i += 3) {
      // On a lattice point the two agree, whatever the cell.
      if (out[i] === read[i] && out[i + 1] === read[i + 1] && out[i + 2] === read[i + 2]) continue;
      const [r0, g0, b0] = [cellOf(picture[i] as number), cellOf(picture[i + 1] as number), cellOf(picture[i + 2] as number)];
      const cell = r0 + top * (g0 + top * b0);
      if (verdicts[cell] === 0) verdicts[cell] = judge(r0, g0, b0);
      if (verdicts[cell] === 2) out.set(read.subarray(i, i + 3), i);
    }
    return out;
  };
}

export interface LogConversion {
  /** The footage colour with its gamut filled in. */
  colour: FootageColour;
  /** Exposure in stops, to 0.01. */
  stops: number;
  gains: [number, number, number];
  /** Converts any picture the same way. */
  apply: (picture: ArrayLike<number>) => Picture;
}

/**
 * The conversion of a log picture (for a camera, its joined samples) to a
 * display picture, or null when the footage colour names no curve. Only the
 * limits' clipped-white share is read.
 */
export function logTransform(colour: FootageColour, picture: ArrayLike<number>, limits: { clipped_white_pct_max: number }): LogConversion | null {
  const { curve } = colour;
  if (curve === null) return null;
  const gamut = colour.gamut ?? DEFAULT_GAMUT[curve];
  const matrix = gamut === "rec709" ? null : toRec709Matrix(gamut);
  const scene = toScene(picture, curve, matrix);
  const gains = gainsFor(scene);
  const clips = (stops: number): boolean => clippedWhitePct(toDisplay(scene, gains, stops)) > limits.clipped_white_pct_max;

  let high = exposureFor(scene);
  let answer = high;
  if (clips(high)) {
    let low = high - 1;
    while (clips(low)) low -= 1;
    for (let step = 0; step < SEARCH_STEPS; step++) {
      const middle = (low + high) / 2;
      if (clips(middle)) high = middle;
      else low = middle;
    }
    answer = low;
  }
  const stops = Math.round(answer * 100) / 100 + 0;
  return {
    colour: { ...colour, gamut },
    stops,
    gains,
    apply: carriedConversion((input) => toDisplay(toScene(input, curve, matrix), gains, stops), CONVERSION_LATTICE),
  };
}
