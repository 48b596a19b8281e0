/*
 * Checks that the distance table comes out byte for byte the same whether one thread or several
 * fill it, and that face groups built either way agree. Both runs get the same seeded vectors, so
 * a failure can be repeated. The last group checks on its own how rows are split into ranges,
 * since a gap there would leave rows unfilled.
 */
import { describe, expect, it } from "vitest";
import { distanceTable, fillDistanceRows, rowRanges, rowStart } from "./distance-table.js";
import { fillDistances, THREADED_FACES } from "./distance-threads.js";
import { averageLinkage, averageLinkageOnThreads } from "./face-grouping.js";

/**
 * Unit-length vectors, so that 1 minus a dot product is a cosine distance. The product stays below
 * 2^53, so `>>> 0` wraps an exact integer and the sequence is the same on every run.
 */
function vectors(n: number, dims: number, seed: number): Float32Array[] {
  let state = seed >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  return Array.from({ length: n }, () => {
    const v = Array.from({ length: dims }, random);
    const length = Math.hypot(...v);
    return Float32Array.from(v, (x) => x / length);
  });
}

describe("the distance table", () => {
  it.each([
    // faces, dims, frames of this many faces (0: none), threads
    [THREADED_FACES, 128, 0, 2],
    [THREADED_FACES + 345, 5, 3, 3],
    [THREADED_FACES + 1, 16, 16, 7],
  ])("filled on threads holds the one-thread values bit for bit (%i faces, %i dims)", async (n, dims, perFrame, threads) => {
    const faces = vectors(n, dims, n + dims);
    const keys = perFrame > 0 ? faces.map((_, i) => `m-0123456789ab@${Math.floor(i / perFrame)}`) : undefined;
    const one = distanceTable(faces, keys);
    fillDistanceRows(one, 0, n);
    const many = distanceTable(faces, keys, true);
    await fillDistances(many, threads);
    expect(Buffer.from(many.table.buffer).equals(Buffer.from(one.table.buffer))).toBe(true);
    // Every pair was written: a zero would be a row no thread filled.
    expect(one.table.every((d) => d !== 0)).toBe(true);
    // `rowStart(0, n)` is -1, so this reads entry 0, the pair of faces 0 and 1, which share the
    // first frame.
    if (keys) expect(many.table[rowStart(0, n) + 1]).toBe(Infinity);
  });

  it("gives the one-thread groups when filled on threads", async () => {
    const faces = vectors(THREADED_FACES, 8, 3);
    const keys = faces.map((_, i) => `m-0123456789ab@${Math.floor(i / 4)}`);
    expect(await averageLinkageOnThreads(faces, 0.9, keys)).toEqual(averageLinkage(faces, 0.9, keys));
  });

  it.each([
    [0, 4],
    [1, 4],
    [3, 8],
    [10, 3],
    [2001, 28],
  ])("shares %i rows into at most %i ranges that cover them in order", (n, parts) => {
    const ranges = rowRanges(n, parts);
    expect(ranges.length).toBeLessThanOrEqual(parts);
    // Each range must start where the one before ended: 3 rows in up to 8 parts give [0,1], [1,2],
    // [2,3], flattened to 0,1,1,2,2,3.
    expect(ranges.flat()).toEqual(ranges.length === 0 ? [] : [0, ...ranges.slice(0, -1).flatMap(([, to]) => [to, to]), n]);
    for (const [from, to] of ranges) expect(to).toBeGreaterThan(from);
  });
});
