// A thread of the leak removal pool: works out the plans (a pass over every
// hop of every mic), runs a subtraction pass, or runs one step of the
// learning or turning down of a masking pass shared by all the threads, so the
// worker's event loop never waits on them. The caller's cancel flag is
// shared memory, read by a pass before every stretch or block.
import { parentPort } from "node:worker_threads";
import type { FootageLog } from "../../contracts/footage-log.js";
import type { ChannelMic } from "./channel-mics.js";
import type { LeakJob } from "./leak-passes.js";
import type { LeakPlanOptions, LeakPlans } from "./leak-plans.js";
import { attachTurn, detachTurn, runTurnTask, warmSteps, type LearnContext, type LearnTask, type TurnContext, type TurnTask } from "./leak-turn-shared.js";

export type LeakRequest =
  | { kind: "predict"; job: LeakJob; cancel: SharedArrayBuffer }
  | { kind: "plans"; root: string; log: FootageLog; mics: ChannelMic[]; options: LeakPlanOptions }
  | { kind: "turn"; task: TurnTask | LearnTask };

export type LeakAnswer =
  | { ok: true; wrote: boolean }
  | { ok: true; plans: LeakPlans }
  | { ok: true; nonZero: number }
  | { ok: false; message: string };

/** To a thread: a request numbered for its answer, or a turn-down to hold or drop. */
export type ToLeakThread = { task: number; request: LeakRequest } | { attach: TurnContext | LearnContext } | { detach: string };

/** From a thread: once it is ready, then an answer per request. */
export type FromLeakThread = { ready: true } | { task: number; answer: LeakAnswer };

const port = parentPort;
if (!port) throw new Error("the leak removal thread runs only as a worker thread");

async function answer(request: Exclude<LeakRequest, { kind: "turn" }>): Promise<LeakAnswer> {
  // The passes and the plans load when first asked for: a thread that only runs steps starts sooner.
  if (request.kind === "plans") {
    const { leakPlans } = await import("./leak-plans.js");
    return { ok: true, plans: await leakPlans(request.root, request.log, request.mics, request.options) };
  }
  const { predictLeak } = await import("./leak-passes.js");
  const flag = new Int32Array(request.cancel);
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  return { ok: true, wrote: await predictLeak(request.job, cancelled) };
}

function failed(error: unknown): LeakAnswer {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

port.on("message", (message: ToLeakThread) => {
  if ("attach" in message) return attachTurn(message.attach);
  if ("detach" in message) return detachTurn(message.detach);
  const { task, request } = message;
  if (request.kind === "turn") {
    // A step runs at once and answers at once.
    let reply: LeakAnswer;
    try {
      reply = { ok: true, nonZero: runTurnTask(request.task) };
    } catch (error) {
      reply = failed(error);
    }
    port.postMessage({ task, answer: reply } satisfies FromLeakThread);
    return;
  }
  answer(request).then(
    (reply) => port.postMessage({ task, answer: reply } satisfies FromLeakThread),
    (error: unknown) => port.postMessage({ task, answer: failed(error) } satisfies FromLeakThread),
  );
});

port.postMessage({ ready: true } satisfies FromLeakThread);
// The steps are compiled on made sound while the thread waits for work. This
// only speeds the first real steps; a fault in them shows in those steps' answers.
void warmSteps().catch(() => undefined);
