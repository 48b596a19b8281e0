// FFmpeg runs of speech cleaning, a few at once whoever starts them.
import { availableParallelism } from "node:os";
import { Limiter } from "../project/index.js";

/** FFmpeg runs at once of each kind, by the machine's cores. */
export const CLEANING_RUNS_AT_ONCE = Math.max(2, Math.min(6, availableParallelism() - 1));
/** The FFmpeg runs that cut pieces to send, and those that read answers back. */
export const cuttingRuns = new Limiter(CLEANING_RUNS_AT_ONCE);
export const readingRuns = new Limiter(CLEANING_RUNS_AT_ONCE);
