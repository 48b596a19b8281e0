// The run screen and its stage rows; the run's hooks and words other screens
// follow are in renderer/ui/.
export { CARRY_ON_NEEDS_AI, NO_RUN, RunScreen, type RunScreenProps } from "./run-screen.js";
export { StageRow, type StageRowProps } from "./stage-row.js";
