// The timeline of a version: the edit decision with its framing, cut markers and sound follow, multicam clips, the FCP7 writer and Premiere paths, colour instructions and Premiere files, assembly, the version summary and plan, and the hand-off.
export * from "./assemble.js";
export * from "./colour-instructions.js";
export * from "./cut-markers.js";
export * from "./edit-decision.js";
export * from "./fcp7-xml.js";
export * from "./framing.js";
export * from "./handoff.js";
export * from "./handoff-note.js";
export * from "./multicam.js";
export * from "./own-files.js";
export * from "./premiere-files.js";
export * from "./premiere-path.js";
export * from "./sound-follow.js";
export * from "./version-colour.js";
export * from "./version-plan.js";
export * from "./version-summary.js";
