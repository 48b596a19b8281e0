// Tidying the heard words: asked of the model in parts of 300 words, each
// answer's decisions laid over its words. A failed ask leaves its words as
// heard and says why; the tidied words are kept in `words.json` by the
// fingerprint of the words as heard, and tidied again while any part failed.
import { CaptionDrop, wordsFileSchema, type ProjectDocument, type TidyWord, type WordsFile } from "../../contracts/index.js";
import { captionFiles, readJson, writeJson } from "../project/index.js";
import { CAPTION_WORDS_PER_ASK, captionWordsRequest, parseCaptionWords, type CaptionWordInput, type ModelClient } from "../models/index.js";
import type { HeardWord } from "./heard-words.js";

const UNREADABLE_ANSWER = "Ostrel couldn't read the answer";
const SIGNED_OUT_REASON = "you're signed out";

/** The person as the model is told: the text after the last ":" of a speaker label, a name unchanged. */
function shownPerson(person: string): string {
  const at = person.lastIndexOf(":");
  return at < 0 ? person : person.slice(at + 1);
}

function asHeard(word: HeardWord): TidyWord {
  return { ...word, fixed: word.text, drop: CaptionDrop.No, swear: false };
}

function isCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "RunCancelledError";
}

/** Why an ask failed, as the problem text says it. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const reason = message.trim().replace(/[.\s]+$/u, "");
  return reason === "" || /not signed in/i.test(message) ? SIGNED_OUT_REASON : reason;
}

function tidyProblem(reason: string): string {
  return `Words not tidied: ${reason}. Try again.`;
}

interface TidyOptions {
  client: ModelClient;
  names: readonly string[];
  about?: string | null | undefined;
  signal?: AbortSignal | undefined;
}

/** Asks the model in parts; a failure stops later asks, an unreadable answer does not. */
async function tidyWords(words: readonly HeardWord[], options: TidyOptions): Promise<{ words: TidyWord[]; skipped: number; problem: string | null }> {
  const out = words.map(asHeard);
  let skipped = 0;
  let reason: string | undefined;
  let failed = false;
  for (let from = 0; from < words.length; from += CAPTION_WORDS_PER_ASK) {
    const part = words.slice(from, from + CAPTION_WORDS_PER_ASK);
    if (failed) {
      skipped += 1;
      continue;
    }
    const inputs: CaptionWordInput[] = part.map((word, index) => ({
      id: `w${index}`,
      person: shownPerson(word.person),
      w: word.text,
      held: word.t[1] - word.t[0],
    }));
    const body = captionWordsRequest(inputs, options.names, options.about);
    let changes: ReturnType<typeof parseCaptionWords>;
    try {
      const answer = await options.client.create(body, options.signal === undefined ? undefined : { signal: options.signal });
      changes = parseCaptionWords(answer, inputs, options.names);
    } catch (error) {
      if (isCancel(error) || options.signal?.aborted) throw error;
      reason ??= reasonOf(error);
      failed = true;
      skipped += 1;
      continue;
    }
    if (changes === null) {
      reason ??= UNREADABLE_ANSWER;
      skipped += 1;
      continue;
    }
    part.forEach((_word, index) => {
      const change = changes.get(`w${index}`);
      if (change === undefined) return;
      const at = from + index;
      out[at] = { ...out[at]!, fixed: change.fixed, drop: change.drop, swear: change.swear };
    });
  }
  return { words: out, skipped, problem: skipped > 0 && reason !== undefined ? tidyProblem(reason) : null };
}

/** The fingerprint of the words as heard: their texts, times and persons, in order. */
function heardFingerprint(words: readonly HeardWord[]): string {
  return captionFiles.fingerprint(words.map((word) => [word.text, word.t, word.person]));
}

/** `words.json` when it validates; a file that does not is as good as none and is tidied again. */
export async function readWordsFile(root: string, version: number): Promise<WordsFile | null> {
  let value: unknown;
  try {
    value = await readJson(captionFiles.files(root, version).words);
  } catch {
    // Missing, or not JSON: nothing tidied to reuse.
    return null;
  }
  const read = wordsFileSchema.safeParse(value);
  return read.success ? read.data : null;
}

interface TidiedOptions {
  client: ModelClient;
  signal?: AbortSignal | undefined;
  onProgress?: ((step: "words", done: number, total: number) => void) | undefined;
}

/** The version's tidied words: reused while the heard words are unchanged and no part failed, else tidied and saved. */
export async function tidied(
  root: string,
  version: number,
  heard: readonly HeardWord[],
  document: Pick<ProjectDocument, "characters" | "about">,
  options: TidiedOptions,
): Promise<WordsFile> {
  const fingerprint = heardFingerprint(heard);
  const saved = await readWordsFile(root, version);
  if (saved !== null && saved.heard === fingerprint && saved.skipped === 0) return saved;
  options.onProgress?.("words", 0, 1);
  const names = captionFiles.captionPeople(document);
  const result = await tidyWords(heard, { client: options.client, names, about: document.about, signal: options.signal });
  const file: WordsFile = { heard: fingerprint, skipped: result.skipped, problem: result.problem, words: result.words };
  await writeJson(captionFiles.files(root, version).words, file);
  options.onProgress?.("words", 1, 1);
  return file;
}
