import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rename, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureStore } from "./cache-store.js";
import {
  BIN_FAILED_NOTHING_MOVED,
  BIN_TIMED_OUT,
  BIN_TIMEOUT_MS,
  beingDeleted,
  deleteProject,
  NOT_FOUND,
  ostrelWrote,
  UNREADABLE_LISTS,
  type BusyCheck,
  type DeleteChoices,
  type Trash,
} from "./delete-project.js";
import { FriendlyError } from "./errors.js";
import { holdRun, projectBusy } from "./holds.js";

/** The name of a gathered entry whose move into the gathering folder fails, when one is set. */
const gathering = vi.hoisted(() => ({ fails: undefined as string | undefined }));
vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      if (gathering.fails !== undefined && to.endsWith(`/show/${gathering.fails}`)) throw Object.assign(new Error("I/O error"), { code: "EIO" });
      return actual.rename(from, to);
    },
  };
});

/** A file tree: a text is a file, a record a folder. */
type Tree = { [name: string]: string | Tree };

async function plant(folder: string, tree: Tree): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === "string") await writeFile(join(folder, name), value);
    else await plant(join(folder, name), value);
  }
}

const PROJECT = JSON.stringify({ id: "proj-show", name: "Show", source: { kind: "local_folder", root: "" } });
const manifest = (...paths: string[]) =>
  JSON.stringify({ root: "/", scanned_at: "", total_bytes: 0, items: paths.map((source_path) => ({ source_path })) });

interface Place {
  base: string;
  projects: string;
  root: string;
  store: string;
  bin: string;
}

let place: Place;

beforeEach(async () => {
  const base = await realpath(await mkdtemp(join(tmpdir(), "ostrel-delete-")));
  place = {
    base,
    projects: join(base, "projects"),
    root: join(base, "projects", "show"),
    store: join(base, "cache", "store"),
    bin: join(base, "bin"),
  };
  await mkdir(place.bin);
  await mkdir(join(place.store, "working-copies"), { recursive: true });
  configureStore(join(base, "cache"));
});

afterEach(() => {
  gathering.fails = undefined;
  configureStore(undefined);
  vi.useRealTimers();
});

/** A Bin that moves what it is given into a folder of its own, and remembers the order. */
function fakeBin(fail?: (moved: number) => "false" | "throw" | undefined): { trash: Trash; moved: string[] } {
  const moved: string[] = [];
  const trash: Trash = async (path) => {
    const failure = fail?.(moved.length);
    if (failure === "false") return false;
    if (failure === "throw") throw new Error("The item could not be moved to the Bin");
    moved.push(path);
    await rename(path, join(place.bin, `${moved.length}-${basename(path)}`));
  };
  return { trash, moved };
}

async function remove(choices: DeleteChoices, trash: Trash, root = place.root, busy: BusyCheck = () => undefined, platform?: NodeJS.Platform) {
  await deleteProject({ folder: place.projects, root, choices, busy, trash, ...(platform === undefined ? {} : { platform }) });
}

const relative = (paths: string[]) => paths.map((path) => path.slice(place.root.length + 1) || ".");

/** What the one folder a deletion moved to the Bin holds: every file and folder below it, as relative paths. */
async function inBin(bin: { moved: string[] }): Promise<string[]> {
  expect(relative(bin.moved)).toEqual([basename(place.root)]);
  const folder = join(place.bin, `1-${basename(place.root)}`);
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

async function storeFiles(): Promise<string[]> {
  await writeFile(join(place.store, "working-copies", "mine.mp4"), "x");
  await writeFile(join(place.store, "working-copies", "shared.mp4"), "x");
  const ingest = (...names: string[]) => JSON.stringify({ items: names.map((name) => ({ proxy: `store:working-copies/${name}` })) });
  await plant(join(place.projects, "other"), { "project.json": PROJECT, work: { "ingest.json": ingest("shared.mp4") } });
  return [ingest("mine.mp4", "shared.mp4")];
}

const own: Tree = {
  "app_state.json": "{}",
  "chat.jsonl": "",
  "overrides.json": "{}",
  "app_state.broken-2026-03-04T05-06-07-890Z.json": "{",
  [`.chat.jsonl.${process.pid}.a1b2c3d4e5f6.tmp`]: "",
  "project.json.tmp": "",
  refs: { "ref-a": { "analysis.json": "{}" } },
  profiles: { "sp-show.json": "{}" },
};

describe("the whole folder", () => {
  it("goes in one move when only the program's own entries are there, then its store files", async () => {
    const [ingest] = await storeFiles();
    await plant(place.root, {
      ...own,
      ".DS_Store": "",
      work: { "ingest.json": ingest!, "costs.jsonl": "" },
      versions: { v1: { "edit_decision.json": "{}" } },
      "manifest.json": manifest("/drive/a.mp4"),
      "project.json": PROJECT,
    });
    const bin = fakeBin();
    await remove({ workingFiles: true, versions: true }, bin.trash);
    expect(bin.moved).toEqual([place.root]);
    expect(existsSync(place.root)).toBe(false);
    expect(existsSync(join(place.store, "working-copies", "mine.mp4"))).toBe(false);
    expect(existsSync(join(place.store, "working-copies", "shared.mp4"))).toBe(true);
  });
});

describe("entry by entry", () => {
  it("with neither tick moves the program's own entries and the lists, keeping work, versions and the editor's files", async () => {
    await plant(place.root, {
      ...own,
      ".DS_Store": "",
      "notes.txt": "mine",
      "notes.txt.tmp": "mine too",
      work: { "ingest.json": "{}" },
      versions: { v1: {} },
      "manifest.json": manifest(),
      "project.json": PROJECT,
    });
    const bin = fakeBin();
    await remove({ workingFiles: false, versions: false }, bin.trash);
    // One folder named after the project, holding every entry that went, each at its own place.
    const binned = await inBin(bin);
    expect(binned.filter((path) => !path.includes("/"))).toEqual([...Object.keys(own), "manifest.json", "project.json"].sort());
    expect(binned).toEqual(expect.arrayContaining(["refs/ref-a/analysis.json", "profiles/sp-show.json"]));
    expect((await readdir(place.root)).sort()).toEqual([".DS_Store", "notes.txt", "notes.txt.tmp", "versions", "work"]);
  });

  it("keeps footage inside the project, with the lists beside it, and takes the working files but the ingest list", async () => {
    await plant(place.root, {
      ...own,
      Footage: { "a.mp4": "picture" },
      "cut.prproj": "the editor's",
      work: { "ingest.json": "{}", proxies: { "m.mp4": "" }, "costs.jsonl": "" },
      versions: { v1: {} },
      "manifest.json": manifest("Footage/a.mp4"),
      "project.json": PROJECT,
    });
    const bin = fakeBin();
    await remove({ workingFiles: true, versions: true }, bin.trash);
    const binned = await inBin(bin);
    expect(binned.filter((path) => path.startsWith("Footage"))).toEqual([]);
    expect(binned).toEqual(expect.arrayContaining(["versions", "work/proxies", "work/costs.jsonl", "project.json"]));
    expect(binned).not.toContain("work/ingest.json");
    expect((await readdir(place.root)).sort()).toEqual(["Footage", "cut.prproj", "manifest.json", "work"]);
    expect(await readdir(join(place.root, "work"))).toEqual(["ingest.json"]);
  });

  it("finds footage recorded by its real path while the project is reached through a link to the projects folder", async () => {
    await plant(place.root, {
      Footage: { "a.mp4": "picture" },
      "manifest.json": manifest(join(place.root, "Footage", "a.mp4")),
      "project.json": PROJECT,
    });
    const linked = join(place.base, "linked");
    await symlink(place.projects, linked);
    const bin = fakeBin();
    await deleteProject({
      folder: linked,
      root: join(linked, "show"),
      choices: { workingFiles: true, versions: true },
      busy: () => undefined,
      trash: bin.trash,
    });
    expect(await inBin(bin)).toEqual(["project.json"]);
    expect(existsSync(join(place.root, "Footage", "a.mp4"))).toBe(true);
  });

  it("removes a linked entry as a link only, leaving what it points to", async () => {
    const elsewhere = join(place.base, "elsewhere");
    await plant(elsewhere, { "analysis.json": "{}" });
    await plant(place.root, { "notes.txt": "", "project.json": PROJECT });
    await symlink(elsewhere, join(place.root, "refs"));
    const bin = fakeBin();
    await remove({ workingFiles: false, versions: false }, bin.trash);
    expect(await inBin(bin)).toEqual(["project.json"]);
    expect(existsSync(join(place.root, "refs"))).toBe(false);
    expect(await readdir(elsewhere)).toEqual(["analysis.json"]);
  });

  it("removes the store files of this project alone after the first move, keeping those another project uses", async () => {
    const [ingest] = await storeFiles();
    await plant(place.root, { "notes.txt": "", work: { "ingest.json": ingest! }, "project.json": PROJECT });
    const seen: boolean[] = [];
    const bin = fakeBin();
    await remove({ workingFiles: false, versions: false }, async (path) => {
      seen.push(existsSync(join(place.store, "working-copies", "mine.mp4")));
      return bin.trash(path);
    });
    expect(seen).toEqual([true]);
    expect(existsSync(join(place.store, "working-copies", "mine.mp4"))).toBe(false);
    expect(existsSync(join(place.store, "working-copies", "shared.mp4"))).toBe(true);
  });
});

describe("a Bin that fails", () => {
  it.each([
    ["the move", "false"],
    ["the move with an error", "throw"],
  ] as const)("on %s stops with its words and puts every entry back", async (_, how) => {
    const [ingest] = await storeFiles();
    await plant(place.root, {
      "chat.jsonl": "",
      refs: { "ref-a": { "analysis.json": "{}" } },
      work: { "ingest.json": ingest! },
      "notes.txt": "",
      "project.json": PROJECT,
    });
    const bin = fakeBin(() => how);
    await expect(remove({ workingFiles: false, versions: false }, bin.trash)).rejects.toMatchObject({
      message: BIN_FAILED_NOTHING_MOVED.what,
      todo: BIN_FAILED_NOTHING_MOVED.todo,
    });
    expect(existsSync(join(place.store, "working-copies", "mine.mp4"))).toBe(true);
    expect((await readdir(place.root)).sort()).toEqual(["chat.jsonl", "notes.txt", "project.json", "refs", "work"]);
    expect(await readdir(join(place.root, "refs", "ref-a"))).toEqual(["analysis.json"]);
    expect(projectBusy(place.root)).toBe(false);
  });

  it.each([
    ["darwin", "the Bin refuses", BIN_FAILED_NOTHING_MOVED.todo],
    ["linux", "the Bin refuses", "The project may be on a drive without a Bin. Move its folder to the Bin in the file manager instead."],
    ["linux", "gathering fails", "The project may be on a drive without a Bin. Move its folder to the Bin in the file manager instead."],
  ] as const)("on %s, when %s, names the file manager as the platform does and puts every entry back", async (platform, how, todo) => {
    await plant(place.root, { "chat.jsonl": "", "overrides.json": "{}", refs: { "ref-a": {} }, "notes.txt": "", "project.json": PROJECT });
    if (how === "gathering fails") gathering.fails = "overrides.json";
    const bin = fakeBin(() => (how === "the Bin refuses" ? "false" : undefined));
    await expect(remove({ workingFiles: false, versions: false }, bin.trash, place.root, () => undefined, platform)).rejects.toMatchObject({
      message: BIN_FAILED_NOTHING_MOVED.what,
      todo,
    });
    expect(bin.moved).toEqual([]);
    expect((await readdir(place.root)).sort()).toEqual(["chat.jsonl", "notes.txt", "overrides.json", "project.json", "refs"]);
    expect(await readdir(join(place.root, "refs"))).toEqual(["ref-a"]);
  });

  it("that never answers gives the timed-out words after the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await plant(place.root, { "chat.jsonl": "", "notes.txt": "", "project.json": PROJECT });
    let asked!: () => void;
    const called = new Promise<void>((done) => (asked = done));
    const deletion = remove({ workingFiles: false, versions: false }, () => {
      asked();
      return new Promise<boolean>(() => undefined);
    });
    const outcome = deletion.catch((error: unknown) => error);
    await called;
    await vi.advanceTimersByTimeAsync(BIN_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ message: BIN_TIMED_OUT.what, todo: BIN_TIMED_OUT.todo });
    expect(beingDeleted(place.root)).toBe(false);
  });
});

describe("refusals", () => {
  it.each([
    [
      "a link to a project",
      async () => {
        await plant(join(place.base, "real"), { "project.json": PROJECT });
        await mkdir(place.projects, { recursive: true });
        await symlink(join(place.base, "real"), place.root);
        return place.root;
      },
    ],
    [
      "a project nested deeper",
      async () => {
        await plant(join(place.projects, "group", "show"), { "project.json": PROJECT });
        return join(place.projects, "group", "show");
      },
    ],
    [
      "a folder outside the projects folder",
      async () => {
        await plant(join(place.base, "outside"), { "project.json": PROJECT });
        return join(place.base, "outside");
      },
    ],
    [
      "a folder without project.json",
      async () => {
        await plant(place.root, { "notes.txt": "" });
        return place.root;
      },
    ],
  ])("of %s: not found, and nothing moves", async (_, make) => {
    const root = await make();
    const bin = fakeBin();
    await expect(remove({ workingFiles: true, versions: true }, bin.trash, root)).rejects.toMatchObject({
      message: NOT_FOUND.what,
    });
    expect(bin.moved).toEqual([]);
  });

  it.each([
    ["run", "A version is being made for this project, so it cannot be deleted."],
    ["footage", "Ostrel is working on this project's footage, so it cannot be deleted."],
  ] as const)("while a %s holds the project", async (kind, what) => {
    await plant(place.root, { "chat.jsonl": "", "project.json": PROJECT });
    const hold = holdRun(place.root, kind);
    const bin = fakeBin();
    try {
      await expect(remove({ workingFiles: true, versions: true }, bin.trash)).rejects.toMatchObject({ message: what });
    } finally {
      hold.release();
    }
    expect(bin.moved).toEqual([]);
  });

  it("while the caller's busy check names a job, and holds and marks the project only while it runs", async () => {
    await plant(place.root, { "chat.jsonl": "", "project.json": PROJECT });
    const bin = fakeBin();
    const asked: string[] = [];
    const during: boolean[] = [];
    await expect(
      remove({ workingFiles: true, versions: true }, bin.trash, place.root, () => {
        during.push(beingDeleted(place.root), projectBusy(place.root));
        asked.push("busy");
        return "Ostrel is answering in the chat for this project";
      }),
    ).rejects.toMatchObject({ message: "Ostrel is answering in the chat for this project, so it cannot be deleted." });
    expect(during).toEqual([true, true]);
    expect([beingDeleted(place.root), projectBusy(place.root)]).toEqual([false, false]);
    expect(bin.moved).toEqual([]);
  });

  it("of a project whose footage list is not JSON touches nothing", async () => {
    await plant(place.root, { "chat.jsonl": "", "manifest.json": "{ not json", "project.json": PROJECT });
    const bin = fakeBin();
    const refusal = remove({ workingFiles: true, versions: true }, bin.trash);
    await expect(refusal).rejects.toBeInstanceOf(FriendlyError);
    await expect(refusal).rejects.toMatchObject({ message: UNREADABLE_LISTS.what });
    expect(bin.moved).toEqual([]);
  });
});

describe("the program's own entries", () => {
  it.each([
    ["app_state.json", true],
    ["footage-choices.json", true],
    ["thumbnail-style", true],
    ["app_state.broken-2026-03-04T05-06-07-890Z.json", true],
    ["app_state.broken-2026:03.json", false],
    ["chat.jsonl.4242.tmp", true],
    ["project.json.tmp", true],
    ["manifest.json.17.tmp", true],
    [".app_state.json.4242.0f3a9c.tmp", true],
    [".project.json.4242.0f3a9c.tmp", true],
    [".notes.txt.4242.0f3a9c.tmp", false],
    ["notes.txt.tmp", false],
    ["project.json", false],
    ["work", false],
    ["Footage", false],
  ])("%s: %s", (name, expected) => {
    expect(ostrelWrote(name)).toBe(expected);
  });
});
