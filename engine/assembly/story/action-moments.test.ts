/*
 * Follows sound events and seen actions through `candidates`, which joins the evidence, and
 * `actionWindows`, which bounds, scores, filters and caps it. Each test builds its own view of two
 * cameras, the second being the close-up that has the action role. Most expected scores can be
 * worked out by hand from the weights 0.4, 0.4 and 0.2 in the shared profile.
 */
import { describe, expect, it } from "vitest";
import { logOf, profileOf, rolesOf, type LogParts } from "../../../test/support/plan-fixtures.js";
import { actionVocabulary, actionWindows, candidates } from "./action-moments.js";
import { segmentView } from "../segment-view.js";

const roles = rolesOf({ "ag-01": "presenter", "ag-04": "detail" });
const cameras = (duration: number) => [
  { group: "ag-01", duration },
  { group: "ag-04", duration },
];
const profile = (moments: Record<string, unknown> = {}, actionRole: string | null = "detail") =>
  profileOf({
    roles: { vocabulary: ["presenter", "detail"], primary: "presenter", action_role: actionRole },
    angles: { cut_on_action_bias: 0.5, by_action: { pour: { detail: 1 }, talk: { presenter: 1 } } },
    pacing: { min_shot_s: 1.7, trim_to_s: 0.4 },
    action_moments: {
      audio_classes: { sizzle: 1 },
      visual_actions: { pour: 1 },
      weights: { audio: 0.4, visual: 0.4, role_match: 0.2 },
      keep_threshold: 0.6,
      window_s: [2.5, 4],
      per_min_target: 2,
      ...moments,
    },
  });
const viewOf = (parts: LogParts) => segmentView({ log: logOf(parts), roles }, "seg-01");
/**
 * One beat over the whole segment, so that no candidate is lost for want of a beat.
 */
const wholeBeat = (end: number) => [{ id: "seg-01-b01", t: [0, end] as [number, number] }];

describe("action moments", () => {
  it("keeps a sizzle heard with a pour seen on the close-up camera and drops the sizzle heard alone", () => {
    const view = viewOf({
      cameras: cameras(60),
      events: [
        { class: "Sizzling", t: [10, 13], score: 0.9 },
        { class: "sizzle", t: [40, 43], score: 0.9 },
      ],
      windows: [
        { camera: 2, t: [10.5, 13.5], actions: ["pour"] },
        { camera: 2, t: [20, 23], actions: ["pouring"] },
        { camera: 1, t: [30, 33], actions: ["pour"] },
      ],
    });
    // The pour seen from 10.5 overlaps the first sizzle and stretches its span to 13.5. "pouring"
    // gives nothing because seen actions must equal a key of `visual_actions`, while sound classes
    // are matched more loosely. The pour on camera 1 is skipped, as that camera lacks the action
    // role.
    expect(candidates(view, profile()).map((candidate) => [candidate.span, candidate.audio?.key, candidate.visual?.key])).toEqual([
      [[10, 13.5], "sizzle", "pour"],
      [[40, 43], "sizzle", undefined],
    ]);
    // The score is 0.4 × 0.9 + 0.4 × 1 + 0.2 × 1 = 0.96. The lone sizzle reaches 0.36 + 0.2 = 0.56
    // and misses the threshold of 0.6. The start moves 0.4 s ahead of the span while the length
    // stays 3.5 s, and `heard` keeps the sound's own onset.
    expect(actionWindows(view, wholeBeat(60), profile())).toEqual([
      { id: "aw-seg-01-01", beat: "seg-01-b01", action: "pour", t: [9.6, 13.1], score: 0.96, sources: ["audio", "visual"], heard: 10 },
    ]);
  });

  it("bounds a moment's length, starting it a lead-in before, and drops candidates too short or in no beat", () => {
    const view = viewOf({
      cameras: cameras(60),
      windows: [
        { camera: 2, t: [10, 19], actions: ["pour"] },
        { camera: 2, t: [30, 31], actions: ["pour"] },
        { camera: 2, t: [50, 55], actions: ["pour"] },
      ],
    });
    const moments = actionWindows(view, [{ id: "seg-01-b01", t: [0, 45] }], profile());
    // The 9 s pour is cut to the longest window, 4 s from 9.6, and its 0.4 + 0.2 just reaches the
    // threshold. The second lasts 1 s, under `min_shot_s`, and the third lies after the beat's end
    // at 45.
    expect(moments.map((moment) => [moment.t, moment.score])).toEqual([[[9.6, 13.6], 0.6]]);
  });

  it("names the action said nearby, and counts every window with role match 0 without an action role", () => {
    const parts: LogParts = {
      cameras: cameras(60),
      utterances: [
        {
          speaker: "A",
          t: [13, 14],
          words: [
            { w: "now", t: [13, 13.4] },
            { w: "pour", t: [13.5, 14] },
          ],
        },
      ],
      events: [{ class: "sizzle", t: [10, 12], score: 1 }],
      windows: [{ camera: 1, t: [30, 33], actions: ["pour"] }],
    };
    // Without a role match each candidate has a single weighted term of 0.4, so the threshold is
    // lowered to let both through.
    const noRole = profile({ keep_threshold: 0.3 }, null);
    // "pour" is said within 4 s of the sizzle's end, so it names the moment in place of the sound.
    // Speech adds a source but nothing to the score.
    expect(actionWindows(viewOf(parts), wholeBeat(60), noRole).map((moment) => [moment.action, moment.score, moment.sources])).toEqual([
      ["pour", 0.4, ["audio", "transcript"]],
      ["pour", 0.4, ["visual"]],
    ]);
    expect(actionVocabulary(profileOf())).toEqual(["stir", "chop"]);
  });

  it.each([
    ["a 10-minute segment at 1.1 a minute keeps 11", 600, 1.1, 11],
    ["a 1-minute segment at 0.4 a minute keeps none", 60, 0.4, 0],
  ])("%s", (_name, duration, rate, count) => {
    // Sightings of 3 s every 5 s never overlap once the lead-in is added, and all score the same,
    // so the cap alone decides the count: 10 × 1.1 gives 11, and 0.4 rounds to 0.
    const windows = Array.from({ length: Math.floor(duration / 5) }, (_, i) => ({
      camera: 2,
      t: [i * 5, i * 5 + 3] as [number, number],
      actions: ["pour"],
    }));
    const moments = actionWindows(viewOf({ cameras: cameras(duration), windows }), wholeBeat(duration), profile({ per_min_target: rate }));
    expect(moments).toHaveLength(count);
    expect(moments.map((moment) => moment.id).at(-1)).toBe(count === 0 ? undefined : `aw-seg-01-${count}`);
  });

  it("gives none when switched off", () => {
    // This pour would score 0.6 and be kept, so the empty result comes from the switch.
    const view = viewOf({ cameras: cameras(60), windows: [{ camera: 2, t: [10, 13], actions: ["pour"] }] });
    expect(actionWindows(view, wholeBeat(60), profile({ enabled: false }))).toEqual([]);
  });
});
