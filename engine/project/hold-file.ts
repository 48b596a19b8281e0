// The hold of a project as other processes see it: a small file beside the
// project folder, made with an exclusive create while a run or footage work
// holds the project, naming the process that holds it and the kind of hold.
// A second app on the same projects gets the refusal it would get in one
// process. A file whose process has ended is taken over.
//
// The file sits beside the folder, not in it, so that deleting the project
// (which holds it too) moves the folder whole and the file goes with the hold.
import { randomBytes } from "node:crypto";
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { processAlive } from "./leftovers.js";
import { errorCode, isMissing } from "../base/index.js";

/** How long a hold file that does not read yet (its maker is still writing it) counts as held. */
const UNREAD_HOLD_MS = 5000;

/** Failures to make the file that leave the hold to this process alone: nowhere to put it. */
const NO_PLACE: readonly string[] = ["ENOENT", "ENOTDIR", "EACCES", "EPERM", "EROFS"];

/** "write" is the kind of a project's write lock, which has a file of its own (`writeLockPath`). */
const holderSchema = z.object({ pid: z.number().int().positive(), kind: z.enum(["run", "footage", "write"]), token: z.string() });
type HoldHolder = z.infer<typeof holderSchema>;

/** The hold file of a project key (the real path of its folder): ".<folder name>.ostrel-hold" beside it. */
function holdFilePath(key: string): string {
  return join(dirname(key), `.${basename(key)}.ostrel-hold`);
}

/**
 * The write lock file of one document of a project key, beside the folder as
 * the hold file is: ".<folder name>.ostrel-write" for the project document,
 * ".<folder name>.<document>.ostrel-write" for another.
 */
export function writeLockPath(key: string, document?: string): string {
  return join(dirname(key), `.${basename(key)}${document === undefined ? "" : `.${document}`}.ostrel-write`);
}

type Reading = { holder: HoldHolder; text: string } | { unread: true; text: string } | { gone: true };

function readHolder(file: string): Reading {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return { gone: true };
    throw error;
  }
  try {
    return { holder: holderSchema.parse(JSON.parse(text)), text };
  } catch {
    return { unread: true, text };
  }
}

function youngerThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < ms;
  } catch {
    return false;
  }
}

/**
 * The holder of the project in another live process, if any: the kind of its
 * hold ("unknown" while its file is still being written).
 */
export function otherHolder(key: string): HoldHolder["kind"] | "unknown" | undefined {
  const file = holdFilePath(key);
  let reading: Reading;
  try {
    reading = readHolder(file);
  } catch {
    // A file that cannot be looked at holds nothing back.
    return undefined;
  }
  if ("gone" in reading) return undefined;
  if ("unread" in reading) return youngerThan(file, UNREAD_HOLD_MS) ? "unknown" : undefined;
  const { holder } = reading;
  return holder.pid !== process.pid && processAlive(holder.pid) ? holder.kind : undefined;
}

/**
 * Moves a stale hold file out of the way. Should another process have made a
 * fresh one in the moment between reading and moving, that one is put back.
 */
function takeAway(file: string, stale: string): void {
  const aside = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  let moved = "";
  try {
    moved = readFileSync(aside, "utf8");
  } catch {
    // Read as stale below.
  }
  if (moved !== stale) {
    try {
      linkSync(aside, file);
    } catch {
      // A newer file is in place already.
    }
  }
  unlinkSync(aside);
}

export interface HoldFile {
  /** Removes the file, when it is still this hold's. */
  release(): void;
}

/**
 * Makes the project's hold file, or answers the kind of the live hold of
 * another process that has it ("unknown" while its file is being written).
 * Answers no file at all where none can be made (the folder beside which it
 * would go is missing or cannot be written): the hold is then this process's
 * alone, as before.
 */
export function takeHoldFile(
  key: string,
  kind: HoldHolder["kind"],
  file: string = holdFilePath(key),
): HoldFile | { heldBy: HoldHolder["kind"] | "unknown" } | undefined {
  const token = randomBytes(8).toString("hex");
  const text = `${JSON.stringify({ pid: process.pid, kind, token })}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o644);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EEXIST") {
        if (NO_PLACE.includes(code as string)) return undefined;
        throw error;
      }
      const reading = readHolder(file);
      if ("gone" in reading) continue;
      if ("unread" in reading) {
        if (youngerThan(file, UNREAD_HOLD_MS)) return { heldBy: "unknown" };
      } else if (reading.holder.pid !== process.pid && processAlive(reading.holder.pid)) {
        return { heldBy: reading.holder.kind };
      }
      // Its process has ended, or it is this process's id from an earlier life: taken over.
      takeAway(file, reading.text);
      continue;
    }
    let written = false;
    try {
      writeSync(fd, text);
      written = true;
    } finally {
      closeSync(fd);
      // A file that could not be written whole (a full drive) is not left to stand for a hold.
      if (!written) unlinkSync(file);
    }
    return { release: () => releaseHoldFile(file, token) };
  }
  return { heldBy: "unknown" };
}

function releaseHoldFile(file: string, token: string): void {
  try {
    const reading = readHolder(file);
    if ("holder" in reading && reading.holder.token === token && reading.holder.pid === process.pid) unlinkSync(file);
  } catch {
    // A file that cannot be removed is taken over by the next holder, its process having ended.
  }
}
