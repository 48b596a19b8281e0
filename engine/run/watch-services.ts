// The watching half of the perception services the run's stages call.
import type { PerceptionServices } from "./neighbours.js";
import { watchedByAnotherModel } from "../perception/index.js";
import { perceive } from "./watch-stage.js";

export const watchServices: Pick<PerceptionServices, "perceive" | "watchedByAnotherModel"> = {
  perceive: (options) => perceive(options),
  watchedByAnotherModel: (describe, log) => watchedByAnotherModel(describe, log),
};
