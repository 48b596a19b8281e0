/*
 * Checks that replies from the main process settle the right move by its id, in whatever order
 * they come, and that a move without a reply fails once its time limit has passed.
 */
import { describe, expect, it, vi } from "vitest";
import { BinTimeoutError } from "../../engine/project/errors.js";
import { createBin, NO_BIN, NOT_MOVED, toBin } from "./bin-bridge.js";

describe("createBin", () => {
  it("answers each move by its reply, ignores late and repeated replies, and times out", async () => {
    vi.useFakeTimers();
    try {
      const posted: unknown[] = [];
      const bin = createBin((message) => posted.push(message), 1_000);
      const moved = bin.trash("/p/show/work");
      const refused = bin.trash("/p/show/versions");
      const silent = bin.trash("/p/show/cache");
      expect(posted).toEqual([
        { trash: { id: "trash-1", path: "/p/show/work" } },
        { trash: { id: "trash-2", path: "/p/show/versions" } },
        { trash: { id: "trash-3", path: "/p/show/cache" } },
      ]);
      bin.receive({ trashReply: { id: "trash-2", ok: false } });
      // The first reply already took trash-2 off the waiting moves, so this contradicting one
      // finds nothing and the refusal stands.
      bin.receive({ trashReply: { id: "trash-2", ok: true } });
      bin.receive({ trashReply: { id: "trash-1", ok: true } });
      await expect(moved).resolves.toBeUndefined();
      await expect(refused).rejects.toThrow(NOT_MOVED);
      // Attached before the clock moves, so the rejection already has a handler when the timer
      // fires.
      const late = expect(silent).rejects.toBeInstanceOf(BinTimeoutError);
      vi.advanceTimersByTime(1_000);
      await late;
      bin.receive({ trashReply: { id: "trash-3", ok: true } });
    } finally {
      vi.useRealTimers();
    }
  });

  // No test here calls setBin, so the module still holds no bridge.
  it("has no way to the Bin until one is set", async () => {
    await expect(toBin("/p/show")).rejects.toThrow(NO_BIN);
  });
});
