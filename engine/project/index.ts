// The project store and run core.
export {
  type AudioLabel,
  BinTimeoutError,
  DescriptorRejected,
  detailsOf,
  elevenLabsDetail,
  type ElevenLabsDetail,
  explainError,
  FriendlyError,
  fromAnotherComputer,
  MediaOfflineError,
  NOT_BUILT,
  NotBuiltError,
  ProjectBusyError,
  registerSecretSource,
  RunCancelledError,
  RunInProgressError,
  SAVED,
  scrubSecrets,
  secretValues,
  ServerAudioError,
  ToolMissingError,
  TooManyPictures,
  updateRequired,
  UpdateRequiredError,
} from "./errors.js";
export { appVersion, fakePipelineOn, loadLocalEnv, projectsRoot, serverHeaders } from "./env.js";
export { ffmpegPaths } from "./ffmpeg-paths.js";
export { jsonText, readDocument, readJson, temporaryPath, writeDocument, writeFileAtomic, writeJson, writeTemporarySync } from "./json-file.js";
export { fewAtOnce, Limiter, mapLimit } from "./limiter.js";
export { parseJsonInSlices } from "./sliced-json.js";
export { escapesFolder, insideProject, outsideProjectError, realFolderPath } from "./real-path.js";
export { idNumber, Project, type ProjectEdit, readLedger, resolveProjectDir, slug, workPaths, writeLedger } from "./project-store.js";
export {
  chosenKind,
  hasFootageList,
  inEpisode,
  isAsideHint,
  isSelected,
  itemPath,
  KIND_HINT,
  loadFootageManifest,
  loadManifest,
  loadManifestIfAny,
  MANIFEST_FILE,
  noFootageError,
  offlineMedia,
  referenceFiles,
  relinkMedia,
  relinkWords,
  saveManifest,
} from "./manifest.js";
export {
  anyProjectBusy,
  assertFootageFree,
  assertNoRunInProgress,
  HoldHandle,
  HoldKind,
  holdRun,
  projectBusy,
  projectKey,
  runInProgress,
} from "./holds.js";
export {
  configureStore,
  type LineWarning,
  makeInStore,
  quietly,
  readStoreJson,
  replaceFile,
  resolveWorkFile,
  STORE_REF,
  storeFolder,
  StoreKind,
  storeName,
  storePath,
  storeWarning,
  writeThrough,
} from "./cache-store.js";
export {
  type ChatSettings,
  type CleanSpeechSettings,
  type CoverageSettings,
  defaultChatSettings,
  defaultCleanSpeechSettings,
  defaultCoverageSettings,
  defaultDeliverySettings,
  defaultIngestSettings,
  defaultLeakSettings,
  defaultLocateSettings,
  defaultPreviewSettings,
  defaultSoundFollowSettings,
  defaultTranscriptSettings,
  defaultVersionDetailSettings,
  defaultVideoReferenceSettings,
  deliveryFor,
  leakKey,
  type LeakSettings,
  type LocateSettings,
  type PreviewSettings,
  roomKeepFor,
  SCRIBE_PRICE_PER_MINUTE_USD,
  type SoundFollowSettings,
  type TranscriptSettings,
  type VersionDetailSettings,
  wholeSettings,
} from "./stage-settings.js";
export { type CostEntry, CostLedger, costsByStage, costsFile, type LedgerLine, readCosts, recordCosts, spent } from "./cost-ledger.js";
// The caption files share short names (`folder`, `files`, `fingerprint`) with the store.
export * as captionFiles from "./caption-files.js";
export { readMadeCaptions } from "./caption-files.js";
export { readFootageLogFile, updateFootageLog } from "./footage-log-file.js";
export { projectQueue } from "./project-queue.js";
export { ChangeGoneError, readAppState, RUN_LOG_LINES, updateAppState } from "./app-state-store.js";
export { appendChat, attributeNotes, markApplied, markRemoved, markReworded, pendingNotes, readChat } from "./chat-log.js";
export { addOverride, answerProductionLine, readOverrides, removeOverride, replaceOverride } from "./overrides-store.js";
export { beingDeleted, BUSY_WORDS, deleteProject, NOT_FOUND, refuseIfBeingDeleted } from "./delete-project.js";
export { mergePutBack, putBackFolder } from "./put-back.js";
export {
  type AsideAnchor,
  asideAnchors,
  checkFileId,
  type PlanStage,
  readBeats,
  stageFile,
  unplacedFile,
  writeAsides,
  writeShots,
  writeUnplaced,
} from "./stage-files.js";
export { claudeCostUsd, priceAt, priceFor, tokenCost, usageCounts } from "./prices.js";
export type { LineLog } from "./line-log.js";
export {
  partialNames,
  partialPath,
  removeFolderLeftovers,
  removeLeftovers,
  removeLeftoversSync,
  removeStoreLeftovers,
  temporaryOwner,
} from "./leftovers.js";
export { allEnded } from "./all-ended.js";
