// Ostrel's model of Lumetri's basic controls: white balance and exposure as
// gains in linear light, a tone curve with contrast and four tonal regions on
// the display encoding, and saturation about luma.
import type { LumetriValues } from "../../contracts/index.js";
import { clamp01, fromLinear, toLinear } from "./colour-math.js";
import type { Picture } from "./stats.js";

export type Control = keyof LumetriValues;

/** The nine controls in their fixed order. */
export const CONTROLS: readonly Control[] = [
  "temperature",
  "tint",
  "exposure",
  "contrast",
  "highlights",
  "shadows",
  "whites",
  "blacks",
  "saturation",
];

/** Each control's [minimum, maximum]. */
export const LUMETRI_RANGES: Readonly<Record<Control, readonly [number, number]>> = {
  temperature: [-100, 100],
  tint: [-100, 100],
  exposure: [-4, 4],
  contrast: [-100, 100],
  highlights: [-100, 100],
  shadows: [-100, 100],
  whites: [-100, 100],
  blacks: [-100, 100],
  saturation: [0, 200],
};

/** A fresh set of neutral values: every control 0 but saturation 100. */
export function neutralLumetri(): LumetriValues {
  return { temperature: 0, tint: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 };
}

const LUMETRI_MODEL = { TEMPERATURE_STOPS: 0.6, CONTRAST_SLOPE: 0.5, REGION_AMPLITUDE: 0.15 } as const;

/** The peak of c (1 − c)^3 and of c^3 (1 − c): it makes each tonal bump peak at 1. */
const BUMP_PEAK = 0.25 * 0.75 ** 3;

/** Intervals of a channel table: 1,025 entries, entry k for input k / 1024. */
const TABLE_SIZE = 1024;

/** Three linear-light channel gains; a neutral's luminance changes by the exposure alone. */
export function gains(values: LumetriValues): [number, number, number] {
  const t = (LUMETRI_MODEL.TEMPERATURE_STOPS * values.temperature) / 100;
  const red = 2 ** t;
  const green = 2 ** ((-0.4 * values.tint) / 100);
  const blue = 2 ** -t;
  const scale = 2 ** values.exposure / (0.2126 * red + 0.7152 * green + 0.0722 * blue);
  return [red * scale, green * scale, blue * scale];
}

/** The tone curve of one display-encoded value; not limited. */
export function tone(x: number, values: LumetriValues): number {
  let y = x;
  if (x >= 0 && x <= 1) {
    const k = (LUMETRI_MODEL.CONTRAST_SLOPE * values.contrast) / 100;
    y = x + 2 * k * x * (1 - x) * (2 * x - 1);
  }
  const c = clamp01(y);
  const shadows = (c * (1 - c) ** 3) / BUMP_PEAK;
  const highlights = (c ** 3 * (1 - c)) / BUMP_PEAK;
  const whites = c ** 4;
  const blacks = (1 - c) ** 4;
  return (
    y +
    (LUMETRI_MODEL.REGION_AMPLITUDE / 100) *
      (values.shadows * shadows + values.highlights * highlights + values.whites * whites + values.blacks * blacks)
  );
}

/** The linear light of each table entry's input, k / 1024, the same for every set of values. */
const ENTRY_LINEAR = Float64Array.from({ length: TABLE_SIZE + 1 }, (_, k) => toLinear(k / TABLE_SIZE));

/** The three channel tables (red, green, blue): gains in linear light, then the tone curve. */
export function channelTables(values: LumetriValues): [Float32Array, Float32Array, Float32Array] {
  return gains(values).map((gain) => {
    const table = new Float32Array(TABLE_SIZE + 1);
    for (let k = 0; k <= TABLE_SIZE; k++) table[k] = tone(fromLinear(ENTRY_LINEAR[k]! * gain), values);
    return table;
  }) as [Float32Array, Float32Array, Float32Array];
}

/** A channel table's value at an input in 0..1, on a straight line between the two nearest entries. */
export function lookUp(table: Float32Array, value: number): number {
  const position = clamp01(value) * TABLE_SIZE;
  const k = Math.floor(position);
  if (k >= TABLE_SIZE) return table[TABLE_SIZE] as number;
  const low = table[k] as number;
  return low + ((table[k + 1] as number) - low) * (position - k);
}

/** The most sets of channel tables kept: a colouring grades with a few dozen sets of values, each many times. */
const KEPT_TABLES = 256;
const keptTables = new Map<string, readonly [Float32Array, Float32Array, Float32Array]>();

/** The channel tables of the values, made once for each set of values and kept. */
function tablesOf(values: LumetriValues): readonly [Float32Array, Float32Array, Float32Array] {
  const key = CONTROLS.map((control) => values[control]).join(" ");
  let tables = keptTables.get(key);
  if (tables === undefined) {
    if (keptTables.size >= KEPT_TABLES) keptTables.clear();
    tables = channelTables(values);
    keptTables.set(key, tables);
  }
  return tables;
}

/**
 * The picture graded with the values, every value in 0..1. Unlimited, the
 * values are left as they come: a `.cube` keeps them so, and whatever applies
 * it limits the picture after reading between lattice points, as the model
 * limits each pixel.
 */
export function applyLumetri(picture: ArrayLike<number>, values: LumetriValues, options: { unlimited?: boolean } = {}): Picture {
  const [red, green, blue] = tablesOf(values);
  const s = values.saturation / 100;
  const n = Math.floor(picture.length / 3);
  const graded = new Float32Array(n * 3);
  // The same loop twice, limited and not: one loop choosing a limit for each value ran at half the speed where both
  // are used (a cube thread), and this loop grades every sample and lattice point of a colouring many times over.
  if (options.unlimited === true) {
    for (let i = 0; i < n; i++) {
      const r = lookUp(red, picture[3 * i] as number);
      const g = lookUp(green, picture[3 * i + 1] as number);
      const b = lookUp(blue, picture[3 * i + 2] as number);
      const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      graded[3 * i] = y + (r - y) * s;
      graded[3 * i + 1] = y + (g - y) * s;
      graded[3 * i + 2] = y + (b - y) * s;
    }
    return graded;
  }
  for (let i = 0; i < n; i++) {
    const r = lookUp(red, picture[3 * i] as number);
    const g = lookUp(green, picture[3 * i + 1] as number);
    const b = lookUp(blue, picture[3 * i + 2] as number);
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    graded[3 * i] = clamp01(y + (r - y) * s);
    graded[3 * i + 1] = clamp01(y + (g - y) * s);
    graded[3 * i + 2] = clamp01(y + (b - y) * s);
  }
  return graded;
}
