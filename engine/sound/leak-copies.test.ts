import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, open, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavLayoutOf } from "../footage/wav.js";
import { fileArg, runFfmpeg } from "../footage/media-tools.js";
import { readJson, writeJson } from "../project/json-file.js";
import { defaultLeakSettings } from "../project/stage-settings.js";
import { makeSoundProject, noise, SOUND_RATE, turns, voiced, type MadeSoundProject } from "../../test/support/sound-project.js";
import { buildLeakFree, leakDirOf, leakFreeSound, leakRecordSchema, leakStateFor, originalSound, REJECTED_START, wavHeader } from "./leak-copies.js";
import { RunCancelledError } from "../project/errors.js";
import { readChannel } from "./leak-passes.js";
import type { MicKinds, MicRow } from "./mic-kinds.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-leak-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const DURATION = 40;
const COUNT = DURATION * SOUND_RATE;
const lines = turns(["S1", "S2"], 2, DURATION - 2, 3, 1);

/** The samples of one channel of a WAV. */
async function samplesOf(file: string): Promise<{ samples: Float64Array; bits: number; channels: number }> {
  const handle = await open(file, "r");
  try {
    const layout = (await wavLayoutOf(handle))!;
    const frames = layout.dataBytes / (layout.channels * layout.bytesPerSample);
    return { samples: await readChannel(handle, layout, 0, 0, frames), bits: layout.bytesPerSample * 8, channels: layout.channels };
  } finally {
    await handle.close();
  }
}

/** Power in dB of the samples inside the lines of one speaker (their middle parts). */
function linePowerDb(samples: Float64Array, speaker: string): number {
  let sum = 0;
  let count = 0;
  for (const line of lines.filter((entry) => entry.speaker === speaker)) {
    for (let i = Math.round((line.t[0] + 0.5) * SOUND_RATE); i < Math.round((line.t[1] - 0.5) * SOUND_RATE); i++) {
      sum += samples[i]! ** 2;
      count++;
    }
  }
  return 10 * Math.log10(sum / count);
}

async function mtimes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = (await stat(path.join(dir, name))).mtimeMs;
  return out;
}

describe("leak-free copies of a made two-person shoot", () => {
  let made: MadeSoundProject;
  let kinds: MicKinds;
  const leakDir = () => leakDirOf(made.root);
  const media = (source: string) => made.media.get(source)!;

  beforeAll(async () => {
    const silence = new Float32Array(COUNT);
    const one = voiced(silence, lines, { S1: 1 }, 21);
    const two = voiced(silence, lines, { S2: 1 }, 22);
    const mic = (own: Float32Array, other: Float32Array, seed: number) =>
      noise(COUNT, 0.002, seed).map((bed, i) => bed + 0.3 * own[i]! + 0.05 * (other[i - 1] ?? 0));
    made = await makeSoundProject(folder, {
      durationS: DURATION,
      lines,
      sources: [
        { id: "rec-a", from: "recording", streams: [[mic(one, two, 31)]] },
        { id: "rec-b", from: "recording", streams: [[mic(two, one, 32)]], bits: 24 },
      ],
    });
    const row = (source: string, owner: string): MicRow => ({
      source,
      channel: 0,
      same: [0],
      channels: { [made.media.get(source)!]: [0] },
      from: "recording",
      twin: false,
      levels: [],
      guess: "own",
      owners: [owner],
    });
    kinds = { key: "0".repeat(40), rows: [row("rec-a", "S1"), row("rec-b", "S2")] };
    // The readers load the project and the footage log from disk.
    await writeJson(path.join(made.root, "project.json"), made.project);
    await writeJson(path.join(made.root, "work", "footage_log.json"), made.log);
  }, 60_000);

  it("writes a copy per file, with the file's channels and bits, the other voice taken away", async () => {
    const copies = await buildLeakFree(made.root, made.project, made.log, { kinds });
    expect([...copies.keys()].sort()).toEqual([media("rec-a"), media("rec-b")].sort());
    const record = leakRecordSchema.parse(await readJson(path.join(leakDir(), "leak.json")));
    expect(record.wanted.sort()).toEqual([media("rec-a"), media("rec-b")].sort());
    for (const source of ["rec-a", "rec-b"]) {
      const entry = record.files[media(source)]!;
      expect(entry.channels).toEqual([0]);
      expect(entry.estimates).toEqual({ "0": `${media(source)}-c0.est` });
    }

    const originalA = await samplesOf(made.records[0]!.local_path);
    const copyA = await samplesOf(copies.get(media("rec-a"))!);
    const copyB = await samplesOf(copies.get(media("rec-b"))!);
    expect([copyA.channels, copyA.bits, copyA.samples.length]).toEqual([1, 16, COUNT]);
    expect([copyB.channels, copyB.bits, copyB.samples.length]).toEqual([1, 24, COUNT]);
    // The partner's lines drop far down; this person's own lines stay.
    expect(linePowerDb(copyA.samples, "S2") - linePowerDb(originalA.samples, "S2")).toBeLessThan(-20);
    expect(Math.abs(linePowerDb(copyA.samples, "S1") - linePowerDb(originalA.samples, "S1"))).toBeLessThan(1);

    expect((await leakFreeSound(made.root, made.project)).get(media("rec-a"))).toBe(copies.get(media("rec-a")));
    const state = await leakStateFor(made.root, media("rec-a"));
    expect(state?.base).toMatch(new RegExp(`^${media("rec-a")}\\.wav:[0-9a-f]{10}$`));
    expect(state?.gains.get(0)?.length).toBe(DURATION * 100 + 1);

    // A record naming a file outside the folder counts as absent.
    const recordFile = path.join(leakDir(), "leak.json");
    const good = await readJson(recordFile);
    const bad = structuredClone(record);
    bad.files[media("rec-a")]!.estimates = { "0": "../../../elsewhere.est" };
    await writeJson(recordFile, bad);
    expect((await leakFreeSound(made.root, made.project)).size).toBe(0);
    await writeJson(recordFile, good);
  }, 120_000);

  it("touches no file when nothing changed, and rebuilds only the copy of a touched original", async () => {
    const before = await mtimes(leakDir());
    await buildLeakFree(made.root, made.project, made.log, { kinds });
    expect(await mtimes(leakDir())).toEqual(before);

    const later = new Date(Date.now() + 5_000);
    await utimes(made.records[0]!.local_path, later, later);
    expect((await leakFreeSound(made.root, made.project)).has(media("rec-a"))).toBe(false);
    await buildLeakFree(made.root, made.project, made.log, { kinds });
    const after = await mtimes(leakDir());
    expect(after[`${media("rec-a")}.wav`]).not.toBe(before[`${media("rec-a")}.wav`]);
    expect(after[`${media("rec-b")}.wav`]).toBe(before[`${media("rec-b")}.wav`]);
    expect(after[`${media("rec-b")}-c0.est`]).toBe(before[`${media("rec-b")}-c0.est`]);
  }, 120_000);

  it("rebuilds every copy when a leak setting changes", async () => {
    const before = await mtimes(leakDir());
    const settings = { ...defaultLeakSettings, cutDb: 20 };
    await buildLeakFree(made.root, made.project, made.log, { kinds, settings });
    const after = await mtimes(leakDir());
    for (const source of ["rec-a", "rec-b"]) expect(after[`${media(source)}.wav`]).not.toBe(before[`${media(source)}.wav`]);
    expect((await leakFreeSound(made.root, made.project)).size).toBe(0);
    expect((await leakFreeSound(made.root, made.project, { settings })).size).toBe(2);
    await buildLeakFree(made.root, made.project, made.log, { kinds });
  }, 120_000);

  it("gives no copy to an original whose sound starts away from its picture, and keeps it wanted", async () => {
    const shifted = path.join(folder, "shifted.mkv");
    await runFfmpeg(
      [
        "-v", "error", "-y",
        "-f", "lavfi", "-i", `testsrc2=size=32x32:rate=5:duration=${DURATION}`,
        "-itsoffset", "0.5", "-i", fileArg(made.records[1]!.local_path),
        "-map", "0:v", "-map", "1:a", "-c:v", "mpeg4", "-c:a", "pcm_s24le", fileArg(shifted),
      ],
      { what: "make a shifted file" },
    );
    const ingestFile = path.join(made.root, "work", "ingest.json");
    const ingest = (await readJson(ingestFile)) as { items: Array<{ media: string; local_path: string }> };
    ingest.items.find((item) => item.media === media("rec-b"))!.local_path = shifted;
    await writeJson(ingestFile, ingest);
    expect(await originalSound(made.root, { ...made.records[1]!, local_path: shifted }, undefined)).toEqual({ rejected: REJECTED_START });

    const copies = await buildLeakFree(made.root, made.project, made.log, { kinds });
    expect([...copies.keys()]).toEqual([media("rec-a")]);
    const record = leakRecordSchema.parse(await readJson(path.join(leakDir(), "leak.json")));
    expect(record.wanted.sort()).toEqual([media("rec-a"), media("rec-b")].sort());
    expect((await readdir(leakDir())).filter((name) => name.startsWith(media("rec-b")))).toEqual([]);
  }, 120_000);
});

describe("a mic carried on two channels of one file", () => {
  it("gives both channels the gains and the one estimate made on the first", async () => {
    const silence = new Float32Array(COUNT);
    const one = voiced(silence, lines, { S1: 1 }, 41);
    const two = voiced(silence, lines, { S2: 1 }, 42);
    const a = noise(COUNT, 0.002, 43).map((bed, i) => bed + 0.3 * one[i]! + 0.05 * two[i]!);
    const b = noise(COUNT, 0.002, 44).map((bed, i) => bed + 0.3 * two[i]! + 0.05 * one[i]!);
    const made = await makeSoundProject(path.join(folder, "twice"), {
      durationS: DURATION,
      lines,
      sources: [
        { id: "rec-a", from: "recording", streams: [[a, a]] },
        { id: "rec-b", from: "recording", streams: [[b]] },
      ],
    });
    const [ma, mb] = [made.media.get("rec-a")!, made.media.get("rec-b")!];
    const row = (source: string, owner: string, channels: number[], media: string): MicRow => ({
      source,
      channel: 0,
      same: [0],
      channels: { [media]: channels },
      from: "recording",
      twin: false,
      levels: [],
      guess: "own",
      owners: [owner],
    });
    const kinds: MicKinds = { key: "0".repeat(40), rows: [row("rec-a", "S1", [0, 0], ma), row("rec-b", "S2", [0], mb)] };
    const copies = await buildLeakFree(made.root, made.project, made.log, { kinds });
    const record = leakRecordSchema.parse(await readJson(path.join(leakDirOf(made.root), "leak.json")));
    expect(record.files[ma]).toMatchObject({ channels: [0, 1], estimates: { "0": `${ma}-c0.est`, "1": `${ma}-c0.est` } });
    const handle = await open(copies.get(ma)!, "r");
    try {
      const layout = (await wavLayoutOf(handle))!;
      expect(layout.channels).toBe(2);
      const left = await readChannel(handle, layout, 0, 0, COUNT);
      const right = await readChannel(handle, layout, 1, 0, COUNT);
      expect(right).toEqual(left);
    } finally {
      await handle.close();
    }
  }, 120_000);
});

describe("a shoot without a treated mic", () => {
  it("writes an empty record and removes the folder's own files, leaving others", async () => {
    const made = await makeSoundProject(path.join(folder, "alone"), {
      durationS: 10,
      lines: turns(["S1"], 1, 9, 2, 1),
      sources: [{ id: "rec-a", from: "recording", streams: [[noise(10 * SOUND_RATE, 0.1, 5)]] }],
    });
    const dir = leakDirOf(made.root);
    await mkdir(dir, { recursive: true });
    const media = made.media.get("rec-a")!;
    await writeFile(path.join(dir, `${media}.wav`), "old");
    await writeFile(path.join(dir, `${media}-c0.est.tmp`), "old");
    await writeFile(path.join(dir, "notes.txt"), "the editor's");
    const kinds: MicKinds = {
      key: "0".repeat(40),
      rows: [
        { source: "rec-a", channel: 0, same: [0], channels: { [media]: [0] }, from: "recording", twin: false, levels: [], guess: "own", owners: ["S1"] },
      ],
    };
    expect((await buildLeakFree(made.root, made.project, made.log, { kinds })).size).toBe(0);
    expect(leakRecordSchema.parse(await readJson(path.join(dir, "leak.json")))).toMatchObject({ files: {}, wanted: [] });
    expect((await readdir(dir)).sort()).toEqual(["leak.json", "notes.txt"]);
    // Without a transcript nothing is built and nothing touched.
    const none = await buildLeakFree(made.root, made.project, { ...made.log, transcript: [] }, { cacheDir: path.join(folder, "alone-cache") });
    expect(none.size).toBe(0);
  }, 60_000);
});

describe("the WAV header", () => {
  it("is the canonical 44 bytes", () => {
    const header = wavHeader(10, 48000, 2, 24);
    expect(header.length).toBe(44);
    expect(header.toString("latin1", 0, 4) + header.toString("latin1", 8, 16) + header.toString("latin1", 36, 40)).toBe("RIFFWAVEfmt data");
    expect([header.readUInt32LE(4), header.readUInt16LE(22), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt32LE(40)]).toEqual([
      36 + 60,
      2,
      48000 * 6,
      6,
      60,
    ]);
  });
});

describe("reading an original's sound", () => {
  it("stops reading an original that gives no answer when the run is cancelled", async () => {
    // A named pipe nobody writes to: ffprobe waits on it until it is stopped.
    const pipe = path.join(folder, "silent.fifo");
    execFileSync("mkfifo", [pipe]);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const record = { media: "m-00000000000f", local_path: pipe, audio_streams: [] };
    await expect(originalSound(folder, record, controller.signal, path.join(folder, "fifo-cache"))).rejects.toBeInstanceOf(RunCancelledError);
  }, 10_000);
});
