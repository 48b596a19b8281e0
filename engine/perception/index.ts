// Listening, watching and people: transcripts, footage descriptions, faces and voices.
export { cleanOnServer, serverScribeClient } from "./server-audio.js";
export { ScribeTranscriber, transcriptStored } from "./transcripts.js";
export { transcribeProject, transcriptionMedia } from "./listen.js";
export { cutClip, filterPath, grabFrame, grabFrames, type PictureSource, STILLS_PER_RUN, videoSource } from "./picture-source.js";
export { WindowClips } from "./window-clips.js";
export { analyseClipCached, describeRate, type PlannedWindow, planWindows, selectAtRate, takesFromCuts, windowQuality } from "./clip-analysis.js";
export { type DescribeContext, ServerDescriber } from "./watch-run.js";
export {
  describerCacheIds,
  describerModel,
  DescriptorCache,
  pickDescriber,
  type PickDescriberOptions,
  uncachedWindows,
  watchedByAnotherModel,
  WindowDescribing,
} from "./descriptions.js";
export { bundledModelsError, ensureFaceModels, FACE_MODELS, faceModelsByHand, faceModelTable, modelsBundled, modelsDir } from "./face-models.js";
export { type Detection, type FaceEngine, OnnxFaceEngine, type RgbFrame } from "./face-engine.js";
export { facesCommand, type FacesOptions } from "./people-stage.js";
export { listPeople, peoplePanel } from "./people-panel.js";
export { FaceTracker, MouthChecker } from "./face-tracks.js";
export { pickedAtRate } from "./describe-rates.js";
