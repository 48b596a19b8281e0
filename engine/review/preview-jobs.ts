// The preview job set: everyone who asks for the same preview (a project's
// version, graded or not) shares one render and its progress; a render nobody
// waits for any more is stopped; a render made stale by a change is not joined
// by new askers, and the next render of its key waits for it to end. An asker
// who could not play the preview it was given asks for a check: that render
// makes sure the file can be played, and makes it afresh when it cannot.
import path from "node:path";
import { RunCancelledError } from "../project/index.js";

interface PreviewWaiter {
  /** The graded preview (true, the default) or the ungraded one. */
  colour?: boolean | undefined;
  /** The asker could not play the preview it was given: the file is checked and made afresh when it cannot be played. */
  check?: boolean | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
}

export interface RenderOptions {
  colour: boolean;
  check: boolean;
  signal: AbortSignal;
  onProgress: (done: number, total: number) => void;
}

/** Renders one preview and answers its file's path. */
type RenderPreview = (root: string, version: number, options: RenderOptions) => Promise<string>;

export interface PreviewJobs {
  get(root: string, version: number, waiter?: PreviewWaiter, render?: RenderPreview): Promise<string>;
  /** Marks every job of the project as outdated. */
  changed(root: string): void;
  /** Whether any job is current or outdated. */
  busy(): boolean;
  /** Whether any job of the project is still rendering or outdated. */
  busyFor(root: string): boolean;
}

interface Job {
  check: boolean;
  result: Promise<string>;
  stop: AbortController;
  waiters: Set<PreviewWaiter>;
  last: { done: number; total: number } | undefined;
}

function prefixOf(root: string): string {
  return `${path.resolve(root)}#`;
}

function jobKey(root: string, version: number, colour: boolean): string {
  return `${prefixOf(root)}${version}${colour ? "" : "#original"}`;
}

function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

export function createPreviews(defaultRender: RenderPreview): PreviewJobs {
  const current = new Map<string, Job>();
  const outdated = new Map<string, Promise<void>>();
  const rendering = new Map<Job, string>();

  function start(key: string, root: string, version: number, colour: boolean, check: boolean, render: RenderPreview): Job {
    const stop = new AbortController();
    const job: Job = { check, result: Promise.resolve(""), stop, waiters: new Set(), last: undefined };
    const before = outdated.get(key);
    const onProgress = (done: number, total: number): void => {
      job.last = { done, total };
      for (const waiter of [...job.waiters]) waiter.onProgress?.(done, total);
    };
    const run = async (): Promise<string> => {
      if (before !== undefined) await before;
      if (stop.signal.aborted) throw new RunCancelledError();
      return render(root, version, { colour, check, signal: stop.signal, onProgress });
    };
    job.result = run();
    rendering.set(job, key);
    void settled(job.result).then(() => {
      if (current.get(key) === job) current.delete(key);
      rendering.delete(job);
    });
    return job;
  }

  /** The job is no longer joined; it renders on for its waiters, and the next job of its key starts after it. */
  function outdate(key: string, job: Job): void {
    current.delete(key);
    const end = settled(job.result);
    outdated.set(key, end);
    void end.then(() => {
      if (outdated.get(key) === end) outdated.delete(key);
    });
  }

  function leave(key: string, job: Job, waiter: PreviewWaiter): void {
    job.waiters.delete(waiter);
    if (job.waiters.size > 0) return;
    if (current.get(key) === job) current.delete(key);
    job.stop.abort();
  }

  return {
    get(root, version, waiter = {}, render = defaultRender) {
      if (waiter.signal?.aborted) return Promise.reject(new RunCancelledError());
      const colour = waiter.colour ?? true;
      const check = waiter.check === true;
      const key = jobKey(root, version, colour);
      let job = current.get(key);
      // A job that does not check may be about to give the very file the asker could not play.
      if (job !== undefined && check && !job.check) {
        outdate(key, job);
        job = undefined;
      }
      if (job === undefined) {
        job = start(key, root, version, colour, check, render);
        current.set(key, job);
      }
      const joined = job;
      joined.waiters.add(waiter);
      if (joined.last !== undefined) waiter.onProgress?.(joined.last.done, joined.last.total);
      return new Promise<string>((resolve, reject) => {
        const signal = waiter.signal;
        const onAbort = (): void => {
          leave(key, joined, waiter);
          reject(new RunCancelledError());
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        joined.result.then(
          (file) => {
            signal?.removeEventListener("abort", onAbort);
            joined.waiters.delete(waiter);
            resolve(file);
          },
          (error: unknown) => {
            signal?.removeEventListener("abort", onAbort);
            joined.waiters.delete(waiter);
            reject(error);
          },
        );
      });
    },
    changed(root) {
      const prefix = prefixOf(root);
      for (const [key, job] of [...current]) if (key.startsWith(prefix)) outdate(key, job);
    },
    busy() {
      return current.size > 0 || outdated.size > 0;
    },
    busyFor(root) {
      const prefix = prefixOf(root);
      for (const key of rendering.values()) if (key.startsWith(prefix)) return true;
      for (const key of outdated.keys()) if (key.startsWith(prefix)) return true;
      return false;
    },
  };
}
