// The rows of the demonstration table whose canned answers are still to be
// written: people, style, captions and thumbnails.
// Each answers the least its output schema accepts, so that every screen loads
// in demonstration mode; the canned answers take these rows' places one family
// at a time.
import { captionSettingsSchema } from "../../../contracts/index.js";
import type { HandlerTable } from "../request-server.js";
import { NOW, type FakeWorld } from "./state.js";

/** The methods answered here. */
export const LATER_METHODS = [
  "style.sentences", "style.reset", "style.resetPreview", "style.zoomIns", "style.setZoomIns",
  "people.list", "people.name", "people.merge", "people.notInShow", "people.remove", "people.setGroup", "people.samePerson", "people.notSame",
  "thumbnail.view", "thumbnail.shots", "thumbnail.sharpen", "thumbnail.saveDraft", "thumbnail.setTitle", "thumbnail.setQuality",
  "thumbnail.addReference", "thumbnail.removeReference", "thumbnail.generate", "thumbnail.choose",
  "captions.view", "captions.save", "captions.preview", "captions.make", "captions.fixWord",
] as const satisfies readonly (keyof HandlerTable)[];

/**
 * The union of the exact names listed above. "as const" keeps them as literals, and "satisfies"
 * makes a name that the handler table lacks a type error.
 */
export type LaterMethod = (typeof LATER_METHODS)[number];

/**
 * The answer for methods that return nothing of their own; each call gives a new empty object.
 */
const none = (): Record<string, never> => ({});

/**
 * The return type ties the rows to LATER_METHODS: a listed method without a row, or a row for an
 * unlisted one, does not compile. When a method gets its canned answer elsewhere, its name and its
 * row therefore leave together.
 */
export function laterRows(_world: FakeWorld): Pick<HandlerTable, LaterMethod> {
  // Nothing is remembered between calls: after "style.setZoomIns" the zoom-ins still read as
  // enabled. Two rows give back part of their input: "thumbnail.generate" repeats the prompt, and
  // "captions.save" answers the settings parsed from the change alone, without earlier saves. A
  // change that does not fit the schema makes that parse throw. "captions.view" parses an empty
  // object, so it counts on the schema accepting one.
  return {
    "style.sentences": () => [],
    "style.reset": none,
    "style.resetPreview": () => null,
    "style.zoomIns": () => ({ enabled: true }),
    "style.setZoomIns": none,
    "people.list": () => [],
    "people.name": none,
    "people.merge": none,
    "people.notInShow": none,
    "people.remove": none,
    "people.setGroup": none,
    "people.samePerson": () => [],
    "people.notSame": none,

    "thumbnail.view": () => ({
      title: null,
      references: [],
      model: "",
      quality: "medium",
      size: "",
      options: 0,
      maxInputs: 0,
      rounds: [],
      chosen: null,
      estimate: { perOption: { low: 0, medium: 0, high: 0, xhigh: 0 }, perPicture: 0, fixed: 0 },
      draft: {},
    }),
    "thumbnail.shots": () => ({ ready: false, people: [], scenes: [], checked: false, fromWorkingCopy: false, graded: false, problem: null }),
    "thumbnail.sharpen": () => ({ ready: false, waiting: false }),
    "thumbnail.saveDraft": none,
    "thumbnail.setTitle": none,
    "thumbnail.setQuality": none,
    "thumbnail.addReference": none,
    "thumbnail.removeReference": none,
    "thumbnail.generate": ({ prompt }) => ({ n: 1, prompt, change: null, model: "", quality: "medium", options: [], costUsd: 0, at: NOW }),
    "thumbnail.choose": () => ({ file: "", versionFile: null }),

    "captions.view": () => ({ settings: captionSettingsSchema.parse({}), palette: [], people: [], made: null, words: null }),
    "captions.save": ({ change }) => captionSettingsSchema.parse(change),
    "captions.preview": () => ({ image: "" }),
    "captions.make": () => ({ current: false, count: 0, tidy_skipped: false, tidy_problem: null, folder: "" }),
    "captions.fixWord": none,
  };
}
