// The thread's side of a job pool (`JobThreads`): each job posted to the
// thread is answered with the work's answer, or its failure's message. It
// imports nothing else, so a pool's thread loads only the work it runs.
import { parentPort } from "node:worker_threads";

export interface JobMessage<J> {
  task: number;
  job: J;
}

export type JobAnswer<A> = { task: number; ok: true; answer: A } | { task: number; ok: false; message: string };

/** What a pool's thread posts: that it has loaded, then an answer per job. */
export type FromJobThread<A> = JobAnswer<A> | { ready: true };

/**
 * In a pool's thread: answers each job posted to it with `work`'s answer, or
 * its failure's message. `transfer` names the buffers of an answer that are
 * handed over rather than copied. The thread says it has loaded once this runs.
 */
export function serveJobs<J, A>(work: (job: J) => Promise<A> | A, what: string, transfer?: (answer: A) => ArrayBuffer[]): void {
  const port = parentPort;
  if (!port) throw new Error(`${what} runs only as a worker thread`);
  port.on("message", ({ task, job }: JobMessage<J>) => {
    void (async () => {
      let answer: JobAnswer<A>;
      try {
        answer = { task, ok: true, answer: await work(job) };
      } catch (error) {
        answer = { task, ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(answer, answer.ok && transfer !== undefined ? transfer(answer.answer) : []);
    })();
  });
  port.postMessage({ ready: true } satisfies FromJobThread<A>);
}
