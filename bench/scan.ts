// Scan speed: a footage tree of 10,000 files (episodes, cameras, people,
// confessionals and sound) is walked, sized and hinted, and a share of its
// media files is probed for durations over a bounded pool of ffprobe runs at
// several pool sizes. Prints one table of wall times.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { guessPeople, scan, walk } from "../engine/footage/scan.js";
import { fileArg, mapLimit, probe, runFfmpeg } from "../engine/footage/media-tools.js";

const EPISODES = 10;
const CAMERAS = ["Cam A", "Cam B", "Cam C", "Wide", "Food cam"];
const PEOPLE = ["Orla", "Keir", "Tove", "Ines"];
const CLIPS_PER_FOLDER = 48;
/** Files besides the camera clips in each episode: confessionals and sound. */
const EXTRA_PER_EPISODE = 40;
/** How many of the files are real media, probed at each pool size. */
const PROBED = 200;
const POOLS = [1, 2, 4, 8, 16];

interface Row {
  step: string;
  files: number;
  seconds: number;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = performance.now();
  const value = await work();
  return { value, seconds: (performance.now() - start) / 1000 };
}

/** Lays out the tree: mostly empty files, with `PROBED` copies of one short real clip among them. */
async function makeTree(root: string, sample: string): Promise<string[]> {
  const files: string[] = [];
  for (let e = 1; e <= EPISODES; e++) {
    const episode = `Episode ${e}`;
    for (const camera of CAMERAS) {
      for (const person of PEOPLE) {
        for (let c = 1; c <= CLIPS_PER_FOLDER; c++) {
          files.push(path.join(root, episode, camera, person, `C${String(c).padStart(4, "0")}.MP4`));
        }
      }
    }
    for (let x = 1; x <= EXTRA_PER_EPISODE / 2; x++) {
      files.push(path.join(root, episode, "Confessionals", `${PEOPLE[x % PEOPLE.length]} about ${PEOPLE[(x + 1) % PEOPLE.length]} ${x}.mov`));
      files.push(path.join(root, episode, "Sound", `${String(x).padStart(4, "0")}_MIC${(x % 4) + 1}.wav`));
    }
  }
  const every = Math.floor(files.length / PROBED);
  const real = files.filter((_, i) => i % every === 0).slice(0, PROBED);
  const realSet = new Set(real);
  await mapLimit(files, 64, async (file) => {
    await mkdir(path.dirname(file), { recursive: true });
    if (realSet.has(file)) await copyFile(sample, file);
    else await writeFile(file, "");
  });
  return real;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-scan-"));
  try {
    const sample = path.join(folder, "sample.mp4");
    await runFfmpeg(
      [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=25:duration=2",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=2",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "aac",
        "-shortest",
        fileArg(sample),
      ],
      { what: "make the sample clip" },
    );
    const root = path.join(folder, "footage");
    const real = await makeTree(root, sample);

    const rows: Row[] = [];
    const walked = await timed(() => walk(root));
    rows.push({ step: "walk", files: walked.value.length, seconds: walked.seconds });
    const scanned = await timed(() => scan(root));
    rows.push({ step: "scan (walk, sizes, hints, people)", files: scanned.value.items.length, seconds: scanned.seconds });
    const relatives = scanned.value.items.map((item) => item.relative_path);
    const people = await timed(async () => guessPeople(relatives));
    rows.push({ step: `guess people (${people.value.join(", ")})`, files: relatives.length, seconds: people.seconds });
    for (const pool of POOLS) {
      const probed = await timed(() => mapLimit(real, pool, (file) => probe(file)));
      rows.push({ step: `probe, pool of ${pool}`, files: probed.value.length, seconds: probed.seconds });
    }

    const width = Math.max(...rows.map((row) => row.step.length));
    console.log(`| ${"step".padEnd(width)} |  files |  seconds | files/s |`);
    console.log(`|${"-".repeat(width + 2)}|-------:|---------:|--------:|`);
    for (const row of rows) {
      const rate = row.seconds > 0 ? Math.round(row.files / row.seconds) : 0;
      console.log(
        `| ${row.step.padEnd(width)} | ${String(row.files).padStart(6)} | ${row.seconds.toFixed(3).padStart(8)} | ${String(rate).padStart(7)} |`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
