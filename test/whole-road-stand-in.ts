// A worker that dies in a run: it starts the run of the next version of the
// project given, with the settings and environment of the test that spawned
// it, says "claimed <v>" once the build has claimed its version number, and
// then waits to be killed, as a worker killed in the middle of a build would.
import path from "node:path";
import type { JobStage } from "../contracts/run-state.js";
import { Project } from "../engine/project/project-store.js";
import type { Runner } from "../engine/run/stage-loop.js";
import { applySettings } from "../main/worker/request-server.js";
import { startRun } from "../main/worker/run-start.js";
import { createWorkerServices } from "../main/worker/services.js";

const [root, folder] = process.argv.slice(2) as [string, string];
applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });
const services = createWorkerServices();

const claim = Project.prototype.claimVersion;
Project.prototype.claimVersion = async function claimAndHang(this: Project, ...args: Parameters<Project["claimVersion"]>) {
  const record = await claim.apply(this, args);
  process.stdout.write(`claimed ${record.v}\n`);
  return new Promise<never>(() => undefined);
};

const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const runners: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle, clean_speech: idle };
startRun(root, () => undefined, {
  ...services.run,
  runners,
  estimate: async () => ({ seconds: 60, costUsd: 0 }),
  preview: async (at, version) => path.join(at, "versions", `v${version}`, "preview.mp4"),
  thumbnail: async () => undefined,
});
