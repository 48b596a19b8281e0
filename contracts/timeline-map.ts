// The timeline map, `versions/v<N>/timeline_map.json`: what of which segment
// and shot sits where on the cut, what was left out and why, and where the
// confessionals went. It turns cut time into segment time. It carries no tag.
import { z } from "zod";
import { timeRangeSchema } from "./common.js";

export const timelineEntrySchema = z.strictObject({
  rec: timeRangeSchema,
  segment: z.string(),
  seg: timeRangeSchema,
  shot: z.string(),
  beat: z.string(),
  angleGroup: z.string(),
  /** The camera lane of the picture; empty when the camera has no lane. */
  track: z.string(),
});
export type TimelineEntry = z.infer<typeof timelineEntrySchema>;

/** Why a stretch of footage is not in the cut. */
export const LeftOutKind = {
  Length: "length",
  Production: "production",
  OffcutBeat: "offcut_beat",
  Pause: "pause",
} as const;
export type LeftOutKind = (typeof LeftOutKind)[keyof typeof LeftOutKind];
export const leftOutKindSchema = z.enum(LeftOutKind);

export const timelineDroppedSchema = z.strictObject({
  segment: z.string(),
  seg: timeRangeSchema,
  stretch: z.string(),
  beat: z.string().default(""),
  label: z.string().default(""),
  kind: leftOutKindSchema.default("length"),
  reason: z.string().default(""),
  text: z.string(),
});
export type TimelineDropped = z.infer<typeof timelineDroppedSchema>;

/** A confessional of the cut; a zero-length `rec` holds a place waiting for its recording. */
export const timelineAsideSchema = z.strictObject({
  id: z.string(),
  rec: timeRangeSchema,
  beat: z.string(),
});
export type TimelineAside = z.infer<typeof timelineAsideSchema>;

export const timelineMapSchema = z.strictObject({
  version: z.number().int().min(1),
  entries: z.array(timelineEntrySchema),
  dropped: z.array(timelineDroppedSchema),
  asides: z.array(timelineAsideSchema),
});
export type TimelineMap = z.infer<typeof timelineMapSchema>;
