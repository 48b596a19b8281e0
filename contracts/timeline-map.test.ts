/*
 * Pins what the timeline map schemas read, fill in and refuse. One complete map is the base: it
 * goes through the schema and back to text, then loses its fields one at a time. The other cases
 * parse single entries, left-out stretches and confessionals, where a refusal shows as `success`
 * false from `safeParse`.
 */
import { describe, expect, it } from "vitest";
import { timelineAsideSchema, timelineDroppedSchema, timelineEntrySchema, timelineMapSchema } from "./timeline-map.js";

/**
 * Comparing text rather than objects also catches a change in key order, which `toEqual` would let
 * pass.
 */
const text = (value: unknown) => JSON.stringify(value, null, 2) + "\n";

/**
 * Both ranges last 5.52 seconds (9.52 - 4 and 35.56 - 30.04), as footage at its own speed does;
 * the entry schema does not compare them.
 */
const entry = { rec: [4, 9.52], segment: "seg-01", seg: [30.04, 35.56], shot: "sh-01-003", beat: "b-01-02", angleGroup: "ag-02", track: "V2" };
/**
 * Keys stand in the schema's order and the left-out stretch gives even its defaulted fields,
 * because a filled-in or moved key would change the text that the round trip compares.
 */
const map = {
  version: 2,
  entries: [entry, { ...entry, rec: [9.52, 11], seg: [40, 41.48], angleGroup: "ag-04", track: "" }],
  dropped: [
    {
      segment: "seg-01",
      seg: [12, 18.5],
      stretch: "pause-seg-01-01",
      beat: "b-01-01",
      label: "Hello",
      kind: "pause",
      reason: "a pause of 6.5 seconds",
      text: "",
    },
  ],
  asides: [{ id: "sb0003", rec: [12.5, 12.5], beat: "b-01-02" }],
};

describe("timeline map", () => {
  it("round-trips unchanged", () => {
    const written = text(timelineMapSchema.parse(map));
    expect(written).toBe(text(map));
    // The second pass goes through `JSON.parse`, so it proves that the written form itself reads
    // back to the same text.
    expect(text(timelineMapSchema.parse(JSON.parse(written)))).toBe(written);
  });

  it("reads empty lists but refuses any of its four fields missing", () => {
    expect(timelineMapSchema.parse({ version: 1, entries: [], dropped: [], asides: [] }).entries).toEqual([]);
    for (const field of ["version", "entries", "dropped", "asides"] as const) {
      // The rest pattern copies the map without one field, so `map` stays whole for the next turn
      // of the loop.
      const { [field]: _left, ...rest } = map;
      expect(timelineMapSchema.safeParse(rest).success).toBe(false);
    }
  });

  it("reads a bare left-out stretch as cut for length", () => {
    const bare = { segment: "seg-02", seg: [3, 7], stretch: "st-02-04", text: "so anyway" };
    // `text` has no default, so even the barest stretch has to carry it.
    expect(timelineDroppedSchema.parse(bare)).toEqual({ ...bare, beat: "", label: "", kind: "length", reason: "" });
  });

  // `track: undefined` leaves the key in place but still fails, since an empty lane is written as
  // "". The tag is refused because a strict object takes no unknown key, and 0 because versions
  // start at 1.
  it.each([
    ["a left-out kind of silence", timelineDroppedSchema, { segment: "seg-01", seg: [0, 1], stretch: "x", text: "", kind: "silence" }],
    ["a left-out stretch without text", timelineDroppedSchema, { segment: "seg-01", seg: [0, 1], stretch: "x" }],
    ["an entry without track", timelineEntrySchema, { ...entry, track: undefined }],
    ["an entry with angle_group for angleGroup", timelineEntrySchema, { ...entry, angleGroup: undefined, angle_group: "ag-02" }],
    ["a version 0", timelineMapSchema, { ...map, version: 0 }],
    ["a tag", timelineMapSchema, { schema: "ostrel.timeline_map/1", ...map }],
  ] as const)("refuses %s", (_, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it("keeps a confessional waiting for its recording as a zero-length range", () => {
    // Start and end may be equal, so code that divides by the length of `rec` has to expect zero.
    expect(timelineAsideSchema.parse({ id: "sb0001", rec: [12.5, 12.5], beat: "b-01-01" }).rec).toEqual([12.5, 12.5]);
  });
});
