// The project store and run core.
export * from "./errors.js";
export * from "./env.js";
export * from "./json-file.js";
