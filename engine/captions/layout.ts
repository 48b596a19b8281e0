// Caption layout: the shown words of a version become timed captions in one
// look. A caption never spans a cut between cameras, breaks at pauses and
// sentence ends, hands over between people once it has been up a second,
// stays up at least 0.7 s while its shot gives room, and balances its two
// lines while pulling the break to a phrase end. Pure: nothing is read or
// written.
import { createHash } from "node:crypto";

type CaptionLook = "calm" | "punchy";

/** What the layout reads of a caption word. */
export interface LayoutWord {
  fixed: string;
  t: readonly [number, number];
  person: string;
  shot: number;
  shotSpan: readonly [number, number];
  drop: string;
}

export interface Caption<W extends LayoutWord = LayoutWord> {
  id: string;
  start: number;
  end: number;
  lines: W[][];
  person: string;
}

interface TimedGroup<W extends LayoutWord = LayoutWord> {
  words: W[];
  start: number;
  end: number;
}

const LIMITS: Readonly<Record<CaptionLook, { chars: number; lines: number }>> = {
  calm: { chars: 42, lines: 2 },
  punchy: { chars: 20, lines: 1 },
};
const MIN_SECONDS = 1;
const PAUSE = 0.7;
const JOIN_GAP = 1.5;
const PUNCTUATION_PULL = 12;
const STACKED = 0.05;
const WORD_ROOM = 0.3;
const WORD_FLOOR = 0.12;
const MAX_LAG = 0.6;
const FLOOR_SECONDS = 0.7;
/** What a caption that would end at or before its start is given. */
const LEAST_SECONDS = 0.04;
const EPSILON = 1e-6;

// ---------------------------------------------------------------------------
// Text measures and word tests

const STRAIGHT_CLOSERS = `["')\\]]*`;
const ANY_CLOSERS = `["')\\]\u2019\u201D]*`;
const SENTENCE_END = new RegExp(`[.?!\u2026]${STRAIGHT_CLOSERS}$`, "u");
const PHRASE_END = new RegExp(`[,;:.?!\u2026\u2014-]${STRAIGHT_CLOSERS}$`, "u");
const CLOSERS_AT_END = new RegExp(`${ANY_CLOSERS}$`, "u");
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function textOf(words: readonly Pick<LayoutWord, "fixed">[]): string {
  return words.map((word) => word.fixed).join(" ");
}

/** Grouping: ends with ".", "?", "!" or "…" and any straight closers. */
function endsSentence(text: string): boolean {
  return SENTENCE_END.test(text);
}

/** Line breaks: ends with a stop, comma, colon, semicolon, dash or ellipsis and any straight closers. */
function endsPhrase(text: string): boolean {
  return PHRASE_END.test(text);
}

/** Capitals: ends with ".", "?" or "!" (not an ellipsis, not a lone initial) and any closers. */
function endsSentenceMark(text: string): boolean {
  const bare = text.replace(CLOSERS_AT_END, "");
  if (!/[.?!]$/u.test(bare) || bare.endsWith("...")) return false;
  const letters = [...text.replace(/[^\p{L}\p{N}]/gu, "")];
  return !(letters.length === 1 && /^\p{L}$/u.test(letters[0]!));
}

/** Upper-cases the first letter when the first letter-or-digit is a lower-case letter. */
function withCapital(text: string): string {
  const found = LETTER_OR_DIGIT.exec(text);
  if (found === null || !/^\p{Ll}$/u.test(found[0])) return text;
  const at = found.index;
  const letter = String.fromCodePoint(text.codePointAt(at)!);
  return text.slice(0, at) + letter.toUpperCase() + text.slice(at + letter.length);
}

function lengthOf(group: readonly LayoutWord[]): number {
  return group.length === 0 ? 0 : group[group.length - 1]!.t[1] - group[0]!.t[0];
}

/** The person with the most words; on a tie the first of them to appear; "" for none. */
function mostlyBy(group: readonly Pick<LayoutWord, "person">[]): string {
  const counts = new Map<string, number>();
  for (const word of group) counts.set(word.person, (counts.get(word.person) ?? 0) + 1);
  let best = "";
  let most = 0;
  for (const [person, count] of counts) {
    if (count > most) {
      best = person;
      most = count;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Lines

/** One line, two lines balanced towards a phrase end, or none when the words cannot fit the look. */
export function splitLines<W extends LayoutWord>(words: readonly W[], look: CaptionLook): W[][] | null {
  const { chars, lines } = LIMITS[look];
  const lengths = words.map((word) => word.fixed.length);
  const total = lengths.reduce((sum, length) => sum + length, 0) + Math.max(0, words.length - 1);
  if (total <= chars) return [[...words]];
  if (lines < 2) return null;
  let best: { at: number; score: number } | null = null;
  let first = -1;
  for (let at = 1; at < words.length; at += 1) {
    first += lengths[at - 1]! + 1;
    const second = total - first - 1;
    if (first > chars || second > chars) continue;
    const score = Math.abs(first - second) - (endsPhrase(words[at - 1]!.fixed) ? PUNCTUATION_PULL : 0);
    if (best === null || score < best.score) best = { at, score };
  }
  return best === null ? null : [words.slice(0, best.at), words.slice(best.at)];
}

/** The words wrapped greedily into as many lines as they need. */
function wrapLines<W extends LayoutWord>(words: readonly W[], look: CaptionLook): W[][] {
  const { chars } = LIMITS[look];
  const lines: W[][] = [];
  let line: W[] = [];
  let length = 0;
  for (const word of words) {
    const longer = line.length === 0 ? word.fixed.length : length + 1 + word.fixed.length;
    if (line.length > 0 && longer > chars) {
      lines.push(line);
      line = [];
      length = word.fixed.length;
    } else length = longer;
    line.push(word);
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** Whether two groups may form one caption: one shot, and lines that fit the look. */
function fits(a: readonly LayoutWord[], b: readonly LayoutWord[], look: CaptionLook): boolean {
  return a[0]?.shot === b[0]?.shot && splitLines([...a, ...b], look) !== null;
}

// ---------------------------------------------------------------------------
// Steps

/** Sentence starts get a capital, also where the sentence's first words were left out. */
export function capitaliseSentenceStarts<W extends LayoutWord>(words: readonly W[]): W[] {
  let atStart = true;
  let pending = false;
  return words.map((word) => {
    const shown = word.drop === "no";
    let out = word;
    if (!shown) {
      if (atStart) pending = true;
    } else {
      if (pending) {
        const fixed = withCapital(word.fixed);
        if (fixed !== word.fixed) out = { ...word, fixed };
      }
      pending = false;
    }
    atStart = (atStart && !shown) || endsSentenceMark(word.fixed);
    return out;
  });
}

/** Words heard at one instant (as transcribers stamp them) share a little time, in order. */
export function spreadStacked<W extends LayoutWord>(words: readonly W[]): W[] {
  const out = words.map((word) => ({ ...word }));
  let index = 0;
  while (index < out.length) {
    const head = out[index]!;
    let next = index + 1;
    while (next < out.length && out[next]!.shot === head.shot && out[next]!.t[0] - head.t[0] < STACKED) next += 1;
    const count = next - index;
    if (count > 1) {
      const start = head.t[0];
      let latest = -Infinity;
      for (let at = index; at < next; at += 1) latest = Math.max(latest, out[at]!.t[1]);
      if (latest - start < count * WORD_FLOOR) {
        const after = out[next];
        const room = after !== undefined && after.shot === head.shot ? after.t[0] - start : Infinity;
        const span = Math.min(head.shotSpan[1] - start, Math.max(Math.min(room, count * WORD_ROOM), count * WORD_FLOOR));
        for (let at = 0; at < count; at += 1) {
          out[index + at]!.t = [start + (at * span) / count, start + ((at + 1) * span) / count];
        }
      }
    }
    index = next;
  }
  return out;
}

/** The shown words cut into groups at shots, pauses, sentence ends, hand-overs and full lines. */
export function group<W extends LayoutWord>(words: readonly W[], look: CaptionLook): W[][] {
  const groups: W[][] = [];
  let current: W[] = [];
  for (const word of words) {
    const previous = current[current.length - 1];
    if (previous !== undefined) {
      const breaks =
        word.shot !== previous.shot ||
        word.t[0] > previous.t[1] + PAUSE ||
        endsSentence(previous.fixed) ||
        (word.person !== previous.person && lengthOf(current) >= MIN_SECONDS - EPSILON) ||
        splitLines([...current, word], look) === null;
      if (breaks) {
        groups.push(current);
        current = [];
      }
    }
    current.push(word);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

function joinShort<W extends LayoutWord>(groups: readonly W[][], look: CaptionLook): W[][] {
  const out = groups.map((words) => [...words]);
  for (let index = 0; index < out.length; index += 1) {
    while (index + 1 < out.length) {
      const here = out[index]!;
      const next = out[index + 1]!;
      const gap = next[0]!.t[0] - here[here.length - 1]!.t[1];
      if (!(lengthOf(here) < MIN_SECONDS && gap < JOIN_GAP && fits(here, next, look))) break;
      out.splice(index, 2, [...here, ...next]);
    }
  }
  return out;
}

/** The groups timed: speech times held to a second, to the next caption and to the shot; crowded shots spread evenly. */
export function timeGroups<W extends LayoutWord>(groups: readonly W[][]): TimedGroup<W>[] {
  const timed: TimedGroup<W>[] = [];
  let before = -Infinity;
  groups.forEach((words, index) => {
    const first = words[0]!;
    const [shotStart, shotEnd] = first.shotSpan;
    const start = Math.max(first.t[0], before, shotStart);
    let end = Math.max(words[words.length - 1]!.t[1], start + MIN_SECONDS);
    const next = groups[index + 1];
    if (next !== undefined && next[0]!.shot === first.shot) {
      end = Math.min(end, Math.max(next[0]!.t[0] + MAX_LAG, start + FLOOR_SECONDS));
    }
    end = Math.min(end, shotEnd);
    if (end <= start) end = Math.min(start + LEAST_SECONDS, shotEnd);
    timed.push({ words, start, end });
    before = end;
  });

  let from = 0;
  while (from < timed.length) {
    const shot = timed[from]!.words[0]!.shot;
    let to = from + 1;
    while (to < timed.length && timed[to]!.words[0]!.shot === shot) to += 1;
    settleRun(timed.slice(from, to));
    from = to;
  }
  return timed;
}

/** One shot's captions kept inside the shot and apart; a crowded shot shares its time evenly. */
function settleRun(run: TimedGroup[]): void {
  const [S, E] = run[0]!.words[0]!.shotSpan;
  let limit = E;
  for (let index = run.length - 1; index >= 0; index -= 1) {
    const caption = run[index]!;
    caption.end = Math.min(caption.end, limit);
    if (caption.end - caption.start < FLOOR_SECONDS) caption.start = Math.max(S, caption.end - FLOOR_SECONDS);
    limit = caption.start;
  }
  const crowded = run.some(
    (caption, index) => caption.end - caption.start < FLOOR_SECONDS - EPSILON || (index > 0 && caption.start < run[index - 1]!.end - EPSILON),
  );
  // A shot without end (the whole cut as one shot) has no span to share out.
  if (!crowded || !Number.isFinite(E)) return;
  const step = (E - S) / run.length;
  run.forEach((caption, index) => {
    caption.start = S + index * step;
    caption.end = S + (index + 1) * step;
  });
}

function duration(group: TimedGroup): number {
  return group.end - group.start;
}

/** Merges short captions into a neighbour until none is left to merge; answers the groups timed. */
function mergeShort<W extends LayoutWord>(start: readonly W[][], look: CaptionLook): TimedGroup<W>[] {
  const groups = start.map((words) => [...words]);
  for (;;) {
    const timed = timeGroups(groups);
    const merge = (index: number, withBefore: boolean): void => {
      const at = withBefore ? index - 1 : index;
      groups.splice(at, 2, [...groups[at]!, ...groups[at + 1]!]);
    };
    const fitting = timed.findIndex(
      (caption, index) =>
        duration(caption) < MIN_SECONDS - EPSILON &&
        ((index > 0 && fits(groups[index - 1]!, groups[index]!, look)) ||
          (index + 1 < groups.length && fits(groups[index]!, groups[index + 1]!, look))),
    );
    if (fitting >= 0) {
      merge(fitting, fitting > 0 && fits(groups[fitting - 1]!, groups[fitting]!, look));
      continue;
    }
    const sameShot = (a: number, b: number): boolean => groups[a]![0]!.shot === groups[b]![0]!.shot;
    const squeezed = timed.findIndex((caption, index) => {
      const [s, e] = caption.words[0]!.shotSpan;
      return (
        duration(caption) < FLOOR_SECONDS - EPSILON &&
        e - s >= FLOOR_SECONDS &&
        ((index > 0 && sameShot(index - 1, index)) || (index + 1 < groups.length && sameShot(index, index + 1)))
      );
    });
    if (squeezed >= 0) {
      merge(squeezed, squeezed > 0 && sameShot(squeezed - 1, squeezed));
      continue;
    }
    return timed;
  }
}

/** The caption's id: 12 hexadecimal digits of the SHA-1 of its text and its times to the millisecond. */
export function captionId(text: string, start: number, end: number): string {
  return createHash("sha1")
    .update(JSON.stringify([text, start.toFixed(3), end.toFixed(3)]), "utf8")
    .digest("hex")
    .slice(0, 12);
}

/** The captions of the words in one look, in time order. */
export function layoutCaptions<W extends LayoutWord>(words: readonly W[], look: CaptionLook): Caption<W>[] {
  const shown = spreadStacked(capitaliseSentenceStarts(words).filter((word) => word.drop === "no"));
  if (shown.length === 0) return [];
  const timed = mergeShort(joinShort(group(shown, look), look), look);
  return timed.map(({ words: groupWords, start, end }) => ({
    id: captionId(textOf(groupWords), start, end),
    start,
    end,
    lines: splitLines(groupWords, look) ?? wrapLines(groupWords, look),
    person: mostlyBy(groupWords),
  }));
}
