// What runs a project's stages and prices a run, above the areas that do the work:
// the stage loop and runners, the interfaces of the areas they call and the
// services that fill them, the watch stage, stage metering and the estimate.
export type { CleanAnswer, Runner, RunnerTable } from "./runner.js";
export { latestVersion, runStages, runVersion } from "./stage-loop.js";
export { defaultRunners } from "./stage-runners.js";
export { type FootageServices, type Neighbours, serverModels } from "./neighbours.js";
export { estimateForRun, type EstimateNeighbours, estimateRun, estimateView, handleRunEstimate } from "./estimate.js";
// The watch stage's own option and summary types are its call's; the interface's stand in neighbours.
export { perceptionServices } from "./perception-services.js";
export { serverIsolator, soundServices } from "./sound-services.js";
export { styleServices } from "./style-services.js";
export { storyServices } from "./story-services.js";
export { assemblyServices, type WorkerAssembly } from "./assembly-services.js";
export { stylePlanningServices } from "./style-planning.js";
export { colourServices, setRecording } from "./colour-services.js";
