// Leak removal passes on threads of their own, one thread a pass, so the
// worker's event loop never waits on the transforms; a raised cancel signal
// sets the pass's shared flag and the pass stops at its next stretch.
import { startModuleThread } from "../footage/fft-threads.js";
import type { PassAnswer, PassRequest } from "./leak-pass-thread.js";
import { cancelledError, type LeakJob } from "./leak-passes.js";

/** Runs `maskLeak` or `predictLeak` on a thread; true when an estimate file was written. */
export function runLeakPass(pass: PassRequest["pass"], job: LeakJob, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.reject(cancelledError());
  const cancel = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancel);
  const worker = startModuleThread(import.meta.url, "leak-pass-thread");
  return new Promise<boolean>((resolve, reject) => {
    const onAbort = () => Atomics.store(flag, 0, 1);
    signal?.addEventListener("abort", onAbort, { once: true });
    let settled = false;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      end();
    };
    worker.on("message", (answer: PassAnswer) =>
      settle(() => (answer.ok ? resolve(answer.wrote) : reject(new Error(answer.message)))),
    );
    worker.on("error", (error) => settle(() => reject(new Error(`a leak removal thread failed: ${error.message}`))));
    worker.on("exit", (code) => settle(() => reject(new Error(`a leak removal thread stopped (code ${code})`))));
    worker.postMessage({ pass, job, cancel } satisfies PassRequest);
  });
}
