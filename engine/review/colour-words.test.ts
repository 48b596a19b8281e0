/*
 * Pins the exact sentences a camera's colour result is told in, from single control changes up to
 * the full list. Each case builds a result through the contract schema, then reads either one
 * helper or the sentences of `colourWords` in their order. Thresholds, the place of the "matched
 * to" phrase and the reading of the scope reason are covered.
 */
import { describe, expect, it } from "vitest";
import { cameraColourSchema, type CameraColour } from "../../contracts/colour.js";
import { changes, colourWords, stepDown, toneChanges } from "./colour-words.js";

/**
 * Parsing fills in the fields a case leaves out, so `{}` stands for a camera with no noticeable
 * change. `fields` is spread last and replaces whole values: a case that passes `scopes` must give
 * all the readings it needs.
 */
function colour(fields: Record<string, unknown> = {}, lumetri: Record<string, number> = {}): CameraColour {
  return cameraColourSchema.parse({
    angle_group: "ag-02",
    lumetri,
    scopes: { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.4, within_limits: true, look_strength_applied: 0 },
    ...fields,
  });
}

const names: Record<string, string> = { "ag-01": "Front camera", "ag-02": "Side camera" };
const nameOf = (group: string) => names[group] ?? group;

describe("colour in words", () => {
  // The lower bound is included: 1.9 is silent and 2 is told. At 10 "a little" is dropped.
  // Saturation is measured from 100, so 97 counts as -3.
  it.each([
    [{ temperature: 1.9 }, []],
    [{ temperature: 2 }, ["a little warmer"]],
    [{ temperature: 10 }, ["warmer"]],
    [{ temperature: -12 }, ["cooler"]],
    [{ saturation: 97 }, ["a little less colourful"]],
    [{ saturation: 103 }, ["a little more colourful"]],
    [{ saturation: 100 }, []],
    [{ temperature: 12, exposure: -0.5 }, ["warmer", "darker"]],
  ])("%j says %j", (lumetri, words) => {
    expect(changes(colour({}, lumetri).lumetri)).toEqual(words);
  });

  it("tells tone alone with the matched words, and tone apart from the moves", () => {
    // Highlights and whites are added before the threshold of 5 is applied: -3 and -3 make -6,
    // though neither would be told alone. With no other move, the tone sentence carries the match.
    expect(colourWords(colour({ matched_to: "ag-01" }, { highlights: -3, whites: -3 }), nameOf, false)[0]).toBe(
      "Bright parts brought down, matched to the Front camera.",
    );
    expect(colourWords(colour({}, { temperature: 12, exposure: -0.5, shadows: -6 }), nameOf, false).slice(0, 2)).toEqual([
      "Warmer and darker.",
      "Dark parts deepened.",
    ]);
    expect(toneChanges(colour({}, { shadows: 4 }).lumetri)).toEqual([]);
  });

  // Only a name of the exact form "Camera" and a number is lower-cased; lower-casing every label
  // would spoil names such as "Orla" and "BBC".
  it.each([
    ["Orla close camera", "Warmer, matched to the Orla close camera."],
    ["BBC wide camera", "Warmer, matched to the BBC wide camera."],
    ["Camera 3", "Warmer, matched to the camera 3."],
  ])("keeps the case of the hero's label %j", (hero, sentence) => {
    expect(colourWords(colour({ matched_to: "ag-09" }, { temperature: 12 }), (group) => (group === "ag-09" ? hero : "Side camera"), false)[0]).toBe(
      sentence,
    );
  });

  it("says why a camera without the reference role is the one the others were matched to", () => {
    expect(colourWords(colour({ angle_group: "ag-01", stands_in_for: "guest" }), nameOf, true)).toEqual([
      "Left as shot.",
      "Ostrel found no guest camera to match the others to, so it matched them to this one.",
    ]);
  });

  it("says a hero camera with no changes is left as shot and that the others are matched to it", () => {
    expect(colourWords(colour({ angle_group: "ag-01" }), nameOf, true)).toEqual(["Left as shot.", "The other cameras are matched to this one."]);
  });

  it("tells why a grade was stepped down, and which controls were held", () => {
    // The text between "failed: " and the semicolon gives the problem, and the text after the last
    // "kept: " picks the sentence. `true` means the footage was converted; otherwise the ending
    // would be "is left as shot".
    expect(stepDown("look at strength 1 failed: clipped whites 2%; kept: no correction", true)).toBe(
      "Every grade Ostrel tried clipped the whites, so this camera has only the conversion.",
    );
    // Without both markers there is no sentence to tell.
    expect(stepDown("nothing failed", false)).toBeUndefined();
    const held = colourWords(
      colour({
        scopes: {
          clipped_black_pct: 0,
          clipped_white_pct: 0,
          saturation_mean: 0.4,
          within_limits: true,
          look_strength_applied: 0.5,
          capped: ["exposure", "contrast"],
        },
      }),
      nameOf,
      false,
    );
    expect(held).toContain("The show's look is applied at 50% strength.");
    // The held controls are added last, hence `at(-1)`. Two names take "were"; one would take
    // "was".
    expect(held.at(-1)).toBe("Exposure and contrast were held at the most Ostrel will change.");
  });
});
