// A thread of the caption pixel pool: puts together the pictures of each
// caption's highlight states it is sent, one job at a time, and hands the
// pictures back without copying them.
import { serveJobs } from "../footage/serve-jobs.js";
import { statePictures, type StatesJob } from "./pixels.js";

serveJobs<StatesJob, Uint8Array[] | undefined>(
  (job) => statePictures(job),
  "the caption pixel thread",
  (pictures) => pictures?.map((picture) => picture.buffer as ArrayBuffer) ?? [],
);
