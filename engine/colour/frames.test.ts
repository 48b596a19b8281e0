/*
 * Checks frame decoding and camera sampling by running them on short clips that FFmpeg generates
 * into a temporary folder, then comparing pixel values, frame counts and error messages. The
 * hardware fallback is checked without a real decoder: shell scripts take the place of the tools
 * and log each start, so the tests can count runs and read their arguments. The argument list and
 * the sample times are checked as plain values, with no decode. The grey and black clips are made
 * once and shared, so the tests must only read them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../footage/media-tools.js";
import { decodeFrame, decodeFrames, frameArgs, sampleCamera, sampleTimes } from "./frames.js";
import { ANALYSIS_SIZE } from "./stats.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-frames-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A clip of one flat colour, in 4:3 so that decoding stretches it. */
async function flatClip(name: string, colour: string, seconds: number): Promise<string> {
  const file = path.join(folder, name);
  // With qp 0, x264 encodes without loss, so the decoded level can be checked to within one 8-bit
  // step.
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `color=c=${colour}:s=160x120:r=10:d=${seconds}`,
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv444p",
      "-qp",
      "0",
      file,
    ],
    { what: `make ${name}` },
  );
  return file;
}

let grey: string;
let black: string;
beforeAll(async () => {
  [grey, black] = await Promise.all([flatClip("grey.mp4", "0x808080", 2), flatClip("black.mp4", "black", 2)]);
});

describe("decodeFrame", () => {
  it("decodes a flat grey frame into 64 x 36 x 3 values at its level", async () => {
    const picture = await decodeFrame(grey, 1);
    expect(picture).toBeInstanceOf(Float32Array);
    expect(picture.length).toBe(64 * 36 * 3);
    for (const value of picture) expect(Math.abs(value - 128 / 255)).toBeLessThanOrEqual(1 / 255);
    const small = await decodeFrame(grey, 0, { width: 8, height: 2 });
    expect(small.length).toBe(48);
  });

  it("fails plainly when FFmpeg gives too few bytes", async () => {
    // The clip lasts 2 s, so a seek to 30 s yields no pixels: 0 bytes against the 6912 wanted.
    await expect(decodeFrame(grey, 30)).rejects.toThrow(`no frame decoded from ${grey} at 30.00 s`);
  });

  describe("with hardware decoding", () => {
    // Without this the stubbed tool folder would stay set, and later tests would run the scripts
    // in place of FFmpeg.
    afterEach(() => vi.unstubAllEnvs());

    /** Stand-in tools: ffmpeg notes each start's arguments, then runs the body. */
    function fakeFfmpeg(name: string, body: string): string {
      const tools = path.join(folder, name);
      mkdirSync(tools, { recursive: true });
      const starts = path.join(tools, "starts.log");
      for (const program of ["ffmpeg", "ffprobe"]) {
        // `$*` joins a start's arguments into one line, so the log's line count is the number of
        // starts.
        writeFileSync(path.join(tools, program), `#!/bin/sh\necho "$*" >> '${starts}'\n${body}\n`);
        chmodSync(path.join(tools, program), 0o755);
      }
      vi.stubEnv("OSTREL_FFMPEG", tools);
      return starts;
    }
    const startsIn = (log: string): string[] => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);

    it("runs once more in software when the hardware run fails", async () => {
      // The script exits with 1 only when its arguments mention hwaccel; the software run then
      // gives 48 zero bytes, exactly 4 x 4 x 3.
      const log = fakeFfmpeg("hw-fails", 'case "$*" in *hwaccel*) exit 1;; esac\nhead -c 48 /dev/zero');
      // The platform is passed in so that the hardware arguments don't depend on the computer
      // running the tests.
      const picture = await decodeFrame("/clip.mov", 2, { width: 4, height: 4 }, { platform: "darwin" });
      expect(picture).toEqual(new Float32Array(48));
      const starts = startsIn(log);
      expect(starts).toHaveLength(2);
      expect(starts[0]).toContain("-hwaccel videotoolbox");
      expect(starts[1]).not.toContain("-hwaccel");
    });

    it("does not retry a hardware run that ends cleanly with too little", async () => {
      // 10 bytes fall short of the 48 wanted, but the exit code is 0, so the decoder fallback sees
      // no failure and the length check throws after a single start.
      const log = fakeFfmpeg("hw-short", "head -c 10 /dev/zero");
      await expect(decodeFrame("/clip.mov", 1.5, { width: 4, height: 4 }, { platform: "win32" })).rejects.toThrow(
        "no frame decoded from /clip.mov at 1.50 s",
      );
      expect(startsIn(log)).toHaveLength(1);
    });
  });

  it("seeks before the input with three decimals and asks for full-range RGB", () => {
    expect(frameArgs("/a/b.mov", 1.23456, ANALYSIS_SIZE, ["-hwaccel", "videotoolbox"])).toEqual([
      "-v",
      "error",
      "-hwaccel",
      "videotoolbox",
      "-ss",
      "1.235",
      "-i",
      "/a/b.mov",
      "-frames:v",
      "1",
      "-vf",
      "scale=64:36:flags=area:out_range=full,format=rgb24",
      "-f",
      "rawvideo",
      "-",
    ]);
  });
});

describe("sampleCamera", () => {
  it.each([
    ["one 10-second file, 20 samples", [10], 20, Array.from({ length: 20 }, (_, k) => [0, 0.25 + 0.5 * k])],
    [
      "files of 60 s and 40 s, 4 samples",
      [60, 40],
      4,
      [
        [0, 12.5],
        [0, 37.5],
        [1, 2.5],
        [1, 27.5],
      ],
    ],
  ])("samples the middles of equal slices: %s", (_name, durations, count, expected) => {
    const files = durations.map((duration_s, i) => ({ path: `f${i}`, duration_s }));
    // For 60 s and 40 s with 4 samples, each slice is 25 s and the middles are 12.5, 37.5, 62.5
    // and 87.5; the last two, less the first file's 60 s, become 2.5 and 27.5.
    const places = sampleTimes(files, count);
    expect(places.map((place) => place.file)).toEqual(expected.map(([i]) => `f${i}`));
    places.forEach((place, i) => expect(place.t).toBeCloseTo(expected[i]![1]!, 9));
  });

  it("decodes each file's frames in one run, the very frames decoded one by one", async () => {
    const moving = path.join(folder, "moving.mp4");
    // The test pattern changes over time, so a frame taken from the wrong moment would differ from
    // its partner.
    await runFfmpeg(
      ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x240:r=25:d=4", "-c:v", "libx264", "-g", "50", "-pix_fmt", "yuv420p", moving],
      {
        what: "make moving.mp4",
      },
    );
    const files = [
      { path: moving, duration_s: 4 },
      { path: grey, duration_s: 2 },
    ];
    // Nine samples over 6 s fall every 0.667 s from 0.333 s: six in the moving clip and three in
    // the grey one.
    const one = await Promise.all(sampleTimes(files, 9).map((place) => decodeFrame(place.file, place.t)));
    expect(await sampleCamera(files, 9)).toEqual(one);
    // Frames of several files in one run are the same frames.
    expect(await decodeFrames(sampleTimes(files, 9), ANALYSIS_SIZE)).toEqual(one);
    // A time past the file's end is named, as one frame's decode names it.
    await expect(sampleCamera([{ path: grey, duration_s: 40 }], 2)).rejects.toThrow(`no frame decoded from ${grey} at 10.00 s`);
    // The short second output discards the whole run; decoding again one by one, the first place
    // succeeds and the second throws with its own file and time.
    await expect(
      decodeFrames(
        [
          { file: moving, t: 1 },
          { file: grey, t: 30 },
        ],
        ANALYSIS_SIZE,
      ),
    ).rejects.toThrow(`no frame decoded from ${grey} at 30.00 s`);
  });

  it("leaves out all-black frames and keeps the others in time order", async () => {
    const frames = await sampleCamera(
      [
        { path: black, duration_s: 2 },
        { path: grey, duration_s: 2 },
      ],
      4,
    );
    // The samples fall at 0.5 s and 1.5 s of each clip, so two black frames are dropped and two
    // grey ones stay.
    expect(frames).toHaveLength(2);
    expect(frames[0]![0]).toBeCloseTo(128 / 255, 2);
  });
});
