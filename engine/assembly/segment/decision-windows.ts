// The decision windows of a beat: the stretches at which the angle planner
// makes one camera choice each. A beat's kept pieces are cut at the edges of
// analysis windows, utterances, speaker changes and action moments, long
// stretches are cut again at pauses, short ones joined to a neighbour, and
// each window learns what happens in it and who speaks.
import { type ActionMoment, type StyleProfile, ContractError } from "../../../contracts/index.js";
import {
  EPSILON,
  HALF,
  length,
  mainSpeaker,
  matchVocabulary,
  overlap,
  placesNear,
  speakerChanges,
  TALK,
  unique,
  within,
  wordGaps,
  type Range,
} from "../planning.js";
import type { SegmentView } from "../segment-view.js";

export interface DecisionWindow {
  t: [number, number];
  action?: string;
  actionWindow?: ActionMoment;
  seenOn?: string[];
  speaking: boolean;
  speaker?: string;
  speakerChange: boolean;
  startsAction: boolean;
}

interface ActionReading {
  action?: string;
  actionWindow?: ActionMoment;
  seenOn?: string[];
}

/** The profile settings the decision windows read. */
type WindowProfile = {
  pacing: Pick<StyleProfile["pacing"], "min_shot_s"> & { shot_length_s: Pick<StyleProfile["pacing"]["shot_length_s"], "p90"> };
  angles: Pick<StyleProfile["angles"], "by_action">;
};

function refuse(path: string, message: string): never {
  throw new ContractError(
    "style profile",
    [{ code: "custom", path: path.split("."), message, input: undefined }],
    `style profile is not valid: ${path}: ${message}`,
  );
}

/**
 * Refuses profile values that would make planning loop without end or divide
 * by zero, with a validation error naming the value.
 */
export function checkPlanningProfile(profile: {
  pacing: { shot_length_s: { p90: number }; min_shot_s: number; angle_changes_per_min: { target: number } };
}): void {
  const p90 = profile.pacing.shot_length_s.p90;
  if (!(p90 > 0) || !Number.isFinite(p90)) refuse("pacing.shot_length_s.p90", `must be above 0, not ${p90}`);
  const least = profile.pacing.min_shot_s;
  if (!(least > 0) || !Number.isFinite(least)) refuse("pacing.min_shot_s", `must be above 0, not ${least}`);
  const target = profile.pacing.angle_changes_per_min.target;
  if (!(target > 0) || !Number.isFinite(target)) refuse("pacing.angle_changes_per_min.target", `must be above 0, not ${target}`);
}

/**
 * The range cut at pauses into pieces no longer than `longest`: each cut at
 * the middle of the longest pause between the words wholly inside (of equal
 * pauses the one nearest the middle), or at the middle when there is none.
 * A `longest` that is not positive is refused: it would cut for ever.
 */
export function splitLong(view: Pick<SegmentView, "words">, range: Range, longest: number): [number, number][] {
  if (!(longest > 0) || !Number.isFinite(longest)) refuse("pacing.shot_length_s.p90", `must be above 0, not ${longest}`);
  const pieces: [number, number][] = [];
  // Depth first, right half pushed first, so pieces come out in order.
  const todo: [number, number][] = [[range[0], range[1]]];
  while (todo.length > 0) {
    const piece = todo.pop()!;
    if (length(piece) <= longest + EPSILON) {
      pieces.push(piece);
      continue;
    }
    const middle = (piece[0] + piece[1]) * HALF;
    let cut = middle;
    let best: { size: number; distance: number } | undefined;
    for (const gap of wordGaps(within(view.words, piece), 0)) {
      if (gap[0] <= piece[0] + EPSILON || gap[1] >= piece[1] - EPSILON) continue;
      const size = length(gap);
      const centre = (gap[0] + gap[1]) * HALF;
      const distance = Math.abs(centre - middle);
      if (best === undefined || size > best.size + EPSILON || (Math.abs(size - best.size) <= EPSILON && distance < best.distance - EPSILON)) {
        best = { size, distance };
        cut = centre;
      }
    }
    todo.push([cut, piece[1]], [piece[0], cut]);
  }
  return pieces;
}

/** The starts and ends of the action moments, sorted, for telling action edges. */
function actionEdges(actions: readonly { t: Range }[]): Float64Array {
  return Float64Array.from(actions.flatMap((moment) => [moment.t[0], moment.t[1]])).sort();
}

function isEdge(edges: Float64Array, time: number): boolean {
  let low = 0;
  let high = edges.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (edges[middle]! < time - EPSILON) low = middle + 1;
    else high = middle;
  }
  return low < edges.length && edges[low]! <= time + EPSILON;
}

/**
 * Short ranges joined to a neighbour: a range shorter than `least` joins its
 * previous range unless its start is an action edge, its next unless its end
 * is, the shorter of the two when it may join both (the previous one of equal
 * lengths). Scanning starts again after each join, which comes to going on
 * from the joined range: a range passed over cannot join later, since whether
 * it may join depends only on its own length and edges.
 */
export function mergeShort(ranges: readonly Range[], least: number, actions: readonly { t: Range }[]): [number, number][] {
  const edges = actionEdges(actions);
  const done: [number, number][] = [];
  if (ranges.length === 0) return done;
  let next = 1;
  let current: [number, number] = [ranges[0]![0], ranges[0]![1]];
  for (;;) {
    const previous = done[done.length - 1];
    const following = ranges[next];
    if (length(current) < least - EPSILON && (previous !== undefined || following !== undefined)) {
      const toPrevious = previous !== undefined && !isEdge(edges, current[0]);
      const toNext = following !== undefined && !isEdge(edges, current[1]);
      if (toPrevious && (!toNext || length(previous) <= length(following!) + EPSILON)) {
        done.pop();
        current = [previous[0], current[1]];
        continue;
      }
      if (toNext) {
        current = [current[0], following![1]];
        next += 1;
        continue;
      }
    }
    done.push(current);
    if (next >= ranges.length) return done;
    current = [ranges[next]![0], ranges[next]![1]];
    next += 1;
  }
}

/** The angle group of each clip media of the view. */
const groupsOfMedia = new WeakMap<SegmentView["clips"], Map<string, string>>();

function groupOfMedia(view: Pick<SegmentView, "clips">): Map<string, string> {
  let groups = groupsOfMedia.get(view.clips);
  if (groups === undefined) {
    groups = new Map(view.clips.map((clip) => [clip.media, clip.angleGroup]));
    groupsOfMedia.set(view.clips, groups);
  }
  return groups;
}

function covers(part: Range, range: Range): boolean {
  return overlap(part, range) >= length(range) * HALF - EPSILON && part[0] <= range[1] + EPSILON && part[1] >= range[0] - EPSILON;
}

/**
 * What happens over the range: the first action moment that covers at least
 * half of it, else the first action of the analysis windows covering half of
 * it that the `angles.by_action` vocabulary knows (only "talk" when seen
 * actions are not allowed), with the cameras that saw it and the cameras that
 * nobody described there.
 */
export function actionFor(
  view: Pick<SegmentView, "windows" | "clips" | "groups">,
  range: Range,
  profile: Pick<WindowProfile, "angles">,
  actions: readonly ActionMoment[],
  seenActions = true,
): ActionReading {
  const moment = actions.find((candidate) => covers(candidate.t, range));
  if (moment !== undefined) return { action: moment.action, actionWindow: moment };

  const keys = Object.keys(profile.angles.by_action);
  const vocabulary = seenActions ? keys : keys.filter((key) => key === TALK);
  const [from, to] = placesNear(view.windows, range[0], range[1]);
  const windows = view.windows.slice(from, to).filter((window) => covers(window.t, range));
  let entry: string | undefined;
  for (const window of windows) {
    for (const action of window.actions) {
      entry = matchVocabulary(action, vocabulary);
      if (entry !== undefined) break;
    }
    if (entry !== undefined) break;
  }
  if (entry === undefined) return {};
  if (entry === TALK) return { action: TALK };

  const mediaGroups = groupOfMedia(view);
  const seenOn: string[] = [];
  const add = (group: string | undefined): void => {
    if (group !== undefined && !seenOn.includes(group)) seenOn.push(group);
  };
  for (const window of windows) {
    if (window.actions.some((action) => matchVocabulary(action, [entry]) !== undefined)) add(mediaGroups.get(window.media));
  }
  const lookedAt = new Set<string>();
  for (const window of windows) {
    const described = (window.descriptor ?? "") !== "" || (window.described_by ?? "") !== "" || window.actions.length > 0;
    const group = mediaGroups.get(window.media);
    if (described && group !== undefined) lookedAt.add(group);
  }
  for (const group of view.groups.keys()) if (!lookedAt.has(group)) add(group);
  return { action: entry, seenOn };
}

/** Whether a time lies inside the piece, more than `EPSILON` from both its edges. */
function inside(piece: Range, time: number): boolean {
  return time > piece[0] + EPSILON && time < piece[1] - EPSILON;
}

/**
 * The decision windows of one beat's kept pieces, in order. Each piece is cut
 * on its own; pieces are never joined to each other.
 */
export function decisionWindows(
  view: SegmentView,
  pieces: readonly Range[],
  profile: WindowProfile,
  actions: readonly ActionMoment[],
  seenActions = true,
): DecisionWindow[] {
  const longest = profile.pacing.shot_length_s.p90;
  const least = profile.pacing.min_shot_s;
  if (!(longest > 0) || !Number.isFinite(longest)) refuse("pacing.shot_length_s.p90", `must be above 0, not ${longest}`);
  const talks = Object.hasOwn(profile.angles.by_action, TALK);
  const result: DecisionWindow[] = [];
  for (const piece of pieces) {
    const changes = speakerChanges(view, piece);
    const edges = [piece[0], piece[1]];
    const [from, to] = placesNear(view.windows, piece[0], piece[1]);
    for (let i = from; i < to; i += 1) {
      const window = view.windows[i]!;
      if (inside(piece, window.t[0])) edges.push(window.t[0]);
      if (inside(piece, window.t[1])) edges.push(window.t[1]);
    }
    const [first, last] = placesNear(view.utterances, piece[0], piece[1]);
    for (let i = first; i < last; i += 1) {
      const start = view.utterances[i]!.t[0];
      if (inside(piece, start)) edges.push(start);
    }
    for (const change of changes) if (inside(piece, change)) edges.push(change);
    const starting: number[] = [];
    for (const moment of actions) {
      if (inside(piece, moment.t[0])) {
        edges.push(moment.t[0]);
        starting.push(moment.t[0]);
      }
      if (inside(piece, moment.t[1])) edges.push(moment.t[1]);
    }
    const cuts = unique(edges);
    const stretches: [number, number][] = [];
    for (let i = 1; i < cuts.length; i += 1) stretches.push(...splitLong(view, [cuts[i - 1]!, cuts[i]!], longest));
    for (const range of mergeShort(stretches, least, actions)) {
      const reading = actionFor(view, range, profile, actions, seenActions);
      const speaker = mainSpeaker(view, range);
      const action = reading.action ?? (speaker !== undefined && talks ? TALK : undefined);
      const window: DecisionWindow = {
        t: range,
        speaking: speaker !== undefined,
        speakerChange: changes.some((change) => Math.abs(change - range[0]) < least - EPSILON),
        startsAction: starting.some((start) => Math.abs(start - range[0]) <= EPSILON),
      };
      if (action !== undefined) window.action = action;
      if (reading.actionWindow !== undefined) window.actionWindow = reading.actionWindow;
      if (reading.seenOn !== undefined) window.seenOn = reading.seenOn;
      if (speaker !== undefined) window.speaker = speaker;
      result.push(window);
    }
  }
  return result;
}
