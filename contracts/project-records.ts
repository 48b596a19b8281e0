// The records of a project's footage and setup: the manifest of footage files
// referenced in place, and the records nested in the project document.
import { z } from "zod";
import {
  documentTag,
  likedReasonSchema,
  mediaIdSchema,
  mediaKindSchema,
  roleSchema,
  sha256Schema,
  tagSchema,
  timeRangeSchema,
  unitSchema,
} from "./common.js";
import { footageColourSchema } from "./colour.js";
import { projectPathSchema } from "./paths.js";

/**
 * Refuses fractions such as 1.5. It sets no range, so negative numbers pass unless a field adds
 * its own bound, as size_bytes does with whole.min(0).
 */
const whole = z.number().int();

// ---------------------------------------------------------------------------
// Manifest

const hintValueSchema = z.union([z.string(), z.boolean(), z.number(), z.null()]);

/**
 * One footage file. Strict, so a misspelt or extra key fails the read instead of being dropped.
 * The fields that are both nullable and optional keep "missing" and "null" apart: a missing key
 * stays missing after reading and null stays null, so a read followed by a write adds nothing for
 * them. Only hints is filled in, with a new empty object for each item; fingerprint may be missing
 * but not null.
 */
export const mediaItemSchema = z.strictObject({
  source_path: z.string(),
  relative_path: projectPathSchema,
  size_bytes: whole.min(0),
  kind: mediaKindSchema,
  duration_s: z.number().min(0).nullable().optional(),
  hints: z.record(z.string(), hintValueSchema).default(() => ({})),
  sha256: sha256Schema.nullable().optional(),
  id: mediaIdSchema.nullable().optional(),
  local_path: z.string().nullable().optional(),
  fingerprint: z.string().optional(),
});
export type MediaItem = z.infer<typeof mediaItemSchema>;

/**
 * The sizes are taken as written: total_bytes is checked as a whole number of at least 0 but not
 * compared with the items, so code that changes items has to keep the total in step itself.
 */
export const manifestSchema = z.strictObject({
  schema: documentTag("manifest"),
  root: z.string(),
  scanned_at: z.string(),
  total_bytes: whole.min(0),
  items: z.array(mediaItemSchema).default(() => []),
});
export type Manifest = z.infer<typeof manifestSchema>;

// ---------------------------------------------------------------------------
// Source, cameras and confessional pairs

export const sourceSchema = z.strictObject({
  kind: z.enum(["local_drive", "local_folder"]),
  root: z.string(),
  read_only: z.boolean().default(true),
  manifest: projectPathSchema.default("manifest.json"),
});

/**
 * Ties one audio file to one video file. The offset is in seconds and may be negative, as no lower
 * bound is set. The field by records whether the pair came from sound or from a person.
 */
const asidePairSchema = z.strictObject({
  audio: mediaIdSchema,
  video: mediaIdSchema,
  offset_s: z.number(),
  by: z.enum(["sound", "person"]),
});
export type AsidePair = z.infer<typeof asidePairSchema>;

/**
 * A camera's files and what is known about them. An unconfirmed group reads as confirmed: false,
 * and picture_offset_s falls back to 0, so code can add it without a null check. The inferred role
 * and its confidence are separate optional fields; nothing here demands one when the other is
 * given. A missing pairs stays missing and is not turned into an empty list.
 */
export const angleGroupSchema = z.strictObject({
  id: z.string(),
  media: z.array(mediaIdSchema).default(() => []),
  segment: z.string().nullable().default(null),
  name: z.string().optional(),
  description: z.string(),
  inferred_role: roleSchema.nullable().optional(),
  role_confidence: unitSchema.nullable().optional(),
  confirmed: z.boolean().default(false),
  picture_offset_s: z.number().default(0),
  recorded_in: footageColourSchema.nullable().optional(),
  pairs: z.array(asidePairSchema).optional(),
});
export type AngleGroup = z.infer<typeof angleGroupSchema>;

// ---------------------------------------------------------------------------
// People and recordings

const suggestedVoiceSchema = z.strictObject({
  speaker: z.string(),
  votes: whole.min(0),
  checked: whole.min(0),
});

/**
 * Keeps suggestions apart from the confirmed names, so recomputing one need not touch the other.
 * The flag chosen has no default: true, false and missing remain three different states after
 * reading.
 */
const voiceSchema = z.strictObject({
  suggested: z.array(suggestedVoiceSchema).default(() => []),
  confirmed: z.array(z.string()).default(() => []),
  chosen: z.boolean().optional(),
});

/**
 * The default for voice lists both empty arrays because Zod returns a .default() value as it is,
 * without parsing it. With a plain {} there, the inner defaults would not run and a character
 * without a voice would lack both lists.
 */
export const characterSchema = z.strictObject({
  cluster: z.string(),
  name: z.string().default(""),
  role: z.string().nullable().optional(),
  group: z.string().nullable().optional(),
  voice: voiceSchema.default(() => ({ suggested: [], confirmed: [] })),
});
export type Character = z.infer<typeof characterSchema>;

/**
 * Media ids are not checked against the manifest here, and an id listed twice passes.
 */
export const recordingSchema = z.strictObject({
  id: z.string(),
  name: z.string().default("Boom"),
  media: z.array(mediaIdSchema).default(() => []),
});
export type Recording = z.infer<typeof recordingSchema>;

// ---------------------------------------------------------------------------
// Sound setup

/** The group value of a source that carries the room, everyone at once. */
export const EVERYONE = "everyone";

/**
 * A null use means neither override was set, which differs from "always" and from "never". The
 * group is free text, so the EVERYONE value fits in the same field as an ordinary group name, and
 * code has to compare with that constant to tell them apart.
 */
export const soundSourceSchema = z.strictObject({
  source: z.string(),
  group: z.string().nullable().default(null),
  person: z.string().nullable().default(null),
  people: z.array(z.string()).default(() => []),
  use: z.enum(["always", "never"]).nullable().default(null),
});
export type SoundSource = z.infer<typeof soundSourceSchema>;

/**
 * The constant and the type share one name: the first gives values at run time, the second the
 * union of those values. A kind added here reaches the type and the schema below without further
 * edits.
 */
export const MicKind = { Own: "own", Shared: "shared", Boom: "boom", Camera: "camera" } as const;
export type MicKind = (typeof MicKind)[keyof typeof MicKind];
export const micKindSchema = z.enum(MicKind);

/**
 * Channels count from 0, and a missing channel means the first one. The kind has no default and
 * must be given.
 */
const micChannelSchema = z.strictObject({
  source: z.string(),
  channel: whole.min(0).default(0),
  kind: micKindSchema,
  person: z.string().nullable().default(null),
});

/**
 * An on or off setting for one channel of one source. Nothing here stops two entries for the same
 * source and channel.
 */
const cleanSpeechSchema = z.strictObject({
  source: z.string(),
  channel: whole.min(0).default(0),
  setting: z.enum(["on", "off"]),
});

/**
 * Each field has a default, so an empty object is a valid setup; the project document relies on
 * this when sound is missing. Adding a field without a default would make such projects
 * unreadable. For clean_room, null means no value was set and is distinct from 0, the lowest
 * number allowed; 0.6 passes and 0.61 is refused.
 */
export const soundSetupSchema = z.strictObject({
  groups: z.array(z.string()).default(() => []),
  sources: z.array(soundSourceSchema).default(() => []),
  channels: z.array(micChannelSchema).default(() => []),
  clean: z.array(cleanSpeechSchema).default(() => []),
  clean_whole: z.array(z.string()).default(() => []),
  clean_approved: z.boolean().default(false),
  clean_cap_usd: z.number().min(0).default(5),
  clean_room: z.number().min(0).max(0.6).nullable().default(null),
});

// ---------------------------------------------------------------------------
// References and liked moments

export const likedMomentSchema = z.strictObject({
  id: z.string(),
  t: timeRangeSchema,
  tags: z.array(tagSchema).default(() => []),
  reasons: z.array(likedReasonSchema).optional(),
  note: z.string().nullable().optional(),
});
export type LikedMoment = z.infer<typeof likedMomentSchema>;

/**
 * The weight must be above 0, so a reference can't be switched off by weighting it 0. When
 * missing, it counts as 1.
 */
export const referenceSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  file: z.string(),
  audio: z.string().nullable().optional(),
  sources_in_project: z.boolean().default(false),
  analysis: projectPathSchema.nullable().optional(),
  weight: z.number().positive().default(1),
  liked_moments: z.array(likedMomentSchema).default(() => []),
});
export type Reference = z.infer<typeof referenceSchema>;

// ---------------------------------------------------------------------------
// Brief

const control = unitSchema.default(0.5);

const briefColourSchema = z.strictObject({
  warmth: control,
  contrast: control,
  saturation: control,
});

/**
 * The colour default is returned unparsed, so its three numbers must be kept equal to the default
 * in control. If control moved to 0.6 alone, a brief without colour would still get 0.5 while one
 * with an empty colour object would get 0.6.
 */
const briefControlsSchema = z.strictObject({
  pace: control,
  energy: control,
  colour: briefColourSchema.default(() => ({ warmth: 0.5, contrast: 0.5, saturation: 0.5 })),
  music_density: control,
  graphics_density: control,
});
export type BriefControls = z.infer<typeof briefControlsSchema>;

export function defaultBriefControls(): BriefControls {
  // Parsing an empty object lets the field defaults do the work, and each call gives a new object
  // that the caller may change.
  return briefControlsSchema.parse({});
}

/**
 * The function itself is passed, not its result, so the controls are built anew whenever a brief
 * lacks them.
 */
export const briefSchema = z.strictObject({
  text: z.string().default(""),
  controls: briefControlsSchema.default(defaultBriefControls),
});
export type Brief = z.infer<typeof briefSchema>;

// ---------------------------------------------------------------------------
// Versions and finals

export const versionNumberSchema = whole.min(1);

/**
 * Versions count from 1; 0 is refused. The list's order and repeated numbers are not checked here.
 */
export const versionSchema = z.strictObject({
  v: versionNumberSchema,
  profile_hash: z.string(),
  about_hash: z.string().nullable().optional(),
  edit_decision: projectPathSchema,
  summary: projectPathSchema.nullable().optional(),
  notes: z.string().nullable().optional(),
});
export type VersionEntry = z.infer<typeof versionSchema>;

/**
 * The number v uses the same rule as a version's, but no check here confirms that such a version
 * exists.
 */
export const finalSchema = z.strictObject({
  v: versionNumberSchema,
  file: z.string(),
  analysis: z.string().nullable().optional(),
  suggestions: z.string().nullable().optional(),
});
export type Final = z.infer<typeof finalSchema>;
