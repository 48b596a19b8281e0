/*
 * Checks the geometry behind zooms with small numbers that can be worked out by hand. A face is
 * followed through frames from a seed box, which yields either points or a reason for failing;
 * paths of such points are then thinned, smoothed and read at a time. The remaining tests cover
 * how far a camera may be scaled, where a crop centre may sit, whose face is framed and which word
 * a laugh belongs to.
 */
import { describe, expect, it } from "vitest";
import { profileOf } from "../../../test/support/plan-fixtures.js";
import {
  clampCentre,
  followFace,
  maxScale,
  pathAt,
  punchlineOf,
  simplifyPath,
  smoothPath,
  subjectFace,
  type Box,
  type PathPoint,
} from "./face-follow.js";

const settings = { max_gap_s: 0.6, max_speed: 0.6, edge_margin: 0.03 };
/**
 * The side is 0.1, so the centre lies 0.05 right of `x`; the expected positions are centres, not
 * left edges.
 */
const box = (x: number, y = 0.4): Box => [x, y, 0.1, 0.1];
const face = (cluster: string | null) => ({ t: 1, box: box(0.4) as [number, number, number, number], cluster, score: 0.9 });

describe("following a face", () => {
  it("follows a face at 0.5 widths a second and skips a box too far away to be it", () => {
    // The second box sits 0.2 to the right of the face. In 0.2 s the face may move 0.6 * 0.2 =
    // 0.12, so the true step of 0.1 is within reach and the other box, 0.3 away, is not.
    const frames = [0, 0.2, 0.4, 0.6].map((t, i) => ({ t, boxes: [box(0.2 + 0.1 * i), box(0.2 + 0.1 * i + 0.2)] }));
    const followed = followFace(frames, { t: 0, box: box(0.2) }, [0, 0.6], settings);
    expect(followed.ok).toBe(true);
    // Narrows the union for the compiler, which the `expect` above does not do.
    if (!followed.ok) return;
    expect(followed.points.map((point) => point.position[0])).toEqual([0.25, 0.35, 0.45, 0.55].map((x) => expect.closeTo(x)));
    expect(followed.moved).toBeCloseTo(0.3);
  });

  it.each([
    ["lost in the middle of the frame", 0.4, "tracking was lost at 0:01"],
    ["at the edge", 0.01, "the face left the frame at 0:01"],
  ])("fails when the face is %s and the frames go on", (_name, x, why) => {
    // The 1 s between the last two frames exceeds `max_gap_s`, so the walk stops at 1. Only the
    // last box found decides the wording: a left edge of 0.01 is within the 0.03 margin, 0.4 is
    // not.
    const frames = [
      { t: 0.8, boxes: [box(x)] },
      { t: 1, boxes: [box(x)] },
      { t: 2, boxes: [box(0.9)] },
    ];
    expect(followFace(frames, { t: 0.8, box: box(x) }, [0.8, 2], settings)).toEqual({ ok: false, why });
  });

  it("fails with tracking lost at the span's start when every step lies before it", () => {
    // The walk itself succeeds here. Its steps are dropped afterwards, as they lie before 5 - 0.6
    // = 4.4, so the reason names the span's start instead of the last sighting.
    const frames = [0, 0.2, 0.4].map((t) => ({ t, boxes: [box(0.4)] }));
    expect(followFace(frames, { t: 0, box: box(0.4) }, [5, 6], settings)).toEqual({ ok: false, why: "tracking was lost at 0:05" });
    expect(followFace([], { t: 0, box: box(0.4) }, [0, 1], settings)).toEqual({ ok: false, why: "no frames to follow the face on" });
  });
});

describe("crop paths", () => {
  const straight: PathPoint[] = [0, 1, 2, 3, 4].map((t) => ({ t, position: [0.2 + 0.1 * t, 0.5] }));

  it("keeps only the ends of a straight path and the furthest point of a bend first", () => {
    expect(simplifyPath(straight, 0.005, 24)).toEqual([straight[0], straight[4]]);
    expect(simplifyPath(straight.slice(0, 2), 0.005, 24)).toEqual(straight.slice(0, 2));
    // Point 2 strays 0.2 from the line between the ends and point 3 only 0.1, so point 2 is kept.
    // Point 1 then strays 0.1 from the new line, so it is the limit of 3 that stops the search.
    const bent = straight.map((point, i) => ({ t: point.t, position: [point.position[0], i === 2 ? 0.7 : i === 3 ? 0.6 : 0.5] as [number, number] }));
    expect(simplifyPath(bent, 0.005, 3).map((point) => point.t)).toEqual([0, 2, 4]);
  });

  it("smooths without moving the ends, and reads a path between and beyond its points", () => {
    const jitter: PathPoint[] = [0, 0.2, 0.4, 0.6, 0.8, 1].map((t, i) => ({ t, position: [i % 2 === 0 ? 0.4 : 0.6, 0.5] }));
    // The averaging window shrinks to nothing at both ends, which leaves them in place. The third
    // point averages five values in each pass and comes to 0.48, from 0.4.
    const smoothed = smoothPath(jitter, 1);
    expect(smoothed[0]).toEqual(jitter[0]);
    expect(smoothed[5]).toEqual(jitter[5]);
    expect(Math.abs(smoothed[2]!.position[0] - 0.5)).toBeLessThan(0.1);
    expect(pathAt([], 3)).toEqual([0.5, 0.5]);
    expect(pathAt(straight, 1.25)[0]).toBeCloseTo(0.325);
    expect(pathAt(straight, 9)).toEqual(straight[4]!.position);
  });
});

describe("crop limits and subjects", () => {
  const profile = (fields: Record<string, unknown>) => profileOf({ reframing: { share_of_camera_time: 0.1, scale_range: [1.25, 2], ...fields } });
  const hd = { width: 1920, height: 1080 };

  // The limit is compared with the range's lower end, 1.25. In the fourth case the headroom is
  // exactly 1.25, but with no upscale allowed a headroom below the required ratio counts as 1, so
  // no zoom is left.
  it.each([
    ["a 4K camera in a 1080p sequence", { width: 3840, height: 2160 }, hd, {}, 2],
    ["a 1080p camera in a 1080p sequence", hd, hd, { max_upscale: 1.3 }, 1.3],
    ["a 1080p camera in a 4K sequence", hd, { width: 3840, height: 2160 }, {}, undefined],
    ["a camera with no upscale and headroom under 1.5", { width: 2400, height: 1350 }, hd, { max_upscale: 1 }, undefined],
    ["a camera of no known size", undefined, hd, {}, undefined],
  ])("gives %s its largest scale", (_name, source, delivery, fields, largest) => {
    expect(maxScale(source, delivery, profile(fields))).toBe(largest);
  });

  it("holds a crop centre inside the frame", () => {
    // At scale 2 the crop is half the frame wide, so its centre must stay between 0.25 and 0.75.
    expect(clampCentre(0.9, 2)).toBe(0.75);
    expect(clampCentre(0.1, 2)).toBe(0.25);
    expect(clampCentre(0.6, 2)).toBe(0.6);
  });

  it("frames the listener, the only face, or nobody", () => {
    const voices = { "m:1": "fg-a" };
    expect(subjectFace("reaction", [face("fg-a"), face("fg-b")], "m:1", voices)).toMatchObject({
      who: "on the listener's face",
      person: "listener",
      cluster: "fg-b",
    });
    // With no face but the speaker's there is no listener to pick, so the reaction falls through
    // to the single cluster seen.
    expect(subjectFace("reaction", [face("fg-a")], "m:1", voices)).toMatchObject({ who: "on the only face in shot", person: "only" });
    expect(subjectFace("punchline", [face("fg-a"), face("fg-b")], "m:1", voices)).toMatchObject({ person: "speaker", cluster: "fg-a" });
    expect(subjectFace("reaction", [face("fg-a"), face("fg-b")], undefined, voices)).toBeUndefined();
  });

  it("finds no punchline for a laugh 1.5 s after the last word", () => {
    const view = { words: [{ t: [0, 1] as [number, number] }, { t: [1.2, 2] as [number, number] }] };
    const pacing = profileOf({ pacing: { hold_after_punchline_s: 1.2 } });
    expect(punchlineOf({ t: [3.5, 4] }, view, pacing)).toBeUndefined();
    // The laugh starts 1 s after the word ends, within the 1.2 s hold, and the word object itself
    // is returned.
    expect(punchlineOf({ t: [3, 4] }, view, pacing)).toBe(view.words[1]);
  });
});
