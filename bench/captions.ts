// Caption figures on a one-hour cut of about 9,000 words at 1920 × 1080: the
// whole make (goal under 60 s on this machine's cores), the share of it spent
// starting FFmpeg processes, and a make again after one word is fixed (goal
// under 2 s, as only the changed caption is drawn).
//
//   npm run bench -- captions
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import { wordKeys, wordsFileSchema } from "../contracts/index.js";
import { AT_ONCE, CLIPS_PER_RUN, makeNow, RUNS_AT_ONCE, savedAnswersOnly } from "../engine/captions/index.js";
import { runFfmpeg } from "../engine/footage/index.js";
import { captionFiles, readJson } from "../engine/project/index.js";
import { captionsProject } from "../test/support/captions-project.js";
import { reply } from "../test/support/model-answers.js";
import path from "node:path";

const WORDS = 9000;

async function seconds<T>(work: () => Promise<T>): Promise<{ value: T; s: number }> {
  const started = performance.now();
  const value = await work();
  return { value, s: (performance.now() - started) / 1000 };
}

/**
 * Processor seconds used so far by this process and the children it has
 * waited for (FFmpeg), where the system tells (Linux); the make's wall time on
 * a shared machine depends on everyone else's work, this much less.
 */
function cpuSeconds(): number | undefined {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    // utime, stime, cutime and cstime, in clock ticks of 1/100 s.
    return [11, 12, 13, 14].reduce((sum, at) => sum + Number(fields[at]), 0) / 100;
  } catch {
    return undefined;
  }
}

/** The wall time of starting and ending one FFmpeg process that does nothing. */
async function spawnSeconds(): Promise<number> {
  const tries = 20;
  const { s } = await seconds(async () => {
    for (let index = 0; index < tries; index += 1) {
      await runFfmpeg(["-v", "error", "-f", "lavfi", "-i", "color=s=16x16:d=0.04", "-frames:v", "1", "-f", "null", "-"], { what: "start" });
    }
  });
  return s / tries;
}

export async function run(): Promise<void> {
  const project = await captionsProject({ words: WORDS, size: { width: 1920, height: 1080 } });
  const client = { create: async () => reply({ decisions: [] }) };
  try {
    const cpuBefore = cpuSeconds();
    const first = await seconds(() => makeNow(project.root, 1, { client }));
    const cpuAfter = cpuSeconds();
    const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
    const clips = new Set(first.value.clips.map((clip) => clip.file)).size;
    // Clips go to a run by the rows their bands take: a part run per place at most besides the full ones.
    const runs = Math.ceil(clips / CLIPS_PER_RUN);
    const spawn = await spawnSeconds();
    const words = wordsFileSchema.parse(await readJson(captionFiles.files(project.root, 1).words));
    await captionFiles.fixCaptionWord(project.root, 1, wordKeys(words.words)[4500]!, "fixed");
    const again = await seconds(() => makeNow(project.root, 1, { client: savedAnswersOnly(path.join(project.root, "nowhere")) }));
    const rows: [string, string][] = [
      ["words", String(WORDS)],
      ["captions", String(first.value.clips.length)],
      ["clips drawn", String(clips)],
      ["clips drawn at once", String(AT_ONCE)],
      ["FFmpeg runs at once, clips a run", `${RUNS_AT_ONCE}, ${CLIPS_PER_RUN}`],
      ["FFmpeg runs (about)", String(runs)],
      ["whole make (s, goal < 60)", first.s.toFixed(1)],
      ["processor time of the make, with FFmpeg's (s)", cpu === undefined ? "n/a" : cpu.toFixed(1)],
      [`the same over the ${availableParallelism()} processors (s)`, cpu === undefined ? "n/a" : (cpu / availableParallelism()).toFixed(1)],
      ["FFmpeg start and end, each (ms)", (spawn * 1000).toFixed(1)],
      ["share of the make spent starting FFmpeg", `${((100 * runs * spawn) / RUNS_AT_ONCE / first.s).toFixed(1)} %`],
      ["make after one fix (s, goal < 2)", again.s.toFixed(2)],
    ];
    for (const [name, value] of rows) console.log(`| ${name} | ${value} |`);
  } finally {
    await rm(path.dirname(project.root), { recursive: true, force: true });
  }
}
