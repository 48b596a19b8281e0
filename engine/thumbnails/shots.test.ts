/*
 * Runs the thumbnail grid, the sharp stills and the choice of shots to send against a project made
 * on disk, with face detectors and picker clients passed in by the tests. An environment variable
 * points to an ffmpeg that counts its starts, so an unchanged count shows that no still was made
 * again. Files are moved or rewritten between calls to act as a missing drive, an emptied grid or
 * footage nobody has watched. The last groups need no such project: they use a grid written out in
 * the test and a small face file.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError, readCosts } from "../project/index.js";
import { CLUSTER, centreFaceDetector, countingFfmpeg, makeThumbnailProject, type ThumbnailProject } from "../../test/support/thumbnail-project.js";
import { forgetFaceDetector } from "./face-check.js";
import {
  NOT_READY,
  SHOT_GONE,
  DRIVE_MISSING,
  readShotsFile,
  resolvePicks,
  sharpenThumbnailShots,
  shotsToSend,
  thumbnailShots,
  type ShotsFile,
} from "./shots.js";
import { watchedFaces } from "./stills.js";

let folder: string;
let made: ThumbnailProject;
let ffmpeg: ReturnType<typeof countingFfmpeg>;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "ostrel-thumbs-"));
  made = await makeThumbnailProject(folder);
  ffmpeg = countingFfmpeg(join(folder, "tools"));
  vi.stubEnv("OSTREL_FFMPEG", ffmpeg.folder);
  forgetFaceDetector();
});

// A stubbed variable stays set until it is undone, so without this the next tests would go on
// using this ffmpeg folder.
afterEach(() => {
  vi.unstubAllEnvs();
  forgetFaceDetector();
});

describe("the thumbnail grid", () => {
  it("is not ready before the footage was watched", async () => {
    // With the footage log out of the way the project counts as not watched yet.
    renameSync(join(made.root, "work", "footage_log.json"), join(made.root, "work", "log.bak"));
    expect(await thumbnailShots(made.root)).toEqual(NOT_READY);
  });

  it("makes the grid from the working copies once, answers it from shots.json after, and makes it again on recheck", async () => {
    const steps: string[] = [];
    const view = await thumbnailShots(made.root, { detectFaces: centreFaceDetector, progress: (_d, _t, message) => steps.push(message) });
    // `fromWorkingCopy` tells whether the camera files are out of reach, not where these stills
    // came from: it is false here although the stills below are named "-copy-".
    expect(view).toMatchObject({ ready: true, checked: true, fromWorkingCopy: false, graded: false, problem: null });
    expect(view.people).toHaveLength(1);
    const person = view.people[0]!;
    expect(person).toMatchObject({ cluster: CLUSTER, name: "Ana", warning: null });
    expect(person.shots.length).toBeGreaterThan(0);
    expect(person.shots.every((shot) => shot.clear && existsSync(shot.file) && shot.file.includes("-copy-c1-one.jpg"))).toBe(true);
    expect(view.scenes.length).toBeGreaterThan(0);
    expect(view.scenes[0]?.file).toMatch(/-scene\.jpg$/);
    // Compared as sets, so how often each message came, and in what order, is left open.
    expect(new Set(steps)).toEqual(new Set(["Making stills of the best moments", "Checking eyes and expressions"]));
    const stored = (await readShotsFile(made.root)) as ShotsFile;
    expect(stored.checked).toBe(true);
    // The file keeps paths relative to the project, while the view gives paths that can be opened
    // as they are, as the `existsSync` check above needs.
    expect(stored.people[0]?.shots[0]?.file.startsWith("work/thumbnails/stills/")).toBe(true);

    const spawned = ffmpeg.starts();
    expect(spawned).toBeGreaterThan(0);
    // A grid emptied on disk stays as it is while its key holds: nothing is made again.
    writeFileSync(join(made.root, "work", "thumbnails", "shots.json"), JSON.stringify({ ...stored, people: [] }));
    // A grid made afresh would have one person, so the empty list can only have come from the
    // edited file.
    expect((await thumbnailShots(made.root, { detectFaces: centreFaceDetector })).people).toEqual([]);
    expect(ffmpeg.starts()).toBe(spawned);
    // `recheck` passes over the stored grid even though its key still holds, which brings Ana
    // back.
    expect((await thumbnailShots(made.root, { detectFaces: centreFaceDetector, recheck: true })).people).toHaveLength(1);
  });

  it("is not final when the face models cannot be loaded, and makes stills without face checks", async () => {
    // Passed as `loadDetector`, not `detectFaces`, so that the failure lies in loading the models
    // and not in checking a face.
    const load = vi.fn(() => Promise.reject(new Error("no face models")));
    const view = await thumbnailShots(made.root, { loadDetector: load });
    expect(view.checked).toBe(false);
    // With no detector there is nothing to fail a shot on, so each counts as clear with no reason
    // given, and its still is named "-shot" where a checked one is named "-one".
    expect(view.people[0]?.shots.every((shot) => shot.clear && shot.why === null && shot.file.includes("-c1-shot.jpg"))).toBe(true);
    expect((await readShotsFile(made.root))?.checked).toBe(false);
    // The next request tries the models again.
    await thumbnailShots(made.root, { loadDetector: load });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("gives a person whose faces all fail the check their shots with reasons and a warning", async () => {
    // Finds a face on each still with a score of 0.95, but with the first three of its five points
    // on one spot. The shots therefore fail with a face found, not for want of one.
    const sideways = async () => [
      {
        box: [0, 0, 10, 10] as [number, number, number, number],
        score: 0.95,
        kps: [
          [5, 5],
          [5, 5],
          [5, 5],
          [4, 8],
          [6, 8],
        ] as [number, number][],
      },
    ];
    const view = await thumbnailShots(made.root, { detectFaces: sideways });
    const person = view.people[0]!;
    expect(person.warning).toBe("No clear front-facing shot of Ana, so the face may not come out right.");
    // Shots that fail stay in the list with their reason, so the person can still be picked; the
    // warning tells the editor what to expect.
    expect(person.shots.every((shot) => !shot.clear && shot.why === "the face is not clear on the still")).toBe(true);
  });

  it("lets the picker choose with its reasons and records its cost; a missing key becomes the grid's problem", async () => {
    const answer = (text: string) => ({
      id: "a",
      type: "message",
      role: "assistant",
      model: "claude-haiku-5-5",
      content: [{ type: "text", text }],
      stop_reason: "end_turn",
      usage: { input_tokens: 100, output_tokens: 10 },
    });
    // The same reply answers both the ask about Ana and the ask about the scenes. Its second pick
    // names a shot that was not offered and must be dropped without losing the first.
    const create = vi.fn(async () =>
      answer(
        JSON.stringify({
          picks: [
            { shot: 1, why: "bright eyes" },
            { shot: 9, why: "no such shot" },
          ],
        }),
      ),
    );
    const view = await thumbnailShots(made.root, { detectFaces: centreFaceDetector, client: () => ({ create }) as never });
    expect(view.checked).toBe(true);
    // Only the picked shot stays, with the picker's own words as its reason.
    expect(view.people[0]?.shots.map((shot) => shot.why)).toEqual(["bright eyes"]);
    expect(view.scenes.map((scene) => scene.why)).toEqual(["bright eyes"]);
    // One cost line for each ask: one person and one set of scenes.
    expect(readCosts(made.root).map((line) => [line.stage, line.note])).toEqual([
      ["thumbnail", "shots of Ana"],
      ["thumbnail", "scene stills"],
    ]);

    const noKey = vi.fn(() =>
      Promise.reject(new FriendlyError("Ostrel has no key for the picker.", "Add the key, then check again.", "missing_key")),
    );
    // The grid above was checked and stored, so without `recheck` it would be answered from the
    // file and the client never asked for.
    const failed = await thumbnailShots(made.root, { detectFaces: centreFaceDetector, recheck: true, client: noKey });
    expect(failed).toMatchObject({ checked: false, problem: { kind: "missing_key", what: "Ostrel has no key for the picker." } });
    // With no picks to go by the shots are not narrowed down, so more remain than the single one
    // the picker left above.
    expect(failed.people[0]?.shots.length).toBeGreaterThan(1);
    // Shown once: the grid with the problem is answered as it is until the editor checks again.
    await thumbnailShots(made.root, { detectFaces: centreFaceDetector, client: noKey });
    // Unlike the grid whose face models failed to load, this one is unchecked yet still answered
    // from the file, so a missing key is not run into again on each request.
    expect(noKey).toHaveBeenCalledTimes(1);
  });

  it("flips to the working copy when the camera drive goes, without making the grid again", async () => {
    await thumbnailShots(made.root, { detectFaces: centreFaceDetector });
    renameSync(made.camera, `${made.camera}.away`);
    const spawned = ffmpeg.starts();
    // The flag changes while ffmpeg is not started, so it follows the drive as it is now and not
    // as it was when the grid was made.
    expect((await thumbnailShots(made.root, { detectFaces: centreFaceDetector })).fromWorkingCopy).toBe(true);
    expect(ffmpeg.starts()).toBe(spawned);
  });
});

describe("sharp stills of the picks", () => {
  it("waits for a missing camera drive, uses the working copy when allowed, reuses camera frames, and refuses picks that are gone", async () => {
    // The grid has to be made first, as the picks are ids taken from it.
    const view = await thumbnailShots(made.root, { detectFaces: centreFaceDetector });
    const pick = view.people[0]!.shots[0]!.id;
    const scene = view.scenes[0]!.id;
    // Renaming the camera folder stands in for unplugging the drive. `away` and `back` must take
    // turns, since a second rename in the same direction would find nothing to move.
    const away = () => renameSync(made.camera, `${made.camera}.away`);
    const back = () => renameSync(`${made.camera}.away`, made.camera);

    away();
    // `waiting` tells a drive that may come back from a pick that can never be made sharp; the
    // unknown pick at the end gets false for both.
    expect(await sharpenThumbnailShots(made.root, { shots: [pick], scenes: [scene] }, { detectFaces: null })).toEqual({
      ready: false,
      waiting: true,
    });
    // Without `useCopies` the picks are refused while the drive is away, instead of quietly
    // falling back to softer frames.
    await expect(resolvePicks(made.root, [pick], [scene], { detectFaces: null })).rejects.toThrow(DRIVE_MISSING.what);
    const soft = await resolvePicks(made.root, [pick], [scene], { detectFaces: null, useCopies: true });
    expect(soft.people[0]?.files[0]).toMatch(/-copy-c1-shot\.jpg$/);

    back();
    // This call grabs the camera frames that the next step depends on. The soft still made above
    // does not take their place.
    expect(await sharpenThumbnailShots(made.root, { shots: [pick], scenes: [scene] }, { detectFaces: null })).toEqual({
      ready: true,
      waiting: false,
    });
    // A camera frame grabbed earlier is used even while the drive is away.
    away();
    // `useCopies` is left out, so this passes only because the camera frames are already on disk;
    // the names below show that they win over the earlier "-copy-" still.
    const sharp = await resolvePicks(made.root, [pick], [scene], { detectFaces: null });
    expect(sharp.people[0]?.files[0]).toMatch(/-camera-c1-shot\.jpg$/);
    expect(sharp.scenes[0]?.file).toMatch(/-camera-scene\.jpg$/);

    expect(await sharpenThumbnailShots(made.root, { shots: ["nobody"], scenes: [] })).toEqual({ ready: false, waiting: false });
    await expect(resolvePicks(made.root, ["nobody"], [])).rejects.toThrow(SHOT_GONE.what);
  });
});

describe("what a pick sends", () => {
  // The time doubles as the moment in one shared media file, so shots made here differ only in id,
  // time and clearness.
  const shot = (id: string, t: number, clear = true) => ({
    id,
    file: `${id}.jpg`,
    t,
    why: null,
    clear,
    moment: { media: "m-0000000000a1", segment: "s1", tLocal: t },
  });
  const grid: ShotsFile = {
    key: "k",
    people: [
      {
        cluster: "c1",
        name: "Ana",
        warning: null,
        shots: [shot("a", 10), shot("b", 10.5), shot("c", 20, false), shot("d", 30), shot("e", 40), shot("f", 50)],
      },
    ],
    scenes: [{ ...shot("scene", 5), description: "kitchen" }],
    checked: true,
    graded: false,
    problem: null,
  };

  it("adds clear shots at least a second from those sent, up to three", () => {
    const sent = shotsToSend(grid, ["a"], ["scene"]);
    // From a at 10 s, b is only 0.5 s away and c is not clear, so d and e fill the three places
    // and f at 50 s is left out.
    expect(sent.people[0]?.shots.map((s) => s.id)).toEqual(["a", "d", "e"]);
    expect(sent.scenes.map((s) => s.id)).toEqual(["scene"]);
    // A second apart within floating point (11.1 - 10.1 falls just short of 1).
    const close = { ...grid, people: [{ ...grid.people[0]!, shots: [shot("p", 10.1), shot("q", 11.1)] }] };
    expect(shotsToSend(close, ["p"], []).people[0]?.shots.map((s) => s.id)).toEqual(["p", "q"]);
  });

  it("refuses a pick that is not in the grid, or no grid", () => {
    expect(() => shotsToSend(grid, ["zz"], [])).toThrow(FriendlyError);
    // Having no grid at all gives the same message as a pick that has gone from it.
    expect(() => shotsToSend(undefined, [], ["scene"])).toThrow(SHOT_GONE.what);
  });
});

describe("watched faces", () => {
  it("takes the face kept at the shot's moment and box, the later of two equally near", async () => {
    const root = mkdtempSync(join(tmpdir(), "ostrel-watched-"));
    const faces = join(root, "work", "cache", "faces");
    mkdirSync(faces, { recursive: true });
    // Makes a kept face 100 pixels square whose left edge is at x, as corner positions in a frame
    // of 1000 by 1000.
    const face = (x: number, crop: string, t = 2) => ({ t_local: t, box: [x, 100, x + 100, 200], kps: [], score: 0.9, crop });
    writeFileSync(
      join(faces, "m-0000000000a1.json"),
      JSON.stringify({ width: 1000, height: 1000, faces: [face(498, "work/a.jpg"), face(502, "work/b.jpg"), face(500, "work/c.jpg", 2.5)] }),
    );
    const lookup = watchedFaces(root);
    // The box asked for is left, top, width and height as shares of the frame, so here it runs
    // from 500, 100 to 600, 200. The faces at 498 and 502 are both 2 pixels off, and the later
    // one, b, wins. c fits the box exactly but was kept at 2.5 s, not 2 s.
    const found = await lookup({ media: "m-0000000000a1", tLocal: 2, box: [0.5, 0.1, 0.1, 0.1] });
    expect(found?.crop).toBe(join(root, "work", "b.jpg"));
    // The nearest kept face in time is half a second away, which is too far to count.
    expect(await lookup({ media: "m-0000000000a1", tLocal: 3, box: [0.5, 0.1, 0.1, 0.1] })).toBeUndefined();
    // A media file with no kept faces gives no face and does not throw.
    expect(await lookup({ media: "m-0000000000b2", tLocal: 2, box: [0.5, 0.1, 0.1, 0.1] })).toBeUndefined();
    // A kept crop that points out of the project is not used.
    writeFileSync(join(faces, "m-0000000000a1.json"), JSON.stringify({ width: 1000, height: 1000, faces: [face(500, "../outside.jpg")] }));
    // A new lookup is made so that nothing the first one has read can answer. Time and box fit
    // exactly, which leaves the path as the only ground for refusing.
    expect(await watchedFaces(root)({ media: "m-0000000000a1", tLocal: 2, box: [0.5, 0.1, 0.1, 0.1] })).toBeUndefined();
  });
});
