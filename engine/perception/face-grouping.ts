// Grouping faces into people: average-linkage clustering of unit embeddings by
// cosine distance, faces of one frame never in one group, groups numbered by
// size; and putting the grouped faces on the footage log's windows.
//
// The clustering keeps the distances in a condensed Float32 triangle and finds
// its merges with the nearest-neighbour chain, which gives the same groups as
// merging the closest pair step by step (average linkage is reducible) in
// memory of n²/2 floats and time of n². Above `MAX_GROUPED_FACES` faces a
// share of every clip is grouped and the rest join their nearest group.
import type { LogWindow, Segment, WindowFace } from "../../contracts/footage-log.js";
import type { PerceptionSettings } from "../../contracts/perception.js";
import { placement } from "../footage/footage-log-assembly.js";

export type FaceSettings = PerceptionSettings["faces"];

/** The most faces grouped in one table: about 800 MB of distances. */
export const MAX_GROUPED_FACES = 20000;
/** Rows per tile while the distances are filled. */
const TILE = 64;

/** Rounded to that many places, halves up. */
export function round(value: number, places = 4): number {
  const factor = 10 ** places;
  return Math.round(value * factor + (value >= 0 ? 1e-9 : -1e-9)) / factor;
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) sum += (a[i] as number) * (b[i] as number);
  return sum;
}

/** The unit-length mean direction of the vectors; empty for none. */
export function centroid(vectors: readonly ArrayLike<number>[]): number[] {
  if (vectors.length === 0) return [];
  const sum = new Array<number>((vectors[0] as ArrayLike<number>).length).fill(0);
  for (const vector of vectors) for (let i = 0; i < sum.length; i++) sum[i] = (sum[i] as number) + ((vector[i] as number) ?? 0);
  const length = Math.hypot(...sum) || 1;
  return sum.map((value) => value / length);
}

/** The group whose centre is most similar to the embedding, strictly above the floor; the first on a tie. */
export function nearestGroup(embedding: ArrayLike<number>, centroids: Readonly<Record<string, ArrayLike<number>>>, floor: number): string | null {
  let best: string | null = null;
  let bestSimilarity = floor;
  for (const [id, centre] of Object.entries(centroids)) {
    const similarity = cosineSimilarity(embedding, centre);
    if (similarity > bestSimilarity) {
      best = id;
      bestSimilarity = similarity;
    }
  }
  return best;
}

export function frameKey(media: string, tLocal: number): string {
  return `${media}@${tLocal}`;
}

// ---------------------------------------------------------------------------
// Average linkage

/** Groups sorted by size, largest first, then by their lowest member. */
function bySize(groups: number[][]): number[][] {
  for (const group of groups) group.sort((a, b) => a - b);
  return groups.sort((a, b) => b.length - a.length || (a[0] as number) - (b[0] as number));
}

/**
 * Average-linkage groups of unit vectors at the cosine-distance threshold (a
 * distance equal to it merges); two faces of one frame key never share a group.
 */
export function averageLinkage(vectors: readonly ArrayLike<number>[], threshold: number, frameKeys?: readonly string[]): number[][] {
  const n = vectors.length;
  if (n === 0) return [];
  const dims = (vectors[0] as ArrayLike<number>).length;
  // Rows padded to a multiple of four so the dot products run four lanes at once.
  const width = Math.ceil(dims / 4) * 4;
  const flat = new Float64Array(n * width);
  vectors.forEach((vector, i) => flat.set(Array.from(vector), i * width));
  const rowStart = (i: number) => i * n - (i * (i + 1)) / 2 - i - 1;
  const table = new Float32Array((n * (n - 1)) / 2);
  const keyIds = frameKeys ? indexKeys(frameKeys) : undefined;
  // Filled in tiles of rows, so both rows of a tile's pairs stay in the processor's cache.
  for (let ib = 0; ib < n; ib += TILE) {
    const iEnd = Math.min(n, ib + TILE);
    for (let jb = ib; jb < n; jb += TILE) {
      const jEnd = Math.min(n, jb + TILE);
      for (let i = ib; i < iEnd; i++) {
        const base = rowStart(i);
        const ai = i * width;
        for (let j = Math.max(jb, i + 1); j < jEnd; j++) {
          if (keyIds && keyIds[i] === keyIds[j]) {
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
  const at = (i: number, j: number): number => (i < j ? (table[rowStart(i) + j] as number) : (table[rowStart(j) + i] as number));
  const put = (i: number, j: number, value: number): void => {
    if (i < j) table[rowStart(i) + j] = value;
    else table[rowStart(j) + i] = value;
  };

  const limit = Math.fround(threshold);
  const live = new Uint8Array(n).fill(1);
  const members: number[][] = Array.from({ length: n }, (_, i) => [i]);
  // The groups that may still merge, in ascending order: the scans read only these.
  const openList = new Int32Array(n).map((_, i) => i);
  let openCount = n;
  const positionOf = (i: number): number => {
    let lo = 0;
    let hi = openCount - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const value = openList[mid] as number;
      if (value === i) return mid;
      if (value < i) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
  const close = (i: number) => {
    const at = positionOf(i);
    if (at < 0) return;
    openList.copyWithin(at, at + 1, openCount);
    openCount -= 1;
  };
  const chain: number[] = [];
  while (openCount > 1) {
    if (chain.length === 0) chain.push(openList[0] as number);
    const a = chain[chain.length - 1] as number;
    const previous = chain.length >= 2 ? (chain[chain.length - 2] as number) : -1;
    let b = -1;
    let best = Infinity;
    // Groups before a sit in a's column, groups after it in a's row.
    const split = positionOf(a);
    for (let p = 0; p < split; p++) {
      const c = openList[p] as number;
      const d = table[rowStart(c) + a] as number;
      if (d < best) {
        best = d;
        b = c;
      }
    }
    const row = rowStart(a);
    for (let p = split + 1; p < openCount; p++) {
      const c = openList[p] as number;
      const d = table[row + c] as number;
      if (d < best) {
        best = d;
        b = c;
      }
    }
    if (previous >= 0 && best === at(a, previous)) b = previous;
    if (b < 0 || !(best <= limit)) {
      // Nothing within the threshold: this group merges no more, nor does any chain below it through it.
      close(a);
      chain.length = 0;
      continue;
    }
    if (b === previous) {
      chain.length -= 2;
      const keep = Math.min(a, b);
      const gone = Math.max(a, b);
      const sizeKeep = (members[keep] as number[]).length;
      const sizeGone = (members[gone] as number[]).length;
      const total = sizeKeep + sizeGone;
      for (let p = 0; p < openCount; p++) {
        const k = openList[p] as number;
        if (k === keep || k === gone) continue;
        const dk = at(keep, k);
        const dg = at(gone, k);
        put(keep, k, dk === Infinity || dg === Infinity ? Infinity : (sizeKeep * dk + sizeGone * dg) / total);
      }
      (members[keep] as number[]).push(...(members[gone] as number[]));
      members[gone] = [];
      live[gone] = 0;
      close(gone);
    } else {
      chain.push(b);
    }
  }
  return bySize(members.filter((group, i) => live[i] && group.length > 0));
}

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

// ---------------------------------------------------------------------------
// Numbering the groups

export interface FaceGroup {
  id: string;
  members: number[];
  centroid: number[];
  hidden: boolean;
}

export interface Groups {
  groups: FaceGroup[];
  clusterOf: string[];
  /** Said when only a share of the faces was grouped and the rest joined their nearest group. */
  note?: string;
}

/** Evenly spread indexes of each clip's faces, `limit` in all, in input order. */
function sampleByClip(clips: readonly string[], limit: number): number[] {
  const byClip = new Map<string, number[]>();
  clips.forEach((clip, i) => byClip.set(clip, [...(byClip.get(clip) ?? []), i]));
  const share = limit / clips.length;
  const chosen: number[] = [];
  for (const indexes of byClip.values()) {
    const take = Math.max(1, Math.floor(indexes.length * share));
    for (let k = 0; k < take; k++) chosen.push(indexes[Math.floor((k * indexes.length) / take)] as number);
  }
  return chosen.sort((a, b) => a - b).slice(0, limit);
}

/**
 * The face groups: average linkage at `cluster_threshold`, numbered "face01",
 * "face02", … by size, those under `min_cluster_faces` hidden.
 */
export function groupFaces(
  embeddings: readonly ArrayLike<number>[],
  settings: Pick<FaceSettings, "cluster_threshold" | "min_cluster_faces">,
  frameKeys?: readonly string[],
  options: { limit?: number; clips?: readonly string[] } = {},
): Groups {
  const limit = options.limit ?? MAX_GROUPED_FACES;
  let raw: number[][];
  let note: string | undefined;
  if (embeddings.length > limit) {
    const clips = options.clips ?? frameKeys?.map((key) => key.slice(0, key.lastIndexOf("@"))) ?? embeddings.map(() => "");
    const chosen = sampleByClip(clips, limit);
    const sampled = averageLinkage(
      chosen.map((i) => embeddings[i] as ArrayLike<number>),
      settings.cluster_threshold,
      frameKeys ? chosen.map((i) => frameKeys[i] as string) : undefined,
    ).map((group) => group.map((k) => chosen[k] as number));
    raw = joinNearest(sampled, embeddings, settings.cluster_threshold, frameKeys);
    note = `${embeddings.length} faces are more than ${limit} grouped at once: ${chosen.length} of them, spread over every clip, were grouped and the others joined their nearest group`;
  } else {
    raw = averageLinkage(embeddings, settings.cluster_threshold, frameKeys);
  }
  const big = raw.filter((group) => group.length >= settings.min_cluster_faces);
  const small = raw.filter((group) => group.length < settings.min_cluster_faces);
  const clusterOf = new Array<string>(embeddings.length);
  const groups = [...big, ...small].map((members, k): FaceGroup => {
    const id = `face${String(k + 1).padStart(2, "0")}`;
    for (const member of members) clusterOf[member] = id;
    return {
      id,
      members,
      centroid: centroid(members.map((member) => embeddings[member] as ArrayLike<number>)),
      hidden: members.length < settings.min_cluster_faces,
    };
  });
  return note === undefined ? { groups, clusterOf } : { groups, clusterOf, note };
}

/** The faces left out of a sampled grouping, each joined to the nearest group within the threshold that has no face of its frame. */
function joinNearest(
  sampled: number[][],
  embeddings: readonly ArrayLike<number>[],
  threshold: number,
  frameKeys?: readonly string[],
): number[][] {
  const grouped = new Set(sampled.flat());
  const centres = sampled.map((group) => centroid(group.map((i) => embeddings[i] as ArrayLike<number>)));
  const frames = sampled.map((group) => new Set(frameKeys ? group.map((i) => frameKeys[i] as string) : []));
  const groups = sampled.map((group) => [...group]);
  for (let i = 0; i < embeddings.length; i++) {
    if (grouped.has(i)) continue;
    let best = -1;
    let bestDistance = threshold;
    centres.forEach((centre, g) => {
      const distance = 1 - cosineSimilarity(embeddings[i] as ArrayLike<number>, centre);
      if (distance <= bestDistance && !(frameKeys && frames[g]?.has(frameKeys[i] as string))) {
        best = g;
        bestDistance = distance;
      }
    });
    if (best < 0) groups.push([i]);
    else {
      (groups[best] as number[]).push(i);
      if (frameKeys) frames[best]?.add(frameKeys[i] as string);
    }
  }
  return bySize(groups);
}

// ---------------------------------------------------------------------------
// Faces on windows

export interface FaceSighting {
  media: string;
  t_local: number;
  /** [x, y, width, height] as shares of the sampled frame. */
  box: [number, number, number, number];
  score: number;
  cluster: string | null;
}

/** A pixel box [x0, y0, x1, y1] of a W × H frame as [x, y, width, height] shares, clipped to the frame. */
export function normaliseBox(box: readonly number[], width: number, height: number): [number, number, number, number] {
  if (!(width > 0) || !(height > 0)) return [0, 0, 0, 0];
  const clip = (value: number, max: number) => Math.min(max, Math.max(0, value));
  const x0 = clip(box[0] as number, width);
  const y0 = clip(box[1] as number, height);
  const x1 = clip(box[2] as number, width);
  const y1 = clip(box[3] as number, height);
  return [x0 / width, y0 / height, Math.max(0, x1 - x0) / width, Math.max(0, y1 - y0) / height];
}

const EDGE_S = 1e-6;

/** The windows with their faces replaced from the sightings of the media sampled this time. */
export function attachFaces<W extends Pick<LogWindow, "media" | "t"> & { faces?: WindowFace[] | undefined }>(
  windows: readonly W[],
  segments: readonly Segment[],
  samples: Readonly<Record<string, readonly number[]>>,
  sightings: readonly FaceSighting[],
): W[] {
  return windows.map((window) => {
    const times = samples[window.media];
    const placed = placement(segments, window.media);
    if (times === undefined || !placed) return window;
    const offset = placed.offset_s + placed.picture_offset_s;
    const start = window.t[0] - offset - EDGE_S;
    const end = window.t[1] - offset - EDGE_S;
    const inside = (t: number) => start <= t && t < end;
    const { faces: _old, ...rest } = window;
    if (!times.some(inside)) return rest as W;
    const faces = sightings
      .filter((sighting) => sighting.media === window.media && inside(sighting.t_local))
      .map((sighting) => ({ t: round(sighting.t_local + offset, 3), box: sighting.box, cluster: sighting.cluster, score: round(sighting.score, 3) }));
    return { ...rest, faces } as W;
  });
}
