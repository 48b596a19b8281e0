// The shots document `work/shots/<segment>.json`: the stored plan of one
// segment (its beats, take choices, action moments, planned shots with their
// punch-ins and zooms, what the cut leaves out, notes and statistics), and the
// beat record with the strict reading of the beats files `work/beats/<segment>.json`.
// Every record is strict; the lists marked so may be missing from older files.
import { z } from "zod";
import { documentTag, mediaIdSchema, roleSchema, timeRangeSchema, unitSchema, zoomKindSchema } from "./common.js";

const whole = z.number().int();
const atLeast0 = z.number().min(0);
const point = z.tuple([unitSchema, unitSchema]);
const range = timeRangeSchema;

// ---------------------------------------------------------------------------
// Beats

export const beatSchema = z.strictObject({
  id: z.string(),
  segment: z.string(),
  type: z.string(),
  label: z.string(),
  t: range,
  boundaries: z.tuple([z.string(), z.string()]),
  flagged: z.string().optional(),
});
export type Beat = z.infer<typeof beatSchema>;

/**
 * A beats file as the shots stage and style learning read it: a list of
 * beats, or a record whose `beats` list is read and whose other keys are let be.
 */
export const beatsFileSchema = z.union([z.array(beatSchema), z.looseObject({ beats: z.array(beatSchema) }).transform((file) => file.beats)]);

// ---------------------------------------------------------------------------
// The parts of a plan

export const takeChoiceSchema = z.strictObject({
  beat: z.string(),
  take: z.string(),
  score: z.number(),
  reason: z.string(),
  runnersUp: z.array(z.strictObject({ take: z.string(), reason: z.string() })),
});
export type TakeChoice = z.infer<typeof takeChoiceSchema>;

export const ActionSource = { Audio: "audio", Visual: "visual", Transcript: "transcript" } as const;
export type ActionSource = (typeof ActionSource)[keyof typeof ActionSource];

export const actionMomentSchema = z.strictObject({
  id: z.string(),
  beat: z.string(),
  action: z.string(),
  t: range,
  score: z.number(),
  sources: z.array(z.enum(ActionSource)),
  heard: z.number().optional(),
});
export type ActionMoment = z.infer<typeof actionMomentSchema>;

/** A still crop over a whole shot. */
const punchInSchema = z.strictObject({
  scale: atLeast0,
  position: point,
  trigger: z.string(),
});

const EMPTY_PUSH_IN = "empty push-in";
const EMPTY_SHOT = "empty shot";

/** A zoom during a shot; it must land after it starts. */
const plannedZoomSchema = z
  .strictObject({
    from: z.number(),
    to: z.number(),
    scale: atLeast0,
    position: point,
    trigger: z.string(),
    label: z.string(),
    kind: zoomKindSchema.optional(),
    out: range.optional(),
    path: z.array(z.strictObject({ t: z.number(), position: point })).optional(),
    face: z.string().optional(),
  })
  .refine((zoom) => zoom.to > zoom.from, { message: EMPTY_PUSH_IN });
export type PlannedZoom = z.infer<typeof plannedZoomSchema>;

/** What became of a zoom the editor asked for. */
const askedZoomSchema = z.strictObject({
  note: z.string(),
  made: z.boolean(),
  words: z.string(),
  person: z.string().optional(),
  scale: z.number().positive().optional(),
  duration_s: atLeast0.optional(),
  soft: z.boolean().optional(),
});
export type AskedZoom = z.infer<typeof askedZoomSchema>;

/** A shot placed on one camera file; both its ranges must end after they start. */
export const plannedShotSchema = z
  .strictObject({
    id: z.string(),
    beat: z.string(),
    angleGroup: z.string(),
    role: roleSchema,
    media: mediaIdSchema,
    src: range,
    t: range,
    reframe: punchInSchema.optional(),
    pushIn: plannedZoomSchema.optional(),
    reason: z.string(),
    runnerUp: z.strictObject({ angleGroup: z.string(), reason: z.string() }).optional(),
    timing: z.array(z.string()),
    zoomAsked: askedZoomSchema.optional(),
  })
  .refine((shot) => shot.src[1] > shot.src[0] && shot.t[1] > shot.t[0], { message: EMPTY_SHOT });
export type PlannedShot = z.infer<typeof plannedShotSchema>;

export const offcutSchema = z.strictObject({
  beat: z.string(),
  label: z.string(),
  t: range,
  reason: z.string(),
  part: z.boolean().optional(),
  text: z.string().optional(),
});
export type Offcut = z.infer<typeof offcutSchema>;

export const droppedStretchSchema = z.strictObject({
  id: z.string(),
  beat: z.string(),
  beatLabel: z.string(),
  t: range,
  seconds: atLeast0,
  text: z.string(),
  reasons: z.array(z.string()),
  source: z.strictObject({ media: z.string(), at: z.number() }).optional(),
});
export type DroppedStretch = z.infer<typeof droppedStretchSchema>;

export const deadAirSchema = z.strictObject({
  beat: z.string(),
  label: z.string(),
  t: range,
  pauses: whole.min(0),
  seconds: atLeast0,
  kept: whole.min(0),
  cuts: z.array(range).default(() => []),
});
export type DeadAir = z.infer<typeof deadAirSchema>;

/** A line that may be the production team's, kept in the cut and put to the editor. */
const productionUnsureSchema = z.strictObject({
  segment: z.string(),
  seg: range,
  text: z.string(),
  reason: z.string(),
});
export type ProductionUnsure = z.infer<typeof productionUnsureSchema>;

/** The statistics a plan records; the document keeps them as a map of any values. */
export interface ShotStats {
  shots: number;
  cut_s: number;
  shot_length_s: { p10: number; p50: number; p90: number };
  angle_changes_per_min: number;
  share_by_role: Record<string, number>;
  punch_ins: number;
  punch_in_share: number;
  push_ins: number;
  laugh_holds_applied: number;
  trimmed_s: number;
  delivery: string;
  selection?: { planned_s: number; target_s: number; band_s: [number, number]; after_s: number; dropped: number };
}

// ---------------------------------------------------------------------------
// The document

export const shotsDocumentSchema = z.strictObject({
  schema: documentTag("shots"),
  segment: z.string(),
  profile: z.string(),
  stand_ins: z.array(z.string()),
  beats: z.array(beatSchema),
  takes: z.array(takeChoiceSchema),
  actions: z.array(actionMomentSchema),
  shots: z.array(plannedShotSchema),
  offcuts: z.array(offcutSchema),
  removed: z.array(range),
  dropped: z.array(droppedStretchSchema).default(() => []),
  dead_air: z.array(deadAirSchema).default(() => []),
  production_unsure: z.array(productionUnsureSchema).default(() => []),
  notes: z.array(z.string()),
  stats: z.record(z.string(), z.unknown()),
});
export type ShotsDocument = z.output<typeof shotsDocumentSchema>;
export type ShotsDocumentInput = z.input<typeof shotsDocumentSchema>;
