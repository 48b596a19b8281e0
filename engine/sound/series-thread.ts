// A thread of the level-series pool: reads one WAV's level series (made and
// cached when missing) for each job it is given and hands the values back.
// A thread of its own may instead follow WAVs while FFmpeg writes them,
// summing their samples as they land, and hand back their series once told
// the writing is over.
import { parentPort } from "node:worker_threads";
import { cachedRmsSeries, rmsSeriesWhileWritten } from "../footage/wav.js";

export interface SeriesJob {
  kind?: "cached";
  cacheDir: string;
  name: string;
  file: string;
  hopS: number;
}

/** Follow these WAVs while they are written; one answer comes for each, in order, after `WrittenNote`. */
export interface WritingJob {
  kind: "writing";
  writing: string[];
  hopS: number;
}

/** The writing is over: the finished files in the order of `WritingJob.writing`, or null when it failed. */
export interface WrittenNote {
  kind: "written";
  files: string[] | null;
}

export type SeriesAnswer = { ok: true; series: Float32Array } | { ok: false; message: string };

/** For a `WritingJob`: each file's series in order, or the first failure. */
export type WritingAnswer = { ok: true; series: Float32Array[] } | { ok: false; message: string };

const port = parentPort;
if (!port) throw new Error("the level-series thread runs only as a worker thread");

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

let noteWritten: ((files: string[] | null) => void) | undefined;

port.on("message", (job: SeriesJob | WritingJob | WrittenNote) => {
  if (job.kind === "written") {
    noteWritten?.(job.files);
    return;
  }
  if (job.kind === "writing") {
    const written = new Promise<string[] | null>((resolve) => (noteWritten = resolve));
    Promise.all(
      job.writing.map((file, k) =>
        rmsSeriesWhileWritten(
          file,
          job.hopS,
          written.then((files) => (files ? files[k]! : null)),
        ),
      ),
    ).then(
      (series) =>
        port.postMessage(
          { ok: true, series } satisfies WritingAnswer,
          series.map((one) => one.buffer as ArrayBuffer),
        ),
      (error: unknown) => port.postMessage({ ok: false, message: messageOf(error) } satisfies WritingAnswer),
    );
    return;
  }
  cachedRmsSeries(job.cacheDir, job.name, job.file, job.hopS).then(
    (series) => {
      // A copy of its own, so its memory can be handed over whole.
      const own = series.slice();
      port.postMessage({ ok: true, series: own } satisfies SeriesAnswer, [own.buffer]);
    },
    (error: unknown) => port.postMessage({ ok: false, message: messageOf(error) } satisfies SeriesAnswer),
  );
});
