// Captions: tidied words, layout, picture clips and SRT files.
export { confirmedVoices, readTranscript, transcriptLines, voiceNames, type Transcript, type TranscriptLine } from "./transcript-lines.js";
