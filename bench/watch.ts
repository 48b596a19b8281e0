// Watch figures: clip analysis of a made 1080p clip against FFmpeg's own
// decode of the same file at the same scale, its scale on as many threads as
// the analysis's filter graph takes (goal: at most 1.3×); window clips
// cut a second in each encode way; the window clips of a working copy made
// from camera-like 1080p footage, cut a run of windows at a time and one
// process per window, against one decode of the working copy (goal: at most
// 1.5×); a second analysis at another threshold
// (goal: no FFmpeg run); description-cache look-ups for 100,000 windows (each
// cache file read once); and the longest event-loop block meanwhile (goal:
// under 250 ms).
//
//   npm run bench -- watch
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ENCODE_WAYS, fileArg, probeMedia, readFfmpegLog, runFfmpeg } from "../engine/footage/media-tools.js";
import { ANALYSIS_THREADS, analyseClip, analyseClipCached } from "../engine/perception/clip-analysis.js";
import { DescriptorCache, entryKey, uncachedCount } from "../engine/perception/descriptions.js";
import { clipArgs, cutClip, ffmpegText } from "../engine/perception/picture-source.js";
import { WindowClips } from "../engine/perception/window-clips.js";
import { makeProxy } from "../engine/footage/ingest.js";
import { defaultIngestSettings } from "../engine/project/stage-settings.js";
import { table } from "./colour.js";
import { cameraFootage, decodeSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

const CLIP_S = 60;
const CLIPS_PER_WAY = 8;
const MEDIA_COUNT = 100;
const WINDOWS_PER_MEDIA = 1000;
/** Seconds of camera-like footage whose working copy is cut into windows. */
const COPY_S = option("--copy-s", 120);
const WINDOW_S = 4;

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-watch-"));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    const clip = path.join(folder, "C0001.MP4");
    console.log(`making a ${CLIP_S} s 1920×1080 clip at 25 fps…`);
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=s=1920x1080:r=25:d=${CLIP_S}`,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-g",
        "50",
        "-pix_fmt",
        "yuv420p",
        fileArg(clip),
      ],
      { what: "make the bench clip" },
    );
    const source = { path: clip, proxy: true, hwaccel: false };
    loop.enable();

    const rows: string[][] = [];
    const decodeS = await seconds(() =>
      // At the analysis's own concurrency: its filter graph takes ANALYSIS_THREADS threads, since two run at once.
      readFfmpegLog(
        [
          "-hide_banner",
          "-nostats",
          "-v",
          "error",
          "-filter_threads",
          String(ANALYSIS_THREADS),
          "-i",
          fileArg(clip),
          "-an",
          "-vf",
          "scale=320:-2",
          "-f",
          "null",
          "-",
        ],
        {
          what: "decode the bench clip",
          maxBytes: 1024 * 1024,
        },
      ),
    );
    const analyseS = await seconds(() => analyseClip(source, { scene_threshold: 0.4, sample_fps: 2 }));
    rows.push(["FFmpeg decode at 320 wide (baseline)", `${decodeS.toFixed(2)} s`, `its scale on ${ANALYSIS_THREADS} threads, as the analysis's`]);
    rows.push(["clip analysis", `${analyseS.toFixed(2)} s`, `${(analyseS / decodeS).toFixed(2)}× (goal ≤ 1.3×)`]);

    const cache = path.join(folder, "cache");
    let runs = 0;
    const counted: typeof analyseClip = (...args) => {
      runs += 1;
      return analyseClip(...args);
    };
    const media = "m-0000000000a1";
    await analyseClipCached(cache, media, source, { scene_threshold: 0.4, sample_fps: 2, analyse: counted });
    const againS = await seconds(() => analyseClipCached(cache, media, source, { scene_threshold: 0.6, sample_fps: 2, analyse: counted }));
    rows.push(["analysis at another threshold", `${(againS * 1000).toFixed(1)} ms`, `${runs - 1} FFmpeg runs (goal 0)`]);

    for (const way of ENCODE_WAYS) {
      let made = 0;
      const wayS = await seconds(async () => {
        for (let i = 0; i < CLIPS_PER_WAY; i++) {
          const args = clipArgs(source, { start: i * 4, duration: 4 }, path.join(folder, `w-${way}-${i}.mp4`), { width: 768, fps: 10 }, way);
          await ffmpegText(args, "cut a bench clip");
          made += 1;
        }
      }).catch((error: unknown) => {
        rows.push([`clips cut, ${way}`, "—", `not available here: ${String((error as Error).message ?? error).slice(0, 60)}`]);
        return undefined;
      });
      if (wayS !== undefined) rows.push([`clips cut, ${way}`, `${(made / wayS).toFixed(2)} a second`, "4 s windows, 768 wide, 10 fps"]);
    }

    rows.push(...(await windowFigures(folder)));

    // Description caches: 100 media of 1,000 windows, half of them answered.
    const cacheFolder = path.join(folder, "project-cache");
    await mkdir(path.join(cacheFolder, "descriptors"), { recursive: true });
    const windows: { media: string; local: [number, number] }[] = [];
    for (let m = 0; m < MEDIA_COUNT; m++) {
      const id = `m-${m.toString(16).padStart(12, "0")}`;
      const entries: Record<string, unknown> = {};
      for (let w = 0; w < WINDOWS_PER_MEDIA; w++) {
        const local: [number, number] = [w * 4, w * 4 + 4];
        windows.push({ media: id, local });
        if (w % 2 === 0) {
          entries[entryKey("gemini:gemini-3.6-flash", local)] = {
            describer: "gemini:gemini-3.6-flash",
            local,
            vocabulary: ["chop", "stir"],
            descriptor: { description: "d", actions: [] },
            usage: {},
          };
        }
      }
      await writeFile(path.join(cacheFolder, "descriptors", `${id}.json`), JSON.stringify(entries));
    }
    const descriptions = new DescriptorCache(cacheFolder, undefined);
    let missing = 0;
    const lookS = await seconds(async () => {
      missing = await uncachedCount(windows, ["gemini:gemini-3.6-flash", "anthropic:claude-haiku-5-5"], ["chop", "stir"], descriptions);
    });
    rows.push([
      `cache look-ups, ${windows.length} windows`,
      `${lookS.toFixed(2)} s`,
      `${missing} without an answer; ${MEDIA_COUNT} files, each read once`,
    ]);

    loop.disable();
    rows.push(["longest event-loop block", `${(loop.max / 1e6).toFixed(0)} ms`, "goal < 250 ms"]);
    console.log(table(["measure", "figure", "note"], rows));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The window clips of a working copy, in runs and one by one, against one decode of the copy. */
async function windowFigures(folder: string): Promise<string[][]> {
  console.log(`making ${COPY_S} s of 1080p camera-like footage and its working copy…`);
  const camera = await cameraFootage(path.join(folder, "camera.mp4"), COPY_S);
  const copy = path.join(folder, "copy.mp4");
  await makeProxy(camera, copy, { height: defaultIngestSettings.proxyHeight, hardwareBitrateKbps: defaultIngestSettings.hardwareBitrateKbps });
  const source = { path: copy, proxy: true, hwaccel: false };
  const size = { width: 768, fps: 10 };
  const windows = Array.from({ length: Math.floor(COPY_S / WINDOW_S) }, (_, k): [number, number] => [k * WINDOW_S, (k + 1) * WINDOW_S]);
  const decodeS = await decodeSeconds([copy]);
  const aloneS = await seconds(async () => {
    for (const [k, [a, b]] of windows.entries()) await cutClip(source, { start: a, duration: b - a }, path.join(folder, `alone-${k}.mp4`), size);
  });
  // The frame rate as the ingest records it, from the probe.
  const { frame_rate: frameRate } = await probeMedia(copy);
  const clips = new WindowClips(
    () => source,
    cutClip,
    () => frameRate,
  );
  clips.plan(windows.map((local) => ({ media: "m-0000000000c1", local })));
  const runS = await seconds(async () => {
    for (const [k, [a, b]] of windows.entries()) await clips.cutClip(source, { start: a, duration: b - a }, path.join(folder, `run-${k}.mp4`), size);
  });
  await clips.close();
  return [
    [`one decode of the working copy (baseline)`, `${decodeS.toFixed(2)} s`, `${COPY_S} s of copy at ${defaultIngestSettings.proxyHeight} lines`],
    [
      `window clips, one process each`,
      `${aloneS.toFixed(2)} s`,
      `${(aloneS / decodeS).toFixed(2)}× decode, ${windows.length} windows of ${WINDOW_S} s`,
    ],
    [`window clips, a run at a time`, `${runS.toFixed(2)} s`, `${(runS / decodeS).toFixed(2)}× decode (goal ≤ 1.5×)`],
  ];
}
