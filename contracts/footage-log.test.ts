/*
 * Checks how a footage log is read and written, and which answers of a model about structure and
 * beats are accepted. A log holding only its project shows the defaults, and a filled one goes
 * through parsing and text to show that nothing is lost or moved. Smaller pieces are then parsed
 * alone to show their defaults, and tables of faulty values, mostly a valid base with one change,
 * show the limits. The last test looks at the JSON Schema produced from the beat proposal instead
 * of at parsed data.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  beatProposalSchema,
  faceGroupSchema,
  footageLogSchema,
  segmentMemberSchema,
  structureProposalSchema,
  windowFaceSchema,
  windowSchema,
} from "./footage-log.js";

/**
 * Key order survives stringifying, so equal texts mean equal key order as well as equal values.
 */
const text = (value: unknown) => JSON.stringify(value, null, 2) + "\n";
/**
 * Parses, writes, reads back and parses again, so a value that does not survive JSON or a second
 * parse shows up. It throws if the log is invalid at either parse.
 */
const roundTrip = (value: unknown) => footageLogSchema.parse(JSON.parse(text(footageLogSchema.parse(value))));

const master = "m-0123456789ab";
const other = "m-ba9876543210";
/**
 * Holds just the keys a window needs. The full log spreads it first in each of its windows, so the
 * order of these keys is part of the text that the round trip compares.
 */
const window = { id: "w-0123456789ab-0004", segment: "seg-01", media: master, t: [8, 10] };

/** A log with every section filled, in the written key order. */
const full = {
  schema: "ostrel.footage_log/1",
  project: "proj-bake-off",
  media: [
    { id: master, kind: "video", angle_group: "ag-01", duration_s: 600, frame_rate: 25, rms_db: -24.5 },
    { id: other, kind: "audio", angle_group: null, duration_s: 610, frame_rate: null, rms_db: null },
  ],
  segments: [
    {
      id: "seg-01",
      master,
      members: [
        { media: master, offset_s: 0, sync_score: null, picture_offset_s: 0 },
        { media: other, offset_s: -1.25, sync_score: 0.91, picture_offset_s: 0, mic: null, drift_ppm: 12 },
      ],
      duration_s: 600,
    },
  ],
  takes: [{ id: "tk-0123456789ab-01", segment: "seg-01", media: master, t: [0, 600], group: null }],
  windows: [
    {
      ...window,
      descriptor: "hands knead dough",
      actions: ["knead"],
      food_visible: true,
      appetising: { score: 4, trusted: false },
      described_by: "gemini:gemini-3.6-flash",
      quality: { sharpness: 0.8, exposure: 0.5, motion: null },
      faces: [{ t: 8.5, box: [0.1, 0.2, 0.3, 0.4], cluster: "face01", score: 0.97 }],
    },
    { ...window, id: "w-0123456789ab-0005", t: [10, 12], actions: [], quality: {}, faces: [] },
    { ...window, id: "w-0123456789ab-0005b", t: [10, 12], actions: [], quality: {} },
  ],
  transcript: [
    {
      id: "u00001",
      segment: "seg-01",
      speaker: `${master}:B`,
      scribe_speaker: "A",
      t: [1, 2.2],
      text: "hello there",
      words: [
        { w: "hello", t: [1, 1.5], speaker: `${master}:B` },
        { w: "there", t: [1.6, 2.2] },
      ],
    },
  ],
  asides: { soundbites: [{ id: "sb0001", media: other, t_local: [3, 9.5], text: "I was nervous", speaker: "Sam", subject: null }] },
  speaking: [{ segment: "seg-01", media: master, t: [1, 2.2], cluster: `${master}:B`, score: 1, source: "diarization" }],
  faces: {
    clusters: [
      {
        id: "face01",
        name: "Sam",
        appearances: 14,
        example_frames: ["work/faces/face01-1.jpg"],
        by_media: { [master]: 14 },
        hidden: false,
      },
    ],
  },
  audio_events: [{ id: "ae00001", segment: "seg-01", t: [30, 31.5], class: "laughter", score: 1 }],
  candidate_boundaries: [{ id: "cb-seg-01-0012300", segment: "seg-01", t: 12.3, reasons: ["take:start", "pause:1.5s"] }],
  unmatched: [{ media: "m-ffffffffffff", reason: "too short to sync (0.8 s)" }],
};

describe("footage log", () => {
  it("reads a log of only its project with every list empty and the current tag", () => {
    // Asides and faces are records rather than lists, so their defaults are objects that hold an
    // empty list.
    expect(footageLogSchema.parse({ project: "proj-a" })).toEqual({
      schema: "ostrel.footage_log/1",
      project: "proj-a",
      media: [],
      segments: [],
      takes: [],
      windows: [],
      transcript: [],
      asides: { soundbites: [] },
      speaking: [],
      faces: { clusters: [] },
      audio_events: [],
      candidate_boundaries: [],
      unmatched: [],
    });
    // Covers the other route to the same result: the record is present but its inner list is not.
    expect(footageLogSchema.parse({ project: "proj-a", asides: {}, faces: {} }).faces).toEqual({ clusters: [] });
  });

  it("reads the older tag and writes the current one", () => {
    expect(text(footageLogSchema.parse({ schema: "varn.footage_log/1", project: "p" }))).toContain('"schema": "ostrel.footage_log/1"');
    // Only the older name of the tag is let through here; a higher format number is refused, not
    // read as the current one.
    expect(footageLogSchema.safeParse({ schema: "ostrel.footage_log/2", project: "p" }).success).toBe(false);
  });

  it("round-trips unchanged", () => {
    const written = text(footageLogSchema.parse(full));
    // The fixture writes out its defaults and follows the written key order, so any key added,
    // dropped or moved by parsing breaks this.
    expect(written).toBe(text(full));
    expect(text(roundTrip(full))).toBe(written);
  });

  it("keeps a window without faces apart from one whose frames held none", () => {
    // Skips the first window and takes the two that differ in faces: one has an empty list, the
    // other no such key.
    const [, empty, unsampled] = roundTrip(full).windows;
    expect(empty?.faces).toEqual([]);
    // If the third window were lost, the expression would give undefined rather than false and the
    // test would fail, so a missing window cannot pass for one without faces.
    expect(unsampled && "faces" in unsampled).toBe(false);
  });

  it("fills a window's, a member's and a face group's defaults", () => {
    // The default for trusted is filled inside a given appetising record, while faces,
    // described_by and descriptor stay absent, since they have no default.
    expect(windowSchema.parse({ ...window, appetising: { score: 3 } })).toEqual({
      ...window,
      actions: [],
      appetising: { score: 3, trusted: false },
      quality: {},
    });
    // Only the picture offset is filled in. The sync score, microphone and drift remain absent
    // instead of becoming null or 0.
    expect(segmentMemberSchema.parse({ media: other, offset_s: 2.5 })).toEqual({ media: other, offset_s: 2.5, picture_offset_s: 0 });
    expect(faceGroupSchema.parse({ id: "face02" })).toEqual({ id: "face02", appearances: 0, example_frames: [], by_media: {}, hidden: false });
    // The doubled backslashes are escapes, so the input is a path with single backslashes; reading
    // turns them into forward slashes.
    expect(faceGroupSchema.parse({ id: "face02", example_frames: ["work\\faces\\a.jpg"] }).example_frames).toEqual(["work/faces/a.jpg"]);
  });

  // Each row names the schema it is tried on, because the faults sit at different depths of the
  // log. A face must state its cluster even when that is null: the two box rows pass null there,
  // so the box alone is at fault, and the next row leaves the key out. Face counts are keyed by
  // media id, so a file name is refused as a key.
  it.each([
    ["an appetising score of 0", windowSchema, { ...window, appetising: { score: 0 } }],
    ["an appetising score of 6", windowSchema, { ...window, appetising: { score: 6 } }],
    ["an appetising score of 2.5", windowSchema, { ...window, appetising: { score: 2.5 } }],
    ["a stage's working field", windowSchema, { ...window, frames: [8.5] }],
    ["a quality above 1", windowSchema, { ...window, quality: { sharpness: 1.2 } }],
    ["a face box value above 1", windowFaceSchema, { t: 1, box: [0.1, 0.2, 1.1, 0.4], cluster: null, score: 0.9 }],
    ["a face box of three values", windowFaceSchema, { t: 1, box: [0.1, 0.2, 0.3], cluster: null, score: 0.9 }],
    ["a face without its cluster", windowFaceSchema, { t: 1, box: [0.1, 0.2, 0.3, 0.4], score: 0.9 }],
    ["a face count keyed by a file name", faceGroupSchema, { id: "face01", by_media: { "clip.mov": 3 } }],
    ["a log without its project", footageLogSchema, {}],
    ["a bad media id", footageLogSchema, { project: "p", unmatched: [{ media: "m-0123", reason: "x" }] }],
    ["an unknown aside key", footageLogSchema, { project: "p", asides: { soundbites: [], answers: [] } }],
    ["a speaking source of vad", footageLogSchema, { project: "p", speaking: [{ ...full.speaking[0], source: "vad" }] }],
  ] as const)("refuses %s", (_, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

describe("model proposals", () => {
  // A complete beat type. Its fixed_pattern is null rather than left out, because the key itself
  // is required.
  const beatType = {
    type: "intro",
    label: "Intro",
    description: "the presenters say hello",
    repeatable: false,
    required: true,
    position: "start",
    transcript_cues: ["welcome"],
    action_cues: [],
    asides_ok: false,
    fixed_pattern: null,
  };
  const beat = {
    beat_type: "intro",
    starts_at_boundary: "cb-seg-01-0000000",
    ends_at_boundary: "cb-seg-01-0012300",
    label: "Hello",
    reason: "greeting",
  };

  it("reads complete answers", () => {
    const structure = { unit: "episode", beat_types: [beatType], rationale: "a cooking show" };
    // Getting the same value back shows that the schema adds no defaults to an answer; what the
    // model leaves out is refused instead.
    expect(structureProposalSchema.parse(structure)).toEqual(structure);
    expect(beatProposalSchema.parse({ segment: "seg-01", beats: [beat] })).toEqual({ segment: "seg-01", beats: [beat] });
  });

  // Setting a key to undefined in the spread stands for leaving it out, as a required field
  // refuses undefined just as it refuses absence.
  it.each([
    ["a beat without a reason", beatProposalSchema, { segment: "seg-01", beats: [{ ...beat, reason: undefined }] }],
    ["a position of middle", structureProposalSchema, { unit: "u", beat_types: [{ ...beatType, position: "middle" }], rationale: "" }],
    [
      "a beat type without fixed_pattern",
      structureProposalSchema,
      { unit: "u", beat_types: [{ ...beatType, fixed_pattern: undefined }], rationale: "" },
    ],
    ["no rationale", structureProposalSchema, { unit: "u", beat_types: [] }],
  ] as const)("refuses %s", (_, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it("describes the boundary fields to the model", () => {
    // The cast only describes to the type checker the part of the JSON Schema read below; nothing
    // is checked at run time, so a changed shape would surface as a failing read or expectation.
    const json = z.toJSONSchema(beatProposalSchema) as unknown as {
      properties: { beats: { items: { properties: Record<string, { description?: string }>; required: string[] } } };
    };
    const items = json.properties.beats.items;
    // Descriptions set on the schema's fields are carried into the JSON Schema, so rewording one
    // there changes this output and must be matched here.
    expect(items.properties.starts_at_boundary?.description).toBe("Identifier of a candidate boundary, for example cb0012");
    expect(items.properties.ends_at_boundary?.description).toBe("Identifier of a candidate boundary");
    // Each field of a beat is listed as required, in schema order, which agrees with the refusal
    // of a beat without a reason above.
    expect(items.required).toEqual(["beat_type", "starts_at_boundary", "ends_at_boundary", "label", "reason"]);
  });
});
