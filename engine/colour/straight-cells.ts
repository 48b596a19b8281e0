// The cells of a plain cube lattice where a chain of limited grades runs
// straight enough that its sampled outputs already meet it at the cell's
// halfway points: there the fit has nothing to share out.
//
// A grade is three channel tables (straight lines between 1,025 entries), a
// mix of the three channels about luma, and the limit to 0..1. Through a box
// of cells the chain is followed as bounds on each channel: the range of its
// values, how far it strays at a halfway point from the mean of the two
// lattice points either side (its bend), how far apart those two points are
// (its span), and how far 32-bit rounding takes it from the exact chain. On
// the plain lattice the first tables read one axis each, so their bounds are
// exact, made once an axis. A channel that crosses black or white in the box
// is bent there by as much as it goes past them. Boxes of 4 × 4 × 4 cells are
// tried first, then the boxes of 2 × 2 × 2 inside one that is not straight,
// and the cells of such a small box one by one.
import type { LumetriValues } from "../../contracts/index.js";
import { channelTables, lookUp } from "./lumetri.js";

/** Rec.709 luma weights, the ones the grade mixes its channels about. */
const LUMA = [0.2126, 0.7152, 0.0722] as const;
/** The rounding of a value in 0..1 to 32 bits, with room to spare. */
const ROUNDING = 2 ** -24;
/** Room for the rounding of the 64-bit sums of one step. */
const SUM_ROUNDING = 1e-12;
/** Cells a side of the boxes tried first, then of the smaller boxes tried in a box that is not straight. */
const BOX = 4;
const SMALL_BOX = 2;

/** The grade's mix of the channels after its tables, row by row: output c = Σ k mix[3c + k] × channel k. */
function mixOf(values: LumetriValues): Float64Array {
  const s = values.saturation / 100;
  const mix = new Float64Array(9);
  for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) mix[3 * c + k] = (c === k ? s : 0) + (1 - s) * LUMA[k]!;
  return mix;
}

/**
 * The least and most of each run of values of a power-of-two length, level by
 * level (level l: the runs of 2^l from each place), each level as long as the
 * values.
 */
function runsOf(values: Float64Array): { low: Float64Array; high: Float64Array } {
  const n = values.length;
  const levels = 32 - Math.clz32(n);
  const low = new Float64Array(levels * n);
  const high = new Float64Array(levels * n);
  low.set(values);
  high.set(values);
  for (let level = 1; level < levels; level++) {
    const half = 1 << (level - 1);
    const [from, to] = [(level - 1) * n, level * n];
    for (let i = 0; i + 2 * half <= n; i++) {
      low[to + i] = Math.min(low[from + i]!, low[from + i + half]!);
      high[to + i] = Math.max(high[from + i]!, high[from + i + half]!);
    }
  }
  return { low, high };
}

/** The least and most of a channel table's entries and of its slopes over any run of them, each in two reads. */
class TableRanges {
  private readonly intervals: number;
  private readonly entries: { low: Float64Array; high: Float64Array };
  private readonly slopes: { low: Float64Array; high: Float64Array };

  constructor(table: Float32Array) {
    this.intervals = table.length - 1;
    this.entries = runsOf(Float64Array.from(table));
    this.slopes = runsOf(Float64Array.from({ length: this.intervals }, (_, k) => (table[k + 1]! - table[k]!) * this.intervals));
  }

  /**
   * The bounds of the table's line over inputs `low`..`high` (in 0..1), and a
   * little past them: the least and most value and slope, into `into` at
   * `at`, `at + 1`, `at + 2` and `at + 3`.
   */
  over(low: number, high: number, into: Float64Array, at: number): void {
    const first = Math.max(0, Math.floor(low * this.intervals) - 1);
    const last = Math.min(this.intervals, Math.ceil(high * this.intervals) + 1);
    let level = 31 - Math.clz32(last - first + 1);
    let row = level * (this.intervals + 1);
    let end = last - (1 << level) + 1;
    into[at] = Math.min(this.entries.low[row + first]!, this.entries.low[row + end]!);
    into[at + 1] = Math.max(this.entries.high[row + first]!, this.entries.high[row + end]!);
    level = 31 - Math.clz32(last - first);
    row = level * this.intervals;
    end = last - (1 << level);
    into[at + 2] = Math.min(this.slopes.low[row + first]!, this.slopes.low[row + end]!);
    into[at + 3] = Math.max(this.slopes.high[row + first]!, this.slopes.high[row + end]!);
  }
}

/**
 * The first grade's bounds along each axis, for each output channel and each
 * stretch of the axis (an interval between two lattice points, or a box's
 * side): what the axis adds to the channel's least and most value, its bend
 * and its span, at ((3 × channel + axis) × stretches + stretch).
 */
interface AxisBounds {
  stretches: number;
  low: Float64Array;
  high: Float64Array;
  bend: Float64Array;
  span: Float64Array;
}

function axisBounds(stretches: number): AxisBounds {
  const length = 9 * stretches;
  return { stretches, low: new Float64Array(length), high: new Float64Array(length), bend: new Float64Array(length), span: new Float64Array(length) };
}

/** The first grade's bounds on each interval of each axis of the lattice. */
function firstGradeBounds(size: number, values: LumetriValues): AxisBounds {
  const tables = channelTables(values);
  const mix = mixOf(values);
  const intervals = size - 1;
  const step = 1 / (size - 1);
  const halfStep = 1 / (2 * size - 2);
  const bounds = axisBounds(intervals);
  const range = new Float64Array(4);
  for (let axis = 0; axis < 3; axis++) {
    const table = tables[axis]!;
    const ranges = new TableRanges(table);
    for (let q = 0; q < intervals; q++) {
      // The lattices' own coordinates, 32-bit as they hold them.
      const [x0, x1, middle] = [Math.fround(q * step), Math.fround((q + 1) * step), Math.fround((2 * q + 1) * halfStep)];
      const [y0, y1] = [lookUp(table, x0), lookUp(table, x1)];
      const bend = Math.abs(lookUp(table, middle) - (y0 + y1) / 2);
      ranges.over(x0, x1, range, 0);
      for (let c = 0; c < 3; c++) {
        const weight = mix[3 * c + axis]!;
        const at = (3 * c + axis) * intervals + q;
        bounds.low[at] = weight >= 0 ? weight * range[0]! : weight * range[1]!;
        bounds.high[at] = weight >= 0 ? weight * range[1]! : weight * range[0]!;
        bounds.bend[at] = Math.abs(weight) * bend;
        bounds.span[at] = Math.abs(weight) * (range[1]! - range[0]!);
      }
    }
  }
  return bounds;
}

/** The bounds on the sides of boxes of `width` intervals: the widest range, and the most bend and span, of their intervals. */
function boxBounds(cells: AxisBounds, width: number): AxisBounds {
  const boxes = axisBounds(Math.ceil(cells.stretches / width));
  for (let row = 0; row < 9; row++) {
    for (let box = 0; box < boxes.stretches; box++) {
      const at = row * boxes.stretches + box;
      [boxes.low[at], boxes.high[at]] = [Infinity, -Infinity];
      for (let q = box * width; q < Math.min(cells.stretches, (box + 1) * width); q++) {
        const from = row * cells.stretches + q;
        boxes.low[at] = Math.min(boxes.low[at]!, cells.low[from]!);
        boxes.high[at] = Math.max(boxes.high[at]!, cells.high[from]!);
        boxes.bend[at] = Math.max(boxes.bend[at]!, cells.bend[from]!);
        boxes.span[at] = Math.max(boxes.span[at]!, cells.span[from]!);
      }
    }
  }
  return boxes;
}

// Where each channel's bounds sit in a box's state: channel c's least value at LOW + c, and so on.
const [LOW, HIGH, BEND, SPAN, ERROR] = [0, 3, 6, 9, 12];

/** The chain of grades followed through a box of cells. */
class Chain {
  private readonly later: { ranges: TableRanges[]; mix: Float64Array }[];
  private at = new Float64Array(15);
  private next = new Float64Array(15);
  private readonly range = new Float64Array(12);

  constructor(
    grades: readonly LumetriValues[],
    private readonly slack: number,
  ) {
    this.later = grades.slice(1).map((values) => ({ ranges: channelTables(values).map((table) => new TableRanges(table)), mix: mixOf(values) }));
  }

  /**
   * Whether the box of stretches r, g, b of `first` is straight, and if it
   * is, the most each channel of its halfway points may miss by, into `into`
   * from `at`.
   */
  misses(first: AxisBounds, r: number, g: number, b: number, into: Float32Array, at: number): boolean {
    const state = this.at;
    for (let c = 0; c < 3; c++) {
      const atR = 3 * c * first.stretches + r;
      const atG = (3 * c + 1) * first.stretches + g;
      const atB = (3 * c + 2) * first.stretches + b;
      state[LOW + c] = first.low[atR]! + first.low[atG]! + first.low[atB]!;
      state[HIGH + c] = first.high[atR]! + first.high[atG]! + first.high[atB]!;
      state[BEND + c] = first.bend[atR]! + first.bend[atG]! + first.bend[atB]!;
      state[SPAN + c] = first.span[atR]! + first.span[atG]! + first.span[atB]!;
      state[ERROR + c] = SUM_ROUNDING;
    }
    if (!this.limited()) return false;
    for (const grade of this.later) {
      this.grade(grade.ranges, grade.mix);
      if (!this.limited()) return false;
    }
    // A halfway point and its two lattice points each carry the rounding.
    const final = this.at;
    for (let c = 0; c < 3; c++) if (final[BEND + c]! + 2 * final[ERROR + c]! >= this.slack) return false;
    // The 32-bit figures are rounded up.
    for (let c = 0; c < 3; c++) into[at + c] = (final[BEND + c]! + 2 * final[ERROR + c]!) * (1 + 2 ** -20);
    return true;
  }

  /**
   * The limit to 0..1 and the rounding to 32 bits, on each channel. A channel
   * that may go past black or white is bent by the limit as far as it may go
   * past them: false where that is as much as the slack.
   */
  private limited(): boolean {
    const at = this.at;
    for (let c = 0; c < 3; c++) {
      const low = at[LOW + c]!;
      const high = at[HIGH + c]!;
      if (low > 1 || high < 0) {
        // Held at black or white throughout: the limit, with neither bend nor span.
        at[LOW + c] = at[HIGH + c] = low > 1 ? 1 : 0;
        at[BEND + c] = at[SPAN + c] = 0;
      } else if (low < 0 || high > 1) {
        const past = Math.max(0, -low) + Math.max(0, high - 1);
        if (past >= this.slack) return false;
        at[LOW + c] = Math.max(0, low);
        at[HIGH + c] = Math.min(1, high);
        at[BEND + c] = at[BEND + c]! + past;
      }
      at[ERROR + c] = at[ERROR + c]! + ROUNDING;
    }
    return true;
  }

  /** A later grade: its tables on each channel, then its mix. */
  private grade(ranges: readonly TableRanges[], mix: Float64Array): void {
    const at = this.at;
    const range = this.range;
    for (let k = 0; k < 3; k++) ranges[k]!.over(at[LOW + k]!, at[HIGH + k]!, range, 4 * k);
    for (let k = 0; k < 3; k++) {
      const least = range[4 * k + 2]!;
      const most = range[4 * k + 3]!;
      const steepest = Math.max(-least, most);
      // Off the table's line by the bend before, and the line's own bend across the span.
      at[BEND + k] = steepest * at[BEND + k]! + ((most - least) * at[SPAN + k]!) / 4;
      at[SPAN + k] = steepest * at[SPAN + k]!;
      at[ERROR + k] = steepest * at[ERROR + k]! + SUM_ROUNDING;
      at[LOW + k] = range[4 * k]!;
      at[HIGH + k] = range[4 * k + 1]!;
    }
    const next = this.next;
    for (let c = 0; c < 3; c++) {
      next[LOW + c] = next[HIGH + c] = next[BEND + c] = next[SPAN + c] = 0;
      next[ERROR + c] = SUM_ROUNDING;
      for (let k = 0; k < 3; k++) {
        const weight = mix[3 * c + k]!;
        const size = Math.abs(weight);
        next[LOW + c] = next[LOW + c]! + weight * (weight >= 0 ? at[LOW + k]! : at[HIGH + k]!);
        next[HIGH + c] = next[HIGH + c]! + weight * (weight >= 0 ? at[HIGH + k]! : at[LOW + k]!);
        next[BEND + c] = next[BEND + c]! + size * at[BEND + k]!;
        next[SPAN + c] = next[SPAN + c]! + size * at[SPAN + k]!;
        next[ERROR + c] = next[ERROR + c]! + size * at[ERROR + k]!;
      }
    }
    this.next = at;
    this.at = next;
  }
}

/**
 * For each cell of the plain lattice of that size (red changing fastest, as
 * the lattice's points) and each channel (at 3 × cell + channel), the most
 * that a halfway point of the cell, graded by the limited grades in order,
 * may miss the mean of the two lattice points either side of it as they are
 * graded, rounding included: under `slack`, or infinite where that cannot be
 * shown. Once more than `enough` cells cannot be shown straight, the cells
 * not yet tried are left infinite.
 */
export function cellMisses(size: number, grades: readonly LumetriValues[], slack: number, enough = Infinity): Float32Array {
  const intervals = Math.max(0, size - 1);
  const misses = new Float32Array(3 * intervals ** 3).fill(Infinity);
  if (grades.length === 0 || intervals < 1) return misses.fill(0);
  const cells = firstGradeBounds(size, grades[0]!);
  const smallBoxes = boxBounds(cells, SMALL_BOX);
  const boxes = boxBounds(cells, BOX);
  const chain = new Chain(grades, slack);
  const bounds = new Float32Array(3);
  let bent = 0;
  // The cells of stretches r0..r1, g0..g1, b0..b1, all with the bounds in `bounds` or each with its own.
  const fill = (r0: number, g0: number, b0: number, width: number, whole: boolean): void => {
    for (let b = b0; b < Math.min(intervals, b0 + width); b++) {
      for (let g = g0; g < Math.min(intervals, g0 + width); g++) {
        for (let r = r0; r < Math.min(intervals, r0 + width); r++) {
          const at = 3 * (r + intervals * (g + intervals * b));
          if (whole) {
            misses[at] = bounds[0]!;
            misses[at + 1] = bounds[1]!;
            misses[at + 2] = bounds[2]!;
          } else if (!chain.misses(cells, r, g, b, misses, at)) bent++;
        }
      }
    }
  };
  const per = BOX / SMALL_BOX;
  for (let boxB = 0; boxB < boxes.stretches; boxB++) {
    for (let boxG = 0; boxG < boxes.stretches; boxG++) {
      for (let boxR = 0; boxR < boxes.stretches; boxR++) {
        if (bent > enough) return misses;
        if (chain.misses(boxes, boxR, boxG, boxB, bounds, 0)) {
          fill(boxR * BOX, boxG * BOX, boxB * BOX, BOX, true);
          continue;
        }
        for (let b = boxB * per; b < Math.min(smallBoxes.stretches, (boxB + 1) * per); b++) {
          for (let g = boxG * per; g < Math.min(smallBoxes.stretches, (boxG + 1) * per); g++) {
            for (let r = boxR * per; r < Math.min(smallBoxes.stretches, (boxR + 1) * per); r++) {
              fill(r * SMALL_BOX, g * SMALL_BOX, b * SMALL_BOX, SMALL_BOX, chain.misses(smallBoxes, r, g, b, bounds, 0));
            }
          }
        }
      }
    }
  }
  return misses;
}
