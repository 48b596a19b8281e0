// Introductions and offcuts. Where people say who they are (a later attempt by
// the same voice soon after replaces the earlier one), and which beats are
// production material that never belongs in the cut (mic checks, countdowns,
// restarts), with the pieces of such a beat that stay because someone walks
// into shot or introduces themselves there. Pure functions of the segment
// view, its beats and the style profile.
import type { Beat, Offcut, StyleProfile } from "../../../contracts/index.js";
import { clock, EPSILON, overlaps, placesNear, subtract, within, type Range } from "../planning.js";
import type { SegmentView } from "../segment-view.js";

/** A line of speech in which someone says their name. */
interface Introduction {
  t: [number, number];
  /** Lower case, straight apostrophes, one or two words. */
  name: string;
  speaker: string | null;
  text: string;
  /** The same voice says the same name again within the retake window. */
  retaken: boolean;
}

/** A beat as the offcut test reads it. */
type OffcutBeat = Pick<Beat, "id" | "label" | "t">;

/** Words never taken as a name: everyday words, and words for where someone is from or what they believe. */
const NOT_NAMES: ReadonlySet<string> = new Set(
  (
    "a actually and back but done fine from going gonna good here i'm i\u2019m in just like me no not ok okay on or " +
    "ready really so sorry sure team the there yeah yes " +
    "african american arab asian black brown british buddhist catholic christian english european french hindu " +
    "indian irish jewish muslim pakistani scottish sikh somali welsh white"
  ).split(" "),
);

/** A word after the name that makes the line about someone else ("who I am Tom has no idea"). */
const NOT_ABOUT_ME: ReadonlySet<string> = new Set(["is", "was", "are", "were", "has", "had"]);

const NAME_WORD = "[A-Z][\\p{L}'\u2019-]+";
const NAME = `${NAME_WORD}(?:\\s+${NAME_WORD})?`;
const APOSTROPHE = "['\u2019]";
const SAYS = `I${APOSTROPHE}m|I am|[Mm]y name is|[Mm]y name${APOSTROPHE}s|[Tt]hey call me|[Cc]all me`;

/** "I'm", "my name is", "call me" ... and a name, then perhaps the next word. */
const SAYS_NAME = new RegExp(`(?<![\\p{L}'\u2019])(?:${SAYS})\\s+(${NAME})(?:\\s+(\\p{L}+))?`, "u");

const OPENER = "(?:[Ss]o|[Aa]nd|[Oo]kay|[Uu]m|[Uu]h|[Ww]ell|[Yy]eah|[Hh]i|[Hh]ello|[Hh]ey)";
/** At the start: openers, then a name, a comma and "I'm", "I've" or "I ". */
const NAME_THEN_I = new RegExp(`^(?:${OPENER}[,.]?\\s+)*(${NAME}),\\s+I(?:${APOSTROPHE}m|${APOSTROPHE}ve|\\s)`, "u");

/** The name of the matched words: the first word and every later one that is not in `NOT_NAMES`. */
function nameOf(said: string): string | undefined {
  const [first, ...rest] = said.split(/\s+/).filter((word) => word !== "");
  if (first === undefined || NOT_NAMES.has(first.toLowerCase())) return undefined;
  const kept = [first, ...rest.filter((word) => !NOT_NAMES.has(word.toLowerCase()))];
  return kept
    .join(" ")
    .toLowerCase()
    .replace(/\u2019/g, "'");
}

/** The name one line introduces, or none; a line opening "Nadia, I'm ..." counts only for a known name. */
export function introducedName(text: string, known: ReadonlySet<string> = new Set()): string | undefined {
  const line = text.trim();
  const says = SAYS_NAME.exec(line);
  if (says !== null) {
    const name = nameOf(says[1]!);
    const next = (says[2] ?? "").toLowerCase();
    if (name !== undefined && !NOT_ABOUT_ME.has(next)) return name;
  }
  const opening = NAME_THEN_I.exec(line);
  if (opening !== null) {
    const name = nameOf(opening[1]!);
    if (name !== undefined && known.has(name)) return name;
  }
  return undefined;
}

/** Every introduction of the segment, in time order. */
export function findIntroductions(view: Pick<SegmentView, "utterances">, retakeWithin: number): Introduction[] {
  const lines = view.utterances.filter((utterance) => utterance.t[0] >= -EPSILON).sort((a, b) => a.t[0] - b.t[0]);
  const namesByVoice = new Map<string | null, Set<string>>();
  for (const line of lines) {
    const name = introducedName(line.text);
    if (name === undefined) continue;
    const voice = line.speaker ?? null;
    const names = namesByVoice.get(voice) ?? new Set<string>();
    names.add(name);
    namesByVoice.set(voice, names);
  }
  const found: Introduction[] = [];
  for (const line of lines) {
    const name = introducedName(line.text, namesByVoice.get(line.speaker ?? null));
    if (name === undefined) continue;
    found.push({ t: [line.t[0], line.t[1]], name, speaker: line.speaker ?? null, text: line.text, retaken: false });
  }
  // Starts rise along the list, so the next introduction of the same voice and
  // name is the only one that can fall within the window.
  const later = new Map<string, Introduction>();
  for (let i = found.length - 1; i >= 0; i -= 1) {
    const introduction = found[i]!;
    if (introduction.speaker === null) continue;
    const key = JSON.stringify([introduction.speaker, introduction.name]);
    const next = later.get(key);
    if (next !== undefined && next.t[0] <= introduction.t[1] + retakeWithin + EPSILON) introduction.retaken = true;
    later.set(key, introduction);
  }
  return found;
}

/** The introductions that no later attempt by the same voice replaces. */
export function keptIntroductions(view: Pick<SegmentView, "utterances">, retakeWithin: number): Introduction[] {
  return findIntroductions(view, retakeWithin).filter((introduction) => !introduction.retaken);
}

/** The ranges widened to whole utterances, a chain of touching utterances taken in. */
function withWords(view: Pick<SegmentView, "utterances">, ranges: readonly Range[]): [number, number][] {
  const utterances = view.utterances;
  return ranges.map((range) => {
    let [start, end] = range;
    const [from] = placesNear(utterances, start, end);
    for (let i = from; i < utterances.length; i += 1) {
      const utterance = utterances[i]!;
      if (utterance.t[0] >= end + EPSILON) break;
      if (utterance.t[1] > start - EPSILON) {
        start = Math.min(start, utterance.t[0]);
        end = Math.max(end, utterance.t[1]);
      }
    }
    return [start, end];
  });
}

/** Lower case, runs of anything but a-z, 0-9 and the straight apostrophe made one space, a space at each end. */
function normalise(text: string): string {
  return ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9']+/g, " ")
    .trim()} `;
}

/** Whether the text holds the phrase as whole words, case and punctuation aside. */
export function contains(text: string, phrase: string): boolean {
  return normalise(text).includes(normalise(phrase));
}

/** The offcut entries of one offcut beat: the whole beat, or the pieces around what must stay. */
function leftOut(
  view: Pick<SegmentView, "utterances">,
  beat: OffcutBeat,
  reason: string,
  keep: readonly Range[] = [],
  introductions: readonly Range[] = [],
): Offcut[] {
  const entrances = withWords(view, keep).filter((range) => overlaps(range, beat.t));
  const spoken = introductions.filter((range) => overlaps(range, beat.t));
  if (entrances.length === 0 && spoken.length === 0) {
    return [{ beat: beat.id, label: beat.label, t: [beat.t[0], beat.t[1]], reason }];
  }
  const at = (ranges: readonly Range[]) => ranges.map((range) => clock(range[0])).join(", ");
  const explanation = [
    ...(entrances.length > 0 ? [`the entrance at ${at(entrances)} is kept`] : []),
    ...(spoken.length > 0 ? [`the introduction at ${at(spoken)} is kept`] : []),
  ].join("; ");
  return subtract(beat.t, [...entrances, ...spoken]).map((piece) => ({
    beat: beat.id,
    label: beat.label,
    t: piece,
    reason: `${reason}; ${explanation}`,
    part: true,
  }));
}

/**
 * The offcut entries of a segment, in beat order: beats whose label names
 * production material, and edge beats whose own speech does. `keep` are the
 * entrances (widened to whole lines), `introductions` the kept introductions.
 */
export function findOffcuts(
  view: Pick<SegmentView, "utterances">,
  beats: readonly OffcutBeat[],
  profile: Pick<StyleProfile, "structure">,
  keep: readonly Range[] = [],
  introductions: readonly Range[] = [],
): Offcut[] {
  const cues = profile.structure.offcuts;
  if (cues === undefined || cues === null) return [];
  const ordered = [...beats].sort((a, b) => a.t[0] - b.t[0]);
  const entries: Offcut[] = [];
  ordered.forEach((beat, i) => {
    let reason: string | undefined;
    const label = cues.labels.find((phrase) => contains(beat.label, phrase));
    if (label !== undefined) reason = `label says "${label}"`;
    else if (i === 0 || i === ordered.length - 1) {
      const speech = within(view.utterances, beat.t)
        .filter((utterance) => utterance.t[0] >= beat.t[0] && utterance.t[1] <= beat.t[1])
        .map((utterance) => utterance.text)
        .join(" ");
      const said = cues.transcript.find((phrase) => contains(speech, phrase));
      if (said !== undefined) reason = `transcript says "${said}"`;
    }
    if (reason !== undefined) entries.push(...leftOut(view, beat, reason, keep, introductions));
  });
  return entries;
}
