/*
 * Pins down the shared building blocks of the records: document tags, identifiers, ranges, caption
 * defaults and the reading of older liked moments. Much of it guards stored data, since older tags
 * and notes must still load and come out in the current form. Tables pair an input with its
 * reading or with whether it is valid. The cases are independent and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  captionSettingsSchema,
  documentTag,
  frameRangeSchema,
  likedTags,
  markedRangeSchema,
  mediaId,
  mediaIdSchema,
  partialRecord,
  provenanceSchema,
  readLikedMoment,
  Tag,
  timeRangeSchema,
  type StoredLikedMoment,
} from "./index.js";

describe("document tags", () => {
  // The two documents differ in one point: a manifest without a tag takes the current one, while
  // overrides must carry theirs.
  const manifestTag = z.strictObject({ schema: documentTag("manifest") });
  const overridesTag = z.strictObject({ schema: documentTag("overrides") });

  it.each([
    ["ostrel.manifest/1", "ostrel.manifest/1"],
    ["varn.manifest/1", "ostrel.manifest/1"],
    [undefined, "ostrel.manifest/1"],
  ])("reads %s as the current tag", (stored, read) => {
    // An undefined case becomes an object without the key, which is what makes the default apply.
    expect(manifestTag.parse(stored === undefined ? {} : { schema: stored }).schema).toBe(read);
  });

  it.each(["ostrel.manifest/2", "ostrel.project/1", "Ostrel.manifest/1", "varn.manifest/2", ""])("refuses %j in a manifest", (stored) => {
    expect(manifestTag.safeParse({ schema: stored }).success).toBe(false);
  });

  it("refuses a missing tag where the document has no default", () => {
    expect(overridesTag.safeParse({}).success).toBe(false);
    expect(overridesTag.parse({ schema: "varn.overrides/1" }).schema).toBe("ostrel.overrides/1");
  });
});

describe("identifiers", () => {
  it.each([
    ["m-0123456789ab", true],
    ["m-0123456789AB", false],
    ["m-0123456789a", false],
    ["m-0123456789abc", false],
  ])("media id %s valid: %s", (id, valid) => {
    expect(mediaIdSchema.safeParse(id).success).toBe(valid);
  });

  // The id is "m-" and the first 12 digits of the digest. The refused digests are upper case, one
  // character short and empty.
  it("makes a media id from a digest and refuses anything else with the digest named", () => {
    const digest = "3fa09c1b2d4e".padEnd(64, "0");
    expect(mediaId(digest)).toBe("m-3fa09c1b2d4e");
    for (const bad of [digest.toUpperCase(), digest.slice(1), ""]) {
      expect(() => mediaId(bad)).toThrow(`not a lowercase SHA-256 hex digest: ${bad}`);
    }
  });

  // Only the start is checked: a known word not followed by a letter, digit or underscore. So
  // "derived+tag" passes and "presets" fails, although it begins with "preset".
  it.each([
    ["measured", true],
    ["preset:cooking", true],
    ["user-edited (was 3)", true],
    ["brief:pace(0.7)", true],
    ["derived+tag", true],
    ["presets", false],
    ["measured_x", false],
    ["Measured:x", false],
    ["", false],
  ])("provenance %j valid: %s", (text, valid) => {
    expect(provenanceSchema.safeParse(text).success).toBe(valid);
  });
});

describe("ranges", () => {
  it("refuses a marked range that does not end after it starts, with its message", () => {
    const result = markedRangeSchema.safeParse([4, 4]);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe("a marked range must end after it starts");
    expect(markedRangeSchema.safeParse([-0.5, 3]).success).toBe(false);
    expect(markedRangeSchema.parse([0, 0.1])).toEqual([0, 0.1]);
  });

  // A time range does not check its order, so [12, 3] is valid, unlike a marked range. Frame
  // ranges take whole numbers only.
  it.each([
    [timeRangeSchema, [12, 3], true],
    [timeRangeSchema, [1], false],
    [timeRangeSchema, [1, 2, 3], false],
    [frameRangeSchema, [1.5, 3], false],
    [frameRangeSchema, [1, 3], true],
  ] as const)("range %#", (schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("keys a partial record by an enumeration only", () => {
    const weights = partialRecord(Tag, z.number());
    expect(weights.parse({ pacing: 1 })).toEqual({ pacing: 1 });
    expect(weights.safeParse({ tempo: 1 }).success).toBe(false);
  });
});

describe("caption settings", () => {
  it("reads an empty record with every default", () => {
    expect(captionSettingsSchema.parse({})).toEqual({
      on: false,
      look: "calm",
      background: "outline",
      box_see_through: 0.35,
      size: "medium",
      position: "bottom",
      font: "Helvetica Neue",
      highlight: "#FFD400",
      colours: {},
      same_colour: false,
      swearing: "partly_hidden",
    });
  });

  // In turn: above the limit of 0.9, a colour without "#", an empty font, and a colour name where
  // a hex value is needed.
  it.each([{ box_see_through: 0.95 }, { highlight: "FFD400" }, { font: "" }, { colours: { Ann: "red" } }])("refuses %j", (value) => {
    expect(captionSettingsSchema.safeParse(value).success).toBe(false);
  });
});

describe("liked moments of older projects", () => {
  // Saved reasons win when there are some; an empty list falls back to the tags. Reasons follow
  // the order of the reason table, not of the tags, so zoom_in and pacing give pace, then zoom_in.
  // A tag shared by two reasons gives the first, and colour_look has none. The old close-up mark
  // is cut from the note even when reasons are saved, and text left over adds something_else if
  // none are. The mark is case-sensitive.
  it.each<[StoredLikedMoment, string[], string]>([
    [{ tags: ["comedic_timing"] }, ["reaction"], ""],
    [{ tags: ["colour_look"] }, [], ""],
    [{ tags: [], note: "Food close-up" }, ["close_up"], ""],
    [{ tags: [], note: "Food close-up: the plate" }, ["close_up", "something_else"], "the plate"],
    [{ tags: [], note: "Food close-up: two\nlines" }, ["close_up", "something_else"], "two\nlines"],
    [{ tags: [], reasons: ["blur"], note: "Food close-up: x" }, ["blur"], "x"],
    [{ tags: ["pacing"], reasons: [] }, ["pace"], ""],
    [{ tags: [], note: "food close-up" }, ["something_else"], "food close-up"],
    [{ tags: ["close_up"], note: "Food close-up" }, ["close_up"], ""],
    [{ tags: ["zoom_in", "pacing"], note: null }, ["pace", "zoom_in"], ""],
  ])("reads %j", (moment, reasons, note) => {
    expect(readLikedMoment(moment)).toEqual({ reasons, note });
  });

  // Here reaction becomes comedic_timing, after the saved pacing. In the second moment close_up is
  // not repeated, and animation adds nothing because it stands for no tag.
  it("lists saved tags first, then the tags of the reasons, each once", () => {
    expect(likedTags({ tags: ["pacing"], reasons: ["reaction", "close_up"] })).toEqual(["pacing", "comedic_timing", "close_up"]);
    expect(likedTags({ tags: ["close_up"], reasons: ["close_up", "animation"] })).toEqual(["close_up"]);
  });
});
