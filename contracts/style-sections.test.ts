/*
 * Pins down what the style-section schemas accept, fill in and refuse. The first two groups parse
 * small inputs and compare the whole result, or chosen fields of it, with the expected defaults,
 * so changing a covered default fails here. The last group is a table: each row takes an input
 * that reads, changes one value in it through `changed`, and expects a refusal. The plain objects
 * at the top hold just the required fields of their sections, and tests share them, so a row has
 * to work on a copy.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  actionMomentsSchema,
  asidesSchema,
  beatTypeSchema,
  colourSchema,
  contentSelectionSchema,
  DEFAULT_EXPRESSION_WORDS,
  pacingSchema,
  pushInsObjectSchema,
  roleColourSchema,
  rolesSchema,
  structureSchema,
  suggestionKindSchema,
  takesSchema,
} from "./style-sections.js";

/**
 * Holds no optional field, so whatever else a parsed result contains came from the schema's
 * defaults. A new required field in the section has to be added here too, or every row built on
 * this object fails its first check.
 */
const selection = {
  target_ratio: 0.6,
  tolerance: 0.1,
  min_stretch_s: 8,
  value: { laugh: 1, reaction: 1, action: 1, required_beat: 2, repetition: 1, crew: 2, low_energy: 0.5, model: 1 },
  repetition_similarity: 0.5,
  low_energy_rate_share: 0.6,
};
/**
 * `jump_cut_masking` is present because its similarity threshold has no default; its other field,
 * `prefer_angle_switch`, can be left out.
 */
const pacing = {
  shot_length_s: { p10: 1.2, p50: 3, p90: 7 },
  min_shot_s: 0.8,
  angle_changes_per_min: { min: 4, target: 8, max: 14 },
  switch_penalty: 0.3,
  max_same_angle_s: 20,
  hold_after_laugh_s: 1,
  hold_after_punchline_s: 0.5,
  dead_air_s: 1.5,
  trim_to_s: 0.4,
  no_cut_within_word_ms: 80,
  jump_cut_masking: { same_angle_ok_if_pose_similarity_above: 0.9 },
};
const actionMoments = {
  weights: { audio: 0.4, visual: 0.4, role_match: 0.2 },
  keep_threshold: 0.5,
  window_s: [1, 4],
  per_min_target: 2,
};
/**
 * `matching` gives three of its five fields, so the test of that record can see the other two
 * being filled in.
 */
const asides = {
  route: "subject_else_speaker",
  per_min_target: 0.5,
  max_per_beat: 1,
  soundbite_s: [3, 12],
  placement: "after_first_action",
  placement_offset_s: 0,
  treatment: { with_video: "cut", audio_only: "voice_over", crossfade_ms: 0 },
  matching: { lexical: 0.4, embedding: 0.6, min_score: 0.3 },
};
/**
 * These weights add up to 1, but the schema bounds each one by itself and does not check the sum.
 */
const takes = {
  weights: { completeness: 0.3, visual_outcome: 0.2, audio_quality: 0.2, speech_fluency: 0.2, continuity: 0.1 },
  transcript_similarity: 0.7,
};
/**
 * `limits` has no defaults, so all four of its bounds must stand here even for the smallest
 * section that reads.
 */
const colour = {
  reference_role: "presenter",
  look_strength: 0.6,
  limits: {
    clipped_black_pct_max: 1,
    clipped_white_pct_max: 1,
    saturation_mean_range: [0.15, 0.55],
    max_shift_from_camera: 0.3,
  },
};

/** A copy of `base` with `path` (dotted) set to `value`, or removed when `value` is undefined. */
function changed(base: object, path: string, value: unknown): unknown {
  // A deep copy, since rows share their base objects. Without it the `tempo` key written into
  // `pacing` by one row would make the next pacing row fail its check of the unchanged base.
  const copy = structuredClone(base) as Record<string, unknown>;
  const keys = path.split(".");
  let at: Record<string, unknown> = copy;
  // Walks to the record that holds the last key: for "angle_changes_per_min.target" it stops at
  // `angle_changes_per_min`. A path of one key skips the loop and works on the copy itself. Each
  // record on the way must exist in the base, while the last key need not, as with "value.lively".
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // `split` gives at least one element, so there is a last key.
  const last = keys.at(-1)!;
  // Removes the key itself, so the schema sees a missing field. For the same reason a row cannot
  // ask for a key that is present and holds undefined.
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

describe("story sections", () => {
  it("reads a roles section without the action and variety roles, and refuses an unknown primary", () => {
    expect(rolesSchema.parse({ vocabulary: ["presenter"], primary: "presenter" })).toEqual({
      vocabulary: ["presenter"],
      primary: "presenter",
    });
    // An empty vocabulary reads by itself, and the schema does not compare `primary` with it; the
    // refusal comes from "host" not being a role.
    expect(rolesSchema.safeParse({ vocabulary: [], primary: "host" }).success).toBe(false);
  });

  it("reads a bare beat type as not repeatable, with empty cues and confessionals allowed", () => {
    const beat = beatTypeSchema.parse({ type: "greeting", label: "Greeting", min: 0, max: 1, order: 0 });
    expect(beat).toEqual({
      type: "greeting",
      label: "Greeting",
      min: 0,
      max: 1,
      order: 0,
      repeatable: false,
      cues: { transcript: [], actions: [] },
      asides_ok: true,
    });
    // Starts from the parsed beat, which already reads, so the position is the one thing that can
    // be refused.
    const middle = { ...beat, cues: { position: "middle" } };
    expect(beatTypeSchema.safeParse(middle).success).toBe(false);
  });

  it("leaves the optional structure parts absent and keeps null apart from missing", () => {
    const read = structureSchema.parse({ unit: "segment", beats: [], production: null });
    expect(read).toEqual({ unit: "segment", segment_order: "user", beats: [], production: null });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("beat_map" in read).toBe(false);
  });

  it("reads a content selection without a set length as null and fills its defaults", () => {
    const read = contentSelectionSchema.parse(selection);
    expect(read).toMatchObject({
      enabled: true,
      target_length_s: null,
      by_beat_type: {},
      required_beats: [],
      beat_synonyms: {},
      reaction_events: [],
      crew_cues: [],
      rank_with_model: true,
    });
    // `toMatchObject` passes over fields it does not list, so the optional weights and settings
    // that must stay absent are checked by name.
    expect(read.value).not.toHaveProperty("lively");
    expect(read).not.toHaveProperty("nearby_s");
  });

  it("reads the confessional matching record with its two defaults", () => {
    expect(asidesSchema.parse(asides).matching).toEqual({
      lexical: 0.4,
      embedding: 0.6,
      min_score: 0.3,
      prompt_weight: 2,
      tie_margin: 0.05,
    });
  });
});

describe("colour, suggestions and zoom sections", () => {
  it("reads a colour section of only its required fields with every default", () => {
    expect(colourSchema.parse(colour)).toEqual({
      normalise_per_camera: true,
      reference_role: "presenter",
      look_strength: 0.6,
      sample_frames: 20,
      by_role: {},
      look_steps: { brightness: 0, warmth: 0, colour: 0, contrast: 0 },
      look_name: null,
      camera_steps: {},
      max_correction: { temperature: 30, tint: 30, exposure: 1, tone: 20, saturation: [85, 120] },
      limits: colour.limits,
    });
  });

  it("reads camera steps and role colours with their defaults, the older normalise mode included", () => {
    const read = colourSchema.parse({
      ...colour,
      camera_steps: { "ag-wide": { warmth: 0.5 } },
      by_role: { wide: { normalise: "white_balance_and_exposure", look_target: { contrast: 0.4 } }, guest: {} },
    });
    // One given dial leaves the others at 0. There is no `contrast` in the result because a
    // camera's steps have no such dial.
    expect(read.camera_steps).toEqual({ "ag-wide": { brightness: 0, warmth: 0.5, colour: 0, match_to: null } });
    // The partial look target comes back with its single field and nothing filled in, while
    // `guest: {}` gains the default mode.
    expect(read.by_role).toEqual({
      wide: { look_target: { contrast: 0.4 }, normalise: "white_balance_and_exposure" },
      guest: { normalise: "full" },
    });
  });

  it("reads an empty push-ins record with every default, down to the zoom records", () => {
    const read = pushInsObjectSchema.parse({});
    // A partial comparison: fields left out here, such as `face_height` or `min_gap_s`, can change
    // their default without failing this test.
    expect(read).toMatchObject({
      enabled: true,
      triggers: ["reaction", "punchline"],
      zoom_per_s: 1.25,
      min_duration_s: 1.5,
      max_duration_s: 3,
      stand_out: 2.5,
      reaction_sounds: ["gasps", "cheering", "applause", "screams"],
      expression_words: DEFAULT_EXPRESSION_WORDS,
      strength: { laugh: 0.15, laugh_length: 0.3, claude: 0.1 },
    });
    expect(read.expression_words).toHaveLength(16);
    expect(read).not.toHaveProperty("per_min_target");
    // A full comparison, unlike the one above, so a new field with a default in this record must
    // be added here as well.
    expect(read.tracked).toEqual({
      enabled: false,
      min_face_travel: 0.15,
      max_scale: 1.75,
      track_fps: 5,
      smooth_s: 1,
      max_gap_s: 0.6,
      max_speed: 0.6,
      edge_margin: 0.03,
      hold_s: 2,
      out_s: 1,
      max_keyframes: 24,
      keyframe_tolerance: 0.005,
    });
    expect(read.snap).toEqual({
      enabled: false,
      duration_s: 0.3,
      max_scale: 1.6,
      hold_s: 2.5,
      out_s: 0.5,
      onset_s: 0.5,
      min_suddenness: 0.4,
      weights: { tight_punchline: 0.4, together: 0.3, shock_sound: 0.4, shock_word: 0.3 },
      shock_sounds: ["gasps", "screams"],
      shock_words: ["shocked", "gasps", "wide-eyed", "in disbelief", "stunned"],
    });
    // The expected `eye_line` is written as the same division as in the schema, so the two
    // floating-point numbers are equal.
    expect(read.zoom_in).toMatchObject({
      enabled: true,
      older_zooms: false,
      scale_range: [1.15, 1.5],
      eye_line: 1 / 3,
    });
  });

  it("gives each reading its own default lists", () => {
    const first = pushInsObjectSchema.parse({});
    // Changes the first result before the second is read. With a shared default list the second
    // would hold 17 words and a range starting at 9.
    first.expression_words.push("yawns");
    first.zoom_in.scale_range[0] = 9;
    const second = pushInsObjectSchema.parse({});
    expect(second.expression_words).toHaveLength(16);
    expect(second.zoom_in.scale_range).toEqual([1.15, 1.5]);
  });

  it("reads a suggestion kind as markers only", () => {
    expect(suggestionKindSchema.parse({})).toEqual({ marker_only: true, cues: [] });
  });
});

describe("values a section refuses", () => {
  // Each row holds a name, the schema, an input that reads, the dotted path to change and the
  // value to put there; undefined removes the key. A nested record may be replaced by a single
  // field, as in `{ warmth: 4.5 }`, when its other fields have defaults, so the refusal still
  // comes from that one value.
  const cases: [string, z.ZodType, object, string, unknown][] = [
    ["cues position", beatTypeSchema, { type: "a", label: "A", min: 0, max: 1, order: 0 }, "cues", { position: 1 }],
    ["negative beat min", beatTypeSchema, { type: "a", label: "A", min: 0, max: 1, order: 0 }, "min", -1],
    ["fractional beat order", beatTypeSchema, { type: "a", label: "A", min: 0, max: 1, order: 0 }, "order", 0.5],
    ["zero target length", contentSelectionSchema, selection, "target_length_s", 0],
    ["unknown value weight", contentSelectionSchema, selection, "value.applause", 1],
    ["negative value weight", contentSelectionSchema, selection, "value.lively", -0.1],
    ["tolerance above 1", contentSelectionSchema, selection, "tolerance", 1.1],
    ["segment order", structureSchema, { unit: "segment", beats: [] }, "segment_order", "random"],
    ["angle changes without target", pacingSchema, pacing, "angle_changes_per_min.target", undefined],
    ["zero shortest shot", pacingSchema, pacing, "min_shot_s", 0],
    ["fractional word gap", pacingSchema, pacing, "no_cut_within_word_ms", 1.5],
    ["unknown pacing key", pacingSchema, pacing, "tempo", 1],
    ["window of three numbers", actionMomentsSchema, actionMoments, "window_s", [1, 2, 3]],
    ["keep threshold above 1", actionMomentsSchema, actionMoments, "keep_threshold", 2],
    ["zero retake reach", takesSchema, takes, "retake_within_s", 0],
    ["aside route", asidesSchema, asides, "route", "nearest"],
    ["aside treatment", asidesSchema, asides, "treatment.audio_only", "cut"],
    ["step of 4.5", colourSchema, colour, "look_steps", { warmth: 4.5 }],
    ["camera step of -5", colourSchema, colour, "camera_steps", { a: { brightness: -5 } }],
    ["exposure cap of 5", colourSchema, colour, "max_correction", { exposure: 5 }],
    ["saturation cap of 250", colourSchema, colour, "max_correction", { saturation: [85, 250] }],
    ["no sampled frame", colourSchema, colour, "sample_frames", 0],
    ["unknown look name", colourSchema, colour, "look_name", "vivid"],
    ["by_role of a non-role", colourSchema, colour, "by_role", { host: {} }],
    ["unknown key in a role's look target", roleColourSchema, {}, "look_target", { hue: 1 }],
    ["markers not only", suggestionKindSchema, {}, "marker_only", false],
    ["zoom_per_s of 1", pushInsObjectSchema, {}, "zoom_per_s", 1],
    ["in_s of 1.2", pushInsObjectSchema, {}, "zoom_in", { in_s: 1.2 }],
    ["max_keyframes of 12", pushInsObjectSchema, {}, "tracked", { max_keyframes: 12 }],
    ["snap duration of 0.05", pushInsObjectSchema, {}, "snap", { duration_s: 0.05 }],
    ["zoom-in scale below 1", pushInsObjectSchema, {}, "zoom_in", { scale_range: [0.9, 1.5] }],
    ["negative strength weight", pushInsObjectSchema, {}, "strength", { laugh: -1 }],
    ["unknown suddenness weight", pushInsObjectSchema, {}, "snap", { weights: { loud: 1 } }],
    ["push-in trigger that is no moment kind", pushInsObjectSchema, {}, "triggers", ["reaction", "laugh"]],
  ];

  it.each(cases)("refuses %s", (_name, schema, base, path, value) => {
    // Shows that the base reads before the change. Without this a base that lacked a required
    // field would be refused anyway, and the row would pass without testing its value.
    expect(schema.safeParse(base).success).toBe(true);
    expect(schema.safeParse(changed(base, path, value)).success).toBe(false);
  });
});
