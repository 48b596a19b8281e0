// Versions, previews and the chat that turns notes into changes.
export { createPreviews, jobKey, type PreviewJobs, type PreviewWaiter, type RenderOptions, type RenderPreview } from "./preview-jobs.js";
export { previewRunner, PREVIEW_WHAT, type PreviewRunOptions } from "./preview-runner.js";
export { previews } from "./previews.js";
export * from "./preview-segments.js";
export * from "./preview-parts.js";
export * from "./preview-render.js";
export { changes, colourWords, joined, NOTICED, stepDown, toneChanges } from "./colour-words.js";
export { cameraNames, versionColour, type VersionGrade } from "./version-colour.js";
export {
  CHAT_WORDS,
  clock,
  distance,
  excerpt,
  inside,
  LEAST_SCALE,
  NUMBER_WORDS,
  overlapping,
  percentWords,
  QUICKEST_S,
  secondsOf,
  secondsWords,
  sizeWord,
  SIZE_STEP,
  SMALL_SCALE,
  span,
  speakerWords,
  speedDirection,
  speedWord,
  SPEED_STEP,
  UNIT_S,
  WHEN,
  ZOOM_NAMES,
} from "./chat-words.js";
export { BANNED, capitalise, escapeRegExp, lowerFirst, plain, sanitise } from "./model-text.js";
export * from "./cut-places.js";
export * from "./zoom-offer.js";
export * from "./chat-offer.js";
export * from "./chat-context.js";
export * from "./chat-replies.js";
export * from "./answer-check.js";
export * from "./server-chat.js";
export * from "./change-targets.js";
export * from "./moment-check.js";
export * from "./zoom-check.js";
export * from "./chat-changes.js";
export * from "./version-words.js";
export {
  COLOURS,
  cutDuration,
  KIND_ORDER,
  listVersions,
  NO_MAP_MESSAGE,
  readSummary,
  versionDetail,
  versionDir as versionFolder,
  type VersionSummary,
} from "./versions.js";
