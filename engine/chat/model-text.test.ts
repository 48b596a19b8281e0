/*
 * Pins the exact text the cleaning functions give back: ids swapped for plain words, unoffered ids
 * left out of replies, inside words reworded and long replies cut. Both tables share one word map,
 * read by sanitise and modelReply alike. No state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { modelReply, plain, REPLY_MAX_LENGTH, sanitise } from "./model-text.js";

/**
 * The dot and the dollar signs would be special in a pattern or a replacement, so these entries
 * show that both sides are taken literally.
 */
const WORDS = new Map([
  ["sh-4", "the shot at 1:04"],
  ["ag-02", "the front camera"],
  ["pacing.shot_length_s", "the typical shot length"],
  ["b-$1", 'the part "$& and $1"'],
]);

describe("cleaning model text", () => {
  it.each([
    ["Cutting shot sh-4 — too long.", "Cutting the shot at 1:04, too long."],
    ["shot sh-4 on angle group ag-02", "The shot at 1:04 on the front camera"],
    ["The shot SH-4 stays .", "The shot at 1:04 stays ."],
    ["sh-40 and sh-4x and xsh-4 stay", "Sh-40 and sh-4x and xsh-4 stay"],
    ["Raising pacing.shot_length_s, . then", "Raising the typical shot length. then"],
    ["pacingXshot_length_s is not a key", "PacingXshot_length_s is not a key"],
    ["See beat b-$1 there", 'See the part "$& and $1" there'],
    ["  two   spaces ,!", "Two spaces !"],
  ])("%s", (text, cleaned) => {
    expect(sanitise(text, WORDS)).toBe(cleaned);
  });

  // The capital goes on the model name before that name is removed, so the result starts in lower
  // case.
  it("puts a reason in plain words", () => {
    expect(plain("claude: the windows of the beat map — and a descriptor")).toBe("the moments of the structure, and a description");
    expect(plain("Gemini:  saw the Window")).toBe("saw the moment");
  });

  it.each([
    ["Try ag-02 over shot sh-9 and m-0123456789ab.", "Try the front camera over and."],
    ["The face03 line u00012 was on SEG-02-b03 and ov-0a1b2c3d, see ref-kitchen.", "The was on and, see."],
    ["Line\u2028and\u2029paragraph", "Line and paragraph"],
    ["Mid-2020 and x-1 stay", "Mid-2020 and x-1 stay"],
  ])("keeps only offered ids in a reply: %s", (text, reply) => {
    expect(modelReply(text, WORDS)).toBe(reply);
  });

  it("cuts a long reply at a word near its bound, never inside a character", () => {
    const cut = modelReply(`${"word ".repeat(1000)}end`);
    expect(cut.length).toBeLessThanOrEqual(REPLY_MAX_LENGTH);
    expect(cut).toMatch(/word\u2026$/);
    // The first 1999 units end in half an emoji, which is dropped: 1998 units plus the ellipsis.
    const emoji = modelReply("\u{1F373}".repeat(REPLY_MAX_LENGTH));
    expect(emoji.length).toBeLessThanOrEqual(REPLY_MAX_LENGTH);
    expect(emoji).toMatch(/^(?:\u{1F373})+\u2026$/u);
  });
});
