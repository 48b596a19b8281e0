// Runs the pixel work of caption pictures on a few threads, so that drawing
// many captions neither holds the event loop nor waits on one core. A job
// goes to the thread with the fewest jobs waiting. The threads start on first
// use, keep the process alive only while they have work, and stop after a
// while without it; a thread that fails fails its jobs and is replaced.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../footage/index.js";
import type { PixelAnswer, PixelJobMessage } from "./pixel-thread.js";
import type { StatesJob } from "./pixels.js";

/** Threads of the pool: a few, leaving cores for the rendering and the encoders. */
export const PIXEL_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** Idle threads stop after this long. */
const IDLE_MS = 30_000;

interface Waiting {
  resolve: (pictures: Uint8Array[] | undefined) => void;
  reject: (error: Error) => void;
}

class PixelThread {
  readonly worker: Worker;
  readonly waiting = new Map<number, Waiting>();
  private failure: Error | undefined;

  constructor(private readonly onGone: (thread: PixelThread) => void) {
    this.worker = startModuleThread(import.meta.url, "pixel-thread");
    this.worker.unref();
    this.worker.on("message", (answer: PixelAnswer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (waiting === undefined) return;
      if ("failure" in answer) waiting.reject(new Error(`a caption pixel thread failed: ${answer.failure}`));
      else waiting.resolve(answer.pictures);
    });
    this.worker.on("error", (error) => this.gone(new Error(`a caption pixel thread failed: ${error.message}`)));
    this.worker.on("exit", (code) => this.gone(new Error(`a caption pixel thread stopped (code ${code})`)));
  }

  private gone(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.onGone(this);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const job of waiting) job.reject(error);
  }

  run(message: PixelJobMessage): Promise<Uint8Array[] | undefined> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage(message);
    });
  }
}

let threads: PixelThread[] = [];
let nextId = 0;
let idleTimer: NodeJS.Timeout | undefined;

function stopIdleThreads(): void {
  if (threads.some((thread) => thread.waiting.size > 0)) return;
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

/** `statePictures` of the job, worked on one of the pool's threads. */
export async function statePicturesOnThreads(job: StatesJob): Promise<Uint8Array[] | undefined> {
  clearTimeout(idleTimer);
  while (threads.length < PIXEL_THREADS) {
    threads.push(
      new PixelThread((gone) => {
        threads = threads.filter((thread) => thread !== gone);
      }),
    );
  }
  const thread = threads.reduce((least, other) => (other.waiting.size < least.waiting.size ? other : least));
  nextId += 1;
  try {
    return await thread.run({ id: nextId, job });
  } finally {
    idleTimer = setTimeout(stopIdleThreads, IDLE_MS);
    idleTimer.unref();
  }
}
