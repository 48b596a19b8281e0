// The contracts shared by the main process, the worker and the pages. Nothing
// exported from here may import a Node-only module.
export * from "./common.js";
export * from "./paths.js";
export * from "./colour.js";
export * from "./project-records.js";
export * from "./perception.js";
export * from "./project.js";
export * from "./plain-error.js";
export * from "./validate.js";
export * from "./edit-decision.js";
export * from "./timeline-map.js";
export * from "./footage-log.js";
export * from "./reference-analysis.js";
