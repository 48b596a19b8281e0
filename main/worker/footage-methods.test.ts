// The footage step's methods through the worker's handler table, as a request
// reaches them: the scan's episode and people steps, the saved plan, whether
// footage is left to prepare, a recording added by hand, and that only files
// the worker read itself are proposed and attached.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import type { MethodName, MethodOutput } from "../../contracts/methods.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { writeJson } from "../../engine/project/json-file.js";
import { loadManifest, saveManifest } from "../../engine/project/manifest.js";
import { Project, workPaths } from "../../engine/project/project-store.js";
import { defaultIngestSettings } from "../../engine/project/stage-settings.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "./request-server.js";

/**
 * The folders and the table are made once and shared by the tests below; what each test makes for
 * itself is a project. A file written into `shoot` therefore stays visible to later scans until
 * something removes it.
 */
let base: string;
let shoot: string;
let table: HandlerTable;
/**
 * Numbers the project folders, so two tests never create a project at the same root; the first
 * becomes show-1.
 */
let count = 0;

/** Episode 1 has Anna and Ben on two cameras, episode 2 has Cara; every clip is named 1.mp4 and is the same size. */
const CLIPS = [
  "Episode 1/Cam A/Anna/1.mp4",
  "Episode 1/Cam A/Ben/1.mp4",
  "Episode 1/Cam B/Anna/1.mp4",
  "Episode 1/Cam B/Ben/1.mp4",
  "Episode 2/Cam A/Cara/1.mp4",
  "Episode 2/Cam B/Cara/1.mp4",
];

// Real files are written because the scan, the fingerprinting and the refusals all work against
// the disk.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-footage-methods-"));
  shoot = join(base, "shoot");
  for (const clip of CLIPS) {
    await mkdir(join(shoot, clip, ".."), { recursive: true });
    // The content is 7 bytes, which is where the totals below come from: four clips in Episode 1
    // make 28 and two in Episode 2 make 14. Changing this text changes those expected numbers.
    await writeFile(join(shoot, clip), "picture");
  }
  // Projects and cache both go under `base`, so removing that one folder afterwards clears away
  // what the tests made.
  applySettings({ settings: { projectsFolder: join(base, "projects"), cacheFolder: join(base, "cache") } });
  table = handlerTable();
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function newProject(): Promise<string> {
  // The increment comes before the value is read, so the path is new on every call even when an
  // earlier project was left in place.
  const root = join(base, "projects", `show-${++count}`);
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: shoot });
  return root;
}

/** Asks the table as the request server does; answers the output, or fails with the plain error. */
async function ask<M extends MethodName>(method: M, input: unknown): Promise<MethodOutput<M>> {
  // A new list for each call lets every request reuse the id r-1 without picking up an earlier
  // reply.
  const sent: unknown[] = [];
  await handleRequest(table, { id: "r-1", method, input }, (message) => sent.push(message), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  // The sender is a general channel, so the reply is picked out by its id instead of being taken
  // as the first or last message.
  const reply = sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply;
  if (!reply.ok) throw reply.error;
  return reply.output as MethodOutput<M>;
}

/**
 * Turns proposed cameras into a sorted list of paths relative to the shoot, leaving out plans of
 * another kind. The extra 1 drops the separator: the shoot's path followed by /Episode 1/Cam
 * A/Anna/1.mp4 becomes Episode 1/Cam A/Anna/1.mp4. Sorting keeps the checks free of the order in
 * which cameras are proposed.
 */
const filesOf = (cameras: { kind: string; media: string[] }[]) =>
  cameras
    .filter((plan) => plan.kind === "camera")
    .flatMap((plan) => plan.media.map((file) => file.slice(shoot.length + 1)))
    .sort();

describe("the footage scan", () => {
  it("proposes nothing until an episode is chosen when the folder holds several", async () => {
    const root = await newProject();
    // With no selection given and two episodes found, the answer carries the choices (episodes and
    // people) while the proposal itself stays empty.
    const scanned = await ask("setup.scanFootage", { root, folder: shoot });
    expect(scanned.episodes).toEqual([
      { name: "Episode 1", cameras: ["Cam A", "Cam B"], files: 4, bytes: 28 },
      { name: "Episode 2", cameras: ["Cam A", "Cam B"], files: 2, bytes: 14 },
    ]);
    // The names come back in lower case, unlike the folders, and that is the spelling a selection
    // has to use. The list is copied before sorting because its order is not part of what is
    // checked.
    expect([...scanned.people].sort()).toEqual(["anna", "ben", "cara"]);
    expect(scanned).toMatchObject({ cameras: [], recordings: [], repeats: [], unsure: [] });
  });

  it("keeps the chosen people who are in the chosen episode, and takes its only person when none is left", async () => {
    const root = await newProject();
    const first = await ask("setup.scanFootage", { root, folder: shoot });
    const inEpisode1 = await ask("setup.scanFootage", {
      root,
      folder: shoot,
      inventory: first.inventory,
      selection: { people: ["anna", "cara"], includeShared: true, episode: "Episode 1" },
    });
    // The answer lists the people to choose from in the episode, not those chosen. Ben is
    // therefore listed though he was not picked, and Cara is missing though she was.
    expect([...inEpisode1.people].sort()).toEqual(["anna", "ben"]);
    // Of the chosen pair only Anna is in Episode 1, so Cara drops out of the selection without an
    // error and Anna's two files remain.
    expect(filesOf(inEpisode1.cameras)).toEqual(["Episode 1/Cam A/Anna/1.mp4", "Episode 1/Cam B/Anna/1.mp4"]);
    // The chosen files share their name and size with files of the other episode.
    expect(inEpisode1.repeats.map((repeat) => [repeat.file.slice(shoot.length + 1), repeat.episodes])).toEqual([
      ["Episode 1/Cam A/Anna/1.mp4", ["Episode 2"]],
      ["Episode 1/Cam B/Anna/1.mp4", ["Episode 2"]],
    ]);

    // Anna is not in Episode 2, so nobody chosen is left. Cara is the one person there, and the
    // scan picks her instead of proposing an empty set.
    const inEpisode2 = await ask("setup.scanFootage", {
      root,
      folder: shoot,
      inventory: first.inventory,
      selection: { people: ["anna"], includeShared: true, episode: "Episode 2" },
    });
    expect(inEpisode2.people).toEqual(["cara"]);
    expect(filesOf(inEpisode2.cameras)).toEqual(["Episode 2/Cam A/Cara/1.mp4", "Episode 2/Cam B/Cara/1.mp4"]);
  });
});

describe("the saved footage plan and the footage left to prepare", () => {
  it("answers the attached plan with its episodes and repeats, null once it is spoilt, and what is left to prepare", async () => {
    const root = await newProject();
    // A project without a plan answers null, not an error, and with nothing attached there is
    // nothing left to prepare.
    await expect(ask("setup.footagePlan", { root })).resolves.toBeNull();
    await expect(ask("setup.footageUnfinished", { root })).resolves.toEqual({ unfinished: false });

    const first = await ask("setup.scanFootage", { root, folder: shoot });
    const selection = { people: ["cara"], includeShared: true, episode: "Episode 2" };
    // The second scan hands back the inventory of the first, and the attach below takes its
    // cameras and recordings unchanged, which is the order a person goes through the step: read,
    // choose, attach.
    const scanned = await ask("setup.scanFootage", { root, folder: shoot, inventory: first.inventory, selection });
    await ask("setup.attachFootage", { root, inventory: scanned.inventory, selection, cameras: scanned.cameras, recordings: scanned.recordings });

    const plan = await ask("setup.footagePlan", { root });
    expect(plan).toMatchObject({ selection, cameras: scanned.cameras, episodes: scanned.episodes, repeats: scanned.repeats });
    // Makes sure the comparison above had something to compare: two empty lists of repeats would
    // match as well.
    expect(plan!.repeats.length).toBeGreaterThan(0);

    // Attached but not prepared; then every camera file ready.
    await expect(ask("setup.footageUnfinished", { root })).resolves.toEqual({ unfinished: true });
    const manifest = await loadManifest(root);
    // Builds the prepared-file record for one manifest item, tied to it by `media`. The proxy,
    // sync sound and upload sound are all null, yet the file counts as ready further down, so
    // their absence alone does not leave footage unfinished.
    const record = (item: (typeof manifest.items)[number]) => ({
      media: item.id,
      name: item.relative_path,
      kind: "video",
      local_path: item.local_path,
      duration_s: 10,
      frame_rate: 25,
      width: 1920,
      height: 1080,
      video_codec: "h264",
      audio_streams: [],
      created_at: null,
      too_short: false,
      proxy: null,
      proxy_bytes: null,
      sync_wav: null,
      upload_mp3: null,
    });
    // The list is copied before it is reversed, so the manifest's own order is kept for the save
    // further down. One item is held back as `last`.
    const [last, ...others] = [...manifest.items].reverse();
    // Writes records for all items but one: a single file without a record is enough to keep the
    // footage unfinished.
    await writeJson(workPaths(root).ingest, { schema: "ostrel.ingest/1", settings: defaultIngestSettings, items: others.map(record) });
    await expect(ask("setup.footageUnfinished", { root })).resolves.toEqual({ unfinished: true });
    // The same records plus the one held back, so the changed answer can come from nothing but
    // that file.
    await writeJson(workPaths(root).ingest, { schema: "ostrel.ingest/1", settings: defaultIngestSettings, items: [...others, last!].map(record) });
    await expect(ask("setup.footageUnfinished", { root })).resolves.toEqual({ unfinished: false });
    // A sound recording with nothing prepared leaves no camera footage to prepare.
    const boom = join(shoot, "boom.wav");
    // Five bytes, the size that the manifest item below states.
    await writeFile(boom, "sound");
    const audio = {
      source_path: boom,
      relative_path: "boom.wav",
      size_bytes: 5,
      kind: "audio" as const,
      hints: {},
      id: "m-00000000b00b",
      local_path: boom,
    };
    // The sound goes into the manifest without a prepared record. A check that counted every item
    // would now answer true; the expected false shows that sound is left out of the count.
    await saveManifest({ ...manifest, items: [...manifest.items, audio] }, root);
    const project = await Project.load(root);
    // The recording points at the manifest item by its id, so both files have to be saved before
    // the question is asked again.
    project.document.recordings = [{ id: "rec-01", name: "Boom", media: [audio.id] }];
    await project.save();
    await expect(ask("setup.footageUnfinished", { root })).resolves.toEqual({ unfinished: false });

    // Broken JSON is treated like a plan that was never saved: the method answers null, so a
    // spoilt file does not stop the step from opening.
    await writeFile(join(root, "work", "footage-plan.json"), "{ not json");
    await expect(ask("setup.footagePlan", { root })).resolves.toBeNull();
  });
});

describe("adding a recording by hand", () => {
  it("reads a sound file or a folder of them with their lengths, and refuses a file that is no sound", async () => {
    const root = await newProject();
    const mics = join(base, "mics");
    await mkdir(mics, { recursive: true });
    for (const [name, seconds] of [
      ["ZOOM0001_Tr1.WAV", 2],
      ["ZOOM0001_Tr2.WAV", 3],
    ] as const) {
      // Makes a real tone with ffmpeg, which has to be on the path, because the length is read
      // from the sound itself. The lengths differ, 2 and 3 seconds, so the two files can be told
      // apart in the folder's answer.
      await promisify(execFile)("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, join(mics, name)]);
    }

    const one = await ask("setup.addRecording", { root, path: join(mics, "ZOOM0001_Tr1.WAV"), folder: base });
    expect(one.recording).toMatchObject({ key: join(mics, "ZOOM0001_Tr1.WAV"), media: [join(mics, "ZOOM0001_Tr1.WAV")] });
    expect(one.items).toHaveLength(1);
    // The tolerance of one decimal accepts a length less than 0.05 seconds away from 2.
    expect(one.items[0]).toMatchObject({ kind: "audio", duration_s: expect.closeTo(2, 1) });

    // A folder gives one recording that holds all its sound files, where the call above gave one
    // recording for one file.
    const folder = await ask("setup.addRecording", { root, path: mics, folder: base });
    expect(folder.recording.name).toBe("Mic");
    // An item with no length would round to 0 and fail the check, so this also shows that both
    // lengths were read.
    expect(folder.items.map((item) => Math.round(item.duration_s ?? 0)).sort()).toEqual([2, 3]);

    await expect(ask("setup.addRecording", { root, path: join(shoot, CLIPS[0]!), folder: shoot })).rejects.toMatchObject({
      what: "1.mp4 is not a sound file.",
    });
  });
});

describe("only what the worker read itself", () => {
  // Shapes an item like those of a scan without the worker having listed the file, which is
  // exactly what a forged request would carry.
  const plainItem = (file: string, size: number) => ({
    source_path: file,
    relative_path: file.slice(shoot.length + 1),
    size_bytes: size,
    kind: "video" as const,
    hints: {},
  });

  it("attaches items of its latest scan of the folder and its own added recordings, and refuses any other file unread", async () => {
    const root = await newProject();
    const outside = join(base, "secret.mp4");
    // The text is 11 bytes, the same size the forged item claims. The refusal therefore comes from
    // where the item came from and not from a size that fails to match.
    await writeFile(outside, "not footage");
    const late = join(shoot, "Episode 2", "Cam B", "Cara", "2.mp4");
    const selection = { people: ["cara"], includeShared: true, episode: "Episode 2" };
    const first = await ask("setup.scanFootage", { root, folder: shoot });

    // A file the worker never listed, slipped into a proposal or an attach, is refused and nothing is written.
    const forged = { ...first.inventory, items: [...first.inventory.items, plainItem(outside, 11)] };
    const refused = { what: "Ostrel has not read some of these files in this folder.", todo: "Choose the folder again, then try again." };
    // The same forged inventory is tried at both doors, the proposal and the attach, since a check
    // at one alone would leave the other open.
    await expect(ask("setup.scanFootage", { root, folder: shoot, inventory: forged, selection })).rejects.toMatchObject(refused);
    const cameras = [{ key: "Cam B", label: "Camera 1", media: [outside], kind: "camera" }];
    await expect(ask("setup.attachFootage", { root, inventory: forged, selection, cameras })).rejects.toMatchObject(refused);
    // A new project has no manifest, so failing to load one shows that the refused attach wrote
    // nothing.
    await expect(loadManifest(root)).rejects.toBeTruthy();

    // A file that came after the first scan is known once the folder is read again; its size is the worker's, not the page's.
    await writeFile(late, "picture two");
    const again = await ask("setup.scanFootage", { root, folder: shoot });
    // The file holds 11 bytes. The copy of the inventory below claims 1 for it, and the manifest
    // check at the end has to find the worker's 11.
    const lateItem = again.inventory.items.find((item) => item.source_path === late)!;
    const inventory = {
      ...again.inventory,
      items: again.inventory.items.map((item) => (item.source_path === late ? { ...item, size_bytes: 1 } : item)),
    };
    // These mics lie outside the shoot, so no scan of it lists them. Their item is accepted
    // because `setup.addRecording` read the file for this project first.
    const mics = join(base, "added mics");
    await mkdir(mics, { recursive: true });
    await promisify(execFile)("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", join(mics, "lav.wav")]);
    const added = await ask("setup.addRecording", { root, path: join(mics, "lav.wav"), folder: shoot });
    const proposed = await ask("setup.scanFootage", {
      root,
      folder: shoot,
      inventory: { ...inventory, items: [...inventory.items, ...added.items] },
      selection,
    });
    // Names the late file on Cam B outright, so the manifest check does not depend on which camera
    // the scan put it under.
    await ask("setup.attachFootage", {
      root,
      inventory: proposed.inventory,
      selection,
      cameras: proposed.cameras.map((plan) => (plan.key === "Cam B" ? { ...plan, media: [...plan.media, late] } : plan)),
      recordings: [added.recording],
    });
    const manifest = await loadManifest(root);
    expect(manifest.items.find((item) => item.source_path === late)?.size_bytes).toBe(lateItem.size_bytes);
    expect(manifest.items.some((item) => item.source_path === join(mics, "lav.wav"))).toBe(true);
    // The shoot is shared, and a file left behind would change the counts and bytes another scan
    // reports.
    await rm(late);
  });

  // Opening a named pipe for reading waits until something opens it for writing. Nothing does
  // here, so an attach that read the clip without looking at its type first would never answer and
  // the test would time out.
  it("fingerprints only regular files: a listed clip that became a pipe fails plainly instead of waiting on it", async () => {
    const root = await newProject();
    const clip = join(base, "piped", "Cam A", "1.mp4");
    await mkdir(join(clip, ".."), { recursive: true });
    await writeFile(clip, "picture");
    const scanned = await ask("setup.scanFootage", { root, folder: join(base, "piped") });
    // The clip has to go first, because `mkfifo` refuses a path that already exists. The scan has
    // listed it by then as a regular file, so the change happens between listing and attaching.
    await rm(clip);
    await promisify(execFile)("mkfifo", [clip]);
    const attached = ask("setup.attachFootage", {
      root,
      inventory: scanned.inventory,
      selection: { people: [], includeShared: true },
      cameras: scanned.cameras,
    });
    await expect(attached).rejects.toMatchObject({ kind: "unknown" });
    // The failure comes before the manifest is saved, so the project is left as it was.
    await expect(loadManifest(root)).rejects.toBeTruthy();
  });
});
