// The project's style profile in sentences for the Style panel.
import { join } from "node:path";
import { isAbsolutePath, splitPath, referenceDisplayName, type StyleSentence } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { Project } from "../project/index.js";
import type { StylePlanning } from "./planning-interface.js";
import { readProfile } from "./profile-file.js";
import { styleSentences } from "./style-sentences.js";

/**
 * The sentences of the project's profile; none when the project has no profile
 * yet. Without the planning services the cameras go unnamed and unshared.
 */
export async function styleSentencesOf(root: string, planning?: StylePlanning): Promise<StyleSentence[]> {
  const { document } = await Project.load(root);
  const named = document.profile;
  if (!named) return [];
  const file = isAbsolutePath(named) ? named : join(root, ...splitPath(named));
  if (!(await isFile(file))) return [];
  const profile = await readProfile(file);
  const names = Object.fromEntries(document.references.map((reference) => [reference.id, referenceDisplayName(reference.name, reference.file)]));
  const cameraNames = planning?.roleCameraNames(document.angle_groups) ?? {};
  const balance = await planning?.readCameraBalance(root);
  const shares = planning?.cameraSharesOf(document.angle_groups, profile, balance);
  return styleSentences(profile, names, cameraNames, shares);
}
