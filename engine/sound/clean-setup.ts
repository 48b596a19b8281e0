// The speech-cleaning setters that change only the project document: which
// sources are cleaned whole.
import type { ProjectDocument } from "../../contracts/index.js";
import { FriendlyError, Project } from "../project/index.js";
import { listedSources, type ListedSource } from "./channels.js";

/** The listed sound source of this id; fails plainly when there is none. */
export async function knownSource(root: string, project: ProjectDocument, source: string): Promise<ListedSource> {
  const found = (await listedSources(root, project)).find((entry) => entry.id === source);
  if (!found) throw new FriendlyError(`There is no sound source ${source}.`, "Reload the Sound list and try again.");
  return found;
}

/** Adds the source to the sources cleaned whole (at the end), or takes it out; nothing is put together again. */
export async function setCleanWhole(root: string, source: string, whole: boolean): Promise<void> {
  const project = await Project.load(root);
  await knownSource(root, project.document, source);
  const sound = project.document.sound;
  sound.clean_whole = sound.clean_whole.filter((id) => id !== source);
  if (whole) sound.clean_whole.push(source);
  await project.save();
}
