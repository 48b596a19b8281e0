// The review room: the playhead and range stores, the timeline with its
// camera colours, and the panels the workspace shows (captions, people, style,
// thumbnail) with the thumbnail plan.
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
export { CaptionsPanel, type CaptionsPanelProps } from "./captions-panel.js";
export { PeoplePanel, type PeoplePanelProps } from "./people-panel.js";
export { AboutVideoCard, NO_SENTENCE_AFTER, StylePanel, type StylePanelProps, ZoomInsSwitch } from "./style-panel.js";
export { NEEDS_AI_FOR_THUMBNAILS, ThumbnailPanel, type ThumbnailPanelProps } from "./thumbnail-panel.js";
export { plannedPictures, QUALITIES, roundEstimate, SAME_MOMENT_S, SHOTS_PER_PERSON } from "./thumbnail-plan.js";
