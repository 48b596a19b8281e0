/*
 * Ties the makers of temporary names to the clean-up that recognises them: each name must give
 * back the id of the process that wrote it, and only files of ended processes may be removed.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { partialNames, partialPath, removeFolderLeftovers, temporaryOwner } from "./leftovers.js";
import { temporaryPath } from "./json-file.js";

describe("temporary names", () => {
  it.each([
    ["a document", temporaryPath("/p/show/project.json")],
    ["a still", partialPath("/p/Show %d/work/keyframes/ag-01.jpg")],
    ["a sound file", partialPath("/p/show/work/sound/m-000000000001-c0.wav")],
    ["an envelope", partialNames()("/p/show/work/cache/heard.s16")],
  ])("names %s so that the leftover clean-up knows its writer", (_what, name) => {
    // Only the last path segment is matched, so the folders, even one with a percent sign, play no
    // part.
    expect(temporaryOwner(name.split("/").pop()!)).toBe(process.pid);
  });

  it("keeps the extension FFmpeg reads the format from, and gives one file one name", () => {
    expect(partialPath("/f/thumbnail.jpg")).toMatch(/^\/f\/thumbnail\.[0-9]+-[0-9a-f]{8}\.partial\.jpg$/);
    const names = partialNames();
    // The random part would differ on a second partialPath call, so equal names show that the
    // first one was remembered.
    expect(names("/f/a.wav")).toBe(names("/f/a.wav"));
    expect(names("/f/a.wav")).not.toBe(names("/f/b.wav"));
  });

  it("removes a dead writer's partial files from a folder of made files once, and nothing else", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-leftovers-"));
    try {
      // The id 999999999 is far above those systems normally hand out, so its writer counts as
      // dead.
      const dead = join(folder, "preview-v1.mp4.999999999-0a1b2c3d.partial.mp4");
      // Carries this process's own id, so it counts as a write still under way and stays.
      const mine = partialPath(join(folder, "preview-v2.mp4"));
      const made = join(folder, "preview-v3.mp4");
      for (const file of [dead, mine, made]) await writeFile(file, "x");
      await removeFolderLeftovers(folder);
      expect([existsSync(dead), existsSync(mine), existsSync(made)]).toEqual([false, true, true]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
