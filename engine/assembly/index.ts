// Story and shot planning and the assembly of a version with its Premiere hand-off.
export * from "./planning.js";
export * from "./segment-view.js";
export * from "./decision-windows.js";
export * from "./action-moments.js";
export * from "./camera-names.js";
export * from "./stage-files.js";
export * from "./story-inputs.js";
export * from "./roles.js";
export * from "./structure.js";
export * from "./beat-candidates.js";
export * from "./beat-map.js";
export * from "./story-services.js";
// The content words share `stem`, `words` and `overlap` with other planning names.
export * as contentWordTools from "./content-words.js";
