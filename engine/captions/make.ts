// Making a version's captions: the heard words tidied (or reused), the
// editor's fixes laid over them, the layout in the show's look, the clips
// drawn, the two SubRip files and the made record written, and clips no
// version uses removed. Makes of one project run one after another.
import { join, relative } from "node:path";
import { cutSequence, toProjectPath, withFixes, type CaptionsMade, type Made } from "../../contracts/index.js";
import { captionFiles, CostLedger, deliveryFor, Project, projectKey, writeFileAtomic, writeJson } from "../project/index.js";
import { messageCost, planningJobsClient, readSavedAnswer, replayFile, serverJobs, type JobConnection, type ModelClient } from "../models/index.js";
import { renderCaptions, type FreeBytes } from "./clips.js";
import { heardWordsOf, loadCut } from "./heard-words.js";
import { layoutCaptions } from "./layout.js";
import { captionsSrt, youtubeSrt } from "./srt.js";
import { tidied } from "./tidy.js";

const CAPTIONS_STAGE = "captions";
const DEFAULT_FPS = 25;

type CaptionProgress = (step: "words" | "drawing", done: number, total: number) => void;

function noTimelineMap(version: number): Error {
  return new Error(`Version ${version} was made before Ostrel kept what is where in the cut, so it can't have captions. Make a new version first.`);
}

/**
 * Control characters that are not white space (delete and the C1 controls
 * among them): nothing a caption can show, so a reader or a font draws them as
 * boxes. With them the direction embeddings, overrides and isolates, which
 * make a reader turn round the text after them, and the byte-order mark.
 */
const CONTROLS = /[\u0000-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
/**
 * Control characters that are white space (the next line among them) and the
 * line and paragraph separators, which break a line as a line feed does:
 * every caption shows them as a space.
 */
const SPACING_CONTROLS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * The words as the captions show them, made once for the SubRip files and
 * the drawn clips alike: each word's text with its white-space controls as a
 * space and its other controls left out, and a word left with no text left
 * out too. The words as heard, and so their keys, stay as they are.
 */
function shownCaptionWords<W extends { fixed: string }>(words: readonly W[]): W[] {
  return words.flatMap((word) => {
    const fixed = word.fixed.replace(CONTROLS, "").replace(SPACING_CONTROLS, " ").trim();
    if (fixed === "") return [];
    return [fixed === word.fixed ? word : { ...word, fixed }];
  });
}

/** The project's folder of saved model answers. */
function replayFolder(root: string): string {
  return join(root, "work", "cache", "claude");
}

/** A client that answers only from saved answers and fails every other ask with "not signed in". */
export function savedAnswersOnly(folder: string): ModelClient {
  return {
    create: async (body) => {
      const saved = await readSavedAnswer(replayFile(folder, body));
      if (saved === undefined) throw new Error("not signed in");
      return saved;
    },
  };
}

// ---------------------------------------------------------------------------
// One make at a time

const lastMake = new Map<string, Promise<unknown>>();

/** Runs the work once the previous work for the same project folder has settled, however it ended. */
export function oneAtATime<T>(root: string, work: () => Promise<T>): Promise<T> {
  const key = projectKey(root);
  const before = lastMake.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  lastMake.set(key, settled);
  void settled.then(() => {
    if (lastMake.get(key) === settled) lastMake.delete(key);
  });
  return run;
}

// ---------------------------------------------------------------------------
// Making now

interface MakeOptions {
  client: ModelClient;
  signal?: AbortSignal | undefined;
  onProgress?: CaptionProgress | undefined;
  /** The free-space reader of the clip folder's drive; the file system's own by default. */
  freeBytes?: FreeBytes | undefined;
}

interface MadeNow {
  size: Made["size"];
  clips: Made["clips"];
  tidySkipped: boolean;
  tidyProblem: string | null;
  current: true;
  srt: string;
  youtubeSrt: string;
}

/** Removes shared clips no version's made record names; while one does not read, nothing. */
async function pruneUnused(root: string): Promise<number> {
  const cleaned = await captionFiles.deleteUnusedClips(root);
  return cleaned.deleted.length;
}

/** Makes everything of one version's captions. */
export async function makeNow(root: string, version: number, options: MakeOptions): Promise<MadeNow> {
  const { document } = await Project.load(root);
  const settings = captionFiles.captionSettings(document);
  // The look and the fixes are read once, at the start: the made key says what was made with.
  const fixes = await captionFiles.readFixes(root, version);
  const cut = await loadCut(root, version);
  if (cut === null) throw noTimelineMap(version);
  const heard = await heardWordsOf(root, cut, document);

  const words = await tidied(root, version, heard, document, options);
  const shown = shownCaptionWords(withFixes(words.words, fixes));
  const captions = layoutCaptions(shown, settings.look);

  const sequence = cutSequence(cut.decision);
  const delivery = deliveryFor(document.delivery);
  const size = { width: sequence?.width ?? delivery.width, height: sequence?.height ?? delivery.height };
  const fps = sequence?.frame_rate ?? DEFAULT_FPS;
  const graphics = new Set((sequence?.lanes ?? []).filter((lane) => lane.kind === "graphics" && lane.enabled).map((lane) => lane.track));
  const avoid = cut.decision.clips.filter((clip) => clip.sequence === sequence?.id && graphics.has(clip.track)).map((clip) => clip.rec_s);

  const paths = captionFiles.files(root, version);
  const people = captionFiles.captionPeople(document);
  const clips = await renderCaptions(captions, settings, {
    dir: paths.clips,
    fps,
    frame: size,
    people,
    avoid,
    signal: options.signal,
    onProgress: (done, total) => options.onProgress?.("drawing", done, total),
    freeBytes: options.freeBytes,
  });

  const srt = captionsSrt(captions, settings);
  const youtube = youtubeSrt(shown, settings);
  await writeFileAtomic(paths.srt, srt);
  await writeFileAtomic(paths.youtube, youtube);
  const made: Made = {
    key: captionFiles.madeKey(settings, fixes),
    size,
    clips: clips.map((clip) => ({ ...clip, file: toProjectPath(relative(root, clip.file)) })),
    tidySkipped: words.skipped > 0,
    tidyProblem: words.problem,
  };
  await writeJson(paths.made, made);
  await pruneUnused(root);
  return { size, clips, tidySkipped: made.tidySkipped, tidyProblem: made.tidyProblem, current: true, srt, youtubeSrt: youtube };
}

/** `makeNow` as the project's next make, after the previous one has settled. */
function makeCaptions(root: string, version: number, options: MakeOptions): Promise<MadeNow> {
  return oneAtATime(root, () => makeNow(root, version, options));
}

interface VersionMakeOptions {
  signal?: AbortSignal | undefined;
  onProgress?: CaptionProgress | undefined;
  /** Finds the server connection for jobs; none with no account at all, and fails signed out. */
  jobs?: (() => Promise<JobConnection | undefined>) | undefined;
  freeBytes?: FreeBytes | undefined;
}

/**
 * Makes a version's captions with the model client of the account: the
 * planning jobs of the server (spend recorded under "captions"), or only saved
 * answers when there is no account at all. Signed out, it fails before any
 * caption file is read or written.
 */
export async function makeVersionCaptions(root: string, version: number, options: VersionMakeOptions = {}): Promise<MadeNow> {
  const connection = await (options.jobs ?? (() => serverJobs()))();
  const folder = replayFolder(root);
  let client: ModelClient;
  if (connection === undefined) client = savedAnswersOnly(folder);
  else {
    const { document } = await Project.load(root);
    const ledger = CostLedger.forProject(root);
    client = planningJobsClient({
      project: document.id,
      replayFolder: folder,
      connection,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      ledger: (answer) => {
        ledger.record(messageCost(CAPTIONS_STAGE, answer));
      },
    });
  }
  return makeCaptions(root, version, { client, signal: options.signal, onProgress: options.onProgress, freeBytes: options.freeBytes });
}

/** The made part of the captions view. */
export function madeView(root: string, version: number, made: captionFiles.MadeCaptions): CaptionsMade {
  return {
    current: made.current,
    count: made.clips.length,
    tidy_skipped: made.tidySkipped,
    tidy_problem: made.tidyProblem,
    folder: captionFiles.folder(root, version),
  };
}
