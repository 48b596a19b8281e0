/*
 * Drives the face tracker and the mouth checker with a fake sampler and a fake engine, so no video
 * is decoded and no model is run. The sampler paints each frame's index into its grey value, and
 * the engine reads it back to decide whether a face is there. The sampler also records its
 * options, which lets the tests prove which spans were looked at and which came from the cache.
 * Each project is a new temporary folder, so cached results are shared only where a test reuses
 * its root.
 */
import { existsSync } from "node:fs";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import type { FaceTracker as PlannerTracker, MouthChecker as PlannerMouths } from "../assembly/segment/zoom-step.js";
import { writeJson } from "../project/json-file.js";
import type { FaceEngine, SampledFrame, SamplingOptions } from "./face-engine.js";
import { FaceTracker, MouthChecker, uncovered } from "./face-tracks.js";
import type { PictureSource } from "./picture-source.js";

const faces = defaultPerceptionSettings().faces;
const source: PictureSource = { path: "/clip.mp4", proxy: true, hwaccel: false };
/**
 * A unit vector of length 8 with its 1 at place k. Two different ones have a dot product of 0, so
 * a face matches one group clearly and the other not at all.
 */
const basis = (k: number) => Array.from({ length: 8 }, (_, i) => (i === k ? 1 : 0));

/** A sampler of flat grey frames, frame k of a call having the value 10 × k; it records what it was asked. */
function sampler(asked: SamplingOptions[]) {
  return async function* (_source: PictureSource, options: SamplingOptions): AsyncGenerator<SampledFrame> {
    // A generator's body starts at the first read, so a call is recorded only when its frames are
    // really asked for.
    asked.push(options);
    for (let k = 0; k < (options.frames ?? 1); k++) {
      // Times run from startS in steps of 1 / fps: at 5 frames a second from 0, frame 2 is at 0.4.
      // The grey value must stay below 256 to be read back, so k may be at most 25; the longest
      // call here has 16 frames, up to 150.
      yield { t: (options.startS ?? 0) + k / options.fps, image: { width: 100, height: 50, data: new Uint8Array(100 * 50 * 3).fill(10 * k) } };
    }
  };
}

/** One face of person 0 in the frames whose index the schedule holds (the index read back from the grey value). */
function engineSeeing(present: (k: number) => boolean): FaceEngine {
  // Pixel positions inside the box below, on the sampler's 100 by 50 frame.
  const kps: [number, number][] = [
    [30, 15],
    [50, 15],
    [40, 22],
    [32, 30],
    [48, 30],
  ];
  return {
    async detect(frame) {
      // The box is given by its corners in pixels. The tracker answers left, top, width and height
      // as fractions: 20/100, 5/50, (60 - 20)/100 and (40 - 5)/50, which is [0.2, 0.1, 0.4, 0.7].
      return present((frame.data[0] as number) / 10) ? [{ box: [20, 5, 60, 40], score: 0.95, kps }] : [];
    },
    // One vector for each crop, the same for all, so a detected face belongs to the group whose
    // centroid is basis(0).
    async embed(crops) {
      return crops.map(() => basis(0));
    },
  };
}

describe("what is still to look at", () => {
  // In the second row 0.1 s is left uncovered at the front, less than the 0.2 s between two
  // frames, so it is not worth a look. The third row's cached span reaches past both ends.
  it.each([
    [
      [[11, 12]],
      [
        [10, 11],
        [12, 14],
      ],
    ],
    [[[10.1, 14]], []],
    [[[9, 15]], []],
  ] as [number, number][][][])("a span [10, 14] with cached %j at 5 frames a second looks at %j", (spans, parts) => {
    expect(
      uncovered(
        [10, 14],
        (spans as [number, number][]).map((t) => ({ t })),
        1 / 5,
      ),
    ).toEqual(parts);
  });
});

describe("the face tracker", () => {
  it("looks only at uncovered parts, from the clip's start, and answers in segment time; a covered span decodes and writes nothing", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-tracks-"));
    const asked: SamplingOptions[] = [];
    const tracker = new FaceTracker({
      projectDir: root,
      faces,
      tracked: { track_fps: 5 },
      sourceFor: async () => source,
      engine: engineSeeing(() => true),
      sample: sampler(asked),
    });
    // The typed assignment makes the compiler check that the class still fits the interface the
    // zoom planner expects.
    const planner: PlannerTracker = tracker;
    const [answer] = await planner.track([{ id: "m:9:10.4", media: "m", start: 10, t: [9, 10.4] }]);
    // The clip starts at 10 in segment time, so the part of the span from 9 to 10 has no picture.
    // What remains is 0 to 0.4 s of the clip, three frames at 5 a second.
    expect(asked).toEqual([{ width: 960, fps: 5, startS: 0, frames: 3 }]);
    expect(answer).toEqual({
      id: "m:9:10.4",
      frames: [0, 0.2, 0.4].map((t) => ({ t: 10 + t, boxes: [[0.2, 0.1, 0.4, 0.7]] })),
    });
    const file = tracker.cacheFile("m");
    const written = (await stat(file)).mtimeMs;
    // This span lies inside the one already looked at, and of the cached frames at 10, 10.2 and
    // 10.4 only the middle one falls in it.
    const again = await tracker.track([{ id: "m:10.1:10.3", media: "m", start: 10, t: [10.1, 10.3] }]);
    expect(asked).toHaveLength(1);
    // An unchanged modification time shows that the cache file was not even rewritten with the
    // same content.
    expect((await stat(file)).mtimeMs).toBe(written);
    expect(again[0]).toEqual({ id: "m:10.1:10.3", frames: [{ t: 10.2, boxes: [[0.2, 0.1, 0.4, 0.7]] }] });
  });

  it("answers a span it cannot look at as unavailable and goes on", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-tracks-"));
    const lines: string[] = [];
    const tracker = new FaceTracker({
      projectDir: root,
      faces,
      tracked: {},
      // The failure is raised for one medium only, so the second request shows that the first did
      // not stop the call.
      sourceFor: async (media) => {
        if (media === "gone") throw new Error("no proxy or local copy for gone");
        return source;
      },
      engine: engineSeeing(() => false),
      sample: sampler([]),
      onProgress: (line) => lines.push(line),
    });
    const answers = await tracker.track([
      { id: "gone:0:1", media: "gone", start: 0, t: [0, 1] },
      { id: "m:0:1", media: "m", start: 0, t: [0, 1] },
    ]);
    expect(answers[0]).toEqual({ id: "gone:0:1", unavailable: "the face could not be followed: no proxy or local copy for gone" });
    // The engine sees no face here, yet the answer still carries frames: finding nobody is a
    // result, not "unavailable".
    expect(answers[1]).toMatchObject({ id: "m:0:1", frames: expect.any(Array) });
    expect(lines).toEqual(["gone:0:1: the face could not be followed: no proxy or local copy for gone"]);
  });
});

describe("the mouth checker", () => {
  async function project(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), "ostrel-mouths-"));
    await writeJson(join(root, "work", "faces", "groups.json"), {
      groups: [
        { id: "face01", hidden: false, centroid: basis(0) },
        { id: "face02", hidden: false, centroid: basis(1) },
      ],
    });
    // The engine's face matches face01, whose centroid is basis(0), but the merge means the motion
    // has to be reported under face02.
    await writeJson(join(root, "work", "faces", "people.json"), { merged: [{ from: "face01", into: "face02" }] });
    return root;
  }
  const line = { id: "m:2:4", media: "m", start: 0, t: [2, 4] as [number, number] };

  // Neighbouring frames differ by 10 grey levels, hence a motion of 10. In the last row the face
  // is in frames 0, 2, 4 and so on to 14, so no two neighbouring frames can be compared.
  it.each([
    ["seen in every frame: measured, for the person the group was merged into", () => true, { face02: 10 }],
    ["seen in 7 of 16 frames: not measured", (k: number) => k < 7, {}],
    ["seen in 8 frames that never follow each other: not measured", (k: number) => k % 2 === 0, {}],
  ])("a person %s", async (_what, present, motion) => {
    const checker = new MouthChecker({
      projectDir: await project(),
      faces,
      frames: 16,
      sourceFor: async () => source,
      engine: engineSeeing(present),
      sample: sampler([]),
    });
    expect(await checker.check([line])).toEqual([{ id: "m:2:4", motion }]);
  });

  it("says when the camera was not recording, matches nobody without groups, and answers a checked line from its cache", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-mouths-"));
    const asked: SamplingOptions[] = [];
    const checker = new MouthChecker({
      projectDir: root,
      faces,
      frames: 16,
      sourceFor: async () => source,
      engine: engineSeeing(() => true),
      sample: sampler(asked),
    });
    const planner: PlannerMouths = checker;
    // The first line ends at 5 while its clip starts at 10, so there is no picture of it. The
    // second is watched, but this project has no groups file to name a person from, so its motion
    // is empty.
    const answers = await planner.check([{ id: "m:0:5", media: "m", start: 10, t: [0, 5] }, line]);
    expect(answers).toEqual([
      { id: "m:0:5", unavailable: "the mouths could not be watched: the camera was not recording the line" },
      { id: "m:2:4", motion: {} },
    ]);
    // Only the second line was sampled: 16 frames over its 2 seconds make 8 a second, starting 2 s
    // into the clip.
    expect(asked).toEqual([{ width: 960, fps: 8, startS: 2, frames: 16 }]);
    // A new checker on the same project folder has nothing in memory, so its answer must come from
    // the file on disk. An empty motion is cached like any other result.
    const later = new MouthChecker({
      projectDir: root,
      faces,
      frames: 16,
      sourceFor: async () => source,
      engine: engineSeeing(() => true),
      sample: sampler(asked),
    });
    expect(await later.check([line])).toEqual([{ id: "m:2:4", motion: {} }]);
    expect(asked).toHaveLength(1);
    expect(existsSync(later.cacheFile("m"))).toBe(true);
  });
});
