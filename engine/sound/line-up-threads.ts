// Line-ups of cleaned cells on threads of their own: making two envelopes and their
// correlation is a few milliseconds of one core a cell, which for an hour of
// sound would otherwise hold the event loop for a second or more while the
// answers are read. Each cell still waits for its own line-up in turn.
import { JobThreads } from "../footage/index.js";
import type { LineUp } from "./line-up.js";
import type { LineUpJob } from "./line-up-thread.js";

/**
 * Threads of the pool: two. Each file cleaned lines its cells up in turn, and
 * one thread could not keep up with two files' reads at once; each more
 * thread costs the memory of its own copy of the modules.
 */
const LINE_UP_THREADS = 2;

const pool = new JobThreads<LineUpJob, LineUp>(import.meta.url, "line-up-thread", LINE_UP_THREADS, "a line-up thread");

/** `lineUpSamples` of the two files, on a thread of the pool. */
export function lineUpSamplesOnThread(original: string, cleaned: string, leastScore = 4): Promise<LineUp> {
  return pool.run({ original, cleaned, leastScore });
}

/** Starts the line-up threads while other work goes on. */
export function warmLineUpThreads(): void {
  pool.warm();
}
