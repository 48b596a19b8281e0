// A job pool's thread for the pool's own tests: it answers, throws, waits or
// ends itself as each job says.
import { threadId } from "node:worker_threads";
import { serveJobs } from "../../engine/footage/serve-jobs.js";

export type TrialJob = { kind: "id" } | { kind: "throw"; message: string } | { kind: "wait"; ms: number } | { kind: "end"; code: number };

serveJobs<TrialJob, number>(async (job) => {
  if (job.kind === "throw") throw new Error(job.message);
  if (job.kind === "end") process.exit(job.code);
  if (job.kind === "wait") await new Promise((resolve) => setTimeout(resolve, job.ms));
  return threadId;
}, "the trial thread");
