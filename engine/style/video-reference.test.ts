/*
 * Checks video analysis end to end on small clips that FFmpeg makes before the first test. The
 * clips have known colours and lengths, so the expected cuts, shots and pace can be worked out by
 * hand. Files that can't be used, a cancelled signal and absent tools must each end in their own
 * error. The tests share one temporary folder and only read the clips in it.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../footage/media-tools.js";
import { RunCancelledError, ToolMissingError } from "../project/errors.js";
import { analyseVideoReference, NO_PICTURE, TOO_SHORT, UNREADABLE_VIDEO } from "./video-reference.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-video-ref-"));
const at = (name: string) => path.join(folder, name);

/**
 * Joins plain colour sources so that each change of colour is a hard cut at a known time. Every
 * source has the same size and rate, which concat needs. Three parts give the filter
 * "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]".
 */
async function colours(file: string, parts: readonly [string, number][]): Promise<void> {
  const inputs = parts.flatMap(([colour, seconds]) => ["-f", "lavfi", "-i", `color=c=${colour}:s=160x90:r=25:d=${seconds}`]);
  const joined = `${parts.map((_, index) => `[${index}:v]`).join("")}concat=n=${parts.length}:v=1:a=0[v]`;
  await runFfmpeg(["-y", "-v", "error", ...inputs, "-filter_complex", joined, "-map", "[v]", "-c:v", "libx264", "-pix_fmt", "yuv420p", file], {
    what: "make a test video",
  });
}

beforeAll(async () => {
  await colours(at("cuts.mp4"), [
    ["red", 2],
    ["blue", 3],
    ["green", 1.5],
  ]);
  await colours(at("still.mp4"), [["red", 2]]);
  await colours(at("short.mp4"), [["red", 0.2]]);
  await runFfmpeg(["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", at("sound.wav")], { what: "make a test sound" });
  writeFileSync(at("corrupt.mp4"), Buffer.from("this is not a video at all, only words"));
}, 60_000);

describe("a rendered video as a reference", () => {
  it("finds its hard cuts and measures the pace", async () => {
    const analysis = await analyseVideoReference(at("cuts.mp4"));
    expect(analysis).toMatchObject({ reference: "pending", mode: "render_only", frame_rate: 25 });
    // Parts of 2, 3 and 1.5 s put cuts at 2 and 5 s, so shots start at 0, 2 and 5.
    expect(analysis.shots.map((shot) => [shot.id, shot.t[0], shot.angle_class, shot.source ?? null])).toEqual([
      ["shot-001", 0, "other", null],
      ["shot-002", 2, "other", null],
      ["shot-003", 5, "other", null],
    ]);
    // The last shot ends at the container's duration.
    expect(analysis.shots[2]!.t[1]).toBe(Math.round(analysis.duration_s * 1000) / 1000);
    expect(analysis.duration_s).toBeCloseTo(6.5, 1);
    expect(analysis.measurements.angle_changes_per_min).toBeCloseTo(2 / (analysis.duration_s / 60), 2);
    // The shot lengths are 2, 3 and 1.5 s, so the median is 2.
    expect(analysis.measurements.shot_length_s.all.p50).toBe(2);
  });

  it("gives one shot and no angle changes when the picture never changes", async () => {
    const analysis = await analyseVideoReference(at("still.mp4"));
    expect(analysis.shots).toHaveLength(1);
    expect(analysis.measurements.angle_changes_per_min).toBe(0);
  });

  it.each([
    ["sound.wav", NO_PICTURE],
    ["short.mp4", TOO_SHORT],
    ["corrupt.mp4", UNREADABLE_VIDEO],
    ["missing.mp4", UNREADABLE_VIDEO],
  ])("refuses %s in the editor's words", async (name, words) => {
    // "darwin" is passed so that the wording equals the constants even when the tests run on
    // Linux, where "this Mac" is replaced. The sound file probes well but has no video stream; the
    // 0.2 s clip leaves no shot as long as SLIVER_S.
    await expect(analyseVideoReference(at(name), undefined, "darwin")).rejects.toMatchObject({ message: words.what, todo: words.todo });
  });

  it.each([
    ["linux", "Pick a video file that plays on this computer, or a Premiere project."],
    ["darwin", "Pick a video file that plays on this Mac, or a Premiere project."],
  ] as const)("names the computer a video must play on as %s does", async (platform, todo) => {
    await expect(analyseVideoReference(at("corrupt.mp4"), undefined, platform)).rejects.toMatchObject({ message: UNREADABLE_VIDEO.what, todo });
  });

  it("stops at once when cancelled", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(analyseVideoReference(at("cuts.mp4"), controller.signal)).rejects.toBeInstanceOf(RunCancelledError);
  });

  describe("without FFmpeg", () => {
    const before = process.env["OSTREL_FFMPEG"];
    beforeAll(() => {
      // An empty folder stands in for the tools. This hook runs after the outer one, so the clips
      // are already made.
      process.env["OSTREL_FFMPEG"] = mkdtempSync(path.join(tmpdir(), "ostrel-no-tools-"));
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable is deleted instead.
      if (before === undefined) delete process.env["OSTREL_FFMPEG"];
      else process.env["OSTREL_FFMPEG"] = before;
    });

    it("says the tools are missing instead of blaming the video", async () => {
      await expect(analyseVideoReference(at("cuts.mp4"))).rejects.toBeInstanceOf(ToolMissingError);
    });
  });
});
