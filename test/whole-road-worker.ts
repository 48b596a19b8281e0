// Run as the worker by the whole-road test: the real worker start-up and the
// real handler table over the worker's own services, with the stages that
// only ask the model service (watching, the style, speech cleaning) and the
// people step standing idle, as in the test's own runs. With
// WHOLE_ROAD_PREVIEW=hold in its environment, a run's preview step waits,
// once the run's record says the preview has begun, to be killed there: it
// says "holding the preview of version <v> in <pid>" and goes no further.
// Otherwise the preview is rendered for real.
import { setTimeout as sleep } from "node:timers/promises";
import type { JobStage } from "../contracts/run-state.js";
import { readAppState } from "../engine/project/app-state-store.js";
import type { Runner } from "../engine/run/stage-loop.js";
import { startWorker } from "../main/worker/entry.js";
import { handlerTable } from "../main/worker/handlers.js";
import type { PreviewGetter, StartOptions } from "../main/worker/run-start.js";
import { createWorkerServices, type WorkerServices } from "../main/worker/services.js";

const services = createWorkerServices();
const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const runners: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle, clean_speech: idle };

const held: PreviewGetter = async (root, version) => {
  for (;;) {
    const run = (await readAppState(root)).run;
    if (run?.stages.preview?.status === "running") break;
    await sleep(20);
  }
  process.stdout.write(`holding the preview of version ${version} in ${process.pid}\n`);
  return new Promise<never>(() => undefined);
};

// `run.start` hands the run services on to the run as its options, so the runners given here reach it.
const run: StartOptions & WorkerServices["run"] = {
  ...services.run,
  runners,
  estimate: async () => ({ seconds: 60, costUsd: 0 }),
  preview: process.env.WHOLE_ROAD_PREVIEW === "hold" ? held : services.run.preview,
};

startWorker({ handlers: handlerTable({ ...services, run }) });
