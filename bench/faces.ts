// Face figures: grouping 2,000, 5,000, 10,000 and 20,000 synthetic 128-wide
// embeddings (time and peak memory, each in a fresh process), with the
// distances filled on the distance threads beside the same grouping filled on
// one thread (goal: 20,000 in under 30 s and 1.5 GiB); the face search with
// the tiny models on made camera-like footage, sampled as the product samples
// (one frame every 5 s, 960 wide), beside FFmpeg decoding the same frames
// through the same filter; and the alignment alone in faces a second. The tiny
// models answer constants, so the search figure is decoding, letterboxing,
// running the sessions, aligning and embedding, not the real models' inference.
//
//   npm run bench -- faces [--sizes 20000] [--search-s 300]
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { perceptionSettingsSchema } from "../contracts/index.js";
import { alignFace, decodeArgs, facesInFrame, OnnxFaceEngine, sampleFrames, sampleSize, TEMPLATE } from "../engine/perception/face-engine.js";
import { ensureFaceModels } from "../engine/perception/face-models.js";
import { DISTANCE_THREADS } from "../engine/perception/distance-threads.js";
import { groupFaces } from "../engine/perception/face-grouping.js";
import { writeTinyFaceModels } from "../test/support/tiny-faces.js";
import { table } from "./colour.js";
import { cameraFootage, ffmpegSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

const SIZES = process.argv.includes("--sizes") ? [option("--sizes", 20000)] : [2000, 5000, 10000, 20000];
const SEARCH_S = option("--search-s", 300);
const PEOPLE = 12;
const DIMS = 128;

/** Unit vectors around a few people, each face of a clip in its own frame. */
function embeddings(n: number): { vectors: Float32Array[]; keys: string[] } {
  let seed = 7;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  const centres = Array.from({ length: PEOPLE }, () => Array.from({ length: DIMS }, gauss));
  const vectors = Array.from({ length: n }, () => {
    const v = (centres[Math.floor(random() * PEOPLE)] as number[]).map((x) => x + gauss() * 0.8);
    const length = Math.hypot(...v);
    return Float32Array.from(v, (x) => x / length);
  });
  return { vectors, keys: vectors.map((_, i) => `m-00000000000${i % 8}@${Math.floor(i / 16) * 5}`) };
}

/** One grouping, run in this process: prints its seconds and groups as JSON. */
async function groupOnce(n: number, threads: number | undefined): Promise<void> {
  const { vectors, keys } = embeddings(n);
  const started = performance.now();
  const result = await groupFaces(vectors, { cluster_threshold: 0.7, min_cluster_faces: 5 }, keys, threads === undefined ? {} : { threads });
  const seconds = (performance.now() - started) / 1000;
  const shown = result.groups.filter((group) => !group.hidden).length;
  console.log(JSON.stringify({ seconds, groups: result.groups.length, shown, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  const self = fileURLToPath(import.meta.url);
  for (const n of SIZES) {
    for (const threads of ["1", "pool"]) {
      const child = spawnSync(process.execPath, [...process.execArgv, self, "--group", String(n), "--threads", threads], {
        encoding: "utf8",
        maxBuffer: 1 << 20,
      });
      const last = child.stdout.trim().split("\n").pop() ?? "";
      const what = `grouping ${n} faces, ${threads === "1" ? "one-thread fill (baseline)" : `fill on ${DISTANCE_THREADS} threads`}`;
      const goal = n === 20000 && threads === "pool" ? " (goal < 30 s, < 1536 MiB)" : "";
      try {
        const figure = JSON.parse(last) as { seconds: number; groups: number; shown: number; maxRssMiB: number };
        rows.push([
          what,
          `${figure.seconds.toFixed(1)} s${goal}`,
          `${figure.maxRssMiB.toFixed(0)} MiB peak`,
          `${figure.shown} shown of ${figure.groups} groups`,
        ]);
      } catch {
        rows.push([what, "failed", "", (child.stderr || last).slice(0, 80)]);
      }
    }
  }

  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-faces-"));
  try {
    const tiny = writeTinyFaceModels(path.join(folder, "models"));
    const engine = await OnnxFaceEngine.load(await ensureFaceModels(path.join(folder, "models"), { table: tiny, bundled: false }), {
      minScore: 0.85,
      overlapIou: 0.3,
    });
    console.log(`making ${SEARCH_S} s of 1080p camera-like footage…`);
    const clip = await cameraFootage(path.join(folder, "clip.mp4"), SEARCH_S);
    const { faces: settings } = perceptionSettingsSchema.parse({});
    const sampling = { width: settings.frame_width, fps: 1 / settings.sample_every_s };
    const size = await sampleSize(clip, sampling.width);
    const decodeS = await ffmpegSeconds([decodeArgs(clip, size, sampling, false).slice(0, -1).concat("-")], 1, "decode the search frames");
    let frames = 0;
    let faces = 0;
    const started = performance.now();
    for await (const frame of sampleFrames({ path: clip, proxy: true, hwaccel: false }, sampling)) {
      frames += 1;
      faces += (await facesInFrame(engine, frame.image, settings.min_face_px)).length;
    }
    const searchS = (performance.now() - started) / 1000;
    rows.push([`FFmpeg decoding the sampled frames (baseline)`, `${decodeS.toFixed(2)} s`, "", `one frame every ${settings.sample_every_s} s`]);
    rows.push([
      `face search, tiny models, ${settings.frame_width} wide`,
      `${searchS.toFixed(2)} s, ${(searchS / decodeS).toFixed(2)}× decode`,
      `${frames} frames`,
      `${faces} faces`,
    ]);

    const image = { width: 960, height: 540, data: new Uint8Array(960 * 540 * 3).fill(120) };
    const kps = TEMPLATE.map(([x, y]): [number, number] => [x * 1.5 + 400, y * 1.5 + 200]);
    const count = 2000;
    const alignStarted = performance.now();
    for (let i = 0; i < count; i++) alignFace(image, kps);
    const alignS = (performance.now() - alignStarted) / 1000;
    rows.push(["alignment alone", `${(count / alignS).toFixed(0)} faces a second`, "", "112 × 112 crops"]);
    await engine.release();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  console.log(table(["measure", "figure", "memory", "note"], rows));
}

const asked = process.argv.indexOf("--group");
if (asked >= 0) await groupOnce(Number(process.argv[asked + 1]), option("--threads", 0) === 1 ? 1 : undefined);
