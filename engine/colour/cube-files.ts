// The `.cube` files of one lattice: its outputs under each file's grades,
// made as text. The files of one job share the lattice through the camera's
// conversion (and its halfway points when fitted).
import type { LumetriValues } from "../../contracts/index.js";
import { gradedCube, halfwayLattice, lattice, throughLattice } from "./cube.js";
import { latticeCubeBytes } from "./cube-text.js";
import type { Picture } from "./stats.js";

/** Cube files made from one lattice, each with its title and the grades baked into it in order. */
export interface CubeJob {
  size: number;
  /** The lattice through the conversion; none for the plain lattice of that size. */
  converted: Picture | null;
  /** Whether the outputs are fitted to the grades at the halfway points (a log conversion's lattice). */
  fit: boolean;
  files: { file: string; title: string; grades: LumetriValues[] }[];
}

/** The bytes of each of the job's files, in order; files of the same grades are made from the same outputs. */
export function cubeFileBytes(job: CubeJob): Buffer[] {
  const points = job.converted ?? lattice(job.size);
  const halfway = job.fit ? throughLattice(points, job.size, halfwayLattice(job.size)) : null;
  const made = new Map<string, Picture>();
  return job.files.map(({ title, grades }) => {
    const key = JSON.stringify(grades);
    let outputs = made.get(key);
    if (outputs === undefined) {
      outputs = gradedCube(points, job.size, grades, halfway);
      made.set(key, outputs);
    }
    return latticeCubeBytes(outputs, title, job.size);
  });
}
