// The correction of one camera of its own: a clear cast removed, exposure set
// from faces or white surfaces, a very contrasty picture softened, a lifted
// black point lowered and, toward a hero camera, white balance, face
// brightness and face colourfulness matched. Every candidate is judged by
// grading the whole sample and the cheek crops again and reading the anchors.
import type { LumetriValues, MaxCorrection } from "../../contracts/index.js";
import { labMean, lumaContrast, percentiles, scopeStats, valuesAtRanks, type Picture } from "./stats.js";
import { luma, toLab, toLinear } from "./colour-math.js";
import { applyLumetri, neutralLumetri } from "./lumetri.js";

/** What a camera's fix records when it softened a very contrasty picture. */
export const SOFTENED = "very contrasty, softened a little";

const FIX = {
  skinHigh: 0.85,
  skinLow: 0.2,
  skinHome: 0.8,
  skinLift: 0.3,
  skinFloor: 0.12,
  whiteFloor: 0.35,
  brightFloor: 0.3,
  overFaces: 2,
  whiteHome: 0.92,
  whiteDim: 0.5,
  whiteLift: 0.7,
  brightDim: 0.45,
  brightLift: 0.65,
  skinChromaMax: 32,
  castClear: 6,
  castMatched: 1.5,
  lumaMatched: 0.03,
  chromaMatched: 0.05,
  blackLifted: 0.1,
  blackHome: 0.05,
  neutralQuarter: 0.25,
  neutralChroma: 20,
  fallbackLuma: [0.1, 0.97],
  fallbackChroma: 30,
  neutralLuma: [0.35, 0.97],
  neutralShare: 0.02,
  skinLuma: [0.05, 0.98],
  skinHueAngle: [15, 85],
  skinChromaMin: 6,
  skinHueMove: 6,
  skinPixels: 20,
  harsh: 0.6,
  harshOverHero: 0.1,
  harshHome: 0.55,
  harshSoftest: 0.5,
  harshFaceMove: 0.04,
} as const;

const NOTICEABLE = { warmth: 1.5, tint: 1.5, brightness: 0.03, colour: 2 } as const;

export const FIX_WORDS = {
  balanceMatched: "white balance matched to the hero camera",
  castReduced: "colour cast reduced",
  facesMatched: "faces matched to the hero camera",
  whitesMatched: "whites matched to the hero camera",
  facesOver: "faces were over-exposed",
  facesUnder: "faces were under-exposed",
  whitesBlown: "whites were blown",
  underExposed: "the picture was under-exposed",
  blackPoint: "black point set",
  colourMatched: "colourfulness matched to the hero camera",
} as const;

export interface NeutralMask {
  indices: number[];
  trusted: boolean;
}

interface NeutralReading {
  a: number;
  b: number;
  white: number;
  trusted: boolean;
}

export interface SkinReading {
  luma: number;
  a: number;
  b: number;
  chroma: number;
}

export interface Anchors {
  /** Person → skin reading, in the order of the crops, only people whose crop gives one. */
  skin: Map<string, SkinReading>;
  neutral: NeutralReading | null;
  black: number;
  bright: number;
  spread: number;
}

export interface FixRequest {
  pixels: Picture;
  skin: ReadonlyMap<string, Picture>;
  hero: Anchors | null;
  caps: MaxCorrection;
  /** Percent. */
  clippedBlackLimit: number;
  overExposed: boolean;
  /** False skips the exposure step. */
  exposure: boolean;
  /** The pixels' neutral mask when it was worked out ahead (it does not depend on the hero). */
  mask?: NeutralMask | null;
}

export interface FixResult {
  lumetri: LumetriValues;
  /** The neutral surfaces of the camera's own pixels that the fix read. */
  mask: NeutralMask | null;
  before: Anchors;
  after: Anchors;
  steps: string[];
}

// ---------------------------------------------------------------------------
// Small helpers

/** Sorted ascending, the element at floor((n − 1) / 2); 0 for none. */
function lowerMedian(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((p, q) => p - q);
  return sorted[Math.floor((sorted.length - 1) / 2)] as number;
}

/** Sorted ascending, the element at floor(q (n − 1)); 0 for none. */
function quantile(values: ArrayLike<number>, q: number): number {
  return percentiles(Float64Array.from(values), [q])[0]!;
}

/** The value rounded to the nearest multiple of the step (a half upward), then to three decimals. */
export function roundToStep(value: number, step: number): number {
  const multiple = Math.floor(value / step + 0.5 + 1e-9);
  return Number((multiple * step).toFixed(3)) + 0;
}

function within(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The Lab hue angle in degrees, 0 up to 360. */
export function hueOf(a: number, b: number): number {
  return ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
}

function pixelCount(picture: ArrayLike<number>): number {
  return Math.floor(picture.length / 3);
}

function lumaAt(picture: ArrayLike<number>, i: number): number {
  return luma(picture[3 * i] as number, picture[3 * i + 1] as number, picture[3 * i + 2] as number);
}

function labAt(picture: ArrayLike<number>, i: number): [number, number, number] {
  return toLab(picture[3 * i] as number, picture[3 * i + 1] as number, picture[3 * i + 2] as number);
}

function lumasOf(picture: ArrayLike<number>): Float64Array {
  const n = pixelCount(picture);
  const lumas = new Float64Array(n);
  for (let i = 0; i < n; i++) lumas[i] = lumaAt(picture, i);
  return lumas;
}

// ---------------------------------------------------------------------------
// Readings

/** The least colourful pixels within a luma band, when there are enough of them. */
function leastColourful(picture: Picture, band: readonly [number, number], bound: number): number[] | null {
  const n = pixelCount(picture);
  const pixels: number[] = [];
  const chromas: number[] = [];
  for (let i = 0; i < n; i++) {
    const y = lumaAt(picture, i);
    if (y < band[0] || y > band[1]) continue;
    const [, a, b] = labAt(picture, i);
    pixels.push(i);
    chromas.push(Math.hypot(a, b));
  }
  const kept = leastOf(chromas, Math.ceil(chromas.length * FIX.neutralQuarter), bound).map((k) => pixels[k]!);
  return kept.length >= Math.max(1, n * FIX.neutralShare) ? kept : null;
}

/**
 * Of the first `count` of the values in ascending order (equal values in
 * their own order), the places of those under `bound`, in that order. Only
 * those are sorted: what comes before the count-th value is found by
 * selection.
 */
function leastOf(values: readonly number[], count: number, bound: number): number[] {
  const byValue = (p: number, q: number): number => values[p]! - values[q]!;
  if (count <= 0) return [];
  // A stable sort of places is a sort of the values with equal values in their own order; values that
  // do not subtract to an order (NaN, infinities) are left to it.
  if (values.some((value) => !Number.isFinite(value))) {
    return [...values.keys()]
      .sort(byValue)
      .slice(0, count)
      .filter((k) => values[k]! < bound);
  }
  const last = valuesAtRanks(Float64Array.from(values), [count - 1])[0]!;
  // Every value below the count-th comes first, then the values equal to it, the earliest first, up to the count.
  const under: number[] = [];
  const equal: number[] = [];
  let below = 0;
  for (let k = 0; k < values.length; k++) {
    const value = values[k]!;
    if (value < last) {
      below++;
      if (value < bound) under.push(k);
    } else if (value === last && last < bound) equal.push(k);
  }
  equal.length = Math.min(equal.length, count - below);
  return [...under.sort(byValue), ...equal];
}

/** The neutral surfaces of a picture: strict and trusted, else the looser fallback, else none. */
export function neutralMask(picture: Picture): NeutralMask | null {
  const strict = leastColourful(picture, FIX.neutralLuma, FIX.neutralChroma);
  if (strict !== null) return { indices: strict, trusted: true };
  const fallback = leastColourful(picture, FIX.fallbackLuma, FIX.fallbackChroma);
  return fallback === null ? null : { indices: fallback, trusted: false };
}

function neutralOf(picture: Picture, mask: NeutralMask | null): NeutralReading | null {
  if (mask === null || mask.indices.length === 0) return null;
  let a = 0;
  let b = 0;
  const lumas: number[] = [];
  for (const i of mask.indices) {
    const lab = labAt(picture, i);
    a += lab[1];
    b += lab[2];
    lumas.push(lumaAt(picture, i));
  }
  const count = mask.indices.length;
  return { a: a / count, b: b / count, white: quantile(lumas, 0.9), trusted: mask.trusted };
}

function skinLike(a: number, b: number): boolean {
  const hue = hueOf(a, b);
  return Math.hypot(a, b) >= FIX.skinChromaMin && hue >= FIX.skinHueAngle[0] && hue <= FIX.skinHueAngle[1];
}

export function skinOf(crop: Picture): SkinReading | null {
  const lumas: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  const n = pixelCount(crop);
  for (let i = 0; i < n; i++) {
    const y = lumaAt(crop, i);
    if (y < FIX.skinLuma[0] || y > FIX.skinLuma[1]) continue;
    const [, a, b] = labAt(crop, i);
    if (!skinLike(a, b)) continue;
    lumas.push(y);
    as.push(a);
    bs.push(b);
  }
  if (lumas.length < FIX.skinPixels) return null;
  const a = lowerMedian(as);
  const b = lowerMedian(bs);
  return { luma: lowerMedian(lumas), a, b, chroma: Math.hypot(a, b) };
}

export function anchorsOf(
  picture: Picture,
  crops: ReadonlyMap<string, Picture>,
  mask: NeutralMask | null,
  values: LumetriValues = neutralLumetri(),
): Anchors {
  const graded = applyLumetri(picture, values);
  const skin = new Map<string, SkinReading>();
  for (const [person, crop] of crops) {
    const reading = skinOf(applyLumetri(crop, values));
    if (reading !== null) skin.set(person, reading);
  }
  const [black, bright] = percentiles(lumasOf(graded), [0.005, 0.95]) as [number, number];
  return {
    skin,
    neutral: neutralOf(graded, mask),
    black,
    bright,
    spread: lumaContrast(graded),
  };
}

// ---------------------------------------------------------------------------
// Exposure

function stopsBetween(source: number, target: number): number {
  return Math.log2(Math.max(1e-4, toLinear(target)) / Math.max(1e-4, toLinear(source)));
}

function easedLift(value: number, dim: number, floor: number, to: number): number {
  const share = within((dim - value) / (dim - floor), 0, 1);
  return stopsBetween(value, value + share * (to - value));
}

interface ExposureChange {
  stops: number;
  why: string | null;
}

const NO_CHANGE: ExposureChange = { stops: 0, why: null };

function heroExposure(anchors: Anchors, hero: Anchors, overExposed: boolean): ExposureChange {
  const shared = [...anchors.skin.keys()].filter((person) => hero.skin.has(person));
  let change = NO_CHANGE;
  if (shared.length > 0) {
    const matched = shared.every((person) => Math.abs(anchors.skin.get(person)!.luma - hero.skin.get(person)!.luma) < FIX.lumaMatched);
    if (!matched) {
      const stops = lowerMedian(shared.map((person) => stopsBetween(anchors.skin.get(person)!.luma, hero.skin.get(person)!.luma)));
      change = { stops, why: FIX_WORDS.facesMatched };
    }
  } else if (anchors.neutral !== null && hero.neutral !== null && Math.abs(anchors.neutral.white - hero.neutral.white) >= FIX.lumaMatched) {
    change = { stops: stopsBetween(anchors.neutral.white, hero.neutral.white), why: FIX_WORDS.whitesMatched };
  }
  if (change.why === null) return NO_CHANGE;
  if (change.stops < 0) return overExposed ? change : NO_CHANGE;
  let cap = Infinity;
  if (anchors.neutral !== null && hero.neutral !== null) {
    cap = anchors.neutral.white >= hero.neutral.white ? 0 : stopsBetween(anchors.neutral.white, hero.neutral.white);
  }
  cap = Math.min(cap, anchors.bright >= FIX.whiteHome ? 0 : stopsBetween(anchors.bright, FIX.whiteHome));
  const stops = Math.min(change.stops, cap);
  return stops > 0 ? { stops, why: change.why } : NO_CHANGE;
}

function ownExposure(anchors: Anchors, overExposed: boolean): ExposureChange {
  if (anchors.skin.size > 0) {
    const lumas = [...anchors.skin.values()].map((reading) => reading.luma);
    const brightest = Math.max(...lumas);
    const high = lumas.filter((value) => value >= FIX.skinHigh).length;
    if (brightest >= FIX.skinHigh && (overExposed || high >= FIX.overFaces)) {
      return { stops: stopsBetween(brightest, FIX.skinHome), why: FIX_WORDS.facesOver };
    }
    if (brightest < FIX.skinLow) {
      return { stops: easedLift(brightest, FIX.skinLow, FIX.skinFloor, FIX.skinLift), why: FIX_WORDS.facesUnder };
    }
    return NO_CHANGE;
  }
  if (anchors.neutral !== null) {
    const { white } = anchors.neutral;
    if (overExposed && white > FIX.whiteHome) return { stops: stopsBetween(white, FIX.whiteHome), why: FIX_WORDS.whitesBlown };
    if (white < FIX.whiteDim) return { stops: easedLift(white, FIX.whiteDim, FIX.whiteFloor, FIX.whiteLift), why: FIX_WORDS.underExposed };
    return NO_CHANGE;
  }
  const { bright } = anchors;
  if (overExposed && bright > FIX.whiteHome) return { stops: stopsBetween(bright, FIX.whiteHome), why: FIX_WORDS.whitesBlown };
  if (bright < FIX.brightDim) return { stops: easedLift(bright, FIX.brightDim, FIX.brightFloor, FIX.brightLift), why: FIX_WORDS.underExposed };
  return NO_CHANGE;
}

/** The exposure change a camera needs, toward its hero when it has one. */
export function exposureFor(anchors: Anchors, hero: Anchors | null, overExposed: boolean): ExposureChange {
  return hero === null ? ownExposure(anchors, overExposed) : heroExposure(anchors, hero, overExposed);
}

// ---------------------------------------------------------------------------
// White balance and black point

function pick(picture: Picture, indices: readonly number[]): Picture {
  const small = new Float32Array(indices.length * 3);
  indices.forEach((i, k) => {
    small[3 * k] = picture[3 * i] as number;
    small[3 * k + 1] = picture[3 * i + 1] as number;
    small[3 * k + 2] = picture[3 * i + 2] as number;
  });
  return small;
}

/** Temperature and tint, by a Newton solve, that bring the mean Lab (a, b) of the mask's pixels to the target. */
export function whiteBalance(
  picture: Picture,
  indices: readonly number[],
  target: readonly [number, number],
  base: LumetriValues,
  caps: MaxCorrection,
): { temperature: number; tint: number } {
  const small = pick(picture, indices);
  const read = (t: number, n: number): [number, number] => {
    const lab = labMean(applyLumetri(small, { ...base, temperature: t, tint: n }));
    return [lab[1], lab[2]];
  };
  let t = 0;
  let n = 0;
  for (let round = 0; round < 8; round++) {
    const [a, b] = read(t, n);
    const ea = a - target[0];
    const eb = b - target[1];
    if (Math.hypot(ea, eb) < 0.2) break;
    const [at, bt] = read(t + 1, n);
    const [an, bn] = read(t, n + 1);
    const dadt = at - a;
    const dbdt = bt - b;
    const dadn = an - a;
    const dbdn = bn - b;
    const det = dadt * dbdn - dadn * dbdt;
    if (Math.abs(det) < 1e-9) break;
    t = within(t - (dbdn * ea - dadn * eb) / det, -caps.temperature, caps.temperature);
    n = within(n - (dadt * eb - dbdt * ea) / det, -caps.tint, caps.tint);
  }
  return { temperature: roundToStep(t, 0.1), tint: roundToStep(n, 0.1) };
}

/** The Blacks value, 0 or below, that lowers a lifted black point without clipping more than the limit. */
function blackPoint(picture: Picture, base: LumetriValues, caps: MaxCorrection, limit: number): number {
  let accepted = 0;
  for (let value = -1; value >= -caps.tone; value--) {
    const graded = applyLumetri(picture, { ...base, blacks: value });
    if (scopeStats(graded).clipped_black_pct > limit) break;
    accepted = value;
    if (percentiles(lumasOf(graded), [0.005])[0]! <= FIX.blackHome) break;
  }
  return accepted;
}

// ---------------------------------------------------------------------------
// The fix

function hueMove(from: number, to: number): number {
  const d = Math.abs(from - to) % 360;
  return Math.min(d, 360 - d);
}

function balanceTarget(before: Anchors, hero: Anchors | null): [number, number] | null {
  const own = before.neutral!;
  if (hero !== null && hero.neutral !== null) {
    const far = Math.hypot(own.a - hero.neutral.a, own.b - hero.neutral.b) >= FIX.castMatched;
    return hero.neutral.trusted && far ? [hero.neutral.a, hero.neutral.b] : null;
  }
  const cast = Math.hypot(own.a, own.b);
  if (cast <= FIX.castClear) return null;
  return [(own.a / cast) * FIX.castClear, (own.b / cast) * FIX.castClear];
}

function balanceStep(request: FixRequest, mask: NeutralMask, before: Anchors, values: LumetriValues, steps: string[]): void {
  const target = balanceTarget(before, request.hero);
  if (target === null) return;
  const solved = whiteBalance(request.pixels, mask.indices, target, neutralLumetri(), request.caps);
  const turnsAFace = (share: number): boolean => {
    const trial = { ...neutralLumetri(), temperature: solved.temperature * share, tint: solved.tint * share };
    for (const [person, was] of before.skin) {
      const crop = request.skin.get(person);
      const now = crop === undefined ? null : skinOf(applyLumetri(crop, trial));
      if (now === null || hueMove(hueOf(now.a, now.b), hueOf(was.a, was.b)) > FIX.skinHueMove) return true;
    }
    return false;
  };
  let share = 1;
  while (share > 0.1 && turnsAFace(share)) share /= 2;
  if (share <= 0.1) return;
  values.temperature = roundToStep(solved.temperature * share, 0.1);
  values.tint = roundToStep(solved.tint * share, 0.1);
  steps.push(request.hero !== null ? FIX_WORDS.balanceMatched : FIX_WORDS.castReduced);
}

/**
 * The anchors of one camera's pixels and crops under a grade, each grade's read
 * once: the fix reads the same grade again at several of its steps.
 */
function anchorsReader(picture: Picture, crops: ReadonlyMap<string, Picture>, mask: NeutralMask | null): (values: LumetriValues) => Anchors {
  const read = new Map<string, Anchors>();
  return (values) => {
    // Object.is tells -0 from 0, which a grade's tables may tell apart too.
    const key = Object.entries(values)
      .map(([control, value]) => `${control}=${Object.is(value, -0) ? "-0" : String(value)}`)
      .join(",");
    let anchors = read.get(key);
    if (anchors === undefined) {
      anchors = anchorsOf(picture, crops, mask, values);
      read.set(key, anchors);
    }
    return anchors;
  };
}

function softenStep(request: FixRequest, read: (values: LumetriValues) => Anchors, values: LumetriValues, steps: string[]): void {
  const { hero } = request;
  const now = read(values);
  const ceiling = hero === null ? 0 : hero.spread + FIX.harshOverHero;
  if (!(now.spread >= FIX.harsh && now.spread > ceiling)) return;
  const aim = Math.max(FIX.harshHome, hero?.spread ?? 0);
  let taken = 0;
  for (let contrast = -1; contrast >= -request.caps.tone * FIX.harshSoftest; contrast--) {
    const trial = read({ ...values, contrast });
    const moved = [...now.skin].some(([person, was]) => Math.abs((trial.skin.get(person)?.luma ?? 0) - was.luma) > FIX.harshFaceMove);
    if (moved) break;
    taken = contrast;
    if (trial.spread <= aim) break;
  }
  if (taken < 0) {
    values.contrast = taken;
    steps.push(SOFTENED);
  }
}

/** A camera's own correction, toward the hero's anchors when they are given. */
export function fixCamera(request: FixRequest): FixResult {
  const { pixels, skin, hero, caps } = request;
  const mask = request.mask !== undefined ? request.mask : neutralMask(pixels);
  const read = anchorsReader(pixels, skin, mask);
  const before = read(neutralLumetri());
  const values = neutralLumetri();
  const steps: string[] = [];

  if (mask?.trusted && before.neutral !== null) balanceStep(request, mask, before, values, steps);

  if (request.exposure) {
    const change = exposureFor(read(values), hero, request.overExposed);
    if (change.why !== null && Math.abs(change.stops) > 0.01) {
      values.exposure = roundToStep(within(change.stops, -caps.exposure, caps.exposure), 0.01);
      steps.push(change.why);
    }
  }

  softenStep(request, read, values, steps);

  if (read(values).black > FIX.blackLifted) {
    const blacks = blackPoint(pixels, values, caps, request.clippedBlackLimit);
    if (blacks < 0) {
      values.blacks = blacks;
      steps.push(FIX_WORDS.blackPoint);
    }
  }

  if (hero !== null) {
    const now = read(values);
    const ratios = [...now.skin]
      .filter(([person]) => hero.skin.has(person))
      .map(([person, reading]) => hero.skin.get(person)!.chroma / Math.max(0.001, reading.chroma));
    if (ratios.length > 0) {
      const ratio = lowerMedian(ratios);
      if (Math.abs(ratio - 1) >= FIX.chromaMatched) {
        values.saturation = roundToStep(within(100 * ratio, caps.saturation[0], caps.saturation[1]), 0.1);
        steps.push(FIX_WORDS.colourMatched);
      }
    }
  }

  return { lumetri: values, mask, before, after: read(values), steps };
}

// ---------------------------------------------------------------------------
// Skin safety and the remaining gap

/** The look with its saturation lowered where a face would become more colourful than its limit. */
export function skinSafe(
  look: LumetriValues,
  crops: ReadonlyMap<string, Picture>,
  fix: FixResult,
  floor: number,
): { values: LumetriValues; held: boolean } {
  const people = [...crops.keys()].filter((person) => fix.after.skin.has(person));
  if (people.length === 0) return { values: look, held: false };
  const limitOf = (person: string): number =>
    Math.max(FIX.skinChromaMax, fix.after.skin.get(person)!.chroma, fix.before.skin.get(person)?.chroma ?? 0);
  const over = (values: LumetriValues): boolean =>
    people.some((person) => {
      const reading = skinOf(applyLumetri(crops.get(person)!, values));
      return reading !== null && reading.chroma > limitOf(person) + 0.05;
    });
  if (!over(look)) return { values: look, held: false };
  const values = { ...look };
  while (values.saturation > floor && over(values)) values.saturation = Math.max(floor, roundToStep(values.saturation - 1, 0.1));
  return { values, held: true };
}

export function differs(difference: number, threshold: number, more: string, less: string): string | null {
  const size = Math.abs(difference);
  if (size < threshold) return null;
  return `${size < 2 * threshold ? "a little" : "noticeably"} ${difference > 0 ? more : less}`;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

/** How a camera still differs from its hero after the whole grade, in words. */
export function matchGap(camera: Anchors, hero: Anchors): string[] {
  const words: (string | null)[] = [];
  const cn = camera.neutral;
  const hn = hero.neutral;
  if (cn?.trusted && hn?.trusted) {
    words.push(differs(cn.b - hn.b, NOTICEABLE.warmth, "warmer", "cooler"));
    words.push(differs(cn.a - hn.a, NOTICEABLE.tint, "pinker", "greener"));
  }
  const shared = [...camera.skin.keys()].filter((person) => hero.skin.has(person));
  if (shared.length > 0) {
    words.push(differs(mean(shared.map((p) => camera.skin.get(p)!.luma - hero.skin.get(p)!.luma)), NOTICEABLE.brightness, "brighter", "darker"));
    words.push(
      differs(mean(shared.map((p) => camera.skin.get(p)!.chroma - hero.skin.get(p)!.chroma)), NOTICEABLE.colour, "more colourful", "less colourful"),
    );
  } else if (cn !== null && hn !== null) {
    words.push(differs(cn.white - hn.white, NOTICEABLE.brightness, "brighter", "darker"));
  }
  return words.filter((word): word is string => word !== null);
}
