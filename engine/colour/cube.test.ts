import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { LumetriValues } from "../../contracts/colour.js";
import { readFfmpegOutput } from "../footage/media-tools.js";
import { CUBE_LATTICE, cubeText, halfwayLattice, lattice, throughLattice, writeCube } from "./cube.js";
import { fitLattice, fitPlainLattice, fitPlainLatticeSkipping } from "./cube-fit.js";
import { CURVES, logTransform } from "./log-curves.js";
import { applyLumetri, neutralLumetri } from "./lumetri.js";
import { cellMisses } from "./straight-cells.js";
import { QUANTUM } from "./colour-math.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-cube-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const grade: LumetriValues = { ...neutralLumetri(), temperature: 15, exposure: 0.2, contrast: 20, shadows: 10, saturation: 110 };
const look: LumetriValues = { ...neutralLumetri(), tint: -10, highlights: -10, blacks: -8, saturation: 90 };

describe("cubeText", () => {
  it("keeps a title with line breaks on its one line, so it cannot add lines of its own", () => {
    const text = cubeText(grade, "Cam A\r\nLUT_3D_SIZE 2\nDOMAIN_MAX 9 9 9\u2028", 2);
    expect(text.split("\n").slice(0, 2)).toEqual(['TITLE "Cam A LUT_3D_SIZE 2 DOMAIN_MAX 9 9 9"', "LUT_3D_SIZE 2"]);
    expect(text.split("\n")).toHaveLength(4 + 8 + 1);
  });

  it("writes the header and 35,937 lines, red changing fastest", () => {
    const lines = cubeText(grade, 'Cam "A"').split("\n");
    expect(lines.slice(0, 4)).toEqual(["TITLE \"Cam 'A'\"", "LUT_3D_SIZE 33", "DOMAIN_MIN 0.0 0.0 0.0", "DOMAIN_MAX 1.0 1.0 1.0"]);
    expect(lines.pop()).toBe("");
    expect(lines).toHaveLength(4 + 33 ** 3);
    const graded = (r: number, g: number, b: number): string =>
      Array.from(applyLumetri(Float32Array.from([r, g, b]), grade), (value) => value.toFixed(6)).join(" ");
    expect(lines[4]).toBe(graded(0, 0, 0));
    expect(lines[5]).toBe(graded(1 / 32, 0, 0));
    expect(lines[4 + 33]).toBe(graded(0, 1 / 32, 0));
    // On the plain lattice every output is in the 0..1 the header declares, with or without a look after the grade.
    const inRange = /^[01]\.\d{6} [01]\.\d{6} [01]\.\d{6}$/;
    for (const cube of [lines, cubeText(grade, "t", 33, { look }).split("\n").slice(0, -1)]) {
      for (const line of cube.slice(4)) {
        expect(line).toMatch(inRange);
        expect(line.split(" ").every((value) => Number(value) <= 1)).toBe(true);
      }
    }
  });
});

/**
 * A gradient of 8-bit RGB: brightness across from `low` to `high`, a warm to
 * cool tint down. It stays under the brightest tones: where a grade clips
 * inside a lattice cell, the cube's straight lines between points cannot
 * follow the kink.
 */
function gradient(width: number, height: number, low: number, high: number): Buffer {
  const bytes = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 3 * (y * width + x);
      const base = low + ((high - low) * x) / (width - 1);
      const tint = y / (height - 1);
      bytes[i] = Math.round(255 * base);
      bytes[i + 1] = Math.round(255 * base * (0.85 + 0.15 * tint));
      bytes[i + 2] = Math.round(255 * base * (1 - 0.15 * tint));
    }
  }
  return bytes;
}

/** An 8-bit RGB picture read through a cube by FFmpeg, as 8-bit RGB. */
async function throughCube(input: Buffer, width: number, height: number, cube: string, name: string): Promise<Buffer> {
  const raw = path.join(folder, `${name}.rgb`);
  writeFileSync(raw, input);
  const args = ["-v", "error", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-i", raw, "-vf", `lut3d=file=${cube}`];
  const output = await readFfmpegOutput([...args, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { what: "apply the cube", maxBytes: 2 ** 24 });
  expect(output.length).toBe(input.length);
  return output;
}

/** The largest difference between 8-bit output and the model's picture, as a fraction of full scale. */
function worstMiss(output: Buffer, expected: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(output[i]! / 255 - (expected[i] as number)));
  return worst;
}

describe("a .cube file read by FFmpeg", () => {
  it.each([
    ["a grade", {}],
    ["a grade with a look", { look }],
    ["a log conversion, a grade and a look", { look, log: true }],
  ])("matches the model within 2/255 for %s", async (_name, options: { look?: LumetriValues; log?: boolean }) => {
    const [width, height] = [128, 32];
    // A log picture's tones sit in the middle of the signal range.
    const input = options.log ? gradient(width, height, 0.1, 0.5) : gradient(width, height, 0, 0.85);
    const pixels = Float32Array.from(input, (value) => value / 255);
    // The camera's conversion comes from its own samples, with brighter tones than the test picture.
    const samples = Float32Array.from(gradient(width, height, 0.1, 0.75), (value) => value / 255);
    const conversion = options.log ? logTransform({ curve: "s-log3", gamut: null, source: "camera" }, samples, { clipped_white_pct_max: 1 }) : null;
    const cube = path.join(folder, `${options.log ? "log" : options.look ? "look" : "grade"}.cube`);
    await writeCube(cube, grade, "test", CUBE_LATTICE, { look: options.look, transform: conversion?.apply });
    expect(readFileSync(cube, "utf8").startsWith('TITLE "test"\n')).toBe(true);

    const output = await throughCube(input, width, height, cube, "gradient");
    let expected = conversion ? conversion.apply(pixels) : pixels;
    expected = applyLumetri(expected, grade);
    if (options.look) expected = applyLumetri(expected, options.look);
    expect(worstMiss(output, expected)).toBeLessThanOrEqual(2 / 255);
  });
});

/**
 * A saturated S-Log3 / S-Gamut3.Cine picture as 8-bit RGB: scene colours of
 * every hue, from deep shadow to bright, many of them outside Rec.709, so the
 * conversion takes dark saturated colours below 0.
 */
function saturatedLog(width: number, height: number): Buffer {
  const encode = CURVES["s-log3"].encode;
  const bytes = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 0.002 * 2 ** ((9 * x) / (width - 1));
      const hue = (2 * Math.PI * y) / height;
      const channel = (shift: number): number => light * (0.05 + 1.5 * Math.max(0, Math.cos(hue - shift)));
      const i = 3 * (y * width + x);
      bytes[i] = Math.round(255 * encode(channel(0)));
      bytes[i + 1] = Math.round(255 * encode(channel((2 * Math.PI) / 3)));
      bytes[i + 2] = Math.round(255 * encode(channel((4 * Math.PI) / 3)));
    }
  }
  return bytes;
}

describe("a log camera's .cube read by FFmpeg", () => {
  // The conversion with a camera's own white balance and exposure, carried by a cube of the conversion's lattice.
  const fix: LumetriValues = { ...neutralLumetri(), temperature: 15, tint: -10, exposure: 0.2, saturation: 95 };
  it.each([
    ["the conversion alone", neutralLumetri()],
    ["the conversion and a camera's fix", fix],
  ])("matches the colour model within 2/255 on a saturated S-Log3 / S-Gamut3.Cine picture: %s", async (name, values) => {
    const [width, height] = [96, 64];
    const input = saturatedLog(width, height);
    const pixels = Float32Array.from(input, (value) => value / 255);
    const conversion = logTransform({ curve: "s-log3", gamut: "s-gamut3.cine", source: "camera" }, pixels, { clipped_white_pct_max: 1 })!;
    const cube = path.join(folder, `saturated-log-${name.length}.cube`);
    await writeCube(cube, values, "test", CUBE_LATTICE, { transform: conversion.apply });
    const output = await throughCube(input, width, height, cube, `saturated-log-${name.length}`);
    expect(worstMiss(output, applyLumetri(conversion.apply(pixels), values))).toBeLessThanOrEqual(2 / 255);
  });
});

describe("fitLattice", () => {
  it("shares out the cube's miss where a grade bends inside a cell, and leaves a straight grade as sampled", () => {
    const size = 9;
    const bent: LumetriValues = { ...neutralLumetri(), contrast: 100, saturation: 160 };
    const probe = lattice(29);
    const miss = (outputs: Float32Array): number => {
      const want = applyLumetri(probe, bent);
      return throughLattice(outputs, size, probe).reduce((most, value, i) => Math.max(most, Math.abs(Math.min(1, Math.max(0, value)) - want[i]!)), 0);
    };
    const sampled = applyLumetri(lattice(size), bent, { unlimited: true });
    const fitted = fitLattice(sampled, size, applyLumetri(halfwayLattice(size), bent));
    expect(miss(fitted)).toBeLessThan(0.7 * miss(sampled));
    const straight = applyLumetri(lattice(size), neutralLumetri(), { unlimited: true });
    expect(fitLattice(straight, size, applyLumetri(halfwayLattice(size), neutralLumetri()))).toEqual(straight);
  });

  // The fit on the plain lattice grades only the halfway points that can pull; it must give the whole fit's outputs
  // to the bit, where the grades are straight, where a channel crosses black or white inside a cell, and where it
  // does so at a single corner of the lattice, bending the cells there by less or more than the fit's slack.
  const crush = { ...neutralLumetri(), contrast: 30, saturation: 130, tint: 5 };
  it.each([
    [
      "a camera's gentle grade under a neutral look",
      33,
      [{ ...neutralLumetri(), temperature: 14, exposure: 0.3, blacks: -0.1 }, neutralLumetri()],
      null,
    ],
    ["a grade and a look", 33, [grade, look], null],
    ["a strong grade and look, bent in most cells", 17, [{ ...grade, contrast: 60, saturation: 170, blacks: -40 }, crush], null],
    ["white past at the white corner only", 33, [{ ...neutralLumetri(), exposure: 0.001, saturation: 50 }, crush], "white"],
    // A look that steepens the tones there takes the bend past the slack.
    [
      "white past at the white corner only, steepened",
      33,
      [
        { ...neutralLumetri(), exposure: 0.005, saturation: 0 },
        { ...neutralLumetri(), contrast: -100, highlights: -100 },
      ],
      "white",
    ],
    ["black past at the black corner only", 33, [{ ...neutralLumetri(), blacks: -0.5, saturation: 0 }, crush], "black"],
    [
      "black past at the black corner only, steepened",
      33,
      [
        { ...neutralLumetri(), blacks: -1.5, saturation: 0 },
        { ...neutralLumetri(), exposure: 1, shadows: 100 },
      ],
      "black",
    ],
  ] as const)("grades only the halfway points that can pull, to the same outputs: %s", (_name, size, grades, corner) => {
    const points = lattice(size);
    if (corner !== null) {
      // The case is what it says: the first grade goes past 0..1 at that one lattice point, and no other.
      const first = applyLumetri(points, grades[0]!, { unlimited: true });
      const past = Array.from({ length: size ** 3 }, (_, n) => n).filter((n) =>
        [0, 1, 2].some((c) => first[3 * n + c]! < 0 || first[3 * n + c]! > 1),
      );
      expect(past).toEqual([corner === "white" ? size ** 3 - 1 : 0]);
    }
    const outputs = grades.reduce((picture, values) => applyLumetri(picture, values), points);
    const whole = fitLattice(
      outputs,
      size,
      grades.reduce((picture, values) => applyLumetri(picture, values), halfwayLattice(size)),
      true,
    );
    expect(whole).not.toEqual(outputs);
    expect(fitPlainLatticeSkipping(outputs, size, grades)).toEqual(whole);
    // Cell bounds stopped at the first cell found bent leave the cells not tried to be graded.
    expect(fitPlainLatticeSkipping(outputs, size, grades, cellMisses(size, grades, QUANTUM / 4, 0))).toEqual(whole);
    expect(fitPlainLattice(outputs, size, grades)).toEqual(whole);
  });
});
