/*
 * Builds small shoots with known voices, has the leak-free copies made from them and checks both
 * the sound and the files left on disk. Kinds of mics are handed in by hand, so the builds don't
 * depend on guessing them. The tests of the first group share one project and must run in order:
 * the first build fills the leak folder, and later tests compare modification times against it or
 * change settings and originals. The remaining groups use folders of their own, and check the gain
 * arithmetic against a slow frame-by-frame model and the choice of reference sound against files
 * made with ffmpeg.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, open, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isFile } from "../base/index.js";
import { fileArg, runFfmpeg } from "../footage/media-tools.js";
import { readJson, writeJson } from "../project/json-file.js";
import { defaultCoverageSettings, defaultLeakSettings } from "../project/stage-settings.js";
import { makeSoundProject, noise, SOUND_RATE, turns, voiced, type MadeSoundProject } from "../../test/support/sound-project.js";
import {
  applyGains,
  buildLeakFree,
  leakDirOf,
  leakFreeSound,
  leakRecordSchema,
  leakStateFor,
  originalSound,
  REJECTED_START,
  ShortSoundError,
  wavHeader,
} from "./leak-copies.js";
import { RunCancelledError } from "../project/errors.js";
import { channelMics } from "./channel-mics.js";
import { leakLayoutOf, readChannel } from "./leak-passes.js";
import { leakPlans, ownMicSeries } from "./leak-plans.js";
import { leakPlansOnThread } from "./leak-threads.js";
import type { MicKinds, MicRow } from "./mic-kinds.js";

/**
 * Made while the module loads, so it exists before any hook or test asks for a path in it.
 */
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-leak-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const DURATION = 40;
const COUNT = DURATION * SOUND_RATE;
const lines = turns(["S1", "S2"], 2, DURATION - 2, 3, 1);

/** The samples of one channel of a WAV. */
async function samplesOf(file: string): Promise<{ samples: Float64Array; bits: number; channels: number }> {
  // Reads channel 0 only. The number of frames comes from the data size: a mono 24-bit file has 3
  // bytes a frame, so 300 data bytes are 100 frames. The handle is closed even when the read
  // throws.
  const handle = await open(file, "r");
  try {
    const layout = (await leakLayoutOf(handle))!;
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
    // Half a second is left out at both ends, so a line from 2 s to 5 s counts from 2.5 s to 4.5 s
    // and fades or gain changes at its edges don't weigh in. A line of one second or less adds
    // nothing; with no samples at all the result is NaN, which fails the comparisons below.
    for (let i = Math.round((line.t[0] + 0.5) * SOUND_RATE); i < Math.round((line.t[1] - 0.5) * SOUND_RATE); i++) {
      sum += samples[i]! ** 2;
      count++;
    }
  }
  return 10 * Math.log10(sum / count);
}

/**
 * Holds each file name with its time, so comparing two of these records also shows files that were
 * added or removed, not just rewritten ones.
 */
async function mtimes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = (await stat(path.join(dir, name))).mtimeMs;
  return out;
}

describe("leak-free copies of a made two-person shoot", () => {
  let made: MadeSoundProject;
  let kinds: MicKinds;
  // A function, because `made` is set in beforeAll, after the body of this describe has already
  // run.
  const leakDir = () => leakDirOf(made.root);
  const media = (source: string) => made.media.get(source)!;

  beforeAll(async () => {
    const silence = new Float32Array(COUNT);
    const one = voiced(silence, lines, { S1: 1 }, 21);
    const two = voiced(silence, lines, { S2: 1 }, 22);
    // Each mic hears its owner at 0.3 and the other person at 0.05, one sample late, over a faint
    // noise bed. The leak is thus a sixth of the own voice, about 15.6 dB below it. The fallback
    // to 0 serves sample 0, where index -1 gives undefined.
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
    // Rows are keyed by the media ids that the made project hands out, so they can be built only
    // after makeSoundProject has finished.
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
    // `wanted` and the map's keys are sorted before comparing, so the test asks for the right set
    // and not for an order.
    expect(record.wanted.sort()).toEqual([media("rec-a"), media("rec-b")].sort());
    for (const source of ["rec-a", "rec-b"]) {
      const entry = record.files[media(source)]!;
      expect(entry.channels).toEqual([0]);
      expect(entry.estimates).toEqual({ "0": `${media(source)}-c0.est` });
    }

    const originalA = await samplesOf(made.records[0]!.local_path);
    const copyA = await samplesOf(copies.get(media("rec-a"))!);
    const copyB = await samplesOf(copies.get(media("rec-b"))!);
    // Equal sample counts matter as much as equal depth: a copy that gained or lost frames would
    // no longer line up with its original.
    expect([copyA.channels, copyA.bits, copyA.samples.length]).toEqual([1, 16, COUNT]);
    expect([copyB.channels, copyB.bits, copyB.samples.length]).toEqual([1, 24, COUNT]);
    // The partner's lines drop far down; this person's own lines stay.
    expect(linePowerDb(copyA.samples, "S2") - linePowerDb(originalA.samples, "S2")).toBeLessThan(-20);
    // Taking the other voice away must not cost the owner's own: a change of 1 dB is about a
    // quarter in power, while the partner's lines above have to fall at least a hundredfold.
    expect(Math.abs(linePowerDb(copyA.samples, "S1") - linePowerDb(originalA.samples, "S1"))).toBeLessThan(1);

    expect((await leakFreeSound(made.root, made.project)).get(media("rec-a"))).toBe(copies.get(media("rec-a")));
    const state = await leakStateFor(made.root, media("rec-a"));
    expect(state?.base).toMatch(new RegExp(`^${media("rec-a")}\\.wav:[0-9a-f]{10}$`));
    // A hundred gains a second and one more to close the last hop: 40 × 100 + 1 = 4001.
    expect(state?.gains.get(0)?.length).toBe(DURATION * 100 + 1);

    // A record naming a file outside the folder counts as absent.
    const recordFile = path.join(leakDir(), "leak.json");
    const good = await readJson(recordFile);
    // Cloned so that `record` stays as read. Only rec-a's entry is spoiled, yet the lookup below
    // must come back empty: one bad name discards the whole record, rec-b's copy included.
    const bad = structuredClone(record);
    bad.files[media("rec-a")]!.estimates = { "0": "../../../elsewhere.est" };
    await writeJson(recordFile, bad);
    expect((await leakFreeSound(made.root, made.project)).size).toBe(0);
    // The valid record goes back, since the later tests start from this folder and expect its
    // copies to be found.
    await writeJson(recordFile, good);
  }, 120_000);

  it("works out the same plans on a thread, handed series made beside it, as on the calling thread", async () => {
    const mics = channelMics(kinds, made.project);
    const options = { settings: defaultLeakSettings, coverage: defaultCoverageSettings, cacheDir: path.join(folder, "plans-cache") };
    const records = new Map(made.records.map((record) => [record.media, record]));
    // The series go in as the unawaited result of ownMicSeries, so the thread's run can start
    // while they are still being made. The plain call below gets none and has to reach the same
    // plans from the same options.
    const there = await leakPlansOnThread(
      made.root,
      made.log,
      mics,
      options,
      ownMicSeries(made.root, mics, records, options.cacheDir, defaultLeakSettings.hopS),
    );
    const here = await leakPlans(made.root, made.log, mics, options);
    // Two plans are asked for first, because two empty maps would also be equal.
    expect(there.size).toBe(2);
    expect(there).toEqual(here);
  }, 60_000);

  it("touches no file when nothing changed, and rebuilds only the copy of a touched original", async () => {
    const before = await mtimes(leakDir());
    await buildLeakFree(made.root, made.project, made.log, { kinds });
    // The whole folder is compared, leak.json included, so a build with nothing to do may not even
    // rewrite its record.
    expect(await mtimes(leakDir())).toEqual(before);

    // Five seconds ahead, so the new time differs from the recorded one even on a file system that
    // keeps coarse times. The bytes of the original stay the same; the time alone makes its copy
    // stale.
    const later = new Date(Date.now() + 5_000);
    await utimes(made.records[0]!.local_path, later, later);
    // Asked before the rebuild: a copy whose original has changed is withheld at once, not handed
    // out until someone builds again.
    expect((await leakFreeSound(made.root, made.project)).has(media("rec-a"))).toBe(false);
    await buildLeakFree(made.root, made.project, made.log, { kinds });
    const after = await mtimes(leakDir());
    expect(after[`${media("rec-a")}.wav`]).not.toBe(before[`${media("rec-a")}.wav`]);
    expect(after[`${media("rec-b")}.wav`]).toBe(before[`${media("rec-b")}.wav`]);
    // The estimate is checked as well as the copy, since remaking rec-b's estimate would be wasted
    // work even if its copy were left alone.
    expect(after[`${media("rec-b")}-c0.est`]).toBe(before[`${media("rec-b")}-c0.est`]);
  }, 120_000);

  it("rebuilds every copy when a leak setting changes", async () => {
    const before = await mtimes(leakDir());
    // The value has to differ from the default cutDb; if the two were ever equal, nothing would
    // change and no copy would be rebuilt.
    const settings = { ...defaultLeakSettings, cutDb: 20 };
    await buildLeakFree(made.root, made.project, made.log, { kinds, settings });
    const after = await mtimes(leakDir());
    for (const source of ["rec-a", "rec-b"]) expect(after[`${media(source)}.wav`]).not.toBe(before[`${media(source)}.wav`]);
    // A reader gets copies only for the settings they were built with. Asking with the defaults
    // finds none now, while passing the changed settings finds both.
    expect((await leakFreeSound(made.root, made.project)).size).toBe(0);
    expect((await leakFreeSound(made.root, made.project, { settings })).size).toBe(2);
    // Puts the folder back to the default settings for the test that follows.
    await buildLeakFree(made.root, made.project, made.log, { kinds });
  }, 120_000);

  it("gives no copy to an original whose sound starts away from its picture, and keeps it wanted", async () => {
    const shifted = path.join(folder, "shifted.mkv");
    // ffmpeg applies -itsoffset to the input named after it, so it has to stand between the two
    // inputs: the picture starts at 0 and the sound half a second later. The sound is rec-b's own,
    // kept at 24 bits, so the late start is what sets this file apart.
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=32x32:rate=5:duration=${DURATION}`,
        "-itsoffset",
        "0.5",
        "-i",
        fileArg(made.records[1]!.local_path),
        "-map",
        "0:v",
        "-map",
        "1:a",
        "-c:v",
        "mpeg4",
        "-c:a",
        "pcm_s24le",
        fileArg(shifted),
      ],
      { what: "make a shifted file" },
    );
    const ingestFile = path.join(made.root, "work", "ingest.json");
    const ingest = (await readJson(ingestFile)) as { items: Array<{ media: string; local_path: string }> };
    // The build is given the project and the log but not the ingest records, so the new path
    // reaches it through work/ingest.json on disk.
    ingest.items.find((item) => item.media === media("rec-b"))!.local_path = shifted;
    await writeJson(ingestFile, ingest);
    // A late start comes back as a value with its reason and is not thrown, which lets a build
    // skip this one file and go on with the others.
    expect(await originalSound(made.root, { ...made.records[1]!, local_path: shifted }, undefined)).toEqual({ rejected: REJECTED_START });

    const copies = await buildLeakFree(made.root, made.project, made.log, { kinds });
    expect([...copies.keys()]).toEqual([media("rec-a")]);
    const record = leakRecordSchema.parse(await readJson(path.join(leakDir(), "leak.json")));
    expect(record.wanted.sort()).toEqual([media("rec-a"), media("rec-b")].sort());
    // The copy and estimate made for rec-b by earlier builds must be gone too, or stale sound
    // would stay beside a record that no longer lists it.
    expect((await readdir(leakDir())).filter((name) => name.startsWith(media("rec-b")))).toEqual([]);
  }, 120_000);
});

describe("a mic carried on two channels of one file", () => {
  it("gives both channels the gains and the one estimate made on the first", async () => {
    const silence = new Float32Array(COUNT);
    const one = voiced(silence, lines, { S1: 1 }, 41);
    const two = voiced(silence, lines, { S2: 1 }, 42);
    // Both channels of rec-a get this very same array, so any difference between them in the copy
    // can only come from the processing.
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
    // The list [0, 0] has an entry for each channel of rec-a's file, both naming the mic's channel
    // 0. The record below therefore lists file channels 0 and 1, and both point to the one
    // estimate file made for c0.
    const kinds: MicKinds = { key: "0".repeat(40), rows: [row("rec-a", "S1", [0, 0], ma), row("rec-b", "S2", [0], mb)] };
    const copies = await buildLeakFree(made.root, made.project, made.log, { kinds });
    const record = leakRecordSchema.parse(await readJson(path.join(leakDirOf(made.root), "leak.json")));
    expect(record.files[ma]).toMatchObject({ channels: [0, 1], estimates: { "0": `${ma}-c0.est`, "1": `${ma}-c0.est` } });
    const handle = await open(copies.get(ma)!, "r");
    try {
      const layout = (await leakLayoutOf(handle))!;
      expect(layout.channels).toBe(2);
      const left = await readChannel(handle, layout, 0, 0, COUNT);
      const right = await readChannel(handle, layout, 1, 0, COUNT);
      // Compared sample for sample: a second estimate or a separate gain curve for the right
      // channel would show up here.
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
    // Two leftovers named the way the build names its files, one of them a half-written estimate,
    // and one file that is not the build's. The cleanup has to tell them apart by name.
    await writeFile(path.join(dir, `${media}.wav`), "old");
    await writeFile(path.join(dir, `${media}-c0.est.tmp`), "old");
    await writeFile(path.join(dir, "notes.txt"), "the editor's");
    const kinds: MicKinds = {
      key: "0".repeat(40),
      rows: [
        {
          source: "rec-a",
          channel: 0,
          same: [0],
          channels: { [media]: [0] },
          from: "recording",
          twin: false,
          levels: [],
          guess: "own",
          owners: ["S1"],
        },
      ],
    };
    // With one person there is no other voice to take away, so the mic gets no plan and its old
    // copy has to go.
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
    // Ten frames of two 3-byte samples are 60 data bytes. The RIFF size counts what follows its
    // own field, 36 header bytes plus the data, so 96; a frame is 6 bytes and a second 288000.
    expect([header.readUInt32LE(4), header.readUInt16LE(22), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt32LE(40)]).toEqual([
      36 + 60,
      2,
      48000 * 6,
      6,
      60,
    ]);
  });
});

/**
 * A copy worked out frame by frame, straight from the rule: at frame F, with
 * pos = F / rate / hopS and i = floor(pos), the gain a + (b − a) × (pos − i)
 * between hops i and i + 1 (1 past the curve); the sample becomes
 * round((sample − estimate) × gain), clamped, unless the gain is 1 and
 * nothing is taken away. A file shorter than its header gives what it holds.
 */
function copyByRule(
  reference: Buffer,
  gains: ReadonlyMap<number, readonly number[]>,
  hopS: number,
  estimates: ReadonlyMap<number, Int16Array>,
): Buffer {
  const channels = reference.readUInt16LE(22);
  const rate = reference.readUInt32LE(24);
  const width = reference.readUInt16LE(34) / 8;
  const frameBytes = channels * width;
  const frames = Math.min(reference.readUInt32LE(40), Math.floor((reference.length - 44) / frameBytes));
  const out = Buffer.concat([wavHeader(frames, rate, channels, width * 8), reference.subarray(44, 44 + frames * frameBytes)]);
  // The highest sample value: 32767 for 16 bits, 8388607 for 24. The lowest is one further from
  // zero, hence -high - 1 in the clamp.
  const high = 2 ** (width * 8 - 1) - 1;
  for (const [channel, db] of gains) {
    // Gains for a channel the file doesn't have are ignored. The 16-bit case below relies on this:
    // it passes a curve for channel 5 of a three-channel file.
    if (channel >= channels) continue;
    // From dB to a factor: 0 becomes 1, -24 about 0.063, and -Infinity exactly 0, which is full
    // silence.
    const curve = db.map((value) => 10 ** (value / 20));
    const estimate = estimates.get(channel);
    for (let frame = 0; frame < frames; frame++) {
      // With 22050 frames a second and hops of 0.007 s a hop is 154.35 frames, so frame 200 lies
      // at pos 1.296: between hops 1 and 2, with 0.296 of the way gone.
      const pos = frame / rate / hopS;
      const i = Math.floor(pos);
      const a = i < curve.length ? curve[i]! : 1;
      // In the last hop there is no next value to move towards, so its gain is held; from the hop
      // after it the factor is 1.
      const b = i + 1 < curve.length ? curve[i + 1]! : a;
      const k = a + (b - a) * (pos - i);
      // Estimates are stored in 16 bits and scaled up to the file's depth: in a 24-bit file an
      // estimate of 100 takes away 25600. Past the estimate's end nothing is taken.
      const taken = estimate ? (estimate[frame] ?? 0) * 2 ** (width * 8 - 16) : 0;
      if (k === 1 && taken === 0) continue;
      const at = 44 + frame * frameBytes + channel * width;
      // Adding a half and flooring sends halves upwards, also below zero: -2.5 becomes -2. A
      // sample of 1000 with 200 taken away and a factor of 0.5 gives 400.
      const value = Math.floor((out.readIntLE(at, width) - taken) * k + 0.5);
      // Needed for boosts: 6 dB is a factor of about 1.995, so a 16-bit 20000 would become 39905
      // and is held at 32767. Without the clamp writeIntLE would throw.
      out.writeIntLE(Math.min(high, Math.max(-high - 1, value)), at, width);
    }
  }
  return out;
}

describe("writing a copy", () => {
  // Bytes of noise: samples over the whole range, so a boost reaches the clamps.
  const noiseBytes = (count: number, seed: number) => {
    const data = Buffer.alloc(count);
    let x = seed;
    for (let i = 0; i < count; i++) {
      // x stays below 2 ** 31, so shifting it right by 23 leaves a byte from 0 to 255. The same
      // seed gives the same bytes on every run, which keeps a failure repeatable.
      x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
      data[i] = x >> 23;
    }
    return data;
  };
  // Flat stretches, ramps down and up, a boost, a hop of silence.
  const curveOf = (hops: number) => Array.from({ length: hops }, (_, i) => [0, 0, -24, -24, -12, 6, 6, 0, -45, -Infinity][Math.floor(i / 7) % 10]!);

  it.each([
    {
      what: "16 bits, three channels, a hop of no whole frames, several stretches",
      bits: 16,
      channels: 3,
      rate: 22_050,
      hopS: 0.007,
      frames: 400_000,
      present: 400_000,
      gains: [0, 2, 5],
      estimated: [0],
    },
    { what: "24 bits, two channels", bits: 24, channels: 2, rate: 48_000, hopS: 0.01, frames: 120_000, present: 120_000, gains: [1], estimated: [1] },
  ])(
    "lays gains and estimates on exactly as the rule says: $what",
    async ({ bits, channels, rate, hopS, frames, present, gains, estimated }) => {
      const dir = path.join(folder, `copy-${bits}`);
      await mkdir(dir, { recursive: true });
      const width = bits / 8;
      const reference = Buffer.concat([wavHeader(frames, rate, channels, bits), noiseBytes(Math.floor(present * channels * width), 7)]);
      const referenceFile = path.join(dir, "reference.wav");
      await writeFile(referenceFile, reference);
      // A curve ending before the file does, an estimate ending sooner still.
      const hops = Math.floor((frames / rate / hopS) * 0.8);
      // In the first case the file spans about 2591 hops and the curve 2073. Channel 2 gets 0 dB
      // for the first 20 of every 50 hops, which splits its work into separate stretches with
      // untouched sound between them.
      const curves = new Map(gains.map((channel) => [channel, curveOf(hops).map((value, i) => (channel === 2 && i % 50 < 20 ? 0 : value))]));
      const estimates = new Map<number, Int16Array>();
      const estimateFiles = new Map<number, string>();
      for (const channel of estimated) {
        const data = noiseBytes(Math.floor(frames * 0.6) * 2, 11 + channel);
        // A view on the same memory as the bytes written to the file, so model and code under test
        // read one estimate. The length is halved because it counts 16-bit values, not bytes.
        estimates.set(channel, new Int16Array(data.buffer, data.byteOffset, data.length / 2));
        estimateFiles.set(channel, path.join(dir, `c${channel}.est`));
        await writeFile(estimateFiles.get(channel)!, data);
      }
      const out = path.join(dir, "copy.wav");
      await applyGains(referenceFile, out, curves, hopS, undefined, estimateFiles);
      // Byte for byte, header included: a single sample rounded the other way fails the test.
      expect((await readFile(out)).equals(copyByRule(reference, curves, hopS, estimates))).toBe(true);
      expect((await readdir(dir)).filter((name) => name.includes(".tmp") || name.includes(".partial"))).toEqual([]);
    },
    60_000,
  );

  it("refuses a reference shorter than its header and leaves no copy or half-made file behind", async () => {
    const dir = path.join(folder, "copy-short");
    await mkdir(dir, { recursive: true });
    const referenceFile = path.join(dir, "reference.wav");
    // The header promises 120000 frames of 6 bytes, but the data holds 100000 and a half, so it
    // also breaks off in the middle of a frame.
    await writeFile(referenceFile, Buffer.concat([wavHeader(120_000, 48_000, 2, 24), noiseBytes(Math.floor(100_000.5 * 6), 7)]));
    const out = path.join(dir, "copy.wav");
    await expect(applyGains(referenceFile, out, new Map([[1, [0, -24]]]), 0.01, undefined)).rejects.toBeInstanceOf(ShortSoundError);
    expect(await readdir(dir)).toEqual(["reference.wav"]);
  });
});

describe("reading an original's sound", () => {
  it("stops reading an original that gives no answer when the run is cancelled", async () => {
    // A named pipe nobody writes to: ffprobe waits on it until it is stopped.
    const pipe = path.join(folder, "silent.fifo");
    execFileSync("mkfifo", [pipe]);
    const controller = new AbortController();
    // The abort comes while the read is already waiting. If it didn't stop the read, the test
    // would run into its 10 second limit.
    setTimeout(() => controller.abort(), 200);
    const record = { media: "m-00000000000f", local_path: pipe, audio_streams: [] };
    await expect(originalSound(folder, record, controller.signal, path.join(folder, "fifo-cache"))).rejects.toBeInstanceOf(RunCancelledError);
  }, 10_000);

  it.each([
    { name: "plain.wav", codec: "pcm_s16le", bits: 16 as const, inPlace: true },
    { name: "tagged.wav", codec: "pcm_s16le", bits: 16 as const, inPlace: true, tagged: true },
    { name: "deep.wav", codec: "pcm_s24le", bits: 24 as const, inPlace: true },
    // The record says 16 bits: the reference is 16-bit whatever the file holds.
    { name: "deeper.wav", codec: "pcm_s24le", bits: 16 as const, inPlace: false },
    { name: "float.wav", codec: "pcm_f32le", bits: 16 as const, inPlace: false },
    { name: "cut-short.wav", codec: "pcm_s16le", bits: 16 as const, inPlace: false, cutShort: true },
    { name: "sound.mkv", codec: "pcm_s16le", bits: 16 as const, inPlace: false },
  ])(
    "reads $name in place only when it already is its reference sound",
    async ({ name, codec, bits, inPlace, tagged, cutShort }) => {
      const original = path.join(folder, "in-place", name);
      await mkdir(path.dirname(original), { recursive: true });
      await runFfmpeg(
        [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          "sine=frequency=300:sample_rate=16000:duration=2",
          ...(tagged ? ["-metadata", "title=take 3"] : []),
          "-c:a",
          codec,
          fileArg(original),
        ],
        { what: "make an original" },
      );
      if (cutShort) {
        const bytes = await readFile(original);
        // Cuts 500 of the 32000 samples and leaves the header promising them all. Such a file
        // can't serve as its own reference, but frame 8001, read below, is still there.
        await writeFile(original, bytes.subarray(0, bytes.length - 1000));
      }
      const stream = { index: 0, codec, channels: 1, sample_rate: 16_000, bit_depth: bits };
      const cacheDir = path.join(folder, "in-place", `${name}-cache`);
      const sound = await originalSound(folder, { media: "m-00000000000d", local_path: original, audio_streams: [stream] }, undefined, cacheDir);
      // The answer holds either a file or a reason for rejecting it. The check also narrows the
      // type for the lines that follow.
      if (!("file" in sound)) throw new Error("the original was rejected");
      expect(sound.file === original).toBe(inPlace);
      const handle = await open(sound.file, "r");
      try {
        const layout = (await leakLayoutOf(handle))!;
        expect([layout.bytesPerSample * 8, layout.channels, layout.rate]).toEqual([bits, 1, 16_000]);
        // Whichever file it is, the reference holds the same sound.
        const at = (await readChannel(handle, layout, 0, 8001, 1))[0]!;
        // ffmpeg's sine source has an amplitude of 1/8. Frame 8000 falls on exactly 150 cycles,
        // where the value is 0; frame 8001 is about 0.0147, so being one frame off misses the
        // tolerance of 0.0005.
        expect(at).toBeCloseTo(Math.sin((2 * Math.PI * 300 * 8001) / 16_000) * 0.125, 3);
      } finally {
        await handle.close();
      }
      // The cache's clean-ref folder gets a file only when a reference had to be made; an original
      // read in place leaves nothing there under its name.
      expect(await isFile(path.join(cacheDir, "clean-ref", path.basename(sound.file)))).toBe(!inPlace);
    },
    20_000,
  );

  it("joins every stream the original has, whatever its ingest record says, and leaves nothing half-made", async () => {
    const original = path.join(folder, "two-streams.mkv");
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=300:sample_rate=16000:duration=2",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=500:sample_rate=16000:duration=2",
        "-map",
        "0:a",
        "-map",
        "1:a",
        "-c:a",
        "pcm_s16le",
        fileArg(original),
      ],
      { what: "make a file of two sound streams" },
    );
    const stream = { index: 0, codec: "pcm_s16le", channels: 1, sample_rate: 16_000, bit_depth: 16 };
    const cacheDir = path.join(folder, "streams-cache");
    // A record older than the file names one stream only.
    const sound = await originalSound(folder, { media: "m-00000000000e", local_path: original, audio_streams: [stream] }, undefined, cacheDir);
    if (!("file" in sound)) throw new Error("the original was rejected");
    const handle = await open(sound.file, "r");
    try {
      // Two mono streams become two channels of one reference. Going by the record's single stream
      // would give one channel and lose the second mic.
      expect((await leakLayoutOf(handle))?.channels).toBe(2);
    } finally {
      await handle.close();
    }
    // The exact listing shows that the finished reference is the only thing left, with no partial
    // file next to it.
    expect(await readdir(path.join(cacheDir, "clean-ref"))).toEqual([path.basename(sound.file)]);
  }, 20_000);
});
