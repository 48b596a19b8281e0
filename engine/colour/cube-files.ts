// A `.cube` file of one lattice: its outputs under the file's grades, made as
// text. The lattice is the camera's conversion of the plain one, when there is
// a conversion.
import type { LumetriValues } from "../../contracts/index.js";
import { writeTemporarySync } from "../project/atomic-file.js";
import { gradedCube, lattice } from "./cube.js";
import { latticeCubeBytes } from "./cube-text.js";
import type { Picture } from "./stats.js";

/** A cube file made from one lattice, with its title and the grades baked into it in order. */
export interface CubeJob {
  size: number;
  /** The lattice through the conversion; none for the plain lattice of that size. */
  converted: Picture | null;
  file: string;
  title: string;
  grades: LumetriValues[];
}

/** The bytes of the job's file. */
export function cubeFileBytes(job: CubeJob): Buffer {
  const points = job.converted ?? lattice(job.size);
  return latticeCubeBytes(gradedCube(points, job.size, job.grades, job.converted !== null), job.title, job.size);
}

/**
 * Makes the job's file and writes it, flushed to the disk, to a temporary file
 * beside its place, and gives that file's name: the caller puts it in place or
 * removes it. It runs on a cube thread, whose writing then holds neither the
 * calling thread nor its file threads.
 */
export function stageCubeFile(job: CubeJob): string {
  return writeTemporarySync(job.file, cubeFileBytes(job));
}
