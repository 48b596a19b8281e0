// Captions: heard and tidied words, layout, picture clips, SubRip files and the panel's view.
export * from "./layout.js";
export * from "./drawing.js";
export * from "./clips.js";
export * from "./srt.js";
export * from "./heard-words.js";
export * from "./tidy.js";
export * from "./make.js";
export * from "./view.js";
export * from "./preview.js";
export { confirmedVoices, readTranscript, transcriptLines, voiceNames, type Transcript, type TranscriptLine } from "./transcript-lines.js";
