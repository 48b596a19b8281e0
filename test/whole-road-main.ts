// A main process that dies in a run: it starts the whole-road worker through
// the real supervisor, with the settings and environment of the test that
// spawned it, asks for the next version of the project given, and passes on
// the worker's word that it holds the preview ("holding the preview of version
// <v> in <pid>"); then it waits to be killed, as an application closed by
// force in the middle of a run would be.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createWorkerSupervisor } from "../main/worker-supervisor.js";
import { forkWorker } from "../platform/loopback/fork.js";

const WORKER = fileURLToPath(new URL("./whole-road-worker.ts", import.meta.url));
const [root, folder] = process.argv.slice(2) as [string, string];

const supervisor = createWorkerSupervisor(
  () => forkWorker(WORKER, { env: { ...process.env, WHOLE_ROAD_PREVIEW: "hold" }, serviceName: "Ostrel worker" }),
  {
    onLog: (line) => {
      if (line.startsWith("stdout: holding ")) process.stdout.write(`${line.slice("stdout: ".length)}\n`);
    },
    onExit: (code) => process.stderr.write(`the worker exited with code ${code}\n`),
    liveness: { everyMs: 600_000, limitMs: 600_000 },
  },
);
supervisor.setSettings({ projectsFolder: folder, cacheFolder: path.join(folder, "cache") });
const { version } = await supervisor.call("run.start", { root });
process.stdout.write(`making version ${version}\n`);
