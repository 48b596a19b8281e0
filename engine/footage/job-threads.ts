// A few threads that each work one job at a time from a shared queue, for
// work that would otherwise hold the event loop: the jobs are independent, so
// their answers are the ones the calling thread would give. The threads start
// on first use (or ahead, when warmed) and stop after a while without work;
// a thread keeps the process alive only while it has a job.
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "./fft-threads.js";
import type { JobAnswer, JobMessage } from "./serve-jobs.js";

export { serveJobs, type JobAnswer, type JobMessage } from "./serve-jobs.js";

interface Queued<J, A> {
  job: J;
  resolve: (answer: A) => void;
  reject: (error: Error) => void;
}

interface JobThread<J, A> {
  worker: Worker;
  current: (Queued<J, A> & { task: number }) | undefined;
}

/**
 * Takes a thread that failed or stopped out of a pool's live threads and
 * fails the job it had; false when it was taken out already.
 */
export function dropLostThread<T extends { current: { reject: (error: Error) => void } | undefined }>(live: T[], thread: T, error: Error): boolean {
  const at = live.indexOf(thread);
  if (at < 0) return false;
  live.splice(at, 1);
  const current = thread.current;
  thread.current = undefined;
  current?.reject(error);
  return true;
}

export class JobThreads<J, A> {
  private live: JobThread<J, A>[] = [];
  private readonly queue: Queued<J, A>[] = [];
  private numbered = 0;
  private idle: NodeJS.Timeout | undefined;

  /**
   * @param here the `import.meta.url` of the module beside the thread's module
   * @param stem the thread module's name without its extension
   * @param size the most threads at once
   * @param what what a thread does, for its failures ("a line-up thread")
   */
  constructor(
    private readonly here: string,
    private readonly stem: string,
    private readonly size: number,
    private readonly what: string,
    private readonly idleMs = 10_000,
  ) {}

  /** The job's answer from a thread of the pool, or its failure. */
  run(job: J): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Starts the threads ahead of the first job, so their loading overlaps other work. */
  warm(): void {
    while (this.live.length < this.size) this.start();
    this.pump();
  }

  private start(): JobThread<J, A> {
    const thread: JobThread<J, A> = { worker: startModuleThread(this.here, this.stem), current: undefined };
    this.live.push(thread);
    thread.worker.on("message", (answer: JobAnswer<A>) => {
      const current = thread.current;
      if (!current || current.task !== answer.task) return;
      thread.current = undefined;
      if (answer.ok) current.resolve(answer.answer);
      else current.reject(new Error(answer.message));
      this.pump();
    });
    thread.worker.on("error", (error) => this.lost(thread, new Error(`${this.what} failed: ${error.message}`)));
    thread.worker.on("exit", (code) => this.lost(thread, new Error(`${this.what} stopped (code ${code})`)));
    return thread;
  }

  private lost(thread: JobThread<J, A>, error: Error): void {
    if (dropLostThread(this.live, thread, error)) this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let free = this.live.find((thread) => !thread.current);
      if (!free && this.live.length < this.size) free = this.start();
      if (!free) break;
      const queued = this.queue.shift()!;
      const task = ++this.numbered;
      free.current = { ...queued, task };
      free.worker.ref();
      free.worker.postMessage({ task, job: queued.job } satisfies JobMessage<J>);
    }
    const busy = this.live.some((thread) => thread.current);
    for (const thread of this.live) if (!thread.current) thread.worker.unref();
    if (busy) {
      clearTimeout(this.idle);
      this.idle = undefined;
    } else if (!this.idle && this.live.length > 0) {
      this.idle = setTimeout(() => this.stop(), this.idleMs);
      this.idle.unref();
    }
  }

  private stop(): void {
    this.idle = undefined;
    const stopping = this.live;
    this.live = [];
    for (const thread of stopping) void thread.worker.terminate();
  }
}
