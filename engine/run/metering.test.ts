/*
 * Tests the wrapper that prices a stage by comparing the project's ledger before and after its
 * step. Each test gets its own temporary project folder, so ledger entries cannot carry over
 * between tests. The step writes costs to that folder while a fake context collects the progress
 * reports, whose fifth value is the spend so far.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CostLedger, recordCosts } from "../project/cost-ledger.js";
import { SPEND_READ_MS, ledgered } from "./metering.js";
import type { RunnerContext } from "./stage-loop.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-ledger-"));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

describe("ledgered", () => {
  function context(reports: unknown[][]): RunnerContext {
    return {
      root,
      signal: new AbortController().signal,
      // Rest parameters keep the spend that the wrapper appends, read below as `report[4]`.
      progress: (...report) => {
        reports.push(report);
      },
      log: () => undefined,
      note: () => undefined,
      waiting: () => undefined,
    };
  }

  it("re-reads the spend at most every two seconds and at the last report; counts others' spend", async () => {
    vi.stubEnv("OSTREL_ENV_FILE", "");
    // Only `Date` is faked, so the clock moves just when the step advances it, while real timers
    // keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
    // Recorded before the runner starts, so it belongs to the baseline and must not show in the
    // stage's cost.
    recordCosts(root, [{ stage: "earlier", usd: 10 }]);
    const reports: unknown[][] = [];
    const runner = ledgered(async (ctx) => {
      const ledger = CostLedger.forProject(ctx.root);
      for (let done = 1; done <= 50; done += 1) {
        ledger.record({ stage: "roles", usd: 0.001 });
        ctx.progress(done, 50);
        vi.advanceTimersByTime(100);
      }
      // Money another piece of work spent meanwhile counts to the stage.
      recordCosts(ctx.root, [{ stage: "chat", usd: 0.5 }]);
      return true;
    });
    const result = await runner(context(reports));
    // 50 × 0.001 + 0.5 = 0.55; the earlier 10 is subtracted.
    expect(result).toEqual({ reused: true, costUsd: 0.55 });
    expect(SPEND_READ_MS / 100).toBe(20);
    const spentSoFar = reports.map((report) => report[4]);
    // Readings at reports 1, 21 and 41 and at the last one (50).
    expect(spentSoFar[0]).toBe(0.001);
    expect(spentSoFar.slice(0, 20).every((value) => value === 0.001)).toBe(true);
    // Twenty advances of 100 ms reach the 2000 ms limit exactly, and the cost is recorded before
    // the report, giving 21 × 0.001.
    expect(spentSoFar[20]).toBe(0.021);
    expect(spentSoFar[39]).toBe(0.021);
    expect(spentSoFar[40]).toBe(0.041);
    expect(spentSoFar[48]).toBe(0.041);
    // Only 900 ms after the reading at report 41, but `done === total` forces another.
    expect(spentSoFar[49]).toBe(0.05);
    expect(reports[0]?.slice(0, 2)).toEqual([1, 50]);
  });

  it("answers a cost of 0 for a stage that paid nothing in a new project", async () => {
    vi.stubEnv("OSTREL_ENV_FILE", "");
    const result = await ledgered(async () => false)(context([]));
    expect(result).toEqual({ reused: false, costUsd: 0 });
  });
});
