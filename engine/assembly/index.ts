// Story and shot planning and the assembly of a version with its Premiere hand-off.
export * from "./planning.js";
export * from "./segment-view.js";
export * from "./decision-windows.js";
export * from "./action-moments.js";
export * from "./camera-names.js";
export * from "./stage-files.js";
export * from "./story-settings.js";
export * from "./introductions.js";
export * from "./takes.js";
export * from "./production-cuts.js";
export * from "./content-selection.js";
export * from "./aside-reading.js";
export * from "./aside-placement.js";
export * from "./asides-step.js";
// The content words share `stem`, `words` and `overlap` with other planning names.
export * as contentWordTools from "./content-words.js";
export {
  multicamFor,
  multicamPlan,
  multicamTimeline,
  motionFrom,
  rescaled,
  timelineLayoutOf,
  MIN_SOURCE_S,
  type MulticamContext,
  type MulticamFile,
  type MulticamMedia,
  type MulticamPiece,
  type MulticamPlan,
  type MulticamSource,
  type MulticamTimeline,
} from "./multicam.js";
export {
  fcp7Xml,
  writeFcp7Xml,
  timebase,
  escapeXml,
  gain,
  pixelAspectName,
  pictureShape,
  multicamLayout,
  NTSC_TOLERANCE,
  ASPECT_TOLERANCE,
  AUDIO_DEPTH,
  MULTICAM_TRACK,
  CAPTIONS_TRACK_NAME,
  CONFESSIONAL_LABEL_NAME,
  ZOOM_LABEL_NAME,
  PIXEL_ASPECTS,
  type CaptionClip,
  type CaptionTrack,
  type Fcp7Options,
  type SoundFileFacts,
  type XmlFileFacts,
} from "./fcp7-xml.js";
export { premierePathUrl } from "./premiere-path.js";
export { colourInstructions, writeColourInstructions, LUMETRI_WORDS, LOG_CHECK } from "./colour-instructions.js";
export { premiereFiles, localProjectFile, inProject, PROJECT_FOLDERS } from "./premiere-files.js";
