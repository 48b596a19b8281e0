// Footage intake: scanning, probing, working copies, sync and sound coverage.
export {
  durationSeconds,
  type EncoderArgs,
  type EncodeWay,
  encodeWaysOf,
  fileArg,
  type FootageColourReading,
  h264Args,
  hwDecodeArgs,
  inputArgs,
  mapLimit,
  pictureOutput,
  rawRgbInput,
  probe,
  type Probe,
  type ProbeFormat,
  probeMedia,
  type ProbeStream,
  readFfmpegLog,
  readFfmpegOutput,
  runFfmpeg,
  withDecoder,
  withEncoder,
} from "./media-tools.js";
export { cachedLoudness, type Loudness, type LoudPeak } from "./levels.js";
export { fileOf, ingest, type IngestRecord, ingestRecordReady, loadIngest, makeProxy, proxyFor, xmlFileOf } from "./ingest.js";
export { buildLog, candidateBoundaries, footageMedia, placement } from "./footage-log-assembly.js";
export { DECODE_RATE, envelope } from "./envelope.js";
export { FFMPEG_STALL_LIMIT_MS, spawnWatchedFfmpeg } from "./ffmpeg-watch.js";
export { endChildrenWithProcess, endOrphanedGroups } from "./child-group.js";
export { checkedPcmLayout } from "./wav.js";
export { readFloatCache, writeFloatCache } from "./float-cache.js";
export { editDistance, folderHints, guessPeople, isEpisodeFolder, peopleInEpisode, probeFootage, scanFootage } from "./scan.js";
export {
  applyKinds,
  cameraFolder,
  carryFootageChoices,
  choiceKey,
  FILE_KEY,
  proposeCameras,
  proposeRecordings,
  readFootageChoices,
  recordingFromPath,
  rememberFootageChoices,
  scanSoundFolder,
  suggestSoundFolder,
} from "./proposals.js";
export { pairConfessionals } from "./pairing.js";
export {
  attachFootage,
  type AttachedBefore,
  type CameraSetting,
  checkPlanTexts,
  checkCameraLabels,
  footageEpisodes,
  framePath,
  framesFolder,
  leaveOut,
  repeatedFiles,
  setCameras,
} from "./attach.js";
export {
  cameraLabel,
  cameraNamesOf,
  camerasWord,
  DEFAULT_CAMERA_NAMES,
  midSentence,
  nameCamerasIn,
  type NamedGroup,
  roleCameraNames,
  sharesOverCameras,
  titleName,
} from "./camera-names.js";
export { cameraFolderWords, showCameraFolders } from "./camera-folders.js";
export { fileTimeAt, isAsideGroup, masterGroupOf, syncProject } from "./sync.js";
export { cachedCoverage, closeMicLines, type Coverage, coverageFor, SourceKind } from "./coverage.js";
export {
  coverageSummary,
  hearsWords,
  listWords,
  pickSources,
  soundCameras,
  type SourceLabeller,
  sourceLabels,
  type SourcePick,
  type SpeakerNamer,
  speakerNames,
} from "./source-pick.js";
export { JobThreads } from "./job-threads.js";
export { quickOfflineList, someOfflineOnThreads, type QuickOfflineList } from "./offline-threads.js";
