// The project store and run core.
export * from "./errors.js";
export * from "./env.js";
export * from "./json-file.js";
export * from "./cache-store.js";
export * from "./stage-settings.js";
export * from "./cost-ledger.js";
