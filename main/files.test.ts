import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FriendlyError } from "../engine/project/errors.js";
import type { PickOptions } from "../platform/shell.js";
import { binInProjects, createFileMethods } from "./files.js";

let base: string;
let projects: string;
let show: string;
let outside: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ostrel-files-"));
  projects = join(base, "projects");
  show = join(projects, "show");
  outside = join(base, "elsewhere");
  for (const folder of [join(show, "versions"), outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(show, "versions", "v1.xml"), "<xml/>");
  writeFileSync(join(show, "notes.txt"), "notes");
  writeFileSync(join(outside, "other.xml"), "<xml/>");
  writeFileSync(join(show, "old.mp4"), "old");
  symlinkSync(join(outside, "other.xml"), join(show, "link.xml"));
  symlinkSync(outside, join(show, "linked-folder"));
  writeFileSync(join(outside, "inside-link.mp4"), "x");
  mkdirSync(join(show, "versions", "v2", "captions"), { recursive: true });
  mkdirSync(join(show, "captions"));
  mkdirSync(join(show, "thumbnails"));
  writeFileSync(join(show, "thumbnails", "youtube-thumbnail.png"), "png");
  mkdirSync(join(outside, "captions"));
  mkdirSync(join(show, "versions", "v3"));
  symlinkSync(join(outside, "captions"), join(show, "versions", "v3", "captions"));
  mkdirSync(join(projects, "other", "thumbnails"), { recursive: true });
  writeFileSync(join(projects, "other", "thumbnails", "youtube-thumbnail.png"), "png");
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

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
    expect(m.picks).toEqual([
      { kind: "video", filter: { name: "Video", extensions: ["mp4", "mov", "m4v"] } },
      { kind: "folder" },
    ]);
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
  it.each([
    ["captions of a version never made", "versions/v9/captions", CAPTIONS],
    ["a captions folder that is no version's", "captions", CAPTIONS],
    ["a version's captions folder that links outside the project", "versions/v3/captions", CAPTIONS],
    ["another project's thumbnail", "../other/thumbnails/youtube-thumbnail.png", THUMBNAIL],
    ["a thumbnail in the wrong folder", "versions/v2/youtube-thumbnail.png", THUMBNAIL],
  ])("refuses %s", async (_, file, refused) => {
    const m = methods();
    expect(await refusal(m.files.reveal({ root: show, file }))).toEqual(refused);
    expect(m.shown).toEqual([]);
  });

  it("refuses a project outside the projects folder, and shows one inside it", async () => {
    const m = methods();
    expect(await refusal(m.files.revealProject({ root: outside }))).toEqual({
      what: "Ostrel could not find this project folder.",
      todo: "Check the projects folder in Settings.",
    });
    expect(await refusal(m.files.revealProject({ root: projects }))).toMatchObject({
      what: "Ostrel could not find this project folder.",
    });
    await m.files.revealProject({ root: join(show, "versions", "..") });
    expect(m.shown).toEqual([show]);
  });
});

describe("files.copy", () => {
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

describe("binInProjects", () => {
  function bin() {
    const moved: string[] = [];
    const move = binInProjects(
      async (item) => {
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

  it.each([
    ["a path ending in /.", () => `${show}/.`, "only an item of a project folder goes to the Bin"],
    ["a path ending in \\..", () => `${show}\\..`, "only an item of a project folder goes to the Bin"],
    ["a path ending in a slash", () => `${show}/`, "only an item of a project folder goes to the Bin"],
    ["a link", () => join(show, "link.xml"), "a link is never moved to the Bin"],
    ["a path outside the projects folder", () => join(outside, "other.xml"), "only items inside the projects folder go to the Bin"],
    ["the projects folder itself", () => projects, "only items inside the projects folder go to the Bin"],
    ["an item reached through a linked folder", () => join(show, "linked-folder", "inside-link.mp4"), "only items inside the projects folder go to the Bin"],
  ])("refuses %s", async (_, item, message) => {
    const b = bin();
    await expect(b.move(item())).rejects.toThrow(message);
    expect(b.moved).toEqual([]);
  });

  it("fails for a missing item with the file system's error", async () => {
    await expect(bin().move(join(show, "gone.mp4"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
