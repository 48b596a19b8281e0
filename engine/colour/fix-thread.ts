// A thread of the camera fix pool: works out the correction of the camera it
// is given, measures a camera's sample, solves a show look, steps a camera's
// grade down the ladder, grades and checks a sample, or makes a camera's still
// bytes.
import { serveJobs } from "../footage/serve-jobs.js";
import { fixCamera, neutralMask } from "./camera-fix.js";
import type { FixAnswer, FixJob } from "./fix-threads.js";
import { gradeChecked, ladder, measureSample } from "./scope-check.js";
import { solveLook } from "./solver.js";
import { stillBytes } from "./still-bytes.js";
import { warmFixMaths } from "./warm-up.js";

function work(job: FixJob): FixAnswer {
  if (job.kind === "fix") return { kind: "fix", result: fixCamera(job.request) };
  if (job.kind === "mask") return { kind: "mask", result: neutralMask(job.pixels) };
  if (job.kind === "ladder") return { kind: "ladder", result: ladder(job.request) };
  if (job.kind === "still") return { kind: "still", result: stillBytes(job.request) };
  if (job.kind === "look") return { kind: "look", result: solveLook(job.request) };
  if (job.kind === "measure") return { kind: "measure", result: measureSample(job.request) };
  return { kind: "check", result: gradeChecked(job.request) };
}

/** The buffers of an answer handed over rather than copied: its graded picture or still bytes. */
function handedOver(answer: FixAnswer): ArrayBuffer[] {
  if (answer.kind === "ladder") return [answer.result.graded.picture.buffer as ArrayBuffer];
  if (answer.kind === "check") return [answer.result.picture.buffer as ArrayBuffer];
  if (answer.kind === "measure") return [answer.result.reference.labs.buffer as ArrayBuffer];
  if (answer.kind === "still") {
    const { before, converted, after } = answer.result;
    return [before, ...(converted === null ? [] : [converted]), after].map((bytes) => bytes.buffer as ArrayBuffer);
  }
  return [];
}

// Before the first job: the colouring's first fixes then run compiled.
warmFixMaths();
serveJobs<FixJob, FixAnswer>(work, "the camera fix thread", handedOver);
