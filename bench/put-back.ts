// The project list beside another program's folder shaped as a project put
// back from the Bin (`tool/tool/project.json`), asked for every 3 s while the
// projects screen is open: the put-back check looks at the inner file at every
// list. Prints the time of the first list and of the lists after it, with a
// small inner file and with a 50 MB one, and the peak resident memory each
// brought (the small one is measured first, so the large one's growth is its
// own). A list of another folder of that shape first readies the code (the
// project schema is built at its first use), so the first list of each is the
// first look at its own inner file.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { listProjects } from "../main/worker/projects.js";

const ROUNDS = 10;
const MB = 1024 * 1024;

/** Another program's project file of about `bytes` bytes: JSON, but no project of Ostrel's. */
function otherProgramFile(bytes: number): string {
  const head = '{"name":"tool","targets":{"build":{}},"cache":"';
  return `${head}${"a".repeat(Math.max(0, bytes - head.length - 2))}"}`;
}

/** The peak resident memory of this process so far, in MiB. */
const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

/** A projects folder holding only `tool/tool/project.json` of about `bytes` bytes. */
async function shapedFolder(folder: string, bytes: number): Promise<string> {
  const inner = path.join(folder, "tool", "tool");
  await mkdir(inner, { recursive: true });
  await writeFile(path.join(inner, "project.json"), otherProgramFile(bytes));
  return folder;
}

async function timedList(folder: string): Promise<number> {
  const start = performance.now();
  const cards = await listProjects(folder);
  const ms = performance.now() - start;
  if (cards.length !== 0) throw new Error(`the list showed ${cards.length} projects: the fixture is wrong`);
  return ms;
}

export async function run(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), "ostrel-bench-put-back-"));
  try {
    await timedList(await shapedFolder(path.join(base, "warm-up"), 2 * 1024));
    console.log("| inner file | first list ms | later lists, median ms | later lists, worst ms | peak memory grew MiB |");
    console.log("|---|---|---|---|---|");
    for (const [label, bytes] of [
      ["2 KB", 2 * 1024],
      ["50 MB", 50 * MB],
    ] as const) {
      const folder = await shapedFolder(path.join(base, label), bytes);
      const peakBefore = peakMiB();
      const first = await timedList(folder);
      const later: number[] = [];
      for (let i = 0; i < ROUNDS; i++) later.push(await timedList(folder));
      later.sort((a, b) => a - b);
      const median = later[Math.floor(later.length / 2)] ?? 0;
      const worst = later[later.length - 1] ?? 0;
      console.log(`| ${label} | ${first.toFixed(2)} | ${median.toFixed(2)} | ${worst.toFixed(2)} | ${(peakMiB() - peakBefore).toFixed(0)} |`);
    }
    console.log(`\nLater lists: ${ROUNDS} each, the inner file unchanged between them.`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
