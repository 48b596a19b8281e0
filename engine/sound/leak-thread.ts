// A thread of leak removal: runs one pass (hours of transforms for a long
// file) or works out the plans (a pass over every hop of every mic), so the
// worker's event loop never waits on them. The caller's cancel flag is
// shared memory, read by a pass before every stretch or block.
import { parentPort } from "node:worker_threads";
import type { FootageLog } from "../../contracts/footage-log.js";
import type { ChannelMic } from "./channel-mics.js";
import { learnLeak, maskLeak, predictLeak, type LeakJob, type LeakLearnt, type LearnPart } from "./leak-passes.js";
import { leakPlans, type LeakPlanOptions, type LeakPlans } from "./leak-plans.js";

export type LeakRequest =
  | { kind: "mask" | "predict"; job: LeakJob; cancel: SharedArrayBuffer; learnt?: LeakLearnt }
  | { kind: "learn"; job: LeakJob; part: LearnPart; cancel: SharedArrayBuffer }
  | { kind: "plans"; root: string; log: FootageLog; mics: ChannelMic[]; options: LeakPlanOptions };

export type LeakAnswer = { ok: true; wrote: boolean } | { ok: true; plans: LeakPlans } | { ok: true; learnt: LeakLearnt } | { ok: false; message: string };

const port = parentPort;
if (!port) throw new Error("the leak removal thread runs only as a worker thread");

async function answer(request: LeakRequest): Promise<LeakAnswer> {
  if (request.kind === "plans") return { ok: true, plans: await leakPlans(request.root, request.log, request.mics, request.options) };
  const flag = new Int32Array(request.cancel);
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  if (request.kind === "learn") return { ok: true, learnt: await learnLeak(request.job, request.part, cancelled) };
  if (request.kind === "mask") return { ok: true, wrote: await maskLeak(request.job, cancelled, request.learnt) };
  return { ok: true, wrote: await predictLeak(request.job, cancelled) };
}

port.on("message", (request: LeakRequest) => {
  answer(request).then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies LeakAnswer),
  );
});
