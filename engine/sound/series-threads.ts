// Level series read on a few threads: the first measurement of a long shoot
// reads hours of sound from many WAVs, and each read is one core's work, so
// the series that are not cached yet are made side by side. A series already
// cached is read on the calling thread, which is quicker than handing it over.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../footage/job-threads.js";
import { writeFloatCache } from "../footage/float-cache.js";
import { cachedRmsSeries, rmsCachePath } from "../footage/wav.js";
import { isFile } from "../project/files.js";
import type { SeriesAnswer, SeriesJob, WritingAnswer, WritingJob, WrittenNote } from "./series-thread.js";

/** Threads of the pool: a few, leaving a core for everything else. */
export const SERIES_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

interface Queued {
  job: SeriesJob;
  resolve: (series: Float32Array) => void;
  reject: (error: Error) => void;
}

interface SeriesThread {
  worker: Worker;
  current: Queued | undefined;
}

let threads: SeriesThread[] = [];
const queue: Queued[] = [];
let idleTimer: NodeJS.Timeout | undefined;

function stopIdle(): void {
  if (threads.some((thread) => thread.current) || queue.length > 0) return;
  const stopping = threads;
  threads = [];
  for (const thread of stopping) void thread.worker.terminate();
}

function finish(thread: SeriesThread): void {
  thread.current = undefined;
  thread.worker.unref();
  pump();
}

function startThread(): SeriesThread {
  const thread: SeriesThread = { worker: startModuleThread(import.meta.url, "series-thread"), current: undefined };
  const fail = (error: Error) => {
    threads = threads.filter((other) => other !== thread);
    const current = thread.current;
    thread.current = undefined;
    current?.reject(error);
    pump();
  };
  thread.worker.on("message", (answer: SeriesAnswer) => {
    const current = thread.current;
    if (!current) return;
    if (answer.ok) current.resolve(answer.series);
    else current.reject(new Error(answer.message));
    finish(thread);
  });
  thread.worker.on("error", (error) => fail(new Error(`a level-series thread failed: ${error.message}`)));
  thread.worker.on("exit", (code) => fail(new Error(`a level-series thread stopped (code ${code})`)));
  return thread;
}

function pump(): void {
  clearTimeout(idleTimer);
  while (queue.length > 0) {
    let idle = threads.find((thread) => !thread.current);
    if (!idle && threads.length < SERIES_THREADS) {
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

/**
 * The WAV's level series as `cachedRmsSeries` gives it: read here when its
 * cache file exists, else made on a thread of the pool and cached.
 */
export async function levelSeries(cacheDir: string, name: string, file: string, hopS: number): Promise<Float32Array> {
  const facts = await stat(file);
  if (await isFile(rmsCachePath(cacheDir, name, facts.size, facts.mtimeMs, hopS))) return cachedRmsSeries(cacheDir, name, file, hopS);
  return new Promise<Float32Array>((resolve, reject) => {
    queue.push({ job: { cacheDir, name, file, hopS }, resolve, reject });
    pump();
  });
}

/** Below this many bytes of sound to read in all, series are made on the calling thread: threads would take longer to start. */
const SMALL_READ_BYTES = 256 * 1024 * 1024;

/**
 * The level series of several WAVs, as `levelSeries` gives each, made side by
 * side. When what is not cached yet is little, it is read here, a block at a
 * time between other work, rather than on the pool.
 */
export async function levelSeriesOf(cacheDir: string, wavs: ReadonlyArray<{ name: string; file: string }>, hopS: number): Promise<Float32Array[]> {
  const facts = await Promise.all(wavs.map(({ file }) => stat(file)));
  const cached = await Promise.all(wavs.map(({ name }, k) => isFile(rmsCachePath(cacheDir, name, facts[k]!.size, facts[k]!.mtimeMs, hopS))));
  const toRead = facts.reduce((sum, fact, k) => sum + (cached[k] ? 0 : fact.size), 0);
  const here = toRead <= SMALL_READ_BYTES;
  return Promise.all(wavs.map(({ name, file }) => (here ? cachedRmsSeries(cacheDir, name, file, hopS) : levelSeries(cacheDir, name, file, hopS))));
}

/** Level series followed while their WAVs are written. */
export interface WrittenSeries {
  /** Say the writing is over: the finished files in the order given, or null when it failed. */
  written(files: readonly string[] | null): void;
  /** Each finished file's series as `rmsSeries` gives it, in the order given; not cached. */
  series: Promise<Float32Array[]>;
}

/**
 * The level series of WAVs FFmpeg is writing, made on a thread of their own
 * as the samples land, so they are ready soon after the writing ends rather
 * than a whole read later. The thread stops once it has answered.
 */
export function seriesWhileWritten(writing: readonly string[], hopS: number): WrittenSeries {
  const worker = startModuleThread(import.meta.url, "series-thread");
  const series = new Promise<Float32Array[]>((resolve, reject) => {
    worker.once("message", (answer: WritingAnswer) => (answer.ok ? resolve(answer.series) : reject(new Error(answer.message))));
    worker.once("error", (error) => reject(new Error(`a level-series thread failed: ${error.message}`)));
    worker.once("exit", (code) => reject(new Error(`a level-series thread stopped (code ${code})`)));
  });
  const stop = () => void worker.terminate();
  series.then(stop, stop);
  worker.postMessage({ kind: "writing", writing: [...writing], hopS } satisfies WritingJob);
  return {
    written: (files) => worker.postMessage({ kind: "written", files: files && [...files] } satisfies WrittenNote),
    series,
  };
}

/** Keeps a WAV's level series in the cache file `cachedRmsSeries` reads for it. */
export async function keepSeries(cacheDir: string, name: string, file: string, hopS: number, series: Float32Array): Promise<void> {
  const facts = await stat(file);
  await writeFloatCache(rmsCachePath(cacheDir, name, facts.size, facts.mtimeMs, hopS), series);
}
