// The parameter sections of a style profile that shape the story, its timing,
// its colour and its zooms: roles, structure, pacing, angles, action moments,
// takes, asides, colour, suggestions and the push-ins of the reframing section.
// Every record is strict. Fields are declared in the order they are written.
import { z } from "zod";
import { normaliseModeSchema, partialRecord, Role, roleSchema, saturationSchema, unitSchema, whiteBalanceSchema } from "./common.js";

/**
 * Fields add their own lower bound, as in `whole.min(16)`. Each such call returns a new schema, so
 * this shared one stays without a bound.
 */
const whole = z.number().int();
/**
 * For weights and times where 0 is a fair value. There is no upper bound, so weights of this kind
 * are not shares of 1.
 */
const atLeast0 = z.number().min(0);
/**
 * For lengths of time and rates where 0 is refused: a `min_shot_s` of 0 fails, 0.8 reads.
 */
const positive = z.number().positive();
/** Phrases people say or that describe a picture; a production phrase may hold "(a|b)" choices. */
const phrases = z.array(z.string()).default((): string[] => []);
/**
 * Exactly two numbers, so [1, 4] reads and [1, 2, 3] is refused. The schema does not compare the
 * two, so their order is up to whoever writes the profile.
 */
const pair = z.tuple([z.number(), z.number()]);

// ---------------------------------------------------------------------------
// Roles

export const rolesSchema = z.strictObject({
  vocabulary: z.array(roleSchema),
  primary: roleSchema,
  action_role: roleSchema.nullable().optional(),
  variety_role: roleSchema.nullable().optional(),
});

// ---------------------------------------------------------------------------
// Structure

const beatCuesSchema = z.strictObject({
  transcript: phrases,
  actions: phrases,
  position: z.enum(["start", "end"]).nullable().optional(),
});

/**
 * `min`, `max` and `order` are whole numbers from 0, so an order of 0.5 is refused; `min` and
 * `max` are not compared with each other. Missing `cues` are read as an empty record through
 * `beatCuesSchema`, which gives two empty lists and leaves `position` absent.
 */
export const beatTypeSchema = z.strictObject({
  type: z.string(),
  label: z.string(),
  min: whole.min(0),
  max: whole.min(0),
  order: whole.min(0),
  repeatable: z.boolean().default(false),
  cues: beatCuesSchema.prefault({}),
  fixed_pattern: z.string().nullable().optional(),
  asides_ok: z.boolean().default(true),
});
/**
 * The type of a beat after reading: `repeatable`, `cues` and `asides_ok` are present in it even
 * when the profile left them out. The other inferred types in these sections follow the same rule.
 */
export type BeatType = z.infer<typeof beatTypeSchema>;

/** How candidate beat boundaries are found and unexplained gaps flagged. */
const beatMapSettingsSchema = z.strictObject({
  pause_s: positive,
  utterance_gap_s: positive,
  merge_s: atLeast0,
  max_gap_s: positive,
});
/**
 * No field here has a default, so a `beat_map` that is given must hold all four. `merge_s` is the
 * one that may be 0.
 */
export type BeatMapSettings = z.infer<typeof beatMapSettingsSchema>;

/** Cues for whole beats of set-up talk that are always dropped. */
const offcutCuesSchema = z.strictObject({
  labels: phrases,
  transcript: phrases,
});

/** What keeps a stretch in the cut or drops it first; the optional weights were added later. */
export const selectionValueSchema = z.strictObject({
  laugh: atLeast0,
  reaction: atLeast0,
  action: atLeast0,
  required_beat: atLeast0,
  conversation: atLeast0.optional(),
  // No longer read; kept so that older profiles still read.
  over_type_share: atLeast0.optional(),
  repetition: atLeast0,
  crew: atLeast0,
  low_energy: atLeast0,
  model: atLeast0,
  lively: atLeast0.optional(),
  turns: atLeast0.optional(),
  question: atLeast0.optional(),
  named: atLeast0.optional(),
  laugh_nearby: atLeast0.optional(),
  filler: atLeast0.optional(),
});
/**
 * The optional weights have no default and can be undefined after reading, so code that uses one
 * must decide what its absence means.
 */
export type SelectionValue = z.infer<typeof selectionValueSchema>;

/** Which stretches of conversation to leave out when the cut runs longer than asked. */
export const contentSelectionSchema = z.strictObject({
  enabled: z.boolean().default(true),
  target_ratio: unitSchema,
  by_beat_type: z.record(z.string(), unitSchema).default(() => ({})),
  target_length_s: positive.nullable().default(null),
  tolerance: unitSchema,
  min_stretch_s: positive,
  required_beats: z.array(z.string()).default((): string[] => []),
  beat_synonyms: z.record(z.string(), z.array(z.string())).default(() => ({})),
  value: selectionValueSchema,
  nearby_s: atLeast0.optional(),
  filler_max_words: whole.min(0).optional(),
  tie_margin: atLeast0.optional(),
  reaction_events: z.array(z.string()).default((): string[] => []),
  crew_cues: phrases,
  repetition_similarity: unitSchema,
  low_energy_rate_share: unitSchema,
  rank_with_model: z.boolean().default(true),
});
/**
 * `target_length_s` is null when no length was set, never undefined, and 0 is refused, so a null
 * check is enough. `nearby_s`, `filler_max_words` and `tie_margin` differ: they stay undefined
 * when the profile leaves them out.
 */
export type ContentSelection = z.infer<typeof contentSelectionSchema>;

/** How a clap for syncing is told from applause. */
const slateClapSchema = z.strictObject({
  classes: z.array(z.string()).default((): string[] => []),
  max_s: atLeast0,
  near_s: atLeast0,
});

/** Directions to the crew, recognised from the words alone. */
const crewInstructionsSchema = z.strictObject({
  cues: phrases,
  directions: phrases,
  max_other_words: whole.min(0),
  follow_s: atLeast0,
});
/**
 * Both phrase lists are present after reading, possibly empty; the two limits must be written in
 * the profile.
 */
export type CrewInstructions = z.infer<typeof crewInstructionsSchema>;

/** The crew's calls, count-ins, claps and instructions, cut wherever they stand. */
const productionSchema = z.strictObject({
  countdowns: phrases,
  calls: phrases,
  fillers: phrases,
  max_other_words: whole.min(0),
  dead_time_s: atLeast0,
  go_words: phrases,
  slate_clap: slateClapSchema,
  off_camera_voices: z.enum(["cut", "keep"]),
  crew_instructions: crewInstructionsSchema.nullable().optional(),
});
/**
 * Phrase lists left out become empty, but the word limit, the dead time, the slate clap record and
 * the choice for off-camera voices are required. `crew_instructions` may be missing or null, and
 * both pass through as they were written.
 */
export type Production = z.infer<typeof productionSchema>;

/**
 * The four nested records at the end may be missing or null, and reading keeps the two apart:
 * `production: null` stays null, while a missing `beat_map` adds no key. `beats` must be given but
 * may be an empty list.
 */
export const structureSchema = z.strictObject({
  unit: z.string(),
  open: roleSchema.nullable().optional(),
  segment_order: z.enum(["user", "source"]).default("user"),
  beats: z.array(beatTypeSchema),
  beat_map: beatMapSettingsSchema.nullable().optional(),
  offcuts: offcutCuesSchema.nullable().optional(),
  selection: contentSelectionSchema.nullable().optional(),
  production: productionSchema.nullable().optional(),
});

// ---------------------------------------------------------------------------
// Pacing

const pacingPausesSchema = z.strictObject({
  min_s: positive,
  pad_s: atLeast0,
  skip_beats: z.array(z.string()).default((): string[] => []),
  comic: z.strictObject({
    within_s: atLeast0,
    laughter: phrases,
    faces: phrases,
  }),
});
/**
 * `comic` must be given whenever pauses are, since its `within_s` has no default; its two phrase
 * lists may be left out and become empty.
 */
export type PacingPauses = z.infer<typeof pacingPausesSchema>;

/**
 * The similarity threshold has no default, so this record cannot be filled in from nothing and
 * every pacing section has to write it.
 */
const jumpCutMaskingSchema = z.strictObject({
  prefer_angle_switch: z.boolean().default(true),
  same_angle_ok_if_pose_similarity_above: unitSchema,
});

/**
 * Times are in seconds except `no_cut_within_word_ms`, which is a whole number of milliseconds: 80
 * reads, 1.5 is refused. The percentiles and the angle-change numbers are required but are not
 * checked for rising order. `dead_air_floor_s` stays absent when it is not written, rather than
 * becoming 0.
 */
export const pacingSchema = z.strictObject({
  shot_length_s: z.strictObject({ p10: z.number(), p50: z.number(), p90: z.number() }),
  min_shot_s: positive,
  angle_changes_per_min: z.strictObject({ min: z.number(), target: z.number(), max: z.number() }),
  switch_penalty: atLeast0,
  max_same_angle_s: positive,
  hold_after_laugh_s: atLeast0,
  hold_after_punchline_s: atLeast0,
  dead_air_s: atLeast0,
  trim_to_s: atLeast0,
  dead_air_floor_s: atLeast0.optional(),
  trim_in_beats: z.array(z.string()).default((): string[] => []),
  pauses: pacingPausesSchema.nullable().optional(),
  no_cut_within_word_ms: whole.min(0),
  jump_cut_masking: jumpCutMaskingSchema,
});

// ---------------------------------------------------------------------------
// Angles, action moments, takes and asides

const byRole = <V extends z.ZodType>(value: V) => partialRecord(Role, value);

/**
 * `by_action` has two levels, an action's name and then a number for each role listed, and roles
 * may be left out. `speaking_bonus` and `target_share` become empty records when missing, while
 * the talk and action shares stay undefined, so a reader can tell one that was not set from one
 * set to an empty record.
 */
export const anglesSchema = z.strictObject({
  cut_on_action_bias: unitSchema,
  by_action: z.record(z.string(), byRole(z.number())),
  speaking_bonus: byRole(z.number()).default(() => ({})),
  target_share: byRole(unitSchema).default(() => ({})),
  target_share_talk: byRole(unitSchema).optional(),
  target_share_action: byRole(unitSchema).optional(),
  action_time_share: unitSchema.optional(),
  camera_share: z.record(z.string(), unitSchema).optional(),
});

/**
 * Each weight is bounded alone and the sum is not checked, so 0.4, 0.4 and 0.2 adding up to 1 is
 * the profile's own doing. Class and action names are free text: a misspelled one reads without
 * complaint.
 */
export const actionMomentsSchema = z.strictObject({
  enabled: z.boolean().default(true),
  audio_classes: z.record(z.string(), unitSchema).default(() => ({})),
  visual_actions: z.record(z.string(), unitSchema).default(() => ({})),
  weights: z.strictObject({ audio: unitSchema, visual: unitSchema, role_match: unitSchema }),
  keep_threshold: unitSchema,
  window_s: pair,
  per_min_target: atLeast0,
});

/**
 * All five weights are required. `retake_within_s` may be missing, but 0 is refused, so leaving it
 * out is the way to set no reach.
 */
export const takesSchema = z.strictObject({
  weights: z.strictObject({
    completeness: unitSchema,
    visual_outcome: unitSchema,
    audio_quality: unitSchema,
    speech_fluency: unitSchema,
    continuity: unitSchema,
  }),
  transcript_similarity: unitSchema,
  restart_cues: phrases,
  retake_within_s: positive.optional(),
});

/**
 * The two main choices differ: "cut" is allowed with video and refused for sound alone, where
 * "slot" takes its place. Sharing one enum between them would let the refused value through.
 */
const asideTreatmentSchema = z.strictObject({
  with_video: z.enum(["cut", "voice_over"]),
  audio_only: z.enum(["voice_over", "slot"]),
  recipe_audio: z.enum(["cut", "voice_over"]).nullable().optional(),
  crossfade_ms: whole.min(0),
});

/** Kept in the format so that stored profiles still read; nothing reads it. */
const asideMatchingSchema = z.strictObject({
  lexical: unitSchema,
  embedding: unitSchema,
  min_score: unitSchema,
  prompt_weight: atLeast0.default(2),
  tie_margin: unitSchema.default(0.05),
});

/**
 * `route` must be one of four words, while `placement` is free text, so an unknown placement
 * passes here and has to be handled where it is used. `max_per_beat` may be 0.
 */
export const asidesSchema = z.strictObject({
  enabled: z.boolean().default(true),
  route: z.enum(["subject_else_speaker", "speaker", "subject", "topic"]),
  per_min_target: atLeast0,
  max_per_beat: whole.min(0),
  soundbite_s: pair,
  placement: z.string(),
  placement_offset_s: atLeast0,
  treatment: asideTreatmentSchema,
  matching: asideMatchingSchema,
  slots_when_missing: z.boolean().default(true),
});
export type Asides = z.infer<typeof asidesSchema>;

// ---------------------------------------------------------------------------
// Colour

/** A preset base for the show's look; "none" turns the look off. */
export const LookName = {
  Natural: "natural",
  Warm: "warm",
  BrightAndClean: "bright_and_clean",
  Punchy: "punchy",
  Cinematic: "cinematic",
  Soft: "soft",
  None: "none",
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the type. The
 * type is the union of the stored words, such as "bright_and_clean", not of the keys.
 */
export type LookName = (typeof LookName)[keyof typeof LookName];
/**
 * Built from the constant, so a look added there is accepted here without a second list. It
 * matches the values: "bright_and_clean" reads, "BrightAndClean" and "vivid" do not.
 */
const lookNameSchema = z.enum(LookName);

/** One of the editor's steps on a dial: 0.5 is a bit, 1 a step. */
const lookStepSchema = z.number().min(-4).max(4).default(0);

/** The statistics that the show's look moves the hero camera toward. */
const lookTargetSchema = z.strictObject({
  // Read from older profiles and otherwise ignored: the look leaves brightness alone.
  luma_p50: unitSchema.optional(),
  contrast: unitSchema,
  saturation_mean: saturationSchema,
  lab_ab_mean: pair,
  white_balance_k: whiteBalanceSchema,
});
/**
 * In a full target every field but `luma_p50` is present. A role's own target uses the partial
 * form instead, where any of them can be missing.
 */
export type LookTarget = z.infer<typeof lookTargetSchema>;

/**
 * With every dial defaulting to 0, an empty record reads as no change. A dial takes any number
 * from -4 to 4, so 0.5 reads and 4.5 is refused.
 */
const lookStepsSchema = z.strictObject({
  brightness: lookStepSchema,
  warmth: lookStepSchema,
  colour: lookStepSchema,
  contrast: lookStepSchema,
});
export type LookSteps = z.infer<typeof lookStepsSchema>;

/**
 * Has three dials and no `contrast`, so a camera entry with that key is refused even though the
 * show's steps accept it. `match_to` is null when nothing is named, so it can be tested without a
 * check for undefined.
 */
const cameraStepsSchema = z.strictObject({
  brightness: lookStepSchema,
  warmth: lookStepSchema,
  colour: lookStepSchema,
  match_to: z.string().nullable().default(null),
});
export type CameraSteps = z.infer<typeof cameraStepsSchema>;

/**
 * The target is partial, so a role can set `{ contrast: 0.4 }` alone; the fields left out stay
 * absent and are not filled from the show's target. An empty record reads as `{ normalise: "full"
 * }`.
 */
export const roleColourSchema = z.strictObject({
  look_target: lookTargetSchema.partial().nullable().optional(),
  normalise: normaliseModeSchema.default("full"),
});

/** Bounds of each camera's own correction, in Lumetri Basic Correction units. */
export const maxCorrectionSchema = z.strictObject({
  temperature: z.number().min(0).max(100).default(30),
  tint: z.number().min(0).max(100).default(30),
  exposure: z.number().min(0).max(4).default(1),
  tone: z.number().min(0).max(100).default(20),
  saturation: z.tuple([z.number().min(0).max(200), z.number().min(0).max(200)]).default((): [number, number] => [85, 120]),
});
/**
 * Every bound is present after reading. A profile that writes only `exposure` keeps the other
 * defaults, but `saturation` is replaced as a pair, so both of its ends must be written.
 */
export type MaxCorrection = z.infer<typeof maxCorrectionSchema>;

/** The checks that a corrected camera with the look must pass. */
const colourLimitsSchema = z.strictObject({
  clipped_black_pct_max: atLeast0,
  clipped_white_pct_max: atLeast0,
  saturation_mean_range: z.tuple([saturationSchema, saturationSchema]),
  max_shift_from_camera: unitSchema,
});

/**
 * `prefault({})` sends the empty record through the nested schema, which fills in its defaults;
 * `default` hands its value back without reading it, so `look_steps` would come out empty with it.
 * The records that use `default` are meant to start empty. A `look_name` of null is a different
 * value from "none", and reading keeps them apart.
 */
export const colourSchema = z.strictObject({
  normalise_per_camera: z.boolean().default(true),
  reference_role: roleSchema,
  look_target: lookTargetSchema.nullable().optional(),
  look_strength: unitSchema,
  sample_frames: whole.min(1).default(20),
  by_role: byRole(roleColourSchema).default(() => ({})),
  look_steps: lookStepsSchema.prefault({}),
  look_name: lookNameSchema.nullable().default(null),
  camera_steps: z.record(z.string(), cameraStepsSchema).default(() => ({})),
  max_correction: maxCorrectionSchema.prefault({}),
  limits: colourLimitsSchema,
});
export type Colour = z.infer<typeof colourSchema>;

// ---------------------------------------------------------------------------
// Suggestions: marked for the editor, never applied

export const suggestionKindSchema = z.strictObject({
  marker_only: z.literal(true).default(true),
  density: unitSchema.nullable().optional(),
  cues: phrases,
  between_segments_only: z.boolean().nullable().optional(),
  never_within_scene: z.boolean().nullable().optional(),
});

/**
 * All four kinds must be written, but each may be `{}`, which reads as `{ marker_only: true, cues:
 * [] }`. Turning `marker_only` off is refused, because its schema accepts just true.
 */
export const suggestionsSchema = z.strictObject({
  music: suggestionKindSchema,
  graphics: suggestionKindSchema,
  zooms: suggestionKindSchema,
  transitions: suggestionKindSchema,
});

// ---------------------------------------------------------------------------
// Zooms on faces: the push-ins record of the reframing section

export const pushInStrengthSchema = z.strictObject({
  laugh: atLeast0.default(0.15),
  laugh_length: atLeast0.default(0.3),
  people: atLeast0.default(0.2),
  reaction_sound: atLeast0.default(0.1),
  expression: atLeast0.default(0.15),
  punchline: atLeast0.default(0.05),
  action: atLeast0.default(0.05),
  claude: atLeast0.default(0.1),
});

/**
 * Off unless a profile turns it on, yet filled in completely either way. `max_keyframes` is a
 * whole number of at least 16, so 12 is refused, and a scale below 1 is refused too.
 */
export const trackedZoomSchema = z.strictObject({
  enabled: z.boolean().default(false),
  min_face_travel: unitSchema.default(0.15),
  max_scale: z.number().min(1).default(1.75),
  track_fps: positive.default(5),
  smooth_s: atLeast0.default(1),
  max_gap_s: positive.default(0.6),
  max_speed: positive.default(0.6),
  edge_margin: unitSchema.default(0.03),
  hold_s: atLeast0.default(2),
  out_s: positive.default(1),
  max_keyframes: whole.min(16).default(24),
  keyframe_tolerance: unitSchema.default(0.005),
});

/**
 * The defaults add up to 1.4, so these are not shares of one whole, and none of them has an upper
 * bound.
 */
const suddennessWeightsSchema = z.strictObject({
  tight_punchline: atLeast0.default(0.4),
  together: atLeast0.default(0.3),
  shock_sound: atLeast0.default(0.4),
  shock_word: atLeast0.default(0.3),
});

/**
 * Its defaults fill in level by level: an empty push-ins record gives an empty `snap`, which gives
 * empty `weights`, and each is read by its own schema. A list written in the profile replaces the
 * default list and is not added to it, so the default words have to be repeated to keep them.
 * `duration_s` starts at 0.1, so 0.05 is refused.
 */
export const snapZoomSchema = z.strictObject({
  enabled: z.boolean().default(false),
  duration_s: z.number().min(0.1).default(0.3),
  max_scale: z.number().min(1).default(1.6),
  hold_s: atLeast0.default(2.5),
  out_s: positive.default(0.5),
  onset_s: positive.default(0.5),
  min_suddenness: atLeast0.default(0.4),
  weights: suddennessWeightsSchema.prefault({}),
  shock_sounds: z.array(z.string()).default((): string[] => ["gasps", "screams"]),
  shock_words: z.array(z.string()).default((): string[] => ["shocked", "gasps", "wide-eyed", "in disbelief", "stunned"]),
});

/**
 * `in_s` is held between 0.1 and 1, so 1.2 is refused, and both ends of `scale_range` must be at
 * least 1. Related values are not compared with each other: `hold_s` may be written above
 * `max_hold_s`, and the range may be written with its larger end first.
 */
const zoomInSchema = z.strictObject({
  enabled: z.boolean().default(true),
  older_zooms: z.boolean().default(false),
  in_s: z.number().min(0.1).max(1).default(0.3),
  hold_s: atLeast0.default(3),
  max_hold_s: positive.default(5),
  out_s: positive.default(0.8),
  scale_range: z.tuple([z.number().min(1), z.number().min(1)]).default((): [number, number] => [1.15, 1.5]),
  max_upscale: z.number().min(1).default(1.5),
  max_per_min: atLeast0.default(1),
  eye_line: unitSchema.default(1 / 3),
  eyes_in_face: unitSchema.default(0.4),
  mouth_lead: z.number().min(1).default(1.5),
  mouth_lead_alone: z.number().min(1).default(1.8),
  mouth_min_motion: atLeast0.default(15),
  mouth_frames: whole.min(3).default(16),
  speech_s: positive.default(2),
  mouth_tail_s: atLeast0.default(0.5),
});

/** Picture-description words that mean a face is reacting. */
export const DEFAULT_EXPRESSION_WORDS: readonly string[] = [
  "laughs",
  "laughing",
  "grins",
  "grinning",
  "beams",
  "cracks up",
  "shocked",
  "surprised",
  "gasps",
  "wide-eyed",
  "in disbelief",
  "pulls a face",
  "grimaces",
  "looks at the camera",
  "looks into the camera",
  "glances at the camera",
];

/** The kinds of moment that may get a push-in: a reaction (a laugh or a reaction sound) and a punchline. */
const pushInTriggerSchema = z.enum(["reaction", "punchline"]);
/**
 * Also types the default list of `triggers`, so a word outside the enum there fails to compile.
 * "laugh" is not a trigger, although it is the name of a strength weight.
 */
export type PushInTrigger = z.infer<typeof pushInTriggerSchema>;

/** When and how zooms on faces are placed; every field has a default. */
export const pushInsObjectSchema = z.strictObject({
  enabled: z.boolean().default(true),
  triggers: z.array(pushInTriggerSchema).default((): PushInTrigger[] => ["reaction", "punchline"]),
  per_min_target: atLeast0.optional(),
  zoom_per_s: z.number().gt(1).default(1.25),
  min_duration_s: positive.default(1.5),
  max_duration_s: positive.default(3),
  face_height: unitSchema.default(0.33),
  max_scale: z.number().min(1).default(1.75),
  max_face_travel: unitSchema.default(0.15),
  min_gap_s: atLeast0.default(30),
  switch_camera: z.boolean().default(true),
  stand_out: atLeast0.default(2.5),
  min_spread: positive.default(0.08),
  min_strength: atLeast0.default(0.35),
  max_shot_share: unitSchema.default(0.1),
  look_s: positive.default(2),
  full_laugh_s: positive.default(3),
  strength: pushInStrengthSchema.prefault({}),
  reaction_sounds: z.array(z.string()).default((): string[] => ["gasps", "cheering", "applause", "screams"]),
  expression_words: z.array(z.string()).default((): string[] => [...DEFAULT_EXPRESSION_WORDS]),
  tracked: trackedZoomSchema.prefault({}),
  snap: snapZoomSchema.prefault({}),
  zoom_in: zoomInSchema.prefault({}),
});
/**
 * After reading, `per_min_target` is the only field that can be undefined; the nested records are
 * complete too. The default lists are made anew for each reading, so changing one result does not
 * reach the next or `DEFAULT_EXPRESSION_WORDS`.
 */
export type PushIns = z.infer<typeof pushInsObjectSchema>;
