// Makes the bytes of a colouring's `.cube` files on a few threads: each
// 65-point cube is a quarter of a million lattice points graded and written out
// as text, and the cubes are independent of each other, so each is the file
// the calling thread would make.
//
// The threads start on first use (or ahead, when warmed) and stop after a
// while without work.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import type { CubeJob } from "./cube-files.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const CUBE_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

const pool = new JobThreads<CubeJob, Uint8Array>(import.meta.url, "cube-thread", CUBE_THREADS, "a cube thread", {
  idleMs: IDLE_MS,
  // The cube thread needs only the colour maths: it starts on a bundle of it, without the TypeScript loader.
  bundled: true,
});

/** Starts the pool's threads ahead of the cubes, so that their start overlaps other work (the sampling). */
export function warmCubeThreads(): void {
  pool.warm();
}

/** The bytes of the job's file, made on a thread of the pool and written by the caller. */
export async function cubeBytesOnThread(job: CubeJob): Promise<Uint8Array> {
  return pool.run(job);
}
