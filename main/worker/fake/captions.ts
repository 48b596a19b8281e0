// The demonstration captions: caption settings kept per project, six canned
// words for every version whose captions were made, with the editor's fixes,
// and a one-pixel grey picture as the caption preview. Nothing is drawn.
import { captionSettingsSchema, type CaptionSettings, type CaptionWordView, type MethodOutput } from "../../../contracts/index.js";
import { PALETTE } from "../../../engine/captions/index.js";
import { captionFiles } from "../../../engine/project/index.js";
import type { HandlerTable } from "../request-server.js";

export const CAPTION_METHODS = [
  "captions.view",
  "captions.save",
  "captions.preview",
  "captions.make",
  "captions.fixWord",
] as const satisfies readonly (keyof HandlerTable)[];

export type CaptionMethod = (typeof CAPTION_METHODS)[number];

/** The canned words of a cut: heard, shown, left out. */
const CAPTION_WORDS: readonly (readonly [string, string, boolean])[] = [
  ["um", "um", true],
  ["Tomaz", "Tomas", false],
  ["made", "made", false],
  ["the", "the", false],
  ["best", "best", false],
  ["lamb", "lamb", false],
];

const CAPTION_PEOPLE = [
  { name: "Tomas", colour: "#FFFFFF" },
  { name: "Idris", colour: "#7FDBFF" },
] as const;

/** A PNG of one mid-grey pixel (8-bit greyscale, value 128). */
export const PREVIEW = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR42mNoAAAAggCB2kUIOwAAAABJRU5ErkJggg==";

interface ProjectCaptions {
  settings: CaptionSettings;
  made: Set<number>;
  /** Word key to the editor's fix; the empty text leaves the word out. */
  fixes: Map<string, string>;
}

const tenths = (seconds: number): number => Math.round(seconds * 10) / 10;

function madeRecord(root: string, v: number): MethodOutput<"captions.make"> {
  return { current: true, count: 2, tidy_skipped: false, tidy_problem: null, folder: `${root}/versions/v${v}/captions` };
}

function wordsOf(project: ProjectCaptions, v: number): CaptionWordView[] {
  return CAPTION_WORDS.map(([heard, shown, leftOut], i) => {
    const key = `${v}|${i}`;
    const fix = project.fixes.get(key);
    return {
      key,
      heard,
      shown: fix ?? shown,
      left_out: fix === undefined ? leftOut : fix === "",
      person: "Tomas",
      t: [tenths(0.4 * i), tenths(0.4 * i + 0.3)],
      fixed_by_hand: fix !== undefined,
    };
  });
}

export function createFakeCaptions(): Pick<HandlerTable, CaptionMethod> {
  const projects = new Map<string, ProjectCaptions>();
  const of = (root: string): ProjectCaptions => {
    let project = projects.get(root);
    if (project === undefined) {
      project = { settings: captionSettingsSchema.parse({}), made: new Set(), fixes: new Map() };
      projects.set(root, project);
    }
    return project;
  };
  return {
    "captions.view": ({ root, v }) => {
      const project = of(root);
      const made = v !== null && project.made.has(v);
      return {
        settings: structuredClone(project.settings),
        palette: [...PALETTE],
        people: CAPTION_PEOPLE.map((entry) => ({ ...entry })),
        made: made ? madeRecord(root, v) : null,
        words: made ? wordsOf(project, v) : null,
      };
    },
    "captions.save": ({ root, change }) => {
      const project = of(root);
      // Checked before it is kept: a refused change leaves the stored settings as they were.
      captionFiles.checkColourNames([...Object.keys(project.settings.colours), ...CAPTION_PEOPLE.map((person) => person.name)], change.colours);
      project.settings = captionSettingsSchema.parse({ ...project.settings, ...change });
      return structuredClone(project.settings);
    },
    "captions.preview": () => ({ image: PREVIEW }),
    "captions.make": ({ root, v }, context) => {
      context.progress({ done: 1, total: 2, message: "Drawing the captions" });
      of(root).made.add(v);
      return madeRecord(root, v);
    },
    "captions.fixWord": async ({ root, key, text }) => {
      const { fixes } = of(root);
      // As the worker holds it: the key of a fix goes through, a new one meets its bound (the canned words' keys are short),
      // and the text is kept without its direction controls.
      await captionFiles.checkWordKey(key, () => fixes.has(key));
      if (text === null) fixes.delete(key);
      else fixes.set(key, captionFiles.fixedWordText(text, fixes.get(key)));
      return {};
    },
  };
}
