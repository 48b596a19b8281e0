// Leak removal on threads of its own, one thread a request: a pass over one
// channel, or the plans of a project. A raised cancel signal sets a pass's
// shared flag and the pass stops at its next stretch.
import type { FootageLog } from "../../contracts/footage-log.js";
import { startModuleThread } from "../footage/fft-threads.js";
import type { ChannelMic } from "./channel-mics.js";
import type { LeakAnswer, LeakRequest } from "./leak-thread.js";
import { cancelledError, type LeakJob, type LeakLearnt, type LearnPart } from "./leak-passes.js";
import type { LeakPlanOptions, LeakPlans, OwnSeries } from "./leak-plans.js";

/**
 * Answers a request on a thread of its own. The thread starts at once; the
 * request may still be in the making (learning done elsewhere, say), so the
 * thread's start-up overlaps it.
 */
function onThread(request: LeakRequest | Promise<LeakRequest>, signal?: AbortSignal): Promise<LeakAnswer & { ok: true }> {
  const worker = startModuleThread(import.meta.url, "leak-thread");
  return new Promise((resolve, reject) => {
    let sent: LeakRequest | undefined;
    let aborted = false;
    const onAbort = () => {
      aborted = true;
      if (sent && sent.kind !== "plans") Atomics.store(new Int32Array(sent.cancel), 0, 1);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    let settled = false;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      end();
    };
    worker.on("message", (answer: LeakAnswer) => settle(() => (answer.ok ? resolve(answer) : reject(new Error(answer.message)))));
    worker.on("error", (error) => settle(() => reject(new Error(`a leak removal thread failed: ${error.message}`))));
    worker.on("exit", (code) => settle(() => reject(new Error(`a leak removal thread stopped (code ${code})`))));
    Promise.resolve(request).then(
      (ready) => {
        if (settled) return;
        sent = ready;
        if (aborted) onAbort();
        worker.postMessage(ready);
      },
      (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/**
 * Runs `maskLeak` or `predictLeak` on a thread; true when an estimate file
 * was written. `learnt` hands masking its learning, done already or still
 * under way (the thread starts meanwhile).
 */
export async function runLeakPass(pass: "mask" | "predict", job: LeakJob, signal?: AbortSignal, learnt?: LeakLearnt | Promise<LeakLearnt>): Promise<boolean> {
  if (signal?.aborted) throw cancelledError();
  const cancel = new SharedArrayBuffer(4);
  const request = learnt === undefined ? { kind: pass, job, cancel } : Promise.resolve(learnt).then((ready) => ({ kind: pass, job, cancel, learnt: ready }));
  const answer = await onThread(request, signal);
  return "wrote" in answer && answer.wrote;
}

/** One part of the learning of masking (`learnLeak`) on a thread. */
export async function runLeakLearn(job: LeakJob, part: LearnPart, signal?: AbortSignal): Promise<LeakLearnt> {
  if (signal?.aborted) throw cancelledError();
  const answer = await onThread({ kind: "learn", job, part, cancel: new SharedArrayBuffer(4) }, signal);
  if (!("learnt" in answer)) throw new Error("the leak removal thread gave no learning");
  return answer.learnt;
}

/**
 * `leakPlans` worked out on a thread. `series`, the own mics' series still
 * being made elsewhere, are handed over when ready; the thread starts meanwhile.
 */
export async function leakPlansOnThread(
  root: string,
  log: FootageLog,
  mics: readonly ChannelMic[],
  options: LeakPlanOptions,
  series?: Promise<OwnSeries>,
): Promise<LeakPlans> {
  const ask = (ready?: OwnSeries): LeakRequest => ({ kind: "plans", root, log, mics: [...mics], options: ready ? { ...options, series: ready } : options });
  const answer = await onThread(series ? series.then(ask) : ask());
  if (!("plans" in answer)) throw new Error("the leak removal thread gave no plans");
  return answer.plans;
}
