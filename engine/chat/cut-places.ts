// Places in a version's cut: what lies at a time on the cut (segment time,
// shot, beat, camera, the nearest left-out stretch, the confessional on
// screen), the cut time of a segment time, and the places a chat note names
// (clock times, the first or last so many seconds, the start and the end, the
// marked stretch or the playhead, the parts whose labels share its words and
// the lines that best match it). Pure: documents in, places out.
import type { TimelineEntry, TimelineMap } from "../../contracts/index.js";
import { contentWordTools } from "../assembly/index.js";
import { round6 } from "../base/index.js";
import { defaultChatSettings, defaultLocateSettings, type ChatSettings, type LocateSettings } from "../project/index.js";
import { CHAT_WORDS, clock, distance, EPS, excerpt, secondsOf, type Range } from "./chat-words.js";

const { contentWords, overlap, stem, STOPWORDS } = contentWordTools;

type Tie = "earlier" | "later";

/** What lies at one time on the cut. */
export interface CutLocation {
  segment: string;
  segSeconds: number;
  shot: string;
  beat: string;
  angleGroup: string;
  nearestDropped?: { stretch: string; text: string };
  asideOnScreen?: string;
}

/** A place of the cut a note is about, with the words the chat model is shown for it. */
export interface NotePlace {
  label: string;
  rec: [number, number];
}

/** The map could not be located on: it has no entries. */
export class NothingToLocateError extends Error {
  override readonly name = "NothingToLocateError";
  constructor(readonly version: number) {
    super(`version ${version} has nothing on its timeline map to locate`);
  }
}

// ---------------------------------------------------------------------------
// Cut time to what is there

/** The entry nearest the cut time; on a cut point the one that ends there ("earlier") or starts there ("later"). */
export function entryAt(entries: readonly TimelineEntry[], time: number, tie: Tie = "earlier"): TimelineEntry | undefined {
  let best: TimelineEntry | undefined;
  let bestDistance = Infinity;
  for (const entry of entries) {
    const away = distance(time, entry.rec);
    const closer = away < bestDistance - EPS;
    const laterTie = tie === "later" && best !== undefined && Math.abs(away - bestDistance) <= EPS && entry.rec[0] > best.rec[0];
    if (best === undefined || closer || laterTie) {
      best = entry;
      bestDistance = away;
    }
  }
  return best;
}

/** What is at the cut time; fails when the map has no entries. */
export function locate(map: TimelineMap, time: number, settings: LocateSettings = defaultLocateSettings, tie: Tie = "earlier"): CutLocation {
  const entry = entryAt(map.entries, time, tie);
  if (entry === undefined) throw new NothingToLocateError(map.version);
  const segSeconds = round6(Math.min(entry.seg[1], Math.max(entry.seg[0], entry.seg[0] + (time - entry.rec[0]))));
  const location: CutLocation = { segment: entry.segment, segSeconds, shot: entry.shot, beat: entry.beat, angleGroup: entry.angleGroup };

  let nearest: { stretch: string; text: string } | undefined;
  let nearestDistance = Infinity;
  for (const dropped of map.dropped) {
    if (dropped.segment !== entry.segment) continue;
    const away = distance(segSeconds, dropped.seg);
    if (away <= settings.nearestDroppedWithinS + EPS && away < nearestDistance) {
      nearest = { stretch: dropped.stretch, text: dropped.text };
      nearestDistance = away;
    }
  }
  if (nearest !== undefined) location.nearestDropped = nearest;

  const aside = map.asides.find((placed) =>
    placed.rec[1] - placed.rec[0] <= EPS ? Math.abs(time - placed.rec[0]) <= EPS : placed.rec[0] - EPS <= time && time < placed.rec[1] - EPS,
  );
  if (aside !== undefined) location.asideOnScreen = aside.id;
  return location;
}

// ---------------------------------------------------------------------------
// Segment time to the cut

/** One segment's entries in record order, with whether their segment ranges run forward without overlapping. */
interface SegmentEntries {
  entries: TimelineEntry[];
  ordered: boolean;
}

const indexes = new WeakMap<readonly TimelineEntry[], Map<string, SegmentEntries>>();

/** The map's entries by segment, made once per entry list (maps are read, never changed). */
function bySegment(entries: readonly TimelineEntry[]): Map<string, SegmentEntries> {
  let index = indexes.get(entries);
  if (index !== undefined) return index;
  index = new Map();
  for (const entry of entries) {
    const found = index.get(entry.segment);
    if (found === undefined) index.set(entry.segment, { entries: [entry], ordered: true });
    else {
      const last = found.entries[found.entries.length - 1]!;
      if (entry.seg[0] < last.seg[1] - EPS) found.ordered = false;
      found.entries.push(entry);
    }
  }
  indexes.set(entries, index);
  return index;
}

/** The first entry (record order) whose segment range holds the time, found by halving when the ranges run forward. */
function holding(found: SegmentEntries, time: number): TimelineEntry | undefined {
  const { entries } = found;
  if (!found.ordered) return entries.find((entry) => entry.seg[0] - EPS <= time && time <= entry.seg[1] + EPS);
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle]!.seg[1] + EPS < time) low = middle + 1;
    else high = middle;
  }
  const entry = entries[low];
  return entry !== undefined && entry.seg[0] - EPS <= time ? entry : undefined;
}

/** The last entry (record order) whose segment range ends at or before the time. */
function endingBefore(found: SegmentEntries, time: number): TimelineEntry | undefined {
  const { entries } = found;
  if (!found.ordered) return entries.findLast((entry) => entry.seg[1] <= time + EPS);
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle]!.seg[1] <= time + EPS) low = middle + 1;
    else high = middle;
  }
  return low > 0 ? entries[low - 1] : undefined;
}

/** Whether a segment time lies inside one of the map's entries of that segment (ends included). */
export function onCut(map: Pick<TimelineMap, "entries">, segment: string, time: number): boolean {
  const found = bySegment(map.entries).get(segment);
  return found !== undefined && holding(found, time) !== undefined;
}

/**
 * The cut time of a segment time: inside a kept piece, its place there; in
 * left-out material, the cut point where it would sit (the end of the last
 * kept piece before it); before everything kept, the segment's first cut
 * start; 0 for a segment not on the cut.
 */
export function cutTimeOf(map: Pick<TimelineMap, "entries">, segment: string, time: number): number {
  const found = bySegment(map.entries).get(segment);
  if (found === undefined) return 0;
  const held = holding(found, time);
  if (held !== undefined) return held.rec[0] + (time - held.seg[0]);
  const before = endingBefore(found, time);
  return before !== undefined ? before.rec[1] : found.entries[0]!.rec[0];
}

// ---------------------------------------------------------------------------
// The places a note names

export interface PlaceLine {
  id: string;
  segment: string;
  t: Range;
  text: string;
}

export interface PlaceBeat {
  id: string;
  label: string;
  rec: [number, number];
}

export interface WindowsInput {
  note: string;
  map: Pick<TimelineMap, "entries" | "dropped">;
  beats: readonly PlaceBeat[];
  lines: readonly PlaceLine[];
  playheadSeconds?: number | undefined;
  range?: Range | undefined;
  durationS: number;
  settings?: ChatSettings;
}

const NUMBER = String.raw`\d+(?:\.\d+)?`;
const UNIT = String.raw`(?:seconds|second|secs|sec|s|minutes|minute|mins|min)\b`;
const CLOCK_TIME = /\b(\d{1,2}):(\d{2})\b/g;
const FIRST = new RegExp(String.raw`\b(?:first|opening)\s+(${NUMBER})\s*(${UNIT})`, "g");
const LAST = new RegExp(String.raw`\b(?:last|final)\s+(${NUMBER})\s*(${UNIT})`, "g");
const IN_AT = new RegExp(String.raw`(?:\b(?:at|around|about)\s+)?(?<![\d.])(${NUMBER})\s*(${UNIT})\s+in\b`, "g");
const START_WORDS = /\b(?:beginning|start|opening|intro|open|opens)\b/;
const END_WORDS = /\b(?:end|ending|outro|finish|sign-off|sign\s+off)\b/;

/** The note's content words less the chat's own words and bare numbers. */
function queryWords(note: string): string[] {
  return contentWords(note, CHAT_WORDS).filter((word) => !/^\d+$/.test(word));
}

/** A line said or left out that may match a note: its words and the segment time it starts at. */
interface Candidate {
  text: string;
  segment: string;
  segAt: number;
}

/** Whether a UTF-16 code is one of the characters a word is made of: a to z, 0 to 9 and the apostrophe. */
function wordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x27;
}

/** The query words by their first character, so that a word of the text is held against only those that could start it. */
function byFirstCharacter(query: Iterable<string>): Map<string, string[]> {
  const starts = new Map<string, string[]>();
  for (const word of query) {
    const first = word.charAt(0);
    const list = starts.get(first);
    if (list === undefined) starts.set(first, [word]);
    else if (!list.includes(word)) list.push(word);
  }
  return starts;
}

/** How many first characters of each query word the quick test looks for. */
const QUICK_PREFIX = 3;

/**
 * A quick test of whether a text may hold one of the query words: the first
 * few characters of one of them where a word starts, after any apostrophes,
 * in any case. It looks for those few characters only, so the expression
 * stays small however long a word of the note is; the words are then read
 * exactly.
 */
function mayHold(query: Iterable<string>): RegExp {
  const pieces = new Set<string>();
  for (const word of query) pieces.add(word.slice(0, QUICK_PREFIX).replace(/'/g, "['\u2019]"));
  return new RegExp(`(?<![a-z0-9'\u2019])['\u2019]*(?:${[...pieces].join("|")})`, "i");
}

/**
 * The query words among the text's content words, and whether any query word
 * starts one of its words at all. Each content word is the stem of a word of
 * the text and so starts it: only the words where a query word starts (after
 * any apostrophes) are read, with the same splitting, stop words and stem.
 * The text is walked once, word by word, whatever the length of a word or of
 * the query.
 */
function heldWords(text: string, query: ReadonlySet<string>, starts: ReadonlyMap<string, readonly string[]>): { any: boolean; held: Set<string> } {
  const folded = text.toLowerCase().replace(/\u2019/g, "'");
  const held = new Set<string>();
  let any = false;
  let at = 0;
  while (at < folded.length) {
    if (!wordCode(folded.charCodeAt(at))) {
      at += 1;
      continue;
    }
    let end = at;
    while (end < folded.length && wordCode(folded.charCodeAt(end))) end += 1;
    let start = at;
    while (start < end && folded.charCodeAt(start) === 0x27) start += 1;
    at = end;
    const candidates = start < end ? starts.get(folded.charAt(start)) : undefined;
    if (candidates === undefined || !candidates.some((word) => word.length <= end - start && folded.startsWith(word, start))) continue;
    any = true;
    let last = end;
    while (last > start && folded.charCodeAt(last - 1) === 0x27) last -= 1;
    const word = folded.slice(start, last);
    if (word.length < 2 || STOPWORDS.has(word)) continue;
    const stemmed = stem(word);
    if (query.has(stemmed)) held.add(stemmed);
  }
  return { any, held };
}

/**
 * The candidates best matching the query: each scores the weight of the query
 * words it holds over the weight of those any candidate holds. A content word
 * is a stem, which starts a word of the text, so a candidate where no query
 * word starts a word cannot hold one and is not split into words; the
 * weights still count every candidate.
 */
function matchingLines(query: readonly string[], input: WindowsInput, settings: ChatSettings): Candidate[] {
  const wanted = new Set(query);
  const quick = mayHold(wanted);
  const starts = byFirstCharacter(wanted);
  const holders: { candidate: Candidate; document: Set<string>; order: number }[] = [];
  let count = 0;
  const consider = (text: string, segment: string, segAt: number): void => {
    if (quick.test(text)) {
      const { any, held } = heldWords(text, wanted, starts);
      if (any) holders.push({ candidate: { text, segment, segAt }, document: held, order: count });
    }
    count += 1;
  };
  // Lines first, in transcript order, then the left-out stretches with words, in map order; each timed at its start.
  for (const line of input.lines) consider(line.text, line.segment, line.t[0]);
  for (const dropped of input.map.dropped) if (dropped.text.trim() !== "") consider(dropped.text, dropped.segment, dropped.seg[0]);
  if (holders.length === 0) return [];
  // The inverse document frequency over every candidate: those set aside hold no query word and only add to the count.
  const weights = new Map<string, number>();
  for (const word of new Set(query)) {
    const holding = holders.filter((holder) => holder.document.has(word)).length;
    if (holding > 0) weights.set(word, Math.log(1 + count / holding));
  }
  return holders
    .map((holder) => ({ ...holder, score: overlap(query, holder.document, weights) }))
    .filter((holder) => holder.score >= settings.matchShare - EPS)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, settings.matchLines)
    .map((holder) => holder.candidate);
}

/** The places a note names, merged where they meet, at most `windowsMax`, the earliest on the cut. */
export function findWindows(input: WindowsInput): NotePlace[] {
  const settings = input.settings ?? defaultChatSettings;
  const note = input.note.toLowerCase();
  const duration = input.durationS;
  const clip = (a: number, b: number): [number, number] => [Math.max(0, Math.min(a, b)), Math.min(duration, Math.max(a, b))];
  const around = (t: number): [number, number] => clip(t - settings.nearbyS, t + settings.nearbyS);
  const places: NotePlace[] = [];
  // A clipped place that lies wholly past the cut's end (or before its start) is empty and names nothing.
  const place = (label: string, rec: [number, number]): void => {
    if (rec[1] > rec[0]) places.push({ label, rec });
  };

  for (const found of note.matchAll(CLOCK_TIME)) {
    const time = Number(found[1]) * 60 + Number(found[2]);
    place(`around ${clock(time)}`, around(time));
  }
  for (const found of note.matchAll(FIRST)) {
    place(`the first ${found[1]} ${found[2]}`, clip(0, secondsOf(Number(found[1]), found[2]!)));
  }
  for (const found of note.matchAll(LAST)) {
    place(`the last ${found[1]} ${found[2]}`, clip(duration - secondsOf(Number(found[1]), found[2]!), duration));
  }
  for (const found of note.matchAll(IN_AT)) {
    const time = secondsOf(Number(found[1]), found[2]!);
    place(`around ${clock(time)}`, around(time));
  }
  if (START_WORDS.test(note)) place("the start", clip(0, settings.nearbyS));
  if (END_WORDS.test(note)) place("the end", clip(duration - settings.nearbyS, duration));
  if (input.range !== undefined) {
    const [start, end] = input.range;
    place(`the marked stretch, ${clock(start)} to ${clock(end)}`, clip(start, end));
  } else if (input.playheadSeconds !== undefined) {
    place(`around the playhead at ${clock(input.playheadSeconds)}`, around(input.playheadSeconds));
  }

  const query = queryWords(input.note);
  if (query.length > 0) {
    for (const beat of input.beats) {
      const label = new Set(contentWords(beat.label));
      if (query.some((word) => label.has(word))) places.push({ label: `the part "${beat.label}"`, rec: [beat.rec[0], beat.rec[1]] });
    }
    for (const line of matchingLines(query, input, settings)) {
      const at = cutTimeOf(input.map, line.segment, line.segAt);
      place(
        `where "${excerpt(line.text, settings.excerptWords)}" is said, at ${clock(at)}`,
        clip(at - settings.matchWindowS, at + settings.matchWindowS),
      );
    }
  }
  return merge(places).slice(0, settings.windowsMax);
}

/** The places sorted by start, those that meet or overlap joined, their labels put together. */
export function merge(places: readonly NotePlace[]): NotePlace[] {
  const sorted = places.map((place, order) => ({ place, order })).sort((a, b) => a.place.rec[0] - b.place.rec[0] || a.order - b.order);
  const merged: NotePlace[] = [];
  for (const { place } of sorted) {
    const last = merged[merged.length - 1];
    if (last === undefined || place.rec[0] > last.rec[1]) {
      merged.push({ label: place.label, rec: [place.rec[0], place.rec[1]] });
      continue;
    }
    last.rec[1] = Math.max(last.rec[1], place.rec[1]);
    if (!last.label.includes(place.label)) last.label = `${last.label}; ${place.label}`;
  }
  return merged;
}
