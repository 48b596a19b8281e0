/*
 * Exercises the project list, the naming rules, project creation and the setup saves against real
 * folders below a temporary directory. Small writers lay down the project document, the app state
 * and the footage manifest; the tests then call the worker's functions and compare cards, reloaded
 * documents and directory listings. What is left on disk counts as much as the answer, so several
 * refusals are followed by a check that no folder appeared. Run holds are taken in this same
 * process and given back in `finally` blocks, so a failed assertion does not leave a project held.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNREADABLE_PROJECT } from "../../contracts/views-setup.js";
import { NOT_FOUND } from "../../engine/project/delete-project.js";
import { RunInProgressError } from "../../engine/project/errors.js";
import { holdRun } from "../../engine/project/holds.js";
import { Project } from "../../engine/project/project-store.js";
import {
  createProject,
  HAS_VERSION,
  listProjects,
  NAME_RULES,
  NO_PROJECTS_FOLDER,
  projectsCreate,
  projectsList,
  saveSetup,
  setupSetBrief,
  showType,
} from "./projects.js";
import { styleProfileFixture } from "../../test/support/style-profile.js";

let projects: string;
let base: string;

beforeEach(async () => {
  // The real path is taken because roots answered by the code are compared with paths built here,
  // and a temporary directory reached through a link would give two spellings.
  base = await realpath(await mkdtemp(join(tmpdir(), "ostrel-projects-")));
  // The projects folder sits one level down, so tests can put files outside it that the clean-up
  // of `base` still removes.
  projects = join(base, "projects");
  await mkdir(projects);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Only the document's record of a version: the edit decision it names is not written, so tests
 * that list or load these projects do so without that file.
 */
const version = (v: number) => ({ v, profile_hash: "0123456789abcdef", edit_decision: `versions/v${v}/edit_decision.json` });

/** A project folder with a document of the given fields. */
async function project(name: string, fields: Record<string, unknown> = {}): Promise<string> {
  // The name may hold a slash: "Show/Show" makes the nested shape of a project put back one level
  // down.
  const root = join(projects, name);
  // The document's name differs from the folder's ("The a" for folder "a"), so a card shows which
  // of the two it was given. Fields passed in come last and replace these defaults.
  await writeJsonFile(join(root, "project.json"), {
    id: `proj-${name}`,
    name: `The ${name}`,
    source: { kind: "local_folder", root: "" },
    ...fields,
  });
  return root;
}

const run = (status: string, v = 1) => ({ status, version: v, startedAt: "2026-03-04T05:06:07.890Z", stages: {}, log: [] });

async function appState(root: string, state: Record<string, unknown>): Promise<void> {
  // The given state is spread last, so a test names only what differs from a project with no run,
  // nothing sent and no held changes.
  await writeJsonFile(join(root, "app_state.json"), { run: null, sentToPremiere: [], heldChanges: [], ...state });
}

/**
 * Sets the document's modification time in seconds since 1970, so the order of the list does not
 * hang on how fast the files were written.
 */
async function setTime(root: string, seconds: number): Promise<void> {
  await utimes(join(root, "project.json"), seconds, seconds);
}

describe("the project list", () => {
  it("shows projects only, an unreadable one by its folder's name, newest first with ties in folder order", async () => {
    const a = await project("a");
    const b = await project("b");
    const c = await project("c");
    // Three entries that must give no card: a folder without a document, a plain file, and a link
    // to a real project, which would otherwise list `a` twice.
    await mkdir(join(projects, "no-document"));
    await writeFile(join(projects, "loose.txt"), "");
    await symlink(a, join(projects, "linked"));
    const broken = join(projects, "broken");
    await mkdir(broken);
    // Valid JSON that lacks a name and a source, so the project is unreadable as a document
    // although the file parses.
    await writeFile(join(broken, "project.json"), JSON.stringify({ id: "proj-broken", extra: true }));
    await setTime(a, 1000);
    await setTime(b, 3000);
    await setTime(c, 3000);
    await setTime(broken, 2000);
    await appState(a, {});
    // The document of `a` is the oldest at 1000, but its app state at 4000 puts it first: 4000,
    // then the tie at 3000, then the broken one at 2000.
    await utimes(join(a, "app_state.json"), 4000, 4000);

    const cards = await listProjects(projects);
    // The order of the tied pair is read from the folder itself, since `readdir` promises no
    // alphabetical order.
    const listed = (await readdir(projects)).filter((name) => name === "b" || name === "c");
    expect(cards.map((card) => card.root)).toEqual([a, ...listed.map((name) => join(projects, name)), broken]);
    expect(cards.at(-1)).toEqual({
      root: broken,
      name: "broken",
      latestVersion: null,
      thumbnail: null,
      status: "needs_you",
      statusText: UNREADABLE_PROJECT,
    });
  });

  it("brings back a project put back one level down, and leaves another program's folder of that shape as it is", async () => {
    const kept = await project("Show/Show", { name: "Show" });
    await writeFile(join(kept, "chat.jsonl"), "");
    const tool = join(projects, "tool");
    // Same nested shape and a valid `name`, but no id or source, so the shape of the folder alone
    // must not be enough to move its contents.
    await writeJsonFile(join(tool, "tool", "project.json"), { name: "tool", targets: { build: { executor: "tsc" } } });
    await writeJsonFile(join(tool, "tool", "src", "package.json"), {});

    const cards = await listProjects(projects);
    expect(cards.map((card) => card.name)).toEqual(["Show"]);
    // Listing has a side effect here: the inner folder's contents, the chat included, now sit
    // directly in the outer folder.
    expect((await readdir(join(projects, "Show"))).sort()).toEqual(["chat.jsonl", "project.json"]);
    expect(await readdir(tool)).toEqual(["tool"]);
    expect((await readdir(join(tool, "tool"))).sort()).toEqual(["project.json", "src"]);
  });

  it("is empty for a projects folder that does not exist, and refused while the folder is not known", async () => {
    // A folder that is missing on disk means no projects yet, while an undefined folder is an
    // error the user has to act on.
    expect(await listProjects(join(base, "nowhere"))).toEqual([]);
    await expect(projectsList(undefined)).rejects.toMatchObject({ message: NO_PROJECTS_FOLDER.what, todo: NO_PROJECTS_FOLDER.todo });
    await expect(projectsCreate(undefined, { name: "x" })).rejects.toMatchObject({ message: NO_PROJECTS_FOLDER.what });
  });

  // Nothing in these tests creates this path, so a manifest that names it stands for footage that
  // is offline.
  const footage = join(tmpdir(), "ostrel-projects-missing", "a.mp4");
  const offlineManifest = {
    root: "/",
    scanned_at: "2026-03-04T05:06:07.890Z",
    total_bytes: 10,
    items: [{ source_path: footage, relative_path: "a.mp4", size_bytes: 10, kind: "video" }],
  };
  // Each row gives the document's fields, the app state, the kind of hold, whether footage is
  // offline, and the expected card. A "running" record counts as making only while a hold backs
  // it; without one it needs the user. With a hold but a record that is already done at 4, the
  // number comes from the latest version: 4 + 1 = 5.
  it.each([
    ["no version", {}, {}, undefined, false, "not_started", "Not started"],
    ["versions, the latest not sent", { versions: [version(1), version(2)] }, { sentToPremiere: [1] }, undefined, false, "ready", "Ready to watch"],
    [
      "the latest sent to Premiere",
      { versions: [version(1), version(2), version(3)] },
      { sentToPremiere: [3] },
      undefined,
      false,
      "sent_to_premiere",
      "Sent to Premiere",
    ],
    ["footage offline", { versions: [version(1), version(2), version(3)] }, { sentToPremiere: [3] }, undefined, true, "needs_you", "Needs you"],
    ["a run left going when the worker stopped", { versions: [version(1)] }, { run: run("running", 2) }, undefined, false, "needs_you", "Needs you"],
    ["a failed run", { versions: [version(1)] }, { run: run("failed", 2) }, undefined, false, "needs_you", "Needs you"],
    ["a run holding it", { versions: [version(1)] }, { run: run("running", 2) }, "run", false, "making", "Making version 2"],
    ["a run holding it before its record", { versions: [version(4)] }, { run: run("done", 4) }, "run", false, "making", "Making version 5"],
    ["footage work, no version", {}, {}, "footage", false, "not_started", "Working on the footage"],
    ["footage work with a version", { versions: [version(1)] }, {}, "footage", false, "ready", "Working on the footage"],
  ] as const)("the card of a project with %s", async (_, fields, state, hold, offline, status, statusText) => {
    const root = await project("show", fields);
    await appState(root, state);
    if (offline) await writeJsonFile(join(root, "manifest.json"), offlineManifest);
    const handle = hold === undefined ? undefined : holdRun(root, hold);
    try {
      const [card] = await listProjects(projects);
      expect(card).toMatchObject({ name: "The show", status, statusText });
    } finally {
      handle?.release();
    }
  });

  // One file is looked at where the list is asked for; a long footage list on the threads.
  it.each([1, 1234])("follows the footage on every list, and a footage list replaced since the last (%i files)", async (count) => {
    const root = await project("show", { versions: [version(1)] });
    const files = Array.from({ length: count }, (_, i) => join(base, `present ${i}.mp4`));
    // Ten bytes each, to agree with the `size_bytes: 10` of the manifest items.
    await Promise.all(files.map((file) => writeFile(file, "0123456789")));
    const items = files.map((file) => ({ ...offlineManifest.items[0]!, source_path: file }));
    await writeJsonFile(join(root, "manifest.json"), { ...offlineManifest, items });
    // The last file is the one changed, so with 1234 files a check that stopped early would miss
    // it.
    const file = files[count - 1]!;
    const status = async () => (await listProjects(projects))[0]?.status;
    expect(await status()).toBe("ready");
    // The file still exists but has 5 bytes where the manifest says 10, so a changed size alone
    // must turn the card to needing the user.
    await writeFile(file, "01234");
    expect(await status()).toBe("needs_you");
    await writeFile(file, "0123456789");
    expect(await status()).toBe("ready");
    await rm(file);
    expect(await status()).toBe("needs_you");
    await writeFile(file, "0123456789");
    expect(await status()).toBe("ready");
    // The files on disk are all intact at this point; only the manifest changes, now naming an
    // absent file, so an answer kept from the old list would wrongly stay ready.
    await writeJsonFile(join(root, "manifest.json"), offlineManifest);
    expect(await status()).toBe("needs_you");
  });

  it("names the latest version and its thumbnail only when the picture exists", async () => {
    const root = await project("show", { versions: [version(1), version(2)] });
    // The latest version comes from the document even though no version folder exists yet, while
    // the thumbnail depends on the disk.
    expect((await listProjects(projects))[0]).toMatchObject({ latestVersion: 2, thumbnail: null });
    await mkdir(join(root, "versions", "v2"), { recursive: true });
    // An empty file is enough, because the card gives the picture's path without judging its
    // content.
    await writeFile(join(root, "versions", "v2", "thumbnail.jpg"), "");
    expect((await listProjects(projects))[0]?.thumbnail).toBe(join(root, "versions", "v2", "thumbnail.jpg"));
  });
});

describe("the name of a new project", () => {
  // This character takes three bytes in UTF-8, so 67 of them make 201, one past the limit of 200,
  // though the name has only 67 characters.
  const threeBytes = "語";
  it.each([
    [".hidden", NAME_RULES.dot],
    ["  .hidden", NAME_RULES.dot],
    ["..", NAME_RULES.dot],
    [threeBytes.repeat(67), NAME_RULES.tooLong],
    ["a/b", NAME_RULES.unusable],
    ["a\\b", NAME_RULES.unusable],
    ["a\u0000b", NAME_RULES.invisible],
    ["   ", NAME_RULES.unusable],
    ["Show: day 2", NAME_RULES.characters],
    ["Why?", NAME_RULES.characters],
    ['The "best"', NAME_RULES.characters],
    ["a|b", NAME_RULES.characters],
    ["tab\there", NAME_RULES.invisible],
    ["a\u0001b", NAME_RULES.invisible],
    ["Bake: \u0001", NAME_RULES.invisible],
    ["next\u0085line", NAME_RULES.invisible],
    ["Ends with a dot.", NAME_RULES.characters],
    ["CON", NAME_RULES.reserved],
    ["nul.txt", NAME_RULES.reserved],
    ["Lpt9.tar.gz", NAME_RULES.reserved],
    ["com1 .mp4", NAME_RULES.reserved],
    ["Invoice \u202Egpj.exe", NAME_RULES.invisible],
    ["a\u2066b\u2069", NAME_RULES.invisible],
    ["two\u2028lines", NAME_RULES.invisible],
    ["two\u2029paragraphs", NAME_RULES.invisible],
    ["zero\u200bwidth", NAME_RULES.invisible],
    ["del\u007f", NAME_RULES.invisible],
    ["\u3164", NAME_RULES.invisible],
    ["Bake \u2800\u2800", NAME_RULES.invisible],
    ["filler\uffa0", NAME_RULES.invisible],
    ["non\ufdd0character", NAME_RULES.invisible],
    ["end\uffff", NAME_RULES.invisible],
    ["plane \u{10fffe}", NAME_RULES.invisible],
    ["private\ue000", NAME_RULES.invisible],
    ["private \u{f0000}", NAME_RULES.invisible],
    ["lone \ud800", NAME_RULES.invisible],
    ["lone \udc00 low", NAME_RULES.invisible],
  ])("%j is refused", async (name, rule) => {
    await expect(createProject(projects, name)).rejects.toMatchObject({ message: rule.what, todo: rule.todo });
    // A refusal must come before anything is made, a hidden building folder included.
    expect(await readdir(projects)).toEqual([]);
  });

  // Near misses of the refusals above: names that only begin like a reserved one, numbers outside
  // the reserved range, an emoji joined by U+200D although U+200B is refused, and a wide space
  // inside a name.
  it.each(["CONSOLE", "Auxiliary", "COM10", "LPT0", "Crew \u{1F469}\u200D\u{1F4BB}", "Caf\u00e9 \u3000night"])(
    "%j is a name like any other",
    async (name) => {
      await expect(createProject(projects, name)).resolves.toEqual({ root: join(projects, name) });
    },
  );

  it("is counted in places, and refused past 200 in words that say how every script counts", async () => {
    const counts =
      "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, most Chinese, Japanese and Korean characters three and most emoji four, so 100 of those letters, 66 Chinese, Japanese or Korean characters or 50 emoji fit. Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many.";
    const words = { message: "A project name can take up to 200 places.", todo: `${counts} Make it shorter, then try again.` };
    // Each name is over the limit in bytes: 101 × 2 = 202, 67 × 3 = 201, 51 × 4 = 204 and 201 × 1.
    // The first, 200 characters but 400 bytes, shows that characters are not what is counted.
    for (const name of ["é".repeat(200), "é".repeat(101), "Ω".repeat(101), "日".repeat(67), "\u{1F373}".repeat(51), "a".repeat(201)]) {
      await expect(createProject(projects, name), name).rejects.toMatchObject(words);
    }
    // The largest counts that fit: 100 × 2 = 200, 66 × 3 = 198, 50 × 4 = 200 and 200 × 1.
    for (const name of ["é".repeat(100), "Ω".repeat(100), "日".repeat(66), "\u{1F373}".repeat(50), "a".repeat(200)]) {
      await expect(createProject(projects, name)).resolves.toEqual({ root: join(projects, name) });
    }
  });

  it("of exactly 200 bytes is taken; white space around a name is left out of the name and the folder", async () => {
    // 66 × 3 + 2 fills the limit exactly, which 66 three-byte characters alone (198) would not do.
    const long = `${"語".repeat(66)}ab`;
    expect(Buffer.byteLength(long)).toBe(200);
    await expect(createProject(projects, long)).resolves.toEqual({ root: join(projects, long) });
    // Neither "made" nor "here" exists yet, so creation also has to make the missing projects
    // folder.
    const { root } = await createProject(join(base, "made", "here"), "  Big Bake  ");
    expect(root).toBe(join(base, "made", "here", "Big Bake"));
    const { document } = await Project.load(root);
    expect(document).toMatchObject({
      id: "proj-big-bake",
      name: "Big Bake",
      format_preset: "other",
      source: { kind: "local_folder", root: "", read_only: true },
    });
  });

  it("is refused when a folder or file of that name is in the way, or a project has it", async () => {
    await mkdir(join(projects, "Folder"));
    await writeFile(join(projects, "File"), "");
    await project("Taken");
    // The rule depends on what is in the way: a folder holding a project document gives `exists`,
    // anything else gives `folderInTheWay`. " Taken " also shows that the name is trimmed before
    // it is compared.
    for (const [name, rule] of [
      ["Folder", NAME_RULES.folderInTheWay],
      ["File", NAME_RULES.folderInTheWay],
      [" Taken ", NAME_RULES.exists],
    ] as const) {
      await expect(createProject(projects, name)).rejects.toMatchObject({ message: rule.what, todo: rule.todo });
    }
  });
});

/**
 * Pads the number to twelve digits: `m(1)` gives "m-000000000001".
 */
const m = (n: number) => `m-${String(n).padStart(12, "0")}`;

/** An earlier project with every kind of thing a new project may or may not take over. */
async function earlierProject(fields: Record<string, unknown> = {}): Promise<string> {
  const root = await project("kitchen", {
    format_preset: "cooking",
    about: "A bake-off.",
    angle_groups: [
      {
        id: "ag-01",
        media: [m(1)],
        segment: "Anna",
        name: "Front",
        description: "the host",
        inferred_role: "presenter",
        confirmed: true,
        picture_offset_s: 1.5,
      },
      { id: "ag-02", media: [m(2)], segment: null, description: "hands", inferred_role: "detail" },
    ],
    recordings: [{ id: "rec-01", name: "Boom", media: [m(3)] }],
    sound: { groups: ["judges"], clean: [{ source: "ag-01", setting: "on" }], clean_approved: true, clean_cap_usd: 8 },
    characters: [
      { cluster: "face01", name: "Anna", voice: { suggested: [{ speaker: "s1", votes: 2, checked: 3 }], confirmed: ["s1"], chosen: true } },
    ],
    references: [
      {
        id: "ref-ep1",
        name: "Episode 1",
        file: "/refs/ep1.mp4",
        analysis: "refs/ref-ep1/analysis.json",
        liked_moments: [{ id: "lm-001", t: [1, 2] }],
      },
    ],
    brief: { text: "Warm and quick." },
    profile: "profiles/sp-kitchen.json",
    thumbnail: { references: [{ id: "ref-0a1b2c3d", file: "thumbnail-style/ref-0a1b2c3d.png", kind: "past", name: "old" }] },
    versions: [version(1)],
    ...fields,
  });
  await writeJsonFile(join(root, "profiles", "sp-kitchen.json"), styleProfileFixture({ id: "sp-kitchen", name: "Kitchen", version: 2 }));
  await writeJsonFile(
    join(root, "profiles", "history", "sp-kitchen.v1.json"),
    styleProfileFixture({ id: "sp-kitchen", name: "Kitchen", version: 2 }),
  );
  await writeJsonFile(join(root, "refs", "ref-ep1", "analysis.json"), {});
  await mkdir(join(root, "thumbnail-style"));
  await writeFile(join(root, "thumbnail-style", "ref-0a1b2c3d.png"), "picture");
  await writeJsonFile(join(root, "footage-choices.json"), {
    kinds: { "folder:Anna": "camera", "folder:Out": "out", "file:a.mp4": "sound", "folder:Boom": "sound" },
  });
  // The manifest, the version folder and the chat are here only so that a copy of the whole folder
  // would show up in the new project's listing.
  await writeJsonFile(join(root, "manifest.json"), { root: "/", scanned_at: "", total_bytes: 0, items: [] });
  await mkdir(join(root, "versions", "v1"), { recursive: true });
  await writeFile(join(root, "chat.jsonl"), "");
  return root;
}

describe("starting from an earlier project", () => {
  it("keeps the style, references, people's names, cameras and brief, but no footage, voices or versions", async () => {
    const earlier = await earlierProject();
    const outside = join(base, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.txt"), "not for the new project");
    // One link to a folder and one to a file, both inside folders that are carried over. Following
    // either would bring outside content into the new project.
    await symlink(outside, join(earlier, "refs", "linked"));
    await symlink(join(outside, "secret.txt"), join(earlier, "thumbnail-style", "secret.png"));

    // The show type asked for is "podcast", yet the earlier project's "cooking" is expected below:
    // the earlier project's choice wins.
    const { root } = await createProject(projects, "Kitchen 2", earlier, "podcast");
    const { document } = await Project.load(root);
    expect(document).toMatchObject({
      id: "proj-kitchen-2",
      name: "Kitchen 2",
      format_preset: "cooking",
      about: "A bake-off.",
      brief: { text: "Warm and quick." },
      profile: "profiles/sp-kitchen.json",
      versions: [],
      sound: { groups: ["judges"], clean: [], clean_approved: false, clean_cap_usd: 8 },
    });
    // A camera keeps its identity, but what was tied to the old footage is cleared: the media, the
    // segment "Anna", and the picture offset, which goes from 1.5 back to 0.
    expect(document.angle_groups).toEqual([
      expect.objectContaining({
        id: "ag-01",
        name: "Front",
        description: "the host",
        inferred_role: "presenter",
        confirmed: true,
        media: [],
        segment: null,
        picture_offset_s: 0,
      }),
      expect.objectContaining({ id: "ag-02", description: "hands", media: [], segment: null, picture_offset_s: 0 }),
    ]);
    expect(document.recordings).toEqual([{ id: "rec-01", name: "Boom", media: [] }]);
    // The cluster and the person's name stay, while the speaker "s1" goes from both voice lists,
    // and so does the `chosen` mark.
    expect(document.characters).toEqual([{ cluster: "face01", name: "Anna", voice: { suggested: [], confirmed: [] } }]);
    expect(document.references[0]).toMatchObject({ id: "ref-ep1", liked_moments: [{ id: "lm-001" }] });
    expect(document.thumbnail?.references).toHaveLength(1);

    // The exact listing is compared, so anything extra that is carried over fails the test, not
    // just the items known to be unwanted.
    expect((await readdir(root)).sort()).toEqual(["footage-choices.json", "profiles", "project.json", "refs", "thumbnail-style"]);
    expect(await readdir(join(root, "profiles", "history"))).toEqual(["sp-kitchen.v1.json"]);
    expect(await readdir(join(root, "refs"))).toEqual(["ref-ep1"]);
    expect(await readdir(join(root, "thumbnail-style"))).toEqual(["ref-0a1b2c3d.png"]);
    // Two of the four choices are left behind: the folder marked "out" and the choice keyed to a
    // single file.
    expect(JSON.parse(await readFile(join(root, "footage-choices.json"), "utf8"))).toEqual({
      kinds: { "folder:Anna": "camera", "folder:Boom": "sound" },
    });
  });

  it("carries no footage choices from a choices file with one kind it does not know", async () => {
    const earlier = await earlierProject();
    // One unknown kind discards the whole file, so even the valid "folder:Anna" choice is not
    // carried.
    await writeJsonFile(join(earlier, "footage-choices.json"), { kinds: { "folder:Anna": "camera", "folder:x": "nonsense" } });
    const { root } = await createProject(projects, "Kitchen 2", earlier);
    expect(await readdir(root)).not.toContain("footage-choices.json");
  });

  it("refuses an earlier project outside the projects folder", async () => {
    const elsewhere = join(base, "elsewhere");
    await writeJsonFile(join(elsewhere, "project.json"), { id: "proj-x", name: "x", source: { kind: "local_folder", root: "" } });
    // By its spelling this path lies inside the projects folder; only the link's target is
    // outside. The loop expects the same refusal for it as for the plain outside path.
    await symlink(elsewhere, join(projects, "linked"));
    for (const earlier of [elsewhere, join(projects, "linked")]) {
      await expect(createProject(projects, "New", earlier)).rejects.toMatchObject({ message: NOT_FOUND.what });
    }
    expect(existsSync(join(projects, "New"))).toBe(false);
  });

  it("refuses a style profile outside the earlier project, or reached through a link, before anything is made", async () => {
    await writeJsonFile(join(base, "outside.json"), styleProfileFixture({ id: "sp-kitchen", name: "Kitchen", version: 2 }));
    // From the "kitchen" folder, two steps up lead to `base`, where a valid profile was just
    // written, so the refusal is about the place and not about a missing or bad file.
    const earlier = await earlierProject({ profile: "../../outside.json" });
    await expect(createProject(projects, "New", earlier)).rejects.toMatchObject({
      message: "Ostrel found a file in this project that points outside its project folder.",
    });
    await writeJsonFile(join(earlier, "project.json"), {
      ...JSON.parse(await readFile(join(earlier, "project.json"), "utf8")),
      profile: "profiles/linked.json",
    });
    // The target of this link lies inside the project and is a good profile, so being a link is
    // reason enough for the refusal.
    await symlink(join(earlier, "profiles", "sp-kitchen.json"), join(earlier, "profiles", "linked.json"));
    await expect(createProject(projects, "New", earlier)).rejects.toMatchObject({
      message: "Ostrel found a file in this project that points outside its project folder.",
    });
    await writeJsonFile(join(earlier, "project.json"), {
      ...JSON.parse(await readFile(join(earlier, "project.json"), "utf8")),
      profile: "profiles/missing.json",
    });
    // A missing profile within the project is a different failure: the file system's own error
    // comes through instead of the outside-folder message.
    await expect(createProject(projects, "New", earlier)).rejects.toMatchObject({ code: "ENOENT" });
    expect(existsSync(join(projects, "New"))).toBe(false);
  });

  it("that fails part-way removes the new folder, so the name can be used again", async () => {
    // The style profile is left valid here and only a thumbnail reference points out of the
    // project, so the failure comes from a later item than in the test above.
    const earlier = await earlierProject({
      thumbnail: { references: [{ id: "ref-0a1b2c3d", file: "../elsewhere.png", kind: "past", name: "old" }] },
    });
    await expect(createProject(projects, "New", earlier)).rejects.toMatchObject({
      message: "Ostrel found a file in this project that points outside its project folder.",
    });
    expect(existsSync(join(projects, "New"))).toBe(false);
    // Creating under the same name succeeds only if the failed attempt left neither a folder nor a
    // claim on the name.
    await expect(createProject(projects, "New")).resolves.toEqual({ root: join(projects, "New") });
  });
});

describe("making a project", () => {
  it("builds it in a hidden folder and renames it into place, leaving no trace when it fails", async () => {
    const seen: string[] = [];
    // The original is bound before the spy replaces it; calling `Project.create` from inside the
    // mock would call the mock again.
    const create = Project.create.bind(Project);
    const spy = vi.spyOn(Project, "create").mockImplementation(async (root, ...rest) => {
      // Notes where the document is being built and whether the final folder is already there at
      // that moment; "false" shows that it appears only afterwards.
      seen.push(root, String(existsSync(join(projects, "New"))));
      return create(root, ...rest);
    });
    try {
      await expect(createProject(projects, "New")).resolves.toEqual({ root: join(projects, "New") });
      // The hidden name carries the id of the process that makes it, which lets a later list tell
      // abandoned folders from ones still being built.
      expect(seen[0]).toMatch(new RegExp(`/\\.ostrel-new-${process.pid}-[0-9a-f]+$`));
      expect(seen[1]).toBe("false");
      expect(await readdir(projects)).toEqual(["New"]);
      expect((await Project.load(join(projects, "New"))).document.name).toBe("New");
      // Fails a single call, at the point where the document would be written, to check that the
      // hidden folder is cleared away as well.
      spy.mockRejectedValueOnce(new Error("the disk is full"));
      await expect(createProject(projects, "Other")).rejects.toThrow("the disk is full");
      expect(await readdir(projects)).toEqual(["New"]);
    } finally {
      spy.mockRestore();
    }
  });

  it("never lists a half-made project, and removes those of processes that are gone", async () => {
    await project("Kept");
    // The number stands for a process that is not running, while the second folder carries this
    // test's own process id and so counts as still being made.
    const dead = join(projects, ".ostrel-new-999999999-0a1b2c");
    const live = join(projects, `.ostrel-new-${process.pid}-0a1b2c`);
    // Both folders hold complete documents, so it is their names that keep them off the list, not
    // a missing or unreadable file.
    await writeJsonFile(join(dead, "project.json"), { id: "proj-dead", name: "Dead", source: { kind: "local_folder", root: "" } });
    await writeJsonFile(join(live, "project.json"), { id: "proj-live", name: "Live", source: { kind: "local_folder", root: "" } });
    expect((await listProjects(projects)).map((card) => card.name)).toEqual(["The Kept"]);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });
});

describe("the setup saves", () => {
  it("refuse another show type once a version exists, and save the same one with a new brief", async () => {
    const root = await project("show", { format_preset: "cooking", versions: [version(1)] });
    expect(await showType(root)).toEqual({ showType: "cooking", canChange: false });
    // The brief travels in the same save as the refused show type, and the check below finds it
    // still empty: a save is taken as a whole or not at all.
    await expect(saveSetup(root, { showType: "podcast", brief: { text: "new" } as never })).rejects.toMatchObject({
      message: HAS_VERSION.what,
      todo: HAS_VERSION.todo,
    });
    expect((await Project.load(root)).document.brief.text).toBe("");
    // Sending the unchanged show type is allowed even with a version, so a form that sends all its
    // fields can still save a new brief.
    await saveSetup(root, { showType: "cooking", brief: { text: "Quick and warm" } as never, about: "  An episode.  " });
    const { document } = await Project.load(root);
    expect(document).toMatchObject({ format_preset: "cooking", brief: { text: "Quick and warm" }, about: "An episode." });
    // Text that is only white space removes the field rather than storing an empty string.
    await saveSetup(root, { about: "   " });
    expect((await Project.load(root)).document.about).toBeUndefined();
  });

  it("let the show type change before the first version, and are refused while a run holds the project", async () => {
    // No `format_preset` is written, so "other" is what a document without one reads as.
    const root = await project("show");
    expect(await showType(root)).toEqual({ showType: "other", canChange: true });
    await saveSetup(root, { showType: "interview" });
    expect((await showType(root)).showType).toBe("interview");
    const hold = holdRun(root);
    try {
      // This goes through the request handler rather than `saveSetup`, so the hold's refusal is
      // checked on the way a request takes.
      await expect(setupSetBrief({ root, brief: { text: "x" } as never })).rejects.toBeInstanceOf(RunInProgressError);
    } finally {
      hold.release();
    }
  });
});
