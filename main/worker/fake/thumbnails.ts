// The demonstration thumbnails: a canned grid of face shots and scenes, the
// show's title, quality and style pictures, rounds of options, and the chosen
// option, all kept per project in memory. Every picture is an FFmpeg test
// picture in the cache folder; no image service is asked.
import { baseName, type MethodOutput, type ThumbnailRound, type ThumbnailView } from "../../../contracts/index.js";
import { isFile, round6 } from "../../../engine/base/index.js";
import { FriendlyError } from "../../../engine/project/index.js";
import { checkDraftBrief, OPTION_GONE, ROUND_ESTIMATE } from "../../../engine/thumbnails/index.js";
import type { HandlerTable } from "../request-server.js";
import { fakePicture } from "./files.js";
import { nextId } from "./references.js";
import type { FakeWorld } from "./state.js";

/**
 * `satisfies` rejects a name that is not in the handler table, while `as const` keeps the exact
 * names from which the type below is derived.
 */
export const THUMBNAIL_METHODS = [
  "thumbnail.view",
  "thumbnail.shots",
  "thumbnail.sharpen",
  "thumbnail.saveDraft",
  "thumbnail.setTitle",
  "thumbnail.setQuality",
  "thumbnail.addReference",
  "thumbnail.removeReference",
  "thumbnail.generate",
  "thumbnail.choose",
] as const satisfies readonly (keyof HandlerTable)[];

/**
 * Adding a name to the list makes the compiler ask for its row in `createFakeThumbnail` and takes
 * it out of what `ownRows` must answer.
 */
export type ThumbnailMethod = (typeof THUMBNAIL_METHODS)[number];

const MODEL = "gpt-image-2.5-sunburst";
/**
 * Position matters: the first person gets clear shots and no warning, the second gets unclear
 * shots and the warning, so both cases can be seen.
 */
const GRID_PEOPLE = [
  { cluster: "face01", name: "Nell" },
  { cluster: "face02", name: "Theo" },
] as const;
const SCENES = ["The whole set", "A close look at the table"] as const;

/**
 * Builds new arrays and objects for each project, the per-option prices included, so editing one
 * view cannot reach another view or `ROUND_ESTIMATE`.
 */
function newView(): ThumbnailView {
  return {
    title: null,
    references: [],
    model: MODEL,
    quality: "medium",
    size: "1280x720",
    options: 4,
    maxInputs: 16,
    rounds: [],
    chosen: null,
    estimate: { perOption: { ...ROUND_ESTIMATE.perOption }, perPicture: ROUND_ESTIMATE.perPicture, fixed: ROUND_ESTIMATE.fixed },
    draft: { people: {}, scenes: [], prompt: "" },
  };
}

const NOT_READY: MethodOutput<"thumbnail.shots"> = {
  ready: false,
  checked: false,
  fromWorkingCopy: false,
  problem: null,
  graded: false,
  people: [],
  scenes: [],
};

/**
 * The maps live in this closure, so the state belongs to one table and ends with it.
 */
export function createFakeThumbnail(world: FakeWorld, stateOf: (root: string) => string): Pick<HandlerTable, ThumbnailMethod> {
  const views = new Map<string, ThumbnailView>();
  /** The last round number claimed per project, so that rounds asked for at once never share one. */
  const claimed = new Map<string, number>();
  // Hands out the stored view itself, created at first use, so rows change it in place. Anything
  // sent out as a view must be cloned, as `thumbnail.view` does.
  const of = (root: string): ThumbnailView => {
    let view = views.get(root);
    if (view === undefined) {
      view = newView();
      views.set(root, view);
    }
    return view;
  };
  // `fakePicture` may yield nothing; the fallback keeps each `file` field a string, and
  // `thumbnail.choose` refuses such an option.
  const picture = async (name: string, hue: number, size: string): Promise<string> => (await fakePicture(world.cache(), name, hue, size)) ?? "";

  return {
    "thumbnail.view": ({ root }) => structuredClone(of(root)),
    "thumbnail.shots": async ({ root }) => {
      if (stateOf(root) === "empty") return { ...NOT_READY };
      // `Promise.all` keeps the order of its input, so people and shots stay in place whichever
      // picture is done first. For the second person's third shot (i = 1, k = 2) the id is
      // `face02:2`, the hue 160 and the time 120 s.
      const people = await Promise.all(
        GRID_PEOPLE.map(async ({ cluster, name }, i) => ({
          cluster,
          name,
          shots: await Promise.all(
            [0, 1, 2, 3].map(async (k) => ({
              id: `${cluster}:${k}`,
              file: await picture(`shot-${i}-${k}`, 120 * i + 20 * k, "160x200"),
              t: 60 * k,
              why: k === 0 ? "Eyes open, laughing" : null,
              clear: i === 0,
            })),
          ),
          warning: i === 0 ? null : `No clear front-facing shot of ${name}, so the face may not come out right.`,
        })),
      );
      const scenes = await Promise.all(
        SCENES.map(async (description, k) => ({
          id: `scene:${k}`,
          file: await picture(`scene-${k}`, 200 + 40 * k, "320x180"),
          t: 120 * k,
          why: null,
          clear: true,
          description,
        })),
      );
      return { ready: true, checked: true, fromWorkingCopy: false, graded: true, problem: null, people, scenes };
    },
    "thumbnail.sharpen": () => ({ ready: true, waiting: false }),
    "thumbnail.saveDraft": async ({ root, draft }) => {
      const view = of(root);
      // Checked before the draft is replaced, so a refused brief leaves the stored one intact. The
      // callback reads the stored prompt when the check asks for it.
      await checkDraftBrief(draft.prompt, () => view.draft.prompt);
      view.draft = { people: { ...draft.people }, scenes: [...draft.scenes], prompt: draft.prompt };
      return {};
    },
    "thumbnail.setTitle": ({ root, title }) => {
      // A missing or blank title is stored as null; "  Hello " is stored as "Hello".
      const trimmed = title?.trim() ?? "";
      of(root).title = trimmed === "" ? null : trimmed;
      return {};
    },
    "thumbnail.setQuality": ({ root, quality }) => {
      of(root).quality = quality;
      return {};
    },
    "thumbnail.addReference": async ({ root, file, kind }) => {
      const view = of(root);
      const id = nextId(
        "ref",
        view.references.map((reference) => reference.id),
      );
      // Only the last extension goes: `sunset.final.jpg` becomes `sunset.final`. A file named just
      // `.png` leaves nothing, and the id is used as its name.
      const name = baseName(file).replace(/\.[^.]*$/, "");
      // The reference is listed at once, so a second one asked for meanwhile gets the next id; its picture follows.
      const reference = { id, file: `thumbnail-style/${id}.png`, kind, name: name === "" ? id : name, path: "" };
      view.references.push(reference);
      // Fills in the object already in the list, so a view asked for before this point shows the
      // reference without its picture.
      reference.path = await picture(id, 300, "320x180");
      return {};
    },
    "thumbnail.removeReference": ({ root, id }) => {
      const view = of(root);
      view.references = view.references.filter((reference) => reference.id !== id);
      return {};
    },
    "thumbnail.generate": async ({ root, prompt, shots, scenes, change }) => {
      const view = of(root);
      // Reading and claiming the number happen with no await between them. If two rounds are asked
      // for at once, the first claims 1 and the second finds that claim and takes 2, though
      // `view.rounds` is still empty.
      const n = Math.max(claimed.get(root) ?? 0, view.rounds.length) + 1;
      claimed.set(root, n);
      // Taken before the pictures are awaited, so a quality changed meanwhile applies to the next
      // round and not to this one's record or cost.
      const { model, quality } = view;
      const options = await Promise.all(Array.from({ length: view.options }, (_, k) => picture(`option-${n}-${k}`, 70 * n + 30 * k, "320x180")));
      // A blank `change` is recorded as null. The cost is the option count times the price for the
      // quality, plus one picture price per shot, plus the fixed part: with four options and two
      // shots, 4 × `perOption` + 2 × `perPicture` + `fixed`.
      const round: ThumbnailRound = {
        n,
        prompt,
        brief: prompt,
        shots: [...shots],
        scenes: [...scenes],
        change: change?.trim() ? change.trim() : null,
        model,
        quality,
        options,
        costUsd: round6(options.length * ROUND_ESTIMATE.perOption[quality] + shots.length * ROUND_ESTIMATE.perPicture + ROUND_ESTIMATE.fixed),
        at: new Date().toISOString(),
      };
      view.rounds.push(round);
      // Rounds join the list as their pictures finish, so round 2 may arrive before round 1;
      // sorting restores the order of asking.
      view.rounds.sort((a, b) => a.n - b.n);
      return structuredClone(round);
    },
    "thumbnail.choose": async ({ root, round, option }) => {
      const view = of(root);
      // The round is found by its number, the option by its position. An unknown round or a
      // position outside the list both give undefined.
      const file = view.rounds.find((candidate) => candidate.n === round)?.options[option];
      // The file is looked for on disk because a listed picture may have left the cache since. The
      // refusal comes before the assignment, so an earlier choice stays.
      if (file === undefined || file === "" || !(await isFile(file))) throw new FriendlyError(OPTION_GONE.what, OPTION_GONE.todo);
      view.chosen = file;
      return { file, versionFile: null };
    },
  };
}
