// Sync figures over a grid of made shoots: how well a recorder is placed on
// the master camera (offset error at the start and end of the overlap, drift
// error), its score, and what a sync costs (wall time against FFmpeg's own
// decode of the same sound, peak memory, the longest the event loop waited).
//
//   npx tsx bench/sync.ts [--quick] [--rate 48000] [--only <words of a case's name>]
//
// Goals: offset error within 4 ms at 10 dB SNR or better; drift within ±7 ppm
// at 900 s of overlap and ±2 ppm at an hour; no placement of the controls
// (unrelated sound, digital silence, a music loop); total time within 1.5× of
// FFmpeg's decode; no event-loop wait over 250 ms on a 4-hour shoot.
//
// The shoots are sound only: one scene of speech-like bursts and claps over
// room tone, heard by each track on its own drifting clock with its own hiss
// at the given signal-to-noise ratio, written as 16-bit WAV files (48 kHz, as
// ingest makes sync sound, unless --rate says otherwise). The "former rule"
// column shows what the offsets were before two fixes: a drift window's offset
// was taken as the one at the window's start (it is the one at its middle), and
// each later file of a drifting chain was placed at the chain's offset plus its
// place in the chain (losing the drift gathered before the file starts).
import { once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { type Manifest, angleGroupSchema } from "../contracts/project-records.js";
import { DECODE_RATE } from "../engine/footage/envelope.js";
import { ingestRecordSchema, type IngestRecord } from "../engine/footage/ingest.js";
import { fileTimeAt, syncProject, type SyncOutcome } from "../engine/footage/sync.js";
import { Project } from "../engine/project/project-store.js";
import { defaultSyncSettings } from "../engine/project/stage-settings.js";
import { wavHeader } from "../engine/sound/leak-copies.js";
import { expectedSync, fastNoise, seededRandom } from "../test/support/footage-maker.js";
import { ffmpegSeconds } from "./support/decode.js";

/** Sync sound files the sync decodes at once: the baseline decodes as many. */
const SYNC_DECODES = 2;

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const rateAt = args.indexOf("--rate");
const RATE = rateAt >= 0 ? Number(args[rateAt + 1]) : 48_000;
const onlyAt = args.indexOf("--only");
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;

// ---------------------------------------------------------------------------
// Sound

export type SceneKind = "scene" | "unrelated" | "silence" | "music";

/**
 * A scene made block by block (one second each, every block from its own
 * seed), so that any stretch of a long scene can be made without the rest.
 */
export class Scene {
  private cache = new Map<number, Float32Array>();
  private lastIndex = Number.NaN;
  private lastBlock: Float32Array = new Float32Array(0);
  constructor(
    private readonly seed: number,
    private readonly kind: SceneKind,
  ) {}

  block(index: number): Float32Array {
    const kept = this.cache.get(index);
    if (kept) return kept;
    const block = this.make(index);
    if (this.cache.size > 4) this.cache.delete(this.cache.keys().next().value as number);
    this.cache.set(index, block);
    return block;
  }

  private make(index: number): Float32Array {
    const out = new Float32Array(RATE);
    if (this.kind === "silence" || index < 0) return out;
    if (this.kind === "music") return this.music(index);
    const random = seededRandom(this.seed + (this.kind === "unrelated" ? 7919 : 0), `block ${index}`);
    const noise = fastNoise(Math.floor(random() * 2 ** 32));
    let tone = 0;
    for (let i = 0; i < RATE; i++) {
      tone += 0.05 * (noise() - tone);
      out[i] = tone * 0.01;
    }
    // Syllables: bursts of low-passed noise with a sharp start, a few a second.
    for (let t = random() * 0.2; t < 0.75; t += 0.12 + random() * 0.3) {
      if (random() < 0.25) continue;
      const level = 0.05 + random() * 0.3;
      const decay = (0.02 + random() * 0.08) * RATE;
      const smooth = 0.1 + random() * 0.5;
      const first = Math.round(t * RATE);
      let state = 0;
      for (let i = 0; first + i < RATE && i < decay * 3; i++) {
        state += smooth * (noise() - state);
        const attack = Math.min(1, i / (0.004 * RATE));
        out[first + i] = (out[first + i] as number) + level * attack * Math.exp(-i / decay) * state * 2;
      }
    }
    // Now and then a clap.
    if (random() < 0.15) {
      const first = Math.round((0.1 + random() * 0.6) * RATE);
      for (let i = 0; i < 0.04 * RATE; i++) out[first + i] = (out[first + i] as number) + noise() * 0.5 * Math.exp(-i / (0.006 * RATE));
    }
    return out;
  }

  /** A two-second loop of a bass note and a tick on every beat: the same every time round. */
  private music(index: number): Float32Array {
    const out = new Float32Array(RATE);
    for (let i = 0; i < RATE; i++) {
      const t = (index % 2) + i / RATE;
      const beat = t % 0.5;
      const note = [110, 165, 147, 131][Math.floor(t / 0.5)] as number;
      out[i] = 0.2 * Math.sin(2 * Math.PI * note * t) + 0.15 * Math.exp(-beat / 0.01) * Math.sin(2 * Math.PI * 2000 * t);
    }
    return out;
  }

  /** The scene's value at a fractional sample position. */
  at(x: number): number {
    const j = Math.floor(x);
    const a = this.sample(j);
    return a + (this.sample(j + 1) - a) * (x - j);
  }

  private sample(j: number): number {
    const index = Math.floor(j / RATE);
    if (index !== this.lastIndex) {
      this.lastBlock = this.block(index);
      this.lastIndex = index;
    }
    return this.lastBlock[j - index * RATE] as number;
  }

  /** The mean power over the first minutes. */
  power(): number {
    let sum = 0;
    const blocks = 120;
    for (let b = 0; b < blocks; b++) for (const value of this.block(b)) sum += value * value;
    return sum / (blocks * RATE);
  }
}

export interface Track {
  /** Scene time the track starts at. */
  startS: number;
  /** Seconds of its own clock. */
  lengthS: number;
  driftPpm: number;
}

/**
 * Writes `lengthS` seconds of a track's own time, from `fromS`, as a 16-bit
 * WAV: the scene on the track's clock with its own hiss.
 */
export async function writeTrack(
  file: string,
  scene: Scene,
  track: Track,
  hiss: number,
  seed: number,
  fromS = 0,
  lengthS = track.lengthS,
): Promise<void> {
  const count = Math.round(lengthS * RATE);
  const header = wavHeader(count, RATE, 1, 16);
  const out = createWriteStream(file);
  out.write(header);
  const noise = fastNoise(Math.floor(seededRandom(seed, path.basename(file))() * 2 ** 32));
  // Uniform noise of variance 1.
  const unit = Math.sqrt(3);
  const step = 1 / (1 - track.driftPpm * 1e-6);
  const x0 = track.startS * RATE + fromS * RATE * step;
  for (let n = 0; n < count; n += RATE) {
    const chunk = Buffer.alloc(Math.min(RATE, count - n) * 2);
    const values = new Int16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2);
    for (let i = 0; i < values.length; i++) {
      const value = scene.at(x0 + (n + i) * step) + hiss * unit * noise();
      values[i] = Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
    }
    if (!out.write(chunk)) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}

/**
 * Seconds FFmpeg takes to decode the files as the sync envelope does, two at a
 * time as the sync decodes them, its output thrown away.
 */
function decodeSeconds(files: readonly string[]): Promise<number> {
  const runs = files.map((file) => ["-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(DECODE_RATE), "-f", "s16le", "-"]);
  return ffmpegSeconds(runs, SYNC_DECODES, "decode the sync sound");
}

// ---------------------------------------------------------------------------
// Cases

interface Case {
  name: string;
  /** Where the recorder starts against the master, in seconds. */
  offsetS: number;
  overlapS: number;
  driftPpm: number;
  snrDb: number;
  /** Files the recorder's clock is split into (1 by default), with or without creation times. */
  files?: number;
  createdAt?: boolean;
  scene?: SceneKind;
}

const dB = Infinity;
const grid: Case[] = [
  { name: "recorder 12.5 s early", offsetS: -12.5, overlapS: 600, driftPpm: 0, snrDb: 20 },
  { name: "100 s overlap", offsetS: 300, overlapS: 100, driftPpm: 0, snrDb: 20 },
  { name: "899 s, +30 ppm", offsetS: 20, overlapS: 899, driftPpm: 30, snrDb: 20 },
  { name: "905 s, +50 ppm", offsetS: 20, overlapS: 905, driftPpm: 50, snrDb: 20 },
  { name: "905 s, -50 ppm, 10 dB", offsetS: 0, overlapS: 905, driftPpm: -50, snrDb: 10 },
  { name: "905 s, +200 ppm, 10 dB", offsetS: -300, overlapS: 905, driftPpm: 200, snrDb: 10 },
  { name: "905 s, +20 ppm, 0 dB", offsetS: 0, overlapS: 905, driftPpm: 20, snrDb: 0 },
  { name: "30 min, +100 ppm, 10 dB", offsetS: 60, overlapS: 1800, driftPpm: 100, snrDb: 10 },
  { name: "1 h, +50 ppm, 10 dB, starts at +1800 s", offsetS: 1800, overlapS: 3600, driftPpm: 50, snrDb: 10 },
  { name: "1 h, -120 ppm, 10 dB, starts at -600 s", offsetS: -600, overlapS: 3600, driftPpm: -120, snrDb: 10 },
  { name: "1 h, +200 ppm", offsetS: 0, overlapS: 3600, driftPpm: 200, snrDb: 20 },
  { name: "1 h, +30 ppm, 0 dB", offsetS: 0, overlapS: 3600, driftPpm: 30, snrDb: 0 },
  { name: "1 h, clean", offsetS: 45, overlapS: 3600, driftPpm: -20, snrDb: dB },
  { name: "2 h, +20 ppm, 10 dB", offsetS: 300, overlapS: 7200, driftPpm: 20, snrDb: 10 },
  { name: "3 files with times, +60 ppm", offsetS: 120, overlapS: 3600, driftPpm: 60, snrDb: 10, files: 3, createdAt: true },
  { name: "3 files without times, +60 ppm", offsetS: 120, overlapS: 3600, driftPpm: 60, snrDb: 10, files: 3, createdAt: false },
  { name: "control: unrelated sound", offsetS: 0, overlapS: 1800, driftPpm: 0, snrDb: 20, scene: "unrelated" },
  { name: "control: digital silence", offsetS: 0, overlapS: 1800, driftPpm: 0, snrDb: dB, scene: "silence" },
  { name: "control: a music loop", offsetS: 0, overlapS: 1800, driftPpm: 0, snrDb: 20, scene: "music" },
  { name: "4 h shoot, +25 ppm, 10 dB", offsetS: 30, overlapS: 4 * 3600 - 60, driftPpm: 25, snrDb: 10 },
];
const quickNames = new Set([
  "recorder 12.5 s early",
  "100 s overlap",
  "899 s, +30 ppm",
  "905 s, +50 ppm",
  "905 s, -50 ppm, 10 dB",
  "30 min, +100 ppm, 10 dB",
  "1 h, +50 ppm, 10 dB, starts at +1800 s",
  "3 files with times, +60 ppm",
  "control: unrelated sound",
  "control: digital silence",
  "control: a music loop",
]);

interface Row {
  case: string;
  placed: string;
  startMs: string;
  endMs: string;
  formerMs: string;
  driftPpm: string;
  score: string;
  wallS: string;
  decode: string;
  peakMb: string;
  blockMs: string;
}

const rows: Row[] = [];
const reasons: string[] = [];
let totalSync = 0;
let totalDecode = 0;

const fixed = (value: number, places: number) => (Number.isFinite(value) ? value.toFixed(places) : "—");

async function runCase(shoot: Case, folder: string): Promise<void> {
  const scene = new Scene(11, "scene");
  const heard = shoot.scene === undefined || shoot.scene === "scene" ? scene : new Scene(11, shoot.scene);
  const power = scene.power();
  // The hiss's spread for a signal-to-noise ratio (the hiss of `writeTrack` has a variance of 1 per unit).
  const hiss = (snrDb: number) => (Number.isFinite(snrDb) ? Math.sqrt(power / 10 ** (snrDb / 10)) : 0);

  // The master starts at scene time 600, so a recorder may start up to 600 s before it.
  const masterStart = 600;
  const { offsetS, overlapS } = shoot;
  const memberLength = offsetS >= 0 ? overlapS : overlapS - offsetS;
  const master: Track = { startS: masterStart, lengthS: Math.max(0, offsetS) + overlapS + 30, driftPpm: 0 };
  const member: Track = { startS: masterStart + offsetS, lengthS: memberLength, driftPpm: shoot.driftPpm };
  const parts = shoot.files ?? 1;
  const partS = member.lengthS / parts;

  const masterFile = path.join(folder, "master.wav");
  await writeTrack(masterFile, scene, master, hiss(20), 1);
  const memberFiles: { file: string; track: Track; withinS: number }[] = [];
  for (let k = 0; k < parts; k++) {
    const file = path.join(folder, `member-${k + 1}.wav`);
    await writeTrack(file, heard, member, shoot.scene === "silence" ? 0 : hiss(shoot.snrDb), 2, k * partS, partS);
    const startS = member.startS + (k * partS) / (1 - member.driftPpm * 1e-6);
    memberFiles.push({ file, track: { startS, lengthS: partS, driftPpm: member.driftPpm }, withinS: k * partS });
  }

  const root = path.join(folder, "project");
  const project = await Project.create(root, "Bench", "other", { kind: "local_folder", root: folder });
  const id = (n: number) => `m-${n.toString(16).padStart(12, "0")}`;
  project.document.angle_groups = [angleGroupSchema.parse({ id: "ag-01", media: [id(1)], description: "Wide" })];
  project.document.recordings = [{ id: "rec-01", name: "Recorder", media: memberFiles.map((_, k) => id(k + 2)) }];
  await project.save();
  const clock = Date.UTC(2024, 4, 18, 9);
  const record = (media: string, file: string, lengthS: number, createdS: number | null): IngestRecord =>
    ingestRecordSchema.parse({
      duration_s: lengthS,
      frame_rate: null,
      width: null,
      height: null,
      video_codec: null,
      audio_streams: [{ index: 0, codec: "pcm_s16le", channels: 1, sample_rate: RATE }],
      created_at: createdS === null ? null : new Date(clock + Math.floor(createdS) * 1000).toISOString(),
      media,
      kind: "audio",
      local_path: file,
      name: path.basename(file),
      too_short: lengthS < 5,
      proxy: null,
      proxy_bytes: null,
      sync_wav: file,
      upload_mp3: null,
    });
  const records = [
    record(id(1), masterFile, master.lengthS, masterStart),
    ...memberFiles.map((entry, k) => record(id(k + 2), entry.file, partS, shoot.createdAt ? member.startS + entry.withinS : null)),
  ];
  const manifest: Manifest = { schema: "ostrel.manifest/1", root: folder, scanned_at: "", total_bytes: 0, items: [] };

  const delay = monitorEventLoopDelay({ resolution: 10 });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  delay.enable();
  const started = performance.now();
  let outcome: SyncOutcome;
  try {
    outcome = await syncProject(root, project.document, manifest, records);
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
  const wallS = (performance.now() - started) / 1000;
  const decodeS = await decodeSeconds([masterFile, ...memberFiles.map((entry) => entry.file)]);
  totalSync += wallS;
  totalDecode += decodeS;
  const blockMs = delay.max / 1e6;
  const peakMb = peak / 1024 ** 2;

  const members = new Map(outcome.segments.flatMap((segment) => segment.members.map((entry) => [entry.media, entry])));
  const chainOf = new Map(outcome.chains.flatMap((chain) => chain.files.map((entry) => [entry.media, chain])));
  for (const [k, entry] of memberFiles.entries()) {
    const media = id(k + 2);
    const placed = members.get(media);
    const expected = expectedSync(master, entry.track);
    const label = parts > 1 ? `${shoot.name}, file ${k + 1}` : shoot.name;
    const control = shoot.scene !== undefined && shoot.scene !== "scene";
    const costs = {
      wallS: wallS.toFixed(1),
      decode: `${(wallS / decodeS).toFixed(2)}×`,
      peakMb: peakMb.toFixed(0),
      blockMs: blockMs.toFixed(0),
    };
    if (!placed) {
      const reason = outcome.unmatched.find((entry) => entry.media === media)?.reason ?? "(no reason)";
      reasons.push(`[${reasons.length + 1}] ${label}: ${reason}`);
      const best = Math.max(...outcome.pairs.filter((pair) => pair.chain.includes(media)).map((pair) => pair.result?.score ?? 0));
      rows.push({
        case: label,
        placed: `no [${reasons.length}]${control ? " (right)" : ""}`,
        startMs: "",
        endMs: "",
        formerMs: "",
        driftPpm: "",
        score: fixed(best, 1),
        ...costs,
      });
      continue;
    }
    // The file's true time at master time T, against the log's reading of it.
    const trueTime = (masterS: number) => (master.startS + masterS - entry.track.startS) * (1 - entry.track.driftPpm * 1e-6);
    const from = Math.max(0, expected.offset_s);
    const to = Math.min(master.lengthS, expected.offset_s + partS / (1 - expected.drift_ppm * 1e-6));
    const errorMs = (reading: { offset_s: number; drift_ppm?: number | null | undefined }, masterS: number) =>
      (fileTimeAt(reading, masterS) - trueTime(masterS)) * 1000;
    // The former rule: the drift window's offset carried back by the search room only, and later files at the chain's offset plus their place.
    const chain = chainOf.get(media);
    const pair = outcome.pairs.find((candidate) => candidate.accepted && chain && candidate.chain[0] === chain.files[0]?.media);
    const ppm = placed.drift_ppm ?? 0;
    const chainOffset = pair?.drift
      ? pair.drift.from_s + ppm * 1e-6 * (defaultSyncSettings.driftWindowS / 2)
      : (pair?.result?.offset_s ?? placed.offset_s);
    const formerRule = { offset_s: chainOffset + (chain?.files.find((file) => file.media === media)?.offset_s ?? 0), drift_ppm: placed.drift_ppm };
    rows.push({
      case: label,
      placed: control ? "YES: FALSE PLACEMENT" : "yes",
      startMs: errorMs(placed, from).toFixed(1),
      endMs: errorMs(placed, to).toFixed(1),
      formerMs: `${errorMs(formerRule, from).toFixed(1)} / ${errorMs(formerRule, to).toFixed(1)}`,
      driftPpm: placed.drift_ppm === null || placed.drift_ppm === undefined ? "not measured" : (placed.drift_ppm - expected.drift_ppm).toFixed(1),
      score: fixed(placed.sync_score ?? NaN, 1),
      ...costs,
    });
  }
}

function printTable(list: readonly Row[]): void {
  const headers: Record<keyof Row, string> = {
    case: "case",
    placed: "placed",
    startMs: "start err ms",
    endMs: "end err ms",
    formerMs: "former rule start / end ms",
    driftPpm: "drift err ppm",
    score: "score",
    wallS: "sync s",
    decode: "÷ ffmpeg decode",
    peakMb: "peak RSS MB",
    blockMs: "loop block ms",
  };
  const keys = Object.keys(headers) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(headers[key].length, ...list.map((row) => row[key].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(" | ")} |`;
  console.log(line(keys.map((key) => headers[key])));
  console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
  for (const row of list) console.log(line(keys.map((key) => row[key])));
}

export async function run(): Promise<void> {
  const cases = grid.filter((shoot) => (!quick || quickNames.has(shoot.name)) && (only === undefined || shoot.name.includes(only)));
  console.log(`${cases.length} shoots, sound at ${RATE} Hz; the master hears the scene at 20 dB SNR\n`);
  for (const shoot of cases) {
    const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-sync-"));
    try {
      await runCase(shoot, folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    console.error(`done: ${shoot.name}`);
  }
  printTable(rows);
  console.log("");
  for (const reason of reasons) console.log(reason);
  console.log(
    `\ntotal: sync ${totalSync.toFixed(1)} s, ffmpeg decode of the same sound ${SYNC_DECODES} at a time (baseline) ${totalDecode.toFixed(1)} s (${(totalSync / totalDecode).toFixed(2)}×; goal ≤ 1.5×)`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await run();
