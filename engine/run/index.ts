// What runs a project's stages and prices a run, above the areas that do the work:
// the stage loop and runners, the interfaces of the areas they call and the
// services that fill them, the watch stage, stage metering and the estimate.
export * from "./runner.js";
export * from "./stage-loop.js";
export * from "./stage-runners.js";
export * from "./neighbours.js";
export * from "./metering.js";
export * from "./estimate.js";
// The watch stage's own option and summary types are its call's; the interface's stand in neighbours.
export { ANALYSE_AT_ONCE, perceive } from "./watch-stage.js";
export * from "./perception-services.js";
export * from "./sound-services.js";
export * from "./watch-services.js";
export * from "./style-services.js";
export * from "./story-services.js";
export { assemblyServices, type WorkerAssembly } from "./assembly-services.js";
export * from "./style-planning.js";
export { colourServices, setRecording, NO_ANGLE_GROUP } from "./colour-services.js";
