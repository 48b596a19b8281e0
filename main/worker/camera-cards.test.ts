/*
 * Tests the wording and cards that describe a project's footage: drift sentences, the one-line
 * summary, still frames and camera cards. Apart from the drift cases, which work on a log in
 * memory, the tests build real projects on disk and let the code under test read them back. Media
 * are known by small numbers, which id() turns into the ids that tie groups, recordings, files and
 * log entries together. The still frame test also runs ffmpeg, first to make a working copy and
 * then to read the frame's pixels.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { angleGroupSchema, recordingSchema, type MediaItem } from "../../contracts/project-records.js";
import { writeJson } from "../../engine/project/json-file.js";
import { fingerprint, saveManifest } from "../../engine/project/manifest.js";
import { Project, workPaths } from "../../engine/project/project-store.js";
import { framePath } from "../../engine/footage/attach.js";
import { cameraCards, cameraFrame, driftWords, footageWords } from "./camera-cards.js";
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";
import { folderHints, kindOf } from "../../engine/footage/scan.js";

/**
 * Set in beforeAll, so it can be used only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let folder: string;
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-cards-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Pads the number's hex form to twelve digits, so id(10) is "m-00000000000a".
 */
const id = (n: number) => `m-${n.toString(16).padStart(12, "0")}`;

/**
 * Nothing checks that the parts agree: a log may name a number that has no file, as the summary
 * test does with 99 to get an unmatched entry outside the manifest.
 */
interface Setup {
  groups?: z.input<typeof angleGroupSchema>[];
  recordings?: z.input<typeof recordingSchema>[];
  /** Files by media number: their path under the footage folder; written to disk unless `missing`. */
  files?: Record<number, string>;
  missing?: number[];
  log?: Record<string, unknown>;
}

/**
 * Builds a project and answers its root. Each call takes the next count, so projects and their
 * footage folders never mix within the shared temporary folder. Groups and recordings go through
 * their schemas, which lets a test give only the fields it cares about.
 */
async function projectWith(setup: Setup): Promise<string> {
  count += 1;
  const root = path.join(folder, `project-${count}`);
  const footage = path.join(folder, `footage-${count}`);
  const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root: footage });
  project.document.angle_groups = (setup.groups ?? []).map((group) => angleGroupSchema.parse(group));
  project.document.recordings = (setup.recordings ?? []).map((recording) => recordingSchema.parse(recording));
  await project.save();
  const items: MediaItem[] = [];
  for (const [n, relative] of Object.entries(setup.files ?? {})) {
    const file = path.join(footage, relative);
    await mkdir(path.dirname(file), { recursive: true });
    // The number in the text gives each file different bytes.
    await writeFile(file, `content ${n}`);
    const item: MediaItem = {
      source_path: file,
      relative_path: relative,
      size_bytes: (await readFile(file)).length,
      kind: kindOf(relative),
      hints: folderHints(relative, []),
      id: id(Number(n)),
      local_path: file,
      fingerprint: await fingerprint(file),
    };
    // Deleted only now, because the size and fingerprint above are read from the file. The item
    // still goes into the manifest, which is how a test gets footage that is listed but gone from
    // disk.
    if (setup.missing?.includes(Number(n))) await rm(file);
    items.push(item);
  }
  await saveManifest({ schema: "ostrel.manifest/1", root: footage, scanned_at: "2025-01-01T00:00:00.000Z", total_bytes: 0, items }, root);
  // An empty object still counts as a log here, so `log: {}` writes one without segments, while
  // leaving `log` out writes none.
  if (setup.log) await writeJson(workPaths(root).footageLog, footageLogSchema.parse({ project: "proj-show", ...setup.log }));
  return root;
}

describe("drift sentences", () => {
  // Builds a log with one recording in one segment. The segment lasts an hour by default, so in
  // these cases the recording's own length and offset decide how much time is shared.
  const logWith = (ppm: number | null, fileS: number, offset = 0, segmentS = 3600) =>
    footageLogSchema.parse({
      project: "p",
      media: [{ id: id(1), kind: "audio", duration_s: fileS }],
      segments: [{ id: "seg-01", master: id(9), duration_s: segmentS, members: [{ media: id(1), offset_s: offset, drift_ppm: ppm }] }],
    });
  const boom = [recordingSchema.parse({ id: "rec-01", name: "Boom", media: [id(1)] })];

  // The drift is the rate times the shared time: 100 ppm over 600 s is 0.06 s, which is told,
  // while 50 ppm gives 0.03 s, which is not. A negative offset means the recording began before
  // the master, so 130 s from -30 shares 100 s, and 1000 ppm over that is 0.10 s. Minutes are
  // rounded: 80 s reads as "the minute" and 100 s as "2 minutes".
  it.each<[string, number | null, number, number, string[]]>([
    [
      "100 ppm over 10 minutes",
      100,
      600,
      0,
      ["Boom runs 0.06 s fast against the cameras over the 10 minutes they share; Ostrel corrects it in the edit."],
    ],
    ["50 ppm over 10 minutes", 50, 600, 0, []],
    [
      "a slow clock over 80 s",
      -1000,
      80,
      0,
      ["Boom runs 0.08 s slow against the cameras over the minute they share; Ostrel corrects it in the edit."],
    ],
    [
      "100 s from before the master",
      1000,
      130,
      -30,
      ["Boom runs 0.10 s fast against the cameras over the 2 minutes they share; Ostrel corrects it in the edit."],
    ],
    ["no drift measured", null, 600, 0, []],
  ])("%s", (_, ppm, fileS, offset, expected) => {
    expect(driftWords(logWith(ppm, fileS, offset), boom)).toEqual(expected);
  });

  it("says nothing without a log", () => {
    expect(driftWords(undefined, boom)).toEqual([]);
  });
});

describe("the footage summary", () => {
  // The confessional group holds five media, and its two pairs each join a mic to a video, which
  // leaves three recordings. Lav has no media, so it is neither counted nor named. Medium 99 is
  // not in the manifest, so its id has to serve as its name.
  it("counts cameras, recordings with files and confessional recordings, a paired mic with its video as one", async () => {
    const root = await projectWith({
      groups: [
        { id: "ag-01", description: "", media: [id(1)] },
        { id: "ag-02", description: "", media: [] },
        {
          id: "ag-03",
          description: "",
          media: [id(10), id(11), id(12), id(13), id(14)],
          pairs: [
            { audio: id(13), video: id(10), offset_s: 1, by: "sound" },
            { audio: id(14), video: id(11), offset_s: 2, by: "person" },
          ],
        },
      ],
      recordings: [
        { id: "rec-01", name: "Boom", media: [id(2)] },
        { id: "rec-02", name: "Mic 1", media: [id(3)] },
        { id: "rec-03", name: "Lav", media: [] },
      ],
      files: {
        1: "Cam A/1.mp4",
        2: "Sound/Boom_01.wav",
        3: "Sound/ZOOM0001.WAV",
        10: "Confessionals/a.mov",
        11: "Confessionals/b.mov",
        12: "Confessionals/c.mov",
        13: "Confessionals/a.wav",
        14: "Confessionals/b.wav",
      },
      log: {
        media: [{ id: id(2), kind: "audio", duration_s: 600 }],
        segments: [{ id: "seg-01", master: id(1), duration_s: 900, members: [{ media: id(2), offset_s: 0, drift_ppm: 100 }] }],
        unmatched: [
          { media: id(3), reason: "no audio stream to sync on" },
          { media: id(99), reason: "not ingested yet" },
        ],
      },
    });
    expect(await footageWords(root)).toEqual({
      text: "2 cameras, 2 sound recordings (Boom, Mic 1) and 3 confessional recordings, synced",
      unmatched: [
        { media: id(3), name: "ZOOM0001.WAV" },
        { media: id(99), name: id(99) },
      ],
      drift: ["Boom runs 0.06 s fast against the cameras over the 10 minutes they share; Ostrel corrects it in the edit."],
    });
  });

  // C0001.MP4 occurs in three folders, so the name alone would not tell which file is meant;
  // ZOOM0001.WAV occurs once and stays short.
  it("names an unmatched file by its folder too when another file of the footage has its name", async () => {
    const root = await projectWith({
      groups: [1, 2, 3].map((n) => ({ id: `ag-0${n}`, description: "", media: [id(n)] })),
      recordings: [{ id: "rec-01", name: "Boom", media: [id(4)] }],
      files: { 1: "CamA/C0001.MP4", 2: "CamB/C0001.MP4", 3: "CamC/C0001.MP4", 4: "Sound/ZOOM0001.WAV" },
      log: {
        segments: [{ id: "seg-01", master: id(1), duration_s: 900, members: [] }],
        unmatched: [2, 3, 4].map((n) => ({ media: id(n), reason: "no sync to the master camera" })),
      },
    });
    expect((await footageWords(root)).unmatched.map((file) => file.name)).toEqual(["CamB/C0001.MP4", "CamC/C0001.MP4", "ZOOM0001.WAV"]);
  });

  it.each<[string, Setup, string]>([
    ["one camera", { groups: [{ id: "ag-01", description: "", media: [id(1)] }], files: { 1: "Cam/1.mp4" } }, "1 camera, not synced yet"],
    ["nothing", {}, "0 cameras, not synced yet"],
    [
      "one recording and a log without segments",
      { recordings: [{ id: "rec-01", name: "Boom", media: [id(2)] }], files: { 2: "Sound/b.wav" }, log: {} },
      "0 cameras and 1 sound recording (Boom), not synced yet",
    ],
  ])("words %s", async (_, setup, text) => {
    expect((await footageWords(await projectWith(setup))).text).toBe(text);
  });

  // Project.create alone leaves no manifest, and the missing file's error must reach the caller
  // instead of becoming a summary of nothing.
  it("fails without a manifest", async () => {
    const root = path.join(folder, "bare");
    await Project.create(root, "Bare", "cooking", { kind: "local_folder", root: folder });
    await expect(footageWords(root)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("still frames", () => {
  // The footage file holds only text, so a picture can come only from the working copy. 40% of 100
  // s is 40 s, and at 10 frames a second only the frames at 40.0 s and 40.1 s are bright, so a
  // frame taken noticeably earlier or later would be black.
  it("takes the frame at 40% of the working copy's length, and answers an existing frame as it is", async () => {
    const root = await projectWith({ groups: [{ id: "ag-01", description: "", media: [id(1)] }], files: { 1: "Cam A/1.mp4" } });
    const copy = path.join(workPaths(root).proxies, `${id(1)}.mp4`);
    await mkdir(path.dirname(copy), { recursive: true });
    // Black, but bright for the frames from 39.95 s to 40.15 s of 100 s.
    await runFfmpeg(
      [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=c=black:s=32x32:r=10:d=100",
        "-vf",
        "geq=lum='if(between(T,39.95,40.15),235,16)':cb=128:cr=128",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        fileArg(copy),
      ],
      { what: "make a test working copy" },
    );
    // Asked for twice at once, so both calls start before a frame exists and must still end with
    // the same path.
    const [frame, same] = await Promise.all([cameraFrame(root, "ag-01"), cameraFrame(root, "ag-01")]);
    expect(frame).toBe(framePath(root, "ag-01"));
    expect(same).toBe(frame);
    const gray = path.join(folder, "frame.gray");
    // Raw gray output has one byte per pixel and no header, so the mean of the bytes is the
    // picture's brightness.
    await runFfmpeg(["-v", "error", "-y", "-i", fileArg(frame), "-f", "rawvideo", "-pix_fmt", "gray", fileArg(gray)], { what: "read the frame" });
    const pixels = await readFile(gray);
    expect(pixels.reduce((sum, value) => sum + value, 0) / pixels.length).toBeGreaterThan(200);

    // With the project file gone, the call can succeed only by answering the frame already on
    // disk.
    await rm(Project.file(root));
    expect(await cameraFrame(root, "ag-01")).toBe(frame);
  });

  it("fails for an unknown camera and one without footage", async () => {
    const root = await projectWith({ groups: [{ id: "ag-01", description: "", media: [] }] });
    await expect(cameraFrame(root, "ag-07")).rejects.toThrow("no camera angle group ag-07");
    await expect(cameraFrame(root, "ag-01")).rejects.toThrow("camera ag-01 has no footage");
  });
});

describe("camera cards", () => {
  // Two of the four groups get no card: ag-03 has only sound, and ag-04 has a video but the role
  // "aside". The deleted file stays on its card, marked offline. No still has been taken, so each
  // `frame` is null.
  it("shows the cameras with video, named by their folders, with their files and what they recorded in", async () => {
    const root = await projectWith({
      groups: [
        { id: "ag-01", description: "Everything", media: [id(1), id(2)], inferred_role: "presenter", confirmed: true },
        { id: "ag-02", description: "", media: [id(3)], recorded_in: { curve: "s-log3", gamut: "s-gamut3.cine", source: "person" } },
        { id: "ag-03", description: "", media: [id(4)] },
        { id: "ag-04", description: "", media: [id(5)], inferred_role: "aside" },
      ],
      files: { 1: "A CAM/1.mp4", 2: "A CAM/2.mp4", 3: "B CAM/1.mp4", 4: "Sound/mic.wav", 5: "Booth/1.mp4" },
      missing: [2],
    });
    expect(await cameraCards(root)).toEqual([
      {
        group: "ag-01",
        label: "Camera 1",
        name: "A CAM",
        description: "Everything",
        main: true,
        frame: null,
        files: [
          { id: id(1), name: "1.mp4", offline: false },
          { id: id(2), name: "2.mp4", offline: true },
        ],
      },
      {
        group: "ag-02",
        label: "Camera 2",
        name: "B CAM",
        description: "",
        main: false,
        recording: { curve: "s-log3", gamut: "s-gamut3.cine", source: "person", label: "S-Log3 with S-Gamut3.Cine" },
        frame: null,
        files: [{ id: id(3), name: "1.mp4", offline: false }],
      },
    ]);
  });

  // All three files lie in Cam, so the folder can't tell the cameras apart. A group's own name
  // wins, trimmed, even over a made one: "Wide" stays although "side" is offered.
  it("names cameras that share a folder by their made names, else by their labels, their own names first", async () => {
    const root = await projectWith({
      groups: [
        { id: "ag-01", description: "", media: [id(1)] },
        { id: "ag-02", description: "", media: [id(2)] },
        { id: "ag-03", description: "", media: [id(3)], name: "  Wide  " },
      ],
      files: { 1: "Cam/1.mp4", 2: "Cam/2.mp4", 3: "Cam/3.mp4" },
    });
    const names = async (made?: Record<string, string>) =>
      (await cameraCards(root, made ? { cameraNames: () => new Map(Object.entries(made)) } : {})).map((card) => card.name);
    expect(await names()).toEqual(["Camera 1", "Camera 2", "Wide"]);
    // "overhead" gets a capital, but "Camera 5" is passed over for ag-02's own label, Camera 2, as
    // it would look like another camera's number.
    expect(await names({ "ag-01": "overhead", "ag-02": "Camera 5", "ag-03": "side" })).toEqual(["Overhead", "Camera 2", "Wide"]);
    // A made name that already has a capital inside keeps its spelling, so "iPhone" does not
    // become "IPhone".
    expect(await names({ "ag-01": "iPhone", "ag-02": "close-up" })).toEqual(["iPhone", "Close-up", "Wide"]);
  });

  // Unlike footageWords, which fails on the same kind of project, the cards come back as an empty
  // list.
  it("has no cards without a manifest", async () => {
    const root = path.join(folder, "no-manifest");
    await Project.create(root, "Bare", "cooking", { kind: "local_folder", root: folder });
    expect(await cameraCards(root)).toEqual([]);
  });
});
