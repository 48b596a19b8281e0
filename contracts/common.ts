// The small pieces every record type shares: document tags, identifier forms,
// number kinds and ranges, enumeration-keyed records and the enumerations used
// across the program. Pure definitions: nothing here touches files.
import { z } from "zod";

/** Turns an enumeration object into the list of its values, for `z.enum`. */
type Values<T> = T[keyof T];

// ---------------------------------------------------------------------------
// Document tags

/** Names of the stored documents whose tag is checked on reading. */
const DOCUMENT_TAG_DEFAULTS = {
  project: true,
  manifest: true,
  style_profile: true,
  overrides: false,
  edit_decision: true,
  footage_log: true,
  premiere_timeline: true,
  reference_analysis: true,
  ingest: true,
  transcript: true,
  asides: false,
  asides_unplaced: false,
  shots: false,
} as const;
type DocumentName = keyof typeof DOCUMENT_TAG_DEFAULTS;

/** The tag written by this version of the program for a document. */
export function currentTag<N extends string>(name: N): `ostrel.${N}/1` {
  return `ostrel.${name}/1`;
}

/**
 * The type of a document's `schema` field. It accepts the current tag and the
 * older product word's tag, and always yields the current one, so the next save
 * writes it. Documents whose tag may be missing take the current tag then.
 */
export function documentTag<N extends DocumentName>(name: N) {
  const current = currentTag(name);
  const older = `varn.${name}/1`;
  const tag = z
    .string()
    .refine((value) => value === current || value === older, {
      message: `expected the document tag "${current}"`,
    })
    .transform((): `ostrel.${N}/1` => current);
  // The cast only bridges the generic name, which the validator cannot resolve to its tag text.
  return DOCUMENT_TAG_DEFAULTS[name] ? tag.default(() => current as never) : tag;
}

// ---------------------------------------------------------------------------
// Identifiers and patterns

export const MEDIA_ID_PATTERN = /^m-[0-9a-f]{12}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const mediaIdSchema = z.string().regex(MEDIA_ID_PATTERN, "not a media id");

/** A segment's id as syncing numbers them: "seg-01", "seg-12". */
const SEGMENT_ID_PATTERN = /^seg-\d{2,6}$/;
export const segmentIdSchema = z.string().regex(SEGMENT_ID_PATTERN, "not a segment id such as seg-01");

export const sha256Schema = z.string().regex(SHA256_PATTERN, "not a lowercase SHA-256 hex digest");

const PROVENANCE_WORDS = ["measured", "tag", "brief", "preset", "proposed", "user-edited", "learned", "derived", "principles"] as const;
const PROVENANCE_PATTERN = new RegExp(`^(?:${PROVENANCE_WORDS.map((w) => w.replace("-", "\\-")).join("|")})(?![A-Za-z0-9_])`);
export const provenanceSchema = z.string().regex(PROVENANCE_PATTERN, "not a provenance text");

/** The media id of a footage file, from the SHA-256 digest of its fingerprint. */
export function mediaId(digest: string): string {
  if (!SHA256_PATTERN.test(digest)) {
    throw new Error(`not a lowercase SHA-256 hex digest: ${digest}`);
  }
  return `m-${digest.slice(0, 12)}`;
}

// ---------------------------------------------------------------------------
// Numbers and ranges

export const unitSchema = z.number().min(0).max(1);
export const saturationSchema = unitSchema;
export const whiteBalanceSchema = z.number().positive();
export const timeRangeSchema = z.tuple([z.number(), z.number()]);
export type TimeRange = z.infer<typeof timeRangeSchema>;
export const markedRangeSchema = z
  .tuple([z.number().min(0), z.number().min(0)])
  .refine(([start, end]) => end > start, { message: "a marked range must end after it starts" });
export const frameRangeSchema = z.tuple([z.number().int(), z.number().int()]);
const COLOUR_TEXT_PATTERN = /^#[0-9A-Fa-f]{6}$/;
const colourTextSchema = z.string().regex(COLOUR_TEXT_PATTERN, "not a colour such as #FFD400");

/**
 * A text whose length is limited in UTF-16 code units, as every text limit of the
 * program counts (the validator's own min/max count code points instead).
 */
export function boundedText(limits: { min?: number; max?: number }) {
  const { min, max } = limits;
  let text = z.string();
  if (min !== undefined) {
    text = text.refine((value) => value.length >= min, {
      message: `Too small: expected text to have >=${min} characters`,
      abort: true,
    });
  }
  if (max !== undefined) {
    text = text.refine((value) => value.length <= max, {
      message: `Too big: expected text to have <=${max} characters`,
      abort: true,
    });
  }
  return text;
}

/** The longest brief ("How should it feel?") a request may carry. */
export const BRIEF_MAX_LENGTH = 5000;
/**
 * The bound on free text a request carries where no smaller one is set (a
 * name, a description, a note, a word): far above any real use, it keeps a
 * pasted book from reaching the main process at all.
 */
export const FREE_TEXT_MAX_LENGTH = 2000;
/** Free text of a request, at most `FREE_TEXT_MAX_LENGTH` characters. */
export const freeText = boundedText({ max: FREE_TEXT_MAX_LENGTH });

/** A record whose keys are values of an enumeration, every key optional. */
export function partialRecord<const E extends Record<string, string>, V extends z.ZodType>(enumeration: E, value: V) {
  return z.partialRecord(z.enum(enumeration), value);
}

// ---------------------------------------------------------------------------
// Enumerations

export const Role = {
  Presenter: "presenter",
  Guest: "guest",
  Wide: "wide",
  Detail: "detail",
  Overhead: "overhead",
  Aside: "aside",
  FixedMedia: "fixed_media",
  Other: "other",
} as const;
export type Role = Values<typeof Role>;
export const roleSchema = z.enum(Role);
export const ROLES: readonly Role[] = Object.values(Role);

export const Tag = {
  Pacing: "pacing",
  AngleSwitching: "angle_switching",
  ComedicTiming: "comedic_timing",
  ColourLook: "colour_look",
  Graphics: "graphics",
  Music: "music",
  ConfessionalStyle: "confessional_style",
  CloseUp: "close_up",
  ZoomIn: "zoom_in",
  SoundEffect: "sound_effect",
} as const;
export type Tag = Values<typeof Tag>;
export const tagSchema = z.enum(Tag);

const MediaKind = { Video: "video", Audio: "audio", Project: "project", Other: "other" } as const;
type MediaKind = Values<typeof MediaKind>;
export const mediaKindSchema = z.enum(MediaKind);

export const ZoomKind = { PushIn: "push_in", Tracked: "tracked", Snap: "snap" } as const;
export type ZoomKind = Values<typeof ZoomKind>;
export const zoomKindSchema = z.enum(ZoomKind);

const NormaliseMode = { Full: "full", WhiteBalanceAndExposure: "white_balance_and_exposure" } as const;
type NormaliseMode = Values<typeof NormaliseMode>;
export const normaliseModeSchema = z.enum(NormaliseMode);

export const TimelineLayout = { Multicam: "multicam", Stacked: "stacked" } as const;
export type TimelineLayout = Values<typeof TimelineLayout>;
export const timelineLayoutSchema = z.enum(TimelineLayout);
export const DEFAULT_TIMELINE_LAYOUT: TimelineLayout = TimelineLayout.Multicam;
export const TIMELINE_LAYOUTS: readonly { value: TimelineLayout; label: string; detail: string }[] = [
  {
    value: "multicam",
    label: "Multicam",
    detail: "One multicam clip per shot: change the camera by switching angle (right-click, Multi-Camera).",
  },
  {
    value: "stacked",
    label: "Stacked tracks",
    detail: "Each camera on a video track of its own: change the camera by moving clips between tracks.",
  },
];

export const SoundEffectTrigger = {
  Punchline: "punchline",
  Reframe: "reframe",
  Reveal: "reveal",
  Transition: "transition",
  Action: "action",
  Reaction: "reaction",
} as const;
export type SoundEffectTrigger = Values<typeof SoundEffectTrigger>;

export const LogCurve = {
  SLog2: "s-log2",
  SLog3: "s-log3",
  CLog: "c-log",
  CLog2: "c-log2",
  CLog3: "c-log3",
  VLog: "v-log",
  FLog: "f-log",
  FLog2: "f-log2",
  NLog: "n-log",
  AppleLog: "apple-log",
  Hlg: "hlg",
} as const;
export type LogCurve = Values<typeof LogCurve>;
export const logCurveSchema = z.enum(LogCurve);

export const MarkerColour = {
  Beat: "blue",
  Angle: "green",
  Take: "orange",
  ActionMoment: "purple",
  Aside: "cyan",
  Timing: "yellow",
  Suggestion: "white",
  Warning: "red",
  Zoom: "rose",
} as const;
export type MarkerColour = Values<typeof MarkerColour>;
export const markerColourSchema = z.enum(MarkerColour);

const LaneKind = {
  Camera: "camera",
  Aside: "aside",
  Graphics: "graphics",
  Dialogue: "dialogue",
  Recording: "recording",
  CameraSound: "camera_sound",
  OtherCameraAudio: "other_camera_audio",
  AsideAudio: "aside_audio",
  Music: "music",
  SoundEffects: "sound_effects",
} as const;
type LaneKind = Values<typeof LaneKind>;
export const laneKindSchema = z.enum(LaneKind);

export const LikedReason = {
  Pace: "pace",
  CameraChange: "camera_change",
  Music: "music",
  Reaction: "reaction",
  JokeOrTiming: "joke_or_timing",
  CloseUp: "close_up",
  ZoomIn: "zoom_in",
  SoundEffect: "sound_effect",
  TextOrGraphics: "text_or_graphics",
  Animation: "animation",
  Blur: "blur",
  Transition: "transition",
  SomethingElse: "something_else",
} as const;
export type LikedReason = Values<typeof LikedReason>;
export const likedReasonSchema = z.enum(LikedReason);

/** The style tag each liked reason stands for, in the order of the reasons; null for none. */
const LIKED_REASON_TAGS: readonly (readonly [LikedReason, Tag | null])[] = [
  ["pace", "pacing"],
  ["camera_change", "angle_switching"],
  ["music", "music"],
  ["reaction", "comedic_timing"],
  ["joke_or_timing", "comedic_timing"],
  ["close_up", "close_up"],
  ["zoom_in", "zoom_in"],
  ["sound_effect", "sound_effect"],
  ["text_or_graphics", "graphics"],
  ["animation", null],
  ["blur", null],
  ["transition", null],
  ["something_else", null],
];

export function tagOfReason(reason: LikedReason): Tag | null {
  return LIKED_REASON_TAGS.find(([r]) => r === reason)?.[1] ?? null;
}

// ---------------------------------------------------------------------------
// Caption settings

/** A font the editor may choose for captions: a plain name of letters, digits, spaces and hyphens. */
export const CAPTION_FONT_PATTERN = /^[\p{L}\p{N} -]{1,64}$/u;
export const CAPTION_FONT_RULE = "a caption font is a name of at most 64 letters, digits, spaces and hyphens";

export const captionSettingsSchema = z.strictObject({
  on: z.boolean().default(false),
  look: z.enum(["calm", "punchy"]).default("calm"),
  background: z.enum(["outline", "shadow", "box"]).default("outline"),
  box_see_through: z.number().min(0).max(0.9).default(0.35),
  size: z.enum(["small", "medium", "large"]).default("medium"),
  position: z.enum(["bottom", "top"]).default("bottom"),
  font: boundedText({ min: 1 }).default("Helvetica Neue"),
  highlight: colourTextSchema.default("#FFD400"),
  colours: z.record(z.string(), colourTextSchema).default(() => ({})),
  same_colour: z.boolean().default(false),
  swearing: z.enum(["full", "partly_hidden"]).default("partly_hidden"),
});
export type CaptionSettings = z.infer<typeof captionSettingsSchema>;

// ---------------------------------------------------------------------------
// Liked moments of older projects

/** The older close-up mark: the whole note "Food close-up", or it followed by ": " and any text. */
const OLD_CLOSE_UP = /^Food close-up(?:: ([\s\S]*))?$/;

/** The parts of a stored liked moment that its reading looks at. */
export interface StoredLikedMoment {
  tags?: readonly Tag[];
  reasons?: readonly LikedReason[] | undefined;
  note?: string | null | undefined;
}

/** Reads a stored liked moment into the reasons and note the setup form shows. */
export function readLikedMoment(moment: StoredLikedMoment): { reasons: LikedReason[]; note: string } {
  let note = moment.note ?? "";
  const oldCloseUp = OLD_CLOSE_UP.exec(note);
  if (oldCloseUp) note = oldCloseUp[1] ?? "";
  if (moment.reasons && moment.reasons.length > 0) return { reasons: [...moment.reasons], note };

  const savedTags = new Set(moment.tags ?? []);
  const reasons: LikedReason[] = [];
  for (const [, tag] of LIKED_REASON_TAGS) {
    if (tag === null || !savedTags.has(tag)) continue;
    const first = LIKED_REASON_TAGS.find(([, t]) => t === tag)![0];
    if (!reasons.includes(first)) reasons.push(first);
  }
  if (oldCloseUp && !reasons.includes("close_up")) reasons.push("close_up");
  if (note !== "" && !reasons.includes("something_else")) reasons.push("something_else");
  return { reasons, note };
}

/** The tags a liked moment stands for: its saved tags, then its reasons' tags, each once. */
export function likedTags(moment: StoredLikedMoment): Tag[] {
  const tags: Tag[] = [];
  const add = (tag: Tag | null) => {
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
  };
  for (const tag of moment.tags ?? []) add(tag);
  for (const reason of readLikedMoment(moment).reasons) add(tagOfReason(reason));
  return tags;
}

/**
 * The editor's notes in double quotes, joined, as the end of a "Because you
 * said:" sentence: one full stop after the last quote, a note's own closing
 * full stop not doubled.
 */
export function quotedNotes(notes: readonly string[], separator = ", "): string {
  return `${notes.map((note) => `"${note.trim().replace(/\.+$/, "")}"`).join(separator)}.`;
}
