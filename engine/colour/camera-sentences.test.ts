/*
 * Pins the exact wording editors read, for a failed colour check and for a look that was turned
 * down or left out, by comparing whole strings case by case.
 */
import { describe, expect, it } from "vitest";
import { colourCheckSentence, lookDroppedSentence } from "./camera-sentences.js";

describe("colour sentences", () => {
  // The unknown "something_new" matches no branch of colourCheckSentence, so it gets the
  // brightest-parts sentence, which is the fallback.
  it.each([
    ["faces_darker", "Faces on the Front camera came out darker than they were filmed; check its grade."],
    ["new_black_clipping", "The Front camera lost detail in its darkest parts; check its grade."],
    ["new_white_clipping", "The Front camera lost detail in its brightest parts; check its grade."],
    ["something_new", "The Front camera lost detail in its brightest parts; check its grade."],
  ])("tells the check %s", (check, sentence) => {
    expect(colourCheckSentence("Front camera", check)).toBe(sentence);
  });

  // Only ag-02 has its own name, so a sentence built from the later ag-01 failure would not match.
  const name = (group: string) => (group === "ag-02" ? "Side camera" : "camera");

  // A reason without a failed attempt gives undefined, as null does. "banding in the sky" starts
  // like no listed problem, hence the general limits wording.
  it.each([
    [null, false, undefined],
    ["outside the profile colour limits", false, undefined],
    [
      "look at strength 1.00 failed: mean saturation 0.61 over 0.55 (on ag-02); kept: no look",
      true,
      "Your colour change was left out on every camera: at full strength it pushed the colour too far on the Side camera.",
    ],
    [
      "look at strength 1.00 failed: banding in the sky (on ag-02); look at strength 0.50 failed: faces darker (on ag-01); kept: look at strength 0.25",
      false,
      "The show's look was turned down to half on every camera: at full strength it went past Ostrel's limits on the Side camera.",
    ],
  ])("tells what became of the look for the reason %j", (reason, asked, sentence) => {
    expect(lookDroppedSentence(reason, name, asked)).toBe(sentence);
  });
});
