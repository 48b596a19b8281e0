/*
 * Checks the word tools from the bottom up: splitting and stemming alone, then contentWords, which
 * joins both with the stop words, then weights from three tiny documents, which the overlap checks
 * reuse.
 */
import { describe, expect, it } from "vitest";
import { contentWords, inverseDocumentFrequency, overlap, stem, STOPWORDS, words } from "./content-words.js";

describe("content words", () => {
  it("splits words with straight apostrophes trimmed at the ends", () => {
    expect(words("Don\u2019t stop, it's 3 o'clock!")).toEqual(["don't", "stop", "it's", "3", "o'clock"]);
    expect(STOPWORDS.size).toBe(176);
  });

  it.each([
    ["cooking", "cook"],
    ["cooked", "cook"],
    ["dishes", "dish"],
    ["chef's", "chef"],
    ["sees", "see"],
    ["sing", "sing"],
    ["bus", "bus"],
  ])("stems %s to %s", (word, expected) => {
    // An ending goes only if more than two letters remain: "sees" is too short to lose "es" and
    // drops just "s", while "sing" and "bus" stay whole.
    expect(stem(word)).toBe(expected);
  });

  it.each([
    ["Okay, let's go again from the top!", [], ["top"]],
    ["The onions are going in now", ["okay", "so"], ["onion"]],
    ["The onions and the Onions", ["ONION"], []],
    ["I'm", [], []],
    ["a", [], []],
  ])("content words of %j", (text, ignore, expected) => {
    expect(contentWords(text, ignore)).toEqual(expected);
  });

  it("weighs rare words more, and a query of unknown words holds nothing", () => {
    const weighting = inverseDocumentFrequency([["onion", "pan"], ["onion"], ["onion", "salt"]]);
    // "onion" is in all three documents, so ln(1 + 3/3); the added 1 keeps such a word above zero.
    expect(weighting.get("onion")).toBeCloseTo(Math.log(2), 12);
    expect(weighting.get("pan")).toBeCloseTo(Math.log(4), 12);
    expect(overlap(["onion"], new Set(["onion"]), weighting)).toBe(1);
    expect(overlap(["onion", "pan"], new Set(["onion"]), weighting)).toBeCloseTo(Math.log(2) / (Math.log(2) + Math.log(4)), 12);
    expect(overlap(["truffle"], new Set(["truffle"]), weighting)).toBe(0);
  });
});
