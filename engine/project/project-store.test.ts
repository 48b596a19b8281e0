/*
 * Runs the project store on real folders under the system's temporary directory, so that links,
 * listings and missing folders behave as they do in use. Many cases change a project through a
 * `Project` object and then read the file raw or load it again, because memory and disk can differ
 * after a refused save. The overlap cases open two objects on one folder and check that their
 * saves merge. The version cases also depend on process ids: whether the process behind an empty
 * version folder still lives decides if its number is used again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectSchema } from "../../contracts/project.js";
import { ID_LEDGER, Project, projectId, resolveProjectDir, slug, workPaths } from "./project-store.js";

const SOURCE = { kind: "local_folder", root: "" } as const;

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-project-"));
}

/**
 * The project goes one level below the temporary folder, in a `show` folder that `create` has to
 * make; a hold file placed beside the project then still lies inside this case's own folder.
 */
async function newProject(name = "Show"): Promise<Project> {
  return Project.create(join(await folder(), "show"), name, "cooking", SOURCE);
}

/**
 * Parsed without the schema, so that a default filled in on reading cannot pass for a stored
 * value.
 */
async function stored(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(Project.file(root), "utf8")) as Record<string, unknown>;
}

describe("creating a project", () => {
  // Second row: lower-casing and replacing give "-cr-me-br-l-e-", as "è", "û" and "é" each become
  // a "-", and then one "-" comes off each end. The third row turns into a single "-", which the
  // first trim removes.
  it.each([
    ["Big Bake, Day 2!", "big-bake-day-2"],
    ["--Crème brûlée--", "cr-me-br-l-e"],
    ["日本の料理", ""],
    ["", ""],
  ])("slugs %j as %j", (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  it("writes the smallest document with the id, name, show type and source", async () => {
    const project = await newProject("Big Bake, Day 2!");
    const text = await readFile(Project.file(project.root), "utf8");
    // Matched as text, since parsing would hide the order of keys and the indentation.
    expect(text).toMatch(
      /^\{\n {2}"schema": "ostrel.project\/1",\n {2}"id": "proj-big-bake-day-2",\n {2}"name": "Big Bake, Day 2!",\n {2}"format_preset": "cooking",\n/,
    );
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).source).toEqual({
      kind: "local_folder",
      root: "",
      read_only: true,
      manifest: "manifest.json",
    });
    expect(await projectId(project.root)).toBe("proj-big-bake-day-2");
    // Neither `work/` nor `versions/` is made ahead of need, and no temporary or lock file stays
    // in the folder.
    expect(await readdir(project.root)).toEqual(["project.json"]);
  });

  it("refuses a second project at the same place and changes nothing", async () => {
    const project = await newProject("First");
    const before = await readFile(Project.file(project.root), "utf8");
    await expect(Project.create(project.root, "Second", "other", SOURCE)).rejects.toThrow(`a project already exists at ${project.root}`);
    expect(await readFile(Project.file(project.root), "utf8")).toBe(before);
  });

  it("refuses a show type that is not one", async () => {
    const root = join(await folder(), "show");
    // The show type is checked before the folder is made, so a refused project leaves nothing on
    // disk.
    await expect(Project.create(root, "Show", "drama" as never, SOURCE)).rejects.toThrow(/show type/);
    await expect(readdir(root)).rejects.toThrow(/ENOENT/);
  });

  it("reads an older document and writes the current tag back", async () => {
    const root = await folder();
    const older = { schema: "varn.project/1", id: "proj-x", name: "X", source: SOURCE };
    await writeFile(Project.file(root), JSON.stringify(older));
    const project = await Project.load(root);
    // A save with no changes still writes, which is what brings the older tag up to date.
    await project.save();
    const again = await Project.load(root);
    expect((await stored(root)).schema).toBe("ostrel.project/1");
    expect(again.document).toEqual(project.document);
  });

  it("gives the work paths under work/ without making them", async () => {
    const paths = workPaths("/p/show");
    expect(paths).toEqual({
      work: "/p/show/work",
      proxies: "/p/show/work/proxies",
      audio: "/p/show/work/audio",
      cache: "/p/show/work/cache",
      ingest: "/p/show/work/ingest.json",
      sync: "/p/show/work/sync.json",
      footageLog: "/p/show/work/footage_log.json",
    });
  });
});

describe("opening a project", () => {
  it("removes the temporary files of writers that died, anywhere in the project, and nothing else", async () => {
    const project = await newProject();
    // The number in each name is the writer's process id, chosen so high that no running process
    // has it.
    const dead = [
      ".project.json.999999999.0a1b2c3d4e5f.tmp",
      "work/.ingest.json.999999999.0a1b2c3d4e5f.tmp",
      "work/cache/rms/m-1.999999999-0a1b2c3d.partial.f32",
      "work/frames/ag-01.999999999-0a1b2c3d.part.jpg",
    ];
    // The first name carries this process's own id, so its writer lives. The other three resemble
    // leftovers only in part, and the last shows that a file among the footage is left alone.
    const kept = [
      `.project.json.${process.pid}.0a1b2c3d4e5f.tmp`,
      "work/cache/rms/m-1-100-200-50ms.f32",
      "notes.999999999.tmp",
      "footage/.clip.mov.999999999.0a1b2c.tmp.mov",
    ];
    for (const name of [...dead, ...kept]) {
      await mkdir(join(project.root, name, ".."), { recursive: true });
      await writeFile(join(project.root, name), "x");
    }
    await Project.load(project.root);
    const left = async (name: string) => (await readdir(join(project.root, name, ".."))).includes(name.split("/").pop()!);
    for (const name of dead) expect(await left(name), name).toBe(false);
    for (const name of kept) expect(await left(name), name).toBe(true);
  });
});

describe("resolveProjectDir", () => {
  it("takes an existing folder, else a folder of that name in the projects root, else names both paths", async () => {
    const projects = await folder();
    await mkdir(join(projects, "kitchen"));
    // Passed as an argument, so the process's own environment stays as it is.
    const env = { OSTREL_PROJECTS: projects };
    expect(resolveProjectDir(projects, env)).toBe(projects);
    // A bare name is first tried against the working directory; only when no such folder is there
    // does the projects root count.
    expect(resolveProjectDir("kitchen", env)).toBe(join(projects, "kitchen"));
    expect(() => resolveProjectDir("nowhere-at-all", env)).toThrow(`no project folder at nowhere-at-all or ${join(projects, "nowhere-at-all")}`);
  });
});

describe("version numbers", () => {
  it("numbers past the recorded versions and every vN entry of versions/ with something in it", async () => {
    const project = await newProject();
    // With no `versions/` folder and no records the highest number is 0, so the next is 1. The
    // call only looks, so it can be repeated without using up a number.
    expect(project.nextVersion("h")).toEqual({
      v: 1,
      profile_hash: "h",
      edit_decision: "versions/v1/edit_decision.json",
      summary: "versions/v1/summary.json",
    });
    await project.newVersion("h", "first");
    await project.newVersion("h");
    await mkdir(join(project.root, "versions", "v5"));
    // The file inside is what makes version 5 count: an empty, unrecorded folder could be taken
    // for a claim left behind.
    await writeFile(join(project.root, "versions", "v5", "edit_decision.json"), "{}");
    // Neither this name nor `v3.txt` is "v" followed by digits alone, so both are passed over and
    // the highest stays 5.
    await mkdir(join(project.root, "versions", ".v9-building"));
    await writeFile(join(project.root, "versions", "v3.txt"), "");
    expect(project.nextVersion("h").v).toBe(6);
    // "007" reads as 7, so the next is 8. The entry is a plain file, which counts as well: only an
    // empty folder can be a claim left behind.
    await writeFile(join(project.root, "versions", "v007"), "");
    expect(project.nextVersion("h").v).toBe(8);

    // Version 2 loses its folder but keeps its record in the document, so the highest is still 2
    // and the next is 3.
    await rm(join(project.root, "versions", "v2"), { recursive: true });
    await rm(join(project.root, "versions", "v5"), { recursive: true });
    await rm(join(project.root, "versions", "v007"));
    expect(project.nextVersion("h").v).toBe(3);
    expect((await Project.load(project.root)).document.versions.map((v) => [v.v, v.notes])).toEqual([
      [1, "first"],
      [2, undefined],
    ]);
  });

  it("takes again the empty claims of builds whose process ended, and keeps those of live builds", async () => {
    const project = await newProject();
    // The folders of versions 1 and 2 are empty too, but their numbers are recorded, so they are
    // not mistaken for abandoned claims below.
    await project.newVersion("h");
    await project.newVersion("h");
    const versions = join(project.root, "versions");
    // A worker killed in version 3 and an app killed in its resume left two empty claims.
    await mkdir(join(versions, "v3"));
    await mkdir(join(versions, "v4"));
    expect(project.nextVersion("h").v).toBe(3);
    // Claiming first removes the empty `v3` and `v4`, then makes `v3` anew; that is why `v4` is
    // missing from the listing that follows.
    expect((await project.claimVersion("h")).v).toBe(3);
    expect((await readdir(versions)).sort()).toEqual(["v1", "v2", "v3"]);
    // This process's own claim is live: the next build gets a number of its own.
    expect((await project.claimVersion("h")).v).toBe(4);
    // Giving a claim back removes its folder only while it is empty, and drops it from the claims
    // this process remembers.
    await project.releaseVersionClaim(4);
    await project.releaseVersionClaim(3);
    expect(await readdir(versions)).toEqual(["v1", "v2"]);

    // A live process staging version 3 keeps its claim; so does any claim while another live process holds the project.
    const alive = process.ppid;
    await mkdir(join(versions, "v3"));
    // The parent's id stands for another live process. This process's own id would not do, because
    // staging under it is not counted as elsewhere.
    await mkdir(join(versions, `.v3.${alive}-0a1b2c3d.partial`));
    expect(project.nextVersion("h").v).toBe(4);
    await rm(join(versions, `.v3.${alive}-0a1b2c3d.partial`), { recursive: true });
    // The hold lies beside the project folder, not in it, under a hidden name built from the
    // folder's own.
    const hold = join(dirname(project.root), `.${basename(project.root)}.ostrel-hold`);
    await writeFile(hold, `${JSON.stringify({ pid: alive, kind: "run", token: "t" })}\n`);
    try {
      // The staging folder is gone, so the hold alone now keeps `v3` counted: while another live
      // process holds the project, no empty folder is treated as left behind.
      expect(project.nextVersion("h").v).toBe(4);
    } finally {
      await rm(hold);
    }
    expect(project.nextVersion("h").v).toBe(3);
  });

  it("attaches finals only to recorded versions", async () => {
    const project = await newProject();
    // The version is looked up before anything is added, so the failed call records no final.
    await expect(project.addFinal(1, "/out/final.mp4")).rejects.toThrow("no version 1 to attach a final to");
    await project.newVersion("h");
    expect(await project.addFinal(1, "/out/final.mp4")).toEqual({ v: 1, file: "/out/final.mp4" });
  });
});

describe("cameras", () => {
  it("numbers ag-01 upward, with at least two digits", async () => {
    const project = await newProject();
    expect((await project.addAngleGroup([], "Wide")).id).toBe("ag-01");
    // The copy gets a list of its own, so that the pushes below do not reach the document
    // `project` holds.
    const many = { ...project.document, angle_groups: [] as typeof project.document.angle_groups };
    for (let n = 1; n <= 98; n += 1) {
      const id = `ag-${String(n).padStart(2, "0")}`;
      many.angle_groups.push({ id, media: [], segment: null, description: "", confirmed: false, picture_offset_s: 0 });
    }
    // An object made over a given document has no earlier state to merge against, so its 98
    // cameras replace the single stored one whole. The ledger stands at 1 and the document at 98,
    // which gives 99.
    const full = new Project(project.root, many);
    expect((await full.addAngleGroup([], "")).id).toBe("ag-99");
    // Two digits are a minimum: 100 is written in full, not cut or wrapped.
    expect(await full.addAngleGroup(["m-0123456789ab"], "Close", "seg-01")).toMatchObject({
      id: "ag-100",
      media: ["m-0123456789ab"],
      segment: "seg-01",
      description: "Close",
      confirmed: false,
      picture_offset_s: 0,
    });
  });

  it("never gives a removed camera's id again, even after a reload", async () => {
    const project = await newProject();
    for (const name of ["Wide", "Left", "Right"]) await project.addAngleGroup([], name);
    // The camera is taken out in place, and the save must not bring it back from disk: it was in
    // the document as last read and is gone from this one, which the merge takes as a removal.
    project.document.angle_groups = project.document.angle_groups.filter((group) => group.id !== "ag-03");
    await project.save();
    const reloaded = await Project.load(project.root);
    expect(reloaded.document.angle_groups.map((group) => group.id)).toEqual(["ag-01", "ag-02"]);
    // The highest camera left is 2, but the ledger remembers 3, so the next is 4. Counting from
    // the document alone would give "ag-03" to a different camera.
    expect((await reloaded.addAngleGroup([], "Again")).id).toBe("ag-04");
    expect(JSON.parse(await readFile(join(project.root, ID_LEDGER), "utf8"))).toEqual({
      highest: 4,
      highestRecording: 0,
      keys: {},
    });
  });

  it("keeps the ledger's other entries and starts above the ids in use when the ledger does not read", async () => {
    const project = await newProject();
    // `writeFile` makes no folders, and a new project has no `work/` yet.
    await mkdir(join(project.root, "work"));
    const ledger = { highest: 7, highestRecording: 3, keys: { "camera:a": "ag-02" } };
    await writeFile(join(project.root, ID_LEDGER), JSON.stringify(ledger));
    expect((await project.addAngleGroup([], "")).id).toBe("ag-08");
    expect(JSON.parse(await readFile(join(project.root, ID_LEDGER), "utf8"))).toEqual({
      highest: 8,
      highestRecording: 3,
      keys: { "camera:a": "ag-02" },
    });
    // A ledger that does not read counts as 0, so the number comes from the document: "ag-08" is
    // in use and 9 follows.
    await writeFile(join(project.root, ID_LEDGER), "not json");
    expect((await project.addAngleGroup([], "")).id).toBe("ag-09");
  });
});

describe("references, brief and words about the video", () => {
  it("refuses a second reference with the same id and an unknown one by id", async () => {
    const project = await newProject();
    const added = await project.addReference("Last Week", "/refs/last.mp4");
    expect(added).toEqual({
      id: "ref-last-week",
      name: "Last Week",
      file: "/refs/last.mp4",
      sources_in_project: false,
      weight: 1,
      liked_moments: [],
    });
    // The id is made from the name, so the same name meets the same id even though the file
    // differs.
    await expect(project.addReference("Last Week", "/refs/other.mp4")).rejects.toThrow("reference ref-last-week already exists");
    // The id is set once and is not made again from the new name, so what refers to it stays
    // valid.
    await project.renameReference("ref-last-week", "");
    await project.setLikedMoments("ref-last-week", [{ id: "lm-001", t: [1, 2] }]);
    expect((await Project.load(project.root)).document.references[0]).toMatchObject({
      id: "ref-last-week",
      name: "",
      liked_moments: [{ id: "lm-001", t: [1, 2], tags: [] }],
    });
    // One moment of no length and one that runs backwards: the end must be strictly greater than
    // the start.
    for (const t of [
      [5, 5],
      [6, 4],
    ] as [number, number][]) {
      await expect(project.setLikedMoments("ref-last-week", [{ id: "lm-002", t }])).rejects.toThrow("a liked moment must end after it starts");
    }
    // Kept as functions so that each call starts only when its turn comes; a promise rejecting
    // before it is awaited would count as unhandled.
    for (const attempt of [
      () => project.removeReference("ref-none"),
      () => project.renameReference("ref-none", "x"),
      () => project.setLikedMoments("ref-none", []),
    ]) {
      await expect(attempt()).rejects.toThrow("no reference ref-none");
    }
    expect(await project.removeReference("ref-last-week")).toMatchObject({ id: "ref-last-week" });
    expect(project.document.references).toEqual([]);
  });

  it("stores blank words as missing, refuses too many at the save and keeps what edit leaves out", async () => {
    const project = await newProject();
    await project.setAbout("  Two chefs.  ");
    // Only `pace` is given; the other controls are filled in by the schema.
    const brief = await project.setBrief("Fast", { pace: 0.8 });
    expect(brief.controls).toMatchObject({ pace: 0.8, energy: 0.5, colour: { warmth: 0.5 } });
    expect((await stored(project.root)).about).toBe("Two chefs.");

    await project.edit({ format_preset: "podcast" });
    expect(await stored(project.root)).toMatchObject({
      format_preset: "podcast",
      about: "Two chefs.",
      brief: { text: "Fast" },
    });

    // Blank words delete the field, so the document has no `about` at all instead of an empty one.
    await project.setAbout("   ");
    expect("about" in (await stored(project.root))).toBe(false);

    const before = await readFile(Project.file(project.root), "utf8");
    // `setAbout` does not measure the length itself: the whole document is checked just before
    // writing, so the file keeps its earlier text.
    await expect(project.setAbout("x".repeat(1001))).rejects.toThrow(/about/);
    expect(await readFile(Project.file(project.root), "utf8")).toBe(before);
    // The object keeps the refused words although the disk does not. Its next change would be
    // refused too, until `about` is shortened or the project is loaded again.
    expect(project.document.about).toHaveLength(1001);
  });

  it("refuses a stored project path that leads outside the project folder", async () => {
    const project = await newProject();
    await project.setProfile("profiles\\sp-show.json");
    expect((await stored(project.root)).profile).toBe("profiles/sp-show.json");
    const before = await readFile(Project.file(project.root), "utf8");
    // The first ".." only cancels `profiles`; the second climbs out of the project folder.
    await expect(project.setProfile("profiles/../../elsewhere.json")).rejects.toThrow(/points outside/);
    // A new object carries nothing over from the refused change, so the next refusal can come only
    // from the version's own path.
    const fresh = await Project.load(project.root);
    await expect(fresh.recordVersion({ v: 1, profile_hash: "h", edit_decision: "../other/versions/v1/edit_decision.json" })).rejects.toThrow(
      /points outside/,
    );
    expect(await readFile(Project.file(project.root), "utf8")).toBe(before);
  });
});

describe("saves of one project that overlap", () => {
  // The second spelling goes through a link and ends in a slash. Both lead to one real folder, and
  // so to one lock; keyed by the text of the path, they would not exclude each other.
  async function twoSpellings(): Promise<[string, string]> {
    const base = await folder();
    const root = join(base, "show");
    await Project.create(root, "Show", "other", SOURCE);
    await symlink(root, join(base, "link"));
    return [root, join(base, "link") + "/"];
  }

  it("keeps both version records when two handles on two spellings save at once", async () => {
    const [root, other] = await twoSpellings();
    // Both are loaded before either saves, so each starts from an empty list of versions.
    const [a, b] = await Promise.all([Project.load(root), Project.load(other)]);
    const records = await Promise.all([
      a.newVersion("aaaa"),
      b.newVersion("bbbb"),
      a.recordVersion({ v: 9, profile_hash: "cccc", edit_decision: "versions/v9/edit_decision.json" }),
    ]);
    // Each call numbers its version on the document read again under the lock, so the second sees
    // the first's record. Numbering from the loaded documents would give both 1.
    expect(records[0]?.v).not.toBe(records[1]?.v);
    const saved = (await Project.load(root)).document.versions;
    expect(saved.map((version) => version.profile_hash).sort()).toEqual(["aaaa", "bbbb", "cccc"]);
    expect(new Set(saved.map((version) => version.v)).size).toBe(3);
  });

  it("keeps another handle's version when a stale handle saves its own in-place change", async () => {
    const [root, other] = await twoSpellings();
    const stale = await Project.load(other);
    await (await Project.load(root)).newVersion("aaaa");
    stale.document.delivery.width = 3840;
    stale.document.delivery.height = 2160;
    // `versions` is unchanged here since the load, so the stored list is kept; `delivery` is
    // unchanged on disk, so this object's sizes are kept.
    await stale.save();
    const saved = projectSchema.parse(await stored(root));
    expect(saved.versions.map((version) => version.profile_hash)).toEqual(["aaaa"]);
    expect(saved.delivery).toMatchObject({ width: 3840, height: 2160 });
    // After the save the stale object holds the merged document, not only its own part.
    expect(stale.document.versions).toHaveLength(1);
    expect(await readdir(root)).toEqual(["project.json", "versions"]);
  });

  it("keeps a camera another writer added while a stale handle changed one camera, and both writers' fields of one camera", async () => {
    const [root, other] = await twoSpellings();
    const first = await Project.load(root);
    await first.addAngleGroup(["m-000000000001"], "Wide");
    const stale = await Project.load(other);
    const fresh = await Project.load(root);
    await fresh.addAngleGroup(["m-000000000002"], "Close");
    fresh.document.angle_groups[0]!.segment = "seg-1";
    await fresh.save();
    // Both objects have now changed "ag-01", but different fields of it, so the merge goes down to
    // the fields and keeps both. "ag-02" was not there when `stale` loaded, so it counts as
    // another writer's addition, not as a removal by `stale`.
    stale.document.angle_groups[0]!.description = "Wide, from the door";
    await stale.save();
    const saved = projectSchema.parse(await stored(root));
    expect(saved.angle_groups.map((group) => [group.id, group.description, group.segment])).toEqual([
      ["ag-01", "Wide, from the door", "seg-1"],
      ["ag-02", "Close", null],
    ]);
  });

  it("never makes a project folder that was removed", async () => {
    const project = await newProject();
    await rm(project.root, { recursive: true });
    // A missing `project.json` alone would only mean that nothing is stored yet; it is the missing
    // folder that must stop the save, or writing could bring a deleted project back.
    await expect(project.save()).rejects.toThrow(/ENOENT/);
    await expect(readdir(project.root)).rejects.toThrow(/ENOENT/);
  });
});
