// The confessional files: where each confessional answer goes in one segment,
// `work/asides/<segment>.json`, and every confessional line left out of the
// show, `work/asides/unplaced.json`. Both are strict records.
import { z } from "zod";
import { documentTag, mediaIdSchema, timeRangeSchema } from "./common.js";

export const AsideTreatment = { Cut: "cut", VoiceOver: "voice_over", Slot: "slot" } as const;
export type AsideTreatment = (typeof AsideTreatment)[keyof typeof AsideTreatment];

/** A confessional placed in a beat; also the form of a slot held for one whose media is missing. */
export const asidePlacementSchema = z.strictObject({
  id: z.string(),
  soundbite: z.string(),
  media: mediaIdSchema,
  src: timeRangeSchema,
  at: z.number().min(0),
  beat: z.string(),
  treatment: z.enum(AsideTreatment),
  score: z.number(),
  reason: z.string(),
  sound: z.strictObject({ media: mediaIdSchema, src: timeRangeSchema }).optional(),
});
export type AsidePlacement = z.infer<typeof asidePlacementSchema>;

export const asidesFileSchema = z.strictObject({
  schema: documentTag("asides"),
  segment: z.string(),
  profile: z.strictObject({ id: z.string(), version: z.number() }),
  beats_source: z.string(),
  actions_source: z.string(),
  placements: z.array(asidePlacementSchema),
  slots: z.array(asidePlacementSchema),
  notes: z.array(z.string()),
});
export type AsidesFile = z.output<typeof asidesFileSchema>;

const unplacedAsideSchema = z.strictObject({
  answer: z.string(),
  soundbites: z.array(z.string()),
  text: z.string(),
  prompt: z.string().optional(),
  reason: z.string(),
  suggestion: z.strictObject({ beat: z.string(), seconds: z.number() }).optional(),
});
export type UnplacedAside = z.infer<typeof unplacedAsideSchema>;

export const unplacedAsidesSchema = z.strictObject({
  schema: documentTag("asides_unplaced"),
  answers: z.number().int().min(0),
  unplaced: z.array(unplacedAsideSchema),
});
export type UnplacedAsides = z.output<typeof unplacedAsidesSchema>;
