import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { madeRecord, makeSoundProject, noise, sine, SOUND_RATE, type MadeSoundProject } from "../../test/support/sound-project.js";
import { fileArg, probeMedia, runFfmpeg } from "../footage/index.js";
import { CostLedger, ToolMissingError } from "../project/index.js";
import type { Isolate } from "./clean-cells.js";
import { readCell, wavFrames } from "./clean-records.js";
import { wavHeader } from "./leak-copies.js";
import { cleanSample, CUT_CLIP, listenClip, mixedClip, mixedPath, sampleOf, samplesDirOf } from "./listen-clips.js";

// Every FFmpeg run of these tests, with what it was for; a run for `local.what` fails with `local.failure`, a failure of
// this computer's own.
const runs = vi.hoisted(() => [] as { what: string; args: readonly string[] }[]);
const local = vi.hoisted(() => ({ what: "", failure: (what: string): Error => new Error(what) }));
vi.mock("../footage/media-tools.js", async (original) => {
  const real = await original<typeof import("../footage/media-tools.js")>();
  return {
    ...real,
    runFfmpeg: (args: readonly string[], options: Parameters<typeof real.runFfmpeg>[1]) => {
      runs.push({ what: options.what, args });
      if (options.what === local.what) return Promise.reject(local.failure(options.what));
      return real.runFfmpeg(args, options);
    },
  };
});

const SECONDS = 4;
const LEFT = sine(SECONDS * SOUND_RATE, 0.3, 440);
const RIGHT = noise(SECONDS * SOUND_RATE, 0.2, 7);
const full = (value: number) => Math.round(value * 32767);

let folder: string;
let made: MadeSoundProject;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-listen-"));
  made = await makeSoundProject(folder, { durationS: SECONDS, lines: [], sources: [{ id: "ag-01", from: "camera", streams: [[LEFT, RIGHT]] }] });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  runs.length = 0;
  local.what = "";
});

/** A mono 16-bit WAV of whole samples. */
async function writeInts(file: string, samples: readonly number[], rate = SOUND_RATE): Promise<void> {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  wavHeader(samples.length, rate, 1, 16).copy(bytes, 0);
  samples.forEach((value, i) => bytes.writeInt16LE(value, 44 + i * 2));
  await writeFile(file, bytes);
}

describe("listening clips", () => {
  it("cuts a clip once however often it is asked", async () => {
    const record = made.records[0]!;
    const first = await listenClip(made.root, record, { channel: 0, fromS: 1, lengthS: 1 });
    const again = await Promise.all([
      listenClip(made.root, record, { channel: 0, fromS: 1, lengthS: 1 }),
      listenClip(made.root, record, { channel: 0, fromS: 1, lengthS: 1 }),
    ]);
    expect(again).toEqual([first, first]);
    expect(runs.filter((run) => run.what === CUT_CLIP)).toHaveLength(1);
    expect(path.basename(first)).toMatch(new RegExp(`^${record.media}-original-0-\\d+-\\d+-1000-1000\\.wav$`));
  });

  it("cuts all channels of a camera from its sync sound, mono, and one channel from the original", async () => {
    const record = made.records[0]!;
    const all = await listenClip(made.root, record, { fromS: 0, lengthS: 1 });
    expect(runs[0]!.args).toContain(fileArg(path.join(made.root, record.sync_wav!)));
    expect((await wavFrames(all)).channels).toBe(1);
    const right = await listenClip(made.root, record, { channel: 1, fromS: 2, lengthS: 0.5 });
    expect(runs[1]!.args).toContain(fileArg(record.local_path));
    const samples = await readCell(right);
    expect(samples!.length).toBe(SOUND_RATE / 2);
    expect([samples![0], samples![100]]).toEqual([full(RIGHT[2 * SOUND_RATE]!), full(RIGHT[2 * SOUND_RATE + 100]!)]);
  });

  it("trims an exact clip of a compressed original after decoding from the start, and seeks in a WAV", async () => {
    const aac = path.join(folder, "camera.m4a");
    await runFfmpeg(["-v", "error", "-y", "-i", fileArg(made.records[0]!.local_path), "-c:a", "aac", fileArg(aac)], {
      what: "make a compressed camera",
    });
    const record = madeRecord("m-0000000000ac", "camera", aac, null, await probeMedia(aac));
    runs.length = 0;
    const clip = await listenClip(made.root, record, { channel: 0, fromS: 1, lengthS: 1, exact: true });
    expect(runs[0]!.args).not.toContain("-ss");
    expect(runs[0]!.args.join(" ")).toContain("pan=mono|c0=c0,atrim=start=1:end=2,asetpts=PTS-STARTPTS[a]");
    expect(path.basename(clip)).toContain("-original-exact-0-");
    expect((await wavFrames(clip)).frames).toBe(SOUND_RATE);
    await listenClip(made.root, made.records[0]!, { channel: 0, fromS: 3, lengthS: 1, exact: true });
    expect(runs[1]!.args).toContain("-ss");
  });

  it("says which file is offline", async () => {
    const record = { ...made.records[0]!, local_path: path.join(folder, "gone.wav"), name: "gone.wav" };
    await expect(listenClip(made.root, record, { channel: 0, fromS: 0, lengthS: 1 })).rejects.toThrow(
      `The sound of gone.wav is offline: ${record.local_path}`,
    );
  });
});

describe("mixing two clips", () => {
  it("names the mix by the weights", () => {
    expect(mixedPath("/l/a.wav", "/l/b.wav", [-0.18 / 0.82, 1 / 0.82], false)).toBe("/l/b-mix-a--220_1220.wav");
    expect(mixedPath("/l/a.wav", "/l/b.wav", [0.18, 0.82], true)).toBe("/l/b-mix-a-180_820-lined.wav");
  });

  it("takes the room back out of the exported clip, leaving the cleaned voice within one step", async () => {
    const r = 0.18;
    const count = SOUND_RATE;
    const voice = Array.from({ length: count }, (_, i) => Math.round(9000 * Math.sin(i / 7) * Math.sin(i / 900)));
    const room = Array.from(noise(count, 0.1, 3), (value) => full(value));
    const original = voice.map((v, i) => v + room[i]!);
    const exported = original.map((o, i) => Math.round(r * o + (1 - r) * voice[i]!));
    const plain = path.join(folder, "plain.wav");
    const first = path.join(folder, "source.wav");
    const second = path.join(folder, "exported.wav");
    await writeInts(plain, original);
    await writeInts(second, exported);
    // A title holding the word "data" sits in a chunk before the samples of every copy FFmpeg makes.
    await runFfmpeg(["-v", "error", "-y", "-i", fileArg(plain), "-metadata", "title=data data", "-c:a", "pcm_s16le", fileArg(first)], {
      what: "add a title",
    });
    const mixed = await mixedClip(first, second, [-r / (1 - r), 1 / (1 - r)]);
    const samples = await readCell(mixed);
    expect(samples!.length).toBe(count);
    const worst = voice.reduce((most, v, i) => Math.max(most, Math.abs(samples![i]! - v)), 0);
    expect(worst).toBeLessThanOrEqual(1);
    expect(await readdir(folder)).not.toContain(`${path.basename(mixed)}.a.wav`);
  });

  it("lines a late second clip up before mixing when asked, and only then", async () => {
    const late = 20;
    const count = SOUND_RATE;
    const voice = Array.from(noise(count, 0.3, 11), (value) => full(value));
    const first = path.join(folder, "lined-first.wav");
    const second = path.join(folder, "lined-second.wav");
    await writeInts(first, voice);
    await writeInts(
      second,
      voice.map((_, i) => (i < late ? 0 : voice[i - late]!)),
    );
    const worst = async (lineUp: boolean) => {
      const samples = (await readCell(await mixedClip(first, second, [0.5, 0.5], { lineUp })))!;
      return voice.slice(0, count - late).reduce((most, v, i) => Math.max(most, Math.abs(samples[i]! - v)), 0);
    };
    expect(await worst(true)).toBeLessThanOrEqual(1);
    expect(await worst(false)).toBeGreaterThan(1000);
  });
});

describe("a paid sample", () => {
  const answered = (contentType: string): Isolate & { sent: string[] } => {
    const sent: string[] = [];
    return Object.assign(
      async (file: string) => {
        sent.push(file);
        const bytes = Buffer.alloc(44 + 3200);
        wavHeader(1600, SOUND_RATE, 1, 16).copy(bytes, 0);
        return { bytes, contentType };
      },
      { sent },
    );
  };

  it("is paid once at the price of 30 seconds, near the end of a file too, and found again", async () => {
    const ledger = CostLedger.forProject(made.root);
    const isolate = answered("audio/wav");
    const record = made.records[0]!;
    const first = await cleanSample(made.root, record, 0, 2, { isolate, ledger });
    const again = await cleanSample(made.root, record, 0, 2, { isolate, ledger });
    expect([first.usd, again.usd]).toEqual([0.06, 0]);
    expect(isolate.sent).toHaveLength(1);
    expect(ledger.entries).toMatchObject([
      { stage: "clean_speech", provider: "elevenlabs", model: "voice-isolator", usd: 0.06, note: `${record.media} sample at 2 s` },
    ]);
    expect(await sampleOf(made.root, record.media, 0, 2)).toBe(first.cleaned);
    expect(await readdir(samplesDirOf(made.root))).toEqual([path.basename(first.cleaned)]);
  });

  it("pays once for an answer FFmpeg cannot read, and keeps that failure in its place", async () => {
    const ledger = CostLedger.forProject(made.root);
    const sent: string[] = [];
    const garbled: Isolate = async (file) => {
      sent.push(file);
      return { bytes: Buffer.from("not a sound at all"), contentType: "audio/wav" };
    };
    const first = await cleanSample(made.root, made.records[0]!, 0, 1, { isolate: garbled, ledger }).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    const again = await cleanSample(made.root, made.records[0]!, 0, 1, { isolate: garbled, ledger }).catch((error: unknown) => error);
    expect((again as Error).message).toBe((first as Error).message);
    expect(sent).toHaveLength(1);
    expect(ledger.entries.map((entry) => entry.usd)).toEqual([0.06]);
    expect(await sampleOf(made.root, made.records[0]!.media, 0, 1)).toBeUndefined();
  });

  it.each<[string, number, (what: string) => Error]>([
    ["a full drive", 2, (what) => new Error(`ffmpeg could not ${what}: [out#0/wav] Could not write header: No space left on device`)],
    ["FFmpeg gone missing", 1, () => new ToolMissingError("Ostrel cannot find FFmpeg")],
  ])("keeps a paid answer through %s, and reads it at the next ask without paying", async (_, at, failure) => {
    const ledger = CostLedger.forProject(made.root);
    const isolate = answered("audio/wav");
    Object.assign(local, { what: "read the cleaned sample", failure });
    await expect(cleanSample(made.root, made.records[0]!, 1, at, { isolate, ledger })).rejects.toThrow(failure("read the cleaned sample").message);
    expect(await sampleOf(made.root, made.records[0]!.media, 1, at)).toBeUndefined();
    local.what = "";
    const again = await cleanSample(made.root, made.records[0]!, 1, at, { isolate, ledger });
    expect(again.usd).toBe(0);
    expect(await sampleOf(made.root, made.records[0]!.media, 1, at)).toBe(again.cleaned);
    expect(isolate.sent).toHaveLength(1);
    expect(ledger.entries.map((entry) => entry.usd)).toEqual([0.06]);
    expect((await readdir(samplesDirOf(made.root))).filter((name) => name.startsWith(path.basename(again.cleaned)))).toEqual([
      path.basename(again.cleaned),
    ]);
  });

  it("pays once for two asks of one sample at once, and reads an answer paid for before without paying", async () => {
    const ledger = CostLedger.forProject(made.root);
    const isolate = answered("audio/wav");
    const slow: Isolate = async (file, signal) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return isolate(file, signal);
    };
    const both = await Promise.all([0, 1].map(() => cleanSample(made.root, made.records[0]!, 1, 3, { isolate: slow, ledger })));
    expect(isolate.sent).toHaveLength(1);
    expect(both.map((one) => one.usd).sort()).toEqual([0, 0.06]);
    expect(both[0]!.cleaned).toBe(both[1]!.cleaned);
    expect(ledger.entries).toHaveLength(1);

    // Paid for, then stopped before the sample was read from it.
    const sample = path.join(samplesDirOf(made.root), `${made.records[0]!.media}-all-2500-30000.wav`);
    const bytes = Buffer.alloc(44 + 3200);
    wavHeader(1600, SOUND_RATE, 1, 16).copy(bytes, 0);
    await writeFile(`${sample}.answer.type`, "audio/wav\n");
    await writeFile(`${sample}.answer`, bytes);
    const kept = await cleanSample(made.root, made.records[0]!, undefined, 2.5, { isolate, ledger });
    expect(kept).toMatchObject({ cleaned: sample, usd: 0 });
    expect(isolate.sent).toHaveLength(1);
    expect((await readdir(samplesDirOf(made.root))).filter((name) => name.startsWith(path.basename(sample)))).toEqual([path.basename(sample)]);
  });

  it("fails on an answer it cannot read before anything is written or paid", async () => {
    const ledger = CostLedger.forProject(made.root);
    await expect(cleanSample(made.root, made.records[0]!, 1, 0, { isolate: answered("text/html"), ledger })).rejects.toThrow(
      "of a kind Ostrel cannot read",
    );
    expect(ledger.entries).toEqual([]);
    expect(await sampleOf(made.root, made.records[0]!.media, 1, 0)).toBeUndefined();
    expect((await readdir(samplesDirOf(made.root))).filter((name) => name.includes("-1-0-"))).toEqual([]);
  });
});
