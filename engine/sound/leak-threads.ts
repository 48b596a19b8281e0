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
import type { Worker } from "node:worker_threads";
import type { FootageLog } from "../../contracts/index.js";
import { dropLostThread, startModuleThread } from "../footage/index.js";
import type { ChannelMic } from "./channel-mics.js";
import { cancelledError, maskLeak, WARM_STRETCHES, type LeakJob, type MaskRunner } from "./leak-passes.js";
import type { LeakPlanOptions, LeakPlans, OwnSeries } from "./leak-plans.js";
import type { FromLeakThread, LeakAnswer, LeakRequest, ToLeakThread } from "./leak-thread.js";

/** Threads of the pool: every core but one, and at least one. */
export const LEAK_THREADS = Math.max(1, availableParallelism() - 1);
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

type Answered = Exclude<LeakAnswer, { ok: false }>;

interface Queued {
  request: LeakRequest;
  resolve: (answer: Answered) => void;
  reject: (error: Error) => void;
}

interface PoolThread {
  worker: Worker;
  ready: boolean;
  current: (Queued & { task: number }) | undefined;
}

class LeakPool {
  readonly threads = LEAK_THREADS;
  private live: PoolThread[] = [];
  private readonly queue: Queued[] = [];
  private numbered = 0;
  private grown = false;
  private idle: NodeJS.Timeout | undefined;

  request(request: LeakRequest): Promise<Answered> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  /** Starts the threads ahead of the first request, so their start-up overlaps other work. */
  warm(how: "all" | "one first"): void {
    if (how === "all") {
      this.grown = true;
      while (this.live.length < this.threads) this.start();
    } else if (this.live.length === 0) this.start();
  }

  private post(thread: PoolThread, message: ToLeakThread): void {
    thread.worker.postMessage(message);
  }

  private start(): void {
    const thread: PoolThread = { worker: startModuleThread(import.meta.url, "leak-thread"), ready: false, current: undefined };
    this.live.push(thread);
    thread.worker.on("message", (message: FromLeakThread) => {
      if ("ready" in message) {
        thread.ready = true;
        if (!this.grown) {
          this.grown = true;
          while (this.live.length < this.threads) this.start();
        }
      } else {
        const current = thread.current;
        thread.current = undefined;
        if (current && current.task === message.task) {
          const { answer } = message;
          if (answer.ok) current.resolve(answer);
          else current.reject(new Error(answer.message));
        }
      }
      this.pump();
    });
    thread.worker.on("error", (error) => this.lost(thread, new Error(`a leak removal thread failed: ${error.message}`)));
    thread.worker.on("exit", (code) => this.lost(thread, new Error(`a leak removal thread stopped (code ${code})`)));
  }

  private lost(thread: PoolThread, error: Error): void {
    if (dropLostThread(this.live, thread, error)) this.pump();
  }

  /** Hands queued requests to ready threads; an idle pool lets the process end and stops after a while. */
  private pump(): void {
    if (this.queue.length > 0 && (this.live.length === 0 || (this.grown && this.live.length < this.threads))) this.start();
    for (const thread of this.live) {
      if (this.queue.length === 0) break;
      if (!thread.ready || thread.current) continue;
      const queued = this.queue.shift()!;
      const task = ++this.numbered;
      thread.current = { ...queued, task };
      thread.worker.ref();
      this.post(thread, { task, request: queued.request });
    }
    let busy = this.queue.length > 0;
    for (const thread of this.live) {
      if (thread.current || !thread.ready) busy = true;
      else thread.worker.unref();
    }
    if (busy) {
      if (this.idle) clearTimeout(this.idle);
      this.idle = undefined;
    } else if (!this.idle && this.live.length > 0) {
      this.idle = setTimeout(() => this.stop(), IDLE_MS);
      this.idle.unref();
    }
  }

  private stop(): void {
    this.idle = undefined;
    const stopping = this.live;
    this.live = [];
    this.grown = false;
    for (const thread of stopping) void thread.worker.terminate();
  }
}

let pool: LeakPool | undefined;

/** The process's leak removal threads. */
function leakPool(): LeakPool {
  pool ??= new LeakPool();
  return pool;
}

/**
 * Starts the leak threads, if they are not running, while the caller does
 * other work: each thread loads its modules and runs its hot loops once first.
 */
export function warmLeakThreads(how: "all" | "one first"): void {
  leakPool().warm(how);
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
    const answer = await leakPool().request({ kind: "predict", job, cancel });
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
      const answer = await leakPool().request({ kind: "learn", job: sharedJob(job), from, to, cancel });
      if (!("learnt" in answer)) throw new Error("the leak removal thread gave no learning");
      return answer.learnt;
    },
    turn: async (job, part) => {
      const answer = await leakPool().request({ kind: "turn", job: sharedJob(job), part, cancel });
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
  const answer = await leakPool().request({ kind: "plans", root, log, mics: [...mics], options: ready ? { ...options, series: ready } : options });
  if (!("plans" in answer)) throw new Error("the leak removal thread gave no plans");
  return answer.plans;
}
