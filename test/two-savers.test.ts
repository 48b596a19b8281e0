// Two processes (two apps on the same projects) saving one project at the same
// moment lose none of each other's saves: every load–change–save holds the
// project's write lock across processes.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { Project } from "../engine/project/project-store.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./two-savers-stand-in.ts", import.meta.url));
/**
 * Saves made by each process. The more there are, the more often one process loads while the other
 * is between its own load and save.
 */
const SAVES = 40;

/**
 * Starts one saving process that records `SAVES` versions from `first` on. `ready` settles when it
 * waits for the go file, `done` when it has exited after its last save.
 */
function saver(root: string, go: string, first: number): { ready: Promise<void>; done: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, go, String(first), String(SAVES)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  let isReady!: () => void;
  const ready = new Promise<void>((settle) => (isReady = settle));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes("ready\n")) isReady();
  });
  // The exit alone does not count as success: "done" is printed after the last save, so a process
  // that threw halfway is reported with its output and stderr.
  const done = new Promise<void>((settle, fail) =>
    child.on("exit", () => (out.includes("done\n") ? settle() : fail(new Error(`the saver said ${JSON.stringify(out)}: ${errors}`)))),
  );
  return { ready, done };
}

describe("two processes saving one project at once", () => {
  it("keep every version record of both", { timeout: 120_000 }, async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-two-savers-"));
    try {
      const root = join(folder, "show");
      await Project.create(root, "Show", "cooking", { kind: "local_folder", root: join(folder, "footage") });
      const go = join(folder, "go");
      // The number ranges do not overlap: the first process records 1 to 40, the second 41 to 80.
      // Each record can so be traced to its process, and no save is meant to replace another.
      const savers = [saver(root, go, 1), saver(root, go, 1 + SAVES)];
      await Promise.all(savers.map((entry) => entry.ready));
      await writeFile(go, "");
      await Promise.all(savers.map((entry) => entry.done));

      // Sorted by number, as the default order is by text and would put 10 before 2.
      const versions = (await Project.load(root)).document.versions.map((version) => version.v).sort((a, b) => a - b);
      // A save lost to the other process leaves a gap in 1 to 80, and a record kept twice makes
      // the list longer.
      expect(versions).toEqual(Array.from({ length: 2 * SAVES }, (_, i) => i + 1));
      // The lock is let go: nothing of it is left beside the project.
      expect((await readdir(folder)).filter((name) => name.includes("ostrel-write"))).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
