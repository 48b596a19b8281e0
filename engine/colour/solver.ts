// Finds the Lumetri values that bring a picture's statistics to a target while
// staying close to neutral: Levenberg-Marquardt in normalised units, then a
// coordinate search with shrinking steps, within bounds per control.
import type { LumetriValues } from "../../contracts/index.js";
import { applyLumetri, CONTROLS, LUMETRI_RANGES, neutralLumetri, type Control } from "./lumetri.js";
import { colourStats, type ColourStats, type Picture } from "./stats.js";

const SOLVER = {
  maxPixels: 3000,
  labWeight: 1,
  percentileWeight: 0.5,
  spreadWeight: 0.5,
  saturationWeight: 1,
  regularise: 0.5,
  regionRegularise: 2,
  maxRounds: 200,
  lmIterations: 25,
  lmAttempts: 6,
  difference: 0.02,
  minDamping: 1e-4,
} as const;

/** The statistics a solve aims at. */
export type TargetStats = Pick<ColourStats, "luma_p5" | "luma_p50" | "luma_p95" | "contrast" | "saturation_mean" | "lab_mean">;

interface SolveOptions {
  /** When false, the saturation residual is left out. */
  saturation?: boolean;
}

export type Bounds = Record<Control, readonly [number, number]>;
type NarrowerBounds = Partial<Record<Control, readonly [number, number]>>;

/** The tonal-region controls, pulled harder toward neutral. */
const REGION: ReadonlySet<Control> = new Set(["highlights", "shadows", "whites", "blacks"]);

const NEUTRAL = neutralLumetri();

function span(control: Control): number {
  const [min, max] = LUMETRI_RANGES[control];
  return max - min;
}

/** Half a control's range. */
function scaleOf(control: Control): number {
  return span(control) / 2;
}

/** A control's pull toward neutral. */
function weightOf(control: Control): number {
  return REGION.has(control) ? SOLVER.regionRegularise : SOLVER.regularise;
}

/** A control's first and last search step. */
function stepRange(control: Control): [number, number] {
  return [span(control) / 100, span(control) / 2000];
}

/** The picture cut to at most 3000 pixels, pixel k being input pixel floor(k n / 3000), with no averaging. */
export function thin(picture: Picture): Picture {
  const n = Math.floor(picture.length / 3);
  if (n <= SOLVER.maxPixels) return picture;
  const thinned = new Float32Array(SOLVER.maxPixels * 3);
  for (let k = 0; k < SOLVER.maxPixels; k++) {
    const from = Math.floor((k * n) / SOLVER.maxPixels) * 3;
    thinned[3 * k] = picture[from] as number;
    thinned[3 * k + 1] = picture[from + 1] as number;
    thinned[3 * k + 2] = picture[from + 2] as number;
  }
  return thinned;
}

/** The weighted differences of a picture's statistics from the target. */
function residuals(picture: Picture, target: TargetStats, options: SolveOptions = {}): number[] {
  const s = colourStats(picture);
  const lab = Math.sqrt(SOLVER.labWeight);
  const percentile = 100 * Math.sqrt(SOLVER.percentileWeight);
  const out = [
    (s.lab_mean[0] - target.lab_mean[0]) * lab,
    (s.lab_mean[1] - target.lab_mean[1]) * lab,
    (s.lab_mean[2] - target.lab_mean[2]) * lab,
    (s.luma_p5 - target.luma_p5) * percentile,
    (s.luma_p50 - target.luma_p50) * percentile,
    (s.luma_p95 - target.luma_p95) * percentile,
    (s.contrast - target.contrast) * 100 * Math.sqrt(SOLVER.spreadWeight),
  ];
  if (options.saturation !== false) {
    out.push((s.saturation_mean - target.saturation_mean) * 100 * Math.sqrt(SOLVER.saturationWeight));
  }
  return out;
}

function sumOfSquares(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value * value, 0);
}

/** The sum of squares of the residuals. */
export function targetError(picture: Picture, target: TargetStats, options: SolveOptions = {}): number {
  return sumOfSquares(residuals(picture, target, options));
}

/** The pull toward neutral of a set of values. */
function penalty(values: LumetriValues): number {
  let sum = 0;
  for (const control of CONTROLS) sum += weightOf(control) * ((values[control] - NEUTRAL[control]) / scaleOf(control)) ** 2;
  return sum;
}

/** Each control's bounds: the caller's pair cut to the range and widened to take in neutral. */
export function solverBounds(narrower: NarrowerBounds = {}): Bounds {
  const bounds = {} as Bounds;
  for (const control of CONTROLS) {
    const [min, max] = LUMETRI_RANGES[control];
    const [lo, hi] = narrower[control] ?? [min, max];
    const neutral = NEUTRAL[control];
    bounds[control] = [Math.min(neutral, Math.max(min, lo)), Math.max(neutral, Math.min(max, hi))];
  }
  return bounds;
}

/** The values with each control limited to its bounds. */
export function clampValues(values: LumetriValues, bounds: Readonly<Record<Control, readonly [number, number]>>): LumetriValues {
  const out = { ...values };
  for (const control of CONTROLS) {
    const [low, high] = bounds[control];
    out[control] = Math.min(high, Math.max(low, out[control]));
  }
  return out;
}

/** Exposure to 0.01, every other control to 0.1, with no negative zero. */
function roundValues(values: LumetriValues): LumetriValues {
  const out = { ...values };
  for (const control of CONTROLS) {
    const places = control === "exposure" ? 100 : 10;
    out[control] = Math.round(out[control] * places) / places + 0;
  }
  return out;
}

/** Solves a x = b by Gauss-Jordan elimination with partial pivots; a near-zero pivot gives its unknown 0. */
export function solveLinear(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i] as number]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) if (Math.abs(m[row]![col]!) > Math.abs(m[pivot]![col]!)) pivot = row;
    if (Math.abs(m[pivot]![col]!) < 1e-12) continue;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    const lead = m[col]!;
    for (let row = 0; row < n; row++) {
      if (row === col) continue;
      const factor = m[row]![col]! / lead[col]!;
      if (factor === 0) continue;
      for (let k = col; k <= n; k++) m[row]![k]! -= factor * lead[k]!;
    }
  }
  return m.map((row, i) => (Math.abs(row[i]!) < 1e-12 ? 0 : row[n]! / row[i]!));
}

/** A show look to solve on a picture: toward the aim within `bounds` without saturation, then saturation alone within `saturation`. */
export interface LookRequest {
  picture: Picture;
  aim: TargetStats;
  bounds: NarrowerBounds;
  saturation: NarrowerBounds;
}

/**
 * The look's values: every control within its bounds solved with saturation
 * left out of the aim, then saturation alone on the picture graded so.
 */
export function solveLook({ picture, aim, bounds, saturation }: LookRequest): LumetriValues {
  const first = solveLumetri(picture, aim, bounds, { saturation: false });
  const second = solveLumetri(applyLumetri(picture, first), aim, saturation);
  return { ...first, saturation: second.saturation };
}

/**
 * The values, within the bounds, that bring the picture graded with them
 * closest to the target while staying near neutral.
 */
export function solveLumetri(picture: Picture, target: TargetStats, narrower: NarrowerBounds = {}, options: SolveOptions = {}): LumetriValues {
  const bounds = solverBounds(narrower);
  const free = CONTROLS.filter((control) => bounds[control][0] !== bounds[control][1]);
  const pixels = thin(picture);
  const residualsAt = (values: LumetriValues): number[] => residuals(applyLumetri(pixels, values), target, options);
  const costOf = (values: LumetriValues): number => sumOfSquares(residualsAt(values)) + penalty(values);

  let current = clampValues(neutralLumetri(), bounds);
  let best = costOf(current);
  let damping = 1;

  // Levenberg-Marquardt in normalised units u = (value − neutral) / scale.
  for (let iteration = 0; iteration < SOLVER.lmIterations && free.length > 0; iteration++) {
    const r0 = residualsAt(current);
    const columns = free.map((control) => {
      const h = SOLVER.difference * scaleOf(control);
      const down = current[control] + h > bounds[control][1];
      const trial = { ...current, [control]: current[control] + (down ? -h : h) };
      const r = residualsAt(trial);
      return r.map((value, i) => ((value - r0[i]!) / SOLVER.difference) * (down ? -1 : 1));
    });
    const a = columns.map((ci) => columns.map((cj) => ci.reduce((sum, value, k) => sum + value * cj[k]!, 0)));
    const g = free.map((control, i) => {
      const u = (current[control] - NEUTRAL[control]) / scaleOf(control);
      return -columns[i]!.reduce((sum, value, k) => sum + value * r0[k]!, 0) - weightOf(control) * u;
    });
    let taken = false;
    for (let attempt = 0; attempt < SOLVER.lmAttempts; attempt++) {
      const damped = a.map((row, i) => row.map((value, j) => (i === j ? value + weightOf(free[i]!) + damping * (1 + value) : value)));
      const delta = solveLinear(damped, g);
      const moved = { ...current };
      free.forEach((control, i) => {
        moved[control] += delta[i]! * scaleOf(control);
      });
      const candidate = clampValues(moved, bounds);
      const cost = costOf(candidate);
      if (cost < best) {
        current = candidate;
        best = cost;
        damping = Math.max(SOLVER.minDamping, damping / 3);
        taken = true;
        break;
      }
      damping *= 4;
    }
    if (!taken) break;
  }

  // Coordinate search with steps that halve after a pass that keeps nothing.
  const steps = new Map(free.map((control) => [control, stepRange(control)[0]]));
  for (let round = 0; round < SOLVER.maxRounds; round++) {
    let kept = false;
    for (const control of free) {
      const step = steps.get(control)!;
      for (const sign of [1, -1]) {
        const value = Math.min(bounds[control][1], Math.max(bounds[control][0], current[control] + sign * step));
        if (value === current[control]) continue;
        const trial = { ...current, [control]: value };
        const cost = costOf(trial);
        if (cost < best) {
          current = trial;
          best = cost;
          kept = true;
          break;
        }
      }
    }
    if (kept) continue;
    let halved = false;
    for (const control of free) {
      const step = steps.get(control)!;
      if (step > stepRange(control)[1]) {
        steps.set(control, step / 2);
        halved = true;
      }
    }
    if (!halved) break;
  }

  return clampValues(clampValues(roundValues(current), LUMETRI_RANGES), bounds);
}
