// Views of the settings screen, the first-run checks, the project cards, the
// footage setup, the camera cards and the Premiere sequences, and the liked
// moments the setup screen sends. Built by the main process or the worker for
// the pages; some travel back as request inputs. View fields are lower camel case.
import { z } from "zod";
import { likedReasonSchema, mediaIdSchema, tagSchema, timeRangeSchema } from "./common.js";
import { footageColourSchema } from "./colour.js";
import { longText, TEXT_FIELDS } from "./text-fields.js";

const whole = z.number().int();
const count = whole.min(0);

// ---------------------------------------------------------------------------
// Settings and checks

export const ThemeChoice = { Dark: "dark", Light: "light", System: "system" } as const;
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];
export const themeChoiceSchema = z.enum(ThemeChoice);

/** The settings kept in the user-data file `settings.json`. */
export const appSettingsSchema = z.strictObject({
  projectsFolder: z.string(),
  cacheFolder: z.string(),
  theme: themeChoiceSchema,
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

export const appSettingsViewSchema = appSettingsSchema.extend({
  cacheBytes: count,
  home: z.string(),
});
export type AppSettingsView = z.infer<typeof appSettingsViewSchema>;

export const cacheEmptiedSchema = appSettingsViewSchema.extend({ kept: count });
export type CacheEmptied = z.infer<typeof cacheEmptiedSchema>;

export const CheckId = {
  CacheSpace: "cache_space",
  CacheWritable: "cache_writable",
  ProjectsWritable: "projects_writable",
  Tools: "tools",
} as const;
export type CheckId = (typeof CheckId)[keyof typeof CheckId];
export const checkIdSchema = z.enum(CheckId);

export const checkSchema = z.strictObject({
  id: checkIdSchema,
  ok: z.boolean(),
  what: z.string(),
  todo: z.string(),
  details: z.string().optional(),
});
export type Check = z.infer<typeof checkSchema>;

export const toolsCheckSchema = z.strictObject({
  ok: z.boolean(),
  details: z.string(),
  /** Present when the face model files are missing and are downloaded, not shipped: where from, their names and the folder. */
  faceModels: z.strictObject({ address: z.string(), files: z.array(z.string()), folder: z.string() }).optional(),
  /** Present when the sentence model's file is missing and the models are not shipped: the folder its files go in. */
  sentenceModel: z.strictObject({ folder: z.string() }).optional(),
});
export type ToolsCheck = z.infer<typeof toolsCheckSchema>;

// ---------------------------------------------------------------------------
// Project cards

export const ProjectStatus = {
  Ready: "ready",
  Making: "making",
  NeedsYou: "needs_you",
  SentToPremiere: "sent_to_premiere",
  NotStarted: "not_started",
} as const;
export type ProjectStatus = (typeof ProjectStatus)[keyof typeof ProjectStatus];
export const projectStatusSchema = z.enum(ProjectStatus);

/** The status text of a project whose document cannot be read; the pages recognise such a card by it. */
export const UNREADABLE_PROJECT = "This project could not be opened";

export const projectCardSchema = z.strictObject({
  root: z.string(),
  name: z.string(),
  latestVersion: whole.min(1).nullable(),
  thumbnail: z.string().nullable(),
  status: projectStatusSchema,
  statusText: z.string(),
});
export type ProjectCard = z.infer<typeof projectCardSchema>;

// ---------------------------------------------------------------------------
// Footage setup

/** Which people's footage a project uses (not the style profile's selection section). */
export const selectionSchema = z.strictObject({
  people: z.array(z.string()),
  includeShared: z.boolean(),
  episode: z.string().optional(),
});
export type Selection = z.infer<typeof selectionSchema>;

export const footageEpisodeSchema = z.strictObject({
  name: z.string(),
  cameras: z.array(z.string()),
  files: count,
  bytes: count,
});
export type FootageEpisode = z.infer<typeof footageEpisodeSchema>;

export const repeatedFileSchema = z.strictObject({
  file: z.string(),
  name: z.string(),
  episodes: z.array(z.string()),
});
export type RepeatedFile = z.infer<typeof repeatedFileSchema>;

/** A mic recording and a video, by path. */
export const asideFilesSchema = z.strictObject({ audio: z.string(), video: z.string() });
export type AsideFiles = z.infer<typeof asideFilesSchema>;

export const FootageKind = { Camera: "camera", Asides: "asides", Sound: "sound", Out: "out" } as const;
export type FootageKind = (typeof FootageKind)[keyof typeof FootageKind];
export const footageKindSchema = z.enum(FootageKind);

/** What the editor said each group of files is, by choice key. */
export const footageKindsSchema = z.record(z.string(), footageKindSchema);
export type FootageKinds = z.infer<typeof footageKindsSchema>;

export const unsureNameSchema = z.strictObject({
  name: z.string(),
  kind: footageKindSchema,
  keys: z.array(z.strictObject({ key: z.string(), now: footageKindSchema })),
});
export type UnsureName = z.infer<typeof unsureNameSchema>;

export const planPairSchema = z.strictObject({
  audio: z.string(),
  video: z.string(),
  offset_s: z.number().optional(),
  by: z.enum(["sound", "person"]),
});
export type PlanPair = z.infer<typeof planPairSchema>;

export const cameraPlanSchema = z.strictObject({
  key: z.string(),
  label: z.string(),
  media: z.array(z.string()),
  kind: z.enum([FootageKind.Camera, FootageKind.Asides, FootageKind.Out]),
  choices: z.array(z.string()).optional(),
  matches: z.string().optional(),
  byOrder: z.boolean().optional(),
  pairs: z.array(planPairSchema).optional(),
  apart: z.array(asideFilesSchema).optional(),
});
export type CameraPlan = z.infer<typeof cameraPlanSchema>;

export const recordingPlanSchema = z.strictObject({
  key: z.string(),
  name: z.string(),
  media: z.array(z.string()),
  suggestedFrom: z.string().optional(),
  matches: z.string().optional(),
  choices: z.array(z.string()).optional(),
});
export type RecordingPlan = z.infer<typeof recordingPlanSchema>;

// ---------------------------------------------------------------------------
// Cameras and references

/** What a camera recorded in, with the words for it. */
export const cameraRecordingSchema = footageColourSchema.extend({ label: z.string() });
export type CameraRecording = z.infer<typeof cameraRecordingSchema>;

export const cameraCardSchema = z.strictObject({
  group: z.string(),
  label: z.string(),
  name: z.string(),
  description: z.string(),
  main: z.boolean(),
  recording: cameraRecordingSchema.optional(),
  frame: z.string().nullable(),
  files: z.array(z.strictObject({ id: mediaIdSchema, name: z.string(), offline: z.boolean() })),
});
export type CameraCard = z.infer<typeof cameraCardSchema>;

/** A sequence of a Premiere project file (not the edit decision's sequence). */
export const sequenceSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  durationS: z.number(),
  clips: whole,
});
export type PremiereSequence = z.infer<typeof sequenceSchema>;

export const likedMomentInputSchema = z.strictObject({
  t: timeRangeSchema,
  tags: z.array(tagSchema),
  reasons: z.array(likedReasonSchema).optional(),
  note: longText(TEXT_FIELDS.likedNote).optional(),
});
export type LikedMomentInput = z.infer<typeof likedMomentInputSchema>;
