// Captions: heard and tidied words, layout, picture clips, SubRip files and the panel's view.
export { PALETTE } from "./drawing.js";
export { AT_ONCE, CLIPS_PER_RUN, RUNS_AT_ONCE } from "./clips.js";
export { makeNow, makeVersionCaptions, savedAnswersOnly } from "./make.js";
export { captionsView } from "./view.js";
export { captionPreview } from "./preview.js";
export { transcriptLines, voiceNames, type TranscriptLine } from "./transcript-lines.js";
