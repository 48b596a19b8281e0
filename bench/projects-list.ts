// The project list the projects screen asks for every 3 s while a version is
// being made: 50 projects, each with a manifest of 2,000 footage files
// (sparse files of camera size), listed newest first with each card's
// offline check. Prints the time of a list and its share of the poll (goal
// under 5 %), and beside it the offline checks alone, looked at on the calling
// thread and on the threads, measured in the same run.
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Manifest } from "../contracts/project-records.js";
import { mapLimit } from "../engine/footage/media-tools.js";
import { quickOfflineList, someOfflineOnThreads } from "../engine/footage/offline-threads.js";
import { saveManifest, someOfflineQuick } from "../engine/project/manifest.js";
import { createProject, listProjects } from "../main/worker/projects.js";

/**
 * Lays out projects and footage in a temporary folder, then times three things over the same
 * files: the full project list, the offline checks on the calling thread and the same checks on
 * the threads. One untimed-round list goes first, both to prove the fixture and to keep start-up
 * cost out of the medians. Each measure then runs its rounds one after another, and the folder is
 * removed at the end even when a step fails.
 */
const PROJECTS = 50;
const FILES = 2_000;
const FILE_BYTES = 4 * 1024 ** 3;
const POLL_MS = 3_000;
const ROUNDS = 10;

async function timed(round: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await round();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. With ten rounds the median is index 5, the upper of the two middle times.
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, worst: times[times.length - 1] ?? 0 };
}

async function sparse(file: string): Promise<void> {
  const handle = await open(file, "w");
  try {
    // Extending an empty file sets its length without writing data, so on a file system with
    // sparse files the 100,000 files of 4 GiB take up almost no space.
    await handle.truncate(FILE_BYTES);
  } finally {
    await handle.close();
  }
}

export async function run(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), "ostrel-bench-projects-"));
  try {
    const folder = path.join(base, "projects");
    const footage = path.join(base, "footage");
    const manifests: Manifest[] = [];
    for (let p = 1; p <= PROJECTS; p++) {
      const { root } = await createProject(folder, `Episode ${p}`);
      const shoot = path.join(footage, `episode ${p}`);
      await mkdir(shoot, { recursive: true });
      const names = Array.from({ length: FILES }, (_, i) => `C${String(i).padStart(4, "0")}.MP4`);
      // At most 64 files are in the making at once, which bounds the open handles.
      await mapLimit(names, 64, (name) => sparse(path.join(shoot, name)));
      // Each item names the file just made and its true length, with `source_path` and
      // `local_path` the same, so the manifest agrees with the disk.
      const manifest = await saveManifest(
        {
          schema: "ostrel.manifest/1",
          root: shoot,
          scanned_at: new Date().toISOString(),
          total_bytes: FILES * FILE_BYTES,
          items: names.map((name) => ({
            source_path: path.join(shoot, name),
            relative_path: name,
            size_bytes: FILE_BYTES,
            kind: "video" as const,
            local_path: path.join(shoot, name),
          })),
        },
        root,
      );
      manifests.push(manifest);
    }
    const start = performance.now();
    const first = await listProjects(folder);
    const firstMs = performance.now() - start;
    // Stops before any figure is taken if a card is missing or needs attention, since the times
    // would then not describe 50 projects with all their footage in place.
    if (first.length !== PROJECTS || first.some((card) => card.status === "needs_you")) {
      throw new Error(`the list read ${first.length} cards, some needing the editor: the fixture is wrong`);
    }
    const list = await timed(() => listProjects(folder));
    // `some` stops at the first manifest that reports true, so this covers all 100,000 files only
    // while none is offline.
    const here = await timed(async () => manifests.some(someOfflineQuick));
    // Made once outside the clock, so the threaded figure leaves out the cost of building the
    // lists.
    const lists = manifests.map(quickOfflineList);
    // All 50 checks start together and the time runs until the last has answered.
    const threaded = await timed(async () => (await Promise.all(lists.map(someOfflineOnThreads))).some(Boolean));
    console.log("| projects | files each | median ms | worst ms | share of the 3 s poll | goal |");
    console.log("|---|---|---|---|---|---|");
    // A median of 30 ms is 1.00 % of the 3,000 ms poll; the goal allows anything below 150 ms.
    console.log(
      `| ${PROJECTS} | ${FILES} | ${list.median.toFixed(1)} | ${list.worst.toFixed(1)} | ${((100 * list.median) / POLL_MS).toFixed(2)} % | under 5 % |`,
    );
    console.log(`\nThe first list, which reads the footage lists and starts the threads: ${firstMs.toFixed(1)} ms.`);
    console.log("\n| the offline checks alone | median ms | worst ms |");
    console.log("|---|---|---|");
    console.log(`| on the calling thread | ${here.median.toFixed(1)} | ${here.worst.toFixed(1)} |`);
    console.log(`| on the threads | ${threaded.median.toFixed(1)} | ${threaded.worst.toFixed(1)} |`);
    // A ratio of medians: 40 ms here against 10 ms on the threads prints 4.0, and a figure below 1
    // means the threads were slower.
    console.log(`\nThe threads look ${(here.median / threaded.median).toFixed(1)} times as fast.`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
