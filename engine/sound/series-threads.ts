// Level series read on a few threads: the first measurement of a long shoot
// reads hours of sound from many WAVs, and each read is one core's work, so
// the series that are not cached yet are made side by side. A series already
// cached is read on the calling thread, which is quicker than handing it over.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { MessageChannel } from "node:worker_threads";
import { isFile } from "../base/files.js";
import { JobThreads } from "../footage/job-threads.js";
import { writeFloatCache } from "../footage/float-cache.js";
import { cachedRmsSeries, rmsCachePath } from "../footage/wav.js";
import type { SeriesJob, WritingJob } from "./series-thread.js";

/** Threads of the pool: a few, leaving a core for everything else. */
const SERIES_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads stop after this long. */
const IDLE_MS = 10_000;

const pool = new JobThreads<SeriesJob, Float32Array>(import.meta.url, "series-thread", SERIES_THREADS, "a level-series thread", {
  idleMs: IDLE_MS,
  bundled: true,
});
/** Threads that each follow one WAV being written, and stop once they have answered. */
const following = new JobThreads<WritingJob, Float32Array[]>(import.meta.url, "series-thread", Number.POSITIVE_INFINITY, "a level-series thread", {
  jobsEach: 1,
  bundled: true,
});

/**
 * The WAV's level series as `cachedRmsSeries` gives it: read here when its
 * cache file exists, else made on a thread of the pool and cached.
 */
export async function levelSeries(cacheDir: string, name: string, file: string, hopS: number): Promise<Float32Array> {
  const facts = await stat(file);
  if (await isFile(rmsCachePath(cacheDir, name, facts.size, facts.mtimeMs, hopS))) return cachedRmsSeries(cacheDir, name, file, hopS);
  return pool.run({ cacheDir, name, file, hopS });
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
 * The level series of WAVs FFmpeg is writing, each made on a thread of its own
 * as the samples land, so they are ready soon after the writing ends rather
 * than a whole read later, and the files of one pass are summed side by side.
 * Each thread stops once it has answered.
 */
export function seriesWhileWritten(writing: readonly string[], hopS: number): WrittenSeries {
  const ports = writing.map(() => new MessageChannel());
  const each = writing.map((file, k) => {
    const { port1, port2 } = ports[k]!;
    const series = following.run({ kind: "writing", writing: [file], hopS, written: port2 }, { transfer: [port2] });
    const close = () => port1.close();
    series.then(close, close);
    return series.then(([one]) => one!);
  });
  return {
    written: (files) => ports.forEach(({ port1 }, k) => port1.postMessage(files && [files[k]!])),
    series: Promise.all(each),
  };
}

/** Keeps a WAV's level series in the cache file `cachedRmsSeries` reads for it. */
export async function keepSeries(cacheDir: string, name: string, file: string, hopS: number, series: Float32Array): Promise<void> {
  const facts = await stat(file);
  await writeFloatCache(rmsCachePath(cacheDir, name, facts.size, facts.mtimeMs, hopS), series);
}
