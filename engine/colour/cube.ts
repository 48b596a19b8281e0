// `.cube` 3D LUT files that bake a conversion, a camera's grade and the show's
// look into one table.
import type { LumetriValues } from "../../contracts/index.js";
import { writeFileAtomic } from "../project/index.js";
import { applyLumetri } from "./lumetri.js";
import type { Picture } from "./stats.js";

export interface CubeOptions {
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

/** A title on the one line a `.cube` gives it: line breaks become a space, double quotes single ones. */
function titleLine(title: string): string {
  return title
    .replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, " ")
    .trim()
    .replaceAll('"', "'");
}

/**
 * The lattice of a cube of that size through the conversion (when given) and
 * the grade, without the look. The last grade a cube carries is left
 * unlimited: the picture is limited to 0..1 after the lattice is read, as the
 * model limits it, not at the lattice points on either side of a colour that
 * a saturation boost takes past black or white.
 */
export function gradedLattice(
  values: LumetriValues,
  size = 33,
  transform?: CubeOptions["transform"],
  options: { unlimited?: boolean } = {},
): Picture {
  const points = lattice(size);
  return applyLumetri(transform ? transform(points) : points, values, options);
}

/** The `.cube` text of a grade: the header, then one line of six-decimal outputs per lattice point. */
export function cubeText(values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): string {
  if (!options.look) return latticeCubeText(gradedLattice(values, size, options.transform, { unlimited: true }), title, size);
  return latticeCubeText(applyLumetri(gradedLattice(values, size, options.transform), options.look, { unlimited: true }), title, size);
}

/** The `.cube` text of a lattice's outputs, in the order `lattice` gives its points. */
export function latticeCubeText(picture: Picture, title: string, size: number): string {
  const lines = [`TITLE "${titleLine(title)}"`, `LUT_3D_SIZE ${size}`, "DOMAIN_MIN 0.0 0.0 0.0", "DOMAIN_MAX 1.0 1.0 1.0"];
  for (let i = 0; i < picture.length; i += 3) {
    lines.push(`${picture[i]!.toFixed(6)} ${picture[i + 1]!.toFixed(6)} ${picture[i + 2]!.toFixed(6)}`);
  }
  return `${lines.join("\n")}\n`;
}

/** Writes the `.cube` text to the file, replacing what was there. */
export async function writeCube(file: string, values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): Promise<void> {
  await writeFileAtomic(file, cubeText(values, title, size, options));
}
