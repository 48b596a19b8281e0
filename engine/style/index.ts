// Style learning: presets, references and the style profile.
export { loadPreset, PRESETS, presetLikes, presetWords } from "./preset-catalogue.js";
export type { PresetData } from "./presets/shared.js";
export { appendProvenance, cloneProfile, getPath, provenanceOf, round3, setProvenance } from "./profile-paths.js";
export { cameraStepsWords, DIAL_WORDS, dialWords, LOOK_NAMES, lookNameWords } from "./colour-words.js";
export { ROLE_WORDS, summaryInWords } from "./profile-summary.js";
export {
  applyLikes,
  averageValues,
  EVIDENCE,
  LIKED_MOMENT_BONUS,
  likedNotes,
  mergeTagWeights,
  NO_TAG_WEIGHTS,
  TAG_PARAMETERS,
  tagWeights,
} from "./liked-moments.js";
export type { EditorNote, LocalValue, TagWeightEntry, TagWeights } from "./liked-moments.js";
export {
  applyControls,
  applyNudges,
  CONTRAST_SATURATION_BOUND,
  defaultControls,
  MAX_NUDGES,
  NUDGEABLE,
  PACE_ENERGY_BOUND,
  setPath,
  STRENGTH_SHARE,
  WARMTH_BOUND_LAB_B,
} from "./brief-controls.js";
export type { Nudge } from "./brief-controls.js";
export { NUDGE_MODEL, nudgeRequest, nudgesFromText } from "./brief-nudges.js";
export { blend, CAMERA_ROLES, combine, contextShare, MEASURED, measuredByRole } from "./measured.js";
export { briefHash, buildProfileWithNotes, confirmedStructureOf, profileHash } from "./profile-build.js";
export type { BuildResult, ConfirmedStructure } from "./profile-build.js";
export { historyFile, loadColourSection, readProfile, writeProfile } from "./profile-file.js";
export { editProfile, keepUserEdits, ProfileEditError } from "./profile-edit.js";
export { foldReframingSideFile, foldSelection, keptRanges, measureSelection, REFRAMING_SIDE_FILE } from "./kept-content.js";
export type { CameraShares, SavedCameraBalance, StylePlanning } from "./planning-interface.js";
export { analysisFileOf, lacksContextShares, PROFILE_BUILDER_VERSION, profileFollowsProject, rolesFor, styleInputsHash } from "./style-inputs.js";
export { buildProfileInMemory, profileBuildCommand, profileIdOf } from "./learn-style.js";
export { KEY_WORDS, OLDER_ZOOM_KEYS, provenanceFor, sourceFor, STYLE_KEYS, styleSentences, youLabel } from "./style-sentences.js";
export { cameraShareLines, describeChange, editLines, estimateWords, mainRole, minutesWords, shareLines, STYLE_KEY_LABELS } from "./change-words.js";
export { styleSentencesOf } from "./style-view.js";
export { MAX_PROJECT_BYTES, parseXml, decodeEntities, PremiereProject, UNREADABLE_PROJECT } from "./premiere-project.js";
export { readSequence, readSequenceList } from "./premiere-reading.js";
export type { ReadSequence } from "./premiere-reading.js";
export type { Element as PremiereElement } from "./premiere-project.js";
export { extractTimeline, findSequence, listSequences, TICKS_PER_SECOND } from "./premiere-sequence.js";
export type { SequenceItem } from "./premiere-sequence.js";
export { classifyAudio, matchMedia, measureSound } from "./reference-media.js";
export type { AudioKind, ContextMedia, ImportContext, InventoryEntry } from "./reference-media.js";
export { analyseTimeline, measureShots, percentiles, SLIVER_S } from "./timeline-measures.js";
export { analyseVideoReference, NO_PICTURE, sceneCuts, TOO_SHORT, UNREADABLE_VIDEO } from "./video-reference.js";
