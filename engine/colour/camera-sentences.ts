// The sentences that explain a camera's colour result to the editor.
import { listWords } from "../footage/index.js";

export { SOFTENED } from "./camera-fix.js";

export function softenedSentence(camera: string): string {
  return `${camera} was very contrasty; Ostrel softened it a little.`;
}

/** How a camera still differs from the one it was matched to, the differences listed with "and" before the last. */
export function mismatchSentence(camera: string, matchedTo: string, differences: readonly string[]): string {
  return `${camera} is ${listWords(differences)} than ${matchedTo}; it couldn't be matched further without damaging the picture.`;
}

/** The sentence for a camera whose graded picture failed a check. */
export function colourCheckSentence(camera: string, check: string): string {
  if (check === "faces_darker") return `Faces on the ${camera} came out darker than they were filmed; check its grade.`;
  if (check === "new_black_clipping") return `The ${camera} lost detail in its darkest parts; check its grade.`;
  return `The ${camera} lost detail in its brightest parts; check its grade.`;
}

/** What a failure of the look did to the picture, by how the failure's text begins. */
const PROBLEMS: readonly [string, string][] = [
  ["clipped whites", "clipped the whites"],
  ["clipped blacks", "crushed the blacks"],
  ["mean saturation", "pushed the colour too far"],
  ["shift from camera", "changed the picture too much"],
  ["faces darker", "made faces darker than filmed"],
  ["faces no longer", "turned faces an unnatural colour"],
];

export function problemOf(failure: string): string {
  return PROBLEMS.find(([start]) => failure.startsWith(start))?.[1] ?? "went past Ostrel's limits";
}

const LOOK_ATTEMPT = /look at strength [\d.]+ failed: (.*?) \(on ([^)]*)\)/;

/**
 * The sentence for a look that was turned down or left out, from the colour
 * result's reason; none when the reason holds no failed attempt of the look.
 */
export function lookDroppedSentence(reason: string | null | undefined, nameOf: (group: string) => string, editorAsked: boolean): string | undefined {
  if (!reason) return undefined;
  const attempt = LOOK_ATTEMPT.exec(reason);
  if (attempt === null) return undefined;
  const keptAt = reason.indexOf("kept: ");
  const kept = keptAt < 0 ? "" : reason.slice(keptAt + "kept: ".length);
  const problem = problemOf(attempt[1]!.split(";")[0]!.trim());
  const subject = editorAsked ? "Your colour change" : "The show's look";
  const done = kept.startsWith("look at strength") ? "was turned down to half on every camera" : "was left out on every camera";
  return `${subject} ${done}: at full strength it ${problem} on the ${nameOf(attempt[2]!)}.`;
}
