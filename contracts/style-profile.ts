// The style profile document: how a show is cut, as parameter sections, with a
// provenance for every parameter. Also the reframing and sound sections, the
// ordered table of sections, the parameter paths, and the readings of fields
// that older profiles lack, which fall back to the show type's preset.
// Pure definitions: no file access, no clock.
import { z } from "zod";
import { documentTag, partialRecord, provenanceSchema, roleSchema, SoundEffectTrigger, Tag, unitSchema } from "./common.js";
import { type FormatPreset, formatPresetSchema } from "./project.js";
import {
  actionMomentsSchema,
  anglesSchema,
  asidesSchema,
  type BeatMapSettings,
  colourSchema,
  type ContentSelection,
  type CrewInstructions,
  type PacingPauses,
  pacingSchema,
  type Production,
  pushInsObjectSchema,
  rolesSchema,
  type SelectionValue,
  selectionValueSchema,
  structureSchema,
  suggestionsSchema,
  takesSchema,
} from "./style-sections.js";
import { checkValue } from "./validate.js";

const whole = z.number().int();
const atLeast1 = z.number().min(1);
const decibels = z.number().max(0);

// ---------------------------------------------------------------------------
// Reframing: punch-ins, with the moving zooms inside

/**
 * Older profiles stored the longest push-in as `duration_s`. Its value moves to
 * `max_duration_s` unless that key is there too, which then wins; anything other
 * than an object with that key passes unchanged.
 */
function moveOlderDuration(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !Object.hasOwn(value, "duration_s")) {
    return value;
  }
  const { duration_s: older, ...rest } = value as Record<string, unknown>;
  return Object.hasOwn(rest, "max_duration_s") ? rest : { ...rest, max_duration_s: older };
}

/** The push-ins record, read with the older-key rule; absent, it takes every default. */
const pushInsSchema = z.preprocess(moveOlderDuration, pushInsObjectSchema.prefault({}));

const reframingSchema = z.strictObject({
  enabled: z.boolean().default(true),
  roles: z.array(roleSchema).default(() => []),
  share_of_camera_time: unitSchema,
  scale_range: z.tuple([atLeast1, atLeast1]),
  triggers: z.array(z.string()).default((): string[] => []),
  min_source_to_delivery_ratio: atLeast1.default(1.5),
  max_upscale: atLeast1.default(1.3),
  push_ins: pushInsSchema,
});

// ---------------------------------------------------------------------------
// Sound: music and sound effects

const musicSchema = z.strictObject({
  enabled: z.boolean().default(true),
  share_of_runtime: unitSchema,
  changes_per_segment: z.number().min(0),
  level_under_dialogue_db: decibels,
  level_db: decibels.default(-8),
  fade_in_s: z.number().min(0),
  fade_out_s: z.number().min(0),
  moods: z.record(z.string(), z.string()).default(() => ({})),
});

/** How long each trigger's effect runs, in seconds, when a profile gives no durations. */
const DEFAULT_EFFECT_DURATIONS: Readonly<Record<SoundEffectTrigger, number>> = {
  punchline: 0.8,
  reframe: 0.6,
  reveal: 1.8,
  transition: 1.2,
  action: 1,
  reaction: 1,
};

export const soundEffectsSchema = z.strictObject({
  enabled: z.boolean().default(true),
  per_min_target: z.number().min(0),
  triggers: partialRecord(SoundEffectTrigger, unitSchema).default(() => ({})),
  max_per_beat: whole.min(0),
  // A record that is present replaces the default whole; it is not merged with it.
  duration_s: partialRecord(SoundEffectTrigger, z.number().positive()).default(() => ({
    ...DEFAULT_EFFECT_DURATIONS,
  })),
  level_db: decibels.default(-10),
});

/** Unlike the rest of the profile, a key beside the two parts is dropped, not refused. */
const soundSchema = z.object({
  music: musicSchema,
  sound_effects: soundEffectsSchema,
});

// ---------------------------------------------------------------------------
// The parameter sections and their paths

/** The profile's parameter sections, in the order they are written and hashed. */
export const PARAMETER_SECTIONS = {
  roles: rolesSchema,
  structure: structureSchema,
  pacing: pacingSchema,
  angles: anglesSchema,
  action_moments: actionMomentsSchema,
  takes: takesSchema,
  asides: asidesSchema,
  colour: colourSchema,
  suggestions: suggestionsSchema,
  reframing: reframingSchema,
  sound: soundSchema,
} as const;

const PARAMETER_PATHS: readonly string[] = Object.entries(PARAMETER_SECTIONS).flatMap(([section, schema]) =>
  Object.keys(schema.shape).map((field) => `${section}.${field}`),
);

/** Every parameter of a profile, "<section>.<field>", section by section and field by field. */
export function parameterPaths(): string[] {
  return [...PARAMETER_PATHS];
}

/** The parameter paths that neither their own key nor their section's name covers. */
export function missingProvenance(provenance: Readonly<Record<string, string>>): string[] {
  return PARAMETER_PATHS.filter((path) => {
    const section = path.slice(0, path.indexOf("."));
    return !Object.hasOwn(provenance, path) && !Object.hasOwn(provenance, section);
  });
}

/** Where each value came from, by dotted path; every parameter must be covered. */
const profileProvenanceSchema = z.record(z.string(), provenanceSchema).superRefine((provenance, ctx) => {
  const missing = missingProvenance(provenance);
  if (missing.length > 0) {
    ctx.addIssue({ code: "custom", message: `parameters without provenance: ${missing.join(", ")}` });
  }
});

// ---------------------------------------------------------------------------
// The document

const builtFromSchema = z.strictObject({
  preset: z.string(),
  references: z.array(z.string()).default((): string[] => []),
  liked_moments: whole.min(0).default(0),
  brief_hash: z.string().nullable().optional(),
  inputs_hash: z.string().nullable().optional(),
});

export const styleProfileSchema = z.strictObject({
  schema: documentTag("style_profile"),
  id: z.string(),
  name: z.string(),
  version: whole.min(1),
  built_from: builtFromSchema,
  tag_weights: partialRecord(Tag, z.number()).default(() => ({})),
  ...PARAMETER_SECTIONS,
  provenance: profileProvenanceSchema,
});
export type StyleProfile = z.output<typeof styleProfileSchema>;
export type StyleProfileInput = z.input<typeof styleProfileSchema>;

// ---------------------------------------------------------------------------
// Fields that older profiles lack, read from the show type's preset

/** Gives the preset of a show type as a validated style profile; fails for an unknown show type. */
export type PresetLoader = (showType: FormatPreset) => StyleProfile;

function loadPresetOf(profile: StyleProfile, loadPreset: PresetLoader): StyleProfile {
  return loadPreset(checkValue(formatPresetSchema, profile.built_from.preset, "show type"));
}

/**
 * The profile's preset, loaded on first use. A preset that cannot be loaded
 * gives null, and the caller uses the field's own fallback: only the beat map
 * settings fail with the preset.
 */
function presetOrFallback(profile: StyleProfile, loadPreset: PresetLoader): () => StyleProfile | null {
  let loaded: { preset: StyleProfile | null } | undefined;
  return () => {
    if (loaded === undefined) {
      try {
        loaded = { preset: loadPresetOf(profile, loadPreset) };
      } catch {
        loaded = { preset: null };
      }
    }
    return loaded.preset;
  };
}

/** The beat map settings: the profile's, else its preset's; with neither, the run cannot go on. */
export function beatMapOf(profile: StyleProfile, loadPreset: PresetLoader): BeatMapSettings {
  const own = profile.structure.beat_map;
  if (own !== undefined && own !== null) return own;
  const theirs = loadPresetOf(profile, loadPreset).structure.beat_map;
  if (theirs === undefined || theirs === null) {
    throw new Error(`profile and preset ${profile.built_from.preset} have no structure.beat_map settings`);
  }
  return theirs;
}

export type ProductionReading = Omit<Production, "crew_instructions"> & {
  crew_instructions: CrewInstructions | null;
};

/** The production material to cut, null for none; missing parts are the preset's, null switches them off. */
export function productionOf(profile: StyleProfile, loadPreset: PresetLoader): ProductionReading | null {
  const preset = presetOrFallback(profile, loadPreset);
  const own = profile.structure.production;
  const production = own === undefined ? (preset()?.structure.production ?? null) : own;
  if (production === null) return null;
  const crew =
    production.crew_instructions === undefined ? (preset()?.structure.production?.crew_instructions ?? null) : production.crew_instructions;
  return { ...production, crew_instructions: crew };
}

/** How pauses are trimmed outside the hardest-trimmed beats; null: not at all. */
export function pausesOf(profile: StyleProfile, loadPreset: PresetLoader): PacingPauses | null {
  const own = profile.pacing.pauses;
  if (own !== undefined) return own;
  return presetOrFallback(profile, loadPreset)()?.pacing.pauses ?? null;
}

/** The lowest value the brief may bring dead air and pauses to; null: no floor. */
export function deadAirFloorOf(profile: StyleProfile, loadPreset: PresetLoader): number | null {
  const own = profile.pacing.dead_air_floor_s;
  if (own !== undefined) return own;
  return presetOrFallback(profile, loadPreset)()?.pacing.dead_air_floor_s ?? null;
}

/** How soon after a request a repeat counts as the retake, in seconds. */
export function retakeWithinOf(profile: StyleProfile, loadPreset: PresetLoader): number {
  const own = profile.takes.retake_within_s;
  if (own !== undefined) return own;
  return presetOrFallback(profile, loadPreset)()?.takes.retake_within_s ?? 0;
}

export type SelectionReading = Omit<ContentSelection, "nearby_s" | "filler_max_words" | "tie_margin" | "value"> & {
  nearby_s: number;
  filler_max_words: number;
  tie_margin: number;
  value: Required<SelectionValue>;
};

/**
 * The content selection with every later field filled: from the preset's
 * selection, else 0 (no synonyms for empty synonyms). Null when the profile
 * has none: nothing is left out for length.
 */
export function selectionOf(profile: StyleProfile, loadPreset: PresetLoader): SelectionReading | null {
  const own = profile.structure.selection;
  if (own === undefined || own === null) return null;
  const preset = presetOrFallback(profile, loadPreset);
  const theirs = () => preset()?.structure.selection ?? undefined;
  const weights = Object.keys(selectionValueSchema.shape) as (keyof SelectionValue)[];
  const value = Object.fromEntries(weights.map((weight) => [weight, own.value[weight] ?? theirs()?.value[weight] ?? 0])) as Required<SelectionValue>;
  return {
    ...own,
    beat_synonyms: Object.keys(own.beat_synonyms).length > 0 ? own.beat_synonyms : (theirs()?.beat_synonyms ?? {}),
    nearby_s: own.nearby_s ?? theirs()?.nearby_s ?? 0,
    filler_max_words: own.filler_max_words ?? theirs()?.filler_max_words ?? 0,
    tie_margin: own.tie_margin ?? theirs()?.tie_margin ?? 0,
    value,
  };
}
