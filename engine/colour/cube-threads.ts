// Makes a colouring's `.cube` files on a few threads: each 65-point cube is a
// quarter of a million lattice points graded and written out, and the cameras'
// cubes are independent of each other, so each is the file the calling thread
// would write.
//
// The threads start on first use (or ahead, when warmed) and stop after a
// while without work.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import { allEnded } from "../project/index.js";
import type { CubeJob, CubeWork } from "./cube-files.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const CUBE_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

const pool = new JobThreads<CubeWork, Uint8Array[] | null>(import.meta.url, "cube-thread", CUBE_THREADS, "a cube thread", {
  idleMs: IDLE_MS,
  // The cube thread needs only the colour maths: it starts on a bundle of it, without the TypeScript loader.
  bundled: true,
});

/** Starts the pool's threads ahead of the cubes, so that their start overlaps other work (the sampling). */
export function warmCubeThreads(): void {
  pool.warm();
}

/** Writes every job's files on the pool's threads; fails with the first failure once every job has ended. */
export async function writeCubesOnThreads(jobs: readonly CubeJob[]): Promise<void> {
  await allEnded(jobs.map((job) => pool.run({ job, answer: false })));
}

/** The bytes of each of the job's files, in order, made on a thread of the pool and written by the caller. */
export async function cubeBytesOnThread(job: CubeJob): Promise<Uint8Array[]> {
  return (await pool.run({ job, answer: true })) ?? [];
}
