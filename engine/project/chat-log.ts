// The chat log, `chat.jsonl` in the project folder: every note the editor wrote
// and every answer given, oldest first, one message a line. Writers run one at
// a time per project, in the order they were called, so a rewrite of the log
// never interleaves with an append; readers are not queued and see the log
// before or after a write, never half of one.
//
// A line that does not read (not JSON, or not a chat message) is skipped by
// the readers but kept, word for word and in its place, by every rewrite.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chatMessageSchema, type ChatChange, type ChatMessage, utcTimeSchema, checkValue } from "../../contracts/index.js";
import { writeFileAtomic } from "./json-file.js";
import { appendJsonLines } from "./json-lines.js";
import { projectQueue, type ProjectQueue } from "./project-queue.js";
import { isMissing } from "../base/index.js";

const CHAT_FILE = "chat.jsonl";

export function chatFile(root: string): string {
  return join(root, CHAT_FILE);
}

/** A line of the log that does not read as a chat message, kept as it stands. */
export class UnreadableLine {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

/** One line of the log: a message, or a line that does not read. */
type ChatLine = ChatMessage | UnreadableLine;

function isMessage(line: ChatLine): line is ChatMessage {
  return !(line instanceof UnreadableLine);
}

// ---------------------------------------------------------------------------
// The write queue

/**
 * Runs the task after every task queued earlier for the same project folder
 * has finished, whether it succeeded or failed; gives the task's own result or
 * failure. Tasks of different projects do not wait for each other.
 */
const serialised: ProjectQueue = projectQueue();

// ---------------------------------------------------------------------------
// Reading and writing

function readLine(text: string): ChatLine {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return new UnreadableLine(text);
  }
  const read = chatMessageSchema.safeParse(value);
  return read.success ? read.data : new UnreadableLine(text);
}

/** Every non-blank line of the log in file order, messages in their checked form; no file gives none. */
export async function readChatLines(root: string): Promise<ChatLine[]> {
  let text: string;
  try {
    text = await readFile(chatFile(root), "utf8");
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(readLine);
}

/** The messages of the log in file order; lines that do not read are skipped. */
export async function readChat(root: string): Promise<ChatMessage[]> {
  return (await readChatLines(root)).filter(isMessage);
}

/**
 * Replaces the log with the given lines (messages as JSON, unreadable lines as
 * they stood), through a temporary file and a rename. Not queued: its callers
 * run it inside the queue. No validation.
 */
export async function writeChat(root: string, lines: readonly ChatLine[]): Promise<void> {
  const text = lines.map((line) => `${isMessage(line) ? JSON.stringify(line) : line.text}\n`).join("");
  await writeFileAtomic(chatFile(root), text);
}

/**
 * Queued: checks every message as a chat message (one that does not check
 * fails the whole call, and nothing is written), then appends them in one
 * step. A note and its answer are appended by one call, so that two answers
 * made at the same moment never interleave.
 */
export async function appendChat(root: string, ...messages: ChatMessage[]): Promise<void> {
  const checked = messages.map((message) => checkValue(chatMessageSchema, message, "The chat message"));
  await serialised(root, async () => {
    appendJsonLines(chatFile(root), checked);
  });
}

/** Queued: reads every line, lets `edit` change the messages in place, and writes the log back whole. */
function rewrite(root: string, edit: (messages: ChatMessage[], lines: ChatLine[]) => void): Promise<void> {
  return serialised(root, async () => {
    const lines = await readChatLines(root);
    edit(lines.filter(isMessage), lines);
    await writeChat(root, lines);
  });
}

/** A message with some fields changed, checked again so its keys keep the record's order. */
function changed(message: ChatMessage, fields: Partial<ChatMessage>): ChatMessage {
  return checkValue(chatMessageSchema, { ...message, ...fields }, "The chat message");
}

/** The time in the one form the log holds, so that times written two ways still match. */
function sameTime(a: string, b: string): boolean {
  const read = utcTimeSchema.safeParse(b);
  return a === b || (read.success && a === read.data);
}

function replaceLine(lines: ChatLine[], old: ChatMessage, next: ChatMessage): void {
  lines[lines.indexOf(old)] = next;
}

/**
 * Queued: marks the editor's note applied with the given change. The note is
 * the first one written at `noteAt`, or without a time the last unapplied note
 * with this text; when none is found, an applied note is added at the end.
 */
export function markApplied(root: string, noteText: string, change: ChatChange, noteAt?: string): Promise<void> {
  return rewrite(root, (messages, lines) => {
    const notes = messages.filter((message) => message.role === "user");
    const note =
      noteAt === undefined
        ? notes.findLast((message) => message.text === noteText && message.applied !== true)
        : notes.find((message) => sameTime(message.at, noteAt));
    if (note) {
      replaceLine(lines, note, changed(note, { change, applied: true }));
      return;
    }
    const at = noteAt ?? new Date().toISOString();
    lines.push(checkValue(chatMessageSchema, { role: "user", text: noteText, at, change, applied: true }, "The chat message"));
  });
}

function markAnswers(root: string, answerAt: string, fields: Partial<ChatMessage>): Promise<void> {
  return rewrite(root, (messages, lines) => {
    for (const message of messages) {
      if (message.role === "ostrel" && sameTime(message.at, answerAt)) replaceLine(lines, message, changed(message, fields));
    }
  });
}

/** Queued: marks every answer written at that time reworded; the log is rewritten even when none matched. */
export function markReworded(root: string, answerAt: string): Promise<void> {
  return markAnswers(root, answerAt, { reworded: true });
}

/** Queued: marks every answer written at that time removed; the log is rewritten even when none matched. */
export function markRemoved(root: string, answerAt: string): Promise<void> {
  return markAnswers(root, answerAt, { removed: true });
}

/** The applied notes not yet made into a version, in log order. Not queued. */
export async function pendingNotes(root: string): Promise<ChatMessage[]> {
  return (await readChat(root)).filter((message) => message.role === "user" && message.applied === true && message.madeInto === undefined);
}

/**
 * Gives `madeInto` = the version to every applied note without one whose time
 * and text both equal those of one of the given notes. Nothing at all for no notes.
 */
export async function attributeNotes(root: string, version: number, notes: readonly ChatMessage[]): Promise<void> {
  if (notes.length === 0) return;
  const wanted = new Set(notes.map((note) => `${note.at}\n${note.text}`));
  await rewrite(root, (messages, lines) => {
    for (const message of messages) {
      if (message.role !== "user" || message.applied !== true || message.madeInto !== undefined) continue;
      if (wanted.has(`${message.at}\n${message.text}`)) replaceLine(lines, message, changed(message, { madeInto: version }));
    }
  });
}
