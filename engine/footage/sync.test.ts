/*
 * Checks the sync stage from its pure helpers up to a whole project run. The first groups feed
 * hand-made files, cameras and segments to the exported functions, so the expected offsets and ids
 * can be worked out by hand. The middle groups cut envelopes or synthesise WAVs from one seeded
 * scene, where the true offset of a track is known from where it was cut. The last group builds a
 * real shoot and project on disk in its beforeAll, and its tests run in order on that one project,
 * so later ones see the recordings as the first one split them. Everything is written under one
 * temporary folder that is removed at the end.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Segment } from "../../contracts/footage-log.js";
import { type AngleGroup, type Manifest, type Recording, angleGroupSchema } from "../../contracts/project-records.js";
import { expectedSync, makeShoot, sceneTime, seededRandom, writeWav, type MadeShoot } from "../../test/support/footage-maker.js";
import { configureStore } from "../project/cache-store.js";
import { readFootageLog, updateFootageLog } from "../project/footage-log-file.js";
import { Project, readLedger, writeLedger } from "../project/project-store.js";
import { envelope } from "./envelope.js";
import { footageMedia } from "./footage-log-assembly.js";
import { extractSound, ingestRecordSchema, type IngestRecord } from "./ingest.js";
import { probeMedia } from "./media-tools.js";
import {
  chainContiguous,
  fileTimeAt,
  isAsideGroup,
  masterGroupOf,
  memberOffset,
  splitOverlappingRecordings,
  syncChains,
  syncDocumentSchema,
  syncProject,
  type SyncFile,
} from "./sync.js";

/**
 * Made while the module loads, so it exists before the hook that builds the shoot and the helper
 * that writes WAVs need it.
 */
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-sync-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Twelve hex digits after the prefix, the same shape as the hashed ids of the project group below:
 * id(10) is m-00000000000a.
 */
const id = (n: number) => `m-${n.toString(16).padStart(12, "0")}`;
/**
 * Parsing through the schema fills the fields a case leaves out, such as the media list, whose
 * length both isAsideGroup and masterGroupOf read.
 */
const camera = (fields: Partial<AngleGroup> & { id: string }): AngleGroup => angleGroupSchema.parse({ description: "", ...fields });

/**
 * The defaults describe a file that can be placed: long enough for the 120 s overlap and not
 * marked too short. With no creation time it stays a chain of its own unless a case sets one.
 */
function file(media: string, fields: Partial<SyncFile> = {}): SyncFile {
  return { media, group: "ag-01", name: media, duration_s: 300, created_at: null, too_short: false, ...fields };
}

/**
 * Chaining looks only at differences between these times, so the base hour is arbitrary; at(100)
 * is 100 s after it.
 */
const at = (seconds: number) => new Date(Date.UTC(2024, 4, 18, 10) + seconds * 1000).toISOString();

describe("cameras", () => {
  // Builds one manifest item per hinted file, using the media id as its path as well. A file left
  // out of the map has no item, which isAsideGroup counts as not a confessional.
  const manifest = (hints: Record<string, Record<string, unknown>>): Pick<Manifest, "items"> => ({
    items: Object.entries(hints).map(([media, hint]) => ({
      source_path: media,
      relative_path: media,
      size_bytes: 1,
      kind: "video",
      hints: hint as Record<string, string | boolean>,
      id: media,
    })),
  });

  // The role row needs no hints because the role is decided before the manifest is read. The row
  // without files guards the explicit length check: every() on an empty list is true, so an empty
  // camera would otherwise count as a confessional one.
  it.each([
    ["its role is aside", camera({ id: "ag-01", inferred_role: "aside" }), {}, true],
    [
      "every file is chosen as asides",
      camera({ id: "ag-01", media: [id(1), id(2)] }),
      { [id(1)]: { footage_kind: "asides" }, [id(2)]: { footage_kind: "asides" } },
      true,
    ],
    ["one file is not", camera({ id: "ag-01", media: [id(1), id(2)] }), { [id(1)]: { footage_kind: "asides" }, [id(2)]: {} }, false],
    ["the older hint, with no kind chosen", camera({ id: "ag-01", media: [id(1)] }), { [id(1)]: { aside: true } }, true],
    ["a chosen kind over the older hint", camera({ id: "ag-01", media: [id(1)] }), { [id(1)]: { aside: true, footage_kind: "camera" } }, false],
    ["no files", camera({ id: "ag-01" }), {}, false],
  ])("a camera is a confessional camera when %s", (_, group, hints, expected) => {
    expect(isAsideGroup(group, manifest(hints))).toBe(expected);
  });

  // The rows follow the order of the rules. "Frontier" must not count as "front", since a letter
  // follows the word, while "FRONT" between spaces does whatever its case. In the fourth row the
  // presenter has no files and so drops out of the pool before roles are compared.
  it.each([
    ["the configured one", [camera({ id: "ag-01" }), camera({ id: "ag-02" })], "ag-02", "ag-02"],
    [
      "the presenter",
      [camera({ id: "ag-01", media: [id(1)] }), camera({ id: "ag-02", media: [id(2)], inferred_role: "presenter" })],
      undefined,
      "ag-02",
    ],
    [
      "one called front, as a word",
      [
        camera({ id: "ag-01", media: [id(1)], description: "Frontier wide" }),
        camera({ id: "ag-02", media: [id(2)], description: "the FRONT camera" }),
      ],
      undefined,
      "ag-02",
    ],
    ["the first with files", [camera({ id: "ag-01", inferred_role: "presenter" }), camera({ id: "ag-02", media: [id(2)] })], undefined, "ag-02"],
    ["the first, when none has files", [camera({ id: "ag-01" }), camera({ id: "ag-02" })], undefined, "ag-01"],
  ])("the master camera is %s", (_, cameras, configured, expected) => {
    expect(masterGroupOf(cameras, configured).id).toBe(expected);
  });

  // A configured id that matches nothing is an error and does not fall back to the rules, so a
  // mistyped setting cannot quietly pick another master.
  it("fails without the configured camera or without cameras", () => {
    expect(() => masterGroupOf([camera({ id: "ag-01" })], "ag-09")).toThrow("no angle group ag-09");
    expect(() => masterGroupOf([])).toThrow("the project has no camera angle groups");
  });
});

describe("chains", () => {
  it("joins files recorded back to back, laid end to end by their durations", () => {
    // Listed out of order so that sorting is tested too. C0001 ends at 160 and C0002 starts at
    // 161, a gap of 1 s; C0002 ends at 211 and C0003 starts at 212.9, a gap of 1.9 s; C0003 ends
    // at 252.9 and C0004 starts at 255.4, a gap of 2.5 s that exceeds the tolerance of 2. The
    // rec-01 file starts during C0001 but belongs to another group, so it is never compared with
    // it.
    const files = [
      file(id(3), { name: "C0003", duration_s: 40, created_at: at(100 + 60 + 1 + 50 + 1.9) }),
      file(id(1), { name: "C0001", duration_s: 60, created_at: at(100) }),
      file(id(2), { name: "C0002", duration_s: 50, created_at: at(100 + 60 + 1) }),
      file(id(4), { name: "C0004", duration_s: 10, created_at: at(212.9 + 40 + 2.5) }),
      file(id(5), { name: "b", created_at: null }),
      file(id(6), { name: "a", created_at: null }),
      file(id(7), { group: "rec-01", created_at: at(120) }),
    ];
    const chains = chainContiguous(files, 2);
    // Offsets are sums of durations, so the tolerated gaps leave no trace: 0, 60 and 110, with 150
    // in total instead of 152.9. Files without a time follow the dated ones, ordered by name,
    // which puts "a" before "b".
    expect(chains.map((chain) => [chain.group, chain.files.map((entry) => [entry.media, entry.offset_s]), chain.duration_s])).toEqual([
      [
        "ag-01",
        [
          [id(1), 0],
          [id(2), 60],
          [id(3), 110],
        ],
        150,
      ],
      ["ag-01", [[id(4), 0]], 10],
      ["ag-01", [[id(6), 0]], 300],
      ["ag-01", [[id(5), 0]], 300],
      ["rec-01", [[id(7), 0]], 300],
    ]);
  });
});

describe("the time mapping of drifting members", () => {
  // The rows reach both branches of memberOffset. For 120, 900 and 50 ppm the target is 1020 −
  // 0.006 = 1019.994, and dividing by 1 − 0.00005 gives about 1020.045: the drift of 900 s has
  // moved the file 45 ms past the plain sum. In the last row the file starts at −20, before the
  // master does, where no drift has built up yet, so the offset stays −20.
  it.each([
    [120, 0, 50],
    [120, 900, 50],
    [-30, 900, -200],
    [-30, 10, 200],
  ])("a file %s s + %s s into a chain at %s ppm keeps the chain's clock", (chainOffset, within, ppm) => {
    const chain = { offset_s: chainOffset, drift_ppm: ppm };
    const member = { offset_s: memberOffset(chainOffset, within, ppm), drift_ppm: ppm };
    // The first time is where the file begins to overlap the master; the later ones lie far enough
    // on for a small error in rate to show at nine decimals.
    for (const t of [Math.max(0, member.offset_s), 1500, 4000]) {
      expect(fileTimeAt(member, t)).toBeCloseTo(fileTimeAt(chain, t) - within, 9);
    }
  });
});

describe("splitting recordings", () => {
  // Only the media and offsets matter to the split. The segment id can be changed so that a case
  // can spread files over two segments.
  const segments = (members: [string, number][], segment = "seg-01"): Pick<Segment, "id" | "members">[] => [
    { id: segment, members: members.map(([media, offset_s]) => ({ media, offset_s, picture_offset_s: 0 })) },
  ];
  const durations = new Map([id(1), id(2), id(3), id(4)].map((media) => [media, 100]));
  // The last two names cannot be used as they are: "Lapels.wav" loses its extension and collides
  // with the recording's own name, and the spaces before ".WAV" trim to nothing.
  const names = new Map([
    [id(1), "ZOOM0001_Tr1.WAV"],
    [id(2), "ZOOM0001_Tr2.WAV"],
    [id(3), "Lapels.wav"],
    [id(4), "  .WAV"],
  ]);
  // The highest number stands first, so the next id has to come from the maximum, not from the
  // last entry. id(9) is in no segment and therefore stands for a file that sync could not place.
  const recordings: Recording[] = [
    { id: "rec-03", name: "Lapels", media: [id(1), id(2), id(9)] },
    { id: "rec-01", name: "Boom", media: [] },
  ];

  it("makes a new recording of a file that runs at the same time, named after it, with the next number", () => {
    // The files run from −12.5 to 87.5 and from −12 to 88, sharing 99.5 s, far beyond the 2 s
    // allowed. The highest number in use is 3, so the new recording is rec-04.
    const { recordings: split, made } = splitOverlappingRecordings(
      recordings,
      segments([
        [id(1), -12.5],
        [id(2), -12],
      ]),
      durations,
      names,
    );
    // The unplaced id(9) stays with the original recording. The new one goes directly after its
    // source, ahead of recordings that were not split.
    expect(split).toEqual([
      { id: "rec-03", name: "Lapels", media: [id(1), id(9)] },
      { id: "rec-04", name: "ZOOM0001_Tr2", media: [id(2)] },
      recordings[1],
    ]);
    expect(made).toEqual([split[1]]);
    // Numbers once given in the project are not given again.
    expect(
      splitOverlappingRecordings(
        recordings,
        segments([
          [id(1), 0],
          [id(2), 0],
        ]),
        durations,
        names,
        7,
      ).made[0]?.id,
    ).toBe("rec-08");
  });

  // In the first row the files cover 0 to 100 and 98.5 to 198.5, an overlap just under the limit
  // of 2 s; exactly 2 s would split them. In the second both start at 0, but offsets on different
  // segments have different origins and are not compared.
  it.each([
    [
      "overlapping by 1.5 s",
      segments([
        [id(1), 0],
        [id(2), 98.5],
      ]),
    ],
    ["on other segments", [...segments([[id(1), 0]]), ...segments([[id(2), 0]], "seg-02")]],
  ])("leaves files %s together", (_, placed) => {
    expect(splitOverlappingRecordings(recordings, placed, durations, names).made).toEqual([]);
  });

  it("names a run after its recording when its file's name is taken or empty", () => {
    const lapels: Recording = { id: "rec-01", name: "Lapels", media: [id(1), id(3), id(4)] };
    // All three files overlap, so each becomes its own run and the first keeps the recording. Both
    // later runs fall back to the recording's name with a counter from 2, and since "Lapels 2" is
    // marked as taken as soon as it is given, the next one gets 3.
    const { made } = splitOverlappingRecordings(
      [lapels],
      segments([
        [id(1), 0],
        [id(3), 1],
        [id(4), 2],
      ]),
      durations,
      names,
    );
    expect(made.map((recording) => [recording.id, recording.name])).toEqual([
      ["rec-02", "Lapels 2"],
      ["rec-03", "Lapels 3"],
    ]);
  });
});

/** A seeded series like an envelope: sparse onsets over a low floor, 500 values a second. */
function onsets(seconds: number, seed: number): Float64Array {
  const random = seededRandom(seed, "onsets");
  return Float64Array.from({ length: Math.round(seconds * 500) }, () => {
    // One draw decides both whether the value is a peak and how high it is: above 0.97 it becomes
    // more than 2.91, otherwise it stays at or under 0.0485. That contrast is what gives a correct
    // alignment its high score.
    const r = random();
    return r > 0.97 ? r * 3 : r * 0.05;
  });
}

describe("placing chains", () => {
  const scene = onsets(1000, 1);
  // The 500 has to agree with ENVELOPE_RATE, by which sync.ts turns seconds into indexes. The
  // expected offset of a cut is its start less the master cut's start.
  const cut = (from: number, to: number) => scene.slice(from * 500, to * 500);

  it("places recordings on the master chain they match best, and lists what cannot be placed with its reason", async () => {
    // Each entry reaches one outcome: id(5) is silent, id(4) matches but lasts only 100 s, id(6)
    // is marked too short, and id(9) is left out on purpose to stand for a file without sound.
    const envelopes = new Map<string, Float64Array>([
      [id(1), cut(0, 300)],
      [id(2), cut(400, 700)],
      [id(3), cut(380, 700)],
      [id(4), cut(420, 520)],
      [id(5), new Float64Array(200 * 500)],
      [id(6), cut(100, 104)],
      [id(7), cut(100, 250)],
      [id(8), cut(250, 290)],
    ]);
    // The two master files are 100 s apart by their clocks, so they form two chains and two
    // segments. The creation times of id(7) and id(8) only join them, with a gap of 0.4 s; their
    // place at 100 s comes from the sound alone.
    const files = [
      file(id(1), { created_at: at(0) }),
      file(id(2), { created_at: at(400) }),
      file(id(3), { group: "rec-01", duration_s: 320 }),
      file(id(4), { group: "ag-02", duration_s: 100 }),
      file(id(5), { group: "rec-02", duration_s: 200 }),
      file(id(6), { group: "rec-03", duration_s: 4, too_short: true }),
      file(id(9), { group: "rec-03" }),
      // Two files recorded back to back: one chain, each file at its place in it.
      file(id(7), { group: "ag-03", duration_s: 150, created_at: at(1100) }),
      file(id(8), { group: "ag-03", duration_s: 40, created_at: at(1250.4) }),
    ];
    const synced = await syncChains(files, envelopes, "ag-01", { pictureOffsets: new Map([["ag-03", 0.04]]) });

    expect(synced.segments.map((segment) => [segment.id, segment.master, segment.duration_s])).toEqual([
      ["seg-01", id(1), 300],
      ["seg-02", id(2), 300],
    ]);
    // id(8) is only 40 s long, yet it is placed because the score and overlap are those of its
    // whole 190 s chain; it lands at 100 + 150 = 250. The master's own member has no score and no
    // drift field, while a placed file whose overlap is too short for a drift reading carries
    // null.
    expect(synced.segments[0]?.members).toEqual([
      { media: id(1), offset_s: 0, sync_score: null, picture_offset_s: 0 },
      { media: id(7), offset_s: 100, sync_score: expect.any(Number), picture_offset_s: 0.04, drift_ppm: null },
      { media: id(8), offset_s: 250, sync_score: expect.any(Number), picture_offset_s: 0.04, drift_ppm: null },
    ]);
    // The recording was cut from 380 and the second master from 400, so it starts 20 s before its
    // segment does.
    expect(synced.segments[1]?.members.slice(1)).toEqual([
      { media: id(3), offset_s: -20, sync_score: expect.any(Number), picture_offset_s: 0, drift_ppm: null },
    ]);
    const needs = "(needs a score of 4 and 120 s of overlap)";
    const reasons = new Map(synced.unmatched.map((entry) => [entry.media, entry.reason]));
    expect(reasons.get(id(9))).toBe("no audio stream to sync on");
    expect(reasons.get(id(6))).toBe("too short to sync (4.0 s)");
    // The overlap asked of the correlation is lowered to the shorter chain's length, here 100 s,
    // so a result comes back and the reason can quote it. The full 120 s is applied afterwards,
    // when the pair is accepted or refused.
    expect(reasons.get(id(4))).toMatch(
      /^no sync to the master camera: best match scored \d+\.\d with 100 s of overlap \(needs a score of 4 and 120 s of overlap\)$/,
    );
    expect(reasons.get(id(5))).toBe(`no sync to the master camera: best match scored 0.0 with 200 s of overlap ${needs}`);
    // The 100 s camera matched perfectly all the same.
    const tried = synced.pairs.filter((pair) => pair.chain[0] === id(4));
    // There is one pair for each master chain, in segment order. Against the second master the
    // true offset is found, 420 − 400 = 20, and the pair is still refused.
    expect(tried.map((pair) => [pair.result?.offset_s, pair.accepted])).toEqual([
      [expect.any(Number), false],
      [20, false],
    ]);
    expect(Math.max(...tried.map((pair) => pair.result?.score ?? 0))).toBeGreaterThan(20);
    // Drift is written only on the pair that placed the chain, so null here means a reading was
    // tried and not obtained; on other pairs the field is absent.
    expect(synced.pairs.find((pair) => pair.chain[0] === id(3) && pair.accepted)).toMatchObject({ drift: null });
  });

  it("places a chain while a later chain's sound is still being decoded", async () => {
    // The promise's executor runs at once and replaces this placeholder, so finish is the real
    // resolver by the time it is called.
    let finish: (values: Float64Array) => void = () => undefined;
    const later = new Promise<Float64Array>((resolve) => (finish = resolve));
    const envelopes = new Map<string, Float64Array | Promise<Float64Array>>([
      [id(1), cut(0, 300)],
      [id(2), Promise.resolve(cut(50, 250))],
      [id(3), later],
    ]);
    const files = [file(id(1)), file(id(2), { group: "rec-01", duration_s: 200 }), file(id(3), { group: "rec-02", duration_s: 200 })];
    const placed: string[][] = [];
    const syncing = syncChains(files, envelopes, "ag-01", { onMembers: (media) => placed.push(media) });
    // The master's media are reported first, then the chain whose envelope is ready. Waiting for
    // every envelope up front would leave this list empty until the wait times out, because the
    // third one is released only afterwards.
    await vi.waitFor(() => expect(placed).toEqual([[id(1)], [id(2)]]));
    finish(cut(100, 300));
    const synced = await syncing;
    expect(placed).toEqual([[id(1)], [id(2)], [id(3)]]);
    expect(synced.segments[0]!.members.map((member) => [member.media, member.offset_s])).toEqual([
      [id(1), 0],
      [id(2), 50],
      [id(3), 100],
    ]);
  });

  it("fails when the master camera has no file with sound", async () => {
    // The only master file has no entry in the map, so it is filtered out before chaining and no
    // master chain remains.
    await expect(syncChains([file(id(1))], new Map(), "ag-01")).rejects.toThrow("master angle group ag-01 has no files to sync");
  });
});

// ---------------------------------------------------------------------------
// Long sound, made fast: sharp bursts at 4 kHz (the sync envelope decodes at
// 16 kHz and reads their onsets all the same), each track read from one scene
// on its own drifting clock, with its own hiss.

const RATE = 4000;

function burstScene(seconds: number, seed: number): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * RATE));
  const random = seededRandom(seed, "scene");
  for (let i = 0; i < out.length; i++) out[i] = (random() * 2 - 1) * 0.003;
  // Bursts come at irregular intervals of 0.15 to 0.6 s, so no shift other than the true one lines
  // up many of them.
  for (let t = 0.2; t < seconds; t += 0.15 + random() * 0.45) {
    const level = 0.1 + random() * 0.5;
    const decay = (0.01 + random() * 0.05) * RATE;
    const first = Math.round(t * RATE);
    // Five decay lengths bring a burst under 1% of its level. Bursts can outlast the gap to the
    // next one, so they are added to the signal instead of overwriting it.
    for (let i = 0; i < decay * 5 && first + i < out.length; i++) out[first + i]! += level * (random() * 2 - 1) * Math.exp(-i / decay);
  }
  return out;
}

/**
 * A recorder's place in the scene: the start is in scene seconds, the length in seconds of the
 * recorder's own clock. With a positive drift that clock runs slow, so 1800 s at 50 ppm span about
 * 1800.09 s of the scene and the offset grows.
 */
interface Track {
  startS: number;
  lengthS: number;
  driftPpm: number;
}

/** The part of a track's own time from `fromS` for `lengthS`, as a WAV. */
async function trackWav(scene: Float32Array, track: Track, name: string, fromS = 0, lengthS = track.lengthS): Promise<string> {
  const out = new Float32Array(Math.round(lengthS * RATE));
  // Seeded by the track's name, so every run gives the same hiss and differently named tracks do
  // not share a noise that would correlate. The name is also the file name and has to be unique.
  const hiss = seededRandom(7, name);
  for (let n = 0; n < out.length; n++) {
    // Counts in the track's own time and converts to a position in the scene, usually between two
    // samples. The value is then interpolated: at position 10.25 it is sample 10 plus a quarter of
    // the step to sample 11.
    const x = sceneTime(track, fromS + n / RATE) * RATE;
    const j = Math.floor(x);
    const a = scene[j] ?? 0;
    out[n] = a + ((scene[j + 1] ?? a) - a) * (x - j) + (hiss() * 2 - 1) * 0.01;
  }
  const wav = path.join(folder, `${name}.wav`);
  await writeWav(wav, out, { sampleRate: RATE });
  return wav;
}

describe("clock drift", () => {
  it("is measured over 900 s of overlap or more, and every file of a drifting chain keeps its clock", async () => {
    const scene = burstScene(1860, 5);
    const master: Track = { startS: 0, lengthS: 1830, driftPpm: 0 };
    // 899 s and the 905 s of the next track lie on either side of the least overlap for a drift
    // reading. Both fall wholly inside the master, so their overlap equals their length.
    const short: Track = { startS: 20, lengthS: 899, driftPpm: 0 };
    const steady: Track = { startS: 30, lengthS: 905, driftPpm: 0 };
    const drifting: Track = { startS: 10, lengthS: 1800, driftPpm: 50 };
    // The drifting recorder is written as two files cut at its own second 1000, as a recorder that
    // splits long takes would leave them.
    const wavs = await Promise.all([
      trackWav(scene, master, "master"),
      trackWav(scene, short, "short"),
      trackWav(scene, steady, "steady"),
      trackWav(scene, drifting, "drifting-1", 0, 1000),
      trackWav(scene, drifting, "drifting-2", 1000, 800),
    ]);
    // Ids are given by position, from 1 for the master to 5 for the second drifting file, so this
    // order and the file list below have to change together.
    const envelopes = new Map((await Promise.all(wavs.map((wav) => envelope(wav)))).map((values, n) => [id(n + 1), values]));
    const files = [
      file(id(1), { duration_s: 1830 }),
      file(id(2), { group: "rec-01", duration_s: 899 }),
      file(id(3), { group: "rec-02", duration_s: 905 }),
      file(id(4), { group: "rec-03", duration_s: 1000, created_at: at(0) }),
      file(id(5), { group: "rec-03", duration_s: 800, created_at: at(1000) }),
    ];
    const synced = await syncChains(files, envelopes, "ag-01");
    const members = new Map(synced.segments[0]!.members.map((member) => [member.media, member]));

    expect(members.get(id(2))).toMatchObject({ drift_ppm: null });
    expect(members.get(id(2))?.offset_s).toBeCloseTo(20, 2);
    expect(members.get(id(3))?.drift_ppm).toBeTypeOf("number");
    // The steady track's two windows start 905 − 304 = 601 s apart, where 3 ppm is about 1.8 ms,
    // less than one envelope step of 2 ms.
    expect(Math.abs(members.get(id(3))!.drift_ppm!)).toBeLessThanOrEqual(3);

    const first = members.get(id(4))!;
    const second = members.get(id(5))!;
    expect(first.drift_ppm).toBeGreaterThanOrEqual(43);
    expect(first.drift_ppm).toBeLessThanOrEqual(57);
    // Drift is read once for the whole chain, so both files carry the same figure.
    expect(second.drift_ppm).toBe(first.drift_ppm);
    const drift = synced.pairs.find((pair) => pair.accepted && pair.chain[0] === id(4))?.drift;
    // The span runs between the starts of the first and last windows: the overlap less the search
    // margin at both ends and one window length, which together make 304 s.
    expect(drift).toMatchObject({ ppm: first.drift_ppm, span_s: 1800 - 304 });
    // Where each file starts, and where the overlap ends, read through the log's time mapping.
    const secondTrack = { startS: sceneTime(drifting, 1000), driftPpm: 50 };
    expect(first.offset_s).toBeCloseTo(expectedSync(master, drifting).offset_s, 2);
    // At 50 ppm the second file starts near 1010.05 s instead of 1010. Adding 1000 to the chain's
    // offset would miss by about 50 ms, far outside the 4 ms allowed here.
    expect(Math.abs(second.offset_s - expectedSync(master, secondTrack).offset_s)).toBeLessThan(0.004);
    // Just before the recorder stops at about 1810.09 s, where an error in the drift has had the
    // longest time to grow.
    const end = 1809;
    expect(Math.abs(fileTimeAt(second, end) - (end - secondTrack.startS) * (1 - 50e-6))).toBeLessThan(0.004);
  }, 60_000);
});

// ---------------------------------------------------------------------------
// A whole sync of made footage, after the sound pass of ingest.

/** What ingest's sound pass records: each file probed, its sync sound made in the project. */
async function soundRecords(root: string, manifest: Manifest): Promise<IngestRecord[]> {
  const records: IngestRecord[] = [];
  for (const item of manifest.items) {
    const media = item.id as string;
    const probe = await probeMedia(item.source_path);
    // Kept relative to the project root, since the record is later resolved against that root;
    // only the extraction is given the full path.
    const syncWav = `work/audio/${media}.wav`;
    await extractSound(item.source_path, { sync: path.join(root, syncWav) }, { syncSampleRate: 48000, uploadSampleRate: 16000, bitrateKbps: 64 });
    records.push(
      ingestRecordSchema.parse({
        ...probe,
        media,
        kind: item.kind,
        local_path: item.source_path,
        name: path.basename(item.relative_path),
        too_short: probe.duration_s < 5,
        proxy: null,
        proxy_bytes: null,
        sync_wav: syncWav,
        upload_mp3: null,
      }),
    );
  }
  return records;
}

describe("syncing a project", () => {
  let shoot: MadeShoot;
  let root: string;
  let manifest: Manifest;
  let records: IngestRecord[];
  // Derived from the relative path alone, so an id does not depend on the temporary folder the
  // shoot lands in.
  const mediaOf = (relativePath: string) => `m-${createHash("sha256").update(relativePath).digest("hex").slice(0, 12)}`;

  beforeAll(async () => {
    vi.stubEnv("OSTREL_CACHE", "");
    configureStore(undefined);
    // Camera A overlaps the recorders for its full 130 s and clears the 120 s minimum; camera B
    // has only 100 s and cannot. The recorders start 12.5 s before camera A, so their expected
    // offset is −12.5.
    shoot = await makeShoot(path.join(folder, "shoot"), {
      seed: 4,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [
        { folder: "CamA", startS: 12.5, lengthS: 130 },
        { folder: "CamB", startS: 20, lengthS: 100 },
      ],
      recorders: [
        { startS: 0, lengthS: 143, person: "Orla" },
        { startS: 0, lengthS: 143, person: "Keir" },
      ],
      confessional: null,
    });
    // Cameras come before recorders, and the tests unpack the manifest's ids by position in this
    // order.
    const tracks = [
      ...shoot.cameras.map((track) => ({ track, kind: "video" as const })),
      ...shoot.recorders.map((track) => ({ track, kind: "audio" as const })),
    ];
    manifest = {
      schema: "ostrel.manifest/1",
      root: shoot.folder,
      scanned_at: "2024-05-18T12:00:00Z",
      total_bytes: 0,
      items: tracks.map(({ track, kind }) => ({
        source_path: track.file,
        relative_path: track.relativePath,
        size_bytes: statSync(track.file).size,
        kind,
        hints: {},
        id: mediaOf(track.relativePath),
        local_path: track.file,
      })),
    };
    root = path.join(folder, "project");
    const project = await Project.create(root, "Bake off", "other", { kind: "local_folder", root: shoot.folder });
    const [camA, camB, orla, keir] = manifest.items.map((item) => item.id as string);
    project.document.angle_groups = [
      camera({ id: "ag-01", media: [camA!], description: "Wide" }),
      camera({ id: "ag-02", media: [camB!], description: "Close", picture_offset_s: 0.08 }),
    ];
    project.document.recordings = [{ id: "rec-01", name: "Lapels", media: [orla!, keir!] }];
    await project.save();
    // The ledger says number 4 was once given although the project holds only rec-01, so a split
    // has to continue at rec-05.
    await writeLedger(root, { ...(await readLedger(root)), highestRecording: 4 });
    records = await soundRecords(root, manifest);
    // As the sync stage does: the log's media first, then the sync.
    await updateFootageLog(root, { media: footageMedia(records, project.document.angle_groups) });
  }, 120_000);

  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it("places the recorders, explains what it could not place, splits the lapels and writes its documents", async () => {
    const project = (await Project.load(root)).document;
    const outcome = await syncProject(root, project, manifest, records);
    const [camA, camB, orla, keir] = manifest.items.map((item) => item.id as string) as [string, string, string, string];

    expect(outcome.master).toBe("ag-01");
    expect(outcome.segments).toHaveLength(1);
    const members = outcome.segments[0]!.members;
    expect(members.map((member) => member.media)).toEqual([camA, orla, keir]);
    for (const member of members.slice(1)) {
      // The bounds allow 2 ms either way, one step of the envelope.
      expect(member.offset_s).toBeGreaterThanOrEqual(-12.502);
      expect(member.offset_s).toBeLessThanOrEqual(-12.498);
      expect(member).toMatchObject({ picture_offset_s: 0, drift_ppm: null });
      expect(member.sync_score).toBeGreaterThan(4);
    }
    expect(outcome.unmatched).toEqual([
      {
        media: camB,
        reason: expect.stringMatching(
          /^no sync to the master camera: best match scored \d+\.\d with 100 s of overlap \(needs a score of 4 and 120 s of overlap\)$/,
        ),
      },
    ]);

    // The two lapels ran at the same time: the second became a recording of its own, numbered past the ledger.
    const split = [
      { id: "rec-01", name: "Lapels", media: [orla] },
      { id: "rec-05", name: "ZOOM0001_Tr2", media: [keir] },
    ];
    // The split is written to the project on disk and also copied into the document passed in, so
    // the caller's copy does not go stale.
    expect(project.recordings).toEqual(split);
    expect((await Project.load(root)).document.recordings).toEqual(split);
    expect((await readLedger(root)).highestRecording).toBe(5);

    const sync = syncDocumentSchema.parse(JSON.parse(readFileSync(path.join(root, "work", "sync.json"), "utf8")));
    expect(sync).toMatchObject({ master_group: "ag-01", settings: { minScore: 4, minOverlapS: 120 } });
    expect(sync.chains.map((chain) => chain.files.map((entry) => entry.media))).toEqual([[camA], [camB], [orla], [keir]]);
    // Camera A forms a single master chain, so each other chain is tried exactly once. Refused
    // pairs are kept in the document too.
    expect(sync.pairs.map((pair) => [pair.chain, pair.accepted])).toEqual([
      [[camB], false],
      [[orla], true],
      [[keir], true],
    ]);

    const log = await readFootageLog(root);
    expect(log).toEqual(outcome.log);
    expect(log.segments).toEqual(outcome.segments);
    expect(log.unmatched).toEqual(outcome.unmatched);
    // Levels are measured for members only.
    const levels = new Map(log.media.map((entry) => [entry.id, entry.rms_db]));
    expect([camA, orla, keir].map((media) => typeof levels.get(media))).toEqual(["number", "number", "number"]);
    expect(levels.get(camB)).toBeNull();
    // The file that matched nothing was measured all the same, and its level kept for the next sync.
    expect(JSON.parse(readFileSync(path.join(root, "work", "cache", "levels", `${camB}.json`), "utf8"))).toEqual({
      rms_db: expect.any(Number),
    });

    // A second sync finds nothing more to split.
    const again = await syncProject(root, project, manifest, records);
    expect(again.segments).toEqual(outcome.segments);
    expect(project.recordings).toEqual(split);
  }, 60_000);

  it("fails with the decode's words when a file's sound cannot be decoded, once every decode has ended", async () => {
    const project = (await Project.load(root)).document;
    // Changes only the document loaded for this test. The sync fails at the decode, before
    // recordings are split or saved, so the next test loads the project without this entry.
    project.recordings = [...project.recordings, { id: "rec-09", name: "Boom", media: [id(98)] }];
    const broken = path.join(root, "work", "audio", "broken.wav");
    writeFileSync(broken, "not a sound file");
    // Copies a valid record and changes only its id and sound path, which leaves the unreadable
    // file as the one cause of failure.
    const record = ingestRecordSchema.parse({ ...records[records.length - 1]!, media: id(98), sync_wav: "work/audio/broken.wav" });
    await expect(syncProject(root, project, manifest, [...records, record])).rejects.toThrow(/could not decode the sound of .*broken\.wav/);
  }, 60_000);

  it("lists a file that is not ingested first", async () => {
    const project = (await Project.load(root)).document;
    project.recordings = [...project.recordings, { id: "rec-09", name: "Boom", media: [id(99)] }];
    const outcome = await syncProject(root, project, manifest, records);
    // Files without an ingest record are set aside before any chaining and put ahead of sync's own
    // unmatched list, which here still holds camera B.
    expect(outcome.unmatched[0]).toEqual({ media: id(99), reason: "not ingested yet" });
  }, 60_000);
});
