/*
 * Pins which values the schemas for sound, versions, chat, people and footage progress accept.
 * Valid base values come first, some built from others, and a single table then tries them and
 * altered copies against their schemas. Two tests before the table look at the parsed result
 * instead, where reading changes the value: a list filled in and an older role renamed. A change
 * to a base value reaches every row that spreads it.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  cameraGradeSchema,
  cameraNamesSchema,
  chatReplySchema,
  cleanRowSchema,
  cleanViewSchema,
  decisionSchema,
  footageClipSchema,
  footageProgressSchema,
  footageWorkSchema,
  listenAtSchema,
  personSchema,
  samePersonSchema,
  soundSourceCardSchema,
  soundUseSchema,
  styleSentenceSchema,
  versionDetailSchema,
  versionListItemSchema,
} from "./views-review.js";

/**
 * `mics` is left out on purpose, since the first test relies on the schema to fill it in.
 */
const sourceCard = {
  source: "ag-1",
  kind: "camera",
  label: "Camera 1 sound",
  seconds: 620,
  group: null,
  person: null,
  people: [],
  use: null,
  hears: "Ana and Ben, far off",
  chosen: "leave_out",
  room: true,
  by: "ostrel",
};
/**
 * The cost works out at 0.10 a minute (4.5 minutes, 0.45). `room` is a yes or no here, whereas in
 * the view below it is an amount.
 */
const row = {
  source: "rec-1",
  channel: 0,
  same: [0, 1],
  kind: "recording",
  label: "Boom",
  setting: null,
  noisy: true,
  room: false,
  auto: true,
  on: true,
  whole: false,
  why: "It is noisy.",
  minutes: 4.5,
  usd: 0.45,
  state: "not_cleaned",
  reason: null,
  moment: { media: "m-0123456789ab", at_s: 12.5, kind: "pause" },
};
/**
 * The totals equal those of the single row: 4.5 minutes and 0.45. `room` sits at 0.6, the most
 * that is accepted; the table shows 0.7 refused.
 */
const cleanView = {
  choices: [row],
  minutes: 4.5,
  usd: 0.45,
  automaticUsd: 0.45,
  capUsd: 5,
  approved: false,
  needsApproval: true,
  estimated: true,
  room: 0.6,
  roomByYou: false,
};
/**
 * `seconds` agrees with the range, 6 - 4 = 2.
 */
const leftOut = { kind: "pause", segment: "seg-01", seg: [4, 6], seconds: 2, reason: "a pause of 2 seconds", said: "", part: "Intro" };
/**
 * What was dropped takes no time in the cut, so its range starts and ends at 10. `leftOut` is
 * absent because the table tries the decision both with and without it.
 */
const dropped = { rec: [10, 10], kind: "dropped", text: "A pause was trimmed." };
/**
 * Holds only the required fields. The table adds `confessionals`, `confessionalSuggestions`,
 * `zoomIns`, `frameRate` and `productionTeam` together, so a field that becomes required makes the
 * bare row fail.
 */
const detail = {
  v: 2,
  durationS: 600,
  summary: ["10:00 long, 42 camera changes"],
  becauseYouSaid: [],
  beats: [{ label: "Intro", rec: [0, 30] }],
  shots: [{ rec: [0, 4], angleGroup: "ag-1", camera: "Camera 1", colour: 1 }],
  decisions: [dropped],
};
/**
 * The assertion only quiets the type checker about indexing; the list above has one shot. The
 * colour rows spread this shot so that nothing but the colour differs.
 */
const shot = detail.shots[0]!;
/**
 * `name`, `clip` and `leftS` are left out, which shows that progress can be told before any of
 * them is known.
 */
const progress = { phase: "copies", clips: 12, doneS: 30, totalS: 900 };
/**
 * Every field that may be null is null except the required picture `after`, so the row covers a
 * grade with no recording details and no earlier pictures.
 */
const grade = {
  angleGroup: "ag-2",
  name: "V2 camera",
  words: ["Warmed a little."],
  values: [{ label: "Temperature", value: 4 }],
  cube: null,
  recording: null,
  before: null,
  converted: null,
  after: "ostrel-media://file/after.jpg",
};
/**
 * The empty name and the zero appearances are both accepted, so neither can be taken as a sign of
 * a broken record.
 */
const person = {
  cluster: "face-1",
  name: "",
  frames: [],
  appearances: 0,
  voiceConfirmed: false,
  notInShow: false,
  group: null,
  hidden: true,
  removed: false,
};
const note = { role: "user", text: "x", at: "2026-03-04T05:06:07.890Z" };
/**
 * The message reuses the note's text and time but overrides its role, and `noteAt` repeats the
 * time of the note. Rows that alter the reply have to spread `reply.reply` as well, or they would
 * lose the message's other fields.
 */
const reply = {
  reply: { ...note, role: "ostrel" },
  change: { kind: "question", answer: "y" },
  confirmation: null,
  nextVersion: 3,
  noteAt: note.at,
};

/**
 * Title, expected outcome, schema and value, in the order in which the test callback takes them.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe("views of sound, versions, chat, people and footage progress", () => {
  it("reads a sound source card without mics with an empty list, after the card's fields", () => {
    const read = soundSourceCardSchema.parse(sourceCard);
    expect(read.mics).toEqual([]);
    // `toEqual` says nothing about key order, so the place of the filled-in list is checked on its
    // own: it comes last, behind the fields the card already had.
    expect(Object.keys(read).at(-1)).toBe("mics");
  });

  it("reads the older role of a chat reply's message as ostrel", () => {
    // Parsing rewrites the role, so readers of a parsed reply meet only the newer word. This holds
    // for the message's role; the table shows the same older word refused in a card's `by`.
    expect(chatReplySchema.parse({ ...reply, reply: { ...note, role: "varn" } }).reply.role).toBe("ostrel");
  });

  // Limits are tried on both sides where it matters: a listening place passes at 0 seconds and
  // fails at -1, and a shot's colour passes at 6 and fails at 0 and 7. An optional field still has
  // its own rules, so `frameRate` may be missing but not 0. A nested value is checked as strictly
  // as a top one: an unknown kind in `leftOut` or an extra `heldNext` in the message fails the
  // whole. Footage work at rest needs `footage` written as null, since leaving the key out is
  // refused.
  it.each<Case>([
    ["a card the editor chose to use", true, soundSourceCardSchema, { ...sourceCard, by: "you", chosen: "use", use: "always" }],
    [
      "a card with its mics",
      true,
      soundSourceCardSchema,
      { ...sourceCard, mics: [{ channel: 1, kind: "own", person: "face-1", by: "you", words: "Ana's own mic" }] },
    ],
    ["a card chosen by varn", false, soundSourceCardSchema, { ...sourceCard, by: "varn" }],
    [
      "a card of a mic of an unknown kind",
      false,
      soundSourceCardSchema,
      { ...sourceCard, mics: [{ channel: 0, kind: "lav", person: null, by: "you", words: "" }] },
    ],
    ["a listening place", true, listenAtSchema, { media: "m-0123456789ab", at_s: 0 }],
    ["a listening place at -1 seconds", false, listenAtSchema, { media: "m-0123456789ab", at_s: -1 }],
    ["a listening place that is no media id", false, listenAtSchema, { media: "C0001.MP4", at_s: 1 }],
    ["a cleanup row not measured yet", true, cleanRowSchema, { ...row, noisy: null, moment: null }],
    ["a cleanup row whose moment lacks its kind", false, cleanRowSchema, { ...row, moment: { media: "m-0123456789ab", at_s: 1 } }],
    ["a cleanup row in an unknown state", false, cleanRowSchema, { ...row, state: "queued" }],
    ["a cleanup view at the most room", true, cleanViewSchema, cleanView],
    ["a cleanup view with room 0.7", false, cleanViewSchema, { ...cleanView, room: 0.7 }],
    [
      "a sound use of a file of no source",
      true,
      soundUseSchema,
      { from_s: 0, to_s: 3, source: null, label: "m-0123456789ab", media: "m-0123456789ab", cleaned: false },
    ],
    ["a version list item", true, versionListItemSchema, { v: 1, createdAt: note.at, durationS: 60, costUsd: 0, notes: [], hasPreview: false }],
    [
      "a version list item of version 0",
      false,
      versionListItemSchema,
      { v: 0, createdAt: note.at, durationS: 60, costUsd: 0, notes: [], hasPreview: false },
    ],
    ["a camera grade", true, cameraGradeSchema, grade],
    ["a camera grade whose recording has no words", false, cameraGradeSchema, { ...grade, recording: { curve: null, gamut: null, source: "none" } }],
    [
      "a style sentence from the brief",
      true,
      styleSentenceSchema,
      { key: "pace", text: "Quick cuts.", source: { kind: "brief", label: "From your brief" } },
    ],
    ["a style sentence from an unknown source", false, styleSentenceSchema, { key: "pace", text: "x", source: { kind: "model", label: "" } }],
    ["camera names for two roles", true, cameraNamesSchema, { presenter: "host", fixed_media: "open" }],
    ["camera names for an unknown role", false, cameraNamesSchema, { host: "host" }],
    ["a version detail without any optional field", true, versionDetailSchema, detail],
    [
      "a version detail with every optional field",
      true,
      versionDetailSchema,
      {
        ...detail,
        confessionals: [{ rec: [30, 40] }],
        confessionalSuggestions: [{ aside: "ans-1", beat: "beat-1", part: "Intro", at: 0, seconds: 8, said: "I was nervous" }],
        zoomIns: [{ rec: 12, seconds: 0.5, who: "Ana", scale: 150 }],
        frameRate: 25,
        productionTeam: [{ segment: "seg-01", seg: [2, 3], rec: 2, said: "Rolling" }],
      },
    ],
    ["a version detail with frameRate 0", false, versionDetailSchema, { ...detail, frameRate: 0 }],
    ["a shot of colour 0", false, versionDetailSchema, { ...detail, shots: [{ ...shot, colour: 0 }] }],
    ["a shot of colour 6", true, versionDetailSchema, { ...detail, shots: [{ ...shot, colour: 6 }] }],
    ["a shot of colour 7", false, versionDetailSchema, { ...detail, shots: [{ ...shot, colour: 7 }] }],
    ["a zoom-in of negative length", false, versionDetailSchema, { ...detail, zoomIns: [{ rec: 1, seconds: -1, who: "Ana" }] }],
    ["a dropped decision without its run", true, decisionSchema, dropped],
    ["a dropped decision with its run", true, decisionSchema, { ...dropped, leftOut }],
    ["a decision of kind aside", false, decisionSchema, { ...dropped, kind: "aside" }],
    ["a left-out run of kind silence", false, decisionSchema, { ...dropped, leftOut: { ...leftOut, kind: "silence" } }],
    ["a footage clip", true, footageClipSchema, { url: "ostrel-media://file/a.mp4", start: 0, end: 4, camera: "", frame: null }],
    ["a footage clip starting before its file", false, footageClipSchema, { url: "u", start: -1, end: 4, camera: "", frame: null }],
    ["a chat reply", true, chatReplySchema, reply],
    ["a chat reply making version 0", false, chatReplySchema, { ...reply, nextVersion: 0 }],
    ["a chat reply whose message is a held entry", false, chatReplySchema, { ...reply, reply: { ...reply.reply, heldNext: true } }],
    ["a hidden person not yet named", true, personSchema, person],
    ["a person seen -1 times", false, personSchema, { ...person, appearances: -1 }],
    ["a same-person offer by voice", true, samePersonSchema, { a: "face-1", b: "face-2", reason: "voice" }],
    ["a same-person offer by clothes", false, samePersonSchema, { a: "face-1", b: "face-2", reason: "clothes" }],
    ["copies in progress without name or clip", true, footageProgressSchema, progress],
    [
      "progress with a clip and the time left",
      true,
      footageProgressSchema,
      { ...progress, phase: "line_up", name: "C0003.MP4", clip: 3, leftS: 120 },
    ],
    ["progress of an unknown phase", false, footageProgressSchema, { ...progress, phase: "watch" }],
    ["progress of a fractional clip count", false, footageProgressSchema, { ...progress, clips: 2.5 }],
    ["footage work at rest", true, footageWorkSchema, { busy: false, footage: null }],
    ["footage work without progress", false, footageWorkSchema, { busy: true }],
  ])("%s is accepted: %s", (_case, ok, schema, value) => {
    // Only the outcome is compared, not the reason, so a refused row should differ from a valid
    // value in nothing but the detail its title names.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
