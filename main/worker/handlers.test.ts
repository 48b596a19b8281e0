import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { METHODS } from "../../contracts/methods.js";
import { holdRun } from "../../engine/project/holds.js";
import { handlerTable, MAIN_ONLY, NOT_YET } from "./handlers.js";
import type { HandlerContext } from "./request-server.js";

const context: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };

describe("handlerTable", () => {
  it("has one handler for every method, and no more", () => {
    expect(Object.keys(handlerTable()).sort()).toEqual([...METHODS].sort());
  });

  it("answers app.busy from the holds, refuses main methods and fails the rest as not yet made", async () => {
    const table = handlerTable();
    const folder = await mkdtemp(join(tmpdir(), "ostrel-handlers-"));
    try {
      expect(await table["app.busy"]({}, context)).toEqual({ busy: false });
      const hold = holdRun(folder);
      expect(await table["app.busy"]({}, context)).toEqual({ busy: true });
      hold.release();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    expect(() => table["files.copy"]({ text: "x" }, context)).toThrow(MAIN_ONLY);
    expect(() => table["projects.list"]({}, context)).toThrow(NOT_YET.what);
  });
});
