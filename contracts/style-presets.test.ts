/*
 * Checks the two records a show-type preset carries: its words, where an empty record must come
 * out complete, and its likes, whose two bounds must be given. Accepted input is parsed and the
 * filled-in defaults are compared; refused input must make `safeParse` report failure.
 */
import { describe, expect, it } from "vitest";
import { describerWordsSchema, presetLikesSchema, presetWordsSchema } from "./style-presets.js";

describe("preset words", () => {
  it("reads an empty record as a complete one", () => {
    // `prompts` and `sound` are prefaulted, so their empty objects are themselves parsed and gain
    // `role_meanings` and `triggers`. Optional fields such as `describer` stay absent.
    expect(presetWordsSchema.parse({})).toEqual({
      action_names: {},
      beat_names: {},
      camera_folders: {},
      prompts: { role_meanings: {} },
      sound: { triggers: {} },
    });
  });

  it("reads the show's words as given", () => {
    const words = {
      action_names: { chop: "Chopping" },
      beat_names: { prep: "preparation" },
      camera_folders: { detail: ["food"] },
      prompts: {
        story: "the cooking and the tasting",
        role_meanings: { detail: "the food and the hands" },
        describer: { not_an_action: "how food looks", food_visible: "Is food visible?", appetising: "How appetising?" },
      },
      sound: { triggers: { reveal: "a whoosh" }, beats: [{ match: "tasting|reveal", words: "in the kitchen" }] },
    };
    const read = presetWordsSchema.parse(words);
    // The describer words were given without `hints`, so reading adds an empty list and the result
    // is no longer equal to the input.
    expect(read.prompts.describer).toEqual({ ...words.prompts.describer, hints: [] });
    expect(read.sound).toEqual(words.sound);
  });

  // Camera folders are keyed by role: `food` is fine as a folder word under `detail`, as above,
  // but not as a key.
  it.each([
    ["an unknown key", { tagline: "x" }],
    ["a camera folder of no role", { camera_folders: { food: ["food"] } }],
    ["a role meaning of no role", { prompts: { role_meanings: { host: "x" } } }],
    ["a sound trigger of no trigger", { sound: { triggers: { laugh: "x" } } }],
    ["an unknown key in a sound beat", { sound: { beats: [{ match: "a", words: "b", level: 1 }] } }],
  ])("refuses %s", (_name, words) => {
    expect(presetWordsSchema.safeParse(words).success).toBe(false);
  });

  it("refuses describer words without their questions", () => {
    // `hints` is missing too but has a default, so the absent `appetising` is what causes the
    // refusal.
    expect(describerWordsSchema.safeParse({ not_an_action: "x", food_visible: "y" }).success).toBe(false);
  });
});

describe("preset likes", () => {
  it("reads the starting sound effects with their defaults", () => {
    const likes = presetLikesSchema.parse({
      most_factor: 2,
      most_reframing_share: 0.5,
      sound_effects: { per_min_target: 0.5, max_per_beat: 1 },
    });
    // `toMatchObject` checks just the keys named here, so further fields of the sound effects do
    // not affect the result.
    expect(likes.sound_effects).toMatchObject({
      enabled: true,
      triggers: {},
      level_db: -10,
      duration_s: { reveal: 1.8 },
    });
  });

  // `most_factor` may not go below 1, and it has no default, so leaving it out is refused as well.
  it.each([
    ["most_factor 0.5", { most_factor: 0.5, most_reframing_share: 0.5 }],
    ["most_reframing_share 1.2", { most_factor: 2, most_reframing_share: 1.2 }],
    ["no most_factor", { most_reframing_share: 0.5 }],
    ["sound effects with an unknown key", { most_factor: 2, most_reframing_share: 0.5, sound_effects: { rate: 1 } }],
  ])("refuses %s", (_name, likes) => {
    expect(presetLikesSchema.safeParse(likes).success).toBe(false);
  });
});
