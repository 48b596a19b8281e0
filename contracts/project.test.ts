/*
 * Pins down how a project document is read: what is filled in, what is refused and how the refusal
 * is worded. The cases start from one minimal document and change a single part of it, so a
 * failure points at that part. Smaller groups check the delivery size helpers, the thumbnail
 * limits and the names shown for references, mostly at the values on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import {
  checkValue,
  deliveryChosen,
  deliverySchema,
  projectSchema,
  referenceDisplayName,
  sequenceSizeOf,
  sequenceSizeWords,
  thumbnailSettingsSchema,
} from "./index.js";

/**
 * Holds just the keys without a default: id, name and source, and within source its kind and root.
 * A new required field in the schema would break the cases built on this.
 */
const smallest = { id: "proj-kitchen", name: "Kitchen", source: { kind: "local_folder", root: "" } };

describe("project document", () => {
  it("reads the smallest document with every default, in the document's key order", () => {
    const read = projectSchema.parse(smallest);
    // Compares a list, so order counts as well as presence. Optional keys such as about, profile
    // and thumbnail are missing from it because reading does not add them.
    expect(Object.keys(read)).toEqual([
      "schema",
      "id",
      "name",
      "format_preset",
      "source",
      "angle_groups",
      "recordings",
      "sound",
      "characters",
      "references",
      "brief",
      "structure",
      "segment_order",
      "perception",
      "delivery",
      "versions",
      "finals",
    ]);
    expect(read.schema).toBe("ostrel.project/1");
    expect(read.format_preset).toBe("other");
    expect(read.delivery).toEqual({ width: 1920, height: 1080, frame_rate: 23.976 });
    expect(read.source).toEqual({ kind: "local_folder", root: "", read_only: true, manifest: "manifest.json" });
  });

  it("names the path of an unknown key at any depth", () => {
    // An unknown key on the document itself has an empty path, so its message has no path part;
    // deeper ones join keys and list positions with dots, as in thumbnail.references.0.
    for (const [value, path] of [
      [{ ...smallest, colour: {} }, ""],
      [{ ...smallest, delivery: { fps: 25 } }, "delivery"],
      [{ ...smallest, thumbnail: { references: [{ id: "ref-1", file: "a", kind: "past", name: "a", size: 1 }] } }, "thumbnail.references.0"],
    ] as const) {
      // Given a string, toThrow looks for it inside the message, so the wording after
      // "Unrecognized key" stays free.
      expect(() => checkValue(projectSchema, value, "project.json")).toThrow(
        path === "" ? /project\.json is not valid: Unrecognized key/ : `project.json is not valid: ${path}: Unrecognized key`,
      );
    }
  });

  it("counts the about limit in UTF-16 units", () => {
    expect(projectSchema.safeParse({ ...smallest, about: "a".repeat(1000) }).success).toBe(true);
    expect(projectSchema.safeParse({ ...smallest, about: "a".repeat(1001) }).success).toBe(false);
    // One such emoji takes two UTF-16 units, so 500 of them make exactly 1000 and pass; one more
    // letter makes 1001.
    expect(projectSchema.safeParse({ ...smallest, about: "😀".repeat(500) }).success).toBe(true);
    expect(projectSchema.safeParse({ ...smallest, about: `${"😀".repeat(500)}a` }).success).toBe(false);
  });

  it.each([
    ["format_preset", "cookery"],
    ["timeline", null],
    ["thumbnail", { title: "x".repeat(81) }],
  ])("refuses %s %j", (key, value) => {
    expect(projectSchema.safeParse({ ...smallest, [key]: value }).success).toBe(false);
  });

  it("reads a null profile and an 80-character title", () => {
    expect(projectSchema.parse({ ...smallest, profile: null }).profile).toBeNull();
    // 80 is the longest title allowed; the table above refuses 81.
    expect(projectSchema.parse({ ...smallest, thumbnail: { title: "x".repeat(80) } }).thumbnail?.title).toHaveLength(80);
  });
});

describe("delivery and sequence sizes", () => {
  it("counts an older delivery as chosen unless it is hd", () => {
    expect(deliveryChosen(deliverySchema.parse({ width: 3840, height: 2160 }))).toBe(true);
    expect(deliveryChosen(deliverySchema.parse({ width: 1920, height: 1080 }))).toBe(false);
    // The missing width and height become 1920 by 1080, which would count as not chosen by size
    // alone, so this shows that the flag wins.
    expect(deliveryChosen(deliverySchema.parse({ chosen: true }))).toBe(true);
  });

  it.each([
    [3840, 2160, "uhd", "4K (3840 by 2160 UHD)"],
    [1920, 1080, "hd", "1080p (1920 by 1080)"],
    [2560, 1440, null, "2560 by 1440"],
    [1920, 1088, null, "1920 by 1088"],
  ])("%i by %i", (width, height, size, words) => {
    // 1920 by 1088 shares its width with hd yet has no name: both sides must match exactly.
    expect(sequenceSizeOf({ width, height })).toBe(size);
    expect(sequenceSizeWords({ width, height })).toBe(words);
  });
});

describe("thumbnail settings", () => {
  it.each([
    [{ size: "1280X720" }, false],
    [{ size: "1280x" }, false],
    [{ size: "1000x1000" }, true],
    [{ options: 0 }, false],
    [{ options: 9 }, false],
  ])("%j valid: %s", (value, valid) => {
    // The pattern wants a lower-case x with digits on both sides, and options runs from 1 to 8, so
    // 0 and 9 lie just outside.
    expect(thumbnailSettingsSchema.safeParse(value).success).toBe(valid);
  });
});

describe("reference display names", () => {
  it.each([
    ["show-ep_2", undefined, "Reference video: show-ep_2"],
    ["show-ep_2", "/refs/EP2.PRPROJ", "Premiere project: show-ep_2"],
    ["épisode", undefined, "Reference video: épisode"],
    ["Episode 2", undefined, "Episode 2"],
    ["42", undefined, "42"],
  ])("%j with %j", (name, file, shown) => {
    // "42" is returned as it is because a slug needs at least one letter, and "épisode" counts as
    // one because accented lower-case letters are accepted. The upper-case .PRPROJ ending is still
    // recognised.
    expect(referenceDisplayName(name, file)).toBe(shown);
  });
});
