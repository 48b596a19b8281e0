/*
 * Checks the wording and the source labels of the style sentences against exact strings. Most
 * tests start from one fixture, a game-show preset overwritten with values that sit on rounding
 * and wording edges, and then change a few fields to reach another branch. Sentences are looked up
 * by their style key, so a failure names the key concerned. Values the fixture leaves alone come
 * from the preset, so a change to that preset can alter the expected texts too. The last tests
 * call the word forms and the key list directly.
 */
import { describe, expect, it } from "vitest";
import type { StyleProfile } from "../../contracts/style-profile.js";
import { loadPreset } from "./preset-catalogue.js";
import {
  aboutLength,
  aboutPercent,
  cameraShareText,
  FROM_CAMERA_LABELS,
  number,
  percent,
  sourceFor,
  STYLE_KEYS,
  styleSentences,
  times,
  youLabel,
} from "./style-sentences.js";

/** A game-show profile with round values, a reference measure, a brief change and an edit. */
function fixture(): StyleProfile {
  const p = loadPreset("game_show");
  // The first test names only the presenter and guest cameras, so wide drops out and the rest is
  // scaled up: 0.5 / 0.8 reads as 63% and 0.3 / 0.8 as 38%.
  p.angles.target_share = { presenter: 0.5, guest: 0.3, wide: 0.2 };
  p.pacing.angle_changes_per_min = { min: 3, target: 4.5, max: 8 };
  // 1.25 is told as 1.3, since halves round up.
  p.pacing.shot_length_s = { p10: 1.25, p50: 3, p90: 7 };
  // Exactly 1 asks for the singular "second".
  p.pacing.hold_after_laugh_s = 1;
  p.pacing.pauses = { min_s: 1.5, pad_s: 0.25, skip_beats: ["final_round"], comic: { within_s: 3, laughter: [], faces: [] } };
  p.pacing.trim_in_beats = ["intro", "round", "outro"];
  p.pacing.dead_air_s = 1.2;
  p.pacing.trim_to_s = 0.5;
  // Below half a percent, so it is told as "under 1%" instead of "about 0%".
  p.reframing.share_of_camera_time = 0.004;
  // Equal ends make the sentence name one figure instead of a range.
  p.reframing.scale_range = [1.2, 1.2];
  // 4 is the lowest value that gets the strongest wording.
  p.reframing.push_ins.stand_out = 4;
  // 75 seconds is 1.25 minutes, which rounds up to the half minute, 1.5.
  p.structure.selection!.target_length_s = 75;
  // This and the next rate round to 1 and 2, the two values told as "once" and "twice".
  p.asides.per_min_target = 1.04;
  p.action_moments.per_min_target = 1.96;
  // The second reference weighs more, so it is the one named although it comes later in the text.
  p.provenance["pacing.shot_length_s"] = "measured:ref-a(0.3) x tag:pacing(1.3) + measured:ref-b(0.7)";
  p.provenance["pacing.min_shot_s"] = "preset:game_show + brief:pace(0.8)";
  p.provenance["asides.per_min_target"] = 'user-edited 2026-12-05 "fewer asides" (was 0.4)';
  return p;
}

const NAMES = { "ref-a": "Pilot", "ref-b": "last-week" };

describe("styleSentences", () => {
  it("tells a profile key by key with its sources, without the older zooms", () => {
    const sentences = styleSentences(fixture(), NAMES, { presenter: "host", guest: "Camera 2" });
    // The filter keeps the order of STYLE_KEYS, so this checks the order as well as which keys are
    // left out. No camera shares are passed, hence no angles.camera_share.
    expect(sentences.map((s) => s.key)).toEqual(
      STYLE_KEYS.filter(
        (key) =>
          !["angles.camera_share", "reframing.share_of_camera_time", "reframing.scale_range"].includes(key) &&
          !key.includes("face_height") &&
          !key.includes("zoom_per_s") &&
          !key.includes("max_scale") &&
          !key.includes("tracked") &&
          !key.includes("snap"),
      ),
    );
    const text = Object.fromEntries(sentences.map((s) => [s.key, s.text]));
    // Only the listed keys are compared; other sentences may say anything.
    expect(text).toMatchObject({
      "angles.target_share": "The host camera is on screen about 63% of the time, the Camera 2 about 38%.",
      "pacing.angle_changes_per_min": "The picture switches camera about 4.5 times a minute.",
      "pacing.shot_length_s": "A typical shot lasts about 3 seconds, and most run between 1.3 and 7 seconds.",
      "pacing.hold_after_laugh_s": "After a laugh, the cut stays on the moment for about 1 second.",
      "pacing.pauses":
        "Everywhere else, a pause between words is cut from about 1.5 seconds, leaving 0.3 seconds each side, except in the final round. A funny awkward silence is never cut.",
      "pacing.trim_in_beats": "Pauses are trimmed hardest in the intro, round and outro.",
      "pacing.dead_air_s": "There, and at the end of every part, silence longer than about 1.2 seconds is dead air and is cut.",
      "pacing.trim_to_s": "Dead air that is cut is shortened to about 0.5 seconds, so the talk still breathes.",
      "reframing.push_ins.stand_out":
        "Zoom-ins, where the picture zooms in on a face, go only on the very biggest reactions: a moment must stand out about 4 times the usual spread above this video's typical moment. A lower number means more zoom-ins, a higher one fewer.",
      "structure.selection.target_length_s": "The cut is about 1.5 minutes long, leaving out the weakest stretches first.",
      "asides.per_min_target": "Confessionals, where someone comments on what is happening, appear about once a minute.",
      "action_moments.per_min_target": "Close-ups of the action are picked out about twice a minute.",
      "colour.look_name": "The look is the show type's own.",
    });
    const source = Object.fromEntries(sentences.map((s) => [s.key, s.source]));
    // The display name's first letter is lowered because it stands in mid-sentence.
    expect(source["pacing.shot_length_s"]).toEqual({ kind: "reference", label: "Learned from reference video: last-week and others" });
    expect(source["asides.per_min_target"]).toEqual({ kind: "you", label: 'You changed this on 5 December 2026: "fewer asides"' });
    // No provenance is set for this key in the fixture, and the label falls back to the preset's
    // name.
    expect(source["pacing.dead_air_s"]).toEqual({ kind: "preset", label: "Ostrel default for game_show shows" });
  });

  it("tells the punch-ins and the older push-ins while the older zooms are on", () => {
    const p = fixture();
    // Turning the older zooms on brings back the punch-in and push-in sentences and changes
    // "Zoom-ins" to "Push-ins" in the stand-out one.
    p.reframing.push_ins.zoom_in.older_zooms = true;
    p.reframing.push_ins.zoom_in.enabled = false;
    p.reframing.push_ins.snap.enabled = false;
    const text = Object.fromEntries(styleSentences(p, NAMES).map((s) => [s.key, s.text]));
    expect(text).toMatchObject({
      "reframing.share_of_camera_time": "Punch-ins, where the picture zooms in on the footage, cover under 1% of the camera time.",
      "reframing.scale_range": "A punch-in zooms in to about 120%.",
      "reframing.push_ins.zoom_in.enabled": "There are no zoom-ins (push-ins): the picture never zooms in on a face by itself.",
      "reframing.push_ins.stand_out":
        "Push-ins, where the picture zooms in on a face, go only on the very biggest reactions: a moment must stand out about 4 times the usual spread above this video's typical moment. A lower number means more push-ins, a higher one fewer.",
      "reframing.push_ins.zoom_per_s":
        "A push-in zooms in by about 30% a second, taking between 1.2 and 2.5 seconds: a small zoom is quick, a big one a little longer.",
      "reframing.push_ins.snap.enabled": "There are no snap zooms, fast zooms on a sudden shock or punchline.",
    });
  });

  it("tells the cameras' own shares instead of the roles' when they are given", () => {
    // With fromChat false the label is the fixed one about camera labels, whatever the provenance
    // says.
    const shares = { shares: { "ag-01": 0.6, "ag-02": 0.4 }, names: { "ag-01": "Camera 1", "ag-02": "Side" }, roles: {}, fromChat: false };
    const sentences = styleSentences(fixture(), NAMES, {}, shares);
    expect(sentences.find((s) => s.key === "angles.target_share")).toBeUndefined();
    expect(sentences.find((s) => s.key === "angles.camera_share")).toEqual({
      key: "angles.camera_share",
      text: "The camera 1 is on screen about 60% of the time, the Side about 40%.",
      source: { kind: "you", label: FROM_CAMERA_LABELS },
    });
    const own = fixture();
    own.angles.camera_share = { "ag-01": 0.6, "ag-02": 0.4 };
    own.provenance["angles.camera_share"] = "user-edited 2026-12-01 (was unset)";
    // With fromChat true the source is read from the provenance. "(was unset)" holds no note, so
    // the label ends after the date.
    expect(styleSentences(own, NAMES, {}, { ...shares, fromChat: true }).find((s) => s.key === "angles.camera_share")?.source).toEqual({
      kind: "you",
      label: "You changed this on 1 December 2026",
    });
  });

  it("leaves the length out without a content selection", () => {
    const p = fixture();
    // A null selection drops the sentence entirely; a selection whose length is null would instead
    // be told as having no set length.
    p.structure.selection = null;
    expect(styleSentences(p, NAMES).some((s) => s.key === "structure.selection.target_length_s")).toBe(false);
  });
});

describe("sources", () => {
  // The rows cover a tie in weight, where the first reference is named, a reference without a
  // known name, a brief entry behind a preset, and an edit without a date.
  it.each([
    ["measured:ref-a(0.5) + measured:ref-b(0.5)", { kind: "reference", label: "Learned from Pilot and others" }],
    ["measured:ref-x", { kind: "reference", label: "Learned from a reference" }],
    ["preset:cooking + brief:text 'snappy' lowered min_shot_s by 0.2", { kind: "brief", label: "From your brief" }],
    ["user-edited (was 3)", { kind: "you", label: "You changed this" }],
  ])("%s", (text, source) => {
    const p = fixture();
    p.provenance["pacing.trim_to_s"] = text;
    expect(sourceFor(p, "pacing.trim_to_s", NAMES)).toEqual(source);
  });

  it("reads the editor's label from before the old value", () => {
    // The old value holds a date and quotes of its own, which must not end up in the label.
    expect(youLabel('user-edited 2026-03-09 "tighter" (was "2026-01-01 \\"x\\"")')).toBe('You changed this on 9 March 2026: "tighter"');
  });
});

describe("word forms", () => {
  it("rounds and words numbers as the sentences do", () => {
    // 0.04 rounds to 0 and is written without a decimal.
    expect([2, 2.25, 0.04].map(number)).toEqual(["2", "2.3", "0"]);
    expect([0.42, 1.15].map(percent)).toEqual(["42%", "115%"]);
    // Exactly zero is not "under 1%"; only a small positive share is.
    expect([0.004, 0].map(aboutPercent)).toEqual(["under 1%", "about 0%"]);
    expect([1.04, 1.96, 2.5].map(times)).toEqual(["once", "twice", "2.5 times"]);
    // 59.6 stays in seconds because the unit is chosen before rounding, so it reads 60 seconds and
    // not 1 minute.
    expect([59.6, 60, 75].map(aboutLength)).toEqual(["about 60 seconds", "about 1 minute", "about 1.5 minutes"]);
    // Only the presenter is named, so its 0.7 becomes the whole. A name covering two cameras needs
    // the plural verb.
    expect(cameraShareText({ presenter: 0.7, wide: 0.3 }, { presenter: "front and side" })).toBe(
      "The front and side cameras are on screen about 100% of the time.",
    );
  });
});

it("knows the seven keys of the older zooms", async () => {
  const { OLDER_ZOOM_KEYS } = await import("./style-sentences.js");
  // Pins the pattern that picks these keys out of STYLE_KEYS, including their order.
  expect(OLDER_ZOOM_KEYS).toEqual([
    "reframing.push_ins.face_height",
    "reframing.push_ins.zoom_per_s",
    "reframing.push_ins.max_scale",
    "reframing.push_ins.tracked.enabled",
    "reframing.push_ins.tracked.min_face_travel",
    "reframing.push_ins.snap.enabled",
    "reframing.push_ins.snap.min_suddenness",
  ]);
});
