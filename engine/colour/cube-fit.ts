// The fit of a cube's lattice outputs to the grades they stand for, at the
// lattice's halfway points; and the same fit on the plain lattice, grading only
// the halfway points that can move an output.
import type { LumetriValues } from "../../contracts/index.js";
import { clamp01, QUANTUM } from "./colour-math.js";
import { applyLumetri } from "./lumetri.js";
import type { Picture } from "./stats.js";
import { cellMisses } from "./straight-cells.js";

/** Passes of a cube's fit. */
const FIT_ROUNDS = 3;
/** Misses the fit leaves alone: where the grade is straight, the outputs stay the grade at the points. */
const FIT_SLACK = QUANTUM / 4;
/** The most the fit moves a lattice point's output from the grade there. */
const FIT_REACH = 8 * QUANTUM;

/** A halfway point's miss on one channel: what the fit pulls its two lattice points by, between them. */
function missOf(read: number, target: number): number {
  // A reading past black or white is limited there: it meets a target limited the same way.
  const miss = (read <= 0 && target <= 0) || (read >= 1 && target >= 1) ? 0 : target - read;
  return Math.abs(miss) < FIT_SLACK ? 0 : miss;
}

/** A lattice point's output after a pass: moved by its pull over its weight, within the fit's reach of the grade there. */
function movedOutput(output: number, now: number, pull: number, weight: number, limited: boolean): number {
  const moved = Math.min(output + FIT_REACH, Math.max(output - FIT_REACH, now + pull / weight));
  return limited ? clamp01(moved) : moved;
}

/**
 * Lattice outputs fitted to the grade they stand for: each output is moved so
 * that the cube, read as a tetrahedral reader reads it and then limited to
 * 0..1, comes closest (least squares, a few Jacobi passes) to `targets`, the
 * grade at the points of `halfwayLattice(size)`. Where a grade bends inside a
 * cell, straight lines between points sampled on the grade all err to one
 * side; the fit shares that error out on both sides, about halving it. Where
 * the lines miss the grade by less than `FIT_SLACK` the outputs stay as they
 * are. Limited outputs stay in 0..1 as they move.
 */
export function fitLattice(outputs: Picture, size: number, targets: ArrayLike<number>, limited = false): Picture {
  const fitted = Float32Array.from(outputs);
  const wide = 2 * size - 1;
  const node = (i: number, j: number, k: number): number => 3 * (i + size * (j + size * k));
  // Each halfway point's two lattice points, and how much each output is read at all.
  const low = new Int32Array(wide ** 3);
  const high = new Int32Array(wide ** 3);
  const weight = new Float64Array(size ** 3);
  for (let k = 0, p = 0; k < wide; k++) {
    for (let j = 0; j < wide; j++) {
      for (let i = 0; i < wide; i++, p++) {
        const a = node(i >> 1, j >> 1, k >> 1);
        const b = node((i + 1) >> 1, (j + 1) >> 1, (k + 1) >> 1);
        low[p] = a;
        high[p] = b;
        if (a === b) weight[a / 3] = weight[a / 3]! + 1;
        else {
          weight[a / 3] = weight[a / 3]! + 0.25;
          weight[b / 3] = weight[b / 3]! + 0.25;
        }
      }
    }
  }
  const pull = new Float64Array(fitted.length);
  for (let round = 0; round < FIT_ROUNDS; round++) {
    pull.fill(0);
    for (let p = 0; p < low.length; p++) {
      const a = low[p]!;
      const b = high[p]!;
      for (let c = 0; c < 3; c++) {
        const miss = missOf((fitted[a + c]! + fitted[b + c]!) / 2, targets[3 * p + c] as number);
        if (a === b) pull[a + c] = pull[a + c]! + miss;
        else {
          pull[a + c] = pull[a + c]! + miss / 2;
          pull[b + c] = pull[b + c]! + miss / 2;
        }
      }
    }
    for (let n = 0; n < fitted.length; n++) fitted[n] = movedOutput(outputs[n]!, fitted[n]!, pull[n]!, weight[Math.floor(n / 3)]!, limited);
  }
  return fitted;
}

/**
 * The offsets, in halfway-lattice steps, of the 15 halfway points that read a
 * lattice point: itself and the seven above and below it that it is the
 * lower or upper corner of.
 */
const READERS = [-1, 0, 1]
  .flatMap((b) => [-1, 0, 1].flatMap((g) => [-1, 0, 1].map((r) => [r, g, b] as const)))
  .filter(([r, g, b]) => Math.min(r, g, b) >= 0 || Math.max(r, g, b) <= 0);

/** The offsets of a cell's halfway points from its lowest corner, in halfway-lattice steps, but its corners. */
const CELL_POINTS = [0, 1, 2]
  .flatMap((b) => [0, 1, 2].flatMap((g) => [0, 1, 2].map((r) => [r, g, b] as const)))
  .filter(([r, g, b]) => r === 1 || g === 1 || b === 1);

/** The steps, in cells, from a cell to the other cells that each of its halfway points (`CELL_POINTS`) is on. */
const OTHER_CELLS = CELL_POINTS.map((point) => {
  const steps = point.map((d) => (d === 0 ? [-1, 0] : d === 2 ? [0, 1] : [0]));
  return steps[2]!.flatMap((b) => steps[1]!.flatMap((g) => steps[0]!.map((r) => [r, g, b] as const))).filter((step) => step.some((d) => d !== 0));
});

/**
 * Past this share of a lattice's cells that are not straight, the fit reads
 * so many halfway points that grading them all and reading them in one sweep
 * is as quick.
 */
const MOSTLY_BENT = 0.2;

/**
 * `fitLattice(outputs, size, targets, true)` for the plain lattice of that
 * size, whose `outputs` are the limited `grades` at its points and whose
 * targets are the grades at its halfway points: the same outputs, to the bit,
 * grading only the halfway points that can pull.
 *
 * A halfway point pulls nothing while it misses by less than `FIT_SLACK`. On
 * a straight cell (`cellMisses`) it does, as long as the lattice points
 * either side of it are as graded; it is graded and read once they have moved
 * far enough to take it past the slack. The halfway points on no straight
 * cell (where a channel crosses black or white) are graded from the start.
 * The pulls on each lattice point are summed in `fitLattice`'s order, and the
 * points left out would have added nothing.
 */
export function fitPlainLattice(outputs: Picture, size: number, grades: readonly LumetriValues[]): Picture {
  const mostBent = MOSTLY_BENT * (size - 1) ** 3;
  const misses = cellMisses(size, grades, FIT_SLACK, mostBent);
  let bent = 0;
  for (let cell = 0; cell < misses.length; cell += 3) if (misses[cell] === Infinity) bent++;
  if (bent > mostBent) return fitLattice(outputs, size, gradedHalfway(size, grades, null), true);
  return fitPlainLatticeSkipping(outputs, size, grades, misses);
}

/** `fitPlainLattice` grading only the halfway points that can pull, however many of the cells are straight. */
export function fitPlainLatticeSkipping(
  outputs: Picture,
  size: number,
  grades: readonly LumetriValues[],
  misses = cellMisses(size, grades, FIT_SLACK),
): Picture {
  return new PlainFit(outputs, size, grades, misses).fitted;
}

/**
 * The grades at the halfway points of the lattice of that size at `places`
 * (in the halfway lattice), or at all of them in their order; each point
 * placed as `halfwayLattice` places it.
 */
function gradedHalfway(size: number, grades: readonly LumetriValues[], places: Int32Array | null): Picture {
  const wide = 2 * size - 1;
  const step = 1 / (wide - 1);
  const count = places === null ? wide ** 3 : places.length;
  const points = new Float32Array(3 * count);
  for (let i = 0; i < count; i++) {
    const p = places === null ? i : places[i]!;
    points[3 * i] = (p % wide) * step;
    points[3 * i + 1] = (Math.floor(p / wide) % wide) * step;
    points[3 * i + 2] = Math.floor(p / (wide * wide)) * step;
  }
  return grades.reduce<Picture>((picture, values) => applyLumetri(picture, values), points);
}

/** A list of whole numbers that grows as they are added. */
class Numbers {
  values = new Int32Array(1024);
  length = 0;

  add(value: number): void {
    if (this.length === this.values.length) {
      const wider = new Int32Array(2 * this.values.length);
      wider.set(this.values);
      this.values = wider;
    }
    this.values[this.length++] = value;
  }
}

class PlainFit {
  readonly fitted: Picture;
  private readonly wide: number;
  /** 1 for each halfway point the fit reads. */
  private readonly read: Uint8Array;
  /** 1 for each lattice point that a halfway point the fit reads has for a corner. */
  private readonly pulledPoint: Uint8Array;
  /** The lattice points that a halfway point the fit reads has for a corner. */
  private readonly pulled = new Numbers();
  /** The halfway points taken since the last were graded. */
  private readonly fresh = new Numbers();
  /** The halfway points the fit reads in their order (blue slowest, red fastest), each with its two corners and its grade. */
  private places = new Int32Array(0);
  private lows = new Int32Array(0);
  private highs = new Int32Array(0);
  private targets = new Float32Array(0);
  /** Each lattice point's pull in a pass. */
  private readonly pulls: Float64Array;

  constructor(
    private readonly outputs: Picture,
    private readonly size: number,
    private readonly grades: readonly LumetriValues[],
    /** The most each cell's halfway points miss by on each channel, with the lattice points as graded (`cellMisses`). */
    private readonly misses: Float32Array,
  ) {
    this.wide = 2 * size - 1;
    this.fitted = outputs.slice();
    this.read = new Uint8Array(this.wide ** 3);
    this.pulledPoint = new Uint8Array(size ** 3);
    this.pulls = new Float64Array(3 * size ** 3);
    this.takeBentCells();
    for (let round = 0; round < FIT_ROUNDS; round++) {
      this.gradeFresh();
      this.pass();
      if (round < FIT_ROUNDS - 1) this.takeMoved();
    }
  }

  /** Every halfway point that is on no straight cell. */
  private takeBentCells(): void {
    const { misses, read, wide } = this;
    const top = this.size - 1;
    const steps = CELL_POINTS.map(([dr, dg, db]) => dr + wide * (dg + wide * db));
    for (let b = 0, cell = 0; b < top; b++) {
      for (let g = 0; g < top; g++) {
        for (let r = 0; r < top; r++, cell++) {
          if (misses[3 * cell] !== Infinity) continue;
          const corner = 2 * (r + wide * (g + wide * b));
          for (let k = 0; k < steps.length; k++) {
            const p = corner + steps[k]!;
            if (read[p] !== 0 || this.onStraightCell(r, g, b, OTHER_CELLS[k]!)) continue;
            read[p] = 1;
            this.fresh.add(p);
          }
        }
      }
    }
  }

  /** Whether any of the cells that steps `others` from cell r, g, b are on the lattice and straight. */
  private onStraightCell(r: number, g: number, b: number, others: readonly (readonly [number, number, number])[]): boolean {
    const top = this.size - 1;
    for (let k = 0; k < others.length; k++) {
      const other = others[k]!;
      const cr = r + other[0];
      const cg = g + other[1];
      const cb = b + other[2];
      if (cr < 0 || cg < 0 || cb < 0 || cr >= top || cg >= top || cb >= top) continue;
      if (this.misses[3 * (cr + top * (cg + top * cb))] !== Infinity) return true;
    }
    return false;
  }

  /**
   * The readers of each lattice point that has left its grade, where its
   * move and the other corner's may take their miss past the slack.
   */
  private takeMoved(): void {
    const { fitted, outputs, read, size, wide } = this;
    const top = size - 1;
    const pulled = this.pulled.values;
    for (let i = 0; i < this.pulled.length; i++) {
      const n = pulled[i]!;
      if (fitted[3 * n] === outputs[3 * n] && fitted[3 * n + 1] === outputs[3 * n + 1] && fitted[3 * n + 2] === outputs[3 * n + 2]) continue;
      const r = n % size;
      const g = ((n - r) / size) % size;
      const b = (n - r - size * g) / (size * size);
      for (let k = 0; k < READERS.length; k++) {
        const step = READERS[k]!;
        const x = 2 * r + step[0];
        const y = 2 * g + step[1];
        const z = 2 * b + step[2];
        // The readers past the lattice's sides are missing.
        if (x < 0 || y < 0 || z < 0 || x > 2 * top || y > 2 * top || z > 2 * top) continue;
        const p = x + wide * (y + wide * z);
        if (read[p] === 0 && this.mayMiss(x, y, z)) {
          read[p] = 1;
          this.fresh.add(p);
        }
      }
    }
  }

  /**
   * Whether halfway point x, y, z may miss by the slack with its corners as
   * they are now: on each channel, the least of the bounds of the cells it is
   * on (one cell or two across each axis on which it is at a lattice point),
   * with its corners as graded, and how far they have moved since.
   */
  private mayMiss(x: number, y: number, z: number): boolean {
    const { fitted, misses, outputs, size } = this;
    const top = size - 1;
    let least0 = Infinity;
    let least1 = Infinity;
    let least2 = Infinity;
    const r1 = Math.min(top - 1, x >> 1);
    const g1 = Math.min(top - 1, y >> 1);
    const b1 = Math.min(top - 1, z >> 1);
    for (let b = Math.max(0, (z - 1) >> 1); b <= b1; b++) {
      for (let g = Math.max(0, (y - 1) >> 1); g <= g1; g++) {
        for (let r = Math.max(0, (x - 1) >> 1); r <= r1; r++) {
          const cell = 3 * (r + top * (g + top * b));
          least0 = Math.min(least0, misses[cell]!);
          least1 = Math.min(least1, misses[cell + 1]!);
          least2 = Math.min(least2, misses[cell + 2]!);
        }
      }
    }
    const a = 3 * ((x >> 1) + size * ((y >> 1) + size * (z >> 1)));
    const c = 3 * (((x + 1) >> 1) + size * (((y + 1) >> 1) + size * ((z + 1) >> 1)));
    return (
      least0 + (Math.abs(fitted[a]! - outputs[a]!) + Math.abs(fitted[c]! - outputs[c]!)) / 2 >= FIT_SLACK ||
      least1 + (Math.abs(fitted[a + 1]! - outputs[a + 1]!) + Math.abs(fitted[c + 1]! - outputs[c + 1]!)) / 2 >= FIT_SLACK ||
      least2 + (Math.abs(fitted[a + 2]! - outputs[a + 2]!) + Math.abs(fitted[c + 2]! - outputs[c + 2]!)) / 2 >= FIT_SLACK
    );
  }

  /** The fresh halfway points graded, put in their places among the others, and their corners pulled. */
  private gradeFresh(): void {
    const { pulledPoint, size, wide } = this;
    const fresh = this.fresh.values.subarray(0, this.fresh.length).sort();
    const [lows, highs] = [new Int32Array(fresh.length), new Int32Array(fresh.length)];
    for (let i = 0; i < fresh.length; i++) {
      const p = fresh[i]!;
      const x = p % wide;
      const y = ((p - x) / wide) % wide;
      const z = (p - x - wide * y) / (wide * wide);
      const low = (x >> 1) + size * ((y >> 1) + size * (z >> 1));
      const high = ((x + 1) >> 1) + size * (((y + 1) >> 1) + size * ((z + 1) >> 1));
      lows[i] = low;
      highs[i] = high;
      if (pulledPoint[low] === 0) {
        pulledPoint[low] = 1;
        this.pulled.add(low);
      }
      if (pulledPoint[high] === 0) {
        pulledPoint[high] = 1;
        this.pulled.add(high);
      }
    }
    this.merge(fresh, lows, highs, gradedHalfway(size, this.grades, fresh));
    this.fresh.length = 0;
  }

  /** The freshly graded points, in their order, merged into the ones the fit reads. */
  private merge(fresh: Int32Array, lows: Int32Array, highs: Int32Array, graded: Picture): void {
    const { places: oldPlaces, lows: oldLows, highs: oldHighs, targets: oldTargets } = this;
    const [old, count] = [oldPlaces.length, oldPlaces.length + fresh.length];
    const places = new Int32Array(count);
    const newLows = new Int32Array(count);
    const newHighs = new Int32Array(count);
    const targets = new Float32Array(3 * count);
    for (let i = 0, j = 0, k = 0; k < count; k++) {
      if (j === fresh.length || (i < old && oldPlaces[i]! < fresh[j]!)) {
        places[k] = oldPlaces[i]!;
        newLows[k] = oldLows[i]!;
        newHighs[k] = oldHighs[i]!;
        targets[3 * k] = oldTargets[3 * i]!;
        targets[3 * k + 1] = oldTargets[3 * i + 1]!;
        targets[3 * k + 2] = oldTargets[3 * i + 2]!;
        i++;
      } else {
        places[k] = fresh[j]!;
        newLows[k] = lows[j]!;
        newHighs[k] = highs[j]!;
        targets[3 * k] = graded[3 * j]!;
        targets[3 * k + 1] = graded[3 * j + 1]!;
        targets[3 * k + 2] = graded[3 * j + 2]!;
        j++;
      }
    }
    [this.places, this.lows, this.highs, this.targets] = [places, newLows, newHighs, targets];
  }

  /**
   * One pass of the fit, as `fitLattice` makes it: every pull from the
   * outputs of the pass before, the halfway points in their order, then
   * every move.
   */
  private pass(): void {
    const { fitted, highs, lows, outputs, pulls, size, targets } = this;
    for (let i = 0; i < lows.length; i++) {
      const a = 3 * lows[i]!;
      const b = 3 * highs[i]!;
      for (let c = 0; c < 3; c++) {
        const miss = missOf((fitted[a + c]! + fitted[b + c]!) / 2, targets[3 * i + c]!);
        if (a === b) pulls[a + c] = pulls[a + c]! + miss;
        else {
          pulls[a + c] = pulls[a + c]! + miss / 2;
          pulls[b + c] = pulls[b + c]! + miss / 2;
        }
      }
    }
    const top = size - 1;
    const pulled = this.pulled.values;
    for (let i = 0; i < this.pulled.length; i++) {
      const n = pulled[i]!;
      const r = n % size;
      const g = ((n - r) / size) % size;
      const b = (n - r - size * g) / (size * size);
      // How much `fitLattice` reads the point: 1 at the point itself and a quarter for each other halfway point.
      const above = (r < top ? 2 : 1) * (g < top ? 2 : 1) * (b < top ? 2 : 1) - 1;
      const below = (r > 0 ? 2 : 1) * (g > 0 ? 2 : 1) * (b > 0 ? 2 : 1) - 1;
      const weight = 1 + 0.25 * (above + below);
      for (let c = 0; c < 3; c++) {
        fitted[3 * n + c] = movedOutput(outputs[3 * n + c]!, fitted[3 * n + c]!, pulls[3 * n + c]!, weight, true);
        pulls[3 * n + c] = 0;
      }
    }
  }
}
