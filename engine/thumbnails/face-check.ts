// Face checks on a thumbnail still: a face judged by its five landmarks (whole,
// facing the camera, upright, not looking up or down, mouth uncovered), the
// face found again on a frame around where the footage log saw it, the regions
// of face crops and person shots, and the worker's face detector.
import sharp from "sharp";
import type { ProjectDocument } from "../../contracts/index.js";
import { ensureFaceModels, OnnxFaceEngine, type Detection, type RgbFrame } from "../perception/index.js";
import { centre, type FractionBox } from "./candidates.js";

const CLEAR_SCORE = 0.8;
const FEWEST_EYE_WIDTH = 0.28;
const MOST_NOSE_OFFSET = 0.25;
const MOST_SPAN = 1.25;
const MOST_NOSE_DROP = 0.62;
const FEWEST_NOSE_DROP = 0.22;
const MOUTH_WIDTH = { fewest: 0.45, most: 1.4 } as const;
const FACE_MARGIN = 1.8;
const SEARCH_FACE_WIDTHS = 7;
const SEARCH_FACE_HEIGHTS = 6;
export const FRAME_WIDTH = 1920;
/** A detection counts as the expected face within this many expected widths of its centre. */
const MATCH_WIDTHS = 0.75;

const SHOT_FACE_WIDTHS = 4;
const NARROWEST_FACE_WIDTHS = 1.4;
const SHOT_ASPECT = 1.25;
const HEADROOM = 0.9;

/** An RGB picture to the faces found on it, in its pixels. */
export type FaceDetector = (picture: RgbFrame) => Promise<Detection[]>;

export interface FaceLook {
  clear: boolean;
  reason: string | null;
}

const CLEAR: FaceLook = Object.freeze({ clear: true, reason: null });

const FaceReason = {
  NotVisible: "the face is not fully visible",
  Covered: "something covers part of the face",
  Sideways: "the face is turned to the side",
  NotUpright: "the face is not upright",
  TippedAway: "the face is turned or tipped away",
  LookingDown: "they are looking down",
  LookingUp: "they are looking up",
  MouthCovered: "something covers the mouth",
  NotClear: "the face is not clear on the still",
} as const;

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

const unclear = (reason: string): FaceLook => ({ clear: false, reason });

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot((a[0] ?? 0) - (b[0] ?? 0), (a[1] ?? 0) - (b[1] ?? 0));
}

/** The verdict on one detected face, the first failing test giving its reason. */
export function judgeFace(face: Pick<Detection, "box" | "kps" | "score">): FaceLook {
  const points = face.kps;
  const whole = points.length >= 5 && points.slice(0, 5).every((p) => Array.isArray(p) && p.length >= 2 && p.every(Number.isFinite));
  if (!whole) return unclear(FaceReason.NotVisible);
  if (!(face.score >= CLEAR_SCORE)) return unclear(FaceReason.Covered);
  const [leftEye, rightEye, nose, mouthLeft, mouthRight] = points as unknown as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const width = face.box[2] - face.box[0];
  const eyes = distance(leftEye, rightEye);
  if (width <= 0 || eyes / width < FEWEST_EYE_WIDTH) return unclear(FaceReason.Sideways);
  const eyesX = (leftEye[0] + rightEye[0]) / 2;
  const eyesY = (leftEye[1] + rightEye[1]) / 2;
  if (Math.abs(nose[0] - eyesX) / eyes > MOST_NOSE_OFFSET) return unclear(FaceReason.Sideways);
  const span = (mouthLeft[1] + mouthRight[1]) / 2 - eyesY;
  if (span <= 0) return unclear(FaceReason.NotUpright);
  if (span / eyes > MOST_SPAN) return unclear(FaceReason.TippedAway);
  const drop = (nose[1] - eyesY) / span;
  if (drop > MOST_NOSE_DROP) return unclear(FaceReason.LookingDown);
  if (drop < FEWEST_NOSE_DROP) return unclear(FaceReason.LookingUp);
  const mouth = distance(mouthLeft, mouthRight) / eyes;
  if (mouth < MOUTH_WIDTH.fewest || mouth > MOUTH_WIDTH.most) return unclear(FaceReason.MouthCovered);
  return CLEAR;
}

/** The detection nearest the expected [x1, y1, x2, y2] box within 0.75 of its width (the later on a tie), and the rest. */
export function matchFace<D extends Pick<Detection, "box">>(
  detections: readonly D[],
  expected: readonly number[],
): { face: D | undefined; others: D[] } {
  const [x1 = 0, , x2 = 0] = expected;
  const reach = MATCH_WIDTHS * (x2 - x1);
  const middle = centre(expected);
  let face: D | undefined;
  let best = Infinity;
  for (const detection of detections) {
    const away = distance(centre(detection.box), middle);
    if (away <= reach && away <= best) {
      face = detection;
      best = away;
    }
  }
  return { face, others: detections.filter((detection) => detection !== face) };
}

/** A region of whole pixels inside the frame. */
export function clampRegion(region: Region, frameWidth: number, frameHeight: number): Region {
  const size = (value: number, most: number) => Math.min(Math.max(1, Math.round(value)), Math.max(1, Math.round(most)));
  const width = size(region.width, frameWidth);
  const height = size(region.height, frameHeight);
  const place = (value: number, most: number) => Math.min(Math.max(0, Math.round(value)), Math.max(0, Math.round(most)));
  return { left: place(region.left, frameWidth - width), top: place(region.top, frameHeight - height), width, height };
}

/** The square face crop around a face box (fractions): 1.8 face sizes, centred on the face. */
export function faceRegion(frameWidth: number, frameHeight: number, box: FractionBox): Region {
  const side = Math.max(box[2] * frameWidth, box[3] * frameHeight) * FACE_MARGIN;
  const middleX = (box[0] + box[2] / 2) * frameWidth;
  const middleY = (box[1] + box[3] / 2) * frameHeight;
  return clampRegion({ left: middleX - side / 2, top: middleY - side / 2, width: side, height: side }, frameWidth, frameHeight);
}

/**
 * A person's shot: four face widths wide and 1.25 times as tall, with 0.9 face
 * heights above the face; a side that would take in a neighbour's face is
 * pulled back to that face's near edge, never closer to the person's face
 * than 0.7 face widths from its middle.
 */
export function personRegion(frameWidth: number, frameHeight: number, box: FractionBox, neighbours: readonly FractionBox[]): Region {
  const faceWidth = Math.max(1, box[2] * frameWidth);
  const faceHeight = Math.max(1, box[3] * frameHeight);
  const middle = (box[0] + box[2] / 2) * frameWidth;
  const faceTop = box[1] * frameHeight;
  let left = middle - (SHOT_FACE_WIDTHS * faceWidth) / 2;
  let right = middle + (SHOT_FACE_WIDTHS * faceWidth) / 2;
  const top = faceTop - HEADROOM * faceHeight;
  const height = SHOT_ASPECT * SHOT_FACE_WIDTHS * faceWidth;
  const narrowest = (NARROWEST_FACE_WIDTHS * faceWidth) / 2;
  for (const other of neighbours) {
    const otherLeft = other[0] * frameWidth;
    const otherRight = (other[0] + other[2]) * frameWidth;
    const otherTop = other[1] * frameHeight;
    const otherBottom = (other[1] + other[3]) * frameHeight;
    if (otherBottom <= top || otherTop >= top + height) continue;
    const otherMiddle = (otherLeft + otherRight) / 2;
    if (otherMiddle >= middle && otherLeft < right) right = Math.max(middle + narrowest, otherLeft);
    if (otherMiddle < middle && otherRight > left) left = Math.min(middle - narrowest, otherRight);
  }
  return clampRegion({ left, top, width: right - left, height }, frameWidth, frameHeight);
}

/** A picture's width and height, 1920 each when it does not tell. */
export async function pictureSize(file: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(file).metadata();
  return { width: meta.width ?? FRAME_WIDTH, height: meta.height ?? FRAME_WIDTH };
}

/** The face expected at a box (fractions) looked for on a frame: its verdict, and the other faces seen (fractions). */
export async function lookAtFace(frameFile: string, box: FractionBox, detect: FaceDetector): Promise<{ look: FaceLook; others: FractionBox[] }> {
  const { width, height } = await pictureSize(frameFile);
  const faceWidth = box[2] * width;
  const faceHeight = box[3] * height;
  const [middleX, middleY] = [(box[0] + box[2] / 2) * width, (box[1] + box[3] / 2) * height];
  const area = clampRegion(
    {
      left: middleX - (SEARCH_FACE_WIDTHS * faceWidth) / 2,
      top: middleY - (SEARCH_FACE_HEIGHTS * faceHeight) / 2,
      width: SEARCH_FACE_WIDTHS * faceWidth,
      height: SEARCH_FACE_HEIGHTS * faceHeight,
    },
    width,
    height,
  );
  const { data, info } = await sharp(frameFile).extract(area).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const detections = await detect({ data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height });
  const expectedLeft = box[0] * width - area.left;
  const expectedTop = box[1] * height - area.top;
  const { face, others } = matchFace(detections, [expectedLeft, expectedTop, expectedLeft + faceWidth, expectedTop + faceHeight]);
  return {
    look: face === undefined ? unclear(FaceReason.NotClear) : judgeFace(face),
    others: others.map((other): FractionBox => {
      const [x1, y1, x2, y2] = other.box;
      return [(x1 + area.left) / width, (y1 + area.top) / height, (x2 - x1) / width, (y2 - y1) / height];
    }),
  };
}

// ---------------------------------------------------------------------------
// The worker's detector

/** Loads a detector for the given least score and overlap limit. */
export type DetectorLoader = (settings: { minScore: number; overlapIou: number }) => Promise<FaceDetector>;

const loadOnnxDetector: DetectorLoader = async (settings) => {
  const engine = await OnnxFaceEngine.load(await ensureFaceModels(), settings);
  return (picture) => engine.detect(picture);
};

let kept: { key: string; detector: Promise<FaceDetector | null> } | undefined;

/**
 * The detector for the project's face settings, loaded once per worker and
 * shared by calls at the same time; none when the models cannot be loaded (the
 * next call then tries again).
 */
export function faceDetector(document: Pick<ProjectDocument, "perception">, load: DetectorLoader = loadOnnxDetector): Promise<FaceDetector | null> {
  const { min_score: minScore, overlap_iou: overlapIou } = document.perception.faces;
  const key = JSON.stringify([minScore, overlapIou]);
  if (kept?.key === key) return kept.detector;
  const entry = {
    key,
    detector: load({ minScore, overlapIou }).catch((): null => {
      if (kept === entry) kept = undefined;
      return null;
    }),
  };
  kept = entry;
  return entry.detector;
}

/** Forgets the kept detector (tests). */
export function forgetFaceDetector(): void {
  kept = undefined;
}
