// The geometry every zoom and punch-in shares: which faces a camera saw during
// a shot and whose face to frame, how far a camera can be zoomed in a sequence
// of a given size and where a zoomed crop may sit, and, for a face that moves,
// a crop path: the face followed through densely tracked frames, smoothed so
// the crop never jitters, and reduced to few keyframes.
import type { LogWindow, WindowFace, StyleProfile, PushIns } from "../../../contracts/index.js";
import { clock, EPSILON, HALF, overlaps, placesNear, type Range } from "../planning.js";

/** [left, top, width, height] as shares of the frame. */
export type Box = readonly [number, number, number, number];
export type Point = [number, number];

export interface TrackedFrame {
  t: number;
  boxes: readonly Box[];
}

export interface PathPoint {
  t: number;
  position: Point;
}

export interface FrameSize {
  width: number;
  height: number;
}

type FollowSettings = Pick<PushIns["tracked"], "max_gap_s" | "max_speed" | "edge_margin">;

type FollowResult = { ok: true; points: PathPoint[]; moved: number } | { ok: false; why: string };

type CropProfile = { reframing: Pick<StyleProfile["reframing"], "scale_range" | "min_source_to_delivery_ratio" | "max_upscale"> };

export function centreOf(box: Box): Point {
  return [box[0] + box[2] * HALF, box[1] + box[3] * HALF];
}

function distance(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

function nearEdge(box: Box, margin: number): boolean {
  return box[0] <= margin || box[1] <= margin || box[0] + box[2] >= 1 - margin || box[1] + box[3] >= 1 - margin;
}

/** The mean of the faces' box centres. */
export function boxCentre(faces: readonly { box: Box }[]): Point {
  let x = 0;
  let y = 0;
  for (const face of faces) {
    const centre = centreOf(face.box);
    x += centre[0];
    y += centre[1];
  }
  return [x / faces.length, y / faces.length];
}

// ---------------------------------------------------------------------------
// Following a face

/** One walk through the frames in walking order from the starting face. */
function walk(
  frames: readonly TrackedFrame[],
  start: { t: number; box: Box },
  settings: FollowSettings,
): { steps: { t: number; box: Box }[] } | { why: string } {
  let last = start;
  const steps: { t: number; box: Box }[] = [];
  for (const frame of frames) {
    const apart = Math.abs(frame.t - last.t);
    if (apart > settings.max_gap_s + EPSILON) break;
    const reach = settings.max_speed * Math.max(apart, EPSILON);
    const centre = centreOf(last.box);
    let best: { box: Box; away: number } | undefined;
    for (const box of frame.boxes) {
      const away = distance(centreOf(box), centre);
      if (away <= reach + EPSILON && (best === undefined || away < best.away)) best = { box, away };
    }
    if (best === undefined) continue;
    last = { t: frame.t, box: best.box };
    steps.push(last);
  }
  const final = frames[frames.length - 1];
  if (final !== undefined && Math.abs(final.t - last.t) > settings.max_gap_s + EPSILON) {
    return {
      why: nearEdge(last.box, settings.edge_margin) ? `the face left the frame at ${clock(last.t)}` : `tracking was lost at ${clock(last.t)}`,
    };
  }
  return { steps };
}

/** The face of the seed followed through the tracked frames over the span. */
export function followFace(frames: readonly TrackedFrame[], seed: { t: number; box: Box }, span: Range, settings: FollowSettings): FollowResult {
  const sorted = [...frames].sort((a, b) => a.t - b.t);
  if (sorted.length === 0) return { ok: false, why: "no frames to follow the face on" };
  let anchor = sorted[0]!;
  for (const frame of sorted) if (Math.abs(frame.t - seed.t) < Math.abs(anchor.t - seed.t)) anchor = frame;
  const forward = walk(
    sorted.filter((frame) => frame.t >= anchor.t),
    seed,
    settings,
  );
  if ("why" in forward) return { ok: false, why: forward.why };
  const backward = walk(sorted.filter((frame) => frame.t < anchor.t).reverse(), seed, settings);
  if ("why" in backward) return { ok: false, why: backward.why };
  const gap = settings.max_gap_s;
  const steps = [...backward.steps.reverse(), ...forward.steps].filter((step) => step.t >= span[0] - gap && step.t <= span[1] + gap);
  if (steps.length === 0) return { ok: false, why: `tracking was lost at ${clock(span[0])}` };
  const points = steps.map((step): PathPoint => ({ t: step.t, position: centreOf(step.box) }));
  return {
    ok: true,
    points,
    moved: travelOf(points.filter((point) => point.t >= span[0] - EPSILON && point.t <= span[1] + EPSILON).map((point) => point.position)),
  };
}

/** The larger of the x and y extents of the positions; 0 for none. */
export function travelOf(positions: readonly (readonly [number, number])[]): number {
  if (positions.length === 0) return 0;
  const xs = positions.map((position) => position[0]);
  const ys = positions.map((position) => position[1]);
  return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
}

function smoothOnce(points: readonly PathPoint[], span: number): PathPoint[] {
  const first = points[0]!.t;
  const last = points[points.length - 1]!.t;
  const times = points.map((point) => point.t);
  return points.map((point, k) => {
    if (k === 0) return { t: point.t, position: [point.position[0], point.position[1]] };
    const reach = Math.min(span * HALF, point.t - first, last - point.t) + EPSILON;
    let x = 0;
    let y = 0;
    let count = 0;
    for (let i = firstAtLeast(times, point.t - reach); i < points.length && times[i]! <= point.t + reach; i += 1) {
      x += points[i]!.position[0];
      y += points[i]!.position[1];
      count += 1;
    }
    return { t: point.t, position: [x / count, y / count] };
  });
}

/** The first place whose value is at least the given one, in a rising list. */
export function firstAtLeast(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Two passes of a centred moving mean whose window narrows toward both ends. */
export function smoothPath(points: readonly PathPoint[], span: number): PathPoint[] {
  if (span <= 0 || points.length === 0) return points.map((point) => ({ t: point.t, position: [point.position[0], point.position[1]] }));
  return smoothOnce(smoothOnce(points, span), span);
}

/** How far the point lies off the straight line between the two path points, at its own time. */
function stray(point: PathPoint, a: PathPoint, b: PathPoint): number {
  const share = b.t - a.t > EPSILON ? (point.t - a.t) / (b.t - a.t) : 0;
  const x = a.position[0] + (b.position[0] - a.position[0]) * share;
  const y = a.position[1] + (b.position[1] - a.position[1]) * share;
  return Math.max(Math.abs(point.position[0] - x), Math.abs(point.position[1] - y));
}

/** The path's keyframes: the ends, then the furthest-straying point while any strays past the tolerance. */
export function simplifyPath(points: readonly PathPoint[], tolerance: number, limit: number): PathPoint[] {
  if (points.length <= 1) return [...points];
  const kept = [0, points.length - 1];
  while (kept.length < limit) {
    let best: { place: number; away: number } | undefined;
    for (let k = 1; k < kept.length; k += 1) {
      const a = points[kept[k - 1]!]!;
      const b = points[kept[k]!]!;
      for (let i = kept[k - 1]! + 1; i < kept[k]!; i += 1) {
        const away = stray(points[i]!, a, b);
        if (away > tolerance && (best === undefined || away > best.away)) best = { place: i, away };
      }
    }
    if (best === undefined) break;
    kept.push(best.place);
    kept.sort((x, y) => x - y);
  }
  return kept.map((place) => points[place]!);
}

/** The crop centre on the path at the time; the frame centre for an empty path. */
export function pathAt(points: readonly PathPoint[], time: number): Point {
  const first = points[0];
  if (first === undefined) return [HALF, HALF];
  const last = points[points.length - 1]!;
  if (time <= first.t) return [first.position[0], first.position[1]];
  if (time >= last.t) return [last.position[0], last.position[1]];
  const after = points.findIndex((point) => point.t >= time);
  const a = points[after - 1]!;
  const b = points[after]!;
  const share = (time - a.t) / (b.t - a.t);
  return [a.position[0] + (b.position[0] - a.position[0]) * share, a.position[1] + (b.position[1] - a.position[1]) * share];
}

// ---------------------------------------------------------------------------
// Whose face

/** The window faces seen on the shot's media during the shot. */
export function facesDuring(shot: { media: string; t: Range }, windows: readonly LogWindow[]): WindowFace[] {
  const looked = windows.filter((window) => window.media === shot.media && window.faces !== undefined);
  const over = looked.filter((window) => overlaps(window.t, shot.t));
  if (over.length > 0) return over.flatMap((window) => window.faces!);
  const middle = (shot.t[0] + shot.t[1]) * HALF;
  let nearest: LogWindow | undefined;
  let away = Infinity;
  for (const window of looked) {
    const apart = Math.abs((window.t[0] + window.t[1]) * HALF - middle);
    if (apart < away) {
      nearest = window;
      away = apart;
    }
  }
  return nearest !== undefined && away <= shot.t[1] - shot.t[0] ? [...nearest.faces!] : [];
}

export interface Subject {
  faces: WindowFace[];
  who: string;
  person: "listener" | "speaker" | "only";
  cluster: string;
}

/** Whose face a zoom of the trigger frames, from the faces seen, the speaker and the voices. */
export function subjectFace(
  trigger: string,
  faces: readonly WindowFace[],
  speaker: string | undefined,
  voices: Readonly<Record<string, string>>,
): Subject | undefined {
  const counts = new Map<string, number>();
  for (const face of faces) if (face.cluster !== null) counts.set(face.cluster, (counts.get(face.cluster) ?? 0) + 1);
  const speakerCluster = speaker === undefined || !Object.hasOwn(voices, speaker) ? undefined : voices[speaker];
  const of = (cluster: string, who: string, person: Subject["person"]): Subject => ({
    faces: faces.filter((face) => face.cluster === cluster),
    who,
    person,
    cluster,
  });
  if (trigger === "reaction" && speakerCluster !== undefined) {
    let best: [string, number] | undefined;
    for (const entry of counts) if (entry[0] !== speakerCluster && (best === undefined || entry[1] > best[1])) best = entry;
    if (best !== undefined) return of(best[0], "on the listener's face", "listener");
  }
  if (trigger !== "reaction" && speakerCluster !== undefined && counts.has(speakerCluster))
    return of(speakerCluster, "on the speaker's face", "speaker");
  if (counts.size === 1) return of([...counts.keys()][0]!, "on the only face in shot", "only");
  return undefined;
}

// ---------------------------------------------------------------------------
// Crop limits

/** The smaller of the source's width and height over the delivery's. */
export function headroom(source: FrameSize, delivery: FrameSize): number {
  return Math.min(source.width / delivery.width, source.height / delivery.height);
}

/** How far the camera may be scaled in the sequence. */
function zoomRoom(source: FrameSize, delivery: FrameSize, profile: CropProfile): number {
  const room = headroom(source, delivery);
  const { min_source_to_delivery_ratio: ratio, max_upscale: upscale } = profile.reframing;
  if (room >= ratio - EPSILON) return room;
  if (room < 1 || upscale <= 1) return 1;
  return Math.max(room, upscale);
}

/** The largest usable scale, or none when the camera cannot be zoomed in this sequence. */
export function maxScale(source: FrameSize | undefined, delivery: FrameSize, profile: CropProfile): number | undefined {
  if (source === undefined) return undefined;
  const [least, most] = profile.reframing.scale_range;
  const limit = Math.min(most, zoomRoom(source, delivery, profile));
  return limit < least - EPSILON ? undefined : limit;
}

/** One axis of a crop centre held so that the crop of that scale stays inside the frame. */
export function clampCentre(centre: number, scale: number): number {
  const half = HALF / scale;
  return Math.min(1 - half, Math.max(half, centre));
}

// ---------------------------------------------------------------------------
// Punchlines

/** The last word, in order of start, that ends no later than the time. */
export function lastWordBefore<W extends { t: Range }>(view: { words: readonly W[] }, time: number): W | undefined {
  const [, to] = placesNear(view.words, -Infinity, time);
  for (let i = Math.min(to, view.words.length) - 1; i >= 0; i -= 1) if (view.words[i]!.t[1] <= time + EPSILON) return view.words[i];
  return undefined;
}

/** The punchline word of a laugh: the last word before it, when the laugh follows it soon enough. */
export function punchlineOf<W extends { t: Range }>(
  laugh: { t: Range },
  view: { words: readonly W[] },
  profile: { pacing: Pick<StyleProfile["pacing"], "hold_after_punchline_s"> },
): W | undefined {
  const word = lastWordBefore(view, laugh.t[0]);
  return word !== undefined && laugh.t[0] - word.t[1] <= profile.pacing.hold_after_punchline_s + EPSILON ? word : undefined;
}
