// Listening, watching and people: transcripts, footage descriptions, faces and voices.
export * from "./server-audio.js";
export * from "./transcripts.js";
export * from "./listen.js";
export * from "./services.js";
