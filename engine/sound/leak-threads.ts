// Leak removal on a pool of threads kept for the process: the plans of a
// project, subtraction passes, and the parts by time of the learning and the
// turning down that masking shares out over every thread.
// The threads start ahead of a build, all at once or one first (for a first
// request that should not wait on every thread loading at once, the plans
// say), or on first use (one first, the rest once it is ready), and stop
// after a while without work. A
// raised cancel signal sets a pass's shared flag and the pass stops at its
// next stretch or block.
import { availableParallelism } from "node:os";
import type { FootageLog } from "../../contracts/index.js";
import { JobThreads } from "../footage/index.js";
import type { ChannelMic } from "./channel-mics.js";
import { cancelledError, maskLeak, WARM_STRETCHES, type LeakJob, type MaskRunner } from "./leak-passes.js";
import type { LeakPlanOptions, LeakPlans, OwnSeries } from "./leak-plans.js";
import type { LeakAnswer, LeakRequest } from "./leak-thread.js";

/** Threads of the pool: every core but one, and at least one. */
export const LEAK_THREADS = Math.max(1, availableParallelism() - 1);
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

/** The process's leak removal threads. */
const pool = new JobThreads<LeakRequest, LeakAnswer>(import.meta.url, "leak-thread", LEAK_THREADS, "a leak removal thread", {
  idleMs: IDLE_MS,
  oneFirst: true,
});

/**
 * Starts the leak threads, if they are not running, while the caller does
 * other work: each thread loads its modules and runs its hot loops once first.
 */
export function warmLeakThreads(how: "all" | "one first"): void {
  pool.warm(how);
}

/** Runs `work` with a cancel flag in shared memory that the signal raises, one listener for the whole pass. */
async function withCancelFlag<T>(signal: AbortSignal | undefined, work: (cancel: SharedArrayBuffer) => Promise<T>): Promise<T> {
  if (signal?.aborted) throw cancelledError();
  const cancel = new SharedArrayBuffer(4);
  const onAbort = () => Atomics.store(new Int32Array(cancel), 0, 1);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await work(cancel);
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Runs `maskLeak` or `predictLeak` off the event loop; true when an estimate
 * file was written. Masking runs its learning and its turning down in parts
 * by time, one part a thread, while this thread only hands them out and
 * checks that each part took up where the one before left off; subtraction,
 * an adaptive filter that runs block after block, takes one thread.
 */
export async function runLeakPass(pass: "mask" | "predict", job: LeakJob, signal?: AbortSignal): Promise<boolean> {
  return withCancelFlag(signal, async (cancel) => {
    if (pass === "mask") return maskLeak(job, () => signal?.aborted === true, leakMaskRunner(cancel));
    const answer = await pool.run({ kind: "predict", job, cancel });
    return "wrote" in answer && answer.wrote;
  });
}

/** Shared memory holding a copy of a flag curve, which goes to a thread without being copied again. */
function shared(curve: Float64Array): Float64Array {
  const out = new Float64Array(new SharedArrayBuffer(curve.byteLength));
  out.set(curve);
  return out;
}

/**
 * The job with its partners' flag curves in shared memory: a pass hands the
 * job to every one of its parts, and an hour's curves are megabytes.
 */
function withSharedCurves(job: LeakJob): LeakJob {
  const partners = job.plan.partners.map((partner) => ({
    ...partner,
    learn: shared(partner.learn),
    alone: shared(partner.alone),
    subtract: shared(partner.subtract),
  }));
  return { ...job, plan: { partners } };
}

/** The pool as the runner of a masking pass's parts, which stop at their next stretch once `cancel` is raised. */
export function leakMaskRunner(cancel = new SharedArrayBuffer(4), warm = WARM_STRETCHES): MaskRunner {
  const jobs = new WeakMap<LeakJob, LeakJob>();
  const sharedJob = (job: LeakJob) => {
    let out = jobs.get(job);
    if (!out) jobs.set(job, (out = withSharedCurves(job)));
    return out;
  };
  return {
    parts: LEAK_THREADS,
    warm,
    learn: async (job, from, to) => {
      const answer = await pool.run({ kind: "learn", job: sharedJob(job), from, to, cancel });
      if (!("learnt" in answer)) throw new Error("the leak removal thread gave no learning");
      return answer.learnt;
    },
    turn: async (job, part) => {
      const answer = await pool.run({ kind: "turn", job: sharedJob(job), part, cancel });
      if (!("turned" in answer)) throw new Error("the leak removal thread gave no turned-down part");
      return answer.turned;
    },
  };
}

/**
 * `leakPlans` worked out on a thread of the pool. `series`, the own mics'
 * series still being made elsewhere, are handed over when ready.
 */
export async function leakPlansOnThread(
  root: string,
  log: FootageLog,
  mics: readonly ChannelMic[],
  options: LeakPlanOptions,
  series?: Promise<OwnSeries>,
): Promise<LeakPlans> {
  const ready = series ? await series : undefined;
  const answer = await pool.run({ kind: "plans", root, log, mics: [...mics], options: ready ? { ...options, series: ready } : options });
  if (!("plans" in answer)) throw new Error("the leak removal thread gave no plans");
  return answer.plans;
}
