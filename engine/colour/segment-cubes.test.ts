// Every `.cube` file a colouring names, applied by FFmpeg's lut3d (tetrahedral,
// as Premiere reads a cube) to the picture it was made from, against the colour
// model's own picture of the same grade: log and display cameras, saturated and
// gentle pictures, without a look, with a named look and with a colour step.
// A log camera's conversion in the model is its formula wherever the cube can
// carry it, and the cube's own reading where it cannot.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { colourSchema, type ColourGamut, type LogCurve } from "../../contracts/index.js";
import { readFfmpegOutput } from "../footage/media-tools.js";
import { fromLinear, toLinear } from "./colour-math.js";
import { CUBE_LATTICE, halfwayLattice, lattice, throughLattice } from "./cube.js";
import { fitLattice } from "./cube-fit.js";
import { latticeCubeBytes } from "./cube-text.js";
import { CURVES, invert3, toDisplay, toRec709Matrix, toScene } from "./log-curves.js";
import { applyLumetri } from "./lumetri.js";
import { colourSegment } from "./segment.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-segment-cubes-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const [WIDTH, HEIGHT] = [96, 64];

type Made = (x: number, y: number) => [number, number, number];

/** Colour bars of every hue, from deep shadow to full, in Rec.709 light. */
const saturated: Made = (x, y) => {
  const hue = (6 * x) / WIDTH;
  const value = 0.04 + (0.96 * y) / (HEIGHT - 1);
  const channel = (n: number) => {
    const k = (n + hue) % 6;
    return value - value * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [channel(5), channel(3), channel(1)].map((v) => toLinear(v)) as [number, number, number];
};

/** A soft ramp from shadow to bright with a slight warm to cool tint down. */
const gentle: Made = (x, y) => {
  const light = toLinear(0.04 + (0.9 * x) / (WIDTH - 1));
  const tint = y / (HEIGHT - 1);
  return [light * (1.04 - 0.08 * tint), light, light * (0.96 + 0.08 * tint)];
};

/** The picture as a camera records it, 8-bit: in its log curve and gamut, or display-encoded. */
function frame(made: Made, curve: LogCurve | null, gamut: ColourGamut | null): Buffer {
  const toCamera = curve !== null && gamut !== null && gamut !== "rec709" ? invert3(toRec709Matrix(gamut)) : null;
  const bytes = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let light = made(x, y);
      if (toCamera !== null) {
        const [r, g, b] = light;
        light = [0, 1, 2].map((row) => toCamera[3 * row]! * r + toCamera[3 * row + 1]! * g + toCamera[3 * row + 2]! * b) as [number, number, number];
      }
      const signal = light.map((v) => (curve === null ? fromLinear(v) : CURVES[curve].encode(v)));
      signal.forEach((v, k) => (bytes[3 * (y * WIDTH + x) + k] = Math.round(255 * Math.min(1, Math.max(0, v)))));
    }
  }
  return bytes;
}

/** The 8-bit picture through a cube by FFmpeg, at 16 bits a channel so that nothing is rounded to 8 bits on the way out. */
async function throughCube(picture: Buffer, cube: string, name: string): Promise<Float32Array> {
  // Written as 16 bits a channel by hand (v × 257), so that no scaler stands between the picture and the cube.
  const raw = path.join(folder, `${name}.rgb`);
  const wide = Buffer.alloc(picture.length * 2);
  picture.forEach((v, i) => wide.writeUInt16LE(v * 257, 2 * i));
  writeFileSync(raw, wide);
  const output = await readFfmpegOutput(
    [
      "-v",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb48le",
      "-s",
      `${WIDTH}x${HEIGHT}`,
      "-i",
      raw,
      "-vf",
      `lut3d=file=${cube}:interp=tetrahedral`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb48le",
      "-",
    ],
    { what: "apply the cube", maxBytes: 2 ** 24 },
  );
  expect(output.length).toBe(picture.length * 2);
  return Float32Array.from({ length: picture.length }, (_, i) => output.readUInt16LE(2 * i) / 65535);
}

/** The largest difference of two pictures, in 8-bit steps. */
function worst(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs((a[i] as number) - (b[i] as number)));
  return most * 255;
}

const CAMERAS: { name: string; curve: LogCurve | null; gamut: ColourGamut | null }[] = [
  { name: "S-Log3 / S-Gamut3.Cine", curve: "s-log3", gamut: "s-gamut3.cine" },
  { name: "Canon Log 3 / Cinema Gamut", curve: "c-log3", gamut: "cinema-gamut" },
  { name: "a display camera", curve: null, gamut: null },
];
const PICTURES = [
  { name: "saturated", made: saturated },
  { name: "gentle", made: gentle },
];
const LOOKS = [
  { name: "no look", fields: {} },
  { name: "the punchy look", fields: { look_name: "punchy" } },
  { name: "a colour step of +2", fields: { look_steps: { colour: 2 } } },
];
const CASES = CAMERAS.flatMap((camera) => PICTURES.flatMap((picture) => LOOKS.map((look) => ({ camera, picture, look }))));

describe("the cubes a colouring writes, read by FFmpeg", () => {
  it.each(CASES.map((entry) => [`${entry.camera.name}, ${entry.picture.name}, ${entry.look.name}`, entry] as const))(
    "are within 2/255 of the model: %s",
    async (name, { camera, picture, look }) => {
      const bytes = frame(picture.made, camera.curve, camera.gamut);
      const pixels = Float32Array.from(bytes, (v) => v / 255);
      const section = colourSchema.parse({
        reference_role: "presenter",
        look_strength: 0,
        limits: { clipped_black_pct_max: 100, clipped_white_pct_max: 1, saturation_mean_range: [0, 1], max_shift_from_camera: 1 },
        ...look.fields,
      });
      const recorded = camera.curve === null ? null : { curve: camera.curve, gamut: camera.gamut, source: "person" as const };
      const dir = path.join(folder, name.replace(/[^a-z0-9]+/gi, "-"));
      const [result] = await colourSegment([{ angle_group: "ag-01", role: "presenter", pixels, recorded_in: recorded, skin: new Map() }], section, {
        folder: dir,
        prefix: "segment",
      });
      expect(result!.look !== undefined).toBe(look.name !== "no look");
      const converted = result!.transform ? result!.transform.apply(pixels) : pixels;
      if (result!.transform) {
        // The conversion is the formula, or where the cube cannot carry the formula (a wide gamut's saturated
        // colours rise from black within one cell; the shoulder's knee), the cube's reading of it.
        const { gains, stops, colour } = result!.transform;
        const formula = toDisplay(toScene(pixels, camera.curve!, toRec709Matrix(colour.gamut!)), gains, stops);
        const read = throughLattice(result!.transform.apply(lattice(CUBE_LATTICE)), CUBE_LATTICE, pixels);
        let [exact, neither] = [0, 0];
        converted.forEach((value, i) => {
          if (value === formula[i]) exact++;
          else if (value !== read[i]) neither++;
        });
        expect(neither).toBe(0);
        // Most of a gentle picture is the formula itself: all but its knee and, on Canon Log 3, its darkest tones.
        if (picture.name === "gentle") expect(exact / converted.length).toBeGreaterThan(0.6);
      }
      // Every cube on the plain lattice holds its outputs in the 0..1 its header declares: the show look's and a
      // display camera's own; a log camera's cubes limit after reading, as the model limits each pixel.
      const plain = [result!.look_cube, ...(camera.curve === null ? [result!.cube, result!.fix_cube] : [])];
      for (const cube of plain.filter((file) => file !== undefined && file !== null)) {
        const values = readFileSync(cube!, "utf8")
          .split("\n")
          .slice(4, -1)
          .flatMap((line) => line.split(" ").map(Number));
        expect(values.length).toBe(3 * CUBE_LATTICE ** 3);
        expect(values.filter((value) => !(value >= 0 && value <= 1))).toEqual([]);
      }
      if (camera.curve === null && result!.look) {
        // A display camera's cube under the look is fitted grading only the halfway points that can pull: it is the
        // cube the whole fit makes, to the last digit.
        const grades = [result!.lumetri, result!.look];
        const outputs = grades.reduce((picture, values) => applyLumetri(picture, values), lattice(CUBE_LATTICE));
        const targets = grades.reduce((picture, values) => applyLumetri(picture, values), halfwayLattice(CUBE_LATTICE));
        const whole = latticeCubeBytes(fitLattice(outputs, CUBE_LATTICE, targets, true), "", CUBE_LATTICE).toString("utf8");
        expect(readFileSync(result!.cube!, "utf8").split("\n").slice(4)).toEqual(whole.split("\n").slice(4));
      }
      const fixed = applyLumetri(converted, result!.lumetri);
      const whole = result!.look ? applyLumetri(fixed, result!.look) : fixed;
      const wholeOff = worst(await throughCube(bytes, result!.cube!, "whole"), whole);
      const fixOff = worst(await throughCube(bytes, result!.fix_cube!, "fix"), fixed);
      expect(wholeOff).toBeLessThanOrEqual(2);
      expect(fixOff).toBeLessThanOrEqual(2);
      if (result!.look) {
        // The show look alone, on the adjustment layer over the graded picture.
        const graded = Buffer.from(Array.from(fixed, (v) => Math.round(255 * v)));
        const shown = applyLumetri(
          Float32Array.from(graded, (v) => v / 255),
          result!.look,
        );
        expect(worst(await throughCube(graded, result!.look_cube!, "look"), shown)).toBeLessThanOrEqual(2);
      }
    },
    60_000,
  );
});
