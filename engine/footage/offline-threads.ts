// The quick offline test of whole footage lists on a few threads. The projects
// screen asks for every project's card every few seconds, and looking at each
// of the many thousand files of the projects' footage takes one thread most of
// that answer's time. A list is cut once into chunks of paths and recorded
// sizes; every check then looks at every file again, each chunk on whichever
// thread is free, and stops once one file of the list is offline. The answer
// is the one `someOfflineQuick` gives for the same manifest.
//
// The threads start on first use and stop after a while without work, longer
// than the projects screen waits between two asks. A thread that fails has its
// chunk, and every chunk still waiting, looked at on the calling thread.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { Manifest } from "../../contracts/index.js";
import { itemPath } from "../project/index.js";
import { startModuleThread } from "./job-threads.js";
import { chunkOffline, PATH_SEPARATOR, type OfflineChunk } from "./offline-chunk.js";
import type { OfflineAnswer } from "./offline-thread.js";

/** Threads of the pool: all cores but one, at most eight. */
export const OFFLINE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Lists of fewer files are looked at on the calling thread, quicker than handing them over. */
export const THREADED_FILES = 100;
/** Files of one chunk: enough to outweigh handing it over, few enough to share a list among the threads. */
export const CHUNK_FILES = 500;
/** Chunks handed to one thread at a time, so it goes from one to the next without waiting to be handed another. */
const IN_FLIGHT = 4;
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

/** A manifest's footage made ready for the quick offline test; it holds no answer, only what to look at. */
export interface QuickOfflineList {
  readonly files: number;
  /** Some path names no file at all (it holds a NUL character), so the list is offline whatever is on disk. */
  readonly impossiblePath: boolean;
  readonly chunks: readonly OfflineChunk[];
}

/** The footage of `manifest`, read where each file is read now, cut into chunks. */
export function quickOfflineList(manifest: Manifest): QuickOfflineList {
  const items = manifest.items;
  const chunks: OfflineChunk[] = [];
  let impossiblePath = false;
  for (let from = 0; from < items.length; from += CHUNK_FILES) {
    const part = items.slice(from, from + CHUNK_FILES);
    const paths = part.map(itemPath);
    if (paths.some((path) => path.includes(PATH_SEPARATOR))) impossiblePath = true;
    chunks.push({ paths: paths.join(PATH_SEPARATOR), sizes: Float64Array.from(part, (item) => item.size_bytes) });
  }
  return { files: items.length, impossiblePath, chunks };
}

interface Check {
  settled: boolean;
  /** Chunks not answered yet. */
  left: number;
  resolve: (offline: boolean) => void;
}

interface Job {
  chunk: OfflineChunk;
  check: Check;
}

interface OfflineThread {
  worker: Worker;
  /** The chunks handed to the thread, in the order it answers them. */
  jobs: Job[];
  gone: boolean;
}

let threads: OfflineThread[] = [];
let queue: Job[] = [];
let head = 0;
let idleTimer: NodeJS.Timeout | undefined;

function answer(job: Job, offline: boolean): void {
  const check = job.check;
  if (check.settled) return;
  check.left -= 1;
  if (offline || check.left === 0) {
    check.settled = true;
    check.resolve(offline);
  }
}

/** The next chunk whose list has no answer yet. */
function nextJob(): Job | undefined {
  while (head < queue.length) {
    const job = queue[head++]!;
    if (!job.check.settled) return job;
  }
  queue = [];
  head = 0;
  return undefined;
}

function checkWaitingHere(): void {
  for (let job = nextJob(); job !== undefined; job = nextJob()) answer(job, chunkOffline(job.chunk));
}

function startThread(): OfflineThread {
  const thread: OfflineThread = { worker: startModuleThread(import.meta.url, "offline-thread"), jobs: [], gone: false };
  // A thread keeps the process alive only while it has a chunk.
  thread.worker.unref();
  thread.worker.on("message", (reply: OfflineAnswer) => {
    const job = thread.jobs.shift();
    if (thread.jobs.length === 0) thread.worker.unref();
    if (job) answer(job, reply.done ? reply.offline : chunkOffline(job.chunk));
    pump();
  });
  const fail = (): void => {
    if (thread.gone) return;
    thread.gone = true;
    threads = threads.filter((other) => other !== thread);
    const jobs = thread.jobs;
    thread.jobs = [];
    // The same answer, only slower.
    for (const job of jobs) answer(job, chunkOffline(job.chunk));
    checkWaitingHere();
  };
  thread.worker.on("error", fail);
  thread.worker.on("exit", fail);
  return thread;
}

/** Hands waiting chunks to threads with room for them, starting the threads the pool lacks. */
function pump(): void {
  clearTimeout(idleTimer);
  if (head < queue.length) {
    try {
      while (threads.length < OFFLINE_THREADS) threads.push(startThread());
    } catch {
      // Threads cannot be started here: the chunks are looked at on this thread instead.
      checkWaitingHere();
    }
  }
  // Round the threads, one chunk each a turn, so a short list is shared too.
  let handed = true;
  while (handed) {
    handed = false;
    for (const thread of threads) {
      if (thread.jobs.length >= IN_FLIGHT) continue;
      const job = nextJob();
      if (job === undefined) break;
      thread.jobs.push(job);
      thread.worker.ref();
      thread.worker.postMessage(job.chunk);
      handed = true;
    }
  }
  if (threads.every((thread) => thread.jobs.length === 0)) {
    idleTimer = setTimeout(stopOfflineThreads, IDLE_MS);
    idleTimer.unref();
  }
}

/** Stops the pool's threads; a chunk one of them was looking at is looked at here. */
export function stopOfflineThreads(): void {
  clearTimeout(idleTimer);
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

/**
 * Whether any file of the list is offline by the quick test (missing, not to
 * be looked at, or of another size than recorded), looked at now. Never fails.
 */
export function someOfflineOnThreads(list: QuickOfflineList): Promise<boolean> {
  if (list.impossiblePath) return Promise.resolve(true);
  if (list.files < THREADED_FILES) return Promise.resolve(list.chunks.some(chunkOffline));
  return new Promise((resolve) => {
    const check: Check = { settled: false, left: list.chunks.length, resolve };
    for (const chunk of list.chunks) queue.push({ chunk, check });
    pump();
  });
}
