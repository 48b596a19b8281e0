/*
 * Round-trips a short series through a float cache file and watches file handles for flushes: the
 * cache write makes none, an ordinary atomic document write makes one.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "../project/json-file.js";
import { readFloatCache, writeFloatCache } from "./float-cache.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-float-cache-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("float cache files", () => {
  it("are written whole under their name without a flush each, while documents are still flushed", async () => {
    const probe = await open(path.join(folder, "probe"), "w");
    // FileHandle is not exported by node:fs/promises, so its prototype is taken from a throwaway
    // handle; a spy there also sees handles that the writers open later.
    const handle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = vi.spyOn(handle, "sync");
    try {
      const file = path.join(folder, "series", "a.f32");
      await writeFloatCache(file, Float32Array.from([0.5, -1, 2]));
      expect(sync).not.toHaveBeenCalled();
      expect([...((await readFloatCache(file, Float32Array, (count) => count === 3)) ?? [])]).toEqual([0.5, -1, 2]);
      // A temporary file left behind by the write would show up beside a.f32 here.
      expect(readdirSync(path.dirname(file))).toEqual(["a.f32"]);
      await writeFileAtomic(path.join(folder, "document.json"), "{}\n");
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      sync.mockRestore();
    }
  });
});
