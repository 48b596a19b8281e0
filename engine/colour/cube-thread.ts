// A thread of the cube pool: makes the `.cube` files of the jobs it is given
// and answers their bytes, which the caller writes.
import { serveJobs } from "../footage/serve-jobs.js";
import { cubeFileBytes, type CubeJob } from "./cube-files.js";

serveJobs<CubeJob, Uint8Array[]>(
  // Each file's bytes in a buffer of their own, handed over rather than copied.
  (job) => cubeFileBytes(job).map((bytes) => new Uint8Array(bytes)),
  "the cube thread",
  (files) => files.map((file) => file.buffer as ArrayBuffer),
);
