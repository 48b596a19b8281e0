/*
 * Drives the token relay from the worker's side, with the test standing in for the main process:
 * it captures or drops the posted asks and hands replies back through receive. Fake timers let the
 * time limit pass without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { scrubSecrets } from "../../engine/project/errors.js";
import { createWatchAccount, TOKEN_TOO_LATE } from "./token-bridge.js";

describe("createWatchAccount", () => {
  it("answers each ask by its reply, ignores unknown ids, and gives up after the time limit", async () => {
    vi.useFakeTimers();
    try {
      const posted: unknown[] = [];
      const account = createWatchAccount((message) => posted.push(message), 1_000);
      const fresh = account.ask(true);
      const silent = account.ask(false);
      expect(posted).toEqual([{ watchToken: { id: "watch-token-1", fresh: true } }, { watchToken: { id: "watch-token-2", fresh: false } }]);
      account.receive({ watchTokenReply: { id: "watch-token-9", answer: { kind: "signed_out" } } });
      const answer = { kind: "token" as const, url: "https://server.test", token: "t" };
      account.receive({ watchTokenReply: { id: "watch-token-1", answer } });
      await expect(fresh).resolves.toEqual(answer);
      // The rejection is awaited only after the clock moves, so its handler is attached first;
      // otherwise the promise would reject with nobody listening.
      const late = expect(silent).rejects.toThrow(TOKEN_TOO_LATE);
      vi.advanceTimersByTime(1_000);
      await late;
    } finally {
      vi.useRealTimers();
    }
  });

  it("hides every relayed token in what the worker scrubs", async () => {
    const account = createWatchAccount(() => undefined);
    // Ids count from 1 in each account, so the reply below can name this ask directly.
    const asked = account.ask(false);
    const answer = { kind: "token" as const, url: "https://server.test", token: "bearer-token-4321" };
    account.receive({ watchTokenReply: { id: "watch-token-1", answer } });
    await asked;
    expect(scrubSecrets("Authorization: Bearer bearer-token-4321", {})).toBe("Authorization: Bearer [hidden]");
  });
});
