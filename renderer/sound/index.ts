// The workspace's Sound panel with its strip of the sources heard along a cut.
export { SoundPanel } from "./sound-panel.js";
export { SoundStrip } from "./sound-strip.js";
