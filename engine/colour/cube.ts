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

/** A title on the one line a `.cube` gives it: line breaks become a space, double quotes single ones. */
function titleLine(title: string): string {
  return title.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, " ").trim().replaceAll('"', "'");
}

/** The `.cube` text of a grade: the header, then one line of six-decimal outputs per lattice point. */
export function cubeText(values: LumetriValues, title: string, size = 33, options: CubeOptions = {}): string {
  let picture = lattice(size);
  if (options.transform) picture = options.transform(picture);
  picture = applyLumetri(picture, values);
  if (options.look) picture = applyLumetri(picture, options.look);
  const lines = [
    `TITLE "${titleLine(title)}"`,
    `LUT_3D_SIZE ${size}`,
    "DOMAIN_MIN 0.0 0.0 0.0",
    "DOMAIN_MAX 1.0 1.0 1.0",
  ];
  for (let i = 0; i < picture.length; i += 3) {
    lines.push(`${picture[i]!.toFixed(6)} ${picture[i + 1]!.toFixed(6)} ${picture[i + 2]!.toFixed(6)}`);
  }
  return `${lines.join("\n")}\n`;
}

/** Writes the `.cube` text to the file, replacing what was there. */
export async function writeCube(
  file: string,
  values: LumetriValues,
  title: string,
  size = 33,
  options: CubeOptions = {},
): Promise<void> {
  await writeFileAtomic(file, cubeText(values, title, size, options));
}
