// A process killed while it saves the footage list must leave the old list or
// the new one on disk, whole, never a part of either.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { saveManifest } from "../engine/project/manifest.js";
import { crashManifest } from "./manifest-crash-saver.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SAVER = fileURLToPath(new URL("./manifest-crash-saver.ts", import.meta.url));

/** Starts the saver on `folder` and kills it `delayMs` after its first save has begun. */
async function killMidSave(folder: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", SAVER, folder], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((done) => child.on("exit", (_, signal) => done(signal)));
  await new Promise<void>((started, failed) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("saving 0\n")) started();
    });
    child.on("exit", () => failed(new Error(`the saver ended early: ${errors}`)));
  });
  await sleep(delayMs);
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
}

describe("saving the manifest when the process is killed", () => {
  it("leaves the old or the new manifest, whole", async () => {
    // Kills spread over a whole save, so that some land while the file is being written.
    const delays = Array.from({ length: 16 }, (_, i) => i * 30);
    await Promise.all(
      delays.map(async (delayMs) => {
        const folder = await mkdtemp(join(tmpdir(), "ostrel-crash-"));
        try {
          await saveManifest(crashManifest("old"), folder);
          await killMidSave(folder, delayMs);
          const stored = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")) as { root: string };
          expect(["/shoot/old", "/shoot/new"]).toContain(stored.root);
          expect(stored).toEqual(crashManifest(stored.root === "/shoot/old" ? "old" : "new"));
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      }),
    );
  }, 60_000);
});
