// The edit decision, `versions/v<N>/edit_decision.json`: the whole cut of one
// version (media, sequences and lanes, clips with framing, colour and sound,
// beats, decisions, markers, camera colour, unsynced footage), plus the marker
// words and the table of reasons for liking a moment of a reference.
import { z } from "zod";
import {
  documentTag,
  laneKindSchema,
  markerColourSchema,
  mediaIdSchema,
  roleSchema,
  tagOfReason,
  TimelineLayout,
  timelineLayoutSchema,
  timeRangeSchema,
  unitSchema,
  type LikedReason,
  type MarkerColour,
  type Tag,
} from "./common.js";
import { cameraColourSchema, lumetriValuesSchema } from "./colour.js";
import { projectPathSchema } from "./paths.js";

const whole = z.number().int();

// ---------------------------------------------------------------------------
// Markers

/** The word a marker's name begins with, by its colour: "<prefix>: <title>". */
export const MARKER_PREFIX: Readonly<Record<MarkerColour, string>> = {
  blue: "Beat",
  green: "Angle",
  orange: "Take",
  purple: "Action",
  cyan: "Confessional",
  yellow: "Timing",
  white: "Suggestion",
  red: "Warning",
  rose: "Zoom-in",
};

/** The marker kinds explained to the editor: every colour but angle and timing. */
export const TIMELINE_MARKER_KINDS: readonly MarkerColour[] = ["blue", "orange", "purple", "cyan", "white", "red", "rose"];

// ---------------------------------------------------------------------------
// Sequences, lanes and clips

/** "V" or "A" and a track number from 1 to 99 without a leading zero. */
const TRACK_PATTERN = /^[VA][1-9][0-9]?$/;
export const trackSchema = z.string().regex(TRACK_PATTERN, 'not a track name such as "V1" or "A1"');

export const laneSchema = z.strictObject({
  track: trackSchema,
  kind: laneKindSchema,
  label: z.string(),
  angle_group: z.string().nullable().optional(),
  role: roleSchema.nullable().optional(),
  enabled: z.boolean().default(true),
  muted: z.boolean().default(false),
});
export type Lane = z.infer<typeof laneSchema>;

const scaleSchema = z.number().positive().max(400);
const unitPointSchema = z.tuple([unitSchema, unitSchema]);

const motionKeyframeSchema = z.strictObject({
  t: z.number().min(0),
  scale: scaleSchema,
  position: unitPointSchema,
});

export const motionSchema = z.strictObject({
  scale: scaleSchema,
  position: unitPointSchema,
  frame_position: z.tuple([z.number(), z.number()]).optional(),
  keyframes: z.array(motionKeyframeSchema).optional(),
});
export type Motion = z.infer<typeof motionSchema>;

const gainSchema = z.number().max(15);

export const volumeSchema = z.strictObject({
  level_db: gainSchema,
  keyframes: z.array(z.strictObject({ t: z.number().min(0), db: gainSchema })).default(() => []),
});
export type Volume = z.infer<typeof volumeSchema>;

export const clipSchema = z.strictObject({
  id: z.string(),
  sequence: z.string(),
  track: trackSchema,
  media: mediaIdSchema,
  src_s: timeRangeSchema,
  rec_s: timeRangeSchema,
  enabled: z.boolean().default(true),
  muted: z.boolean().default(false),
  motion: motionSchema.nullable().optional(),
  lumetri: lumetriValuesSchema.nullable().optional(),
  volume: volumeSchema.nullable().optional(),
  decision: z.string().nullable().optional(),
});
export type Clip = z.infer<typeof clipSchema>;

/** One source of a segment's sources stacked on tracks; its track is any text. */
export const stackedSourceSchema = z.strictObject({
  track: z.string(),
  media: z.array(mediaIdSchema),
  offset_s: z.number(),
  picture_offset_s: z.number().default(0),
  role: roleSchema.nullable().optional(),
});

const frameSideSchema = whole.positive().nullable().optional();

/** A sequence of an edit decision (the Premiere sequence list item is another record). */
const editSequenceSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  kind: z.enum(["stack", "cut"]),
  segment: z.string().nullable().optional(),
  frame_rate: z.number().positive(),
  width: frameSideSchema,
  height: frameSideSchema,
  duration_s: z.number().min(0),
  lanes: z.array(laneSchema).default(() => []),
  stack: z.array(stackedSourceSchema).default(() => []),
});
export type EditSequence = z.infer<typeof editSequenceSchema>;

// ---------------------------------------------------------------------------
// Beats, decisions and markers

const cutBeatSchema = z.strictObject({
  id: z.string(),
  type: z.string(),
  label: z.string(),
  segment: z.string(),
  rec_s: timeRangeSchema,
});
export type CutBeat = z.infer<typeof cutBeatSchema>;

/** Why one thing in the cut is as it is (the version detail's decision is another record). */
const decisionRecordSchema = z.strictObject({
  id: z.string(),
  kind: z.enum(["beat", "angle", "take", "action_moment", "aside", "timing", "trim", "colour", "reframe"]),
  reason: z.string(),
  confidence: unitSchema,
  alternatives: z.array(z.strictObject({ clip: z.string(), reason: z.string() })).default(() => []),
});
export type DecisionRecord = z.infer<typeof decisionRecordSchema>;

export const markerSchema = z.strictObject({
  id: z.string(),
  sequence: z.string(),
  t: z.number().min(0),
  duration_s: z.number().min(0).default(0),
  colour: markerColourSchema,
  name: z.string(),
  comment: z.string().default(""),
  decision: z.string().nullable().optional(),
});
export type Marker = z.infer<typeof markerSchema>;

// ---------------------------------------------------------------------------
// The document

const cutMediaSchema = z.strictObject({
  id: mediaIdSchema,
  local_path: z.string(),
  project_item_name: z.string(),
  bin: z.string(),
  sound_path: z.string().optional(),
  sound_leak_only: z.literal(true).optional(),
});
export type CutMedia = z.infer<typeof cutMediaSchema>;

const fallbackSchema = z.strictObject({
  fcp7_xml: projectPathSchema.nullable().optional(),
  colour_instructions: projectPathSchema.nullable().optional(),
});

export const editDecisionSchema = z.strictObject({
  schema: documentTag("edit_decision"),
  project: z.string(),
  version: whole.min(1),
  timeline: timelineLayoutSchema.optional(),
  profile_id: z.string(),
  profile_hash: z.string(),
  media: z.array(cutMediaSchema).default(() => []),
  sequences: z.array(editSequenceSchema).default(() => []),
  beats: z.array(cutBeatSchema).default(() => []),
  clips: z.array(clipSchema).default(() => []),
  decisions: z.array(decisionRecordSchema).default(() => []),
  markers: z.array(markerSchema).default(() => []),
  colour: z.array(cameraColourSchema).default(() => []),
  unmatched: z.array(z.strictObject({ media: mediaIdSchema, reason: z.string() })).default(() => []),
  fallback: fallbackSchema.default(() => ({})),
});
export type EditDecision = z.infer<typeof editDecisionSchema>;

/** The version's cut: its `cut` sequence, else its first sequence, else none. */
export function cutSequence(decision: Pick<EditDecision, "sequences">): EditSequence | undefined {
  return decision.sequences.find((sequence) => sequence.kind === "cut") ?? decision.sequences[0];
}

/** The layout a version's timeline was written in; versions from before the choice were all stacked. */
export function decisionLayout(decision: Pick<EditDecision, "timeline">): TimelineLayout {
  return decision.timeline ?? TimelineLayout.Stacked;
}

// ---------------------------------------------------------------------------
// Reasons for liking a moment of a reference

/** What a liked reason does: the style learning takes it in, or it is left as a note for the editor. */
export const LikedUse = { Learned: "learned", ForEditor: "for_editor" } as const;
type LikedUse = (typeof LikedUse)[keyof typeof LikedUse];

/** The sentence for a thing the program leaves to the editor. */
export function cannotMake(thing: string): string {
  return `Ostrel cannot make ${thing}. It leaves a note on the version for you to add it.`;
}

interface LikedReasonEntry {
  id: LikedReason;
  label: string;
  tag: Tag | null;
  use: LikedUse;
  /** What the editor is told when choosing the reason. */
  sentence: string;
}

function reason(id: LikedReason, label: string, use: LikedUse, sentence: string): LikedReasonEntry {
  return { id, label, tag: tagOfReason(id), use, sentence };
}

/** The reasons an editor can give, in the order shown (which older moments' reading relies on). */
export const LIKED_REASONS: readonly LikedReasonEntry[] = [
  reason("pace", "Pace", "learned", "Ostrel learns the shot lengths in this moment."),
  reason("camera_change", "Camera change", "learned", "Ostrel learns how often the cameras change in this moment."),
  reason(
    "music",
    "Music",
    "learned",
    "Ostrel gives this video's music more weight than other references. It cannot pick out the music of one moment.",
  ),
  reason("reaction", "Reaction", "learned", "If there is a laugh in this moment, Ostrel gives this video's holds after a laugh more weight."),
  reason(
    "joke_or_timing",
    "Joke or timing",
    "learned",
    "If there is a laugh in this moment, Ostrel gives this video's timing after a joke more weight.",
  ),
  reason("close_up", "Close-up", "learned", "Ostrel picks out more close-ups."),
  reason("zoom_in", "Zoom in", "learned", "Ostrel makes more zoom-ins on reactions and punchlines."),
  reason("sound_effect", "Sound effect", "for_editor", cannotMake("sound effects")),
  reason("text_or_graphics", "Text or graphics", "for_editor", cannotMake("text or graphics")),
  reason("animation", "Animation", "for_editor", cannotMake("animation")),
  reason("blur", "Blur", "for_editor", cannotMake("blur")),
  reason("transition", "Transition", "for_editor", cannotMake("transitions")),
  reason("something_else", "Something else", "for_editor", "Ostrel does not learn from your words. It leaves them on the version as a note."),
];
