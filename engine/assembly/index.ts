// Story and shot planning and the assembly of a version with its Premiere hand-off.
export * from "./planning.js";
export * from "./segment-view.js";
export * from "./segment/decision-windows.js";
export * from "./story/action-moments.js";
export * from "./story/story-settings.js";
export * from "./story/introductions.js";
export * from "./story/takes.js";
export * from "./story/production-cuts.js";
export * from "./story/content-selection.js";
export * from "./story/story-inputs.js";
export * from "./story/roles.js";
export * from "./story/structure.js";
export * from "./story/beat-candidates.js";
export * from "./story/beat-map.js";
export * from "./segment/angles.js";
export * from "./segment/timing-passes.js";
export * from "./segment/face-follow.js";
export * from "./segment/zoom-moments.js";
export * from "./segment/zoom-ins.js";
export * from "./segment/asked-zooms.js";
export * from "./segment/push-ins.js";
export * from "./segment/reframes.js";
export * from "./segment/zoom-step.js";
export * from "./segment/camera-balance.js";
export * from "./segment/sequence-size.js";
export { setTimelineLayout, timelineView, type TimelineView } from "./timeline/timeline-choice.js";
export * from "./segment/segment-plan.js";
// The confessionals step makes stand-in beats of its own; the shots stage's go by their stage's name.
export {
  DELIVERY,
  STAND_IN_BEAT_S,
  SHOTS_STAGE,
  MAX_START_BYTES,
  projectInProjectsFolder,
  parseProfileTolerant,
  deliverySize,
  castVoices,
  showPeople,
  confirmedVoices,
  lengthShare,
  standInBeats as shotsStandInBeats,
  shotsCostNote,
  kindCount,
  crewLinesOnServer,
  shotsCommand,
  type ShotsOptions,
  type ShotsResult,
  type VoiceCast,
} from "./segment/shots-stage.js";
export * from "./asides/aside-reading.js";
export * from "./asides/aside-placement.js";
export * from "./asides/asides-step.js";
// The content words share `stem`, `words` and `overlap` with other planning names.
export * as contentWordTools from "./story/content-words.js";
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
} from "./timeline/multicam.js";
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
} from "./timeline/fcp7-xml.js";
export { premierePathUrl } from "./timeline/premiere-path.js";
export { colourInstructions, writeColourInstructions, LUMETRI_WORDS, LOG_CHECK } from "./timeline/colour-instructions.js";
export { premiereFiles, localProjectFile, inProject, PROJECT_FOLDERS } from "./timeline/premiere-files.js";
export {
  buildEditDecision,
  mergeContiguous,
  trimOverlaps,
  pieces,
  recordingTrack,
  CUT_SEQUENCE_ID,
  LANE_TRACKS,
  FIRST_RECORDING_TRACK,
  NOT_CAMERA_ROLES,
  TREATMENT_WORDS,
  type BuildOptions,
  type BuildProject,
  type BuildResult,
  type Piece,
  type PlanBeat,
  type PlanSuggestion,
  type SegmentPlan,
  type VersionMedia,
} from "./timeline/edit-decision.js";
export {
  fillScaleFor,
  framer,
  pushInMotion,
  joinedMotion,
  sameFraming,
  endFraming,
  easeInOut,
  easeOutSharp,
  stepsOf,
  FILL,
  MIN_KEY_GAP_S,
  type Framer,
  type FramingContext,
  type Joined,
} from "./timeline/framing.js";
export { MarkerBook, TimelineMapBook } from "./timeline/cut-markers.js";
export {
  coverRange,
  speakerSpans,
  downRanges,
  carve,
  clipVolume,
  volumeAt,
  highestIn,
  holdPeaks,
  soundPass,
  defaultPeakSettings,
  PEAK_MARKER_GAP_S,
  type MemberStretch,
  type PeakSettings,
  type SoundPassInput,
} from "./timeline/sound-follow.js";
export {
  assemble,
  defaultProbe,
  resolveProfile,
  transcriptCost,
  LEDGER_ALIASES,
  NO_SOUND,
  type AssembleOptions,
  type AssembleResult,
  type AssemblySound,
  type ProbedMedia,
  type SoundFileFormat,
  type StageFunction,
} from "./timeline/assemble.js";
export {
  emptyPlan,
  mergeStage,
  parseStageOutput,
  ARRAY_KEY,
  STAGE_ORDER,
  STAGE_TITLES,
  type StageOutput,
  type VersionPlan,
} from "./timeline/version-plan.js";
export {
  compileSummary,
  placeholderPlan,
  minutesAndSeconds as lengthWords,
  tally,
  PLACEHOLDER_NOTE,
  STATUS_WORDS,
  StageStatus,
  type StageReport,
  type VersionSummary,
} from "./timeline/version-summary.js";
export { keepVersionsColour, loadColour, ownColour, writeColourSheet, writeSheet, VERSION_COLOUR } from "./timeline/version-colour.js";
export { copyIfNew, copyNames, madeByOstrel, MADE_BY_OSTREL } from "./timeline/own-files.js";
export {
  exportForPremiere,
  gatherOstrelFiles,
  readEditDecision,
  versionDir,
  COLOUR_FILE,
  HANDOFF_NOTE_FILE,
  TIMELINE_FILE,
  type HandOff,
} from "./timeline/handoff.js";
export {
  drivePlace,
  handoffNote,
  place,
  quoted,
  COLOUR_DIR,
  OSTREL_FILES_DIR,
  OWN_DISK,
  SOUND_DIR,
  type NoteInput,
  type OstrelFiles,
} from "./timeline/handoff-note.js";
