/*
 * Checks how identical asks share one round, using a fake maker that records the cancel signal it
 * is given. The number of signals is the number of rounds started, and their state tells whether a
 * round was stopped.
 */
import { describe, expect, it } from "vitest";
import type { ThumbnailRound } from "../../contracts/index.js";
import type { GenerateInput, RoundDependencies } from "./rounds.js";
import { sharedRounds } from "./shared-rounds.js";

describe("rounds shared between identical asks", () => {
  it("stops a round once every asker has left, and starts afresh for the next ask", async () => {
    const signals: AbortSignal[] = [];
    // The promise never settles, so a round here can end only by its askers leaving.
    const make = (_root: string, _input: GenerateInput, deps: RoundDependencies) => {
      signals.push(deps.signal!);
      return new Promise<ThumbnailRound>(() => undefined);
    };
    const generate = sharedRounds(make);
    const ask: GenerateInput = { prompt: "", shots: ["c1:m@1"], scenes: [] };
    const a = new AbortController();
    const b = new AbortController();
    const first = generate("/p/show", ask, { signal: a.signal });
    // The same ask in other words (a default left out, the folder spelt another way) is the same round.
    const second = generate("/p/show/", { ...ask, useCopies: false, change: null }, { signal: b.signal });
    expect(signals).toHaveLength(1);
    a.abort();
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    // One of two askers has left, so one still waits and the round goes on.
    expect(signals[0]!.aborted).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    expect(signals[0]!.aborted).toBe(true);
    void generate("/p/show", ask, {});
    // The stopped round was forgotten at once, though its promise never settled.
    expect(signals).toHaveLength(2);
    expect(signals[1]!.aborted).toBe(false);
  });
});
