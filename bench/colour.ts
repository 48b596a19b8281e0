// Colour figures: the statistics of a camera's sampled frames (20 per camera)
// of a made 1-hour, 4-camera shoot, against FFmpeg's own decode of the same
// seeked frames in one run per file (goal: at most 1.3×); then solving a
// camera's samples toward a target and baking a cube of the size a colouring
// writes, each timed; then the colour of a made two-hour, four-camera project
// (goal: under 60 s, at most 1.5× plain FFmpeg decoding the frames it samples
// and the stills it takes: each camera's samples in one run, one camera after
// another, and the stills of every camera in one run beside them). Beside it,
// the same decoding four cameras at once, as the colouring samples them, and
// the colouring's ratio to that.
//
//   npm run bench -- colour
//
// Each camera is two files of 30 minutes (the project's: one of two hours)
// like the product's working copies: 960 × 540, 25 frames a second, a key
// frame every 2 seconds, each camera in its own hue.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CUBE_LATTICE, cubeText, writeCube } from "../engine/colour/cube.js";
import { framesArgs, placesArgs, sampleCamera, sampleTimes, type CameraFile } from "../engine/colour/frames.js";
import { applyLumetri, neutralLumetri } from "../engine/colour/lumetri.js";
import { solveLumetri, thin } from "../engine/colour/solver.js";
import { ANALYSIS_SIZE, colourStats, joinFrames, type Picture } from "../engine/colour/stats.js";
import { mapLimit, runFfmpeg } from "../engine/footage/media-tools.js";
import { workingCopyLike } from "./support/working-copy.js";
import { colourSchema, projectSchema } from "../contracts/index.js";
import { colourProject, projectCameras, STILL_SIZE } from "../engine/colour/index.js";
import { writeJson } from "../engine/project/index.js";

const CAMERAS = 4;
const FILE_S = 1800;
const SAMPLES = 20;
/** Each measurement is made this many times and the quickest kept. */
const REPEATS = 3;

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join(" | ")} |`;
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

/** FFmpeg decoding the sample frames of the files, the frames of a file in one run. */
async function decodeSamples(files: readonly CameraFile[], count: number): Promise<void> {
  const byFile = new Map<string, number[]>();
  for (const place of sampleTimes(files, count)) byFile.set(place.file, [...(byFile.get(place.file) ?? []), place.t]);
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-frames-"));
  try {
    for (const [file, times] of byFile) {
      const outputs = times.map((_, k) => path.join(folder, `${k}.rgb`));
      await runFfmpeg(framesArgs(file, times, ANALYSIS_SIZE, outputs), { what: "decode the frames" });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ seconds: number; value: T }> {
  let best = Number.POSITIVE_INFINITY;
  let value: T | undefined;
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now();
    value = await work();
    best = Math.min(best, (performance.now() - started) / 1000);
  }
  return { seconds: best, value: value as T };
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-colour-"));
  try {
    console.log(`making the footage (${CAMERAS} cameras × 2 files of ${FILE_S} s at 960×540, 25 frames a second)…`);
    const cameras: CameraFile[][] = Array.from({ length: CAMERAS }, (_, camera) =>
      [1, 2].map((n) => ({ path: path.join(folder, `Cam${camera + 1}`, `C000${n}.MP4`), duration_s: FILE_S })),
    );
    await mapLimit(cameras.flat(), 4, async (file, index) => {
      await mkdir(path.dirname(file.path), { recursive: true });
      await workingCopyLike(file.path, FILE_S, { hue: (Math.floor(index / 2) * 67) % 360 });
    });

    const rows: string[][] = [];
    const joined: Picture[] = [];
    let decodeTotal = 0;
    let oursTotal = 0;
    for (const [index, files] of cameras.entries()) {
      const decode = await timed(() => decodeSamples(files, SAMPLES));
      const ours = await timed(async () => {
        const frames = await sampleCamera(files, SAMPLES);
        const picture = joinFrames(frames);
        colourStats(picture);
        return picture;
      });
      joined.push(ours.value);
      decodeTotal += decode.seconds;
      oursTotal += ours.seconds;
      rows.push([`camera ${index + 1}`, decode.seconds.toFixed(3), ours.seconds.toFixed(3), (ours.seconds / decode.seconds).toFixed(2)]);
    }
    rows.push(["all cameras", decodeTotal.toFixed(3), oursTotal.toFixed(3), (oursTotal / decodeTotal).toFixed(2)]);
    console.log(`\n${SAMPLES} samples a camera, ${REPEATS} runs each, the quickest kept; goal ≤ 1.30×\n`);
    console.log(table(["statistics", "ffmpeg one-run decode s (baseline)", "sample + stats s", "× decode"], rows));

    // Camera 1 toward its own solver pixels a little warmer and brighter, a grade of the size a
    // camera fix makes: the solve should find temperature 15 and exposure 0.3 again.
    const picture = joined[0]!;
    const target = colourStats(applyLumetri(thin(picture), { ...neutralLumetri(), temperature: 15, exposure: 0.3 }));
    const solve = await timed(() => solveLumetri(picture, target));
    const bake = await timed(() => cubeText(solve.value, "bench", CUBE_LATTICE));
    const cube = path.join(folder, "bench.cube");
    const write = await timed(() => writeCube(cube, solve.value, "bench", CUBE_LATTICE, { look: neutralLumetri() }));
    console.log(`\nsolved values: ${JSON.stringify(solve.value)}\n`);
    console.log(
      table(
        ["grade", "s"],
        [
          [`solve ${Math.floor(picture.length / 3)} pixels toward a warmer, brighter self`, solve.seconds.toFixed(3)],
          [`bake a ${CUBE_LATTICE}-point cube (text)`, bake.seconds.toFixed(3)],
          [`bake and write a ${CUBE_LATTICE}-point cube with a look`, write.seconds.toFixed(3)],
        ],
      ),
    );
    await projectFigures(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const PROJECT_S = 7200;
/** Cameras colourProject samples at once. */
const CAMERAS_AT_ONCE = 4;

/** A project of four cameras, one two-hour file each like a working copy. */
async function projectFigures(folder: string): Promise<void> {
  const root = path.join(folder, "project");
  const files = Array.from({ length: CAMERAS }, (_, camera) => path.join(root, "footage", `Cam${camera + 1}`, "C0001.MP4"));
  console.log(`\nmaking the project (${CAMERAS} cameras × ${PROJECT_S} s)…`);
  await mapLimit(files, 4, async (file, index) => {
    await mkdir(path.dirname(file), { recursive: true });
    await workingCopyLike(file, PROJECT_S, { hue: index * 67 });
  });
  const ids = files.map((_, i) => `m-${(i + 1).toString(16).padStart(12, "0")}`);
  await writeJson(
    path.join(root, "project.json"),
    projectSchema.parse({
      id: "bench",
      name: "Bench",
      source: { kind: "local_folder", root: path.join(root, "footage") },
      angle_groups: ids.map((id, i) => ({ id: `ag-0${i + 1}`, media: [id], description: "", inferred_role: i === 0 ? "presenter" : "guest" })),
    }),
  );
  await writeJson(path.join(root, "manifest.json"), {
    schema: "ostrel.manifest/1",
    root: path.join(root, "footage"),
    scanned_at: "2026-01-01T00:00:00.000Z",
    total_bytes: 0,
    items: files.map((file, i) => ({
      source_path: file,
      relative_path: `Cam${i + 1}/C0001.MP4`,
      size_bytes: 0,
      kind: "video",
      id: ids[i],
      local_path: file,
    })),
  });
  const section = colourSchema.parse({
    reference_role: "presenter",
    look_target: { contrast: 0.45, saturation_mean: 0.3, lab_ab_mean: [2, 6], white_balance_k: 5600 },
    look_strength: 0.5,
    sample_frames: SAMPLES,
    limits: { clipped_black_pct_max: 2, clipped_white_pct_max: 2, saturation_mean_range: [0.05, 0.6], max_shift_from_camera: 0.3 },
  });
  const cameras = await projectCameras(root);
  const stillsFolder = path.join(folder, "stills");
  await mkdir(stillsFolder, { recursive: true });
  const stills = cameras.map((camera) => ({ file: camera.files[0]!.path, t: camera.files[0]!.duration_s / 2 }));
  const decodeAll = (camerasAtOnce: number) =>
    timed(async () => {
      const decoded = runFfmpeg(
        placesArgs(
          stills,
          STILL_SIZE,
          stills.map((_, k) => path.join(stillsFolder, `${k}.rgb`)),
        ),
        { what: "decode the stills" },
      );
      await mapLimit(cameras, camerasAtOnce, (camera) => decodeSamples(camera.files, SAMPLES));
      await decoded;
    });
  const decode = await decodeAll(1);
  // The colouring samples a few cameras at once: the same decoding at that concurrency, for the fair ratio beside the goal's.
  const together = await decodeAll(CAMERAS_AT_ONCE);
  // Each run starts without the samples cache, as the first build does.
  const colour = await timed(async () => {
    await rm(path.join(root, "colour"), { recursive: true, force: true });
    return colourProject(root, section, cameras);
  });
  console.log(
    table(
      ["project colour", "s", "× decode"],
      [
        ["ffmpeg decoding the sampled frames and stills (baseline)", decode.seconds.toFixed(3), "1.00"],
        ["colourProject (goal < 60 s, ≤ 1.50×)", colour.seconds.toFixed(3), (colour.seconds / decode.seconds).toFixed(2)],
        [`ffmpeg decoding them ${CAMERAS_AT_ONCE} cameras at once, as colourProject samples`, together.seconds.toFixed(3), "1.00"],
        [`colourProject against that`, colour.seconds.toFixed(3), (colour.seconds / together.seconds).toFixed(2)],
      ],
    ),
  );
}
