// Footage intake: scanning, probing, working copies, sync and sound coverage.
export * from "./media-tools.js";
export * from "./levels.js";
export * from "./ingest.js";
export * from "./footage-log-assembly.js";
export * from "./envelope.js";
export * from "./ffmpeg-watch.js";
export * from "./child-group.js";
export { fft } from "./fft.js";
export * from "./wav.js";
export * from "./float-cache.js";
export * from "./scan.js";
export * from "./proposals.js";
export * from "./pairing.js";
export * from "./attach.js";
export * from "./camera-cards.js";
export * from "./sync.js";
export * from "./coverage.js";
export * from "./source-pick.js";
