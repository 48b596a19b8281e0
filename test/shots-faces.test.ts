// The shots stage asks the people area's face tracker: an asked zoom on a
// made project whose cameras have working copies is followed with the face
// engine handed in, the looks kept in the project's track cache; without
// working copies the crop holds still and the note says why.
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shotsCommand } from "../engine/assembly/segment/shots-stage.js";
import { readShots } from "../engine/project/stage-files.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import { OnnxFaceEngine } from "../engine/perception/face-engine.js";
import { ensureFaceModels } from "../engine/perception/face-models.js";
import { readJson } from "../engine/project/json-file.js";
import { writeOverrides } from "../engine/project/overrides-store.js";
import { mediaOf } from "./support/plan-fixtures.js";
import { shotsProject, type ShotsProject } from "./support/shots-project.js";
import { writeTinyFaceModels } from "./support/tiny-faces.js";

/**
 * The folder, the clip and the engine are made once and shared by both tests; only "made" belongs
 * to a single test.
 */
let folder: string;
let clip: string;
let engine: OnnxFaceEngine;
let made: ShotsProject | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-shots-faces-"));
  // The models are written first, and the table that describes them is passed on, so the engine
  // loads these tiny files and not bundled ones.
  const table = writeTinyFaceModels(join(folder, "models"));
  engine = await OnnxFaceEngine.load(await ensureFaceModels(join(folder, "models"), { table, bundled: false }), { minScore: 0.5, overlapIou: 0.4 });
  clip = join(folder, "clip.mp4");
  // A moving test pattern, 60 seconds at 5 frames a second, so 300 frames. It is long enough to
  // cover the zoom asked for from 20 to 30 seconds.
  await runFfmpeg(["-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=5:duration=60", "-pix_fmt", "yuv420p", "-c:v", "libx264", clip], {
    what: "test clip",
  });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // The made project's projects folder sits in a folder of its own, so its parent is removed.
  // Clearing "made" afterwards keeps the next clean-up from using it again.
  if (made !== undefined) await rm(dirname(made.projects), { recursive: true, force: true });
  made = undefined;
});

/**
 * A project with one override: a zoom of 1.5 over seconds 20 to 30 of seg-01 in the "tracked"
 * style, which is what makes the stage look for a face to follow.
 */
async function askedZoomProject(): Promise<ShotsProject> {
  const project = await shotsProject();
  await writeOverrides(project.root, [
    {
      kind: "zoom",
      id: "ov-1",
      created: "2026-03-02T10:00:00.000Z",
      segment: "seg-01",
      note: "follow her",
      seg: [20, 30],
      style: "tracked",
      scale: 1.5,
      scale_named: true,
    },
  ]);
  return project;
}

describe("face tracks in the shots stage", () => {
  it("follows an asked zoom's face on the working copy with the engine handed in", async () => {
    made = await askedZoomProject();
    await mkdir(join(made.root, "work", "proxies"), { recursive: true });
    // All five cameras get the same clip under their own media names, since the stage looks for a
    // working copy by that name.
    for (const n of [1, 2, 3, 4, 5]) await copyFile(clip, join(made.root, "work", "proxies", `${mediaOf(n)}.mp4`));
    const lines: string[] = [];
    await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects, faceEngine: engine }, (line) => lines.push(line));
    const document = await readShots(made.root, "seg-01");
    const zoomed = document.shots.filter((shot) => shot.zoomAsked !== undefined);
    // Checked first, because "every" on the next line is true of an empty list and would pass with
    // no zoomed shot at all.
    expect(zoomed.length).toBeGreaterThan(0);
    expect(zoomed.every((shot) => shot.zoomAsked?.made === true && shot.pushIn !== undefined)).toBe(true);
    expect(lines.some((line) => line.includes("could not be followed") || line.includes("no footage to follow the face on"))).toBe(false);
    // The tracker looked at the first camera's working copy and kept what it saw: the tiny detector's one face in every frame.
    const cache = await readJson(join(made.root, "work", "cache", "face-tracks", `${mediaOf(1)}.json`));
    // The boxes lie two levels down, in the frames of each span, so the spans are flattened into
    // one list of frames.
    const frames = (cache as { spans: { frames: { boxes: unknown[] }[] }[] }).spans.flatMap((span) => span.frames);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.boxes.length === 1)).toBe(true);
  });

  it("without working copies tells why the face could not be followed", async () => {
    made = await askedZoomProject();
    const lines: string[] = [];
    await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects, faceEngine: engine }, (line) => lines.push(line));
    const followed = lines.filter((line) => line.includes("asked for by you"));
    expect(followed.length).toBeGreaterThan(0);
    // The zoom is still made, with a crop that holds still, and the note names the first camera as
    // the one without a copy.
    expect(followed[0]).toContain(`the face could not be followed (no proxy or local copy for ${mediaOf(1)}), so the crop holds still`);
    // With no footage to look at nothing was tracked, so not even the cache folder is made.
    expect(existsSync(join(made.root, "work", "cache", "face-tracks"))).toBe(false);
  });
});
