// The run screen and its stage rows; the run's hooks and words other screens
// follow are in renderer/ui/.
export { RunScreen } from "./run-screen.js";
