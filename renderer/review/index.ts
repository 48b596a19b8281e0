// The review pages' shared pieces: the page formatters and the small notices.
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
export { CaptionsPanel, type CaptionsPanelProps } from "./captions-panel.js";
export { PeoplePanel, type PeoplePanelProps } from "./people-panel.js";
export { AboutVideoCard, NO_SENTENCE_AFTER, StylePanel, type StylePanelProps, ZoomInsSwitch } from "./style-panel.js";
export { NEEDS_AI_FOR_THUMBNAILS, ThumbnailPanel, type ThumbnailPanelProps } from "./thumbnail-panel.js";
export { plannedPictures, QUALITIES, roundEstimate, SAME_MOMENT_S, SHOTS_PER_PERSON } from "./thumbnail-plan.js";
