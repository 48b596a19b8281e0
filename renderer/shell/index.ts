// The page shell as the screens use it: routes and router, the signed-in state,
// bridge access, cached answers, progress calls, the screen bar and the shared
// page utilities. The start, the app and the screen switch sit above the
// screens and are imported by file.
export { asPlainError, bridgePlatform, call, cancel, NO_BRIDGE, on, theBridge } from "./bridge.js";
export { ACCOUNT_KEY, useSetAccountStatus } from "./account-cache.js";
export { FailureCard, type FailureAction, type FailureCardProps } from "./failure-card.js";
export { LOADING_DELAY_MS, useAfterDelay, useOnline } from "./hooks.js";
export { MEDIA_SCHEME, mediaSource, mediaUrl } from "./media.js";
export { MenuEvents } from "./menu-events.js";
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
export { FRESH_MS, makeQueryClient } from "./query-client.js";
export { ostrelKey, ostrelKeyOf, QUERY_KEY, queryKeyConstant } from "./query-keys.js";
export { refreshAfter } from "./refresh-after.js";
export { dialogOpen, onMac, panelForKey, RouterContext, RouterProvider, type RouterState, usePanelShortcuts, useRouter } from "./router.js";
export { Panel, PANELS, type PanelEntry, PROJECTS_ROUTE, type Route, SETUP_STEPS, SetupStep, SHORTCUTS } from "./routes.js";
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
export { type MutateCallbacks, type OstrelMutation, type OstrelQuery, type OstrelQueryOptions, useOstrel, useOstrelMutation } from "./use-ostrel.js";
