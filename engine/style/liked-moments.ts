// Liked moments of the style references: the tag weights they give the
// profile build (a reference counts more for what the editor liked in it, and
// its measures lean toward the values inside the moments), the liked factors
// on the built profile (more close-ups, zoom-ins and sound effects), and the
// notes left on every version for what the program cannot make.
import {
  readLikedMoment,
  likedTags,
  type Tag,
  LIKED_REASONS,
  type LikedMoment,
  type ReferenceAnalysis,
  type ReferenceShot,
  type PresetLikes,
  type StyleProfile,
} from "../../contracts/index.js";
import { cloneProfile, round3 } from "./profile-paths.js";

/** A value measured inside liked moments, shaped as the parameter is. */
export type LocalValue = number | number[] | Record<string, number>;

interface TagWeightEntry {
  reference: string;
  tag: Tag;
  /** The tag's weight for that reference. */
  weight: number;
  /** Present only when values were measured inside the moments. */
  local?: LocalValue;
}

export interface TagWeights {
  weights: Partial<Record<Tag, number>>;
  /** By dotted parameter path. */
  parameters: Record<string, TagWeightEntry[]>;
  /** How many liked moments were read. */
  liked_moments: number;
  /** Lines for the learn-style log. */
  notes: string[];
}

export const NO_TAG_WEIGHTS: Readonly<TagWeights> = Object.freeze({
  weights: Object.freeze({}),
  parameters: Object.freeze({}),
  liked_moments: 0,
  notes: Object.freeze([]) as unknown as string[],
});

/** The weight a tag gains for each liked moment that bears it out. */
const LIKED_MOMENT_BONUS = 0.3;

/** The parameters each tag's weight applies to, in order. */
const TAG_PARAMETERS: Readonly<Record<Tag, readonly string[]>> = {
  pacing: ["pacing.shot_length_s", "pacing.min_shot_s", "pacing.dead_air_s", "pacing.trim_to_s"],
  angle_switching: ["pacing.angle_changes_per_min", "pacing.switch_penalty"],
  comedic_timing: ["pacing.hold_after_laugh_s", "pacing.hold_after_punchline_s"],
  confessional_style: ["asides.per_min_target", "asides.placement", "asides.treatment.with_video"],
  colour_look: [
    "colour.look_target.contrast",
    "colour.look_target.saturation_mean",
    "colour.look_target.lab_ab_mean",
    "colour.look_target.white_balance_k",
  ],
  close_up: ["action_moments.per_min_target", "reframing.share_of_camera_time"],
  zoom_in: ["reframing.push_ins.stand_out"],
  sound_effect: ["sound.sound_effects.per_min_target"],
  graphics: [],
  music: [],
};

// ---------------------------------------------------------------------------
// Evidence inside a moment

type Evidence = { found: true; local: Record<string, LocalValue> } | { found: false; reason: string };
type EvidenceCheck = (shots: readonly ReferenceShot[], range: readonly [number, number]) => Evidence;

const FEWER_THAN_TWO = "fewer than two shots inside the moment";

function centred(shots: readonly ReferenceShot[], [t0, t1]: readonly [number, number]): ReferenceShot[] {
  return shots.filter((shot) => {
    const middle = (shot.t[0] + shot.t[1]) / 2;
    return middle >= t0 && middle <= t1;
  });
}

function overlapping(shots: readonly ReferenceShot[], [t0, t1]: readonly [number, number]): ReferenceShot[] {
  return shots.filter((shot) => shot.t[0] < t1 && shot.t[1] > t0);
}

/** The value at index min(n − 1, floor(p × n)) of the sorted values, no interpolation. */
function momentPercentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

function mean(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  return round3(values.reduce((sum, v) => sum + v, 0) / values.length);
}

function usable(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

const found = (local: Record<string, LocalValue> = {}): Evidence => ({ found: true, local });
const notFound = (reason: string): Evidence => ({ found: false, reason });

const EVIDENCE: Readonly<Record<Tag, EvidenceCheck>> = {
  pacing: (shots, range) => {
    const inside = centred(shots, range);
    if (inside.length < 2) return notFound(FEWER_THAN_TWO);
    const lengths = inside.map((shot) => shot.t[1] - shot.t[0]).sort((a, b) => a - b);
    const p10 = round3(momentPercentile(lengths, 0.1));
    return found({
      "pacing.shot_length_s": { p10, p50: round3(momentPercentile(lengths, 0.5)), p90: round3(momentPercentile(lengths, 0.9)) },
      "pacing.min_shot_s": p10,
    });
  },
  angle_switching: (shots, range) => {
    // A moment without length has no rate of changes to give.
    if (!(range[1] > range[0])) return notFound("the moment has no length");
    const inside = centred(shots, range);
    if (inside.length < 2) return notFound(FEWER_THAN_TWO);
    let changes = 0;
    for (let i = 1; i < inside.length; i += 1) {
      if (inside[i]!.angle_class !== inside[i - 1]!.angle_class) changes += 1;
    }
    return found({ "pacing.angle_changes_per_min": { target: round3(changes / ((range[1] - range[0]) / 60)) } });
  },
  comedic_timing: (shots, range) => (overlapping(shots, range).some((shot) => shot.laugh) ? found() : notFound("no laugh inside the moment")),
  confessional_style: (shots, range) =>
    overlapping(shots, range).some((shot) => shot.angle_class === "aside" || shot.aside_audio)
      ? found()
      : notFound("no confessional inside the moment"),
  colour_look: (shots, range) => {
    const coloured = centred(shots, range).flatMap((shot) => (shot.colour ? [shot.colour] : []));
    if (coloured.length === 0) return notFound("no colour statistics inside the moment");
    const local: Record<string, LocalValue> = {};
    for (const field of ["contrast", "saturation_mean", "white_balance_k"] as const) {
      const value = mean(coloured.map((colour) => colour[field]).filter(usable));
      if (value !== undefined) local[`colour.look_target.${field}`] = value;
    }
    const labs = coloured.flatMap((colour) => (colour.lab_mean ? [colour.lab_mean] : []));
    const a = mean(labs.map((lab) => lab[1]).filter(usable));
    const b = mean(labs.map((lab) => lab[2]).filter(usable));
    if (a !== undefined && b !== undefined) local["colour.look_target.lab_ab_mean"] = [a, b];
    return found(local);
  },
  graphics: () => notFound("reference analyses do not measure graphics, so the brief sets graphics density"),
  music: () => notFound("the shot list carries no music marks, so the brief and whole-reference measurement set music"),
  close_up: () => found(),
  zoom_in: () => found(),
  sound_effect: () => found(),
};

// ---------------------------------------------------------------------------
// Tag weights

/** The average of numbers, of lists (index by index) or of maps (key by key), shaped by the first value. */
export function averageValues(values: readonly LocalValue[]): LocalValue | undefined {
  const first = values[0];
  if (first === undefined) return undefined;
  const n = values.length;
  if (typeof first === "number") {
    return round3(values.reduce<number>((sum, v) => sum + (typeof v === "number" ? v : 0), 0) / n);
  }
  if (Array.isArray(first)) {
    return first.map((_, i) => round3(values.reduce<number>((sum, v) => sum + (Array.isArray(v) ? (v[i] ?? 0) : 0), 0) / n));
  }
  const out: Record<string, number> = {};
  for (const key of Object.keys(first)) {
    out[key] = round3(
      values.reduce<number>((sum, v) => {
        const part = typeof v === "object" && !Array.isArray(v) ? v[key] : undefined;
        return sum + (part ?? 0);
      }, 0) / n,
    );
  }
  return out;
}

/** The tag weights of one reference's liked moments, checked against its own shot list. */
export function tagWeights(moments: readonly LikedMoment[], analysis: ReferenceAnalysis): TagWeights {
  const reference = analysis.reference;
  const counts = new Map<Tag, number>();
  const kept = new Map<Tag, Map<string, LocalValue[]>>();
  const notes: string[] = [];

  for (const moment of moments) {
    for (const tag of likedTags(moment)) {
      const evidence = EVIDENCE[tag](analysis.shots, moment.t);
      if (!evidence.found) {
        notes.push(`${moment.id} (${tag}) changes nothing: ${evidence.reason} of ${reference}`);
        continue;
      }
      counts.set(tag, (counts.get(tag) ?? 0) + 1);
      const byPath = kept.get(tag) ?? new Map<string, LocalValue[]>();
      kept.set(tag, byPath);
      for (const [path, value] of Object.entries(evidence.local)) {
        byPath.set(path, [...(byPath.get(path) ?? []), value]);
      }
    }
  }

  const weights: Partial<Record<Tag, number>> = {};
  const parameters: Record<string, TagWeightEntry[]> = {};
  for (const [tag, count] of counts) {
    const weight = round3(1 + LIKED_MOMENT_BONUS * count);
    weights[tag] = weight;
    for (const path of TAG_PARAMETERS[tag]) {
      const entry: TagWeightEntry = { reference, tag, weight };
      const values = kept.get(tag)?.get(path) ?? [];
      const local = averageValues(values);
      if (local !== undefined) entry.local = local;
      (parameters[path] ??= []).push(entry);
    }
  }
  const comedic = weights.comedic_timing;
  if (comedic !== undefined) {
    notes.push(
      `comedic timing weight ${comedic} favours ${reference} for laugh and punchline holds; ` +
        "the shot list has no per-laugh hold, so the value is the whole-reference median",
    );
  }
  return { weights, parameters, liked_moments: moments.length, notes };
}

/** One set of tag weights from those of every reference. */
export function mergeTagWeights(all: readonly TagWeights[]): TagWeights {
  const weights: Partial<Record<Tag, number>> = {};
  const parameters: Record<string, TagWeightEntry[]> = {};
  let liked = 0;
  const notes: string[] = [];
  for (const one of all) {
    for (const [tag, weight] of Object.entries(one.weights) as [Tag, number][]) {
      weights[tag] = Math.max(weights[tag] ?? 0, weight);
    }
    for (const [path, entries] of Object.entries(one.parameters)) {
      (parameters[path] ??= []).push(...entries.map((entry) => ({ ...entry })));
    }
    liked += one.liked_moments;
    notes.push(...one.notes);
  }
  return { weights, parameters, liked_moments: liked, notes };
}

// ---------------------------------------------------------------------------
// Liked factors on the built profile

/**
 * Raises close-ups (or punch-ins), zoom-ins and sound effects by the liked
 * factors of the profile's tag weights, each capped at the likes' most factor,
 * and marks the provenance of each changed parameter. Changes `profile` in place.
 */
export function applyLikes(profile: StyleProfile, base: StyleProfile, likes: PresetLikes): void {
  const factorOf = (tag: Tag): number => Math.min(likes.most_factor, profile.tag_weights[tag] ?? 1);
  const mark = (path: string, tag: Tag, factor: number) => {
    const own = Object.hasOwn(profile.provenance, path) ? profile.provenance[path] : `preset:${base.id}`;
    profile.provenance[path] = `${own} x liked:${tag}(${factor})`;
  };

  const closeUp = factorOf("close_up");
  if (closeUp > 1) {
    if (base.roles.action_role) {
      profile.action_moments.per_min_target = round3(profile.action_moments.per_min_target * closeUp);
      mark("action_moments.per_min_target", "close_up", closeUp);
    } else {
      const share = profile.reframing.share_of_camera_time * closeUp;
      profile.reframing.share_of_camera_time = round3(Math.min(likes.most_reframing_share, share));
      mark("reframing.share_of_camera_time", "close_up", closeUp);
    }
  }

  const zoomIn = factorOf("zoom_in");
  if (zoomIn > 1) {
    profile.reframing.push_ins.enabled = true;
    profile.reframing.push_ins.stand_out = round3(profile.reframing.push_ins.stand_out / zoomIn);
    mark("reframing.push_ins.stand_out", "zoom_in", zoomIn);
  }

  const effect = factorOf("sound_effect");
  if (effect > 1) {
    const own = profile.sound.sound_effects;
    const section = own.enabled && own.per_min_target > 0 ? own : cloneProfile(likes.sound_effects ?? own);
    profile.sound.sound_effects = { ...section, per_min_target: round3(section.per_min_target * effect) };
    mark("sound.sound_effects.per_min_target", "sound_effect", effect);
  }
}

// ---------------------------------------------------------------------------
// Notes for the editor

interface EditorNote {
  title: string;
  comment: string;
}

/** Whole seconds as minutes, a colon and two-digit seconds; minutes are not split into hours. */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** What the editor liked that the program cannot make, and the editor's own words, reference by reference. */
export function likedNotes(references: readonly { name: string; liked_moments: readonly LikedMoment[] }[]): EditorNote[] {
  const notes: EditorNote[] = [];
  for (const reference of references) {
    for (const moment of reference.liked_moments) {
      const { reasons, note } = readLikedMoment(moment);
      const place = `You liked this in ${reference.name} at ${minutesAndSeconds(moment.t[0])} to ${minutesAndSeconds(moment.t[1])}`;
      const labels = LIKED_REASONS.filter((entry) => entry.use === "for_editor" && entry.id !== "something_else" && reasons.includes(entry.id)).map(
        (entry) => entry.label,
      );
      if (labels.length > 0) {
        notes.push({
          title: `Add by hand: ${labels.join(", ")}`,
          comment: `${place}. Ostrel cannot make it, so add it where it suits this cut.`,
        });
      }
      if (note !== "") notes.push({ title: "A liked moment to look at", comment: `${place}: ${note}` });
    }
  }
  return notes;
}
