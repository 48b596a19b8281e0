// The timing passes of a segment's plan: where its cuts fall and what silence
// leaves the cut. Pauses to trim and laughs to hold are found before the
// angles are planned; slivers between cuts are mended after content
// selection; the planned shots then have their laugh holds applied, their cuts
// snapped to word gaps, are clamped to the kept time, lose shots too short to
// stand, have their jump cuts masked and touching shots of one camera joined.
// Every pass returns new lists and new shot records.
import { type ActionMoment, type DeadAir, pausesOf as pausesWithLoader, type StyleProfile, type PacingPauses } from "../../../contracts/index.js";
import { loadPreset } from "../../style/index.js";
import type { SegmentShot } from "./angles.js";
import { firstAtLeast, lastWordBefore } from "./face-follow.js";
import {
  EPSILON,
  HALF,
  isLaugh,
  length,
  matchVocabulary,
  msToS,
  overlapping,
  placesNear,
  subtract,
  within,
  wordGaps,
  type Range,
} from "../planning.js";
import { actionSeen, groupsWithPeople, type SegmentView } from "../segment-view.js";

interface TimedBeat {
  id: string;
  type: string;
  label: string;
  t: Range;
}

interface LaughHold {
  laugh: string;
  t: [number, number];
  kind: "laugh" | "punchline";
}

export interface DeadAirResult {
  removed: [number, number][];
  byBeat: DeadAir[];
  comic: [number, number][];
  action: [number, number][];
}

interface SliverResult {
  removed: [number, number][];
  restored: [number, number][];
  swallowed: [number, number][];
}

type TimingProfile = Pick<StyleProfile, "pacing" | "structure" | "built_from">;

const SNAPPED = "snapped to word gap";
const NO_GAP = "cut inside a word: no word gap within reach";
const POSITIONS_MATCH = "same angle across a trim: positions match";
const JUMP_KEPT = "jump cut kept: no other camera rolling (yellow)";
const JUMP_MASKED = "jump cut masked by angle switch";

function touches(a: number, b: number): boolean {
  return Math.abs(a - b) < EPSILON;
}

/** Whether b starts where a ends. */
function contiguous(a: { t: Range }, b: { t: Range }): boolean {
  return touches(b.t[0], a.t[1]);
}

function copyOf(shot: SegmentShot): SegmentShot {
  const copy: SegmentShot = { ...shot, t: [shot.t[0], shot.t[1]], timing: [...shot.timing] };
  if (shot.runnerUp !== undefined) copy.runnerUp = { ...shot.runnerUp };
  return copy;
}

function note(shot: SegmentShot, line: string): void {
  if (!shot.timing.includes(line)) shot.timing.push(line);
}

const asItems = (ranges: readonly Range[]): { t: Range }[] => ranges.map((t) => ({ t }));

/** Whether the time lies inside one of the ranges (sorted by start), more than `EPSILON` from its edges. */
function insideAny(items: readonly { t: Range }[], time: number): boolean {
  const [from, to] = placesNear(items, time, time);
  for (let i = from; i < to; i += 1) {
    const range = items[i]!.t;
    if (time > range[0] + EPSILON && time < range[1] - EPSILON) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Pauses

/** The pause settings in force: the profile's, else its preset's; none when set to null or neither has them. */
export function pausesOf(profile: StyleProfile): PacingPauses | null {
  return pausesWithLoader(profile, loadPreset);
}

function plain(text: string): string {
  return ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9']+/g, " ")
    .trim()} `;
}

/** Whether the text says any phrase, as whole words, case and punctuation aside. */
export function saysAny(text: string, phrases: readonly string[]): boolean {
  const said = plain(text);
  return phrases.some((phrase) => {
    const form = plain(phrase);
    return form.trim() !== "" && said.includes(form);
  });
}

/** Whether a pause is funny: a laugh or reaction follows soon, a line says laughter, or a face says so. */
function isComic(pause: Range, view: SegmentView, profile: TimingProfile, settings: PacingPauses): boolean {
  const { within_s: soon, laughter, faces } = settings.comic;
  const reactions = profile.structure.selection?.reaction_events ?? [];
  const follows = (t: Range) => t[0] < pause[1] + soon + EPSILON && t[1] > pause[0] - EPSILON;
  const reach: Range = [pause[0] - EPSILON, pause[1] + soon + EPSILON];
  const [from, to] = placesNear(view.events, reach[0], reach[1]);
  for (let i = from; i < to; i += 1) {
    const event = view.events[i]!;
    if (follows(event.t) && (isLaugh(event) || (reactions.length > 0 && matchVocabulary(event.class, reactions) !== undefined))) return true;
  }
  const [first, last] = placesNear(view.utterances, reach[0], reach[1]);
  for (let i = first; i < last; i += 1) {
    const utterance = view.utterances[i]!;
    if (follows(utterance.t) && saysAny(utterance.text, laughter)) return true;
  }
  return overlapping(view.windows, pause).some((window) => saysAny(window.descriptor ?? "", faces));
}

/** The action moments' spans followed by the laugh holds' spans. */
export function protectedFrom(actions: readonly { t: Range }[], holds: readonly { t: Range }[]): [number, number][] {
  return [...actions, ...holds].map((entry) => [entry.t[0], entry.t[1]]);
}

function summaryOf(beat: TimedBeat, cuts: readonly [number, number][], kept: number): DeadAir {
  return {
    beat: beat.id,
    label: beat.label,
    t: cuts.length === 0 ? [beat.t[0], beat.t[0]] : [Math.min(...cuts.map((cut) => cut[0])), Math.max(...cuts.map((cut) => cut[1]))],
    pauses: cuts.length,
    seconds: cuts.reduce((total, cut) => total + length(cut), 0),
    kept,
    cuts: cuts.map((cut) => [cut[0], cut[1]]),
  };
}

/** The pauses to trim in each beat, the funny ones kept, and those kept because something happens. */
export function findDeadAir(
  view: SegmentView,
  beats: readonly TimedBeat[],
  profile: TimingProfile,
  protectedRanges: readonly Range[],
  pauses: PacingPauses | null = pausesOf(profile as StyleProfile),
): DeadAirResult {
  const pacing = profile.pacing;
  const busy = asItems([...protectedRanges, ...view.events.map((event) => event.t), ...view.arrivals]).sort((a, b) => a.t[0] - b.t[0]);
  const quiet = (range: Range) => overlapping(busy, range).length === 0 && !actionSeen(view, range);
  const result: DeadAirResult = { removed: [], byBeat: [], comic: [], action: [] };
  for (const beat of beats) {
    const words = within(view.words, beat.t);
    let rule: { shortest: number; side: number; lead: number } | undefined;
    if (pacing.trim_in_beats.includes(beat.type)) {
      rule = { shortest: pacing.dead_air_s, side: pacing.trim_to_s * HALF, lead: pacing.trim_to_s };
    } else if (pauses !== null && !pauses.skip_beats.includes(beat.type)) {
      rule = { shortest: pauses.min_s, side: pauses.pad_s, lead: pauses.pad_s };
    }
    const cuts: [number, number][] = [];
    let kept = 0;
    if (rule !== undefined) {
      for (const gap of wordGaps(words, rule.shortest)) {
        if (!quiet(gap)) {
          if (actionSeen(view, gap)) result.action.push(gap);
          continue;
        }
        if (pauses !== null && isComic(gap, view, profile, pauses)) {
          result.comic.push(gap);
          kept += 1;
          continue;
        }
        cuts.push([gap[0] + rule.side, gap[1] - rule.side]);
      }
      const first = words[0];
      if (first !== undefined && first.t[0] > beat.t[0] + rule.shortest) {
        const lead: [number, number] = [beat.t[0], first.t[0] - rule.lead];
        if (quiet(lead)) cuts.push(lead);
      }
    }
    let last = beat.t[0];
    for (const word of words) last = Math.max(last, word.t[1]);
    for (const range of overlapping(busy, beat.t)) last = Math.max(last, Math.min(range.t[1], beat.t[1]));
    if (beat.t[1] > last + pacing.dead_air_s) cuts.push([last + pacing.trim_to_s, beat.t[1]]);
    const made = cuts.filter((cut) => length(cut) > EPSILON);
    result.removed.push(...made);
    if (made.length > 0 || kept > 0) result.byBeat.push(summaryOf(beat, made, kept));
  }
  result.removed.sort((a, b) => a[0] - b[0]);
  return result;
}

/** The dead-air summaries of the beats for the given cuts, keeping the earlier summaries' kept counts. */
export function deadAirByBeat(beats: readonly TimedBeat[], cuts: readonly Range[], earlier: readonly DeadAir[]): DeadAir[] {
  const summaries: DeadAir[] = [];
  for (const beat of beats) {
    const mine = cuts
      .filter((cut) => cut[0] >= beat.t[0] - EPSILON && cut[1] <= beat.t[1] + EPSILON)
      .map((cut): [number, number] => [cut[0], cut[1]]);
    const kept = earlier.find((summary) => summary.beat === beat.id)?.kept ?? 0;
    if (mine.length > 0 || kept > 0) summaries.push(summaryOf(beat, mine, kept));
  }
  return summaries;
}

// ---------------------------------------------------------------------------
// Laugh holds

/** The stretch to hold after each laugh, or after its punchline when that is later. */
export function laughHolds(view: SegmentView, profile: Pick<StyleProfile, "pacing">): LaughHold[] {
  const holds: LaughHold[] = [];
  const { hold_after_laugh_s: afterLaugh, hold_after_punchline_s: afterPunchline } = profile.pacing;
  for (const event of view.events) {
    if (!isLaugh(event)) continue;
    let end = event.t[1] + afterLaugh;
    let kind: LaughHold["kind"] = "laugh";
    const word = lastWordBefore(view, event.t[0]);
    if (word !== undefined && event.t[0] - word.t[1] <= afterPunchline + EPSILON && word.t[1] + afterPunchline > end) {
      end = word.t[1] + afterPunchline;
      kind = "punchline";
    }
    end = Math.min(end, view.duration);
    if (end > event.t[1]) holds.push({ laugh: event.id, t: [event.t[1], end], kind });
  }
  return holds;
}

/** Holds of laughs moved onto the cuts they cover, carrying a shot over following ones left too short. */
export function applyLaughHolds(
  shots: readonly SegmentShot[],
  holds: readonly LaughHold[],
  profile: Pick<StyleProfile, "pacing">,
  segmentEnd: number,
  actions: readonly ActionMoment[] = [],
): { shots: SegmentShot[]; applied: number } {
  const list = shots.map(copyOf);
  const least = profile.pacing.min_shot_s;
  const byId = new Map(actions.map((moment) => [moment.id, moment]));
  let applied = 0;
  for (const hold of holds) {
    const start = hold.t[0];
    const end = Math.min(hold.t[1], segmentEnd);
    let moved = false;
    // Only cuts inside the hold can move: begin at the first shot that ends in it.
    const ends = list.map((shot) => shot.t[1]);
    let i = Math.max(0, firstAtLeast(ends, start - EPSILON));
    while (i + 1 < list.length) {
      const a = list[i]!;
      const b = list[i + 1]!;
      const cut = a.t[1];
      if (cut >= end - EPSILON) break;
      if (!contiguous(a, b) || b.fixed === true || cut < start - EPSILON) {
        i += 1;
        continue;
      }
      let target: number | undefined = end;
      if (b.actionWindow !== undefined) {
        const moment = byId.get(b.actionWindow);
        if (moment === undefined) target = actions.length > 0 ? end : undefined;
        else if (moment.heard !== undefined && moment.heard > cut + EPSILON) target = Math.min(end, moment.heard);
      }
      if (target === undefined || target <= cut + EPSILON) {
        i += 1;
        continue;
      }
      a.t = [a.t[0], target];
      b.t = [target, b.t[1]];
      note(a, `${hold.kind} hold`);
      moved = true;
      if (length(b.t) < least) {
        a.t = [a.t[0], b.t[1]];
        list.splice(i + 1, 1);
        continue;
      }
      i += 1;
    }
    if (moved) applied += 1;
  }
  return { shots: list.filter((shot) => length(shot.t) > EPSILON), applied };
}

// ---------------------------------------------------------------------------
// Cuts on word gaps

/** Cuts that fall inside a word moved to the nearest word gap in reach. */
export function snapEdges(
  shots: readonly SegmentShot[],
  view: Pick<SegmentView, "words">,
  profile: Pick<StyleProfile, "pacing">,
  protectedRanges: readonly Range[] = [],
  actionEdges: readonly number[] = [],
): SegmentShot[] {
  const list = shots.map(copyOf);
  const margin = msToS(profile.pacing.no_cut_within_word_ms);
  const least = profile.pacing.min_shot_s;
  const points = wordGaps(view.words, 2 * margin).map((gap) => (gap[0] + gap[1]) * HALF);
  const guarded = asItems(protectedRanges).sort((a, b) => a.t[0] - b.t[0]);
  const edges = [...actionEdges].sort((a, b) => a - b);
  const inWord = (time: number) => {
    const [from, to] = placesNear(view.words, time - margin, time + margin);
    for (let i = from; i < to; i += 1) {
      const word = view.words[i]!;
      if (time > word.t[0] - margin && time < word.t[1] + margin) return true;
    }
    return false;
  };
  const atEdge = (time: number) => {
    const place = firstAtLeast(edges, time - EPSILON);
    return place < edges.length && edges[place]! < time + EPSILON;
  };
  const nearest = (cut: number, low: number, high: number): number | undefined => {
    const place = firstAtLeast(points, cut);
    let best: number | undefined;
    for (let i = place - 1; i >= 0 && points[i]! >= low; i -= 1) {
      if (points[i]! <= high && !insideAny(guarded, points[i]!)) {
        best = points[i];
        break;
      }
    }
    for (let i = place; i < points.length && points[i]! <= high; i += 1) {
      if (points[i]! < low || insideAny(guarded, points[i]!)) continue;
      if (best === undefined || points[i]! - cut < cut - best) best = points[i];
      break;
    }
    return best;
  };
  for (let i = 0; i + 1 < list.length; i += 1) {
    const a = list[i]!;
    const b = list[i + 1]!;
    const cut = a.t[1];
    if (!contiguous(a, b) || !inWord(cut) || atEdge(cut)) continue;
    const low = a.fixed === true ? a.t[0] + EPSILON : a.t[0] + least;
    const high = b.fixed === true ? b.t[1] - EPSILON : b.t[1] - least;
    let candidate = nearest(cut, low, high);
    if (candidate === undefined && a.fixed !== true && b.fixed !== true) candidate = nearest(cut, a.t[0] + EPSILON * 2, b.t[1] - EPSILON * 2);
    if (candidate === undefined) {
      a.timing.push(NO_GAP);
      continue;
    }
    a.t = [a.t[0], candidate];
    b.t = [candidate, b.t[1]];
    note(b, SNAPPED);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Kept time, short shots and joins

/** The shots cut to the segment with the removed time taken out. */
export function clampToSegment(shots: readonly SegmentShot[], segmentEnd: number, removed: readonly Range[]): SegmentShot[] {
  const cuts = asItems(removed).sort((a, b) => a.t[0] - b.t[0]);
  const result: SegmentShot[] = [];
  for (const shot of shots) {
    const range: Range = [Math.max(0, shot.t[0]), Math.min(segmentEnd, shot.t[1])];
    if (range[1] - range[0] <= EPSILON) continue;
    for (const part of subtract(
      range,
      overlapping(cuts, range).map((cut) => cut.t),
    )) {
      if (length(part) > EPSILON) result.push({ ...copyOf(shot), t: part });
    }
  }
  return result;
}

/** Touching shots of one camera joined; fixed shots never join. */
export function mergeSameAngle(shots: readonly SegmentShot[]): SegmentShot[] {
  const kept: SegmentShot[] = [];
  for (const shot of shots) {
    const last = kept[kept.length - 1];
    if (last !== undefined && contiguous(last, shot) && last.angleGroup === shot.angleGroup && last.fixed !== true && shot.fixed !== true) {
      last.t = [last.t[0], shot.t[1]];
      for (const line of shot.timing) if (!last.timing.includes(line)) last.timing.push(line);
      if (last.actionWindow === undefined && shot.actionWindow !== undefined) last.actionWindow = shot.actionWindow;
      continue;
    }
    kept.push(copyOf(shot));
  }
  return kept;
}

/** Shots shorter than the shortest shot given to a neighbour, then touching shots of one camera joined. */
export function enforceMinShot(shots: readonly SegmentShot[], profile: Pick<StyleProfile, "pacing">): SegmentShot[] {
  const list = shots.map(copyOf);
  const least = profile.pacing.min_shot_s;
  // Going back one place after each change does what starting again from the
  // first shot would: only the shot before a change can change its answer.
  let i = 0;
  while (i < list.length) {
    const shot = list[i]!;
    const before = list[i - 1];
    const after = list[i + 1];
    const short = shot.fixed !== true && length(shot.t) < least - EPSILON;
    const toBefore = before !== undefined && before.fixed !== true && contiguous(before, shot) ? before : undefined;
    const toAfter = after !== undefined && after.fixed !== true && contiguous(shot, after) ? after : undefined;
    if (!short || (toBefore === undefined && toAfter === undefined)) {
      i += 1;
      continue;
    }
    const taker =
      [toBefore, toAfter].find((neighbour) => neighbour !== undefined && neighbour.angleGroup === shot.angleGroup) ?? toBefore ?? toAfter!;
    if (taker === toBefore) taker.t = [taker.t[0], shot.t[1]];
    else taker.t = [shot.t[0], taker.t[1]];
    if (taker.actionWindow === undefined && shot.actionWindow !== undefined) taker.actionWindow = shot.actionWindow;
    list.splice(i, 1);
    i = Math.max(0, i - 1);
  }
  return mergeSameAngle(list);
}

/** Two shots of one camera across trimmed time: kept when the positions match, else switched to another camera. */
export function maskJumpCuts(
  shots: readonly SegmentShot[],
  view: Pick<SegmentView, "clips" | "groups" | "sampled">,
  profile: Pick<StyleProfile, "pacing">,
  similarity: (a: SegmentShot, b: SegmentShot) => number | undefined = () => undefined,
): SegmentShot[] {
  const list = shots.map(copyOf);
  const masking = profile.pacing.jump_cut_masking;
  for (let i = 1; i < list.length; i += 1) {
    const a = list[i - 1]!;
    const b = list[i]!;
    if (a.angleGroup !== b.angleGroup || contiguous(a, b)) continue;
    const alike = similarity(a, b) ?? 0;
    if (!masking.prefer_angle_switch || alike > masking.same_angle_ok_if_pose_similarity_above) {
      note(b, POSITIONS_MATCH);
      continue;
    }
    const others = groupsWithPeople(view, b.t).filter((group) => group !== a.angleGroup);
    if (others.length === 0) {
      note(b, JUMP_KEPT);
      continue;
    }
    const target = b.runnerUp !== undefined && others.includes(b.runnerUp.angleGroup) ? b.runnerUp.angleGroup : others[0]!;
    const role = view.groups.get(target)!;
    b.runnerUp = { angleGroup: b.angleGroup, reason: "same camera as the shot before the trim" };
    b.reason = `${role}: switched to mask a jump cut (${b.reason})`;
    b.angleGroup = target;
    b.role = role;
    note(b, JUMP_MASKED);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Slivers

/**
 * Pieces of a beat between two cuts that are too short to be a shot: the
 * shortest pause beside one is given back, or the piece is cut too.
 */
export function noSlivers(
  beats: readonly { t: Range }[],
  removed: readonly Range[],
  pauses: readonly Range[],
  minimumShot: number,
  segmentEnd: number,
): SliverResult {
  let current: [number, number][] = removed.map((range): [number, number] => [range[0], range[1]]).sort((a, b) => a[0] - b[0]);
  const pauseItems = asItems(pauses).sort((a, b) => a.t[0] - b.t[0]);
  const restored: [number, number][] = [];
  const swallowed: [number, number][] = [];
  const isPause = (range: Range) => {
    const [from, to] = placesNear(pauseItems, range[0], range[0]);
    for (let i = from; i < to; i += 1) if (touches(pauseItems[i]!.t[0], range[0]) && touches(pauseItems[i]!.t[1], range[1])) return true;
    return false;
  };
  let items = asItems(current);
  const near = (time: number) => {
    const [from, to] = placesNear(items, time - EPSILON, time + EPSILON);
    return items.slice(from, to).map((item) => item.t);
  };
  const isCutEdge = (time: number) =>
    touches(time, 0) || touches(time, segmentEnd) || near(time).some((range) => touches(range[0], time) || touches(range[1], time));

  let b = 0;
  while (b < beats.length) {
    const beat = beats[b]!;
    const inBeat = overlapping(items, beat.t).map((item) => item.t);
    const sliver = subtract(beat.t, inBeat).find((piece) => length(piece) < minimumShot - EPSILON && isCutEdge(piece[0]) && isCutEdge(piece[1]));
    if (sliver === undefined) {
      b += 1;
      continue;
    }
    const candidates = [...near(sliver[0]), ...near(sliver[1])].filter(
      (range) => isPause(range) && (touches(range[1], sliver[0]) || touches(range[0], sliver[1])),
    );
    let changed: Range;
    if (candidates.length > 0) {
      const shortest = candidates.reduce((best, range) => (length(range) < length(best) - EPSILON ? range : best));
      const index = current.findIndex((range) => range[0] === shortest[0] && range[1] === shortest[1]);
      current = [...current.slice(0, index), ...current.slice(index + 1)];
      restored.push([shortest[0], shortest[1]]);
      changed = [Math.min(shortest[0], sliver[0]), Math.max(shortest[1], sliver[1])];
    } else {
      current = [...current, sliver].sort((x, y) => x[0] - y[0]);
      swallowed.push(sliver);
      changed = sliver;
    }
    items = asItems(current);
    // Beats that end before the change saw no sliver and still see none.
    while (b > 0 && beats[b - 1]!.t[1] >= changed[0] - EPSILON) b -= 1;
  }
  return { removed: current, restored, swallowed };
}
