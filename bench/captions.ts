// Caption figures on a one-hour cut of about 9,000 words at 1920 × 1080: the
// whole make (goal under 60 s on this machine's cores), its processor time
// with FFmpeg's and FFmpeg's part of it, the share spent starting FFmpeg
// processes, and a make again after one word is fixed (goal under 2 s, as only
// the changed caption is drawn).
//
// The fair baseline is plain FFmpeg making the same clip files from pictures
// it already has: each clip read back and encoded again with the same
// settings, as many clips a process and as many processes at once as the make
// runs. It gives the same files byte for byte, so it is the encoding the make
// cannot do without (plus a decode the make does not need); the ratio says
// what drawing and feeding the pictures add. It is measured on a quarter of
// the clips and scaled.
//
//   npm run bench -- captions
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { wordKeys, wordsFileSchema } from "../contracts/index.js";
import { AT_ONCE, CLIPS_PER_RUN, makeNow, RUNS_AT_ONCE, savedAnswersOnly } from "../engine/captions/index.js";
import { mapLimit, runFfmpeg } from "../engine/footage/index.js";
import { captionFiles, readJson } from "../engine/project/index.js";
import { captionsProject } from "../test/support/captions-project.js";
import { reply } from "../test/support/model-answers.js";
import path from "node:path";

const WORDS = 9000;
/** One group of clips in this many is encoded again for the baseline. */
const BASELINE_SAMPLE = 4;

async function seconds<T>(work: () => Promise<T>): Promise<{ value: T; s: number }> {
  const started = performance.now();
  const value = await work();
  return { value, s: (performance.now() - started) / 1000 };
}

interface Processor {
  /** This process, all its threads. */
  own: number;
  /** The children it has waited for (FFmpeg). */
  children: number;
}

/**
 * Processor seconds used so far, where the system tells (Linux); on a shared
 * machine the wall time depends on everyone else's work, this much less.
 */
function processorSeconds(): Processor | undefined {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    // utime, stime, cutime and cstime, in clock ticks of 1/100 s.
    const tick = (at: number): number => Number(fields[at]) / 100;
    return { own: tick(11) + tick(12), children: tick(13) + tick(14) };
  } catch {
    return undefined;
  }
}

function spent(before: Processor | undefined, after: Processor | undefined): Processor | undefined {
  return before === undefined || after === undefined ? undefined : { own: after.own - before.own, children: after.children - before.children };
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

/** The processor seconds plain FFmpeg takes to make the clips again from themselves, from a sample, scaled. */
async function baselineSeconds(clips: readonly string[]): Promise<number | undefined> {
  const groups: string[][] = [];
  for (let at = 0; at < clips.length; at += CLIPS_PER_RUN) groups.push(clips.slice(at, at + CLIPS_PER_RUN));
  const sample = groups.filter((_group, index) => index % BASELINE_SAMPLE === 0);
  const out = await mkdtemp(path.join(tmpdir(), "ostrel-captions-baseline-"));
  try {
    const before = processorSeconds();
    await mapLimit(sample, RUNS_AT_ONCE, async (group, index) => {
      const inputs = group.flatMap((file) => ["-i", file]);
      const outputs = group.flatMap((_file, at) => [
        "-map",
        `${at}:v`,
        "-c:v",
        "qtrle",
        "-pix_fmt",
        "argb",
        "-g",
        "100000",
        path.join(out, `${index}-${at}.mov`),
      ]);
      await runFfmpeg(["-hide_banner", "-loglevel", "error", "-y", ...inputs, ...outputs], { what: "make the clips again" });
    });
    const used = spent(before, processorSeconds());
    const sampled = sample.reduce((sum, group) => sum + group.length, 0);
    return used === undefined ? undefined : (used.children * clips.length) / sampled;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const figure = (value: number | undefined, digits = 1): string => (value === undefined ? "n/a" : value.toFixed(digits));

export async function run(): Promise<void> {
  const project = await captionsProject({ words: WORDS, size: { width: 1920, height: 1080 } });
  const client = { create: async () => reply({ decisions: [] }) };
  try {
    const before = processorSeconds();
    const first = await seconds(() => makeNow(project.root, 1, { client }));
    const make = spent(before, processorSeconds());
    const total = make === undefined ? undefined : make.own + make.children;
    const files = [...new Set(first.value.clips.map((clip) => clip.file))];
    // Clips go to a run by the rows their bands take: a part run per place at most besides the full ones.
    const runs = Math.ceil(files.length / CLIPS_PER_RUN);
    const spawn = await spawnSeconds();
    const baseline = await baselineSeconds(files);
    const words = wordsFileSchema.parse(await readJson(captionFiles.files(project.root, 1).words));
    await captionFiles.fixCaptionWord(project.root, 1, wordKeys(words.words)[4500]!, "fixed");
    const again = await seconds(() => makeNow(project.root, 1, { client: savedAnswersOnly(path.join(project.root, "nowhere")) }));
    const rows: [string, string][] = [
      ["words", String(WORDS)],
      ["captions", String(first.value.clips.length)],
      ["clips drawn", String(files.length)],
      ["clips drawn at once", String(AT_ONCE)],
      ["FFmpeg runs at once, clips a run", `${RUNS_AT_ONCE}, ${CLIPS_PER_RUN}`],
      ["FFmpeg runs (about)", String(runs)],
      ["whole make (s, goal < 60)", first.s.toFixed(1)],
      ["processor time of the make, with FFmpeg's (s)", figure(total)],
      ["of which FFmpeg's (s)", figure(make?.children)],
      [`the same over the ${availableParallelism()} processors (s)`, figure(total === undefined ? undefined : total / availableParallelism())],
      ["baseline: plain FFmpeg making the same clips again (processor s)", figure(baseline)],
      ["the make against the baseline", total === undefined || baseline === undefined ? "n/a" : `${(total / baseline).toFixed(2)}×`],
      ["FFmpeg start and end, each (ms)", (spawn * 1000).toFixed(1)],
      ["share of the make spent starting FFmpeg", `${((100 * runs * spawn) / RUNS_AT_ONCE / first.s).toFixed(1)} %`],
      ["most memory held by the make's process (MB)", (process.resourceUsage().maxRSS / 1024).toFixed(0)],
      ["make after one fix (s, goal < 2)", again.s.toFixed(2)],
    ];
    for (const [name, value] of rows) console.log(`| ${name} | ${value} |`);
  } finally {
    await rm(path.dirname(project.root), { recursive: true, force: true });
  }
}
