// The shared page kit every room builds on: bridge access and cached answers
// (useOstrel), the routes and router, the signed-in state, the small hooks,
// the formatters, Notice, Button, Tip and DisabledWhy, sections and hints, the
// video player with its stored values, the run's hooks and words, the footage
// work, the words about the video with the kinds of show, the sequence choices,
// the panels the shell hands the rooms, and the shared control styles.
// Rooms import it through this file; its own files import each other by file.
export { asPlainError, bridgePlatform, call, cancel, NO_BRIDGE, on, theBridge } from "./bridge.js";
export { ACCOUNT_KEY, useSetAccountStatus } from "./account-cache.js";
export { FailureCard, type FailureAction, type FailureCardProps } from "./failure-card.js";
export { LOADING_DELAY_MS, useAfterDelay, useOnline } from "./hooks.js";
export { MEDIA_SCHEME, mediaSource, mediaUrl } from "./media.js";
export { fileName, MARKER_MEANINGS, OpenInPremiere, type OpenInPremiereProps } from "./open-in-premiere.js";
export {
  fetchPreview,
  type PreviewAnswer,
  type PreviewInput,
  type PreviewProgress,
  previewInput,
  previewKey,
  previewProgressKey,
  previewQuery,
} from "./preview.js";
export { type Progress, type ProgressCall, useProgressCall } from "./progress-call.js";
export { ostrelKey, ostrelKeyOf, QUERY_KEY, queryKeyConstant } from "./query-keys.js";
export { refreshAfter } from "./refresh-after.js";
export { dialogOpen, onMac, panelForKey, RouterContext, RouterProvider, type RouterState, usePanelShortcuts, useRouter } from "./router.js";
export { Panel, PANELS, type PanelEntry, PROJECTS_ROUTE, type Route, screenIdentity, SETUP_STEPS, SetupStep, SHORTCUTS } from "./routes.js";
export { useReturnFocus } from "./return-focus.js";
export { ScreenBar, type ScreenBarProps } from "./screen-bar.js";
export { OPENING, SignInContext, type SignInState, useSignIn } from "./sign-in-state.js";
export {
  BecauseYouSaid,
  commandKey,
  copyText,
  type CopyWords,
  fileBrowserName,
  InfoTip,
  LEAD_IN,
  shortcutHint,
  shortened,
  SHOWN,
  withBecause,
} from "./utilities.js";
export { Wordmark, WORDMARK_SOURCE } from "./wordmark.js";
export { BRAND_GRADIENT, CLIP_RADIUS, CX, CY, LEFT_STEM, MARKER_GRADIENT, PATHS, RIGHT_STEM, STEM, WORD, WORD_WINDOW_WIDTH } from "./logo-drawing.js";
export { type MutateCallbacks, type OstrelMutation, type OstrelQuery, type OstrelQueryOptions, useOstrel, useOstrelMutation } from "./use-ostrel.js";
export {
  estimateTimeWords,
  footageDoneWords,
  formatBytes,
  formatClock,
  formatDuration,
  formatEstimate,
  formatLength,
  formatMoment,
  formatPersonName,
  formatUsd,
  parseClock,
} from "./formatters.js";
export { NEEDS_AI, SIGN_IN_TO_USE, SignInToUse, WORKS_SIGNED_OUT } from "./sign-in-to-use.js";
export { SkippedNotes, type SkippedNotesProps } from "./skipped-notes.js";
export { safeStorage, type StoredState, storedValue, storeValue, useStoredState } from "./stored-value.js";
export { fasterSpeed, playbackSpeed, setPlaybackSpeed, SHUTTLE, type Speed, SPEEDS, speedWords, usePlaybackSpeed } from "./speed.js";
export { Hint, type HintProps } from "./hint.js";
export { SpeedControl } from "./speed-control.js";
export { DEFAULT_FRAME_RATE, JUMP_SECONDS, type PlayerAction, type PlayerEvent, type PlayerHandle, shortcut } from "./player-actions.js";
export { CANNOT_PLAY, VideoPlayer, type VideoPlayerProps } from "./video-player.js";
export { isBusy, isTyping, withModifier } from "./keys.js";
export { Section, type SectionProps } from "./section.js";
export { RecordingChoice, recordingWords } from "./recording-choice.js";
export { useLatest } from "./latest.js";
export { AboutVideoFields, type AboutValues, aboutCountWords, briefCountWords, InternetCheck, submitKey } from "./about-video.js";
export {
  clipWords,
  PHASES,
  PhaseRow,
  PreparingFootageCard,
  resumeChecked,
  resumeFootage,
  stateOf as phaseStateOf,
  TITLES as PHASE_TITLES,
  useFootageWork,
  WHEN_BUSY_CHANGES,
} from "./footage-work.js";
export { Choice, ShowTypeChoices, showTypeLabel } from "./show-type-choices.js";
export { keptWords, SequenceSizeChoice, suggestionWords, TimelineChoice } from "./sequence-choices.js";
export {
  invalidateAll,
  type LocateFootage,
  type StartChoice,
  type StartRun,
  SEARCH_STOPPED,
  useLingering,
  useLocateFootage,
  useNow,
  useRunEvents,
  useStartRun,
  useWaitLine,
  WHEN_DONE,
  WHEN_STATUS_CHANGES,
  WHILE_RUNNING,
} from "./run-hooks.js";
export {
  CALM_AFTER_MS,
  footageWorkWords,
  PACE_AFTER_S,
  progressWords,
  type RowState,
  RUN_POLL_MS,
  RUN_STAGES,
  SERVER_DOWN_AFTER_MS,
  STAGE_TITLES,
  stageLeftSeconds,
  stateOf,
  timeLeftWords,
  titleOf,
  tookWords,
  topLineWords,
  WAIT_HOLD_MS,
  WAITING_WORDS,
  workLeft,
} from "./run-words.js";
export { type HandedPanelProps, type RoomPanels, RoomPanelsProvider, useRoomPanels } from "./room-panels.js";
export { Button, type ButtonProps, buttonClass } from "./button.js";
export { Notice, type NoticeProps } from "./notice.js";
export { DisabledWhy, Tip, type TipProps } from "./tip.js";
