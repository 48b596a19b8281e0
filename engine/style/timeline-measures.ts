// Measures an edited Premiere sequence as a style reference in the terms of
// the project's own footage: its shot list (what picture is on screen when,
// which camera role, which project frames, whether someone speaks, laughs or
// acts in it) and its shot lengths, angle changes and shares, laugh holds,
// cuts on action and dialogue, confessional stretches, punch-ins and sound.
// Pure computation on data already read.
import {
  type Role,
  referenceAnalysisSchema,
  type MediaMatch,
  type Percentiles,
  type PremiereClip,
  type PremiereMedia,
  type PremiereMotion,
  type PremiereTimeline,
  type ReferenceAnalysis,
  type ReferenceShot,
  checkValue,
  isLaugh,
  TALK,
} from "../../contracts/index.js";
import { percentile, round } from "../base/index.js";
import { CAMERA_ROLES } from "./measured.js";
import { classifyAudio, matchMedia, measureSound, type ImportContext } from "./reference-media.js";

/**
 * Shots shorter than this many seconds stay in the shot list but are left out of lengths, shares
 * and cut counts. Laugh holds still look at them.
 */
export const SLIVER_S = 0.25;
/**
 * Speech must occur within this many seconds both before and after a cut for it to count as a cut
 * on dialogue.
 */
const DIALOGUE_WINDOW_S = 0.5;
const ASIDE_JOIN_S = 0.5;
/**
 * A picture counts as punched in only above a factor of 1.01, so tiny corrections of scale do not
 * register.
 */
const PUNCH_IN_MIN = 0.01;
const STILL = /\.(png|jpe?g|psd|ai|tiff?|gif|bmp|svg|webp|heic)$/i;

const r3 = (value: number): number => round(value, 3);

/**
 * One picture source on the sequence: a plain clip, or a single piece of a nested clip. The key
 * must be unique per layer, since pictureRuns recognises a continuing picture by it.
 */
interface Layer {
  key: string;
  track: number;
  /**
   * Track inside the nest, which orders pieces that share the outer clip's track; 0 for a plain
   * clip.
   */
  sub: number;
  record: [number, number];
  /**
   * Source second shown at record[0]. Later source times are counted on from here.
   */
  srcIn: number;
  media: PremiereMedia | null;
  opaque: boolean;
  /**
   * Motion of the clip on the sequence; inner is the motion of the piece within its nest. Their
   * scales multiply.
   */
  outer: PremiereMotion | null;
  inner?: PremiereMotion | null;
}

/**
 * A stretch of the sequence showing one layer. It can be shorter than the layer's record where
 * something covers it, or longer once through-edits are joined.
 */
interface Run {
  layer: Layer;
  t: [number, number];
}

/**
 * Ranges in seconds from the program's start, the same clock as the shots' t. Speech ranges may
 * overlap or repeat when several shots show one moment, while each laugh is entered once.
 */
interface Timing {
  speech: [number, number][];
  laughs: [number, number][];
}

// ---------------------------------------------------------------------------
// Layers and runs

function trackNumber(label: string): number {
  // Dropping the first letter makes tracks compare as numbers, so V10 lies above V9. A label
  // without a usable number counts as 0, at the bottom.
  const value = Number(label.slice(1));
  return label.length > 1 && Number.isFinite(value) ? value : 0;
}

/**
 * The smallest scale the motion reaches, so a clip that shrinks to 80 for a moment is treated as
 * shrunk for its whole length. Keyframes without a plain number fall back to the static scale.
 */
function minScale(motion: PremiereMotion | null | undefined): number {
  if (motion == null) return 100;
  return Math.min(motion.scale, ...motion.scale_keyframes.map((keyframe) => (typeof keyframe.value === "number" ? keyframe.value : motion.scale)));
}

/**
 * Decided once per layer, not per moment. A missing opacity counts as 100, and both the clip's and
 * the piece's motion must stay at 100 or above.
 */
function opaque(clip: PremiereClip, media: PremiereMedia | null, inner: PremiereMotion | null | undefined): boolean {
  if (clip.graphic || clip.adjustment_layer) return false;
  if (media?.synthetic != null) return false;
  if (media?.path != null && STILL.test(media.path)) return false;
  if ((clip.opacity ?? 100) < 100) return false;
  if (clip.blend_mode != null && clip.blend_mode !== 0) return false;
  return minScale(clip.motion) >= 100 && minScale(inner) >= 100;
}

/**
 * Clips that are not video, are disabled or lie on hidden tracks give no layer. The result keeps
 * the order of the clips, which later settles ties between layers on the same track.
 */
export function layersOf(timeline: PremiereTimeline): Layer[] {
  const hidden = new Set(timeline.tracks.filter((track) => track.kind === "video" && track.hidden).map((track) => track.label));
  const layers: Layer[] = [];
  for (const clip of timeline.clips) {
    if (clip.kind !== "video" || !clip.enabled || hidden.has(clip.track)) continue;
    const track = trackNumber(clip.track);
    if (clip.nested != null) {
      // Each piece becomes a layer of its own, so the camera files inside a nest can be matched
      // one by one. A piece that is itself a nest is never opaque, because its content is not
      // resolved further.
      clip.pieces.forEach((piece, index) => {
        layers.push({
          key: `${clip.id}:${index}`,
          track,
          sub: trackNumber(piece.track),
          record: piece.record,
          srcIn: piece.source[0],
          media: piece.media,
          opaque: piece.nested_name == null && opaque(clip, piece.media, piece.motion),
          outer: clip.motion ?? null,
          inner: piece.motion ?? null,
        });
      });
    } else {
      layers.push({
        key: clip.id,
        track,
        sub: 0,
        record: clip.record,
        srcIn: clip.source[0],
        media: clip.media,
        opaque: opaque(clip, clip.media, undefined),
        outer: clip.motion ?? null,
      });
    }
  }
  return layers;
}

/**
 * Strict, so two layers on the same track and sub-track are not above each other; the caller then
 * prefers the one listed first.
 */
const above = (a: Layer, b: Layer): boolean => a.track > b.track || (a.track === b.track && a.sub > b.sub);

/**
 * The picture on screen between neighbouring layer edges: the top-most opaque
 * layer, else the top-most of any. Layers are swept by their edges, so the
 * work grows with the number of layers times those on screen at once.
 */
export function pictureRuns(timeline: PremiereTimeline, layers: readonly Layer[] = layersOf(timeline)): Run[] {
  const { in_s: start, out_s: end } = timeline;
  // The program's start and end are bounds too, so a layer that begins before in_s is still seen
  // from in_s on. Edges outside the program are dropped.
  const bounds = [...new Set([start, end, ...layers.flatMap((layer) => layer.record)])]
    .filter((value) => value >= start && value <= end)
    .sort((a, b) => a - b);
  const order = layers.map((layer, index) => ({ layer, index })).sort((a, b) => a.layer.record[0] - b.layer.record[0]);
  const showing: { layer: Layer; index: number }[] = [];
  let next = 0;
  const runs: Run[] = [];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    const t0 = bounds[i]!;
    const t1 = bounds[i + 1]!;
    // No layer starts or ends between two neighbouring bounds, so the midpoint speaks for the
    // whole stretch and avoids the question of which layer owns an edge.
    const middle = (t0 + t1) / 2;
    while (next < order.length && order[next]!.layer.record[0] <= middle) showing.push(order[next++]!);
    // Walks backwards because splice shifts the later entries, and a forward walk would skip one
    // after each removal.
    for (let at = showing.length - 1; at >= 0; at -= 1) if (!(showing[at]!.layer.record[1] > middle)) showing.splice(at, 1);
    let top: { layer: Layer; index: number } | undefined;
    let topOpaque: { layer: Layer; index: number } | undefined;
    for (const entry of showing) {
      const better = (current: typeof top) =>
        current === undefined || above(entry.layer, current.layer) || (!above(current.layer, entry.layer) && entry.index < current.index);
      if (better(top)) top = entry;
      if (entry.layer.opaque && better(topOpaque)) topOpaque = entry;
    }
    // A title over a camera gives the camera, a title over nothing gives the title.
    const shown = (topOpaque ?? top)?.layer;
    if (shown === undefined) continue;
    const last = runs.at(-1);
    // Exact equality is enough, as both times come from the same bounds array. After a gap the
    // times differ, so the same layer starts a new run.
    if (last !== undefined && last.layer.key === shown.key && last.t[1] === t0) last.t = [last.t[0], t1];
    else runs.push({ layer: shown, t: [t0, t1] });
  }
  return runs;
}

function still(motion: PremiereMotion | null | undefined): boolean {
  return motion == null || (!motion.animated && motion.scale_keyframes.length <= 1);
}

/**
 * Assumes one source second per sequence second: a layer starting at 0 with srcIn 10 shows source
 * second 15 at x = 5.
 */
const sourceAt = (run: Run, x: number): number => run.layer.srcIn + (x - run.layer.record[0]);

/** Through-edits joined: the same file cut end to end with continuous source time and unchanged still framing. */
export function joinRuns(runs: readonly Run[], frame: number): Run[] {
  const joined: Run[] = [];
  for (const run of runs) {
    const previous = joined.at(-1);
    if (previous !== undefined) {
      const a = previous.layer;
      const b = run.layer;
      // Gaps and source jumps below one frame pass as rounding noise; a jump of a full frame is a
      // cut. Layers without a path, such as titles, never join.
      const join =
        a.media?.path != null &&
        a.media.path === b.media?.path &&
        Math.abs(previous.t[1] - run.t[0]) < frame &&
        Math.abs(sourceAt(previous, previous.t[1]) - sourceAt(run, run.t[0])) < frame &&
        still(a.outer) &&
        still(b.outer) &&
        (a.outer?.scale ?? 100) === (b.outer?.scale ?? 100) &&
        (a.inner?.scale ?? 100) === (b.inner?.scale ?? 100);
      if (join) {
        // The run keeps the first layer although it now reaches past that layer's record. Source
        // times stay right because the source was continuous across the edit.
        previous.t = [previous.t[0], Math.max(previous.t[1], run.t[1])];
        continue;
      }
    }
    // A fresh object, so extending it later does not alter the caller's runs.
    joined.push({ layer: run.layer, t: [run.t[0], run.t[1]] });
  }
  return joined;
}

// ---------------------------------------------------------------------------
// Scale and punch-ins

function scaleAt(motion: PremiereMotion | null | undefined, x: number): number {
  if (motion == null) return 100;
  // Keyframe times are read on the same clock as x and must be in ascending order, since nothing
  // here sorts them. Before the first and after the last keyframe the value holds.
  const keyframes = motion.scale_keyframes.filter((keyframe): keyframe is { t: number; value: number } => typeof keyframe.value === "number");
  if (keyframes.length === 0) return motion.scale;
  const first = keyframes[0]!;
  if (x <= first.t) return first.value;
  const after = keyframes.findIndex((keyframe) => keyframe.t >= x);
  if (after < 0) return keyframes.at(-1)!.value;
  // The index is at least 1 here, because x lies past the first keyframe.
  const a = keyframes[after - 1]!;
  const b = keyframes[after]!;
  if (b.t === a.t) return b.value;
  // Linear between neighbours: from 100 at 0 s to 150 at 4 s, x = 2 gives 125.
  return a.value + ((b.value - a.value) * (x - a.t)) / (b.t - a.t);
}

export function punchAt(layer: Layer, x: number, frameSize: [number, number] | null | undefined): number {
  // Both scales are percentages, so the product is divided by 100: 120 outside and 150 inside give
  // 180.
  const scale = (scaleAt(layer.outer, x) * scaleAt(layer.inner, x)) / 100;
  const media = layer.media?.frame_size;
  let fill = 100;
  if (frameSize != null && media != null && frameSize[0] > 0 && frameSize[1] > 0 && media[0] > 0 && media[1] > 0) {
    // The larger ratio is the one that covers both sides of the frame. Media bigger than the frame
    // would give less than 1, so the floor keeps the fill at 100.
    fill = 100 * Math.max(1, frameSize[0] / media[0], frameSize[1] / media[1]);
  }
  // At or above the fill the factor is relative to a full frame; below it the plain percentage is
  // used. With a fill of 200, a scale of 300 gives 1.5 and so does 150.
  return scale >= fill ? scale / fill : scale / 100;
}

// ---------------------------------------------------------------------------
// Statistics

export function percentiles(values: readonly number[]): Percentiles {
  if (values.length === 0) return { p10: null, p50: null, p90: null };
  return { p10: r3(percentile(values, 0.1)), p50: r3(percentile(values, 0.5)), p90: r3(percentile(values, 0.9)) };
}

const median = (values: readonly number[]): number | null => (values.length === 0 ? null : r3(percentile(values, 0.5)));

/**
 * Reframing needs the runs and sound needs the audio clips, neither of which a shot list carries,
 * so analyseTimeline adds them.
 */
type ShotMeasures = Omit<ReferenceAnalysis["measurements"], "reframing" | "sound" | "selection">;

/**
 * Expects shots in time order, times in seconds from the program's start and a program length
 * above zero, since the rates divide by it.
 */
export function measureShots(shots: readonly ReferenceShot[], programLength: number, timing: Timing): ShotMeasures {
  const minutes = programLength / 60;
  const real = shots.filter((shot) => shot.t[1] - shot.t[0] >= SLIVER_S);
  const length = (shot: ReferenceShot) => shot.t[1] - shot.t[0];
  // Shares are taken of the time in counted shots, not of the program: 8 s of presenter and 2 s of
  // detail give 0.8 and 0.2 however many gaps there are.
  const total = real.reduce((sum, shot) => sum + length(shot), 0) || 1;

  const byClass: Partial<Record<Role, number[]>> = {};
  // A role gets an entry with its first counted shot, so absent roles are missing from the results
  // and not listed as 0.
  for (const shot of real) (byClass[shot.angle_class] ??= []).push(length(shot));
  const classes = Object.entries(byClass) as [Role, number[]][];

  const speech = new RangeIndex(timing.speech, (range) => range);
  let changes = 0;
  let onAction = 0;
  let onDialogue = 0;
  // Neighbours are taken after the slivers are gone, so two presenter shots around a 0.1 s wide
  // shot are no angle change. The cut is the start of the later shot.
  for (let i = 1; i < real.length; i += 1) {
    const before = real[i - 1]!;
    const shot = real[i]!;
    const cut = shot.t[0];
    if (before.angle_class !== shot.angle_class) changes += 1;
    if (shot.action != null || shot.angle_class === "detail") onAction += 1;
    // The ranges are open at their ends: speech that stops exactly at the cut counts before it but
    // not after it.
    if (speech.any(cut - DIALOGUE_WINDOW_S, cut) && speech.any(cut, cut + DIALOGUE_WINDOW_S)) onDialogue += 1;
  }
  // At least 1, so a list with one shot or none does not divide by zero.
  const cuts = Math.max(1, real.length - 1);
  // Without any speech range the speech measures are reported as null, meaning not known, where 0
  // would claim that they were measured.
  const noSpeech = timing.speech.length === 0;

  const stretches: [number, number][] = [];
  for (const shot of real) {
    if (shot.angle_class !== "aside") continue;
    const current = stretches.at(-1);
    // The gap is measured between confessional shots alone, so a cutaway of 0.3 s between two of
    // them does not split the stretch.
    if (current !== undefined && shot.t[0] - current[1] < ASIDE_JOIN_S) current[1] = Math.max(current[1], shot.t[1]);
    else stretches.push([shot.t[0], shot.t[1]]);
  }

  // The shots follow one another in time, so each laugh finds its shot by a binary search.
  const holds: number[] = [];
  for (const [, laughEnd] of timing.laughs) {
    // Stepping back 0.01 s gives a laugh that ends exactly on a cut to the shot it was heard in:
    // ending at 10 s, it belongs to the shot from 0 to 10 with a hold of 0.
    const at = laughEnd - 0.01;
    let lo = 0;
    let hi = shots.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (shots[mid]!.t[0] <= at) lo = mid + 1;
      else hi = mid;
    }
    // The search leaves in lo the number of shots that start at or before that moment, so the one
    // before lo is the latest of them. If it has already ended, the hold runs to the program's
    // end.
    const shot = lo > 0 ? shots[lo - 1] : undefined;
    const end = shot !== undefined && shot.t[1] > at ? shot.t[1] : programLength;
    const hold = end - laughEnd;
    // The small step back can make a hold slightly negative; such a value is dropped, while n
    // below still counts every laugh.
    if (hold >= 0) holds.push(hold);
  }

  // Punchline holds, kept dead air and colour cannot be derived from these inputs, so they go out
  // as empty entries.
  return {
    shot_length_s: {
      all: percentiles(real.map(length)),
      by_class: Object.fromEntries(classes.map(([role, lengths]) => [role, percentiles(lengths)])),
    },
    angle_changes_per_min: r3(changes / minutes),
    angle_share: Object.fromEntries(classes.map(([role, lengths]) => [role, r3(lengths.reduce((a, b) => a + b, 0) / total)])),
    hold_after_laugh_s: { p50: median(holds), n: timing.laughs.length },
    hold_after_punchline_s: { n: 0 },
    cut_on_action_ratio: r3(onAction / cuts),
    cut_on_dialogue_ratio: noSpeech ? null : r3(onDialogue / cuts),
    silent_action_shots_per_min: noSpeech ? null : r3(real.filter((shot) => shot.action != null && !shot.speech).length / minutes),
    asides:
      stretches.length === 0
        ? null
        : {
            per_min: r3(stretches.length / minutes),
            median_s: median(stretches.map(([a, b]) => b - a)),
            placement_relative_to_unit: null,
            treatment: "cut",
          },
    dead_air_kept_s: {},
    colour: { by_class: {} },
  };
}

// ---------------------------------------------------------------------------
// The analysis

interface TimelineAnalysis {
  analysis: ReferenceAnalysis;
  /**
   * A copy of the input timeline completed with the media matches and the same notes as below.
   */
  timeline: PremiereTimeline;
  notes: string[];
}

/**
 * Backslashes are turned first, so paths written on Windows give their last part on every
 * platform.
 */
function fileName(file: string): string {
  return file.replace(/\\/g, "/").split("/").at(-1) ?? file;
}

/**
 * Items with a time range, sorted by start, answering which overlap an open
 * range (start before its end, end after its start) in their original order.
 * A running maximum of the ends lets a look-up stop early, so a long footage
 * log is not walked once per shot.
 */
class RangeIndex<T> {
  private readonly sorted: { item: T; at: number; start: number; end: number }[];
  /**
   * Entry i is the largest end among the first i + 1 sorted items. Once it is not above a, no
   * earlier item can overlap either.
   */
  private readonly maxEnd: number[];

  constructor(items: readonly T[], range: (item: T) => readonly [number, number]) {
    this.sorted = items
      .map((item, at) => ({ item, at, start: range(item)[0], end: range(item)[1] }))
      .sort((a, b) => a.start - b.start || a.at - b.at);
    this.maxEnd = [];
    let most = -Infinity;
    for (const entry of this.sorted) {
      most = Math.max(most, entry.end);
      this.maxEnd.push(most);
    }
  }

  /** Whether any item overlaps the open range (a, b). */
  any(a: number, b: number): boolean {
    // For ranges 0-10, 2-3 and 4-5 and the query (6, 8), the walk passes the two short ranges and
    // still finds 0-10, because the running maximum stays at 10.
    for (let i = this.before(b) - 1; i >= 0 && this.maxEnd[i]! > a; i -= 1) if (this.sorted[i]!.end > a) return true;
    return false;
  }

  /** How many items start before b. */
  private before(b: number): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]!.start < b) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  overlapping(a: number, b: number): T[] {
    const found: { item: T; at: number }[] = [];
    for (let i = this.before(b) - 1; i >= 0 && this.maxEnd[i]! > a; i -= 1) {
      const entry = this.sorted[i]!;
      if (entry.end > a) found.push(entry);
    }
    // The walk collects by falling start, so the original order is restored; analyseTimeline
    // relies on it when it takes the first action found.
    return found.sort((x, y) => x.at - y.at).map((entry) => entry.item);
  }
}

type Span = { t: [number, number] };

/** The punch-ins of the camera shots, sampled every frame; none where the reference has no camera shot. */
function punchInsOf(
  runs: ReturnType<typeof joinRuns>,
  shots: readonly ReferenceShot[],
  timeline: PremiereTimeline,
  frame: number,
): { share_of_camera_time: number; scales: number[]; share_of_shots: number } | null {
  let cameraTime = 0;
  let punchedTime = 0;
  let cameraShots = 0;
  const scales: number[] = [];
  runs.forEach((run, index) => {
    // Relies on shots and runs having the same length and order, which holds because
    // analyseTimeline pushes one shot for each run.
    if (!CAMERA_ROLES.includes(shots[index]!.angle_class)) return;
    cameraShots += 1;
    const [r0, r1] = run.t;
    let peak = 0;
    // Sample times counted from the run's start, so no error builds up over a long shot.
    for (let k = 0, x = r0 + frame / 2; x < r1; k += 1, x = r0 + (k + 0.5) * frame) {
      // The last sample's frame can stick out past the run. At 25 frames a second a run of 0.11 s
      // is sampled at 0.02, 0.06 and 0.10 s, and the last weighs only 0.03 s.
      const weight = Math.min(frame, r1 - (x - frame / 2));
      cameraTime += weight;
      const factor = punchAt(run.layer, x, timeline.frame_size);
      if (factor > 1 + PUNCH_IN_MIN) {
        punchedTime += weight;
        peak = Math.max(peak, factor);
      }
    }
    // One entry per punched shot, its strongest factor, so the length of the list also serves as
    // the number of punched shots.
    if (peak > 0) scales.push(round(peak, 2));
  });
  return cameraShots === 0
    ? null
    : {
        share_of_camera_time: cameraTime === 0 ? 0 : r3(punchedTime / cameraTime),
        scales: scales.sort((a, b) => a - b),
        share_of_shots: r3(scales.length / cameraShots),
      };
}

/**
 * Works out runs first, then one shot per run while collecting speech and laughs, and only then
 * the measures that need the complete lists. The timeline passed in is left unchanged.
 */
export function analyseTimeline(timeline: PremiereTimeline, reference: string, context: ImportContext): TimelineAnalysis {
  const matchList = matchMedia(timeline, context);
  const matches = new Map<string, MediaMatch>(matchList.map((match) => [match.path, match]));
  const mediaById = new Map(context.media.map((media) => [media.id, media]));
  const frame = 1 / timeline.frame_rate;
  const runs = joinRuns(pictureRuns(timeline), frame);
  const { log } = context;

  // Placements and the log's items per segment, gathered once and indexed by time.
  const placement = new Map<string, { segment: string; start: number }>();
  // Keyed by segment, with times on the segment's clock; only the windows further down are also
  // keyed by media, as an action belongs to what one camera shows.
  const utterances = new Map<string, RangeIndex<Span & { words: [number, number][] }>>();
  const laughs = new Map<string, RangeIndex<Span & { id: string }>>();
  const windows = new Map<string, RangeIndex<Span & { actions: string[] }>>();
  if (log !== undefined) {
    for (const segment of log.segments) {
      for (const member of segment.members) {
        // The segment second at which the file's own second 0 falls. A file listed in more than
        // one segment keeps the last placement.
        placement.set(member.media, { segment: segment.id, start: member.offset_s + (member.picture_offset_s ?? 0) });
      }
    }
    const grouped = <T extends Span>(items: Iterable<[string, T]>) => {
      const groups = new Map<string, T[]>();
      for (const [key, item] of items) {
        const list = groups.get(key) ?? [];
        list.push(item);
        groups.set(key, list);
      }
      return new Map([...groups].map(([key, list]) => [key, new RangeIndex(list, (item) => item.t)]));
    };
    for (const [key, index] of grouped(log.transcript.map((u) => [u.segment, { t: u.t, words: u.words.map((word) => word.t) }] as const))) {
      utterances.set(key, index);
    }
    for (const [key, index] of grouped(log.audio_events.filter(isLaugh).map((e) => [e.segment, { t: e.t, id: e.id }] as const))) {
      laughs.set(key, index);
    }
    // The separator stops two ids from running together into the same key as another pair. The
    // look-up in the shot loop must build the key in the same way.
    for (const [key, index] of grouped(log.windows.map((w) => [`${w.media}\u0000${w.segment}`, { t: w.t, actions: w.actions }] as const))) {
      windows.set(key, index);
    }
  }

  const timing: Timing = { speech: [], laughs: [] };
  // Several cameras may show the same moment in different shots, so laughs are remembered by id
  // and enter the hold statistics once.
  const countedLaughs = new Set<string>();
  const shots: ReferenceShot[] = [];
  for (const [index, run] of runs.entries()) {
    const [r0, r1] = run.t;
    const { layer } = run;
    const match = layer.media?.path != null ? matches.get(layer.media.path) : undefined;
    // Layers without a path, such as titles, and paths without a match fall under "other".
    const angle = match?.role ?? "other";
    // Runs are on the sequence's clock, shots start counting at in_s: with in_s at 10, a run from
    // 12 to 15 becomes 2 to 5.
    const t: [number, number] = [r3(r0 - timeline.in_s), r3(r1 - timeline.in_s)];
    const shot: ReferenceShot = {
      id: `rs${String(index + 1).padStart(4, "0")}`,
      t,
      angle_class: angle,
      speech: false,
      laugh: false,
      action: null,
      aside_audio: angle === "aside",
      colour: null,
    };
    // A run may begin inside its layer: with srcIn 100 at 10 s, a run starting at 12 s opens on
    // source second 102.
    const srcIn = layer.srcIn + (r0 - layer.record[0]);
    const srcOut = srcIn + (r1 - r0);
    if (match?.media != null) {
      // The project's own rate comes first because src_f counts the project's frames; the
      // timeline's data only fills in when that rate is missing.
      const fps = mediaById.get(match.media)?.frame_rate ?? layer.media?.frame_rate ?? timeline.frame_rate;
      shot.source = { media: match.media, src_f: [Math.round(srcIn * fps), Math.round(srcOut * fps)] };
      const placed = placement.get(match.media);
      if (placed !== undefined) {
        // From source time to segment time: a file starting at -50 and shown from source second
        // 200 gives 150. This is the clock the log's items use.
        const m0 = placed.start + srcIn;
        const m1 = placed.start + srcOut;
        const toReference = (x: number) => t[0] + (x - m0);
        for (const utterance of utterances.get(placed.segment)?.overlapping(m0, m1) ?? []) {
          // Words are preferred so that pauses do not count as speech. With words at 101-102 and
          // 105-106, a shot covering 102 to 105 overlaps the utterance but stays unmarked.
          const ranges = utterance.words.length > 0 ? utterance.words.filter(([a, b]) => a < m1 && b > m0) : [utterance.t];
          for (const [a, b] of ranges) {
            timing.speech.push([toReference(Math.max(a, m0)), toReference(Math.min(b, m1))]);
            shot.speech = true;
          }
        }
        for (const laugh of laughs.get(placed.segment)?.overlapping(m0, m1) ?? []) {
          shot.laugh = true;
          // Each shot that overlaps the laugh is marked, but it is counted where its end falls,
          // since the hold is measured from there.
          if (laugh.t[1] > m0 && laugh.t[1] <= m1 && !countedLaughs.has(laugh.id)) {
            countedLaughs.add(laugh.id);
            timing.laughs.push([toReference(Math.max(laugh.t[0], m0)), toReference(laugh.t[1])]);
          }
        }
        for (const window of windows.get(`${match.media}\u0000${placed.segment}`)?.overlapping(m0, m1) ?? []) {
          // A window with nothing but talk passes the search on to the next one; the first other
          // action settles the shot.
          const action = window.actions.find((entry) => entry !== TALK);
          if (action !== undefined) {
            shot.action = action;
            break;
          }
        }
      }
    }
    shots.push(shot);
  }

  // Has to follow the loop, as it picks the camera shots by their angle class.
  const reframing = punchInsOf(runs, shots, timeline, frame);

  const kinds = classifyAudio(timeline, matches);
  const sound = measureSound(timeline, kinds);

  const notes = [...timeline.notes];
  // The set names a file once, however many clips use it.
  const unknown = [
    ...new Set(
      timeline.clips.filter((clip) => kinds.get(clip.id) === "unknown" && clip.media?.path != null).map((clip) => fileName(clip.media!.path!)),
    ),
  ];
  if (unknown.length > 0) notes.push(`audio left out of the music and sound effect measures (no cue in the name or folder): ${unknown.join(", ")}`);
  // A match can lack project media and still carry a role. Such a shot has its angle class but no
  // source frames and no marks from the log.
  const outside = matchList.filter((match) => match.media === null);
  if (outside.length > 0) {
    notes.push(
      `${outside.length} files are not project media (their shots carry no source): ${outside
        .map((match) => `${fileName(match.path)} as ${match.role} (${match.how})`)
        .join("; ")}`,
    );
  }
  if (log === undefined) notes.push("no work/footage_log.json: speech, laughs and actions are not marked on the shots");

  const programLength = timeline.out_s - timeline.in_s;
  // The shots and the collected timing both count from the program's start here, which
  // measureShots needs in order to compare them with the program length.
  const analysis = checkValue(
    referenceAnalysisSchema,
    {
      reference,
      mode: "sources",
      duration_s: r3(programLength),
      frame_rate: timeline.frame_rate,
      shots,
      measurements: { ...measureShots(shots, programLength, timing), reframing, sound },
    },
    "reference analysis",
  );
  return { analysis, timeline: { ...timeline, media_matches: matchList, notes }, notes };
}
