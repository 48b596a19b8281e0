/*
 * Checks how the footage step turns a list of files into cameras, confessionals, left-out files
 * and sound recordings, and how the editor's answers are kept. The proposing tests run on
 * inventories built in memory from made-up paths, so they touch no drive. Kinds and folder hints
 * come from the real scan helpers, which means a change to the scan rules can move the results
 * here too. The sound folder and choices tests work on real files under one temporary folder, made
 * before the tests and removed after them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import { angleGroupSchema, recordingSchema, type Manifest, type MediaItem } from "../../contracts/project-records.js";
import type { Selection } from "../../contracts/views-setup.js";
import { FriendlyError } from "../project/errors.js";
import {
  applyKinds,
  carryFootageChoices,
  choiceKey,
  FOOTAGE_CHOICES,
  isRecorderCode,
  matchesCamera,
  proposeCameras,
  proposeRecordings,
  readFootageChoices,
  recordingFromPath,
  rememberFootageChoices,
  runOf,
  suggestSoundFolder,
} from "./proposals.js";
import { folderHints, kindOf } from "./scan.js";

const ROOT = "/footage";
const EVERYONE: Selection = { people: [], includeShared: true };

/**
 * The `extra` hints are spread last, so a test can override what the folder names imply. A name
 * counts as a person only when it is passed in `people`: "Orla/3.mp4" without it is a plain
 * folder.
 */
function item(relative: string, people: readonly string[] = [], extra: MediaItem["hints"] = {}): MediaItem {
  return {
    source_path: `${ROOT}/${relative}`,
    relative_path: relative,
    size_bytes: 10,
    kind: kindOf(relative),
    hints: { ...folderHints(relative, people), ...extra },
  };
}

function inventoryOf(items: MediaItem[]): Manifest {
  return { schema: "ostrel.manifest/1", root: ROOT, scanned_at: "2025-01-01T00:00:00.000Z", total_bytes: 0, items };
}

/**
 * Parsing through the schema lets a test leave out fields that have defaults. The empty
 * description matters for matching: unless a test sets one, a group can be matched only by its id,
 * name or role.
 */
const group = (fields: Partial<z.input<typeof angleGroupSchema>> & { id: string }) => angleGroupSchema.parse({ description: "", ...fields });
const recording = (id: string, name: string, media: string[] = []) => recordingSchema.parse({ id, name, media });

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-proposals-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("run names and choice keys", () => {
  // Digits become spaces before the trailing marker is cut. "Boom_Take3" turns into "Boom_Take "
  // and loses "_Take "; "Lav A 01" also loses its single trailing letter. "Orla-Lav_01" keeps
  // "Lav", because a marker must be one of the take or part words or one letter and must reach the
  // end of the name.
  it.each([
    ["Sound/Boom_Take3.wav", "Boom"],
    ["Lav A 01.wav", "Lav"],
    ["Orla-Lav_01.wav", "Orla Lav"],
    ["ZOOM0001.WAV", "ZOOM"],
  ])("%s runs as %s", (file, run) => {
    expect(runOf(file)).toBe(run);
  });

  it("knows a recorder's numbered names", () => {
    expect(["ZOOM0001.WAV", "TASCAM_0012.wav", "0003.wav"].map(isRecorderCode)).toEqual([true, true, true]);
    // Each name breaks the pattern in its own way: "Boom_01" and "ZOOM01" have two digits where
    // three are needed, and "RECORDERS" has nine letters where eight are allowed.
    expect(["Boom_01.wav", "RECORDERS123.wav", "ZOOM01.wav"].map(isRecorderCode)).toEqual([false, false, false]);
  });

  it("keys a file by its folder, a sound file also by its mic or run, a file at the root by its name", () => {
    expect(choiceKey(item("Clip.mp4"))).toBe("file:clip.mp4");
    expect(choiceKey(item("Cam A/C0001.MP4"))).toBe("cam a");
    expect(choiceKey(item("Sound/0012_MIC1.wav"))).toBe("sound|mic-1");
    // The part after the bar is empty for a numbered name, so one answer covers all such files in
    // the folder. Using the run name would give "sound|zoom" instead.
    expect(choiceKey(item("Sound/ZOOM0001.WAV"))).toBe("sound|");
    expect(choiceKey(item("Sound/Orla lav 01.wav"))).toBe("sound|orla lav");
  });
});

describe("proposing cameras", () => {
  it("groups folders without regard to case, keyed by the first spelling, with loose files in Camera", () => {
    const inventory = inventoryOf([
      item("Cam A/1.mp4"),
      item("Clip.mp4"),
      item("cam a/2.mp4"),
      item("Cam A/Orla/3.mp4", ["orla"]),
      item("Orla/4.mp4", ["orla"]),
    ]);
    const plans = proposeCameras(inventory, EVERYONE, []);
    // "Cam A/Orla/3.mp4" lies in a folder that names its person, so its camera comes from the
    // group hint, "Cam A". "Orla/4.mp4" has no such hint and falls to "Camera". Choice keys look
    // only at the nearest folder, which is why "orla" appears under both cameras and one answer
    // for it reaches files in both.
    expect(plans).toEqual([
      {
        key: "Cam A",
        label: "Camera 1",
        media: [`${ROOT}/Cam A/1.mp4`, `${ROOT}/cam a/2.mp4`, `${ROOT}/Cam A/Orla/3.mp4`],
        kind: "camera",
        choices: ["cam a", "orla"],
      },
      {
        key: "Camera",
        label: "Camera 2",
        media: [`${ROOT}/Clip.mp4`, `${ROOT}/Orla/4.mp4`],
        kind: "camera",
        choices: ["file:clip.mp4", "orla"],
      },
    ]);
  });

  // Guards the remembered camera folders, whose key joins folder, person and group. With the
  // folder alone as key, the first file's "Cam A" would be handed to the other three. The third
  // file has no person hint, so its own folder "Orla" is the camera.
  it("gives files of one folder their own cameras when their person or group hints differ", () => {
    const inventory = inventoryOf([
      item("Orla/1.mp4", ["orla"], { angle_group: "Cam A" }),
      item("Orla/2.mp4", ["orla"], { angle_group: "Cam B" }),
      item("Orla/3.mp4"),
      item("Orla/4.mp4", ["orla"], { angle_group: "Cam A" }),
    ]);
    expect(proposeCameras(inventory, EVERYONE, []).map(({ key, media }) => [key, media.map((file) => file.slice(ROOT.length + 1))])).toEqual([
      ["Cam A", ["Orla/1.mp4", "Orla/4.mp4"]],
      ["Cam B", ["Orla/2.mp4"]],
      ["Orla", ["Orla/3.mp4"]],
    ]);
  });

  it("files confessionals and left-out files apart, skipping fixed media, libraries, mics and other files", () => {
    const inventory = inventoryOf([
      item("Cam A/1.mp4", [], { footage_kind: "out" }),
      item("Confessionals/Orla about Keir.mov"),
      item("Sound/0012_MIC1.wav"),
      item("Sound/0013_MIC1.wav", [], { footage_kind: "asides" }),
      item("Music/theme.wav"),
      item("Intro/open.mp4"),
      item("Cam B/notes.txt"),
      item("Cam B/2.mp4"),
    ]);
    const plans = proposeCameras(inventory, EVERYONE, []);
    // Left-out files take no camera number, so "Cam B" is Camera 1 although "Cam A" comes first in
    // the inventory. A mic file is normally skipped here, but one answered as a confessional gets
    // through, as 0013 does. Plans come out as cameras, then confessionals, then left-out folders.
    expect(plans.map(({ key, label, kind, media }) => ({ key, label, kind, media }))).toEqual([
      { key: "Cam B", label: "Camera 1", kind: "camera", media: [`${ROOT}/Cam B/2.mp4`] },
      {
        key: "asides",
        label: "Confessionals",
        kind: "asides",
        media: [`${ROOT}/Confessionals/Orla about Keir.mov`, `${ROOT}/Sound/0013_MIC1.wav`],
      },
      { key: "out:cam a", label: "Cam A", kind: "out", media: [`${ROOT}/Cam A/1.mp4`] },
    ]);
  });

  // A left-out video is judged by person as if it had no kind. Orla's third file therefore still
  // shows and can be brought back, while Keir's file is dropped.
  it("takes only the chosen people's files, still showing their left-out videos", () => {
    const people = ["orla", "keir"];
    const inventory = inventoryOf([
      item("Cam A/Orla/1.mp4", people),
      item("Cam A/Keir/2.mp4", people),
      item("Cam A/Orla/3.mp4", people, { footage_kind: "out" }),
    ]);
    const plans = proposeCameras(inventory, { people: ["orla"], includeShared: false }, []);
    expect(plans.map(({ key, media }) => ({ key, media }))).toEqual([
      { key: "Cam A", media: [`${ROOT}/Cam A/Orla/1.mp4`] },
      { key: "out:cam a", media: [`${ROOT}/Cam A/Orla/3.mp4`] },
    ]);
  });

  it("matches by description first, by role words second, and never takes a confessional place for a camera", () => {
    const inventory = inventoryOf([item("Side cam/1.mp4"), item("Wide/2.mp4"), item("Confessionals/Orla.mov")]);
    const groups = [
      group({ id: "ag-01", description: "Confessional booth, wide and side", media: ["m-000000000001"] }),
      group({ id: "ag-02", description: "", inferred_role: "wide", media: ["m-000000000002"] }),
      group({ id: "ag-03", description: "Wide shot of the kitchen", media: ["m-000000000003"] }),
    ];
    const plans = proposeCameras(inventory, EVERYONE, groups);
    // "Wide" takes ag-03 in the first pass because the description contains the word. "Side cam"
    // finds no such text and takes ag-02 in the second pass, where "side" stands for the role
    // "wide". ag-01 also says "wide" and comes first, so "Wide" would claim it if confessional
    // places were not barred from cameras.
    expect(plans.map(({ key, matches, byOrder }) => ({ key, matches, byOrder }))).toEqual([
      { key: "Side cam", matches: "ag-02", byOrder: undefined },
      { key: "Wide", matches: "ag-03", byOrder: undefined },
      { key: "asides", matches: "ag-01", byOrder: undefined },
    ]);
    expect(matchesCamera("Side cam", groups[1]!)).toBe(true);
    // No word written out in the role rows fits "Food"; the match to "detail" comes from the
    // preset camera folders.
    expect(matchesCamera("Food", group({ id: "ag-09", description: "", inferred_role: "detail" }))).toBe(true);
  });

  it("gives copied groups without files to the cameras in order, marked by order", () => {
    // The one-letter folders must not occur in "Pass" or in the ids, since names match by
    // substring: a folder "A" would match and switch off the matching by order. That fallback
    // needs every group to be without media and no camera matched so far. The fourth group stays
    // unclaimed.
    const inventory = inventoryOf([item("X/1.mp4"), item("Y/2.mp4"), item("Z/3.mp4")]);
    const groups = ["ag-01", "ag-02", "ag-03", "ag-04"].map((id) => group({ id, description: "Pass" }));
    const plans = proposeCameras(inventory, EVERYONE, groups);
    expect(plans.map(({ matches, byOrder }) => [matches, byOrder])).toEqual([
      ["ag-01", true],
      ["ag-02", true],
      ["ag-03", true],
    ]);
  });
});

describe("proposing recordings", () => {
  const plansOf = (relatives: string[], existing = [] as ReturnType<typeof recording>[]) =>
    proposeRecordings(inventoryOf(relatives.map((relative) => item(relative))), EVERYONE, existing).map(({ key, name, media, matches }) => ({
      key,
      name,
      files: media.length,
      matches,
    }));

  // The lapel runs share "lav", so only "Orla" and "Keir" remain as names. A lone run keeps the
  // plain folder key; several runs add their run name to it. Numbered files have no name of their
  // own and get the first free "Mic" number, while recorder tracks take the number that ends their
  // mic hint.
  it.each<[string, string[], { key: string; name: string; files: number }[]]>([
    [
      "lapel runs named by the words they do not share",
      ["Sound/Orla lav 01.wav", "Sound/Orla lav 02.wav", "Sound/Keir lav 01.wav"],
      [
        { key: "sound/orla lav", name: "Orla", files: 2 },
        { key: "sound/keir lav", name: "Keir", files: 1 },
      ],
    ],
    ["one named run", ["Sound/Boom_01.wav", "Sound/Boom_02.wav"], [{ key: "sound", name: "Boom", files: 2 }]],
    ["a recorder's numbered files", ["Sound/ZOOM0001.WAV", "Sound/ZOOM0002.WAV"], [{ key: "sound", name: "Mic 1", files: 2 }]],
    [
      "recorder tracks",
      ["Sound/0012_MIC1.wav", "Sound/0013_MIC1.wav", "Sound/0012_MIC2.wav"],
      [
        { key: "sound/mic-1", name: "Mic 1", files: 2 },
        { key: "sound/mic-2", name: "Mic 2", files: 1 },
      ],
    ],
  ])("%s", (_, relatives, expected) => {
    expect(plansOf(relatives)).toEqual(expected.map((plan) => ({ ...plan, matches: undefined })));
  });

  it("names from the plans alone, then takes over a recording of that name, else the first one free", () => {
    const files = ["Sound/ZOOM0001.WAV"];
    // Recordings that already exist never affect the naming: "mic 1" being there does not push the
    // plan to "Mic 2". The match by name ignores case and wins over order, so rec-02 is taken
    // before rec-01.
    expect(plansOf(files, [recording("rec-01", "Boom"), recording("rec-02", "mic 1")])[0]).toMatchObject({
      name: "Mic 1",
      matches: "rec-02",
    });
    expect(plansOf(files, [recording("rec-01", "Boom"), recording("rec-02", "Lav")])[0]).toMatchObject({
      name: "Mic 1",
      matches: "rec-01",
    });
  });

  it("leaves out confessional, library, fixed and left-out sound", () => {
    expect(plansOf(["Confessionals/Orla.wav", "Music/theme.wav", "Intro/sting.wav", "Cam A/clip.mp4"])).toEqual([]);
    const out = proposeRecordings(inventoryOf([item("Sound/Boom_01.wav", [], { footage_kind: "out" })]), EVERYONE, []);
    expect(out).toEqual([]);
  });
});

describe("sound on the drive", () => {
  it("finds the episode's sound folder beside the footage, and reads a picked recording", async () => {
    const show = path.join(folder, "show");
    for (const dir of ["Footage/Episode 2/Cam A", "Footage/Episode 1", "Audio/Episode 1", "Audio/Episode 2", "Sound/Other"]) {
      await mkdir(path.join(show, dir), { recursive: true });
    }
    await writeFile(path.join(show, "Audio/Episode 2/Boom_01.wav"), "x");
    await writeFile(path.join(show, "Audio/Episode 2/notes.txt"), "x");
    const footage = path.join(show, "Footage/Episode 2");
    // The search looks beside the footage folder, then one level higher. Beside "Episode 2" lies
    // only "Episode 1"; beside "Footage" lies "Audio", whose "Episode 2" fits. "Episode 3" has no
    // folder there, so nothing is suggested.
    expect(await suggestSoundFolder(footage, "Episode 2")).toBe(path.join(show, "Audio/Episode 2"));
    expect(await suggestSoundFolder(footage, "Episode 3")).toBeUndefined();
    expect(await suggestSoundFolder(footage, undefined)).toBeUndefined();

    const picked = await recordingFromPath(path.join(show, "Audio/Episode 2"), footage);
    expect(picked.recording).toEqual({
      key: path.join(show, "Audio/Episode 2"),
      name: "Mic",
      media: [path.join(show, "Audio/Episode 2/Boom_01.wav")],
    });
    // The text file beside the sound is filtered out. The relative path climbs out of the footage
    // folder, with forward slashes on every platform.
    expect(picked.items).toHaveLength(1);
    expect(picked.items[0]).toMatchObject({
      relative_path: "../../Audio/Episode 2/Boom_01.wav",
      hints: { suggested_from: path.join(show, "Audio/Episode 2") },
    });

    const one = await recordingFromPath(path.join(show, "Audio/Episode 2/Boom_01.wav"), footage);
    expect(one.recording.name).toBe("Boom");

    const text = recordingFromPath(path.join(show, "Audio/Episode 2/notes.txt"), footage);
    await expect(text).rejects.toBeInstanceOf(FriendlyError);
    await expect(text).rejects.toMatchObject({
      message: "notes.txt is not a sound file.",
      todo: "Choose a WAV, AIFF, FLAC, M4A or MP3 file, or a folder of them.",
    });
    // A missing path fails while its facts are read, before the sound check, so the file system's
    // own error comes through instead of the friendly one.
    await expect(recordingFromPath(path.join(show, "missing.wav"), footage)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("footage choices", () => {
  it("remembers answers over earlier ones, reads a bad file as none, and carries only folder answers", async () => {
    const root = path.join(folder, "choices");
    const next = path.join(folder, "choices-next");
    await mkdir(root, { recursive: true });
    await mkdir(next, { recursive: true });
    expect(await readFootageChoices(root)).toEqual({});
    await writeFile(path.join(root, FOOTAGE_CHOICES), "{ not json");
    expect(await readFootageChoices(root)).toEqual({});
    // One invalid kind makes the whole file count as no answers, not just that entry.
    await writeFile(path.join(root, FOOTAGE_CHOICES), JSON.stringify({ kinds: { "cam a": "sideways" } }));
    expect(await readFootageChoices(root)).toEqual({});

    await rememberFootageChoices(root, { "cam a": "camera", "file:clip.mp4": "asides" });
    await rememberFootageChoices(root, {});
    await rememberFootageChoices(root, { "cam a": "out", "sound|": "sound" });
    // The text is compared exactly, so key order counts: an overwritten answer keeps its old
    // place, and "cam a" stays first. The call with no answers in between writes nothing.
    expect(await readFile(path.join(root, FOOTAGE_CHOICES), "utf8")).toBe(
      `${JSON.stringify({ kinds: { "cam a": "out", "file:clip.mp4": "asides", "sound|": "sound" } }, null, 2)}\n`,
    );

    await carryFootageChoices(root, next);
    // "cam a" is dropped because it is now "out", and the clip because its key names a single
    // file.
    expect(await readFootageChoices(next)).toEqual({ "sound|": "sound" });
    const empty = path.join(folder, "choices-empty");
    await mkdir(empty);
    await carryFootageChoices(next, empty);
    await rememberFootageChoices(next, { "sound|": "out" });
    await carryFootageChoices(next, path.join(folder, "choices-none"));
    // The only answer left is "out", so nothing remains to carry and no file is written.
    await expect(readFile(path.join(folder, "choices-none", FOOTAGE_CHOICES))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("applies the answers by choice key, taking off kinds no answer gives", () => {
    // Both items start as left out. The old kind is removed even where no answer exists, so "Cam
    // B" ends with none. The inventory is changed in place, which is why the test can read the
    // same object afterwards.
    const inventory = inventoryOf([item("Cam A/1.mp4", [], { footage_kind: "out" }), item("Cam B/2.mp4", [], { footage_kind: "out" })]);
    applyKinds(inventory, { "cam a": "asides" });
    expect(inventory.items.map((entry) => entry.hints.footage_kind)).toEqual(["asides", undefined]);
  });
});
