// Makes a colouring's `.cube` files on a few threads: each 65-point cube is a
// quarter of a million lattice points graded and written out as text, 7 MB
// flushed to the disk, and the cubes are independent of each other, so each is
// the file the calling thread would make. Each is written under a temporary
// name beside its place, and the caller renames it into place.
//
// The threads start on first use (or ahead, when warmed) and stop after a
// while without work.
import { availableParallelism } from "node:os";
import { JobThreads } from "../footage/index.js";
import type { CubeJob } from "./cube-files.js";

/**
 * Threads of the pool: up to eight, leaving a core for everything else, so
 * that the cubes under a look (each camera's and the look's own) are made side
 * by side.
 */
const CUBE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

const pool = new JobThreads<CubeJob, string>(import.meta.url, "cube-thread", CUBE_THREADS, "a cube thread", {
  idleMs: IDLE_MS,
  // The cube thread needs only the colour maths: it starts on a bundle of it, without the TypeScript loader.
  bundled: true,
});

/** Starts the pool's threads ahead of the cubes, so that their start overlaps other work (the sampling). */
export function warmCubeThreads(): void {
  pool.warm();
}

/** The temporary name of the job's file, made and written on a thread of the pool; the caller renames it into place or removes it. */
export async function stagedCubeOnThread(job: CubeJob): Promise<string> {
  return pool.run(job);
}
