// Speech cleaning figures on made sound: two mics, each with its own person
// taking turns over a bed of noise, cleaned whole against an isolator that
// answers at once with the piece it was sent (so all the time counted is
// Ostrel's: cutting pieces, reading answers, lining them up, the records and
// putting the cleaned files together), against FFmpeg's own decode of the same
// files two at a time, as the cleaning works them; and the most memory the cleaning process held, measured in a fresh
// process that does nothing else.
//
// Its fair floor is the same FFmpeg work done by plain processes: every FFmpeg
// run the cleaning made, with its very arguments, run again in the same order
// and as many at once as the cleaning had at most, with nothing of Ostrel's
// around them. The ratio of the cleaning to it is what Ostrel adds; the
// replay's own processor time is what the FFmpeg work costs.
//
//   npx tsx bench/run.ts clean              (or: npx tsx bench/clean.ts [--minutes 60])
//
// Goals (at an hour, the default): under 500 MB of memory.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ProjectDocument } from "../contracts/index.js";
import type { IngestRecord } from "../engine/footage/ingest.js";
import { mapLimit, probeMedia } from "../engine/footage/media-tools.js";
import { ffmpegPaths } from "../engine/project/ffmpeg-paths.js";
import { cleanProject, type Isolate } from "../engine/sound/clean-cells.js";
import { wavHeader } from "../engine/sound/leak-copies.js";
import { madeProjectDocument, madeRecord, noise, voiced, writeMadeIngest, type MadeLine } from "../test/support/sound-project.js";
import { decodeSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

const RATE = 48_000;
/** The made sound is written a minute at a time, so an hour never sits in memory. */
const CHUNK_S = 60;

function turnsOf(seconds: number): MadeLine[] {
  const lines: MadeLine[] = [];
  for (let at = 0.5, n = 0; at < seconds - 4; n++) {
    const length = 1.5 + ((n * 7) % 5) * 0.4;
    lines.push({ speaker: n % 2 === 0 ? "A" : "B", t: [at, at + length] });
    at += length + 0.3 + ((n * 3) % 4) * 0.2;
  }
  return lines;
}

/** One mic as a 16-bit mono WAV: the bed, and the speaker's lines over it. */
async function writeMic(file: string, seconds: number, lines: readonly MadeLine[], speaker: string, seed: number): Promise<void> {
  const frames = seconds * RATE;
  const header = wavHeader(frames, RATE, 1, 16);
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, "w");
  try {
    await handle.write(header);
    for (let chunk = 0; chunk * CHUNK_S < seconds; chunk++) {
      const startS = chunk * CHUNK_S;
      const count = Math.min(CHUNK_S, seconds - startS) * RATE;
      const here = lines
        .filter((line) => line.t[1] > startS && line.t[0] < startS + CHUNK_S)
        .map((line) => ({ speaker: line.speaker, t: [line.t[0] - startS, line.t[1] - startS] as [number, number] }));
      const samples = voiced(noise(count, 0.01, seed * 1000 + chunk), here, { [speaker]: 0.4 }, seed * 1000 + chunk + 500, RATE);
      const out = Buffer.alloc(count * 2);
      for (let i = 0; i < count; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2);
      await handle.write(out);
    }
    // On disk before the cleaning is measured, as an editor's footage is: its writing must not land on the cleaning's time.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Made {
  root: string;
  project: ProjectDocument;
  files: string[];
}

async function makeProject(folder: string, seconds: number): Promise<Made> {
  const root = path.join(folder, "project");
  const lines = turnsOf(seconds);
  const sources = [
    { id: "rec-a", speaker: "A", seed: 3 },
    { id: "rec-b", speaker: "B", seed: 7 },
  ];
  const records: IngestRecord[] = [];
  for (const [index, source] of sources.entries()) {
    const file = path.join(folder, "footage", `${source.id}.wav`);
    await writeMic(file, seconds, lines, source.speaker, source.seed);
    records.push(madeRecord(`m-${(0xa00 + index).toString(16).padStart(12, "0")}`, "recording", file, null, await probeMedia(file)));
  }
  await writeMadeIngest(root, records);
  const made = madeProjectDocument(
    "proj-sound",
    "Sound",
    path.join(folder, "footage"),
    sources.map((source) => ({ id: source.id, from: "recording" as const })),
    (id) => records[sources.findIndex((source) => source.id === id)]!.media,
  );
  const project = {
    ...made,
    sound: {
      ...made.sound,
      clean: sources.map((source) => ({ source: source.id, channel: 0, setting: "on" as const })),
      clean_whole: sources.map((source) => source.id),
      clean_cap_usd: 1000,
    },
  };
  return { root, project, files: records.map((record) => record.local_path) };
}

interface Figures {
  decode: number;
  total: number;
  isolator: number;
  /** Processor seconds of the cleaning: this process's own and its FFmpeg runs'. */
  ownCpu: number;
  ffmpegCpu: number;
  /** The plain replay of the cleaning's FFmpeg runs: wall seconds, processor seconds, runs and runs at once. */
  replay: number;
  replayCpu: number;
  runs: number;
  atOnce: number;
  cleaned: string[];
  usd: number;
  peakMiB: number;
}

/** Processor seconds of this process and of the children it has waited for (Linux; zero elsewhere). */
function processorSeconds(): { own: number; children: number } {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    const tick = (at: number): number => Number(fields[at]) / 100;
    return { own: tick(11) + tick(12), children: tick(13) + tick(14) };
  } catch {
    return { own: 0, children: 0 };
  }
}

/** Every FFmpeg run this process starts until `stop`, with its arguments, and the most that ran at once. */
function recordFfmpegRuns(): { runs: string[][]; atOnce: () => number; stop: () => void } {
  const { ffmpeg } = ffmpegPaths();
  const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
  const original = childProcess.spawn;
  const runs: string[][] = [];
  let running = 0;
  let most = 0;
  childProcess.spawn = ((program: string, args: readonly string[], options: object): ChildProcess => {
    const child = original(program, args, options);
    if (program === ffmpeg) {
      runs.push([...args]);
      running += 1;
      most = Math.max(most, running);
      child.once("exit", () => (running -= 1));
    }
    return child;
  }) as typeof childProcess.spawn;
  syncBuiltinESMExports();
  const stop = (): void => {
    childProcess.spawn = original;
    syncBuiltinESMExports();
  };
  return { runs, atOnce: () => most, stop };
}

/** Runs the argument lists again as plain FFmpeg processes, in order, `atOnce` at a time: wall and processor seconds. */
async function replay(runs: readonly string[][], atOnce: number): Promise<{ wall: number; cpu: number }> {
  const { ffmpeg } = ffmpegPaths();
  const before = processorSeconds();
  const started = performance.now();
  await mapLimit(runs, atOnce, async (args) => {
    const child = spawn(ffmpeg, ["-nostdin", ...args], { stdio: "ignore" });
    const [code] = (await once(child, "exit")) as [number | null];
    if (code !== 0) throw new Error(`a replayed FFmpeg run failed: ${args.join(" ")}`);
  });
  return { wall: (performance.now() - started) / 1000, cpu: processorSeconds().children - before.children };
}

/** The cleaning of the made project in this process, fresh: prints its figures as JSON. */
async function measure(folder: string): Promise<void> {
  const made = JSON.parse(await readFile(path.join(folder, "made.json"), "utf8")) as Made;
  // Two at a time, as the cleaning works its two files side by side.
  const decode = await decodeSeconds(made.files, 2);
  // The piece is read at once, on this thread: a read queued behind Ostrel's own file work would count that work as the isolator's.
  let isolatorSeconds = 0;
  const isolate: Isolate = async (piece) => {
    const started = performance.now();
    const bytes = readFileSync(piece);
    isolatorSeconds += (performance.now() - started) / 1000;
    return { bytes, contentType: "audio/flac" };
  };
  const recorded = recordFfmpegRuns();
  const cpuBefore = processorSeconds();
  const started = performance.now();
  const report = await cleanProject(made.root, made.project, null, { isolate, labelOf: (id) => id, edit: null, coverage: null });
  const total = (performance.now() - started) / 1000 - isolatorSeconds;
  const cpuAfter = processorSeconds();
  recorded.stop();
  // Measured before the replay grows the process's memory.
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  const replayed = await replay(recorded.runs, recorded.atOnce());
  const figures: Figures = {
    decode,
    total,
    isolator: isolatorSeconds,
    ownCpu: cpuAfter.own - cpuBefore.own,
    ffmpegCpu: cpuAfter.children - cpuBefore.children,
    replay: replayed.wall,
    replayCpu: replayed.cpu,
    runs: recorded.runs.length,
    atOnce: recorded.atOnce(),
    cleaned: report.cleaned,
    usd: report.usd,
    peakMiB,
  };
  console.log(JSON.stringify(figures));
}

export async function run(): Promise<void> {
  const minutes = option("--minutes", 60);
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-clean-"));
  try {
    const made = await makeProject(folder, minutes * 60);
    await writeFile(path.join(folder, "made.json"), JSON.stringify(made));
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--measure", folder], {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    const last = child.stdout.trim().split("\n").pop() ?? "";
    let figures: Figures;
    try {
      figures = JSON.parse(last) as Figures;
    } catch {
      throw new Error(`the cleaning process failed: ${(child.stderr || last).slice(0, 2000)}`);
    }
    console.log(
      `${minutes} minutes of two mics at 48 kHz, cleaned whole (${figures.cleaned.join(", ")}; ${figures.usd} US dollars at the isolator's price)\n`,
    );
    console.log("| figure | value | goal |");
    console.log("|---|---|---|");
    const cpu = figures.ownCpu + figures.ffmpegCpu;
    console.log(`| FFmpeg's decode of both mics, two at a time, s | ${figures.decode.toFixed(2)} | |`);
    console.log(
      `| baseline: the cleaning's ${figures.runs} FFmpeg runs replayed by plain processes, ${figures.atOnce} at once, s | ` +
        `${figures.replay.toFixed(2)} (processor ${figures.replayCpu.toFixed(2)}) | |`,
    );
    console.log(
      `| cleaning and putting together, without the isolator, s | ${figures.total.toFixed(2)} ` +
        `(${(figures.total / figures.replay).toFixed(2)}× the replay, ${(figures.total / figures.decode).toFixed(1)}× decode) | |`,
    );
    console.log(
      `| processor time of the cleaning, s | ${cpu.toFixed(2)} (FFmpeg's ${figures.ffmpegCpu.toFixed(2)}, Ostrel's own ${figures.ownCpu.toFixed(2)}; ` +
        `${(cpu / figures.replayCpu).toFixed(2)}× the replay's) | |`,
    );
    console.log(`| the isolator's own time, taken off, s | ${figures.isolator.toFixed(2)} | |`);
    console.log(`| most memory the cleaning process held, MB | ${figures.peakMiB.toFixed(0)} | < 500 |`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--measure");
  if (at >= 0) await measure(process.argv[at + 1]!);
  else await run();
}
