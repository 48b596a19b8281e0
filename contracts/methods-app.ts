// How the method table is built (`method`, `empty`, `rooted`, `version`) and its
// first part, in table order: the families app, account, projects, setup (the
// footage and sound sources), sound, setup (the rest), run, media and footage.
// Every record written here is strict unless it says otherwise; checking a value
// also completes it (defaults filled in, trims applied).
import { z } from "zod";
import { boundedText, freeText, logCurveSchema, mediaIdSchema, timeRangeSchema, timelineLayoutSchema, unitSchema } from "./common.js";
import { colourGamutSchema } from "./colour.js";
import { cleanedName, limitedText, longText, nameText, savedLongText, savedName, TEXT_FIELDS } from "./text-fields.js";
import { briefSchema, manifestSchema, mediaItemSchema, micKindSchema, referenceSchema, versionNumberSchema } from "./project-records.js";
import { aboutVideoSchema, formatPresetSchema, sequenceSizeSchema, sequenceSizeSourceSchema } from "./project.js";
import { estimateSchema, runStateSchema } from "./run-state.js";
import { accountSchema } from "./views-account.js";
import {
  cleanViewSchema,
  footageClipSchema,
  footageWorkSchema,
  listenAtSchema,
  listenClipsSchema,
  soundSetupViewSchema,
  soundSourceCardSchema,
  soundUseSchema,
} from "./views-review.js";
import {
  appSettingsSchema,
  appSettingsViewSchema,
  asideFilesSchema,
  cacheEmptiedSchema,
  cameraCardSchema,
  cameraPlanSchema,
  checkSchema,
  footageEpisodeSchema,
  footageKindsSchema,
  likedMomentInputSchema,
  projectCardSchema,
  recordingPlanSchema,
  repeatedFileSchema,
  selectionSchema,
  sequenceSchema,
  toolsCheckSchema,
  unsureNameSchema,
} from "./views-setup.js";

// ---------------------------------------------------------------------------
// Building blocks

/** One entry of the method table: the shape of a method's input and of its output. */
export interface MethodEntry<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly input: I;
  readonly output: O;
}

/** Makes a table entry from an input shape and an output shape. */
export function method<I extends z.ZodType, O extends z.ZodType>(input: I, output: O): MethodEntry<I, O> {
  return { input, output };
}

/** The record with no fields: accepts only `{}`. */
export const empty = z.strictObject({});

/** A project method's input: `root` (the project folder, as its card gives it), then the method's own fields. */
export function rooted<const S extends z.ZodRawShape = Record<never, never>>(shape: S = {} as S) {
  return z.strictObject({ root: z.string(), ...shape });
}

/** A version number: a whole number of at least 1. */
export const version = versionNumberSchema;

const count = z.number().int().min(0);
const atLeastZero = z.number().min(0);
/** A channel of a sound source. */
const soundChannel = count;
/**
 * A camera's label as the Angles step sends it, with every save and every
 * check of the plan. It is held to its bound by the handler, not here: a label
 * stored before there was a bound comes back unchanged and must go through,
 * while a new one meets the bound, refused in words that name its camera.
 */
const cameraName = savedName(TEXT_FIELDS.cameraName);
const cameraDescription = longText(TEXT_FIELDS.cameraDescription);
/**
 * The brief as a request carries it. Its text is held to its bound by the
 * save, not here: a brief stored before there was a bound is sent back whole
 * with every change of its dials, and that save must go through; new text
 * meets the bound. The characters a longer text may not keep are dropped.
 */
const briefInputSchema = briefSchema.extend({ text: savedLongText(TEXT_FIELDS.brief).default("") });
/** The words about the video as a request carries them. */
const aboutInputSchema = z.strictObject({ text: longText(TEXT_FIELDS.about) });
const yesOrNo = z.enum(["yes", "no"]);

/** The fields `sound.listen` and `sound.hearCleaned` share. */
const listenFields = {
  source: z.string(),
  channel: soundChannel,
  at: listenAtSchema.optional(),
  editAt: z.strictObject({ v: version, t: atLeastZero }).optional(),
};

const scanInput = rooted({
  folder: z.string(),
  selection: selectionSchema.optional(),
  inventory: manifestSchema.optional(),
  confessionals: z
    .strictObject({
      byHand: z.array(asideFilesSchema).default(() => []),
      apart: z.array(asideFilesSchema).default(() => []),
    })
    .optional(),
  kinds: footageKindsSchema.optional(),
});

const scanOutput = z.strictObject({
  inventory: manifestSchema,
  people: z.array(z.string()),
  cameras: z.array(cameraPlanSchema),
  recordings: z.array(recordingPlanSchema),
  episodes: z.array(footageEpisodeSchema),
  repeats: z.array(repeatedFileSchema),
  unsure: z.array(unsureNameSchema).default(() => []),
});

const footagePlanOutput = z
  .strictObject({
    inventory: manifestSchema,
    selection: selectionSchema,
    cameras: z.array(cameraPlanSchema),
    recordings: z.array(recordingPlanSchema).default(() => []),
    episodes: z.array(footageEpisodeSchema),
    repeats: z.array(repeatedFileSchema),
  })
  .nullable();

const cameraBalanceOutput = z.discriminatedUnion("state", [
  z.strictObject({
    state: z.literal("ready"),
    cameras: z.array(z.strictObject({ group: z.string(), label: z.string(), percent: z.number(), when: z.string() })),
  }),
  // The estimated US-dollar cost of asking, so the editor can choose to ask.
  z.strictObject({ state: z.literal("not_asked"), costUsd: z.number().min(0).optional() }),
  z.strictObject({ state: z.literal("none") }),
]);

// ---------------------------------------------------------------------------
// The table, families app to footage

export const appMethods = {
  // app
  "app.settings.get": method(empty, appSettingsViewSchema),
  "app.settings.set": method(appSettingsSchema.partial(), appSettingsViewSchema),
  "app.cache.empty": method(empty, cacheEmptiedSchema),
  "app.busy": method(empty, z.strictObject({ busy: z.boolean() })),
  "app.checks": method(empty, z.array(checkSchema)),
  "app.revealLogs": method(empty, empty),
  "app.saveReport": method(empty, z.strictObject({ file: z.string() })),
  "app.toolsCheck": method(empty, toolsCheckSchema),

  // account
  "account.status": method(empty, accountSchema),
  "account.sendCode": method(z.strictObject({ email: freeText }), empty),
  "account.signIn": method(z.strictObject({ email: freeText, code: freeText }), accountSchema),
  "account.signOut": method(empty, accountSchema),

  // projects
  "projects.list": method(empty, z.array(projectCardSchema)),
  "projects.create": method(
    z.strictObject({ name: limitedText(TEXT_FIELDS.projectName), startFrom: z.string().optional(), showType: formatPresetSchema.optional() }),
    z.strictObject({ root: z.string() }),
  ),
  "projects.delete": method(rooted({ workingFiles: z.boolean(), versions: z.boolean() }), empty),

  // setup: footage and sound sources
  "setup.scanFootage": method(scanInput, scanOutput),
  "setup.addRecording": method(
    rooted({ path: z.string(), folder: z.string() }),
    z.strictObject({ recording: recordingPlanSchema, items: z.array(mediaItemSchema) }),
  ),
  "setup.attachFootage": method(
    rooted({
      inventory: manifestSchema,
      selection: selectionSchema,
      // A camera's key and a recording's key and name are held to their bounds by the handler: the footage step
      // sends back the plan saved when footage was last attached, which may hold some stored before the bounds.
      cameras: z.array(cameraPlanSchema.extend({ key: savedName(TEXT_FIELDS.cameraKey) })),
      recordings: z
        .array(recordingPlanSchema.extend({ key: savedName(TEXT_FIELDS.recordingKey), name: savedName(TEXT_FIELDS.recordingName) }))
        .optional(),
      kinds: footageKindsSchema.optional(),
    }),
    z.strictObject({ duplicates: z.array(z.strictObject({ name: z.string(), keptIn: z.string() })) }),
  ),
  "setup.footagePlan": method(rooted(), footagePlanOutput),
  "setup.soundSources": method(rooted(), soundSetupViewSchema),
  "setup.setSoundSources": method(
    rooted({
      // Held to their bound by the handler, as a camera's label is: group names stored before it come back with every label.
      groups: z.array(savedName(TEXT_FIELDS.groupName)),
      sources: z.array(soundSourceCardSchema.pick({ source: true, group: true, person: true, people: true, use: true })),
    }),
    empty,
  ),

  // sound
  "sound.clean": method(rooted(), cleanViewSchema),
  "sound.setClean": method(rooted({ source: z.string(), channel: soundChannel, setting: z.enum(["on", "off"]).nullable() }), empty),
  "sound.setWhole": method(rooted({ source: z.string(), whole: z.boolean() }), empty),
  // From 0 to 0.6, or null; a number past that range reaches the handler, which refuses it in the room's own words.
  "sound.setCleanRoom": method(rooted({ value: z.number().nullable() }), empty),
  "sound.setUse": method(rooted({ source: z.string(), use: z.enum(["always", "never"]).nullable() }), empty),
  "sound.setMic": method(rooted({ source: z.string(), channel: soundChannel, kind: micKindSchema.nullable(), person: z.string().nullable() }), empty),
  "sound.listen": method(rooted(listenFields), listenClipsSchema),
  "sound.hearCleaned": method(rooted(listenFields), listenClipsSchema),
  "sound.uses": method(rooted({ v: version }), z.array(soundUseSchema)),

  // setup: the rest
  "setup.syncFootage": method(
    rooted(),
    z.strictObject({
      text: z.string(),
      unmatched: z.array(z.strictObject({ media: z.string(), name: z.string() })),
      drift: z.array(z.string()).default(() => []),
    }),
  ),
  "setup.footageWork": method(rooted(), footageWorkSchema),
  "setup.footageUnfinished": method(rooted(), z.strictObject({ unfinished: z.boolean() })),
  "setup.leaveOut": method(rooted({ media: z.array(z.string()) }), empty),
  "setup.cameras": method(rooted(), z.array(cameraCardSchema)),
  "setup.setCameras": method(
    rooted({
      cameras: z.array(z.strictObject({ group: z.string(), name: cameraName.optional(), description: cameraDescription })),
      main: z.string(),
    }),
    empty,
  ),
  "setup.cameraBalance": method(
    rooted({
      cameras: z.array(z.strictObject({ group: z.string(), name: cameraName, description: cameraDescription })),
      main: z.string(),
      ask: z.boolean(),
    }),
    cameraBalanceOutput,
  ),
  "setup.setRecording": method(
    rooted({
      group: z.string(),
      curve: logCurveSchema.nullable(),
      gamut: colourGamutSchema.nullable(),
      version: version.optional(),
    }),
    z.strictObject({ regraded: z.boolean() }),
  ),
  "setup.references": method(rooted(), z.array(referenceSchema)),
  "setup.listSequences": method(rooted({ file: z.string() }), z.array(sequenceSchema)),
  "setup.addPremiereReference": method(rooted({ file: z.string(), sequence: z.string() }), referenceSchema),
  // The name starts as the file's, which the editor did not type: its hidden characters are dropped.
  "setup.addVideoReference": method(rooted({ file: z.string(), name: cleanedName(TEXT_FIELDS.referenceName) }), referenceSchema),
  "setup.setLikedMoments": method(rooted({ reference: z.string(), moments: z.array(likedMomentInputSchema) }), empty),
  "setup.removeReference": method(rooted({ reference: z.string() }), empty),
  "setup.renameReference": method(
    rooted({
      reference: z.string(),
      name: z
        .string()
        .trim()
        .pipe(boundedText({ min: 1 }))
        .pipe(nameText(TEXT_FIELDS.referenceName)),
    }),
    empty,
  ),
  "setup.sequenceSize": method(
    rooted(),
    z.strictObject({
      size: sequenceSizeSchema.nullable(),
      suggested: sequenceSizeSchema,
      follows: sequenceSizeSourceSchema,
      uhdShare: unitSchema,
      measured: z.boolean(),
    }),
  ),
  "setup.setSequenceSize": method(rooted({ size: sequenceSizeSchema }), empty),
  "setup.timeline": method(rooted(), z.strictObject({ layout: timelineLayoutSchema, chosen: z.boolean() })),
  "setup.setTimeline": method(rooted({ layout: timelineLayoutSchema }), empty),
  "setup.showType": method(rooted(), z.strictObject({ showType: formatPresetSchema, canChange: z.boolean() })),
  "setup.setShowType": method(rooted({ showType: formatPresetSchema }), empty),
  "setup.brief": method(rooted(), briefSchema),
  "setup.setBrief": method(rooted({ brief: briefInputSchema, about: aboutInputSchema.optional(), showType: formatPresetSchema.optional() }), empty),
  "setup.about": method(rooted(), aboutVideoSchema),
  "setup.setAbout": method(rooted({ about: aboutInputSchema, showType: formatPresetSchema.optional() }), empty),

  // run
  "run.estimate": method(rooted(), estimateSchema),
  "run.whatIsNew": method(
    rooted(),
    z.strictObject({
      latest: version.nullable(),
      notes: count,
      briefChanged: z.boolean(),
      aboutChanged: z.boolean(),
      watchAgain: z.boolean(),
    }),
  ),
  "run.start": method(rooted({ clean: yesOrNo.optional(), cleanUsd: atLeastZero.optional() }), z.strictObject({ version })),
  "run.cancel": method(rooted(), empty),
  "run.state": method(rooted(), runStateSchema.nullable()),
  "run.dismissSkipped": method(rooted(), empty),

  // media
  "media.offline": method(
    rooted(),
    // The outer record drops unknown keys; its file records refuse them.
    z.object({
      files: z.array(z.strictObject({ id: mediaIdSchema, name: z.string(), path: z.string() })),
      elsewhere: z.boolean(),
    }),
  ),
  "media.relink": method(rooted({ folder: z.string() }), z.strictObject({ relinked: count, stillOffline: count, text: z.string() })),

  // footage
  "footage.clip": method(rooted({ segment: z.string(), seg: timeRangeSchema }), footageClipSchema.nullable()),
} satisfies Record<string, MethodEntry>;
