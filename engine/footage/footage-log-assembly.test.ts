/*
 * Exercises the pure steps that assemble a footage log, on small logs built by hand. The helpers
 * make schema-shaped parts around one segment of 60 seconds, and the tests hand these to the
 * candidate, placement, media and log-building functions and compare whole results. Expected times
 * and reasons follow from grouping and priority, so a change to a default boundary setting can
 * move them. No files or outside programs are involved.
 */
import { describe, expect, it } from "vitest";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { ContractError } from "../../contracts/validate.js";
import { buildLog, candidateBoundaries, footageMedia, placement, type CueProfile } from "./footage-log-assembly.js";

const A = "m-00000000000a";
const B = "m-00000000000b";
const C = "m-00000000000c";
const SEG = "seg-01";

/**
 * The parts are spread last, so a test can replace the default segment list as well as add lists;
 * the schema fills in what is left out and throws on a malformed part.
 */
function log(parts: Record<string, unknown> = {}): FootageLog {
  return footageLogSchema.parse({
    project: "proj-test",
    segments: [{ id: SEG, master: A, members: [], duration_s: 60 }],
    ...parts,
  });
}

/**
 * The speaker key is left out, not set to undefined, when no speaker is given; such a word then
 * takes the speaker of its utterance.
 */
const words = (...list: [string, number, number, string?][]) =>
  list.map(([w, start, end, speaker]) => ({ w, t: [start, end], ...(speaker ? { speaker } : {}) }));

/**
 * The time runs from the first word's start to the last word's end, so the list must be in time
 * order and hold at least one word.
 */
const utterance = (id: string, list: ReturnType<typeof words>, segment = SEG) => ({
  id,
  segment,
  speaker: `${A}:S1`,
  t: [list[0]?.t[0], list.at(-1)?.t[1]],
  text: list.map((word) => word.w).join(" "),
  words: list,
});

const window = (media: string, start: number, end: number, actions: string[]) => ({
  id: `w-${media}-${start}`,
  segment: SEG,
  media,
  t: [start, end] as [number, number],
  actions,
});

const noCues: CueProfile = { structure: { beats: [] } };
const cues = (...transcript: string[]): CueProfile => ({ structure: { beats: [{ cues: { transcript } }] } });

// Cue matching compares one key per spoken word. "Let's" and "eat." become "let's" and "eat" and
// match the phrase's two tokens, while "well-done" stays one key, "well done", which equals
// neither "well" nor "done". The phrase "!!" has no tokens and is skipped, and a phrase listed
// twice gives one reason.
describe("candidateBoundaries", () => {
  // In the first case the silence from 9.6 to 10.6 puts a pause at its middle, 10.1, between the
  // take edges at 10 and 10.2. All three fall in one group; the take edge at 10 has the best
  // priority and gives the time, while the reasons stay in time order. The id holds the time in
  // milliseconds, padded to seven digits.
  it.each([
    {
      case: "take edges 0.2 s apart with a pause between them make one boundary at the earlier edge",
      log: log({
        takes: [
          { id: "tk-1", segment: SEG, media: A, t: [0, 10] },
          { id: "tk-2", segment: SEG, media: A, t: [10.2, 20] },
        ],
        transcript: [utterance("u-1", words(["so", 8, 9.6], ["then", 10.6, 11]))],
      }),
      profile: noCues,
      expected: [
        { id: "cb-seg-01-0000000", t: 0, reasons: ["take:start"] },
        { id: "cb-seg-01-0010000", t: 10, reasons: ["take:end", "pause:1.0s", "take:start"] },
        { id: "cb-seg-01-0020000", t: 20, reasons: ["take:end"] },
      ],
    },
    {
      case: "a pause's gap is written to one decimal, and a boundary's time is rounded to the millisecond",
      log: log({
        transcript: [utterance("u-1", words(["one", 1, 2], ["two", 2.74, 3]))],
        audio_events: [{ id: "ae-1", segment: SEG, t: [12.3456, 14], class: "laughter", score: 0.9 }],
      }),
      profile: noCues,
      expected: [
        { id: "cb-seg-01-0002370", t: 2.37, reasons: ["pause:0.7s"] },
        { id: "cb-seg-01-0012346", t: 12.346, reasons: ["audio:laughter"] },
        { id: "cb-seg-01-0014000", t: 14, reasons: ["audio_end:laughter"] },
      ],
    },
    {
      case: "a cue phrase matches words in a row whatever their case and marks, never a hyphenated word",
      log: log({
        transcript: [utterance("u-1", words(["Right,", 1, 1.3], ["Let's", 1.4, 1.7], ["eat.", 1.75, 2], ["well-done", 2.2, 2.6]))],
      }),
      profile: cues("Let's eat!", "well done", "!!", "Let's eat!"),
      expected: [{ id: "cb-seg-01-0001400", t: 1.4, reasons: ["transcript:Let's eat!"] }],
    },
    {
      case: "adjacent windows with one action give one candidate, and cameras' candidates merge within merge_s of a group's first",
      log: log({
        windows: [
          window(A, 10, 14, ["plating"]),
          window(A, 14, 18, ["plating", "tasting"]),
          window(A, 18, 22, ["plating"]),
          window(B, 10.25, 14, ["stirring"]),
          window(C, 10.5, 14, ["plating"]),
        ],
      }),
      profile: noCues,
      expected: [
        { id: "cb-seg-01-0010000", t: 10, reasons: ["action:plating", "action:stirring"] },
        { id: "cb-seg-01-0010500", t: 10.5, reasons: ["action:plating"] },
        { id: "cb-seg-01-0014000", t: 14, reasons: ["action:tasting"] },
      ],
    },
    {
      case: "overlapping words of two speakers give no pause, and candidates before 0 and of other segments are dropped",
      log: log({
        segments: [
          { id: SEG, master: A, members: [], duration_s: 60 },
          { id: "seg-02", master: B, members: [], duration_s: 60 },
        ],
        takes: [
          { id: "tk-1", segment: SEG, media: A, t: [-0.5, 0.1] },
          { id: "tk-2", segment: "seg-02", media: B, t: [5, 9] },
        ],
        transcript: [utterance("u-1", words(["yes", 1, 3, `${A}:S1`], ["and", 4.1, 5, `${A}:S1`])), utterance("u-2", words(["no", 2, 4, `${A}:S2`]))],
      }),
      profile: noCues,
      expected: [{ id: "cb-seg-01-0000100", t: 0.1, reasons: ["take:end"] }],
    },
  ])("$case", ({ log: footage, profile, expected }) => {
    // In the windows case, camera B's 10.25 joins the group begun at 10, but camera C's 10.5 is
    // too far from that first candidate and starts its own. Camera A's plating carries on across
    // touching windows, so only tasting is new at 14. In the speaker case the words are sorted by
    // start, so the gaps are -1 and 0.1 seconds, both too short for a pause.
    expect(candidateBoundaries(footage, SEG, profile)).toEqual(expected.map((boundary) => ({ segment: SEG, ...boundary })));
  });

  it("takes the best candidate by priority, then time, and honours the given settings", () => {
    const footage = log({
      transcript: [utterance("u-1", words(["a", 0, 5], ["b", 5.5, 6]))],
      audio_events: [{ id: "ae-1", segment: SEG, t: [5.1, 9], class: "clap", score: 1 }],
      windows: [window(A, 5.2, 8, ["pour"])],
    });
    // The gap of 0.5 just meets the minimum, and its middle is 5.25. The clap at 5.1 opens a group
    // reaching to 5.3, which takes in the action at 5.2 and the pause; the pause has the best
    // priority, so its time wins although it comes last.
    expect(candidateBoundaries(footage, SEG, noCues, { min_pause_s: 0.5, merge_s: 0.2 })).toEqual([
      { id: "cb-seg-01-0005250", segment: SEG, t: 5.25, reasons: ["audio:clap", "action:pour", "pause:0.5s"] },
      { id: "cb-seg-01-0009000", segment: SEG, t: 9, reasons: ["audio_end:clap"] },
    ]);
  });
});

describe("placement", () => {
  // B is a member of both segments, and A is the master of seg-01 as well as a listed member with
  // its own offset, so the order of lookup decides both answers.
  const segments = [
    {
      id: "seg-01",
      master: A,
      members: [
        { media: B, offset_s: 3, picture_offset_s: 0.04 },
        { media: A, offset_s: 0.5 },
      ],
    },
    { id: "seg-02", master: C, members: [{ media: B, offset_s: 9, picture_offset_s: 0 }] },
  ];
  // B resolves to the first segment that lists it. A gets its member offset of 0.5, not the
  // master's 0, and its absent picture offset reads as 0. C is found only as a master, and an
  // unknown id gives undefined.
  it.each([
    [B, { segment: "seg-01", offset_s: 3, picture_offset_s: 0.04 }],
    [A, { segment: "seg-01", offset_s: 0.5, picture_offset_s: 0 }],
    [C, { segment: "seg-02", offset_s: 0, picture_offset_s: 0 }],
    ["m-000000000009", undefined],
  ])("places %s", (media, expected) => {
    expect(placement(segments, media)).toEqual(expected);
  });
});

describe("footageMedia", () => {
  it("gives each record's camera, the last group listing it winning", () => {
    const records = [
      { media: A, kind: "video" as const, duration_s: 12, frame_rate: 25 },
      { media: B, kind: "video" as const, duration_s: 8, frame_rate: 29.97 },
      { media: C, kind: "audio" as const, duration_s: 30, frame_rate: null },
    ];
    // B is in both groups, so the later one must win; C is in neither and gets null.
    const groups = [
      { id: "ag-01", media: [A, B] },
      { id: "ag-02", media: [B] },
    ];
    expect(footageMedia(records, groups)).toEqual([
      { id: A, kind: "video", angle_group: "ag-01", duration_s: 12, frame_rate: 25 },
      { id: B, kind: "video", angle_group: "ag-02", duration_s: 8, frame_rate: 29.97 },
      { id: C, kind: "audio", angle_group: null, duration_s: 30, frame_rate: null },
    ]);
  });
});

describe("buildLog", () => {
  // Both tests share this log, which works because buildLog sorts a copy of the transcript. The
  // utterances are out of order, u-x belongs to a segment the log does not have, and the S9 span
  // has no words behind it.
  const base = log({
    takes: [
      { id: "tk-a", segment: SEG, media: A, t: [0, 5] },
      { id: "tk-b", segment: SEG, media: B, t: [0, 5] },
    ],
    windows: [window(A, 0, 4, ["chop"]), window(B, 0, 4, ["stir"])],
    transcript: [
      utterance("u-2", words(["later", 9, 9.5, "S1"], ["on", 9.7, 10, "S1"], ["mine", 10.2, 10.5, "S2"])),
      utterance("u-1", words(["first", 1, 1.5, "S1"], ["words", 3, 3.5, "S1"])),
      utterance("u-x", words(["lost", 1, 2, "S1"]), "seg-9"),
    ],
    speaking: [
      { segment: SEG, media: A, t: [0, 2], cluster: "S1", score: 0.6, source: "mic_energy" },
      { segment: SEG, media: A, t: [40, 41], cluster: "S9", score: 1, source: "diarization" },
    ],
    faces: { clusters: [{ id: "fc-1" }] },
  });

  it("replaces a camera's takes and windows with its new windows, cut to the log's keys, and rebuilds the speaking spans", () => {
    const built = buildLog({
      project: "proj-test",
      base,
      takes: [],
      windows: [{ ...window(A, 0, 6, ["plate"]), frames: ["f1.jpg"], score: 3 }],
    });
    // No new takes are given, yet tk-a goes: a new window is enough to mark camera A as replaced
    // in both lists.
    expect(built.takes.map((take) => take.id)).toEqual(["tk-b"]);
    expect(built.windows.map((entry) => [entry.media, entry.actions])).toEqual([
      [B, ["stir"]],
      [A, ["plate"]],
    ]);
    // The extra frames and score are cut off, and quality, which the input lacked, is filled in by
    // the schema.
    expect(Object.keys(built.windows[1] ?? {})).toEqual(["id", "segment", "media", "t", "actions", "quality"]);
    expect(built.transcript.map((entry) => entry.id)).toEqual(["u-1", "u-2", "u-x"]);
    // The microphone span is kept and the old S9 diarization span is dropped. Of the S1 words, 9.5
    // to 9.7 is close enough to join into one span, while 1.5 to 3 is not; the S2 word opens a
    // span of its own. The words of u-x yield nothing because their segment has no master to name
    // as media.
    expect(built.speaking).toEqual([
      { segment: SEG, media: A, t: [0, 2], cluster: "S1", score: 0.6, source: "mic_energy" },
      { segment: SEG, media: A, t: [1, 1.5], cluster: "S1", score: 1, source: "diarization" },
      { segment: SEG, media: A, t: [3, 3.5], cluster: "S1", score: 1, source: "diarization" },
      { segment: SEG, media: A, t: [9, 10], cluster: "S1", score: 1, source: "diarization" },
      { segment: SEG, media: A, t: [10.2, 10.5], cluster: "S2", score: 1, source: "diarization" },
    ]);
    expect(built.faces.clusters.map((group) => group.id)).toEqual(["fc-1"]);
  });

  it("takes new face groups when given, and fails on a window that does not validate", () => {
    const faces = [{ id: "fc-2", appearances: 3, example_frames: [], by_media: {}, hidden: false }];
    expect(buildLog({ project: "proj-test", base, takes: [], windows: [], faces }).faces.clusters).toEqual(faces);
    // Quality is among the keys a window keeps, so the sharpness reaches the schema check instead
    // of being cut away.
    const bad = { ...window(C, 0, 4, []), quality: { sharpness: 2 } };
    expect(() => buildLog({ project: "proj-test", base, takes: [], windows: [bad] })).toThrow(ContractError);
  });
});
