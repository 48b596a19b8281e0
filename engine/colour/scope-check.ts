// The scope checks of a graded camera sample: its clipped shares, its mean
// saturation and how far it moved from the sample as filmed, against the
// colour limits; and the ladder of grades a camera steps down until its sample
// passes them. Each is a pure function of its arguments, so a thread of the
// fix pool gives the answer the calling thread would.
import type { Colour, LumetriValues } from "../../contracts/index.js";
import { toLab } from "./colour-math.js";
import { applyLumetri, neutralLumetri } from "./lumetri.js";
import { colourStats, scopeStats, type ColourStats, type Picture } from "./stats.js";

export type Limits = Colour["limits"];

export interface ScopeReadings {
  clipped_black_pct: number;
  clipped_white_pct: number;
  saturation_mean: number;
  shift_from_camera: number;
  within_limits: boolean;
  failures: string[];
}

export const STAGES = ["normalisation only", "white balance and exposure only", "no correction"] as const;

/** The CIE Lab of each pixel, three numbers a pixel. */
function labsOf(picture: Picture): Float64Array {
  const n = Math.floor(picture.length / 3);
  const labs = new Float64Array(n * 3);
  for (let i = 0; i < n; i++) labs.set(toLab(picture[3 * i]!, picture[3 * i + 1]!, picture[3 * i + 2]!), 3 * i);
  return labs;
}

/** The mean CIE Lab distance of the graded picture's pixels from the ungraded picture's (given as their Lab), over 100. */
function shiftFrom(labs: Float64Array, graded: Picture): number {
  const n = Math.floor(labs.length / 3);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const [l2, a2, b2] = toLab(graded[3 * i] ?? 0, graded[3 * i + 1] ?? 0, graded[3 * i + 2] ?? 0);
    sum += Math.hypot(labs[3 * i]! - l2, labs[3 * i + 1]! - a2, labs[3 * i + 2]! - b2);
  }
  return sum / Math.max(1, n) / 100;
}

/** What a scope check reads of an ungraded picture, read once for every grade it checks. */
export interface ScopeReference {
  scopes: ReturnType<typeof scopeStats>;
  labs: Float64Array;
}

export function scopeReference(ungraded: Picture): ScopeReference {
  return { scopes: scopeStats(ungraded), labs: labsOf(ungraded) };
}

/** A camera's sample as filmed and, when it has a conversion, converted: what its colouring reads of them before any grade. */
export interface MeasureRequest {
  filmed: Picture;
  /** The sample through the camera's conversion; null without one. */
  converted: Picture | null;
}

export interface Measured {
  /** The statistics of the sample as filmed. */
  filmed: ColourStats;
  /** The statistics of the sample the grades start from: the converted one, or the filmed one. */
  stats: ColourStats;
  /** The scope reference of the sample the grades start from. */
  reference: ScopeReference;
}

export function measureSample({ filmed, converted }: MeasureRequest): Measured {
  const own = colourStats(filmed);
  return { filmed: own, stats: converted === null ? own : colourStats(converted), reference: scopeReference(converted ?? filmed) };
}

function outside(value: number, [low, high]: readonly [number, number]): number {
  return value < low ? low - value : value > high ? value - high : 0;
}

/** The readings of a graded picture against its ungraded one (read as `reference`), with what failed. */
export function scopeCheck(graded: Picture, limits: Limits, reference: ScopeReference): ScopeReadings {
  const own = reference.scopes;
  const now = scopeStats(graded);
  const shift = shiftFrom(reference.labs, graded);
  const blackLimit = Math.max(limits.clipped_black_pct_max, own.clipped_black_pct);
  const whiteLimit = Math.max(limits.clipped_white_pct_max, own.clipped_white_pct);
  const range = limits.saturation_mean_range;
  const failures: string[] = [];
  if (now.clipped_black_pct > blackLimit) failures.push(`clipped blacks ${now.clipped_black_pct.toFixed(2)}% over ${blackLimit.toFixed(2)}%`);
  if (now.clipped_white_pct > whiteLimit) failures.push(`clipped whites ${now.clipped_white_pct.toFixed(2)}% over ${whiteLimit.toFixed(2)}%`);
  const off = outside(now.saturation_mean, range);
  if (off > 0 && off > outside(own.saturation_mean, range)) {
    failures.push(`mean saturation ${now.saturation_mean.toFixed(3)} outside ${range[0]} to ${range[1]}`);
  }
  if (shift > limits.max_shift_from_camera) failures.push(`shift from camera ${shift.toFixed(3)} over ${limits.max_shift_from_camera}`);
  return {
    clipped_black_pct: now.clipped_black_pct,
    clipped_white_pct: now.clipped_white_pct,
    saturation_mean: now.saturation_mean,
    shift_from_camera: shift,
    within_limits: failures.length === 0,
    failures,
  };
}

/** A camera's sample under a grade, its readings and its statistics. */
export interface Graded {
  picture: Picture;
  check: ScopeReadings;
  stats: ColourStats;
}

/** A picture graded with the values, and its readings against the ungraded sample read as `reference`. */
export interface CheckRequest {
  picture: Picture;
  values: LumetriValues;
  limits: Limits;
  reference: ScopeReference;
}

export function gradeChecked({ picture, values, limits, reference }: CheckRequest): Graded {
  const graded = applyLumetri(picture, values);
  return { picture: graded, check: scopeCheck(graded, limits, reference), stats: colourStats(graded) };
}

/** A camera's sample with its reference, and the grade its fix and steps give it. */
export interface LadderRequest {
  sample: Picture;
  reference: ScopeReference;
  stepped: LumetriValues;
  limits: Limits;
}

export interface LadderResult {
  values: LumetriValues;
  stage: string;
  reasons: string[];
  graded: Graded;
}

/** The first grade of the ladder under which the sample passes the checks, or the neutral grade when none does. */
export function ladder({ sample, reference, stepped, limits }: LadderRequest): LadderResult {
  const tries: [string, LumetriValues][] = [
    [STAGES[0], stepped],
    [STAGES[1], { ...neutralLumetri(), temperature: stepped.temperature, tint: stepped.tint, exposure: stepped.exposure }],
    [STAGES[2], neutralLumetri()],
  ];
  const reasons: string[] = [];
  let last: Graded | undefined;
  for (const [stage, values] of tries) {
    last = gradeChecked({ picture: sample, values, limits, reference });
    if (last.check.within_limits) return { values, stage, reasons, graded: last };
    reasons.push(`${stage} failed: ${last.check.failures.join("; ")}`);
  }
  // The last try is the neutral grade, kept when every try fails.
  return { values: neutralLumetri(), stage: STAGES[2], reasons, graded: last! };
}
