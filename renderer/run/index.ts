// The run screen and what other screens use of it: the run refresher, the
// footage locator, the ticking clock and the run and footage work words.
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
} from "./hooks.js";
export { CARRY_ON_NEEDS_AI, NO_RUN, RunScreen, type RunScreenProps } from "./run-screen.js";
export { StageRow, type StageRowProps } from "./stage-row.js";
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
} from "./words.js";
