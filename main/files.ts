// The page's file methods, answered in the main process: pick a file or folder
// (and list and answer the shell's chooser in the window, where it shows one),
// show a version's timeline, colour or caption files, the project's thumbnail
// or a project folder in the file manager, copy a text to the clipboard; and the rule by which the worker may
// move an item to the Bin. Paths from the page are checked by their real paths
// against the projects folder, so a link cannot lead a request outside it. A
// system service's failure (a missing program) is put in words that name the
// program and the command that installs it.
import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { COPY_MAX_LENGTH, type ChooserListing } from "../contracts/index.js";
import { isInside } from "../engine/base/index.js";
import { FriendlyError } from "../engine/project/index.js";
import {
  ChooserRefusal,
  MissingProgramError,
  NoDisplayError,
  type PickKind,
  type PickOptions,
  ProgramFailedError,
  type SystemServices,
  type WindowChooser,
} from "../platform/index.js";

/** The dialog of each pick kind: one folder, or one file with its filter. */
const FILTERS: Readonly<Record<PickKind, PickOptions["filter"] | undefined>> = {
  folder: undefined,
  video: { name: "Video", extensions: ["mp4", "mov", "m4v"] },
  premiere: { name: "Premiere project", extensions: ["prproj"] },
  audio: { name: "Sound", extensions: ["wav", "aif", "aiff", "flac", "m4a", "mp3"] },
  image: { name: "Picture", extensions: ["png", "jpg", "jpeg", "webp"] },
};

/** The files that may be revealed, by extension in lower case, with the words for them. */
const REVEALED: Readonly<Record<string, string>> = {
  ".xml": "the timeline file",
  ".cube": "the colour file",
};

const TIMELINE_WORDS = "the timeline file";

/**
 * The other things that may be revealed, by their place in the project (a
 * relative path with forward slashes), with the words for them, what must be
 * there and what to do when it is not.
 */
const PLACES: readonly { name: string; place: RegExp; words: string; folder: boolean; todo: string }[] = [
  { name: "captions", place: /^versions\/v[1-9]\d*\/captions$/, words: "the caption files", folder: true, todo: "Make the captions to get them." },
  {
    name: "youtube-thumbnail.png",
    place: /^thumbnails\/youtube-thumbnail\.png$/,
    words: "the thumbnail",
    folder: false,
    todo: "Use one of the options to get one.",
  },
];

/** The place a path asks for, by its last part as given. */
function placeOf(file: string): (typeof PLACES)[number] | undefined {
  const last =
    file
      .split(/[\\/]+/)
      .filter((part) => part !== "")
      .pop() ?? "";
  return PLACES.find((entry) => entry.name === last);
}

async function realOf(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch {
    return undefined;
  }
}

/** The pictures that may be asked for: only the project's thumbnail is ever shown. */
const PICTURES = new Set(FILTERS.image?.extensions.map((extension) => `.${extension}`));

/** What a refusal names a file that may not be shown, and what it says to do. */
function wordsFor(file: string): { words: string; todo: string } {
  const extension = path.extname(file).toLowerCase();
  if (PICTURES.has(extension)) {
    const thumbnail = PLACES.find((place) => place.name === "youtube-thumbnail.png")!;
    return { words: thumbnail.words, todo: thumbnail.todo };
  }
  return { words: Object.hasOwn(REVEALED, extension) ? REVEALED[extension]! : TIMELINE_WORDS, todo: "Make a new version to get one." };
}

/** The command that installs a Debian package, as the words of a missing program give it. */
function installCommand(packageName: string): string {
  return `sudo apt-get install ${packageName}`;
}

/**
 * A system service's failure as the editor reads it: a missing program is
 * named with the command that installs it, a program that could not do its
 * work is said so, and `byHand` says how to do the work without it. Any other
 * failure is handed on as it is.
 */
export function serviceFailure(error: unknown, doing: string, byHand = ""): unknown {
  const orByHand = byHand === "" ? "then try again." : `or ${byHand}`;
  if (error instanceof MissingProgramError) {
    return new FriendlyError(
      `Ostrel could not ${doing} because ${error.program} is not installed on this computer.`,
      `Install it with "${installCommand(error.packageName)}", ${orByHand}`,
    );
  }
  if (error instanceof ProgramFailedError) {
    // xdg-open's codes for "no application to open it with" (3) and "the application failed" (4).
    const opener = error.program === "xdg-open" && (error.code === 3 || error.code === 4);
    return new FriendlyError(
      opener
        ? `Ostrel could not ${doing}: this computer has no file manager that ${error.program} can open.`
        : `Ostrel could not ${doing}: ${error.program} did not work.`,
      opener
        ? `Install a file manager (for example "${installCommand("nautilus")}"), ${orByHand}`
        : `Try again${byHand === "" ? "." : `, or ${byHand}`}`,
    );
  }
  if (error instanceof NoDisplayError) {
    return new FriendlyError(
      `Ostrel could not ${doing}: this computer has no display ${error.forWhat}.`,
      byHand === "" ? "Start Ostrel on a computer with a display, then try again." : capitalised(byHand),
    );
  }
  if (error instanceof ChooserRefusal) return new FriendlyError(error.message, "Choose another one, or type its whole path.");
  return error;
}

function capitalised(words: string): string {
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Runs a service call, turning its failure into words. */
async function service<T>(work: () => Promise<T>, doing: string, byHand?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw serviceFailure(error, doing, byHand);
  }
}

interface FileMethodsOptions {
  services: Pick<SystemServices, "pick" | "showInFolder" | "copyText">;
  /** The shell's chooser in the window, when it has one. */
  chooser?: WindowChooser | undefined;
  /** The current projects folder, read at each request. */
  projectsFolder: () => string;
}

interface FileMethods {
  /** files.pick */
  pick(input: { kind: PickKind }): Promise<{ path: string | null }>;
  /** files.reveal */
  reveal(input: { root: string; file: string }): Promise<Record<string, never>>;
  /** files.revealProject */
  revealProject(input: { root: string }): Promise<Record<string, never>>;
  /** files.copy */
  copy(input: { text: unknown }): Promise<Record<string, never>>;
  /** files.chooserList */
  chooserList(input: { id: string; folder: string | null }): Promise<ChooserListing>;
  /** files.chooserAnswer */
  chooserAnswer(input: { id: string; path: string | null }): Promise<Record<string, never>>;
}

const NO_CHOOSER = "Ostrel shows no chooser in this window.";

export function createFileMethods(options: FileMethodsOptions): FileMethods {
  const { services } = options;

  return {
    async pick({ kind }) {
      const filter = FILTERS[kind];
      const chosen = await service(() => services.pick(filter === undefined ? { kind } : { kind, filter }), "open the file chooser");
      return { path: chosen === null || chosen === "" ? null : chosen };
    },

    async reveal({ root, file }) {
      const projects = await realOf(options.projectsFolder());
      const project = await realOf(root);
      const target = project === undefined ? undefined : await realOf(path.resolve(project, file));
      const inside =
        projects !== undefined && project !== undefined && target !== undefined && isInside(projects, project) && isInside(project, target);
      const place = placeOf(file);
      if (place !== undefined) {
        // Judged by where the real file lies in the project, so a link cannot pass for it.
        const where = inside ? path.relative(project, target).split(path.sep).join("/") : "";
        const kind = inside ? await stat(target).catch(() => undefined) : undefined;
        if (!place.place.test(where) || kind === undefined || kind.isDirectory() !== place.folder) {
          throw new FriendlyError(`Ostrel could not find ${place.words} in this project.`, place.todo);
        }
        await service(() => services.showInFolder(target!), `show ${place.words}`, `open its folder yourself: ${path.dirname(target!)}`);
        return {};
      }
      const { words, todo } = wordsFor(target ?? file);
      if (!inside || !Object.hasOwn(REVEALED, path.extname(target).toLowerCase())) {
        throw new FriendlyError(`Ostrel could not find ${words} in this project.`, todo);
      }
      await service(() => services.showInFolder(target), `show ${words}`, `open its folder yourself: ${path.dirname(target)}`);
      return {};
    },

    async revealProject({ root }) {
      const projects = await realOf(options.projectsFolder());
      const project = await realOf(root);
      if (projects === undefined || project === undefined || !isInside(projects, project)) {
        throw new FriendlyError("Ostrel could not find this project folder.", "Check the projects folder in Settings.");
      }
      await service(() => services.showInFolder(project), "show the project folder", `open it yourself: ${project}`);
      return {};
    },

    async copy({ text }) {
      if (typeof text !== "string" || text.length === 0 || text.length > COPY_MAX_LENGTH) {
        throw new FriendlyError("Ostrel could not copy this.", "Select it and copy it by hand.");
      }
      await service(() => services.copyText(text), "copy this", "select it and copy it by hand.");
      return {};
    },

    async chooserList({ id, folder }) {
      if (options.chooser === undefined) throw new FriendlyError(NO_CHOOSER, "Close this and try again.");
      return service(() => options.chooser!.list(id, folder), "open the folder");
    },

    async chooserAnswer({ id, path: chosen }) {
      if (options.chooser === undefined) throw new FriendlyError(NO_CHOOSER, "Close this and try again.");
      await service(() => options.chooser!.answer(id, chosen), "use this");
      return {};
    },
  };
}

// ---------------------------------------------------------------------------
// The Bin

/**
 * The move to the Bin that the worker's Bin requests get: only an item inside
 * the current projects folder, never a link, and never "." or "..". The item
 * is its parent's real path joined with its own name, so the item itself is
 * never followed as a link. Refusals fail with their reason.
 */
export function binInProjects(trash: (item: string) => Promise<void>, projectsFolder: () => string): (item: string) => Promise<void> {
  return async (given) => {
    const last = given.split(/[\\/]/).pop() ?? "";
    if (last === "" || last === "." || last === "..") {
      throw new Error("only an item of a project folder goes to the Bin");
    }
    const absolute = path.resolve(given);
    const stats = await lstat(absolute);
    if (stats.isSymbolicLink()) throw new Error("a link is never moved to the Bin");
    const item = path.join(await realpath(path.dirname(absolute)), path.basename(absolute));
    const projects = await realOf(projectsFolder());
    if (projects === undefined || !isInside(projects, item)) {
      throw new Error("only items inside the projects folder go to the Bin");
    }
    await trash(item);
  };
}
