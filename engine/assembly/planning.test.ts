/*
 * Checks the planners' shared number, range, speech and vocabulary helpers against small results
 * worked out by hand. The cases share no changing state, so their order does not matter. Two
 * inputs lie 5e-7 from a neighbouring value, inside the 1e-6 tolerance, to pin that such
 * differences count as none.
 */
import { describe, expect, it } from "vitest";
import {
  clock,
  mainSpeaker,
  matchVocabulary,
  ordinal,
  percentile,
  perMinute,
  round,
  shown,
  speakerChanges,
  stem,
  subtract,
  unique,
  wordGaps,
  type ViewWord,
} from "./planning.js";

describe("planning numbers", () => {
  // Rounding comes before the split into minutes, so 59.6 s becomes 60 and reads 1:00, not 0:60.
  it.each([
    ["clock of 59.6 s", () => clock(59.6), "1:00"],
    ["clock of 75 s", () => clock(75), "1:15"],
    ["clock of 605 s", () => clock(605), "10:05"],
    ["clock past an hour", () => clock(3725), "62:05"],
    ["ordinal of 7", () => ordinal(7), "07"],
    ["ordinal of 123", () => ordinal(123), "123"],
    ["percentile of 1..4 at 0.9", () => percentile([4, 1, 3, 2], 0.9), 3.7],
    ["percentile of nothing", () => percentile([], 0.5), 0],
    ["round half up", () => round(2.5, 0), 3],
    ["round to 2 places", () => round(0.36 + 0.4 + 0.2, 2), 0.96],
    ["shown without trailing zeros", () => [shown(0.4), shown(12), shown(1.25), shown(1.2049)], ["0.4", "12", "1.25", "1.2"]],
    ["per minute over no time", () => perMinute(3, 0), 0],
    ["per minute", () => perMinute(3, 90), 2],
  ])("%s", (_name, value, expected) => {
    const got = value();
    // Sums such as 0.36 + 0.4 + 0.2 carry binary error, so numbers are compared to nine places and
    // strings exactly.
    if (typeof expected === "number") expect(got).toBeCloseTo(expected, 9);
    else expect(got).toEqual(expected);
  });
});

describe("planning ranges", () => {
  it("subtracts cuts in order of start, keeping what they leave", () => {
    expect(
      subtract(
        [0, 10],
        [
          [6, 7],
          [2, 3],
        ],
      ),
    ).toEqual([
      [0, 2],
      [3, 6],
      [7, 10],
    ]);
    // The second cut starts 5e-7 before the end, which is no overlap, so [4, 10] stays whole. The
    // first cut leaves no empty piece at 0.
    expect(
      subtract(
        [0, 10],
        [
          [0, 4],
          [9.9999995, 12],
        ],
      ),
    ).toEqual([[4, 10]]);
    expect(subtract([0, 10], [[20, 30]])).toEqual([[0, 10]]);
  });

  it("keeps one of near-equal values", () => {
    expect(unique([3, 1, 1 + 5e-7, 2, 3])).toEqual([1, 2, 3]);
  });

  it("finds gaps between words, touching words giving empty gaps and overlapping ones none", () => {
    const words = [{ t: [0, 1] }, { t: [1, 2] }, { t: [1.5, 3] }, { t: [3.5, 4] }] as const;
    // The third word starts at 1.5, before the latest end of 2, so it opens no gap. The next gap
    // runs from 3, the latest end so far.
    expect(wordGaps(words, 0)).toEqual([
      [1, 1],
      [3, 3.5],
    ]);
    expect(wordGaps(words, 0.4)).toEqual([[3, 3.5]]);
  });
});

describe("planning speech and vocabulary", () => {
  const word = (speaker: string | undefined, t: [number, number]): ViewWord => (speaker === undefined ? { w: "x", t } : { w: "x", t, speaker });

  it("puts a change of speaker midway between the words, hidden by an unattributed word", () => {
    const view = { words: [word("A", [0, 1]), word("A", [1.2, 2]), word("B", [2.6, 3])] };
    expect(speakerChanges(view, [0, 3])).toEqual([2.3]);
    // Only direct neighbours are compared, and both pairs here contain the word without a speaker.
    const hidden = { words: [word("A", [0, 1]), word(undefined, [1.2, 2]), word("B", [2.6, 3])] };
    expect(speakerChanges(hidden, [0, 3])).toEqual([]);
  });

  it("takes the speaker with the most word time, the earlier of equal sums", () => {
    const view = { words: [word("A", [0, 1]), word("B", [1, 2]), word("B", [2, 2.5])] };
    // B holds 1 + 0.5 s against A's 1 s. Cut to [0, 2] both hold 1 s, and the speaker met first
    // wins.
    expect(mainSpeaker(view, [0, 3])).toBe("B");
    expect(mainSpeaker(view, [0, 2])).toBe("A");
    expect(mainSpeaker(view, [5, 6])).toBeUndefined();
  });

  it.each([
    ["chopping", "chop"],
    ["chops", "chop"],
    ["sizzle", "sizzl"],
    ["sizzling", "sizzl"],
    ["uses", "use"],
    ["Pours!", "pour"],
  ])("crude stem of %s is %s", (input, expected) => {
    // One ending at most is cut, and only from a word more than twice its length: "uses" is too
    // short for "es", so it loses just "s". "chopping" becomes "chopp", then "chop".
    expect(stem(input)).toBe(expected);
  });

  it("matches the first vocabulary entry among the text's stems", () => {
    // Entries are tried in vocabulary order, not in the order of the text's words.
    expect(matchVocabulary("pours the oil", ["stir", "pour"])).toBe("pour");
    expect(matchVocabulary("talking", ["talk"])).toBe("talk");
    expect(matchVocabulary("laughs", ["pour"])).toBeUndefined();
  });
});
