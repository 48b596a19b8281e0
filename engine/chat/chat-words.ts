// The small words and numbers the chat shares: times on the cut as m:ss,
// excerpts of what is said, how far a time lies from a stretch, the chat's
// stop words, and the words and limits of zooms. All pure.
import { clock } from "../assembly/index.js";

export { clock };

/** Range ends and times closer than this count as the same. */
export const EPS = 1e-6;

export type Range = readonly [number, number];

/** The text's first n words, joined by single spaces, then "..." when it has more. */
export function excerpt(text: string, n: number): string {
  const words = text.split(/\s+/).filter((word) => word !== "");
  return words.length > n ? `${words.slice(0, n).join(" ")}...` : words.join(" ");
}

/** How far the time lies outside the range; 0 inside, ends included. */
export function distance(time: number, range: Range): number {
  return Math.max(0, range[0] - time, time - range[1]);
}

/** The value rounded to `places` decimals, halves up. */
export function roundTo(value: number, places: number): number {
  const scale = 10 ** places;
  const rounded = Math.round(Number((value * scale).toPrecision(12))) / scale;
  return rounded === 0 ? 0 : rounded;
}

/** [smallest start, largest end] of the ranges; at least one range is given. */
export function span(ranges: readonly Range[]): [number, number] {
  let start = Infinity;
  let end = -Infinity;
  for (const range of ranges) {
    start = Math.min(start, range[0]);
    end = Math.max(end, range[1]);
  }
  return [start, end];
}

/** start ≤ time ≤ end. */
export function inside(time: number, range: Range): boolean {
  return range[0] - EPS <= time && time <= range[1] + EPS;
}

/** The two ranges share at least a point (ends included). */
export function overlapping(a: Range, b: Range): boolean {
  return a[0] <= b[1] + EPS && a[1] >= b[0] - EPS;
}

/** Unit words to seconds. */
const UNIT_S: Readonly<Record<string, number>> = {
  s: 1,
  sec: 1,
  secs: 1,
  second: 1,
  seconds: 1,
  min: 60,
  mins: 60,
  minute: 60,
  minutes: 60,
};

/** The amount in seconds; a unit not listed counts 1. */
export function secondsOf(amount: number, unit: string): number {
  return amount * (UNIT_S[unit.toLowerCase()] ?? 1);
}

/** Words of a chat note that say nothing about where in the cut it is about. */
export const CHAT_WORDS: readonly string[] = (
  "cut cuts cutting drop dropped dropping show showing camera cameras shot shots part parts make use keep keeps bring " +
  "back moment moments front side wide close closeup angle zoom zooms zooming version video pause paused pauses silent " +
  "silence stretch section scene clip please ostrel whole every first last second seconds minute minutes beginning start " +
  "end intro outro left out leave put stop much again still"
).split(" ");

/** A scale as a whole percent: 1.25 is "125%". */
export function percentWords(scale: number): string {
  return `${roundTo(scale * 100, 0)}%`;
}

/** Zoom kinds in words. */
export const ZOOM_NAMES = { push_in: "push-in", snap: "snap zoom", tracked: "tracked zoom" } as const;

/** The number words a zoom length may be given in. */
export const NUMBER_WORDS: Readonly<Record<string, number>> = { a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, "half a": 0.5 };

/**
 * The condition after a length's unit: it is no zoom length when a word of
 * time follows ("two seconds earlier") or "in" ends the sentence ("in a
 * second in").
 */
export const WHEN = String.raw`(?!\s+(?:earlier|later|before|after|sooner|into|from|ago)\b)(?!\s+in\s*(?:$|[,.;!?]))`;

const FASTER = /\b(?:faster|quicker|snappier)\b|\bspeed\s+(?:it|that|this)\s+up\b/i;
const SLOWER = /\bslower\b|\btake\s+(?:it\s+)?more\s+time\b|\bmore\s+slowly\b|\bease\s+(?:it\s+)?in\b/i;

/** 1 when the note asks for a faster zoom, −1 for a slower one, else 0. */
export function speedDirection(note: string): 1 | -1 | 0 {
  if (FASTER.test(note)) return 1;
  return SLOWER.test(note) ? -1 : 0;
}

/** Who speaks, in words: the confirmed voice's name, else a plain phrase. */
export function speakerWords(speaker: string | null | undefined, names: ReadonlyMap<string, string>): string {
  if (speaker === null || speaker === undefined || speaker === "") return "someone";
  return names.get(speaker) ?? "a voice not matched to anyone";
}

/** A zoom grows or shrinks by this factor when a note asks for bigger or smaller. */
export const SIZE_STEP = 1.25;
/** A zoom's length is halved or doubled when a note asks for faster or slower. */
export const SPEED_STEP = 2;
/** The smallest size a note can make. */
export const LEAST_SCALE = 1.1;
/** The size of a smaller zoom when no size is known. */
export const SMALL_SCALE = 1.15;
/** The shortest length a note can make, in seconds. */
export const QUICKEST_S = 0.2;

export function sizeWord(scale: number): "small" | "medium" | "big" | "very big" {
  if (scale <= 1.2 + 1e-9) return "small";
  if (scale <= 1.45 + 1e-9) return "medium";
  if (scale <= 1.75 + 1e-9) return "big";
  return "very big";
}

export function speedWord(length: number | undefined, speed: "fast" | "slow" | undefined): "fast" | "slow" | undefined {
  if (speed === "fast" || (length !== undefined && length <= 0.45)) return "fast";
  if (speed === "slow" || (length !== undefined && length >= 1.5)) return "slow";
  return undefined;
}

/** A length in words: "1 second", "2.5 seconds", one decimal without a trailing ".0". */
export function secondsWords(seconds: number): string {
  const shown = roundTo(seconds, 1);
  return `${shown} ${shown === 1 ? "second" : "seconds"}`;
}
