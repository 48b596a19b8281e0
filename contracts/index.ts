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
export * from "./overrides.js";
export * from "./chat.js";
export * from "./run-state.js";
export * from "./app-state.js";
export * from "./views-setup.js";
export * from "./views-review.js";
export * from "./views-thumbnail.js";
export * from "./views-account.js";
export * from "./caption-files.js";
export * from "./style-sections.js";
export * from "./style-presets.js";
export * from "./style-profile.js";
