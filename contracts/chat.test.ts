/*
 * Checks what the chat schemas accept, rewrite and refuse, from a proposed change up to a history
 * entry. Sample changes and one minimal note are spread into the cases, so each case shows only
 * what differs from a valid record. Because the schemas are strict, a field in the wrong place is
 * refused rather than dropped, and several cases rest on that.
 */
import { describe, expect, it } from "vitest";
import { chatChangeSchema, chatEntrySchema, chatMessageSchema } from "./chat.js";

/**
 * Carries no `id`: an override inside a chat change is refused with one, as a case below shows.
 */
const cut = { kind: "cut", note: "lose this", segment: "seg-02", seg: [3, 9] };

/**
 * One sample for each kind in the union, keyed by its kind; the keys become the test titles.
 */
const changes = {
  style: { kind: "style", edits: [{ key: "pace", value: 0.7 }] },
  moment: { kind: "moment", override: cut, summary: "Leaves out 0:03 to 0:09.", replaces: "ov-0a1b2c3d" },
  question: { kind: "question", answer: "Camera 2 had the reaction." },
  clarify: { kind: "clarify", question: "Which laugh do you mean?" },
  unsupported: { kind: "unsupported", reply: "Ostrel cannot add music yet." },
} as const;

/**
 * The time already has milliseconds, so parsing leaves it as it is.
 */
const note = { role: "user", text: "lose this", at: "2026-03-04T05:06:07.890Z" };

describe("chat changes", () => {
  it.each(Object.entries(changes))("reads a %s change as it stands", (_kind, value) => {
    expect(chatChangeSchema.parse(value)).toEqual(value);
  });

  // A style value may be any JSON value; which values suit a key is not checked at this level.
  it.each([
    ["an object", { curve: [1, 2] }],
    ["a list", [1, "two"]],
    ["null", null],
  ])("takes an edit whose value is %s", (_case, value) => {
    expect(chatChangeSchema.safeParse({ kind: "style", edits: [{ key: "look", value }] }).success).toBe(true);
  });

  it("takes an edit without a value", () => {
    expect(chatChangeSchema.parse({ kind: "style", edits: [{ key: "look" }] })).toEqual({
      kind: "style",
      edits: [{ key: "look" }],
    });
  });

  // `kind` picks the schema first and the other fields are held against that one alone. So
  // `reply`, valid for an unsupported change, is refused on a question.
  it.each([
    ["a style change without edits", { kind: "style", edits: [] }],
    ["an edit with a third key", { kind: "style", edits: [{ key: "pace", value: 1, why: "x" }] }],
    ["a moment change whose override carries an id", { ...changes.moment, override: { ...cut, id: "ov-0a1b2c3d" } }],
    ["a moment change without a summary", { kind: "moment", override: cut }],
    ["an unknown kind", { kind: "camera", answer: "x" }],
    ["a question carrying the field of another kind", { ...changes.question, reply: "x" }],
  ])("refuses %s", (_case, value) => {
    expect(chatChangeSchema.safeParse(value).success).toBe(false);
  });
});

describe("chat messages", () => {
  // The role is rewritten while parsing, so code that reads a parsed message meets only "user" or
  // "ostrel".
  it("reads the older role varn as ostrel and keeps the user role", () => {
    expect(chatMessageSchema.parse({ ...note, role: "varn" }).role).toBe("ostrel");
    expect(chatMessageSchema.parse(note).role).toBe("user");
  });

  it("reads a full answer line in its field order", () => {
    // Fills every field of a message, with values on their lower bounds (playhead 0, 0 dollars)
    // and false flags, which must be kept and not taken for missing.
    const line = {
      role: "ostrel",
      text: "Leaves out 0:03 to 0:09.",
      at: "2026-03-04T05:06:08.000Z",
      openVersion: 3,
      madeInto: 4,
      playheadSeconds: 0,
      range: [0, 0.1],
      change: changes.moment,
      applied: true,
      reworded: false,
      removed: false,
      cleanup: { minutes: 12.5, usd: 0 },
      preview: "work/colour/preview.jpg",
    };
    expect(Object.keys(chatMessageSchema.parse(line))).toEqual(Object.keys(line));
  });

  it("holds a time written without milliseconds in the written form", () => {
    // Times are brought to one written form: a time in whole seconds gains ".000".
    expect(chatMessageSchema.parse({ ...note, at: "2026-03-04T05:06:07Z" }).at).toBe("2026-03-04T05:06:07.000Z");
  });

  it("refuses a marked range that does not end after it starts, with its message", () => {
    // A range of no length is the edge case: 5 to 5 is refused, while 0 to 0.1 above passes.
    const result = chatMessageSchema.safeParse({ ...note, range: [5, 5] });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((i) => i.message)).toContain("a marked range must end after it starts");
  });

  // The time with an offset names the same instant as the one in `note`, so it is the written form
  // that is refused. `heldAfter` belongs to the history entry, and the strict message schema does
  // not know it.
  it.each([
    ["the role assistant", { ...note, role: "assistant" }],
    ["a time with an offset from UTC", { ...note, at: "2026-03-04T06:06:07.890+01:00" }],
    ["no time", { role: "user", text: "x" }],
    ["version 0 open", { ...note, openVersion: 0 }],
    ["a playhead before the start", { ...note, playheadSeconds: -0.1 }],
    ["a cleanup of -1 dollars", { ...note, cleanup: { minutes: 1, usd: -1 } }],
    ["a cleanup with a third key", { ...note, cleanup: { minutes: 1, usd: 1, approved: true } }],
    ["a held mark, which no stored line carries", { ...note, heldAfter: 4 }],
  ])("refuses a message with %s", (_case, value) => {
    expect(chatMessageSchema.safeParse(value).success).toBe(false);
  });

  it("reads the held marks and the preview URL as a chat entry, after the message's fields", () => {
    // Sets all the fields an entry adds. Extending a schema puts the new keys after the message's
    // own, which the order check relies on.
    const entry = {
      ...note,
      heldAfter: 4,
      heldUntilResume: true,
      heldNext: false,
      heldForFootage: false,
      skipped: "The camera is gone.",
      previewUrl: "ostrel-media://file/x",
    };
    expect(Object.keys(chatEntrySchema.parse(entry))).toEqual(Object.keys(entry));
    expect(chatEntrySchema.safeParse({ ...note, heldAfter: 0 }).success).toBe(false);
    // The extended schema stays strict, so an unknown held mark is refused here too.
    expect(chatEntrySchema.safeParse({ ...note, heldBy: 4 }).success).toBe(false);
  });
});
