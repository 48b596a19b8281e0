// The colour of a made two-camera project: samples, cubes, stills and
// colour.json, the samples cache, the settings hash, the recorded-in choice
// that regrades, and the cubes read back by FFmpeg against the colour model.
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourSchema, editDecisionSchema, projectSchema, type Colour } from "../contracts/index.js";
import { assemble, loadColour } from "../engine/assembly/index.js";
import { assemblyProject, writeShotsOf } from "./support/assembly-project.js";
import { shotOn } from "./support/edit-build-fixture.js";
import {
  colourIsCurrent,
  colourProject,
  decodeFrame,
  framePictures,
  gradeOf,
  projectCameras,
  readStill,
  STILL_SIZE,
  writePicture,
  writePictures,
} from "../engine/colour/index.js";
import { readFfmpegOutput, runFfmpeg } from "../engine/footage/index.js";
import { Project, writeJson } from "../engine/project/index.js";
import { setRecording } from "../engine/run/index.js";
import { editDecisionFixture, mediaId } from "./support/edit-decision-fixture.js";
import { styleProfileFixture } from "./support/style-profile.js";
import { colourPreview } from "../main/worker/colour-preview.js";

let root: string;

function section(fields: Record<string, unknown> = {}): Colour {
  return colourSchema.parse({
    reference_role: "presenter",
    look_target: { contrast: 0.45, saturation_mean: 0.3, lab_ab_mean: [2, 6], white_balance_k: 5600 },
    look_strength: 0.5,
    sample_frames: 4,
    limits: { clipped_black_pct_max: 2, clipped_white_pct_max: 2, saturation_mean_range: [0.05, 0.6], max_shift_from_camera: 0.3 },
    ...fields,
  });
}

async function clip(file: string, filter: string): Promise<void> {
  await runFfmpeg(
    ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=5:duration=4", "-vf", filter, "-c:v", "mpeg4", "-q:v", "2", file],
    { what: "make a test clip" },
  );
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "ostrel-colour-project-"));
  const footage = path.join(root, "footage");
  await mkdir(path.join(footage, "A"), { recursive: true });
  await mkdir(path.join(footage, "B"), { recursive: true });
  const files = [path.join(footage, "A", "wide.mp4"), path.join(footage, "B", "close.mp4")];
  // The same scene, the second camera warmer and a little darker.
  await clip(files[0]!, "eq=saturation=0.6");
  await clip(files[1]!, "eq=saturation=0.6:brightness=-0.04,colorchannelmixer=rr=1.08:bb=0.9");
  const ids = [mediaId(1), mediaId(2)];
  await writeJson(
    path.join(root, "project.json"),
    projectSchema.parse({
      id: "p",
      name: "P",
      source: { kind: "local_folder", root: footage },
      profile: "profiles/sp-show.json",
      angle_groups: [
        { id: "ag-01", media: [ids[0]], description: "", inferred_role: "presenter" },
        { id: "ag-02", media: [ids[1]], description: "", inferred_role: "guest" },
      ],
    }),
  );
  await writeJson(path.join(root, "manifest.json"), {
    schema: "ostrel.manifest/1",
    root: footage,
    scanned_at: "2026-01-01T00:00:00.000Z",
    total_bytes: 0,
    items: files.map((file, i) => ({
      source_path: file,
      relative_path: path.relative(footage, file),
      size_bytes: 0,
      kind: "video",
      id: ids[i],
      local_path: file,
    })),
  });
  await writeJson(path.join(root, "profiles", "sp-show.json"), styleProfileFixture({ colour: section() }));
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The largest difference, over every channel of a made frame, between FFmpeg's lut3d and the colour model. */
async function cubeGap(cube: string, frameFile: string, expected: Float32Array): Promise<number> {
  const { width, height } = STILL_SIZE;
  const output = await readFfmpegOutput(
    ["-v", "error", "-i", frameFile, "-vf", `lut3d=file=${cube}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-"],
    { what: "apply a cube", maxBytes: 2 ** 24 },
  );
  let worst = 0;
  expected.forEach((value, i) => {
    worst = Math.max(worst, Math.abs(output[i]! / 255 - value));
  });
  return worst;
}

describe("colourProject on a made two-camera project", () => {
  it("answers {regraded: false} and saves the choice while there are no colour results; refuses an unknown group", async () => {
    await expect(setRecording(root, "ag-09", { curve: null, gamut: null })).rejects.toThrow("no camera angle group ag-09");
    expect(await setRecording(root, "ag-02", { curve: null, gamut: "s-gamut3" })).toEqual({ regraded: false });
    const group = (await Project.load(root)).document.angle_groups[1]!;
    expect(group.recorded_in).toEqual({ curve: null, gamut: null, source: "person" });
  });

  it("writes colour.json, the cubes and the stills, samples once, and knows when the settings change", { timeout: 180_000 }, async () => {
    const cameras = await projectCameras(root);
    expect(cameras.map((camera) => camera.angle_group)).toEqual(["ag-01", "ag-02"]);
    const lines: string[] = [];
    const { results, file } = await colourProject(root, section(), cameras, "segment", (line) => lines.push(line));
    expect(file).toBe(path.join(root, "colour", "segment", "colour.json"));
    expect(lines.filter((line) => line.startsWith("sampling 4 frames from"))).toHaveLength(2);
    const record = JSON.parse(await readFile(file, "utf8"));
    expect(record.segment).toBe("segment");
    expect(record.settings).toMatch(/^[0-9a-f]{16}$/);
    expect(record.cameras.map((camera: { angle_group: string }) => camera.angle_group)).toEqual(["ag-01", "ag-02"]);
    expect(record.cameras[1].matched_to).toBe("ag-01");
    expect(Object.keys(record.cameras[0])).toEqual([
      "angle_group",
      "lumetri",
      "look",
      "cube",
      "fix_cube",
      "look_cube",
      "matched_to",
      "normalise",
      "stills",
      "scopes",
    ]);
    expect(record.readings[0].converted).toBeUndefined();
    for (const camera of record.cameras) {
      expect(existsSync(camera.cube)).toBe(true);
      expect(existsSync(camera.fix_cube)).toBe(true);
      expect(camera.stills.converted).toBeUndefined();
      for (const still of [camera.stills.before, camera.stills.after]) expect((await readStill(still))!.length).toBe(480 * 270 * 3);
    }
    expect(path.basename(record.cameras[0].cube)).toBe("segment_ag-01.cube");
    expect(path.basename(record.cameras[0].fix_cube)).toBe("segment_ag-01_correction.cube");
    expect(await readStill(path.join(root, "nothing.jpg"))).toBeNull();

    // Each cube, read by FFmpeg, grades a made frame as the colour model does.
    for (const [i, result] of results.entries()) {
      const frameFile = path.join(root, `frame-${i}.png`);
      // A frame of soft colour gradients, as a scene's tones run.
      await runFfmpeg(
        [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          `gradients=s=480x270:seed=${i + 1}:c0=0x604030:c1=0xc0b0a0:c2=0x304050`,
          "-frames:v",
          "1",
          frameFile,
        ],
        { what: "make a frame" },
      );
      const frame = await decodeFrame(frameFile, 0, STILL_SIZE);
      const gap = await cubeGap(result.cube!, frameFile, framePictures(frame, gradeOf(result)).after);
      expect(gap).toBeLessThanOrEqual(2 / 255);
    }

    expect(await colourIsCurrent(root, section())).toBe(true);
    expect(await colourIsCurrent(root, section({ look_steps: { warmth: 1 } }))).toBe(false);
    lines.length = 0;
    await colourProject(root, section({ look_steps: { warmth: 1 } }), cameras, "segment", (line) => lines.push(line));
    expect(lines.filter((line) => line.startsWith("sampling"))).toEqual([]);
  });

  it("shows a chat card's colour change as each camera now beside the same frame under the changed colour", { timeout: 120_000 }, async () => {
    const change = { kind: "style" as const, edits: [{ key: "colour.look_steps", value: { warmth: 2 } }] };
    const preview = await colourPreview(root, change);
    expect(preview).toMatch(/^colour\/previews\/[0-9a-f]{12}\.jpg$/);
    const probe = await readFfmpegOutput(["-v", "error", "-i", path.join(root, preview!), "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
      what: "read the preview",
      maxBytes: 2 ** 24,
    });
    expect(probe.length).toBe(2 * 480 * 2 * 270 * 3);
    expect(await colourPreview(root, change)).toBe(preview);
    expect(await colourPreview(root, { kind: "style", edits: [{ key: "pacing.dead_air_s", value: 2 }] })).toBeUndefined();
  });

  it("writes several pictures in one run, each as writing it alone writes it", async () => {
    const size = { width: 16, height: 8 };
    const pictures = ["one.jpg", "two.png"].map((name, k) => ({
      file: path.join(root, name),
      picture: Float32Array.from({ length: 16 * 8 * 3 }, (_, i) => ((i * (k + 3)) % 256) / 255 - 0.1),
    }));
    await writePictures(pictures, size);
    for (const { file, picture } of pictures) {
      const alone = file.replace(/\.(\w+)$/, "-alone.$1");
      await writePicture(alone, (c, x, y) => picture[(y * size.width + x) * 3 + c]!, size);
      expect(await readFile(file)).toEqual(await readFile(alone));
    }
  });

  it(
    "takes a colour.json that does not parse as not current, so the next build or recorded-in choice makes it again",
    { timeout: 120_000 },
    async () => {
      const file = path.join(root, "colour", "segment", "colour.json");
      const kept = await readFile(file, "utf8");
      await writeFile(file, kept.slice(0, 40));
      expect(await colourIsCurrent(root, section())).toBe(false);
      const lines: string[] = [];
      expect(await setRecording(root, "ag-01", { curve: null, gamut: null }, undefined, { log: (line) => lines.push(line) })).toEqual({
        regraded: true,
      });
      expect(lines.join("\n")).toContain("could not be read");
      expect(await colourIsCurrent(root, section())).toBe(true);
      expect((await loadColour(root)).map((camera) => camera.angle_group)).toEqual(["ag-01", "ag-02"]);
    },
  );

  it("regrades on a recorded-in choice while earlier versions keep their own cubes", { timeout: 120_000 }, async () => {
    // Version 1 points at the shared colour files.
    const v1 = path.join(root, "versions", "v1");
    await mkdir(v1, { recursive: true });
    const shared = await loadColour(root);
    await writeJson(path.join(v1, "edit_decision.json"), editDecisionFixture({ colour: shared }));
    const project = await Project.load(root);
    await project.update((doc) => {
      doc.versions = [{ v: 1, profile_hash: "x", edit_decision: "versions/v1/edit_decision.json" }];
    });
    const sharedCube = path.join(root, shared[1]!.cube!);
    const before = await readFile(sharedCube, "utf8");

    expect(await setRecording(root, "ag-02", { curve: "s-log3", gamut: "s-gamut3.cine" }, 1)).toEqual({ regraded: true });
    const record = JSON.parse(await readFile(path.join(root, "colour", "segment", "colour.json"), "utf8"));
    expect(record.cameras[1].recorded_in).toEqual({ curve: "s-log3", gamut: "s-gamut3.cine", source: "person" });
    expect(record.cameras[1].stills.converted).toMatch(/ag-02-converted\.jpg$/);
    expect(record.readings[1].conversion.stops).toEqual(expect.any(Number));
    expect(await readFile(sharedCube, "utf8")).not.toBe(before);

    // The version given shows the new grade; the copies it was given before keep the old one.
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(v1, "edit_decision.json"), "utf8")));
    expect(decision.colour[1]!.recorded_in?.curve).toBe("s-log3");
    const copy = path.join(v1, "colour", path.basename(sharedCube));
    expect(await readFile(copy, "utf8")).toBe(before);
  });
});

describe("a version built after colouring", () => {
  it("carries every camera's look and cube in its edit decision and colour instructions", { timeout: 120_000 }, async () => {
    const made = await assemblyProject({
      cameras: [
        { group: "ag-01", role: "presenter", files: [{ duration: 30 }] },
        { group: "ag-02", role: "guest", files: [{ duration: 30 }] },
      ],
    });
    await writeShotsOf(made.root, "seg-01", [shotOn("ag-01", made.file("ag-01"), [0, 10]), shotOn("ag-02", made.file("ag-02"), [10, 30])]);
    // The colour made above, moved into this project.
    const colour = path.join(made.root, "colour", "segment");
    await cp(path.join(root, "colour", "segment"), colour, { recursive: true });
    const file = path.join(colour, "colour.json");
    await writeFile(file, (await readFile(file, "utf8")).replaceAll(root, made.root));

    const result = await assemble({ root: made.root, probeMedia: made.probe });
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(result.files.edit_decision!, "utf8")));
    expect(decision.colour.map((camera) => camera.angle_group)).toEqual(["ag-01", "ag-02"]);
    const instructions = await readFile(result.files.colour_instructions!, "utf8");
    for (const camera of decision.colour) {
      expect(camera.look).toBeTruthy();
      expect(camera.cube).toMatch(/^versions\/v1\/colour\//);
      expect(existsSync(path.join(made.root, camera.cube!))).toBe(true);
      expect(instructions).toContain(path.basename(camera.cube!));
    }
    await rm(made.root, { recursive: true, force: true });
  });
});
