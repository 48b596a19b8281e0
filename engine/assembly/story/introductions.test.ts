/*
 * Checks how lines of speech become introductions and how beats become offcut entries. Cases go
 * from one line of text, through a segment's utterances, where names are known per voice and a
 * later attempt replaces an earlier one, to beats matched against label and transcript cues.
 * Ranges to keep are then cut out of a matched beat, and the remaining pieces become the entries.
 */
import { describe, expect, it } from "vitest";
import { logOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { contains, findIntroductions, findOffcuts, introducedName, keptIntroductions } from "./introductions.js";
import { segmentView } from "../segment-view.js";

const viewOf = (utterances: Parameters<typeof logOf>[0]["utterances"], duration = 120) =>
  segmentView({ log: logOf({ duration, utterances }), roles: new Map() }, "seg-01");

describe("introduced names", () => {
  it.each([
    ["I'm British", undefined],
    ["I'm Going to start", undefined],
    ["My name is Nadia Black", "nadia"],
    ["… who I am Tom has no idea", undefined],
    ["Call me Nadia, please", "nadia"],
    ["i'm Nadia", undefined],
    ["I'm Élodie", undefined],
    ["I'm so happy, I'm Nadia", "nadia"],
    ["they call me O\u2019Brien", "o'brien"],
    ["Hi, Nadia, I'm the chef", undefined],
  ])("%s", (text, name) => {
    expect(introducedName(text)).toBe(name);
  });

  it("takes a name before a comma and I'm only when the voice said it elsewhere", () => {
    expect(introducedName("Hi, Nadia, I'm the chef", new Set(["nadia"]))).toBe("nadia");
    const line = { speaker: "m:1", t: [1, 3] as [number, number], text: "Hi, Nadia, I'm the chef" };
    expect(findIntroductions(viewOf([line]), 20)).toEqual([]);
    // Names are gathered over all lines first, so one said at 50 s unlocks the comma form at 1 s.
    const found = findIntroductions(viewOf([line, { speaker: "m:1", t: [50, 52], text: "I'm Nadia" }]), 20);
    expect(found.map((found) => [found.t[0], found.name])).toEqual([
      [1, "nadia"],
      [50, "nadia"],
    ]);
    const otherVoice = findIntroductions(viewOf([line, { speaker: "m:2", t: [50, 52], text: "I'm Nadia" }]), 20);
    expect(otherVoice.map((found) => found.t[0])).toEqual([50]);
  });
});

describe("retaken introductions", () => {
  const said = [
    { speaker: "m:1", t: [10, 12] as [number, number], text: "I'm Nadia" },
    { speaker: "m:1", t: [25, 27] as [number, number], text: "Sorry, I'm Nadia" },
    { speaker: "m:2", t: [30, 31] as [number, number], text: "I'm Nadia" },
    { speaker: "m:2", t: [-0.5, 1] as [number, number], text: "I'm Tom" },
  ];
  it("counts only the later attempt of one voice within the window", () => {
    // The window runs from the earlier end to the later start: 25 is within 12 + 20, so the line
    // at 10 is retaken. m:2 is a separate voice, and the line starting at -0.5 is dropped.
    expect(keptIntroductions(viewOf(said), 20).map((found) => [found.t[0], found.speaker])).toEqual([
      [25, "m:1"],
      [30, "m:2"],
    ]);
    // 12 + 10 = 22 falls short of 25, so both attempts stay.
    expect(keptIntroductions(viewOf(said), 10).map((found) => found.t[0])).toEqual([10, 25, 30]);
  });
  it("never retakes an introduction without a voice", () => {
    const unlabelled = said.slice(0, 2).map((line) => ({ ...line, speaker: null }));
    expect(keptIntroductions(viewOf(unlabelled), 20).map((found) => found.t[0])).toEqual([10, 25]);
  });
});

describe("offcuts", () => {
  const profile = profileOf({
    structure: { offcuts: { labels: ["mic check", "restart"], transcript: ["mic check", "three, two, one"] } },
  });
  const beats = [
    { id: "b1", label: "Welcome", t: [0, 20] as [number, number] },
    { id: "b2", label: "Cooking step", t: [20, 40] as [number, number] },
    { id: "b3", label: "Mic check and countdown", t: [40, 60] as [number, number] },
    { id: "b4", label: "Restarting", t: [60, 80] as [number, number] },
    { id: "b5", label: "Goodbye", t: [80, 100] as [number, number] },
  ];

  it("reads labels on every beat and speech only on the edge beats, wholly inside them", () => {
    const view = viewOf([
      { t: [2, 5], text: "Three, two, one!" },
      { t: [25, 28], text: "mic check" },
      { t: [79, 82], text: "mic check" },
      { t: [85, 88], text: "Thanks for watching" },
    ]);
    // b4 is left alone because "restart" must match a whole word, b2 because it is a middle beat,
    // and b5 because the line at 79 starts before the beat does.
    expect(findOffcuts(view, beats, profile)).toEqual([
      { beat: "b1", label: "Welcome", t: [0, 20], reason: 'transcript says "three, two, one"' },
      { beat: "b3", label: "Mic check and countdown", t: [40, 60], reason: 'label says "mic check"' },
    ]);
    // The curly apostrophe becomes a space here, giving "we re rolling".
    expect(contains("we\u2019re rolling", "we're rolling")).toBe(false);
  });

  it("keeps the whole line of an entrance and an introduction, and names them", () => {
    const view = viewOf([
      { t: [44, 46], text: "I'm Nadia" },
      { t: [48, 55], text: "and this is where we start" },
    ]);
    // The entrance 50-52 widens to its whole line, 48-55, while the introduction 44-46 is used as
    // given; taking both from 40-60 leaves three pieces.
    const entries = findOffcuts(view, beats.slice(2, 3), profile, [[50, 52]], [[44, 46]]);
    expect(entries).toEqual([
      {
        beat: "b3",
        label: "Mic check and countdown",
        t: [40, 44],
        reason: 'label says "mic check"; the entrance at 0:48 is kept; the introduction at 0:44 is kept',
        part: true,
      },
      {
        beat: "b3",
        label: "Mic check and countdown",
        t: [46, 48],
        reason: 'label says "mic check"; the entrance at 0:48 is kept; the introduction at 0:44 is kept',
        part: true,
      },
      {
        beat: "b3",
        label: "Mic check and countdown",
        t: [55, 60],
        reason: 'label says "mic check"; the entrance at 0:48 is kept; the introduction at 0:44 is kept',
        part: true,
      },
    ]);
    // 39-61 covers the whole beat, so no piece is left to list.
    expect(findOffcuts(view, beats.slice(2, 3), profile, [[39, 61]])).toEqual([]);
  });

  it("finds none when the profile's offcuts are null, whatever its preset says", () => {
    const view = viewOf([{ t: [2, 5], text: "mic check" }]);
    // Null ends the search before labels are read, so b3's label does not count either.
    expect(findOffcuts(view, beats, profileOf({ structure: { offcuts: null } }))).toEqual([]);
  });
});
