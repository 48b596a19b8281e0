// A thread that runs one leak removal pass: the pass is hours of transforms
// for a long file, so it runs beside the worker's event loop. The caller's
// cancel flag is shared memory, read before every stretch or block.
import { parentPort } from "node:worker_threads";
import { maskLeak, predictLeak, type LeakJob } from "./leak-passes.js";

export interface PassRequest {
  pass: "mask" | "predict";
  job: LeakJob;
  /** One 32-bit cell, set to 1 to cancel. */
  cancel: SharedArrayBuffer;
}

export type PassAnswer = { ok: true; wrote: boolean } | { ok: false; message: string };

const port = parentPort;
if (!port) throw new Error("the leak pass thread runs only as a worker thread");

port.on("message", (request: PassRequest) => {
  const flag = new Int32Array(request.cancel);
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  const run = request.pass === "mask" ? maskLeak : predictLeak;
  run(request.job, cancelled).then(
    (wrote) => port.postMessage({ ok: true, wrote } satisfies PassAnswer),
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies PassAnswer),
  );
});
