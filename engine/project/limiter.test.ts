/*
 * Checks the start order and the peak load of `Limiter` by letting the tasks themselves record
 * when they start and how many run together.
 */
import { describe, expect, it } from "vitest";
import { Limiter } from "./limiter.js";

describe("the limiter", () => {
  it("starts waiting tasks lowest rank first, in the order they came within a rank, unranked last", async () => {
    const started: string[] = [];
    const limiter = new Limiter(1);
    let end!: () => void;
    const first = limiter.run(() => new Promise<void>((resolve) => (end = resolve)));
    // `first` holds the only place, so all five wait before any starts. A newcomer passes only
    // higher ranks: a0 goes ahead of b4, b0 stops behind a0, and "none" counts as infinity, so
    // each later one passes it.
    const waiting = (
      [
        ["none", undefined],
        ["b4", 4],
        ["a0", 0],
        ["b0", 0],
        ["a1", 1],
      ] as const
    ).map(([name, rank]) => limiter.run(async () => void started.push(name), rank));
    end();
    await Promise.all([first, ...waiting]);
    expect(started).toEqual(["a0", "b0", "a1", "b4", "none"]);
  });

  it("never runs more than its limit at once, and a failed task frees its place", async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let most = 0;
    const results = limiter.startAll(
      Array.from({ length: 6 }, (_, k) => async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        if (k === 1) throw new Error("no");
        return k;
      }),
    );
    const settled = await Promise.allSettled(results);
    expect(most).toBe(2);
    expect(settled.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled", "fulfilled"]);
  });
});
