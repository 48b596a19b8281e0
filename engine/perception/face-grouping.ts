// Grouping faces into people: average-linkage clustering of unit embeddings by
// cosine distance, faces of one frame never in one group, groups numbered by
// size; and putting the grouped faces on the footage log's windows.
//
// The clustering keeps the 64-bit distances in a condensed triangle and merges
// the closest pair step by step, finding it through each group's nearest later
// group, so that ties fall exactly as in a scan of every pair in order. Above
// `MAX_GROUPED_FACES` faces a share of every clip is grouped and the rest join
// their nearest group.
import type { LogWindow, Segment, WindowFace, PerceptionSettings } from "../../contracts/index.js";
import { placement } from "../footage/index.js";
import { distanceTable, fillDistanceRows, type DistanceTable } from "./distance-table.js";
import { DISTANCE_THREADS, fillDistances, THREADED_FACES } from "./distance-threads.js";

export type FaceSettings = PerceptionSettings["faces"];

/** The most faces grouped in one table: about 1 GB of 64-bit distances. */
const MAX_GROUPED_FACES = 16000;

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
  const distances = distanceTable(vectors, frameKeys);
  fillDistanceRows(distances, 0, distances.n);
  return linkDistances(distances, threshold);
}

/** `averageLinkage` with the distances filled on the distance threads when there are many faces; the same groups. */
export async function averageLinkageOnThreads(
  vectors: readonly ArrayLike<number>[],
  threshold: number,
  frameKeys?: readonly string[],
  threads = DISTANCE_THREADS,
): Promise<number[][]> {
  const distances = distanceTable(vectors, frameKeys, threads > 1 && vectors.length >= THREADED_FACES);
  await fillDistances(distances, threads);
  return linkDistances(distances, threshold);
}

/** The groups of a filled distance table; the table is used up. */
function linkDistances(distances: DistanceTable, threshold: number): number[][] {
  const { n, table } = distances;
  if (n === 0) return [];
  const rowStart = (i: number) => i * n - (i * (i + 1)) / 2 - i - 1;

  // The closest pair is found as the straightforward method finds it, scanning
  // pairs (i, j), i < j, in order and taking a new best only when strictly
  // smaller, so the first pair found wins a tie. Each live group keeps the
  // nearest group after it in its row (the first one on a tie); the closest
  // pair is then the row with the smallest such distance, the first on a tie.
  const limit = threshold;
  const live = new Uint8Array(n).fill(1);
  const members: number[][] = Array.from({ length: n }, (_, i) => [i]);
  const liveList = new Int32Array(n).map((_, i) => i);
  let liveCount = n;
  const nearest = new Int32Array(n).fill(-1);
  const nearestDistance = new Float64Array(n).fill(Infinity);
  const positionOf = (i: number): number => {
    let lo = 0;
    let hi = liveCount - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const value = liveList[mid] as number;
      if (value === i) return mid;
      if (value < i) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
  const scanRow = (i: number): void => {
    let best = Infinity;
    let bestJ = -1;
    const row = rowStart(i);
    for (let p = positionOf(i) + 1; p < liveCount; p++) {
      const j = liveList[p] as number;
      const d = table[row + j] as number;
      if (d < best) {
        best = d;
        bestJ = j;
      }
    }
    nearest[i] = bestJ;
    nearestDistance[i] = best;
  };
  for (let i = 0; i < n; i++) scanRow(i);

  for (;;) {
    let a = -1;
    let best = Infinity;
    for (let p = 0; p < liveCount; p++) {
      const i = liveList[p] as number;
      if ((nearestDistance[i] as number) < best) {
        best = nearestDistance[i] as number;
        a = i;
      }
    }
    // No finite distance is left, or the closest pair is past the threshold (equal to it still merges).
    if (a < 0 || !(best <= limit)) break;
    const b = nearest[a] as number;
    const sizeA = (members[a] as number[]).length;
    const sizeB = (members[b] as number[]).length;
    const total = sizeA + sizeB;
    members[a] = mergeSorted(members[a] as number[], members[b] as number[]);
    members[b] = [];
    live[b] = 0;
    const gone = positionOf(b);
    liveList.copyWithin(gone, gone + 1, liveCount);
    liveCount -= 1;

    // One pass over the live groups in order gives each its distance to the merged group and, for the
    // groups before b, its nearest group again. A group k before a keeps both distances in its own row
    // (columns a and b), read once here: the new one is used as it is made, not read back from the row.
    // A row before a changes only in column a, and rows after a not at all, so a row looked at again
    // here is the row the whole merge leaves; b is out of the live list already.
    const rowA = rowStart(a);
    const rowB = rowStart(b);
    for (let p = 0; p < liveCount; p++) {
      const k = liveList[p] as number;
      if (k === a) continue;
      if (k < a) {
        const row = rowStart(k);
        const d = (sizeA * (table[row + a] as number) + sizeB * (table[row + b] as number)) / total;
        table[row + a] = d;
        const wasNearest = nearest[k] as number;
        if (wasNearest === a || wasNearest === b) {
          // The same place or an earlier one at no greater distance stays the first nearest; else look again.
          if (d <= (nearestDistance[k] as number)) {
            nearest[k] = a;
            nearestDistance[k] = d;
          } else scanRow(k);
        } else if (d < (nearestDistance[k] as number) || (d === nearestDistance[k] && a < wasNearest)) {
          nearest[k] = a;
          nearestDistance[k] = d;
        }
        continue;
      }
      const fromB = k < b ? (table[rowStart(k) + b] as number) : (table[rowB + k] as number);
      table[rowA + k] = (sizeA * (table[rowA + k] as number) + sizeB * fromB) / total;
      // Rows between a and b may have had b as their nearest.
      if (k < b && nearest[k] === b) scanRow(k);
    }
    scanRow(a);
  }
  return bySize(members.filter((group, i) => live[i] && group.length > 0));
}

function mergeSorted(x: readonly number[], y: readonly number[]): number[] {
  const out = new Array<number>(x.length + y.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < x.length && j < y.length) out[k++] = (x[i] as number) <= (y[j] as number) ? (x[i++] as number) : (y[j++] as number);
  while (i < x.length) out[k++] = x[i++] as number;
  while (j < y.length) out[k++] = y[j++] as number;
  return out;
}

// ---------------------------------------------------------------------------
// Numbering the groups

interface FaceGroup {
  id: string;
  members: number[];
  centroid: number[];
  hidden: boolean;
}

interface Groups {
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
 * "face02", … by size, those under `min_cluster_faces` hidden. The distances
 * are filled on `threads` threads (the distance pool's by default).
 */
export async function groupFaces(
  embeddings: readonly ArrayLike<number>[],
  settings: Pick<FaceSettings, "cluster_threshold" | "min_cluster_faces">,
  frameKeys?: readonly string[],
  options: { limit?: number; clips?: readonly string[]; threads?: number } = {},
): Promise<Groups> {
  const limit = options.limit ?? MAX_GROUPED_FACES;
  const threads = options.threads ?? DISTANCE_THREADS;
  let raw: number[][];
  let note: string | undefined;
  if (embeddings.length > limit) {
    const clips = options.clips ?? frameKeys?.map((key) => key.slice(0, key.lastIndexOf("@"))) ?? embeddings.map(() => "");
    const chosen = sampleByClip(clips, limit);
    const sampled = (
      await averageLinkageOnThreads(
        chosen.map((i) => embeddings[i] as ArrayLike<number>),
        settings.cluster_threshold,
        frameKeys ? chosen.map((i) => frameKeys[i] as string) : undefined,
        threads,
      )
    ).map((group) => group.map((k) => chosen[k] as number));
    raw = joinNearest(sampled, embeddings, settings.cluster_threshold, frameKeys);
    note = `${embeddings.length} faces are more than ${limit} grouped at once: ${chosen.length} of them, spread over every clip, were grouped and the others joined their nearest group`;
  } else {
    raw = await averageLinkageOnThreads(embeddings, settings.cluster_threshold, frameKeys, threads);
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
function joinNearest(sampled: number[][], embeddings: readonly ArrayLike<number>[], threshold: number, frameKeys?: readonly string[]): number[][] {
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
