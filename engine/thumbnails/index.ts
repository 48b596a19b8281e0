// Thumbnails: candidate stills, rounds and the chosen picture.
export * from "./paths.js";
export * from "./candidates.js";
export * from "./face-check.js";
export * from "./picker.js";
export * from "./stills.js";
export * from "./shots.js";
export * from "./settings.js";
export * from "./rounds.js";
