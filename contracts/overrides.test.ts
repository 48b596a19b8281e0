/*
 * Pins down how the schemas for moment overrides and for `overrides.json` read, complete and
 * refuse data. One table of valid overrides, keyed by kind, feeds nearly every case: a test
 * spreads an entry, changes or adds a field, and parses the result. The same values go through the
 * input schema bare and through the stored schema with an id and a time added. The last group
 * wraps stored overrides in the file document, where the tag and the list are checked together.
 */
import { describe, expect, it } from "vitest";
import { MAX_ZOOM_SCALE, overrideInputSchema, overrideSchema, overridesFileSchema, utcTimeSchema } from "./overrides.js";

/**
 * The fields that every kind except `move_aside` needs. The schemas are strict, so spreading this
 * into a `move_aside` would make it fail.
 */
const placed = { note: "here", segment: "seg-01", seg: [12, 18] };

/**
 * Within each entry the keys stand in the order the schema declares them. The key order test
 * compares against that order, so moving a field here breaks it.
 */
const asked = {
  camera: { kind: "camera", ...placed, angleGroup: "ag-1" },
  cut: { kind: "cut", ...placed },
  restore: { kind: "restore", ...placed },
  move_aside: { kind: "move_aside", note: "later", aside: "ans-3", beat: "beat-2", seg_at: 40 },
  show_line: { kind: "show_line", ...placed },
  zoom: {
    kind: "zoom",
    ...placed,
    person: "face-1",
    style: "snap",
    speed: "fast",
    scale: 1.5,
    scale_named: true,
    duration_s: 0.4,
    reason: "a laugh",
  },
  no_zoom: { kind: "no_zoom", ...placed },
} as const;

/**
 * `created` already has milliseconds and ends in "Z", so parsing returns the same text.
 */
const stamp = { id: "ov-0a1b2c3d", created: "2026-03-04T05:06:07.890Z" };

describe("moment overrides", () => {
  it.each(Object.entries(asked))("reads a %s override as asked and as stored, stamps last", (_kind, value) => {
    expect(overrideInputSchema.parse(value)).toEqual(value);
    const stored = overrideSchema.parse({ ...stamp, ...value });
    // The stamps are spread in first yet come out last, because a parsed object takes its key
    // order from the schema, and `extend` puts `id` and `created` after the kind's own fields.
    expect(Object.keys(stored)).toEqual([...Object.keys(value), "id", "created"]);
  });

  it("reads a zoom with none of its optional fields and a move_aside without seg_at", () => {
    expect(overrideInputSchema.safeParse({ kind: "zoom", ...placed }).success).toBe(true);
    expect(overrideInputSchema.safeParse({ kind: "move_aside", note: "", aside: "a", beat: "b" }).success).toBe(true);
  });

  // The lower bound of `scale` is exclusive (1 fails, 1.0001 passes) while its upper bound and
  // both bounds of `duration_s` are inclusive.
  it.each([
    ["scale", 1, false],
    ["scale", 1.0001, true],
    ["scale", MAX_ZOOM_SCALE, true],
    ["scale", 4.01, false],
    ["duration_s", 0.05, false],
    ["duration_s", 0.1, true],
    ["duration_s", 30, true],
    ["duration_s", 31, false],
    ["style", "zoom", false],
    ["speed", "medium", false],
  ])("a zoom with %s %s is accepted: %s", (field, value, ok) => {
    expect(overrideInputSchema.safeParse({ ...asked.zoom, [field]: value }).success).toBe(ok);
  });

  // The `move_aside` and `cut` rows each start from a valid value and break one thing, so a row
  // that starts to pass points to the rule that was lost.
  it.each([
    ["a camera spelled with angle_group", { kind: "camera", ...placed, angle_group: "ag-1" }],
    ["a move_aside with a segment", { ...asked.move_aside, segment: "seg-01" }],
    ["a move_aside with a seg", { ...asked.move_aside, seg: [1, 2] }],
    ["a move_aside placed before its segment's start", { ...asked.move_aside, seg_at: -1 }],
    ["an unknown kind", { kind: "swap", ...placed }],
    ["a stretch of one number", { ...asked.cut, seg: [12] }],
    ["an override as asked carrying an id", { ...asked.cut, id: "ov-0a1b2c3d" }],
  ])("refuses %s", (_case, value) => {
    expect(overrideInputSchema.safeParse(value).success).toBe(false);
  });

  it("takes a stretch as it stands, whatever its order", () => {
    // The range 12 to 8 runs backwards and still parses unchanged, so code that uses `seg` cannot
    // rely on the start coming before the end.
    expect(overrideInputSchema.parse({ ...asked.cut, seg: [12, 8] })).toEqual({ ...asked.cut, seg: [12, 8] });
  });

  // An offset is refused even when it names the same instant: 06:06:07.890+01:00 is 05:06:07.890Z.
  it.each([
    ["without created", { ...asked.cut, id: stamp.id }],
    ["with an offset from UTC", { ...asked.cut, ...stamp, created: "2026-03-04T06:06:07.890+01:00" }],
    ["with a time that is no date", { ...asked.cut, ...stamp, created: "yesterday" }],
    ["without an id", { ...asked.cut, created: stamp.created }],
  ])("refuses a stored override %s", (_case, value) => {
    expect(overrideSchema.safeParse(value).success).toBe(false);
  });

  it("holds every accepted time with milliseconds, so that comparing the texts orders the times", () => {
    const earlier = overrideSchema.parse({ ...asked.cut, ...stamp, created: "2026-03-04T05:06:07Z" }).created;
    const later = overrideSchema.parse({ ...asked.cut, ...stamp, created: "2026-03-04T05:06:07.500Z" }).created;
    // As written, "07Z" would sort after "07.500Z", because "Z" has a higher character code than
    // ".". Filling in ".000" makes the text comparison agree with the times.
    expect(earlier).toBe("2026-03-04T05:06:07.000Z");
    expect(earlier < later).toBe(true);
    // Digits beyond milliseconds are cut off, not rounded: .1239 becomes .123, not .124.
    expect(utcTimeSchema.parse("2026-03-04T05:06:07.1239Z")).toBe("2026-03-04T05:06:07.123Z");
  });
});

describe("overrides.json", () => {
  const overrides = [
    { ...asked.zoom, ...stamp },
    { ...asked.camera, ...stamp, id: "ov-ffffffff" },
  ];

  it("reads the older tag as the current one and keeps the order of the overrides", () => {
    const read = overridesFileSchema.parse({ schema: "varn.overrides/1", overrides });
    expect(read.schema).toBe("ostrel.overrides/1");
    expect(read.overrides.map((o) => o.id)).toEqual(["ov-0a1b2c3d", "ov-ffffffff"]);
  });

  // The last row adds a `cut` without `id` and `created` to two good overrides. One bad entry
  // refuses the whole file; it is not skipped.
  it.each([
    ["without a tag", { overrides }],
    ["with another document's tag", { schema: "ostrel.project/1", overrides }],
    ["without its list", { schema: "ostrel.overrides/1" }],
    ["with one override that does not read", { schema: "ostrel.overrides/1", overrides: [...overrides, asked.cut] }],
  ])("refuses a file %s", (_case, value) => {
    expect(overridesFileSchema.safeParse(value).success).toBe(false);
  });
});
