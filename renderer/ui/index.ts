// The shared page kit every room builds on: bridge access and cached answers
// (useOstrel), the routes and router, the signed-in state, the small hooks,
// the formatters, Notice, Button, Tip and DisabledWhy, sections and hints, the
// video player with its stored values, the run's hooks and words, the footage
// work, the words about the video with the kinds of show, the sequence choices,
// the panels the shell hands the rooms, and the shared control styles.
// Rooms import it through this file; its own files import each other by file.
export { asPlainError, bridgePlatform, call, cancel, on, theBridge } from "./bridge.js";
export { ACCOUNT_KEY, useSetAccountStatus } from "./account-cache.js";
export { FailureCard } from "./failure-card.js";
export { LOADING_DELAY_MS, useAfterDelay, useOnline } from "./hooks.js";
export { mediaSource, mediaUrl } from "./media.js";
export { OpenInPremiere } from "./open-in-premiere.js";
export { type PreviewAnswer, type PreviewProgress, previewInput, previewProgressKey, previewQuery, recheckPreview } from "./preview.js";
export { type Progress, type ProgressCall, useProgressCall } from "./progress-call.js";
export { ostrelKey, ostrelKeyOf } from "./query-keys.js";
export { refreshAfter } from "./refresh-after.js";
export { RouterContext, RouterProvider, usePanelShortcuts, useRouter } from "./router.js";
export { Panel, PANELS, type Route, screenIdentity, SetupStep, SHORTCUTS } from "./routes.js";
export { useReturnFocus } from "./return-focus.js";
export { focusLost, useArrivalFocus } from "./arrival-focus.js";
export { useFocusKeeper } from "./focus-keeper.js";
export { ScreenBar } from "./screen-bar.js";
export { OPENING, SignInContext, type SignInState, useSignIn } from "./sign-in-state.js";
export { BecauseYouSaid, commandKey, copyText, fileBrowserName, InfoTip, Names, Sentence, shortcutHint, withBecause } from "./utilities.js";
export { BRAND_GRADIENT, CLIP_RADIUS, CX, CY, LEFT_STEM, MARKER_GRADIENT, PATHS, RIGHT_STEM, STEM, WORD, WORD_WINDOW_WIDTH } from "./logo-drawing.js";
export { type OstrelQuery, useOstrel, useOstrelMutation } from "./use-ostrel.js";
export {
  estimateTimeWords,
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
export { SignInToUse } from "./sign-in-to-use.js";
export { SkippedNotes } from "./skipped-notes.js";
export { safeStorage, storedValue, storeValue, useStoredState } from "./stored-value.js";
export { Hint } from "./hint.js";
export { LengthHint, lengthWords } from "./length-hint.js";
export { SpeedControl } from "./speed-control.js";
export { type PlayerHandle } from "./player-actions.js";
export { VideoPlayer } from "./video-player.js";
export { isBusy, withModifier } from "./keys.js";
export { Section } from "./section.js";
export { RecordingChoice } from "./recording-choice.js";
export { useLatest } from "./latest.js";
export { AboutVideoFields, type AboutValues, briefCountWords, InternetCheck, submitKey } from "./about-video.js";
export { PreparingFootageCard, useFootageWork } from "./footage-work.js";
export { Choice, ShowTypeChoices, showTypeLabel } from "./show-type-choices.js";
export { SequenceSizeChoice, TimelineChoice } from "./sequence-choices.js";
export { invalidateAll, type LocateFootage, useLocateFootage, useNow, useRunEvents, useStartRun, useWaitLine } from "./run-hooks.js";
export { footageWorkWords, progressWords, RUN_POLL_MS, RUN_STAGES, STAGE_TITLES, stateOf, titleOf, tookWords, topLineWords } from "./run-words.js";
export { type RoomPanels, RoomPanelsProvider, useRoomPanels } from "./room-panels.js";
export { Button } from "./button.js";
export { Notice } from "./notice.js";
export { DisabledWhy, Tip } from "./tip.js";
