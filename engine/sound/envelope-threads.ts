// Envelopes of cleaned cells and the pieces sent for them, made on a few
// threads: each is a second of the main thread's work that the line-ups of a
// long file would otherwise wait for in turn.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../footage/index.js";
import type { EnvelopeAnswer, EnvelopeJob } from "./envelope-thread.js";

/** Threads of the pool: a few, leaving a core for everything else. */
export const ENVELOPE_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

interface Queued {
  job: EnvelopeJob;
  resolve: (envelopes: Float64Array[]) => void;
  reject: (error: Error) => void;
}

interface EnvelopeThread {
  worker: Worker;
  current: Queued | undefined;
}

let threads: EnvelopeThread[] = [];
const queue: Queued[] = [];
let idleTimer: NodeJS.Timeout | undefined;

function stopIdle(): void {
  if (threads.some((thread) => thread.current) || queue.length > 0) return;
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

function startThread(): EnvelopeThread {
  const thread: EnvelopeThread = { worker: startModuleThread(import.meta.url, "envelope-thread"), current: undefined };
  const fail = (error: Error) => {
    threads = threads.filter((other) => other !== thread);
    const current = thread.current;
    thread.current = undefined;
    current?.reject(error);
    pump();
  };
  thread.worker.on("message", (answer: EnvelopeAnswer) => {
    const current = thread.current;
    if (!current) return;
    if (answer.ok) current.resolve(answer.envelopes);
    else current.reject(new Error(answer.message));
    thread.current = undefined;
    thread.worker.unref();
    pump();
  });
  thread.worker.on("error", (error) => fail(new Error(`an envelope thread failed: ${error.message}`)));
  thread.worker.on("exit", (code) => fail(new Error(`an envelope thread stopped (code ${code})`)));
  return thread;
}

function pump(): void {
  clearTimeout(idleTimer);
  while (queue.length > 0) {
    let idle = threads.find((thread) => !thread.current);
    if (!idle && threads.length < ENVELOPE_THREADS) {
      idle = startThread();
      threads.push(idle);
    }
    if (!idle) break;
    const next = queue.shift()!;
    idle.current = next;
    // A thread keeps the process alive only while it has work.
    idle.worker.ref();
    idle.worker.postMessage(next.job);
  }
  idleTimer = setTimeout(stopIdle, IDLE_MS);
  idleTimer.unref();
}

/** The envelopes of files of 16 kHz 16-bit samples, as `envelopeOfSamples` makes each, made on a thread of the pool. */
export function envelopesOnThread(files: readonly string[]): Promise<Float64Array[]> {
  return new Promise<Float64Array[]>((resolve, reject) => {
    queue.push({ job: { files: [...files] }, resolve, reject });
    pump();
  });
}
