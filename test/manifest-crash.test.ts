// A process killed while it saves one of the program's documents must leave
// the old or the new document on disk, whole, never a part of either; the
// temporary file a kill leaves behind is removed the next time the document's
// folder is opened.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { temporaryOwner } from "../engine/project/leftovers.js";
import { Project } from "../engine/project/project-store.js";
import { createSettingsHandlers, SETTINGS_FILE } from "../main/settings.js";
import { CRASH_DOCUMENTS } from "./manifest-crash-saver.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SAVER = fileURLToPath(new URL("./manifest-crash-saver.ts", import.meta.url));

/** Starts the saver of a document kind on `folder`, kills it `delayMs` after its first save has begun, and answers its process id. */
async function killMidSave(kind: string, folder: string, delayMs: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", SAVER, kind, folder], {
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
  return child.pid!;
}

/** The temporary files in the folder that the given process (or any, without one) left. */
async function temporaries(folder: string, pid?: number): Promise<string[]> {
  return (await readdir(folder)).filter((name) => {
    const owner = temporaryOwner(name);
    return owner !== undefined && (pid === undefined || owner === pid);
  });
}

/** Opens the folder as the program does, which removes the leftovers of dead writers. */
async function reopen(kind: string, folder: string): Promise<void> {
  if (kind === "settings") {
    createSettingsHandlers({ settingsFile: join(folder, SETTINGS_FILE), home: join(folder, "home"), onChange: () => undefined });
  } else {
    await Project.load(folder);
  }
}

describe("saving a document when the process is killed", () => {
  it.each(Object.keys(CRASH_DOCUMENTS))(
    "leaves the old or the new %s whole, and the temporary file a kill met is removed on opening",
    async (kind) => {
      const document = CRASH_DOCUMENTS[kind]!;
      // Kills spread over several saves, so that some land while the file is being written.
      const delays = Array.from({ length: 16 }, (_, i) => i * 30);
      // A small document is written quickly, so on a busy machine a round can miss every write: kill again, a few rounds at most.
      let met: boolean[] = [];
      for (let round = 0; round < 4 && !met.some(Boolean); round += 1) {
        met = await Promise.all(
          delays.map(async (delayMs) => {
            const folder = await mkdtemp(join(tmpdir(), `ostrel-crash-${kind}-`));
            try {
              if (kind !== "settings") await Project.create(folder, "Crash", "other", { kind: "local_folder", root: "" });
              await document.write(folder, "old");
              const pid = await killMidSave(kind, folder, delayMs);
              expect(await document.read(folder)).toBeDefined();
              const left = (await temporaries(folder, pid)).length > 0;
              await reopen(kind, folder);
              expect(await temporaries(folder)).toEqual([]);
              expect(await document.read(folder)).toBeDefined();
              return left;
            } finally {
              await rm(folder, { recursive: true, force: true });
            }
          }),
        );
      }
      // Some kills landed mid-write: they left a temporary file, and the document stood whole all the same.
      expect(met.filter(Boolean).length).toBeGreaterThan(0);
    },
    240_000,
  );
});
