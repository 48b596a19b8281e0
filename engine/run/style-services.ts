// The style learning as the run's stages reach it.
import type { StyleServices } from "./neighbours.js";
import { profileBuildCommand } from "../style/index.js";
import { loadColourSection, readProfile } from "../style/index.js";
import { profileFollowsProject } from "../style/index.js";

export const styleServices: StyleServices = {
  profileBuildCommand: (options, log) => profileBuildCommand(options, log),
  readProfile: (file) => readProfile(file),
  profileFollowsProject: (profile, project, root) => profileFollowsProject(profile, root, project),
  loadColourSection: (file) => loadColourSection(file),
};
