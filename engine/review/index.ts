// Versions, their previews and their colour in words.
export { createPreviews, type PreviewJobs } from "./preview-jobs.js";
export { previewRunner } from "./preview-runner.js";
export { previews } from "./previews.js";
export { exactRate, playableClips } from "./preview-segments.js";
export { finishedFault, partsAtOnce, partsFolderOf, renderPreview, type RenderPreviewOptions, renderThumbnail, tidyParts } from "./preview-render.js";
export { colourWords } from "./colour-words.js";
export { versionColour, type VersionGrade } from "./version-colour.js";
export { listVersions, readSummary, versionDetail, versionDir as versionFolder } from "./versions.js";
