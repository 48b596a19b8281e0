import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FriendlyError } from "../engine/project/errors.js";
import { ChooserRefusal, MissingProgramError, NoDisplayError, type PickOptions, ProgramFailedError } from "../platform/shell.js";
import { binInProjects, createFileMethods } from "./files.js";

/**
 * These are set in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table
 * that needs one of these paths holds a placeholder such as `<outside>`, or a function called
 * inside the test.
 */
let base: string;
let projects: string;
let show: string;
let outside: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ostrel-files-"));
  projects = join(base, "projects");
  show = join(projects, "show");
  outside = join(base, "elsewhere");
  // The recursive option also creates `projects` and `show` on the way, so the writes below find
  // their folders.
  for (const folder of [join(show, "versions"), outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(show, "versions", "v1.xml"), "<xml/>");
  writeFileSync(join(show, "notes.txt"), "notes");
  writeFileSync(join(outside, "other.xml"), "<xml/>");
  writeFileSync(join(show, "old.mp4"), "old");
  // The name and extension would pass, and the link itself lies in the project; only its real
  // path, under `elsewhere`, gives it away.
  symlinkSync(join(outside, "other.xml"), join(show, "link.xml"));
  // Serves the Bin's cases: a file reached through this folder is no link itself, so it passes the
  // link check and is refused by its parent's real path.
  symlinkSync(outside, join(show, "linked-folder"));
  writeFileSync(join(outside, "inside-link.mp4"), "x");
  mkdirSync(join(show, "versions", "v2", "captions"), { recursive: true });
  // A real folder with the right name in the wrong place: its path in the project is `captions`,
  // which does not match `versions/v<number>/captions`.
  mkdirSync(join(show, "captions"));
  mkdirSync(join(show, "thumbnails"));
  writeFileSync(join(show, "thumbnails", "youtube-thumbnail.png"), "png");
  mkdirSync(join(outside, "captions"));
  mkdirSync(join(show, "versions", "v3"));
  symlinkSync(join(outside, "captions"), join(show, "versions", "v3", "captions"));
  // The other project's thumbnail really exists, so its refusal comes from the project boundary
  // and not from a missing file.
  mkdirSync(join(projects, "other", "thumbnails"), { recursive: true });
  writeFileSync(join(projects, "other", "thumbnails", "youtube-thumbnail.png"), "png");
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Each call makes fresh recorders, so cases cannot see each other's calls. `picked` is what the
 * chooser answers, with null for a cancelled one.
 */
function methods(picked: string | null = null) {
  const shown: string[] = [];
  const copied: string[] = [];
  const picks: PickOptions[] = [];
  const files = createFileMethods({
    services: {
      pick: async (options) => {
        picks.push(options);
        return picked;
      },
      showInFolder: async (file) => {
        shown.push(file);
      },
      copyText: async (text) => {
        copied.push(text);
      },
    },
    projectsFolder: () => projects,
  });
  return { files, shown, copied, picks };
}

async function refusal(promise: Promise<unknown>): Promise<{ what: string; todo: string }> {
  // A promise that succeeds becomes undefined here, so the check below fails the test when an
  // expected refusal never comes.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FriendlyError);
  const friendly = error as FriendlyError;
  return { what: friendly.message, todo: friendly.todo };
}

describe("files.pick", () => {
  it("asks for one file with the kind's filter and answers the chosen path", async () => {
    const m = methods("/home/editor/take.mov");
    expect(await m.files.pick({ kind: "video" })).toEqual({ path: "/home/editor/take.mov" });
    await m.files.pick({ kind: "folder" });
    // A folder has no filter, so its options carry the kind alone.
    expect(m.picks).toEqual([{ kind: "video", filter: { name: "Video", extensions: ["mp4", "mov", "m4v"] } }, { kind: "folder" }]);
  });

  it("answers null when the person cancels", async () => {
    expect(await methods(null).files.pick({ kind: "audio" })).toEqual({ path: null });
  });
});

describe("files.reveal and files.revealProject", () => {
  it("shows a version's timeline file inside the project", async () => {
    const m = methods();
    expect(await m.files.reveal({ root: show, file: "versions/v1.xml" })).toEqual({});
    expect(m.shown).toEqual([join(show, "versions", "v1.xml")]);
  });

  // The path leading out resolves from `projects/show` to `elsewhere/other.xml`, which exists, so
  // being outside is what refuses it. The missing .cube has no real path, so its words come from
  // the extension as given; .txt has no words of its own and gets the timeline's.
  it.each([
    ["a .txt file", "notes.txt", "Ostrel could not find the timeline file in this project."],
    ["a missing .cube file", "versions/v1.cube", "Ostrel could not find the colour file in this project."],
    ["a path that leads out of the project", "../../elsewhere/other.xml", "Ostrel could not find the timeline file in this project."],
    ["a link to a file outside", "link.xml", "Ostrel could not find the timeline file in this project."],
    ["an absolute path outside", "<outside>/other.xml", "Ostrel could not find the timeline file in this project."],
  ])("refuses %s", async (_, file, what) => {
    const m = methods();
    const given = file.replace("<outside>", outside);
    expect(await refusal(m.files.reveal({ root: show, file: given }))).toEqual({ what, todo: "Make a new version to get one." });
    expect(m.shown).toEqual([]);
  });

  // The trailing slash checks that the last part is found after empty parts are dropped:
  // `versions/v2/captions/` still ends in `captions`.
  it.each([
    ["a version's captions folder", "versions/v2/captions", ["versions", "v2", "captions"]],
    ["a version's captions folder by its full path", "<show>/versions/v2/captions/", ["versions", "v2", "captions"]],
    ["the project's thumbnail", "thumbnails/youtube-thumbnail.png", ["thumbnails", "youtube-thumbnail.png"]],
  ])("shows %s", async (_, file, place) => {
    const m = methods();
    expect(await m.files.reveal({ root: show, file: file.replace("<show>", show) })).toEqual({});
    expect(m.shown).toEqual([join(show, ...place)]);
  });

  const CAPTIONS = { what: "Ostrel could not find the caption files in this project.", todo: "Make the captions to get them." };
  const THUMBNAIL = { what: "Ostrel could not find the thumbnail in this project.", todo: "Use one of the options to get one." };
  // The first five end in a known place name, so they get that place's words whatever made them
  // fail. The last two are known only by their picture extension, compared in lower case, which is
  // why `.JPG` also gets the thumbnail's words.
  it.each([
    ["captions of a version never made", "versions/v9/captions", CAPTIONS],
    ["a captions folder that is no version's", "captions", CAPTIONS],
    ["a version's captions folder that links outside the project", "versions/v3/captions", CAPTIONS],
    ["another project's thumbnail", "../other/thumbnails/youtube-thumbnail.png", THUMBNAIL],
    ["a thumbnail in the wrong folder", "versions/v2/youtube-thumbnail.png", THUMBNAIL],
    // A picture is only ever the thumbnail: one of a round's options, or any other, is never called a timeline file.
    ["a round's option", "work/thumbnails/rounds/1/option-0.png", THUMBNAIL],
    ["a picture outside the project", "<outside>/still.JPG", THUMBNAIL],
  ])("refuses %s", async (_, file, refused) => {
    const m = methods();
    expect(await refusal(m.files.reveal({ root: show, file: file.replace("<outside>", outside) }))).toEqual(refused);
    expect(m.shown).toEqual([]);
  });

  it("refuses a project outside the projects folder, and shows one inside it", async () => {
    const m = methods();
    expect(await refusal(m.files.revealProject({ root: outside }))).toEqual({
      what: "Ostrel could not find this project folder.",
      todo: "Check the projects folder in Settings.",
    });
    // The projects folder does not count as lying inside itself, so it cannot be shown as a
    // project.
    expect(await refusal(m.files.revealProject({ root: projects }))).toMatchObject({
      what: "Ostrel could not find this project folder.",
    });
    await m.files.revealProject({ root: join(show, "versions", "..") });
    expect(m.shown).toEqual([show]);
  });
});

describe("files.copy", () => {
  // Together with the next test this fixes the limit as inclusive: 10,000 characters pass and
  // 10,001 do not.
  it.each([
    ["an empty text", ""],
    ["one character more than 10,000", "x".repeat(10001)],
    ["a value that is not a text", 42],
  ])("refuses %s", async (_, text) => {
    expect(await refusal(methods().files.copy({ text }))).toEqual({
      what: "Ostrel could not copy this.",
      todo: "Select it and copy it by hand.",
    });
  });

  it("copies 10,000 characters", async () => {
    const m = methods();
    await m.files.copy({ text: "x".repeat(10000) });
    expect(m.copied[0]).toHaveLength(10000);
  });
});

describe("a system service's failure", () => {
  function failing(error: Error) {
    // A promise of never fits the return type of all three services, so one function can stand for
    // each.
    const fail = async (): Promise<never> => {
      throw error;
    };
    return createFileMethods({ services: { pick: fail, showInFolder: fail, copyText: fail }, projectsFolder: () => projects });
  }
  // The program and the package have different names here, and the refusal must use each in its
  // own place: the program is what is missing, the package is what to install.
  const noOpener = new MissingProgramError("xdg-open", "xdg-utils", "to open files, folders and web addresses");

  // Each `call` is a function so that `show` is set by the time it runs. The revealed file exists
  // and passes the path checks, so the failure comes from the service itself.
  it.each([
    {
      case: "showing a file without xdg-open",
      call: () => failing(noOpener).reveal({ root: show, file: "versions/v1.xml" }),
      what: "Ostrel could not show the timeline file because xdg-open is not installed on this computer.",
      todo: 'Install it with "sudo apt-get install xdg-utils", or open its folder yourself: <versions>',
    },
    {
      case: "showing a file with no file manager for xdg-open",
      // Code 3 from xdg-open selects the words about a file manager; a code other than 3 or 4
      // would only say that the program did not work.
      call: () => failing(new ProgramFailedError("xdg-open", 3, "no method available")).reveal({ root: show, file: "versions/v1.xml" }),
      what: "Ostrel could not show the timeline file: this computer has no file manager that xdg-open can open.",
      todo: 'Install a file manager (for example "sudo apt-get install nautilus"), or open its folder yourself: <versions>',
    },
    {
      case: "choosing without zenity",
      call: () => failing(new MissingProgramError("zenity", "zenity", "to choose files and folders")).pick({ kind: "folder" }),
      what: "Ostrel could not open the file chooser because zenity is not installed on this computer.",
      todo: 'Install it with "sudo apt-get install zenity", then try again.',
    },
    {
      case: "copying without a clipboard program",
      call: () => failing(new MissingProgramError("wl-copy or xclip", "xclip", "to copy text")).copy({ text: "/a" }),
      what: "Ostrel could not copy this because wl-copy or xclip is not installed on this computer.",
      todo: 'Install it with "sudo apt-get install xclip", or select it and copy it by hand.',
    },
    {
      case: "copying with no display",
      // With no display there is nothing to install, so the advice by hand stands alone and gets a
      // capital: "select it" becomes "Select it".
      call: () => failing(new NoDisplayError("to copy on")).copy({ text: "/a" }),
      what: "Ostrel could not copy this: this computer has no display to copy on.",
      todo: "Select it and copy it by hand.",
    },
  ])("names what is missing and how to install it: $case", async ({ call, what, todo }) => {
    // The folder named in the advice is the parent of the file's real path.
    expect(await refusal(call())).toEqual({ what, todo: todo.replace("<versions>", join(show, "versions")) });
  });

  it("hands any other failure on as it is", async () => {
    await expect(failing(new Error("disk on fire")).pick({ kind: "folder" })).rejects.toThrow("disk on fire");
  });
});

describe("the chooser in the window", () => {
  it("lists and answers through the shell's chooser, in words where it refuses, and says so where the shell has none", async () => {
    const asked: unknown[] = [];
    const files = createFileMethods({
      services: { pick: async () => null, showInFolder: async () => undefined, copyText: async () => undefined },
      chooser: {
        list: async (id, folder) => {
          asked.push([id, folder]);
          return { folder: "/home/editor", parent: "/home", entries: [], more: 0 };
        },
        // The refusal's own message must reach the page unchanged, with only the advice added to
        // it.
        answer: async () => {
          throw new ChooserRefusal("Ostrel could not find the folder /gone.");
        },
      },
      projectsFolder: () => projects,
    });
    expect(await files.chooserList({ id: "c", folder: null })).toMatchObject({ folder: "/home/editor" });
    expect(asked).toEqual([["c", null]]);
    expect(await refusal(files.chooserAnswer({ id: "c", path: "/gone" }))).toEqual({
      what: "Ostrel could not find the folder /gone.",
      todo: "Choose another one, or type its whole path.",
    });
    // `methods` passes no chooser, so the request is refused before anything is asked.
    expect(await refusal(methods().files.chooserList({ id: "c", folder: null }))).toMatchObject({ what: "Ostrel shows no chooser in this window." });
  });
});

describe("binInProjects", () => {
  function bin() {
    const moved: string[] = [];
    const move = binInProjects(
      async (item) => {
        // The item is only recorded, so `old.mp4` stays on disk.
        moved.push(item);
      },
      () => projects,
    );
    return { move, moved };
  }

  it("moves an item of a project folder", async () => {
    const b = bin();
    await b.move(join(show, "old.mp4"));
    expect(b.moved).toEqual([join(show, "old.mp4")]);
  });

  // The first three paths are built as plain text because `join` would fold the dots away. They
  // fail on their last part, before the disk is read; a link fails next, and the place in the
  // projects folder is judged last.
  it.each([
    ["a path ending in /.", () => `${show}/.`, "only an item of a project folder goes to the Bin"],
    ["a path ending in \\..", () => `${show}\\..`, "only an item of a project folder goes to the Bin"],
    ["a path ending in a slash", () => `${show}/`, "only an item of a project folder goes to the Bin"],
    ["a link", () => join(show, "link.xml"), "a link is never moved to the Bin"],
    ["a path outside the projects folder", () => join(outside, "other.xml"), "only items inside the projects folder go to the Bin"],
    ["the projects folder itself", () => projects, "only items inside the projects folder go to the Bin"],
    [
      "an item reached through a linked folder",
      () => join(show, "linked-folder", "inside-link.mp4"),
      "only items inside the projects folder go to the Bin",
    ],
  ])("refuses %s", async (_, item, message) => {
    const b = bin();
    await expect(b.move(item())).rejects.toThrow(message);
    expect(b.moved).toEqual([]);
  });

  it("fails for a missing item with the file system's error", async () => {
    // Looking up the item fails before the link and folder checks, and that error is passed on
    // without being reworded.
    await expect(bin().move(join(show, "gone.mp4"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
