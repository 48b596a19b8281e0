// Listening, watching and people: transcripts, footage descriptions, faces and voices.
export * from "./server-audio.js";
export * from "./transcripts.js";
export * from "./listen.js";
export * from "./picture-source.js";
export * from "./clip-analysis.js";
export * from "./watch-run.js";
export * from "./descriptions.js";
export * from "./face-models.js";
export * from "./face-engine.js";
export * from "./face-grouping.js";
export * from "./face-clusterer.js";
export * from "./voices.js";
export * from "./voice-mics.js";
export * from "./people-choices.js";
export * from "./people-stage.js";
export * from "./people-panel.js";
export * from "./face-tracks.js";
