// Two questions about confessionals: reading the transcript of one confessional
// recording line by line (prompts, answers, restarts, chatter, and which takes
// of an answer were said again), and placing each confessional answer in the
// show. Each body is built from a plain job input alone, so the Ostrel server
// builds the same body from the same input; each reader keeps whatever part of
// an answer is usable and answers nothing rather than failing.
import { z } from "zod";
import { FALLBACK_BETA, aboutVideoPrefix, answerData, jsonSchemaFor, rememberJob, type ModelAnswer, type RequestBody } from "./request-kit.js";

export const AsideLineKind = { Prompt: "prompt", Answer: "answer", Restart: "restart", Chatter: "chatter" } as const;
export type AsideLineKind = (typeof AsideLineKind)[keyof typeof AsideLineKind];
const asideLineKindSchema = z.enum(AsideLineKind);

export const AsideDecision = { Place: "place", Closing: "closing", LeaveOut: "leave_out" } as const;
export type AsideDecision = (typeof AsideDecision)[keyof typeof AsideDecision];
const asideDecisionSchema = z.enum(AsideDecision);

export const ASIDE_LINES_MODEL = "claude-haiku-5-5";
const ASIDES_MODEL = "claude-sonnet-5-5";
export const ASIDE_LINES_TASK = "aside-lines";
export const ASIDES_TASK = "asides";

// ---------------------------------------------------------------------------
// Job inputs

/** One transcript line as a job input carries it. */
interface LineInput {
  id: string;
  /** The speaker label ("<media id>:<speaker id>"). */
  speaker: string;
  /** Start and end in seconds, rounded to tenths. */
  t: [number, number];
  text: string;
}

export interface AsideLinesJob {
  file: string;
  lines: LineInput[];
  about?: string;
}

interface AnswerInput {
  id: string;
  text: string;
  /** The producer's question, when there was one. */
  prompt?: string;
  /** The answer's length in seconds. */
  seconds: number;
  /** The section the editor asked for this confessional in. */
  in?: string;
}

interface SectionInput {
  id: string;
  label: string;
  /** Present, as true, only for a section that takes no confessionals. */
  closed?: true;
  lines: LineInput[];
}

export interface AsidesJob {
  answers: AnswerInput[];
  beats: SectionInput[];
  about?: string;
  /** Which part of the show this is, from 1, when the show is asked in parts. */
  part?: { index: number; of: number };
}

/** A transcript line as the callers hold it; only these members are sent. */
export interface LineLike {
  id: string;
  speaker: string;
  /** Start and end in seconds. */
  t: readonly number[];
  text: string;
}

export interface AnswerLike {
  id: string;
  text: string;
  prompt?: string | null;
  seconds: number;
  in?: string | null;
}

export interface SectionLike {
  id: string;
  label: string;
  closed?: boolean;
  lines: readonly LineLike[];
}

function tenths(seconds: number): number {
  return Math.round(seconds * 10) / 10;
}

function lineInput(line: LineLike): LineInput {
  return { id: line.id, speaker: line.speaker, t: [tenths(line.t[0] ?? 0), tenths(line.t[1] ?? 0)], text: line.text };
}

function withAbout<T extends object>(input: T, about: string | null | undefined): T & { about?: string } {
  return about?.trim() ? { ...input, about } : input;
}

/** "<id> [<speaker>] <start>-<end>: <text>", numbers in their shortest decimal form. */
function lineText(line: LineInput): string {
  return `${line.id} [${line.speaker}] ${String(line.t[0])}-${String(line.t[1])}: ${line.text}`;
}

function userTurn(text: string): RequestBody["messages"] {
  return [{ role: "user", content: text }];
}

// ---------------------------------------------------------------------------
// Confessional lines

export const asideLinesAnswerSchema = z.strictObject({
  lines: z.array(z.strictObject({ id: z.string(), kind: asideLineKindSchema })),
  replaced: z.array(z.strictObject({ drop: z.array(z.string()), keep: z.array(z.string()) })),
});

const ASIDE_LINES_SYSTEM = [
  "You help a video editor read the transcript of a confessional recording: one person interviewed alone, " +
    "with a producer behind the camera asking questions and crew around. Judge each line from the whole " +
    "conversation, never from single words.",
  "",
  "Give every line exactly one kind, by its identifier:",
  '- "prompt": a question or an instruction from the producer or a crew member for the interviewee to answer.',
  '- "answer": the interviewee saying something meant for the show, whether asked or said straight to camera.',
  '- "restart": someone stopping to start a line again: the interviewee saying they will say it again, or ' + "the producer asking for it again.",
  '- "chatter": everything else: setting up, counting in, jokes off camera, talk after the recording is over.',
  "",
  "Ordinary talk about what happened in the show is an answer, even when it uses words that sound like a retake.",
  "",
  'When the interviewee says the same thing more than once, list each repeat under "replaced": in "drop" the ' +
    'lines of the takes to leave out, in "keep" the lines of the one take to keep. Keep the better complete ' +
    "take, usually the last one.",
  "",
  'Answer with "lines" (one entry per line: "id" and "kind") and "replaced" (empty when nothing was said twice).',
].join("\n");

function asideLinesMaxTokens(lineCount: number): number {
  return Math.min(16000, 4000 + 40 * lineCount);
}

/** The body of a confessional-lines question, from its job input alone. */
export function asideLinesRequestFromJob(job: AsideLinesJob): RequestBody {
  const text =
    aboutVideoPrefix(job.about) +
    `File: ${job.file}\n\n` +
    "Transcript lines (identifier [speaker label] start-end in seconds: words):\n" +
    job.lines.map(lineText).join("\n");
  return {
    model: ASIDE_LINES_MODEL,
    max_tokens: asideLinesMaxTokens(job.lines.length),
    output_config: { effort: "low", format: { type: "json_schema", schema: jsonSchemaFor(asideLinesAnswerSchema) } },
    system: ASIDE_LINES_SYSTEM,
    messages: userTurn(text),
  };
}

/** The question about one slice of a confessional recording, remembered as job "aside-lines". */
export function asideLinesRequest(file: string, lines: readonly LineLike[], about?: string | null): RequestBody {
  const job = withAbout({ file, lines: lines.map(lineInput) }, about);
  return rememberJob(asideLinesRequestFromJob(job), ASIDE_LINES_TASK, job);
}

export interface AsideLinesReading {
  /** Line id to its kind; lines the model gave no kind are missing. */
  kinds: Map<string, AsideLineKind>;
  /** Lines of takes that a later take replaces. */
  dropped: Set<string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

const lineKinds = new Set<unknown>(Object.values(AsideLineKind));

/**
 * What can be used of a confessional-lines answer, or nothing when it was
 * refused, is not JSON, or gives a kind to fewer than half of the asked lines.
 */
export function parseAsideLines(answer: Pick<ModelAnswer, "content" | "stop_reason">, lines: readonly { id: string }[]): AsideLinesReading | null {
  const data = answerData(answer);
  if (!isRecord(data) || !Array.isArray(data.lines)) return null;
  const asked = new Set(lines.map((line) => line.id));
  const kinds = new Map<string, AsideLineKind>();
  for (const entry of data.lines) {
    if (!isRecord(entry) || typeof entry.id !== "string" || !asked.has(entry.id)) continue;
    if (!lineKinds.has(entry.kind)) continue;
    kinds.set(entry.id, entry.kind as AsideLineKind);
  }
  if (2 * kinds.size < asked.size) return null;
  const dropped = new Set<string>();
  if (Array.isArray(data.replaced)) {
    for (const group of data.replaced) {
      if (!isRecord(group) || !Array.isArray(group.drop)) continue;
      const keep = new Set(texts(group.keep));
      // A group whose kept take holds no answer is not a retake of an answer.
      if (![...keep].some((id) => kinds.get(id) === AsideLineKind.Answer)) continue;
      for (const id of texts(group.drop)) {
        if (asked.has(id) && !keep.has(id)) dropped.add(id);
      }
    }
  }
  return { kinds, dropped };
}

// ---------------------------------------------------------------------------
// Confessional placement

/** The answer schema of a placement: `answer` may only name one of the given answers. */
export function placementsAnswerSchema(answerIds: readonly string[]) {
  return z.strictObject({
    confessionals: z.array(
      z.strictObject({
        answer: z.enum(answerIds as [string, ...string[]]),
        decision: asideDecisionSchema,
        after: z.string(),
        reason: z.string(),
      }),
    ),
  });
}

const ASIDES_SYSTEM = [
  "You help a video editor place confessionals in a show. Confessionals are answers recorded separately, " +
    "straight to camera, usually to a producer's question about something that happens in the show. You get " +
    "the whole show in playing order, section by section with every line, and every confessional. Read them " +
    "together and decide each confessional by its meaning, not by shared words.",
  "",
  "Decide each confessional with one of these decisions:",
  '- "place": "after" is the identifier of the line the confessional should follow: right after the moment it ' +
    "reacts to has happened and been talked about, never before it, and not in the middle of an exchange that " +
    "is still going.",
  '- "closing": a final thought or goodbye that belongs at the end of the show; "after" is the line it should ' +
    "follow there, usually the last line before or after the sign-off.",
  '- "leave_out": nothing in the show fits it, or another confessional says the same thing better; "after" is ' +
    "the line where it would fit best should the editor still want it, or the empty text when nothing fits.",
  "",
  "The producer's question says what the answer is about. Several confessionals may go in one section, and two " +
    'answers that reply to each other may go one after the other, the second with the same "after" line.',
  "",
  "Never name a line in a section marked as taking no confessionals. When the editor asked for a confessional " +
    "in a section, its line lies in that section. List every confessional exactly once, by its identifier, with " +
    'its "decision", its "after" line and a "reason" of one plain sentence.',
].join("\n");

function asidesMaxTokens(answerCount: number): number {
  return Math.min(32000, 8000 + 400 * answerCount);
}

function partParagraph(part: { index: number; of: number }): string {
  const last = part.index >= part.of;
  return (
    `This is part ${String(part.index)} of ${String(part.of)} of the show; the other parts are asked on their ` +
    "own. Place a confessional here only when it belongs in this part; otherwise leave it out with an empty " +
    '"after". ' +
    (last ? "This is the last part, so closing thoughts go here." : "A closing thought belongs to the last part, so leave it out here.") +
    "\n\n"
  );
}

function sectionText(section: SectionInput): string {
  const head = `## ${section.id} [${section.label}]` + (section.closed ? " [no confessionals go in this section]" : "");
  return [head, ...section.lines.map(lineText)].join("\n");
}

function confessionalText(answer: AnswerInput): string {
  const rows = [`${answer.id} (${String(answer.seconds)} s)`];
  if (answer.in !== undefined) rows.push(`The editor asked for this confessional in section ${answer.in}.`);
  rows.push(answer.prompt !== undefined ? `Question: ${answer.prompt}` : "Question: [none: it was said straight to camera]");
  rows.push(`Answer: ${answer.text}`);
  return rows.join("\n");
}

/** The body of a placement question, from its job input alone. */
export function placeRequestFromJob(job: AsidesJob): RequestBody {
  const text =
    aboutVideoPrefix(job.about) +
    (job.part ? partParagraph(job.part) : "") +
    "The show in playing order, section by section (each line: identifier [speaker label] start-end in " +
    "seconds: words):\n\n" +
    job.beats.map(sectionText).join("\n\n") +
    "\n\n" +
    "The confessionals (each: identifier and length, the producer's question, the answer):\n\n" +
    job.answers.map(confessionalText).join("\n\n");
  const schema = placementsAnswerSchema(job.answers.map((answer) => answer.id));
  return {
    model: ASIDES_MODEL,
    max_tokens: asidesMaxTokens(job.answers.length),
    betas: [FALLBACK_BETA],
    fallbacks: "default",
    output_config: { effort: "medium", format: { type: "json_schema", schema: jsonSchemaFor(schema) } },
    system: ASIDES_SYSTEM,
    messages: userTurn(text),
  };
}

function answerInput(answer: AnswerLike): AnswerInput {
  return {
    id: answer.id,
    text: answer.text,
    ...(answer.prompt != null ? { prompt: answer.prompt } : {}),
    seconds: tenths(answer.seconds),
    ...(answer.in != null ? { in: answer.in } : {}),
  };
}

function sectionInput(section: SectionLike): SectionInput {
  return {
    id: section.id,
    label: section.label,
    ...(section.closed ? { closed: true as const } : {}),
    lines: section.lines.map(lineInput),
  };
}

/** The placement question for the whole show or one part of it, remembered as job "asides". */
export function placeRequest(
  answers: readonly AnswerLike[],
  sections: readonly SectionLike[],
  about?: string | null,
  part?: { index: number; of: number } | null,
): RequestBody {
  const base: AsidesJob = withAbout({ answers: answers.map(answerInput), beats: sections.map(sectionInput) }, about);
  const job: AsidesJob = part ? { ...base, part: { index: part.index, of: part.of } } : base;
  return rememberJob(placeRequestFromJob(job), ASIDES_TASK, job);
}

export interface Placement {
  decision: AsideDecision;
  /** The line it follows; present only when it names a given line. */
  after?: string;
  reason: string;
}

const decisions = new Set<unknown>(Object.values(AsideDecision));

/**
 * The usable choices of a placement answer, by answer id, or nothing when it was
 * refused or is not JSON. Whether a named line suits the answer is the caller's
 * to judge.
 */
export function parsePlacements(
  answer: Pick<ModelAnswer, "content" | "stop_reason">,
  answers: readonly { id: string }[],
  lines: readonly { id: string }[],
): Map<string, Placement> | null {
  const data = answerData(answer);
  if (!isRecord(data) || !Array.isArray(data.confessionals)) return null;
  const asked = new Set(answers.map((item) => item.id));
  const given = new Set(lines.map((line) => line.id));
  const choices = new Map<string, Placement>();
  for (const entry of data.confessionals) {
    if (!isRecord(entry) || typeof entry.answer !== "string") continue;
    if (!asked.has(entry.answer) || choices.has(entry.answer) || !decisions.has(entry.decision)) continue;
    const decision = entry.decision as AsideDecision;
    const after = typeof entry.after === "string" && given.has(entry.after) ? entry.after : undefined;
    // A place needs a line to follow; a later entry may still decide this answer.
    if (decision === AsideDecision.Place && after === undefined) continue;
    const reason = typeof entry.reason === "string" ? entry.reason.trim() : "";
    choices.set(entry.answer, { decision, ...(after !== undefined ? { after } : {}), reason });
  }
  return choices;
}
