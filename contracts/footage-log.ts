// The footage log, `work/footage_log.json`: what the stages know of a project's
// footage (files, segments, takes, picture windows, transcript, confessional
// soundbites, speaking spans, face groups, sound events, candidate boundaries,
// unsynced files), and the two answers in which a model proposes a show's
// structure and one segment's beats.
import { z } from "zod";
import { documentTag, mediaIdSchema, mediaKindSchema, timeRangeSchema, unitSchema } from "./common.js";
import { projectPathSchema } from "./paths.js";

/**
 * Takes whole numbers only, so 2.5 is refused; a negative one passes until a use adds its own
 * lower bound.
 */
const whole = z.number().int();

// ---------------------------------------------------------------------------
// Files and segments

const logMediaSchema = z.strictObject({
  id: mediaIdSchema,
  kind: mediaKindSchema,
  angle_group: z.string().nullable().optional(),
  duration_s: z.number().min(0),
  frame_rate: z.number().positive().nullable().optional(),
  rms_db: z.number().nullable().optional(),
});
/**
 * A `frame_rate` of 0 is refused, so a file without a rate carries null or leaves the key out,
 * while a `duration_s` of 0 passes.
 */
export type LogMedia = z.infer<typeof logMediaSchema>;

/**
 * `offset_s` has no lower bound, so it may be negative. `picture_offset_s` becomes 0 when absent
 * but refuses null, unlike the optional fields beside it.
 */
export const segmentMemberSchema = z.strictObject({
  media: mediaIdSchema,
  offset_s: z.number(),
  sync_score: z.number().nullable().optional(),
  picture_offset_s: z.number().default(0),
  mic: z.string().nullable().optional(),
  drift_ppm: z.number().nullable().optional(),
});
export type SegmentMember = z.infer<typeof segmentMemberSchema>;

/**
 * Parsing does not look for `master` among `members`, and an empty member list passes.
 */
const segmentSchema = z.strictObject({
  id: z.string(),
  master: mediaIdSchema,
  members: z.array(segmentMemberSchema),
  duration_s: z.number().min(0),
});
export type Segment = z.infer<typeof segmentSchema>;

const unmatchedMediaSchema = z.strictObject({
  media: mediaIdSchema,
  reason: z.string(),
});
export type UnmatchedMedia = z.infer<typeof unmatchedMediaSchema>;

// ---------------------------------------------------------------------------
// Picture: takes and windows

export const takeSchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  media: mediaIdSchema,
  t: timeRangeSchema,
  group: z.string().nullable().optional(),
});
export type Take = z.infer<typeof takeSchema>;

/**
 * `cluster` may be null but not absent, so a face without a group has to say so.
 */
export const windowFaceSchema = z.strictObject({
  t: z.number(),
  /** [left, top, width, height] as shares of the frame. */
  box: z.tuple([unitSchema, unitSchema, unitSchema, unitSchema]),
  cluster: z.string().nullable(),
  score: unitSchema,
});
export type WindowFace = z.infer<typeof windowFaceSchema>;

/**
 * A missing `trusted` becomes false, so a score is marked trusted only where the record says so.
 */
const appetisingSchema = z.strictObject({
  score: whole.min(1).max(5),
  trusted: z.boolean().default(false),
});

/**
 * Each measure may be absent, which makes `{}` valid here; the window's default relies on that,
 * since Zod returns a default without checking it.
 */
const pictureQualitySchema = z.strictObject({
  sharpness: unitSchema.nullable().optional(),
  exposure: unitSchema.nullable().optional(),
  motion: unitSchema.nullable().optional(),
});

/**
 * `actions` reads as an empty list when absent. `faces` has no default on purpose of meaning:
 * filling one in would erase the difference between unsampled and faceless.
 */
export const windowSchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  media: mediaIdSchema,
  t: timeRangeSchema,
  descriptor: z.string().nullable().optional(),
  actions: z.array(z.string()).default(() => []),
  food_visible: z.boolean().nullable().optional(),
  appetising: appetisingSchema.nullable().optional(),
  described_by: z.string().nullable().optional(),
  quality: pictureQualitySchema.default(() => ({})),
  /** Absent: no frame was sampled here; empty: frames were looked at and held no face. */
  faces: z.array(windowFaceSchema).optional(),
});
export type LogWindow = z.infer<typeof windowSchema>;

// ---------------------------------------------------------------------------
// Sound: transcript, soundbites, speaking spans and sound events

const wordSchema = z.strictObject({
  w: z.string(),
  t: timeRangeSchema,
  speaker: z.string().nullable().optional(),
});
export type Word = z.infer<typeof wordSchema>;

/**
 * Speakers stand on the utterance and on each word; parsing does not compare the two, nor `words`
 * with `text`.
 */
export const utteranceSchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  speaker: z.string().nullable().optional(),
  scribe_speaker: z.string().nullable().optional(),
  t: timeRangeSchema,
  text: z.string(),
  words: z.array(wordSchema).default(() => []),
});
export type Utterance = z.infer<typeof utteranceSchema>;

/**
 * Tied to a media file, with no `segment` and its range under `t_local`, so code that reads
 * `segment` and `t` from utterances cannot take it unchanged.
 */
const soundbiteSchema = z.strictObject({
  id: z.string(),
  media: mediaIdSchema,
  t_local: timeRangeSchema,
  text: z.string(),
  speaker: z.string().nullable().optional(),
  subject: z.string().nullable().optional(),
});
export type Soundbite = z.infer<typeof soundbiteSchema>;

/**
 * The values are the texts stored in the log: changing one makes logs that hold the old text fail
 * to parse.
 */
const SpeakingSource = {
  MicEnergy: "mic_energy",
  Diarization: "diarization",
  Combined: "combined",
} as const;
/**
 * Derived from the constant of the same name, so a new entry there widens both this type and the
 * schema below.
 */
type SpeakingSource = (typeof SpeakingSource)[keyof typeof SpeakingSource];
const speakingSourceSchema = z.enum(SpeakingSource);

export const speakingSpanSchema = z.strictObject({
  segment: z.string(),
  media: mediaIdSchema,
  t: timeRangeSchema,
  cluster: z.string(),
  score: unitSchema,
  source: speakingSourceSchema,
});
export type SpeakingSpan = z.infer<typeof speakingSpanSchema>;

export const soundEventSchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  t: timeRangeSchema,
  class: z.string(),
  score: unitSchema,
});
export type SoundEvent = z.infer<typeof soundEventSchema>;

// ---------------------------------------------------------------------------
// People and boundaries

export const faceGroupSchema = z.strictObject({
  id: z.string(),
  name: z.string().nullable().optional(),
  appearances: whole.min(0).default(0),
  example_frames: z.array(projectPathSchema).default(() => []),
  by_media: z.record(mediaIdSchema, whole.min(0)).default(() => ({})),
  hidden: z.boolean().default(false),
});
/**
 * The keys of `by_media` are checked as media ids and its counts as whole numbers from 0, but
 * their sum is not compared with `appearances`.
 */
export type FaceGroup = z.infer<typeof faceGroupSchema>;

/**
 * `t` is one moment, not a range; a proposed beat refers to it by `id`.
 */
export const candidateBoundarySchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  t: z.number().min(0),
  reasons: z.array(z.string()).default(() => []),
});
export type CandidateBoundary = z.infer<typeof candidateBoundarySchema>;

// ---------------------------------------------------------------------------
// The document

export const footageLogSchema = z.strictObject({
  schema: documentTag("footage_log"),
  project: z.string(),
  media: z.array(logMediaSchema).default(() => []),
  segments: z.array(segmentSchema).default(() => []),
  takes: z.array(takeSchema).default(() => []),
  windows: z.array(windowSchema).default(() => []),
  transcript: z.array(utteranceSchema).default(() => []),
  asides: z.strictObject({ soundbites: z.array(soundbiteSchema).default(() => []) }).prefault({}),
  speaking: z.array(speakingSpanSchema).default(() => []),
  faces: z.strictObject({ clusters: z.array(faceGroupSchema).default(() => []) }).prefault({}),
  audio_events: z.array(soundEventSchema).default(() => []),
  candidate_boundaries: z.array(candidateBoundarySchema).default(() => []),
  unmatched: z.array(unmatchedMediaSchema).default(() => []),
});
/**
 * The type after parsing, so its lists are present even if the input left them out. `prefault`
 * sends `{}` through the inner schema: a log without `asides` gets `{ soundbites: [] }`, where a
 * plain default of `{}` would lack the inner list.
 */
export type FootageLog = z.infer<typeof footageLogSchema>;

// ---------------------------------------------------------------------------
// Model proposals (answer formats: every field required)

const proposedBeatTypeSchema = z.strictObject({
  type: z.string(),
  label: z.string(),
  description: z.string(),
  repeatable: z.boolean(),
  required: z.boolean(),
  position: z.enum(["start", "end", "any"]),
  transcript_cues: z.array(z.string()),
  action_cues: z.array(z.string()),
  asides_ok: z.boolean(),
  fixed_pattern: z.string().nullable(),
});

/**
 * What does not apply has to be written out: `fixed_pattern` as null, missing cues as empty lists.
 */
export const structureProposalSchema = z.strictObject({
  unit: z.string(),
  beat_types: z.array(proposedBeatTypeSchema),
  rationale: z.string(),
});
export type StructureProposal = z.infer<typeof structureProposalSchema>;

/**
 * A beat names its boundaries by identifier, so its times have to be looked up; parsing checks
 * only that both are texts. The `describe` texts are carried into a JSON Schema made from this
 * one.
 */
export const proposedBeatSchema = z.strictObject({
  beat_type: z.string(),
  starts_at_boundary: z.string().describe("Identifier of a candidate boundary, for example cb0012"),
  ends_at_boundary: z.string().describe("Identifier of a candidate boundary"),
  label: z.string(),
  reason: z.string(),
});

export const beatProposalSchema = z.strictObject({
  segment: z.string(),
  beats: z.array(proposedBeatSchema),
});
export type BeatProposal = z.infer<typeof beatProposalSchema>;

/** The action of a window where people only talk; never counts as an action. */
export const TALK = "talk";

/** Whether an audio event is a laugh. */
export function isLaugh(event: { class: string }): boolean {
  // Lower-casing lets "Laughter" match, as "laughter" contains "laugh"; "Applause" gives false.
  return event.class.toLowerCase().includes("laugh");
}
