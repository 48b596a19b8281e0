// Content selection: when the editor sets a length for the show, a segment
// that still runs long after every other cut is shortened by leaving out
// whole stretches of conversation, the least valuable first and spread across
// the segment. A stretch's value comes from what happens in it (laughs,
// reactions, action, lively talk, questions answered, names) less what counts
// against it (filler, repetition, crew chatter, low energy), and, when
// allowed, from a model's high, medium or low label. Stretches that carry a
// confessional, sit in the first or last beat, were asked to stay, or are the
// last of a beat the show must have are never dropped.
import type { Beat, DroppedStretch, StyleProfile } from "../../../contracts/index.js";
import { errorText } from "../../base/index.js";
import { mustStopStep, parseSelectionLabels, SELECTION_MODEL, selectionRequest, type ModelLabel, type ModelClient } from "../../models/index.js";
import { contains } from "./introductions.js";
import {
  EPSILON,
  HALF,
  isLaugh,
  length,
  matchVocabulary,
  ordinal,
  overlaps,
  percentile,
  placesNear,
  round,
  SCORE_PLACES,
  shown,
  stem,
  TIME_PLACES,
  type Range,
} from "../planning.js";
import type { SegmentView } from "../segment-view.js";
import { productionOf, promptsOf, selectionOf } from "./story-settings.js";
import { bigrams } from "./takes.js";

/** The first reason of every dropped stretch. */
const OVER_LENGTH = "over the length you set";

/** Capitalised words that never count as names here (a shorter set than the introductions' `NOT_NAMES`). */
const SELECTION_NOT_NAMES: ReadonlySet<string> = new Set(["i", "i'm", "i've", "i'll", "i'd", "ok", "okay"]);

type SelectionBeat = Pick<Beat, "id" | "type" | "label" | "t">;
type Selection = NonNullable<ReturnType<typeof selectionOf>>;

interface Stretch {
  /** "st-<beat id>-NN". */
  id: string;
  beat: SelectionBeat;
  /** Rounded to 3 places. */
  t: [number, number];
  text: string;
  /** Seconds of the unrounded range not already removed. */
  planned: number;
  words: number;
  speech: number;
  laugh: boolean;
  reaction?: string;
  action?: string;
  anchored: boolean;
  crew?: string;
  turns: number;
  answered: boolean;
  named: number;
  laughNearby: boolean;
  filler: boolean;
  repeats?: { id: string; similarity: number };
  model?: { label: ModelLabel; reason: string };
}

export interface SelectionStats {
  planned_s: number;
  target_s: number;
  band_s: [number, number];
  after_s: number;
  dropped: number;
}

export interface SelectionUsage {
  model: string;
  input_tokens: number;
  output_tokens: number;
}

interface SelectionResult {
  dropped: DroppedStretch[];
  ranges: [number, number][];
  notes: string[];
  stats: SelectionStats | null;
  usage?: SelectionUsage;
  labels?: { t: [number, number]; label: ModelLabel }[];
}

interface SelectionOptions {
  /** Where confessionals are placed or slotted. */
  anchors?: readonly { beat: string; at: number }[];
  /** The editor's keep ranges and the kept introductions. */
  keep?: readonly Range[];
  client?: ModelClient | null;
  /** This segment's share of the show's length; 1 when not given. */
  share?: number;
  /** Ids of sound events to ignore: the slate claps. */
  ignoreEvents?: readonly string[];
  about?: string | null;
}

// ---------------------------------------------------------------------------
// Removed time

/** Removed ranges merged and sorted, with running sums, for quick questions of how much of a range is left. */
class Removed {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly before: number[] = [0];

  constructor(removed: readonly Range[]) {
    const sorted = [...removed].filter((range) => range[1] > range[0]).sort((a, b) => a[0] - b[0]);
    for (const [start, end] of sorted) {
      const last = this.ends.length - 1;
      if (last >= 0 && start <= this.ends[last]!) this.ends[last] = Math.max(this.ends[last]!, end);
      else {
        this.starts.push(start);
        this.ends.push(end);
      }
    }
    for (let i = 0; i < this.starts.length; i += 1) this.before.push(this.before[i]! + this.ends[i]! - this.starts[i]!);
  }

  /** Seconds of the range that the removed ranges cover. */
  covered(range: Range): number {
    let low = 0;
    let high = this.ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ends[middle]! <= range[0]) low = middle + 1;
      else high = middle;
    }
    let sum = 0;
    for (let i = low; i < this.starts.length && this.starts[i]! < range[1]; i += 1) {
      sum += Math.max(0, Math.min(range[1], this.ends[i]!) - Math.max(range[0], this.starts[i]!));
    }
    return sum;
  }
}

/** Seconds of the range not covered by the removed ranges. */
function plannedIn(range: Range, removed: readonly Range[] | Removed): number {
  const index = removed instanceof Removed ? removed : new Removed(removed);
  return Math.max(0, length(range) - index.covered(range));
}

// ---------------------------------------------------------------------------
// Words

const SENTENCE_END = /[.?!]["'\u201d\u2019)\]]*$/;

/** The number of distinct named people, places and things: capitalised words that do not open a sentence. */
export function namedIn(texts: readonly string[]): number {
  const names = new Set<string>();
  for (const text of texts) {
    let opens = true;
    for (const raw of text.split(/\s+/)) {
      if (raw === "") continue;
      const word = raw.replace(/^[^\p{L}\p{N}]+/u, "").replace(/[^\p{L}\p{N}'\u2019]+$/u, "");
      if (word !== "") {
        const lower = word.toLowerCase().replace(/\u2019/g, "'");
        if (!opens && /^[A-Z]/.test(word) && !SELECTION_NOT_NAMES.has(lower)) names.add(lower);
        opens = false;
      }
      if (SENTENCE_END.test(raw)) opens = true;
    }
  }
  return names.size;
}

function crudeStems(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "")
    .map(stem);
}

/** Whether the phrase's crude stems stand in a row among the text's. */
function hasPhrase(text: string, phrase: string): boolean {
  const wanted = crudeStems(phrase);
  if (wanted.length === 0) return false;
  const stems = crudeStems(text);
  for (let i = 0; i + wanted.length <= stems.length; i += 1) {
    if (wanted.every((word, k) => stems[i + k] === word)) return true;
  }
  return false;
}

/** Other words for each required beat: the profile's, else its preset's. */
function synonymsOf(selection: Pick<Selection, "beat_synonyms">): Readonly<Record<string, readonly string[]>> {
  return selection.beat_synonyms;
}

/** The first required beat name that the beat's type or label holds, by the name or one of its synonyms. */
export function requiredBeat(
  beat: Pick<SelectionBeat, "type" | "label">,
  selection: Pick<Selection, "required_beats" | "beat_synonyms">,
): string | undefined {
  const synonyms = synonymsOf(selection);
  return selection.required_beats.find((name) =>
    [name, ...(Object.hasOwn(synonyms, name) ? synonyms[name]! : [])].some((words) => hasPhrase(beat.type, words) || hasPhrase(beat.label, words)),
  );
}

// ---------------------------------------------------------------------------
// Stretches

/** Words a second of speech; 0 without speech. */
function rate(stretch: Pick<Stretch, "words" | "speech">): number {
  return stretch.speech <= EPSILON ? 0 : stretch.words / stretch.speech;
}

/** Speaker turns a second of the stretch. */
function turnRate(stretch: Pick<Stretch, "turns" | "t">): number {
  const seconds = length(stretch.t);
  return seconds <= EPSILON ? 0 : stretch.turns / seconds;
}

/** How far the value is above the typical one, as a share from 0 to 1. */
function above(value: number, typical: number): number {
  return typical <= EPSILON ? 0 : Math.min(1, Math.max(0, value / typical - 1));
}

const ANSWERED = /\?["'\u201d\u2019)\]\s]*$/;

type Utterance = SegmentView["utterances"][number];

/** The stretches of the beats, with what happens in each, repeats and anchors marked. */
export function buildStretches(
  view: SegmentView,
  beats: readonly SelectionBeat[],
  removed: readonly Range[],
  actions: readonly { t: Range; action: string }[],
  profile: StyleProfile,
  anchors: readonly { beat: string; at: number }[] = [],
  ignoreEvents: readonly string[] = [],
): Stretch[] {
  const selection = selectionOf(profile);
  if (selection === null) return [];
  const ignored = new Set(ignoreEvents);
  const events = view.events.filter((event) => !ignored.has(event.id));
  const laughs = events.filter(isLaugh);
  const fillers = new Set((productionOf(profile)?.fillers ?? []).map((word) => word.toLowerCase()));
  const index = new Removed(removed);
  const startsInside = (event: { t: Range }, range: Range) => event.t[0] >= range[0] && event.t[0] < range[1];
  const stretches: Stretch[] = [];
  const byBeat = new Map<string, Stretch[]>();

  for (const beat of beats) {
    const [from] = placesNear(view.utterances, beat.t[0], beat.t[1]);
    const inBeat: Utterance[] = [];
    for (let i = from; i < view.utterances.length; i += 1) {
      const utterance = view.utterances[i]!;
      if (utterance.t[0] >= beat.t[1]) break;
      if (utterance.t[0] >= beat.t[0]) inBeat.push(utterance);
    }
    if (inBeat.length === 0) continue;
    const groups: Utterance[][] = [];
    let open: Utterance[] = [];
    for (const utterance of inBeat) {
      open.push(utterance);
      if (utterance.t[1] - open[0]!.t[0] >= selection.min_stretch_s) {
        groups.push(open);
        open = [];
      }
    }
    if (open.length > 0) {
      if (groups.length > 0) groups[groups.length - 1]!.push(...open);
      else groups.push(open);
    }
    const edges = groups.map((group, g) => {
      const start = g === 0 ? beat.t[0] : edgeBetween(groups[g - 1]!, group);
      const end = g === groups.length - 1 ? beat.t[1] : edgeBetween(group, groups[g + 1]!);
      return [start, end] as [number, number];
    });
    // A piece in which a laugh starts joins the piece before it.
    const pieces: { utterances: Utterance[]; t: [number, number] }[] = [];
    groups.forEach((group, g) => {
      const range = edges[g]!;
      const last = pieces[pieces.length - 1];
      if (last !== undefined && laughs.some((laugh) => startsInside(laugh, range))) {
        last.utterances.push(...group);
        last.t = [last.t[0], range[1]];
      } else pieces.push({ utterances: [...group], t: range });
    });
    const own: Stretch[] = [];
    pieces.forEach((piece, p) => {
      const range = piece.t;
      const text = piece.utterances.map((utterance) => utterance.text).join(" ");
      let turns = 0;
      let answered = false;
      for (let i = 1; i < piece.utterances.length; i += 1) {
        const before = piece.utterances[i - 1]!;
        const after = piece.utterances[i]!;
        if (!before.speaker || !after.speaker || before.speaker === after.speaker) continue;
        turns += 1;
        if (ANSWERED.test(before.text)) answered = true;
      }
      const nearby = selection.nearby_s;
      const reaction = events.find((event) => startsInside(event, range) && matchVocabulary(event.class, selection.reaction_events) !== undefined);
      const action = actions.find((moment) => overlaps(moment.t, range));
      const crew = selection.crew_cues.find((phrase) => contains(text, phrase));
      const plain = text
        .toLowerCase()
        .split(/[^a-z0-9']+/)
        .filter((word) => word !== "" && !fillers.has(word));
      const stretch: Stretch = {
        id: `st-${beat.id}-${ordinal(p + 1)}`,
        beat: { id: beat.id, type: beat.type, label: beat.label, t: beat.t },
        t: [round(range[0], TIME_PLACES), round(range[1], TIME_PLACES)],
        text,
        planned: Math.max(0, length(range) - index.covered(range)),
        words: piece.utterances.reduce(
          (sum, utterance) =>
            sum + (utterance.words.length > 0 ? utterance.words.length : utterance.text.split(/\s+/).filter((w) => w !== "").length),
          0,
        ),
        speech: piece.utterances.reduce((sum, utterance) => sum + utterance.t[1] - utterance.t[0], 0),
        laugh: laughs.some((laugh) => startsInside(laugh, range)),
        ...(reaction === undefined ? {} : { reaction: reaction.class }),
        ...(action === undefined ? {} : { action: action.action }),
        anchored: false,
        ...(crew === undefined ? {} : { crew }),
        turns,
        answered,
        named: namedIn(piece.utterances.map((utterance) => utterance.text)),
        laughNearby: laughs.some((laugh) => !startsInside(laugh, range) && laugh.t[0] < range[1] + nearby && laugh.t[1] > range[0] - nearby),
        filler: plain.length <= selection.filler_max_words,
      };
      own.push(stretch);
    });
    stretches.push(...own);
    byBeat.set(beat.id, [...(byBeat.get(beat.id) ?? []), ...own]);
  }

  markRepeats(stretches, selection.repetition_similarity);

  for (const anchor of anchors) {
    const own = byBeat.get(anchor.beat) ?? [];
    const at = own.findIndex((stretch) => stretch.t[0] - EPSILON <= anchor.at && anchor.at <= stretch.t[1] + EPSILON);
    if (at < 0) continue;
    own[at]!.anchored = true;
    if (at > 0) own[at - 1]!.anchored = true;
  }
  return stretches;
}

function edgeBetween(earlier: readonly Utterance[], later: readonly Utterance[]): number {
  const end = earlier[earlier.length - 1]!.t[1];
  return Math.max(end, (end + later[0]!.t[0]) * HALF);
}

/**
 * Marks each stretch that repeats an earlier one: the most similar earlier
 * stretch at or above the least similarity, the first of equals. Shared
 * bigrams are counted through an index, so stretches with nothing in common
 * are never compared.
 */
function markRepeats(stretches: Stretch[], least: number): void {
  const sets = stretches.map((stretch) => bigrams(stretch.text));
  const holders = new Map<string, number[]>();
  const shared = new Int32Array(stretches.length);
  const touched: number[] = [];
  stretches.forEach((stretch, i) => {
    const own = sets[i]!;
    for (const pair of own) {
      for (const j of holders.get(pair) ?? []) {
        if (shared[j] === 0) touched.push(j);
        shared[j]! += 1;
      }
    }
    let best = -1;
    let bestSimilarity = -Infinity;
    touched.sort((a, b) => a - b);
    for (const j of touched) {
      const similarity = shared[j]! / Math.min(own.size, sets[j]!.size);
      if (similarity >= least && similarity > bestSimilarity) {
        best = j;
        bestSimilarity = similarity;
      }
      shared[j] = 0;
    }
    touched.length = 0;
    if (best >= 0) stretch.repeats = { id: stretches[best]!.id, similarity: round(bestSimilarity, SCORE_PLACES) };
    for (const pair of own) {
      const list = holders.get(pair);
      if (list === undefined) holders.set(pair, [i]);
      else list.push(i);
    }
  });
}

/** A weight of the selection's values; 0 when neither the profile nor its preset has it. */
function weight(selection: Selection, key: keyof Selection["value"]): number {
  return selection.value[key] ?? 0;
}

/** The stretch's value and the reasons for it. */
export function stretchValue(stretch: Stretch, selection: Selection, medianRate: number, meanTurns: number): { value: number; reasons: string[] } {
  const lively = above(rate(stretch), medianRate);
  const turns = above(turnRate(stretch), meanTurns);
  let value = 0;
  const reasons: string[] = [];
  if (stretch.words > 0) value += weight(selection, "conversation");
  if (stretch.laugh) value += weight(selection, "laugh");
  if (stretch.reaction !== undefined) value += weight(selection, "reaction");
  if (stretch.action !== undefined) value += weight(selection, "action");
  if (requiredBeat(stretch.beat, selection) !== undefined) value += weight(selection, "required_beat");
  value += weight(selection, "lively") * lively;
  value += weight(selection, "turns") * turns;
  if (stretch.answered) value += weight(selection, "question");
  value += (weight(selection, "named") * stretch.named) / (stretch.named + 1);
  if (stretch.laughNearby) value += weight(selection, "laugh_nearby");
  if (!stretch.laugh && stretch.reaction === undefined && stretch.action === undefined) {
    const lifted = lively > 0 || turns > 0 || stretch.answered || stretch.named > 0 || stretch.laughNearby;
    reasons.push(
      stretch.words === 0
        ? "no speech, laugh, reaction or action moment"
        : lifted
          ? "conversation, no laugh, reaction or action moment"
          : "plain conversation: one voice, no question, names or laugh nearby",
    );
  }
  if (stretch.filler && stretch.words > 0) {
    value -= weight(selection, "filler");
    reasons.push("very short, mostly filler words");
  }
  if (stretch.repeats !== undefined) {
    value -= weight(selection, "repetition");
    reasons.push(`repeats ${stretch.repeats.id} (similarity ${shown(stretch.repeats.similarity)})`);
  }
  if (stretch.crew !== undefined) {
    value -= weight(selection, "crew");
    reasons.push(`instructions to the crew ("${stretch.crew}")`);
  }
  const own = rate(stretch);
  if (medianRate > 0 && own < selection.low_energy_rate_share * medianRate) {
    value -= weight(selection, "low_energy");
    reasons.push(`low energy (${shown(own)} words a second against ${shown(medianRate)} for the segment)`);
  }
  if (stretch.model?.label === "high") value += weight(selection, "model");
  else if (stretch.model?.label === "low") {
    value -= weight(selection, "model");
    reasons.push(`Claude: ${stretch.model.reason}`);
  }
  return { value, reasons };
}

// ---------------------------------------------------------------------------
// Model labels

/** The model's label of each stretch and the spend, or none when nothing was asked or the answer is of no use. */
async function labelStretches(
  client: ModelClient,
  stretches: readonly Stretch[],
  story: string | null | undefined,
  about: string | null | undefined,
): Promise<{ labels: Map<string, { label: ModelLabel; reason: string }>; usage: SelectionUsage } | undefined> {
  if (stretches.length === 0) return undefined;
  const answer = await client.create(selectionRequest(stretches, story, about));
  const usage: SelectionUsage = {
    model: answer.model || SELECTION_MODEL,
    input_tokens: answer.usage.input_tokens ?? 0,
    output_tokens: answer.usage.output_tokens ?? 0,
  };
  const labels = parseSelectionLabels(
    answer,
    stretches.map((stretch) => stretch.id),
  );
  return labels === undefined ? undefined : { labels, usage };
}

// ---------------------------------------------------------------------------
// Selection

const s = (seconds: number) => shown(seconds, SCORE_PLACES);

function emptyResult(note: string): SelectionResult {
  return { dropped: [], ranges: [], notes: [note], stats: null };
}

function stats(planned: number, target: number, band: [number, number], after: number, dropped: number): SelectionStats {
  return {
    planned_s: round(planned, SCORE_PLACES),
    target_s: round(target, SCORE_PLACES),
    band_s: [round(band[0], SCORE_PLACES), round(band[1], SCORE_PLACES)],
    after_s: round(after, SCORE_PLACES),
    dropped,
  };
}

/** The model's labels put on the stretches; answers the spend, or notes why there are none. */
async function labelWithModel(
  client: NonNullable<SelectionOptions["client"]>,
  stretches: Stretch[],
  profile: StyleProfile,
  about: SelectionOptions["about"],
  notes: string[],
): Promise<SelectionUsage | undefined> {
  try {
    const read = await labelStretches(client, stretches, promptsOf(profile).story, about);
    if (read === undefined) {
      notes.push("content selection: Claude gave no usable labels");
      return undefined;
    }
    for (const stretch of stretches) {
      const label = read.labels.get(stretch.id);
      if (label !== undefined) stretch.model = label;
    }
    return read.usage;
  } catch (error) {
    if (mustStopStep(error)) throw error;
    notes.push(`content selection: Claude labels failed (${errorText(error)})`);
    return undefined;
  }
}

/** The chosen stretches in time order as dropped stretches, each placed on the main camera's file where it has one. */
function droppedStretches(
  view: SegmentView,
  profile: StyleProfile,
  chosen: { stretch: Stretch; value: number; reasons: string[] }[],
): DroppedStretch[] {
  const primary = view.clips.find((clip) => clip.role === profile.roles.primary) ?? view.clips[0];
  const cameraClips = primary === undefined ? [] : view.clips.filter((clip) => clip.angleGroup === primary.angleGroup);
  return chosen
    .sort((a, b) => a.stretch.t[0] - b.stretch.t[0])
    .map(({ stretch, value, reasons }) => {
      const clip = cameraClips.find((one) => one.start <= stretch.t[0] + EPSILON && one.end > stretch.t[0]);
      return {
        id: stretch.id,
        beat: stretch.beat.id,
        beatLabel: stretch.beat.label,
        t: stretch.t,
        seconds: round(stretch.planned, SCORE_PLACES),
        text: stretch.text,
        reasons: [OVER_LENGTH, ...reasons, `value ${s(value)}`],
        ...(clip === undefined ? {} : { source: { media: clip.media, at: round(stretch.t[0] - clip.start, TIME_PLACES) } }),
      };
    });
}

/**
 * Leaves out stretches until the segment's planned time is within the band
 * around its share of the show's length. `beats` are the beats that are not
 * wholly offcuts, in time order; `removed` every range removed so far. A
 * failing label request is noted and selection goes on, unless the failure
 * must stop the step (a cancellation, an update required, the server's coded
 * refusals).
 */
export async function selectContent(
  view: SegmentView,
  beats: readonly SelectionBeat[],
  removed: readonly Range[],
  actions: readonly { t: Range; action: string }[],
  profile: StyleProfile,
  options: SelectionOptions = {},
): Promise<SelectionResult> {
  const selection = selectionOf(profile);
  if (selection === null) return emptyResult("no content selection in the profile");
  if (!selection.enabled) return emptyResult("content selection is off in the profile");
  if (selection.target_length_s === null) {
    return emptyResult("content selection: no length set, so nothing is left out for length (conversation is content)");
  }
  const index = new Removed(removed);
  const planned = beats.reduce((sum, beat) => sum + plannedIn(beat.t, index), 0);
  const target = selection.target_length_s * (options.share ?? 1);
  const band: [number, number] = [target * (1 - selection.tolerance), target * (1 + selection.tolerance)];
  if (planned <= band[1]) {
    const note =
      planned < band[0]
        ? `content selection: planned ${s(planned)} s is short of the ${s(target)} s length you set, nothing dropped (selection only shortens a cut)`
        : `content selection: planned ${s(planned)} s is within the band around the ${s(target)} s length you set, nothing dropped`;
    return { dropped: [], ranges: [], notes: [note], stats: stats(planned, target, band, planned, 0) };
  }

  const stretches = buildStretches(view, beats, removed, actions, profile, options.anchors ?? [], options.ignoreEvents ?? []);
  const laterNotes: string[] = [];
  const usage =
    selection.rank_with_model && options.client && stretches.length > 0
      ? await labelWithModel(options.client, stretches, profile, options.about, laterNotes)
      : undefined;

  const rates = stretches.filter((stretch) => stretch.speech > EPSILON).map(rate);
  const medianRate = percentile(rates, HALF);
  const meanTurns = stretches.reduce((sum, stretch) => sum + turnRate(stretch), 0) / Math.max(1, stretches.length);
  const valued = stretches.map((stretch) => ({ stretch, ...stretchValue(stretch, selection, medianRate, meanTurns) }));

  const ordered = [...beats].sort((a, b) => a.t[0] - b.t[0]);
  const edges = new Set([ordered[0]?.id, ordered[ordered.length - 1]?.id]);
  const keep = options.keep ?? [];
  const left = new Map<string, number>();
  for (const stretch of stretches) left.set(stretch.beat.id, (left.get(stretch.beat.id) ?? 0) + 1);
  const required = new Map(beats.map((beat) => [beat.id, requiredBeat(beat, selection) !== undefined]));
  // Stretches that can never go; the rest, by value, lowest first (equal values in time order).
  let open = valued
    .filter(
      ({ stretch }) =>
        !stretch.anchored && !edges.has(stretch.beat.id) && stretch.planned > EPSILON && !keep.some((range) => overlaps(stretch.t, range)),
    )
    .sort((a, b) => a.value - b.value);

  const middles: number[] = [];
  const middleOf = (stretch: Stretch) => (stretch.t[0] + stretch.t[1]) * HALF;
  const distance = (middle: number) => {
    let nearest = Math.min(Math.abs(middle), Math.abs(view.duration - middle));
    let low = 0;
    let high = middles.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (middles[mid]! < middle) low = mid + 1;
      else high = mid;
    }
    if (low < middles.length) nearest = Math.min(nearest, Math.abs(middles[low]! - middle));
    if (low > 0) nearest = Math.min(nearest, Math.abs(middle - middles[low - 1]!));
    return nearest;
  };

  let runtime = planned;
  const chosen: (typeof valued)[number][] = [];
  while (runtime > band[1]) {
    // Ruling out is for good: the runtime only falls and a beat only loses stretches.
    open = open.filter(
      ({ stretch }) => runtime - stretch.planned >= band[0] && !(required.get(stretch.beat.id) && (left.get(stretch.beat.id) ?? 0) <= 1),
    );
    const lowest = open[0];
    if (lowest === undefined) {
      laterNotes.push(
        `content selection: stopped at ${s(runtime)} s, above the band, because every stretch left is protected or would take the cut below ${s(band[0])} s`,
      );
      break;
    }
    let pick = lowest;
    let pickDistance = distance(middleOf(lowest.stretch));
    for (let i = 1; i < open.length && open[i]!.value <= lowest.value + selection.tie_margin + EPSILON; i += 1) {
      const candidate = open[i]!;
      const far = distance(middleOf(candidate.stretch));
      if (far > pickDistance + EPSILON || (Math.abs(far - pickDistance) <= EPSILON && candidate.stretch.t[0] < pick.stretch.t[0])) {
        pick = candidate;
        pickDistance = far;
      }
    }
    chosen.push(pick);
    open.splice(open.indexOf(pick), 1);
    left.set(pick.stretch.beat.id, (left.get(pick.stretch.beat.id) ?? 0) - 1);
    const middle = middleOf(pick.stretch);
    let at = middles.findIndex((value) => value > middle);
    if (at < 0) at = middles.length;
    middles.splice(at, 0, middle);
    runtime -= pick.stretch.planned;
  }

  const dropped = droppedStretches(view, profile, chosen);
  const count = dropped.length;
  const notes = [
    `content selection: planned ${s(planned)} s against the ${s(target)} s length you set (band ${s(band[0])} to ${s(band[1])} s); ` +
      `dropped ${count} ${count === 1 ? "stretch" : "stretches"}, ${s(planned - runtime)} s, now ${s(runtime)} s`,
    ...laterNotes,
    ...dropped.map((one) => `red: dropped ${one.id} in "${one.beatLabel}", ${s(one.seconds)} s: ${one.reasons.join("; ")}`),
  ];
  return {
    dropped,
    ranges: dropped.map((one) => [one.t[0], one.t[1]]),
    notes,
    stats: stats(planned, target, band, runtime, count),
    ...(usage === undefined ? {} : { usage }),
    labels: stretches.flatMap((stretch) => (stretch.model === undefined ? [] : [{ t: stretch.t, label: stretch.model.label }])),
  };
}
