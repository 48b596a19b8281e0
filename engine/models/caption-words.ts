// Tidying the words of captions: the model may mark fillers and false starts to
// leave out, names heard with another spelling, and rude words to hide, and
// never rewrites anything else. The body is built from a plain job input
// alone; the reader keeps every usable decision, guards the people's names
// against being dropped as fillers, and answers nothing rather than failing.
import { z } from "zod";
import { aboutVideoPrefix, answerData, jsonSchemaFor, rememberJob, type ModelAnswer, type RequestBody } from "./request-kit.js";

const CaptionWordAction = {
  DropFiller: "drop_filler",
  DropFalseStart: "drop_false_start",
  Name: "name",
  HideRudeWord: "hide_rude_word",
} as const;
type CaptionWordAction = (typeof CaptionWordAction)[keyof typeof CaptionWordAction];
const captionWordActionSchema = z.enum(CaptionWordAction);

const CAPTION_WORDS_MODEL = "claude-haiku-5-5";
const CAPTION_WORDS_TASK = "caption-words";
/** The most words asked at once; each word of a slice is "w" and its index in the slice. */
export const CAPTION_WORDS_PER_ASK = 300;

/** One word as a job input carries it. */
export interface CaptionWordInput {
  id: string;
  /** Who says it. */
  person: string;
  /** The word as heard. */
  w: string;
  /** Seconds the word lasts, rounded to tenths. */
  held: number;
}

export interface CaptionWordsJob {
  names: string[];
  words: CaptionWordInput[];
  about?: string;
}

/** The answer schema: `name` may only be the empty text or one of the given names. */
export function captionWordsAnswerSchema(names: readonly string[]) {
  return z.strictObject({
    decisions: z.array(
      z.strictObject({
        id: z.string(),
        action: captionWordActionSchema,
        name: z.enum(["", ...names] as [string, ...string[]]),
      }),
    ),
  });
}

const CAPTION_WORDS_SYSTEM = [
  "You help make captions from a transcript. You never change, reword or correct what anyone said: words, " +
    "slang, dialect and grammar stay exactly as said, a non-standard form of a word included.",
  "",
  "Give a word at most one decision, by its identifier, judged from the whole conversation. Leave every word " +
    "that needs no decision out of the answer; that is most words.",
  "",
  "The decisions:",
  '- "drop_filler": only a hesitation sound that carries nothing. Drop short ones. Keep one only when it is ' +
    "clearly drawn out (held long, as the seconds show) or part of the moment, such as a long thinking sound " +
    "before a guess. A filler is never a word: never a name or part of one (an initial after a first name is " +
    "part of the name), never slang or an oath, never a word that addresses someone, and never an answer or a " +
    "backchannel sound that says something.",
  '- "drop_false_start": the words of a start that someone abandons and says again at once; only the ' +
    "abandoned words, never the words after them.",
  '- "name": the word is clearly meant as one of the people\'s names but spelled another way. Give the name ' +
    "exactly as listed. Never for slang, an exclamation or another word that merely sounds alike.",
  '- "hide_rude_word": a genuinely rude or offensive word (a strong swear word or a slur), so the captions can ' +
    "hide part of it. Mild words are not rude; oaths and religious expressions, slang and dialect, and ordinary " +
    "words said in a non-standard way are never rude.",
  "",
  'Answer with "decisions", each with the word\'s "id", the "action" and, for "name", the "name" as listed ' +
    "(the empty text for every other action).",
].join("\n");

function captionWordsMaxTokens(wordCount: number): number {
  return Math.min(16000, 3000 + 30 * wordCount);
}

function wordsText(words: readonly CaptionWordInput[]): string {
  const rows: string[] = [];
  let person: string | undefined;
  for (const word of words) {
    if (person === undefined || word.person !== person) {
      person = word.person;
      rows.push(`[${person}]`);
    }
    rows.push(`${word.id} ${word.w} ${String(word.held)}`);
  }
  return rows.join("\n");
}

/** The body of a caption-words question, from its job input alone. */
export function captionWordsRequestFromJob(job: CaptionWordsJob): RequestBody {
  const names = job.names.length > 0 ? `The people's names, as they are spelled: ${job.names.join(", ")}` : "No names of people were given.";
  const text =
    aboutVideoPrefix(job.about) +
    `${names}\n\n` +
    "The words in order (identifier, word, seconds it is held), each person's words after their name in brackets:\n" +
    wordsText(job.words);
  return {
    model: CAPTION_WORDS_MODEL,
    max_tokens: captionWordsMaxTokens(job.words.length),
    output_config: {
      effort: "low",
      format: { type: "json_schema", schema: jsonSchemaFor(captionWordsAnswerSchema(job.names)) },
    },
    system: CAPTION_WORDS_SYSTEM,
    messages: [{ role: "user", content: text }],
  };
}

/** The question about one slice of caption words, remembered as job "caption-words". */
export function captionWordsRequest(words: readonly CaptionWordInput[], names: readonly string[], about?: string | null): RequestBody {
  const job: CaptionWordsJob = {
    names: [...names],
    words: words.map((word) => ({ id: word.id, person: word.person, w: word.w, held: Math.round(word.held * 10) / 10 })),
    ...(about?.trim() ? { about } : {}),
  };
  return rememberJob(captionWordsRequestFromJob(job), CAPTION_WORDS_TASK, job);
}

/** What the captions show of a word the model decided on. */
interface WordChange {
  /** The text to show. */
  fixed: string;
  drop: "no" | "filler" | "false_start";
  /** Part of the word is to be hidden. */
  swear: boolean;
}

// ---------------------------------------------------------------------------
// Names

const LEADING = /^[^\p{L}\p{N}]*/u;
const TRAILING = /[^\p{L}\p{N}]*$/u;
const POSSESSIVE = /['\u2019][sS]$/u;

/** A word without its edge punctuation and final possessive, in lower case. */
function core(word: string): string {
  const bare = word.replace(LEADING, "").replace(TRAILING, "");
  return bare.replace(POSSESSIVE, "").toLowerCase();
}

function isInitial(word: string): boolean {
  const letters = [...word.replace(/[^\p{L}\p{N}]/gu, "")];
  return letters.length === 1 && /^\p{L}$/u.test(letters[0] ?? "");
}

/** Whether each word is part of a name: spelled out as a given name, named by a decision, or an initial after one. */
function nameWords(words: readonly CaptionWordInput[], names: readonly string[], named: ReadonlySet<number>): boolean[] {
  const cores = words.map((word) => core(word.w));
  const listed = words.map(() => false);
  for (const name of names) {
    const pieces = name
      .split(/\s+/u)
      .map(core)
      .filter((piece) => piece !== "");
    if (pieces.length === 0) continue;
    for (let start = 0; start + pieces.length <= cores.length; start += 1) {
      if (pieces.every((piece, at) => cores[start + at] === piece)) {
        for (let at = 0; at < pieces.length; at += 1) listed[start + at] = true;
      }
    }
  }
  const inName: boolean[] = [];
  words.forEach((word, index) => {
    inName.push(listed[index] === true || named.has(index) || (index > 0 && inName[index - 1] === true && isInitial(word.w)));
  });
  return inName;
}

/**
 * The heard word with its body replaced by the name, keeping its leading
 * punctuation, possessive and trailing punctuation; the name alone when the
 * body holds anything but letters, digits, apostrophes and hyphens.
 */
function spelledAs(heard: string, name: string): string {
  const lead = LEADING.exec(heard)?.[0] ?? "";
  const rest = heard.slice(lead.length);
  const trail = TRAILING.exec(rest)?.[0] ?? "";
  const body = rest.slice(0, rest.length - trail.length);
  if (/[^\p{L}\p{N}'\u2019-]/u.test(body)) return name;
  const possessive = POSSESSIVE.exec(body)?.[0] ?? "";
  return lead + name + possessive + trail;
}

// ---------------------------------------------------------------------------
// Reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const actions = new Set<unknown>(Object.values(CaptionWordAction));

/**
 * The changes of a caption-words answer by word id, or nothing when it was
 * refused or is not JSON. Words without a change stay as heard.
 */
export function parseCaptionWords(
  answer: Pick<ModelAnswer, "content" | "stop_reason">,
  words: readonly CaptionWordInput[],
  names: readonly string[],
): Map<string, WordChange> | null {
  const data = answerData(answer);
  if (!isRecord(data) || !Array.isArray(data.decisions)) return null;
  const decisions = data.decisions.filter(isRecord);
  const indexOf = new Map<string, number>();
  words.forEach((word, index) => {
    if (!indexOf.has(word.id)) indexOf.set(word.id, index);
  });
  const given = new Set(names);
  const named = new Set<number>();
  for (const decision of decisions) {
    const index = typeof decision.id === "string" ? indexOf.get(decision.id) : undefined;
    if (index !== undefined && decision.action === CaptionWordAction.Name && given.has(decision.name as string)) {
      named.add(index);
    }
  }
  const inName = nameWords(words, names, named);
  const changes = new Map<string, WordChange>();
  for (const decision of decisions) {
    if (typeof decision.id !== "string") continue;
    const index = indexOf.get(decision.id);
    const word = index === undefined ? undefined : words[index];
    if (index === undefined || word === undefined || changes.has(decision.id) || !actions.has(decision.action)) continue;
    const change: WordChange = { fixed: word.w, drop: "no", swear: false };
    switch (decision.action as CaptionWordAction) {
      case CaptionWordAction.DropFiller:
        // A name is never a filler; the word stays open for a later decision.
        if (inName[index]) continue;
        change.drop = "filler";
        break;
      case CaptionWordAction.DropFalseStart:
        change.drop = "false_start";
        break;
      case CaptionWordAction.HideRudeWord:
        change.swear = true;
        break;
      case CaptionWordAction.Name:
        if (typeof decision.name !== "string" || !given.has(decision.name)) continue;
        change.fixed = spelledAs(word.w, decision.name);
        break;
    }
    changes.set(decision.id, change);
  }
  return changes;
}
