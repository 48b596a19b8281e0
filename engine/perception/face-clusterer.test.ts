/*
 * Runs the face clusterer over a short generated clip with a stub engine whose answers never
 * change, so counts, file names and group centres can be stated exactly. Each test gets a new
 * project folder, while the clip is made once for all. The tests follow a clip's faces from the
 * first search through the project's own records and the shared store, and check when each may be
 * reused. The last group passes no engine, so that loading the real models has to fail in a
 * readable way.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import { makeCutClip } from "../../test/support/cut-footage.js";
import { configureStore, StoreKind, storeName } from "../project/cache-store.js";
import { explainError, FriendlyError } from "../project/errors.js";
import { cacheKey, spreadPick, YunetSfaceClusterer, type ClipFaces } from "./face-clusterer.js";
import type { FaceEngine } from "./face-engine.js";

const A = "m-0000000000a1";
const B = "m-0000000000b2";
/**
 * Each stub person is seen 8 times over both clips, which clears this minimum of 5; one clip alone
 * gives only 4.
 */
const settings = { ...defaultPerceptionSettings().faces, min_cluster_faces: 5 };
/**
 * Different `k` below 8 give vectors at right angles, at cosine distance 1; equal `k` gives
 * distance 0. That leaves no doubt about who belongs together at the 0.7 threshold checked below.
 */
const basis = (k: number) => Array.from({ length: 8 }, (_, i) => (i === k ? 1 : 0));

/** Two faces in every frame: the first always the same person, the second another. */
const engine: FaceEngine = {
  // Ignores the picture. Boxes are left, top, right, bottom in pixels, and the second face is the
  // first one moved 100 to the right.
  async detect() {
    const kps = (x: number): [number, number][] => [
      [x + 10, 20],
      [x + 30, 20],
      [x + 20, 30],
      [x + 12, 40],
      [x + 28, 40],
    ];
    return [
      { box: [0, 0, 40, 50], score: 0.95, kps: kps(0) },
      { box: [100, 0, 140, 50], score: 0.9, kps: kps(100) },
    ];
  },
  // A crop's identity is just its place in the call, so the two expected groups depend on each
  // call carrying one frame's crops in the order `detect` gave them.
  async embed(crops) {
    return crops.map((_, i) => basis(i));
  },
};

let clip: string;
let root: string;
beforeAll(async () => {
  clip = await makeCutClip(join(await mkdtemp(join(tmpdir(), "ostrel-faces-clip-")), "c.mp4"));
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-faces-"));
});
// The store setting belongs to the module and not to one clusterer, so it would otherwise carry
// over into the next test.
afterEach(() => {
  configureStore(undefined);
});

/**
 * Both ids point at the same file, so whatever keeps the two clips apart in the results must come
 * from the media id.
 */
const inputs = () => [A, B].map((media) => ({ media, source: { path: clip, proxy: true, hwaccel: false } }));

describe("the face clusterer", () => {
  it("finds, caches and groups the faces of every clip, with examples and group centres", async () => {
    // Leftovers of an earlier run: the group folder `face09` must be gone after clustering, while
    // `people.json` must survive it.
    await mkdir(join(root, "work", "faces", "face09"), { recursive: true });
    await writeFile(join(root, "work", "faces", "people.json"), "{}\n");
    const lines: string[] = [];
    const counts: number[] = [];
    const clusterer = new YunetSfaceClusterer({ projectDir: root, settings, engine, onProgress: (line) => lines.push(line) });
    const grouping = await clusterer.cluster(inputs(), (done) => counts.push(done));
    // Progress is reported once before any clip is done, then after each of the two.
    expect(counts).toEqual([0, 1, 2]);
    expect(clusterer.searched).toBe(2);
    expect(lines[0]).toMatch(/^m-0000000000a1: 8 faces in 4 frames \(\d+\.\d s\)$/);
    // 4 sampled frames in each of 2 clips make 8 appearances per person.
    expect(grouping.clusters.map((c) => [c.id, c.appearances, c.hidden, c.by_media])).toEqual([
      ["face01", 8, false, { [A]: 4, [B]: 4 }],
      ["face02", 8, false, { [A]: 4, [B]: 4 }],
    ]);
    // A name holds the pick's rank, the clip's id and the sample time; the picks take turns
    // between the clips.
    expect(grouping.clusters[0]?.example_frames).toEqual([
      `work/faces/face01/01-${A}-0.jpg`,
      `work/faces/face01/02-${B}-0.jpg`,
      `work/faces/face01/03-${A}-5.jpg`,
      `work/faces/face01/04-${B}-5.jpg`,
      `work/faces/face01/05-${A}-10.jpg`,
      `work/faces/face01/06-${B}-10.jpg`,
    ]);
    expect(existsSync(join(root, "work", "faces", "face01", `06-${B}-10.jpg`))).toBe(true);
    expect(grouping.samples[A]).toEqual([0, 5, 10, 15]);
    // The second face of the first frame. Pixel corners become left, top, width and height as
    // fractions of the 320 by 180 frame, so 100 to 140 across turns into 0.3125 with width 0.125.
    expect(grouping.sightings[1]).toEqual({ media: A, t_local: 0, box: [100 / 320, 0, 40 / 320, 50 / 180], score: 0.9, cluster: "face02" });
    expect(await readdir(join(root, "work", "faces"))).toEqual(expect.arrayContaining(["people.json", "groups.json", "face01", "face02"]));
    expect(existsSync(join(root, "work", "faces", "face09"))).toBe(false);
    const groups = JSON.parse(await readFile(join(root, "work", "faces", "groups.json"), "utf8")) as { threshold: number; groups: unknown[] };
    // The mean of eight identical unit vectors is that vector, so the centre can be compared
    // exactly.
    expect(groups).toMatchObject({ threshold: 0.7, groups: [{ id: "face01", faces: 8, hidden: false, centroid: basis(0) }, { id: "face02" }] });
    const record = JSON.parse(await readFile(clusterer.cacheFile(A), "utf8")) as ClipFaces;
    expect(record).toMatchObject({ key: cacheKey(settings), width: 320, height: 180 });
    expect(record.faces[0]?.crop).toBe(`work/cache/faces/${A}/0.0-0.jpg`);

    // These bare mocks return no faces, so the run can only succeed on the records the first
    // clusterer left in `root`.
    const again = new YunetSfaceClusterer({ projectDir: root, settings, engine: { detect: vi.fn(), embed: vi.fn() } });
    await again.cluster(inputs());
    expect(again.searched).toBe(0);
  });

  it("shares a clip's faces through the store, and refuses an entry whose crop would leave its folder", async () => {
    const store = join(root, "cache");
    configureStore(store);
    await new YunetSfaceClusterer({ projectDir: root, settings, engine }).cluster(inputs().slice(0, 1));
    // A project folder with no records of its own, so finding the faces without a search means
    // they came from the store, crop images included.
    const other = join(root, "other");
    const fromStore = new YunetSfaceClusterer({ projectDir: other, settings, engine });
    await fromStore.cluster(inputs().slice(0, 1));
    expect(fromStore.searched).toBe(0);
    expect(existsSync(join(other, "work", "cache", "faces", A, "0.0-0.jpg"))).toBe(true);

    const entry = join(store, "store", StoreKind.Faces, storeName(A, { key: cacheKey(settings) }, "json"));
    const stored = JSON.parse(await readFile(entry, "utf8")) as { faces: ClipFaces; crops: Record<string, string> };
    // From `third/work/cache/faces`, three steps up reach `third` and the fourth reaches `root`,
    // so a crop written there would land outside the project.
    stored.faces.faces[0]!.crop = "work/cache/faces/../../../../escaped.jpg";
    stored.crops["../../../../escaped.jpg"] = Buffer.from("x").toString("base64");
    await writeFile(entry, JSON.stringify(stored));
    const third = join(root, "third");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const crafted = new YunetSfaceClusterer({ projectDir: third, settings, engine });
      await crafted.cluster(inputs().slice(0, 1));
      // A refused entry doesn't fail the run: the clip is searched as if nothing had been stored.
      expect(crafted.searched).toBe(1);
      expect(warn.mock.calls.flat().join("\n")).toMatch(/so it will be made again/);
    } finally {
      // Without this, `console.warn` would stay silenced for later tests even when an expectation
      // above throws.
      warn.mockRestore();
    }
    expect(existsSync(join(root, "escaped.jpg"))).toBe(false);
    expect(existsSync(join(third, "..", "escaped.jpg"))).toBe(false);
    // The crafted entry was removed, and the fresh search kept its own in its place.
    expect(JSON.parse(await readFile(entry, "utf8")).faces.faces[0].crop).toBe(`work/cache/faces/${A}/0.0-0.jpg`);
  });

  it("searches a clip again when its record was made with other settings", async () => {
    await new YunetSfaceClusterer({ projectDir: root, settings, engine }).cluster(inputs().slice(0, 1));
    // Same project folder, so the record of the first run is still there, but its key was made
    // from other settings. Doubling the step from 5 to 10 seconds leaves samples 0 and 10 of the
    // earlier four.
    const changed = new YunetSfaceClusterer({ projectDir: root, settings: { ...settings, sample_every_s: 10 }, engine });
    const grouping = await changed.cluster(inputs().slice(0, 1));
    expect(changed.searched).toBe(1);
    expect(grouping.samples[A]).toEqual([0, 10]);
    await rm(join(root, "work", "cache"), { recursive: true });
  });
});

it("spreads example picks down the ranking", () => {
  expect(spreadPick([1, 2, 3], 6)).toEqual([1, 2, 3]);
  // Ten items for four picks is a step of 2.5; positions 0, 2.5, 5 and 7.5 rounded down are
  // indexes 0, 2, 5 and 7. A list shorter than the count comes back whole.
  expect(spreadPick([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 4)).toEqual([1, 3, 6, 8]);
  expect(spreadPick([1, 2], 0)).toEqual([]);
});

describe("face models that cannot be downloaded", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ["an address nobody answers at", "refused"],
    ["an address that answers 404", "missing"],
  ] as const)("stop the people step with words that name %s, the two files and the models folder", async (_, how) => {
    const { createServer } = await import("node:http");
    const server = createServer((_request, response) => response.writeHead(404).end());
    // Port 0 lets the system choose a free one, so parallel test runs don't collide.
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/models`;
    // The address is read before closing, because a closed server no longer has one. Its port then
    // has no listener, and connections are refused.
    if (how === "refused") await new Promise((closed) => server.close(closed));
    const models = join(root, "models");
    vi.stubEnv("OSTREL_MODELS", models);
    vi.stubEnv("OSTREL_MODELS_BUNDLED", "");
    vi.stubEnv("OSTREL_FACE_MODELS_URL", address);
    const lines: string[] = [];
    try {
      const clusterer = new YunetSfaceClusterer({ projectDir: root, settings, onProgress: (line) => lines.push(line) });
      // Turns the rejection into a value to inspect; an engine that did load would fail the
      // `FriendlyError` check.
      const failure = await clusterer.getEngine().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FriendlyError);
      const plain = explainError(failure, { during: "run", stage: "people" });
      expect(plain).toMatchObject({
        kind: "network",
        what: `Ostrel could not download its face model files from ${address}.`,
        todo: `Put face_detection_yunet_2023mar.onnx and face_recognition_sface_2021dec.onnx in ${models}, or let this computer reach that address, then press Resume.`,
      });
      // The technical reason is in the run's log.
      expect(lines.at(-1)).toMatch(/^download of face_detection_yunet_2023mar\.onnx failed: /);
    } finally {
      // In the refused case the server is already closed.
      if (how === "missing") await new Promise((closed) => server.close(closed));
    }
  });
});
