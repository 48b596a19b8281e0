/*
 * Checks the two reference documents by reading samples, writing them as JSON and reading them
 * again. The large constants below are complete documents; the refusal tables copy one of them and
 * spoil a single value, so each case fails for the reason it names. A deliberately sparse
 * render-only sample shows which defaults are filled in. Changing a shared constant therefore
 * affects many cases at once.
 */
import { describe, expect, it } from "vitest";
import {
  holdSchema,
  measurementsSchema,
  mediaMatchSchema,
  premiereTimelineSchema,
  premiereTrackSchema,
  referenceAnalysisSchema,
} from "./reference-analysis.js";
import { describeIssues } from "./validate.js";

/**
 * JSON.stringify drops keys whose value is undefined and keeps key order, so comparing these texts
 * checks order too, which toEqual would not.
 */
const text = (value: unknown) => JSON.stringify(value, null, 2) + "\n";

/** Reads, writes and reads again; the second writing must be the first. */
function expectRoundTrip(schema: typeof premiereTimelineSchema | typeof referenceAnalysisSchema, value: unknown) {
  // A value passes only if it already spells out each default and lists its keys in schema order,
  // since reading adds missing defaults and puts keys in that order. A field with a default added
  // to a schema has to be added to the samples as well.
  const written = text(schema.parse(value));
  expect(written).toBe(text(value));
  // The second pass starts from the text, so it also shows that the written form is itself valid
  // input.
  expect(text(schema.parse(JSON.parse(written)))).toBe(written);
}

const media = "m-0123456789ab";
/**
 * Used for both a clip's own media and a piece inside a nested clip. The null for synthetic is
 * kept on reading and so stays in the text.
 */
const file = { path: "/shoot/A/A001.mov", title: "A001", duration_s: 612.4, frame_rate: 25, frame_size: [1920, 1080], synthetic: null };
/**
 * The same keyframe shape carries a single number for scale and a pair for position.
 */
const motion = {
  scale: 120,
  position: [0.5, 0.45],
  animated: true,
  scale_keyframes: [
    { t: 1, value: 100 },
    { t: 3, value: 120 },
  ],
  position_keyframes: [{ t: 1, value: [0.5, 0.45] }],
};
/**
 * The empty creative object must be written out: it is what a missing group is filled with, so
 * leaving it out would make the written text differ from the sample.
 */
const lumetri = {
  disabled: false,
  basic: { temperature: 4.5, exposure: 0.2 },
  creative: {},
  vignette: { amount: -1 },
  curves: {
    master: [
      [0, 0],
      [0.5, 0.55],
      [1, 1],
    ],
  },
  look: "Warm.cube",
  input_lut: null,
};

/**
 * The first clip has no media of its own: it plays a nested sequence, and its one piece names the
 * file. The second has media directly and an empty pieces list. Keys that are optional without a
 * default, such as nested and motion on the second clip, can be left out because reading does not
 * add them.
 */
const timeline = {
  schema: "ostrel.premiere_timeline/1",
  project_file: "/edits/ep1.prproj",
  sequence: { id: "seq-17", name: "EP1 fine cut" },
  frame_rate: 25,
  frame_size: [1920, 1080],
  in_s: 0,
  out_s: 95.2,
  tracks: [
    { kind: "video", index: 0, label: "V1", name: null, muted: false, hidden: false, locked: true, solo: false },
    { kind: "audio", index: 0, label: "A1", name: "Dialogue", muted: false, hidden: false, locked: false, solo: false, level_db: -2 },
  ],
  clips: [
    {
      id: "clip-1",
      kind: "video",
      track: "V1",
      name: "Multicam 1",
      record: [0, 12.04],
      source: [100, 112.04],
      enabled: true,
      media: null,
      nested: { sequence: "seq-3", name: "Multicam 1", multicam: true, selected_angle: 1 },
      pieces: [{ record: [0, 12.04], source: [100, 112.04], track: "V2", media: file, nested_name: null, motion, lumetri: [lumetri] }],
      graphic: false,
      adjustment_layer: false,
      motion,
      opacity: 100,
      blend_mode: 0,
      lumetri: [lumetri],
      level_animated: false,
    },
    {
      id: "clip-2",
      kind: "audio",
      track: "A1",
      name: "",
      record: [0, 12.04],
      source: [100, 112.04],
      enabled: false,
      media: file,
      pieces: [],
      graphic: false,
      adjustment_layer: false,
      lumetri: [],
      level_db: 0,
      level_animated: true,
    },
  ],
  markers: [{ t: 4, duration_s: 0, name: "laugh", comment: "", colour: "#ff0000" }],
  media_matches: [
    { path: "/shoot/A/A001.mov", media, angle_group: "ag-01", role: "wide", how: "file name and duration" },
    {
      path: "/shoot/C/C009.mov",
      media: null,
      angle_group: null,
      role: "other",
      how: "ambiguous: m-111111111111, m-222222222222 share its name and duration",
    },
  ],
  notes: ["no work/footage_log.json: speech, laughs and actions are not marked on the shots"],
};

/**
 * The ratios agree with the seconds beside them: 95 of 380 is 0.25, and 10 of 20 is 0.5. The
 * schema does not compare them, so this is a matter of keeping the sample sensible. Empty objects
 * such as dead_air_kept_s are spelled out because reading would add them.
 */
const measurements = {
  shot_length_s: { all: { p10: 1.2, p50: 3.1, p90: 7.5 }, by_class: { wide: { p10: 2, p50: 4, p90: 9 } } },
  angle_changes_per_min: 14.5,
  angle_share: { wide: 0.6, presenter: 0.4 },
  hold_after_laugh_s: { p50: 0.8, n: 5 },
  hold_after_punchline_s: { n: 0 },
  cut_on_action_ratio: 0.3,
  cut_on_dialogue_ratio: null,
  silent_action_shots_per_min: null,
  asides: { per_min: 0.5, median_s: 6.2, placement_relative_to_unit: null, treatment: "cut" },
  dead_air_kept_s: {},
  reframing: { share_of_camera_time: 0.1, scales: [1.1, 1.3], share_of_shots: 0.05 },
  sound: { music_share_of_runtime: 0.7, music_level_db: -12, music_changes: 3, sound_effects_per_min: 1.5 },
  selection: {
    kept_ratio: 0.25,
    kept_s: 95,
    available_s: 380,
    unplaced_s: 0,
    by_beat_type: { intro: { kept_ratio: 0.5, kept_s: 10, available_s: 20, beats: 1 } },
  },
  colour: { luma_p50: 0.45, contrast: 0.6, saturation_mean: 0.3, lab_mean: [52, 1.5, 8], white_balance_k: 5200, by_class: {} },
};

/**
 * Its three shots cover the three forms of source: an object, null and a missing key. The first
 * shot's frames fit its time: 12.04 s at 25 frames a second is 301, the distance from 2500 to
 * 2801.
 */
const sourcesAnalysis = {
  schema: "ostrel.reference_analysis/1",
  reference: "ref-ep1",
  mode: "sources",
  duration_s: 95.2,
  frame_rate: 25,
  shots: [
    {
      id: "rs0001",
      t: [0, 12.04],
      angle_class: "wide",
      source: { media, src_f: [2500, 2801] },
      speech: true,
      laugh: false,
      action: "knead",
      aside_audio: false,
      colour: { luma_p5: 0.05, luma_p50: 0.45, luma_p95: 0.9 },
    },
    { id: "rs0002", t: [12.04, 15], angle_class: "other", source: null, speech: false, laugh: true, aside_audio: false },
    { id: "rs0003", t: [15, 20], angle_class: "aside", speech: true, laugh: false, aside_audio: true },
  ],
  structure: { units: [{ id: "u1", label: "Intro", t: [0, 20] }], pattern: ["intro"] },
  measurements,
  liked_moment_coverage: { pacing: 2 },
};

/**
 * Leaves out the schema tag and each section that has a default, and keeps just the required parts
 * of measurements. One shot lacks source and the other has null, both of which a render-only
 * analysis may carry.
 */
const renderOnly = {
  reference: "ref-trailer",
  mode: "render_only",
  duration_s: 30,
  frame_rate: 25,
  shots: [
    { id: "shot-001", t: [0, 2], angle_class: "other" },
    { id: "shot-002", t: [2, 5], angle_class: "other", source: null },
  ],
  measurements: { shot_length_s: { all: {} }, angle_changes_per_min: 20 },
};

describe("Premiere timeline", () => {
  it("round-trips unchanged", () => {
    expectRoundTrip(premiereTimelineSchema, timeline);
  });

  it("reads a bare timeline with the current tag and empty lists", () => {
    // Uses the lowest values that pass where it can: in_s and out_s are both 0, so an empty span
    // is accepted.
    const bare = { project_file: "/a.prproj", sequence: { id: "s", name: "S" }, frame_rate: 1, in_s: 0, out_s: 0 };
    expect(premiereTimelineSchema.parse(bare)).toEqual({
      schema: "ostrel.premiere_timeline/1",
      ...bare,
      tracks: [],
      clips: [],
      markers: [],
      media_matches: [],
      notes: [],
    });
    // The absent name and level_db are not filled in, unlike the four flags, which become false.
    expect(premiereTrackSchema.parse({ kind: "audio", index: 2, label: "A3" })).toEqual({
      kind: "audio",
      index: 2,
      label: "A3",
      muted: false,
      hidden: false,
      locked: false,
      solo: false,
    });
  });

  it.each([
    ["a track index of -1", { ...timeline, tracks: [{ ...timeline.tracks[0], index: -1 }] }],
    ["a track of kind title", { ...timeline, tracks: [{ ...timeline.tracks[0], kind: "title" }] }],
    ["a clip without media", { ...timeline, clips: [{ ...timeline.clips[1], media: undefined }] }],
    [
      "a keyframe value of text",
      { ...timeline, clips: [{ ...timeline.clips[0], motion: { ...motion, scale_keyframes: [{ t: 0, value: "100" }] } }] },
    ],
    ["a frame rate of 0", { ...timeline, frame_rate: 0 }],
    ["the analysis's tag", { ...timeline, schema: "ostrel.reference_analysis/1" }],
  ])("refuses %s", (_, value) => {
    // A clip's media may be null but not missing, which is why undefined is refused there. The
    // text keyframe "100" fails because numbers are not converted from strings.
    expect(premiereTimelineSchema.safeParse(value).success).toBe(false);
  });

  it.each([
    ["full path", true],
    ["file name, duration and folder names", true],
    ["file name, duration and the folder's other files", true],
    ['role hint "*/CONF/*"', true],
    ["in a folder of ag-02, not in the project", true],
    ["an aside on the drive inventory, not copied", true],
    ["not in the project", true],
    ["by guess", false],
    ["ambiguous: ", false],
  ])("takes %j as a way of matching: %s", (how, accepted) => {
    // "ambiguous: " alone fails because the pattern wants at least one character after it and then
    // the fixed ending. The media is null in all cases, so the result depends on how alone.
    expect(mediaMatchSchema.safeParse({ path: "/a.mov", media: null, role: "other", how }).success).toBe(accepted);
  });
});

describe("reference analysis", () => {
  it.each([
    ["a sources analysis", sourcesAnalysis],
    ["a render-only analysis", { schema: "ostrel.reference_analysis/1", ...renderOnly }],
  ])("round-trips %s unchanged once its defaults are written", (_, value) => {
    // The render-only sample lacks defaults, so its own text could not match what is written.
    // Comparing from the first reading onwards tests that a filled document no longer changes.
    const read = referenceAnalysisSchema.parse(value);
    expect(text(referenceAnalysisSchema.parse(JSON.parse(text(read))))).toBe(text(read));
  });

  it("round-trips a complete sources analysis text for text", () => {
    expectRoundTrip(referenceAnalysisSchema, sourcesAnalysis);
  });

  it("reads a render-only analysis whose shots carry no source, missing or null", () => {
    const read = referenceAnalysisSchema.parse(renderOnly);
    // Missing and null must stay distinct after reading, although the rule on sources treats them
    // alike.
    expect(read.shots.map((shot) => shot.source)).toEqual([undefined, null]);
    expect(read.shots[0]).toEqual({ id: "shot-001", t: [0, 2], angle_class: "other", speech: false, laugh: false, aside_audio: false });
  });

  it("refuses a render-only analysis with a shot source, at shots, with its message", () => {
    // The new source is valid in itself, so the refusal can come only from the mode. The spread
    // makes a new array and leaves the shared sample as it was.
    const shots = [...renderOnly.shots, { id: "shot-003", t: [5, 6], angle_class: "other", source: { media, src_f: [0, 25] } }];
    const result = referenceAnalysisSchema.safeParse({ ...renderOnly, shots });
    expect(result.success).toBe(false);
    // Expects exactly one issue, placed at the list and not at the shot's position, so the path is
    // "shots" and not "shots.2".
    expect(result.error?.issues).toEqual([expect.objectContaining({ path: ["shots"], message: "render_only analyses must not carry shot sources" })]);
    // The ! is needed because the type allows a missing error; the check on success above has
    // already ruled that out.
    expect(describeIssues(result.error!)).toBe("shots: render_only analyses must not carry shot sources");
  });

  it("fills an analysis's missing sections with their defaults", () => {
    const read = referenceAnalysisSchema.parse(renderOnly);
    expect(read.structure).toEqual({ units: [], pattern: [] });
    expect(read.liked_moment_coverage).toEqual({});
    // The sample gave only two measurements. The sections filled here come from their defaults,
    // while those that are optional, such as asides and sound, stay missing.
    expect(read.measurements).toEqual({
      shot_length_s: { all: {}, by_class: {} },
      angle_changes_per_min: 20,
      angle_share: {},
      hold_after_laugh_s: { n: 0 },
      hold_after_punchline_s: { n: 0 },
      dead_air_kept_s: {},
      colour: { by_class: {} },
    });
    expect(referenceAnalysisSchema.parse({ ...renderOnly, shots: undefined }).shots).toEqual([]);
    // A median without a count is accepted and gets n: 0, so n cannot be used to tell whether p50
    // is present.
    expect(holdSchema.parse({ p50: 1.5 })).toEqual({ p50: 1.5, n: 0 });
    expect(measurementsSchema.parse(measurements).selection?.by_beat_type.intro?.beats).toBe(1);
  });

  // Merges one level deep: a given key replaces the whole section. That is why the shot length
  // case has to supply all again, or it would fail for the wrong reason.
  const withMeasurements = (change: object) => ({ ...renderOnly, measurements: { ...renderOnly.measurements, ...change } });
  it.each([
    ["coverage by a key that is not a tag", { ...renderOnly, liked_moment_coverage: { tempo: 1 } }],
    ["a negative coverage count", { ...renderOnly, liked_moment_coverage: { pacing: -1 } }],
    ["a reframing scale under 1", withMeasurements({ reframing: { share_of_camera_time: 0.1, scales: [0.9] } })],
    ["shot lengths by an unknown role", withMeasurements({ shot_length_s: { all: {}, by_class: { host: {} } } })],
    ["a treatment of jump", withMeasurements({ asides: { per_min: 1, treatment: "jump" } })],
    ["a content kept ratio of 1.5", withMeasurements({ selection: { kept_ratio: 1.5, kept_s: 1, available_s: 1 } })],
    ["no measurements", { ...renderOnly, measurements: undefined }],
    ["a duration of 0", { ...renderOnly, duration_s: 0 }],
    ["a mode of video", { ...renderOnly, mode: "video" }],
    ["a shot source of fractional frames", { ...sourcesAnalysis, shots: [{ ...sourcesAnalysis.shots[0], source: { media, src_f: [1.5, 3] } }] }],
  ])("refuses %s", (_, value) => {
    // The fractional frames case is built on the sources sample, because a render-only one would
    // be refused for having a source at all and would not test the frames.
    expect(referenceAnalysisSchema.safeParse(value).success).toBe(false);
  });
});
