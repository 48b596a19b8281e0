// The colour services a worker hands to the run's build stage, and the
// setup screen's choice of what a camera recorded in, which saves the choice
// and grades the project's colour again at once.
import path from "node:path";
import { existsSync } from "node:fs";
import { editDecisionSchema, isAbsolutePath, splitPath, type ColourGamut, type LogCurve } from "../../contracts/index.js";
import { errorText } from "../base/index.js";
import { colourProject, colourIsCurrent, projectCameras, SEGMENT, type ProjectCamera } from "../colour/index.js";
import { exportForPremiere, keepVersionsColour, loadColour, versionDir } from "../assembly/index.js";
import { loadColourSection } from "../style/index.js";
import { Project, readDocument, writeDocument, type LineLog } from "../project/index.js";
import type { ColourServices } from "./neighbours.js";

export function colourServices(): ColourServices {
  return {
    projectCameras: (root) => projectCameras(root),
    colourProject: ({ dir, colour, cameras, segment, log }) => colourProject(dir, colour, cameras as ProjectCamera[], segment, log),
    colourIsCurrent: (root, colour, segment) => colourIsCurrent(root, colour, segment),
  };
}

const NO_ANGLE_GROUP = (group: string): string => `no camera angle group ${group}`;

/**
 * Saves what the person says a camera recorded in and, when the project has
 * colour results, grades it again. Earlier versions first get their own copies
 * of the colour files they point at, so a version already handed to Premiere
 * keeps its looks; the version given is then shown with the new grade.
 * The caller refuses while a run or footage work holds the project.
 */
export async function setRecording(
  root: string,
  group: string,
  choice: { curve: LogCurve | null; gamut: ColourGamut | null },
  version?: number,
  options: { log?: LineLog; exportVersion?: (root: string, version: number) => Promise<unknown> } = {},
): Promise<{ regraded: boolean }> {
  const log = options.log ?? (() => {});
  const exportVersion = options.exportVersion ?? ((at: string, made: number) => exportForPremiere(at, made));
  const doc = await (
    await Project.load(root)
  ).update((document) => {
    const angle = document.angle_groups.find((entry) => entry.id === group);
    if (angle === undefined) throw new Error(NO_ANGLE_GROUP(group));
    angle.recorded_in = { curve: choice.curve, gamut: choice.curve === null ? null : choice.gamut, source: "person" };
    return document;
  });
  if (doc.profile === undefined || doc.profile === null || doc.profile === "") return { regraded: false };
  let graded: boolean;
  try {
    graded = (await loadColour(root)).length > 0;
  } catch (error) {
    // Colour results that do not read are not current, as the build has it: they are made again.
    log(`the colour results could not be read, so they are made again: ${errorText(error)}`);
    graded = true;
  }
  if (!graded) return { regraded: false };
  const cameras = await projectCameras(root);
  if (cameras.length === 0) return { regraded: false };
  const profile = isAbsolutePath(doc.profile) ? doc.profile : path.join(root, ...splitPath(doc.profile));
  const section = await loadColourSection(profile);

  const changed = await keepVersionsColour(root, doc.versions, log);
  for (const made of changed) {
    try {
      await exportVersion(root, made);
    } catch (error) {
      // The version keeps its own colour copies; only its Premiere files lag behind, and the next export writes them.
      log(`the Premiere files of version ${made} could not be written again: ${errorText(error)}`);
    }
  }
  await colourProject(root, section, cameras, SEGMENT);

  if (version !== undefined) {
    const file = path.join(versionDir(root, version), "edit_decision.json");
    if (existsSync(file)) {
      const decision = await readDocument(file, editDecisionSchema, "edit_decision.json");
      await writeDocument(file, editDecisionSchema, { ...decision, colour: await loadColour(root) }, "edit_decision.json");
    }
  }
  return { regraded: true };
}
