// Footage intake: scanning, probing, working copies, sync and sound coverage.
export * from "./media-tools.js";
export * from "./levels.js";
