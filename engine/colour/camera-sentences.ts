// The sentences that explain a camera's colour result to the editor.
import { listWords } from "../footage/source-pick.js";

/** What a camera's fix records when it softened a very contrasty picture. */
export const SOFTENED = "very contrasty, softened a little";

export function softenedSentence(camera: string): string {
  return `${camera} was very contrasty; Ostrel softened it a little.`;
}

/** How a camera still differs from the one it was matched to, the differences listed with "and" before the last. */
export function mismatchSentence(camera: string, matchedTo: string, differences: readonly string[]): string {
  return `${camera} is ${listWords(differences)} than ${matchedTo}; it couldn't be matched further without damaging the picture.`;
}
