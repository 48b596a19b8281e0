// A few threads that work jobs from a shared queue, for work that would
// otherwise hold the event loop: the jobs are independent, so their answers
// are the ones the calling thread would give. The threads start on first use
// (or ahead, when warmed) and stop after a while without work; a thread keeps
// the process alive only while it has a job. A thread that fails or stops
// fails the jobs it had, and the pool starts another for the jobs after them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type Transferable, type WorkerOptions } from "node:worker_threads";
import type { FromJobThread, JobAnswer, JobMessage } from "./serve-jobs.js";

export { serveJobs, type FromJobThread, type JobAnswer, type JobMessage } from "./serve-jobs.js";

/**
 * Starts a thread on the module `stem` beside the module at `here` (an
 * `import.meta.url`). Built code runs the thread's compiled file; run from the
 * TypeScript source (development, the tests) the thread first loads the
 * TypeScript loader the rest of the program runs under. `options` (resource
 * limits, say) go to the thread as they are.
 */
function startModuleThread(here: string, stem: string, options: WorkerOptions = {}, bundled = false): Worker {
  if (!here.endsWith(".ts")) return new Worker(new URL(`./${stem}.js`, here), options);
  const bundle = bundled ? bundledModule(new URL(`./${stem}.ts`, here)) : null;
  // The bundle needs none of the loader flags the rest of the program runs under.
  if (bundle) return new Worker(bundle, { execArgv: [], ...options });
  const entry = new URL(`./${stem}.ts`, here).href;
  const require = createRequire(here);
  const manifest = require.resolve("tsx/package.json");
  const exports = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> }).exports;
  const api = pathToFileURL(path.join(path.dirname(manifest), exports["./esm/api"]!.import.default)).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { ...options, eval: true });
}

/** Each bundled thread module by its source's address; null where it is not bundled. */
const bundles = new Map<string, URL | null>();

/**
 * A TypeScript thread module and everything it imports as one module, made
 * once: a thread starts on it in a tenth of the time the TypeScript loader
 * takes to start in the thread. Null when it cannot be bundled, and the
 * thread then starts through the loader as any other does.
 */
function bundledModule(entry: URL): URL | null {
  let bundle = bundles.get(entry.href);
  if (bundle === undefined) {
    bundle = bundleOf(entry);
    bundles.set(entry.href, bundle);
  }
  return bundle;
}

function bundleOf(entry: URL): URL | null {
  let text: string;
  try {
    const esbuild = createRequire(entry)("esbuild") as typeof import("esbuild");
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
    });
    text = built.outputFiles[0]!.text;
  } catch {
    // No bundler (it comes with the TypeScript tools the source runs under), or a module it cannot take in: the loader is used.
    return null;
  }
  // A module that finds files beside itself needs its own address, which a bundle does not keep.
  return text.includes("import.meta") ? null : new URL(`data:text/javascript,${encodeURIComponent(text)}`);
}

interface JobThreadsOptions {
  /** Idle threads stop after this long; 10 s unless said. */
  idleMs?: number;
  /** Given to every thread as it starts: resource limits, say. */
  thread?: WorkerOptions;
  /** Jobs handed to one thread at a time, so it goes from one to the next without waiting to be handed another; one unless said. */
  inFlight?: number;
  /** A thread stops once it has answered this many jobs: one gives every job a thread and a heap of its own. */
  jobsEach?: number;
  /**
   * Threads take jobs only once loaded, and a pool that starts for a job
   * starts one thread, the rest once that one has loaded: the first job
   * waits on one thread's loading rather than on every thread loading at once.
   */
  oneFirst?: boolean;
  /**
   * The thread's module and all it imports are the program's own, importing
   * no package and not using their own address: run from the TypeScript
   * source, they are bundled into one module that starts without the loader.
   */
  bundled?: boolean;
  /** The failure of a job that threw on its thread, from the thrown message; the message as it is unless said. */
  thrown?: (message: string) => Error;
  /** The failure of the jobs of a thread that failed; "<what> failed: <its message>" unless said. */
  failed?: (error: Error & { code?: string }) => Error;
  /** The failure of a cancelled job, and of the jobs `stop` ends. */
  stopped?: () => Error;
  /** A running job that is cancelled ends its thread; otherwise it runs on and its answer is dropped. */
  endCancelled?: boolean;
}

interface JobOptions {
  /** Cancels the job: one still waiting never runs, and the job fails with the pool's stopped failure. */
  signal?: AbortSignal | undefined;
  /** Objects of the job that are handed over rather than copied (message ports, buffers). */
  transfer?: readonly Transferable[] | undefined;
}

interface Queued<J, A> {
  job: J;
  transfer: readonly Transferable[];
  resolve: (answer: A) => void;
  reject: (error: Error) => void;
  /** Stops listening to the job's cancel signal. */
  unlisten: () => void;
  /** The thread it was handed to, under its task number. */
  on?: { thread: JobThread<J, A>; task: number };
}

interface JobThread<J, A> {
  worker: Worker;
  ready: boolean;
  /** The jobs handed to the thread and not answered yet, by task number. */
  jobs: Map<number, Queued<J, A>>;
  /** Jobs ever handed to the thread. */
  handed: number;
}

export class JobThreads<J, A> {
  private live: JobThread<J, A>[] = [];
  private queue: Queued<J, A>[] = [];
  private numbered = 0;
  /** Whether every thread may start, rather than only the first (see `oneFirst`). */
  private grown = false;
  private idle: NodeJS.Timeout | undefined;
  private readonly idleMs: number;
  private readonly inFlight: number;
  private readonly jobsEach: number;

  /**
   * @param here the `import.meta.url` of the module beside the thread's module
   * @param stem the thread module's name without its extension; it answers with `serveJobs`
   * @param size the most threads at once
   * @param what what a thread does, for its failures ("a line-up thread")
   */
  constructor(
    private readonly here: string,
    private readonly stem: string,
    private readonly size: number,
    private readonly what: string,
    private readonly options: JobThreadsOptions = {},
  ) {
    this.idleMs = options.idleMs ?? 10_000;
    this.inFlight = options.inFlight ?? 1;
    this.jobsEach = options.jobsEach ?? Number.POSITIVE_INFINITY;
    this.grown = !options.oneFirst;
  }

  /** The job's answer from a thread of the pool, or its failure. */
  run(job: J, options: JobOptions = {}): Promise<A> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(this.stoppedError());
    return new Promise<A>((resolve, reject) => {
      const queued: Queued<J, A> = { job, transfer: options.transfer ?? [], resolve, reject, unlisten: () => undefined };
      if (signal) {
        const onAbort = (): void => this.cancel(queued);
        signal.addEventListener("abort", onAbort, { once: true });
        queued.unlisten = () => signal.removeEventListener("abort", onAbort);
      }
      this.queue.push(queued);
      this.pump();
    });
  }

  /**
   * Starts threads ahead of the first job, so their loading overlaps other
   * work: all of them, or only the first (the rest start as `oneFirst` says).
   * A thread that cannot start is not told here: it fails the job that next
   * needs it, where the caller tells the failure.
   */
  warm(how: "all" | "one first" = "all"): void {
    try {
      if (how === "all") {
        this.grown = true;
        while (this.live.length < this.size) this.start();
      } else if (this.live.length === 0) this.start();
    } catch {
      // Told by the jobs: pumping fails those waiting, and the next job starts a thread again.
    }
    this.pump();
  }

  /** Ends every thread now; the jobs they had, and the jobs waiting, fail with the stopped failure. */
  stop(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
    const stopping = this.live;
    const waiting = this.queue;
    this.live = [];
    this.queue = [];
    this.grown = !this.options.oneFirst;
    for (const thread of stopping) {
      void thread.worker.terminate();
      for (const queued of thread.jobs.values()) this.fail(queued, this.stoppedError());
      thread.jobs.clear();
    }
    for (const queued of waiting) this.fail(queued, this.stoppedError());
  }

  private stoppedError(): Error {
    return this.options.stopped?.() ?? new Error(`${this.what} was stopped`);
  }

  private settle(queued: Queued<J, A>, answer: JobAnswer<A>): void {
    queued.unlisten();
    if (answer.ok) queued.resolve(answer.answer);
    else queued.reject(this.options.thrown?.(answer.message) ?? new Error(answer.message));
  }

  private fail(queued: Queued<J, A>, error: Error): void {
    queued.unlisten();
    queued.reject(error);
  }

  private start(): JobThread<J, A> {
    const worker = startModuleThread(this.here, this.stem, this.options.thread, this.options.bundled);
    const thread: JobThread<J, A> = { worker, ready: !this.options.oneFirst, jobs: new Map(), handed: 0 };
    this.live.push(thread);
    worker.on("message", (message: FromJobThread<A>) => {
      if (!("task" in message)) {
        thread.ready = true;
        this.grown = true;
      } else {
        const queued = thread.jobs.get(message.task);
        if (!queued) return;
        thread.jobs.delete(message.task);
        if (thread.handed >= this.jobsEach && thread.jobs.size === 0) this.retire(thread);
        this.settle(queued, message);
      }
      this.pump();
    });
    worker.on("error", (error: Error & { code?: string }) =>
      this.lost(thread, this.options.failed?.(error) ?? new Error(`${this.what} failed: ${error.message}`)),
    );
    worker.on("exit", (code) => this.lost(thread, new Error(`${this.what} stopped (code ${code})`)));
    return thread;
  }

  /** Takes a thread out of the pool and ends it; false when it was out already. */
  private retire(thread: JobThread<J, A>): boolean {
    const at = this.live.indexOf(thread);
    if (at < 0) return false;
    this.live.splice(at, 1);
    void thread.worker.terminate();
    return true;
  }

  /** A thread that failed or stopped fails the jobs it had. */
  private lost(thread: JobThread<J, A>, error: Error): void {
    if (!this.retire(thread)) return;
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const queued of jobs) this.fail(queued, error);
    this.pump();
  }

  private cancel(queued: Queued<J, A>): void {
    const at = this.queue.indexOf(queued);
    if (at >= 0) this.queue.splice(at, 1);
    else if (queued.on && queued.on.thread.jobs.get(queued.on.task) === queued) {
      const { thread, task } = queued.on;
      if (this.options.endCancelled) {
        this.retire(thread);
        thread.jobs.delete(task);
        const others = [...thread.jobs.values()];
        thread.jobs.clear();
        for (const other of others) this.fail(other, this.stoppedError());
      } else thread.jobs.delete(task);
    } else return;
    this.fail(queued, this.stoppedError());
    // After the signal's other listeners: jobs it cancels that still wait are dropped before any is handed on.
    queueMicrotask(() => this.pump());
  }

  /** A thread to hand the next job to: an idle one, a new one while there is room, else the least busy with room. */
  private taker(): JobThread<J, A> | undefined {
    const open = this.live.filter((thread) => thread.ready && thread.jobs.size < this.inFlight && thread.handed < this.jobsEach);
    const idle = open.find((thread) => thread.jobs.size === 0);
    if (idle) return idle;
    if (this.live.length < this.size && (this.grown || this.live.length === 0)) {
      const started = this.start();
      if (started.ready) return started;
      return this.taker();
    }
    let least: JobThread<J, A> | undefined;
    for (const thread of open) if (!least || thread.jobs.size < least.jobs.size) least = thread;
    return least;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let taker: JobThread<J, A> | undefined;
      try {
        taker = this.taker();
      } catch (error) {
        // A thread that cannot start fails the jobs waiting for it.
        const waiting = this.queue;
        this.queue = [];
        for (const queued of waiting) this.fail(queued, error instanceof Error ? error : new Error(String(error)));
        break;
      }
      if (!taker) break;
      const queued = this.queue.shift()!;
      const task = ++this.numbered;
      queued.on = { thread: taker, task };
      taker.jobs.set(task, queued);
      taker.handed += 1;
      taker.worker.ref();
      taker.worker.postMessage({ task, job: queued.job } satisfies JobMessage<J>, queued.transfer);
    }
    const waiting = this.queue.length > 0;
    // A thread still loading keeps the process alive while jobs wait for it.
    for (const thread of this.live) {
      if (thread.jobs.size > 0 || (waiting && !thread.ready)) thread.worker.ref();
      else thread.worker.unref();
    }
    const busy = waiting || this.live.some((thread) => thread.jobs.size > 0 || !thread.ready);
    if (busy) {
      clearTimeout(this.idle);
      this.idle = undefined;
    } else if (!this.idle && this.live.length > 0) {
      this.idle = setTimeout(() => this.stop(), this.idleMs);
      this.idle.unref();
    }
  }
}
