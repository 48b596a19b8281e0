// Face figures: grouping 2,000, 5,000, 10,000 and 20,000 synthetic 128-wide
// embeddings (time and peak memory, each in its own process; goal: 20,000 in
// under 60 s and 1.5 GiB); the face search pipeline with the tiny models in
// frames a second; and the alignment alone in faces a second. The tiny models
// answer constants, so the pipeline figure is decoding, letterboxing, running
// the sessions, aligning and embedding, not the real models' inference.
//
//   npm run bench -- faces
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { alignFace, facesInFrame, OnnxFaceEngine, sampleFrames, TEMPLATE } from "../engine/perception/face-engine.js";
import { ensureFaceModels } from "../engine/perception/face-models.js";
import { groupFaces } from "../engine/perception/face-grouping.js";
import { makeCutClip } from "../test/support/cut-footage.js";
import { writeTinyFaceModels } from "../test/support/tiny-faces.js";
import { table } from "./colour.js";

const SIZES = [2000, 5000, 10000, 20000];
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
function groupOnce(n: number): void {
  const { vectors, keys } = embeddings(n);
  const started = performance.now();
  const result = groupFaces(vectors, { cluster_threshold: 0.7, min_cluster_faces: 5 }, keys);
  const seconds = (performance.now() - started) / 1000;
  const shown = result.groups.filter((group) => !group.hidden).length;
  console.log(JSON.stringify({ seconds, groups: result.groups.length, shown, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  const self = fileURLToPath(import.meta.url);
  for (const n of SIZES) {
    const child = spawnSync(process.execPath, [...process.execArgv, self, "--group", String(n)], { encoding: "utf8", maxBuffer: 1 << 20 });
    const last = child.stdout.trim().split("\n").pop() ?? "";
    try {
      const figure = JSON.parse(last) as { seconds: number; groups: number; shown: number; maxRssMiB: number };
      rows.push([`grouping ${n} faces`, `${figure.seconds.toFixed(1)} s`, `${figure.maxRssMiB.toFixed(0)} MiB peak`, `${figure.shown} shown of ${figure.groups} groups`]);
    } catch {
      rows.push([`grouping ${n} faces`, "failed", "", (child.stderr || last).slice(0, 80)]);
    }
  }

  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-faces-"));
  try {
    const tiny = writeTinyFaceModels(path.join(folder, "models"));
    const engine = await OnnxFaceEngine.load(await ensureFaceModels(path.join(folder, "models"), { table: tiny, bundled: false }), {
      minScore: 0.85,
      overlapIou: 0.3,
    });
    const clip = await makeCutClip(path.join(folder, "clip.mp4"), { width: 960, height: 540 });
    let frames = 0;
    let faces = 0;
    const started = performance.now();
    for await (const frame of sampleFrames({ path: clip, proxy: true, hwaccel: false }, { width: 960, fps: 5 })) {
      frames += 1;
      faces += (await facesInFrame(engine, frame.image, 16)).length;
    }
    const searchS = (performance.now() - started) / 1000;
    rows.push(["face search, tiny models, 960 wide", `${(frames / searchS).toFixed(1)} frames a second`, `${frames} frames`, `${faces} faces`]);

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
if (asked >= 0) groupOnce(Number(process.argv[asked + 1]));
