// Model requests and the Ostrel server's jobs.
export * from "./request-kit.js";
export * from "./saved-answers.js";
export * from "./server-interface.js";
export * from "./server-access.js";
export * from "./jobs-client.js";
export * from "./aside-requests.js";
export * from "./caption-words.js";
export * from "./camera-balance.js";
export * from "./chat-note.js";
export * from "./pick-requests.js";
export * from "./job-kinds.js";
export * from "./picture-uploads.js";
export * from "./press-jobs.js";
export * from "./beat-map.js";
export * from "./crew-lines.js";
export * from "./planning-requests.js";
export * from "./multipart-form.js";
