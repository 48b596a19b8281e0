// The brief's sliders and the nudges read from its words, applied to a style
// profile: each moves a fixed set of parameters by a bounded amount and
// appends the change to the parameter's provenance, so the profile tells which
// slider or which words moved it. Also the one writer of dotted paths.
import { defaultBriefControls, type BriefControls, type StyleProfile, type LookTarget } from "../../contracts/index.js";
import { loadPreset } from "./preset-catalogue.js";
import { appendProvenance, cloneProfile, getPath, round3, setProvenance } from "./profile-paths.js";
import { clamp } from "../base/index.js";

/** The reach of the pace, energy and music-density sliders, and of every relative nudge and the graphics nudge. */
const PACE_ENERGY_BOUND = 0.25;
/** The reach of the warmth slider and nudge, in Lab b units. */
const WARMTH_BOUND_LAB_B = 4;
/** The reach of the contrast and saturation sliders, and of the contrast, saturation and look-strength nudges. */
const CONTRAST_SATURATION_BOUND = 0.2;
const STRENGTH_SHARE = { slight: 1 / 3, moderate: 2 / 3, strong: 1 } as const;
export const MAX_NUDGES = 5;

type NudgeDirection = "raise" | "lower";
type NudgeStrength = keyof typeof STRENGTH_SHARE;

export interface Nudge {
  parameter: string;
  direction: NudgeDirection;
  strength: NudgeStrength;
  /** The brief's own words that justify it. */
  quote: string;
}

/** Every slider at the neutral middle. */
export function defaultControls(): BriefControls {
  return defaultBriefControls();
}

// ---------------------------------------------------------------------------
// Dotted paths

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sets the value at a dotted path, adding the last key when missing. Every map
 * on the way must exist and be a plain map; lists are not walked into.
 */
export function setPath(document: object, dotted: string, value: unknown): void {
  const keys = dotted.split(".");
  let at: unknown = document;
  for (const key of keys.slice(0, -1)) {
    if (!isPlainMap(at) || !Object.hasOwn(at, key)) throw new Error(`no parameter at ${dotted}`);
    at = at[key];
  }
  if (!isPlainMap(at)) throw new Error(`no parameter at ${dotted}`);
  at[keys[keys.length - 1]!] = value;
}

// ---------------------------------------------------------------------------
// Sliders

/** A slider from 0..1 as −1..1 around the neutral middle. */
function centred(c: number): number {
  return (c - 0.5) * 2;
}

/** Bounded to lo..hi widened to hold base: a value may come back toward the range, never go further out. */
function softClamp(v: number, lo: number, hi: number, base: number): number {
  return clamp(v, Math.min(lo, base), Math.max(hi, base));
}

const sliderTag = (slider: string, value: number) => `brief:${slider}(${value})`;

interface LookSliders {
  warmth: number;
  contrast: number;
  saturation: number;
}

/** Moves the values a look has by the colour sliders that are off the middle. */
function moveLook(look: Partial<LookTarget>, sliders: LookSliders, range: readonly [number, number]): void {
  if (sliders.warmth !== 0.5 && look.lab_ab_mean !== undefined) {
    const [a, b] = look.lab_ab_mean;
    look.lab_ab_mean = [a, round3(b + centred(sliders.warmth) * WARMTH_BOUND_LAB_B)];
  }
  if (sliders.contrast !== 0.5 && look.contrast !== undefined) {
    look.contrast = round3(clamp(look.contrast * (1 + centred(sliders.contrast) * CONTRAST_SATURATION_BOUND), 0, 1));
  }
  if (sliders.saturation !== 0.5 && look.saturation_mean !== undefined) {
    const base = look.saturation_mean;
    const moved = base * (1 + centred(sliders.saturation) * CONTRAST_SATURATION_BOUND);
    look.saturation_mean = round3(softClamp(moved, range[0], range[1], base));
  }
}

/** The profile with the brief's sliders applied; the input is not changed. */
export function applyControls(profile: StyleProfile, controls: BriefControls): StyleProfile {
  const out = cloneProfile(profile);
  const { pacing, angles, colour, suggestions, sound } = out;

  const p = centred(controls.pace) * PACE_ENERGY_BOUND;
  if (p !== 0) {
    pacing.min_shot_s = round3(pacing.min_shot_s * (1 - p));
    const band = pacing.angle_changes_per_min;
    band.target = round3(band.target * (1 + p));
    band.min = Math.min(band.min, band.target);
    band.max = Math.max(band.max, band.target);
    const tag = sliderTag("pace", controls.pace);
    appendProvenance(out, "pacing.min_shot_s", tag);
    appendProvenance(out, "pacing.angle_changes_per_min", tag);
  }

  const e = centred(controls.energy) * PACE_ENERGY_BOUND;
  if (e !== 0) {
    pacing.switch_penalty = round3(pacing.switch_penalty * (1 - e));
    angles.cut_on_action_bias = round3(clamp(angles.cut_on_action_bias * (1 + e), 0, 1));
    const tag = sliderTag("energy", controls.energy);
    appendProvenance(out, "pacing.switch_penalty", tag);
    appendProvenance(out, "angles.cut_on_action_bias", tag);
  }

  const sliders = controls.colour;
  const range = colour.limits.saturation_mean_range;
  const look = colour.look_target;
  if (look !== undefined && look !== null) {
    moveLook(look, sliders, range);
    if (sliders.warmth !== 0.5) appendProvenance(out, "colour.look_target.lab_ab_mean", sliderTag("warmth", sliders.warmth));
    if (sliders.contrast !== 0.5) appendProvenance(out, "colour.look_target.contrast", sliderTag("contrast", sliders.contrast));
    if (sliders.saturation !== 0.5) {
      appendProvenance(out, "colour.look_target.saturation_mean", sliderTag("saturation", sliders.saturation));
    }
  }
  const roleLooks = Object.values(colour.by_role).flatMap((entry) => (entry?.look_target ? [entry.look_target] : []));
  for (const roleLook of roleLooks) moveLook(roleLook, sliders, range);
  const moved = (["warmth", "contrast", "saturation"] as const)
    .filter((slider) => sliders[slider] !== 0.5)
    .map((slider) => sliderTag(slider, sliders[slider]));
  if (roleLooks.length > 0 && moved.length > 0) appendProvenance(out, "colour.by_role", moved.join(" + "));

  suggestions.music.density = controls.music_density;
  setProvenance(out, "suggestions.music.density", sliderTag("music_density", controls.music_density));
  suggestions.graphics.density = controls.graphics_density;
  setProvenance(out, "suggestions.graphics.density", sliderTag("graphics_density", controls.graphics_density));

  const factor = 1 + centred(controls.music_density) * PACE_ENERGY_BOUND;
  if (factor !== 1) {
    sound.music.share_of_runtime = round3(clamp(sound.music.share_of_runtime * factor, 0, 1));
    sound.sound_effects.per_min_target = round3(sound.sound_effects.per_min_target * factor);
    const tag = sliderTag("music_density", controls.music_density);
    appendProvenance(out, "sound.music.share_of_runtime", tag);
    appendProvenance(out, "sound.sound_effects.per_min_target", tag);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Nudges

interface NudgeableRow {
  name: string;
  /** Where the number sits. */
  path: string;
  /** The element of the list at `path`, for the warmth row. */
  index?: number;
  kind: "relative" | "absolute";
  bound: number;
  unit: boolean;
  /** The path of another parameter below which a nudge does not take the value. */
  floor?: string;
  /** The provenance entry that records the change. */
  key: string;
  /** Sent to the model. */
  meaning: string;
}

function row(name: string, meaning: string, options: Partial<Omit<NudgeableRow, "name" | "meaning">> = {}): NudgeableRow {
  return {
    name,
    path: options.path ?? name,
    kind: options.kind ?? "relative",
    bound: options.bound ?? PACE_ENERGY_BOUND,
    unit: options.unit ?? false,
    key: options.key ?? name,
    meaning,
    ...(options.index === undefined ? {} : { index: options.index }),
    ...(options.floor === undefined ? {} : { floor: options.floor }),
  };
}

const GRADE = CONTRAST_SATURATION_BOUND;

/** The parameters a nudge may move, in the order they are offered to the model. */
export const NUDGEABLE: readonly NudgeableRow[] = [
  row("pacing.min_shot_s", "shortest shot allowed"),
  row("pacing.angle_changes_per_min.target", "angle changes per minute", { key: "pacing.angle_changes_per_min" }),
  row("pacing.switch_penalty", "reluctance to change angle"),
  row("pacing.max_same_angle_s", "longest time on one angle"),
  row("pacing.hold_after_laugh_s", "how long the cut waits after a laugh"),
  row("pacing.hold_after_punchline_s", "how long the cut waits after a punchline"),
  row("pacing.dead_air_s", "pause length that counts as dead air and gets trimmed", { floor: "pacing.dead_air_floor_s" }),
  row("pacing.pauses.min_s", "pause length in the talk beats that counts as dead air", { floor: "pacing.dead_air_floor_s" }),
  row("angles.cut_on_action_bias", "share of cuts placed on an action", { unit: true }),
  row("action_moments.per_min_target", "close-up and action cutaways per minute"),
  row("asides.per_min_target", "confessionals per minute"),
  row("colour.look_target.lab_b", "warmth of the grade (yellow to blue axis)", {
    path: "colour.look_target.lab_ab_mean",
    index: 1,
    kind: "absolute",
    bound: WARMTH_BOUND_LAB_B,
    key: "colour.look_target.lab_ab_mean",
  }),
  row("colour.look_target.contrast", "contrast of the grade", { bound: GRADE, unit: true }),
  row("colour.look_target.saturation_mean", "colour saturation of the grade", { bound: GRADE, unit: true }),
  row("colour.look_strength", "how far the grade moves toward the look", { bound: GRADE, unit: true }),
  row("suggestions.graphics.density", "how many graphics are suggested", { kind: "absolute", unit: true }),
  row("sound.sound_effects.per_min_target", "sound effects per minute"),
  row("reframing.share_of_camera_time", "share of camera time punched in", { unit: true }),
];

export function nudgeableRow(name: string): NudgeableRow | undefined {
  return NUDGEABLE.find((candidate) => candidate.name === name);
}

/** The floor of a row: the profile's number at the floor path, else its show type preset's; none else. */
function floorOf(profile: StyleProfile, path: string): number | undefined {
  const own = getPath(profile, path);
  if (typeof own === "number") return own;
  try {
    const theirs = getPath(loadPreset(profile.built_from.preset), path);
    return typeof theirs === "number" ? theirs : undefined;
  } catch {
    // A show type without a preset gives no floor.
    return undefined;
  }
}

/** The profile with the first five nudges applied; the input is not changed. */
export function applyNudges(profile: StyleProfile, nudges: readonly Nudge[]): StyleProfile {
  const out = cloneProfile(profile);
  for (const nudge of nudges.slice(0, MAX_NUDGES)) {
    const found = nudgeableRow(nudge.parameter);
    if (found === undefined) continue;
    const held = getPath(out, found.path);
    const current = found.index === undefined ? held : Array.isArray(held) ? held[found.index] : undefined;
    if (typeof current !== "number") continue;

    const share = STRENGTH_SHARE[nudge.strength] * found.bound * (nudge.direction === "raise" ? 1 : -1);
    let next = found.kind === "relative" ? current * (1 + share) : current + share;
    if (found.unit) next = clamp(next, 0, 1);
    const floor = found.floor === undefined ? undefined : floorOf(out, found.floor);
    if (floor !== undefined && next < floor) next = Math.min(floor, current);
    next = round3(next);

    if (found.index === undefined) {
      setPath(out, found.path, next);
    } else {
      const list = [...(held as number[])];
      list[found.index] = next;
      setPath(out, found.path, list);
    }
    const delta = round3(Math.abs(next - current));
    const verb = nudge.direction === "raise" ? "raised" : "lowered";
    const last = nudge.parameter.slice(nudge.parameter.lastIndexOf(".") + 1);
    appendProvenance(out, found.key, `brief:text '${nudge.quote}' ${verb} ${last} by ${delta}`);
  }
  return out;
}
