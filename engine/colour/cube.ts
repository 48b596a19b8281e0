// `.cube` 3D LUT files that bake a conversion, a camera's grade and the show's
// look into one table.
import type { LumetriValues } from "../../contracts/index.js";
import { writeFileAtomic } from "../project/atomic-file.js";
import { fitLattice, fitPlainLattice } from "./cube-fit.js";
import { latticeCubeBytes } from "./cube-text.js";
import { applyLumetri } from "./lumetri.js";
import type { Picture } from "./stats.js";

interface CubeOptions {
  /** A conversion applied to the lattice first (a log conversion). */
  transform?: ((picture: Picture) => Picture) | undefined;
  /** A second set of values applied after the grade. */
  look?: LumetriValues | null | undefined;
}

/**
 * The lattice size of the `.cube` files a colouring writes: 65 points a side,
 * the largest size in common use, which Premiere reads, so that a log
 * conversion's steep start and a look's contrast curve bend within an 8-bit
 * step or two of the model between lattice points.
 */
export const CUBE_LATTICE = 65;

/** The lattice of a cube of that size as one picture, red changing fastest, then green, then blue. */
export function lattice(size: number): Picture {
  const points = new Float32Array(size ** 3 * 3);
  const step = size > 1 ? 1 / (size - 1) : 0;
  let i = 0;
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        points[i++] = r * step;
        points[i++] = g * step;
        points[i++] = b * step;
      }
    }
  }
  return points;
}

/**
 * A picture looked up in a lattice of outputs (as `lattice` orders its points)
 * by tetrahedral interpolation, the way FFmpeg's lut3d and Premiere read a
 * `.cube`: each pixel's cell is split by the order of its three fractions.
 */
export function throughLattice(table: ArrayLike<number>, size: number, picture: ArrayLike<number>): Picture {
  const n = Math.floor(picture.length / 3);
  const out = new Float32Array(n * 3);
  const top = size - 1;
  const at = (r: number, g: number, b: number): number => 3 * (r + size * (g + size * b));
  for (let i = 0; i < n; i++) {
    const pr = Math.min(1, Math.max(0, picture[3 * i] as number)) * top;
    const pg = Math.min(1, Math.max(0, picture[3 * i + 1] as number)) * top;
    const pb = Math.min(1, Math.max(0, picture[3 * i + 2] as number)) * top;
    const r0 = Math.min(top - 1, Math.floor(pr));
    const g0 = Math.min(top - 1, Math.floor(pg));
    const b0 = Math.min(top - 1, Math.floor(pb));
    const dr = pr - r0;
    const dg = pg - g0;
    const db = pb - b0;
    const c000 = at(r0, g0, b0);
    const c111 = at(r0 + 1, g0 + 1, b0 + 1);
    let w0: number, w1: number, w2: number, w3: number, c1: number, c2: number;
    if (dr > dg) {
      if (dg > db) [w0, w1, w2, w3, c1, c2] = [1 - dr, dr - dg, dg - db, db, at(r0 + 1, g0, b0), at(r0 + 1, g0 + 1, b0)];
      else if (dr > db) [w0, w1, w2, w3, c1, c2] = [1 - dr, dr - db, db - dg, dg, at(r0 + 1, g0, b0), at(r0 + 1, g0, b0 + 1)];
      else [w0, w1, w2, w3, c1, c2] = [1 - db, db - dr, dr - dg, dg, at(r0, g0, b0 + 1), at(r0 + 1, g0, b0 + 1)];
    } else if (db > dg) [w0, w1, w2, w3, c1, c2] = [1 - db, db - dg, dg - dr, dr, at(r0, g0, b0 + 1), at(r0, g0 + 1, b0 + 1)];
    else if (db > dr) [w0, w1, w2, w3, c1, c2] = [1 - dg, dg - db, db - dr, dr, at(r0, g0 + 1, b0), at(r0, g0 + 1, b0 + 1)];
    else [w0, w1, w2, w3, c1, c2] = [1 - dg, dg - dr, dr - db, db, at(r0, g0 + 1, b0), at(r0 + 1, g0 + 1, b0)];
    for (let k = 0; k < 3; k++) {
      out[3 * i + k] =
        w0 * (table[c000 + k] as number) + w1 * (table[c1 + k] as number) + w2 * (table[c2 + k] as number) + w3 * (table[c111 + k] as number);
    }
  }
  return out;
}

/**
 * The points of a lattice of that size and the points halfway between them:
 * the lattice of 2 × size − 1 points a side. A cube of `size` points reads a
 * halfway point as the mean of two of its own points, the corners of the
 * half-cell below and above it.
 */
export function halfwayLattice(size: number): Picture {
  return lattice(2 * size - 1);
}

/**
 * A cube's outputs for its lattice, the plain one or one already through a
 * log conversion (`converted`): the grades in order, made here for the cube
 * threads and the calling thread alike.
 *
 * On the plain lattice every output is limited to 0..1, the range the file
 * declares, as the model limits each pixel: a cell there is 1/64 of the range
 * a side at 65 points, so limiting the points costs under an 8-bit step where
 * a colour crosses black or white inside one. On a converted lattice the last
 * grade is left unlimited at the points, and whatever reads the cube limits
 * the picture after reading between them: a cell there can span a third of
 * the range (a wide gamut's saturated colours rising from black), and limited
 * corners would lift a colour a saturation boost takes past black by up to
 * 21/255.
 *
 * The outputs are fitted to the grades at the lattice's halfway points on a
 * converted lattice, and on the plain one under a second grade, which bends
 * where the first one limits; a single grade on the plain lattice bends little
 * enough inside a cell for the sampled outputs to stand (the fit grades eight
 * times as many points). On the plain lattice the fit grades only the halfway
 * points that can move an output (`fitPlainLattice`), to the same outputs.
 */
export function gradedCube(points: Picture, size: number, grades: readonly LumetriValues[], converted: boolean): Picture {
  const last = grades.length - 1;
  const outputs = grades.reduce((picture, values, i) => applyLumetri(picture, values, { unlimited: converted && i === last }), points);
  if (!converted) return grades.length < 2 ? outputs : fitPlainLattice(outputs, size, grades);
  const between = throughLattice(points, size, halfwayLattice(size));
  return fitLattice(
    outputs,
    size,
    grades.reduce<Picture>((picture, values) => applyLumetri(picture, values), between),
  );
}

/** The `.cube` file of a grade: the header, then one line of six-decimal outputs per lattice point. */
export function cubeBytes(values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): Buffer {
  const points = lattice(size);
  const grades = options.look ? [values, options.look] : [values];
  const outputs = options.transform ? gradedCube(options.transform(points), size, grades, true) : gradedCube(points, size, grades, false);
  return latticeCubeBytes(outputs, title, size);
}

/** The `.cube` text of a grade, as `cubeBytes` writes it. */
export function cubeText(values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): string {
  return cubeBytes(values, title, size, options).toString("utf8");
}

/** Writes the `.cube` file to the path, replacing what was there. */
export async function writeCube(file: string, values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): Promise<void> {
  await writeFileAtomic(file, cubeBytes(values, title, size, options));
}
