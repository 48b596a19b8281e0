// The demonstration pipeline in a real forked worker: the main process's
// reading of the switch handed down in the worker's environment, the worker
// choosing the demonstration table at start, and requests for its plain-key
// roots answered through the real supervisor and request server.
import { mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { createWorkerSupervisor, workerEnv, type WorkerSupervisor } from "../main/worker-supervisor.js";
import { forkWorker } from "../platform/loopback/fork.js";

const ENTRY = fileURLToPath(new URL("../main/worker/entry.ts", import.meta.url));

let folder: string | undefined;
let supervisor: WorkerSupervisor | undefined;
afterEach(async () => {
  supervisor?.stop();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

it("serves the demonstration cards from a worker started with the switch handed down", async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-demo-worker-"));
  const cacheFolder = join(folder, "cache");
  const env = workerEnv({
    env: { ...process.env, OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_PIPELINE: undefined, VARN_FAKE_PIPELINE: "0" },
    resourcesFolder: join(folder, "vendor"),
    cacheFolder,
    platform: process.platform,
    packaged: false,
    demonstration: true,
  });
  supervisor = createWorkerSupervisor(() => forkWorker(ENTRY, { env, serviceName: "Ostrel worker" }), {
    onLog: () => undefined,
    onExit: () => undefined,
  });
  supervisor.setSettings({ projectsFolder: join(folder, "projects"), cacheFolder });
  const cards = await supervisor.call("projects.list", {});
  expect(cards).toHaveLength(9);
  expect(cards[0]).toMatchObject({ root: "/fake/demo/ready", name: "Over the Hob: Nora", latestVersion: 18 });
  expect(existsSync(cards[0]!.thumbnail!)).toBe(true);
  expect(await supervisor.call("versions.list", { root: "/fake/demo/ready" })).toHaveLength(3);
}, 60_000);
