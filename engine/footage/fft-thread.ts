// A thread of the transform pool: works the slices of transform steps it is
// given on arrays it shares with the thread that asks, and says when each is
// done. It keeps nothing between slices but the small region tables.
import { parentPort } from "node:worker_threads";
import { runStep, type Step, type TransformArrays } from "./fft.js";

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

export type SliceAnswer = { done: true } | { done: false; message: string };

const port = parentPort;
if (!port) throw new Error("the transform thread runs only as a worker thread");

port.on("message", (slice: SliceMessage) => {
  let answer: SliceAnswer;
  try {
    const re = new Float64Array(slice.re);
    const arrays: TransformArrays = {
      re,
      im: new Float64Array(slice.im),
      table: { size: re.length, cos: new Float64Array(slice.cos), sin: new Float64Array(slice.sin) },
    };
    runStep(slice.step, arrays, slice.from, slice.to);
    answer = { done: true };
  } catch (error) {
    answer = { done: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
