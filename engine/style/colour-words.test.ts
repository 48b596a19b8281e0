/*
 * Checks how numeric colour steps, look names and per-camera settings turn into phrases. The same
 * dial wording serves the whole look and each camera, so the first table covers the sizes and
 * directions, and the second test covers names, matching and the fallback texts.
 */
import { describe, expect, it } from "vitest";
import { cameraStepsWords, dialWords, lookNameWords } from "./colour-words.js";

describe("colour words", () => {
  it.each([
    [{ brightness: 1, warmth: -0.5 }, "a step brighter and a bit cooler"],
    [{ brightness: 0, warmth: 0, colour: 0, contrast: 0 }, "as Ostrel chose"],
    [undefined, "as Ostrel chose"],
    [{ colour: -2, contrast: 1.5 }, "2 steps less colourful and 1.5 steps with more contrast"],
    [{ brightness: -1, warmth: 2, colour: 0.5, contrast: -0.5 }, "a step darker, 2 steps warmer, a bit more colourful and a bit with less contrast"],
  ])("tells look steps %j as %s", (steps, words) => {
    expect(dialWords(steps)).toBe(words);
  });

  it("tells the look name and each camera's steps", () => {
    // A missing name and the name "none" are different cases: null falls back to the show type,
    // while "none" is a listed look. The unlisted film_noir only has its underscore replaced.
    expect([lookNameWords(null), lookNameWords("bright_and_clean"), lookNameWords("none"), lookNameWords("film_noir")]).toEqual([
      "the show type's own",
      "bright and clean",
      "no look, only each camera corrected",
      "film noir",
    ]);
    const names: Record<string, string> = { A: "Camera A", B: "Camera B" };
    expect(cameraStepsWords({ A: { warmth: 2, match_to: "B" } }, (id) => names[id] ?? id)).toBe("Camera A 2 steps warmer and matched to Camera B");
    // Without a name function the ids are shown as they are. A has only zero steps and a null
    // match, so it is left out entirely.
    expect(
      cameraStepsWords({
        A: { brightness: 0, warmth: 0, colour: 0, match_to: null },
        B: { brightness: -0.5 },
        C: { match_to: "A" },
      }),
    ).toBe("B a bit darker; C matched to A");
    expect([cameraStepsWords({}), cameraStepsWords(null), cameraStepsWords({ A: { match_to: null } })]).toEqual([
      "every camera as Ostrel chose",
      "every camera as Ostrel chose",
      "every camera as Ostrel chose",
    ]);
  });
});
