// The face engine: the YuNet detector (boxes, scores and five landmarks) and
// the SFace recogniser (a unit-length embedding of a face aligned onto a fixed
// five-point template), both run by ONNX Runtime on the CPU; clip frames
// sampled through FFmpeg as raw RGB pictures; and small face crops saved
// through libvips.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { InferenceSession } from "onnxruntime-node";
import sharp from "sharp";
import { spawnWatchedFfmpeg, fileArg, hwDecodeArgs, probe } from "../footage/index.js";
import { ffmpegPaths } from "../project/index.js";
import type { FaceModelPaths } from "./face-models.js";
import type { PictureSource } from "./picture-source.js";

const DETECTOR_SIZE = 640;
const STRIDES = [8, 16, 32] as const;
const LANDMARKS = 5;
const CROP_SIZE = 112;
export const TEMPLATE: readonly (readonly [number, number])[] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

export interface RgbFrame {
  width: number;
  height: number;
  /** width × height × 3 bytes, row by row from the top, red, green, blue. */
  data: Uint8Array;
}

export type Box = [number, number, number, number];
export type Point = [number, number];

export interface Detection {
  box: Box;
  score: number;
  kps: Point[];
}

interface FoundFace extends Detection {
  embedding: number[];
}

interface FaceEngineOptions {
  minScore: number;
  overlapIou: number;
}

/** What the face users need of an engine. */
export interface FaceEngine {
  detect(frame: RgbFrame): Promise<Detection[]>;
  embed(crops: readonly Uint8Array[]): Promise<number[][]>;
}

// ---------------------------------------------------------------------------
// Detection

/** The detector's input: the frame fitted into the top-left of the 640 square as blue, green and red planes of raw bytes. */
export async function detectorInput(frame: RgbFrame): Promise<{ tensor: Float32Array; scale: number; width: number; height: number }> {
  const scale = Math.min(DETECTOR_SIZE / frame.width, DETECTOR_SIZE / frame.height);
  const width = Math.round(frame.width * scale);
  const height = Math.round(frame.height * scale);
  const resized = await sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .resize(width, height, { fit: "fill" })
    .raw()
    .toBuffer();
  const plane = DETECTOR_SIZE * DETECTOR_SIZE;
  const tensor = new Float32Array(3 * plane);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 3;
      const to = y * DETECTOR_SIZE + x;
      tensor[to] = resized[from + 2] as number;
      tensor[plane + to] = resized[from + 1] as number;
      tensor[2 * plane + to] = resized[from] as number;
    }
  }
  return { tensor, scale, width, height };
}

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

type Outputs = Readonly<Record<string, { data: ArrayLike<number> } | undefined>>;

/** The candidate faces of the detector's outputs, stride 8 first, then by cell; boxes and landmarks in the frame's pixels. */
export function decodeYunet(outputs: Outputs, scale: number, minScore: number): Detection[] {
  const found: Detection[] = [];
  for (const s of STRIDES) {
    const cls = outputs[`cls_${s}`]?.data;
    const obj = outputs[`obj_${s}`]?.data;
    const bbox = outputs[`bbox_${s}`]?.data;
    const kps = outputs[`kps_${s}`]?.data;
    if (!cls || !obj || !bbox || !kps) throw new Error(`YuNet output for stride ${s} is missing`);
    const columns = DETECTOR_SIZE / s;
    for (let i = 0; i < cls.length; i++) {
      const score = Math.sqrt(unit(cls[i] as number) * unit(obj[i] as number));
      if (score < minScore) continue;
      const row = Math.floor(i / columns);
      const col = i % columns;
      const cx = (col + (bbox[4 * i] as number)) * s;
      const cy = (row + (bbox[4 * i + 1] as number)) * s;
      const w = Math.exp(bbox[4 * i + 2] as number) * s;
      const h = Math.exp(bbox[4 * i + 3] as number) * s;
      const points: Point[] = [];
      for (let p = 0; p < LANDMARKS; p++) {
        points.push([(((kps[10 * i + 2 * p] as number) + col) * s) / scale, (((kps[10 * i + 2 * p + 1] as number) + row) * s) / scale]);
      }
      found.push({
        box: [(cx - w / 2) / scale, (cy - h / 2) / scale, (cx + w / 2) / scale, (cy + h / 2) / scale],
        score,
        kps: points,
      });
    }
  }
  return found;
}

/** Intersection over union of two boxes; 0 when the union is not positive. */
export function iou(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  return union > 0 ? inter / union : 0;
}

/** Best score first (a stable sort), each kept only when it overlaps every kept one by at most `overlapIou`. */
export function suppressOverlaps(candidates: readonly Detection[], overlapIou: number): Detection[] {
  const kept: Detection[] = [];
  for (const candidate of [...candidates].sort((a, b) => b.score - a.score)) {
    if (kept.every((other) => iou(candidate.box, other.box) <= overlapIou)) kept.push(candidate);
  }
  return kept;
}

// ---------------------------------------------------------------------------
// Alignment

interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** The least-squares similarity transform carrying the points onto the template. */
export function similarityTransform(points: readonly Point[], template: readonly (readonly [number, number])[] = TEMPLATE): Similarity {
  const n = points.length;
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / n;
  const mx = mean(points.map((p) => p[0]));
  const my = mean(points.map((p) => p[1]));
  const mu = mean(template.map((p) => p[0]));
  const mv = mean(template.map((p) => p[1]));
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const x = (points[i] as Point)[0] - mx;
    const y = (points[i] as Point)[1] - my;
    const u = (template[i] as [number, number])[0] - mu;
    const v = (template[i] as [number, number])[1] - mv;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  const a = norm === 0 ? 1 : dot / norm;
  const b = norm === 0 ? 0 : cross / norm;
  return { a, b, tx: mu - a * mx + b * my, ty: mv - b * mx - a * my };
}

/** The 112 × 112 RGB crop of one face: the frame warped so its landmarks land on the template, black outside the frame. */
export function alignFace(frame: RgbFrame, kps: readonly Point[]): Uint8Array {
  const { a, b, tx, ty } = similarityTransform(kps);
  const d = a * a + b * b;
  const crop = new Uint8Array(CROP_SIZE * CROP_SIZE * 3);
  const { width, height, data } = frame;
  const at = (x: number, y: number, c: number): number =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : (data[(y * width + x) * 3 + c] as number);
  for (let y = 0; y < CROP_SIZE; y++) {
    for (let x = 0; x < CROP_SIZE; x++) {
      const px = x - tx;
      const py = y - ty;
      const sx = (a * px + b * py) / d;
      const sy = (-b * px + a * py) / d;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const value =
          at(x0, y0, c) * (1 - fx) * (1 - fy) +
          at(x0 + 1, y0, c) * fx * (1 - fy) +
          at(x0, y0 + 1, c) * (1 - fx) * fy +
          at(x0 + 1, y0 + 1, c) * fx * fy;
        crop[(y * CROP_SIZE + x) * 3 + c] = Math.floor(value + 0.5);
      }
    }
  }
  return crop;
}

// ---------------------------------------------------------------------------
// The engine

async function runtime(): Promise<typeof import("onnxruntime-node")> {
  return import("onnxruntime-node");
}

function unitLength(values: ArrayLike<number>): number[] {
  const vector = Array.from(values, Number);
  const length = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0)) || 1;
  return vector.map((value) => value / length);
}

export class OnnxFaceEngine implements FaceEngine {
  private constructor(
    private readonly ort: typeof import("onnxruntime-node"),
    private readonly detector: InferenceSession,
    private readonly recogniser: InferenceSession,
    readonly options: FaceEngineOptions,
  ) {}

  static async load(files: FaceModelPaths, options: FaceEngineOptions): Promise<OnnxFaceEngine> {
    const ort = await runtime();
    const session = (file: string) =>
      ort.InferenceSession.create(file, { executionProviders: ["cpu"], graphOptimizationLevel: "all", logSeverityLevel: 3 });
    const detector = await session(files.detector);
    const recogniser = await session(files.recogniser);
    return new OnnxFaceEngine(ort, detector, recogniser, options);
  }

  async detect(frame: RgbFrame): Promise<Detection[]> {
    const input = await detectorInput(frame);
    const tensor = new this.ort.Tensor("float32", input.tensor, [1, 3, DETECTOR_SIZE, DETECTOR_SIZE]);
    const outputs = await this.detector.run({ [this.detector.inputNames[0] as string]: tensor });
    const found = decodeYunet(outputs as unknown as Outputs, input.scale, this.options.minScore);
    return suppressOverlaps(found, this.options.overlapIou);
  }

  async embed(crops: readonly Uint8Array[]): Promise<number[][]> {
    const vectors: number[][] = [];
    const plane = CROP_SIZE * CROP_SIZE;
    for (const crop of crops) {
      const data = new Float32Array(3 * plane);
      for (let i = 0; i < plane; i++) {
        data[i] = crop[i * 3] as number;
        data[plane + i] = crop[i * 3 + 1] as number;
        data[2 * plane + i] = crop[i * 3 + 2] as number;
      }
      const tensor = new this.ort.Tensor("float32", data, [1, 3, CROP_SIZE, CROP_SIZE]);
      const outputs = await this.recogniser.run({ [this.recogniser.inputNames[0] as string]: tensor });
      const first = outputs[this.recogniser.outputNames[0] as string];
      vectors.push(unitLength((first?.data ?? []) as ArrayLike<number>));
    }
    return vectors;
  }

  async release(): Promise<void> {
    await this.detector.release();
    await this.recogniser.release();
  }
}

/** The faces at least `minFacePx` wide, aligned and embedded in one call, in detection order. */
export async function facesInFrame(engine: FaceEngine, frame: RgbFrame, minFacePx: number): Promise<FoundFace[]> {
  const wide = (await engine.detect(frame)).filter((face) => face.box[2] - face.box[0] >= minFacePx);
  if (wide.length === 0) return [];
  const embeddings = await engine.embed(wide.map((face) => alignFace(frame, face.kps)));
  return wide.map((face, i) => ({ ...face, embedding: embeddings[i] ?? [] }));
}

// ---------------------------------------------------------------------------
// Sampling frames

export interface SamplingOptions {
  width: number;
  fps: number;
  startS?: number;
  frames?: number;
  /** How long decoding may go without advancing before it is stopped; `FFMPEG_STALL_LIMIT_MS` unless given. */
  stallLimitMs?: number;
}

export interface SampledFrame {
  t: number;
  image: RgbFrame;
}

/** The frame size of a decoding pass: never wider than the stream, the height even. */
export async function sampleSize(path: string, width: number): Promise<{ width: number; height: number }> {
  const report = await probe(path);
  const stream = report.streams.find((candidate) => candidate.codec_type === "video");
  const sw = Number(stream?.width);
  const sh = Number(stream?.height);
  if (!stream || !(sw > 0) || !(sh > 0)) throw new Error(`no video stream in ${path}`);
  const out = Math.min(width, sw);
  return { width: out, height: Math.round((out * sh) / sw / 2) * 2 };
}

/** The FFmpeg arguments of one decoding pass. */
export function decodeArgs(
  path: string,
  size: { width: number; height: number },
  options: SamplingOptions,
  hardware: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-v",
    "error",
    ...(hardware ? hwDecodeArgs(platform) : []),
    ...(options.startS ? ["-ss", options.startS.toFixed(3)] : []),
    "-i",
    fileArg(path),
    "-an",
    ...(options.frames ? ["-frames:v", String(options.frames)] : []),
    "-vf",
    `fps=${String(options.fps)}:eof_action=pass,scale=${size.width}:${size.height}`,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ];
}

/**
 * One decoding pass: raw RGB frames cut from FFmpeg's output as they arrive;
 * FFmpeg is killed when the consumer stops, and when it stops making progress
 * (the time the consumer holds a frame does not count).
 */
async function* decodeFrames(source: PictureSource, options: SamplingOptions, hardware: boolean): AsyncGenerator<SampledFrame> {
  const size = await sampleSize(source.path, options.width);
  const frameBytes = size.width * size.height * 3;
  let stalled: string | undefined;
  const watched = spawnWatchedFfmpeg(ffmpegPaths().ffmpeg, decodeArgs(source.path, size, options, hardware), {
    stallLimitMs: options.stallLimitMs,
    onStall: (reason) => (stalled = reason),
  });
  const { child } = watched;
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString("utf8")).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  exited.catch(() => undefined);
  let killed = false;
  try {
    let pending: Buffer = Buffer.alloc(0);
    let k = 0;
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= frameBytes) {
        const data = new Uint8Array(pending.subarray(0, frameBytes));
        pending = pending.subarray(frameBytes);
        // FFmpeg waits on the full pipe while the consumer holds the frame.
        watched.hold();
        try {
          yield { t: (options.startS ?? 0) + k / options.fps, image: { width: size.width, height: size.height, data } };
        } finally {
          watched.release();
        }
        k += 1;
      }
    }
    const code = await exited;
    if (stalled !== undefined) throw new Error(`ffmpeg failed on ${source.path}: ${stalled}`);
    if (code !== 0) throw new Error(`ffmpeg failed on ${source.path}: ${errors.trim().slice(-300)}`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      killed = true;
      child.kill("SIGKILL");
    }
    if (killed) await exited.catch(() => undefined);
  }
}

/** The frames of a clip: hardware decoding first when allowed, once more in software when that fails before its first frame. */
export async function* sampleFrames(
  source: PictureSource,
  options: SamplingOptions,
  decode: typeof decodeFrames = decodeFrames,
  platform: NodeJS.Platform = process.platform,
): AsyncGenerator<SampledFrame> {
  const hardware = source.hwaccel && hwDecodeArgs(platform).length > 0;
  let given = 0;
  try {
    for await (const frame of decode(source, options, hardware)) {
      given += 1;
      yield frame;
    }
  } catch (error) {
    if (!hardware || given > 0) throw error;
    yield* decode(source, options, false);
  }
}

// ---------------------------------------------------------------------------
// Crops

/** The square of a crop around a box: 1.6 times its larger side, moved inside the frame, never cut. */
export function cropSquare(width: number, height: number, box: Box): { left: number; top: number; side: number } {
  const side = Math.max(8, Math.min(Math.round(1.6 * Math.max(box[2] - box[0], box[3] - box[1])), width, height));
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  return {
    left: Math.round(Math.min(width - side, Math.max(0, cx - side / 2))),
    top: Math.round(Math.min(height - side, Math.max(0, cy - side / 2))),
    side,
  };
}

/** Writes a 160 × 160 JPEG (quality 85) of the square around the box. */
export async function saveCrop(frame: RgbFrame, box: Box, file: string): Promise<void> {
  const { left, top, side } = cropSquare(frame.width, frame.height, box);
  await mkdir(dirname(file), { recursive: true });
  await sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .extract({ left, top, width: side, height: side })
    .resize(160, 160)
    .jpeg({ quality: 85 })
    .toFile(file);
}
