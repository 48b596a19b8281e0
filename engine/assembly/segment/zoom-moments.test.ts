/*
 * Checks the path from sound events to judged zoom moments on one shared segment view: laughs are
 * grouped, groups and reaction sounds become cues, and cues inside a shot get a strength and its
 * reasons. The bar is tested apart from that, on bare lists of strengths. The view is built once
 * and the tests just read it, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { logOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { segmentView } from "../segment-view.js";
import { cuesOf, laughGroups, pushInMoments, standsOut, thresholdOf } from "./zoom-moments.js";

const profile = profileOf({ pacing: { hold_after_punchline_s: 1 } });
const none = { actions: [], labels: [] };

describe("the stand-out threshold", () => {
  // In the first row the deviations from 0.35 are 0.15, 0.05, 0.05 and 0.55, so the spread is 0.1
  // and the bar 0.35 + 2.5 × 0.1 = 0.6. Two moments are too few for a relative bar, leaving the
  // minimum strength of 0.35. Equal moments have no deviation, so the minimum spread of 0.08 lifts
  // the bar above them all.
  it.each([
    ["four moments", [0.2, 0.3, 0.4, 0.9], { median: 0.35, spread: 0.1, threshold: 0.6 }, [0.9]],
    ["two moments, with no relative bar", [0.35, 0.1], { threshold: 0.35 }, [0.35]],
    ["equal moments", [0.5, 0.5, 0.5], { spread: 0.08, threshold: 0.7 }, []],
  ])("over %s", (_name, strengths, expected, out) => {
    const bar = thresholdOf(strengths, profile);
    for (const [key, value] of Object.entries(expected)) expect(bar[key as keyof typeof bar]).toBeCloseTo(value);
    expect(strengths.filter((strength) => standsOut(strength, bar.threshold))).toEqual(out);
  });
});

describe("zoom moments", () => {
  const view = segmentView(
    {
      log: logOf({
        cameras: [{ group: "ag-01", duration: 60 }],
        utterances: [{ speaker: "A", t: [5, 9.8], words: [{ w: "punchline", t: [9, 9.8] }] }],
        events: [
          { class: "gasps", t: [8.5, 9] },
          { class: "laughter", t: [10, 13], score: 1 },
          { class: "laughter", t: [11, 12], score: 0.5 },
          { class: "laughter", t: [13, 14] },
        ],
        windows: [{ camera: 1, t: [10, 12], descriptor: "Both laugh together; she grins" }],
      }),
      roles: rolesOf({ "ag-01": "presenter" }),
    },
    "seg-01",
  );

  // The laugh at 13 starts exactly where the group ends; touching is not overlapping, so it opens
  // its own group.
  it("groups overlapping laughs and opens a new group where one ends", () => {
    expect(laughGroups(view.events).map((group) => [group.t, group.people])).toEqual([
      [[10, 13], 2],
      [[13, 14], 1],
    ]);
  });

  it("finds the reaction, the punchline and a gasp carrying the laugh after it, and judges them", () => {
    // Cues come out group by group and then sound by sound, not in time order. The gasp at 8.5
    // takes the laugh at 10 because that starts within `look_s` of it.
    expect(cuesOf(view, profile).map((moment) => [moment.trigger, moment.at, moment.laugh?.t[0]])).toEqual([
      ["reaction", 10, 10],
      ["punchline", 9.8, 10],
      ["reaction", 13, 13],
      ["reaction", 8.5, 10],
    ]);
    const [reaction, punchline] = pushInMoments([{ t: [0, 12] }], view, profile, none);
    // Laugh score, laugh length and half the people weight, then the expression seen. The gasp
    // adds nothing, since it starts before the stretch looked at from 10.
    expect(reaction!.strength).toBeCloseTo(0.15 + 0.3 + 0.1 + 0.15);
    expect(reaction!.why).toEqual(["laughter from 2 people for 3 s", 'on camera: "grins"']);
    expect(punchline!.strength).toBeCloseTo(0.05 + 0.55 + 0.15);
    const low = pushInMoments([{ t: [12, 14] }], view, profile, { actions: [], labels: [{ t: [12, 20], label: "low" }] });
    expect(low).toHaveLength(1);
    expect(low[0]!.why).toContain("Claude rated the stretch weak");
  });

  it("judges only moments strictly inside a shot", () => {
    // The laugh starts at 10, right on the shot's edge, and so is left out.
    expect(pushInMoments([{ t: [10, 10.5] }], view, profile, none)).toEqual([]);
  });
});
