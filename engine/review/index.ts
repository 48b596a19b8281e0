// Versions, previews and the chat that turns notes into changes.
export { createPreviews, jobKey, type PreviewJobs, type PreviewWaiter, type RenderOptions, type RenderPreview } from "./preview-jobs.js";
export { previewRunner, PREVIEW_WHAT, type PreviewRunOptions } from "./preview-runner.js";
export { previews } from "./previews.js";
export * from "./preview-segments.js";
export * from "./preview-parts.js";
export * from "./preview-render.js";
export { changes, colourWords, joined, NOTICED, stepDown, toneChanges } from "./colour-words.js";
export { cameraNames, versionColour, type VersionGrade } from "./version-colour.js";
