/*
 * Checks the bytes of `latticeCubeBytes` against plain string formatting: its numbers against
 * `toFixed(6)` on the same floats, its header and line breaks against literal text.
 */
import { describe, expect, it } from "vitest";
import { latticeCubeBytes } from "./cube-text.js";

/** The text the cube's lines were first written as: `toFixed(6)` of each value, three a line. */
function asToFixed(values: Float32Array): string[] {
  const lines: string[] = [];
  for (let i = 0; i < values.length; i += 3) lines.push(Array.from(values.subarray(i, i + 3), (value) => value.toFixed(6)).join(" "));
  return lines;
}

/**
 * Drops the four header lines and the empty string after the last line break. The size of 1
 * reaches only the header; the array's length sets how many lines follow.
 */
function numberLines(values: Float32Array): string[] {
  return latticeCubeBytes(values, "t", 1).toString("utf8").split("\n").slice(4, -1);
}

describe("latticeCubeBytes", () => {
  it("writes every number as toFixed(6) does: ties, signs, long and odd values", () => {
    // 1999.9999 is written directly, while 2000 and NaN fail the magnitude test and go through
    // `toFixed`. The text of -3.4e38 outgrows its 13 counted bytes, so the buffer must grow.
    const edges = [
      [0, -0, -1e-7],
      [0.0000005, -0.0000005, 0.0000015],
      [0.1234565, 9.9999995, 999.9999995],
      [1999.9999, -1999.9999, 2000],
      [-2500.5, 1e21, -3.4e38],
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      [1e-45, 1.0000001, -0.9999999],
    ];
    const values = Float32Array.from(edges.flat());
    expect(numberLines(values)).toEqual(asToFixed(values));
  });

  it("matches toFixed(6) over many float values in and past 0..1", () => {
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // By turns: values from -0.25 to 1.25, values next to a rounding tie, and either sign
    // shrinking from 1/8 towards zero.
    const values = Float32Array.from({ length: 300_000 }, (_, i) =>
      i % 3 === 0 ? next() * 1.5 - 0.25 : i % 3 === 1 ? (Math.round(next() * 2e6) + 0.5) / 1e6 : (next() - 0.5) * 2 ** -(i % 30),
    );
    const [got, wanted] = [numberLines(values), asToFixed(values)];
    // The first line that differs, so that a failure shows one line rather than 100,000.
    const first = wanted.findIndex((line, i) => got[i] !== line);
    expect(first < 0 ? null : { got: got[first], wanted: wanted[first] }).toBeNull();
    // The search above walks only the wanted lines, so surplus ones show up here.
    expect(got).toHaveLength(wanted.length);
  });

  it("keeps the title on its own line and ends every line with a line break", () => {
    const text = latticeCubeBytes(Float32Array.from([0.5, 0.25, 1]), 'Cam "Ü"\r\nLUT_3D_SIZE 9', 1).toString("utf8");
    expect(text).toBe("TITLE \"Cam 'Ü' LUT_3D_SIZE 9\"\nLUT_3D_SIZE 1\nDOMAIN_MIN 0.0 0.0 0.0\nDOMAIN_MAX 1.0 1.0 1.0\n0.500000 0.250000 1.000000\n");
  });
});
