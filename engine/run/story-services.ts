// The story planning services the run's stages reach: who's who, the show
// outline, the beat map and placing the confessionals.
import type { StoryServices } from "./neighbours.js";
import {
  asidesCommand,
  beatsCommand,
  beatsJobsCommand,
  currentBeatMaps,
  rolesCommand,
  structureConfirmCommand,
  structureProposeCommand,
} from "../assembly/index.js";
import { stageFile } from "../project/index.js";

/** The story services; the confessionals are placed only for projects inside the given projects folder (the configured one by default). */
export function storyServices(projectsFolder?: () => string): StoryServices {
  return {
    rolesCommand: (options, log) => rolesCommand(options, log),
    structureProposeCommand: (options, log) => structureProposeCommand(options, log),
    structureConfirmCommand: (options, log) => structureConfirmCommand(options, log),
    beatsCommand: (options, log) => beatsCommand(options, log),
    beatsJobsCommand: (options, jobs, log) => beatsJobsCommand(options, jobs, log),
    currentBeatMaps: (root, log, about) => currentBeatMaps(root, log, about),
    stageFile: (root, stage, segment) => stageFile(root, stage, segment),
    asidesCommand: (options, log) => asidesCommand(projectsFolder === undefined ? options : { ...options, projectsFolder: projectsFolder() }, log),
  };
}
