// Thumbnail candidates: every face sighting and every watched window of the
// footage log scored, and the best spread over the footage so that the grid
// does not show one moment several times. Pure work on the loaded log.
import type { FootageLog, LogWindow } from "../../contracts/index.js";
import { placement } from "../footage/index.js";

const SHOT_WEIGHTS = { size: 0.4, detector: 0.15, sharpness: 0.25, exposure: 0.1, stillness: 0.1 } as const;
const SCENE_WEIGHTS = { sharpness: 0.5, exposure: 0.2, stillness: 0.1, action: 0.2 } as const;
const MID_WORD_SHARE = 0.5;
const EDGE_SHARE = 0.5;
const EDGE_MARGIN = 0.01;
const SLOTS_PER_PICK = 2;

/** [left, top, width, height] as shares of the frame. */
export type FractionBox = [number, number, number, number];

/** A person of the show as the grid shows them. */
export interface ThumbnailPerson {
  cluster: string;
  name: string;
  /** The speaker labels of the person's confirmed voices. */
  speakers: string[];
}

export interface CandidateShot {
  id: string;
  cluster: string;
  media: string;
  segment: string;
  t: number;
  tLocal: number;
  box: FractionBox;
  neighbours: FractionBox[];
  score: number;
}

export interface CandidateScene {
  id: string;
  media: string;
  segment: string;
  t: number;
  tLocal: number;
  description: string | null;
  score: number;
}

type LogPlaces = Pick<FootageLog, "segments">;

// ---------------------------------------------------------------------------
// Scores of a window

/** Per media the highest known sharpness of its windows (0 when none is known). */
function sharpestByMedia(windows: readonly Pick<LogWindow, "media" | "quality">[]): Map<string, number> {
  const sharpest = new Map<string, number>();
  for (const window of windows) {
    const value = window.quality.sharpness;
    const known = typeof value === "number" ? value : 0;
    sharpest.set(window.media, Math.max(sharpest.get(window.media) ?? 0, known));
  }
  return sharpest;
}

/** The window's sharpness over its media's highest; 0.5 when either is unknown or the highest is 0. */
function sharpnessScore(window: Pick<LogWindow, "media" | "quality">, sharpest: ReadonlyMap<string, number>): number {
  const value = window.quality.sharpness;
  const highest = sharpest.get(window.media);
  if (typeof value !== "number" || highest === undefined || highest <= 0) return 0.5;
  return value / highest;
}

function exposureScore(exposure: number | null | undefined): number {
  return typeof exposure === "number" ? Math.max(0, 1 - 2 * Math.abs(exposure - 0.5)) : 0.5;
}

function stillness(motion: number | null | undefined): number {
  return typeof motion === "number" ? Math.max(0, 1 - motion) : 0.5;
}

/** The master time t as the media's own time, to the millisecond; none when the media is on no segment. */
export function localTime(log: LogPlaces, media: string, t: number): number | undefined {
  const place = placement(log.segments, media);
  if (place === undefined) return undefined;
  return Math.round((t - place.offset_s - place.picture_offset_s) * 1000) / 1000;
}

/** A box within `EDGE_MARGIN` of a frame edge. */
export function cutOff(box: readonly number[]): boolean {
  const [left = 0, top = 0, width = 0, height = 0] = box;
  return left < EDGE_MARGIN || top < EDGE_MARGIN || left + width > 1 - EDGE_MARGIN || top + height > 1 - EDGE_MARGIN;
}

/** The centre of an [x1, y1, x2, y2] box. */
export function centre(box: readonly number[]): [number, number] {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = box;
  return [(x1 + x2) / 2, (y1 + y2) / 2];
}

// ---------------------------------------------------------------------------
// Words and spreading

interface SpokenWord {
  segment: string;
  t: [number, number];
}

/** Every word under its own speaker, else its utterance's; words with neither are left out. */
export function wordsBySpeaker(log: Pick<FootageLog, "transcript">): Map<string, SpokenWord[]> {
  const words = new Map<string, SpokenWord[]>();
  for (const utterance of log.transcript) {
    for (const word of utterance.words) {
      const speaker = word.speaker ?? utterance.speaker;
      if (speaker === null || speaker === undefined || speaker === "") continue;
      const list = words.get(speaker) ?? [];
      list.push({ segment: utterance.segment, t: word.t });
      words.set(speaker, list);
    }
  }
  return words;
}

/** Per segment the words in order of start, with the latest end among each word and those before it. */
interface WordIndex {
  starts: number[];
  latestEnds: number[];
}

function indexWords(words: readonly SpokenWord[]): Map<string, WordIndex> {
  const bySegment = new Map<string, SpokenWord[]>();
  for (const word of words) {
    const list = bySegment.get(word.segment) ?? [];
    list.push(word);
    bySegment.set(word.segment, list);
  }
  const index = new Map<string, WordIndex>();
  for (const [segment, list] of bySegment) {
    list.sort((a, b) => a.t[0] - b.t[0]);
    let latest = -Infinity;
    index.set(segment, {
      starts: list.map((word) => word.t[0]),
      latestEnds: list.map((word) => (latest = Math.max(latest, word.t[1]))),
    });
  }
  return index;
}

/** Whether t falls inside one of the words of the segment, ends included. */
function midWord(index: ReadonlyMap<string, WordIndex>, segment: string, t: number): boolean {
  const words = index.get(segment);
  if (words === undefined) return false;
  let low = 0;
  let high = words.starts.length - 1;
  let last = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((words.starts[middle] as number) <= t) {
      last = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return last >= 0 && (words.latestEnds[last] as number) >= t;
}

interface Spreadable {
  score: number;
  t: number;
  segment: string;
}

function byScore(a: Spreadable, b: Spreadable): number {
  return b.score - a.score || a.t - b.t;
}

/** At most `count` items, best first, kept apart in time within a segment. */
export function spreadBest<T extends Spreadable>(items: readonly T[], count: number): T[] {
  if (count <= 0 || items.length === 0) return [];
  const ordered = [...items].sort(byScore);
  let lowest = Infinity;
  let highest = -Infinity;
  for (const item of items) {
    lowest = Math.min(lowest, item.t);
    highest = Math.max(highest, item.t);
  }
  const gap = (highest - lowest) / (count * SLOTS_PER_PICK);
  const kept: T[] = [];
  const taken = new Set<T>();
  for (const item of ordered) {
    if (kept.length >= count) break;
    if (kept.every((other) => other.segment !== item.segment || Math.abs(other.t - item.t) >= gap)) {
      kept.push(item);
      taken.add(item);
    }
  }
  for (const item of ordered) {
    if (kept.length >= count) break;
    if (!taken.has(item)) kept.push(item);
  }
  return kept.sort(byScore);
}

// ---------------------------------------------------------------------------
// Candidates

/** Per person's cluster their best candidate shots, at most `perPerson`, best first. */
export function shotCandidates(input: {
  log: Pick<FootageLog, "windows" | "transcript" | "segments">;
  people: readonly ThumbnailPerson[];
  perPerson: number;
}): Map<string, CandidateShot[]> {
  const { log, people, perPerson } = input;
  const sharpest = sharpestByMedia(log.windows);
  const spoken = wordsBySpeaker(log);
  const result = new Map<string, CandidateShot[]>();
  // Media times are worked out once per media.
  const places = new Map<string, ReturnType<typeof placement>>();
  const placeOf = (media: string) => {
    if (!places.has(media)) places.set(media, placement(log.segments, media));
    return places.get(media);
  };
  for (const person of people) {
    const sightings: { window: LogWindow; face: NonNullable<LogWindow["faces"]>[number] }[] = [];
    let biggest = 0;
    for (const window of log.windows) {
      for (const face of window.faces ?? []) {
        if (face.cluster !== person.cluster) continue;
        sightings.push({ window, face });
        biggest = Math.max(biggest, face.box[2]);
      }
    }
    const words = indexWords(person.speakers.flatMap((speaker) => spoken.get(speaker) ?? []));
    const candidates: CandidateShot[] = [];
    for (const { window, face } of sightings) {
      const place = placeOf(window.media);
      if (place === undefined) continue;
      const tLocal = Math.round((face.t - place.offset_s - place.picture_offset_s) * 1000) / 1000;
      if (tLocal < 0) continue;
      const size = biggest > 0 ? face.box[2] / biggest : 0;
      let score =
        SHOT_WEIGHTS.size * size +
        SHOT_WEIGHTS.detector * face.score +
        SHOT_WEIGHTS.sharpness * sharpnessScore(window, sharpest) +
        SHOT_WEIGHTS.exposure * exposureScore(window.quality.exposure) +
        SHOT_WEIGHTS.stillness * stillness(window.quality.motion);
      if (midWord(words, window.segment, face.t)) score *= MID_WORD_SHARE;
      if (cutOff(face.box)) score *= EDGE_SHARE;
      const neighbours = (window.faces ?? []).filter((other) => other !== face && other.t === face.t).map((other) => [...other.box] as FractionBox);
      candidates.push({
        id: `${person.cluster}:${window.media}@${Math.round(tLocal * 1000)}`,
        cluster: person.cluster,
        media: window.media,
        segment: window.segment,
        t: face.t,
        tLocal,
        box: [...face.box] as FractionBox,
        neighbours,
        score,
      });
    }
    result.set(person.cluster, spreadBest(candidates, perPerson));
  }
  return result;
}

/** The best candidate scenes, at most `count`, best first. */
export function sceneCandidates(input: {
  log: Pick<FootageLog, "windows" | "segments" | "media">;
  sceneMedia: ReadonlySet<string>;
  count: number;
}): CandidateScene[] {
  const { log, sceneMedia, count } = input;
  if (count <= 0) return [];
  const video = new Set(log.media.filter((media) => media.kind === "video").map((media) => media.id));
  const useScenes = [...sceneMedia].some((media) => video.has(media));
  const windows = log.windows.filter((window) => (useScenes ? sceneMedia.has(window.media) : video.has(window.media)));
  const sharpest = sharpestByMedia(windows);
  const candidates: CandidateScene[] = [];
  for (const window of windows) {
    const t = (window.t[0] + window.t[1]) / 2;
    const tLocal = localTime(log, window.media, t);
    if (tLocal === undefined || tLocal < 0) continue;
    const score =
      SCENE_WEIGHTS.sharpness * sharpnessScore(window, sharpest) +
      SCENE_WEIGHTS.exposure * exposureScore(window.quality.exposure) +
      SCENE_WEIGHTS.stillness * stillness(window.quality.motion) +
      SCENE_WEIGHTS.action * (window.actions.length > 0 ? 1 : 0);
    candidates.push({
      id: `scene:${window.media}@${Math.round(tLocal * 1000)}`,
      media: window.media,
      segment: window.segment,
      t,
      tLocal,
      description: window.descriptor ?? null,
      score,
    });
  }
  return spreadBest(candidates, count);
}
