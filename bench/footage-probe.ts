// Footage step probe speed: a made folder of many small media files (20,000 by
// default: hard links of three tiny clips under camera-like names, in episode
// and camera folders) is scanned, and every file's duration is read with the
// real ffprobe the way the footage step reads it, a few at once. Prints the
// time per file beside the time of one ffprobe run alone.
// `npm run bench -- footage-probe --files 2000`
import { link, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileArg, mapLimit, probe, runFfmpeg } from "../engine/footage/media-tools.js";
import { FOOTAGE_PROBES_AT_ONCE, probeFootage, scan } from "../engine/footage/scan.js";
import { option } from "./support/options.js";

const FILES = option("--files", 20_000);
/** One ffprobe run alone is timed this many times, one after another. */
const ALONE_RUNS = 20;
const CAMERAS = ["Cam A", "Cam B", "Cam C", "Wide"];

/** The tiny clips the folder links to, each with the camera-like name pattern its copies get. */
const CLIPS = [
  {
    name: "clip.mp4",
    input: ["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=25:duration=1"],
    codec: ["-c:v", "libx264", "-preset", "ultrafast"],
    copy: (n: number) => `C${String(n).padStart(4, "0")}.MP4`,
  },
  {
    name: "clip.mov",
    input: ["-f", "lavfi", "-i", "testsrc=size=64x36:rate=25:duration=1"],
    codec: ["-c:v", "mpeg4"],
    copy: (n: number) => `A001_C${String(n).padStart(3, "0")}.MOV`,
  },
  {
    name: "clip.wav",
    input: ["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
    codec: ["-c:a", "pcm_s16le"],
    copy: (n: number) => `ZOOM${String(n).padStart(4, "0")}.WAV`,
  },
];

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = performance.now();
  const value = await work();
  return { value, seconds: (performance.now() - start) / 1000 };
}

/** Lays out `count` hard links of the clips, spread over episodes of four cameras, 500 files a folder. */
async function makeFolder(root: string, clips: readonly string[], count: number): Promise<void> {
  const places = Array.from({ length: count }, (_, i) => {
    const folder = path.join(root, `Episode ${Math.floor(i / 2000) + 1}`, CAMERAS[Math.floor(i / 500) % CAMERAS.length]!);
    const kind = i % CLIPS.length;
    return { folder, source: clips[kind]!, name: CLIPS[kind]!.copy(i + 1) };
  });
  for (const folder of new Set(places.map((place) => place.folder))) await mkdir(folder, { recursive: true });
  await mapLimit(places, 64, ({ folder, source, name }) => link(source, path.join(folder, name)));
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-footage-probe-"));
  try {
    const clips: string[] = [];
    for (const clip of CLIPS) {
      const file = path.join(folder, clip.name);
      await runFfmpeg(["-v", "error", ...clip.input, ...clip.codec, fileArg(file)], { what: `make ${clip.name}` });
      clips.push(file);
    }
    const root = path.join(folder, "footage");
    await makeFolder(root, clips, FILES);

    const alone = await timed(async () => {
      for (let i = 0; i < ALONE_RUNS; i++) await probe(clips[i % clips.length]!);
    });
    const scanned = await timed(() => scan(root));
    const files = scanned.value.items.map((item) => item.source_path);
    let told = 0;
    const probed = await timed(() =>
      probeFootage(scanned.value, files, {
        onProgress: (done) => {
          told = done;
        },
      }),
    );
    const failed = probed.value.items.filter((item) => item.hints.probe_failed === true).length;

    const perFile = (seconds: number, count: number): string => `${((seconds / count) * 1000).toFixed(2)} ms`;
    console.log(`| step | files | seconds | per file |`);
    console.log(`|---|---:|---:|---:|`);
    console.log(
      `| one ffprobe run alone (${ALONE_RUNS} in a row) | ${ALONE_RUNS} | ${alone.seconds.toFixed(3)} | ${perFile(alone.seconds, ALONE_RUNS)} |`,
    );
    console.log(`| scan (walk, sizes, hints) | ${files.length} | ${scanned.seconds.toFixed(3)} | ${perFile(scanned.seconds, files.length)} |`);
    console.log(
      `| probe every file, ${FOOTAGE_PROBES_AT_ONCE} at once | ${files.length} | ${probed.seconds.toFixed(3)} | ${perFile(probed.seconds, files.length)} |`,
    );
    console.log(`\n${told} of ${files.length} files told done, ${failed} unreadable.`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
