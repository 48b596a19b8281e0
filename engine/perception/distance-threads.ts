// Fills a face distance table on a few threads that share its memory: the
// table of a long shoot's faces is most of the grouping's time, and each row
// is independent of the others, so the table is the one a single thread fills.
//
// The threads start on first use and stop after a while without work. One
// table is filled at a time; others wait their turn.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../footage/index.js";
import { allEnded } from "../project/index.js";
import { fillDistanceRows, rowRanges, type DistanceTable } from "./distance-table.js";
import type { RowsAnswer, RowsMessage } from "./distance-thread.js";

/** Threads of the pool: all cores but one, at most eight. */
export const DISTANCE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Below this many faces the table is filled on the calling thread, quicker than starting threads. */
export const THREADED_FACES = 2000;
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

class Thread {
  readonly worker: Worker;
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(private readonly onGone: (thread: Thread) => void) {
    this.worker = startModuleThread(import.meta.url, "distance-thread");
    this.worker.on("message", (answer: RowsAnswer) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (!waiting) return;
      if (answer.done) waiting.resolve();
      else waiting.reject(new Error(`a distance thread failed: ${answer.message}`));
    });
    this.worker.on("error", (error) => this.gone(new Error(`a distance thread failed: ${error.message}`)));
    this.worker.on("exit", (code) => this.gone(new Error(`a distance thread stopped (code ${code})`)));
  }

  private gone(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.onGone(this);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  run(rows: RowsMessage): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(rows);
    });
  }
}

let threads: Thread[] = [];
let turn: Promise<unknown> = Promise.resolve();
let idleTimer: NodeJS.Timeout | undefined;

function pool(size: number): Thread[] {
  while (threads.length < size) {
    threads.push(
      new Thread((thread) => {
        threads = threads.filter((other) => other !== thread);
      }),
    );
  }
  return threads.slice(0, size);
}

function stopIdleThreads(): void {
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

function shared(values: Float64Array | Int32Array, what: string): SharedArrayBuffer {
  const buffer = values.buffer;
  if (!(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0 || values.byteLength !== buffer.byteLength) {
    throw new Error(`the ${what} of a threaded distance table must fill shared memory of their own`);
  }
  return buffer;
}

async function fillOnThreads(distances: DistanceTable, count: number): Promise<void> {
  clearTimeout(idleTimer);
  const memory = {
    n: distances.n,
    width: distances.width,
    flat: shared(distances.flat, "embeddings"),
    frames: distances.frames ? shared(distances.frames, "frame numbers") : undefined,
    table: shared(distances.table, "distances"),
  };
  // A few ranges per thread, so a thread slowed by other work holds up less of the table.
  const ranges = rowRanges(distances.n, count * 4);
  const working = pool(count);
  for (const thread of working) thread.worker.ref();
  try {
    let next = 0;
    const drain = async (thread: Thread): Promise<void> => {
      while (next < ranges.length) {
        const [from, to] = ranges[next++]!;
        await thread.run({ ...memory, from, to });
      }
    };
    // Every thread is waited for, even after one fails, so none still writes to the table.
    await allEnded(working.map(drain));
  } finally {
    for (const thread of working) thread.worker.unref();
    idleTimer = setTimeout(stopIdleThreads, IDLE_MS);
    idleTimer.unref();
  }
}

/**
 * Fills every distance of the table, on the pool's threads when it is large
 * and `threads` allows more than one (the arrays must then each fill shared
 * memory of their own, as `distanceTable(…, true)` makes them), else here.
 * Fills wait for each other, one at a time.
 */
export function fillDistances(distances: DistanceTable, threads = DISTANCE_THREADS): Promise<void> {
  if (threads <= 1 || distances.n < THREADED_FACES) {
    fillDistanceRows(distances, 0, distances.n);
    return Promise.resolve();
  }
  const mine = turn.then(() => fillOnThreads(distances, threads));
  turn = mine.then(
    () => undefined,
    () => undefined,
  );
  return mine;
}
