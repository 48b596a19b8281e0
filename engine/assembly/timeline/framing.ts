// The framing of every picture clip of a cut: the scale that fills the
// sequence frame, a punch-in's still crop, and a zoom's Scale and Position
// keyframes that move in, hold and ease back; also the joining of the motions
// of two clips that continue each other. Pure functions of the planned shots
// and the media sizes.
import type { Motion, PlannedShot, PlannedZoom } from "../../../contracts/index.js";
import { clampCentre, pathAt } from "../segment/face-follow.js";
import { roundScale } from "./multicam.js";
import { OUT_STEPS, ZOOM_STEPS } from "../planning.js";
import { round6 } from "../../base/index.js";

/** The motion that counts for a clip without one when motions are joined. */
const FILL: Readonly<Motion> = Object.freeze({ scale: 100, position: [0.5, 0.5] as [number, number] });
/** The least time between two keyframes of a push-in. */
const MIN_KEY_GAP_S = 0.05;
/** The largest scale a clip can carry, in percent. */
const MAX_SCALE = 400;
/** Scales closer than this are one framing. */
const SAME_SCALE = 1e-3;
/** Positions closer than this on each axis are one framing. */
const SAME_POSITION = 1e-5;
/** A zoom marked in a piece may start this little before the piece. */
const START_SLACK = 1e-6;

type Point = [number, number];
type Framing = { scale: number; position: Point };
type Keyframe = NonNullable<Motion["keyframes"]>[number];

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Slow, fast, slow. */
function easeInOut(k: number): number {
  return k * k * (3 - 2 * k);
}

/** Fast at first, then settling. */
function easeOutSharp(k: number): number {
  return 1 - (1 - k) ** 3;
}

/** The n − 1 inner points that cut [a, b] into n equal steps. */
function stepsOf(range: readonly [number, number], n: number): number[] {
  const [a, b] = range;
  return Array.from({ length: n - 1 }, (_, i) => a + ((b - a) * (i + 1)) / n);
}

/** The factor that makes a source fill the sequence frame; 1 when the source size is not known. */
export function fillScaleFor(
  sequence: { width: number; height: number },
  width: number | null | undefined,
  height: number | null | undefined,
): number {
  if (!width || !height) return 1;
  return Math.max(sequence.width / width, sequence.height / height);
}

/** Whether a push-in starts inside the shot piece [t0, t1] (or a hair before it). */
export function zoomStartsIn(pushIn: Pick<PlannedZoom, "from">, piece: readonly [number, number]): boolean {
  return pushIn.from >= piece[0] - START_SLACK && pushIn.from < piece[1];
}

/**
 * The motion of a push-in over one shot piece [p0, p1] in segment seconds:
 * the framing at the piece's start, and keyframes from where the zoom acts in
 * the piece to where it ends, held to the piece's last frame.
 */
export function pushInMotion(pushIn: PlannedZoom, piece: readonly [number, number], fill: number, lastFrameS: number): Motion {
  const [p0, p1] = piece;
  const ease = pushIn.kind === "snap" ? easeOutSharp : easeInOut;
  const out = pushIn.out;
  const path = pushIn.path ?? [];
  const framingAt = (s: number): Framing => {
    const going = ease(clampUnit((s - pushIn.from) / (pushIn.to - pushIn.from)));
    let back = 0;
    if (out !== undefined && s > out[0]) back = out[1] > out[0] ? easeInOut(clampUnit((s - out[0]) / (out[1] - out[0]))) : 1;
    const k = going * (1 - back);
    const factor = 1 + (pushIn.scale / 100 - 1) * k;
    const along = path.length > 0 ? pathAt(path, s) : undefined;
    const centre = (axis: 0 | 1) =>
      round6(along !== undefined ? clampCentre(along[axis], Math.max(1, factor)) : 0.5 + (pushIn.position[axis] - 0.5) * k);
    return { scale: roundScale(fill * factor * 100), position: [centre(0), centre(1)] };
  };

  const lastTime = out !== undefined ? out[1] : path.length > 0 ? path[path.length - 1]!.t : pushIn.to;
  const start = Math.max(p0, pushIn.from);
  const end = Math.min(p1, Math.max(pushIn.to, lastTime));
  const atStart = framingAt(p0);
  if (!(end > start)) return atStart;

  const candidates = [
    ...stepsOf([pushIn.from, pushIn.to], ZOOM_STEPS),
    pushIn.to,
    ...path.map((point) => point.t),
    ...(out !== undefined ? [out[0], ...stepsOf(out, OUT_STEPS)] : []),
  ]
    .filter((t) => t > start && t < end)
    .sort((a, b) => a - b);
  const times = [start];
  for (const t of candidates) if (t - times[times.length - 1]! >= MIN_KEY_GAP_S) times.push(t);
  if (end - times[times.length - 1]! < MIN_KEY_GAP_S && times.length > 1) times.pop();
  times.push(end);
  const lastFrame = p0 + lastFrameS;
  if (lastFrame - end >= MIN_KEY_GAP_S) times.push(lastFrame);
  const keyframes: Keyframe[] = times.map((time) => ({ t: round6(time - p0), ...framingAt(time) }));
  return { ...atStart, keyframes };
}

/** What framing needs of a build: the sequence, its frame rate, the media sizes and where warnings go. */
interface FramingContext {
  delivery: { frameRate: number; width: number; height: number };
  /** Media id to its frame size in pixels (null when unknown). */
  sizeOf: (media: string) => { width: number | null; height: number | null } | undefined;
  warn: (warning: string) => void;
}

interface Framer {
  /** The motion of one clip, or none. */
  framingFor: (
    media: string,
    shot?: Pick<PlannedShot, "reframe" | "pushIn">,
    piece?: readonly [number, number],
    lengthFrames?: number,
  ) => Motion | undefined;
  /** `framingFor`'s motion with where the source's centre sits in the frame. */
  motionFor: (
    media: string,
    shot?: Pick<PlannedShot, "reframe" | "pushIn">,
    piece?: readonly [number, number],
    lengthFrames?: number,
  ) => Motion | undefined;
}

/** The framing functions of one build. */
export function framer(context: FramingContext): Framer {
  const { delivery } = context;
  const frames = (seconds: number) => Math.floor(seconds * delivery.frameRate + 0.5 + 1e-9);
  const framingFor: Framer["framingFor"] = (media, shot, piece, lengthFrames) => {
    const size = context.sizeOf(media);
    const base = fillScaleFor(delivery, size?.width, size?.height);
    if (shot?.pushIn !== undefined && piece !== undefined) {
      const length = lengthFrames ?? frames(piece[1]) - frames(piece[0]);
      return pushInMotion(shot.pushIn, piece, base, (length - 1) / delivery.frameRate);
    }
    const reframe = shot?.reframe;
    if (reframe === undefined && base === 1) return undefined;
    const scale = base * (reframe === undefined ? 1 : reframe.scale / 100) * 100;
    if (scale > MAX_SCALE) context.warn(`punch-in on ${media} needs ${Math.round(scale)}% scale; held at 400%`);
    const position: Point = reframe === undefined ? [0.5, 0.5] : [reframe.position[0], reframe.position[1]];
    return { scale: roundScale(scale), position };
  };
  const motionFor: Framer["motionFor"] = (media, shot, piece, lengthFrames) => {
    const framing = framingFor(media, shot, piece, lengthFrames);
    const size = context.sizeOf(media);
    if (framing === undefined || !size?.width || !size.height) return framing;
    const { scale, position } = framing;
    return {
      ...framing,
      frame_position: [
        round6(0.5 + ((0.5 - position[0]) * scale * size.width) / (100 * delivery.width)),
        round6(0.5 + ((0.5 - position[1]) * scale * size.height) / (100 * delivery.height)),
      ],
    };
  };
  return { framingFor, motionFor };
}

// ---------------------------------------------------------------------------
// Joining

/** A motion's last keyframe, or the motion itself when it has none. */
function endFraming(motion: Motion): Framing {
  const keys = motion.keyframes ?? [];
  return keys.length > 0 ? keys[keys.length - 1]! : motion;
}

function sameFraming(a: Framing, b: Framing): boolean {
  return (
    Math.abs(a.scale - b.scale) < SAME_SCALE &&
    Math.abs(a.position[0] - b.position[0]) < SAME_POSITION &&
    Math.abs(a.position[1] - b.position[1]) < SAME_POSITION
  );
}

type Joined = { joins: false } | { joins: true; motion: Motion | undefined };

/**
 * The motion of two clips joined into one, the second starting `offset`
 * seconds after the first: they join when the first ends framed as the second
 * begins; the keyframes follow on, the second's moved by the offset.
 */
export function joinedMotion(first: Motion | null | undefined, second: Motion | null | undefined, offset: number): Joined {
  const a = first ?? undefined;
  const b = second ?? undefined;
  if (!sameFraming(endFraming(a ?? FILL), b ?? FILL)) return { joins: false };
  const keyframes: Keyframe[] = [...(a?.keyframes ?? []), ...(b?.keyframes ?? []).map((key) => ({ ...key, t: round6(key.t + offset) }))];
  if (keyframes.length === 0) return { joins: true, motion: a };
  const base = a ?? { scale: FILL.scale, position: [FILL.position[0], FILL.position[1]] as Point };
  return { joins: true, motion: { ...base, keyframes } };
}
