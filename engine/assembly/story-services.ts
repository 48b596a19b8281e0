// The story planning services the run's stages reach: who's who, the show
// outline and the beat map. Placing the confessionals is not part of them yet,
// so that operation fails plainly until it is.
import { notBuilt, type StoryServices } from "../project/neighbours.js";
import { beatsCommand, beatsCurrent, beatsJobsCommand } from "./beat-map.js";
import { rolesCommand } from "./roles.js";
import { stageFile } from "./stage-files.js";
import { structureConfirmCommand, structureProposeCommand } from "./structure.js";

/** The story services; `asidesCommand` comes from `rest` until it is built. */
export function storyServices(rest: Pick<StoryServices, "asidesCommand"> = notBuilt("story")): StoryServices {
  return {
    rolesCommand: (options, log) => rolesCommand(options, log),
    structureProposeCommand: (options, log) => structureProposeCommand(options, log),
    structureConfirmCommand: (options, log) => structureConfirmCommand(options, log),
    beatsCommand: (options, log) => beatsCommand(options, log),
    beatsJobsCommand: (options, jobs, log) => beatsJobsCommand(options, jobs, log),
    beatsCurrent: (root, segment, about) => beatsCurrent(root, segment, about),
    stageFile: (root, stage, segment) => stageFile(root, stage, segment),
    asidesCommand: (options, log) => rest.asidesCommand(options, log),
  };
}
