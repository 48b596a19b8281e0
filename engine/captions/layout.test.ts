/*
 * Pins the caption layout rules with small hand-made words, calling single steps directly where a
 * rule can be seen alone and layoutCaptions where steps interact. Timings are chosen to fall just
 * on either side of a limit, or to make a shot too short for its captions, so changing a constant
 * in the layout will usually move an expectation here.
 */
import { describe, expect, it } from "vitest";
import { capitaliseSentenceStarts, captionId, group, layoutCaptions, spreadStacked, splitLines, timeGroups, type LayoutWord } from "./layout.js";

/**
 * Whatever a test leaves out defaults to Ann, speaking in shot 0 of a 30 s span, with the word
 * shown; a drop other than "no" hides it.
 */
interface WordShape {
  person?: string;
  shot?: number;
  span?: [number, number];
  drop?: string;
}

function w(fixed: string, start: number, end: number, shape: WordShape = {}): LayoutWord {
  return {
    fixed,
    t: [start, end],
    person: shape.person ?? "Ann",
    shot: shape.shot ?? 0,
    shotSpan: shape.span ?? [0, 30],
    drop: shape.drop ?? "no",
  };
}

/** Words one after another, 0.2 s each, from `at`. */
function said(text: string, at = 0, shape: WordShape = {}): LayoutWord[] {
  // The 0.02 s gaps are far below the pause limit and the 0.2 s steps are too wide to count as
  // stacked, so neither rule interferes.
  return text.split(" ").map((word, index) => w(word, at + index * 0.2, at + index * 0.2 + 0.18, shape));
}

const texts = (lines: readonly LayoutWord[][]): string[] => lines.map((line) => line.map((word) => word.fixed).join(" "));

describe("line breaks", () => {
  // Breaking after the comma gives lines of 19 and 29, a difference of 10 less the pull of 12;
  // breaking after "and" gives 23 and 25.
  it("pulls the break of a 49-character calm caption to a phrase end (score -2 beats 2)", () => {
    const words = said("I went to the shop, and we bought some fresh eggs");
    expect(words.map((word) => word.fixed).join(" ")).toHaveLength(49);
    expect(texts(splitLines(words, "calm")!)).toEqual(["I went to the shop,", "and we bought some fresh eggs"]);
    expect(texts(layoutCaptions(words, "calm")[0]!.lines)).toEqual(["I went to the shop,", "and we bought some fresh eggs"]);
    // Without the comma the balanced break wins.
    const plain = said("I went to the shop and we bought some fresh eggs");
    // Breaking after "and" (22 and 25) and after "we" (25 and 22) both score 3; the earlier break
    // stays because only a lower score replaces it.
    expect(texts(splitLines(plain, "calm")!)).toEqual(["I went to the shop and", "we bought some fresh eggs"]);
  });

  it("starts a new punchy caption at 20 characters and gives a 24-character word a caption of its own", () => {
    // The long word fits no punchy line, but a group's first word is taken without a fit test, and
    // wrapLines later gives it a line.
    const captions = layoutCaptions(said("hello there supercalifragilisticexpi"), "punchy");
    expect(captions.map((caption) => texts(caption.lines))).toEqual([["hello there"], ["supercalifragilisticexpi"]]);
  });
});

describe("grouping", () => {
  it.each([
    ["after 0.8 s", 0.4, 1],
    ["after 1.0 s", 0.5, 2],
  ])("hands over to another person only once a caption has lasted a second: %s", (_name, step, count) => {
    // The first two words last twice the step, so Bo's word arrives at 0.8 s, too early to break,
    // or at 1.0 s.
    const words = [w("so", 0, step), w("then", step, 2 * step), w("yes", 2 * step, 2 * step + 0.4, { person: "Bo" })];
    expect(group(words, "calm")).toHaveLength(count);
    expect(layoutCaptions(words, "calm")).toHaveLength(count);
  });

  it("never lets two shots share a caption, however short", () => {
    // The first shot lasts only 0.3 s, yet its caption stays alone because both ways of merging
    // demand the same shot.
    const captions = layoutCaptions([w("hi", 0, 0.2, { span: [0, 0.3] }), w("there", 0.4, 0.6, { shot: 1, span: [0.3, 5] })], "calm");
    expect(captions.map((caption) => texts(caption.lines))).toEqual([["hi"], ["there"]]);
  });

  it("ends a caption at an ellipsis or an initial without making a sentence start of the next word", () => {
    const words = said("well… maybe ask J. bloggs now");
    expect(group(words, "calm").map((words) => words.map((word) => word.fixed).join(" "))).toEqual(["well…", "maybe ask J.", "bloggs now"]);
  });

  it.each([
    ["a full stop", "yes.", "Maybe"],
    ["a question mark and a closing quote", "right?\u201D", "Maybe"],
    ["an ellipsis", "well\u2026", "maybe"],
    ["three dots", "well...", "maybe"],
    ["an initial", "J.", "maybe"],
  ])("gives the first shown word after %s and a filler a capital only at a sentence start", (_name, before, after) => {
    // The hidden filler is essential: a capital is added only when words were left out at the
    // sentence start, so without it "maybe" would stay lower case even after "yes.".
    const words = [w(before, 0, 0.2), w("um", 0.2, 0.4, { drop: "filler" }), w("maybe", 0.4, 0.6)];
    expect(capitaliseSentenceStarts(words)[2]!.fixed).toBe(after);
  });

  it("capitalises a sentence whose first words were left out, and keeps a shown first word's spelling", () => {
    // "iPhone" also starts a sentence, but nothing was dropped before it, so its spelling is left
    // alone.
    const words = [w("um", 0, 0.2, { drop: "filler" }), w("so.", 0.2, 0.4), w("iPhone", 0.4, 0.6), w("ok", 0.6, 0.8)];
    expect(capitaliseSentenceStarts(words).map((word) => word.fixed)).toEqual(["um", "So.", "iPhone", "ok"]);
  });
});

describe("timing", () => {
  it.each([
    ["the next word 2 s later", 3, 0.3],
    ["the next word 0.2 s later", 1.2, 0.12],
  ])("spreads three stacked words: %s", (_name, next, each) => {
    const span: [number, number] = [0, 5];
    // With 2 s of room each word gets the full 0.3 s; with 0.2 s the floor of 0.12 s wins, and the
    // third word then ends at 1.36, past the start of "d".
    const spread = spreadStacked([
      w("a", 1, 1.01, { span }),
      w("b", 1, 1.01, { span }),
      w("c", 1, 1.01, { span }),
      w("d", next, next + 0.3, { span }),
    ]);
    for (const [index, word] of spread.slice(0, 3).entries()) {
      expect(word.t[0]).toBeCloseTo(1 + index * each, 9);
      expect(word.t[1]).toBeCloseTo(1 + (index + 1) * each, 9);
    }
  });

  it("shares a crowded 2 s shot between four captions exactly, 0.5 s each", () => {
    const span: [number, number] = [10, 12];
    // Four captions at the 0.7 s floor would need 2.8 s, so the 2 s are divided evenly. Calling
    // timeGroups directly keeps mergeShort from reducing their number.
    const timed = timeGroups([0, 0.3, 0.6, 0.9].map((at) => [w("x", 10 + at, 10 + at + 0.1, { span })]));
    expect(timed.map((caption) => [caption.start, caption.end])).toEqual([
      [10, 10.5],
      [10.5, 11],
      [11, 11.5],
      [11.5, 12],
    ]);
  });

  it("keeps a 0.5 s caption in a 0.5 s shot and holds a lone word at least a second", () => {
    expect(layoutCaptions([w("hi", 0, 0.2, { span: [0, 0.5] })], "calm").map((c) => [c.start, c.end])).toEqual([[0, 0.5]]);
    expect(layoutCaptions([w("hi", 2, 2.2)], "calm").map((c) => [c.start, c.end])).toEqual([[2, 3]]);
  });

  it("merges neighbours of a squeezed shot even when their words overflow, wrapping them", () => {
    // Two captions would get 0.6 s each, under the 0.7 s floor, so they merge although punchy
    // allows one line; the merged caption then lasts its minimum second.
    const span: [number, number] = [0, 1.2];
    const words = [w("aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.", 0, 0.3, { span }), w("bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.", 0.3, 0.6, { span })];
    const captions = layoutCaptions(words, "punchy");
    expect(captions).toHaveLength(1);
    expect(captions[0]!.lines).toHaveLength(2);
    expect([captions[0]!.start, captions[0]!.end]).toEqual([0, 1]);
  });
});

describe("ids and persons", () => {
  it("depend on the text and the times to the millisecond alone, whatever the look", () => {
    // The text fits one line in either look, so both looks time it alike and the ids can match.
    const words = said("hi there.", 4);
    const [calm] = layoutCaptions(words, "calm");
    const [punchy] = layoutCaptions(words, "punchy");
    expect(calm!.id).toMatch(/^[0-9a-f]{12}$/);
    expect(punchy!.id).toBe(calm!.id);
    expect(calm!.id).toBe(captionId("hi there.", calm!.start, calm!.end));
    expect(captionId("hi there.", calm!.start, calm!.end + 0.001)).not.toBe(calm!.id);
  });

  it("belongs to whoever says most of it, the first heard on a tie", () => {
    // At two words each, Bo wins by being counted first. The words span under a second, so no
    // hand-over splits them.
    const words = [w("yes", 0, 0.2, { person: "Bo" }), w("and", 0.2, 0.4), w("no", 0.4, 0.6, { person: "Bo" }), w("ok", 0.6, 0.8)];
    expect(layoutCaptions(words, "calm")[0]!.person).toBe("Bo");
    expect(layoutCaptions(words.slice(0, 2), "calm")[0]!.person).toBe("Bo");
  });
});
