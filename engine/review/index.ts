// Versions, their previews and their colour in words.
export { createPreviews, jobKey, type PreviewJobs, type PreviewWaiter, type RenderOptions, type RenderPreview } from "./preview-jobs.js";
export { previewRunner, PREVIEW_WHAT, type PreviewRunOptions } from "./preview-runner.js";
export { previews } from "./previews.js";
export * from "./preview-segments.js";
export * from "./preview-parts.js";
export * from "./preview-render.js";
export { changes, colourWords, joined, NOTICED, stepDown, toneChanges } from "./colour-words.js";
export { cameraNames, versionColour, type VersionGrade } from "./version-colour.js";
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
