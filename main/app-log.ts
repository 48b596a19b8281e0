// The application's one log: the main process's lines and the worker's, one
// file a day named by the UTC date, secrets hidden, each file cut to its newer
// half before it passes 5 MiB, files older than 14 days removed. Writing never
// fails outwardly: a line that cannot be written is lost.
import { appendFileSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { isMissing, makePrivateFolderSync } from "../engine/base/index.js";
import { scrubSecrets, secretValues } from "../engine/project/index.js";
import { writeFileAtomicSync } from "./settings.js";

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
const LOG_KEEP_DAYS = 14;
export const DAY_MS = 86_400_000;
const HIDDEN = "[hidden]";
/** What a cut keeps at most: the newer half of the largest file. */
const CUT_KEEPS_BYTES = LOG_MAX_BYTES / 2;
const LINE_END = 0x0a;

/** A daily log file's name, with nothing before or after it. */
const DAILY_LOG_NAME = /^ostrel-(\d{4}-\d{2}-\d{2})\.log$/;

type LogSource = "main" | "worker";

/** The values to hide, asked anew for every line (and every report). */
export type SecretValues = () => readonly string[];

/** The log file name of a UTC day "YYYY-MM-DD". */
function logFileName(day: string): string {
  return `ostrel-${day}.log`;
}

/** The day of a daily log file's name, or none when the name is not one. */
export function dayOfLogFile(name: string): string | undefined {
  return DAILY_LOG_NAME.exec(name)?.[1];
}

/** The UTC date "YYYY-MM-DD" of a moment. */
export function utcDay(time: Date): string {
  return time.toISOString().slice(0, 10);
}

/**
 * The text with secrets replaced by "[hidden]": the values the program holds
 * as secret (model-service keys, the sign-in token, the session cookie), then
 * every further non-empty value given, longest first so a value holding
 * another is hidden whole.
 */
export function hideSecrets(text: string, values: readonly string[]): string {
  let hidden = scrubSecrets(text);
  const further = [...new Set(values)].filter((value) => value !== "").sort((a, b) => b.length - a.length);
  for (const value of further) hidden = hidden.split(value).join(HIDDEN);
  return hidden;
}

export interface AppLog {
  readonly folder: string;
  /** Writes one line; never fails. */
  write(source: LogSource, line: string): void;
}

interface AppLogOptions {
  /** The clock; the system's by default. */
  now?: () => Date;
}

/** Removes the daily logs dated before the first day kept; other files stay. */
function tidy(folder: string, today: Date): void {
  const oldestKept = utcDay(new Date(today.getTime() - (LOG_KEEP_DAYS - 1) * DAY_MS));
  for (const name of readdirSync(folder)) {
    const day = dayOfLogFile(name);
    if (day !== undefined && day < oldestKept) rmSync(join(folder, name), { force: true });
  }
}

/**
 * Keeps the file from passing the cap: when the entry would take it over,
 * the file keeps only what follows the first line end in its last 2.5 MiB.
 */
function cut(file: string, entryBytes: number): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (size + entryBytes <= LOG_MAX_BYTES) return;
  const data = readFileSync(file);
  const lineEnd = data.indexOf(LINE_END, Math.max(0, data.length - CUT_KEEPS_BYTES));
  writeFileAtomicSync(file, lineEnd < 0 ? new Uint8Array(0) : data.subarray(lineEnd + 1));
}

/** What stands for each line-breaking character inside an entry, so one entry stays one line. */
const LINE_BREAK_ESCAPES: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/** The text with its line breaks (LF, CR, U+2028 and U+2029) written as escapes: no text can start a line of its own. */
function oneLine(text: string): string {
  return text.replace(/[\n\r\u2028\u2029]/g, (found) => LINE_BREAK_ESCAPES[found]!);
}

export function createAppLog(folder: string, secrets: SecretValues = secretValues, options: AppLogOptions = {}): AppLog {
  const now = options.now ?? (() => new Date());
  let tidiedOn: string | undefined;

  return {
    folder,
    write(source, line) {
      try {
        const time = now();
        const stamp = time.toISOString();
        const today = stamp.slice(0, 10);
        makePrivateFolderSync(folder);
        if (tidiedOn !== today) {
          tidiedOn = today;
          tidy(folder, time);
        }
        const file = join(folder, logFileName(today));
        const entry = Buffer.from(`${stamp} ${source} ${oneLine(hideSecrets(line, secrets()))}\n`, "utf8");
        cut(file, entry.length);
        appendFileSync(file, entry);
      } catch {
        // The log must never take down what it logs; the line is lost.
      }
    },
  };
}
