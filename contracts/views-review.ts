// Views of the sound, review, chat, people and footage screens, and the camera
// names the review sends back. Built by the worker for the pages; view fields are
// lower camel case. `rec` times are on a version's cut, `seg` times on a
// segment's master timeline.
import { z } from "zod";
import { mediaIdSchema, timeRangeSchema, type Role } from "./common.js";
import { micKindSchema } from "./project-records.js";
import { leftOutKindSchema } from "./timeline-map.js";
import { chatChangeSchema, chatMessageSchema } from "./chat.js";
import { footagePhaseSchema } from "./run-state.js";
import { cameraRecordingSchema } from "./views-setup.js";

/**
 * Whole numbers of either sign. A floor is added where a field needs one: min(1) for versions, so
 * version 0 is refused, and min(0) in count below. Used bare, as for clips in the footage
 * progress, it lets a negative number through.
 */
const whole = z.number().int();
/**
 * Takes 0, 1, 2 and so on; -1 and 1.5 are refused.
 */
const count = whole.min(0);
/**
 * Zero and fractions pass, negatives do not. Fields written as a plain z.number(), such as
 * durationS, do not get this floor, so the two are not interchangeable.
 */
const seconds = z.number().min(0);

/** Who made a choice: the system from what it measured, or the editor. */
const chosenBy = z.enum(["ostrel", "you"]);
/**
 * Shared by the sound cards and the cleaning rows, so a source is described with the same two
 * words in both.
 */
const sourceKind = z.enum(["camera", "recording"]);

// ---------------------------------------------------------------------------
// Sound

export const micEntrySchema = z.strictObject({
  channel: count,
  kind: micKindSchema,
  person: z.string().nullable(),
  by: chosenBy,
  words: z.string(),
});
export type MicEntry = z.infer<typeof micEntrySchema>;

/**
 * The mics list is the one field that may be left out: a missing list is read as a new empty array
 * for that parse, while null is still refused. The nullable fields must be present, so "no group"
 * is sent as null and not by dropping the key.
 */
export const soundSourceCardSchema = z.strictObject({
  source: z.string(),
  kind: sourceKind,
  label: z.string(),
  seconds,
  group: z.string().nullable(),
  person: z.string().nullable(),
  people: z.array(z.string()),
  use: z.enum(["always", "never"]).nullable(),
  hears: z.string(),
  chosen: z.enum(["use", "leave_out"]),
  room: z.boolean(),
  by: chosenBy,
  mics: z.array(micEntrySchema).default(() => []),
});
/**
 * This is the type after parsing, so mics is a plain array here even though the input may omit it.
 */
export type SoundSourceCard = z.infer<typeof soundSourceCardSchema>;

/**
 * All six lists and texts are required, and an empty list is how "none" is sent. The source cards
 * are checked in full by their own schema, including its default for mics.
 */
export const soundSetupViewSchema = z.strictObject({
  how: z.string(),
  pick: z.string(),
  warnings: z.array(z.string()),
  groups: z.array(z.string()),
  sources: z.array(soundSourceCardSchema),
  people: z.array(z.strictObject({ cluster: z.string(), name: z.string() })),
});
export type SoundSetupView = z.infer<typeof soundSetupViewSchema>;

/** A place to listen at: seconds into one media file. */
export const listenAtSchema = z.strictObject({
  media: mediaIdSchema,
  at_s: seconds,
});
export type ListenAt = z.infer<typeof listenAtSchema>;

/**
 * The key `whole` is a boolean of the row and has nothing to do with the integer schema of that
 * name above. The moment is a listening place with a kind added; extend keeps the object strict,
 * so it takes media, at_s and kind and refuses anything else. Where setting is null, on still has
 * to be true or false, so a reader of on never meets a third state.
 */
export const cleanRowSchema = z.strictObject({
  source: z.string(),
  channel: count,
  same: z.array(count),
  kind: sourceKind,
  label: z.string(),
  setting: z.enum(["on", "off"]).nullable(),
  noisy: z.boolean().nullable(),
  room: z.boolean(),
  auto: z.boolean(),
  on: z.boolean(),
  whole: z.boolean(),
  why: z.string(),
  minutes: z.number(),
  usd: z.number(),
  state: z.enum(["cleaned", "part", "not_cleaned", "rejected"]),
  reason: z.string().nullable(),
  moment: listenAtSchema.extend({ kind: z.enum(["pause", "speech"]) }).nullable(),
});
export type CleanRow = z.infer<typeof cleanRowSchema>;

/**
 * Here room is a number from 0 to 0.6 with both ends included, so 0.6 passes and 0.61 fails,
 * whereas room in a row is a boolean. A change to the upper limit must suit whatever sends or
 * shows the value, since a larger number fails the whole view.
 */
export const cleanViewSchema = z.strictObject({
  choices: z.array(cleanRowSchema),
  minutes: z.number(),
  usd: z.number(),
  automaticUsd: z.number(),
  capUsd: z.number(),
  approved: z.boolean(),
  needsApproval: z.boolean(),
  estimated: z.boolean(),
  room: z.number().min(0).max(0.6),
  roomByYou: z.boolean(),
});
export type CleanView = z.infer<typeof cleanViewSchema>;

/**
 * The original is required, while cleaned, exported and sampleUsd may be null but must be present.
 * The media here is any string and at_s has no floor, which is looser than the listening place
 * above.
 */
export const listenClipsSchema = z.strictObject({
  media: z.string(),
  at_s: z.number(),
  original: z.string(),
  cleaned: z.string().nullable(),
  exported: z.string().nullable(),
  sampleUsd: z.number().nullable(),
});
export type ListenClips = z.infer<typeof listenClipsSchema>;

/**
 * The source may be null, but the label and the media are still required, so a stretch can be
 * shown without a source. The schema checks the two times separately and does not compare them.
 */
export const soundUseSchema = z.strictObject({
  from_s: z.number(),
  to_s: z.number(),
  source: z.string().nullable(),
  label: z.string(),
  media: z.string(),
  cleaned: z.boolean(),
});
export type SoundUse = z.infer<typeof soundUseSchema>;

// ---------------------------------------------------------------------------
// Versions

export const versionListItemSchema = z.strictObject({
  v: whole.min(1),
  createdAt: z.string(),
  durationS: z.number(),
  costUsd: z.number(),
  notes: z.array(z.string()),
  hasPreview: z.boolean(),
});
export type VersionListItem = z.infer<typeof versionListItemSchema>;

/**
 * A change without detail leaves the key out; null is refused here, unlike in the nullable fields
 * of other views.
 */
export const versionChangeSchema = z.strictObject({
  text: z.string(),
  detail: z.string().optional(),
});
export type VersionChange = z.infer<typeof versionChangeSchema>;

/** The labels of a camera grade's nine Lumetri values, in the order they are listed. */
export const GRADE_VALUE_LABELS = ["Temperature", "Tint", "Exposure", "Contrast", "Highlights", "Shadows", "Whites", "Blacks", "Saturation"] as const;

/**
 * The values are label and number pairs, so a page can show them without knowing the labels;
 * neither their number nor their order is checked here. The recording must be present and is null
 * when there is none, whereas a camera card leaves it out.
 */
export const cameraGradeSchema = z.strictObject({
  angleGroup: z.string(),
  name: z.string(),
  words: z.array(z.string()),
  values: z.array(z.strictObject({ label: z.string(), value: z.number() })),
  cube: z.string().nullable(),
  recording: cameraRecordingSchema.nullable(),
  before: z.string().nullable(),
  converted: z.string().nullable(),
  after: z.string().nullable(),
});
export type CameraGrade = z.infer<typeof cameraGradeSchema>;

/**
 * The source kind has its own four words, and "you" is the one it shares with chosenBy, so the two
 * enums cannot stand in for each other.
 */
export const styleSentenceSchema = z.strictObject({
  key: z.string(),
  text: z.string(),
  source: z.strictObject({
    kind: z.enum(["reference", "brief", "you", "preset"]),
    label: z.string(),
  }),
});
export type StyleSentence = z.infer<typeof styleSentenceSchema>;

/**
 * Kept as a constant so that the satisfies clause below can name its type. That clause ties the
 * object to Role: adding a role there stops this from compiling until the role has a line here,
 * and a key that is no role is an error too.
 */
const cameraName = z.string().optional();

/** The word to call a camera of each role by when it has no name of its own. */
export const cameraNamesSchema = z.strictObject({
  presenter: cameraName,
  guest: cameraName,
  wide: cameraName,
  detail: cameraName,
  overhead: cameraName,
  aside: cameraName,
  fixed_media: cameraName,
  other: cameraName,
} satisfies Record<Role, typeof cameraName>);
/**
 * Each role may be undefined, so code that looks up a name needs a word to fall back on.
 */
export type CameraNames = z.infer<typeof cameraNamesSchema>;

/** A run of left-out stretches as the review lists it. */
export const leftOutSchema = z.strictObject({
  kind: leftOutKindSchema,
  segment: z.string(),
  seg: timeRangeSchema,
  seconds,
  reason: z.string(),
  said: z.string(),
  part: z.string(),
});
export type LeftOut = z.infer<typeof leftOutSchema>;

/**
 * Start and end are each at least 0 but are not compared with each other. A clip without a still
 * sends frame as null.
 */
export const footageClipSchema = z.strictObject({
  url: z.string(),
  start: seconds,
  end: seconds,
  camera: z.string(),
  frame: z.string().nullable(),
});
export type FootageClip = z.infer<typeof footageClipSchema>;

/**
 * One answer carries the message, the change and the number of the next version, which starts at
 * 1. The confirmation is null, not missing, when there is none.
 */
export const chatReplySchema = z.strictObject({
  reply: chatMessageSchema,
  change: chatChangeSchema,
  confirmation: z.string().nullable(),
  nextVersion: whole.min(1),
  noteAt: z.string(),
});
export type ChatReply = z.infer<typeof chatReplySchema>;

/** One explanation on the review strip (not the edit decision's decision record). */
export const decisionSchema = z.strictObject({
  rec: timeRangeSchema,
  kind: z.enum(["camera", "dropped", "confessional"]),
  text: z.string(),
  becauseYouSaid: z.string().optional(),
  leftOut: leftOutSchema.optional(),
});
export type Decision = z.infer<typeof decisionSchema>;

/**
 * The two times differ in shape as well as in timeline: seg is a range, rec a single number. In a
 * decision rec is a range, so code that handles both cannot share one reader.
 */
export const productionQuestionSchema = z.strictObject({
  segment: z.string(),
  seg: timeRangeSchema,
  rec: z.number(),
  said: z.string(),
});
export type ProductionQuestion = z.infer<typeof productionQuestionSchema>;

/**
 * The optional lists may be missing altogether, which readers must handle apart from an empty
 * list. A shot's rec is a range but a zoom-in's rec is a single time with its length in seconds.
 * The colour runs from 1 to 6, so an index into a zero-based palette needs 1 taken off. A frame
 * rate of 0 is refused, so a rate that is present can be divided by.
 */
export const versionDetailSchema = z.strictObject({
  v: whole.min(1),
  durationS: z.number(),
  summary: z.array(z.string()),
  becauseYouSaid: z.array(z.string()),
  beats: z.array(z.strictObject({ label: z.string(), rec: timeRangeSchema })),
  shots: z.array(
    z.strictObject({
      rec: timeRangeSchema,
      angleGroup: z.string(),
      camera: z.string(),
      colour: whole.min(1).max(6),
    }),
  ),
  decisions: z.array(decisionSchema),
  confessionals: z.array(z.strictObject({ rec: timeRangeSchema })).optional(),
  confessionalSuggestions: z
    .array(
      z.strictObject({
        aside: z.string(),
        beat: z.string(),
        part: z.string(),
        at: z.number(),
        seconds,
        said: z.string(),
      }),
    )
    .optional(),
  zoomIns: z
    .array(
      z.strictObject({
        rec: z.number(),
        seconds,
        who: z.string(),
        scale: z.number().optional(),
      }),
    )
    .optional(),
  frameRate: z.number().positive().optional(),
  productionTeam: z.array(productionQuestionSchema).optional(),
});
export type VersionDetail = z.infer<typeof versionDetailSchema>;

// ---------------------------------------------------------------------------
// People

export const personSchema = z.strictObject({
  cluster: z.string(),
  name: z.string(),
  frames: z.array(z.string()),
  appearances: count,
  voiceConfirmed: z.boolean(),
  notInShow: z.boolean(),
  group: z.string().nullable(),
  hidden: z.boolean(),
  removed: z.boolean(),
});
export type Person = z.infer<typeof personSchema>;

/**
 * How the People panel calls a person, and so how a refusal names them: their
 * name, else "Person N", N the trailing digits of the face group's id
 * ("face07" is Person 7), else the person's place in the whole list from 1.
 */
export function personLabel(person: Pick<Person, "cluster" | "name">, index: number): string {
  // Only the empty string counts as unnamed; a name of spaces is returned as it stands.
  if (person.name !== "") return person.name;
  // The pattern is anchored at the end, so "a12b34" gives "34", while "face07b" has no match and
  // leaves digits undefined.
  const digits = /(\d+)$/.exec(person.cluster)?.[1];
  // Compared with undefined so that an id ending in 0 keeps its number: "face0" gives Person 0.
  // Parsing drops leading zeros, "07" becoming 7. The index counts from zero, so an id without
  // digits at index 2 becomes Person 3; an index taken from a filtered list would give another
  // number.
  return `Person ${digits === undefined ? index + 1 : Number.parseInt(digits, 10)}`;
}

export const samePersonSchema = z.strictObject({
  a: z.string(),
  b: z.string(),
  reason: z.enum(["face", "voice"]),
});
export type SamePerson = z.infer<typeof samePersonSchema>;

// ---------------------------------------------------------------------------
// Footage progress

export const footageProgressSchema = z.strictObject({
  phase: footagePhaseSchema,
  name: z.string().optional(),
  clip: whole.optional(),
  clips: whole,
  doneS: z.number(),
  totalS: z.number(),
  leftS: z.number().optional(),
});
/**
 * Name, clip and leftS may be undefined, so a reader cannot count on them; clips, doneS and totalS
 * are there in each report.
 */
export type FootageProgress = z.infer<typeof footageProgressSchema>;

/**
 * Footage is either null or a complete progress report. The schema does not tie it to busy, so
 * busy may be true while footage is null.
 */
export const footageWorkSchema = z.strictObject({
  busy: z.boolean(),
  footage: footageProgressSchema.nullable(),
});
export type FootageWork = z.infer<typeof footageWorkSchema>;
