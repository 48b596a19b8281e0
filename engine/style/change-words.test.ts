/*
 * Pins the exact sentences a chat change is confirmed with, so a changed word, order or rounding
 * shows up here. A shared helper builds a small estimate that tests override where they need other
 * figures, and its wording closes the style confirmation. The share tests call the line builders
 * directly, with maps small enough to work out the order and the main angle by hand.
 */
import { describe, expect, it } from "vitest";
import type { Estimate } from "../../contracts/run-state.js";
import { cameraShareLines, describeChange, estimateWords, mainRole, shareLines, STYLE_KEY_LABELS } from "./change-words.js";
import { loadPreset } from "./preset-catalogue.js";

/**
 * Overrides replace whole top-level fields, so a caller changing one stage has to spread the
 * default byStage back in. The default 20 seconds round to 0 minutes, which estimateWords lifts to
 * 1.
 */
function estimate(fields: Partial<Estimate> = {}): Estimate {
  const stage = (seconds: number, reused: boolean) => ({ seconds, costUsd: 0, reused });
  return {
    seconds: 20,
    costUsd: 0,
    byStage: { watch: stage(0, true), listen: stage(0, true), clean_speech: stage(300, false) },
    previewSeconds: 0,
    ...fields,
  };
}

describe("describeChange", () => {
  it("tells each edit of a style change in order, then the estimate, on one line", () => {
    const profile = loadPreset("interview");
    // Both starting values are set here, so the expected "from" words do not depend on what the
    // preset holds. An undefined pauses value reads as "kept".
    profile.pacing.angle_changes_per_min = { min: 3, target: 4.5, max: 8 };
    profile.pacing.pauses = undefined;
    const text = describeChange(
      {
        kind: "style",
        edits: [
          { key: "pacing.angle_changes_per_min", value: { min: 3, target: 6, max: 8 } },
          { key: "pacing.pauses", value: { min_s: 1, pad_s: 0.2, skip_beats: [], comic: { within_s: 2, laughter: [], faces: [] } } },
        ],
      },
      profile,
      estimate(),
    );
    expect(text).toBe(
      "Camera switches: about 4.5 a minute to about 6 a minute. Pauses: kept to cut from about 1 second, leaving 0.2 seconds each side. About 1 minute. Nothing new to analyse.",
    );
  });

  it("gives the text a question, a clarification or an unsupported note carries, and a moment's summary", () => {
    const profile = loadPreset("interview");
    // These kinds return their own text alone: the estimate is passed in but adds nothing to the
    // result.
    expect(describeChange({ kind: "question", answer: "It is 4 minutes." }, profile, estimate())).toBe("It is 4 minutes.");
    expect(describeChange({ kind: "clarify", question: "Which one?" }, profile, estimate())).toBe("Which one?");
    expect(describeChange({ kind: "unsupported", reply: "Not that." }, profile, estimate())).toBe("Not that.");
  });
});

describe("share lines", () => {
  it("names a camera that takes the largest share the main angle, and none on a tie", () => {
    expect(shareLines({ presenter: 0.6, guest: 0.4 }, { presenter: 0.3, guest: 0.7 }, {})).toEqual([
      "Guest camera becomes the main angle: about 40% to about 70%.",
      "Front camera: about 60% to about 30%.",
    ]);
    // At 0.5 each the new shares tie, so mainRole gives no key and neither line mentions the main
    // angle. Guest still comes first because it grew by 0.1.
    expect(shareLines({ presenter: 0.6, guest: 0.4 }, { presenter: 0.5, guest: 0.5 }, {})).toEqual([
      "Guest camera: about 40% to about 50%.",
      "Front camera: about 60% to about 50%.",
    ]);
    // 0.601 rounds to the same 60% as before, which selects the "stay" wording; the joined name
    // "front and side" makes it plural.
    expect(shareLines({ presenter: 0.6, wide: 0.4 }, { presenter: 0.601, wide: 0.399 }, { presenter: "front and side", wide: "wide" })).toEqual([
      "Front and side cameras stay about 60%.",
      "Wide camera stays about 40%.",
    ]);
    expect(shareLines({ presenter: 0.4, wide: 0.6 }, { presenter: 0.7, wide: 0.3 }, { presenter: "front and side", wide: "wide" })[0]).toBe(
      "Front and side cameras become the main angle: about 40% to about 70%.",
    );
    expect(mainRole({})).toBeUndefined();
  });

  it("tells the cameras' own shares by their labels", () => {
    // The tie beforehand means no camera was main, so ag-01 counts as becoming it. "Camera 1"
    // already holds a camera word and gets no second one, while "side" does.
    expect(cameraShareLines({ "ag-01": 0.5, "ag-02": 0.5 }, { "ag-01": 0.7, "ag-02": 0.3 }, { "ag-01": "Camera 1", "ag-02": "side" })).toEqual([
      "Camera 1 becomes the main angle: about 50% to about 70%.",
      "Side camera: about 50% to about 30%.",
    ]);
    expect(STYLE_KEY_LABELS["angles.camera_share"]).toBe("Camera shares");
    expect(STYLE_KEY_LABELS["reframing.push_ins.stand_out"]).toBe("Zoom-ins");
  });
});

describe("estimateWords", () => {
  it("tells the minutes, the footage and the cleaning", () => {
    expect(estimateWords(estimate())).toBe("About 1 minute. Nothing new to analyse.");
    const watch = { seconds: 600, costUsd: 0, reused: false };
    expect(estimateWords(estimate({ seconds: 900, byStage: { ...estimate().byStage, watch } }))).toBe(
      "About 15 minutes. Some footage needs analysing first.",
    );
    const cleanup = { minutes: 125, usd: 2, needsApproval: true };
    // The 300 seconds of clean_speech are told apart from the headline: 10 minutes plus 5 more
    // make up the 900 seconds.
    expect(estimateWords(estimate({ seconds: 900, cleanup }))).toBe(
      "About 10 minutes. Nothing new to analyse. Cleaning the speech as well sends 2 h 5 min of sound: about 5 minutes more.",
    );
  });
});
