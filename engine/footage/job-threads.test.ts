/*
 * Runs small pools of real worker threads and checks which jobs fail when a thread ends, a signal
 * aborts or the pool stops, and that later jobs still get answers. Each case makes its own pools
 * through one helper, so no thread or queue is shared between cases. Pools of one thread make the
 * order certain: the first job runs while the next one waits.
 */
import { describe, expect, it } from "vitest";
import type { TrialJob } from "../../test/support/trial-thread.js";
import { JobThreads } from "./job-threads.js";

/**
 * Since this address ends in `.ts`, the pool starts its threads from source: through the loader,
 * or as one bundled module when `bundled` is set.
 */
const HERE = new URL("../../test/support/trial-thread.ts", import.meta.url).href;

function trialPool(size: number, options: ConstructorParameters<typeof JobThreads>[4] = {}): JobThreads<TrialJob, number> {
  return new JobThreads<TrialJob, number>(HERE, "trial-thread", size, "a trial thread", options);
}

describe("the job pool", () => {
  it.each([false, true])(
    "fails only the job of a thread that ends mid-job, and serves the next jobs on a new thread (bundled: %s)",
    async (bundled) => {
      // One thread: the job queued behind the one that ends it can only run on a new thread.
      const pool = trialPool(1, { bundled });
      const before = await pool.run({ kind: "id" });
      const ended = pool.run({ kind: "end", code: 3 });
      const queued = pool.run({ kind: "id" });
      await expect(ended).rejects.toThrow("a trial thread stopped (code 3)");
      expect(await queued).not.toBe(before);
      await expect(pool.run({ kind: "throw", message: "no such file" })).rejects.toThrow(/^no such file$/);
      await expect(pool.run({ kind: "id" })).resolves.toBeGreaterThan(0);
      pool.stop();
    },
  );

  it("drops a cancelled job that waits, fails a running one at once, and works on after", async () => {
    for (const endCancelled of [false, true]) {
      const pool = trialPool(1, { endCancelled, stopped: () => new Error("cancelled") });
      const cancel = new AbortController();
      const running = pool.run({ kind: "wait", ms: 200 }, { signal: cancel.signal });
      // Handed on after the abort, this job would end the thread under the next one. The pool
      // pumps again only in a microtask, once the abort has reached both jobs.
      const queued = pool.run({ kind: "end", code: 4 }, { signal: cancel.signal });
      cancel.abort();
      await expect(running).rejects.toThrow("cancelled");
      await expect(queued).rejects.toThrow("cancelled");
      await expect(pool.run({ kind: "id" })).resolves.toBeGreaterThan(0);
      await expect(pool.run({ kind: "id" }, { signal: cancel.signal })).rejects.toThrow("cancelled");
      pool.stop();
    }
  });

  it("gives every job a thread of its own when a thread answers one job", async () => {
    // Each of these threads is retired as its single answer arrives, so this pool has none left to
    // stop at the end.
    const fresh = trialPool(Number.POSITIVE_INFINITY, { jobsEach: 1 });
    const kept = trialPool(1);
    const [a, b] = [await fresh.run({ kind: "id" }), await fresh.run({ kind: "id" })];
    const [c, d] = [await kept.run({ kind: "id" }), await kept.run({ kind: "id" })];
    expect(a).not.toBe(b);
    expect(c).toBe(d);
    kept.stop();
  });

  it("fails the jobs a stop ends, running and waiting", async () => {
    const pool = trialPool(1, { stopped: () => new Error("stopped") });
    const jobs = [pool.run({ kind: "wait", ms: 200 }), pool.run({ kind: "id" })];
    pool.stop();
    expect(await Promise.allSettled(jobs)).toEqual([
      { status: "rejected", reason: new Error("stopped") },
      { status: "rejected", reason: new Error("stopped") },
    ]);
    await expect(pool.run({ kind: "id" })).resolves.toBeGreaterThan(0);
    pool.stop();
  });
});
