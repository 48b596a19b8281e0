// A drive that fills up while a whole file is written: the system's failure of
// the write names no file, yet the words say which drive is full.
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "./atomic-file.js";
import { explainError } from "./errors.js";

/** Every file handle's writes fail as a full drive's do once `full` is set: "ENOSPC ... write", with no path. */
const drive = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      if (!drive.full) return handle;
      return Object.assign(handle, {
        writeFile: () =>
          Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" })),
      });
    },
  };
});

describe("a full drive while a whole file is written", () => {
  it("names the folder of the file in its words, and leaves nothing behind", async () => {
    const folder = path.join(await mkdtemp(path.join(tmpdir(), "ostrel-full-")), "work");
    drive.full = true;
    const failure = await writeFileAtomic(path.join(folder, "ingest.json"), "{}\n").catch((error: unknown) => error);
    drive.full = false;
    expect(explainError(failure, { during: "run" }).what).toBe(`Ostrel could not save its work because the drive that holds ${folder} is full.`);
    expect(await readdir(folder)).toEqual([]);
  });
});
