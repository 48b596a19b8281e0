// The thumbnail panel's records: the shots offered for each person and the
// scene, the editor's picks and brief (also kept as `work/thumbnails/draft.json`),
// each round of options (also kept as `work/thumbnails/rounds/<n>/round.json`)
// and the panel's view. Pure definitions, shared with the pages.
import { z } from "zod";
import { plainErrorSchema } from "./plain-error.js";
import { thumbnailQualitySchema, thumbnailReferenceSchema } from "./project.js";

const whole = z.number().int();

export const thumbnailShotSchema = z.strictObject({
  id: z.string(),
  file: z.string(),
  t: z.number(),
  why: z.string().nullable(),
  clear: z.boolean(),
});
export type ThumbnailShot = z.infer<typeof thumbnailShotSchema>;

export const thumbnailSceneShotSchema = thumbnailShotSchema.extend({ description: z.string().nullable() });
export type ThumbnailSceneShot = z.infer<typeof thumbnailSceneShotSchema>;

export const thumbnailShotsSchema = z.strictObject({
  ready: z.boolean(),
  people: z.array(
    z.strictObject({
      cluster: z.string(),
      name: z.string(),
      shots: z.array(thumbnailShotSchema),
      warning: z.string().nullable(),
    }),
  ),
  scenes: z.array(thumbnailSceneShotSchema),
  checked: z.boolean(),
  fromWorkingCopy: z.boolean(),
  graded: z.boolean(),
  problem: plainErrorSchema.nullable(),
});
export type ThumbnailShots = z.infer<typeof thumbnailShotsSchema>;

/** The picks and the brief as the editor left them. */
export const thumbnailDraftSchema = z.strictObject({
  people: z.record(z.string(), z.string()).default(() => ({})),
  scenes: z.array(z.string()).default(() => []),
  prompt: z.string().default(""),
});
export type ThumbnailDraft = z.infer<typeof thumbnailDraftSchema>;

/** One round of options, as "thumbnail.generate" answers it. */
export const thumbnailRoundSchema = z.strictObject({
  n: whole.min(1),
  prompt: z.string(),
  brief: z.string().default(""),
  shots: z.array(z.string()).default(() => []),
  scenes: z.array(z.string()).default(() => []),
  change: z.string().nullable(),
  model: z.string(),
  quality: thumbnailQualitySchema,
  options: z.array(z.string()),
  costUsd: z.number(),
  at: z.string(),
});
export type ThumbnailRound = z.infer<typeof thumbnailRoundSchema>;

/**
 * A round as stored in its own folder: `options` are file names in that folder,
 * and `jobId` names the server job that made it, so a job is never saved twice.
 */
export const thumbnailRoundFileSchema = thumbnailRoundSchema.extend({ jobId: z.string().optional() });
export type ThumbnailRoundFile = z.infer<typeof thumbnailRoundFileSchema>;

export const thumbnailViewSchema = z.strictObject({
  title: z.string().nullable(),
  references: z.array(thumbnailReferenceSchema.extend({ path: z.string() })),
  model: z.string(),
  quality: thumbnailQualitySchema,
  size: z.string(),
  options: whole,
  maxInputs: whole,
  rounds: z.array(thumbnailRoundSchema),
  chosen: z.string().nullable(),
  estimate: z.strictObject({
    perOption: z.strictObject({ low: z.number(), medium: z.number(), high: z.number(), xhigh: z.number() }),
    perPicture: z.number(),
    fixed: z.number(),
  }),
  draft: thumbnailDraftSchema,
});
export type ThumbnailView = z.infer<typeof thumbnailViewSchema>;
