// What a thumbnail round will send and cost, worked out on the page from the
// shot grid, the picks and the view: pure functions the panel shows beside its
// make button.
import type { ThumbnailDraft, ThumbnailShots, ThumbnailView } from "../../contracts/index.js";

export const QUALITIES = [
  { value: "low", label: "Draft" },
  { value: "medium", label: "Good" },
  { value: "high", label: "Best" },
] as const;

/** Pictures sent per picked person: the picked shot and up to two more. */
const SHOTS_PER_PERSON = 3;
/** An extra shot of a person goes only when at least this many seconds from every shot already taken for them. */
const SAME_MOMENT_S = 1;

export type Picks = Pick<ThumbnailDraft, "people" | "scenes">;

/** The pictures one person's pick sends: the picked shot, then clear shots of other moments, at most `SHOTS_PER_PERSON`. */
function personPictures(shots: ThumbnailShots["people"][number]["shots"], picked: string): number {
  const first = shots.find((shot) => shot.id === picked);
  if (first === undefined) return 0;
  const taken = [first];
  for (const shot of shots) {
    if (taken.length >= SHOTS_PER_PERSON) break;
    if (shot.id === picked || !shot.clear) continue;
    // Times compare within a millionth of a second: 10.1 s and 11.1 s are one second apart.
    if (taken.every((other) => Math.abs(other.t - shot.t) >= SAME_MOMENT_S - 1e-6)) taken.push(shot);
  }
  return taken.length;
}

/** The pictures a round will send: each picked person's shots in the grid, the picked scenes and the show's pictures, at most `maxInputs`. */
export function plannedPictures(grid: ThumbnailShots | undefined, picks: Picks, references: number, maxInputs: number): number {
  let people = 0;
  for (const person of grid?.people ?? []) {
    const picked = picks.people[person.cluster];
    if (picked !== undefined) people += personPictures(person.shots, picked);
  }
  return Math.min(maxInputs, people + picks.scenes.length + references);
}

/** The number of pictures picked, as the limit counts them: picked shots and picked scenes. */
export function pickedCount(picks: Picks): number {
  return Object.keys(picks.people).length + picks.scenes.length;
}

/** What a round costs before it is made, in US dollars. */
export function roundEstimate(view: Pick<ThumbnailView, "options" | "quality" | "estimate">, planned: number): number {
  return view.options * view.estimate.perOption[view.quality] + planned * view.estimate.perPicture + view.estimate.fixed;
}

/** The picks compared as a set: the sorted picked shot ids, then the scene ids in picking order. */
export function picksKey(picks: Picks): string {
  return JSON.stringify([Object.values(picks.people).sort(), picks.scenes]);
}
