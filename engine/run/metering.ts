// Metering a stage: a runner that answers what the project's cost ledger gained
// while its step ran, and tells the spend so far with its progress.
import { round6 } from "../base/index.js";
import { spent, loadLocalEnv } from "../project/index.js";
import type { Runner, RunnerContext, StageStep } from "./runner.js";

/** The shortest time between two readings of the spend while a stage reports progress. */
export const SPEND_READ_MS = 2000;

/** A runner that runs the step and answers what the project's ledger gained meanwhile. */
export function ledgered(step: StageStep): Runner {
  return async (context) => {
    loadLocalEnv(process.env, { keys: false });
    const before = spent(context.root);
    let lastRead: number | undefined;
    let soFar = 0;
    const progress: RunnerContext["progress"] = (done, total, footage, part) => {
      const now = Date.now();
      if (lastRead === undefined || now - lastRead >= SPEND_READ_MS || done === total) {
        lastRead = now;
        soFar = Math.max(0, round6(spent(context.root) - before));
      }
      context.progress(done, total, footage, part, soFar);
    };
    const reused = await step({ ...context, progress });
    return { reused, costUsd: round6(spent(context.root) - before) };
  };
}
