/*
 * Checks the timing passes and the phrase match they use on small plans given in plain seconds, so
 * that expected results can be worked out by hand. Shots, words and events go in with the pacing
 * limits that decide the case, and the returned times are compared together with the timing notes,
 * since a pass may leave a cut alone and only say why. The tests share just the role map and the
 * builders below.
 */
import { describe, expect, it } from "vitest";
import { logOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import type { SegmentShot } from "./angles.js";
import { segmentView } from "../segment-view.js";
import { applyLaughHolds, enforceMinShot, findDeadAir, laughHolds, maskJumpCuts, noSlivers, saysAny, snapEdges } from "./timing-passes.js";

const roles = rolesOf({ "ag-01": "presenter", "ag-02": "wide" });
const shot = (angleGroup: string, t: [number, number], fields: Partial<SegmentShot> = {}): SegmentShot => ({
  beat: "b",
  angleGroup,
  role: roles.get(angleGroup)!,
  t,
  reason: "r",
  timing: [],
  ...fields,
});
const word = (w: string, t: [number, number]) => ({ w, t });

describe("laugh holds", () => {
  // The last word ends at 10 in both rows. In the first, the laugh gives 13 + 1.2 = 14.2, later
  // than the punchline's 10 + 1 = 11. In the second, the laugh gives 10.5 + 0.5 = 11, so the
  // punchline's 10 + 1.2 = 11.2 wins. Either way the hold starts where the laugh ends.
  it.each([
    [
      "a laugh hold when the punchline hold ends earlier",
      { hold_after_laugh_s: 1.2, hold_after_punchline_s: 1 },
      [11, 13],
      { t: [13, 14.2], kind: "laugh" },
    ],
    [
      "a punchline hold 1.2 s after the last word",
      { hold_after_laugh_s: 0.5, hold_after_punchline_s: 1.2 },
      [10.2, 10.5],
      { t: [10.5, 11.2], kind: "punchline" },
    ],
  ])("gives %s", (_name, pacing, laugh, hold) => {
    const view = segmentView(
      {
        log: logOf({
          cameras: [{ group: "ag-01", duration: 30 }],
          utterances: [{ speaker: "A", t: [8, 10], words: [word("so", [8, 9]), word("funny", [9, 10])] }],
          events: [{ class: "Laughter", t: laugh as [number, number] }],
        }),
        roles,
      },
      "seg-01",
    );
    expect(laughHolds(view, profileOf({ pacing }))).toEqual([{ laugh: "e1", ...hold }]);
  });

  it("moves the cut to the hold's end, carries the shot over a following one left short, and never into a fixed shot", () => {
    const profile = profileOf({ pacing: { min_shot_s: 1 } });
    const hold = { laugh: "e1", t: [10, 12] as [number, number], kind: "laugh" as const };
    // The cut at 10.5 moves to 12, which leaves the second shot 0.5 s, under the 1 s minimum, so
    // the first shot takes it over up to 12.5. The last shot is the same camera but stays
    // separate, because this pass does not join shots.
    const moved = applyLaughHolds([shot("ag-01", [0, 10.5]), shot("ag-02", [10.5, 12.5]), shot("ag-01", [12.5, 20])], [hold], profile, 30);
    expect(moved.shots.map((entry) => [entry.angleGroup, entry.t, entry.timing])).toEqual([
      ["ag-01", [0, 12.5], ["laugh hold"]],
      ["ag-01", [12.5, 20], []],
    ]);
    expect(moved.applied).toBe(1);
    // Moving this cut would change where the fixed shot starts, so the hold is skipped and not
    // counted as applied.
    const fixed = applyLaughHolds([shot("ag-01", [0, 10.5]), shot("ag-02", [10.5, 15], { fixed: true })], [hold], profile, 30);
    expect(fixed).toMatchObject({ applied: 0, shots: [{ t: [0, 10.5] }, { t: [10.5, 15] }] });
  });
});

describe("cuts, short shots and jump cuts", () => {
  const profile = profileOf({ pacing: { min_shot_s: 1, no_cut_within_word_ms: 100 } });

  it("snaps a cut inside a word to the nearest gap, or notes that none is in reach", () => {
    // The margin is 0.1 s, so a usable gap needs about 0.2 s. The one from 4.9 to 5.3 qualifies,
    // and its middle, 5.1, becomes the cut.
    const view = { words: [word("one", [0, 4.9]), word("two", [5.3, 9]), word("three", [9.1, 20])] };
    const snapped = snapEdges([shot("ag-01", [0, 6]), shot("ag-02", [6, 20])], view, profile);
    expect(snapped.map((entry) => entry.t)).toEqual([
      [0, 5.1],
      [5.1, 20],
    ]);
    expect(snapped[1]!.timing).toEqual(["snapped to word gap"]);
    // With a single word there is no gap to find, even in the wider second search. The note then
    // goes on the shot before the cut, whereas a successful snap is noted on the shot after it.
    const stuck = snapEdges([shot("ag-01", [0, 12]), shot("ag-02", [12, 20])], { words: [word("long", [0, 20])] }, profile);
    expect(stuck[0]!.timing).toEqual(["cut inside a word: no word gap within reach"]);
    expect(stuck[0]!.t).toEqual([0, 12]);
  });

  it("gives a short shot to a neighbour of its own camera first, the one before between two, and the three merge", () => {
    const shots = [shot("ag-01", [0, 4]), shot("ag-01", [4, 4.5], { timing: ["x"] }), shot("ag-01", [4.5, 9])];
    // The half-second shot at 4 skips the ag-02 shot before it and joins the ag-01 shot after it,
    // making 4 to 9. The closing merge then adds 9 to 10.
    const kept = enforceMinShot([shot("ag-02", [0, 4]), ...shots.slice(1), shot("ag-01", [9, 10])], profile);
    expect(kept.map((entry) => [entry.angleGroup, entry.t])).toEqual([
      ["ag-02", [0, 4]],
      ["ag-01", [4, 10]],
    ]);
    expect(enforceMinShot(shots, profile).map((entry) => entry.t)).toEqual([[0, 9]]);
    // A fixed shot is neither given away for being short nor joined, so the three pieces of one
    // camera stay apart.
    const fixed = [shot("ag-01", [0, 4]), shot("ag-01", [4, 4.5], { fixed: true }), shot("ag-01", [4.5, 9])];
    expect(enforceMinShot(fixed, profile)).toHaveLength(3);
  });

  it("keeps a jump cut with no other camera rolling and masks one where another is", () => {
    const one = segmentView(
      {
        log: logOf({
          cameras: [
            { group: "ag-01", duration: 30 },
            { group: "ag-02", duration: 10 },
          ],
        }),
        roles,
      },
      "seg-01",
    );
    // The second camera stops at 10, so nothing can replace a shot that starts at 12. The shot
    // from 6 to 9 below still has it.
    const masked = maskJumpCuts([shot("ag-01", [0, 8]), shot("ag-01", [12, 20], { reason: "presenter: talk" })], one, profile);
    expect(masked[1]!.timing).toEqual(["jump cut kept: no other camera rolling (yellow)"]);
    const both = maskJumpCuts([shot("ag-01", [0, 5]), shot("ag-01", [6, 9], { reason: "presenter: talk" })], one, profile);
    expect(both[1]).toMatchObject({
      angleGroup: "ag-02",
      role: "wide",
      reason: "wide: switched to mask a jump cut (presenter: talk)",
      runnerUp: { angleGroup: "ag-01", reason: "same camera as the shot before the trim" },
      timing: ["jump cut masked by angle switch"],
    });
    // Without a similarity function the score counts as 0 and the camera is switched. A score of
    // 0.95 is above the profile's limit, so the angle stays.
    const alike = maskJumpCuts([shot("ag-01", [0, 5]), shot("ag-01", [6, 9])], one, profile, () => 0.95);
    expect(alike[1]!.timing).toEqual(["same angle across a trim: positions match"]);
  });
});

describe("dead air and slivers", () => {
  it("brings back the pause beside a two-second piece before a take cut, and swallows one between two other cuts", () => {
    const beats = [{ t: [0, 30] as [number, number] }];
    // The piece from 12 to 14 lasts 2 s, under the 2.5 s minimum, with a cut on both sides. Only
    // [10, 12] is listed as a pause, so it alone may be given back.
    const restored = noSlivers(
      beats,
      [
        [10, 12],
        [14, 20],
      ],
      [[10, 12]],
      2.5,
      30,
    );
    expect(restored).toEqual({ removed: [[14, 20]], restored: [[10, 12]], swallowed: [] });
    // With no pause to give back, the piece is cut as well. The touching ranges stay separate
    // entries in `removed`.
    const swallowed = noSlivers(
      beats,
      [
        [10, 12],
        [14, 20],
      ],
      [],
      2.5,
      30,
    );
    expect(swallowed).toEqual({
      removed: [
        [10, 12],
        [12, 14],
        [14, 20],
      ],
      restored: [],
      swallowed: [[12, 14]],
    });
  });

  it("with pauses off trims only a beat's silent tail, and never a pause a laugh follows or a sound fills", () => {
    const log = logOf({
      cameras: [{ group: "ag-01", duration: 40 }],
      utterances: [
        { speaker: "A", t: [0, 2], words: [word("one", [0, 2])] },
        { speaker: "A", t: [6, 8], words: [word("two", [6, 8])] },
        { speaker: "A", t: [12, 14], words: [word("three", [12, 14])] },
        { speaker: "A", t: [18, 20], text: "haha", words: [word("haha", [18, 20])] },
      ],
      events: [{ class: "sizzle", t: [9, 10] }],
    });
    const view = segmentView({ log, roles }, "seg-01");
    const beat = { id: "b1", type: "chat", label: "Chat", t: [0, 30] as [number, number] };
    const off = profileOf({ pacing: { pauses: null, dead_air_s: 1.5, trim_to_s: 0.6 } });
    // No pause rule applies here, but the tail is checked regardless: the last word ends at 20,
    // and 0.6 s is left after it.
    expect(findDeadAir(view, [beat], off, []).removed).toEqual([[20.6, 30]]);
    const pauses = { min_s: 1.5, pad_s: 0.3, skip_beats: [], comic: { within_s: 3, laughter: ["haha"], faces: [] } };
    const on = profileOf({ pacing: { pauses, dead_air_s: 1.5, trim_to_s: 0.6 } });
    const result = findDeadAir(view, [beat], on, []);
    // The gap from 2 to 6 loses all but 0.3 s at each end. The one from 8 to 12 holds the sizzle,
    // and the one from 14 to 18 runs into "haha", so both stay whole.
    expect(result.removed).toEqual([
      [2.3, 5.7],
      [20.6, 30],
    ]);
    expect(result.comic).toEqual([[14, 18]]);
    // The silent tail counts as a pause too, and `t` spans from the first cut's start to the last
    // one's end.
    expect(result.byBeat[0]).toMatchObject({ beat: "b1", pauses: 2, kept: 1, t: [2.3, 30] });
  });

  it("says a phrase only as whole words", () => {
    // Both sides are lowercased, stripped of punctuation and padded with spaces, so " lol " cannot
    // match inside " lollipop ".
    expect(saysAny("Ha ha, (LAUGHS)!", ["(laughs)"])).toBe(true);
    expect(saysAny("lollipop", ["lol"])).toBe(false);
  });
});
