// Moment overrides: one decision pinned at one place of the footage (show this
// camera here, leave this out, zoom in on that face), as the chat asks for it and
// as `overrides.json` stores it. Pure definitions, shared with the pages.
import { z } from "zod";
import { documentTag, timeRangeSchema, zoomKindSchema } from "./common.js";

/**
 * A time in UTC ending in "Z", with or without fractions of a second. It is held
 * in the one form the program writes (milliseconds, `toISOString`), because
 * overrides are ordered by comparing these texts and a time written without
 * milliseconds would sort after a later time written with them.
 */
export const utcTimeSchema = z.iso.datetime().transform((text) => new Date(text).toISOString());

export const ZoomSpeed = { Fast: "fast", Slow: "slow" } as const;
export type ZoomSpeed = (typeof ZoomSpeed)[keyof typeof ZoomSpeed];
export const zoomSpeedSchema = z.enum(ZoomSpeed);

/** The furthest a zoom may go in, as a factor of the picture. */
export const MAX_ZOOM_SCALE = 4;

// ---------------------------------------------------------------------------
// Overrides as asked

const placed = {
  note: z.string(),
  segment: z.string(),
  seg: timeRangeSchema,
};

export const cameraOverrideInputSchema = z.strictObject({
  kind: z.literal("camera"),
  ...placed,
  angleGroup: z.string(),
});

export const cutOverrideInputSchema = z.strictObject({ kind: z.literal("cut"), ...placed });

export const restoreOverrideInputSchema = z.strictObject({ kind: z.literal("restore"), ...placed });

export const moveAsideOverrideInputSchema = z.strictObject({
  kind: z.literal("move_aside"),
  note: z.string(),
  aside: z.string(),
  beat: z.string(),
  seg_at: z.number().min(0).optional(),
});

export const showLineOverrideInputSchema = z.strictObject({ kind: z.literal("show_line"), ...placed });

export const zoomOverrideInputSchema = z.strictObject({
  kind: z.literal("zoom"),
  ...placed,
  person: z.string().optional(),
  style: zoomKindSchema.optional(),
  speed: zoomSpeedSchema.optional(),
  scale: z.number().gt(1).max(MAX_ZOOM_SCALE).optional(),
  scale_named: z.boolean().optional(),
  duration_s: z.number().min(0.1).max(30).optional(),
  reason: z.string().optional(),
});

export const noZoomOverrideInputSchema = z.strictObject({ kind: z.literal("no_zoom"), ...placed });

/** A moment override as the chat proposes it, before the store gives it an id and a time. */
export const overrideInputSchema = z.discriminatedUnion("kind", [
  cameraOverrideInputSchema,
  cutOverrideInputSchema,
  restoreOverrideInputSchema,
  moveAsideOverrideInputSchema,
  showLineOverrideInputSchema,
  zoomOverrideInputSchema,
  noZoomOverrideInputSchema,
]);
export type OverrideInput = z.infer<typeof overrideInputSchema>;
export type OverrideKind = OverrideInput["kind"];

// ---------------------------------------------------------------------------
// Stored overrides

/** The two stamp fields that turn an override as asked into a stored one. */
export const stamped = {
  id: z.string(),
  created: utcTimeSchema,
};

export const overrideSchema = z.discriminatedUnion("kind", [
  cameraOverrideInputSchema.extend(stamped),
  cutOverrideInputSchema.extend(stamped),
  restoreOverrideInputSchema.extend(stamped),
  moveAsideOverrideInputSchema.extend(stamped),
  showLineOverrideInputSchema.extend(stamped),
  zoomOverrideInputSchema.extend(stamped),
  noZoomOverrideInputSchema.extend(stamped),
]);
export type Override = z.infer<typeof overrideSchema>;

/** `overrides.json`: its tag is required, and the overrides keep the order they were added in. */
export const overridesFileSchema = z.strictObject({
  schema: documentTag("overrides"),
  overrides: z.array(overrideSchema),
});
export type OverridesFile = z.infer<typeof overridesFileSchema>;
