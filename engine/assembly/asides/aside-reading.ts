// Confessional recordings before they are placed: which segments a recording
// may go into (by the speaker or subject its file name gives), the model's
// reading of its lines (prompts, answers, restarts, chatter, superseded takes),
// the answers of a usable length with the prompts they reply to, the places
// after a line where a confessional may go in, and which media carry an
// answer's picture and sound. Nothing here writes files.
import {
  baseName,
  type FootageLog,
  type Soundbite,
  type Utterance,
  type AsidePair,
  type AsideTreatment,
  type Asides,
} from "../../../contracts/index.js";
import { folderHints } from "../../footage/index.js";
import { AsideLineKind, asideLinesRequest, parseAsideLines, type AsideLinesReading, type ModelClient } from "../../models/index.js";
import { EPSILON, PAIR_EDGE_S, TIME_PLACES, round, shown, type Range } from "../planning.js";

/** A run is split when it is longer than the longest soundbite times this. */
const CEILING_FACTOR = 2;
/** A gap between lines at least this long is a natural break. */
const BREAK_GAP_S = 0.5;
/** How long after a time a pause outside an action is still waited for. */
const ACTION_WAIT_S = 8;
/** How far after a named moment a pause is still taken instead of the moment. */
const MOVE_WAIT_S = 3;
/** Lines asked about in one reading. */
const READING_CHUNK = 300;
/** The smallest cut-off chunk that is read again in halves. */
const SMALLEST_HALVED = 50;

/** A line ends a sentence: ".", "!", "?" or "…", then closing quotes or brackets and white space. */
const SENTENCE_END = /[.!?…]["'”’)\]]*\s*$/u;

type RouteMode = Asides["route"];
type RouteBy = "subject" | "speaker" | "none";

interface Route {
  speaker?: string;
  subject?: string;
  fuzzy: boolean;
  /** The person routed to, in lower case. */
  person?: string;
  by: RouteBy;
}

/** The speaker label the model is shown: the part after the last colon, or "unknown". */
export function speakerLabel(speaker: string | null | undefined): string {
  if (speaker === null || speaker === undefined || speaker === "") return "unknown";
  return speaker.slice(speaker.lastIndexOf(":") + 1);
}

function hint(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value.toLowerCase() : undefined;
}

/** Which person's segments a confessional file goes to, by the hints of its relative path. */
export function route(relativePath: string, people: readonly string[], segmentPeople: readonly string[], mode: RouteMode): Route {
  const hints = folderHints(relativePath, people);
  const speaker = hint(hints.aside_speaker);
  const subject = hint(hints.aside_subject);
  const known = { ...(speaker !== undefined ? { speaker } : {}), ...(subject !== undefined ? { subject } : {}), fuzzy: hints.fuzzy === true };
  const tries: ("subject" | "speaker")[] =
    mode === "speaker" ? ["speaker"] : mode === "subject" ? ["subject"] : mode === "subject_else_speaker" ? ["subject", "speaker"] : [];
  const owners = new Set(segmentPeople.map((person) => person.toLowerCase()));
  for (const kind of tries) {
    const person = kind === "subject" ? subject : speaker;
    if (person !== undefined && owners.has(person)) return { ...known, person, by: kind };
  }
  return { ...known, by: "none" };
}

// ---------------------------------------------------------------------------
// Reading the lines

interface ReadLine {
  id: string;
  speaker: string;
  t: Range;
  text: string;
}

function byStart<T extends { t_local: Range }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.t_local[0] - b.t_local[0]);
}

/**
 * The model's reading of a recording's lines, asked in chunks of 300 lines one
 * after the other, or none as soon as a chunk cannot be read. `beforeAsk` is
 * called before every ask. Errors of the client reach the caller.
 */
export async function readAsideFile(
  relativePath: string,
  soundbites: readonly Soundbite[],
  client: ModelClient,
  about: string | null | undefined,
  beforeAsk: () => void,
): Promise<AsideLinesReading | null> {
  const file = baseName(relativePath);
  const lines: ReadLine[] = byStart(soundbites).map((bite) => ({
    id: bite.id,
    speaker: speakerLabel(bite.speaker),
    t: bite.t_local,
    text: bite.text,
  }));
  const reading: AsideLinesReading = { kinds: new Map(), dropped: new Set() };

  const readChunk = async (chunk: ReadLine[]): Promise<boolean> => {
    beforeAsk();
    const answer = await client.create(asideLinesRequest(file, chunk, about));
    const parsed = parseAsideLines(answer, chunk);
    if (parsed) {
      for (const [id, kind] of parsed.kinds) reading.kinds.set(id, kind);
      for (const id of parsed.dropped) reading.dropped.add(id);
      return true;
    }
    if (answer.stop_reason !== "max_tokens" || chunk.length < SMALLEST_HALVED) return false;
    const half = Math.ceil(chunk.length / 2);
    return (await readChunk(chunk.slice(0, half))) && (await readChunk(chunk.slice(half)));
  };

  for (let start = 0; start < lines.length; start += READING_CHUNK) {
    if (!(await readChunk(lines.slice(start, start + READING_CHUNK)))) return null;
  }
  return reading;
}

// ---------------------------------------------------------------------------
// Answers

interface AnswerPrompt {
  soundbites: string[];
  text: string;
}

export interface AsideAnswer {
  id: string;
  media: string;
  soundbites: string[];
  t_local: [number, number];
  text: string;
  prompt?: AnswerPrompt;
}

interface RejectedLines {
  soundbites: string[];
  text: string;
  reason: string;
}

function endsSentence(text: string): boolean {
  return SENTENCE_END.test(text);
}

/** The answer made of these soundbites, carrying the prompt when there is one. */
export function answerOf(bites: readonly Soundbite[], prompt?: AnswerPrompt): AsideAnswer {
  const first = bites[0]!;
  const last = bites[bites.length - 1]!;
  return {
    id: `ans-${first.id}`,
    media: first.media,
    soundbites: bites.map((bite) => bite.id),
    t_local: [first.t_local[0], last.t_local[1]],
    text: bites.map((bite) => bite.text).join(" "),
    ...(prompt ? { prompt: { soundbites: [...prompt.soundbites], text: prompt.text } } : {}),
  };
}

const runLength = (run: readonly Soundbite[]): number => run[run.length - 1]!.t_local[1] - run[0]!.t_local[0];

/** The recording's answer lines grouped into answers of a usable length, and the lines rejected with a reason. */
export function topics(
  soundbites: readonly Soundbite[],
  profile: { asides: Pick<Asides, "soundbite_s"> },
  reading: AsideLinesReading,
): { answers: AsideAnswer[]; rejected: RejectedLines[] } {
  const [shortest, longest] = profile.asides.soundbite_s;
  const ceiling = longest * CEILING_FACTOR;
  const answers: AsideAnswer[] = [];
  const rejected: RejectedLines[] = [];
  let prompt: (AnswerPrompt & { answered: boolean }) | undefined;
  let run: Soundbite[] = [];

  const reject = (bites: readonly Soundbite[], reason: string) =>
    rejected.push({ soundbites: bites.map((bite) => bite.id), text: bites.map((bite) => bite.text).join(" "), reason });

  const emit = (part: Soundbite[]): void => {
    const seconds = runLength(part);
    if (seconds > ceiling + EPSILON) {
      let best: number | undefined;
      for (let i = 0; i < part.length - 1; i++) {
        const natural = endsSentence(part[i]!.text) || part[i + 1]!.t_local[0] - part[i]!.t_local[1] >= BREAK_GAP_S - EPSILON;
        if (!natural) continue;
        const distance = Math.abs(part[i]!.t_local[1] - part[0]!.t_local[0] - ceiling);
        if (best === undefined || distance < Math.abs(part[best]!.t_local[1] - part[0]!.t_local[0] - ceiling) - EPSILON) best = i;
      }
      if (best === undefined) {
        reject(
          part,
          `runs ${shown(seconds)} s with no sentence end or pause to end it on, so it was not put in by itself. Listen to it and add the part you want.`,
        );
        return;
      }
      emit(part.slice(0, best + 1));
      emit(part.slice(best + 1));
      return;
    }
    if (seconds < shortest - EPSILON) {
      reject(part, `shorter than ${shown(shortest)} s (the profile's shortest soundbite)`);
      return;
    }
    answers.push(answerOf(part, prompt));
  };

  const close = (): void => {
    if (run.length > 0) emit(run);
    run = [];
  };

  for (const bite of byStart(soundbites)) {
    const kind = reading.kinds.get(bite.id);
    if (kind === AsideLineKind.Prompt) {
      close();
      if (prompt && !prompt.answered) {
        prompt.soundbites.push(bite.id);
        prompt.text = `${prompt.text} ${bite.text}`;
      } else {
        prompt = { soundbites: [bite.id], text: bite.text, answered: false };
      }
    } else if (kind === AsideLineKind.Answer && reading.dropped.has(bite.id)) {
      close();
      reject([bite], "superseded: a later take of the same line is kept");
    } else if (kind === AsideLineKind.Answer) {
      if (prompt) prompt.answered = true;
      if (run.length > 0 && bite.t_local[1] - run[0]!.t_local[0] > longest + EPSILON && endsSentence(run[run.length - 1]!.text)) close();
      run.push(bite);
    } else {
      close();
    }
  }
  close();
  return { answers, rejected };
}

// ---------------------------------------------------------------------------
// Insertion points

export interface InsertionPoint {
  /** Segment seconds. */
  at: number;
  reason: string;
}

const AT_LINE_END = "at the end of the line";
export const AT_NEXT_PAUSE = "at the next pause";
export const NO_PAUSE_LEFT = "no pause left in the beat";
export const AT_NAMED_MOMENT = "at the moment you named";

/** The ends of stretches of speech, ascending; overlapping utterances give one end. */
export function pauses(utterances: readonly Pick<Utterance, "t">[]): number[] {
  const sorted = [...utterances].sort((a, b) => a.t[0] - b.t[0]);
  const ends: number[] = [];
  let latest = -Infinity;
  sorted.forEach((utterance, i) => {
    latest = Math.max(latest, utterance.t[1]);
    const next = sorted[i + 1];
    if (next === undefined || next.t[0] >= latest) ends.push(latest);
  });
  return ends;
}

const strictlyInside = (t: number, range: Range): boolean => t > range[0] + EPSILON && t < range[1] - EPSILON;

/** Where a confessional goes in after a time: the next speech end in the beat, clear of actions when one comes soon. */
export function afterPause(
  time: number,
  beat: { t: Range },
  actions: readonly { t: Range }[],
  utterances: readonly Pick<Utterance, "t">[],
): InsertionPoint {
  const ends = pauses(utterances).filter((end) => end >= time - EPSILON && end <= beat.t[1] + EPSILON);
  const clear = ends.find((end) => end <= time + ACTION_WAIT_S + EPSILON && !actions.some((action) => strictlyInside(end, action.t)));
  const end = clear ?? ends[0];
  if (end === undefined) return { at: Math.min(Math.max(time, beat.t[0]), beat.t[1]), reason: NO_PAUSE_LEFT };
  return { at: end, reason: Math.abs(end - time) <= EPSILON ? AT_LINE_END : AT_NEXT_PAUSE };
}

/** Where a confessional goes in at a moment the editor named: the pause after it when one comes within 3 s, else the moment. */
export function atMoment(
  time: number,
  beat: { t: Range },
  actions: readonly { t: Range }[],
  utterances: readonly Pick<Utterance, "t">[],
): InsertionPoint {
  const point = afterPause(time, beat, actions, utterances);
  return point.at <= time + MOVE_WAIT_S + EPSILON ? point : { at: time, reason: AT_NAMED_MOMENT };
}

// ---------------------------------------------------------------------------
// Media and treatment

type MediaState = "none" | "audio" | "video";

interface AnswerMedia {
  state: MediaState;
  /** The media the cut takes the answer from. */
  media: string;
  /** Seconds added to the answer's recording times to give times in `media`. */
  shift: number;
  /** The mic recording, when picture and sound come from two files. */
  sound?: string;
  /** The answer's recording times trimmed to the paired video; only with `sound`. */
  t?: [number, number];
}

/** Which media carry an answer recorded on `media` at `times`. */
export function mediaState(media: string, log: Pick<FootageLog, "media" | "segments">, pairs: readonly AsidePair[], times: Range): AnswerMedia {
  const known = new Map(log.media.map((item) => [item.id, item]));
  const own = known.get(media);
  if (own === undefined) return { state: "none", media, shift: 0 };
  if (own.kind === "video") return { state: "video", media, shift: 0 };

  const paired = pairs.filter((pair) => pair.audio === media);
  for (const pair of paired) {
    const video = known.get(pair.video);
    if (video === undefined) continue;
    const cover: Range = [-pair.offset_s, -pair.offset_s + video.duration_s];
    if (times[0] < cover[0] - PAIR_EDGE_S - EPSILON || times[1] > cover[1] + PAIR_EDGE_S + EPSILON) continue;
    const trimmed: [number, number] = [Math.max(times[0], cover[0]), Math.min(times[1], cover[1])];
    if (trimmed[1] - trimmed[0] <= EPSILON) continue;
    return { state: "video", media: pair.video, shift: pair.offset_s, sound: media, t: trimmed };
  }
  if (paired.length > 0) return { state: "audio", media, shift: 0 };

  // A sound file synced with a camera of its own angle group takes that camera's picture.
  const group = own.angle_group ?? null;
  if (group !== null) {
    for (const segment of log.segments) {
      const sound = segment.members.find((member) => member.media === media);
      if (sound === undefined) continue;
      for (const member of segment.members) {
        const other = known.get(member.media);
        if (member.media === media || other?.kind !== "video" || (other.angle_group ?? null) !== group) continue;
        return { state: "video", media: member.media, shift: sound.offset_s - member.offset_s };
      }
    }
  }
  return { state: "audio", media, shift: 0 };
}

/** How an answer in this media state goes into the cut, or none when its media is missing and no slot is wanted. */
export function treatmentFor(state: MediaState, asides: Pick<Asides, "treatment" | "slots_when_missing">): AsideTreatment | undefined {
  if (state === "video") return asides.treatment.with_video;
  if (state === "audio") return asides.treatment.audio_only;
  return asides.slots_when_missing ? "slot" : undefined;
}

/** Times rounded as plans store them. */
export function planTime(value: number): number {
  return round(value, TIME_PLACES);
}
