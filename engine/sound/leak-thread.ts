// A thread of the leak removal pool: works out the plans (a pass over every
// hop of every mic), runs a subtraction pass, or runs one part by time of the
// learning or the turning down of a masking pass, so the worker's event loop
// never waits on them. The caller's cancel flag is shared memory, read by a
// pass before every stretch or block.
import type { FootageLog } from "../../contracts/footage-log.js";
import { serveJobs } from "../footage/serve-jobs.js";
import type { ChannelMic } from "./channel-mics.js";
import { bandsOf, eachFramePower, SpectralTurnDown } from "./leak-dsp.js";
import { learnLeakPart, predictLeak, turnLeakPart, type LeakJob, type LeakLearnt, type TurnPart, type TurnPartDone } from "./leak-passes.js";
import type { LeakPlanOptions, LeakPlans } from "./leak-plans.js";

export type LeakRequest =
  | { kind: "predict"; job: LeakJob; cancel: SharedArrayBuffer }
  | { kind: "plans"; root: string; log: FootageLog; mics: ChannelMic[]; options: LeakPlanOptions }
  | { kind: "learn"; job: LeakJob; from: number; to: number; cancel: SharedArrayBuffer }
  | { kind: "turn"; job: LeakJob; part: TurnPart; cancel: SharedArrayBuffer };

export type LeakAnswer = { wrote: boolean } | { plans: LeakPlans } | { learnt: LeakLearnt } | { turned: TurnPartDone };

async function answer(request: LeakRequest): Promise<LeakAnswer> {
  // The plans load when first asked for: a thread that only runs passes starts sooner.
  if (request.kind === "plans") {
    const { leakPlans } = await import("./leak-plans.js");
    return { plans: await leakPlans(request.root, request.log, request.mics, request.options) };
  }
  const flag = new Int32Array(request.cancel);
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  if (request.kind === "learn") return { learnt: await learnLeakPart(request.job, request.from, request.to, cancelled) };
  if (request.kind === "turn") return { turned: await turnLeakPart(request.job, request.part, cancelled) };
  return { wrote: await predictLeak(request.job, cancelled) };
}

/** Set by the first request: the warming up stops so the request is not kept waiting. */
let asked = false;

serveJobs<LeakRequest, LeakAnswer>((request) => {
  asked = true;
  return answer(request);
}, "the leak removal thread");

/**
 * Runs the hot loops of masking over three seconds of made sound while the
 * thread waits for work, a few hops at a time, so the first real parts run
 * compiled code; it stops at the first request. This only speeds the first
 * parts; a fault in these loops shows in those parts' answers.
 */
function warmUp(): void {
  const rate = 48_000;
  const size = 4096;
  const count = 3 * rate;
  const piece = 8 * 1024;
  let seed = 1;
  const made = () =>
    Float64Array.from({ length: count }, () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648 - 0.5) * 0.1);
  const [x, y] = [made(), made()];
  const { bandCount } = bandsOf(size, rate, { lowHz: 80, bandsPerOctave: 3 });
  const transfer = { leak: new Float64Array(bandCount).fill(0.05), back: new Float64Array(bandCount).fill(0.05) };
  const turnDown = new SpectralTurnDown(rate, [transfer]);
  const walk = eachFramePower(size, () => undefined);
  const talking = (_: number, at: number) => Math.floor(at / rate) % 2 === 0;
  let at = 0;
  const step = () => {
    if (asked || at >= count) return;
    const range = [x.subarray(at, at + piece), y.subarray(at, at + piece)] as const;
    turnDown.process(range[0], [range[1]], talking);
    walk(range[0], [range[1]]);
    at += piece;
    setImmediate(step);
  };
  setImmediate(step);
}

warmUp();
