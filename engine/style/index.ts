// Style learning: presets, references and the style profile.
export { loadPreset, presetWords } from "./preset-catalogue.js";
export { cloneProfile, getPath, round3 } from "./profile-paths.js";
export { likedNotes } from "./liked-moments.js";
export { setPath } from "./brief-controls.js";
export { briefHash, profileHash } from "./profile-build.js";
export { loadColourSection, readProfile, writeProfile } from "./profile-file.js";
export { editProfile, ProfileEditError } from "./profile-edit.js";
export type { StylePlanning } from "./planning-interface.js";
export { profileFollowsProject, rolesFor } from "./style-inputs.js";
export { buildProfileInMemory, profileBuildCommand } from "./learn-style.js";
export { STYLE_KEYS, styleSentences } from "./style-sentences.js";
export { describeChange, STYLE_KEY_LABELS } from "./change-words.js";
export { styleSentencesOf } from "./style-view.js";
export { readSequence, readSequenceList } from "./premiere-reading.js";
export type { ContextMedia, ImportContext, InventoryEntry } from "./reference-media.js";
export { analyseTimeline } from "./timeline-measures.js";
export { analyseVideoReference } from "./video-reference.js";
