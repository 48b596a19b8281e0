// Story planning: roles and structure, beat candidates and the beat map, introductions, takes, production cuts, content selection and its words, and action moments.
export * from "./action-moments.js";
export * from "./beat-candidates.js";
export * from "./beat-map.js";
export * from "./content-selection.js";
export * from "./content-words.js";
export * from "./introductions.js";
export * from "./production-cuts.js";
export * from "./roles.js";
export * from "./story-inputs.js";
export * from "./story-settings.js";
export * from "./structure.js";
export * from "./takes.js";
