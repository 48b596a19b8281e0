// Sound cleaning: noise, mic kinds, leak-free mics and cleaned speech.
export * from "./channels.js";
export * from "./noise-rules.js";
export * from "./noise.js";
export * from "./noise-words.js";
export * from "./mic-kinds.js";
export * from "./channel-mics.js";
export * from "./leak-dsp.js";
export * from "./leak-plans.js";
export * from "./leak-passes.js";
export * from "./leak-copies.js";
export { leakPlansOnThread, runLeakPass } from "./leak-threads.js";
export * from "./clean-records.js";
export * from "./clean-choices.js";
export * from "./cleaned-sound.js";
export * from "./clean-cells.js";
export * from "./clean-setup.js";
