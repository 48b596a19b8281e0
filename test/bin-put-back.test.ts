// A deleted project goes to the Bin as one item named after it, and put back
// the way the freedesktop Trash puts an item back (moved to the Path its
// .trashinfo records) it is a project the list shows again, with every file as
// before. On the real road: the worker's deletion handler and Bin bridge, the
// main process's Bin rule and the system services' Bin (gio trash where it is
// installed, the Trash kept by hand where it is not), into a Trash of the
// test's own.
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../contracts/envelopes.js";
import { DEFAULT_SHOW_TYPE } from "../contracts/project.js";
import { findOnPath } from "../engine/base/index.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project } from "../engine/project/project-store.js";
import { binInProjects } from "../main/files.js";
import { createBin, setBin } from "../main/worker/bin-bridge.js";
import { handlerTable } from "../main/worker/handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "../main/worker/request-server.js";
import { createSystemServices } from "../platform/loopback/services.js";

let base: string;
let projects: string;
let root: string;
let dataHome: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "ostrel-put-back-")));
  projects = join(base, "projects");
  root = join(projects, "Show");
  // The Trash on the same drive as the projects: the home Trash of this data folder.
  dataHome = join(base, "data");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  applySettings({ settings: { projectsFolder: projects, cacheFolder: join(base, "cache") } });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The worker's Bin bridge wired to the main process's Bin rule over the system
 * services' Bin, as the start wires them; `first` runs before each move.
 */
function wireBin(byHand: boolean, first: (item: string) => Promise<void> = async () => undefined): void {
  const env = { ...process.env, XDG_DATA_HOME: dataHome };
  const services = createSystemServices({ env, find: (program) => (byHand && program === "gio" ? undefined : findOnPath(program, env)) });
  const toBin = binInProjects(
    async (item) => {
      await first(item);
      await services.trash(item);
    },
    () => projects,
  );
  const bridge = createBin((message) => {
    const { id, path } = (message as { trash: { id: string; path: string } }).trash;
    toBin(path).then(
      () => bridge.receive({ trashReply: { id, ok: true } }),
      () => bridge.receive({ trashReply: { id, ok: false } }),
    );
  });
  setBin(bridge.trash);
}

async function post(table: HandlerTable, method: string, input: unknown): Promise<Reply> {
  const sent: unknown[] = [];
  await handleRequest(table, { id: "r-1", method, input }, (message) => sent.push(message), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  return sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply;
}

/** Every file and folder below a folder, as sorted relative paths. */
async function tree(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

/** The items in the Trash. */
async function binned(): Promise<string[]> {
  return (await readdir(join(dataHome, "Trash", "files"))).sort();
}

/** Puts every item of the Trash back as the freedesktop Trash does: moved to the Path its info file records. */
async function putBack(): Promise<string[]> {
  const trash = join(dataHome, "Trash");
  const places: string[] = [];
  for (const info of await readdir(join(trash, "info"))) {
    const text = await readFile(join(trash, "info", info), "utf8");
    const recorded = /^Path=(.*)$/m.exec(text)?.[1];
    expect(recorded).toBeDefined();
    const place = decodeURIComponent(recorded!);
    await rename(join(trash, "files", info.replace(/\.trashinfo$/, "")), place);
    places.push(place);
  }
  return places;
}

const layouts = {
  "only the program's own entries": async () => {
    await writeFile(join(root, "chat.jsonl"), "");
    await mkdir(join(root, "refs", "ref-a"), { recursive: true });
    await writeFile(join(root, "refs", "ref-a", "analysis.json"), "{}");
  },
  "work, versions and a file of the editor's": async () => {
    await writeFile(join(root, "chat.jsonl"), "");
    await mkdir(join(root, "work", "proxies"), { recursive: true });
    await writeFile(join(root, "work", "ingest.json"), "{}");
    await writeFile(join(root, "work", "proxies", "m.mp4"), "");
    await mkdir(join(root, "versions", "v1"), { recursive: true });
    await writeFile(join(root, "versions", "v1", "edit_decision.json"), "{}");
    await writeFile(join(root, "notes.txt"), "mine");
  },
  "footage inside the project": async () => {
    await mkdir(join(root, "Footage"));
    const clip = join(root, "Footage", "A001.mov");
    await writeFile(clip, "picture");
    const item = { source_path: clip, relative_path: "A001.mov", size_bytes: 7, kind: "video" as const, local_path: clip };
    await saveManifest(
      { schema: "ostrel.manifest/1", root: join(root, "Footage"), scanned_at: "2026-03-02T10:00:00.000Z", total_bytes: 7, items: [item] },
      root,
    );
    await mkdir(join(root, "work", "proxies"), { recursive: true });
    await writeFile(join(root, "work", "ingest.json"), "{}");
    await writeFile(join(root, "work", "proxies", "m.mp4"), "");
    await mkdir(join(root, "versions", "v1"), { recursive: true });
  },
  "a folder of the editor's named as the project": async () => {
    await writeFile(join(root, "chat.jsonl"), "");
    await mkdir(join(root, "Show"));
    await writeFile(join(root, "Show", "script.txt"), "mine");
  },
};

/** The name of the one item a deletion puts in the Bin, when it is not the project's: "Show" is taken inside the folder. */
const binnedAs: Partial<Record<keyof typeof layouts, string>> = { "a folder of the editor's named as the project": "Show 2" };

const ticks = [
  { workingFiles: true, versions: true },
  { workingFiles: false, versions: false },
  { workingFiles: true, versions: false },
];

describe.each([
  ["the system's Bin", false],
  ["the Trash kept by hand", true],
])("a project deleted to %s and put back", (_, byHand) => {
  it.each(Object.keys(layouts).flatMap((layout) => ticks.map((choices) => ({ layout: layout as keyof typeof layouts, ...choices }))))(
    "is listed again, whole: $layout, working files $workingFiles, versions $versions",
    async ({ layout, workingFiles, versions }) => {
      wireBin(byHand);
      await layouts[layout]();
      const before = await tree(root);
      const table = handlerTable();
      expect(await post(table, "projects.delete", { root, workingFiles, versions })).toMatchObject({ ok: true });
      const listed = async () => ((await post(table, "projects.list", {})) as { output: { root: string; name: string }[] }).output;
      expect(await listed()).toEqual([]);

      expect(await binned()).toEqual([binnedAs[layout] ?? "Show"]);

      expect((await putBack()).length).toBe(1);
      expect((await listed()).map((card) => [card.root, card.name])).toEqual([[root, "Show"]]);
      expect(await tree(root)).toEqual(before);
    },
  );
});

it("leaves a project being gathered for the Bin alone, and the list answers meanwhile", async () => {
  const table = handlerTable();
  const seen: { item: string; listed: unknown; gathered: string[] }[] = [];
  wireBin(false, async (item) => {
    const reply = (await post(table, "projects.list", {})) as { output: unknown };
    seen.push({ item, listed: reply.output, gathered: await tree(item) });
  });
  await writeFile(join(root, "chat.jsonl"), "");
  await writeFile(join(root, "notes.txt"), "mine");
  expect(await post(table, "projects.delete", { root, workingFiles: true, versions: true })).toMatchObject({ ok: true });
  expect(seen).toEqual([{ item: join(root, "Show"), listed: [], gathered: ["chat.jsonl", "project.json"] }]);
  expect(await binned()).toEqual(["Show"]);
  expect(await tree(root)).toEqual(["notes.txt"]);
});
