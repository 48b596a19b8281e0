// A thread of the transform pool: works the slices of transform steps it is
// given on arrays it shares with the thread that asks, and says when each is
// done. It keeps nothing between slices but the small region tables.
import { runStep, type Step, type TransformArrays } from "./fft.js";
import { serveJobs } from "./serve-jobs.js";

/** A slice of work: the step, its items [from, to), and the shared memory of the arrays. */
export interface SliceMessage {
  step: Step;
  from: number;
  to: number;
  re: SharedArrayBuffer;
  im: SharedArrayBuffer;
  cos: SharedArrayBuffer;
  sin: SharedArrayBuffer;
}

serveJobs<SliceMessage, void>((slice) => {
  const re = new Float64Array(slice.re);
  const arrays: TransformArrays = {
    re,
    im: new Float64Array(slice.im),
    table: { size: re.length, cos: new Float64Array(slice.cos), sin: new Float64Array(slice.sin) },
  };
  runStep(slice.step, arrays, slice.from, slice.to);
}, "the transform thread");
