// The project store and run core.
export * from "./errors.js";
export * from "./env.js";
export * from "./ffmpeg-paths.js";
export * from "./json-file.js";
export { fewAtOnce, Limiter, mapLimit, type FewAtOnceOptions, type FewAtOnceOutcome } from "./limiter.js";
export { parseJsonInSlices } from "./sliced-json.js";
export * from "./real-path.js";
export * from "./project-store.js";
export * from "./manifest.js";
export * from "./holds.js";
export * from "./cache-store.js";
export * from "./stage-settings.js";
export * from "./cost-ledger.js";
// The caption files share short names (`folder`, `files`, `fingerprint`) with the store.
export * as captionFiles from "./caption-files.js";
export { readMadeCaptions } from "./caption-files.js";
export * from "./footage-log-file.js";
export * from "./json-lines.js";
export * from "./project-queue.js";
export * from "./app-state-store.js";
export * from "./chat-log.js";
export * from "./overrides-store.js";
export * from "./delete-project.js";
export * from "./stage-files.js";
export * from "./prices.js";
export * from "./line-log.js";
export * from "./leftovers.js";
export { allEnded } from "./all-ended.js";
