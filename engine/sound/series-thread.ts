// A thread of the level-series pool: reads one WAV's level series (made and
// cached when missing) for each job it is given and hands the values back.
// A thread of its own may instead follow WAVs while FFmpeg writes them,
// summing their samples as they land, and hand back their series once told
// the writing is over.
import type { MessagePort } from "node:worker_threads";
import { serveJobs } from "../footage/serve-jobs.js";
import { cachedRmsSeries, rmsSeriesWhileWritten } from "../footage/wav.js";

export interface SeriesJob {
  kind?: "cached";
  cacheDir: string;
  name: string;
  file: string;
  hopS: number;
}

/**
 * Follow these WAVs while they are written: `written` brings the finished
 * files in the order of `writing`, or null when the writing failed, and the
 * answer is each file's series in that order.
 */
export interface WritingJob {
  kind: "writing";
  writing: string[];
  hopS: number;
  written: MessagePort;
}

async function followWriting(job: WritingJob): Promise<Float32Array[]> {
  const written = new Promise<string[] | null>((resolve) =>
    job.written.once("message", (files: string[] | null) => {
      job.written.close();
      resolve(files);
    }),
  );
  return Promise.all(
    job.writing.map((file, k) =>
      rmsSeriesWhileWritten(
        file,
        job.hopS,
        written.then((files) => (files ? files[k]! : null)),
      ),
    ),
  );
}

serveJobs<SeriesJob | WritingJob, Float32Array | Float32Array[]>(
  async (job) => {
    if (job.kind === "writing") return followWriting(job);
    // A copy of its own, so its memory can be handed over whole.
    return (await cachedRmsSeries(job.cacheDir, job.name, job.file, job.hopS)).slice();
  },
  "the level-series thread",
  (answer) => (Array.isArray(answer) ? answer : [answer]).map((series) => series.buffer as ArrayBuffer),
);
