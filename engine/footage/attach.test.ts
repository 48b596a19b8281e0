/*
 * Runs the attaching of footage end to end on small real files in a temporary folder, and checks
 * what lands on disk. A test writes a footage folder beside an empty project, scans it, turns the
 * scan into camera and recording plans, attaches those, then reads the manifest, the project
 * document and the id ledger back from their files. The camera settings tests start from such an
 * attached project, since labels and the main camera need groups with media. The episode tests at
 * the end touch no disk and work on an inventory built from path names. Tests share one temporary
 * folder but get numbered subfolders of their own in it.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { angleGroupSchema, type Manifest, type MediaItem } from "../../contracts/project-records.js";
import type { CameraPlan, Selection } from "../../contracts/views-setup.js";
import { FriendlyError } from "../project/errors.js";
import { loadManifest } from "../project/manifest.js";
import { ID_LEDGER, Project } from "../project/project-store.js";
import { attachFootage, footageEpisodes, framePath, leaveOut, repeatedFiles, setCameras, type CameraSetting } from "./attach.js";
import { proposeCameras, proposeRecordings } from "./proposals.js";
import { folderHints, kindOf, scan } from "./scan.js";
import { styleProfileFixture } from "../../test/support/style-profile.js";

/**
 * With no person chosen, attachFootage stores a null segment on the groups it fills.
 */
const EVERYONE: Selection = { people: [], includeShared: true };

let folder: string;
/**
 * Numbers the footage and project folders of each setUp call, so that files of one test are not
 * scanned in another.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-attach-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A footage folder of small files (each file's content is its own, unless given) and an empty project. */
async function setUp(files: Record<string, string | null>): Promise<{ footage: string; root: string }> {
  count += 1;
  const footage = path.join(folder, `footage-${count}`);
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(footage, relative);
    await mkdir(path.dirname(file), { recursive: true });
    // The default text holds the relative path, so Cam A/C0001.MP4 and Cam B/C0001.MP4 differ in
    // content and get different media ids. Giving two files the same text is how a test makes
    // copies.
    await writeFile(file, content ?? `content of ${relative}`);
  }
  const root = path.join(folder, `project-${count}`);
  await Project.create(root, "Show", "cooking", { kind: "local_folder", root: footage });
  return { footage, root };
}

/**
 * Loads the project from disk on each call, because proposals are matched against the groups and
 * recordings already stored. The inventory is handed back too: the plans name files by its source
 * paths, so both must come from the same scan.
 */
async function propose(footage: string, root: string, selection: Selection = EVERYONE) {
  const inventory = await scan(footage);
  const doc = (await Project.load(root)).document;
  return {
    inventory,
    cameras: proposeCameras(inventory, selection, doc.angle_groups),
    recordings: proposeRecordings(inventory, selection, doc.recordings),
  };
}

/**
 * Also serves for the first attach, when the project is still empty and the plans have nothing to
 * match.
 */
async function attachAgain(footage: string, root: string, selection: Selection = EVERYONE) {
  const { inventory, cameras, recordings } = await propose(footage, root, selection);
  return attachFootage(root, inventory, selection, cameras, recordings);
}

/**
 * Reads the saved project afresh, so an assertion sees what was written rather than an object
 * changed in memory.
 */
async function documentOf(root: string) {
  return (await Project.load(root)).document;
}

/**
 * Parses the ledger as plain JSON instead of going through readLedger, so the stored shape itself
 * is compared.
 */
const ledgerOf = async (root: string) => JSON.parse(await readFile(path.join(root, ID_LEDGER), "utf8")) as unknown;

/**
 * One of each case: two cameras whose files share a name, a confessional, a sound recording, an
 * intro clip that enters the manifest without getting a group, and a text file that enters
 * neither.
 */
const SHOOT = {
  "Cam A/C0001.MP4": null,
  "Cam A/C0002.MP4": null,
  "Cam B/C0001.MP4": null,
  "Confessionals/Orla.mov": null,
  "Sound/Boom_01.wav": null,
  "Intro/open.mp4": null,
  "notes.txt": null,
};

describe("attaching footage", () => {
  it("references the files in place and fills cameras and recordings, with the same ids when attached again", async () => {
    const { footage, root } = await setUp(SHOOT);
    expect(await attachAgain(footage, root)).toEqual({ duplicates: [] });

    const manifest = await loadManifest(root);
    expect(manifest.items.map((item) => item.relative_path)).toEqual([
      "Cam A/C0001.MP4",
      "Cam A/C0002.MP4",
      "Cam B/C0001.MP4",
      "Confessionals/Orla.mov",
      "Intro/open.mp4",
      "Sound/Boom_01.wav",
    ]);
    // Equal paths show that the file is used where it stands. The id is "m-" and the first 12
    // characters of the fingerprint after its dash, so it follows the content and not the name.
    for (const item of manifest.items) {
      expect(item.local_path).toBe(item.source_path);
      expect(item.id).toBe(`m-${item.fingerprint!.split("-")[1]!.slice(0, 12)}`);
    }
    expect(manifest.total_bytes).toBe(manifest.items.reduce((sum, item) => sum + item.size_bytes, 0));
    const ids = new Map(manifest.items.map((item) => [item.relative_path, item.id]));

    const doc = await documentOf(root);
    // Numbers are handed out in plan order, starting at 1 because the project has no groups and
    // the ledger is empty.
    expect(doc.angle_groups.map(({ id, media, inferred_role }) => ({ id, media, inferred_role }))).toEqual([
      { id: "ag-01", media: [ids.get("Cam A/C0001.MP4"), ids.get("Cam A/C0002.MP4")], inferred_role: undefined },
      { id: "ag-02", media: [ids.get("Cam B/C0001.MP4")], inferred_role: undefined },
      { id: "ag-03", media: [ids.get("Confessionals/Orla.mov")], inferred_role: "aside" },
    ]);
    expect(doc.recordings).toEqual([{ id: "rec-01", name: "Boom", media: [ids.get("Sound/Boom_01.wav")] }]);
    // Keys are the plan's kind and its key in lower case, so "Cam A" is filed as "camera:cam a". A
    // later attach finds the old id through them when a plan carries no match.
    expect(await ledgerOf(root)).toEqual({
      highest: 3,
      highestRecording: 1,
      keys: { "camera:cam a": "ag-01", "camera:cam b": "ag-02", "asides:asides": "ag-03", "recording:sound": "rec-01" },
    });

    // Attached again from plans that match nothing (the groups have no descriptions): the ledger keeps the ids.
    for (const id of ["ag-01", "ag-02", "ag-03"]) {
      await mkdir(path.dirname(framePath(root, id)), { recursive: true });
      await writeFile(framePath(root, id), "still");
    }
    // The comparison is on JSON text, so a changed order of groups or media would fail as well as
    // a changed id.
    const before = JSON.stringify(await documentOf(root));
    const again = await propose(footage, root);
    // Guards the point of the test: if a camera plan had a match, the id would come from it and
    // the ledger would not be exercised.
    expect(again.cameras.some((plan) => plan.matches !== undefined && plan.kind === "camera")).toBe(false);
    await attachFootage(root, again.inventory, EVERYONE, again.cameras, again.recordings);
    expect(JSON.stringify(await documentOf(root))).toBe(before);
    // A frame is deleted only when its group's media list differs from the one before attaching.
    // The lists are emptied and refilled with the same ids here, so the stills stay.
    for (const id of ["ag-01", "ag-02", "ag-03"]) expect(existsSync(framePath(root, id))).toBe(true);
  });

  it("never gives the id of a camera deleted by hand again", async () => {
    const { footage, root } = await setUp(SHOOT);
    await attachAgain(footage, root);
    const project = await Project.load(root);
    // Removes the group from the project only. The ledger still maps "camera:cam b" to ag-02 and
    // still has 3 as its highest number.
    project.document.angle_groups = project.document.angle_groups.filter((group) => group.id !== "ag-02");
    await project.save();
    await mkdir(path.join(footage, "Cam D"));
    await writeFile(path.join(footage, "Cam D/C0001.MP4"), "d1");

    await attachAgain(footage, root);
    const doc = await documentOf(root);
    // Cam B's filed id finds no group, so it needs a new one, as does the new Cam D. Counting goes
    // on from the ledger's highest, 3, which gives 4 and 5; ag-02 stays retired.
    expect(doc.angle_groups.map((group) => group.id)).toEqual(["ag-01", "ag-03", "ag-04", "ag-05"]);
    expect(await ledgerOf(root)).toMatchObject({ highest: 5 });
  });

  it("keeps identical copies in two cameras once and reports the duplicate", async () => {
    const { footage, root } = await setUp({ "Cam A/x.mp4": "same", "Cam B/x.mp4": "same", "Cam B/y.mp4": null });
    const { duplicates } = await attachAgain(footage, root);
    // Plans are walked in order and the first path met for a media id is kept, so the copy in Cam
    // B is the one reported, with the label of the camera that holds the kept file.
    expect(duplicates).toEqual([{ name: "x.mp4", keptIn: "Camera 1" }]);
    const manifest = await loadManifest(root);
    expect(manifest.items.map((item) => item.relative_path)).toEqual(["Cam A/x.mp4", "Cam B/y.mp4"]);
    const doc = await documentOf(root);
    // Cam B still gets a group because y.mp4 is left to it. A new camera whose files were all
    // copies would get none.
    expect(doc.angle_groups.map((group) => group.media.length)).toEqual([1, 1]);
  });

  it("takes a confessional group away from the confessionals when a camera takes it over", async () => {
    const { footage, root } = await setUp({ "Cam A/1.mp4": null });
    const project = await Project.load(root);
    // The schema fills in what is left out here, such as the media list that attachFootage copies
    // before emptying it.
    project.document.angle_groups.push(
      angleGroupSchema.parse({
        id: "ag-07",
        description: "The booth",
        inferred_role: "aside",
        role_confidence: 0.9,
        confirmed: true,
      }),
    );
    await project.save();
    const { inventory, recordings } = await propose(footage, root);
    // Written by hand so that a plan of kind camera matches a group with the aside role. A plan's
    // match goes before any id filed in the ledger.
    const cameras: CameraPlan[] = [{ key: "Cam A", label: "Camera 1", media: [path.join(footage, "Cam A/1.mp4")], kind: "camera", matches: "ag-07" }];
    await attachFootage(root, inventory, EVERYONE, cameras, recordings);
    const [group] = (await documentOf(root)).angle_groups;
    // Changing from confessional to camera clears the role, its confidence and the confirmation,
    // so the earlier true becomes false. The description belongs to the group and survives.
    expect(group).toMatchObject({ id: "ag-07", confirmed: false, description: "The booth" });
    expect(group!.inferred_role).toBeUndefined();
    expect(group!.media).toHaveLength(1);
  });

  it("writes nothing when a planned file cannot be read", async () => {
    const { footage, root } = await setUp({ "Cam A/1.mp4": null });
    const { inventory, recordings } = await propose(footage, root);
    const ghost = path.join(footage, "Cam A/gone.mp4");
    // The extra item copies a real one and changes only its paths, so it is planned and listed
    // like the others but has no file behind it.
    const withGhost: Manifest = {
      ...inventory,
      items: [...inventory.items, { ...inventory.items[0]!, source_path: ghost, relative_path: "Cam A/gone.mp4" }],
    };
    const cameras: CameraPlan[] = [{ key: "Cam A", label: "Camera 1", media: [path.join(footage, "Cam A/1.mp4"), ghost], kind: "camera" }];
    await expect(attachFootage(root, withGhost, EVERYONE, cameras, recordings)).rejects.toMatchObject({ code: "ENOENT" });
    // The manifest is the first thing attaching writes, after all fingerprints are read. Its
    // absence shows that the failure came before any write.
    expect(existsSync(path.join(root, "manifest.json"))).toBe(false);
    expect(existsSync(path.join(root, ID_LEDGER))).toBe(false);
  });
});

describe("leaving files out", () => {
  it("takes a mic out of the manifest, its group and every pair naming it, and drops the group's frame", async () => {
    const { footage, root } = await setUp({ "Confessionals/C0101.MP4": null, "Confessionals/ZOOM0101.WAV": null });
    const { inventory, cameras, recordings } = await propose(footage, root);
    const video = path.join(footage, "Confessionals/C0101.MP4");
    const mic = path.join(footage, "Confessionals/ZOOM0101.WAV");
    // Plans name the two sides of a pair by file path. Attaching turns them into media ids, which
    // is what the stored pair is compared with below.
    const paired = cameras.map((plan) =>
      plan.kind === "asides" ? { ...plan, pairs: [{ audio: mic, video, offset_s: 1.5, by: "sound" as const }] } : plan,
    );
    await attachFootage(root, inventory, EVERYONE, paired, recordings);
    const manifest = await loadManifest(root);
    const idOf = (file: string) => manifest.items.find((item) => item.source_path === file)!.id!;
    const [group] = (await documentOf(root)).angle_groups;
    expect(group!.pairs).toEqual([{ audio: idOf(mic), video: idOf(video), offset_s: 1.5, by: "sound" }]);
    await mkdir(path.dirname(framePath(root, group!.id)), { recursive: true });
    await writeFile(framePath(root, group!.id), "still");

    await leaveOut(root, [idOf(mic)]);
    const after = await loadManifest(root);
    expect(after.items.map((item) => item.source_path)).toEqual([video]);
    expect(after.total_bytes).toBe(after.items[0]!.size_bytes);
    const [left] = (await documentOf(root)).angle_groups;
    expect(left!.media).toEqual([idOf(video)]);
    // When the last pair goes, the field is deleted rather than kept as an empty list, which this
    // check would notice.
    expect("pairs" in left!).toBe(false);
    // The video is still in the group, but any change to the group's media by leaveOut drops its
    // still.
    expect(existsSync(framePath(root, left!.id))).toBe(false);
  });
});

describe("setting the cameras", () => {
  const profileFile = (root: string) => path.join(root, "profiles", "style.json");

  // Sets the shares together with their provenance entry, because dropping them must remove both.
  // The version is fixed at 3, so one drop gives version 4.
  function profile(shares: Record<string, number> | undefined): Record<string, unknown> {
    const base = styleProfileFixture();
    const provenance = { ...(base.provenance as Record<string, string>) };
    if (shares) provenance["angles.camera_share"] = "user-edited 2025-03-01 chat";
    const angles = { ...(base.angles as Record<string, unknown>), ...(shares ? { camera_share: shares } : {}) };
    return styleProfileFixture({ version: 3, angles, provenance });
  }

  async function attachedShoot() {
    const { footage, root } = await setUp(SHOOT);
    await attachAgain(footage, root);
    return root;
  }

  // Each row passes the checks that come before the one it names. " wide " is trimmed and
  // lower-cased before comparing, so it equals "Wide"; three spaces trim to nothing; the last row
  // has a good label and fails only on the confessional group.
  it.each<[string, CameraSetting[], string, string]>([
    [
      "labels that differ only in case",
      [
        { group: "ag-01", name: "Wide", description: "" },
        { group: "ag-02", name: " wide ", description: "" },
      ],
      "ag-01",
      "Two cameras have the same label.",
    ],
    ["a label of spaces", [{ group: "ag-01", name: "   ", description: "" }], "ag-01", "Every camera needs a label."],
    [
      "the confessional group as main camera",
      [{ group: "ag-01", name: "Wide", description: "" }],
      "ag-03",
      "That camera angle cannot be the main camera.",
    ],
  ])("refuses %s", async (_, cameras, main, message) => {
    const root = await attachedShoot();
    const before = await readFile(Project.file(root), "utf8");
    // The promise is kept and asserted on twice, so setCameras runs once and both checks look at
    // the same error.
    const refusal = setCameras(root, cameras, main);
    await expect(refusal).rejects.toBeInstanceOf(FriendlyError);
    await expect(refusal).rejects.toThrow(message);
    // All refusals come before the first change to the document, so the project file stays the
    // same to the byte.
    expect(await readFile(Project.file(root), "utf8")).toBe(before);
  });

  it("refuses a label another camera already has, and an unknown main camera with a plain error", async () => {
    const root = await attachedShoot();
    await setCameras(root, [{ group: "ag-02", name: "Close", description: "" }], "ag-01");
    // ag-02 is not in this request, so its stored label "Close" is compared as one of the other
    // cameras' labels, without regard to case.
    await expect(setCameras(root, [{ group: "ag-01", name: "close", description: "" }], "ag-01")).rejects.toThrow("Two cameras have the same label.");
    const unknown = setCameras(root, [], "ag-99");
    await expect(unknown).rejects.toThrow("no camera angle group ag-99");
    await expect(unknown).rejects.not.toBeInstanceOf(FriendlyError);
  });

  it("saves labels, guidance and the main camera, dropping the chat's camera shares only when the guidance changes", async () => {
    const root = await attachedShoot();
    await mkdir(path.dirname(profileFile(root)), { recursive: true });
    await writeFile(profileFile(root), JSON.stringify(profile({ "ag-01": 0.7 })));
    await (await Project.load(root)).setProfile("profiles/style.json");

    // ag-42 is no group of the project and is skipped when saving, without an error. The spaces
    // around "Wide" are trimmed before it is stored.
    const cameras: CameraSetting[] = [
      { group: "ag-01", name: " Wide ", description: "The whole kitchen" },
      { group: "ag-02", name: "Close", description: "Hands" },
      { group: "ag-42", name: "Gone", description: "Ignored" },
    ];
    await setCameras(root, cameras, "ag-01");
    let doc = await documentOf(root);
    expect(
      doc.angle_groups.slice(0, 2).map(({ name, description, inferred_role, role_confidence, confirmed }) => ({
        name,
        description,
        inferred_role,
        role_confidence,
        confirmed,
      })),
    ).toEqual([
      { name: "Wide", description: "The whole kitchen", inferred_role: "presenter", role_confidence: 1, confirmed: true },
      { name: "Close", description: "Hands", inferred_role: undefined, role_confidence: undefined, confirmed: false },
    ]);
    const dropped = JSON.parse(await readFile(profileFile(root), "utf8"));
    // The guidance counts as changed here, since there was no main camera before and the
    // descriptions were empty. The profile therefore goes from version 3 to 4 without its shares.
    expect(dropped.version).toBe(4);
    expect(dropped.angles.camera_share).toBeUndefined();
    expect(dropped.provenance["angles.camera_share"]).toBeUndefined();
    const history = path.join(root, "profiles", "history");
    // The history had no version 3 yet, so the profile as it was before the drop is written there,
    // and the new version beside it.
    expect(JSON.parse(await readFile(path.join(history, "style.v3.json"), "utf8")).angles.camera_share).toEqual({ "ag-01": 0.7 });
    expect(JSON.parse(await readFile(path.join(history, "style.v4.json"), "utf8")).version).toBe(4);

    // The same main camera and guidance again leave the profile as it is.
    await writeFile(profileFile(root), JSON.stringify(profile({ "ag-02": 0.5 })));
    // Shares are put back first, so that a drop would show. Main camera and trimmed descriptions
    // equal the stored ones, so setCameras does not touch the profile.
    const kept = await readFile(profileFile(root), "utf8");
    await setCameras(root, cameras, "ag-01");
    expect(await readFile(profileFile(root), "utf8")).toBe(kept);

    // Another main camera takes the presenter role from the first.
    await setCameras(root, [{ group: "ag-02", description: "Hands" }], "ag-02");
    doc = await documentOf(root);
    expect(doc.angle_groups[0]).toMatchObject({ confirmed: false, name: "Wide" });
    expect(doc.angle_groups[0]!.inferred_role).toBeUndefined();
    // The setting for ag-02 carries no name, which leaves the stored label "Close" alone.
    expect(doc.angle_groups[1]).toMatchObject({ inferred_role: "presenter", confirmed: true, name: "Close" });
    // The description of ag-02 is the same as before, so the change of main camera is enough by
    // itself to drop the shares.
    expect(JSON.parse(await readFile(profileFile(root), "utf8")).angles.camera_share).toBeUndefined();
  });
});

describe("episodes of a folder", () => {
  // Builds an item from its path alone, which also yields its kind and its folder hints, such as
  // the episode.
  function item(relative: string, size = 10): MediaItem {
    return {
      source_path: `/f/${relative}`,
      relative_path: relative,
      size_bytes: size,
      kind: kindOf(relative),
      hints: folderHints(relative, []),
    };
  }
  // Episode 10 stands before Episode 2, and x.mp4 has the same default size of 10 in Episodes 1
  // and 2; the tests below depend on both.
  const inventory: Manifest = {
    schema: "ostrel.manifest/1",
    root: "/f",
    scanned_at: "2025-01-01T00:00:00.000Z",
    total_bytes: 0,
    items: [
      item("Episode 10/Cam A/1.mp4", 5),
      item("Episode 2/Cam A/x.mp4"),
      item("Episode 2/Confessionals/Orla.mov", 7),
      item("Episode 1/Cam B/x.mp4"),
      item("Episode 3/Intro/open.mp4"),
      item("Episode 3/Titles.mp4"),
    ],
  };

  it("lists episodes in natural order with their cameras, leaving out an episode of fixed media only", () => {
    // Numbers in names compare as numbers, so 10 follows 2. Episode 2 counts its confessional in
    // files and bytes, 10 + 7 = 17, but not among its cameras. Episode 3 has no camera or
    // confessional files and is skipped.
    expect(footageEpisodes(inventory)).toEqual([
      { name: "Episode 1", cameras: ["Cam B"], files: 1, bytes: 10 },
      { name: "Episode 2", cameras: ["Cam A"], files: 2, bytes: 17 },
      { name: "Episode 10", cameras: ["Cam A"], files: 1, bytes: 5 },
    ]);
  });

  it("warns about planned files of the same name and size in other episodes", () => {
    const plans = proposeCameras(inventory, { people: [], includeShared: true, episode: "Episode 2" }, []);
    // Files are compared by lower-case name and size, not by content. Orla.mov is planned too, but
    // has no namesake in another episode.
    expect(repeatedFiles(inventory, "Episode 2", plans)).toEqual([{ file: "/f/Episode 2/Cam A/x.mp4", name: "x.mp4", episodes: ["Episode 1"] }]);
  });
});
