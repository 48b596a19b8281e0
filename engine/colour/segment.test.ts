/*
 * Grades small synthetic pictures to pin down which camera becomes the hero, how a look is
 * weakened or dropped, and what is left on disk when samples or files fail. Small builders supply
 * the input, so a test states just the fields it depends on. `colourSegment` grades and then puts
 * the cubes in place, while `gradeSegment` alone stops before a cube gets its final name. Tests
 * that write use a fresh temporary folder and compare its listing, so a stray temporary file fails
 * them.
 */
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { colourSchema, type Colour, type Role } from "../../contracts/index.js";
import { lookDroppedSentence } from "./camera-sentences.js";
import { colourSegment, gradeSegment, type CameraInput } from "./segment.js";
import { colourStats } from "./stats.js";

/**
 * Flattens the parts into interleaved r, g, b values, so each count is that colour's weight in the
 * statistics: 600, 350 and 50 pixels make 3000 numbers, 5% of the pixels near black.
 */
function picture(parts: readonly [number, readonly [number, number, number]][]): Float32Array {
  return Float32Array.from(parts.flatMap(([count, colour]) => Array.from({ length: count }, () => [...colour]).flat()));
}

/** Bright surfaces, mid greys and a little black. */
const bright = picture([
  [600, [0.85, 0.85, 0.85]],
  [350, [0.6, 0.6, 0.6]],
  [50, [0.02, 0.02, 0.02]],
]);

/**
 * With `recorded_in` null no log conversion runs, and with no skin crops the face checks have
 * nothing to compare, so a look can fail here only on the scope limits.
 */
function camera(group: string, role: Role | null, pixels = bright): CameraInput {
  return { angle_group: group, role, pixels, recorded_in: null, skin: new Map() };
}

/**
 * The given fields replace whole top-level keys, so passing `limits` would drop all four defaults.
 * At strength 0 a look target is ignored; the editor's steps still make a look.
 */
function section(fields: Record<string, unknown> = {}): Colour {
  return colourSchema.parse({
    reference_role: "presenter",
    look_strength: 0,
    limits: { clipped_black_pct_max: 1, clipped_white_pct_max: 1, saturation_mean_range: [0, 1], max_shift_from_camera: 0.5 },
    ...fields,
  });
}

describe("colourSegment heroes", () => {
  it("without a camera of the reference role matches to the main angle, else to the first camera outside the confessionals", async () => {
    // The aside camera comes first to show that input order alone does not make a hero: it leads
    // its own scene group and is matched to none.
    const wides = [camera("ag-01", "aside"), camera("ag-02", "wide"), camera("ag-03", "wide"), camera("ag-04", "wide")];
    const first = await colourSegment(wides, section());
    expect(first.map((result) => result.matched_to)).toEqual([null, null, "ag-02", "ag-02"]);
    expect(first.map((result) => result.stands_in_for)).toEqual([undefined, "presenter", undefined, undefined]);
    const main = await colourSegment(wides, section(), { mainAngle: "ag-03" });
    expect(main.map((result) => result.matched_to)).toEqual([null, "ag-03", null, "ag-03"]);
    expect(main[2]!.stands_in_for).toBe("presenter");
    // With a camera of the role, nothing stands in.
    const usual = await colourSegment([camera("ag-01", "wide"), camera("ag-02", "presenter")], section(), { mainAngle: "ag-01" });
    expect(usual.map((result) => [result.matched_to, result.stands_in_for])).toEqual([
      ["ag-02", undefined],
      [null, undefined],
    ]);
  });

  it("matches the second presenter to the first, the aside to none, and ends a loop of match_to steps", async () => {
    const results = await colourSegment([camera("ag-01", "presenter"), camera("ag-02", "presenter"), camera("ag-03", "aside")], section());
    expect(results.map((result) => result.matched_to)).toEqual([null, "ag-01", null]);
    const looped = await colourSegment(
      [camera("ag-01", "presenter"), camera("ag-02", "guest")],
      section({ camera_steps: { "ag-01": { match_to: "ag-02" }, "ag-02": { match_to: "ag-01" } } }),
    );
    // The results name the camera each step asked for. The fixing itself breaks the loop: ag-01
    // waits for ag-02, which is then fixed without a hero.
    expect(looped.map((result) => result.matched_to)).toEqual(["ag-02", "ag-01"]);
    expect(looped.every((result) => result.normalise === "full" && result.cube === null)).toBe(true);
  });
});

describe("gradeSegment failures", () => {
  it("fails with a camera whose samples never came, with or without a folder, leaving nothing", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-segment-"));
    for (const options of [{}, { folder, prefix: "segment" }]) {
      // Built anew on each pass; `gradeSegment` attaches its handlers before its first await, so
      // the rejection is not left unhandled.
      const missing = { angle_group: "ag-02", role: "guest" as const, input: Promise.reject(new Error("no frame decoded from b.mp4 at 5.00 s")) };
      const grading = gradeSegment(
        [camera("ag-01", "presenter"), missing, camera("ag-03", "guest")],
        section({ look_steps: { contrast: 1 } }),
        options,
      );
      await expect(grading).rejects.toThrow("no frame decoded from b.mp4 at 5.00 s");
    }
    // The hero's cubes, including those of the early look, may already have been started when
    // ag-02 fails, so grading must wait for them and remove them before it rejects.
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("colourSegment look", () => {
  it("turns a look that clips whites at 0.6 down to 0.3 and says so", async () => {
    // Aiming at the picture's own statistics leaves the solver little to change, so the brightness
    // steps decide the outcome.
    const own = colourStats(bright);
    const target = {
      contrast: own.contrast,
      saturation_mean: own.saturation_mean,
      lab_ab_mean: [own.lab_mean[1], own.lab_mean[2]],
      white_balance_k: 6500,
    };
    // Two steps of a third of a stop add about 0.67 stops at strength 0.6 and, scaled by 0.3 /
    // 0.6, about 0.33 at the second try.
    const colour = section({ look_target: target, look_strength: 0.6, look_steps: { brightness: 2 } });
    const results = await colourSegment([camera("ag-01", "presenter"), camera("ag-02", "guest")], colour);
    for (const result of results) {
      expect(result.scopes.look_strength_applied).toBe(0.3);
      expect(result.look).toBeDefined();
    }
    const reason = results[0]!.scopes.reason!;
    // Both cameras hold the same picture, but the reason names ag-01 alone because reading stops
    // at the first camera that fails.
    expect(reason).toMatch(/^look at strength 0\.60 failed: clipped whites \d+\.\d\d% over 1\.00% \(on ag-01\)\. kept: look at strength 0\.30$/);
    expect(lookDroppedSentence(reason, (group) => (group === "ag-01" ? "wide camera" : group), false)).toBe(
      "The show's look was turned down to half on every camera: at full strength it clipped the whites on the wide camera.",
    );
  });

  it("leaves the look out when both strengths fail and writes the cubes it has", async () => {
    // Without a target the strengths tried are 1 and 0.5, adding about 1.33 and 0.67 stops; the
    // smaller is what already clips in the test above.
    const colour = section({ look_steps: { brightness: 4 } });
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-segment-"));
    const results = await colourSegment([camera("Cam A/1", "presenter")], colour, { folder, prefix: "segment" });
    const [result] = results;
    expect(result!.look).toBeUndefined();
    expect(result!.look_cube).toBeUndefined();
    expect(result!.scopes.look_strength_applied).toBe(0);
    // The group is lower-cased, and its space and slash each become a hyphen, so the slash cannot
    // create a subfolder.
    expect(result!.cube).toBe(path.join(folder, "segment_cam-a-1.cube"));
    expect(result!.fix_cube).toBe(path.join(folder, "segment_cam-a-1_correction.cube"));
    // The cubes made under each look while it was checked are gone with it.
    expect((await readdir(folder)).sort()).toEqual(["segment_cam-a-1.cube", "segment_cam-a-1_correction.cube"]);
    expect(lookDroppedSentence(result!.scopes.reason, () => "camera", true)).toBe(
      "Your colour change was left out on every camera: at full strength it clipped the whites on the camera.",
    );
  });

  it("fails when a cube cannot be written, once the other cubes are written", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-segment-"));
    // A folder where the second camera's correction cube goes: the file cannot take its place.
    await mkdir(path.join(folder, "segment_ag-02_correction.cube"));
    const made = colourSegment([camera("ag-01", "presenter"), camera("ag-02", "guest"), camera("ag-03", "guest")], section(), {
      folder,
      prefix: "segment",
    });
    await expect(made).rejects.toThrow(/segment_ag-02_correction\.cube/);
    // The ag-02 correction entry is the blocking folder itself; the other five are cubes, since
    // one failed rename does not stop the rest.
    expect((await readdir(folder)).filter((name) => name.endsWith(".cube")).sort()).toEqual([
      "segment_ag-01.cube",
      "segment_ag-01_correction.cube",
      "segment_ag-02.cube",
      "segment_ag-02_correction.cube",
      "segment_ag-03.cube",
      "segment_ag-03_correction.cube",
    ]);
    expect((await readdir(folder)).filter((name) => !name.endsWith(".cube"))).toEqual([]);
  });

  it("fails when the cubes' folder cannot be made, and leaves nothing of them", async () => {
    const parent = await mkdtemp(path.join(tmpdir(), "ostrel-segment-"));
    // A plain file stands where a parent folder is needed, so every cube fails while being written
    // and none reaches the renaming step.
    await writeFile(path.join(parent, "taken"), "");
    const made = colourSegment([camera("ag-01", "presenter"), camera("ag-02", "guest")], section({ look_steps: { contrast: 1 } }), {
      folder: path.join(parent, "taken", "colour"),
      prefix: "segment",
    });
    await expect(made).rejects.toThrow(/not a directory/);
    expect(await readdir(parent)).toEqual(["taken"]);
  });
});
