/*
 * Runs `mergePutBack` on real folders under the temporary directory and compares the whole tree
 * afterwards with the one expected, so an entry lost, overwritten or left astray fails the case.
 * Most cases are plain data: `plant` writes a tree to disk, the merge runs, and `read` turns the
 * disk back into a tree. One table holds trees that must merge, the other trees that must come
 * through unchanged. The link case is built by hand, since a `Tree` can express only files and
 * folders.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mergePutBack, PROJECT_DOCUMENT_MAX_BYTES } from "./put-back.js";

/** A project file as Ostrel writes one. */
const PROJECT = JSON.stringify({ schema: "ostrel.project/1", id: "proj-show", name: "Show", source: { kind: "local_folder", root: "/footage" } });
/** A project file of exactly the most bytes a project document holds. */
const LARGEST_PROJECT = PROJECT.padEnd(PROJECT_DOCUMENT_MAX_BYTES);

/** A file tree: a text is a file, a record a folder. */
type Tree = { [name: string]: string | Tree };

/**
 * An empty record still makes a folder, which is how `"project.json": {}` plants a folder under
 * that name.
 */
async function plant(folder: string, tree: Tree): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === "string") await writeFile(join(folder, name), value);
    else await plant(join(folder, name), value);
  }
}

/** The tree below a folder, files with their text. */
async function read(folder: string): Promise<Tree> {
  const tree: Tree = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // A link is not a directory to `readdir`'s entries, so one pointing at a folder would reach
    // `readFile` and fail. Trees holding such links must be checked another way.
    tree[entry.name] = entry.isDirectory() ? await read(path) : await readFile(path, "utf8");
  }
  return tree;
}

let base: string;
/**
 * The folder's own name is what put-back folders are matched against, so "Show" here is why the
 * cases use "Show", "Show 2" and "Show 3".
 */
let root: string;

beforeEach(async () => {
  // A fresh folder for each test also keeps the merge's memory of non-projects, which is keyed by
  // path and outlives a test, from carrying over. `realpath` resolves a temporary directory that
  // is itself reached through a link.
  base = await realpath(await mkdtemp(join(tmpdir(), "ostrel-put-back-")));
  root = join(base, "Show");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("a project put back one level down", () => {
  // The columns are the title, the tree before, the tree after and the number of warnings. That
  // number counts calls, not entries: in the third case `notes.txt`, `work` and `refs` all stay
  // behind, yet one line reports the three.
  it.each<[string, Tree, Tree, number]>([
    [
      "merges up whole, a put-back folder into a kept one of its name",
      {
        versions: { v1: { "edit_decision.json": "kept" } },
        work: { "ingest.json": "kept" },
        Show: { "project.json": PROJECT, "chat.jsonl": "said", work: { proxies: { "m.mp4": "p" }, "costs.jsonl": "c" } },
      },
      {
        versions: { v1: { "edit_decision.json": "kept" } },
        work: { "ingest.json": "kept", proxies: { "m.mp4": "p" }, "costs.jsonl": "c" },
        "project.json": PROJECT,
        "chat.jsonl": "said",
      },
      0,
    ],
    [
      'takes "<name> 2" when "<name>" is a folder of the editor\'s',
      { Show: { "script.txt": "mine" }, "Show 2": { "project.json": PROJECT, refs: { a: "r" } }, "Show 3": { "project.json": "other" } },
      { Show: { "script.txt": "mine" }, "Show 3": { "project.json": "other" }, "project.json": PROJECT, refs: { a: "r" } },
      0,
    ],
    [
      "puts nothing over an entry already there: what meets one stays in the put-back folder",
      {
        "notes.txt": "outside",
        work: "a file where the folder was",
        Show: { "project.json": PROJECT, "notes.txt": "inside", work: { "costs.jsonl": "c" }, refs: { same: { "a.json": "in" } } },
        refs: { same: { "a.json": "out" }, other: "o" },
      },
      {
        "notes.txt": "outside",
        work: "a file where the folder was",
        refs: { same: { "a.json": "out" }, other: "o" },
        "project.json": PROJECT,
        Show: { "notes.txt": "inside", work: { "costs.jsonl": "c" }, refs: { same: { "a.json": "in" } } },
      },
      1,
    ],
    [
      "finishes a merge that was cut short before the project file went up",
      { "chat.jsonl": "moved already", Show: { "project.json": PROJECT, "overrides.json": "[]" } },
      { "chat.jsonl": "moved already", "project.json": PROJECT, "overrides.json": "[]" },
      0,
    ],
    [
      "takes a project file of the most bytes a project document holds",
      { Show: { "project.json": LARGEST_PROJECT } },
      { "project.json": LARGEST_PROJECT },
      0,
    ],
  ])("%s", async (_, before, after, warnings) => {
    await plant(root, before);
    const warned: string[] = [];
    // The answer is true even when entries stay behind, because a project was found and its
    // `project.json` moved up.
    expect(await mergePutBack(root, (line) => warned.push(line))).toBe(true);
    expect(await read(root)).toEqual(after);
    // Entries left behind are told of, once.
    expect(warned).toHaveLength(warnings);
  });

  // Each tree is turned down by a different check. In the last, the added space is still valid
  // JSON, so only the size, one byte over the bound, rules it out.
  it.each<[string, Tree]>([
    ["a project folder, even with a project inside a folder of its name", { "project.json": PROJECT, Show: { "project.json": PROJECT } }],
    ["a folder of another name with a project inside", { Other: { "project.json": PROJECT }, "Show copy": { "project.json": PROJECT } }],
    ["a folder of its name whose project file is a folder", { Show: { "project.json": {} } }],
    [
      "a folder of another program's whose inner project file is not a project",
      { Show: { "project.json": '{"name":"show","targets":{"build":{}}}', src: { "main.ts": "code" } }, "README.md": "mine" },
    ],
    ["a folder of its name whose project file is not JSON", { Show: { "project.json": "{ half", "notes.txt": "n" } }],
    ["a folder of its name whose project file is larger than a project document", { Show: { "project.json": `${LARGEST_PROJECT} ` } }],
  ])("leaves alone %s", async (_, tree) => {
    await plant(root, tree);
    expect(await mergePutBack(root)).toBe(false);
    expect(await read(root)).toEqual(tree);
  });

  it("never follows a link named after the project", async () => {
    const elsewhere = join(base, "elsewhere");
    await plant(elsewhere, { "project.json": PROJECT, "a.txt": "a" });
    await plant(root, { "notes.txt": "" });
    // The link leads to a valid project, so only its being a link can keep it from being merged.
    await symlink(elsewhere, join(root, "Show"));
    expect(await mergePutBack(root)).toBe(false);
    expect((await readdir(root)).sort()).toEqual(["Show", "notes.txt"]);
    // Had the link been followed, these two entries would have moved into `root`.
    expect((await readdir(elsewhere)).sort()).toEqual(["a.txt", "project.json"]);
  });
});
