// Runs the pixel work of caption pictures on a few threads, so that drawing
// many captions neither holds the event loop nor waits on one core. The
// threads are a job pool's: each works one job at a time from the shared
// queue, they start on first use, keep the process alive only while they have
// work, and stop after a while without it; a thread that fails fails its job
// and is replaced.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import type { StateLayers, StatesJob } from "./pixels.js";

/** Threads of the pool: a few, leaving cores for the rendering and the encoders. */
const PIXEL_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

const pool = new JobThreads<StatesJob, StateLayers | undefined>(import.meta.url, "pixel-thread", PIXEL_THREADS, "a caption pixel thread", {
  idleMs: IDLE_MS,
});

/** The memory of the pictures that is wholly theirs (each buffer the pictures in it fill), which can be handed to a thread whole. */
function ownBuffers(pictures: readonly Uint8Array[]): ArrayBuffer[] {
  const filled = new Map<ArrayBuffer, number>();
  for (const picture of new Set(pictures)) {
    const buffer = picture.buffer as ArrayBuffer;
    filled.set(buffer, (filled.get(buffer) ?? 0) + picture.byteLength);
  }
  return [...filled].filter(([buffer, bytes]) => bytes === buffer.byteLength).map(([buffer]) => buffer);
}

/**
 * `stateLayers` of the job, worked on one of the pool's threads. The job's
 * pictures are handed over rather than copied where each has memory of its
 * own: the caller must not read them again.
 */
export function stateLayersOnThreads(job: StatesJob): Promise<StateLayers | undefined> {
  return pool.run(job, { transfer: ownBuffers([job.unlit, job.lit, job.places]) });
}
