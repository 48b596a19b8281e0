/*
 * Checks the face verdicts, the search for an expected face, the crop regions and the shared
 * detector of the face-check module. Hand-made detections and stub detectors stand in for a real
 * model, so the results follow from geometry alone. The verdict cases start from one frontal face
 * and move single landmarks; the still cases write a plain grey JPEG and pass it through the whole
 * look. The detector cases share module state, which is cleared after each of them.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Detection } from "../perception/index.js";
import { frontFace } from "../../test/support/thumbnail-project.js";
import {
  clampRegion,
  faceDetector,
  faceRegion,
  forgetFaceDetector,
  judgeFace,
  lookAtFace,
  matchFace,
  personRegion,
  type FaceDetector,
} from "./face-check.js";

const box: [number, number, number, number] = [100, 100, 200, 200];
const good = frontFace(box);
type Points = [number, number][];
/**
 * The keys of changes are landmark positions: 0 and 1 the eyes, 2 the nose, 3 and 4 the mouth
 * corners. The default score of 0.95 clears the 0.8 limit, so a moved point is what decides the
 * verdict.
 */
const moved = (changes: Partial<Record<0 | 1 | 2 | 3 | 4, [number, number]>>, score = 0.95): Detection => ({
  box,
  score,
  kps: good.kps.map((point, i) => changes[i as 0] ?? point) as Points,
});

describe("judging a face", () => {
  // judgeFace returns at its first failing test, so a row must pass the tests before the one it
  // names. With no face width, eyes divided by 0 would be Infinity and pass the lower limit, hence
  // the separate width test.
  it.each<[string, Detection, string | null]>([
    ["clear", good, null],
    ["a missing point", { ...good, kps: good.kps.slice(0, 4) }, "the face is not fully visible"],
    ["a low detector score", moved({}, 0.79), "something covers part of the face"],
    ["an eye distance of 0", moved({ 1: [130, 140] }), "the face is turned to the side"],
    ["no face width", { ...good, box: [100, 100, 100, 200] }, "the face is turned to the side"],
    ["the nose off to one side", moved({ 2: [165, 160] }), "the face is turned to the side"],
    ["the mouth above the eyes", moved({ 3: [135, 130], 4: [165, 130] }), "the face is not upright"],
    ["the mouth far below the eyes, nose well placed", moved({ 2: [150, 175], 3: [135, 192], 4: [165, 192] }), "the face is turned or tipped away"],
    ["the nose low", moved({ 2: [150, 168] }), "they are looking down"],
    ["the nose high", moved({ 2: [150, 145] }), "they are looking up"],
    ["a narrow mouth", moved({ 3: [145, 180], 4: [155, 180] }), "something covers the mouth"],
  ])("%s", (_name, face, reason) => {
    expect(judgeFace(face)).toEqual({ clear: reason === null, reason });
  });
});

describe("matching the expected face", () => {
  const at = (x: number, y: number): Detection => ({ box: [x - 10, y - 10, x + 10, y + 10], score: 1, kps: [] });

  it("takes the nearest within 0.75 of the expected width, the later on a tie", () => {
    const [a, b, c] = [at(100, 100), at(110, 100), at(90, 100)];
    // The expected box is 40 wide with its centre at (100, 100), so the reach is 30. Both
    // remaining faces are 10 away, and the later one wins because an equal distance replaces the
    // best so far.
    const { face, others } = matchFace([a, b, c].slice(1), [80, 80, 120, 120]);
    expect(face).toBe(c);
    expect(others).toEqual([b]);
    expect(matchFace([a, b], [80, 80, 120, 120]).face).toBe(a);
  });

  it("gives no face when none is near, and the still's verdict says the face is not clear", async () => {
    expect(matchFace([at(200, 200)], [80, 80, 120, 120]).face).toBeUndefined();
    const file = join(mkdtempSync(join(tmpdir(), "ostrel-look-")), "frame.jpg");
    await sharp({ create: { width: 400, height: 200, channels: 3, background: "#808080" } })
      .jpeg()
      .toFile(file);
    // The expected face is centred at (140, 100) within the search area with a reach of 30, so a
    // detection at (2, 2) is no match and is returned among the others.
    const far: FaceDetector = async () => [at(2, 2)];
    const seen = await lookAtFace(file, [0.45, 0.4, 0.1, 0.2], far);
    expect(seen.look).toEqual({ clear: false, reason: "the face is not clear on the still" });
    expect(seen.others).toHaveLength(1);
    // The detector is given the search area only: 7 face widths by 6 face heights.
    const sizes: [number, number][] = [];
    await lookAtFace(file, [0.45, 0.4, 0.1, 0.2], async (picture) => {
      sizes.push([picture.width, picture.height]);
      expect(picture.data.length).toBe(picture.width * picture.height * 3);
      return [];
    });
    // The face is 40 by 40 pixels, which asks for 280 by 240; the frame is only 200 high, so the
    // height is cut to 200.
    expect(sizes).toEqual([[280, 200]]);
  });
});

describe("regions", () => {
  it("clamps into the frame", () => {
    // The size is settled first: 20.6 rounds to 21, which leaves 79 as the lowest top in a frame
    // 100 high.
    expect(clampRegion({ left: -5.4, top: 90, width: 3000, height: 20.6 }, 1920, 100)).toEqual({ left: 0, top: 79, width: 1920, height: 21 });
  });

  it("makes a square face crop of 1.8 face sizes, and a person's shot that keeps a neighbour's face out", () => {
    expect(faceRegion(1000, 1000, [0.4, 0.4, 0.1, 0.1])).toEqual({ left: 360, top: 360, width: 180, height: 180 });
    const alone = personRegion(1000, 1000, [0.4, 0.3, 0.05, 0.05], []);
    const beside = personRegion(1000, 1000, [0.4, 0.3, 0.05, 0.05], [[0.48, 0.3, 0.05, 0.05]]);
    expect(alone.width).toBe(200);
    // Alone, the shot runs from 325 to 525. The neighbour's face starts at 480, so the right side
    // is pulled back to there, still beyond the person's middle at 425.
    expect(beside.left + beside.width).toBeLessThanOrEqual(480);
    expect(beside.left + beside.width).toBeGreaterThan(425);
  });
});

describe("the worker's face detector", () => {
  afterEach(() => forgetFaceDetector());
  const project = (minScore: number) => ({ perception: { faces: { min_score: minScore, overlap_iou: 0.3 } } }) as never;

  it("loads once per face settings, again for other settings, and tries again after a failed load", async () => {
    const detector: FaceDetector = async () => [];
    const load = vi.fn(async () => detector);
    // Neither call waits for the other: the promise is kept before the load settles, so the second
    // call finds it under the same key.
    const [a, b] = await Promise.all([faceDetector(project(0.8), load), faceDetector(project(0.8), load)]);
    expect(a).toBe(detector);
    expect(b).toBe(detector);
    expect(load).toHaveBeenCalledTimes(1);
    await faceDetector(project(0.7), load);
    expect(load).toHaveBeenLastCalledWith({ minScore: 0.7, overlapIou: 0.3 });

    forgetFaceDetector();
    const failing = vi.fn(() => Promise.reject(new Error("no models")));
    // A failed load resolves to null instead of rejecting and drops its kept entry, which lets the
    // next call load again.
    expect(await faceDetector(project(0.8), failing)).toBeNull();
    expect(await faceDetector(project(0.8), load)).toBe(detector);
  });
});
