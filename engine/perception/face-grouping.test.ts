/*
 * Checks the grouping of face embeddings and the placing of grouped faces on windows. A slow but
 * plain clustering serves as the yardstick: seeded random vectors go through both it and
 * `averageLinkage`, and the groups must match exactly, order included. Small hand-made inputs then
 * pin the edges: frame conflicts, a distance equal to the threshold, equal group sizes, sampling
 * above the limit, and samples that fall on a window boundary.
 */
import { describe, expect, it } from "vitest";
import type { WindowFace } from "../../contracts/footage-log.js";
import { attachFaces, averageLinkage, centroid, groupFaces, nearestGroup, normaliseBox, type FaceSighting } from "./face-grouping.js";

/** The straightforward method: an n × n table of 64-bit distances, the closest pair merged at each step. */
function reference(vectors: number[][], threshold: number, keys?: string[]): number[][] {
  const n = vectors.length;
  // Two faces with one key get an infinite distance. A weighted mean that includes Infinity is
  // still Infinity, so after a merge the ban covers the whole group without further checks.
  const dist = vectors.map((a, i) =>
    vectors.map((b, j) => (keys && keys[i] === keys[j] && i !== j ? Infinity : 1 - a.reduce((s, v, d) => s + v * (b[d] as number), 0))),
  );
  const live = vectors.map(() => true);
  const members = vectors.map((_, i) => [i]);
  for (;;) {
    let best = Infinity;
    let pair: [number, number] | undefined;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        // The strict comparison leaves an equal later pair unchosen, and it keeps an infinite
        // distance from ever becoming a pair.
        if (live[i] && live[j] && (dist[i]?.[j] as number) < best) {
          best = dist[i]?.[j] as number;
          pair = [i, j];
        }
      }
    }
    // No pair is set when one group is left or all remaining distances are infinite.
    if (!pair || !(best <= threshold)) break;
    const [a, b] = pair;
    const sa = members[a]!.length;
    const sb = members[b]!.length;
    for (let k = 0; k < n; k++) {
      if (!live[k] || k === a || k === b) continue;
      // The mean is weighted by group size, so each face counts equally: sizes 2 and 1 at
      // distances 0.3 and 0.6 give (0.6 + 0.6) / 3 = 0.4.
      const value = (sa * dist[a]![k]! + sb * dist[b]![k]!) / (sa + sb);
      dist[a]![k] = value;
      // Both halves of the table are kept equal, because the scan reads only i < j and k may lie
      // on either side of a.
      dist[k]![a] = value;
    }
    members[a] = [...members[a]!, ...members[b]!].sort((x, y) => x - y);
    live[b] = false;
  }
  return members.filter((_, i) => live[i]).sort((x, y) => y.length - x.length || x[0]! - y[0]!);
}

function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>>` keeps its low 32 bits; a much
    // larger multiplier would lose those bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function unitVectors(n: number, dims: number, people: number, spread: number, seed: number): number[][] {
  const random = rng(seed);
  // The 1e-12 keeps the logarithm finite when the draw is 0. The largest draw, 1 - 2^-32, still
  // stays below 1 with it, so the square root gets no negative number.
  const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  const centres = Array.from({ length: people }, () => Array.from({ length: dims }, gauss));
  return Array.from({ length: n }, () => {
    const v = centres[Math.floor(random() * people)]!.map((x) => x + gauss() * spread);
    const length = Math.hypot(...v);
    // Unit length matters because the reference takes 1 minus the plain dot product as the cosine
    // distance.
    return v.map((x) => x / length);
  });
}

describe("average linkage", () => {
  it.each([
    [40, 8, 4, 0.5, 1],
    [60, 16, 6, 0.9, 2],
    [80, 4, 3, 1.5, 3],
    [120, 32, 10, 0.7, 4],
  ])("gives the straightforward method's groups (%i faces, %i dims)", (n, dims, people, spread, seed) => {
    const vectors = unitVectors(n, dims, people, spread, seed);
    const keys = vectors.map((_, i) => `m-0123456789ab@${Math.floor(i / 3)}`);
    for (const threshold of [0.2, 0.5, 0.7, 1.1]) {
      expect(averageLinkage(vectors, threshold)).toEqual(reference(vectors, threshold));
      expect(averageLinkage(vectors, threshold, keys)).toEqual(reference(vectors, threshold, keys));
    }
  });

  it("breaks exact ties as the straightforward method does, the first pair found winning", () => {
    // Vectors of ±0.5 in four dimensions: every distance is 0, 0.5, 1, 1.5 or 2, so ties are everywhere.
    let differ = 0;
    for (let round = 0; round < 3200; round++) {
      const random = rng(round + 1);
      const n = 6 + (round % 10);
      const vectors = Array.from({ length: n }, () => Array.from({ length: 4 }, () => (random() < 0.5 ? -0.5 : 0.5)));
      // There are at most half as many keys as faces, rounded up, so some faces always share a
      // frame: 6 faces draw from keys 0 to 2.
      const keys = vectors.map(() => `m-0123456789ab@${Math.floor(random() * (n / 2))}`);
      const threshold = [0.5, 1, 1.5, 2][round % 4]!;
      const got = averageLinkage(vectors, threshold, keys);
      if (JSON.stringify(got) !== JSON.stringify(reference(vectors, threshold, keys))) differ += 1;
    }
    expect(differ).toBe(0);
    // Equal first pairs (0, 1) and (0, 2) with 1 and 2 of one frame: the first pair found merges.
    expect(
      averageLinkage(
        [
          [1, 0],
          [1, 0],
          [1, 0],
        ],
        0.7,
        ["a", "b", "b"],
      ),
    ).toEqual([[0, 1], [2]]);
  });

  it("never puts two faces of one frame together, even through a third", () => {
    const same = [1, 0];
    expect(averageLinkage([same, same], 0.7, ["f1", "f1"])).toEqual([[0], [1]]);
    const a = [1, 0];
    const b = [Math.cos(0.3), Math.sin(0.3)];
    const c = [Math.cos(0.6), Math.sin(0.6)];
    // The angles put a and c about 0.17 apart, well under 0.7, so only their shared key separates
    // them once b has joined one of them.
    const groups = averageLinkage([a, b, c], 0.7, ["f1", "f2", "f1"]);
    expect(groups.some((group) => group.includes(0) && group.includes(2))).toBe(false);
  });

  it("merges at a distance equal to the threshold", () => {
    const a = [1, 0];
    // The dot product with a is 0.3, so the distance is 0.7, and 0.69 just misses it.
    const b = [0.3, Math.sqrt(1 - 0.09)];
    expect(averageLinkage([a, b], 0.7)).toEqual([[0, 1]]);
    expect(averageLinkage([a, b], 0.69)).toEqual([[0], [1]]);
  });
});

describe("numbering groups", () => {
  it("numbers by size, hides small groups, and breaks equal sizes by the earliest face", async () => {
    const x = [1, 0, 0];
    const y = [0, 1, 0];
    const z = [0, 0, 1];
    // The y faces are 0 to 3, the x faces 4 to 8 and the z faces 9 to 12; different directions are
    // at distance 1, past the threshold.
    const embeddings = [y, y, y, y, x, x, x, x, x, z, z, z, z];
    const { groups, clusterOf } = await groupFaces(embeddings, { cluster_threshold: 0.7, min_cluster_faces: 5 });
    expect(groups.map((g) => [g.id, g.members.length, g.hidden])).toEqual([
      ["face01", 5, false],
      ["face02", 4, true],
      ["face03", 4, true],
    ]);
    expect(groups[1]?.members).toEqual([0, 1, 2, 3]);
    expect(clusterOf[12]).toBe("face03");
    expect(groups[0]?.centroid).toEqual([1, 0, 0]);
  });

  it("above its limit groups a share of every clip and joins the rest to their nearest group, saying so", async () => {
    const vectors = unitVectors(300, 8, 3, 0.2, 9);
    // The part before `@` names the clip, giving three clips of 100 faces. A limit of 90 takes 30
    // from each; every key is unique, so no frame conflict plays a part.
    const keys = vectors.map((_, i) => `m-00000000000${i % 3}@${i}`);
    const full = await groupFaces(vectors, { cluster_threshold: 0.5, min_cluster_faces: 5 }, keys);
    const sampled = await groupFaces(vectors, { cluster_threshold: 0.5, min_cluster_faces: 5 }, keys, { limit: 90 });
    expect(full.note).toBeUndefined();
    expect(sampled.note).toMatch(/^300 faces are more than 90 grouped at once: 90 of them/);
    expect(sampled.groups.map((g) => g.members.length)).toEqual(full.groups.map((g) => g.members.length));
  });
});

describe("small functions", () => {
  it("averages directions and finds the nearest centre strictly above the floor", () => {
    expect(
      centroid([
        [1, 0],
        [0, 1],
      ]).map((v) => v.toFixed(9)),
    ).toEqual([Math.SQRT1_2.toFixed(9), Math.SQRT1_2.toFixed(9)]);
    // Opposite vectors sum to zero length, which is divided by 1 instead, giving zeros and not
    // NaN.
    expect(
      centroid([
        [1, 0],
        [-1, 0],
      ]),
    ).toEqual([0, 0]);
    expect(centroid([])).toEqual([]);
    expect(nearestGroup([1, 0], { a: [0.5, 0.8], b: [0.5, 0.8], c: [0, 1] }, 0.4)).toBe("a");
    // A similarity equal to the floor finds no group, whereas clustering does merge at its
    // threshold.
    expect(nearestGroup([1, 0], { a: [0.5, 0.8] }, 0.5)).toBeNull();
  });

  it("turns pixel boxes into shares clipped to the frame", () => {
    expect(normaliseBox([96, 54, 192, 162], 960, 540)).toEqual([0.1, 0.1, 0.1, 0.2]);
    // Clipping comes before the size is taken: the width runs from 0 to 100, not 110 pixels, and
    // the height from 500 to 540.
    expect(normaliseBox([-10, 500, 100, 600], 960, 540)).toEqual([0, 500 / 540, 100 / 960, 40 / 540]);
  });
});

describe("faces on windows", () => {
  // The two offsets add up to 2.5 s, so a clip time of 1.5 is 4 on the windows' clock.
  const segments = [
    { id: "seg01", master: "m-0000000000a1", duration_s: 30, members: [{ media: "m-0000000000b2", offset_s: 2, picture_offset_s: 0.5 }] },
  ];
  const sighting = (t: number): FaceSighting => ({
    media: "m-0000000000b2",
    t_local: t,
    box: [0.1, 0.1, 0.2, 0.2],
    score: 0.91234,
    cluster: "face01",
  });
  const kept: WindowFace = { t: 0, box: [0, 0, 0.1, 0.1], cluster: null, score: 0.9 };
  const window = (t: [number, number], faces?: WindowFace[]) => ({ id: `w-${t[0]}`, media: "m-0000000000b2", t, ...(faces ? { faces } : {}) });

  it("places sampled faces by clip time: a sample at a window's end belongs to the next", () => {
    // These samples land at 4, 8 and 12, each exactly on a window's start.
    const samples = { "m-0000000000b2": [1.5, 5.5, 9.5] };
    const out = attachFaces([window([4, 8]), window([8, 12]), window([12, 16], [kept]), window([16, 20], [kept])], segments as never, samples, [
      sighting(1.5),
      sighting(5.5),
    ]);
    expect(out[0]?.faces).toEqual([{ t: 4, box: [0.1, 0.1, 0.2, 0.2], cluster: "face01", score: 0.912 }]);
    expect(out[1]?.faces).toEqual([{ t: 8, box: [0.1, 0.1, 0.2, 0.2], cluster: "face01", score: 0.912 }]);
    // The sample at 12 has no sighting, so the old face gives way to an empty list. The next
    // window holds no sample and loses the property altogether.
    expect(out[2]?.faces).toEqual([]);
    expect(out[3]).not.toHaveProperty("faces");
    const unsampled = window([4, 8], [kept]);
    // Media without an entry in the samples gets its window back as the same object, old faces
    // included.
    expect(attachFaces([unsampled], segments as never, {}, [])[0]).toBe(unsampled);
  });
});
