// What a moment answer of the chat covers: one segment and a stretch of it,
// settled from the lines, the part of the show, the marked stretch or the
// shots the answer names (in that order), with the words the confirmation
// names it by. Every id must be in the offer; two places too far apart are
// asked about, never joined. Pure.
import type { ChatChange, TimelineMap } from "../../contracts/index.js";
import type { ChatAnswer } from "../models/index.js";
import type { ChatSettings } from "../project/index.js";
import type { ChatOffer } from "./chat-offer.js";
import { ASK_WHICH, clarify } from "./chat-replies.js";
import { clock, excerpt, span } from "./chat-words.js";
import { cutTimeOf } from "./cut-places.js";
import type { OfferedShot } from "./zoom-offer.js";

/** What a moment answer covers. */
export interface ChangeTarget {
  segment: string;
  seg: [number, number];
  rec: [number, number];
  /** How the confirmation names it. */
  words: string;
  /** What the answer named that settled it. */
  via: "lines" | "beat" | "marked" | "shots";
  /** The offered shot when the target is exactly one shot, or the shot named with a marked stretch. */
  shot?: OfferedShot;
  /** True for a run of two or more shots. */
  shots?: true;
}

type TargetAnswer = Pick<ChatAnswer, "lines" | "beat" | "shot" | "shot_to">;

export function isChange(value: ChangeTarget | ChatChange): value is ChatChange {
  return "kind" in value;
}

/** "Do you mean the one at <m:ss> or the one at <m:ss>?" */
export function askBetween(first: number, second: number): ChatChange {
  return clarify(`Do you mean the one at ${clock(first)} or the one at ${clock(second)}?`);
}

/** The first pair of neighbours (in the given order) further apart than the gap. */
export function firstGap<T extends { seg: readonly [number, number] }>(sorted: readonly T[], gapS: number): [T, T] | undefined {
  for (let index = 1; index < sorted.length; index += 1) {
    const before = sorted[index - 1]!;
    const after = sorted[index]!;
    if (after.seg[0] - before.seg[1] > gapS) return [before, after];
  }
  return undefined;
}

const PLACE_TIME = /^around (\d+):(\d{2})$/;

/** The clock times the note named, in seconds, in place order. */
export function namedTimes(offer: Pick<ChatOffer, "windows">): number[] {
  const times: number[] = [];
  for (const place of offer.windows) {
    for (const piece of place.label.split("; ")) {
      const found = PLACE_TIME.exec(piece);
      if (found !== null) times.push(Number(found[1]) * 60 + Number(found[2]));
    }
  }
  return times;
}

/** The target of a moment answer, or the question back. */
export function resolveTarget(
  answer: TargetAnswer,
  offer: ChatOffer,
  map: TimelineMap | undefined,
  settings: ChatSettings,
): ChangeTarget | ChatChange {
  if (answer.lines.length > 0) return linesTarget(answer.lines, offer, map, settings);
  if (answer.beat !== null && (offer.marked !== undefined || answer.shot === null)) return beatTarget(answer.beat, offer, map);
  if (offer.marked !== undefined) {
    const { segment, seg, rec } = offer.marked;
    const target: ChangeTarget = {
      segment,
      seg: [seg[0], seg[1]],
      rec: [rec[0], rec[1]],
      words: `${clock(rec[0])} to ${clock(rec[1])}`,
      via: "marked",
    };
    const shot = answer.shot === null ? undefined : offer.shots.get(answer.shot);
    if (shot !== undefined && shot.segment === segment) target.shot = shot;
    return target;
  }
  if (answer.shot !== null) return shotsTarget(answer.shot, answer.shot_to, offer);
  return clarify(ASK_WHICH);
}

function linesTarget(ids: readonly string[], offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChangeTarget | ChatChange {
  const lines = ids.map((id) => offer.lines.get(id));
  if (lines.some((line) => line === undefined)) return clarify(ASK_WHICH);
  const sorted = lines.map((line) => line!).sort((a, b) => a.seg[0] - b.seg[0]);
  const segment = sorted[0]!.segment;
  if (sorted.some((line) => line.segment !== segment)) return clarify(ASK_WHICH);
  const gap = map === undefined ? undefined : firstGap(sorted, settings.sameStretchGapS);
  if (gap !== undefined && map !== undefined) {
    const at = (line: (typeof sorted)[number]): number => line.at ?? cutTimeOf(map, line.segment, line.seg[0]);
    return askBetween(at(gap[0]), at(gap[1]));
  }
  const seg = span(sorted.map((line) => line.seg));
  const rec: [number, number] = map === undefined ? [0, 0] : [cutTimeOf(map, segment, seg[0]), cutTimeOf(map, segment, seg[1])];
  const words = `"${excerpt(sorted.map((line) => line.text).join(" "), settings.quoteWords)}"`;
  return { segment, seg, rec, words, via: "lines" };
}

function beatTarget(id: string, offer: ChatOffer, map: TimelineMap | undefined): ChangeTarget | ChatChange {
  const beat = offer.beats.get(id);
  if (beat === undefined || map === undefined) return clarify(ASK_WHICH);
  const entries = map.entries.filter((entry) => entry.beat === id && entry.segment === beat.segment);
  if (entries.length === 0) return clarify(ASK_WHICH);
  const rec = span(entries.map((entry) => entry.rec));
  return {
    segment: beat.segment,
    seg: [beat.seg[0], beat.seg[1]],
    rec,
    words: `"${beat.label}", ${clock(rec[0])} to ${clock(rec[1])}`,
    via: "beat",
  };
}

function shotsTarget(first: string, last: string | null, offer: ChatOffer): ChangeTarget | ChatChange {
  const from = offer.shots.get(first);
  const to = last === null ? from : offer.shots.get(last);
  if (from === undefined || to === undefined || from.segment !== to.segment) return clarify(ASK_WHICH);
  const rec = span([from.rec, to.rec]);
  const target: ChangeTarget = {
    segment: from.segment,
    seg: span([from.seg, to.seg]),
    rec,
    words: `${clock(rec[0])} to ${clock(rec[1])}`,
    via: "shots",
  };
  if (last === null || last === first) target.shot = from;
  else target.shots = true;
  return target;
}

/** How camera, zoom and no-zoom summaries say where the change goes. */
export function whereWords(target: Pick<ChangeTarget, "via" | "words" | "rec">): string {
  if (target.via === "beat") return `through ${target.words}`;
  if (target.via === "lines") return `from ${clock(target.rec[0])} to ${clock(target.rec[1])} while ${target.words} is said`;
  return `from ${target.words}`;
}
