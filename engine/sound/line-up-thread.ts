// A thread of the line-up pool: lines up a cleaned cell with the piece it was
// made from, from their files of samples, and hands back the outcome.
import { serveJobs } from "../footage/serve-jobs.js";
import { lineUpSamples, type LineUp } from "./line-up.js";

export interface LineUpJob {
  original: string;
  cleaned: string;
  leastScore: number;
}

serveJobs<LineUpJob, LineUp>(({ original, cleaned, leastScore }) => lineUpSamples(original, cleaned, leastScore), "the line-up thread");
