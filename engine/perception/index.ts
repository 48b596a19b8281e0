// Listening, watching and people: transcripts, footage descriptions, faces and voices.
export * from "./picture-source.js";
export * from "./clip-analysis.js";
export * from "./watch-run.js";
export * from "./descriptions.js";
export * from "./watch-stage.js";
export * from "./watch-services.js";
