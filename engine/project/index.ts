// The project store and run core.
export * from "./errors.js";
export * from "./env.js";
export * from "./json-file.js";
export * from "./real-path.js";
export * from "./project-store.js";
export * from "./manifest.js";
export * from "./holds.js";
export * from "./cache-store.js";
export * from "./stage-settings.js";
export * from "./cost-ledger.js";
// The caption files share short names (`folder`, `files`, `fingerprint`) with the store.
export * as captionFiles from "./caption-files.js";
export * from "./footage-log-file.js";
