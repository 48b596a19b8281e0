// A drive that fills up while a version is written: the build fails in the
// drive's own words, and nothing of the version is left half-written.
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { explainError } from "../../project/errors.js";
import { Project } from "../../project/project-store.js";
import { shotOn } from "../../../test/support/edit-build-fixture.js";
import { assemblyProject, beatOf, writeShotsOf } from "../../../test/support/assembly-project.js";
import { assemble } from "./assemble.js";

/** The writes the drive refuses: every file opened for writing inside a project's versions folder once `full` is set. */
const drive = vi.hoisted(() => ({ full: false, refused: [] as string[] }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const refuse = (file: string, flags: unknown): boolean =>
    drive.full && typeof flags === "string" && /[wa]/.test(flags) && file.split(path.sep).includes("versions");
  return {
    ...actual,
    open: async (file: string, flags?: string, mode?: number) => {
      if (refuse(String(file), flags)) {
        drive.refused.push(String(file));
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${String(file)}'`), {
          code: "ENOSPC",
          errno: -28,
          syscall: "open",
          path: String(file),
        });
      }
      return actual.open(file, flags, mode);
    },
  };
});

/** Every entry under a folder, as paths relative to it. */
async function everything(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    found.push(path.relative(folder, path.join(entry.parentPath, entry.name)));
  }
  return found.sort();
}

describe("a full drive while a version is written", () => {
  it("fails in the drive's words, leaves no half-written version and records none; the next build makes v1 whole", async () => {
    const made = await assemblyProject({ cameras: [{ group: "ag-01", role: "presenter", files: [{ duration: 30 }] }] });
    const a = made.file("ag-01");
    await writeShotsOf(made.root, "seg-01", [shotOn("ag-01", a, [0, 30], { beat: "seg-01-b01" })], [beatOf("seg-01", "seg-01-b01", [0, 30])]);
    await mkdir(path.join(made.root, "versions"), { recursive: true });

    drive.full = true;
    let failure: unknown;
    try {
      await assemble({ root: made.root, probeMedia: made.probe });
    } catch (error) {
      failure = error;
    }
    drive.full = false;
    expect(drive.refused.length).toBeGreaterThan(0);
    expect(failure).toBeDefined();
    const words = explainError(failure, { during: "run" });
    expect(words.what).toMatch(/^Ostrel could not save its work because the drive that holds .*versions.* is full\.$/);
    expect(words.todo).toMatch(/^Make some room on that drive, /);
    expect(await everything(path.join(made.root, "versions"))).toEqual([]);
    expect((await Project.load(made.root)).document.versions).toEqual([]);

    const again = await assemble({ root: made.root, probeMedia: made.probe });
    expect(path.basename(again.dir)).toBe("v1");
  });
});
