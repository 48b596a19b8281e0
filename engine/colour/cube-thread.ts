// A thread of the cube pool: makes the `.cube` file of each job it is given
// and answers its bytes, which the caller writes.
import { serveJobs } from "../footage/serve-jobs.js";
import { cubeFileBytes, type CubeJob } from "./cube-files.js";

serveJobs<CubeJob, Uint8Array>(
  // The file's bytes in a buffer of their own, handed over rather than copied.
  (job) => new Uint8Array(cubeFileBytes(job)),
  "the cube thread",
  (file) => [file.buffer as ArrayBuffer],
);
