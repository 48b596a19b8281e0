// The project document, `project.json`: what the editor chose for the show and
// pointers to the project's other documents. Keys are written in this order.
import { z } from "zod";
import { boundedText, captionSettingsSchema, documentTag, timelineLayoutSchema } from "./common.js";
import { perceptionSettingsSchema } from "./perception.js";
import { projectPathSchema } from "./paths.js";
import {
  angleGroupSchema,
  briefSchema,
  characterSchema,
  finalSchema,
  recordingSchema,
  referenceSchema,
  soundSetupSchema,
  sourceSchema,
  versionSchema,
} from "./project-records.js";

const whole = z.number().int();

/**
 * The flag chosen is left without a default on purpose of meaning: deliveryChosen has to see that
 * it is missing to fall back on the size. Filling it with false would make a 3840 by 2160 delivery
 * without the flag count as not chosen.
 */
export const deliverySchema = z.strictObject({
  width: whole.positive().default(1920),
  height: whole.positive().default(1080),
  frame_rate: z.number().positive().default(23.976),
  chosen: z.boolean().optional(),
});
export type Delivery = z.infer<typeof deliverySchema>;

export const SequenceSize = { Hd: "hd", Uhd: "uhd" } as const;
export type SequenceSize = (typeof SequenceSize)[keyof typeof SequenceSize];
export const sequenceSizeSchema = z.enum(SequenceSize);

/**
 * The Record type demands an entry for each SequenceSize, so a size added to the constant fails to
 * compile until it is described here. The detail text repeats the width and height in words and
 * has to be changed along with them.
 */
export const SEQUENCE_SIZES: Readonly<Record<SequenceSize, { label: string; detail: string; width: number; height: number }>> = {
  hd: { label: "1080p", detail: "1920 by 1080", width: 1920, height: 1080 },
  uhd: { label: "4K", detail: "3840 by 2160 UHD", width: 3840, height: 2160 },
};

export const SequenceSizeSource = { Choice: "choice", Versions: "versions", Footage: "footage" } as const;
export type SequenceSizeSource = (typeof SequenceSizeSource)[keyof typeof SequenceSizeSource];
export const sequenceSizeSourceSchema = z.enum(SequenceSizeSource);

interface Frame {
  width: number;
  height: number;
}

/** The named size whose width and height both equal the frame's, hd before uhd, or null. */
export function sequenceSizeOf(frame: Frame): SequenceSize | null {
  // This list is written by hand and the compiler does not check that it is complete. A size added
  // to SEQUENCE_SIZES but not here would never be found.
  for (const size of ["hd", "uhd"] as const) {
    const named = SEQUENCE_SIZES[size];
    // Exact equality on both sides, with no rounding or swapping: 1080 by 1920 gives null.
    if (named.width === frame.width && named.height === frame.height) return size;
  }
  return null;
}

/** "1080p (1920 by 1080)" for a named size, else "<width> by <height>". */
export function sequenceSizeWords(frame: Frame): string {
  const size = sequenceSizeOf(frame);
  // 2560 by 1440 has no name, so it comes out as "2560 by 1440".
  if (size === null) return `${frame.width} by ${frame.height}`;
  const named = SEQUENCE_SIZES[size];
  return `${named.label} (${named.detail})`;
}

/** Whether the delivery size was the editor's choice; older files without the flag count sizes other than hd as chosen. */
export function deliveryChosen(delivery: Delivery): boolean {
  // The comparison binds tighter than ??, so this reads as chosen ?? (size !== "hd"). An explicit
  // false is kept, because ?? moves on only for null or undefined. Without the flag, an unnamed
  // size such as 2560 by 1440 gives null, which is not "hd", and so counts as chosen.
  return delivery.chosen ?? sequenceSizeOf(delivery) !== "hd";
}

export const FormatPreset = {
  Cooking: "cooking",
  Interview: "interview",
  Podcast: "podcast",
  GameShow: "game_show",
  Other: "other",
} as const;
export type FormatPreset = (typeof FormatPreset)[keyof typeof FormatPreset];
export const formatPresetSchema = z.enum(FormatPreset);
export const DEFAULT_SHOW_TYPE: FormatPreset = "other";
/**
 * Has its own order, with "other" last. The array type does not enforce completeness, so a new
 * preset has to be added here by hand.
 */
export const SHOW_TYPES: readonly { id: FormatPreset; label: string }[] = [
  { id: "cooking", label: "Cooking" },
  { id: "game_show", label: "Game show" },
  { id: "interview", label: "Interview" },
  { id: "podcast", label: "Podcast" },
  { id: "other", label: "Other" },
];

export const ABOUT_MAX_LENGTH = 1000;
/**
 * Used both for about in the project document and for aboutVideoSchema, so the two share one
 * limit.
 */
const aboutTextSchema = boundedText({ max: ABOUT_MAX_LENGTH });
export const aboutVideoSchema = z.strictObject({ text: aboutTextSchema });

const ThumbnailQuality = { Low: "low", Medium: "medium", High: "high", XHigh: "xhigh" } as const;
export const thumbnailQualitySchema = z.enum(ThumbnailQuality);
export const THUMBNAIL_TITLE_MAX_LENGTH = 80;

export const thumbnailReferenceSchema = z.strictObject({
  id: z.string(),
  file: projectPathSchema,
  kind: z.enum(["past", "artwork"]),
  name: z.string(),
});
export type ThumbnailReference = z.infer<typeof thumbnailReferenceSchema>;

/**
 * These defaults apply once a thumbnail object exists; a project without one keeps the key
 * missing. A title of null means none was set. The fields most_shots and fewest_shots are checked
 * one by one, not against each other, and scene_shots and scene_candidates may be 0 while the
 * other counts start at 1.
 */
export const thumbnailSettingsSchema = z.strictObject({
  title: boundedText({ max: THUMBNAIL_TITLE_MAX_LENGTH }).nullable().default(null),
  references: z.array(thumbnailReferenceSchema).default(() => []),
  model: boundedText({ min: 1 }).default("gpt-image-2.5-sunburst"),
  quality: thumbnailQualitySchema.default("medium"),
  size: z
    .string()
    .regex(/^[0-9]+x[0-9]+$/, "a size is written as width x height, such as 1280x720")
    .default("1280x720"),
  options: whole.min(1).max(8).default(4),
  most_shots: whole.min(1).default(6),
  fewest_shots: whole.min(1).default(4),
  candidates_per_person: whole.min(1).default(12),
  scene_shots: whole.min(0).default(6),
  scene_candidates: whole.min(0).default(12),
});
export type ThumbnailSettings = z.infer<typeof thumbnailSettingsSchema>;

const structurePointersSchema = z.strictObject({
  proposed: projectPathSchema.nullable().optional(),
  confirmed: projectPathSchema.nullable().optional(),
});

/**
 * A missing section given with prefault({}) is parsed as an empty object, so its inner defaults
 * run: delivery becomes 1920 by 1080 at 23.976. With default({}) it would stay empty. The
 * structure section can use default because its fields are all optional and have nothing to fill.
 * Reading returns keys in the order declared here, so moving a line changes the order in which
 * documents are written.
 */
export const projectSchema = z.strictObject({
  schema: documentTag("project"),
  id: z.string(),
  name: z.string(),
  format_preset: formatPresetSchema.default(DEFAULT_SHOW_TYPE),
  about: aboutTextSchema.optional(),
  source: sourceSchema,
  angle_groups: z.array(angleGroupSchema).default(() => []),
  recordings: z.array(recordingSchema).default(() => []),
  sound: soundSetupSchema.prefault({}),
  characters: z.array(characterSchema).default(() => []),
  references: z.array(referenceSchema).default(() => []),
  brief: briefSchema.prefault({}),
  structure: structurePointersSchema.default(() => ({})),
  profile: projectPathSchema.nullable().optional(),
  segment_order: z.array(z.string()).default(() => []),
  perception: perceptionSettingsSchema.prefault({}),
  delivery: deliverySchema.prefault({}),
  timeline: timelineLayoutSchema.optional(),
  thumbnail: thumbnailSettingsSchema.optional(),
  captions: captionSettingsSchema.optional(),
  versions: z.array(versionSchema).default(() => []),
  finals: z.array(finalSchema).default(() => []),
});
/** The project document as read: defaults filled, the current tag taken. */
export type ProjectDocument = z.infer<typeof projectSchema>;
/** The project document as it may be stored or given before reading. */
export type ProjectDocumentInput = z.input<typeof projectSchema>;

/** How a style reference is named to the editor. */
export function referenceDisplayName(name: string, file = ""): string {
  // A plain slug has only lower-case letters, digits, hyphens and underscores, and at least one
  // letter. The u flag makes \p{Ll} work, which covers letters such as é. "show-ep_2" qualifies;
  // "Episode 2" fails on the capital and the space, and "42" on the missing letter.
  const plainSlug = /^[\p{Ll}0-9_-]+$/u.test(name) && /\p{Ll}/u.test(name);
  if (!plainSlug) return name;
  // Only the ending of the file name is looked at. When file is not given it is an empty string,
  // which falls through to the video wording.
  if (file.toLowerCase().endsWith(".prproj")) return `Premiere project: ${name}`;
  return `Reference video: ${name}`;
}
