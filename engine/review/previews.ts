// The worker's one preview job set, over the preview renderer: the run's
// preview step, the preview request, the sound setters, the busy test and the
// project deletion all ask it.
import { createPreviews, type PreviewJobs } from "./preview-jobs.js";
import { renderPreview } from "./preview-render.js";

export const previews: PreviewJobs = createPreviews((root, version, options) => renderPreview(root, version, options));
