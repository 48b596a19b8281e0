// Style learning: presets, references and the style profile.
export { cameraFolderWords, loadPreset, PRESETS, presetLikes, presetWords } from "./preset-catalogue.js";
export type { PresetData } from "./presets/shared.js";
export { appendProvenance, clamp, cloneProfile, getPath, provenanceOf, round3, setProvenance } from "./profile-paths.js";
export { cameraStepsWords, DIAL_WORDS, dialWords, LOOK_NAMES, lookNameWords } from "./colour-words.js";
export { ROLE_WORDS, summaryInWords } from "./profile-summary.js";
