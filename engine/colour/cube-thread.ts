// A thread of the cube pool: makes the `.cube` files of the jobs it is given,
// and writes them, or answers their bytes when the job asks for them.
import { serveJobs } from "../footage/serve-jobs.js";
import { cubeFileBytes, writeCubeFiles, type CubeWork } from "./cube-files.js";

serveJobs<CubeWork, Uint8Array[] | null>(
  async ({ job, answer }) => {
    if (!answer) {
      await writeCubeFiles(job);
      return null;
    }
    // Each file's bytes in a buffer of their own, handed over rather than copied.
    return cubeFileBytes(job).map((bytes) => new Uint8Array(bytes));
  },
  "the cube thread",
  (bytes) => (bytes ?? []).map((file) => file.buffer as ArrayBuffer),
);
