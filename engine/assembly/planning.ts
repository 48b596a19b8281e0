// The planning constants and the small range, speech, vocabulary and number
// functions that every planner of a segment shares. Times are seconds on the
// segment's master timeline; every comparison of times and shares allows
// `EPSILON`. All functions are pure and total.
import { isLaugh, TALK } from "../../contracts/index.js";
import { percentile, round } from "../base/index.js";

// The talk action, laughs and two number helpers are shared below the planners; the planners take them from here.
export { isLaugh, percentile, round, TALK };

/** Tolerance of time and share comparisons. */
export const EPSILON = 1e-6;
/** Half of a range, a share or a frame; also the frame centre. */
export const HALF = 0.5;
const S_PER_MIN = 60;
export const MS_PER_S = 1000;
/** Shares and scale factors to percent. */
export const PERCENT = 100;
/** Decimal places of scores, rates and seconds written into notes and reasons. */
export const SCORE_PLACES = 2;
/** Decimal places of times stored in plans. */
export const TIME_PLACES = 3;
/** Digits of the running number in ids. */
const ID_DIGITS = 2;
/** Two of a kind: two empty face samples confirm that a camera shows nobody. */
export const PAIR = 2;
export const P10 = 0.1;
export const P90 = 0.9;
/** Keyframe steps of a zoom from its start to its end scale. */
export const ZOOM_STEPS = 6;
/** Keyframe steps of a zoom's way back out. */
export const OUT_STEPS = 3;
/** Seconds of slack at the edges of a paired recording when a confessional is placed on it. */
export const PAIR_EDGE_S = 0.5;
/** The camera roles that show people. */
export const PERSON_ROLES = ["presenter", "guest"] as const;

/** A stretch [start, end] in seconds. */
export type Range = readonly [number, number];

/** A word of the segment view: its text, its range and its speaker when known. */
export interface ViewWord {
  w: string;
  t: Range;
  speaker?: string;
}

// ---------------------------------------------------------------------------
// Ranges

export function length(range: Range): number {
  return range[1] - range[0];
}

/** True when the two ranges share more than `EPSILON`. */
export function overlaps(a: Range, b: Range): boolean {
  return a[0] < b[1] - EPSILON && b[0] < a[1] - EPSILON;
}

/** Seconds the two ranges have in common, 0 when none. */
export function overlap(a: Range, b: Range): number {
  return Math.max(0, Math.min(a[1], b[1]) - Math.max(a[0], b[0]));
}

/** The pieces of the range that the cuts leave, in order. */
export function subtract(range: Range, cuts: readonly Range[]): [number, number][] {
  let pieces: [number, number][] = [[range[0], range[1]]];
  const ordered = [...cuts].sort((a, b) => a[0] - b[0]);
  for (const cut of ordered) {
    const next: [number, number][] = [];
    for (const piece of pieces) {
      if (!overlaps(piece, cut)) {
        next.push(piece);
        continue;
      }
      if (cut[0] > piece[0] + EPSILON) next.push([piece[0], cut[0]]);
      if (cut[1] < piece[1] - EPSILON) next.push([cut[1], piece[1]]);
    }
    pieces = next;
  }
  return pieces;
}

/** The values sorted ascending, without neighbours within `EPSILON` of the one kept before them. */
export function unique(values: readonly number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const kept: number[] = [];
  for (const value of sorted) {
    const last = kept[kept.length - 1];
    if (last === undefined || value - last > EPSILON) kept.push(value);
  }
  return kept;
}

/** The gaps between words, walked in order, that are at least `least` seconds long. */
export function wordGaps(words: readonly { t: Range }[], least: number): [number, number][] {
  const gaps: [number, number][] = [];
  let latest = -Infinity;
  for (const word of words) {
    if (latest !== -Infinity && word.t[0] - latest >= least - EPSILON) gaps.push([latest, word.t[0]]);
    latest = Math.max(latest, word.t[1]);
  }
  return gaps;
}

// ---------------------------------------------------------------------------
// Finding what overlaps a range in a list sorted by start

interface StartIndex {
  starts: Float64Array;
  /** The latest end among the items up to each place: never falls, so it can be searched. */
  latestEnds: Float64Array;
}

const indexes = new WeakMap<readonly unknown[], StartIndex | null>();

/** The index of a list of items sorted by start, or null when the list is not sorted. */
function startIndex(items: readonly { t: Range }[]): StartIndex | null {
  let index = indexes.get(items);
  if (index !== undefined) return index;
  const starts = new Float64Array(items.length);
  const latestEnds = new Float64Array(items.length);
  let latest = -Infinity;
  index = { starts, latestEnds };
  for (const [i, item] of items.entries()) {
    if (i > 0 && item.t[0] < starts[i - 1]!) {
      index = null;
      break;
    }
    starts[i] = item.t[0];
    latest = Math.max(latest, item.t[1]);
    latestEnds[i] = latest;
  }
  indexes.set(items, index);
  return index;
}

/** The first place whose value is above `value`, in a rising array. */
function firstAbove(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The places [from, to) of the items that may reach into [start, end] (each
 * widened by `EPSILON`): every item that starts no later than the end and ends
 * no earlier than the start lies between them. The whole list when it is not
 * sorted by start. Callers test each item themselves.
 */
export function placesNear(items: readonly { t: Range }[], start: number, end: number): [number, number] {
  const index = startIndex(items);
  if (index === null) return [0, items.length];
  const from = firstAbove(index.latestEnds, start - 2 * EPSILON);
  const to = firstAbove(index.starts, end + 2 * EPSILON);
  return [from, Math.max(from, to)];
}

/** The items, in list order, that overlap the range (by more than `EPSILON`). */
export function overlapping<T extends { t: Range }>(items: readonly T[], range: Range): T[] {
  const [from, to] = placesNear(items, range[0], range[1]);
  const found: T[] = [];
  for (let i = from; i < to; i += 1) if (overlaps(items[i]!.t, range)) found.push(items[i]!);
  return found;
}

/** The items, in list order, that lie wholly inside the range (within `EPSILON`). */
export function within<T extends { t: Range }>(items: readonly T[], range: Range): T[] {
  const [from, to] = placesNear(items, range[0], range[1]);
  const found: T[] = [];
  for (let i = from; i < to; i += 1) {
    const item = items[i]!;
    if (item.t[0] >= range[0] - EPSILON && item.t[1] <= range[1] + EPSILON) found.push(item);
  }
  return found;
}

// ---------------------------------------------------------------------------
// Speech

/** Distinct speakers of the words that overlap the range, in order of their first word. */
export function speakersIn(view: { words: readonly ViewWord[] }, range: Range): string[] {
  const speakers = new Set<string>();
  for (const word of overlapping(view.words, range)) if (word.speaker !== undefined) speakers.add(word.speaker);
  return [...speakers];
}

/** The speaker with the most word time over the range (the earlier one of equal sums), or none. */
export function mainSpeaker(view: { words: readonly ViewWord[] }, range: Range): string | undefined {
  const sums = new Map<string, number>();
  for (const word of overlapping(view.words, range)) {
    if (word.speaker === undefined) continue;
    sums.set(word.speaker, (sums.get(word.speaker) ?? 0) + overlap(word.t, range));
  }
  let best: string | undefined;
  let bestSum = -Infinity;
  for (const [speaker, sum] of sums) {
    if (best === undefined || sum > bestSum + EPSILON) {
      best = speaker;
      bestSum = sum;
    }
  }
  return best;
}

/**
 * The times at which the speaker changes between two neighbouring words over
 * the range: midway between the first word's end and the second's start. A
 * word without a speaker hides a change across it.
 */
export function speakerChanges(view: { words: readonly ViewWord[] }, range: Range): number[] {
  const words = overlapping(view.words, range);
  const changes: number[] = [];
  for (let i = 1; i < words.length; i += 1) {
    const before = words[i - 1]!;
    const after = words[i]!;
    if (before.speaker === undefined || after.speaker === undefined || before.speaker === after.speaker) continue;
    changes.push((before.t[1] + after.t[0]) * HALF);
  }
  return changes;
}

// ---------------------------------------------------------------------------
// Vocabulary

const CRUDE_ENDINGS = ["ing", "es", "ed", "s", "e"] as const;
const VOWELS = new Set(["a", "e", "i", "o", "u"]);

/** A crude stem: letters a to z only, one ending cut, a doubled last consonant made single. */
export function stem(word: string): string {
  let letters = word.toLowerCase().replace(/[^a-z]/g, "");
  for (const ending of CRUDE_ENDINGS) {
    if (letters.endsWith(ending) && letters.length > 2 * ending.length) {
      letters = letters.slice(0, -ending.length);
      break;
    }
  }
  const last = letters[letters.length - 1];
  if (last !== undefined && letters.length >= 2 && letters[letters.length - 2] === last && !VOWELS.has(last)) {
    letters = letters.slice(0, -1);
  }
  return letters;
}

/** The first vocabulary entry whose stem is among the stems of the text's words, or none. */
export function matchVocabulary(text: string, vocabulary: readonly string[]): string | undefined {
  const stems = new Set(
    text
      .split(/\s+/)
      .filter((piece) => piece !== "")
      .map(stem),
  );
  return vocabulary.find((entry) => stems.has(stem(entry)));
}

// ---------------------------------------------------------------------------
// Numbers

/** A number for a note or reason: rounded, then in its shortest decimal form ("0.4", "12", "1.25"). */
export function shown(value: number, places: number = SCORE_PLACES): string {
  return String(round(value, places));
}

/** Whole minutes, a colon and two-digit seconds (75 s gives 1:15); minutes are not padded. */
export function clock(seconds: number): string {
  const whole = round(seconds, 0);
  const sign = whole < 0 ? "-" : "";
  const total = Math.abs(whole);
  return `${sign}${Math.floor(total / S_PER_MIN)}:${String(total % S_PER_MIN).padStart(2, "0")}`;
}

/** A count per minute of the seconds; 0 over no time. */
export function perMinute(count: number, seconds: number): number {
  return seconds <= EPSILON ? 0 : (count * S_PER_MIN) / seconds;
}

export function minutes(seconds: number): number {
  return seconds / S_PER_MIN;
}

export function msToS(milliseconds: number): number {
  return milliseconds / MS_PER_S;
}

/** The running number of an id, padded with zeros to `ID_DIGITS` digits (07; 123). */
export function ordinal(n: number): string {
  return String(n).padStart(ID_DIGITS, "0");
}
