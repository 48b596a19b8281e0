/*
 * Checks how a picture source is chosen and how the ffmpeg argument lists are built from it. Most
 * cases compare plain lists and pass the platform in, so they give the same result on any machine
 * and start no process. The last group runs ffmpeg on a generated clip, to show that such
 * arguments really yield a silent clip and a still.
 */
import { mkdir, mkdtemp, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { probe } from "../footage/media-tools.js";
import { makeCutClip } from "../../test/support/cut-footage.js";
import { clipArgs, cutClip, filterPath, grabFrame, inputArgs, skipsUnreferenced, stillArgs, videoSource, windowRunArgs } from "./picture-source.js";

const MEDIA = "m-0123456789ab";

describe("filterPath", () => {
  // A filter path is read twice, first as an option value and then as part of the graph, so some
  // signs need escaping twice. A colon becomes \: and then \\:, a quote ends with three
  // backslashes before it, and one backslash becomes four. Brackets, commas and semicolons matter
  // only to the graph and get one.
  it.each([
    ["C:/clips/a.mp4", "C\\\\:/clips/a.mp4"],
    ["it's", "it\\\\\\'s"],
    ["a\\b", "a\\\\\\\\b"],
    ["[x],y;z", "\\[x\\]\\,y\\;z"],
  ])("escapes %s", (path, escaped) => {
    expect(filterPath(path)).toBe(escaped);
  });
});

describe("videoSource", () => {
  it("reads the working copy with software decoding, else the footage file with hardware decoding", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-source-"));
    const local = join(root, "C0001.MP4");
    // One byte is enough, since choosing a source looks for the file and does not decode it.
    await writeFile(local, "x");
    expect(await videoSource(root, MEDIA, local, [])).toEqual({ path: local, proxy: false, hwaccel: true });
    await mkdir(join(root, "work", "proxies"), { recursive: true });
    const proxy = join(root, "work", "proxies", `${MEDIA}.mp4`);
    await writeFile(proxy, "x");
    // The footage file is still there, so this shows that the working copy wins when both exist.
    expect(await videoSource(root, MEDIA, local, [])).toEqual({ path: proxy, proxy: true, hwaccel: false });
    await expect(videoSource(root, "m-ffffffffffff", join(root, "gone.mp4"), [])).rejects.toThrow("no proxy or local copy for m-ffffffffffff");
  });
});

describe("arguments", () => {
  const camera = { path: "/f/C0001.MP4", proxy: false, hwaccel: true };

  // Placed before -i, the seek and the duration apply to reading the input, so ffmpeg does not
  // decode the footage from its beginning.
  it("puts hardware decoding and the range before the input", () => {
    expect(inputArgs(camera, { start: 1.5, duration: 2.25 }, "darwin")).toEqual([
      "-hwaccel",
      "videotoolbox",
      "-ss",
      "1.500",
      "-t",
      "2.250",
      "-i",
      "/f/C0001.MP4",
    ]);
    expect(inputArgs({ ...camera, hwaccel: false }, undefined, "darwin")).toEqual(["-i", "/f/C0001.MP4"]);
  });

  it("cuts a silent clip at the frame rate and width, decoding in hardware only when the way has it", () => {
    // The source allows hardware decoding, but this way turns it off while the encoder stays the
    // hardware one. The -2 in the scale keeps the picture's shape and rounds the height to an even
    // number, which yuv420p needs.
    const args = clipArgs(camera, { start: 0, duration: 4 }, "/t/w.mp4", { width: 768, fps: 10 }, "software_decode", "darwin");
    expect(args).not.toContain("-hwaccel");
    expect(args.slice(args.indexOf("-an"))).toEqual([
      "-an",
      "-vf",
      "fps=10,scale=768:-2",
      "-c:v",
      "h264_videotoolbox",
      "-b:v",
      "600k",
      "-allow_sw",
      "1",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "/t/w.mp4",
    ]);
    expect(clipArgs(camera, { start: 0, duration: 4 }, "/t/w.mp4", { width: 768, fps: 10 }, "hardware", "darwin")).toContain("-hwaccel");
  });

  it("cuts a run of windows on Linux with the quicker preset, and gives the threads asked to the decoder and the encoder alone", () => {
    const copy = { ...camera, hwaccel: false };
    // The numbers after the start are window ends on the source's clock. The read lasts 22 - 10 =
    // 12 seconds, and key frames are forced at 14 - 10 = 4 and 18 - 10 = 8, where one window gives
    // way to the next. The last end needs none.
    const args = windowRunArgs(copy, 10, [14, 18, 22], "/t/w%05d.mp4", { width: 768, fps: 10 }, "system_software", "linux", { threads: 3 });
    expect(args.slice(0, args.indexOf("-an"))).toEqual(["-y", "-v", "error", "-threads", "3", "-ss", "10.000", "-t", "12.000", "-i", "/f/C0001.MP4"]);
    const encoder = args.indexOf("-c:v");
    expect(args.slice(encoder, encoder + 8)).toEqual(["-c:v", "libx264", "-preset", "superfast", "-b:v", "600k", "-threads", "3"]);
    expect(args.slice(args.indexOf("-force_key_frames"), args.indexOf("-force_key_frames") + 2)).toEqual(["-force_key_frames", "4.000,8.000"]);
    expect(windowRunArgs(copy, 10, [14, 18], "/t/w%05d.mp4", { width: 768, fps: 10 }, "system_software", "linux")).not.toContain("-threads");
  });

  // At 10 frames a second the limit is 20: rates of 25 and 20 pass, 15 does not. If half the
  // frames of a 20 fps copy are dropped, 10 a second are still left. An unknown rate counts as too
  // low.
  it.each([
    ["a working copy at 25 fps", { proxy: true }, 25, "linux", true],
    ["a working copy at exactly twice the clips' rate", { proxy: true }, 20, "linux", true],
    ["a working copy under twice the clips' rate", { proxy: true }, 15, "linux", false],
    ["a working copy of unknown rate", { proxy: true }, null, "linux", false],
    ["a camera's own file", { proxy: false }, 25, "linux", false],
    ["a working copy made by another platform's encoder", { proxy: true }, 25, "darwin", false],
  ] as const)("leaves unreferenced frames undecoded only where frames enough are left: %s", (_, { proxy }, rate, platform, skips) => {
    const source = { path: "/f/C0001.MP4", proxy, hwaccel: false };
    expect(skipsUnreferenced(source, 10, rate, platform)).toBe(skips);
    const args = windowRunArgs(source, 0, [4, 8], "/t/w%05d.mp4", { width: 768, fps: 10 }, "system_software", platform, { frameRate: rate });
    const input = args.indexOf("-i");
    expect(args.slice(0, input).join(" ").includes("-skip_frame noref")).toBe(skips);
    // The option is meant for the decoder, so it must stand before -i and nowhere after it.
    expect(args.slice(input).includes("-skip_frame")).toBe(false);
  });

  it("takes a still asked before the start at 0, with the filter before the scale", () => {
    // The -update 1 lets ffmpeg write one picture to a plain file name, without a number pattern.
    const args = stillArgs(camera, -2, "/t/f.jpg", 640, "lut3d=x", false);
    expect(args).toEqual([
      "-y",
      "-v",
      "error",
      "-ss",
      "0.000",
      "-i",
      "/f/C0001.MP4",
      "-frames:v",
      "1",
      "-vf",
      "lut3d=x,scale=640:-2",
      "-q:v",
      "4",
      "-update",
      "1",
      "/t/f.jpg",
    ]);
  });
});

describe("with ffmpeg", () => {
  let folder: string;
  let clip: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-pictures-"));
    clip = await makeCutClip(join(folder, "cuts.mp4"));
  });

  it("cuts a window clip without sound and grabs a still", async () => {
    // Software decoding keeps this case from depending on the machine's video hardware.
    const source = { path: clip, proxy: true, hwaccel: false };
    const out = await cutClip(source, { start: 2, duration: 3 }, join(folder, "window.mp4"), { width: 160, fps: 10 });
    const report = await probe(out);
    expect(report.streams.map((stream) => stream.codec_type)).toEqual(["video"]);
    expect(report.streams[0]).toMatchObject({ width: 160, codec_name: "h264" });
    // With 0 digits the length may be off by less than half a second, which leaves room for frame
    // rounding.
    expect(report.format.duration).toBeCloseTo(3, 0);
    const still = await grabFrame(source, 4, join(folder, "f.jpg"), 120);
    expect((await stat(still)).size).toBeGreaterThan(0);
  });
});
