// Story and shot planning and the assembly of a version with its Premiere hand-off.
export * from "./planning.js";
export * from "./segment-view.js";
export * from "./decision-windows.js";
export * from "./action-moments.js";
export * from "./camera-names.js";
export * from "./stage-files.js";
export * from "./angles.js";
export * from "./timing-passes.js";
export * from "./face-follow.js";
export * from "./zoom-moments.js";
export * from "./zoom-ins.js";
export * from "./asked-zooms.js";
export * from "./push-ins.js";
export * from "./reframes.js";
export * from "./zoom-step.js";
// The content words share `stem`, `words` and `overlap` with other planning names.
export * as contentWordTools from "./content-words.js";
