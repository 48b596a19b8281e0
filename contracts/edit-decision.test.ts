/*
 * Checks what the edit decision schemas accept, fill in and refuse, and what the helpers beside
 * them return. One complete document is parsed and written back as text, while a bare one serves
 * as a valid base to which most refusal rows add a single fault. The lane, clip and marker checks
 * work the same way on smaller bases, some of them taken from the complete document. The fixtures
 * are shared between tests and are extended by spreading, not changed in place, so the tests do
 * not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { LikedReason, MarkerColour } from "./common.js";
import {
  cannotMake,
  clipSchema,
  cutSequence,
  decisionLayout,
  editDecisionSchema,
  laneSchema,
  LIKED_REASONS,
  markerSchema,
  motionSchema,
  stackedSourceSchema,
  TIMELINE_MARKER_KINDS,
  trackSchema,
  volumeSchema,
  type EditSequence,
} from "./edit-decision.js";

/**
 * Stringifying keeps the order in which keys were inserted, so comparing two of these texts also
 * compares key order, which toEqual ignores.
 */
const text = (value: unknown) => JSON.stringify(value, null, 2) + "\n";

/** The same value with the keys of every record in reverse order. */
function reversedKeys(value: unknown): unknown {
  // A list keeps its order, because that order is data; only the records inside it are turned
  // round.
  if (Array.isArray(value)) return value.map(reversedKeys);
  // The null test is needed because typeof null is "object", and Object.entries would throw on it.
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([k, v]) => [k, reversedKeys(v)]),
  );
}

const media = "m-0123456789ab";
/**
 * These are the keys without a default that the schema insists on. A refusal row built from this
 * base therefore fails because of what the row adds, not because something is absent.
 */
const minimal = { project: "proj-bake-off", version: 3, profile_id: "sp-cooking", profile_hash: "ab12" };
const lumetri = { temperature: 5, tint: 0, exposure: 0.2, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 };
const sequence = {
  id: "sq-cut",
  name: "Bake off v3",
  kind: "cut",
  segment: null,
  frame_rate: 25,
  width: 1920,
  height: 1080,
  duration_s: 62.5,
  lanes: [{ track: "V1", kind: "camera", label: "Wide", angle_group: "ag-01", role: "wide", enabled: true, muted: false }],
  stack: [],
};

/**
 * Keys stand in schema order and defaulted values such as the marker's zero duration and empty
 * comment are spelled out, since the round trip compares text: parsing would otherwise add or move
 * a key and the texts would differ. The ids need not resolve, as the alternative c-0002 and the
 * unmatched media appear in no other list here, yet the document parses.
 */
const full = {
  schema: "ostrel.edit_decision/1",
  project: "proj-bake-off",
  version: 3,
  timeline: "multicam",
  profile_id: "sp-cooking",
  profile_hash: "ab12",
  media: [
    {
      id: media,
      local_path: "/shoot/A/clip.mov",
      project_item_name: "Wide clip",
      bin: "Wide",
      sound_path: "/cache/store/sound/m-0123456789ab-00.wav",
      sound_leak_only: true,
    },
  ],
  sequences: [sequence],
  beats: [{ id: "b-01", type: "intro", label: "Hello", segment: "seg-01", rec_s: [0, 12] }],
  clips: [
    {
      id: "c-0001",
      sequence: "sq-cut",
      track: "V1",
      media,
      src_s: [10, 22],
      rec_s: [0, 12],
      enabled: true,
      muted: false,
      motion: {
        scale: 120,
        position: [0.5, 0.4],
        frame_position: [0.5, 0.5],
        keyframes: [{ t: 0, scale: 100, position: [0.5, 0.5] }],
      },
      lumetri,
      volume: { level_db: -3, keyframes: [{ t: 1, db: -6 }] },
      decision: "d-0001",
    },
  ],
  decisions: [{ id: "d-0001", kind: "take", reason: "the cleanest take", confidence: 0.8, alternatives: [{ clip: "c-0002", reason: "a stumble" }] }],
  markers: [{ id: "mk-1", sequence: "sq-cut", t: 4, duration_s: 0, colour: "rose", name: "Zoom-in: the laugh", comment: "", decision: null }],
  colour: [
    {
      angle_group: "ag-01",
      lumetri,
      scopes: { clipped_black_pct: 0, clipped_white_pct: 0.1, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1, capped: [] },
    },
  ],
  unmatched: [{ media: "m-ffffffffffff", reason: "no audio stream to sync on" }],
  fallback: { fcp7_xml: "versions/v3/cut.fcp7.xml", colour_instructions: null },
};

describe("edit decision document", () => {
  it("reads a bare decision with the current tag, no layout and empty lists", () => {
    // The input carries the older tag and the result the current one, so reading also upgrades the
    // tag.
    const read = editDecisionSchema.parse({ ...minimal, schema: "varn.edit_decision/1" });
    expect(read).toEqual({
      schema: "ostrel.edit_decision/1",
      ...minimal,
      media: [],
      sequences: [],
      beats: [],
      clips: [],
      decisions: [],
      markers: [],
      colour: [],
      unmatched: [],
      fallback: {},
    });
    // toEqual treats a key holding undefined as if it were absent, so the missing layout needs its
    // own check with `in`.
    expect("timeline" in read).toBe(false);
    // With no timeline stored, decisionLayout falls back to the stacked layout; the next line
    // shows that a stored value wins.
    expect(decisionLayout(read)).toBe("stacked");
    expect(decisionLayout(editDecisionSchema.parse({ ...minimal, timeline: "multicam" }))).toBe("multicam");
  });

  it("round-trips unchanged, written in its own key order whatever the order read", () => {
    const read = editDecisionSchema.parse(full);
    const written = text(read);
    // Passes only if parsing neither adds, drops nor reorders a key of the full document.
    expect(written).toBe(text(full));
    expect(text(editDecisionSchema.parse(JSON.parse(written)))).toBe(written);
    // The parsed object takes its key order from the schema, so input with its keys reversed gives
    // the same text.
    expect(text(editDecisionSchema.parse(reversedKeys(full)))).toBe(written);
  });

  // The first item of each row only fills the test title. The unknown keys fail because the
  // objects are strict. A false sound_leak_only fails because the field is the literal true or
  // absent, and "cut" is a kind of sequence, not of decision.
  it.each([
    ["a version 0", { ...minimal, version: 0 }],
    ["another document's tag", { ...minimal, schema: "ostrel.project/1" }],
    ["an unknown key", { ...minimal, notes: "" }],
    ["an unknown fallback key", { ...minimal, fallback: { preview: "a.mp4" } }],
    ["a media entry with sound_leak_only false", { ...minimal, media: [{ ...full.media[0], sound_leak_only: false }] }],
    ["a decision kind of cut", { ...minimal, decisions: [{ ...full.decisions[0], kind: "cut" }] }],
    ["a sequence of kind edit", { ...minimal, sequences: [{ ...sequence, kind: "edit" }] }],
    ["a sequence width of 1920.5", { ...minimal, sequences: [{ ...sequence, width: 1920.5 }] }],
  ])("refuses %s", (_, value) => {
    expect(editDecisionSchema.safeParse(value).success).toBe(false);
  });
});

describe("tracks", () => {
  const lane = { track: "V1", kind: "camera", label: "Wide" };
  // The exclamation mark only satisfies the type checker about indexing; the full document does
  // hold a first clip.
  const clip = full.clips[0]!;

  // Covers both ends of the one-digit and two-digit track numbers: V1, V9, A10 and V99.
  it.each(["V1", "A1", "V9", "A10", "V99"])("accepts the track %s", (track) => {
    expect(trackSchema.safeParse(track).success).toBe(true);
    // Parsing fills in enabled and muted, while the optional angle group and role stay out of the
    // result.
    expect(laneSchema.parse({ ...lane, track })).toEqual({ ...lane, track, enabled: true, muted: false });
    expect(clipSchema.safeParse({ ...clip, track }).success).toBe(true);
  });

  // The title uses %j so that the empty name and the stray spaces show up in quotes. V0 and V01
  // fail on the first digit, which must be 1 to 9; V100 has one digit too many; the spaced names
  // fail because the pattern is anchored at both ends.
  it.each(["V0", "A0", "V100", "V01", "B1", "v1", "V", "", " V1", "A1 "])("refuses the track %j", (track) => {
    expect(laneSchema.safeParse({ ...lane, track }).success).toBe(false);
    expect(clipSchema.safeParse({ ...clip, track }).success).toBe(false);
  });

  it("leaves a stacked source's track unchecked", () => {
    // The same text would be refused as a lane's track. The negative offset is kept as given, and
    // the absent picture offset becomes 0.
    expect(stackedSourceSchema.parse({ track: "cameras 1", media: [media], offset_s: -2 })).toEqual({
      track: "cameras 1",
      media: [media],
      offset_s: -2,
      picture_offset_s: 0,
    });
  });

  it("reads an other_camera_audio lane", () => {
    expect(laneSchema.safeParse({ ...lane, track: "A3", kind: "other_camera_audio" }).success).toBe(true);
  });
});

describe("motion and volume", () => {
  const motion = { scale: 100, position: [0.5, 0.5] };

  // Scale must lie above 0 and at most 400, so 400 passes while 0 and 400.5 fail. A position is
  // held to 0 to 1 on both axes, but frame_position takes any two numbers and may fall outside the
  // picture. Keyframes follow the same scale and position limits and cannot start before 0 s.
  it.each<[string, unknown, boolean]>([
    ["scale 400", { ...motion, scale: 400 }, true],
    ["scale 400.5", { ...motion, scale: 400.5 }, false],
    ["scale 0", { ...motion, scale: 0 }, false],
    ["position [1.2, 0.5]", { ...motion, position: [1.2, 0.5] }, false],
    ["position [0.5, -0.1]", { ...motion, position: [0.5, -0.1] }, false],
    ["frame_position [1.2, -0.3]", { ...motion, frame_position: [1.2, -0.3] }, true],
    ["a keyframe of scale 401", { ...motion, keyframes: [{ t: 0, scale: 401, position: [0.5, 0.5] }] }, false],
    ["a keyframe at -1 s", { ...motion, keyframes: [{ t: -1, scale: 110, position: [0.5, 0.5] }] }, false],
    ["a keyframe off the picture", { ...motion, keyframes: [{ t: 1, scale: 110, position: [0.5, 1.5] }] }, false],
  ])("motion with %s: accepted %s", (_, value, accepted) => {
    expect(motionSchema.safeParse(value).success).toBe(accepted);
  });

  // Gain has an upper limit of 15 dB and no lower one, for the level and for a keyframe alike. The
  // level is required even when a keyframe list is given.
  it.each<[string, unknown, boolean]>([
    ["level 15", { level_db: 15 }, true],
    ["level -60", { level_db: -60 }, true],
    ["level 15.5", { level_db: 15.5 }, false],
    ["no level", { keyframes: [] }, false],
    ["a keyframe of 16 dB", { level_db: 0, keyframes: [{ t: 0, db: 16 }] }, false],
    ["a keyframe at -0.1 s", { level_db: 0, keyframes: [{ t: -0.1, db: 0 }] }, false],
  ])("volume with %s: accepted %s", (_, value, accepted) => {
    expect(volumeSchema.safeParse(value).success).toBe(accepted);
  });

  it("reads a volume without keyframes with none", () => {
    expect(volumeSchema.parse({ level_db: -60 })).toEqual({ level_db: -60, keyframes: [] });
  });
});

describe("markers", () => {
  const marker = { id: "mk-1", sequence: "sq-cut", t: 2, colour: "blue", name: "Beat: intro" };

  it("reads a point marker with an empty comment", () => {
    // The absent duration becomes 0, which is what makes this a point marker rather than a span.
    expect(markerSchema.parse(marker)).toEqual({ ...marker, duration_s: 0, comment: "" });
  });

  it.each(["pink", "Blue", ""])("refuses the colour %j", (colour) => {
    expect(markerSchema.safeParse({ ...marker, colour }).success).toBe(false);
  });

  it("explains every kind but angles and timing, in colour order", () => {
    // Object.values follows declaration order, so a colour added to MarkerColour fails this test
    // until it is placed in the list at the same position or excluded here.
    expect(TIMELINE_MARKER_KINDS).toEqual(Object.values(MarkerColour).filter((colour) => colour !== "green" && colour !== "yellow"));
  });
});

describe("cutSequence", () => {
  // The constant assertion keeps kind as the literal "stack" rather than a plain string.
  const stack = { ...sequence, id: "sq-stack-01", kind: "stack" } as const;
  const cut = { ...sequence, kind: "cut" } as const;
  // A cut wins over an earlier stack, the first of two cuts wins, and a lone stack is used when
  // there is no cut.
  it.each<[string, unknown[], string | undefined]>([
    ["no sequence", [], undefined],
    ["only a stack", [stack], "sq-stack-01"],
    ["a stack, then a cut", [stack, cut], "sq-cut"],
    ["two cuts", [cut, { ...cut, id: "sq-cut-2" }], "sq-cut"],
  ])("with %s gives %s", (_, sequences, id) => {
    // Parsing first gives the helper a fully typed decision and proves that each row is a valid
    // document.
    const found: EditSequence | undefined = cutSequence(editDecisionSchema.parse({ ...minimal, sequences }));
    // With an empty list nothing is found, and the optional chaining turns that into undefined,
    // which is what the first row expects.
    expect(found?.id).toBe(id);
  });
});

describe("liked reasons", () => {
  it("lists every reason once, in the order older moments are read by", () => {
    // Comparing whole lists catches a reason that is missing, repeated or out of order.
    expect(LIKED_REASONS.map((r) => r.id)).toEqual(Object.values(LikedReason));
  });

  it("learns from the first seven and leaves the rest to the editor", () => {
    // Filtering keeps the table's order, so this fixes both which reasons are learned from and
    // their sequence.
    expect(LIKED_REASONS.filter((r) => r.use === "learned").map((r) => r.id)).toEqual([
      "pace",
      "camera_change",
      "music",
      "reaction",
      "joke_or_timing",
      "close_up",
      "zoom_in",
    ]);
    expect(LIKED_REASONS.find((r) => r.id === "transition")?.sentence).toBe(
      "Ostrel cannot make transitions. It leaves a note on the version for you to add it.",
    );
    expect(cannotMake("blur")).toBe("Ostrel cannot make blur. It leaves a note on the version for you to add it.");
  });
});
