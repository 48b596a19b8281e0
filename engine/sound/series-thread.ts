// A thread of the level-series pool: reads one WAV's level series (made and
// cached when missing) for each job it is given and hands the values back.
import { parentPort } from "node:worker_threads";
import { cachedRmsSeries } from "../footage/wav.js";

export interface SeriesJob {
  cacheDir: string;
  name: string;
  file: string;
  hopS: number;
}

export type SeriesAnswer = { ok: true; series: Float32Array } | { ok: false; message: string };

const port = parentPort;
if (!port) throw new Error("the level-series thread runs only as a worker thread");

port.on("message", (job: SeriesJob) => {
  cachedRmsSeries(job.cacheDir, job.name, job.file, job.hopS).then(
    (series) => {
      // A copy of its own, so its memory can be handed over whole.
      const own = series.slice();
      port.postMessage({ ok: true, series: own } satisfies SeriesAnswer, [own.buffer]);
    },
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies SeriesAnswer),
  );
});
