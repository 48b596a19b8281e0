/*
 * Checks the face engine from single functions up to whole passes. Detector input, decoding,
 * overlap and alignment are tested on one-colour pictures and hand-filled arrays whose results can
 * be worked out on paper. The engine itself then runs small model files written to a temporary
 * folder, and sampling runs FFmpeg on a generated clip. The retry rule is tested with a fake
 * decoding pass. The engine, the clip and its folder are built once per group before its tests,
 * which only read the engine and the clip.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { makeCutClip } from "../../test/support/cut-footage.js";
import { KNOWN_FACE, tinyDetector, writeTinyFaceModels } from "../../test/support/tiny-faces.js";
import {
  alignFace,
  cropSquare,
  decodeArgs,
  decodeYunet,
  detectorInput,
  facesInFrame,
  iou,
  OnnxFaceEngine,
  sampleFrames,
  saveCrop,
  similarityTransform,
  suppressOverlaps,
  TEMPLATE,
  type Detection,
  type RgbFrame,
  type SampledFrame,
} from "./face-engine.js";
import { ensureFaceModels } from "./face-models.js";

const OPTIONS = { minScore: 0.85, overlapIou: 0.3 };

/**
 * One colour everywhere means resizing and interpolation cannot change a value inside the picture,
 * so tests can compare exact bytes.
 */
function plain(width: number, height: number, rgb: [number, number, number]): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
  return { width, height, data };
}

/**
 * Each call writes its models into a fresh folder, so an engine with an altered detector shares no
 * files with another one.
 */
async function engineFor(detector?: Buffer): Promise<OnnxFaceEngine> {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-face-engine-"));
  const table = writeTinyFaceModels(folder, detector);
  return OnnxFaceEngine.load(await ensureFaceModels(folder, { table, bundled: false }), OPTIONS);
}

describe("the detector's input", () => {
  it.each([
    [960, 540, 640, 360],
    [540, 960, 360, 640],
  ])("fits %i × %i into the top-left %i × %i, blue plane first, the rest 0", async (w, h, fw, fh) => {
    const input = await detectorInput(plain(w, h, [10, 20, 30]));
    // Both shapes have a longer side of 960, so the scale is 640 / 960 and the 540 side becomes
    // 360.
    expect([input.width, input.height, input.scale]).toEqual([fw, fh, 640 / 960]);
    const plane = 640 * 640;
    expect([input.tensor[0], input.tensor[plane], input.tensor[2 * plane]]).toEqual([30, 20, 10]);
    // Rows of the tensor are 640 wide whatever the fitted width, so this is the bottom-right
    // fitted pixel in the blue plane: 359 × 640 + 639 for the wide frame, 639 × 640 + 359 for the
    // tall one.
    const last = (fh - 1) * 640 + fw - 1;
    expect(input.tensor[last]).toBe(30);
    // The tall frame leaves padding directly to the right of that pixel. The wide frame fills its
    // rows, so the last cell of the plane is checked instead.
    expect(input.tensor[last + 1 < plane && fw < 640 ? last + 1 : plane - 1]).toBe(0);
  });
});

describe("decoding and overlaps", () => {
  it("scores by the root of clamped class and objectness, and places boxes and landmarks in frame pixels", () => {
    // Every cell starts at 0 and so scores 0, below the limit; only the one cell filled in below
    // can become a face.
    const outputs: Record<string, { data: Float32Array }> = {};
    for (const s of [8, 16, 32]) {
      const n = (640 / s) ** 2;
      outputs[`cls_${s}`] = { data: new Float32Array(n) };
      outputs[`obj_${s}`] = { data: new Float32Array(n) };
      outputs[`bbox_${s}`] = { data: new Float32Array(n * 4) };
      outputs[`kps_${s}`] = { data: new Float32Array(n * 10) };
    }
    // Stride 16 has 640 / 16 = 40 columns, and cells are numbered row by row.
    const i = KNOWN_FACE.row * 40 + KNOWN_FACE.col;
    // The class value 1.2 is clamped to 1, so the score is the root of 1 × 0.81, which is 0.9.
    outputs.cls_16!.data[i] = 1.2;
    outputs.obj_16!.data[i] = 0.81;
    // The size is stored as a logarithm: 4 and 5 strides give 64 × 80. The centre is (20.5 × 16,
    // 10.5 × 16) = (328, 168), and dividing the edges by the scale 0.5 gives 592, 256, 720 and
    // 416.
    outputs.bbox_16!.data.set([0.5, 0.5, Math.log(4), Math.log(5)], i * 4);
    outputs.kps_16!.data.set([1, 2, 0, 0, 0, 0, 0, 0, 0, 0], i * 10);
    const [face] = decodeYunet(outputs, 0.5, 0.85);
    expect(face?.score).toBeCloseTo(0.9, 6);
    expect(face?.box.map((v) => Math.round(v))).toEqual([592, 256, 720, 416]);
    expect(face?.kps[0]).toEqual([((1 + 20) * 16) / 0.5, ((2 + 10) * 16) / 0.5]);
    delete outputs.kps_32;
    expect(() => decodeYunet(outputs, 1, 0.85)).toThrow("YuNet output for stride 32 is missing");
  });

  it("keeps boxes overlapping exactly at the limit, and only the better one above it", () => {
    const a: Detection = { box: [0, 0, 10, 10], score: 0.9, kps: [] };
    const b: Detection = { box: [5, 0, 15, 10], score: 0.95, kps: [] };
    // The boxes share 5 × 10 = 50 of a union of 100 + 100 - 50 = 150.
    expect(iou(a.box, b.box)).toBeCloseTo(1 / 3, 9);
    // The tiny margin keeps rounding out of the comparison. The better score comes first in the
    // result, whatever the input order.
    expect(suppressOverlaps([a, b], 1 / 3 + 1e-12)).toEqual([b, a]);
    expect(suppressOverlaps([a, b], 0.3)).toEqual([b]);
    // Two empty boxes have a union of 0, which must give 0 and not NaN.
    expect(iou([0, 0, 0, 0], [0, 0, 0, 0])).toBe(0);
  });
});

describe("alignment", () => {
  it("fits the template exactly when the landmarks are the template moved and scaled", () => {
    // The fit has to undo this move: a scale of 1 / 2, then offsets of -100 / 2 and -50 / 2.
    const points = TEMPLATE.map(([x, y]): [number, number] => [x * 2 + 100, y * 2 + 50]);
    const t = similarityTransform(points);
    expect(t.a).toBeCloseTo(0.5, 9);
    expect(t.b).toBeCloseTo(0, 9);
    expect(t.tx).toBeCloseTo(-50, 9);
    expect(t.ty).toBeCloseTo(-25, 9);
  });

  it("warps the face into a 112 × 112 crop, black where the template reaches past the frame", () => {
    const frame = plain(200, 200, [200, 100, 50]);
    const inside = alignFace(
      frame,
      TEMPLATE.map(([x, y]): [number, number] => [x + 40, y + 40]),
    );
    expect(inside.length).toBe(112 * 112 * 3);
    expect([...inside.subarray(0, 3)]).toEqual([200, 100, 50]);
    // Crop pixel (0, 0) now reads frame position (-30, -30), which is outside, while the last one,
    // (111, 111), reads (81, 81), which is inside.
    const edge = alignFace(
      frame,
      TEMPLATE.map(([x, y]): [number, number] => [x - 30, y - 30]),
    );
    expect([...edge.subarray(0, 3)]).toEqual([0, 0, 0]);
    const last = (112 * 112 - 1) * 3;
    expect([...edge.subarray(last, last + 3)]).toEqual([200, 100, 50]);
  });
});

describe("the engine with the tiny models", () => {
  let engine: OnnxFaceEngine;
  beforeAll(async () => {
    engine = await engineFor();
  });

  it("finds the known face, drops the small one, and embeds it unit length", async () => {
    const frame = plain(640, 640, [90, 90, 90]);
    const found = await engine.detect(frame);
    // Detections come best score first, so the 15-pixel face scores at least as high as the wide
    // one; the limit of 16 below drops it by width alone.
    expect(found.map((face) => Math.round(face.box[2] - face.box[0]))).toEqual([15, 64]);
    const faces = await facesInFrame(engine, frame, 16);
    expect(faces).toHaveLength(1);
    expect(faces[0]?.score).toBeCloseTo(0.9, 6);
    // Half the numbers of the decoding test, because a 640 square frame has scale 1 where that
    // test used 0.5.
    expect(faces[0]?.box.map((v) => Math.round(v))).toEqual([296, 128, 360, 208]);
    const length = Math.hypot(...(faces[0]?.embedding ?? []));
    expect(length).toBeCloseTo(1, 6);
  });

  it("gives the recogniser red, green and blue planes, and the detector blue first", async () => {
    const red = new Uint8Array(112 * 112 * 3);
    for (let i = 0; i < 112 * 112; i++) red[i * 3] = 255;
    const [vector] = await engine.embed([red]);
    expect(vector?.slice(0, 3)).toEqual([1, 0, 0]);
    const gated = await engineFor(tinyDetector({ planeGate: true }));
    expect(await gated.detect(plain(640, 640, [0, 0, 255]))).toHaveLength(2);
    expect(await gated.detect(plain(640, 640, [255, 0, 0]))).toHaveLength(0);
  });

  it("fails plainly on a detector without one of its outputs", async () => {
    const broken = await engineFor(tinyDetector({ without: "kps_32" }));
    await expect(broken.detect(plain(64, 64, [0, 0, 0]))).rejects.toThrow("YuNet output for stride 32 is missing");
  });
});

describe("frames and crops", () => {
  let clip: string;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-face-frames-"));
    clip = await makeCutClip(join(folder, "wide.mp4"), { width: 640, height: 272 });
  });

  it("samples frames never wider than the clip, at computed times, and stops FFmpeg early", async () => {
    const frames: SampledFrame[] = [];
    for await (const frame of sampleFrames({ path: clip, proxy: true, hwaccel: false }, { width: 960, fps: 0.2 })) frames.push(frame);
    expect(frames.map((f) => f.t)).toEqual([0, 5, 10, 15]);
    expect([frames[0]?.image.width, frames[0]?.image.height]).toEqual([640, 272]);
    const burst: number[] = [];
    // Leaving the loop early ends the generator, whose cleanup kills FFmpeg. Times are the start
    // plus k / 8, not read from the stream.
    for await (const frame of sampleFrames({ path: clip, proxy: true, hwaccel: false }, { width: 320, fps: 8, startS: 12.5, frames: 8 })) {
      burst.push(frame.t);
      if (burst.length === 3) break;
    }
    expect(burst).toEqual([12.5, 12.625, 12.75]);
    const args = decodeArgs("/c.mp4", { width: 960, height: 408 }, { width: 960, fps: 0.2, startS: 0 }, false);
    // A start of 0 counts as no start, so no seek is passed.
    expect(args).not.toContain("-ss");
    expect(args).toContain("fps=0.2:eof_action=pass,scale=960:408");
    expect(decodeArgs("/c.mp4", { width: 960, height: 408 }, { width: 960, fps: 8, startS: 12.5, frames: 8 }, false)).toEqual(
      expect.arrayContaining(["-ss", "12.500", "-frames:v", "8"]),
    );
  });

  it("does not count the time the consumer holds a frame as FFmpeg stalling", async () => {
    // Frames far larger than the pipe: FFmpeg waits on it while the first frame is held past the stall limit.
    const times: number[] = [];
    // The first frame is held for 2.5 s against a limit of 1 s, so the pass survives only if the
    // watch is paused while a frame is out.
    for await (const frame of sampleFrames({ path: clip, proxy: true, hwaccel: false }, { width: 640, fps: 2, frames: 6, stallLimitMs: 1000 })) {
      if (times.length === 0) await new Promise((wake) => setTimeout(wake, 2500));
      times.push(frame.t);
    }
    expect(times).toEqual([0, 0.5, 1, 1.5, 2, 2.5]);
  });

  it("repeats a hardware pass that failed before its first frame once in software, not one that failed after", async () => {
    const passes: boolean[] = [];
    // Fails at frame `after`, but only in a hardware pass; each pass records its mode when it
    // begins.
    const failing = (after: number) =>
      async function* (_source: unknown, _options: unknown, hardware: boolean): AsyncGenerator<SampledFrame> {
        passes.push(hardware);
        for (let k = 0; k < 2; k++) {
          if (hardware && k === after) throw new Error("no hardware");
          yield { t: k, image: plain(2, 2, [0, 0, 0]) };
        }
      };
    const source = { path: clip, proxy: false, hwaccel: true };
    const got: SampledFrame[] = [];
    // The fixed platform makes the choice of hardware decoding independent of the machine running
    // the test.
    for await (const frame of sampleFrames(source, { width: 10, fps: 1 }, failing(0) as never, "darwin")) got.push(frame);
    expect(got).toHaveLength(2);
    expect(passes).toEqual([true, false]);
    passes.length = 0;
    const late = async () => {
      for await (const _frame of sampleFrames(source, { width: 10, fps: 1 }, failing(1) as never, "darwin")) void _frame;
    };
    // One frame was already handed out, so starting again would give the consumer frame 0 twice;
    // the error goes through instead.
    await expect(late()).rejects.toThrow("no hardware");
    expect(passes).toEqual([true]);
    passes.length = 0;
    for await (const _frame of sampleFrames({ ...source, hwaccel: false }, { width: 10, fps: 1 }, failing(0) as never, "darwin")) void _frame;
    expect(passes).toEqual([false]);
  });

  it("keeps a crop square inside the frame at 1.6 times the box", async () => {
    // The larger side is 50, so the square is 1.6 × 50 = 80. Centred on x = 620 it would reach
    // 660, so it moves left to 640 - 80 = 560; the top stays at 125 - 40 = 85.
    expect(cropSquare(640, 360, [600, 100, 640, 150])).toEqual({ left: 560, top: 85, side: 80 });
    const file = join(folder, "crops", "35.0-0.jpg");
    await saveCrop(plain(640, 360, [10, 200, 10]), [600, 100, 640, 150], file);
    expect(await sharp(file).metadata()).toMatchObject({ width: 160, height: 160, format: "jpeg" });
  });
});
