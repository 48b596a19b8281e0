// The colour numbers every colour module shares: the sRGB curve, Rec.709 luma,
// HSV saturation, CIE Lab against D65 and the table of the sRGB decoding.
//
// Pictures and statistics are display-encoded (sRGB) in 0..1; linear light is
// used only inside a computation.

/** One 8-bit step. */
export const QUANTUM = 1 / 255;

function srgbDecoding(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The 8-bit values k / 255 as a picture holds them (32-bit floats), and their decodings. */
const BYTE_VALUES = Float64Array.from({ length: 256 }, (_, k) => Math.fround(k / 255));
const BYTE_DECODINGS = BYTE_VALUES.map(srgbDecoding);

/** The sRGB decoding of a display-encoded value; a decoded frame's 8-bit values (but 0, which keeps its sign) are looked up. */
export function toLinear(v: number): number {
  const k = Math.round(v * 255);
  if (k >= 1 && k <= 255 && BYTE_VALUES[k] === v) return BYTE_DECODINGS[k]!;
  return srgbDecoding(v);
}

/** The sRGB encoding of a linear value; it continues above 1 and is not limited. */
export function fromLinear(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
}

/** Rec.709 luma of whatever values it is given (display-encoded or linear). */
export function luma(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** HSV saturation: (max − min) / max, 0 when the largest is 0. */
export function hsvSaturation(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  if (max === 0) return 0;
  return (max - Math.min(r, g, b)) / max;
}

export const LAB_EPSILON = 216 / 24389;
export const LAB_KAPPA = 24389 / 27;

/** The CIE Lab function. */
export function labF(t: number): number {
  return t > LAB_EPSILON ? Math.cbrt(t) : (LAB_KAPPA * t + 16) / 116;
}

/** The D65 white of CIE XYZ. */
export const D65_WHITE: readonly [number, number, number] = [0.95047, 1, 1.08883];

/** CIE L*, a*, b* of a linear-light RGB colour with Rec.709 primaries and a D65 white. */
export function linearToLab(r: number, g: number, b: number): [number, number, number] {
  const x = 0.4124 * r + 0.3576 * g + 0.1805 * b;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = 0.0193 * r + 0.1192 * g + 0.9505 * b;
  const fy = labF(y);
  return [116 * fy - 16, 500 * (labF(x / D65_WHITE[0]) - fy), 200 * (fy - labF(z / D65_WHITE[2]))];
}

/** CIE L*, a*, b* of a display-encoded sRGB colour. */
export function toLab(r: number, g: number, b: number): [number, number, number] {
  return linearToLab(toLinear(r), toLinear(g), toLinear(b));
}

/** CIE L* of a relative luminance. */
export function lightness(y: number): number {
  return 116 * labF(y) - 16;
}

/** The value limited to 0..1. */
export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export const LINEAR_TABLE_SIZE = 4096;

/** Entry k holds the sRGB decoding of k / 4096; built once. */
export const LINEAR_TABLE: Float32Array = (() => {
  const table = new Float32Array(LINEAR_TABLE_SIZE + 1);
  for (let k = 0; k <= LINEAR_TABLE_SIZE; k++) table[k] = srgbDecoding(k / LINEAR_TABLE_SIZE);
  return table;
})();

/**
 * The linear light of a display-encoded value in 0..1, read from the table
 * with a straight line between its two nearest entries.
 */
export function fastLinear(v: number): number {
  const position = clamp01(v) * LINEAR_TABLE_SIZE;
  const k = Math.floor(position);
  if (k >= LINEAR_TABLE_SIZE) return LINEAR_TABLE[LINEAR_TABLE_SIZE] as number;
  const low = LINEAR_TABLE[k] as number;
  return low + ((LINEAR_TABLE[k + 1] as number) - low) * (position - k);
}
