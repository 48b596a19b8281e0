// Sound-cleaning figures on a made shoot of several hours and six sources (two
// mono cameras, a camera with a pair of scaled channels, a recorder with one
// lapel on each of two streams, a boom and a recording whose two channels are
// one sound):
// - the first noise measurement and mic-kind guessing (level series and
//   channel copies made from scratch) against FFmpeg's own decode of the same
//   sound, every file the measurement reads decoded once to nothing, four at
//   a time as the measurement works;
// - measuring and guessing again from the cached level series and channel
//   copies, with `noise.json` and `mic-kinds.json` removed;
// - the peak memory (resident set, sampled) of each.
//
//   npx tsx bench/run.ts sound                 (or: npx tsx bench/sound.ts [--hours 4] [--rate 16000] [--runs 3])
//
// The decode and the first measurement take `--runs` turns, which of them goes
// first alternating, each after the machine's pending writes are flushed and a
// second's rest, and each first measurement in a process of its own (its
// threads start from cold); their medians are compared.
//
// Goals: from cached level series under 5 s; the first measurement within
// 1.5× of FFmpeg's four-wide decode.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { footageLogSchema, type FootageLog } from "../contracts/footage-log.js";
import type { ProjectDocument } from "../contracts/project.js";
import type { IngestRecord } from "../engine/footage/ingest.js";
import { fileArg, runFfmpeg } from "../engine/footage/media-tools.js";
import { micKindsFor } from "../engine/sound/mic-kinds.js";
import { noiseFor } from "../engine/sound/noise.js";
import { fastNoise } from "../test/support/footage-maker.js";
import { madeProjectDocument, madeRecord, writeMadeIngest } from "../test/support/sound-project.js";
import { decodeSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

// ---------------------------------------------------------------------------
// Made sound, written block by block

interface Line {
  speaker: string;
  from: number;
  to: number;
}

/** One channel: seeded noise under everything, a hum, and each line's speech at its speaker's gain; all scaled. */
interface ChannelPlan {
  seed: number;
  bed: number;
  humHz?: number;
  hum?: number;
  gains: Readonly<Record<string, number>>;
  scale?: number;
}

/** A table of noise read round at an offset per seed: hours of samples are made quickly, and repeat only after 65 s at 16 kHz. */
const NOISE_BITS = 20;
const NOISE = Float32Array.from({ length: 1 << NOISE_BITS }, fastNoise(12345));
const NOISE_MASK = (1 << NOISE_BITS) - 1;

const BLOCK = 1 << 16;

function wavHeader(channels: number, rate: number, frames: number): Buffer {
  const dataBytes = frames * channels * 2;
  const header = Buffer.alloc(44);
  header.write("RIFFxxxxWAVEfmt ", 0, "latin1");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Writes a 16-bit WAV of the planned channels over the lines, one block at a time. */
async function writeMadeWav(file: string, plans: readonly ChannelPlan[], lines: readonly Line[], rate: number, seconds: number): Promise<void> {
  const frames = Math.round(seconds * rate);
  const handle = await open(file, "w");
  try {
    await handle.write(wavHeader(plans.length, rate, frames));
    const hums = plans.map((plan) => {
      const period = Math.round(rate / (plan.humHz ?? 50));
      return Float32Array.from({ length: period }, (_, i) => (plan.hum ?? 0) * Math.sin((2 * Math.PI * i) / period));
    });
    const values = new Int16Array(BLOCK * plans.length);
    // Each frame's speech gain on each channel: 0 between lines.
    const speakers = [...new Set(lines.map((entry) => entry.speaker))];
    const gains = plans.map((plan) => speakers.map((speaker) => plan.gains[speaker] ?? 0));
    const spans = lines.map((entry) => ({
      from: Math.round(entry.from * rate),
      to: Math.round(entry.to * rate),
      who: speakers.indexOf(entry.speaker),
    }));
    let line = 0;
    for (let start = 0; start < frames; start += BLOCK) {
      const count = Math.min(BLOCK, frames - start);
      for (let c = 0; c < plans.length; c++) {
        const plan = plans[c]!;
        const hum = hums[c]!;
        const scale = (plan.scale ?? 1) * 32767;
        const bedOffset = plan.seed * 7919;
        const voiceOffset = plan.seed * 104729;
        let at = line;
        for (let i = 0; i < count; i++) {
          const frame = start + i;
          while (at < spans.length && spans[at]!.to <= frame) at++;
          const span = spans[at];
          let value = plan.bed * NOISE[(frame + bedOffset) & NOISE_MASK]! + hum[frame % hum.length]!;
          if (span !== undefined && span.from <= frame) value += gains[c]![span.who]! * NOISE[(frame * 3 + voiceOffset) & NOISE_MASK]!;
          value *= scale;
          values[i * plans.length + c] = value > 32767 ? 32767 : value < -32767 ? -32767 : Math.round(value);
        }
      }
      while (line < spans.length && spans[line]!.to <= start + count) line++;
      // Little-endian machines only, as every machine Ostrel runs on.
      await handle.write(new Uint8Array(values.buffer, 0, count * plans.length * 2));
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// The shoot

interface MadeShoot {
  root: string;
  project: ProjectDocument;
  log: FootageLog;
  /** Every file the first measurement reads. */
  read: string[];
}

function lineList(seconds: number): Line[] {
  const random = fastNoise(99);
  const lines: Line[] = [];
  const speakers = ["S1", "S2", "S3"];
  for (let at = 1, n = 0; at < seconds - 5; n++) {
    const length = 1.5 + 2.5 * (random() + 1);
    lines.push({ speaker: speakers[n % 3]!, from: at, to: Math.min(seconds - 1, at + length) });
    at += length + 0.4 + (random() + 1);
  }
  return lines;
}

export async function makeShoot(folder: string, seconds: number, rate: number): Promise<MadeShoot> {
  const root = path.join(folder, "project");
  const footage = path.join(folder, "footage");
  await mkdir(footage, { recursive: true });
  const lines = lineList(seconds);
  const wav = (name: string) => path.join(footage, name);
  const room = (seed: number, gain: number, extra: Partial<ChannelPlan> = {}): ChannelPlan => ({
    seed,
    bed: 0.01,
    gains: { S1: gain, S2: gain, S3: gain },
    ...extra,
  });
  const lapel = (seed: number, own: string): ChannelPlan => ({
    seed,
    bed: 0.002,
    gains: { S1: 0.03, S2: 0.03, S3: 0.03, [own]: 0.3 },
  });

  // name, planned channels per stream, sync copy's plan (the first stream's mono mix) when it is not the file itself
  const sources: { id: string; from: "camera" | "recording"; streams: ChannelPlan[][]; sync?: ChannelPlan }[] = [
    { id: "cam-a", from: "camera", streams: [[room(1, 0.1, { hum: 0.03 })]] },
    { id: "cam-b", from: "camera", streams: [[room(2, 0.1), room(2, 0.1, { scale: 0.5 })]], sync: room(2, 0.1, { scale: 0.75 }) },
    { id: "cam-c", from: "camera", streams: [[room(3, 0.08)]] },
    { id: "lavs", from: "recording", streams: [[lapel(4, "S1")], [lapel(5, "S2")]] },
    { id: "boom", from: "recording", streams: [[room(6, 0.15)]] },
    { id: "pair", from: "recording", streams: [[room(7, 0.12), room(7, 0.12)]], sync: room(7, 0.12) },
  ];
  const records: IngestRecord[] = [];
  const read: string[] = [];
  for (const [index, source] of sources.entries()) {
    const media = `m-${(0xb00 + index).toString(16).padStart(12, "0")}`;
    const streamFiles: string[] = [];
    for (const [s, plans] of source.streams.entries()) {
      const file = wav(`${source.id}-${s}.wav`);
      await writeMadeWav(file, plans, lines, rate, seconds);
      streamFiles.push(file);
    }
    let local = streamFiles[0]!;
    if (streamFiles.length > 1) {
      local = wav(`${source.id}.mkv`);
      const args = ["-v", "error", "-y", ...streamFiles.flatMap((file) => ["-i", fileArg(file)])];
      streamFiles.forEach((_, s) => args.push("-map", `${s}:a`));
      await runFfmpeg([...args, "-c", "copy", fileArg(local)], { what: "join the made streams" });
    }
    let sync = streamFiles[0]!;
    if (source.sync) {
      sync = wav(`${source.id}-sync.wav`);
      await writeMadeWav(sync, [source.sync], lines, rate, seconds);
    }
    const channels = source.streams.reduce((sum, stream) => sum + stream.length, 0);
    // A file of several channels is read through its channel copies, made from it; its sync copy is not read.
    read.push(channels > 1 ? local : sync);
    records.push(
      madeRecord(media, source.from, local, sync, {
        duration_s: seconds,
        frame_rate: null,
        width: null,
        height: null,
        video_codec: null,
        audio_streams: source.streams.map((stream, s) => ({ index: s, codec: "pcm_s16le", channels: stream.length, sample_rate: rate })),
        created_at: null,
      }),
    );
  }
  await writeMadeIngest(root, records);
  const mediaOf = (id: string) => records[sources.findIndex((source) => source.id === id)]!.media;
  const project = madeProjectDocument("proj-bench", "Bench", footage, sources, mediaOf);
  const log = footageLogSchema.parse({
    project: project.id,
    media: records.map((record) => ({ id: record.media, kind: record.kind, duration_s: seconds })),
    segments: [
      {
        id: "seg-01",
        master: records[0]!.media,
        duration_s: seconds,
        members: records.map((record, index) => ({ media: record.media, offset_s: 0, drift_ppm: index === 0 ? null : 3 * index })),
      },
    ],
    transcript: lines.map((line, index) => ({
      id: `u-${index + 1}`,
      segment: "seg-01",
      speaker: line.speaker,
      t: [line.from, line.to],
      text: "words",
      words: [],
    })),
  });
  return { root, project, log, read };
}

// ---------------------------------------------------------------------------
// Measuring

/** Files the measurement reads at once (its level-series threads): the baseline decodes as many. */
const MEASURED_AT_ONCE = 4;

/** The seconds a piece of work takes and the highest resident memory seen meanwhile, in MiB. */
async function timed(work: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds: (performance.now() - started) / 1000, peakMiB: peak / 2 ** 20 };
}

/** Where the made shoot's documents are kept for the measuring processes. */
const SHOOT_FILE = "shoot.json";

/**
 * Lets the disk settle before a timed step: every pending write on the machine
 * is flushed, then a second passes. Neither side is timed while the writes of
 * making the shoot (or of the other side's last turn) are still going out.
 */
async function settled(): Promise<void> {
  spawnSync("sync", { stdio: "ignore" });
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** The first measurement and guesses of the shoot in `folder`, in a process of its own: its threads start from cold each time. */
function firstInOwnProcess(folder: string): { seconds: number; peakMiB: number } {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--measure", folder], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (child.status !== 0) throw new Error(`the measuring process failed (${child.status ?? child.signal})`);
  return JSON.parse(child.stdout.trim().split("\n").pop()!) as { seconds: number; peakMiB: number };
}

function both(shoot: Pick<MadeShoot, "root" | "project" | "log">): () => Promise<unknown> {
  return async () => {
    const noise = await noiseFor(shoot.root, shoot.log, shoot.project);
    return micKindsFor(shoot.root, shoot.log, shoot.project, { noise });
  };
}

/** In the measuring process: times the first measurement and guesses and prints the figures as JSON. */
async function measureOnce(folder: string): Promise<void> {
  const kept = JSON.parse(await readFile(path.join(folder, SHOOT_FILE), "utf8")) as { root: string; project: ProjectDocument; log: unknown };
  const shoot = { root: kept.root, project: kept.project, log: footageLogSchema.parse(kept.log) };
  console.log(JSON.stringify(await timed(both(shoot))));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<void> {
  const hours = option("--hours", 4);
  const rate = option("--rate", 16000);
  const turns = Math.max(1, option("--runs", 3));
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-sound-"));
  try {
    const seconds = hours * 3600;
    const making = performance.now();
    const shoot = await makeShoot(folder, seconds, rate);
    await writeFile(path.join(folder, SHOOT_FILE), JSON.stringify({ root: shoot.root, project: shoot.project, log: shoot.log }));
    console.log(
      `made a ${hours}-hour shoot of 6 sources at ${rate} Hz, ${shoot.log.transcript.length} lines, in ${((performance.now() - making) / 1000).toFixed(1)} s`,
    );

    // The baseline and the first measurement take turns, which goes first alternating, each on a settled disk.
    const cache = path.join(shoot.root, "work", "cache");
    const decodes: number[] = [];
    const firsts: { seconds: number; peakMiB: number }[] = [];
    for (let turn = 0; turn < turns; turn++) {
      await rm(cache, { recursive: true, force: true });
      const sides = [async () => decodes.push(await decodeSeconds(shoot.read, MEASURED_AT_ONCE)), async () => firsts.push(firstInOwnProcess(folder))];
      if (turn % 2 === 1) sides.reverse();
      for (const side of sides) {
        await settled();
        await side();
      }
      console.log(`turn ${turn + 1}: decode ${decodes[turn]!.toFixed(2)} s, first measurement ${firsts[turn]!.seconds.toFixed(2)} s`);
    }
    const decode = median(decodes);
    const first = { seconds: median(firsts.map((entry) => entry.seconds)), peakMiB: Math.max(...firsts.map((entry) => entry.peakMiB)) };

    await rm(path.join(cache, "noise.json"));
    await rm(path.join(cache, "mic-kinds.json"));
    await settled();
    const again = await timed(both(shoot));
    const stored = await timed(both(shoot));
    const kinds = await micKindsFor(shoot.root, shoot.log, shoot.project);

    console.log(`\nmedians of ${turns} turns\n`);
    console.log("| step | seconds | peak MiB | goal |");
    console.log("|---|---|---|---|");
    console.log(`| FFmpeg's decode of the ${shoot.read.length} files read, ${MEASURED_AT_ONCE} at a time (baseline) | ${decode.toFixed(2)} | | |`);
    console.log(
      `| first measurement and guesses | ${first.seconds.toFixed(2)} (${(first.seconds / decode).toFixed(2)}× decode) | ${first.peakMiB.toFixed(0)} | ≤ 1.5× |`,
    );
    console.log(`| again from cached level series | ${again.seconds.toFixed(2)} | ${again.peakMiB.toFixed(0)} | < 5 s |`);
    console.log(`| both files cached | ${stored.seconds.toFixed(3)} | ${stored.peakMiB.toFixed(0)} | |`);
    console.log(
      `\nguesses: ${kinds?.rows.map((row) => `${row.source}/${row.channel} ${row.guess}${row.owners.length ? ` (${row.owners.join(", ")})` : ""}`).join("; ")}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const measuring = process.argv.indexOf("--measure");
  if (measuring >= 0) await measureOnce(process.argv[measuring + 1]!);
  else await run();
}
