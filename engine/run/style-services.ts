// The style learning as the run's stages reach it.
import { type StylePlanning, profileBuildCommand, loadColourSection, readProfile, profileFollowsProject } from "../style/index.js";
import type { StyleServices } from "./neighbours.js";

/** The style services of this worker; the profile build measures kept content with the given planning. */
export function styleServices(planning: StylePlanning): StyleServices {
  return {
    profileBuildCommand: (options, log) => profileBuildCommand({ ...options, planning }, log),
    readProfile: (file) => readProfile(file),
    profileFollowsProject: (profile, project, root) => profileFollowsProject(profile, root, project),
    loadColourSection: (file) => loadColourSection(file),
  };
}
