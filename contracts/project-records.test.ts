/*
 * Exercises the schemas of the records a project keeps: the manifest with its media items,
 * cameras, people, recordings, references, briefs, sound and versions. Sparse records are parsed
 * to show what gets filled in, and records with a bad field are parsed to show what is refused.
 * Paths and document tags are also shown being rewritten to their current form on reading.
 */
import { describe, expect, it } from "vitest";
import {
  angleGroupSchema,
  briefSchema,
  characterSchema,
  manifestSchema,
  mediaItemSchema,
  recordingSchema,
  referenceSchema,
  soundSetupSchema,
  soundSourceSchema,
  versionSchema,
} from "./index.js";

/**
 * A valid item with no `id` and no `hints`. The backslash in `relative_path` is there to be turned
 * into a slash, while `source_path` has none to convert.
 */
const item = { source_path: "/shoot/A/clip.mov", relative_path: "A\\clip.mov", size_bytes: 10, kind: "video" };

describe("manifest", () => {
  it("reads with the current tag, empty items and project paths", () => {
    // `items` is left out and the tag is the older one, so the result shows both the empty list
    // filled in and the tag rewritten.
    const read = manifestSchema.parse({
      schema: "varn.manifest/1",
      root: "/shoot",
      scanned_at: "2026-01-01T00:00:00.000Z",
      total_bytes: 0,
    });
    expect(read).toEqual({ schema: "ostrel.manifest/1", root: "/shoot", scanned_at: "2026-01-01T00:00:00.000Z", total_bytes: 0, items: [] });
    expect(mediaItemSchema.parse(item)).toEqual({ ...item, relative_path: "A/clip.mov", hints: {} });
  });

  // Each row spreads the valid item and changes or adds one field, so the refusal can be traced to
  // that field.
  it.each([
    ["negative size", { ...item, size_bytes: -1 }],
    ["fractional size", { ...item, size_bytes: 1.5 }],
    ["list as hint", { ...item, hints: { folder: ["A"] } }],
    ["record as hint", { ...item, hints: { folder: { a: 1 } } }],
    ["capital id", { ...item, id: "m-0123456789AB" }],
    ["unknown key", { ...item, codec: "h264" }],
  ])("refuses an item with a %s", (_, value) => {
    expect(mediaItemSchema.safeParse(value).success).toBe(false);
  });

  // A hint holds a single plain value and keeps its type: 3 stays a number and null stays null.
  // Lists and records are refused in the table above.
  it("keeps hint texts, flags, numbers and nulls", () => {
    const hints = { folder: "A", aside: true, take: 3, angle_group: null };
    expect(mediaItemSchema.parse({ ...item, hints }).hints).toEqual(hints);
  });
});

describe("project records", () => {
  // Each record is given with little more than its required fields. `description` is passed as an
  // empty text because a camera without one is refused, whereas an empty brief is complete: its
  // text becomes empty and each control sits at 0.5.
  it("fills the defaults of cameras, people, recordings, references and briefs", () => {
    expect(angleGroupSchema.parse({ id: "ag-01", description: "" })).toEqual({
      id: "ag-01",
      media: [],
      segment: null,
      description: "",
      confirmed: false,
      picture_offset_s: 0,
    });
    expect(characterSchema.parse({ cluster: "c1" }).voice).toEqual({ suggested: [], confirmed: [] });
    expect(recordingSchema.parse({ id: "rec-01" }).name).toBe("Boom");
    expect(referenceSchema.parse({ id: "ref-a", name: "a", file: "/a.mp4" }).weight).toBe(1);
    expect(briefSchema.parse({})).toEqual({
      text: "",
      controls: {
        pace: 0.5,
        energy: 0.5,
        colour: { warmth: 0.5, contrast: 0.5, saturation: 0.5 },
        music_density: 0.5,
        graphics_density: 0.5,
      },
    });
  });

  // Every row brings its own schema, since the cases span several records. The `clean_room` value
  // of 0.61 lies just past 0.6, which the next test accepts, so together they fix the upper limit.
  it.each([
    ["a camera without a description", angleGroupSchema, { id: "ag-01" }],
    ["a reference of weight 0", referenceSchema, { id: "ref-a", name: "a", file: "/a", weight: 0 }],
    ["a control of 1.2", briefSchema, { controls: { pace: 1.2 } }],
    ["a version 0", versionSchema, { v: 0, profile_hash: "0".repeat(16), edit_decision: "versions/v0/edit_decision.json" }],
    ["a source label use of sometimes", soundSourceSchema, { source: "ag-01", use: "sometimes" }],
    ["clean_room 0.61", soundSetupSchema, { clean_room: 0.61 }],
    ["clean_cap_usd -1", soundSetupSchema, { clean_cap_usd: -1 }],
  ] as const)("refuses %s", (_, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  // Null must come back as null and not be replaced by a default number.
  it.each([{ clean_room: 0.6 }, { clean_room: null }])("reads the sound setup %j", (value) => {
    expect(soundSetupSchema.parse(value).clean_room).toBe(value.clean_room);
  });

  it("reads a version whose about hash is null or missing", () => {
    const entry = { v: 1, profile_hash: "0".repeat(16), edit_decision: "versions\\v1\\edit_decision.json" };
    // This entry has no `about_hash` and still reads, and its backslashes come back as slashes.
    // The next line passes null, which is kept as null.
    expect(versionSchema.parse(entry).edit_decision).toBe("versions/v1/edit_decision.json");
    expect(versionSchema.parse({ ...entry, about_hash: null }).about_hash).toBeNull();
  });
});
