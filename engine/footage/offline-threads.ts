// The quick offline test of whole footage lists on a few threads. The projects
// screen asks for every project's card every few seconds, and looking at each
// of the many thousand files of the projects' footage takes one thread most of
// that answer's time. A list is cut once into chunks of paths and recorded
// sizes; every check then looks at every file again, each chunk on whichever
// thread is free, and stops once one file of the list is offline. The answer
// is the one `someOfflineQuick` gives for the same manifest.
//
// The threads start on first use and stop after a while without work, longer
// than the projects screen waits between two asks. A chunk whose thread fails,
// or that cannot be handed to a thread, is looked at on the calling thread.
import { availableParallelism } from "node:os";
import type { Manifest } from "../../contracts/index.js";
import { itemPath } from "../project/index.js";
import { JobThreads } from "./job-threads.js";
import { chunkOffline, PATH_SEPARATOR, type OfflineChunk } from "./offline-chunk.js";

/** Threads of the pool: all cores but one, at most eight. */
const OFFLINE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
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

const pool = new JobThreads<OfflineChunk, boolean>(import.meta.url, "offline-thread", OFFLINE_THREADS, "an offline thread", {
  idleMs: IDLE_MS,
  inFlight: IN_FLIGHT,
});

/** Stops the pool's threads; a chunk one of them was looking at, or one still waiting, is looked at here. */
export function stopOfflineThreads(): void {
  pool.stop();
}

/**
 * Whether any file of the list is offline by the quick test (missing, not to
 * be looked at, or of another size than recorded), looked at now. Never fails.
 */
export function someOfflineOnThreads(list: QuickOfflineList): Promise<boolean> {
  if (list.impossiblePath) return Promise.resolve(true);
  if (list.files < THREADED_FILES) return Promise.resolve(list.chunks.some(chunkOffline));
  return new Promise((resolve) => {
    // Settled once a chunk is offline or every chunk is not: the chunks still waiting are dropped then.
    const settled = new AbortController();
    let left = list.chunks.length;
    const answer = (offline: boolean): void => {
      if (settled.signal.aborted) return;
      left -= 1;
      if (offline || left === 0) {
        settled.abort();
        resolve(offline);
      }
    };
    for (const chunk of list.chunks) {
      pool.run(chunk, { signal: settled.signal }).then(answer, () => {
        // The same answer, only slower.
        if (!settled.signal.aborted) answer(chunkOffline(chunk));
      });
    }
  });
}
