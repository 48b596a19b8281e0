// Story and shot planning and the assembly of a version with its Premiere hand-off.
export { clock } from "./planning.js";
export { segmentView } from "./segment-view.js";
export { findOffcuts } from "./story/introductions.js";
export { rolesCommand } from "./story/roles.js";
export { structureConfirmCommand, structureProposeCommand } from "./story/structure.js";
export { aboutHash, beatsCommand, beatsJobsCommand, currentBeatMaps } from "./story/beat-map.js";
export { pausesOf } from "./segment/timing-passes.js";
export { zoomLimits } from "./segment/asked-zooms.js";
export { cameraSharesOf, type CameraSharesView, previewCameraBalance, readCameraBalance } from "./segment/camera-balance.js";
export { sequenceDelivery, sequenceSizeView, setSequenceSize } from "./segment/sequence-size.js";
export { setTimelineLayout, timelineView } from "./timeline/timeline-choice.js";
// The confessionals step makes stand-in beats of its own; the shots stage's go by their stage's name.
export { shotsCommand } from "./segment/shots-stage.js";
export { asidesCommand, type StandInBeats } from "./asides/asides-step.js";
// The content words share `stem`, `words` and `overlap` with other planning names.
export * as contentWordTools from "./story/content-words.js";
export { timebase } from "./timeline/fcp7-xml.js";
export { colourInstructions, LUMETRI_WORDS } from "./timeline/colour-instructions.js";
export { fillScaleFor } from "./timeline/framing.js";
export { assemble, NO_SOUND, type AssemblySound, type SoundFileFormat } from "./timeline/assemble.js";
export { keepVersionsColour, loadColour, writeSheet } from "./timeline/version-colour.js";
export { exportForPremiere, readEditDecision, versionDir, type HandOff } from "./timeline/handoff.js";
export { handoffNote } from "./timeline/handoff-note.js";
