// Where each confessional answer of the show goes: every recording is routed
// and read, the editor's moves are applied, the model is shown the show as it
// plays with every answer, and each choice becomes a placement after a line or
// a left-out entry with a reason the editor can read. Never fails on content;
// only the errors that must stop a step are thrown on.
import type { AsidePlacement, UnplacedAside, FootageLog, Soundbite, Utterance, Override, AsidePair, StyleProfile } from "../../../contracts/index.js";
import {
  AsideDecision,
  parsePlacements,
  placeRequest,
  type AnswerLike,
  type Placement,
  type SectionLike,
  mustStopStep,
  createLong,
  planningJobOf,
  type ModelClient,
} from "../../models/index.js";
import {
  afterPause,
  answerOf,
  atMoment,
  mediaState,
  planTime,
  readAsideFile,
  route,
  speakerLabel,
  topics,
  treatmentFor,
  type AsideAnswer,
  type InsertionPoint,
} from "./aside-reading.js";
import { EPSILON, HALF, ordinal, round, type Range } from "../planning.js";

/**
 * A request is too large once it passes either limit. Tokens are estimated from the bytes, so
 * anything over 450,000 bytes already counts as more than 150,000 tokens.
 */
const MAX_PLACE_BYTES = 900_000;
const MAX_PLACE_TOKENS = 150_000;
const BYTES_PER_TOKEN = 3;
const QUOTE_CHARS = 60;

/**
 * Given to an answer that went to placing but ended up with no choice, or with one that leads to
 * no usable line.
 */
export const UNDECIDED =
  "Ostrel could not decide where this confessional goes, so it was not put in by itself. Listen to it and add it where you want it.";
/**
 * Given to the lines of a recording that had a segment to go to but no usable reading.
 */
export const UNCERTAIN =
  "Ostrel could not tell what this confessional line is, so it was not put in by itself. Listen to it and add it where you want it.";
const ASIDES_OFF = "asides are off in the profile";
const NO_SEGMENT = "no segment for its speaker or subject";
const NO_SLOTS = "its media is missing and the profile asks for no slots";
const MOVE_BEAT_GONE =
  "Could not move the confessional you asked about: the moment you asked for is no longer in the cut, so it was placed where it fits best.";
const MOVE_ASIDE_GONE = "Could not move the confessional you asked about: it is no longer in the cut.";
const NO_USABLE_ANSWER = "Claude gave no usable answer on where the confessionals go, so they are under Left out";
const COULD_NOT_PLACE = "Claude could not say where the confessionals go, so they are under Left out";
/**
 * This and the next two complete a recording's note, just before "so none of it was placed".
 */
const NO_CLAUDE_TO_READ = "there is no Claude to read the lines";
const COULD_NOT_READ = "Claude could not read the lines";
const NO_ANSWERS_FOUND = "Claude found no answers in the file";

/** Decisions from the weakest to the strongest. */
const WEAKEST_FIRST: readonly AsideDecision[] = [AsideDecision.LeaveOut, AsideDecision.Closing, AsideDecision.Place];

/**
 * `t` is compared directly with the times of lines, actions and moves, so all of them must be on
 * the same clock.
 */
export interface PlanBeat {
  id: string;
  segment: string;
  type: string;
  label: string;
  t: Range;
}

/**
 * A stretch the search for an insertion point takes into account. Shots of the action role are
 * turned into these as well.
 */
export interface PlanAction {
  id: string;
  t: Range;
}

/**
 * A shot matters to placing only when its role is the profile's action role.
 */
export interface PlanShot {
  id: string;
  role: string;
  t: Range;
}

export interface PlaceInputs {
  /** The footage log, without the lines the shots stage removed. */
  log: Pick<FootageLog, "media" | "segments" | "transcript" | "asides">;
  profile: Pick<StyleProfile, "asides" | "structure" | "roles">;
  /** Segment id to its beats, segments in the show's order. */
  beatsBySegment: ReadonlyMap<string, readonly PlanBeat[]>;
  actionsBySegment: ReadonlyMap<string, readonly PlanAction[]>;
  shotsByBeat: ReadonlyMap<string, readonly PlanShot[]>;
  /** Media id to the file's relative path. */
  files: ReadonlyMap<string, string>;
  /**
   * The video of a pair is not treated as a recording of its own.
   */
  pairs: readonly AsidePair[];
  /**
   * Segment id to the person it belongs to, in any letter case: it is lowered before it is
   * compared.
   */
  segmentPeople: ReadonlyMap<string, string>;
  /** Known people's names, lower case. */
  people: readonly string[];
  /**
   * Without a client nothing is read and no placement is asked for, but the editor's moves are
   * still carried out.
   */
  client?: ModelClient | undefined;
  overrides: readonly Override[];
  about?: string | null | undefined;
}

/**
 * The two lists of placed answers share one numbering per segment, so an id found in `placements`
 * does not occur again in `slots`.
 */
export interface PlaceResult {
  placements: AsidePlacement[];
  slots: AsidePlacement[];
  unplaced: UnplacedAside[];
  /** The answers that went to placing, moved ones included. */
  answers: AsideAnswer[];
  notes: string[];
  /** Model asks, readings and placings, replayed answers included. */
  claudeCalls: number;
}

type MoveOverride = Extract<Override, { kind: "move_aside" }>;

/**
 * `open` repeats whether the beat takes asides, so a choice that names the line can be checked
 * from the line alone.
 */
interface Line {
  id: string;
  speaker: string;
  t: Range;
  text: string;
  beat: PlanBeat;
  open: boolean;
}

interface Section extends SectionLike {
  beat: PlanBeat;
  lines: Line[];
}

/**
 * `segments` is the part of the show the model is shown for this answer, in the show's order.
 * Answers with the same list are asked about together.
 */
interface Pending {
  answer: AsideAnswer;
  segments: string[];
  /** The move asked for it, with the beat it names; no moment. */
  move?: { override: MoveOverride; beat: PlanBeat };
}

/** A quote of a line: at most 60 characters, a cut one trimmed and ended with "…". */
export function quote(text: string): string {
  // The cut comes before the trim, so a quote that breaks at a space has fewer than 60 characters
  // before the ellipsis.
  return text.length > QUOTE_CHARS ? `${text.slice(0, QUOTE_CHARS).trim()}…` : text;
}

/** Whether one placement request for these answers and sections would be too large to send. */
function tooBig(answers: readonly AnswerLike[], sections: readonly SectionLike[], about?: string | null): boolean {
  const input = planningJobOf(placeRequest(answers, sections, about))?.input;
  // Measured in UTF-8 bytes, so a character outside ASCII counts for more than one.
  const bytes = Buffer.byteLength(JSON.stringify(input), "utf8");
  return bytes > MAX_PLACE_BYTES || bytes / BYTES_PER_TOKEN > MAX_PLACE_TOKENS;
}

/** The sections cut into parts small enough to ask: halves (the first rounded up), cut again while too large. */
export function showParts<S extends SectionLike>(answers: readonly AnswerLike[], sections: readonly S[], about?: string | null): S[][] {
  // A single section is returned whole even when too large, which also ends the recursion. No
  // sections give one empty part, not an empty list.
  if (sections.length < 2 || !tooBig(answers, sections, about)) return [[...sections]];
  // Only the show is divided. The answers go whole into each part, so every part can yield a
  // choice for the same answer, and bestChoices has to merge them.
  const half = Math.ceil(sections.length / 2);
  return [...showParts(answers, sections.slice(0, half), about), ...showParts(answers, sections.slice(half), about)];
}

/**
 * The decision counts double, so a named line only breaks a tie within one decision: leaving out
 * is 0 or 1, closing 2 or 3, placing 4 or 5.
 */
const strength = (choice: Placement): number => 2 * WEAKEST_FIRST.indexOf(choice.decision) + (choice.after !== undefined ? 1 : 0);

/** One choice per answer from the parts' choices: the strongest, the first met on equal strength, in decision order. */
export function bestChoices(parts: readonly ReadonlyMap<string, Placement>[]): Map<string, Placement> {
  const kept = new Map<string, { choice: Placement; number: number }>();
  // Runs on across the parts, so a choice from a later part has a higher number than those of the
  // parts before it.
  let number = 0;
  for (const part of parts) {
    for (const [id, choice] of part) {
      number += 1;
      const held = kept.get(id);
      // The winner brings its own number. If x is left out as number 1, y placed as 2 and x placed
      // as 3, the result lists y and then x.
      if (held === undefined || strength(choice) > strength(held.choice)) kept.set(id, { choice, number });
    }
  }
  return new Map([...kept].sort((a, b) => a[1].number - b[1].number).map(([id, { choice }]) => [id, choice]));
}

const middle = (t: Range): number => (t[0] + t[1]) * HALF;

/** What every step of placing shares: the inputs, the result so far and the look-ups made once. */
interface Placing {
  inputs: PlaceInputs;
  result: PlaceResult;
  /** Segment ids in the show's order. */
  segments: string[];
  /**
   * The beats of all segments by id, to find the one a move names.
   */
  beats: ReadonlyMap<string, PlanBeat>;
  takesAsides: (beat: PlanBeat) => boolean;
  utterancesOf: (segment: string) => Utterance[];
  actionsFor: (segment: string) => PlanAction[];
  /** Placements and slots in handling order. */
  placed: { placement: Omit<AsidePlacement, "id">; slot: boolean; segment: string }[];
}

/** What the recordings' answers wait for once they are routed and read. */
interface Routed {
  pending: Pending[];
  /**
   * `moment` has already been checked to lie in `beat`, give or take EPSILON.
   */
  atMoments: { answer: AsideAnswer; beat: PlanBeat; moment: number; note: string }[];
  /**
   * Held back until the groups are done, so these come last in `unplaced`.
   */
  uncertain: AsideAnswer[];
}

/** Places every confessional answer of the show. */
export async function placeAsides(inputs: PlaceInputs): Promise<PlaceResult> {
  // Every step below adds to this one object through `placing`.
  const result: PlaceResult = { placements: [], slots: [], unplaced: [], answers: [], notes: [], claudeCalls: 0 };
  if (!inputs.profile.asides.enabled) return { ...result, notes: [ASIDES_OFF] };
  const placing = placingOf(inputs, result);
  // All recordings are routed and read before the first placement ask, so answers from several
  // recordings can share one.
  const routed = await routeRecordings(placing);
  // Moves to a moment are placed first, without asking.
  for (const { answer, beat, moment, note } of routed.atMoments) {
    const point = atMoment(moment, beat, placing.actionsFor(beat.segment), placing.utterancesOf(beat.segment));
    place(placing, answer, beat, point, `Placed by you: ${note}`);
  }
  // One group after another: each appends to `placed`, and that order settles which of two
  // placements at the same time is numbered first.
  for (const group of bySegmentSet(routed.pending)) await placeGroup(placing, group);
  for (const answer of routed.uncertain) leaveOut(placing, answer, UNCERTAIN);
  // Ids follow time order, so they can be given only when every time is known.
  numberPlacements(placing);
  return result;
}

function placingOf(inputs: PlaceInputs, result: PlaceResult): Placing {
  const { log, profile } = inputs;
  const types = new Map(profile.structure.beats.map((type) => [type.type, type]));
  // Lines stay in transcript order here. sectionsOf sorts them by time where that matters.
  const transcriptOf = new Map<string, Utterance[]>();
  for (const utterance of log.transcript) {
    const list = transcriptOf.get(utterance.segment) ?? [];
    list.push(utterance);
    transcriptOf.set(utterance.segment, list);
  }
  const beats = new Map<string, PlanBeat>();
  for (const list of inputs.beatsBySegment.values()) for (const beat of list) beats.set(beat.id, beat);
  // Filled on first use, since each answer placed in a segment asks for the same actions again.
  const actionsCache = new Map<string, PlanAction[]>();
  const actionsFor = (segment: string): PlanAction[] => {
    const cached = actionsCache.get(segment);
    if (cached) return cached;
    // A copy, because shots are added to it below and the caller's list must stay as it was.
    const actions = [...(inputs.actionsBySegment.get(segment) ?? [])];
    const role = profile.roles.action_role;
    if (role) {
      for (const beat of inputs.beatsBySegment.get(segment) ?? []) {
        for (const shot of inputs.shotsByBeat.get(beat.id) ?? []) {
          // A shot of the action role from 34 to 36 becomes an action over that range, which rules
          // out a point at 35.
          if (shot.role === role) actions.push({ id: `shot-${shot.id}`, t: shot.t });
        }
      }
    }
    actionsCache.set(segment, actions);
    return actions;
  };
  return {
    inputs,
    result,
    segments: [...inputs.beatsBySegment.keys()],
    beats,
    // A beat type the profile does not list, or lists without `asides_ok`, takes asides.
    takesAsides: (beat) => types.get(beat.type)?.asides_ok ?? true,
    utterancesOf: (segment) => transcriptOf.get(segment) ?? [],
    actionsFor,
    placed: [],
  };
}

function leaveOut(placing: Placing, answer: AsideAnswer, reason: string, suggestion?: { beat: string; seconds: number }): void {
  // The soundbite list is copied so the entry does not share it with the answer. `prompt` and
  // `suggestion` are missing from the entry, not undefined, when there is none.
  placing.result.unplaced.push({
    answer: answer.id,
    soundbites: [...answer.soundbites],
    text: answer.text,
    ...(answer.prompt ? { prompt: answer.prompt.text } : {}),
    reason,
    ...(suggestion ? { suggestion } : {}),
  });
}

/** Places an answer at a point of a beat, treated as its media allows, or leaves it out when nothing can stand in. */
function place(placing: Placing, answer: AsideAnswer, beat: PlanBeat, point: InsertionPoint, reason: string): void {
  const { log, pairs, profile } = placing.inputs;
  const state = mediaState(answer.media, log, pairs, answer.t_local);
  const treatment = treatmentFor(state.state, profile.asides);
  // This holds for the editor's own moves too: with no treatment for its media, a moved answer is
  // left out.
  if (treatment === undefined) {
    leaveOut(placing, answer, NO_SLOTS);
    return;
  }
  // Times that come with the media state go before the answer's own.
  const times = state.t ?? answer.t_local;
  const words =
    state.state === "none"
      ? "no media yet"
      : state.state === "audio"
        ? "audio only"
        : state.sound !== undefined
          ? "picture from its video, sound from its mic"
          : "picture available";
  // `src` is shifted to match `media`, while the separate sound keeps the unshifted times: from 5
  // to 8 with a shift of 2, `src` runs from 7 to 10 and the sound from 5 to 8. The id is missing
  // until numberPlacements.
  placing.placed.push({
    slot: treatment === "slot",
    segment: beat.segment,
    placement: {
      soundbite: answer.soundbites.join("+"),
      media: state.media,
      src: [planTime(times[0] + state.shift), planTime(times[1] + state.shift)],
      at: planTime(point.at),
      beat: beat.id,
      treatment,
      score: 1,
      reason: `${reason}; ${point.reason}; ${words}, so ${treatment.replace("_", "-")}`,
      ...(state.sound !== undefined ? { sound: { media: state.sound, src: [planTime(times[0]), planTime(times[1])] } } : {}),
    },
  });
}

/** The recordings: soundbites by media in first-appearance order, without the videos of pairs. */
function recordingsOf(inputs: PlaceInputs): Map<string, Soundbite[]> {
  // Soundbites on a pair's video are passed over without an entry in any list or a note.
  const pairedVideos = new Set(inputs.pairs.map((pair) => pair.video));
  const recordings = new Map<string, Soundbite[]>();
  for (const bite of inputs.log.asides.soundbites) {
    if (pairedVideos.has(bite.media)) continue;
    const list = recordings.get(bite.media) ?? [];
    list.push(bite);
    recordings.set(bite.media, list);
  }
  return recordings;
}

/** The editor's confessional moves, oldest first. */
function movesInOrder(overrides: readonly Override[]): MoveOverride[] {
  // Timestamps are compared as text, which matches time order as long as they share one format.
  // Equal ones keep their order in the list. routeRecording relies on this order to let the newest
  // move win.
  return overrides
    .filter((override): override is MoveOverride => override.kind === "move_aside")
    .map((override, i) => ({ override, i }))
    .sort((a, b) => (a.override.created < b.override.created ? -1 : a.override.created > b.override.created ? 1 : a.i - b.i))
    .map(({ override }) => override);
}

/** Routes and reads every recording, and sorts its answers into those to place, to ask about and to leave out. */
async function routeRecordings(placing: Placing): Promise<Routed> {
  const moves = movesInOrder(placing.inputs.overrides);
  // Holds the override objects themselves, so two moves with the same content are told apart.
  const matched = new Set<MoveOverride>();
  const routed: Routed = { pending: [], atMoments: [], uncertain: [] };
  for (const [media, bites] of recordingsOf(placing.inputs)) await routeRecording(placing, media, bites, moves, matched, routed);
  // Checked after the last recording, since a move may match an answer there. A move whose beat is
  // gone did match its answer, so it is not reported a second time here.
  for (const move of moves) if (!matched.has(move)) placing.result.notes.push(MOVE_ASIDE_GONE);
  return routed;
}

async function routeRecording(
  placing: Placing,
  media: string,
  bites: Soundbite[],
  moves: readonly MoveOverride[],
  matched: Set<MoveOverride>,
  routed: Routed,
): Promise<void> {
  const { inputs, result, segments } = placing;
  const { profile } = inputs;
  // A media id without a known file stands in as its own name.
  const file = inputs.files.get(media) ?? media;
  const mode = profile.asides.route;
  const routing = route(file, inputs.people, [...new Set(inputs.segmentPeople.values())], mode);
  // Only the segment's person is lowered here, so `routing.person` has to be in lower case to
  // match.
  const personal = routing.by === "none" ? [] : segments.filter((segment) => inputs.segmentPeople.get(segment)?.toLowerCase() === routing.person);
  // The person's own segments come first. Failing that, a show of one segment or the topic mode
  // takes the whole show. A show of two segments with an unknown speaker gets no target.
  const targets = personal.length > 0 ? personal : segments.length === 1 || mode === "topic" ? [...segments] : [];
  // With no target no ask is spent on reading, and `unread` stays undefined, which keeps this case
  // apart from a reading that failed.
  const { reading, unread } = targets.length > 0 ? await readRecording(placing, file, bites) : { reading: null, unread: undefined };

  // Without a reading each soundbite becomes an answer by itself, in time order, so the editor's
  // moves still have something to match.
  const grouped = reading
    ? topics(bites, profile, reading)
    : { answers: [...bites].sort((a, b) => a.t_local[0] - b.t_local[0]).map((bite) => answerOf([bite])), rejected: [] };

  const routeWords =
    personal.length > 0 || mode === "topic" || targets.length === 0 ? `routed by ${routing.by}` : "the show is one segment, so it goes";
  const placeWords =
    `${file}: speaker ${routing.speaker ?? "unknown"}, subject ${routing.subject ?? "none"}, ${routeWords} to ` +
    (targets.length > 0 ? targets.join(", ") : "no segment");
  result.notes.push(
    unread !== undefined
      ? `${placeWords}; ${unread}, so none of it was placed: its ${grouped.answers.length} lines are under Left out as they are`
      : `${placeWords}; ${grouped.answers.length} answers, ${grouped.rejected.length} other lines` + (reading ? "; lines read by Claude" : ""),
  );

  for (const lines of grouped.rejected) {
    result.unplaced.push({ answer: lines.soundbites[0] ?? "", soundbites: lines.soundbites, text: lines.text, reason: lines.reason });
  }

  for (const answer of grouped.answers) {
    const joined = answer.soundbites.join("+");
    // A move can name the answer's id, its soundbites joined with "+", or any one of them: for an
    // answer made of sb1 and sb2, sb2 is enough.
    const own = moves.filter((move) => move.aside === answer.id || move.aside === joined || answer.soundbites.includes(move.aside));
    // Older moves of the same answer are marked too, or they would be reported as no longer in the
    // cut.
    own.forEach((move) => matched.add(move));
    const move = own[own.length - 1];
    const beat = move === undefined ? undefined : placing.beats.get(move.beat);
    // The answer then goes on to the branches below as if no move had been asked for.
    if (move !== undefined && beat === undefined) result.notes.push(MOVE_BEAT_GONE);
    if (move !== undefined && beat !== undefined) {
      // A move overrides the routing: the answer is placed even when its recording has no target
      // or was not read.
      result.answers.push(answer);
      // A moment outside the beat is dropped and the beat kept: 70 in a beat from 30 to 60 sends
      // the answer on to the model, which picks a line.
      const moment = move.seg_at !== undefined && move.seg_at >= beat.t[0] - EPSILON && move.seg_at <= beat.t[1] + EPSILON ? move.seg_at : undefined;
      if (moment !== undefined) {
        routed.atMoments.push({ answer, beat, moment, note: move.note });
      } else {
        // The named beat's segment is added so the model is shown its lines. Filtering `segments`
        // keeps the show's order, so equal sets also get the same key in bySegmentSet.
        const inShow = new Set([...targets, beat.segment]);
        routed.pending.push({ answer, segments: segments.filter((segment) => inShow.has(segment)), move: { override: move, beat } });
      }
    } else if (targets.length === 0) {
      leaveOut(placing, answer, NO_SEGMENT);
    } else if (unread !== undefined) {
      routed.uncertain.push(answer);
    } else {
      result.answers.push(answer);
      routed.pending.push({ answer, segments: targets });
    }
  }
}

/** The model's reading of a recording's lines, or why there is none. */
async function readRecording(
  placing: Placing,
  file: string,
  bites: Soundbite[],
): Promise<{ reading: Awaited<ReturnType<typeof readAsideFile>>; unread: string | undefined }> {
  const { client, about } = placing.inputs;
  if (!client) return { reading: null, unread: NO_CLAUDE_TO_READ };
  let reading: Awaited<ReturnType<typeof readAsideFile>>;
  try {
    // Counted through the callback because a reading that fails returns nothing to count, yet the
    // ask was made.
    reading = await readAsideFile(file, bites, client, about, () => {
      placing.result.claudeCalls += 1;
    });
  } catch (error) {
    // Errors that must stop the step go on to the caller. Any other is handled as no reading at
    // all.
    if (mustStopStep(error)) throw error;
    reading = null;
  }
  if (reading === null) return { reading, unread: COULD_NOT_READ };
  // Such a reading is dropped so the lines are kept as they are, as uncertain, and not sorted by
  // it.
  if (![...reading.kinds.values()].includes("answer")) return { reading: null, unread: NO_ANSWERS_FOUND };
  return { reading, unread: undefined };
}

/** The pending answers grouped by their set of segments, in first-appearance order. */
function bySegmentSet(pending: readonly Pending[]): Pending[][] {
  const groups = new Map<string, Pending[]>();
  for (const item of pending) {
    // Two lists share a key only when they hold the same ids in the same order, given that no id
    // contains the separator.
    const key = item.segments.join("\u0000");
    const list = groups.get(key) ?? [];
    list.push(item);
    groups.set(key, list);
  }
  return [...groups.values()];
}

/** The beats of the segments as sections of lines, each beat's lines by its middle, in time order. */
function sectionsOf(placing: Placing, segmentIds: readonly string[]): Section[] {
  const sections: Section[] = [];
  for (const segment of segmentIds) {
    const utterances = placing.utterancesOf(segment);
    const ordered = [...(placing.inputs.beatsBySegment.get(segment) ?? [])].sort((a, b) => a.t[0] - b.t[0]);
    for (const beat of ordered) {
      const open = placing.takesAsides(beat);
      // The start of a beat counts as inside and its end does not: a line whose middle is exactly
      // 30 goes to the beat that starts at 30, not to the one that ends there. A line whose middle
      // is in no beat is not shown.
      const lines = utterances
        .filter((utterance) => middle(utterance.t) >= beat.t[0] && middle(utterance.t) < beat.t[1])
        .sort((a, b) => a.t[0] - b.t[0])
        .map((utterance) => ({ id: utterance.id, speaker: speakerLabel(utterance.speaker), t: utterance.t, text: utterance.text, beat, open }));
      // Closed beats are included so the model sees the show as it plays. Their lines are turned
      // down later through `open`.
      sections.push({ id: beat.id, label: beat.label, closed: !open, lines, beat });
    }
  }
  return sections;
}

/** The model's choice for each answer, the show asked in parts small enough to send, halved answers on a cut-off. */
async function askPlacements(placing: Placing, shown: AnswerLike[], sections: Section[]): Promise<Map<string, Placement>> {
  const { result } = placing;
  const { client, about } = placing.inputs;
  // With no choices, moved answers go by their beat alone and the others end up undecided.
  if (!client) return new Map();
  // Null means the reply could not be used, and an empty map that nothing was chosen. Only null
  // leads to a note.
  const ask = async (answers: AnswerLike[], part: Section[], index: number, of: number): Promise<Map<string, Placement> | null> => {
    // Counted before the request goes out, so one that throws is counted too.
    result.claudeCalls += 1;
    const answer = await createLong(client, placeRequest(answers, part, about, of > 1 ? { index, of } : null));
    if (answer.stop_reason === "max_tokens") {
      // One answer cannot be halved, so it simply stays without a choice.
      if (answers.length < 2) return new Map();
      // Three answers become two and one, each asked against the same part of the show, which is
      // not cut further here.
      const half = Math.ceil(answers.length / 2);
      const first = await ask(answers.slice(0, half), part, index, of);
      const second = await ask(answers.slice(half), part, index, of);
      // Both halves are needed: if either reply is unusable, the whole ask counts as unusable.
      return first && second ? new Map([...first, ...second]) : null;
    }
    return parsePlacements(
      answer,
      answers,
      part.flatMap((section) => section.lines),
    );
  };
  try {
    const parts = showParts(shown, sections, about);
    const found: Map<string, Placement>[] = [];
    for (const [i, part] of parts.entries()) {
      const got = await ask(shown, part, i + 1, parts.length);
      // The other parts still count, so an answer can be placed from them.
      if (got === null) result.notes.push(NO_USABLE_ANSWER);
      found.push(got ?? new Map());
    }
    return bestChoices(found);
  } catch (error) {
    if (mustStopStep(error)) throw error;
    // The error ends the asking for this group, and choices from its earlier parts are not used.
    result.notes.push(COULD_NOT_PLACE);
    return new Map();
  }
}

/** Asks where one group's answers go and places each: moved ones where the editor said, the rest as chosen. */
async function placeGroup(placing: Placing, group: Pending[]): Promise<void> {
  // Every item of a group has the same segments, so the first speaks for all.
  const sections = sectionsOf(placing, group[0]!.segments);
  // A choice that names an id not shown finds nothing here and is treated as naming no line.
  const lineOf = new Map(sections.flatMap((section) => section.lines.map((line) => [line.id, line] as const)));
  const shown: AnswerLike[] = group.map(({ answer, move }) => ({
    id: answer.id,
    text: answer.text,
    ...(answer.prompt ? { prompt: answer.prompt.text } : {}),
    seconds: answer.t_local[1] - answer.t_local[0],
    ...(move ? { in: move.beat.id } : {}),
  }));
  // With no line to place after, no ask is made.
  const choices = lineOf.size > 0 ? await askPlacements(placing, shown, sections) : new Map<string, Placement>();

  // The last line of the last open beat that has any, used when a closing thought names no open
  // line. Undefined when no open beat has a line.
  const closingLine = sections
    .filter((section) => !section.closed)
    .flatMap((section) => section.lines)
    .at(-1);
  const byId = new Map(group.map((item) => [item.answer.id, item]));
  // Chosen answers come first, in the order of the choices, then those the model passed over. Ids
  // from outside the group are dropped.
  const order = [...[...choices.keys()].filter((id) => byId.has(id)), ...group.map((item) => item.answer.id).filter((id) => !choices.has(id))];
  // `t` is where the search starts, not the point itself: when a blocked stretch covers 35, the
  // answer can land at a later pause.
  const placeAfter = (answer: AsideAnswer, beat: PlanBeat, t: number, why: string) =>
    place(placing, answer, beat, afterPause(t, beat, placing.actionsFor(beat.segment), placing.utterancesOf(beat.segment)), why);

  for (const id of order) {
    const { answer, move } = byId.get(id)!;
    const choice = choices.get(id);
    const named = choice?.after !== undefined ? lineOf.get(choice.after) : undefined;
    // The editor's beat is fixed and the model only picks a line in it. Its decision is not looked
    // at, so a moved answer is placed even if the model would leave it out, and even in a closed
    // beat.
    if (move) {
      const { beat, override } = move;
      if (named !== undefined && named.beat.id === beat.id) {
        placeAfter(answer, beat, named.t[1], `Placed by you: ${override.note}; after "${quote(named.text)}"`);
      } else {
        // No line was named, or one in another beat, so the search starts where the beat does.
        placeAfter(answer, beat, beat.t[0], `Placed by you: ${override.note}`);
      }
      continue;
    }
    if (choice === undefined) {
      leaveOut(placing, answer, UNDECIDED);
      continue;
    }
    // For answers without a move, a line in a closed beat is worth no more than no line.
    const open = named !== undefined && named.open ? named : undefined;
    if (choice.decision === AsideDecision.LeaveOut) {
      // An open line named along with a leave-out becomes a suggestion: its beat, and the answer's
      // length to one decimal.
      leaveOut(
        placing,
        answer,
        `Left out: ${choice.reason || "nothing in the show fits it"}`,
        open ? { beat: open.beat.id, seconds: round(answer.t_local[1] - answer.t_local[0], 1) } : undefined,
      );
      continue;
    }
    // Only a closing thought falls back to the last open line. A choice to place without an open
    // line ends as undecided.
    const line = choice.decision === AsideDecision.Closing ? (open ?? closingLine) : open;
    if (line === undefined) {
      leaveOut(placing, answer, UNDECIDED);
      continue;
    }
    const why =
      (choice.decision === AsideDecision.Closing ? "a closing thought, " : "") +
      `after "${quote(line.text)}" in "${line.beat.label}" (Claude: ${choice.reason || "it fits here"})`;
    placeAfter(answer, line.beat, line.t[1], why);
  }
}

/** Ids in time order per segment; placements before slots at the same time, else in handling order. */
function numberPlacements(placing: Placing): void {
  // A slot at 35, a placement at 35 and a placement at 44 in one segment get 02, 01 and 03.
  const numbered = placing.placed
    .map((item, i) => ({ ...item, i }))
    .sort((a, b) => a.placement.at - b.placement.at || Number(a.slot) - Number(b.slot) || a.i - b.i);
  const counts = new Map<string, number>();
  for (const item of numbered) {
    const n = (counts.get(item.segment) ?? 0) + 1;
    counts.set(item.segment, n);
    const placement: AsidePlacement = { id: `aside-${item.segment}-${ordinal(n)}`, ...item.placement };
    // Both lists are in order of `at` across the whole show, so entries of different segments can
    // alternate.
    (item.slot ? placing.result.slots : placing.result.placements).push(placement);
  }
}
