/*
 * Pins the demonstration detail at lengths where its fixed rhythm can be worked out by hand. A
 * version of 60 seconds is checked shot by shot, version 1 for its fixed wording, and three long
 * versions for how the rhythm repeats. A change to the rhythm, the beats or the canned words in
 * detail.ts will need new numbers here.
 */
import { describe, expect, it } from "vitest";
import { versionDetailSchema } from "../../../contracts/views-review.js";
import { fakeDetail } from "./detail.js";

describe("fakeDetail", () => {
  it("gives version 2 of 60 seconds its five shots, summary and three dropped stretches", () => {
    const detail = versionDetailSchema.parse(fakeDetail(2, 60));
    // The fifth shot would last 30 seconds but is cut to 3 by the end at 60.
    expect(detail.shots.map((shot) => [shot.rec, shot.camera])).toEqual([
      [[0, 24], "Front camera"],
      [[24, 33], "Side camera"],
      [[33, 51], "Front camera"],
      [[51, 57], "Food camera"],
      [[57, 60], "Front camera"],
    ]);
    // The front camera has 24 + 18 + 3 = 45 of 60 seconds, so 75%. The pause is not counted among
    // the stretches.
    expect(detail.summary).toEqual([
      "The front camera is now the main angle, 5 camera angle changes",
      "Front camera 75%, Side camera 15%, Food camera 10%",
      "2 stretches left out",
    ]);
    const dropped = detail.decisions.filter((decision) => decision.kind === "dropped");
    expect(dropped.map((decision) => [decision.rec[0], decision.leftOut?.kind])).toEqual([
      [24, "production"],
      [33, "pause"],
      [57, "length"],
    ]);
    // At one start the dropped stretch comes before the camera decision.
    expect(detail.decisions.findIndex((d) => d.rec[0] === 24 && d.kind === "dropped")).toBeLessThan(
      detail.decisions.findIndex((d) => d.rec[0] === 24 && d.kind === "camera"),
    );
    expect(detail.becauseYouSaid).toEqual(["the main angle should be the front"]);
    expect(detail.decisions[0]).toMatchObject({ becauseYouSaid: "the main angle should be the front" });
    expect(detail.decisions[0]?.text).toBe('Front camera. Nora and Tomas are both talking. During "Greeting".');
  });

  it("gives version 1 its two fixed lines and nothing the editor said", () => {
    const detail = fakeDetail(1, 60);
    expect(detail.summary).toEqual(["The front camera leads the episode", "9 pauses trimmed"]);
    expect(detail.becauseYouSaid).toEqual([]);
    expect(detail.decisions.some((decision) => decision.becauseYouSaid !== undefined)).toBe(false);
  });

  // One round of the rhythm is 9 shots in 130 seconds. For 1166 seconds, 8 rounds give 72 shots,
  // and the 126 seconds left hold 9 more, the last cut to 3 seconds: 81.
  it.each([
    [1166, 81],
    [1126, 77],
    [1086, 75],
  ])("a version of %i seconds has %i shots and length cuts at 57, 154 and 311", (seconds, shots) => {
    const detail = fakeDetail(3, seconds);
    expect(detail.shots).toHaveLength(shots);
    expect(detail.decisions.filter((d) => d.leftOut?.kind === "length").map((d) => d.rec[0])).toEqual([57, 154, 311]);
  });
});
