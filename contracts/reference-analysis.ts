// The two documents of a reference folder `refs/<id>/`: the Premiere timeline
// (one sequence of a Premiere project read as plain data, with how its files
// were matched to the project's footage) and the reference analysis (what was
// measured on the reference, from its sources or from its picture alone).
import { z } from "zod";
import {
  documentTag,
  frameRangeSchema,
  mediaIdSchema,
  partialRecord,
  Role,
  roleSchema,
  saturationSchema,
  Tag,
  timeRangeSchema,
  unitSchema,
  whiteBalanceSchema,
} from "./common.js";

/**
 * Has no lower bound of its own; counts and positions add min(0) where they use it.
 */
const whole = z.number().int();
/**
 * Exactly two numbers, width first as in [1920, 1080]; a list of one or three is refused. Unlike a
 * project's delivery size, the numbers need not be whole or positive.
 */
const size = z.tuple([z.number(), z.number()]);

// ---------------------------------------------------------------------------
// Premiere timeline

const TrackKind = { Video: "video", Audio: "audio" } as const;
type TrackKind = (typeof TrackKind)[keyof typeof TrackKind];
const trackKindSchema = z.enum(TrackKind);

/**
 * The index counts from 0 within a kind, while the label is the text a clip uses to name its
 * track, as in index 0 with "V1". The four flags become false when missing; level_db stays
 * missing, so an unknown level is not mistaken for 0 dB.
 */
export const premiereTrackSchema = z.strictObject({
  kind: trackKindSchema,
  index: whole.min(0),
  label: z.string(),
  name: z.string().nullable().optional(),
  muted: z.boolean().default(false),
  hidden: z.boolean().default(false),
  locked: z.boolean().default(false),
  solo: z.boolean().default(false),
  level_db: z.number().nullable().optional(),
});
export type PremiereTrack = z.infer<typeof premiereTrackSchema>;

/**
 * The path must be present but may be null, so a file without a known path has to be stated as
 * such. The other details can be missing or null.
 */
const premiereMediaSchema = z.strictObject({
  path: z.string().nullable(),
  title: z.string().nullable().optional(),
  duration_s: z.number().nullable().optional(),
  frame_rate: z.number().nullable().optional(),
  frame_size: size.nullable().optional(),
  synthetic: z.string().nullable().optional(),
});
export type PremiereMedia = z.infer<typeof premiereMediaSchema>;

/**
 * The value is a number for scale or a list for position. Both keyframe lists use this shape, and
 * neither checks which form it holds or how long the list is, so code reading them has to look.
 */
const premiereKeyframeSchema = z.strictObject({
  t: z.number(),
  value: z.union([z.number(), z.array(z.number())]),
});

/**
 * The still scale and position are required even when animated is true, so a reader that ignores
 * keyframes still has values to use.
 */
const premiereMotionSchema = z.strictObject({
  scale: z.number(),
  position: z.tuple([z.number(), z.number()]),
  animated: z.boolean(),
  scale_keyframes: z.array(premiereKeyframeSchema).default(() => []),
  position_keyframes: z.array(premiereKeyframeSchema).default(() => []),
});
export type PremiereMotion = z.infer<typeof premiereMotionSchema>;

/**
 * Named numbers with free names, so a control not known here is kept when read. The function
 * builds a new object each time, which keeps the three groups using this schema from sharing one.
 */
const controls = z.record(z.string(), z.number()).default(() => ({}));

/**
 * A curve is a list of number pairs under a free name, such as master with [0, 0], [0.5, 0.55] and
 * [1, 1]. Neither the order of the points nor their range is checked.
 */
const lumetriBlockSchema = z.strictObject({
  disabled: z.boolean().default(false),
  basic: controls,
  creative: controls,
  vignette: controls,
  curves: z.record(z.string(), z.array(z.tuple([z.number(), z.number()]))).default(() => ({})),
  look: z.string().nullable().optional(),
  input_lut: z.string().nullable().optional(),
});
export type LumetriBlock = z.infer<typeof lumetriBlockSchema>;

/**
 * A part of a clip with its own media, motion and colour blocks. It holds record and source as two
 * separate time ranges, as a clip does: [0, 12.04] on one side can stand against [100, 112.04] on
 * the other. Their lengths are not compared.
 */
const premierePieceSchema = z.strictObject({
  record: timeRangeSchema,
  source: timeRangeSchema,
  track: z.string(),
  media: premiereMediaSchema.nullable(),
  nested_name: z.string().nullable().optional(),
  motion: premiereMotionSchema.nullable().optional(),
  lumetri: z.array(lumetriBlockSchema).default(() => []),
});
export type PremierePiece = z.infer<typeof premierePieceSchema>;

/**
 * The field sequence holds the id of the nested sequence and name its title. The selected angle
 * may be null or missing, and no lower bound is set for it.
 */
const nestedSequenceSchema = z.strictObject({
  sequence: z.string(),
  name: z.string(),
  multicam: z.boolean(),
  selected_angle: whole.nullable().optional(),
});

/**
 * Whoever writes a clip must state media, with null for a clip that has no file of its own;
 * leaving the key out is refused. For a nested sequence the files are then found in pieces. The
 * enabled flag is required too, whereas graphic, adjustment_layer and level_animated become false
 * when missing. The track is plain text and is not looked up in the timeline's tracks.
 */
const premiereClipSchema = z.strictObject({
  id: z.string(),
  kind: trackKindSchema,
  track: z.string(),
  name: z.string(),
  record: timeRangeSchema,
  source: timeRangeSchema,
  enabled: z.boolean(),
  media: premiereMediaSchema.nullable(),
  nested: nestedSequenceSchema.nullable().optional(),
  pieces: z.array(premierePieceSchema).default(() => []),
  graphic: z.boolean().default(false),
  adjustment_layer: z.boolean().default(false),
  motion: premiereMotionSchema.nullable().optional(),
  opacity: z.number().nullable().optional(),
  blend_mode: z.number().nullable().optional(),
  lumetri: z.array(lumetriBlockSchema).default(() => []),
  level_db: z.number().nullable().optional(),
  level_animated: z.boolean().default(false),
});
export type PremiereClip = z.infer<typeof premiereClipSchema>;

/**
 * A marker at a single point has a duration of 0; the name and comment must be there but may be
 * empty.
 */
const premiereMarkerSchema = z.strictObject({
  t: z.number(),
  duration_s: z.number().min(0),
  name: z.string(),
  comment: z.string(),
  colour: z.string().nullable().optional(),
});
export type PremiereMarker = z.infer<typeof premiereMarkerSchema>;

/** The fixed texts of how a file of the sequence was tied to the project's footage. */
const MATCH_HOWS = [
  "full path",
  "file name and duration",
  "file name, duration and folder names",
  "file name, duration and the folder's other files",
  "an aside on the drive inventory, not copied",
  "not in the project",
] as const;
/** The texts that name what they found: ambiguous ids, a role hint's pattern, a camera's folder. */
const MATCH_HOW_PATTERNS = [/^ambiguous: .+ share its name and duration$/s, /^role hint ".*"$/s, /^in a folder of .+, not in the project$/s];

/**
 * Accepts a text equal to one of the fixed ones or matching a pattern from start to end. For
 * example "in a folder of ag-02, not in the project" passes through the third pattern, while "by
 * guess" fits nothing. The s flag lets names with line breaks match. The cast is needed because
 * includes on the constant list would accept only its literal texts. Code that words a new way of
 * matching must be matched by a change here, or its documents will not read.
 */
const matchHowSchema = z.string().refine((how) => (MATCH_HOWS as readonly string[]).includes(how) || MATCH_HOW_PATTERNS.some((p) => p.test(how)), {
  message: "not a known way of matching a file",
});

/**
 * A file that was not tied to footage has media: null but still needs a role and a text saying how
 * that was concluded. The two are not checked against each other.
 */
export const mediaMatchSchema = z.strictObject({
  path: z.string(),
  media: mediaIdSchema.nullable(),
  angle_group: z.string().nullable().optional(),
  role: roleSchema,
  how: matchHowSchema,
});
export type MediaMatch = z.infer<typeof mediaMatchSchema>;

/**
 * Both ends of the range must be 0 or more, but in_s may equal out_s, and their order is not
 * checked. The frame rate must be above 0, so it can be divided by. Missing lists become empty, so
 * readers can loop over them without a null check.
 */
export const premiereTimelineSchema = z.strictObject({
  schema: documentTag("premiere_timeline"),
  project_file: z.string(),
  sequence: z.strictObject({ id: z.string(), name: z.string() }),
  frame_rate: z.number().positive(),
  frame_size: size.nullable().optional(),
  in_s: z.number().min(0),
  out_s: z.number().min(0),
  tracks: z.array(premiereTrackSchema).default(() => []),
  clips: z.array(premiereClipSchema).default(() => []),
  markers: z.array(premiereMarkerSchema).default(() => []),
  media_matches: z.array(mediaMatchSchema).default(() => []),
  notes: z.array(z.string()).default(() => []),
});
export type PremiereTimeline = z.infer<typeof premiereTimelineSchema>;

// ---------------------------------------------------------------------------
// Reference analysis: shots

const shotColourFields = {
  luma_p5: unitSchema.nullable().optional(),
  luma_p50: unitSchema.nullable().optional(),
  luma_p95: unitSchema.nullable().optional(),
  contrast: unitSchema.nullable().optional(),
  saturation_mean: saturationSchema.nullable().optional(),
  lab_mean: z.tuple([z.number(), z.number(), z.number()]).nullable().optional(),
  white_balance_k: whiteBalanceSchema.nullable().optional(),
};
/**
 * The fields are kept as a plain object so that they can be spread into the colour summary of the
 * whole reference as well. A field added there appears in both places.
 */
const shotColourSchema = z.strictObject(shotColourFields);
export type ShotColour = z.infer<typeof shotColourSchema>;

/**
 * Frames, not seconds: whole numbers in the source file, while a shot's t is in seconds on the
 * reference. At 25 frames a second, frame 2500 lies 100 s into the file.
 */
const shotSourceSchema = z.strictObject({
  media: mediaIdSchema,
  src_f: frameRangeSchema,
});

/**
 * The three flags speech, laugh and aside_audio read as false when missing, so false can also mean
 * that nothing was recorded about them. The source is left optional here because whether it may be
 * present depends on the mode, which a shot cannot see; the document checks that.
 */
const referenceShotSchema = z.strictObject({
  id: z.string(),
  t: timeRangeSchema,
  angle_class: roleSchema,
  source: shotSourceSchema.nullable().optional(),
  speech: z.boolean().default(false),
  laugh: z.boolean().default(false),
  action: z.string().nullable().optional(),
  aside_audio: z.boolean().default(false),
  colour: shotColourSchema.nullable().optional(),
});
export type ReferenceShot = z.infer<typeof referenceShotSchema>;

// ---------------------------------------------------------------------------
// Reference analysis: measurements

const percentilesSchema = z.strictObject({
  p10: z.number().nullable().optional(),
  p50: z.number().nullable().optional(),
  p90: z.number().nullable().optional(),
});
export type Percentiles = z.infer<typeof percentilesSchema>;

/**
 * With no samples n is 0 and p50 is left out, so a reader must not take a missing median for a
 * hold of 0 seconds.
 */
export const holdSchema = z.strictObject({
  p50: z.number().nullable().optional(),
  n: whole.min(0).default(0),
});

const referenceAsidesSchema = z.strictObject({
  per_min: z.number().min(0),
  median_s: z.number().nullable().optional(),
  placement_relative_to_unit: z.string().nullable().optional(),
  treatment: z.enum(["cut", "voice_over", "mixed"]).nullable().optional(),
});

/**
 * Scales are at least 1, so 1.1 passes and 0.9 is refused.
 */
const referenceReframingSchema = z.strictObject({
  share_of_camera_time: unitSchema,
  scales: z.array(z.number().min(1)).default(() => []),
  share_of_shots: unitSchema.nullable().optional(),
});

const referenceSoundSchema = z.strictObject({
  music_share_of_runtime: unitSchema.nullable().optional(),
  music_level_db: z.number().nullable().optional(),
  music_changes: whole.min(0).nullable().optional(),
  sound_effects_per_min: z.number().min(0).nullable().optional(),
});

/**
 * All four values are required here, unlike the enclosing record, where unplaced_s falls back to
 * 0.
 */
const beatTypeKeptSchema = z.strictObject({
  kept_ratio: unitSchema,
  kept_s: z.number().min(0),
  available_s: z.number().min(0),
  beats: whole.min(0),
});

/** Content kept: how much of the usable project source the reference's camera shots cover. */
const contentKeptSchema = z.strictObject({
  kept_ratio: unitSchema,
  kept_s: z.number().min(0),
  available_s: z.number().min(0),
  unplaced_s: z.number().min(0).default(0),
  by_beat_type: z.record(z.string(), beatTypeKeptSchema).default(() => ({})),
});
export type ContentKept = z.infer<typeof contentKeptSchema>;

/**
 * Colour for the reference as a whole, with the same fields again per role under by_class. Roles
 * without shots can be left out, but a key that is not a role is refused.
 */
const referenceColourSchema = z.strictObject({
  ...shotColourFields,
  by_class: partialRecord(Role, shotColourSchema).default(() => ({})),
});

/**
 * Only shot_length_s with its all part and angle_changes_per_min must be given. Sections with
 * prefault({}) are parsed when missing, so a hold becomes { n: 0 } and colour gets its empty
 * by_class. Sections that are nullable and optional stay missing or null, which lets a reader tell
 * "not measured" from a measured 0. Moving a section from one kind to the other changes what older
 * documents look like once read.
 */
export const measurementsSchema = z.strictObject({
  shot_length_s: z.strictObject({
    all: percentilesSchema,
    by_class: partialRecord(Role, percentilesSchema).default(() => ({})),
  }),
  angle_changes_per_min: z.number().min(0),
  angle_share: partialRecord(Role, unitSchema).default(() => ({})),
  hold_after_laugh_s: holdSchema.prefault({}),
  hold_after_punchline_s: holdSchema.prefault({}),
  cut_on_action_ratio: unitSchema.nullable().optional(),
  cut_on_dialogue_ratio: unitSchema.nullable().optional(),
  silent_action_shots_per_min: z.number().min(0).nullable().optional(),
  asides: referenceAsidesSchema.nullable().optional(),
  dead_air_kept_s: percentilesSchema.prefault({}),
  reframing: referenceReframingSchema.nullable().optional(),
  sound: referenceSoundSchema.nullable().optional(),
  selection: contentKeptSchema.nullable().optional(),
  colour: referenceColourSchema.prefault({}),
});

// ---------------------------------------------------------------------------
// Reference analysis: the document

const ReferenceMode = { Sources: "sources", RenderOnly: "render_only" } as const;
type ReferenceMode = (typeof ReferenceMode)[keyof typeof ReferenceMode];
const referenceModeSchema = z.enum(ReferenceMode);

const RENDER_ONLY_SOURCES_MESSAGE = "render_only analyses must not carry shot sources";

/**
 * The fields are checked one by one first; superRefine then adds the one rule that needs two of
 * them, mode and shots. Missing shots have become an empty list by then, so the check can call
 * some on them directly.
 */
export const referenceAnalysisSchema = z
  .strictObject({
    schema: documentTag("reference_analysis"),
    reference: z.string(),
    mode: referenceModeSchema,
    duration_s: z.number().positive(),
    frame_rate: z.number().positive(),
    shots: z.array(referenceShotSchema).default(() => []),
    structure: z
      .strictObject({
        units: z.array(z.strictObject({ id: z.string(), label: z.string(), t: timeRangeSchema })).default(() => []),
        pattern: z.array(z.string()).default(() => []),
      })
      .prefault({}),
    measurements: measurementsSchema,
    liked_moment_coverage: partialRecord(Tag, whole.min(0)).default(() => ({})),
  })
  .superRefine((analysis, context) => {
    // A rendered video is measured from its picture alone: nothing ties its shots to project files.
    if (analysis.mode === "render_only" && analysis.shots.some((shot) => shot.source != null)) {
      // Reported once on the whole list, however many shots break the rule. The loose != null
      // above lets both null and a missing source pass, so a render-only writer may use either.
      context.addIssue({ code: "custom", path: ["shots"], message: RENDER_ONLY_SOURCES_MESSAGE });
    }
  });
export type ReferenceAnalysis = z.infer<typeof referenceAnalysisSchema>;
