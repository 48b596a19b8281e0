// FFmpeg's picture writer and reader take "%d" (and "%03d") in a file name as
// a frame counter. Every single-picture writer is run here inside a project
// named "Show %d" beside a project "Show 1": each picture must land under its
// own name, with its "%" kept, and nothing may appear in "Show 1".
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { angleGroupSchema } from "../contracts/project-records.js";
import { groupKeyframe, keyframeFile } from "../engine/assembly/story/roles.js";
import { readStill as readSheetStill, STILL_SIZE, writeSheet } from "../engine/assembly/timeline/version-colour.js";
import { decodeFrame } from "../engine/colour/frames.js";
import { readStill, writePictures } from "../engine/colour/project.js";
import { framePath } from "../engine/footage/attach.js";
import { fileArg, runFfmpeg } from "../engine/footage/media-tools.js";
import { grabFrame } from "../engine/perception/picture-source.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project, workPaths } from "../engine/project/project-store.js";
import { renderThumbnail } from "../engine/review/preview-render.js";
import { cameraFrame } from "../main/worker/camera-cards.js";
import { clipFrame, clipFramePath } from "../main/worker/footage-handlers.js";

/**
 * Names both the working copy's file and the angle group's one medium, which is how the writers
 * below get from the group to a picture.
 */
const MEDIA = "m-000000000001";
let folder: string;
let root: string;
let other: string;
let copy: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-picture-names-"));
  // Read as a counter, "Show %d" turns into "Show 1" for the first picture, which is the name of
  // the neighbour folder.
  root = path.join(folder, "Show %d");
  other = path.join(folder, "Show 1");
  // Made beforehand and left empty: a picture written to the wrong name would then land here
  // without an error, where the test looks for it.
  await mkdir(other);
  const project = await Project.create(root, "Show %d", "cooking", { kind: "local_folder", root: path.join(folder, "footage") });
  project.document.angle_groups = [angleGroupSchema.parse({ id: "ag-01", description: "", media: [MEDIA] })];
  await project.save();
  // The manifest lists no items and the footage folder is not created, so the working copy made
  // below is the one film in the project.
  await saveManifest(
    { schema: "ostrel.manifest/1", root: path.join(folder, "footage"), scanned_at: "2025-01-01T00:00:00.000Z", total_bytes: 0, items: [] },
    root,
  );
  copy = path.join(workPaths(root).proxies, `${MEDIA}.mp4`);
  await mkdir(path.dirname(copy), { recursive: true });
  // Two seconds at 10 frames a second, so the stills asked for at 0.5 s lie well inside the film.
  await runFfmpeg(
    ["-v", "error", "-f", "lavfi", "-i", "testsrc=s=64x36:r=10:d=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", fileArg(copy)],
    { what: "make a test working copy" },
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Three values per pixel, all at half: 480 × 270 gives 388,800 numbers.
 */
const grey = (size: { width: number; height: number }): Float32Array => new Float32Array(size.width * size.height * 3).fill(0.5);

describe("a project named with %d", () => {
  // Each row runs one writer and returns the path where its picture should be. Where a writer's
  // own answer is dropped or empty, the expected path is returned instead, so a picture that was
  // not written shows up as a missing file.
  it.each<[string, () => Promise<string>]>([
    ["camera stills", async () => (await cameraFrame(root, "ag-01"), framePath(root, "ag-01"))],
    ["clip stills", async () => (await clipFrame(root, copy, 0.5)) ?? clipFramePath(root, copy, 0.5)],
    ["key frames", async () => (await groupKeyframe(root, [MEDIA], "ag-01"), keyframeFile(root, "ag-01"))],
    [
      "colour contact sheet",
      async () => {
        const file = path.join(root, "versions", "v1", "colour_sheet.jpg");
        const panel = Buffer.alloc(STILL_SIZE.width * STILL_SIZE.height * 3, 128);
        await writeSheet(file, [[panel, panel]]);
        // Reading the sheet back tests the reader as well, which must also take the "%" in the
        // folder name literally.
        expect((await readSheetStill(file))?.length).toBe(panel.length);
        return file;
      },
    ],
    [
      "version thumbnail",
      async () => {
        const preview = path.join(root, "versions", "v1", "preview.mp4");
        await mkdir(path.dirname(preview), { recursive: true });
        await runFfmpeg(["-v", "error", "-y", "-i", fileArg(copy), "-c", "copy", fileArg(preview)], { what: "copy the test preview" });
        return renderThumbnail(preview);
      },
    ],
    [
      "stills of a working copy",
      async () => {
        await mkdir(path.join(root, "thumbnail"), { recursive: true });
        // Here the file name has a counter pattern too: expanded, it would become "shot 001.jpg"
        // and the returned path would not exist.
        return grabFrame({ path: copy, proxy: true, hwaccel: false }, 0.5, path.join(root, "thumbnail", "shot %03d.jpg"), 64);
      },
    ],
    [
      "colour stills",
      async () => {
        const file = path.join(root, "colour", "stills", "cam %d-before.jpg");
        await mkdir(path.dirname(file), { recursive: true });
        await writePictures([{ file, picture: grey({ width: 480, height: 270 }) }], { width: 480, height: 270 });
        // Two readers open the same still: one at its full size, the other scaled down to 16 × 9,
        // which is 432 values.
        expect((await readStill(file))?.length).toBe(480 * 270 * 3);
        expect((await decodeFrame(file, 0, { width: 16, height: 9 })).length).toBe(16 * 9 * 3);
        return file;
      },
    ],
  ])("writes its %s under the project's own name", async (_writer, write) => {
    const file = await write();
    expect(file.startsWith(root)).toBe(true);
    expect(existsSync(file)).toBe(true);
    // The neighbour folder is shared by all rows and not emptied between them, so a stray picture
    // from one row also fails the rows after it.
    expect(await readdir(other)).toEqual([]);
  });
});
