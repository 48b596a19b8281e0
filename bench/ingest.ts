// Ingest speed: the wall time ingest takes per hour of picture (sound files
// and working copies), against the time ffmpeg alone takes to decode the same
// files at the same concurrency and against plain ffmpeg making the same
// working copies with the same recipe at the same concurrency, with the peak
// memory of this process and of its ffmpeg children while each runs; on the
// made shoot (720p) and on camera-like 1080p footage at about 25 Mb/s with
// grain. Then the working-copy recipe beside the earlier x264 preset at the
// same bit rate: time, size and SSIM against the earlier recipe's copy.
//
//   npm run bench -- ingest [--camera-s 60]
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Manifest } from "../contracts/project-records.js";
import { ingest, PROXY_X264_PRESET } from "../engine/footage/ingest.js";
import { fileArg, mapLimit, readFfmpegLog, runFfmpeg } from "../engine/footage/media-tools.js";
import { configureStore } from "../engine/project/cache-store.js";
import { defaultIngestSettings } from "../engine/project/stage-settings.js";
import { makeShoot } from "../test/support/footage-maker.js";
import { cameraFootage, workingCopyArgs } from "./support/decode.js";
import { option } from "./support/options.js";

/** Two cameras of two files each and one recorder, in HD. */
const CAMERA_FILE_S = 60;
const WIDTH = 1280;
const HEIGHT = 720;
const SAMPLE_EVERY_MS = 100;
const MIB = 1024 * 1024;

/** The resident bytes of this process's direct children, read from /proc (Linux only). */
function childrenRss(): number | undefined {
  if (process.platform !== "linux") return undefined;
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const statLine = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const fields = statLine.slice(statLine.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) !== process.pid) continue;
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
      if (kib !== undefined) total += Number(kib) * 1024;
    } catch (error) {
      // A child that exits between the listing and the reading has nothing left to count.
      const code = (error as { code?: unknown }).code;
      if (code !== "ENOENT" && code !== "ESRCH") throw error;
    }
  }
  return total;
}

interface Measured {
  seconds: number;
  selfPeak: number;
  childrenPeak: number | undefined;
}

/** Runs the work while sampling memory, and answers its wall time and peaks. */
async function measure(work: () => Promise<unknown>): Promise<Measured> {
  let selfPeak = process.memoryUsage().rss;
  let childrenPeak = childrenRss();
  const sample = (): void => {
    selfPeak = Math.max(selfPeak, process.memoryUsage().rss);
    const children = childrenRss();
    if (children !== undefined) childrenPeak = Math.max(childrenPeak ?? 0, children);
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  sample();
  return { seconds: (performance.now() - started) / 1000, selfPeak, childrenPeak };
}

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join(" | ")} |`;
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

interface BenchFile {
  file: string;
  relativePath: string;
  kind: "video" | "audio";
}

async function manifestOf(root: string, files: readonly BenchFile[]): Promise<Manifest> {
  return {
    schema: "ostrel.manifest/1",
    root,
    scanned_at: new Date().toISOString(),
    total_bytes: 0,
    items: await Promise.all(
      files.map(async (file, index) => ({
        source_path: file.file,
        relative_path: file.relativePath,
        size_bytes: (await stat(file.file)).size,
        kind: file.kind,
        hints: {},
        id: `m-${index.toString(16).padStart(12, "0")}`,
        local_path: file.file,
      })),
    ),
  };
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-ingest-"));
  try {
    console.log(`making the footage (2 cameras × 2 files of ${CAMERA_FILE_S} s at ${WIDTH}×${HEIGHT}, 1 recorder)…`);
    const shoot = await makeShoot(path.join(folder, "shoot"), {
      width: WIDTH,
      height: HEIGHT,
      cameras: [
        { folder: "CamA", file: "C0001.MP4", startS: 0, lengthS: CAMERA_FILE_S },
        { folder: "CamA", file: "C0002.MP4", startS: CAMERA_FILE_S + 2, lengthS: CAMERA_FILE_S },
        { folder: "CamB", file: "C0001.MP4", startS: 1, lengthS: CAMERA_FILE_S, driftPpm: 30 },
        { folder: "CamB", file: "C0002.MP4", startS: CAMERA_FILE_S + 3, lengthS: CAMERA_FILE_S, driftPpm: 30 },
      ],
      recorders: [{ startS: 0.5, lengthS: 2 * CAMERA_FILE_S + 3 }],
      confessional: null,
    });
    const files: BenchFile[] = [
      ...shoot.cameras.map((camera) => ({ file: camera.file, relativePath: camera.relativePath, kind: "video" as const })),
      ...shoot.recorders.map((recorder) => ({ file: recorder.file, relativePath: recorder.relativePath, kind: "audio" as const })),
    ];
    await ingestFigures(path.join(folder, "made"), shoot.folder, files, `the made shoot (${WIDTH}×${HEIGHT})`);

    const cameraS = option("--camera-s", 60);
    console.log(`\nmaking camera-like footage (2 cameras × 2 files of ${cameraS} s at 1920×1080, about 25 Mb/s with grain)…`);
    const cameraFolder = path.join(folder, "camera");
    const cameraFiles = await mapLimit(["CamA/C0001.MP4", "CamA/C0002.MP4", "CamB/C0001.MP4", "CamB/C0002.MP4"], 4, async (relativePath) => {
      const file = path.join(cameraFolder, relativePath);
      await mkdir(path.dirname(file), { recursive: true });
      await cameraFootage(file, cameraS);
      return { file, relativePath, kind: "video" as const };
    });
    await ingestFigures(path.join(folder, "camera-run"), cameraFolder, cameraFiles, "camera-like footage (1920×1080, 25 Mb/s)");
    await recipeFigures(folder, cameraFiles[0]!.file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The present recipe (superfast) beside the earlier one (veryfast) at the same bit rate, on one camera-like file. */
async function recipeFigures(folder: string, file: string): Promise<void> {
  const rows: string[][] = [];
  const earlier = path.join(folder, "recipe-veryfast.mp4");
  for (const preset of ["veryfast", "superfast"]) {
    const out = path.join(folder, `recipe-${preset}.mp4`);
    const started = performance.now();
    await runFfmpeg(workingCopyArgs(file, out, preset), { what: `make a ${preset} copy` });
    const seconds = (performance.now() - started) / 1000;
    const size = (await stat(out)).size;
    let ssim = "1 (itself)";
    if (out !== earlier) {
      const log = await readFfmpegLog(["-hide_banner", "-nostats", "-i", fileArg(out), "-i", fileArg(earlier), "-lavfi", "ssim", "-f", "null", "-"], {
        what: "compare the copies",
        maxBytes: 1024 * 1024,
      });
      ssim = /All:([0-9.]+)/.exec(log)?.[1] ?? "not measured";
    }
    rows.push([
      preset === PROXY_X264_PRESET ? `${preset} (the present recipe)` : `${preset} (the earlier recipe)`,
      seconds.toFixed(2),
      (size / MIB).toFixed(2),
      ssim,
    ]);
  }
  console.log(
    `\nthe working-copy recipe at ${defaultIngestSettings.hardwareBitrateKbps} kb/s, ${defaultIngestSettings.proxyHeight} lines, on one camera-like file\n`,
  );
  console.log(table(["x264 preset", "encode s", "size MiB", "SSIM against the earlier recipe"], rows));
}

/** Ingest of the files beside plain ffmpeg decoding them and making the same copies, at ingest's concurrency. */
async function ingestFigures(folder: string, root: string, files: readonly BenchFile[], label: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const manifest = await manifestOf(root, files);
  const concurrency = defaultIngestSettings.concurrency;
  const decode = await measure(() =>
    mapLimit(files, concurrency, (file) =>
      runFfmpeg(["-v", "error", "-nostats", "-i", fileArg(file.file), "-f", "null", "-"], {
        what: `decode ${path.basename(file.file)}`,
      }),
    ),
  );

  const plainCopies = await measure(() =>
    mapLimit(
      files.filter((file) => file.kind === "video"),
      concurrency,
      (file, index) => runFfmpeg(workingCopyArgs(file.file, path.join(folder, `plain-${index}.mp4`)), { what: "make a plain copy" }),
    ),
  );

  configureStore(path.join(folder, "cache"));
  let soundS = 0;
  let footageS = 0;
  const started = performance.now();
  const whole = await measure(async () => {
    const records = await ingest(manifest, path.join(folder, "project"), {
      afterSound: () => {
        soundS = (performance.now() - started) / 1000;
      },
    });
    // Hours of picture: the recorders' sound does not count.
    const pictures = new Set(manifest.items.filter((item) => item.kind === "video").map((item) => item.id));
    footageS = records.filter((record) => pictures.has(record.media)).reduce((sum, record) => sum + record.duration_s, 0);
  });
  configureStore(undefined);

  const hours = footageS / 3600;
  const mib = (bytes: number | undefined) => (bytes === undefined ? "n/a" : (bytes / MIB).toFixed(0));
  const row = (what: string, seconds: number, measured?: Measured) => [
    what,
    seconds.toFixed(2),
    (seconds / hours / 60).toFixed(1),
    (seconds / decode.seconds).toFixed(2),
    measured ? mib(measured.selfPeak) : "",
    measured ? mib(measured.childrenPeak) : "",
  ];
  console.log(`\n${label}: ${files.length} files, ${footageS.toFixed(0)} s of picture (${hours.toFixed(3)} h), ${concurrency} at a time\n`);
  console.log(
    table(
      ["step", "wall s", "min per picture hour", "× decode", "peak RSS MiB", "peak ffmpeg RSS MiB"],
      [
        row("ffmpeg decode alone", decode.seconds, decode),
        row("plain ffmpeg, same copy recipe (baseline of the copies pass)", plainCopies.seconds, plainCopies),
        row("ingest: probes and sound pass", soundS),
        [
          ...row("ingest: copies pass", whole.seconds - soundS).slice(0, 4),
          `${((whole.seconds - soundS) / plainCopies.seconds).toFixed(2)}× plain`,
          "",
        ],
        row("ingest in all", whole.seconds, whole),
      ],
    ),
  );
}
