/*
 * Checks how the possible beat boundaries of a segment are gathered from its edges, speech, takes,
 * sounds and seen actions, and how close ones are merged. Each test parses a small footage log,
 * and most compare times with the reasons behind them. Reasons matter as much as times here,
 * because a merged candidate carries those of every member. The last group covers logs that
 * already hold candidates of their own.
 */
import { describe, expect, it } from "vitest";
import { footageLogSchema, type FootageLog } from "../../../contracts/footage-log.js";
import type { StyleProfile } from "../../../contracts/style-profile.js";
import { storyProfile } from "../../../test/support/story-project.js";
import { candidateBoundaries, candidateId, segmentCandidates, tokens } from "./beat-candidates.js";

const CAM = "m-aaaaaaaaaaaa";
const DETAIL = "m-bbbbbbbbbbbb";

/** One segment "s" of the given duration on two cameras (ag-01 wide, ag-02 detail); `fields` add the rest. */
function logWith(duration: number, fields: Record<string, unknown> = {}, frameRate: number | null = null): FootageLog {
  // Parsing through the schema makes a malformed fixture fail here rather than inside a test.
  // `fields` is spread last, so it could also replace the entries above it, and the frame rate is
  // set on the master camera alone.
  return footageLogSchema.parse({
    schema: "ostrel.footage_log/1",
    project: "proj-show",
    media: [
      { id: CAM, kind: "video", angle_group: "ag-01", duration_s: duration, frame_rate: frameRate },
      { id: DETAIL, kind: "video", angle_group: "ag-02", duration_s: duration },
    ],
    segments: [{ id: "s", master: CAM, members: [{ media: CAM, offset_s: 0 }], duration_s: duration }],
    ...fields,
  });
}

/**
 * Keeps a single beat type and replaces its cues, so the phrases passed in are the sole source of
 * transcript reasons.
 */
function profile(cues: string[] = []): StyleProfile {
  const base = storyProfile();
  return {
    ...base,
    structure: {
      ...base.structure,
      beats: [{ ...base.structure.beats[0]!, cues: { transcript: cues, actions: [], position: null } }],
    },
  };
}

function summary(log: FootageLog, p: StyleProfile = profile(), roles = {}): [number, string[]][] {
  return candidateBoundaries(log, "s", p, roles).map((candidate) => [candidate.t, candidate.reasons]);
}

function windows(camera: string, actions: string[][]): Record<string, unknown>[] {
  // Windows follow each other without a gap, from 10 s in steps of 4 s. An empty list still takes
  // up its 4 s, which is how a later action gets its start time.
  return actions.map((list, i) => ({ id: `w${camera}${i}`, segment: "s", media: camera, t: [10 + 4 * i, 14 + 4 * i], actions: list }));
}

describe("candidate ids and tokens", () => {
  it("writes milliseconds with at least seven digits", () => {
    // 12.3456 s is 12345.6 ms, rounded to 12346 and padded to seven digits. 10000 s needs eight
    // digits and is not cut short.
    expect([candidateId("s", 0), candidateId("s", 12.3456), candidateId("s", 10000)]).toEqual(["cb-s-0000000", "cb-s-0012346", "cb-s-10000000"]);
  });

  it("splits on anything but letters, digits and the straight apostrophe", () => {
    // The curly apostrophe separates, so "team’s" becomes two tokens while "Let's" stays one. A
    // cue phrase typed with the other apostrophe would give different tokens.
    expect(tokens("Let's GO, now—team’s turn!")).toEqual(["let's", "go", "now", "team", "s", "turn"]);
  });
});

describe("computed candidates", () => {
  it("gives an empty segment its two edges, and a segment shorter than merge_s one", () => {
    expect(candidateBoundaries(logWith(120), "s", profile())).toEqual([
      { id: "cb-s-0000000", segment: "s", t: 0, reasons: ["segment:start"] },
      { id: "cb-s-0120000", segment: "s", t: 120, reasons: ["segment:end"] },
    ]);
    // At 0.3 s the end falls within merging distance of the start, so one candidate at 0 carries
    // both reasons.
    expect(summary(logWith(0.3))).toEqual([[0, ["segment:start", "segment:end"]]]);
  });

  it("finds a pause of exactly pause_s and an utterance starting exactly utterance_gap_s in", () => {
    const log = logWith(60, {
      transcript: [
        {
          id: "u1",
          segment: "s",
          t: [1, 2.3],
          text: "Hello there",
          words: [
            { w: "Hello", t: [1, 1.5] },
            { w: "there", t: [1.6, 2.3] },
          ],
        },
        { id: "u2", segment: "s", t: [5.3, 6], text: "Right", words: [{ w: "Right", t: [5.3, 6] }] },
      ],
    });
    // Both limits are inclusive. The silence runs from 2.3 to 5.3, exactly 3 s, and its candidate
    // sits in the middle at 3.8; the first utterance starts 1 s after the segment does.
    expect(summary(log)).toEqual([
      [0, ["segment:start"]],
      [1, ["utterance:u1"]],
      [3.8, ["pause:3.0s"]],
      [5.3, ["utterance:u2"]],
      [60, ["segment:end"]],
    ]);
  });

  // The silence from 17 to 20.2 has its middle at 18.6, which is 0.4 s from the take edge at 19.
  // The take edge sets the time although the pause comes first, and the reasons stay in time
  // order.
  it("merges a take edge and a pause within merge_s into one candidate at the take edge, keeping both reasons", () => {
    const log = logWith(60, {
      takes: [{ id: "t1", segment: "s", media: CAM, t: [19, 70] }],
      transcript: [
        { id: "u1", segment: "s", t: [15, 17], text: "a", words: [{ w: "a", t: [15, 17] }] },
        { id: "u2", segment: "s", t: [20.2, 22], text: "b", words: [{ w: "b", t: [20.2, 22] }] },
      ],
    });
    // The take runs past the segment's end, so it gives no end candidate.
    expect(summary(log)).toEqual([
      [0, ["segment:start"]],
      [15, ["utterance:u1"]],
      [19, ["pause:3.2s", "take:start"]],
      [20.2, ["utterance:u2"]],
      [60, ["segment:end"]],
    ]);
  });

  it("anchors merged groups on their first member instead of chaining them", () => {
    const log = logWith(60, {
      audio_events: [0.4, 0.8].map((t, i) => ({ id: `e${i}`, segment: "s", t: [t, t + 0.1], class: "clap", score: 1 })),
    });
    // The clap at 0.4 joins the group anchored at 0. The one at 0.8 is just as close to the first
    // clap but too far from the anchor, so it starts a group; chaining would have pulled it in as
    // well.
    expect(summary(log)).toEqual([
      [0, ["segment:start", "audio:clap"]],
      [0.8, ["audio:clap"]],
      [60, ["segment:end"]],
    ]);
  });

  it("finds a cue phrase once per utterance, on words or on the text alone", () => {
    const p = profile(["next we", "so this is"]);
    const log = logWith(60, {
      transcript: [
        {
          id: "u1",
          segment: "s",
          t: [0.2, 4],
          text: "Next we stir, next we pour.",
          words: ["Next", "we", "stir,", "next", "we", "pour."].map((w, i) => ({ w, t: [0.2 + 0.5 * i, 0.6 + 0.5 * i] })),
        },
        { id: "u2", segment: "s", t: [30, 33], text: "And so, this is it." },
        { id: "u3", segment: "s", t: [33.2, 35], text: "next" },
        { id: "u4", segment: "s", t: [35.1, 36], text: "we go" },
      ],
    });
    // The first "next we" begins at 0.2 and merges into the segment start, while its repeat at 1.7
    // gives nothing. The second utterance has no timed words, so its phrase is placed at the
    // utterance's start, and the comma inside "so, this is" does not break the match.
    const cues = summary(log, p).filter(([, reasons]) => reasons.some((reason) => reason.startsWith("transcript:")));
    // Twice in one utterance gives one; a phrase never runs across two utterances.
    expect(cues).toEqual([
      [0, ["segment:start", "transcript:next we"]],
      [30, ["utterance:u2", "transcript:so this is"]],
    ]);
  });

  // A candidate marks the start of an action, not each window showing it. Three windows of
  // chopping give just the one at 10, whereas chopping that resumes at 18 after a stir counts as a
  // new start.
  it.each([
    ["one action going on over three windows", [["chop"], ["chop"], ["chop"]], [10]],
    ["an action that stops and starts again", [["chop"], ["stir"], ["chop"]], [10, 14, 18]],
  ])("gives %s its candidates", (_name, actions, times) => {
    const log = logWith(60, { windows: windows(DETAIL, actions) });
    const found = summary(log).filter(([, reasons]) => reasons.some((reason) => reason.startsWith("action:")));
    expect(found.map(([t]) => t)).toEqual(times);
  });

  it("counts actions only on the action camera once roles are confirmed, and on every camera without them", () => {
    const log = logWith(60, { windows: [...windows(CAM, [[], ["pour"]]), ...windows(DETAIL, [["chop"]])] });
    const actions = (roles: Record<string, "wide" | "detail">) =>
      summary(log, profile(), roles).flatMap(([, reasons]) => reasons.filter((reason) => reason.startsWith("action:")));
    // With roles given, the pour on the wide camera is ignored. Without them both cameras count,
    // and the chop at 10 comes before the pour at 14.
    expect(actions({ "ag-01": "wide", "ag-02": "detail" })).toEqual(["action:chop"]);
    expect(actions({})).toEqual(["action:chop", "action:pour"]);
  });

  // At one frame a second, 9.6 and 10.2 both snap to 10. They are too far apart to merge, so they
  // arrive as two groups; the later one is dropped along with its reason, which keeps ids unique,
  // since an id is made from the time.
  it("drops a later group whose best time snaps to the frame of an earlier one", () => {
    const log = logWith(
      60,
      { audio_events: [9.6, 10.2].map((t, i) => ({ id: `e${i}`, segment: "s", t: [t, t + 0.1], class: `c${i}`, score: 1 })) },
      1,
    );
    expect(candidateBoundaries(log, "s", profile()).map((candidate) => [candidate.id, candidate.reasons])).toEqual([
      ["cb-s-0000000", ["segment:start"]],
      ["cb-s-0010000", ["audio:c0"]],
      ["cb-s-0060000", ["segment:end"]],
    ]);
  });

  it("fails for a segment the footage log does not have", () => {
    // An unknown segment throws instead of giving an empty list, which could pass for a segment
    // without boundaries.
    expect(() => candidateBoundaries(logWith(10), "s9", profile())).toThrow("no segment s9 in the footage log");
  });
});

describe("choosing the candidates", () => {
  it("takes the logged candidates as they are and adds only the missing edges", () => {
    const log = logWith(60, {
      candidate_boundaries: [
        { id: "x2", segment: "s", t: 60, reasons: ["logged"] },
        { id: "x1", segment: "s", t: 0.2, reasons: ["logged"] },
      ],
    });
    const { candidates, source } = segmentCandidates(log, "s", profile());
    expect(source).toBe("log");
    // Logged candidates keep their ids and come back in time order, though they were logged the
    // other way round. The one at 0.2 is not merged into the added start at 0, as a computed one
    // would be, and no end is added because 60 is already there.
    expect(candidates.map((candidate) => [candidate.id, candidate.t])).toEqual([
      ["cb-s-0000000", 0],
      ["x1", 0.2],
      ["x2", 60],
    ]);
    // Without logged candidates the same call falls back to computing them and says so in
    // `source`.
    expect(segmentCandidates(logWith(60), "s", profile()).source).toBe("computed");
  });
});
