import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeSheet } from "./version-colour.js";

// When set, FFmpeg leaves half a file at its output and fails, as a killed one does.
const killed = vi.hoisted(() => ({ on: false }));
vi.mock("../../footage/media-tools.js", async (original) => {
  const real = await original<typeof import("../../footage/media-tools.js")>();
  return {
    ...real,
    runFfmpeg: async (...call: Parameters<typeof real.runFfmpeg>) => {
      if (!killed.on) return real.runFfmpeg(...call);
      await writeFile(call[0].at(-1)!, Buffer.from([0xff, 0xd8]));
      throw new Error("FFmpeg was killed");
    },
  };
});

let folder = "";
afterEach(async () => {
  killed.on = false;
  if (folder !== "") await rm(folder, { recursive: true, force: true });
  folder = "";
});

describe("writeSheet", () => {
  it("writes the sheet whole or not at all", async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-sheet-"));
    const file = join(folder, "colour_sheet.jpg");
    const panel = Buffer.alloc(480 * 270 * 3, 128);
    killed.on = true;
    await expect(writeSheet(file, [[panel]])).rejects.toThrow("killed");
    expect(await readdir(folder)).toEqual([]);
    killed.on = false;
    await writeSheet(file, [[panel], [panel, panel]]);
    expect(await readdir(folder)).toEqual(["colour_sheet.jpg"]);
  });
});
