// Works out a colouring's camera corrections on a few threads: each camera's
// fix grades its whole sample many times over, and the fixes of the cameras
// matched to one hero are independent of each other once the hero's is known.
// The same threads measure each camera's sample as it comes in, solve the show
// look, step each camera down its ladder, check every camera under the look,
// each camera's beside the others', and make the cameras' still bytes side by
// side. Each job is a pure function of its request, so each answer is the one
// the calling thread would give.
//
// The threads start on first use (or ahead, when warmed) and stop after a
// while without work.
import { availableParallelism } from "node:os";
import type { LumetriValues } from "../../contracts/index.js";
import { JobThreads } from "../footage/index.js";
import type { FixRequest, FixResult, NeutralMask } from "./camera-fix.js";
import type { Picture } from "./stats.js";
import type { CheckRequest, Graded, LadderRequest, LadderResult, Measured, MeasureRequest } from "./scope-check.js";
import type { LookRequest } from "./solver.js";
import type { StillBytes, StillRequest } from "./still-bytes.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const FIX_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

export type FixJob =
  | { kind: "fix"; request: FixRequest }
  | { kind: "mask"; pixels: Picture }
  | { kind: "ladder"; request: LadderRequest }
  | { kind: "check"; request: CheckRequest }
  | { kind: "look"; request: LookRequest }
  | { kind: "measure"; request: MeasureRequest }
  | { kind: "still"; request: StillRequest };
export type FixAnswer =
  | { kind: "fix"; result: FixResult }
  | { kind: "mask"; result: NeutralMask | null }
  | { kind: "ladder"; result: LadderResult }
  | { kind: "check"; result: Graded }
  | { kind: "look"; result: LumetriValues }
  | { kind: "measure"; result: Measured }
  | { kind: "still"; result: StillBytes };

const pool = new JobThreads<FixJob, FixAnswer>(import.meta.url, "fix-thread", FIX_THREADS, "a camera fix thread", {
  idleMs: IDLE_MS,
  // The fix thread needs only the colour maths: it starts on a bundle of it, without the TypeScript loader.
  bundled: true,
});

/** Starts the pool's threads ahead of the fixes, so that their start overlaps other work (the sampling). */
export function warmFixThreads(): void {
  pool.warm();
}

/** Each kind of job's answer. */
type Results = { [A in FixAnswer as A["kind"]]: A["result"] };

/** The answer to a job of one kind, worked out on a thread of the pool. */
async function onThread<K extends FixJob["kind"]>(job: Extract<FixJob, { kind: K }>): Promise<Results[K]> {
  return (await pool.run(job)).result as Results[K];
}

/** The camera's fix, worked out on a thread of the pool. */
export const fixOnThread = (request: FixRequest): Promise<FixResult> => onThread({ kind: "fix", request });

/** The neutral mask of a camera's pixels, worked out on a thread of the pool ahead of its fix. */
export const maskOnThread = (pixels: Picture): Promise<NeutralMask | null> => onThread({ kind: "mask", pixels });

/** The camera's ladder, stepped down on a thread of the pool. */
export const ladderOnThread = (request: LadderRequest): Promise<LadderResult> => onThread({ kind: "ladder", request });

/** A camera's still bytes, made on a thread of the pool. */
export const stillOnThread = (request: StillRequest): Promise<StillBytes> => onThread({ kind: "still", request });

/** A camera's sample measured before any grade, on a thread of the pool. */
export const measureOnThread = (request: MeasureRequest): Promise<Measured> => onThread({ kind: "measure", request });

/** A show look solved on a thread of the pool. */
export const lookOnThread = (request: LookRequest): Promise<LumetriValues> => onThread({ kind: "look", request });

/** A picture graded and checked on a thread of the pool. */
export const checkOnThread = (request: CheckRequest): Promise<Graded> => onThread({ kind: "check", request });
