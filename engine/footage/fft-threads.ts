// Runs transform steps on a few threads that share the arrays, so the long
// transforms of a long shoot neither hold the event loop nor take one core's
// time. Each step is split into one contiguous range of items per thread and
// the next step starts when every range is done; the items of a step are
// independent, so the answer is the one `runSteps` gives, to the last bit.
//
// The threads start on first use and stop after a while without work. One
// set of steps runs at a time; others wait their turn.
import { availableParallelism } from "node:os";
import { allEnded } from "../project/all-ended.js";
import { stepItems, type Step, type TransformArrays } from "./fft.js";
import type { SliceMessage } from "./fft-thread.js";
import { JobThreads } from "./job-threads.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const TRANSFORM_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

const pool = new JobThreads<SliceMessage, void>(import.meta.url, "fft-thread", TRANSFORM_THREADS, "a transform thread", {
  idleMs: IDLE_MS,
  thrown: (message) => new Error(`a transform thread failed: ${message}`),
});
let turn: Promise<unknown> = Promise.resolve();

function sharedBuffer(values: Float64Array, what: string): SharedArrayBuffer {
  const buffer = values.buffer;
  if (!(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0 || values.byteLength !== buffer.byteLength) {
    throw new Error(`the ${what} of a threaded transform must fill shared memory of their own`);
  }
  return buffer;
}

async function runOnThreads(steps: readonly Step[], arrays: TransformArrays): Promise<void> {
  const n = arrays.re.length;
  const memory = {
    re: sharedBuffer(arrays.re, "values"),
    im: sharedBuffer(arrays.im, "values"),
    cos: sharedBuffer(arrays.table.cos, "twiddles"),
    sin: sharedBuffer(arrays.table.sin, "twiddles"),
  };
  for (const step of steps) {
    const items = stepItems(step, n);
    const share = Math.ceil(items / TRANSFORM_THREADS);
    const slices: Promise<void>[] = [];
    for (let index = 0; index < TRANSFORM_THREADS; index++) {
      const from = index * share;
      const to = Math.min(items, from + share);
      if (from < to) slices.push(pool.run({ step, from, to, ...memory }));
    }
    // Every slice is waited for, even after one fails, so no thread still works on the arrays.
    await allEnded(slices);
  }
}

/**
 * Starts the pool's threads ahead of transforms that will need them, so that
 * their start overlaps other work (the decodes before a sync's correlations).
 * Threads left idle stop as they do after steps.
 */
export function warmTransformThreads(): void {
  pool.warm();
}

/**
 * Runs the steps on the pool's threads; the arrays must each fill a
 * SharedArrayBuffer of their own. Calls wait for each other, one at a time.
 */
export function runStepsOnThreads(steps: readonly Step[], arrays: TransformArrays): Promise<void> {
  const mine = turn.then(() => runOnThreads(steps, arrays));
  // The next caller waits only for this one to end; how it ended is this caller's to hear.
  turn = mine.then(
    () => undefined,
    () => undefined,
  );
  return mine;
}
