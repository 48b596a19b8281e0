// Reading the reference analyses into profile values: for each parameter of a
// fixed table a value is measured from each reference, pulled toward what was
// measured inside its liked moments by the tag weight, and the references are
// combined by weight; the provenance names the references, their shares, the
// tag weights and the measurement's note. Also the colour look per camera role.
import {
  type Role,
  type ReferenceAnalysis,
  type ReferenceShot,
  type ShotColour,
  type StyleProfile,
  type LookTarget,
  TALK,
} from "../../contracts/index.js";
import { percentile, clamp } from "../base/index.js";
import { setPath } from "./brief-controls.js";
import type { LocalValue, TagWeights } from "./liked-moments.js";
import { round3, setProvenance } from "./profile-paths.js";

/** A value measured from one reference: a number, a list, a map of numbers, or a text. */
type MeasuredValue = LocalValue | string;

interface Measured {
  value: MeasuredValue;
  note?: string;
}

type Extractor = (analysis: ReferenceAnalysis, preset: StyleProfile) => Measured | undefined;

/** The roles that are cameras here, in order; aside, fixed media and other never are. */
export const CAMERA_ROLES: readonly Role[] = ["presenter", "guest", "wide", "detail", "overhead"];

/** A measured cut-on-action ratio is held within this share of the preset's bias. */
const CUT_ON_ACTION_TRUST = 0.25;
/** Punchline holds counted in at least this share of the laugh holds are not told apart from them. */
const PUNCHLINE_DISTINCT_SHARE = 0.9;

function usable(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isCamera(role: Role): boolean {
  return CAMERA_ROLES.includes(role);
}

/** A shot showing an action other than talk. */
function isActionShot(shot: ReferenceShot): boolean {
  return shot.action != null && shot.action !== TALK;
}

function seconds(shot: ReferenceShot): number {
  return shot.t[1] - shot.t[0];
}

/** The colour statistics of the preset's colour reference role when measured, else of the whole reference. */
function lookColour(analysis: ReferenceAnalysis, preset: StyleProfile): ShotColour {
  const colour = analysis.measurements.colour;
  return colour.by_class[preset.colour.reference_role] ?? colour;
}

/** The share of camera time of each camera role over the shots that are (or are not) action shots. */
export function contextShare(analysis: ReferenceAnalysis, action: boolean): Measured | undefined {
  const byRole = new Map<Role, number>();
  let total = 0;
  for (const shot of analysis.shots) {
    if (!isCamera(shot.angle_class) || isActionShot(shot) !== action) continue;
    byRole.set(shot.angle_class, (byRole.get(shot.angle_class) ?? 0) + seconds(shot));
    total += seconds(shot);
  }
  if (total === 0) return undefined;
  const value = Object.fromEntries([...byRole].map(([role, s]) => [role, round3(s / total)]));
  return { value, note: `camera roles on shots ${action ? "showing an action" : "with talk only"}, renormalised to 1` };
}

/**
 * Whether a Premiere sequence shows any camera of the project: a sequence cut
 * from footage outside it has only "other" shots, so its angle changes and
 * cuts on action say nothing about cameras.
 */
function measuresCameras(analysis: ReferenceAnalysis): boolean {
  return analysis.mode !== "sources" || analysis.shots.some((shot) => isCamera(shot.angle_class) && seconds(shot) > 0);
}

/**
 * Whether the reference was found to be one shot (a video whose cuts all
 * scored under the threshold): its one length says nothing of how long shots
 * run, so the preset's shot lengths stand, as its angle changes do.
 */
function oneShot(analysis: ReferenceAnalysis): boolean {
  return analysis.shots.length === 1;
}

const number = (v: unknown, note?: string): Measured | undefined =>
  usable(v) ? (note === undefined ? { value: v } : { value: v, note }) : undefined;

/** Parameter path to extractor, in the order the build measures them. */
export const MEASURED: readonly (readonly [string, Extractor])[] = [
  [
    "pacing.shot_length_s",
    (a) => {
      const { all } = a.measurements.shot_length_s;
      if (oneShot(a)) return undefined;
      return usable(all.p10) && usable(all.p50) && usable(all.p90) ? { value: { p10: all.p10, p50: all.p50, p90: all.p90 } } : undefined;
    },
  ],
  ["pacing.min_shot_s", (a) => (oneShot(a) ? undefined : number(a.measurements.shot_length_s.all.p10))],
  [
    "pacing.angle_changes_per_min",
    (a, preset) => {
      if (!measuresCameras(a)) return undefined;
      const m = a.measurements.angle_changes_per_min;
      const band = preset.pacing.angle_changes_per_min;
      return { value: { min: round3((m * band.min) / band.target), target: m, max: round3((m * band.max) / band.target) } };
    },
  ],
  ["pacing.hold_after_laugh_s", ({ measurements: { hold_after_laugh_s: hold } }) => (hold.n === 0 ? undefined : number(hold.p50))],
  [
    "pacing.hold_after_punchline_s",
    ({ measurements: { hold_after_laugh_s: laugh, hold_after_punchline_s: punch } }) => {
      if (punch.n === 0 || !usable(punch.p50)) return undefined;
      if (laugh.n > 0 && punch.n >= PUNCHLINE_DISTINCT_SHARE * laugh.n) return undefined;
      if (usable(laugh.p50) && punch.p50 > laugh.p50) return undefined;
      return { value: punch.p50 };
    },
  ],
  ["pacing.dead_air_s", (a) => number(a.measurements.dead_air_kept_s.p90)],
  ["pacing.trim_to_s", (a) => number(a.measurements.dead_air_kept_s.p50)],
  [
    "angles.cut_on_action_bias",
    (a, preset) => {
      const r = a.measurements.cut_on_action_ratio;
      if (!usable(r) || !measuresCameras(a)) return undefined;
      const b = preset.angles.cut_on_action_bias;
      const value = round3(clamp(r, b * (1 - CUT_ON_ACTION_TRUST), b * (1 + CUT_ON_ACTION_TRUST)));
      return value === r ? { value } : { value, note: `measured ${r} clamped to ${value}, low confidence: action labels are noisy` };
    },
  ],
  [
    "angles.target_share",
    (a) => {
      const shares = (Object.entries(a.measurements.angle_share) as [Role, number][]).filter(([role, share]) => isCamera(role) && share > 0);
      const sum = shares.reduce((total, [, share]) => total + share, 0);
      if (sum === 0) return undefined;
      return {
        value: Object.fromEntries(shares.map(([role, share]) => [role, round3(share / sum)])),
        note: "camera roles only, renormalised to 1",
      };
    },
  ],
  ["angles.target_share_talk", (a) => contextShare(a, false)],
  ["angles.target_share_action", (a) => contextShare(a, true)],
  [
    "angles.action_time_share",
    (a) => {
      const cameras = a.shots.filter((shot) => isCamera(shot.angle_class));
      const all = cameras.reduce((total, shot) => total + seconds(shot), 0);
      if (all === 0) return undefined;
      const action = cameras.filter(isActionShot).reduce((total, shot) => total + seconds(shot), 0);
      return { value: round3(action / all), note: "camera time on shots showing an action other than talk" };
    },
  ],
  [
    "action_moments.per_min_target",
    (a, preset) => {
      const role = preset.roles.action_role;
      if (!role || a.shots.length === 0) return undefined;
      if (a.mode === "render_only" && a.shots.every((shot) => shot.angle_class === "other")) return undefined;
      const count = a.shots.filter((shot) => shot.angle_class === role && shot.action != null).length;
      return { value: round3(count / (a.duration_s / 60)), note: `${role} shots showing an action, with or without talk` };
    },
  ],
  ["asides.per_min_target", (a) => (a.measurements.asides ? { value: a.measurements.asides.per_min } : undefined)],
  [
    "asides.placement",
    (a) => {
      const placement = a.measurements.asides?.placement_relative_to_unit;
      return placement ? { value: placement } : undefined;
    },
  ],
  [
    "asides.treatment.with_video",
    (a) => {
      const treatment = a.measurements.asides?.treatment;
      return treatment && treatment !== "mixed" ? { value: treatment } : undefined;
    },
  ],
  ["colour.look_target.contrast", (a, preset) => number(lookColour(a, preset).contrast)],
  ["colour.look_target.saturation_mean", (a, preset) => number(lookColour(a, preset).saturation_mean)],
  [
    "colour.look_target.lab_ab_mean",
    (a, preset) => {
      const lab = lookColour(a, preset).lab_mean;
      return lab ? { value: [lab[1], lab[2]] } : undefined;
    },
  ],
  ["colour.look_target.white_balance_k", (a, preset) => number(lookColour(a, preset).white_balance_k, "informational; Lab b carries warmth")],
  ["reframing.share_of_camera_time", (a) => number(a.measurements.reframing?.share_of_camera_time)],
  [
    "reframing.scale_range",
    (a) => {
      const scales = a.measurements.reframing?.scales ?? [];
      if (scales.length === 0) return undefined;
      return { value: [round3(percentile(scales, 0.1)), round3(percentile(scales, 0.9))] };
    },
  ],
  [
    "structure.selection.target_ratio",
    (a, preset) => {
      const kept = a.measurements.selection;
      if (!kept || !preset.structure.selection) return undefined;
      return {
        value: kept.kept_ratio,
        note: `${Math.round(kept.kept_s)} of ${Math.round(kept.available_s)} s usable source kept`,
      };
    },
  ],
  [
    "structure.selection.by_beat_type",
    (a, preset) => {
      const byType = Object.entries(a.measurements.selection?.by_beat_type ?? {});
      if (byType.length === 0 || !preset.structure.selection) return undefined;
      return {
        value: Object.fromEntries(byType.map(([type, kept]) => [type, kept.kept_ratio])),
        note: byType.map(([type, kept]) => `${type} ${kept.beats} beats`).join(", "),
      };
    },
  ],
  ["sound.music.share_of_runtime", (a) => number(a.measurements.sound?.music_share_of_runtime)],
  ["sound.music.changes_per_segment", (a) => number(a.measurements.sound?.music_changes, "one reference counted as one segment")],
  ["sound.sound_effects.per_min_target", (a) => number(a.measurements.sound?.sound_effects_per_min)],
];

// ---------------------------------------------------------------------------
// Blending and combining

/** The measured value pulled toward the local value by the tag factor w: the local value counts (w − 1) / w. */
export function blend(measured: LocalValue, local: LocalValue | undefined, w: number): LocalValue {
  if (local === undefined || w <= 1) return measured;
  const mix = (m: number, l: number | undefined) => (l === undefined ? m : round3((m + (w - 1) * l) / w));
  if (typeof measured === "number") return typeof local === "number" ? mix(measured, local) : measured;
  if (Array.isArray(measured)) return Array.isArray(local) ? measured.map((m, i) => mix(m, local[i])) : measured;
  if (typeof local !== "object" || Array.isArray(local)) return measured;
  return Object.fromEntries(Object.entries(measured).map(([key, m]) => [key, mix(m, local[key])]));
}

interface Weighted {
  value: MeasuredValue;
  weight: number;
}

/** The weighted mean of the numbers given for one element; with none, every weight divides a sum of 0. */
function weightedMean(parts: readonly { n: number | undefined; weight: number }[]): number {
  const given = parts.filter((part): part is { n: number; weight: number } => part.n !== undefined);
  if (given.length === 0) return 0;
  const weights = given.reduce((total, part) => total + part.weight, 0);
  return round3(given.reduce((total, part) => total + part.n * part.weight, 0) / weights);
}

/** One value from the values of several references, by weight. */
export function combine(values: readonly Weighted[]): MeasuredValue {
  const first = values[0];
  if (first === undefined) throw new Error("combine needs at least one value");
  if (typeof first.value === "string" || values.length === 1) {
    return values.reduce((best, candidate) => (candidate.weight > best.weight ? candidate : best)).value;
  }
  if (typeof first.value === "number") {
    return weightedMean(values.map(({ value, weight }) => ({ n: typeof value === "number" ? value : undefined, weight })));
  }
  if (Array.isArray(first.value)) {
    return first.value.map((_, i) => weightedMean(values.map(({ value, weight }) => ({ n: Array.isArray(value) ? value[i] : undefined, weight }))));
  }
  const keys: string[] = [];
  for (const { value } of values) {
    if (typeof value === "object" && !Array.isArray(value)) {
      for (const key of Object.keys(value)) if (!keys.includes(key)) keys.push(key);
    }
  }
  return Object.fromEntries(
    keys.map((key) => [
      key,
      weightedMean(
        values.map(({ value, weight }) => ({
          n: typeof value === "object" && !Array.isArray(value) ? (value[key] ?? 0) : undefined,
          weight,
        })),
      ),
    ]),
  );
}

// ---------------------------------------------------------------------------
// The measuring step of the build

/** The weight the editor gave a reference; 1 when none is given. */
type ReferenceWeight = (reference: string) => number;

/**
 * Measures every parameter of `MEASURED` from the analyses into the profile
 * (changed in place); a parameter no analysis measures keeps the preset's value and provenance.
 */
export function measureInto(
  profile: StyleProfile,
  preset: StyleProfile,
  analyses: readonly ReferenceAnalysis[],
  tags: TagWeights,
  weightOf: ReferenceWeight,
): void {
  const allWeights = analyses.reduce((total, analysis) => total + weightOf(analysis.reference), 0);
  for (const [path, extract] of MEASURED) {
    const values: Weighted[] = [];
    const texts: string[] = [];
    for (const analysis of analyses) {
      const measured = extract(analysis, preset);
      if (measured === undefined) continue;
      const entries = (tags.parameters[path] ?? []).filter((entry) => entry.reference === analysis.reference);
      const w = entries.reduce((product, entry) => product * entry.weight, 1);
      const local = entries.find((entry) => entry.local !== undefined)?.local;
      const value = typeof measured.value === "string" ? measured.value : blend(measured.value, local, w);
      values.push({ value, weight: weightOf(analysis.reference) * w });

      let text = `measured:${analysis.reference}`;
      if (analyses.length > 1) text += `(${round3(weightOf(analysis.reference) / allWeights)})`;
      for (const entry of entries) text += ` x tag:${entry.tag}(${entry.weight})`;
      if (measured.note !== undefined) text += ` (${measured.note})`;
      texts.push(text);
    }
    if (values.length === 0) continue;
    setPath(profile, path, combine(values));
    setProvenance(profile, path, texts.join(" + "));
  }
}

// ---------------------------------------------------------------------------
// Looks by camera role

/** Measures a look for every camera role but the colour reference role; answers the roles set. */
export function measuredByRole(profile: StyleProfile, analyses: readonly ReferenceAnalysis[], weightOf: ReferenceWeight): Role[] {
  const set: Role[] = [];
  for (const role of CAMERA_ROLES) {
    if (role === profile.colour.reference_role) continue;
    const measured = analyses.flatMap((analysis) => {
      const stats = analysis.measurements.colour.by_class[role];
      return stats ? [{ stats, weight: weightOf(analysis.reference) }] : [];
    });
    if (measured.length === 0) continue;

    const target: Partial<LookTarget> = {};
    const combined = (pick: (stats: ShotColour) => number | [number, number] | undefined) => {
      const values = measured.flatMap(({ stats, weight }) => {
        const value = pick(stats);
        return value === undefined ? [] : [{ value, weight }];
      });
      return values.length === 0 ? undefined : combine(values);
    };
    const contrast = combined((stats) => (usable(stats.contrast) ? stats.contrast : undefined));
    if (contrast !== undefined) target.contrast = contrast as number;
    const saturation = combined((stats) => (usable(stats.saturation_mean) ? stats.saturation_mean : undefined));
    if (saturation !== undefined) target.saturation_mean = saturation as number;
    const lab = combined((stats) => (stats.lab_mean ? [stats.lab_mean[1], stats.lab_mean[2]] : undefined));
    if (lab !== undefined) target.lab_ab_mean = lab as [number, number];
    if (Object.keys(target).length === 0) continue;

    profile.colour.by_role[role] = { normalise: profile.colour.by_role[role]?.normalise ?? "full", look_target: target };
    set.push(role);
  }
  return set;
}

/** The provenance of the measured looks by role, for the roles set. */
export function byRoleProvenance(profile: StyleProfile, analyses: readonly ReferenceAnalysis[], roles: readonly Role[], showType: string): string {
  const references = analyses.map((analysis) => `measured:${analysis.reference}`).join(" + ");
  const modes = roles.map((role) => `${role} ${profile.colour.by_role[role]?.normalise ?? "full"}`).join(", ");
  return `${references} by_class (${roles.join(", ")}); normalise modes from preset:${showType} (${modes})`;
}
