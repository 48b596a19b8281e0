// The project workspace: its screen with the panel rail and the panel table,
// the Overview panel with the project state and its Now, Next and Why lines,
// the estimate dialog and the Open in Premiere dialog.
export { type CleanAnswer, EstimateDialog, type EstimateDialogProps } from "./estimate-dialog.js";
export { cleanupWords, type CleanupLine, usdWords, whatIsNewWords, withoutAskedCleanup } from "./estimate-words.js";
export { FootageAndAnglesPanel, type FootageAndAnglesPanelProps } from "./footage-panel.js";
export { OverviewPanel, type OverviewPanelProps } from "./overview-panel.js";
export { PANEL_VIEWS, type PanelSlot, type PanelView, panelView } from "./panels.js";
export {
  ActionKind,
  latestOf,
  MAKE_LABEL,
  type NextAction,
  nowNextWhy,
  type NowNextWhy,
  OFFLINE_STALE_MS,
  plural,
  type ProjectFacts,
  type ProjectState,
  useProjectState,
} from "./project-state.js";
export { madeWords, VersionsPanel, type VersionsPanelProps } from "./versions-panel.js";
export {
  AFTER_RUN,
  CHECKING,
  folderName,
  MAKING_NEEDS_AI,
  WorkspaceRail,
  type WorkspaceRailProps,
  WorkspaceScreen,
  type WorkspaceScreenProps,
} from "./workspace-screen.js";
