/*
 * Checks how liked moments turn into tag weights, how those weights change a profile, and which
 * notes reach the editor. The tag weight cases run small hand-made shot lists through `tagWeights`
 * and pass the results on to `mergeTagWeights`. The `applyLikes` cases set `tag_weights` directly
 * on a loaded preset, so they do not depend on the weighing step. A second load of the same preset
 * serves as the untouched baseline, because `applyLikes` changes its first argument in place.
 */
import { describe, expect, it } from "vitest";
import type { LikedMoment } from "../../contracts/project-records.js";
import { analysisFixture, shot } from "../../test/support/reference-analysis.js";
import { applyLikes, averageValues, likedNotes, mergeTagWeights, minutesAndSeconds, NO_TAG_WEIGHTS, tagWeights } from "./liked-moments.js";
import { loadPreset, presetLikes } from "./preset-catalogue.js";

/**
 * `fields` is spread last, so a case can replace the empty tags or add reasons and a note.
 */
const moment = (id: string, t: [number, number], fields: Partial<LikedMoment> = {}): LikedMoment => ({
  id,
  t,
  tags: [],
  ...fields,
});

describe("tagWeights", () => {
  it("counts what the shot list bears out and notes what it does not", () => {
    // One shot centred in 10..20, and a laugh on a shot that only overlaps the start.
    const analysis = analysisFixture("ref-a", {
      shots: [shot("s1", 5, 11, "presenter", { laugh: true }), shot("s2", 12, 18)],
    });
    // The centre of s1 is 8, outside 10..20, so only s2 counts for pacing, which needs two shots.
    // Comedic timing asks only for overlap, and one moment gives 1 + 0.3 = 1.3.
    const weights = tagWeights([moment("lm-001", [10, 20], { tags: ["pacing", "comedic_timing"] })], analysis);
    expect(weights.weights).toEqual({ comedic_timing: 1.3 });
    expect(weights.parameters["pacing.hold_after_laugh_s"]).toEqual([{ reference: "ref-a", tag: "comedic_timing", weight: 1.3 }]);
    // A tag without evidence is skipped before it is counted, so none of its parameter paths get
    // an entry.
    expect(weights.parameters["pacing.shot_length_s"]).toBeUndefined();
    // Order matters here: refusals are noted while the moments are read, and the comedic timing
    // line is added after the weights are worked out.
    expect(weights.notes).toEqual([
      "lm-001 (pacing) changes nothing: fewer than two shots inside the moment of ref-a",
      "comedic timing weight 1.3 favours ref-a for laugh and punchline holds; the shot list has no per-laugh hold, so the value is the whole-reference median",
    ]);
    // This counts the moments read, including those whose tags changed nothing.
    expect(weights.liked_moments).toBe(1);
  });

  it("counts a tag once per moment, and never weights graphics or music", () => {
    const analysis = analysisFixture("ref-a", { shots: [shot("s1", 0, 10, "presenter", { laugh: true })] });
    // The tag and the reasons point at the same tag; counting it twice would give 1.6.
    const both = tagWeights([moment("lm-001", [0, 10], { tags: ["comedic_timing"], reasons: ["reaction", "joke_or_timing"] })], analysis);
    expect(both.weights).toEqual({ comedic_timing: 1.3 });

    const unweighted = tagWeights([moment("lm-002", [0, 10], { tags: ["graphics", "music"] })], analysis);
    expect(unweighted.weights).toEqual({});
    expect(unweighted.notes).toEqual([
      "lm-002 (graphics) changes nothing: reference analyses do not measure graphics, so the brief sets graphics density of ref-a",
      "lm-002 (music) changes nothing: the shot list carries no music marks, so the brief and whole-reference measurement set music of ref-a",
    ]);
  });

  it("averages the local values of two liked pacing moments and weighs them 1.6", () => {
    const analysis = analysisFixture("ref-a", {
      shots: [shot("a", 0, 2), shot("b", 2, 6), shot("c", 6, 12), shot("d", 20, 21), shot("e", 21, 23)],
    });
    // The second moment's p50 is 2 because floor(0.5 × 2) picks index 1 without interpolating.
    // Averaging the two moments gives (2 + 1) / 2 = 1.5, (4 + 2) / 2 = 3 and (6 + 2) / 2 = 4.
    const weights = tagWeights([moment("lm-001", [0, 12], { tags: ["pacing"] }), moment("lm-002", [20, 23], { tags: ["pacing"] })], analysis);
    expect(weights.weights).toEqual({ pacing: 1.6 });
    // Moment one: lengths 2, 4, 6 give p10 2, p50 4, p90 6; moment two: 1, 2 give 1, 2, 2.
    expect(weights.parameters["pacing.shot_length_s"]).toEqual([
      { reference: "ref-a", tag: "pacing", weight: 1.6, local: { p10: 1.5, p50: 3, p90: 4 } },
    ]);
    expect(weights.parameters["pacing.min_shot_s"]?.[0]?.local).toBe(1.5);
    // Pacing evidence measures no dead air, so this entry carries the weight without a local
    // value.
    expect(weights.parameters["pacing.dead_air_s"]).toEqual([{ reference: "ref-a", tag: "pacing", weight: 1.6 }]);
  });

  it("measures angle changes and colour inside a moment, and skips a moment without length", () => {
    const colour = (contrast: number, lab: [number, number, number]) => ({ colour: { contrast, lab_mean: lab } });
    const analysis = analysisFixture("ref-a", {
      shots: [
        shot("a", 0, 10, "presenter", colour(0.4, [50, 1, 4])),
        shot("b", 10, 20, "guest", colour(0.5, [50, 3, 8])),
        shot("c", 20, 30, "guest"),
      ],
    });
    const weights = tagWeights([moment("lm-001", [0, 30], { tags: ["angle_switching", "colour_look"] })], analysis);
    // Presenter to guest is the one change in 30 seconds, which makes 2 per minute.
    expect(weights.parameters["pacing.angle_changes_per_min"]?.[0]?.local).toEqual({ target: 2 });
    expect(weights.parameters["colour.look_target.contrast"]?.[0]?.local).toBe(0.45);
    // Only the second and third Lab numbers are averaged: (1 + 3) / 2 and (4 + 8) / 2.
    expect(weights.parameters["colour.look_target.lab_ab_mean"]?.[0]?.local).toEqual([2, 6]);
    expect(weights.parameters["colour.look_target.white_balance_k"]?.[0]?.local).toBeUndefined();

    // Shot b is centred exactly on 15, so the reason given shows that length is tested before
    // shots are counted. Without that test the rate could divide by zero.
    const empty = tagWeights([moment("lm-002", [15, 15], { tags: ["angle_switching"] })], analysis);
    expect(empty.weights).toEqual({});
    expect(empty.notes).toEqual(["lm-002 (angle_switching) changes nothing: the moment has no length of ref-a"]);
  });

  it("merges references by their highest weight and keeps each entry's own", () => {
    const a = tagWeights([moment("lm-001", [0, 1], { tags: ["zoom_in"] })], analysisFixture("ref-a"));
    const b = tagWeights(
      [1, 2, 3].map((n) => moment(`lm-00${n}`, [0, 1], { tags: ["zoom_in"] })),
      analysisFixture("ref-b"),
    );
    // Merging takes the highest weight, not the sum: 1.3 from one moment and 1.9 from three give
    // 1.9.
    const merged = mergeTagWeights([a, b]);
    expect(merged.weights).toEqual({ zoom_in: 1.9 });
    expect(merged.parameters["reframing.push_ins.stand_out"]?.map((entry) => [entry.reference, entry.weight])).toEqual([
      ["ref-a", 1.3],
      ["ref-b", 1.9],
    ]);
    expect(merged.liked_moments).toBe(4);
    expect(mergeTagWeights([])).toEqual(NO_TAG_WEIGHTS);
  });

  it("averages numbers, lists and maps by the first value's shape", () => {
    expect(averageValues([])).toBeUndefined();
    expect(averageValues([1, 2])).toBe(1.5);
    // A missing item counts as 0 and the divisor stays 2, so the second place is (2 + 0) / 2 = 1.
    // Maps treat a missing key the same way.
    expect(averageValues([[1, 2], [3]])).toEqual([2, 1]);
    expect(averageValues([{ a: 1, b: 2 }, { a: 3 }])).toEqual({ a: 2, b: 1 });
  });
});

describe("applyLikes", () => {
  it("caps the close-up factor and raises the action cutaways of a show with an action role", () => {
    const preset = loadPreset("cooking");
    const profile = loadPreset("cooking");
    profile.tag_weights = { close_up: 2.2 };
    applyLikes(profile, preset, presetLikes("cooking"));
    // The weight of 2.2 is cut to the likes' most factor, 2, and the provenance records the capped
    // figure.
    expect(profile.action_moments.per_min_target).toBe(round(preset.action_moments.per_min_target * 2));
    expect(profile.provenance["action_moments.per_min_target"]).toBe("preset:preset-cooking x liked:close_up(2)");
  });

  it("raises punch-ins no higher than the likes allow on a show without an action role", () => {
    const preset = loadPreset("interview");
    const profile = loadPreset("interview");
    profile.reframing.share_of_camera_time = 0.4;
    profile.provenance["reframing.share_of_camera_time"] = "measured:ref-a";
    profile.tag_weights = { close_up: 1.3 };
    applyLikes(profile, preset, presetLikes("interview"));
    // 0.4 × 1.3 would be 0.52, so the share cap of 0.5 applies. The provenance keeps its measured
    // origin and still shows the factor 1.3.
    expect(profile.reframing.share_of_camera_time).toBe(0.5);
    expect(profile.provenance["reframing.share_of_camera_time"]).toBe("measured:ref-a x liked:close_up(1.3)");
  });

  it("switches zoom-ins on, and marks sound effects even when none can be raised", () => {
    const preset = loadPreset("cooking");
    const profile = loadPreset("cooking");
    profile.reframing.push_ins.enabled = false;
    profile.sound.sound_effects = { ...profile.sound.sound_effects, enabled: false, per_min_target: 0 };
    profile.tag_weights = { zoom_in: 1.6, sound_effect: 1.3 };
    applyLikes(profile, preset, presetLikes("cooking"));
    expect(profile.reframing.push_ins.enabled).toBe(true);
    // `stand_out` is divided by the factor, unlike the other liked parameters, which are
    // multiplied.
    expect(profile.reframing.push_ins.stand_out).toBe(round(preset.reframing.push_ins.stand_out / 1.6));
    // Zero times 1.3 stays zero, yet the provenance is marked because the factor is above 1.
    expect(profile.sound.sound_effects.per_min_target).toBe(0);
    expect(profile.provenance["sound.sound_effects.per_min_target"]).toBe("preset:preset-cooking x liked:sound_effect(1.3)");
  });

  it("starts from the likes' sound effects when the show has none on", () => {
    const likes = presetLikes("interview");
    const profile = loadPreset("interview");
    profile.tag_weights = { sound_effect: 1.6 };
    applyLikes(profile, loadPreset("interview"), likes);
    // The likes' whole section replaces the profile's own, and only its per-minute target is
    // scaled.
    expect(profile.sound.sound_effects).toEqual({ ...likes.sound_effects, per_min_target: round(likes.sound_effects!.per_min_target * 1.6) });
  });
});

/**
 * Expected products are rounded to three decimals, as the stored values are.
 */
function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

describe("likedNotes", () => {
  it("places the moment in minutes and seconds and leaves what can be learnt alone", () => {
    // Seconds are rounded before they are split, so 125.6 becomes 126 and reads 2:06. Minutes run
    // past 60 instead of turning into hours.
    expect([125.6, 130.2, 3725].map(minutesAndSeconds)).toEqual(["2:06", "2:10", "62:05"]);
    const notes = likedNotes([
      {
        name: "Pilot",
        liked_moments: [
          moment("lm-001", [125.6, 130.2], { reasons: ["pace", "blur", "transition", "something_else"], note: "the wipe" }),
          moment("lm-002", [1, 2], { reasons: ["pace", "close_up"], note: "" }),
        ],
      },
    ]);
    // The second moment yields nothing, having no reason to do by hand and an empty note. In the
    // first, `something_else` gets no label, but the editor's words still make a note of their
    // own.
    expect(notes).toEqual([
      {
        title: "Add by hand: Blur, Transition",
        comment: "You liked this in Pilot at 2:06 to 2:10. Ostrel cannot make it, so add it where it suits this cut.",
      },
      { title: "A liked moment to look at", comment: "You liked this in Pilot at 2:06 to 2:10: the wipe" },
    ]);
  });
});
