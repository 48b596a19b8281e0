// The second part of the method table, in table order after `footage.clip`: the
// families versions, chat, overrides, production, style, people, thumbnail,
// captions and files. Every record written here is strict. Times are seconds:
// `seg` on a segment's own time, a playhead or marked range on the version's cut.
import { z } from "zod";
import {
  boundedText,
  CAPTION_FONT_PATTERN,
  CAPTION_FONT_RULE,
  captionSettingsSchema,
  markedRangeSchema,
  segmentIdSchema,
  timeRangeSchema,
} from "./common.js";
import { chatChangeSchema, chatEntrySchema } from "./chat.js";
import { chooserAnswerInputSchema, chooserListInputSchema, chooserListingSchema, pickKindSchema } from "./chooser.js";
import { overrideSchema } from "./overrides.js";
import { boundedList, boundedRecord, limitedText, longText, savedLongText, savedName, TEXT_FIELDS, TEXT_LISTS } from "./text-fields.js";
import { thumbnailQualitySchema } from "./project.js";
import { COPY_MAX_LENGTH, captionsMadeSchema, captionsViewSchema } from "./views-account.js";
import {
  cameraGradeSchema,
  cameraNamesSchema,
  chatReplySchema,
  personSchema,
  samePersonSchema,
  styleSentenceSchema,
  versionChangeSchema,
  versionDetailSchema,
  versionListItemSchema,
} from "./views-review.js";
import { thumbnailDraftSchema, thumbnailRoundSchema, thumbnailShotsSchema, thumbnailViewSchema } from "./views-thumbnail.js";
import { empty, method, rooted, version, type MethodEntry } from "./methods-app.js";

const atLeastZero = z.number().min(0);
const round = z.number().int().min(1);
const option = z.number().int().min(0);
const yesOrNo = z.enum(["yes", "no"]);

type CaptionShape = typeof captionSettingsSchema.shape;

/**
 * The thumbnail draft as a request carries it: the picks bounded, in number
 * and in length. Its brief is held to its bound by the save, which keeps a
 * longer one saved before there was a bound.
 */
const draftInputSchema = thumbnailDraftSchema.extend({
  people: boundedRecord(limitedText(TEXT_FIELDS.pickedPerson), limitedText(TEXT_FIELDS.pickedShot), TEXT_LISTS.pickedPeople).default(() => ({})),
  scenes: boundedList(limitedText(TEXT_FIELDS.pickedShot), TEXT_LISTS.pickedScenes).default(() => []),
  prompt: savedLongText(TEXT_FIELDS.thumbnailBrief).default(""),
});

/**
 * A change of the caption settings: every field optional and without its
 * default, so that the checked change holds only the fields the editor gave.
 * The colours are keyed by people's names, held to their bound by the save:
 * the captions panel sends every colour back with the one it sets, and a name
 * stored before there was a bound comes back with them and must go through.
 */
const captionSettingsChange = z
  .strictObject({
    ...(Object.fromEntries(Object.entries(captionSettingsSchema.shape).map(([key, field]) => [key, field.removeDefault().optional()])) as {
      [K in keyof CaptionShape]: z.ZodOptional<ReturnType<CaptionShape[K]["removeDefault"]>>;
    }),
    colours: z.record(savedName(TEXT_FIELDS.personName), captionSettingsSchema.shape.colours.removeDefault().valueType).optional(),
  })
  .refine((change) => change.font === undefined || CAPTION_FONT_PATTERN.test(change.font), {
    message: CAPTION_FONT_RULE,
    path: ["font"],
  });

export const reviewMethods = {
  // versions
  "versions.list": method(rooted(), z.array(versionListItemSchema)),
  "versions.detail": method(rooted({ v: version, cameraNames: cameraNamesSchema.optional() }), versionDetailSchema),
  // `check`: the page could not play the preview it was answered, so the worker makes sure the file can be
  // played, and makes it afresh when it cannot.
  "versions.preview": method(
    rooted({ v: version, colour: z.boolean().optional(), check: z.boolean().optional() }),
    z.strictObject({ url: z.string() }),
  ),
  "versions.colour": method(rooted({ v: version }), z.array(cameraGradeSchema)),
  "versions.compare": method(rooted({ a: version, b: version }), z.array(versionChangeSchema)),
  "versions.openInPremiere": method(
    rooted({ v: version }),
    z.strictObject({
      file: z.string().nullable(),
      colourInstructions: z.string(),
      missing: z.array(z.string()),
      directions: z.string(),
      /** False when the version could not be read, so which files are found was not checked. */
      checked: z.literal(false).optional(),
    }),
  ),

  // chat
  "chat.history": method(rooted(), z.strictObject({ messages: z.array(chatEntrySchema), nextVersion: version, makingVersion: version.nullable() })),
  "chat.send": method(
    rooted({
      version,
      playheadSeconds: atLeastZero.optional(),
      range: markedRangeSchema.optional(),
      note: longText(TEXT_FIELDS.note),
    }),
    chatReplySchema,
  ),
  "chat.restore": method(rooted({ version, segment: z.string(), seg: timeRangeSchema }), chatReplySchema),
  "chat.placeAside": method(rooted({ version, aside: z.string(), beat: z.string() }), chatReplySchema),
  "chat.confirm": method(
    rooted({
      // The note as it was sent: bounded, and kept as it is so that it is found in the chat.
      changes: z.array(z.strictObject({ note: limitedText(TEXT_FIELDS.note), change: chatChangeSchema, noteAt: z.string().optional() })).min(1),
      clean: yesOrNo.optional(),
      cleanUsd: atLeastZero.optional(),
    }),
    z.strictObject({ held: z.boolean(), after: version.optional() }),
  ),
  "chat.reword": method(rooted({ at: z.string() }), empty),
  "chat.remove": method(rooted({ at: z.string() }), empty),

  // overrides
  "overrides.list": method(rooted(), z.array(z.strictObject({ override: overrideSchema, description: z.string() }))),
  "overrides.remove": method(rooted({ id: z.string() }), empty),

  // production
  "production.answer": method(
    // The answer is kept in the overrides with the line's segment, so only a segment's id is taken.
    rooted({ segment: segmentIdSchema, seg: timeRangeSchema, said: limitedText(TEXT_FIELDS.line), answer: z.enum(["cut", "keep"]) }),
    empty,
  ),

  // style
  "style.sentences": method(rooted(), z.array(styleSentenceSchema)),
  "style.reset": method(rooted({ key: z.string() }), empty),
  "style.resetPreview": method(rooted({ key: z.string() }), styleSentenceSchema.nullable()),
  "style.zoomIns": method(rooted(), z.strictObject({ enabled: z.boolean() })),
  "style.setZoomIns": method(rooted({ enabled: z.boolean() }), empty),

  // people
  "people.list": method(rooted(), z.array(personSchema)),
  // Held to its bound by the handler, whose refusal names the person's card.
  "people.name": method(rooted({ cluster: z.string(), name: savedName(TEXT_FIELDS.personName) }), empty),
  "people.merge": method(rooted({ from: z.string(), into: z.string() }), empty),
  "people.notInShow": method(rooted({ cluster: z.string(), notInShow: z.boolean() }), empty),
  "people.remove": method(rooted({ cluster: z.string(), removed: z.boolean() }), empty),
  "people.setGroup": method(rooted({ cluster: z.string(), group: z.string().nullable() }), empty),
  "people.samePerson": method(rooted(), z.array(samePersonSchema)),
  "people.notSame": method(rooted({ a: z.string(), b: z.string() }), empty),

  // thumbnail
  "thumbnail.view": method(rooted(), thumbnailViewSchema),
  "thumbnail.shots": method(rooted({ recheck: z.boolean().optional() }), thumbnailShotsSchema),
  "thumbnail.sharpen": method(
    rooted({ shots: z.array(z.string()), scenes: z.array(z.string()) }),
    z.strictObject({ ready: z.boolean(), waiting: z.boolean() }),
  ),
  "thumbnail.saveDraft": method(rooted({ draft: draftInputSchema }), empty),
  "thumbnail.setTitle": method(rooted({ title: limitedText(TEXT_FIELDS.thumbnailTitle).nullable() }), empty),
  "thumbnail.setQuality": method(rooted({ quality: thumbnailQualitySchema }), empty),
  "thumbnail.addReference": method(rooted({ file: z.string(), kind: z.enum(["past", "artwork"]) }), empty),
  "thumbnail.removeReference": method(rooted({ id: z.string() }), empty),
  "thumbnail.generate": method(
    rooted({
      prompt: longText(TEXT_FIELDS.thumbnailBrief),
      shots: z.array(z.string()),
      scenes: z.array(z.string()),
      useCopies: z.boolean().optional(),
      change: longText(TEXT_FIELDS.thumbnailChange).nullable().optional(),
      from: z.strictObject({ round, option }).nullable().optional(),
    }),
    thumbnailRoundSchema,
  ),
  "thumbnail.choose": method(rooted({ round, option }), z.strictObject({ file: z.string(), versionFile: z.string().nullable() })),

  // captions
  "captions.view": method(rooted({ v: version.nullable() }), captionsViewSchema),
  "captions.save": method(rooted({ change: captionSettingsChange }), captionSettingsSchema),
  "captions.preview": method(rooted({ v: version.nullable(), settings: captionSettingsSchema }), z.strictObject({ image: z.string() })),
  "captions.make": method(rooted({ v: version }), captionsMadeSchema),
  // The word's key is held to its bound by the save, which keeps a key stored before there was a bound.
  "captions.fixWord": method(
    rooted({ v: version, key: savedName(TEXT_FIELDS.captionWordKey), text: limitedText(TEXT_FIELDS.captionWord).nullable() }),
    empty,
  ),

  // files
  "files.pick": method(z.strictObject({ kind: pickKindSchema }), z.strictObject({ path: z.string().nullable() })),
  "files.reveal": method(rooted({ file: z.string() }), empty),
  "files.revealProject": method(rooted(), empty),
  "files.copy": method(z.strictObject({ text: boundedText({ min: 1, max: COPY_MAX_LENGTH }) }), empty),
  // The chooser in the window, where the shell has no dialog program to ask.
  "files.chooserList": method(chooserListInputSchema, chooserListingSchema),
  "files.chooserAnswer": method(chooserAnswerInputSchema, empty),
} satisfies Record<string, MethodEntry>;
