// Camera colour: statistics, log curves, matching, looks and .cube files.
export { decodeFrame } from "./frames.js";
export { cameraFootageColour, footageColourReading } from "./recorded-in.js";
export { colourCheckSentence, lookDroppedSentence, mismatchSentence, problemOf, softenedSentence, SOFTENED } from "./camera-sentences.js";
export { colourSegment } from "./segment.js";
export {
  cameraFrame,
  cameraInputs,
  colourIsCurrent,
  colourProject,
  fileSlug,
  framePictures,
  gradeOf,
  projectCameras,
  readStill,
  SEGMENT,
  STILL_SIZE,
  writePicture,
  writePictures,
  type ProjectCamera,
} from "./project.js";
