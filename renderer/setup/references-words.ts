// The references step's model: a card's working copy of a liked moment, read
// from a saved one and sent back as the form the worker takes, the name of a
// picked file, and the step's fixed words.
import {
  baseName,
  LIKED_REASONS,
  type LikedMoment,
  type LikedMomentInput,
  type LikedReason,
  readLikedMoment,
  type Reference,
  type Tag,
} from "../../contracts/index.js";

/** Seconds of a newly liked moment. */
const LIKE_SECONDS = 5;
export const TIME_WORDS = "Type a time like 1:05, or a number of seconds.";
export const END_AFTER_START = "The end must come after the start.";
export const HEADING = "Add references";
export const WHY =
  "A reference is a finished video, or a Premiere project, whose style you like. Ostrel learns from it how your episodes should be cut.";

/** To one decimal place. */
function round(seconds: number): number {
  return Math.round(seconds * 10) / 10;
}

/** A liked moment as a card works on it. */
export interface Moment {
  key: string;
  start: number;
  end: number;
  reasons: LikedReason[];
  note: string;
}

export function isPremiere(reference: Pick<Reference, "file">): boolean {
  return reference.file.toLowerCase().endsWith(".prproj");
}

/** The last part of a path without its last extension: Episode 3.mov is named Episode 3. */
export function nameOf(file: string): string {
  const base = baseName(file);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

export function momentFromSaved(saved: LikedMoment, key: string): Moment {
  const { reasons, note } = readLikedMoment(saved);
  return { key, start: saved.t[0], end: saved.t[1], reasons, note };
}

/** The form the worker takes: reasons and tags in table order, the note only with "Something else". */
export function momentToInput(moment: Moment): LikedMomentInput {
  const chosen = LIKED_REASONS.filter((row) => moment.reasons.includes(row.id));
  const tags: Tag[] = [];
  for (const row of chosen) if (row.tag !== null && !tags.includes(row.tag)) tags.push(row.tag);
  const withNote = moment.reasons.includes("something_else") && moment.note !== "";
  return {
    t: [moment.start, moment.end],
    tags,
    ...(chosen.length > 0 ? { reasons: chosen.map((row) => row.id) } : {}),
    ...(withNote ? { note: moment.note } : {}),
  };
}

/** The moment liked at a playhead: 5 seconds centred on it, from 0 to 5 near the start. */
export function likedAt(playhead: number): { start: number; end: number } {
  const start = round(Math.max(0, playhead - LIKE_SECONDS / 2));
  return { start, end: round(start + LIKE_SECONDS) };
}

/** The saved form of the moments the worker was sent: fresh ids by position, as the worker gives them. */
export function savedMoments(moments: readonly LikedMomentInput[]): LikedMoment[] {
  return moments.map((moment, i) => ({
    id: `lm-${String(i + 1).padStart(3, "0")}`,
    t: moment.t,
    tags: [...moment.tags],
    ...(moment.reasons !== undefined && moment.reasons.length > 0 ? { reasons: [...moment.reasons] } : {}),
    ...(moment.note !== undefined && moment.note !== "" ? { note: moment.note } : {}),
  }));
}
