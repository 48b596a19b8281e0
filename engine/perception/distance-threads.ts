// Fills a face distance table on a few threads that share its memory: the
// table of a long shoot's faces is most of the grouping's time, and each row
// is independent of the others, so the table is the one a single thread fills.
//
// The threads are a job pool's: they start on first use and stop after a
// while without work. One table is filled at a time; others wait their turn.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import { allEnded } from "../project/index.js";
import { fillDistanceRows, rowRanges, type DistanceTable } from "./distance-table.js";
import type { RowsMessage } from "./distance-thread.js";

/** Threads of the pool: all cores but one, at most eight. */
export const DISTANCE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Below this many faces the table is filled on the calling thread, quicker than starting threads. */
export const THREADED_FACES = 2000;
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

/** The pool of each thread count asked for. */
const pools = new Map<number, JobThreads<RowsMessage, void>>();
let turn: Promise<unknown> = Promise.resolve();

function poolOf(count: number): JobThreads<RowsMessage, void> {
  let pool = pools.get(count);
  if (pool === undefined) {
    pool = new JobThreads<RowsMessage, void>(import.meta.url, "distance-thread", count, "a distance thread", { idleMs: IDLE_MS });
    pools.set(count, pool);
  }
  return pool;
}

function shared(values: Float64Array | Int32Array, what: string): SharedArrayBuffer {
  const buffer = values.buffer;
  if (!(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0 || values.byteLength !== buffer.byteLength) {
    throw new Error(`the ${what} of a threaded distance table must fill shared memory of their own`);
  }
  return buffer;
}

async function fillOnThreads(distances: DistanceTable, count: number): Promise<void> {
  const memory = {
    n: distances.n,
    width: distances.width,
    flat: shared(distances.flat, "embeddings"),
    frames: distances.frames ? shared(distances.frames, "frame numbers") : undefined,
    table: shared(distances.table, "distances"),
  };
  // A few ranges per thread, so a thread slowed by other work holds up less of the table.
  const ranges = rowRanges(distances.n, count * 4);
  const pool = poolOf(count);
  // Every range is waited for, even after one fails, so no thread still writes to the table.
  await allEnded(ranges.map(([from, to]) => pool.run({ ...memory, from, to })));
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
