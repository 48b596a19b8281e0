/*
 * Checks how candidate shots and scenes are scored, placed in time and thinned out, using footage
 * logs built by hand, with no media read. A base log holds one segment filmed by two cameras, and
 * each test replaces only the lists it needs. Times in the log are on the segment's clock, while
 * candidates carry the time within their own media. The expected scores and ids are therefore
 * worked out from the offsets and boxes given here.
 */
import { describe, expect, it } from "vitest";
import type { FootageLog } from "../../contracts/index.js";
import { cutOff, localTime, sceneCandidates, shotCandidates, spreadBest, wordsBySpeaker } from "./candidates.js";

const item = (t: number, score: number, segment = "s1") => ({ t, score, segment });

describe("spreading the best", () => {
  // With two places, 1 s loses to 10 s despite its better score, because it is within 2.5 s of the
  // kept 0 s. In another segment the gap doesn't apply, so 1 s stays.
  it("keeps 0 s and 10 s of one segment (gap 2.5 s), and 0 s and 1 s across segments", () => {
    const items = [item(0, 0.9), item(1, 0.8), item(10, 0.7)];
    expect(spreadBest(items, 2).map((kept) => kept.t)).toEqual([0, 10]);
    expect(spreadBest([item(0, 0.9, "a"), item(1, 0.8, "b"), item(10, 0.7, "a")], 2).map((kept) => kept.t)).toEqual([0, 1]);
  });

  it("keeps the best count when everything is at one time, fills up past the gap, and gives none for no count", () => {
    expect(spreadBest([item(5, 0.2), item(5, 0.9), item(5, 0.5)], 2).map((kept) => kept.score)).toEqual([0.9, 0.5]);
    // Only 0 s and 8 s are far enough apart. The third place is filled regardless of the gap by
    // the best item left: 0.1 s with 0.8 beats 0.2 s with 0.7.
    expect(spreadBest([item(0, 0.9), item(0.1, 0.8), item(0.2, 0.7), item(8, 0.1)], 3).map((kept) => kept.t)).toEqual([0, 0.1, 8]);
    expect(spreadBest([item(0, 1)], 0)).toEqual([]);
    expect(spreadBest([], 3)).toEqual([]);
  });
});

describe("cut off at the frame's edge", () => {
  // Boxes are left, top, width and height as fractions of the frame. The right edge is a sum: 0.89
  // + 0.105 = 0.995 counts as cut off, while 0.3 + 0.69 = 0.99 does not. On the left, 0.005 is cut
  // off and 0.01 is not.
  it.each([
    [[0.005, 0.3, 0.1, 0.1], true],
    [[0.01, 0.3, 0.1, 0.1], false],
    [[0.5, 0.005, 0.1, 0.1], true],
    [[0.89, 0.3, 0.105, 0.1], true],
    [[0.3, 0.3, 0.1, 0.69], false],
  ])("%j is cut off: %s", (box, expected) => {
    expect(cutOff(box)).toBe(expected);
  });
});

/**
 * The second camera is a member of the segment, with a 2 s offset and a further 0.5 s for its
 * picture, so its media time is the segment time less 2.5 s. Fields given by a test are spread
 * last and replace whole lists.
 */
function log(fields: Partial<FootageLog>): FootageLog {
  return {
    schema: "ostrel.footage_log/1",
    project: "p",
    media: [
      { id: "m-0000000000a1", kind: "video", duration_s: 60 },
      { id: "m-0000000000b2", kind: "video", duration_s: 60 },
    ],
    segments: [{ id: "s1", master: "m-0000000000a1", members: [{ media: "m-0000000000b2", offset_s: 2, picture_offset_s: 0.5 }], duration_s: 60 }],
    takes: [],
    windows: [],
    transcript: [],
    asides: { soundbites: [] },
    speaking: [],
    faces: { clusters: [] },
    audio_events: [],
    candidate_boundaries: [],
    unmatched: [],
    ...fields,
  } as FootageLog;
}

/**
 * Quality is the same in every window unless a test overrides it through the extra fields, so
 * differences in score come from what the test varies.
 */
const window = (
  id: string,
  media: string,
  t: [number, number],
  faces: { t: number; box: [number, number, number, number]; cluster: string | null; score: number }[],
  extra = {},
) => ({
  id,
  segment: "s1",
  media,
  t,
  actions: [],
  quality: { sharpness: 0.5, exposure: 0.5, motion: 0 },
  faces,
  ...extra,
});

describe("candidate shots", () => {
  const person = { cluster: "c1", name: "Ana", speakers: ["S1"] };
  // The utterance runs to 20 s but its only word lasts from 4 to 5 s, so a face at 15 s is inside
  // the utterance without being mid-word.
  const transcript = [
    { id: "u1", segment: "s1", speaker: "S1", t: [0, 20] as [number, number], text: "", words: [{ w: "hi", t: [4, 5] as [number, number] }] },
  ];

  it("halves a face caught mid-word (ends included) and one cut off, scores by size and detector, and names by media time", () => {
    const faces = [
      { t: 5, box: [0.3, 0.3, 0.2, 0.2] as [number, number, number, number], cluster: "c1", score: 1 },
      { t: 15, box: [0.3, 0.3, 0.2, 0.2] as [number, number, number, number], cluster: "c1", score: 1 },
      { t: 25, box: [0.005, 0.3, 0.2, 0.2] as [number, number, number, number], cluster: "c1", score: 1 },
      { t: 25, box: [0.6, 0.3, 0.1, 0.1] as [number, number, number, number], cluster: "c2", score: 1 },
    ];
    const shots = shotCandidates({
      log: log({ windows: [window("w", "m-0000000000a1", [0, 30], faces)] as FootageLog["windows"], transcript }),
      people: [person],
      perPerson: 5,
    });
    const byT = new Map((shots.get("c1") ?? []).map((shot) => [shot.t, shot]));
    // The parts add up to 1, so a halved shot scores 0.5. The face at 5 s is halved because the
    // word's end counts, and the one at 25 s because its left edge is at 0.005.
    const whole = 0.4 + 0.15 + 0.25 + 0.1 + 0.1;
    expect(byT.get(15)?.score).toBeCloseTo(whole);
    expect(byT.get(5)?.score).toBeCloseTo(whole / 2);
    expect(byT.get(25)?.score).toBeCloseTo(whole / 2);
    expect(byT.get(25)?.neighbours).toEqual([[0.6, 0.3, 0.1, 0.1]]);
    expect(byT.get(15)?.id).toBe("c1:m-0000000000a1@15000");
  });

  it("skips sightings before the media's start and media on no segment, and takes the media's own time", () => {
    const face = (t: number) => ({ t, box: [0.3, 0.3, 0.2, 0.2] as [number, number, number, number], cluster: "c1", score: 0.9 });
    const windows = [
      window("a", "m-0000000000b2", [0, 10], [face(1), face(7)]),
      window("b", "m-0000000000c3", [0, 10], [face(3)]),
    ] as FootageLog["windows"];
    const shots = shotCandidates({ log: log({ windows }), people: [person], perPerson: 5 }).get("c1") ?? [];
    // The sighting at 1 s would fall at -1.5 s in the media and is dropped; the one at 7 s becomes
    // 4.5 s, or 4500 ms in the id.
    expect(shots.map((shot) => [shot.id, shot.tLocal])).toEqual([["c1:m-0000000000b2@4500", 4.5]]);
    // 10.0004 less 2.5 is 7.5004, rounded to 7.5.
    expect(localTime(log({}), "m-0000000000b2", 10.0004)).toBe(7.5);
    expect(localTime(log({}), "m-0000000000c3", 1)).toBeUndefined();
  });

  it("hears every word under its own speaker, else the utterance's", () => {
    const words = wordsBySpeaker({
      transcript: [
        {
          id: "u",
          segment: "s1",
          speaker: "S1",
          t: [0, 3],
          text: "",
          words: [
            { w: "a", t: [0, 1] },
            { w: "b", t: [1, 2], speaker: "S2" },
          ],
        },
        { id: "v", segment: "s1", speaker: null, t: [3, 4], text: "", words: [{ w: "c", t: [3, 4] }] },
      ],
    });
    // The word "c" has no speaker of its own and neither has its utterance, so it appears under no
    // key.
    expect([...words.keys()].sort()).toEqual(["S1", "S2"]);
    expect(words.get("S2")).toEqual([{ segment: "s1", t: [1, 2] }]);
  });
});

describe("candidate scenes", () => {
  it("scores windows with action higher and uses every video media when no scene camera is a video", () => {
    const windows = [
      window("a", "m-0000000000a1", [0, 10], [], { actions: ["stir"], descriptor: "stirring" }),
      window("b", "m-0000000000a1", [20, 30], []),
    ] as FootageLog["windows"];
    // The only scene camera named is not in the log, so the log's own videos are used instead.
    // Each id carries the middle of its window: 0 to 10 s gives 5000 ms, and 20 to 30 s gives
    // 25000 ms.
    const scenes = sceneCandidates({ log: log({ windows }), sceneMedia: new Set(["m-0000000000ff"]), count: 2 });
    expect(scenes.map((scene) => [scene.id, scene.description])).toEqual([
      ["scene:m-0000000000a1@5000", "stirring"],
      ["scene:m-0000000000a1@25000", null],
    ]);
    expect(scenes[0]!.score - scenes[1]!.score).toBeCloseTo(0.2);
    expect(sceneCandidates({ log: log({ windows }), sceneMedia: new Set(), count: 0 })).toEqual([]);
  });
});
