/*
 * Builds small footage logs through the plan fixtures, turns them into segment views and checks
 * both the view's contents and the questions asked of it. The first cases cover how clips, words
 * and groups are derived. The later ones cover which cameras roll over a range and whether their
 * face samples show people, nobody or an arrival. The answers rest on the order and tolerance the
 * view keeps, so the inputs include unsorted lists, seams and ranges that fall between samples.
 */
import { describe, expect, it } from "vitest";
import { logOf, mediaOf, rolesOf, type LogParts } from "../../test/support/plan-fixtures.js";
import { isLaugh, speakersIn } from "./planning.js";
import { actionSeen, groupsRolling, groupsWithPeople, isRolling, segmentView, showsNobody, showsPeople } from "./segment-view.js";

/**
 * No role is given for ag-09, so a clip of that group has nothing to be placed under.
 */
const roles = rolesOf({ "ag-01": "presenter", "ag-02": "wide", "ag-03": "aside", "ag-04": "detail" });
const viewOf = (parts: LogParts) => segmentView({ log: logOf(parts), roles }, "seg-01");

describe("segment view", () => {
  it("fails for an unknown segment with the footage log's words", () => {
    expect(() => segmentView({ log: logOf({}), roles }, "seg-09")).toThrow("no segment seg-09 in the footage log");
  });

  it("places clips by offset and picture offset, keeping both, and leaves out what is no camera", () => {
    const view = viewOf({
      cameras: [
        { group: "ag-02", offset: 5, duration: 50 },
        { group: "ag-01", offset: 2, pictureOffset: 0.1, duration: 60 },
        { group: "ag-03", duration: 60 },
        { group: null, duration: 60 },
        { group: "ag-09", duration: 60 },
        { group: "ag-04", duration: 60, kind: "audio" },
      ],
    });
    // Media numbers follow the place in the camera list, while clips are sorted by start: the
    // second camera starts at 2 + 0.1 = 2.1 and comes before the first at 5.
    expect(view.clips).toEqual([
      { angleGroup: "ag-01", role: "presenter", media: mediaOf(2), start: 2.1, end: 62.1, offset: 2, pictureOffset: 0.1 },
      { angleGroup: "ag-02", role: "wide", media: mediaOf(1), start: 5, end: 55, offset: 5, pictureOffset: 0 },
    ]);
    // Spread into pairs because the order matters: planners break ties by it.
    expect([...view.groups]).toEqual([
      ["ag-01", "presenter"],
      ["ag-02", "wide"],
    ]);
  });

  it("makes words from utterances: a whole utterance for one without words, speakers inherited unless a word has its own", () => {
    const view = viewOf({
      utterances: [
        { speaker: "m:1", t: [4, 6], text: "hello there" },
        {
          speaker: "m:2",
          t: [1, 3],
          words: [
            { w: "one", t: [1, 1.5] },
            { w: "two", t: [2, 3], speaker: "m:3" },
          ],
        },
      ],
    });
    expect(view.utterances.map((utterance) => utterance.t[0])).toEqual([1, 4]);
    // "one" takes m:2 from its utterance and "two" keeps its own m:3. The utterance without words
    // becomes a single word holding its full text.
    expect(view.words).toEqual([
      { w: "one", t: [1, 1.5], speaker: "m:2" },
      { w: "two", t: [2, 3], speaker: "m:3" },
      { w: "hello there", t: [4, 6], speaker: "m:1" },
    ]);
  });

  it("keeps a group rolling across a seam within 1e-6 s but not across a gap of 0.01 s", () => {
    const seam = viewOf({
      cameras: [
        { group: "ag-01", duration: 10 },
        { group: "ag-01", offset: 10 + 5e-7, duration: 10 },
      ],
    });
    // The first clip carries the cover to 10, and the second starts 5e-7 later, within tolerance,
    // so cover goes on to about 20.
    expect(isRolling(seam, "ag-01", [5, 15])).toBe(true);
    const gap = viewOf({
      cameras: [
        { group: "ag-01", duration: 10 },
        { group: "ag-01", offset: 10.01, duration: 10 },
      ],
    });
    // A start of 10.01 is beyond the tolerance, so cover stops at 10, short of 15.
    expect(isRolling(gap, "ag-01", [5, 15])).toBe(false);
    expect(isRolling(gap, "ag-01", [5, 10])).toBe(true);
    // A range of no length counts as covered before any clip is looked at.
    expect(isRolling(gap, "ag-01", [12, 12])).toBe(true);
    expect(groupsRolling(gap, [11, 19])).toEqual(["ag-01"]);
  });

  const twoCameras = [
    { group: "ag-01", duration: 100 },
    { group: "ag-02", duration: 100 },
  ];
  // Each inner list becomes one 10 s window, laid end to end from 0, so sample i covers 10i to 10i
  // + 10.
  const samples = (camera: number, faces: number[][]) =>
    faces.map((people, i) => ({ camera, t: [i * 10, i * 10 + 10] as [number, number], faces: people }));

  it.each([
    ["one empty sample between faces does not show nobody", [[0.5], [], [0.5]], [12, 18], false],
    ["two empty samples in a row do", [[0.5], [], [], [0.5]], [12, 28], true],
    ["one empty sample with an empty neighbour does", [[0.5], [], [], [0.5]], [12, 18], true],
    ["between samples, the ones on both sides judge", [[0.5], [], [], [0.5]], [20, 20], true],
    ["a camera that never showed a face is never judged", [[], [], []], [0, 30], false],
  ])("%s", (_name, faces, range, nobody) => {
    const view = viewOf({ cameras: twoCameras, windows: samples(1, faces as number[][]) });
    // At [20, 20] no sample overlaps, so the nearest on each side, 10 to 20 and 20 to 30, are
    // judged instead. Both are empty, which makes the pair needed. For [12, 18] only one sample
    // overlaps, so an empty neighbour has to confirm it.
    expect(showsNobody(view, "ag-01", range as [number, number])).toBe(nobody);
  });

  it("keeps every rolling camera unless another shows people", () => {
    const view = viewOf({
      cameras: [...twoCameras, { group: "ag-04", duration: 100 }],
      windows: [...samples(1, [[0.5], [], [], [0.5]]), ...samples(2, [[0.4], [0.4], [0.4], [0.4]]), ...samples(3, [[], [], [], []])],
    });
    // ag-01 is dropped because it showed a face elsewhere and is empty here while ag-02 shows
    // people. ag-04 never showed a face, so it cannot be judged and stays.
    expect(groupsWithPeople(view, [12, 28])).toEqual(["ag-02", "ag-04"]);
    const nobodyAnywhere = viewOf({ cameras: twoCameras, windows: samples(1, [[0.5], [], [], [0.5]]) });
    // ag-02 has no face samples here, so no rolling camera shows people and nothing is dropped.
    expect(groupsWithPeople(nobodyAnywhere, [12, 28])).toEqual(["ag-01", "ag-02"]);
  });

  it("finds an arrival after two empty samples, from the second empty one to the face", () => {
    const view = viewOf({ cameras: twoCameras, windows: [...samples(1, [[], [], [0.5], [0.5]]), { camera: 2, t: [5, 6] }] });
    // The third sample, 20 to 30, has a face after two empty ones, and the range opens at the
    // second empty one's start, 10. The fourth follows a face, so it adds no arrival.
    expect(view.arrivals).toEqual([[10, 30]]);
    expect(view.sampled.get("ag-01")).toHaveLength(4);
    // A window without a face list is not a face sample, yet the group keeps an empty entry.
    expect(view.sampled.get("ag-02")).toEqual([]);
  });

  it("tells what is seen, who speaks and what is a laugh over a range", () => {
    const view = viewOf({
      cameras: twoCameras,
      utterances: [
        { speaker: "B", t: [0, 2], text: "hi" },
        { speaker: "A", t: [2, 4], text: "yes" },
      ],
      windows: [
        { camera: 1, t: [0, 10], actions: ["talk"], faces: [0.5] },
        { camera: 2, t: [10, 20], actions: ["stir"], faces: [] },
      ],
    });
    expect([showsPeople(view, "ag-01", [5, 6]), showsPeople(view, "ag-02", [12, 13])]).toEqual([true, false]);
    // The first range meets only "talk", which does not count as an action; the second reaches
    // past 10 into "stir".
    expect([actionSeen(view, [0, 9]), actionSeen(view, [9, 11])]).toEqual([false, true]);
    // Speakers come in order of their first word, hence B before A.
    expect(speakersIn(view, [1, 3])).toEqual(["B", "A"]);
    expect([isLaugh({ class: "Laughter" }), isLaugh({ class: "clap" })]).toEqual([true, false]);
  });
});
