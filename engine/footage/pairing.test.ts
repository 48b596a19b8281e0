import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Manifest } from "../../contracts/project-records.js";
import type { CameraPlan } from "../../contracts/views-setup.js";
import { makeShoot, seededRandom, type MadeConfessional } from "../../test/support/footage-maker.js";
import { RunCancelledError } from "../project/errors.js";
import { envelope, ENVELOPE_RATE } from "./envelope.js";
import { groupPairs, pairAsides, pairConfessionals, pairKey } from "./pairing.js";
import { proposeCameras } from "./proposals.js";
import { scan } from "./scan.js";

vi.mock("./envelope.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./envelope.js")>();
  return { ...real, envelope: vi.fn(real.envelope) };
});

let folder: string;
let inventory: Manifest;
let plan: CameraPlan;
let orla: MadeConfessional;
let keir: MadeConfessional;
let broken: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-pairing-"));
  const root = path.join(folder, "shoot");
  const solo = { cameras: [], recorders: [] };
  // Orla's mic started 12.5 s before her video; Keir's 1 s after his.
  orla = (await makeShoot(root, { ...solo, seed: 3, confessional: { speaker: "Orla", videoLengthS: 10, micOffsetS: -12.5, micLengthS: 25 } }))
    .confessional!;
  keir = (await makeShoot(root, { ...solo, seed: 8, confessional: { speaker: "Keir", videoLengthS: 10, micOffsetS: 1, micLengthS: 8 } }))
    .confessional!;
  broken = path.join(root, "Confessionals", "Orla", "broken.wav");
  await writeFile(broken, "not sound");
  inventory = await scan(root);
  plan = proposeCameras(inventory, { people: [], includeShared: true }, []).find((p) => p.kind === "asides")!;
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function pairsOf(plans: readonly CameraPlan[]) {
  return plans.find((p) => p.kind === "asides")?.pairs;
}

describe("pairing confessionals by sound", () => {
  it("finds where each mic starts on its video, a mic that started first at a negative offset", async () => {
    expect(plan.media).toHaveLength(5);
    const progress: [number, number][] = [];
    const plans = await pairConfessionals(inventory, [plan], { onProgress: (done, total) => progress.push([done, total]) });
    expect(progress).toEqual([
      [0, 5],
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    const pairs = pairsOf(plans)!;
    expect(pairs).toHaveLength(2);
    const byMic = new Map(pairs.map((pair) => [pair.audio, pair]));
    expect(byMic.get(orla.mic)).toMatchObject({ video: orla.video, by: "sound" });
    expect(byMic.get(orla.mic)!.offset_s).toBeCloseTo(-12.5, 1);
    expect(byMic.get(keir.mic)).toMatchObject({ video: keir.video, by: "sound" });
    expect(byMic.get(keir.mic)!.offset_s).toBeCloseTo(1, 1);
    // Offsets are kept to the millisecond.
    for (const pair of pairs) expect(Math.round(pair.offset_s! * 1000) / 1000).toBe(pair.offset_s);
  });

  it("never makes a pair kept apart, and keeps the apart list on the plan", async () => {
    const apart = [
      { audio: orla.mic, video: orla.video },
      { audio: orla.mic, video: "/elsewhere.mp4" },
    ];
    const [paired] = await pairConfessionals(inventory, [plan], { apart });
    expect(paired!.apart).toEqual([{ audio: orla.mic, video: orla.video }]);
    expect(paired!.pairs!.some((pair) => pair.audio === orla.mic && pair.video === orla.video)).toBe(false);
  });

  it("puts pairs made by hand first, at offset 0 when their sound does not match, and refuses sound pairs over them", async () => {
    const byHand = [
      { audio: orla.mic, video: keir.video },
      { audio: broken, video: orla.video },
      { audio: orla.mic, video: keir.video },
      { audio: orla.video, video: keir.video },
      { audio: "/elsewhere.wav", video: orla.video },
    ];
    const [paired] = await pairConfessionals(inventory, [plan], { byHand });
    const pairs = paired!.pairs!;
    expect(pairs.slice(0, 2)).toEqual([
      { audio: orla.mic, video: keir.video, offset_s: 0, by: "person" },
      { audio: broken, video: orla.video, offset_s: 0, by: "person" },
    ]);
    // Keir's mic would overlap Orla's mic on Keir's video; Orla's mic still pairs with her own video later on it.
    expect(pairs.slice(2).map(({ audio, video, by }) => ({ audio, video, by }))).toEqual([{ audio: orla.mic, video: orla.video, by: "sound" }]);
  });

  it("stores the plan's pairs by media id, pairing a hand-made pair without an offset once more", async () => {
    const ids = new Map([
      [orla.mic, "m-00000000000a"],
      [orla.video, "m-00000000000b"],
      [keir.mic, "m-00000000000c"],
      [keir.video, "m-00000000000d"],
    ]);
    const withPairs: CameraPlan = {
      ...plan,
      pairs: [
        { audio: orla.mic, video: orla.video, by: "person" },
        { audio: keir.mic, video: keir.video, offset_s: 1.001, by: "sound" },
      ],
    };
    const stored = await groupPairs(withPairs, ids, inventory, ["m-00000000000a", "m-00000000000b", "m-00000000000c"]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ audio: "m-00000000000a", video: "m-00000000000b", by: "person" });
    expect(stored[0]!.offset_s).toBeCloseTo(-12.5, 1);
  });

  it("stops between files when cancelled", async () => {
    await expect(pairConfessionals(inventory, [plan], { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(RunCancelledError);
  });

  it("decodes no file a second time when proposing again", async () => {
    const decodes = vi.mocked(envelope).mock.calls.length;
    expect(decodes).toBeGreaterThan(0);
    const again = await pairConfessionals(inventory, [plan]);
    expect(vi.mocked(envelope).mock.calls.length).toBe(decodes);
    expect(pairsOf(again)).toHaveLength(2);
  });
});

describe("pairing without sound to read", () => {
  it("gives a plan of only videos no pairs, keeping its kept-apart pairs, and passes other plans on", async () => {
    const videos = inventory.items.filter((item) => item.kind === "video").map((item) => item.source_path);
    const onlyVideos: CameraPlan = {
      key: "asides",
      label: "Confessionals",
      media: videos,
      kind: "asides",
      pairs: [{ audio: orla.mic, video: orla.video, offset_s: 1, by: "sound" }],
    };
    const camera: CameraPlan = { key: "Cam A", label: "Camera 1", media: [], kind: "camera" };
    const before = vi.mocked(envelope).mock.calls.length;
    const [paired, passed] = await pairConfessionals(inventory, [onlyVideos, camera], {
      apart: [{ audio: videos[0]!, video: videos[1]! }],
    });
    expect(paired).toEqual({ key: "asides", label: "Confessionals", media: videos, kind: "asides", apart: [{ audio: videos[0], video: videos[1] }] });
    expect(passed).toBe(camera);
    expect(vi.mocked(envelope).mock.calls.length).toBe(before);
  });
});

describe("choosing among candidate pairs", () => {
  /** A spiky envelope of seeded noise, like the onsets of speech. */
  function spikes(seconds: number, seed: number): Float64Array {
    const random = seededRandom(seed);
    return Float64Array.from({ length: seconds * ENVELOPE_RATE }, () => (random() < 0.02 ? random() * 3 : 0));
  }

  it("keeps the better of two mics that match one video at the same place", async () => {
    const video = spikes(60, 1);
    const clean = video.slice(10 * ENVELOPE_RATE, 40 * ENVELOPE_RATE);
    const noise = spikes(30, 2);
    const noisy = clean.map((value, i) => value + noise[i]! * 2);
    const files = [
      { id: "noisy", kind: "audio" as const },
      { id: "clean", kind: "audio" as const },
      { id: "video", kind: "video" as const },
    ];
    const envelopes = new Map<string, Float64Array>([
      ["video", video],
      ["clean", clean],
      ["noisy", noisy],
    ]);
    const pairs = await pairAsides(files, envelopes, { rate: ENVELOPE_RATE });
    expect(pairs).toHaveLength(1);
    expect(pairs[0]).toMatchObject({ audio: "clean", video: "video", offset_s: 10, by: "sound" });
    expect(pairs[0]!.score).toBeGreaterThanOrEqual(4);

    const apart = new Set([pairKey("clean", "video")]);
    const second = await pairAsides(files, envelopes, { rate: ENVELOPE_RATE, apart });
    expect(second.map(({ audio, offset_s }) => [audio, offset_s])).toEqual([["noisy", 10]]);

    const unmatched = await pairAsides(files, envelopes, { rate: ENVELOPE_RATE, minScore: 1e9, byHand: [{ audio: "noisy", video: "video" }] });
    expect(unmatched).toEqual([{ audio: "noisy", video: "video", offset_s: 0, by: "person" }]);
  });
});
