// Runs the pixel work of caption pictures on a few threads, so that drawing
// many captions neither holds the event loop nor waits on one core. The
// threads are a job pool's: each works one job at a time from the shared
// queue, they start on first use, keep the process alive only while they have
// work, and stop after a while without it; a thread that fails fails its job
// and is replaced.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import type { StatesJob } from "./pixels.js";

/** Threads of the pool: a few, leaving cores for the rendering and the encoders. */
const PIXEL_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

const pool = new JobThreads<StatesJob, Uint8Array[] | undefined>(import.meta.url, "pixel-thread", PIXEL_THREADS, "a caption pixel thread", {
  idleMs: IDLE_MS,
});

/** `statePictures` of the job, worked on one of the pool's threads. */
export function statePicturesOnThreads(job: StatesJob): Promise<Uint8Array[] | undefined> {
  return pool.run(job);
}
