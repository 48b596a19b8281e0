// Production cuts: the making of the show found in one segment's speech and
// sound events (count-ins, calls such as "rolling" and "cut", the clap that
// marks a take, crew talk from off camera, the production team's lines,
// instructions to the crew, and fluffed lines said again), each returned as a
// range of segment time with a reason and the words said. Pure, except for
// the model question of the production team's lines, asked on its own.
import type { Take, Beat, Offcut, StyleProfile } from "../../../contracts/index.js";
import type { CostEntry } from "../../project/index.js";
import {
  norm,
  parseProductionTeam,
  productionTeamAnswerSchema,
  productionTeamRequest,
  sentenceSteps,
  type ParsedLine,
  type ProductionTeamInput,
  type SentenceToken,
  createLong,
  messageCost,
  parseAnswer,
  type ModelClient,
} from "../../models/index.js";
import { contentWords } from "./content-words.js";
import { EPSILON, isLaugh, matchVocabulary, overlapping, overlaps, PAIR, placesNear, subtract, type Range } from "../planning.js";
import type { SegmentView } from "../segment-view.js";
import { crewInstructionsOf, productionOf, retakeWithinOf } from "./story-settings.js";
import { transcriptSimilarity } from "./takes.js";

/** The reasons of production cuts that callers compare against. */
export const CutReason = {
  Countdown: "countdown",
  SlateClap: "slate clap",
  CrewTalk: "crew talk",
  CrewInstruction: "crew instruction",
  Blooper: "blooper: kept the retake",
  ProductionTeam: "production team",
} as const;
export type CutReason = (typeof CutReason)[keyof typeof CutReason];

/** A production cut: always a piece of its beat, with what was said. */
export type ProductionCut = Offcut & { part: true; text: string };

type CutBeat = Pick<Beat, "id" | "label" | "t">;

/** The show's voices: people in the show, people confirmed not in it, and those only suggested. */
export interface CastVoices {
  onScreen: readonly string[];
  offScreen: readonly string[];
  suggestedOffScreen?: readonly string[];
}

interface ProductionOptions {
  /** Ranges no cut may run into: action moments and laugh holds. */
  protect?: readonly Range[];
  voices?: CastVoices | null;
  /** Every take of the footage log; only this segment's count. */
  takes?: readonly Take[];
  /** The production team's lines the model is sure of. */
  team?: readonly ParsedLine[] | null;
}

interface ProductionResult {
  /** Sorted by start; equal starts in the order found. */
  cuts: ProductionCut[];
  /** Ids of the sound events cut as slate claps. */
  slateClaps: string[];
}

type Production = NonNullable<ReturnType<typeof productionOf>>;

// ---------------------------------------------------------------------------
// Cue phrases

/** The text's words, each normalised, empty ones dropped. */
function phrase(text: string): string[] {
  return text
    .split(/\s+/)
    .map(norm)
    .filter((word) => word !== "");
}

/** Every phrase a cue stands for: "more to the (left|right)" gives both sides; an empty choice is allowed. */
export function expand(cue: string): string[] {
  const group = /\(([^()]*)\)/.exec(cue);
  if (group === null) return [cue];
  const before = cue.slice(0, group.index);
  const after = cue.slice(group.index + group[0].length);
  return group[1]!.split("|").flatMap((choice) => expand(`${before}${choice}${after}`));
}

interface CueMatch {
  /** The cue as configured. */
  cue: string;
  start: number;
  /** One past the last token. */
  end: number;
}

interface CompiledCue {
  cue: string;
  words: string[];
}

const compiled = new WeakMap<readonly string[], CompiledCue[]>();

/** The cues' phrases as words, most words first (equal counts keep their order). */
function compile(cues: readonly string[]): CompiledCue[] {
  let phrases = compiled.get(cues);
  if (phrases === undefined) {
    phrases = cues
      .flatMap((cue) => expand(cue).map((text) => ({ cue, words: phrase(text) })))
      .filter((entry) => entry.words.length > 0)
      .sort((a, b) => b.words.length - a.words.length);
    compiled.set(cues, phrases);
  }
  return phrases;
}

/** Every place where a cue's phrase stands in the tokens: longest phrases first, each from its earliest place. */
export function matchesIn(tokens: readonly Pick<SentenceToken, "norm">[], cues: readonly string[]): CueMatch[] {
  const found: CueMatch[] = [];
  for (const { cue, words } of compile(cues)) {
    for (let start = 0; start + words.length <= tokens.length; start += 1) {
      let all = true;
      for (let k = 0; k < words.length && all; k += 1) all = tokens[start + k]!.norm === words[k];
      if (all) found.push({ cue, start, end: start + words.length });
    }
  }
  return found;
}

interface CueSentence {
  tokens: readonly SentenceToken[];
}

/** The first cue match that stands alone: nothing else but fillers beside a one-word cue, at most `maxOther` words beside a longer one. */
function standingCall(sentence: CueSentence, cues: readonly string[], fillers: ReadonlySet<string>, maxOther: number): CueMatch | undefined {
  return matchesIn(sentence.tokens, cues).find((match) => {
    let others = 0;
    sentence.tokens.forEach((token, i) => {
      if ((i < match.start || i >= match.end) && !fillers.has(token.norm)) others += 1;
    });
    return match.end - match.start === 1 ? others === 0 : others <= maxOther;
  });
}

/** Whether every word of the sentence is a filler. */
function isFillerOnly(sentence: CueSentence, fillers: ReadonlySet<string>): boolean {
  return sentence.tokens.every((token) => fillers.has(token.norm));
}

/** Whether a word was broken off: it ends with a dash or an ellipsis, perhaps before closing quotes. */
function cutOff(raw: string): boolean {
  return /(?:-|\u2014|\u2026|\.\.\.)["'\u201d\u2019]*$/.test(raw);
}

/** The first beat that holds the time: its start inclusive (within `EPSILON`), its end exclusive. */
function beatAt<B extends Pick<Beat, "t">>(beats: readonly B[], time: number): B | undefined {
  return beats.find((beat) => beat.t[0] - EPSILON <= time && time < beat.t[1]);
}

function firstStartingAtOrAfter(items: readonly { t: Range }[], time: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (items[middle]!.t[0] < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The range's end moved on over a silence of at most `dead_time_s` to the next
 * word, then pulled back to the start of a protected range it would run into
 * (never before its own end). The start never moves.
 */
function runOn(
  range: Range,
  view: Pick<SegmentView, "words">,
  production: Pick<Production, "dead_time_s">,
  protect: readonly Range[] = [],
): [number, number] {
  const [start, end] = range;
  let reach = end;
  const next = view.words[firstStartingAtOrAfter(view.words, end - EPSILON)];
  if (next !== undefined && next.t[0] <= end + production.dead_time_s) reach = next.t[0];
  const sorted = sortedRanges(protect);
  const [from, to] = placesNear(sorted, end, reach);
  for (let i = from; i < to; i += 1) {
    const kept = sorted[i]!.t;
    if (kept[1] > end + EPSILON && kept[0] < reach) reach = Math.max(end, kept[0]);
  }
  return [start, reach];
}

const sortedCache = new WeakMap<readonly Range[], { t: Range }[]>();

function sortedRanges(ranges: readonly Range[]): { t: Range }[] {
  let sorted = sortedCache.get(ranges);
  if (sorted === undefined) {
    sorted = ranges.map((t) => ({ t })).sort((a, b) => a.t[0] - b.t[0]);
    sortedCache.set(ranges, sorted);
  }
  return sorted;
}

// ---------------------------------------------------------------------------
// Off-screen voices

/**
 * The test of an off-screen voice: not in the show, and either confirmed as
 * someone not in it, or only suggested and speaking less than an equal share.
 */
export function offScreenVoice(view: Pick<SegmentView, "utterances">, voices: CastVoices): (label: string | null | undefined) => boolean {
  const seconds = new Map<string, number>();
  for (const utterance of view.utterances) {
    if (!utterance.speaker) continue;
    seconds.set(utterance.speaker, (seconds.get(utterance.speaker) ?? 0) + utterance.t[1] - utterance.t[0]);
  }
  let total = 0;
  for (const value of seconds.values()) total += value;
  const share = seconds.size === 0 ? 0 : total / seconds.size;
  const onScreen = new Set(voices.onScreen);
  const offScreen = new Set(voices.offScreen);
  const suggested = new Set(voices.suggestedOffScreen ?? []);
  return (label) =>
    !!label && !onScreen.has(label) && (offScreen.has(label) || (suggested.has(label) && (seconds.get(label) ?? 0) < share - EPSILON));
}

// ---------------------------------------------------------------------------
// Finding the cuts

interface Line {
  tokens: SentenceToken[];
  utterance: SegmentView["utterances"][number];
  /** Position in the segment's sentences. */
  index: number;
  /** 1-based number within its utterance. */
  number: number;
  speaker: string | null;
  span: [number, number];
  inBeats: boolean;
}

function spanOf(tokens: readonly SentenceToken[]): [number, number] {
  return tokens.length === 0 ? [0, 0] : [tokens[0]!.t[0], tokens[tokens.length - 1]!.t[1]];
}

function textOf(tokens: readonly SentenceToken[]): string {
  return tokens.map((token) => token.raw).join(" ");
}

function* lineSteps(view: SegmentView, beats: readonly CutBeat[]): Generator<void, Line[], void> {
  const utterances = new Map(view.utterances.map((utterance) => [utterance.id, utterance]));
  const numbers = new Map<string, number>();
  const sentences = yield* sentenceSteps(view);
  yield;
  return sentences.map((sentence) => {
    const number = (numbers.get(sentence.utterance) ?? 0) + 1;
    numbers.set(sentence.utterance, number);
    const utterance = utterances.get(sentence.utterance)!;
    const span = spanOf(sentence.tokens);
    return {
      tokens: sentence.tokens,
      utterance,
      index: sentence.index,
      number,
      speaker: utterance.speaker ?? null,
      span,
      inBeats: beatAt(beats, span[0]) !== undefined,
    };
  });
}

/** The cuts made so far, kept sorted by start, for the overlap test of the re-said lines. */
class CutIndex {
  private readonly ranges: [number, number][] = [];
  private longest = 0;

  /** The first place whose start is at or after the time. */
  private placeOf(time: number): number {
    let low = 0;
    let high = this.ranges.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ranges[middle]![0] < time) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  add(range: [number, number]): void {
    this.ranges.splice(this.placeOf(range[0]), 0, range);
    this.longest = Math.max(this.longest, range[1] - range[0]);
  }

  overlapsAny(range: Range): boolean {
    for (let i = this.placeOf(range[0] - this.longest - EPSILON); i < this.ranges.length; i += 1) {
      const cut = this.ranges[i]!;
      if (cut[0] >= range[1]) break;
      if (overlaps(cut, range)) return true;
    }
    return false;
  }
}

/**
 * The production cuts of a segment. `beats` are the segment's beats that are
 * not wholly offcuts; a cut is kept only when it starts in one of them and is
 * longer than `EPSILON`.
 */
export function findProductionCuts(
  view: SegmentView,
  beats: readonly CutBeat[],
  profile: StyleProfile,
  options: ProductionOptions = {},
): ProductionResult {
  const steps = productionCutSteps(view, beats, profile, options);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * The same cuts as `findProductionCuts`, with `pause` awaited between the
 * passes so that a long segment does not hold the event loop the whole time.
 */
export async function findProductionCutsInSteps(
  view: SegmentView,
  beats: readonly CutBeat[],
  profile: StyleProfile,
  options: ProductionOptions,
  pause: () => Promise<void>,
): Promise<ProductionResult> {
  const steps = productionCutSteps(view, beats, profile, options);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await pause();
  }
}

/** Sentences looked at between two steps of a long pass. */
const LINES_PER_STEP = 8000;

/** What every pass of the production cuts reads and adds to. */
interface Cutting {
  view: SegmentView;
  beats: readonly CutBeat[];
  profile: StyleProfile;
  options: ProductionOptions;
  production: Production;
  lines: Line[];
  fillers: ReadonlySet<string>;
  isProtected: (range: Range) => boolean;
  /** A range run on to the end of its words, kept off the protected ranges. */
  ranOn: (range: Range) => [number, number];
  /** Keeps a cut that starts in a beat and is longer than `EPSILON`. */
  record: (range: Range, reason: string, text: string) => void;
  /** The cuts made so far, for the passes that look at them. */
  made: CutIndex;
  /** The ranges of the calls and count-ins, which the clap pass looks near. */
  callRanges: [number, number][];
}

/** A restart cue in each sentence, and whether the sentence is the cue alone with fillers. */
interface Restarts {
  matches: CueMatch[][];
  cueOnly: boolean[];
}

/** The passes of the production cuts, one step between each two (and within the long ones); the last answers the cuts. */
function* productionCutSteps(
  view: SegmentView,
  beats: readonly CutBeat[],
  profile: StyleProfile,
  options: ProductionOptions,
): Generator<void, ProductionResult, void> {
  const production = productionOf(profile);
  if (production === null) return { cuts: [], slateClaps: [] };
  const protect = options.protect ?? [];
  const protectedSorted = sortedRanges(protect);
  const cuts: ProductionCut[] = [];
  const made = new CutIndex();
  const lines = yield* lineSteps(view, beats);
  const cutting: Cutting = {
    view,
    beats,
    profile,
    options,
    production,
    lines,
    fillers: new Set(production.fillers.flatMap(phrase)),
    isProtected: (range) => overlapping(protectedSorted, range).length > 0,
    ranOn: (range) => runOn(range, view, production, protect),
    record: (range, reason, text) => {
      const beat = beatAt(beats, range[0]);
      if (beat === undefined || range[1] - range[0] <= EPSILON) return;
      cuts.push({ beat: beat.id, label: beat.label, t: [range[0], range[1]], reason, part: true, text });
      made.add([range[0], range[1]]);
    },
    made,
    callRanges: [],
  };
  yield;
  const counted = yield* countIns(cutting);
  yield;
  standingCalls(cutting, counted);
  yield;
  const slateClaps = takeClaps(cutting);
  yield;
  offCameraSpeech(cutting);
  yield;
  teamLines(cutting);
  yield;
  crewInstructions(cutting);
  yield;
  const restarts = restartsOf(cutting);
  falseStarts(cutting, restarts);
  yield;
  linesSaidAgain(cutting, restarts);
  yield;
  // In time order, equal starts as found.
  cuts.sort((a, b) => a.t[0] - b.t[0]);
  return { cuts, slateClaps };
}

/** Neighbouring sentences of the same utterance that pass the test, backwards and forwards. */
function widen(lines: readonly Line[], i: number, passes: (line: Line) => boolean): Line[] {
  let first = i;
  let last = i;
  const same = (k: number) => lines[k] !== undefined && lines[k]!.utterance === lines[i]!.utterance && passes(lines[k]!);
  while (same(first - 1)) first -= 1;
  while (same(last + 1)) last += 1;
  return lines.slice(first, last + 1);
}

const spanOfLines = (taken: readonly Line[]): [number, number] => [taken[0]!.span[0], taken[taken.length - 1]!.span[1]];
const textOfLines = (taken: readonly Line[]) => textOf(taken.flatMap((one) => one.tokens));

/** Count-ins spoken as several sentences of one speaker; answers the sentences they took. */
function* countIns(cutting: Cutting): Generator<void, Set<number>, void> {
  const { lines, production, fillers } = cutting;
  const longest = (cues: readonly string[]) => Math.max(0, ...compile(cues).map((entry) => entry.words.length));
  const most = longest(production.countdowns) + longest(production.go_words);
  const countdownPhrases = compile(production.countdowns);
  const isCount = (tokens: readonly SentenceToken[]): boolean => {
    const ends = matchesIn(tokens, production.go_words)
      .filter((match) => tokens.slice(match.end).every((token) => fillers.has(token.norm)))
      .map((match) => match.start);
    const before = tokens.slice(0, ends.length === 0 ? tokens.length : Math.min(...ends)).filter((token) => !fillers.has(token.norm));
    if (before.length === 0) return false;
    return countdownPhrases.some((entry) => entry.words.length === before.length && entry.words.every((word, i) => before[i]!.norm === word));
  };
  // The earliest first-word start from each sentence on: the walk stops once no later sentence can come in time.
  const earliestFrom = new Float64Array(lines.length + 1).fill(Infinity);
  for (let i = lines.length - 1; i >= 0; i -= 1) earliestFrom[i] = Math.min(lines[i]!.span[0], earliestFrom[i + 1]!);
  const counted = new Set<number>();
  for (const [i, line] of lines.entries()) {
    if (i > 0 && i % LINES_PER_STEP === 0) yield;
    const run: Line[] = [line];
    const tokens = [...line.tokens];
    let remembered: Line[] | undefined;
    let lastEnd = line.span[1];
    for (let j = i + 1; j < lines.length; j += 1) {
      if (earliestFrom[j]! > lastEnd + production.dead_time_s) break;
      const next = lines[j]!;
      if (next.speaker !== line.speaker) continue;
      if (next.span[0] > lastEnd + production.dead_time_s) break;
      run.push(next);
      tokens.push(...next.tokens);
      lastEnd = next.span[1];
      if (tokens.filter((token) => !fillers.has(token.norm)).length > most) break;
      if (isCount(tokens)) remembered = [...run];
    }
    if (remembered === undefined || remembered.length < PAIR) continue;
    const span: [number, number] = [remembered[0]!.span[0], remembered[remembered.length - 1]!.span[1]];
    if (cutting.isProtected(span)) continue;
    for (const taken of remembered) counted.add(taken.index);
    const range = cutting.ranOn(span);
    cutting.callRanges.push(range);
    cutting.record(range, CutReason.Countdown, textOf(remembered.flatMap((taken) => taken.tokens)));
  }
  return counted;
}

/** Calls and count-ins said as one sentence, with the filler sentences beside them. */
function standingCalls(cutting: Cutting, counted: ReadonlySet<number>): void {
  const { lines, production, fillers } = cutting;
  lines.forEach((line, i) => {
    if (counted.has(line.index)) return;
    const countdown = standingCall(line, production.countdowns, fillers, production.max_other_words);
    const call = countdown === undefined ? standingCall(line, production.calls, fillers, production.max_other_words) : undefined;
    if (countdown === undefined && call === undefined) return;
    if (countdown !== undefined && cutting.isProtected(line.span)) return;
    const taken = widen(lines, i, (other) => isFillerOnly(other, fillers));
    const range = cutting.ranOn(spanOfLines(taken));
    cutting.callRanges.push(range);
    cutting.record(range, countdown !== undefined ? CutReason.Countdown : `production call ("${call!.cue}")`, textOfLines(taken));
  });
}

/** The claps that mark a take: alone, near a call or the start of a take or clip; answers their event ids. */
function takeClaps(cutting: Cutting): string[] {
  const { view, beats, production, options } = cutting;
  const claps = production.slate_clap.classes;
  const near = production.slate_clap.near_s;
  const isClap = (event: { class: string }) => matchVocabulary(event.class, claps) !== undefined;
  const calls = cutting.callRanges.map((t) => ({ t })).sort((a, b) => a.t[0] - b.t[0]);
  const starts = [
    ...(options.takes ?? []).filter((take) => take.segment === view.id).map((take) => take.t[0]),
    ...view.clips.map((clip) => clip.start),
  ].sort((a, b) => a - b);
  const startItems = starts.map((start) => ({ t: [start, start] as Range }));
  const startNear = (time: number) => {
    const at = firstStartingAtOrAfter(startItems, time - near);
    return at < starts.length && starts[at]! <= time + near;
  };
  const slateClaps: string[] = [];
  for (const event of view.events) {
    if (!isClap(event) || event.t[1] - event.t[0] > production.slate_clap.max_s) continue;
    if (beatAt(beats, event.t[0]) === undefined) continue;
    const [from, to] = placesNear(view.events, event.t[0] - near, event.t[1] + near);
    let crowded = false;
    for (let k = from; k < to && !crowded; k += 1) {
      const other = view.events[k]!;
      crowded = other.id !== event.id && (isClap(other) || isLaugh(other)) && other.t[0] < event.t[1] + near && other.t[1] > event.t[0] - near;
    }
    if (crowded) continue;
    const [first, last] = placesNear(calls, event.t[0] - near, event.t[1] + near);
    let byCall = false;
    for (let k = first; k < last && !byCall; k += 1) {
      const call = calls[k]!.t;
      byCall = call[0] - near <= event.t[1] && event.t[0] <= call[1] + near;
    }
    if (!byCall && !startNear(event.t[0])) continue;
    slateClaps.push(event.id);
    cutting.record(cutting.ranOn(event.t), CutReason.SlateClap, event.class);
  }
  return slateClaps;
}

/** Speech in a voice that is nobody on screen, where nobody in the show speaks. */
function offCameraSpeech(cutting: Cutting): void {
  const { view, beats, production, options } = cutting;
  if (production.off_camera_voices !== "cut" || !options.voices) return;
  const offScreen = offScreenVoice(view, options.voices);
  const show = view.utterances.filter((utterance) => !offScreen(utterance.speaker));
  for (const utterance of view.utterances) {
    if (!offScreen(utterance.speaker) || beatAt(beats, utterance.t[0]) === undefined) continue;
    const spoken = overlapping(show, utterance.t).map((other) => other.t);
    for (const piece of subtract(utterance.t, spoken)) cutting.record(cutting.ranOn(piece), CutReason.CrewTalk, utterance.text);
  }
}

/** The production team's lines the model is sure of, neighbouring sentences of one utterance together. */
function teamLines(cutting: Cutting): void {
  const { lines, options } = cutting;
  if (!options.team || options.team.length === 0) return;
  const whole = new Set<string>();
  const numbered = new Set<string>();
  for (const line of options.team) {
    if (line.sentence === undefined) whole.add(line.utterance);
    else numbered.add(`${line.utterance}#${line.sentence}`);
  }
  const marked = (line: Line) => whole.has(line.utterance.id) || numbered.has(`${line.utterance.id}#${line.number}`);
  for (let i = 0; i < lines.length; i += 1) {
    if (!marked(lines[i]!)) continue;
    let last = i;
    while (lines[last + 1] !== undefined && lines[last + 1]!.utterance === lines[i]!.utterance && marked(lines[last + 1]!)) last += 1;
    const taken = lines.slice(i, last + 1);
    cutting.record(cutting.ranOn(spanOfLines(taken)), CutReason.ProductionTeam, textOfLines(taken));
    i = last;
  }
}

/** Instructions to the crew, and the directions that follow them from the same speaker. */
function crewInstructions(cutting: Cutting): void {
  const { lines, fillers } = cutting;
  const crew = crewInstructionsOf(cutting.production);
  if (crew === null) return;
  const otherWords = (line: Line, matches: readonly CueMatch[]) =>
    line.tokens.filter((token, k) => !matches.some((match) => k >= match.start && k < match.end) && !fillers.has(token.norm) && !cutOff(token.raw))
      .length;
  const readings = lines.map((line) => {
    const cues = matchesIn(line.tokens, crew.cues);
    const directions = matchesIn(line.tokens, crew.directions);
    const cue = cues.length > 0 && otherWords(line, [...cues, ...directions]) <= crew.max_other_words ? cues[0]!.cue : undefined;
    const direction = directions.length > 0 && otherWords(line, directions) <= crew.max_other_words;
    return { cue, direction };
  });
  const taken = new Set<number>();
  const remembered: { speaker: string | null; end: number; reason: string }[] = [];
  lines.forEach((line, i) => {
    const cue = readings[i]!.cue;
    if (!line.inBeats || cue === undefined || taken.has(i)) return;
    const group = widen(lines, i, (other) => readings[other.index]!.direction || isFillerOnly(other, fillers));
    for (const one of group) taken.add(one.index);
    const span = spanOfLines(group);
    const reason = `${CutReason.CrewInstruction} ("${cue}")`;
    remembered.push({ speaker: line.speaker, end: span[1], reason });
    cutting.record(cutting.ranOn(span), reason, textOfLines(group));
  });
  lines.forEach((line, i) => {
    if (!line.inBeats || taken.has(i) || !readings[i]!.direction) return;
    const entry = remembered.find(
      (one) => one.speaker === line.speaker && one.end <= line.span[0] + EPSILON && line.span[0] - one.end <= crew.follow_s,
    );
    if (entry === undefined) return;
    taken.add(i);
    entry.end = line.span[1];
    cutting.record(cutting.ranOn(line.span), entry.reason, textOf(line.tokens));
  });
}

function restartsOf(cutting: Cutting): Restarts {
  const { lines, fillers } = cutting;
  const matches = lines.map((line) => matchesIn(line.tokens, cutting.profile.takes.restart_cues));
  // Cue-only: one restart cue and nothing but fillers beside it (a sentence of fillers alone is no cue).
  const cueOnly = lines.map((line, i) =>
    matches[i]!.some((match) => line.tokens.every((token, k) => (k >= match.start && k < match.end) || fillers.has(token.norm))),
  );
  return { matches, cueOnly };
}

/** A false start broken off, or said again after a restart cue, cut up to the retake. */
function falseStarts(cutting: Cutting, restarts: Restarts): void {
  const { lines, fillers, profile } = cutting;
  // For each sentence, the next sentence of the same speaker that is not cue-only.
  const nextSaid = new Int32Array(lines.length).fill(-1);
  const latestBySpeaker = new Map<string | null, number>();
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    nextSaid[i] = latestBySpeaker.get(lines[i]!.speaker) ?? -1;
    if (!restarts.cueOnly[i]) latestBySpeaker.set(lines[i]!.speaker, i);
  }
  lines.forEach((line, i) => {
    if (!line.inBeats) return;
    const match = restarts.matches[i]!.find((one) => line.tokens.slice(one.end).every((token) => fillers.has(token.norm)));
    if (match === undefined) return;
    let falseStart = line.tokens.slice(0, match.start);
    while (falseStart.length > 0 && fillers.has(falseStart[falseStart.length - 1]!.norm)) falseStart = falseStart.slice(0, -1);
    let said: SentenceToken[];
    if (falseStart.length === 0) {
      const previous = lines[i - 1];
      if (previous === undefined || previous.speaker !== line.speaker) return;
      falseStart = previous.tokens;
      said = [...previous.tokens, ...line.tokens];
    } else {
      said = line.tokens.slice(line.tokens.indexOf(falseStart[0]!));
    }
    const retake = lines[nextSaid[i]!];
    if (retake === undefined) return;
    const broken = cutOff(falseStart[falseStart.length - 1]!.raw);
    const alike = falseStart.length > 1 && transcriptSimilarity(textOf(falseStart), textOf(retake.tokens)) >= profile.takes.transcript_similarity;
    if (!broken && !alike) return;
    cutting.record([falseStart[0]!.t[0], retake.span[0]], CutReason.Blooper, textOf(said));
  });
}

/** Lines said again after a direction to repeat them: the earlier take is cut up to the retake. */
function linesSaidAgain(cutting: Cutting, restarts: Restarts): void {
  const { view, beats, lines, profile, made } = cutting;
  const retakeWithin = retakeWithinOf(profile);
  const spoken = view.utterances.filter((utterance) => beatAt(beats, utterance.t[0]) !== undefined);
  const place = new Map(spoken.map((utterance, k) => [utterance, k]));
  const ignore = cutting.production.fillers;
  const words = new Map<number, Set<string>>();
  const contentOf = (k: number) => {
    let found = words.get(k);
    if (found === undefined) {
      found = new Set(contentWords(spoken[k]!.text, ignore));
      words.set(k, found);
    }
    return found;
  };
  const asksRepeat = (i: number) => lines[i]!.inBeats && (restarts.matches[i]!.some((match) => match.end - match.start > 1) || restarts.cueOnly[i]!);
  // The lines that hold a direction to repeat: an earlier one ends the walk back, as the take before it was another take.
  const directions = new Set<number>();
  lines.forEach((line, i) => {
    const own = place.get(line.utterance);
    if (own !== undefined && asksRepeat(i)) directions.add(own);
  });
  lines.forEach((line, i) => {
    if (!asksRepeat(i)) return;
    const own = place.get(line.utterance);
    if (own === undefined) return;
    const limit = line.span[1] + retakeWithin + EPSILON;
    const candidates: number[] = [];
    for (let k = own + 1; k < spoken.length && spoken[k]!.t[0] <= limit; k += 1) if (!made.overlapsAny(spoken[k]!.t)) candidates.push(k);
    const saidAgain = (k: number): boolean => {
      const mine = contentOf(k);
      if (mine.size === 0) return false;
      return candidates.some((c) => {
        const theirs = contentOf(c);
        let held = 0;
        for (const word of mine) if (theirs.has(word)) held += 1;
        return held / mine.size >= profile.takes.transcript_similarity;
      });
    };
    const passable = (k: number) => made.overlapsAny(spoken[k]!.t) || contentOf(k).size <= 1;
    let end = -1;
    for (let k = own - 1; k >= 0 && !directions.has(k); k -= 1) {
      if (saidAgain(k)) {
        end = k;
        break;
      }
      if (!passable(k)) break;
    }
    if (end < 0) return;
    let start = end;
    for (let k = end - 1; k >= 0 && !directions.has(k); k -= 1) {
      if (saidAgain(k)) start = k;
      else if (!passable(k)) break;
    }
    const take: number[] = [];
    for (let k = start; k <= end; k += 1) if (saidAgain(k)) take.push(k);
    const distinct = new Set(take.flatMap((k) => [...contentOf(k)]));
    const retake = candidates.find((k) => contentOf(k).size > 0);
    if (distinct.size < PAIR || retake === undefined) return;
    cutting.record([spoken[start]!.t[0], spoken[retake]!.t[0]], CutReason.Blooper, take.map((k) => spoken[k]!.text).join(" "));
  });
}

// ---------------------------------------------------------------------------
// The production team's lines

interface ProductionTeamLines {
  sure: ParsedLine[];
  unsure: ParsedLine[];
  /** The spend of the answer; absent when nothing was asked. */
  cost?: CostEntry;
}

/**
 * Asks the model which lines of the segment the production team said. Errors
 * of the client and unusable answers reach the caller.
 */
export async function findProductionTeamLines(client: ModelClient, input: ProductionTeamInput & { view: SegmentView }): Promise<ProductionTeamLines> {
  if (input.view.utterances.length === 0) return { sure: [], unsure: [] };
  const answer = await createLong(client, productionTeamRequest(input));
  const cost = messageCost("shots", answer, `production team ${input.view.id}`);
  const read = parseAnswer(answer, productionTeamAnswerSchema);
  const sure = parseProductionTeam(input.view, read.sure);
  const key = (line: ParsedLine) => `${line.utterance}#${line.sentence ?? ""}`;
  const sureKeys = new Set(sure.map(key));
  const unsure = parseProductionTeam(input.view, read.unsure).filter((line) => !sureKeys.has(key(line)));
  return { sure, unsure, cost };
}
