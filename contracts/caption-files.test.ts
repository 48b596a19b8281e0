/*
 * Checks the records of the caption files and the two functions that tie an editor's fixes to
 * single words. The record tests parse plain objects and look at key order, defaults, dropped keys
 * and refusals. The fix tests share one list of words whose starts and texts nearly collide, so a
 * key that counted wrongly would lay a fix over the wrong word.
 */
import { describe, expect, it } from "vitest";
import { fixesSchema, madeSchema, tidyWordSchema, withFixes, wordKeys, wordsFileSchema, type TidyWord } from "./caption-files.js";

/**
 * Builds a kept, untidied word 0.2 s long; `changes` is spread last, so it wins over the defaults.
 */
function word(text: string, start: number, changes: Partial<TidyWord> = {}): TidyWord {
  return {
    text,
    t: [start, start + 0.2],
    person: "Ana",
    shot: 0,
    shotSpan: [0, 10],
    fixed: text,
    drop: "no",
    swear: false,
    ...changes,
  };
}

const made = {
  key: "0123456789abcdef",
  size: { width: 1920, height: 1080 },
  clips: [{ id: "c1", file: "work/captions/clips/caption-0123456789abcdef.mov", start_s: 1, end_s: 2.5, text: "So" }],
  tidySkipped: false,
  tidyProblem: null,
};

describe("caption file records", () => {
  it("read a words file in the order of its fields, the problem defaulting to null", () => {
    // The fields are given in another order and without `problem`, so the order read back can come
    // only from the schema.
    const read = wordsFileSchema.parse({ words: [word("so", 3.5)], skipped: 0, heard: "abc" });
    expect(Object.keys(read)).toEqual(["heard", "skipped", "problem", "words"]);
    expect(read.problem).toBeNull();
    expect(Object.keys(read.words[0]!)).toEqual(["text", "t", "person", "shot", "shotSpan", "fixed", "drop", "swear"]);
  });

  it("drop keys that words.json and made.json do not list, at every level", () => {
    const words = wordsFileSchema.parse({
      heard: "abc",
      skipped: 0,
      later: 1,
      words: [{ ...word("so", 1), extra: 2 }],
    });
    expect(words).not.toHaveProperty("later");
    expect(words.words[0]).not.toHaveProperty("extra");
    // One unlisted key at the top, one in `size` and one in the clip; equality with `made` shows
    // that all three are gone.
    const read = madeSchema.parse({
      ...made,
      extra: true,
      size: { ...made.size, depth: 8 },
      clips: [{ ...made.clips[0], colour: "#FFFFFF" }],
    });
    expect(read).toEqual(made);
  });

  // `size: undefined` counts as missing. `tidySkipped` refuses null, although `tidyProblem` beside
  // it accepts it.
  it.each([
    ["a word whose time is not a pair", tidyWordSchema, { ...word("so", 1), t: [1, 2, 3] }],
    ["a word with an unknown drop", tidyWordSchema, { ...word("so", 1), drop: "cut" }],
    ["a words file without its heard fingerprint", wordsFileSchema, { skipped: 0, words: [] }],
    ["a made record without its size", madeSchema, { ...made, size: undefined }],
    ["a made record with a null tidySkipped", madeSchema, { ...made, tidySkipped: null }],
    ["fixes holding a number", fixesSchema, { "3.50|so|0": 3 }],
  ])("refuse %s", (_case, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it("read back as written", () => {
    const words = wordsFileSchema.parse({
      heard: "abc",
      skipped: 1,
      problem: "Words not tidied: busy. Try again.",
      words: [word("um", 0, { drop: "filler" })],
    });
    // Goes through JSON text because that is what a file holds; a null problem survives it, where
    // undefined would be lost.
    expect(wordsFileSchema.parse(JSON.parse(JSON.stringify(words)))).toEqual(words);
    expect(madeSchema.parse(JSON.parse(JSON.stringify(made)))).toEqual(made);
  });
});

describe("word keys and fixes", () => {
  // 3.504 rounds to "3.50" like the two before it, but its text differs, so its count starts again
  // at 0. The list can be shared because `withFixes` copies a word it changes.
  const words = [word("so", 3.5), word("so", 3.5), word("um", 3.504, { drop: "filler" }), word("Ana", 4)];

  it("count earlier words with the same two-decimal start and text", () => {
    expect(wordKeys(words)).toEqual(["3.50|so|0", "3.50|so|1", "3.50|um|0", "4.00|Ana|0"]);
  });

  it("lay a fix over only the word it names, trimmed, bringing back a left-out word", () => {
    const fixed = withFixes(words, { "3.50|so|1": "  So  ", "3.50|um|0": " um, " });
    // The first "so" has the same start and text as the fixed one; only the count at the end of
    // the key tells them apart.
    expect(fixed[0]).toEqual(words[0]);
    expect(fixed[1]).toMatchObject({ text: "so", fixed: "So", drop: "no" });
    // The word was left out as filler; a fix with text sets `drop` back to "no" and leaves the
    // heard text alone.
    expect(fixed[2]).toMatchObject({ text: "um", fixed: "um,", drop: "no" });
    expect(fixed[3]).toEqual(words[3]);
  });

  it("take a word out for a fix of only spaces", () => {
    // Three spaces trim to an empty text, which marks the word removed but keeps its spelling
    // "Ana". The key at 9.00 matches no word and is passed over.
    const fixed = withFixes(words, { "4.00|Ana|0": "   ", "9.00|gone|0": "x" });
    expect(fixed[3]).toMatchObject({ fixed: "Ana", drop: "removed" });
    expect(fixed.slice(0, 3)).toEqual(words.slice(0, 3));
  });
});
