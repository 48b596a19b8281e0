// The cosine distances of every pair of face embeddings, kept as a condensed
// upper triangle of 64-bit values: row i holds the pairs (i, j), j > i. Each
// entry is one dot product of its own, so any set of rows can be filled apart
// from the others (on another thread, say) and the table comes out the same,
// to the last bit, however the rows are shared out.

/** Rows per tile while the distances are filled. */
const TILE = 64;

/** The embeddings and the table they fill; every array may sit in shared memory. */
export interface DistanceTable {
  /** Faces. */
  n: number;
  /** Values per embedding in `flat`: the embedding's length padded to a multiple of four. */
  width: number;
  /** The embeddings, one after another, each padded with zeros to `width`. */
  flat: Float64Array;
  /** A number per face's frame; two faces of one frame are infinitely far apart. */
  frames: Int32Array | undefined;
  /** n(n - 1)/2 distances, row after row. */
  table: Float64Array;
}

/** Where row i starts, less i + 1, so that pair (i, j) is at `rowStart(i, n) + j`. */
export function rowStart(i: number, n: number): number {
  return i * n - (i * (i + 1)) / 2 - i - 1;
}

/** A number for each distinct frame key, the first seen numbered 0. */
function indexKeys(keys: readonly string[]): Int32Array {
  const ids = new Map<string, number>();
  const out = new Int32Array(keys.length);
  keys.forEach((key, i) => {
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    out[i] = id;
  });
  return out;
}

/**
 * The embeddings laid out for filling, with a table to fill; `shared` puts
 * every array in shared memory so that threads can fill it.
 */
export function distanceTable(vectors: readonly ArrayLike<number>[], frameKeys: readonly string[] | undefined, shared = false): DistanceTable {
  const n = vectors.length;
  const dims = n > 0 ? (vectors[0] as ArrayLike<number>).length : 0;
  // Rows padded to a multiple of four so the dot products run four lanes at once.
  const width = Math.ceil(dims / 4) * 4;
  const float64 = (length: number) =>
    shared ? new Float64Array(new SharedArrayBuffer(length * Float64Array.BYTES_PER_ELEMENT)) : new Float64Array(length);
  const flat = float64(n * width);
  vectors.forEach((vector, i) => flat.set(Array.from(vector), i * width));
  let frames: Int32Array | undefined;
  if (frameKeys) {
    const ids = indexKeys(frameKeys);
    frames = shared ? new Int32Array(new SharedArrayBuffer(ids.byteLength)) : ids;
    if (shared) frames.set(ids);
  }
  return { n, width, flat, frames, table: float64((n * (n - 1)) / 2) };
}

/** Fills the distances of rows [from, to), in tiles so both rows of a tile's pairs stay in the processor's cache. */
export function fillDistanceRows(distances: DistanceTable, from: number, to: number): void {
  const { n, width, flat, frames, table } = distances;
  for (let ib = from; ib < to; ib += TILE) {
    const iEnd = Math.min(to, ib + TILE);
    for (let jb = ib; jb < n; jb += TILE) {
      const jEnd = Math.min(n, jb + TILE);
      for (let i = ib; i < iEnd; i++) {
        const base = rowStart(i, n);
        const ai = i * width;
        for (let j = Math.max(jb, i + 1); j < jEnd; j++) {
          if (frames && frames[i] === frames[j]) {
            table[base + j] = Infinity;
            continue;
          }
          let d0 = 0;
          let d1 = 0;
          let d2 = 0;
          let d3 = 0;
          const aj = j * width;
          for (let d = 0; d < width; d += 4) {
            d0 += (flat[ai + d] as number) * (flat[aj + d] as number);
            d1 += (flat[ai + d + 1] as number) * (flat[aj + d + 1] as number);
            d2 += (flat[ai + d + 2] as number) * (flat[aj + d + 2] as number);
            d3 += (flat[ai + d + 3] as number) * (flat[aj + d + 3] as number);
          }
          table[base + j] = 1 - (d0 + d1 + d2 + d3);
        }
      }
    }
  }
}

/**
 * The rows [from, to) of `parts` ranges of about equal pairs (row i holds
 * n - 1 - i of them), in order, together covering every row; empty ranges are
 * left out.
 */
export function rowRanges(n: number, parts: number): [number, number][] {
  const pairs = (n * (n - 1)) / 2;
  const ranges: [number, number][] = [];
  let from = 0;
  let before = 0;
  for (let part = 1; part <= parts && from < n; part++) {
    const goal = part === parts ? pairs : (pairs * part) / parts;
    let to = from;
    while (to < n && (before < goal || to === from)) {
      before += n - 1 - to;
      to += 1;
    }
    if (part === parts) to = n;
    ranges.push([from, to]);
    from = to;
  }
  return ranges;
}
