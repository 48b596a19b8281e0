// A thread of the caption pixel pool: works out the layers of each caption's
// highlight states it is sent, one job at a time, and hands the layers back
// without copying them.
import { serveJobs } from "../footage/serve-jobs.js";
import { stateLayers, type StateLayers, type StatesJob } from "./pixels.js";

serveJobs<StatesJob, StateLayers | undefined>(
  (job) => stateLayers(job),
  "the caption pixel thread",
  (layers) => (layers === undefined ? [] : [...new Set([layers.base.buffer, layers.bright.buffer])].map((buffer) => buffer as ArrayBuffer)),
);
