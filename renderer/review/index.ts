// The review pages' shared pieces: the page formatters, the small notices, the
// video player and its stores, preview loading and compare mode, the timeline
// with its range, and the side sections.
export {
  estimateTimeWords,
  footageDoneWords,
  formatBytes,
  formatClock,
  formatDuration,
  formatEstimate,
  formatLength,
  formatMoment,
  formatPersonName,
  formatUsd,
  parseClock,
} from "./formatters.js";
export { NEEDS_AI, SIGN_IN_TO_USE, SignInToUse, WORKS_SIGNED_OUT } from "./sign-in-to-use.js";
export { SkippedNotes, type SkippedNotesProps } from "./skipped-notes.js";
export { safeStorage, type StoredState, storedValue, storeValue, useStoredState } from "./stored-value.js";
export { fasterSpeed, playbackSpeed, setPlaybackSpeed, SHUTTLE, type Speed, SPEEDS, speedWords, usePlaybackSpeed } from "./speed.js";
export { Hint, type HintProps } from "./hint.js";
export { SpeedControl } from "./speed-control.js";
export {
  DEFAULT_FRAME_RATE,
  JUMP_SECONDS,
  type PlayerEvent,
  type PlayerHandle,
  shortcut,
  VideoPlayer,
  type VideoPlayerProps,
} from "./video-player.js";
export { isBusy, isTyping } from "./keys.js";
export { createPlayhead, type PlayheadStore, usePlayhead, usePlayheadPlaying, usePlayheadStore } from "./playhead.js";
export {
  clampTo,
  createRange,
  type MarkedRange,
  type Marks,
  NO_MARKS,
  NO_RANGE,
  type RangeStore,
  useMarks,
  useRange,
  useRangeKeys,
  useRangeStore,
} from "./range.js";
export { RangeControls } from "./range-controls.js";
export { CAMERA_FILL, cameraFill, CONFESSIONAL_FILL } from "./camera-colours.js";
export { CameraLegend, CameraStrip, clampZoom, sliderOf, Timeline, zoomOf } from "./timeline.js";
export { Section, type SectionProps } from "./section.js";
export { RecordingChoice, recordingWords } from "./recording-choice.js";
export { CaptionsPanel, type CaptionsPanelProps } from "./captions-panel.js";
export { PeoplePanel, type PeoplePanelProps } from "./people-panel.js";
export { AboutVideoCard, NO_SENTENCE_AFTER, StylePanel, type StylePanelProps, ZoomInsSwitch } from "./style-panel.js";
export { NEEDS_AI_FOR_THUMBNAILS, ThumbnailPanel, type ThumbnailPanelProps } from "./thumbnail-panel.js";
export { plannedPictures, QUALITIES, roundEstimate, SAME_MOMENT_S, SHOTS_PER_PERSON } from "./thumbnail-plan.js";
