/*
 * Checks how a beat's time is divided into ranges and what is then read from each. The first group
 * runs cutting and joining separately on hand-written ranges, and checks that unusable profile
 * values are refused. The second runs the whole chain on one small log, where edges cut each
 * piece, short stretches are joined and the surviving ranges get action, cameras and speaker.
 * Those tests share a view and vary only the pieces, profile, action moments and the switch for
 * seen actions.
 */
import { describe, expect, it } from "vitest";
import { ContractError } from "../../../contracts/validate.js";
import { logOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import type { ActionMoment } from "../../../contracts/shots.js";
import { actionFor, checkPlanningProfile, decisionWindows, mergeShort, splitLong } from "./decision-windows.js";
import { segmentView } from "../segment-view.js";

const roles = rolesOf({ "ag-01": "presenter", "ag-04": "detail" });
/**
 * Order matters: the log windows further down name cameras by number, and camera 2 is expected
 * back as `ag-04`.
 */
const cameras = [
  { group: "ag-01", duration: 60 },
  { group: "ag-04", duration: 60 },
];
const moment = (t: [number, number], action = "pour"): ActionMoment => ({
  id: "aw-seg-01-01",
  beat: "seg-01-b01",
  action,
  t,
  score: 0.9,
  sources: ["visual"],
});

describe("splitting long and merging short windows", () => {
  it("cuts a 20 s stretch at the longest pause first, then each half while longer than p90", () => {
    const view = segmentView(
      {
        log: logOf({
          cameras,
          utterances: [
            {
              speaker: "A",
              t: [0, 20],
              words: [
                { w: "a", t: [0, 5] },
                { w: "b", t: [5.3, 12] },
                { w: "c", t: [12.9, 20] },
              ],
            },
          ],
        }),
        roles,
      },
      "seg-01",
    );
    // The 0.9 s pause from 12 to 12.9 beats the 0.3 s one, so the first cut is its middle, 12.45.
    // The right part is 7.55 s and fits; the left is still 12.45 s and is cut at 5.15.
    expect(splitLong(view, [0, 20], 8.8)).toEqual([
      [0, 5.15],
      [5.15, 12.45],
      [12.45, 20],
    ]);
    // Without words each cut is the middle: 20 s gives two of 10 s, still above 8.8, so both are
    // halved again.
    expect(splitLong({ words: [] }, [0, 20], 8.8)).toEqual([
      [0, 5],
      [5, 10],
      [10, 15],
      [15, 20],
    ]);
    expect(splitLong({ words: [] }, [0, 8], 8.8)).toEqual([[0, 8]]);
  });

  // The middle range is below the 1.7 s minimum, so only action edges at 3 or 3.5 decide where it
  // may go. With none, it takes the 2 s neighbour over the 3 s one.
  it.each([
    [
      "joins the shorter neighbour",
      [],
      [
        [0, 3],
        [3, 5.5],
      ],
    ],
    [
      "joins the previous one when its end starts an action",
      [moment([3.5, 6])],
      [
        [0, 3.5],
        [3.5, 5.5],
      ],
    ],
    [
      "stays when both its edges are action edges",
      [moment([1, 3]), moment([3.5, 6])],
      [
        [0, 3],
        [3, 3.5],
        [3.5, 5.5],
      ],
    ],
  ])("a 0.5 s window between 3 s and 2 s ones %s", (_name, actions, expected) => {
    expect(
      mergeShort(
        [
          [0, 3],
          [3, 3.5],
          [3.5, 5.5],
        ],
        1.7,
        actions,
      ),
    ).toEqual(expected);
  });

  // The 0.25 s range first joins the 0.5 s one, its shorter neighbour. The resulting 0.75 s is
  // still under 0.8, so it joins again, this time backward into the 4.25 s range.
  it("joins again after a join, and leaves a lone short range", () => {
    expect(
      mergeShort(
        [
          [0, 4.25],
          [4.25, 4.5],
          [4.5, 5],
          [5, 10],
        ],
        0.8,
        [],
      ),
    ).toEqual([
      [0, 5],
      [5, 10],
    ]);
    expect(mergeShort([[0, 0.5]], 1.7, [])).toEqual([[0, 0.5]]);
  });

  it("refuses a shot-length p90 or angle-change target that would never end or divide by zero", () => {
    expect(() => splitLong({ words: [] }, [0, 20], 0)).toThrow(ContractError);
    expect(() => splitLong({ words: [] }, [0, 20], 0)).toThrow("pacing.shot_length_s.p90: must be above 0, not 0");
    // `decisionWindows` tests p90 itself before it looks at a piece, so it throws even when
    // `checkPlanningProfile` was not called first.
    const profile = profileOf({ pacing: { shot_length_s: { p10: 1, p50: 2, p90: -1 } } });
    expect(() => checkPlanningProfile(profile)).toThrow("pacing.shot_length_s.p90");
    expect(() => decisionWindows(segmentView({ log: logOf({ cameras }), roles }, "seg-01"), [[0, 10]], profile, [])).toThrow(
      "pacing.shot_length_s.p90: must be above 0, not -1",
    );
    const still = profileOf({ pacing: { angle_changes_per_min: { min: 0, target: 0, max: 0 } } });
    expect(() => checkPlanningProfile(still)).toThrow("pacing.angle_changes_per_min.target: must be above 0, not 0");
    expect(() => checkPlanningProfile(profileOf())).not.toThrow();
  });
});

describe("decision windows", () => {
  const log = logOf({
    cameras,
    utterances: [
      { speaker: "A", t: [0, 4], words: [{ w: "chop", t: [0, 4] }] },
      { speaker: "B", t: [4.5, 9], words: [{ w: "nice", t: [4.5, 9] }] },
    ],
    windows: [
      { camera: 2, t: [0, 5], actions: ["chopping"] },
      { camera: 1, t: [5, 10] },
    ],
  });
  const view = segmentView({ log, roles }, "seg-01");

  // The cut at 4.5, where B starts, does not survive: the short stretch before the window edge at
  // 5 ends up in the first range. `ag-04` leads `seenOn` because its window names the action;
  // `ag-01` follows because no window covering half of 0 to 5 describes it. The second range
  // counts as a speaker change because the change lies within `min_shot_s` of its start.
  it("cuts at windows, utterances and speaker changes, then reads action, camera and speaker", () => {
    expect(decisionWindows(view, [[0, 10]], profileOf(), [])).toEqual([
      { t: [0, 5], action: "chop", seenOn: ["ag-04", "ag-01"], speaking: true, speaker: "A", speakerChange: false, startsAction: false },
      { t: [5, 10], action: "talk", speaking: true, speaker: "B", speakerChange: true, startsAction: false },
    ]);
  });

  it("gives a speaking window no action without a talk entry, and only talk when seen actions are off", () => {
    const noTalk = profileOf({ angles: { by_action: { chop: { detail: 1 } } } });
    expect(decisionWindows(view, [[0, 10]], noTalk, []).map((window) => window.action)).toEqual(["chop", undefined]);
    // With seen actions off the vocabulary shrinks to talk, so "chopping" matches nothing and the
    // first range falls back to talk because A speaks.
    expect(decisionWindows(view, [[0, 10]], profileOf(), [], false).map((window) => window.action)).toEqual(["talk", "talk"]);
  });

  it("lets an action moment covering half the range win over what a window names, and marks where it starts", () => {
    // Covers exactly 2 s of the 4 s range, so this also fixes that half is enough.
    const pour = moment([2, 4]);
    expect(actionFor(view, [0, 4], profileOf(), [pour])).toEqual({ action: "pour", actionWindow: pour });
    const windows = decisionWindows(view, [[0, 10]], profileOf(), [moment([5, 8])]);
    expect(windows.map((window) => [window.t, window.action, window.startsAction])).toEqual([
      [[0, 5], "chop", false],
      [[5, 8], "pour", true],
      [[8, 10], "talk", false],
    ]);
  });

  // The 0.3 s piece stays alone, however short, because joining runs separately inside each piece.
  it("never joins two pieces of a beat", () => {
    const windows = decisionWindows(
      view,
      [
        [0, 0.3],
        [0.3, 5],
      ],
      profileOf(),
      [],
    );
    expect(windows.map((window) => window.t)).toEqual([
      [0, 0.3],
      [0.3, 5],
    ]);
  });
});
