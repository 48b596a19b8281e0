// The review room: the playhead and range stores, the timeline with its
// camera colours, and the panels the workspace shows (captions, people, style,
// thumbnail) with the thumbnail plan.
export { createPlayhead } from "./playhead.js";
export { createRange } from "./range.js";
export { Timeline } from "./timeline.js";
export { CaptionsPanel } from "./captions-panel.js";
export { PeoplePanel } from "./people-panel.js";
export { StylePanel } from "./style-panel.js";
export { ThumbnailPanel } from "./thumbnail-panel.js";
