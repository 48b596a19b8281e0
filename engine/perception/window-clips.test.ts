/*
 * Runs `WindowClips` against real FFmpeg on small generated videos and checks both the clips that
 * come out and the way they were cut. The tests plan windows first, then ask for clips, since a
 * window that was never planned has no run to come from. A replacement for the lone cutter records
 * its calls, so an empty `alone` list proves that the clips came from shared runs. Where the runs
 * themselves matter, TMPDIR is pointed at an empty folder and the run folders made there are
 * counted. The file's tests share one source video and one output folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeProxy } from "../footage/ingest.js";
import { probe, runFfmpeg } from "../footage/media-tools.js";
import { cutClip, ffmpegText, type PictureSource, type TimeRange } from "./picture-source.js";
import { RUNS_HELD, WindowClips, WINDOWS_PER_RUN } from "./window-clips.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-window-clips-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The frame counts expected below follow from this rate: a 4 s window gives 40 frames, a 2.5 s one
 * 25.
 */
const size = { width: 160, fps: 10 };
let source: PictureSource;

beforeAll(async () => {
  const file = path.join(folder, "camera.mp4");
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=320x180:r=25:d=30",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      "50",
      "-pix_fmt",
      "yuv420p",
      file,
    ],
    {
      what: "make the camera file",
    },
  );
  source = { path: file, proxy: true, hwaccel: false };
});

/** A cutter whose windows cut alone are counted. */
function cutter(): { clips: WindowClips; alone: TimeRange[] } {
  const alone: TimeRange[] = [];
  // The second argument stands in for the lone cutter: it notes the range, then really cuts, so
  // clips made either way can be probed. With no third argument the frame rate stays null.
  const clips = new WindowClips(
    () => source,
    (from, range, out, clipSize, signal) => {
      alone.push(range);
      return cutClip(from, range, out, clipSize, signal);
    },
  );
  return { clips, alone };
}

async function framesOf(file: string): Promise<{ frames: number; width: number }> {
  // With no video stream both numbers become NaN, which equals no expected count, so the check
  // fails instead of passing by accident.
  const stream = (await probe(file)).streams.find((candidate) => candidate.codec_type === "video");
  return { frames: Number(stream?.nb_frames), width: Number(stream?.width) };
}

describe("window clips", () => {
  it("cuts back-to-back windows in one run, each clip its window's frames from time 0, and the rest alone", async () => {
    const { clips, alone } = cutter();
    // The first three windows touch end to start and form one run; 20 does not meet 10.5, so the
    // last is a run of one, which is cut alone.
    const windows: [number, number][] = [
      [0, 4],
      [4, 8],
      [8, 10.5],
      [20, 24],
    ];
    clips.plan(windows.map((local) => ({ media: "m-0123456789ab", local })));
    // All are asked for at once, so the first three requests wait on the same run rather than
    // starting one each.
    const made = await Promise.all(
      windows.map(([a, b], k) => clips.cutClip(source, { start: a, duration: b - a }, path.join(folder, `w${k}.mp4`), size)),
    );
    expect(await Promise.all(made.map(framesOf))).toEqual([40, 40, 25, 40].map((frames) => ({ frames, width: 160 })));
    const first = await probe(made[1]!);
    // The second clip starts 4 s into the source; a value near 0 shows that its timestamps were
    // reset and not carried over.
    expect(Number(first.streams[0]?.start_time ?? 0)).toBeCloseTo(0, 1);
    // Only the window with no neighbour was cut alone.
    expect(alone).toEqual([{ start: 20, duration: 4 }]);

    // Asked again (a second try), a window is cut alone.
    await clips.cutClip(source, { start: 4, duration: 4 }, path.join(folder, "again.mp4"), size);
    expect(alone).toHaveLength(2);
    expect((await framesOf(path.join(folder, "again.mp4"))).frames).toBe(40);
    await clips.close();
  });

  it("puts at most a run's share of windows in one run, a stretch's windows shared out evenly among its runs", async () => {
    const scratch = path.join(folder, "even");
    mkdirSync(scratch);
    const before = process.env.TMPDIR;
    // `tmpdir()` reads this variable at each call on POSIX systems, so it has to be set before a
    // run makes its folder.
    process.env.TMPDIR = scratch;
    try {
      const { clips, alone } = cutter();
      // 14 windows need ceil(14 / 12) = 2 runs, split at round(14 / 2) = 7. At 2 s each they end
      // at 28 s, inside the 30 s source.
      const count = WINDOWS_PER_RUN + 2;
      const windows = Array.from({ length: count }, (_, k): [number, number] => [k * 2, k * 2 + 2]);
      clips.plan(windows.map((local) => ({ media: "m-0123456789ab", local })));
      // This one request also sets off the second run. The first run keeps its folder, as only one
      // of its seven clips is handed out, so both can be counted.
      await clips.cutClip(source, { start: 0, duration: 2 }, path.join(folder, "r0.mp4"), size);
      // Two runs of seven, not one of a run's share and one of two.
      await vi.waitFor(() => {
        const runs = readdirSync(scratch).map((run) => readdirSync(path.join(scratch, run)).filter((name) => name.endsWith(".mp4")).length);
        expect(runs).toEqual([count / 2, count / 2]);
      }, 20_000);
      for (const [k, [a, b]] of windows.entries()) {
        // Window 0 was already handed out; asking for it again would cut it alone and fill
        // `alone`.
        if (k > 0) await clips.cutClip(source, { start: a, duration: b - a }, path.join(folder, `r${k}.mp4`), size);
      }
      expect(alone).toEqual([]);
      // Clip 7 opens the second run and clip 13 closes it, so both edges of a run are checked for
      // their 20 frames.
      expect((await framesOf(path.join(folder, `r${count / 2}.mp4`))).frames).toBe(20);
      expect((await framesOf(path.join(folder, `r${count - 1}.mp4`))).frames).toBe(20);
      await clips.close();
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });

  it("leaves a working copy's unreferenced frames undecoded: the ingest's copies never have two in a row, and the clips keep their frames", async () => {
    // Grainy footage gives x264 a mix of frame types; the copy is made as the ingest makes one.
    const camera = path.join(folder, "grain.mp4");
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=s=640x360:r=25:d=8,noise=alls=12:allf=t",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        camera,
      ],
      {
        what: "make the camera file",
      },
    );
    const copy = path.join(folder, "grain-copy.mp4");
    await makeProxy(camera, copy, { height: 180, hardwareBitrateKbps: 800 });
    // `-skip_frame noref` makes the decoder drop frames no other frame refers to, and `showinfo`
    // logs a line for each one left. Those lines come at info level, hence `-v info`; lines
    // without a `pts_time` are passed over.
    const kept = (
      await ffmpegText(["-v", "info", "-skip_frame", "noref", "-i", copy, "-an", "-vf", "showinfo", "-f", "null", "-"], "read the kept frames")
    )
      .split("\n")
      .flatMap((line) => /pts_time:([\d.]+)/.exec(line)?.[1] ?? [])
      .map(Number);
    // Some of the 200 frames are left, never two in a row: no gap is wider than two frames.
    expect(kept.length).toBeGreaterThan(100);
    expect(kept.length).toBeLessThan(190);
    // `slice(1)` shifts the index by one, so `kept[i]` is the frame before `t`. One dropped frame
    // leaves a gap of 2/25 = 0.08 s, two in a row 0.12 s; the limit of 0.085 s falls between them
    // and allows for rounded timestamps.
    const widest = Math.max(...kept.slice(1).map((t, i) => t - kept[i]!));
    expect(widest).toBeLessThan(2 / 25 + 0.005);

    const from = { path: copy, proxy: true, hwaccel: false };
    const clips = new WindowClips(
      () => from,
      cutClip,
      () => 25,
    );
    clips.plan([
      { media: "m-0123456789ab", local: [0, 4] },
      { media: "m-0123456789ab", local: [4, 8] },
    ]);
    for (const k of [0, 1]) {
      const out = await clips.cutClip(from, { start: k * 4, duration: 4 }, path.join(folder, `s${k}.mp4`), size);
      expect((await framesOf(out)).frames).toBe(40);
    }
    await clips.close();
  });

  it("cuts each window alone when the run fails", async () => {
    const alone: TimeRange[] = [];
    const missing = { path: path.join(folder, "nothing.mp4"), proxy: true, hwaccel: false };
    const odd = new WindowClips(
      () => missing,
      async (_from, range, out) => {
        // There is no source to cut from, so the range is only noted and `out` returned without a
        // file.
        alone.push(range);
        return out;
      },
    );
    odd.plan([
      { media: "m-0123456789ab", local: [0, 2] },
      { media: "m-0123456789ab", local: [2, 4] },
    ]);
    await odd.cutClip(missing, { start: 0, duration: 2 }, path.join(folder, "f0.mp4"), size);
    // The failed run's result is kept, so this request finds no clips there and goes straight to
    // the lone cutter without a second run.
    await odd.cutClip(missing, { start: 2, duration: 2 }, path.join(folder, "f1.mp4"), size);
    expect(alone).toEqual([
      { start: 0, duration: 2 },
      { start: 2, duration: 2 },
    ]);
    await odd.close();
  });

  it("cuts the planned runs ahead unasked up to its bound, cuts on as runs are handed out, and clears away what is left on close", async () => {
    // The runs' folders are made in the temporary folder, here one of this test's own.
    const scratch = path.join(folder, "scratch");
    mkdirSync(scratch);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = scratch;
    const clipsIn = (run: string) => readdirSync(path.join(scratch, run)).filter((name) => name.endsWith(".mp4")).length;
    try {
      const { clips, alone } = cutter();
      // As many runs as are held ahead are cut, each with its two clips.
      const heldRunsCut = () =>
        vi.waitFor(() => {
          const folders = readdirSync(scratch);
          expect(folders).toHaveLength(RUNS_HELD);
          expect(folders.every((run) => clipsIn(run) === 2)).toBe(true);
        }, 20_000);
      // One run more than are held ahead, each of two back-to-back half-second windows, a gap between runs, all within the 30 s file.
      const runs = Array.from({ length: RUNS_HELD + 1 }, (_, k): [number, number][] => [
        [k * 1.2, k * 1.2 + 0.5],
        [k * 1.2 + 0.5, k * 1.2 + 1],
      ]);
      clips.plan(runs.flat().map((local) => ({ media: "m-0123456789ab", local })));
      // Only one of the first run's two clips is handed out, so that run still counts as held.
      await clips.cutClip(source, { start: 0, duration: 0.5 }, path.join(folder, "a0.mp4"), size);
      // Nobody asks for more, yet the runs after the first are cut, as many as are held and none past them.
      await heldRunsCut();
      // A run started past the bound would need a moment to make its folder, so the count is taken
      // again after a pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readdirSync(scratch)).toHaveLength(RUNS_HELD);
      // The first run wholly handed out, the last one is cut in its place.
      await clips.cutClip(source, { start: 0.5, duration: 0.5 }, path.join(folder, "a1.mp4"), size);
      await heldRunsCut();
      const [a, b] = runs.at(-1)![1]!;
      // The last run has k = 24, so this window is 29.3 to 29.8 s: 5 frames. Window keys are
      // rounded to three decimals, which absorbs the floating-point error of `b - a`.
      await clips.cutClip(source, { start: a, duration: b - a }, path.join(folder, "last.mp4"), size);
      expect((await framesOf(path.join(folder, "last.mp4"))).frames).toBe(5);
      expect(alone).toEqual([]);
      await clips.close();
      // The last run still had a clip to hand out, and the runs between had both, so their folders
      // were there until `close` removed them.
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });
});
