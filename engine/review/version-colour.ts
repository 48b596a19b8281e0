// The Colour view of a version: per camera, its sentences, the nine Lumetri
// values, the whole grade's `.cube`, what it recorded in and its stills, all
// read from the colour results stored in the version's edit decision.
import path from "node:path";
import { footageColourName, isAbsolutePath, splitPath, type CameraRecording, type EditDecision } from "../../contracts/index.js";
import { LUMETRI_WORDS, readEditDecision, versionDir } from "../assembly/index.js";
import { colourWords } from "./colour-words.js";

export interface VersionGrade {
  angleGroup: string;
  name: string;
  words: string[];
  values: { label: string; value: number }[];
  cube: string | null;
  recording: CameraRecording | null;
  stills: { before: string; converted?: string | undefined; after: string } | null;
}

/** A project path made absolute: a relative one joined to the project folder part by part, either slash accepted. */
function absolute(root: string, file: string): string {
  return isAbsolutePath(file) ? file : path.join(root, ...splitPath(file));
}

/** "<label> camera" of the first lane carrying the group, in sequence and lane order; else "Camera <n>". */
function cameraNames(decision: Pick<EditDecision, "sequences" | "colour">): (group: string) => string {
  const names = new Map<string, string>();
  for (const sequence of decision.sequences) {
    for (const lane of sequence.lanes) {
      if (lane.angle_group && !names.has(lane.angle_group)) names.set(lane.angle_group, `${lane.label} camera`);
    }
  }
  (decision.colour ?? []).forEach((entry, i) => {
    if (!names.has(entry.angle_group)) names.set(entry.angle_group, `Camera ${i + 1}`);
  });
  return (group) => names.get(group) ?? group;
}

/** The colour view's grades of one version, with absolute paths. */
export async function versionColour(root: string, version: number): Promise<VersionGrade[]> {
  const decision = await readEditDecision(versionDir(root, version));
  const colour = decision.colour ?? [];
  const nameOf = cameraNames(decision);
  return colour.map((entry) => {
    const hero = colour.some((other) => other !== entry && other.matched_to === entry.angle_group);
    const recorded = entry.recorded_in ?? null;
    const stills = entry.stills ?? null;
    return {
      angleGroup: entry.angle_group,
      name: nameOf(entry.angle_group),
      words: colourWords(entry, nameOf, hero),
      values: LUMETRI_WORDS.map(({ key, word }) => ({ label: word, value: entry.lumetri[key] })),
      cube: entry.cube ? absolute(root, entry.cube) : null,
      recording: recorded === null ? null : { ...recorded, label: footageColourName(recorded) },
      stills:
        stills === null
          ? null
          : {
              before: absolute(root, stills.before),
              ...(stills.converted ? { converted: absolute(root, stills.converted) } : {}),
              after: absolute(root, stills.after),
            },
    };
  });
}
