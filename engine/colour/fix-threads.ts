// Works out a colouring's camera corrections on a few threads: each camera's
// fix grades its whole sample many times over, and the fixes of the cameras
// matched to one hero are independent of each other once the hero's is known.
// A fix is a pure function of its request, so each answer is the one the
// calling thread would give.
//
// The threads start on first use (or ahead, when warmed) and stop after a
// while without work.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import type { FixRequest, FixResult } from "./camera-fix.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const FIX_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

const pool = new JobThreads<FixRequest, FixResult>(import.meta.url, "fix-thread", FIX_THREADS, "a camera fix thread", {
  idleMs: IDLE_MS,
});

/** Starts the pool's threads ahead of the fixes, so that their start overlaps other work (the sampling). */
export function warmFixThreads(): void {
  pool.warm();
}

/** The camera's fix, worked out on a thread of the pool. */
export function fixOnThread(request: FixRequest): Promise<FixResult> {
  return pool.run(request);
}
