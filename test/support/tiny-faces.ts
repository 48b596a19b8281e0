// Tiny face models for tests, with the inputs and named outputs of the real
// files: a detector whose grids answer one known face whatever it is shown, a
// variant that sees the face only when the first input plane is bright (which
// proves the blue-green-red order), a variant that lacks an output, and a
// recogniser whose embedding is the mean of each input plane (which proves the
// red-green-blue order).
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FACE_MODELS, type FaceModelTable } from "../../engine/perception/face-models.js";
import { ElementType, onnxModel, type FloatInitializer, type OnnxNode, type ValueInfo } from "./tiny-onnx.js";

export const EMBEDDING_SIZE = 128;

/** The known face: a cell of the stride-16 grid. */
export const KNOWN_FACE = {
  stride: 16,
  row: 10,
  col: 20,
  cls: 1.2,
  obj: 0.81,
  /** Centre offsets, then log width and height in grid units. */
  bbox: [0.5, 0.5, Math.log(4), Math.log(5)],
  /** Landmarks as offsets in grid units from the cell. */
  kps: [-0.6, -0.8, 1.6, -0.8, 0.5, 0.4, -0.3, 1.4, 1.3, 1.4],
} as const;

/** A second, weaker face in the stride-8 grid, 1 cell wide: dropped as too small by a 16 pixel floor at scale 1. */
export const SMALL_FACE = { stride: 8, row: 5, col: 5, cls: 0.95, obj: 0.95, bbox: [0, 0, Math.log(1.875), Math.log(2)] } as const;

interface Grids {
  cls: Float32Array;
  obj: Float32Array;
  bbox: Float32Array;
  kps: Float32Array;
}

function grids(stride: number): Grids {
  const cells = (640 / stride) ** 2;
  const g = { cls: new Float32Array(cells), obj: new Float32Array(cells), bbox: new Float32Array(cells * 4), kps: new Float32Array(cells * 10) };
  for (const face of [KNOWN_FACE, SMALL_FACE]) {
    if (face.stride !== stride) continue;
    const i = face.row * (640 / stride) + face.col;
    g.cls[i] = face.cls;
    g.obj[i] = face.obj;
    g.bbox.set(face.bbox, i * 4);
    if ("kps" in face) g.kps.set(face.kps, i * 10);
  }
  return g;
}

const picture = (name: string, size: number): ValueInfo => ({ name, type: ElementType.Float, dims: [1, 3, size, size] });
const flat = (name: string, cells: number, width: number): ValueInfo => ({ name, type: ElementType.Float, dims: [1, cells, width] });

/** The detector; `planeGate` multiplies every objectness by the mean of the first input plane (over 255); `without` leaves an output out. */
export function tinyDetector(options: { planeGate?: boolean; without?: string } = {}): Buffer {
  const nodes: OnnxNode[] = [];
  const initializers: FloatInitializer[] = [];
  const outputs: ValueInfo[] = [];
  if (options.planeGate) {
    initializers.push({ name: "first_plane", dims: [1, 3, 1, 1], values: new Float32Array([1 / 255, 0, 0]) });
    nodes.push({ op: "Conv", inputs: ["input", "first_plane"], outputs: ["plane"] });
    nodes.push({ op: "GlobalAveragePool", inputs: ["plane"], outputs: ["gate"] });
  }
  for (const s of [8, 16, 32]) {
    const cells = (640 / s) ** 2;
    const g = grids(s);
    for (const [kind, values, width] of [
      ["cls", g.cls, 1],
      ["obj", g.obj, 1],
      ["bbox", g.bbox, 4],
      ["kps", g.kps, 10],
    ] as const) {
      const name = `${kind}_${s}`;
      if (name === options.without) continue;
      initializers.push({ name: `${name}_value`, dims: [1, cells, width], values });
      if (options.planeGate && kind === "obj") nodes.push({ op: "Mul", inputs: [`${name}_value`, "gate"], outputs: [name] });
      else nodes.push({ op: "Identity", inputs: [`${name}_value`], outputs: [name] });
      outputs.push(flat(name, cells, width));
    }
  }
  return onnxModel({ nodes, initializers, inputs: [picture("input", 640)], outputs });
}

/** The recogniser: the mean of each input plane, in input order, in the first three places of the embedding. */
export function tinyRecogniser(): Buffer {
  const weights = new Float32Array(3 * EMBEDDING_SIZE);
  weights[0] = 1;
  weights[EMBEDDING_SIZE + 1] = 1;
  weights[2 * EMBEDDING_SIZE + 2] = 1;
  return onnxModel({
    nodes: [
      { op: "GlobalAveragePool", inputs: ["data"], outputs: ["pooled"] },
      { op: "Flatten", inputs: ["pooled"], outputs: ["means"] },
      { op: "MatMul", inputs: ["means", "weights"], outputs: ["fc1"] },
    ],
    initializers: [{ name: "weights", dims: [3, EMBEDDING_SIZE], values: weights }],
    inputs: [picture("data", 112)],
    outputs: [{ name: "fc1", type: ElementType.Float, dims: [1, EMBEDDING_SIZE] }],
  });
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes the tiny models under the real file names and answers the model table with their checksums and sizes. */
export function writeTinyFaceModels(folder: string, detector: Buffer = tinyDetector(), recogniser: Buffer = tinyRecogniser()): FaceModelTable {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, FACE_MODELS.detector.file), detector);
  writeFileSync(join(folder, FACE_MODELS.recogniser.file), recogniser);
  return tinyTable(detector, recogniser);
}

/** The model table of the tiny models, with the given download addresses. */
export function tinyTable(detector: Buffer, recogniser: Buffer, urls: { detector?: string; recogniser?: string } = {}): FaceModelTable {
  return {
    detector: { ...FACE_MODELS.detector, sha256: sha256(detector), bytes: detector.length, url: urls.detector ?? FACE_MODELS.detector.url },
    recogniser: {
      ...FACE_MODELS.recogniser,
      sha256: sha256(recogniser),
      bytes: recogniser.length,
      url: urls.recogniser ?? FACE_MODELS.recogniser.url,
    },
  };
}
