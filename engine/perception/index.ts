// Listening, watching and people: transcripts, footage descriptions, faces and voices.
export * from "./transcript-store.js";
