// A worker running the speech-cleaning stage of a project, for the test of a
// worker killed part-way: the worker's services and settings, its media
// programs ended with it, and the stage run against the server the
// environment names. It writes "finished" when the stage ends.
import type { JobStage } from "../contracts/run-state.js";
import { endChildrenWithProcess } from "../engine/footage/child-group.js";
import { runStages, type Runner } from "../engine/run/stage-loop.js";
import { applySettings } from "../main/worker/request-server.js";
import { createWorkerServices } from "../main/worker/services.js";

const [root, projectsFolder, cacheFolder] = process.argv.slice(2);
if (root === undefined || projectsFolder === undefined || cacheFolder === undefined)
  throw new Error("give the project, the projects folder and the cache folder");
endChildrenWithProcess();
applySettings({ settings: { projectsFolder, cacheFolder } });
const { neighbours } = createWorkerServices();
const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const IDLE: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle };
await runStages({ root, neighbours, runners: IDLE, only: ["clean_speech"] }, () => undefined, new AbortController().signal);
process.stdout.write("finished\n");
