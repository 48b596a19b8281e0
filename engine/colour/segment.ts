// The colour of one segment's cameras together: log cameras converted, a hero
// per scene group, every camera fixed toward its hero and stepped down until
// its predicted picture passes the scope checks, then one show look solved on
// the main hero and tried on every camera at full strength and at half.
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  cameraColourSchema,
  checkValue,
  type CameraColour,
  type Colour,
  type FootageColour,
  type LookSteps,
  type LumetriValues,
  type Role,
} from "../../contracts/index.js";
import { allEnded } from "../project/index.js";
import { anchorsOf, matchGap, skinOf, skinSafe, type Anchors, type FixResult } from "./camera-fix.js";
import { CUBE_LATTICE, lattice } from "./cube.js";
import type { CubeJob } from "./cube-files.js";
import { stagedCubeOnThread } from "./cube-threads.js";
import { checkOnThread, fixOnThread, ladderOnThread, lookOnThread, maskOnThread, measureOnThread } from "./fix-threads.js";
import { logTransform, type LogConversion } from "./log-curves.js";
import { lookSteps } from "./looks.js";
import { applyLumetri, CONTROLS, LUMETRI_RANGES, neutralLumetri, type Control } from "./lumetri.js";
import { solverBounds, type Bounds, type TargetStats } from "./solver.js";
import type { Graded, Limits, ScopeReference } from "./scope-check.js";
import type { ColourStats, Picture } from "./stats.js";

const STEP = { brightnessStops: 1 / 3, warmthTemperature: 6, colourPercent: 8, contrastAmount: 8 } as const;
const CHECKS = { faceDarker: 0.03, newClipping: 0.5 } as const;
const TONE: readonly Control[] = ["contrast", "highlights", "shadows", "whites", "blacks"];

export interface CameraInput {
  angle_group: string;
  role: Role | null;
  pixels: Picture;
  recorded_in: FootageColour | null;
  /** Person → that person's cheek crops joined. */
  skin: ReadonlyMap<string, Picture>;
}

/** What a camera of a segment is, known before its samples are in. */
type Described = Pick<CameraInput, "angle_group" | "role">;

/** A camera of a segment whose input may still be coming: what it is, and its input once its samples are in. */
export interface ComingInput extends Described {
  input: Promise<CameraInput>;
}

export interface ColourResult extends CameraColour {
  before: ColourStats;
  converted?: ColourStats | undefined;
  transform?: LogConversion | undefined;
  after: ColourStats;
  target: TargetStats;
}

interface SegmentOptions {
  /** The folder the `.cube` files go into; none writes nothing. */
  folder?: string | undefined;
  prefix?: string | undefined;
  /** The main angle's group: the hero when no camera has the reference role. */
  mainAngle?: string | undefined;
}

interface Dials {
  brightness?: number;
  warmth?: number;
  colour?: number;
  contrast?: number;
}

interface Extra {
  blacks?: number;
  highlights?: number;
}

// ---------------------------------------------------------------------------
// Small operations

function sceneGroup(role: Role | null | undefined): "main" | "aside" {
  return role === "aside" ? "aside" : "main";
}

function round2(value: number): number {
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100 + 0;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000 + 0;
}

function held(control: Control, value: number): number {
  const [low, high] = LUMETRI_RANGES[control];
  return round2(Math.min(high, Math.max(low, value)));
}

function withSteps(values: LumetriValues, dials: Dials, extra: Extra = {}, scale = 1): LumetriValues {
  const out = { ...values };
  out.exposure = held("exposure", values.exposure + scale * (dials.brightness ?? 0) * STEP.brightnessStops);
  out.temperature = held("temperature", values.temperature + scale * (dials.warmth ?? 0) * STEP.warmthTemperature);
  out.saturation = held("saturation", values.saturation * (1 + (scale * (dials.colour ?? 0) * STEP.colourPercent) / 100));
  out.contrast = held("contrast", values.contrast + scale * (dials.contrast ?? 0) * STEP.contrastAmount);
  out.blacks = held("blacks", values.blacks + scale * (extra.blacks ?? 0));
  out.highlights = held("highlights", values.highlights + scale * (extra.highlights ?? 0));
  return out;
}

function anySteps(dials: Dials, extra: Extra): boolean {
  return [dials.brightness, dials.warmth, dials.colour, dials.contrast, extra.blacks, extra.highlights].some((v) => (v ?? 0) !== 0);
}

function targetOf(stats: ColourStats): TargetStats {
  return {
    luma_p5: stats.luma_p5,
    luma_p50: stats.luma_p50,
    luma_p95: stats.luma_p95,
    contrast: stats.contrast,
    saturation_mean: stats.saturation_mean,
    lab_mean: [...stats.lab_mean],
  };
}

type LookTarget = NonNullable<Colour["look_target"]>;

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function lookToward(base: TargetStats, target: LookTarget, strength: number): TargetStats {
  return {
    luma_p5: base.luma_p5,
    luma_p50: base.luma_p50,
    luma_p95: base.luma_p95,
    contrast: unit(base.contrast + strength * (target.contrast - base.contrast)),
    saturation_mean: unit(base.saturation_mean + strength * (target.saturation_mean - base.saturation_mean)),
    lab_mean: [
      base.lab_mean[0],
      base.lab_mean[1] + strength * (target.lab_ab_mean[0] - base.lab_mean[1]),
      base.lab_mean[2] + strength * (target.lab_ab_mean[1] - base.lab_mean[2]),
    ],
  };
}

/** As `lookToward`, but never flattening a converted log picture. */
function lookAfterConversion(base: TargetStats, target: LookTarget, strength: number): TargetStats {
  return lookToward(base, { ...target, contrast: Math.max(target.contrast, base.contrast) }, strength);
}

const NEUTRAL = neutralLumetri();

function only(bounds: Bounds, free: readonly Control[]): Bounds {
  const out = {} as Bounds;
  for (const control of CONTROLS) out[control] = free.includes(control) ? bounds[control] : [NEUTRAL[control], NEUTRAL[control]];
  return out;
}

function saturationOnly(bounds: Bounds): Bounds {
  return only(bounds, ["saturation"]);
}

function overExposed(section: Colour, stats: ColourStats): boolean {
  return stats.clipped_white_pct > section.limits.clipped_white_pct_max;
}

function cameraBounds(section: Colour, stats: ColourStats, mayDarken = overExposed(section, stats)): Bounds {
  const cap = section.max_correction;
  const bounds = {} as Bounds;
  bounds.temperature = [-cap.temperature, cap.temperature];
  bounds.tint = [-cap.tint, cap.tint];
  bounds.exposure = mayDarken ? [-cap.exposure, cap.exposure] : [0, cap.exposure];
  for (const control of TONE) bounds[control] = [-cap.tone, cap.tone];
  bounds.saturation = [cap.saturation[0], cap.saturation[1]];
  if (!(stats.clipped_black_pct > section.limits.clipped_black_pct_max)) {
    bounds.blacks = [-cap.tone, 0];
    bounds.shadows = [-cap.tone, 0];
  }
  return bounds;
}

function cappedControls(values: LumetriValues, bounds: Bounds): Control[] {
  const wide = solverBounds(bounds);
  return CONTROLS.filter((control) => {
    const [low, high] = wide[control];
    const [min, max] = LUMETRI_RANGES[control];
    const value = values[control];
    const neutral = NEUTRAL[control];
    if (Math.abs(value - low) <= 1e-6 && low > min && low < neutral) return true;
    return Math.abs(value - high) <= 1e-6 && high < max && high > neutral;
  });
}

function recordedIn(input: CameraInput, conversion: LogConversion | null): FootageColour | null {
  if (conversion !== null) return conversion.colour;
  const own = input.recorded_in;
  return own !== null && (own.source === "person" || own.source === "picture") ? own : null;
}

/** A `.cube` file name: the parts joined by "_", lower-cased, other characters as one hyphen. */
function cubeName(prefix: string, parts: readonly string[]): string {
  const name = `${[prefix, ...parts].filter((part) => part !== "").join("_")}.cube`;
  return name.toLowerCase().replace(/[^a-z0-9_.-]+/g, "-");
}

// ---------------------------------------------------------------------------
// The segment

interface Camera {
  input: CameraInput;
  conversion: LogConversion | null;
  sample: Picture;
  reference: ScopeReference;
  crops: ReadonlyMap<string, Picture>;
  filmed: ColourStats;
  stats: ColourStats;
}

interface Kept {
  values: LumetriValues;
  graded: Graded;
  stage: string;
  reasons: string[];
  fix: FixResult;
  bounds: Bounds;
  fixedCrops: Map<string, Picture>;
  lowered: boolean;
}

function mapCrops(crops: ReadonlyMap<string, Picture>, grade: (picture: Picture) => Picture): Map<string, Picture> {
  return new Map([...crops].map(([person, crop]) => [person, grade(crop)]));
}

/**
 * The camera that stands in for the reference role when no camera has it: the
 * main angle, else the first camera outside the confessionals, else the first.
 */
function standInHero(inputs: readonly Described[], mainAngle: string | undefined): number {
  const main = inputs.findIndex((input) => input.angle_group === mainAngle);
  if (main >= 0) return main;
  const first = inputs.findIndex((input) => sceneGroup(input.role) === "main");
  return first >= 0 ? first : 0;
}

function heroes(groups: readonly Described[], section: Colour, standIn: number | undefined) {
  const role = section.reference_role;
  const groupHero = new Map<string, number>();
  for (const group of ["main", "aside"] as const) {
    const members = groups.map((camera, i) => ({ camera, i })).filter(({ camera }) => sceneGroup(camera.role) === group);
    const hero = members.find(({ camera, i }) => camera.role === role || i === standIn) ?? members[0];
    if (hero !== undefined) groupHero.set(group, hero.i);
  }
  const heroOfGroup = (i: number): number => groupHero.get(sceneGroup(groups[i]!.role))!;
  const heroFor = (i: number): number => {
    const wanted = section.camera_steps[groups[i]!.angle_group]?.match_to;
    if (wanted !== null && wanted !== undefined) {
      const j = groups.findIndex((camera, k) => k !== i && camera.angle_group === wanted);
      if (j >= 0) return j;
    }
    return heroOfGroup(i);
  };
  return { groupHero, heroOfGroup, heroFor };
}

async function prepare(input: CameraInput, limits: Limits): Promise<Camera> {
  const colour = input.recorded_in;
  const conversion = colour !== null && colour.curve !== null ? logTransform(colour, input.pixels, limits) : null;
  const sample = conversion === null ? input.pixels : conversion.apply(input.pixels);
  const crops = conversion === null ? input.skin : mapCrops(input.skin, (crop) => conversion.apply(crop));
  // Measured on a fix thread: the cameras' samples come in close together, and each is read whole three times over.
  const { filmed, stats, reference } = await measureOnThread({ filmed: input.pixels, converted: conversion === null ? null : sample });
  return { input, conversion, sample, reference, crops, filmed, stats };
}

/** The colour of a segment's cameras, in input order; writes `.cube` files when a folder is given. */
export async function colourSegment(inputs: readonly CameraInput[], section: Colour, options: SegmentOptions = {}): Promise<ColourResult[]> {
  const { results, writeCubes } = await gradeSegment(inputs, section, options);
  await writeCubes();
  return results;
}

/**
 * The colour of a segment's cameras as `colourSegment` gives it, the `.cube`
 * files named in the results but written only by `writeCubes`, so that the
 * caller can write them beside other work.
 */
export async function gradeSegment(
  inputs: readonly (CameraInput | ComingInput)[],
  section: Colour,
  options: SegmentOptions = {},
): Promise<{ results: ColourResult[]; writeCubes: () => Promise<void> }> {
  const { limits } = section;
  if (inputs.length === 0) throw new Error("no camera to colour");
  const groups: Described[] = inputs.map(({ angle_group, role }) => ({ angle_group, role }));
  // Without a camera of the reference role (three wide cameras on an interview) the main angle is the hero.
  const standIn = groups.some((input) => input.role === section.reference_role) ? undefined : standInHero(groups, options.mainAngle);
  const picks = heroes(groups, section, standIn);
  // Each camera is prepared, and fixed once its hero is, as soon as its input is in.
  const prepared = inputs.map((input) => ("input" in input ? input.input : Promise.resolve(input)).then((given) => prepare(given, limits)));
  const keeping = fixCameras(section, picks, prepared);
  const tries = lookTries(section, picks);
  const early = earlyLook(section, tries, prepared, keeping);
  const prefix = options.prefix ?? "";
  const folder = options.folder;
  // The cube files are made and written on the cube threads under temporary names, each as soon as its grades are
  // known, and put in place by `writeCubes`: each camera's correction cube once it is kept; the show look's (one
  // file for every camera) and each camera's own under it as soon as the look is solved (the first look as soon as
  // the hero is kept), while the cameras are checked under it. The cubes of a look turned down are removed.
  const sources = prepared.map((preparing, i) =>
    Promise.all([preparing, keeping[i]!]).then(([camera, own]): CubeSource => ({ own, converted: convertedLattice(camera) })),
  );
  // Read by the cubes, when there is a folder to write them to; a camera's failure is told by its fixing.
  for (const source of sources) source.catch(() => undefined);
  const cubes = folder === undefined ? [] : groups.map(({ angle_group }, i) => correctionCube(sources[i]!, angle_group, folder, prefix));
  const under = (values: LumetriValues | Promise<LumetriValues> | null): LookCubes => lookCubes(groups, sources, values, folder, prefix);
  const solved = new Map<LumetriValues, LookCubes>();
  if (early !== null && folder !== undefined) {
    const made = under(early.values);
    // Its failure is told by the work that waits on it.
    early.values.then(
      (values) => solved.set(values, made),
      () => undefined,
    );
  }
  try {
    const kept = await allEnded(keeping);
    const cameras = await Promise.all(prepared);
    const segment: Segment = { section, cameras, standIn, ...picks };
    const look = await chooseLook(segment, kept, tries, early, (values) => {
      if (!solved.has(values)) solved.set(values, under(values));
    });
    const chosen = look.chosen?.values ?? null;
    const madeForChosen = chosen !== null ? solved.get(chosen) : undefined;
    const turnedDown = [...solved].filter(([values]) => values !== chosen).flatMap(([, { made }]) => made);
    solved.clear();
    const { made, lookCube, files } = madeForChosen ?? under(chosen);
    cubes.push(...made);
    const graded: Anchors[] = [];
    const results: ColourResult[] = [];
    for (let i = 0; i < cameras.length; i++) {
      const own = kept[i]!;
      graded.push(anchorsOf(own.graded.picture, own.fixedCrops, own.fix.mask, look.chosen?.values ?? neutralLumetri()));
      results.push(cameraResult(segment, i, own, look, { ...files[i]!, ...(lookCube !== undefined ? { lookCube } : {}) }));
    }
    addChecks(segment, kept, look.darker, graded, results);
    return { results, writeCubes: cubeWriter(cubes, turnedDown) };
  } catch (error) {
    // The first look's cubes are started once it is solved, which may be after a camera's failure.
    await early?.values.then(
      () => undefined,
      () => undefined,
    );
    // The colouring's own failure is the one told, whether or not every temporary file could be removed.
    await Promise.allSettled([dropCubes([...cubes, ...[...solved.values()].flatMap(({ made }) => made)])]);
    throw error;
  }
}

type Heroes = ReturnType<typeof heroes>;

/** One segment's prepared cameras, its section, and the hero each camera is matched to. */
interface Segment extends Heroes {
  section: Colour;
  cameras: readonly Camera[];
  /** The camera that stands in for the reference role, when no camera has it. */
  standIn: number | undefined;
}

/** The show look chosen, with what it gives each camera's sample. */
interface ChosenLook {
  values: LumetriValues;
  strength: number;
  graded: Graded[];
}

interface LookChoice {
  chosen: ChosenLook | null;
  /** Why each stronger look was turned down. */
  reasons: string[];
  /** Whether the editor asked for a darker picture, which lets faces go darker. */
  darker: boolean;
}

/** What the show look is solved from at each strength. */
interface LookPlan {
  steps: LookSteps;
  extra: Extra;
  target: LookTarget | null;
  strength: number;
  /** The camera the look is solved on: the main scene's hero. */
  hero: number;
}

/**
 * The hero whose fixed anchors each camera's fix is matched to, or null: a
 * camera's hero is fixed before it, and a camera whose hero would come back to
 * it (a loop of `match_to`) is matched to its group's hero, or to none.
 */
function fixSources(section: Colour, count: number, { heroFor, heroOfGroup }: Heroes): (number | null)[] {
  const sources = new Map<number, number | null>();
  const inProgress = new Set<number>();
  const visit = (i: number): void => {
    if (sources.has(i)) return;
    inProgress.add(i);
    let hero = heroFor(i);
    if (inProgress.has(hero)) hero = heroOfGroup(i);
    const matched = hero !== i && !inProgress.has(hero) && section.normalise_per_camera;
    if (matched) visit(hero);
    inProgress.delete(i);
    sources.set(i, matched ? hero : null);
  };
  for (let i = 0; i < count; i++) visit(i);
  return Array.from({ length: count }, (_, i) => sources.get(i)!);
}

/**
 * Every camera fixed toward its hero (each hero fixed first) and stepped down
 * until its sample passes the scope checks. The fixes are worked out on
 * threads, each as soon as its hero's is known.
 */
function fixCameras(section: Colour, picks: Heroes, prepared: readonly Promise<Camera>[]): Promise<Kept>[] {
  const { limits } = section;
  const sources = fixSources(section, prepared.length, picks);
  const fixes = new Map<number, Promise<FixResult>>();
  const fixOf = (i: number): Promise<FixResult> => {
    const known = fixes.get(i);
    if (known !== undefined) return known;
    const source = sources[i]!;
    const hero = source === null ? Promise.resolve(null) : fixOf(source).then((fix) => fix.after);
    // A matched camera's neutral mask is worked out while its hero is fixed.
    const mask = source === null ? Promise.resolve(undefined) : prepared[i]!.then((camera) => maskOnThread(camera.sample));
    const fixing = Promise.all([prepared[i]!, hero, mask]).then(([camera, anchors, known]) =>
      fixOnThread({
        pixels: camera.sample,
        skin: camera.crops,
        hero: anchors,
        caps: section.max_correction,
        clippedBlackLimit: limits.clipped_black_pct_max,
        overExposed: camera.stats.clipped_white_pct > limits.clipped_white_pct_max,
        exposure: camera.conversion === null,
        ...(known !== undefined ? { mask: known } : {}),
      }),
    );
    fixes.set(i, fixing);
    return fixing;
  };
  prepared.forEach((_, i) => void fixOf(i).catch(() => undefined));

  const kept = prepared.map(async (preparing, i): Promise<Kept> => {
    const camera = await preparing;
    const fix = await fixOf(i);
    const step = section.camera_steps[camera.input.angle_group];
    const stepped = withSteps(fix.lumetri, { brightness: step?.brightness ?? 0, warmth: step?.warmth ?? 0, colour: step?.colour ?? 0 });
    const { values, stage, reasons, graded } = await ladderOnThread({ sample: camera.sample, reference: camera.reference, stepped, limits });
    const lowered = fix.lumetri.exposure < 0;
    const bounds = cameraBounds(section, camera.stats, overExposed(section, camera.stats) || lowered);
    return { values, graded, stage, reasons, fix, bounds, fixedCrops: mapCrops(camera.crops, (crop) => applyLumetri(crop, values)), lowered };
  });
  // Read by the caller, all of them, in order; one read early is not left unhandled.
  kept.forEach((camera) => camera.catch(() => undefined));
  return kept;
}

/** The strengths a show look is tried at, strongest first, and what it is made from. */
interface LookTries {
  plan: LookPlan;
  strengths: number[];
  /** Whether the editor asked for a darker picture, which lets faces go darker. */
  darker: boolean;
}

function lookTries(section: Colour, picks: Heroes): LookTries {
  const look = lookSteps(section);
  const extra: Extra = { blacks: look.blacks, highlights: look.highlights };
  const target = look.off ? null : (section.look_target ?? null);
  const strength = target !== null ? section.look_strength : 0;
  const editorLook = !look.off && anySteps(look.steps, extra);
  const darker = look.steps.brightness < 0 || Object.values(section.camera_steps).some((step) => step.brightness < 0);
  const strengths = strength > 0 ? [strength, strength / 2] : editorLook ? [1, 0.5] : [];
  return { plan: { steps: look.steps, extra, target, strength, hero: picks.groupHero.get("main") ?? picks.heroFor(0) }, strengths, darker };
}

/** The look at the first strength before it is kept safe for skin, and every camera checked under it. */
interface EarlyLook {
  strength: number;
  values: Promise<LumetriValues>;
  checks: Promise<Graded>[];
}

/**
 * The look at the first strength solved on the hero as soon as the hero is
 * kept, and each camera checked under it as soon as that camera is: where no
 * face holds the look back, these are the look and the checks it comes to,
 * ready once the last camera is kept. None without a look to try.
 */
function earlyLook(section: Colour, tries: LookTries, prepared: readonly Promise<Camera>[], keeping: readonly Promise<Kept>[]): EarlyLook | null {
  const [strength] = tries.strengths;
  if (strength === undefined) return null;
  const { plan } = tries;
  const values = Promise.all([prepared[plan.hero]!, keeping[plan.hero]!]).then(([hero, heroKept]) => lookBefore(hero, heroKept, plan, strength));
  const checks = prepared.map((preparing, i) =>
    Promise.all([values, preparing, keeping[i]!]).then(([look, camera, own]) =>
      checkOnThread({ picture: own.graded.picture, values: look, limits: section.limits, reference: camera.reference }),
    ),
  );
  // Read only when the look comes to these values; a failure before then is told by the work it stopped.
  for (const early of [values, ...checks]) early.catch(() => undefined);
  return { strength, values, checks };
}

/** The strongest show look under which every camera passes the scope and face checks, or none. */
async function chooseLook(
  segment: Segment,
  kept: readonly Kept[],
  tries: LookTries,
  early: EarlyLook | null,
  solved: (values: LumetriValues) => void,
): Promise<LookChoice> {
  const { section, cameras } = segment;
  const { plan, strengths, darker } = tries;
  const reasons: string[] = [];
  for (const s of strengths) {
    const first = early !== null && s === early.strength ? early : null;
    const before = first !== null ? await first.values : await lookBefore(cameras[plan.hero]!, kept[plan.hero]!, plan, s);
    const values = skinSafeLook(before, kept);
    solved(values);
    // Every camera is checked under the look, each on a thread (under the first look, as soon as it was kept, unless
    // a face held the look back); they are read in order up to the first that fails.
    const checked = await allEnded(
      first !== null && values === before
        ? first.checks
        : cameras.map((camera, i) =>
            checkOnThread({ picture: kept[i]!.graded.picture, values, limits: section.limits, reference: camera.reference }),
          ),
    );
    let failed: { group: string; failures: string[] } | null = null;
    const graded: Graded[] = [];
    for (let i = 0; i < cameras.length && failed === null; i++) {
      const camera = cameras[i]!;
      const { check } = checked[i]!;
      graded.push(checked[i]!);
      const failures = [...check.failures];
      const face = faceCheck(kept[i]!, values, darker);
      if (face !== null) failures.push(face);
      if (failures.length > 0) failed = { group: camera.input.angle_group, failures };
    }
    if (failed === null) return { chosen: { values, strength: s, graded }, reasons, darker };
    reasons.push(`look at strength ${s.toFixed(2)} failed: ${failed.failures.join("; ")} (on ${failed.group})`);
  }
  return { chosen: null, reasons, darker };
}

/** The show look at strength `s` before skin: the editor's steps alone, or solved toward the look target on the hero. */
async function lookBefore(hero: Camera, heroKept: Kept, plan: LookPlan, s: number): Promise<LumetriValues> {
  const { strength, target, extra } = plan;
  const scale = strength > 0 ? s / strength : s;
  const dials: LookSteps = plan.steps;
  if (target === null) return withSteps(neutralLumetri(), dials, extra, scale);
  const fixed = heroKept.graded.picture;
  const base = targetOf(heroKept.graded.stats);
  const aim = hero.conversion !== null ? lookAfterConversion(base, target, s) : lookToward(base, target, s);
  const bounds = only(heroKept.bounds, ["temperature", "tint", "contrast", "saturation"]);
  const solved = await lookOnThread({ picture: fixed, aim, bounds: { ...bounds, saturation: [100, 100] }, saturation: saturationOnly(bounds) });
  return withSteps(solved, dials, extra, scale);
}

/** The look kept safe for every camera's skin: the same values when no face holds it back. */
function skinSafeLook(look: LumetriValues, kept: readonly Kept[]): LumetriValues {
  const floor = Math.min(100, look.saturation);
  let values = look;
  kept.forEach((camera) => {
    values = skinSafe(values, camera.fixedCrops, camera.fix, floor).values;
  });
  return values;
}

/** Why a look fails a camera's faces, or null; a darker picture asked for, or a camera brought down, lets faces go darker. */
function faceCheck(camera: Kept, values: LumetriValues, darker: boolean): string | null {
  if (darker || camera.lowered) return null;
  for (const [person, crop] of camera.fixedCrops) {
    const was = camera.fix.before.skin.get(person);
    if (was === undefined) continue;
    const now = skinOf(applyLumetri(crop, values));
    if (now === null) return "faces no longer look like skin";
    if (now.luma < was.luma - CHECKS.faceDarker) return `faces darker than filmed (${now.luma.toFixed(2)} from ${was.luma.toFixed(2)})`;
  }
  return null;
}

/** A camera's lattice through its conversion, made once when first asked for; null without a conversion. */
function convertedLattice(camera: Camera): () => Picture | null {
  let converted: Picture | null | undefined;
  return () => (converted ??= camera.conversion ? camera.conversion.apply(lattice(CUBE_LATTICE)) : null);
}

/** A cube file being made and written under a temporary name on a cube thread. */
interface MadeCube {
  file: string;
  /** The temporary file's name, once it is written whole. */
  staged: Promise<string>;
}

/** The cube of a job of one file, started on a cube thread once the job is known. */
function madeCube(file: string, job: Promise<CubeJob>): MadeCube {
  const staged = job.then(stagedCubeOnThread);
  // A colouring that fails before its cubes are put in place tells its own failure; `dropCubes` removes them.
  staged.catch(() => undefined);
  return { file, staged };
}

/** Removes the temporary file of each cube that will not be put in place, once it is written. */
async function dropCubes(cubes: readonly MadeCube[]): Promise<void> {
  await allEnded(
    cubes.map(async ({ staged }) => {
      // A cube that could not be written left no file: its thread removed it.
      const temporary = await staged.catch(() => null);
      if (temporary !== null) await rm(temporary, { force: true });
    }),
  );
}

function correctionName(prefix: string, group: string): string {
  return cubeName(prefix, [group, "correction"]);
}

/** What a camera's cubes are made from: its kept grade and its lattice through its conversion. */
interface CubeSource {
  own: Kept;
  converted: () => Picture | null;
}

/** The camera's correction cube, started on a cube thread once the camera is kept. */
function correctionCube(source: Promise<CubeSource>, group: string, folder: string, prefix: string): MadeCube {
  const file = path.join(folder, correctionName(prefix, group));
  return madeCube(
    file,
    source.then(({ own, converted }) => ({
      size: CUBE_LATTICE,
      converted: converted(),
      file,
      title: `${group} correction (Ostrel)`,
      grades: [own.values],
    })),
  );
}

/** The cubes under a look (or none), started on the cube threads, and the names each camera's result gives them. */
interface LookCubes {
  made: MadeCube[];
  /** The show look's own cube. */
  lookCube?: string;
  /** Each camera's cube and its correction cube, when there is a folder to write them to. */
  files: { cube: string | null; fixCube?: string }[];
}

/**
 * The show look's cube and each camera's cube under the look (each once the
 * look is known and the camera kept), or under its own grade alone when there
 * is no look.
 */
function lookCubes(
  groups: readonly Described[],
  sources: readonly Promise<CubeSource>[],
  look: LumetriValues | Promise<LumetriValues> | null,
  folder: string | undefined,
  prefix: string,
): LookCubes {
  if (folder === undefined) return { made: [], files: groups.map(() => ({ cube: null })) };
  const made: MadeCube[] = [];
  let lookCube: string | undefined;
  if (look !== null) {
    const file = path.join(folder, cubeName(prefix, ["look"]));
    made.push(
      madeCube(
        file,
        Promise.resolve(look).then((values) => ({
          size: CUBE_LATTICE,
          converted: null,
          file,
          title: "Show look (Ostrel)",
          grades: [values],
        })),
      ),
    );
    lookCube = file;
  }
  const files = groups.map(({ angle_group: group }, i) => {
    const cube = path.join(folder, cubeName(prefix, [group]));
    // It shares the lattice through the conversion with the correction cube.
    made.push(
      madeCube(
        cube,
        Promise.all([sources[i]!, look]).then(([{ own, converted }, values]) => ({
          size: CUBE_LATTICE,
          converted: converted(),
          file: cube,
          title: `${group} (Ostrel)`,
          grades: values !== null ? [own.values, values] : [own.values],
        })),
      ),
    );
    return { cube, fixCube: path.join(folder, correctionName(prefix, group)) };
  });
  return { made, ...(lookCube !== undefined ? { lookCube } : {}), files };
}

/** Camera `i`'s colour record with its readings under the chosen look (or its own grade) and its stats. */
function cameraResult(
  segment: Segment,
  i: number,
  own: Kept,
  look: LookChoice,
  files: { cube: string | null; fixCube?: string; lookCube?: string },
): ColourResult {
  const { section, cameras, standIn } = segment;
  const { chosen } = look;
  const camera = cameras[i]!;
  const { check: readings, stats: after } = chosen === null ? own.graded : chosen.graded[i]!;
  const reasons = [...look.reasons, ...own.reasons];
  if (reasons.length > 0) reasons.push(`kept: ${chosen === null ? own.stage : `look at strength ${chosen.strength.toFixed(2)}`}`);
  const group = camera.input.angle_group;
  const hero = segment.heroFor(i);
  const recorded = recordedIn(camera.input, camera.conversion);
  const entry = checkValue(
    cameraColourSchema,
    {
      angle_group: group,
      lumetri: own.values,
      ...(chosen !== null ? { look: chosen.values } : {}),
      cube: files.cube,
      ...(files.fixCube !== undefined ? { fix_cube: files.fixCube } : {}),
      ...(files.lookCube !== undefined ? { look_cube: files.lookCube } : {}),
      matched_to: hero !== i && section.normalise_per_camera ? cameras[hero]!.input.angle_group : null,
      ...(i === standIn ? { stands_in_for: section.reference_role } : {}),
      normalise: "full",
      ...(recorded !== null ? { recorded_in: recorded } : {}),
      scopes: {
        clipped_black_pct: round3(readings.clipped_black_pct),
        clipped_white_pct: round3(readings.clipped_white_pct),
        saturation_mean: round3(readings.saturation_mean),
        shift_from_camera: round3(readings.shift_from_camera),
        within_limits: readings.within_limits,
        look_strength_applied: chosen?.strength ?? 0,
        capped: cappedControls(own.values, own.bounds),
        reason: reasons.length > 0 ? reasons.join(". ") : null,
        ...(own.fix.steps.length > 0 ? { fixed: [...own.fix.steps] } : {}),
      },
    },
    `the colour of ${group}`,
  );
  return {
    ...entry,
    before: camera.filmed,
    ...(camera.conversion !== null ? { converted: camera.stats, transform: camera.conversion } : {}),
    after,
    target: targetOf(after),
  };
}

/** Each result's gap from its hero and the checks it fails: faces darker, new clipping at either end. */
function addChecks(segment: Segment, kept: readonly Kept[], darker: boolean, graded: readonly Anchors[], results: ColourResult[]): void {
  results.forEach((result, i) => {
    const own = kept[i]!;
    if (result.matched_to !== null && result.matched_to !== undefined) {
      const gap = matchGap(graded[i]!, graded[segment.heroFor(i)]!);
      if (gap.length > 0) result.scopes.mismatch = gap;
    }
    const checks: ("faces_darker" | "new_black_clipping" | "new_white_clipping")[] = [];
    const facesDarker =
      !darker &&
      !own.lowered &&
      [...own.fix.before.skin].some(([person, was]) => {
        const now = graded[i]!.skin.get(person);
        return now !== undefined && now.luma < was.luma - CHECKS.faceDarker;
      });
    if (facesDarker) checks.push("faces_darker");
    const stats = segment.cameras[i]!.stats;
    if (result.after.clipped_black_pct > stats.clipped_black_pct + CHECKS.newClipping) checks.push("new_black_clipping");
    if (result.after.clipped_white_pct > stats.clipped_white_pct + CHECKS.newClipping) checks.push("new_white_clipping");
    if (checks.length > 0) result.scopes.checks = checks;
  });
}

/**
 * Puts every cube in place once all are written, and removes those of a look
 * turned down; when any cube could not be written, none is put in place and
 * what was written is removed.
 */
function cubeWriter(cubes: readonly MadeCube[], turnedDown: readonly MadeCube[]): () => Promise<void> {
  return async (): Promise<void> => {
    const dropped = dropCubes(turnedDown);
    const staged = await Promise.allSettled(cubes.map(({ staged }) => staged));
    const failed = staged.find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) {
      // The failure to write is the one told, whether or not every temporary file could be removed.
      await Promise.allSettled([dropped, dropCubes(cubes)]);
      throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
    }
    await dropped;
    await allEnded(
      cubes.map(async ({ file }, i) => {
        const temporary = (staged[i] as PromiseFulfilledResult<string>).value;
        try {
          await rename(temporary, file);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
      }),
    );
  };
}
