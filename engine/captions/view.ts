// What the Captions panel shows: the settings, the palette, each person's
// colour, what was made for a version and its words with the editor's fixes.
// It only reads files.
import { wordViews, type CaptionWordView, type CaptionsView } from "../../contracts/index.js";
import { captionFiles, Project } from "../project/index.js";
import { colourFor, PALETTE } from "./drawing.js";
import { madeView } from "./make.js";
import { readWordsFile } from "./tidy.js";

/** The version's words as the panel lists them; none before the first make. */
async function captionWords(root: string, version: number): Promise<CaptionWordView[] | null> {
  const file = await readWordsFile(root, version);
  if (file === null) return null;
  const fixes = await captionFiles.readFixes(root, version);
  return wordViews(file.words, fixes);
}

export async function captionsView(root: string, version: number | null): Promise<CaptionsView> {
  const { document } = await Project.load(root);
  const settings = captionFiles.captionSettings(document);
  const names = captionFiles.captionPeople(document);
  const view: CaptionsView = {
    settings,
    palette: [...PALETTE],
    people: names.map((name) => ({ name, colour: colourFor(name, settings, names) })),
    made: null,
    words: null,
  };
  if (version === null) return view;
  const made = await captionFiles.readMadeCaptions(root, version);
  view.made = made === null ? null : madeView(root, version, made);
  view.words = await captionWords(root, version);
  return view;
}
