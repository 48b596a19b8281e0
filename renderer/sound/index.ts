// The workspace's Sound panel with its strip of the sources heard along a cut.
export { NO_VERSION_YET, SoundPanel, type SoundPanelProps } from "./sound-panel.js";
export { currentStretch, SoundStrip, type SoundStripProps, stretchTip } from "./sound-strip.js";
