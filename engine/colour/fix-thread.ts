// A thread of the camera fix pool: works out the correction of the camera it
// is given, steps a camera's grade down the ladder, or grades and checks a
// sample.
import { serveJobs } from "../footage/serve-jobs.js";
import { fixCamera } from "./camera-fix.js";
import type { FixAnswer, FixJob } from "./fix-threads.js";
import { gradeChecked, ladder } from "./scope-check.js";

function work(job: FixJob): FixAnswer {
  if (job.kind === "fix") return { kind: "fix", result: fixCamera(job.request) };
  if (job.kind === "ladder") return { kind: "ladder", result: ladder(job.request) };
  return { kind: "check", result: gradeChecked(job.request) };
}

// A graded picture is handed over rather than copied.
serveJobs<FixJob, FixAnswer>(work, "the camera fix thread", (answer) =>
  answer.kind === "ladder"
    ? [answer.result.graded.picture.buffer as ArrayBuffer]
    : answer.kind === "check"
      ? [answer.result.picture.buffer as ArrayBuffer]
      : [],
);
