/*
 * Pins down how times convert between the cut and its segments, and which stretches of the cut a
 * chat note is taken to name. The first group runs the time lookups on a small shared map with a
 * left-out stretch and two confessionals. The second runs the window search on a 600-second map
 * through two helpers, one filling in a complete input and one reducing the result to label and
 * range pairs. Nothing is written to the fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { TimelineEntry, TimelineMap } from "../../contracts/index.js";
import { defaultChatSettings } from "../project/index.js";
import {
  cutTimeOf,
  entryAt,
  findWindows,
  locate,
  merge,
  NothingToLocateError,
  type PlaceBeat,
  type PlaceLine,
  type WindowsInput,
} from "./cut-places.js";

/**
 * Only sh-2 gets ag-02, so an expected angle group shows which side of a cut point was chosen.
 */
function entry(rec: [number, number], seg: [number, number], shot: string, segment = "seg-01"): TimelineEntry {
  return { rec, segment, seg, shot, beat: "b1", angleGroup: shot === "sh-2" ? "ag-02" : "ag-01", track: "V1" };
}

// Two kept pieces of seg-01 with 20..30 left out between them, and a confessional at 20.
const MAP: TimelineMap = {
  version: 3,
  entries: [entry([0, 10], [5, 15], "sh-1"), entry([10, 20], [15, 20], "sh-2"), entry([20, 30], [30, 40], "sh-3")],
  dropped: [
    { segment: "seg-01", seg: [20, 30], stretch: "st-1", beat: "b1", label: "Cook", kind: "length", reason: "too long", text: "we burnt the onions" },
  ],
  asides: [
    { id: "as-1", rec: [20, 25], beat: "b1" },
    { id: "as-2", rec: [27, 27], beat: "b1" },
  ],
};

describe("what lies at a time on the cut", () => {
  it("gives a time on a cut point to the entry that ends there, or with tie later to the one that starts there", () => {
    expect(entryAt(MAP.entries, 10)?.shot).toBe("sh-1");
    expect(entryAt(MAP.entries, 10, "later")?.shot).toBe("sh-2");
    expect(entryAt([], 10)).toBeUndefined();
    // Both pieces meet at segment second 15, so this number is the same for either tie; only the
    // shot and angle group in the next check tell them apart.
    expect(locate(MAP, 10).segSeconds).toBe(15);
    expect(locate(MAP, 10, undefined, "later")).toMatchObject({ shot: "sh-2", segSeconds: 15, angleGroup: "ag-02" });
  });

  it("holds a time past the end at the last entry's segment end, and finds the nearest left-out stretch", () => {
    const past = locate(MAP, 99);
    expect(past).toMatchObject({ shot: "sh-3", segSeconds: 40 });
    expect(past.nearestDropped).toEqual({ stretch: "st-1", text: "we burnt the onions" });
    // Cut time 0 is segment second 5, which is 15 seconds short of the stretch's start at 20, so a
    // limit of 10 leaves it out.
    expect(locate(MAP, 0, { nearestDroppedWithinS: 10 }).nearestDropped).toBeUndefined();
  });

  it("shows a confessional from its start up to but not at its end, and one of no length only at its time", () => {
    expect(locate(MAP, 20).asideOnScreen).toBe("as-1");
    expect(locate(MAP, 24.9).asideOnScreen).toBe("as-1");
    expect(locate(MAP, 25).asideOnScreen).toBeUndefined();
    // as-2 starts and ends at 27, so the rule that the end is excluded would never show it; a
    // placement of no length needs its own case.
    expect(locate(MAP, 27).asideOnScreen).toBe("as-2");
    expect(locate(MAP, 27.1).asideOnScreen).toBeUndefined();
  });

  it("fails on a map without entries with words that name the version", () => {
    // The copy keeps version 3, which the error message must name.
    const empty = { ...MAP, entries: [] };
    expect(() => locate(empty, 5)).toThrow(NothingToLocateError);
    expect(() => locate(empty, 5)).toThrow("version 3 has nothing on its timeline map to locate");
  });

  it("maps segment times to the cut, left-out time to the end of the kept piece before it", () => {
    // Second 7 is 2 seconds into sh-1's segment range 5 to 15, and sh-1 starts at cut time 0,
    // giving 2.
    expect(cutTimeOf(MAP, "seg-01", 7)).toBe(2);
    expect(cutTimeOf(MAP, "seg-01", 25)).toBe(20); // left out: where sh-2 ends
    expect(cutTimeOf(MAP, "seg-01", 2)).toBe(0); // before everything kept: the first cut start
    expect(cutTimeOf(MAP, "seg-09", 2)).toBe(0);
    // Pieces of a segment out of segment order are searched in record order.
    const shuffled = { entries: [entry([0, 10], [50, 60], "a"), entry([10, 20], [0, 10], "b")] };
    expect(cutTimeOf(shuffled, "seg-01", 5)).toBe(15);
    // Second 30 falls between b, which ends at 10, and a, which starts at 50. The piece before it
    // in segment time is b, so the answer is b's cut end, 20, even though a comes first on the
    // cut.
    expect(cutTimeOf(shuffled, "seg-01", 30)).toBe(20);
  });
});

describe("the places a note names", () => {
  // Segment and cut times are equal here, so a line's time can be compared directly with the
  // expected window.
  const long: TimelineMap = { version: 1, entries: [entry([0, 600], [0, 600], "sh-1")], dropped: [], asides: [] };
  const base = (note: string, extra: Partial<WindowsInput> = {}): WindowsInput => ({
    note,
    map: long,
    beats: [],
    lines: [],
    durationS: 600,
    settings: defaultChatSettings,
    ...extra,
  });
  const places = (note: string, extra: Partial<WindowsInput> = {}) => findWindows(base(note, extra)).map((place) => [place.label, place.rec]);

  // A named time reaches 30 seconds to each side: 2:30 gives 120 to 180 and 2:45 gives 135 to 195,
  // which overlap and become one place. Windows stop at the cut's ends, so 9:50 gives 560 to 600,
  // while 99:00 lies past the end and gives nothing. Of five separate times only three places are
  // kept.
  it.each([
    ["at 2:30 and then 2:45", [["around 2:30; around 2:45", [120, 195]]]],
    ["the opening 20 seconds", [["the first 20 seconds; the start", [0, 30]]]],
    ["Cut the first 20s", [["the first 20 s", [0, 20]]]],
    ["the last 2 minutes drag", [["the last 2 minutes", [480, 600]]]],
    ["the end drags", [["the end", [570, 600]]]],
    [
      "1:30 into the intro",
      [
        ["the start", [0, 30]],
        ["around 1:30", [60, 120]],
      ],
    ],
    ["30 seconds in it drags", [["around 0:30", [0, 60]]]],
    [
      "at 1:00, 3:00, 5:00, 7:00 and 9:00",
      [
        ["around 1:00", [30, 90]],
        ["around 3:00", [150, 210]],
        ["around 5:00", [270, 330]],
      ],
    ],
    ["no times in this note", []],
    ["cut the bit at 99:00", []],
    ["at 99:00 and at 9:50", [["around 9:50", [560, 600]]]],
    ["the first 20 minutes", [["the first 20 minutes", [0, 600]]]],
  ])("%s", (note, expected) => {
    expect(places(note)).toEqual(expected);
  });

  it("takes the marked stretch over the playhead, and the playhead alone when nothing is marked", () => {
    expect(places("this bit", { playheadSeconds: 100, range: [40, 50] })).toEqual([["the marked stretch, 0:40 to 0:50", [40, 50]]]);
    expect(places("this bit", { playheadSeconds: 100 })).toEqual([["around the playhead at 1:40", [70, 130]]]);
    // A mark wholly past the 600-second cut gives no place.
    expect(places("this bit", { range: [700, 720] })).toEqual([]);
  });

  // The first label is built from chat words such as "please", "cut" and "shot". The second part
  // ends at 640, past the 600-second duration, to show that a part's range is not clipped.
  const beats: PlaceBeat[] = [
    { id: "b1", label: "Please cut the shot", rec: [0, 40] },
    { id: "b2", label: "Plating the dessert", rec: [500, 640] },
  ];
  const lines: PlaceLine[] = [
    { id: "u1", segment: "seg-01", t: [100, 104], text: "cut that shot please" },
    { id: "u2", segment: "seg-01", t: [200, 204], text: "the onions are burnt again" },
    { id: "u3", segment: "seg-01", t: [300, 304], text: "onions go in first" },
  ];

  it("searches no labels and no lines for a note of chat words only", () => {
    // The note equals u1's text word for word and shares words with b1's label, so a match here
    // would mean chat words were being searched.
    expect(places("cut that shot please", { beats, lines })).toEqual([]);
  });

  it("finds parts by their label's words, unclipped, and the lines that best match the note", () => {
    expect(places("more of the plating", { beats, lines })).toEqual([['the part "Plating the dessert"', [500, 640]]]);
    // "burnt" is rarer than "onions", so only the line holding both clears half the weight.
    expect(places("where the onions got burnt", { beats, lines })).toEqual([['where "the onions are burnt again" is said, at 3:20', [188, 212]]]);
    const dropped = [
      {
        segment: "seg-01",
        seg: [0, 2] as [number, number],
        stretch: "st-9",
        beat: "",
        label: "",
        kind: "length" as const,
        reason: "",
        text: "the burnt onions smell",
      },
    ];
    const withDropped = { ...long, dropped };
    // Left-out text is searched along with the spoken lines, and the places come back in cut
    // order.
    expect(findWindows(base("burnt onions", { lines, map: withDropped })).map((place) => place.label)).toEqual([
      'where "the burnt onions smell" is said, at 0:00',
      'where "the onions are burnt again" is said, at 3:20',
    ]);
  });

  it("reads a line's words as the content words do: apostrophes, possessives and word starts", () => {
    // The first two lines must match "ovens" despite capitals, quote marks and the possessive. The
    // third holds the same letters only inside longer words or after "x'", so no window may appear
    // around 300.
    const tricky: PlaceLine[] = [
      { id: "u1", segment: "seg-01", t: [100, 101], text: "Mia\u2019s 'OVENS' are hot" },
      { id: "u2", segment: "seg-01", t: [200, 201], text: "the oven's door" },
      { id: "u3", segment: "seg-01", t: [300, 301], text: "stovens and x'ovens" },
    ];
    expect(findWindows(base("the ovens", { lines: tricky })).map((place) => place.rec)).toEqual([
      [88, 112],
      [188, 212],
    ]);
  });

  it("reads a note of one very long word, or of pasted base64, word by word, and still finds a line that holds it", () => {
    const word = "a".repeat(40_000);
    const held: PlaceLine[] = [...lines, { id: "u4", segment: "seg-01", t: [400, 404], text: `she said ${word} twice` }];
    expect(findWindows(base(`bring back ${word}`, { lines: held })).map((place) => place.rec)).toEqual([[388, 412]]);
    // As 37 is odd, the bytes run through all 256 values before repeating, which gives varied text
    // of 40,000 characters that is the same on every run.
    const pasted = Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 37) % 256)).toString("base64");
    expect(places(`what about ${pasted}`, { beats, lines })).toEqual([]);
  });

  it("merges places that meet, keeping a label once", () => {
    // The input is out of order on purpose. The ranges 0 to 10 and 10 to 20 only touch, yet they
    // join, while the half-second gap before 20.5 keeps "c" apart.
    expect(
      merge([
        { label: "b", rec: [10, 20] },
        { label: "a", rec: [0, 10] },
        { label: "a", rec: [5, 8] },
        { label: "c", rec: [20.5, 30] },
      ]),
    ).toEqual([
      { label: "a; b", rec: [0, 20] },
      { label: "c", rec: [20.5, 30] },
    ]);
  });
});
