// Speech cleaning figures on made sound: two mics, each with its own person
// taking turns over a bed of noise, cleaned whole against an isolator that
// answers at once with the piece it was sent (so all the time counted is
// Ostrel's: cutting pieces, reading answers, lining them up, the records and
// putting the cleaned files together), against FFmpeg's own decode of the same
// files; and the most memory the process held.
//
//   npx tsx bench/run.ts clean              (or: npx tsx bench/clean.ts [--minutes 10])
//
// The made sound is held in memory while it is written, so the default is ten
// minutes; the figures are ratios and scale with the length.
//
// Goals: at most 3× FFmpeg's decode; under 500 MB of memory.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { cleanProject, type Isolate } from "../engine/sound/clean-cells.js";
import { makeSoundProject, noise, voiced, type MadeLine } from "../test/support/sound-project.js";
import { decodeSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

const RATE = 48_000;

function turnsOf(seconds: number): MadeLine[] {
  const lines: MadeLine[] = [];
  for (let at = 0.5, n = 0; at < seconds - 4; n++) {
    const length = 1.5 + ((n * 7) % 5) * 0.4;
    lines.push({ speaker: n % 2 === 0 ? "A" : "B", t: [at, at + length] });
    at += length + 0.3 + ((n * 3) % 4) * 0.2;
  }
  return lines;
}

export async function run(): Promise<void> {
  const minutes = option("--minutes", 10);
  const seconds = minutes * 60;
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-clean-"));
  try {
    const lines = turnsOf(seconds);
    const count = seconds * RATE;
    const mic = (speaker: string, seed: number) => [[voiced(noise(count, 0.01, seed), lines, { [speaker]: 0.4 }, seed + 1, RATE)]];
    const made = await makeSoundProject(folder, {
      durationS: seconds,
      rate: RATE,
      lines,
      sources: [
        { id: "rec-a", from: "recording", streams: mic("A", 3), noSyncCopy: true },
        { id: "rec-b", from: "recording", streams: mic("B", 7), noSyncCopy: true },
      ],
    });
    const project = {
      ...made.project,
      sound: {
        ...made.project.sound,
        clean: ["rec-a", "rec-b"].map((source) => ({ source, channel: 0, setting: "on" as const })),
        clean_whole: ["rec-a", "rec-b"],
        clean_cap_usd: 1000,
      },
    };
    const decode = await decodeSeconds(made.records.map((record) => record.local_path));

    let isolatorSeconds = 0;
    const isolate: Isolate = async (piece) => {
      const started = performance.now();
      const bytes = await readFile(piece);
      isolatorSeconds += (performance.now() - started) / 1000;
      return { bytes, contentType: "audio/flac" };
    };
    let peak = process.memoryUsage().rss;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const started = performance.now();
    const report = await cleanProject(made.root, project, null, { isolate, labelOf: (id) => id, edit: null, coverage: null });
    const total = (performance.now() - started) / 1000 - isolatorSeconds;
    clearInterval(watch);
    peak = Math.max(peak, process.memoryUsage().rss);

    console.log(`${minutes} minutes of two mics at 48 kHz, cleaned whole (${report.cleaned.join(", ")}; ${report.usd} US dollars at the isolator's price)\n`);
    console.log("| figure | value | goal |");
    console.log("|---|---|---|");
    console.log(`| FFmpeg's decode of both mics, s | ${decode.toFixed(2)} | |`);
    console.log(`| cleaning and putting together, without the isolator, s | ${total.toFixed(2)} (${(total / decode).toFixed(1)}× decode) | ≤ 3× |`);
    console.log(`| most memory held, MB | ${(peak / 1024 / 1024).toFixed(0)} | < 500 |`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
