// Runs transform steps on a few threads that share the arrays, so the long
// transforms of a long shoot neither hold the event loop nor take one core's
// time. Each step is split into one contiguous range of items per thread and
// the next step starts when every range is done; the items of a step are
// independent, so the answer is the one `runSteps` gives, to the last bit.
//
// The threads start on first use and stop after a while without work. One
// set of steps runs at a time; others wait their turn.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { allEnded } from "../project/all-ended.js";
import { stepItems, type Step, type TransformArrays } from "./fft.js";
import type { SliceAnswer, SliceMessage } from "./fft-thread.js";

/** Threads of the pool: a few, leaving a core for everything else. */
export const TRANSFORM_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

/**
 * Starts a thread on the module `stem` beside the module at `here` (an
 * `import.meta.url`). Built code runs the thread's compiled file; run from the
 * TypeScript source (development, the tests) the thread first loads the
 * TypeScript loader the rest of the program runs under. `options` (resource
 * limits, say) go to the thread as they are.
 */
export function startModuleThread(here: string, stem: string, options: WorkerOptions = {}): Worker {
  if (!here.endsWith(".ts")) return new Worker(new URL(`./${stem}.js`, here), options);
  const entry = new URL(`./${stem}.ts`, here).href;
  const require = createRequire(here);
  const manifest = require.resolve("tsx/package.json");
  const exports = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> }).exports;
  const api = pathToFileURL(path.join(path.dirname(manifest), exports["./esm/api"]!.import.default)).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { ...options, eval: true });
}

/** Starts a transform thread. */
function startThread(): Worker {
  return startModuleThread(import.meta.url, "fft-thread");
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

class Thread {
  readonly worker: Worker;
  private waiting: Waiting | undefined;
  private failure: Error | undefined;

  constructor(private readonly onGone: (thread: Thread) => void) {
    this.worker = startThread();
    this.worker.on("message", (answer: SliceAnswer) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (!waiting) return;
      if (answer.done) waiting.resolve();
      else waiting.reject(new Error(`a transform thread failed: ${answer.message}`));
    });
    this.worker.on("error", (error) => this.gone(new Error(`a transform thread failed: ${error.message}`)));
    this.worker.on("exit", (code) => this.gone(new Error(`a transform thread stopped (code ${code})`)));
  }

  private gone(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.onGone(this);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  run(slice: SliceMessage): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(slice);
    });
  }
}

let threads: Thread[] = [];
let turn: Promise<unknown> = Promise.resolve();
let idleTimer: NodeJS.Timeout | undefined;

function pool(): Thread[] {
  while (threads.length < TRANSFORM_THREADS) {
    threads.push(
      new Thread((thread) => {
        threads = threads.filter((other) => other !== thread);
      }),
    );
  }
  return threads;
}

function stopIdleThreads(): void {
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

function sharedBuffer(values: Float64Array, what: string): SharedArrayBuffer {
  const buffer = values.buffer;
  if (!(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0 || values.byteLength !== buffer.byteLength) {
    throw new Error(`the ${what} of a threaded transform must fill shared memory of their own`);
  }
  return buffer;
}

async function runOnThreads(steps: readonly Step[], arrays: TransformArrays): Promise<void> {
  clearTimeout(idleTimer);
  const n = arrays.re.length;
  const memory = {
    re: sharedBuffer(arrays.re, "values"),
    im: sharedBuffer(arrays.im, "values"),
    cos: sharedBuffer(arrays.table.cos, "twiddles"),
    sin: sharedBuffer(arrays.table.sin, "twiddles"),
  };
  const working = pool();
  // Threads keep the process alive only while they have work.
  for (const thread of working) thread.worker.ref();
  try {
    for (const step of steps) {
      const items = stepItems(step, n);
      const share = Math.ceil(items / working.length);
      const slices: Promise<void>[] = [];
      for (const [index, thread] of working.entries()) {
        const from = index * share;
        const to = Math.min(items, from + share);
        if (from < to) slices.push(thread.run({ step, from, to, ...memory }));
      }
      // Every slice is waited for, even after one fails, so no thread still works on the arrays.
      await allEnded(slices);
    }
  } finally {
    for (const thread of working) thread.worker.unref();
    idleTimer = setTimeout(stopIdleThreads, IDLE_MS);
    idleTimer.unref();
  }
}

/**
 * Starts the pool's threads ahead of transforms that will need them, so that
 * their start overlaps other work (the decodes before a sync's correlations).
 * It waits its turn behind any steps under way, and threads left idle stop as
 * they do after steps.
 */
export function warmTransformThreads(): void {
  turn = turn
    .then(() => {
      clearTimeout(idleTimer);
      for (const thread of pool()) thread.worker.unref();
      idleTimer = setTimeout(stopIdleThreads, IDLE_MS);
      idleTimer.unref();
    })
    // A thread that cannot start fails the steps that next need it, where the failure is told.
    .catch(() => undefined);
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
