// Saved model answers: each asked request's answer is kept in a replay folder
// under the request's replay key, so the same question is never paid for twice.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../project/index.js";
import { modelAnswerSchema, wrapClient, type ModelAnswer, type ModelClient, type RequestBody } from "./request-kit.js";

/** The first 24 hexadecimal digits of the SHA-256 of the body's compact JSON. */
export function replayKey(body: RequestBody): string {
  return createHash("sha256").update(JSON.stringify(body)).digest("hex").slice(0, 24);
}

export function replayFile(folder: string, body: RequestBody): string {
  return join(folder, `${replayKey(body)}.json`);
}

/**
 * The saved answer in a replay file, or none. A file that is missing, cannot be
 * read, is not JSON or is not a model answer counts as no answer, so the
 * question is asked again and the file written anew.
 */
export async function readSavedAnswer(file: string): Promise<ModelAnswer | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  const read = modelAnswerSchema.safeParse(value);
  return read.success ? read.data : undefined;
}

/** Writes an answer as compact JSON and a newline, through a temporary file; the folder is made when missing. */
export async function writeSavedAnswer(file: string, answer: ModelAnswer): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(answer)}\n`);
}

type OnFresh = (answer: ModelAnswer, body: RequestBody) => void | Promise<void>;
type KeepTest = (answer: ModelAnswer, body: RequestBody) => boolean;

/**
 * A client that answers from the replay folder when it can. A fresh answer is
 * handed to `onFresh` (where callers write its cost line) before it is saved,
 * and saved only when `keep` passes.
 */
export function cachedClient(client: ModelClient, folder: string, onFresh?: OnFresh, keep: KeepTest = () => true): ModelClient {
  return wrapClient(client, async (body, ask) => {
    const file = replayFile(folder, body);
    const saved = await readSavedAnswer(file);
    if (saved) return saved;
    const answer = await ask();
    await onFresh?.(answer, body);
    if (keep(answer, body)) await writeSavedAnswer(file, answer);
    return answer;
  });
}
