// Building the style profile in a fixed order: the show type's preset, the
// measured references, the looks by camera role, a confirmed outline, the
// derived values, the liked factors, and last the brief's sliders and nudges.
// Also the fingerprints of a brief and of a profile's parameters.
import { createHash } from "node:crypto";
import {
  type Brief,
  type ReferenceAnalysis,
  PARAMETER_SECTIONS,
  styleProfileSchema,
  type StyleProfile,
  type BeatType,
  checkValue,
} from "../../contracts/index.js";
import { applyControls, applyNudges, defaultControls, type Nudge } from "./brief-controls.js";
import { applyLikes, NO_TAG_WEIGHTS, type TagWeights } from "./liked-moments.js";
import { byRoleProvenance, measuredByRole, measureInto } from "./measured.js";
import { loadPreset, presetLikes } from "./preset-catalogue.js";
import { cloneProfile, provenanceOf, round3, setProvenance } from "./profile-paths.js";

/** An outline the editor confirmed, carried across a rebuild. */
interface ConfirmedStructure {
  unit: string;
  beats: BeatType[];
  provenance: string;
}

interface BuildOptions {
  id?: string;
  name?: string;
  version?: number;
  nudges?: readonly Nudge[];
  structure?: ConfirmedStructure;
}

interface BuildResult {
  profile: StyleProfile;
  /** Lines for the learn-style log. */
  notes: string[];
}

export const ZERO_SWITCHES_NOTE =
  "the references change angle 0 times a minute, so the angle changes and the switch penalty keep the preset's values";

/**
 * Builds a style profile for the show type from the reference analyses, the
 * merged tag weights, the brief and the editor's reference weights (an id
 * without one weighs 1). Reads nothing from disk besides the presets.
 */
export function buildProfileWithNotes(
  showType: string,
  analyses: readonly ReferenceAnalysis[],
  tags: TagWeights = NO_TAG_WEIGHTS,
  brief: Brief = { text: "", controls: defaultControls() },
  referenceWeights: Readonly<Record<string, number>> = {},
  options: BuildOptions = {},
): BuildResult {
  const preset = loadPreset(showType);
  let profile = cloneProfile(preset);
  const notes = [...tags.notes];
  const weightOf = (reference: string) => referenceWeights[reference] ?? 1;

  measureInto(profile, preset, analyses, tags, weightOf);
  const roles = measuredByRole(profile, analyses, weightOf);
  if (roles.length > 0) setProvenance(profile, "colour.by_role", byRoleProvenance(profile, analyses, roles, showType));

  const outline = options.structure;
  if (outline !== undefined) {
    profile.structure.beats = cloneProfile(outline.beats);
    setProvenance(profile, "structure.beats", outline.provenance);
    if (outline.unit !== preset.structure.unit) setProvenance(profile, "structure.unit", outline.provenance);
    profile.structure.unit = outline.unit;
  }

  const types = new Set(profile.structure.beats.map((beat) => beat.type));
  const unused = profile.pacing.trim_in_beats.filter((type) => !types.has(type));
  if (unused.length > 0) notes.push(`dead air trimming names beat types this structure does not use: ${unused.join(", ")}`);

  const pacing = profile.pacing;
  if (provenanceOf(profile, "pacing.angle_changes_per_min").startsWith("measured")) {
    const target = pacing.angle_changes_per_min.target;
    if (target > 0) {
      pacing.switch_penalty = round3((preset.pacing.switch_penalty * preset.pacing.angle_changes_per_min.target) / target);
      setProvenance(profile, "pacing.switch_penalty", `derived:angle_changes_per_min (${provenanceOf(profile, "pacing.angle_changes_per_min")})`);
    } else {
      // References that never change angle (one continuous shot) give no rate to plan by, and a
      // penalty divided by no changes would be infinite: the preset's band and penalty stand.
      pacing.angle_changes_per_min = { ...preset.pacing.angle_changes_per_min };
      const presetText = preset.provenance["pacing.angle_changes_per_min"];
      if (presetText === undefined) delete profile.provenance["pacing.angle_changes_per_min"];
      else setProvenance(profile, "pacing.angle_changes_per_min", presetText);
      notes.push(ZERO_SWITCHES_NOTE);
    }
  }

  const laughMeasured = provenanceOf(profile, "pacing.hold_after_laugh_s").startsWith("measured");
  const punchMeasured = provenanceOf(profile, "pacing.hold_after_punchline_s").startsWith("measured");
  if (laughMeasured && !punchMeasured && preset.pacing.hold_after_laugh_s > 0) {
    pacing.hold_after_punchline_s = round3((pacing.hold_after_laugh_s * preset.pacing.hold_after_punchline_s) / preset.pacing.hold_after_laugh_s);
    setProvenance(
      profile,
      "pacing.hold_after_punchline_s",
      `derived:hold_after_laugh_s x preset:${showType} punchline to laugh ratio ` + "(punchline holds were not told apart from laugh holds)",
    );
  }

  if (pacing.trim_to_s >= pacing.dead_air_s) {
    pacing.trim_to_s = preset.pacing.trim_to_s;
    setProvenance(profile, "pacing.trim_to_s", `preset:${showType}`);
    notes.push("measured trim length was not below dead air, kept the preset");
  }

  profile.tag_weights = { ...tags.weights };
  applyLikes(profile, preset, presetLikes(showType));

  profile.built_from = {
    preset: showType,
    references: analyses.map((analysis) => analysis.reference),
    liked_moments: tags.liked_moments,
    brief_hash: briefHash(brief),
  };
  if (options.id) profile.id = options.id;
  if (options.name) profile.name = options.name;
  if (options.version !== undefined && options.version > 0) profile.version = options.version;

  profile = applyNudges(applyControls(profile, brief.controls), options.nudges ?? []);
  return { profile: checkValue(styleProfileSchema, profile, "style profile"), notes };
}

/** The outline of a profile whose beats the editor confirmed; none otherwise. */
export function confirmedStructureOf(profile: StyleProfile): ConfirmedStructure | undefined {
  const provenance = provenanceOf(profile, "structure.beats");
  if (!provenance.includes("confirmed by")) return undefined;
  return { unit: profile.structure.unit, beats: cloneProfile(profile.structure.beats), provenance };
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** 12 hex digits of the brief's text and sliders, in a fixed key order. */
export function briefHash(brief: Brief): string {
  const { controls } = brief;
  const ordered = {
    text: brief.text,
    controls: {
      pace: controls.pace,
      energy: controls.energy,
      colour: { warmth: controls.colour.warmth, contrast: controls.colour.contrast, saturation: controls.colour.saturation },
      music_density: controls.music_density,
      graphics_density: controls.graphics_density,
    },
  };
  return sha256Hex(JSON.stringify(ordered)).slice(0, 12);
}

/** JSON with every map's keys sorted by character code and no whitespace. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value)
      .filter(([, inner]) => inner !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${canonicalJson(inner)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** 16 hex digits of the profile's parameter sections and tag weights; names, versions and provenance take no part. */
export function profileHash(profile: StyleProfile): string {
  const parameters = Object.fromEntries(
    Object.keys(PARAMETER_SECTIONS).map((section) => [section, profile[section as keyof typeof PARAMETER_SECTIONS]]),
  );
  return sha256Hex(canonicalJson({ parameters, tag_weights: profile.tag_weights })).slice(0, 16);
}
