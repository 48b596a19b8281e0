// The project list the projects screen asks for every 3 s while a version is
// being made: 50 projects, each with a manifest of 2,000 footage files
// (sparse files of camera size), listed newest first with each card's
// offline check. Prints the time of a list and its share of the poll (goal
// under 5 %).
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { mapLimit } from "../engine/footage/media-tools.js";
import { saveManifest } from "../engine/project/manifest.js";
import { createProject, listProjects } from "../main/worker/projects.js";

const PROJECTS = 50;
const FILES = 2_000;
const FILE_BYTES = 4 * 1024 ** 3;
const POLL_MS = 3_000;
const ROUNDS = 10;

async function sparse(file: string): Promise<void> {
  const handle = await open(file, "w");
  try {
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
    for (let p = 1; p <= PROJECTS; p++) {
      const { root } = await createProject(folder, `Episode ${p}`);
      const shoot = path.join(footage, `episode ${p}`);
      await mkdir(shoot, { recursive: true });
      const names = Array.from({ length: FILES }, (_, i) => `C${String(i).padStart(4, "0")}.MP4`);
      await mapLimit(names, 64, (name) => sparse(path.join(shoot, name)));
      await saveManifest(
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
    }
    const first = await listProjects(folder);
    if (first.length !== PROJECTS || first.some((card) => card.status === "needs_you")) {
      throw new Error(`the list read ${first.length} cards, some needing the editor: the fixture is wrong`);
    }
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await listProjects(folder);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    const worst = times[times.length - 1] ?? 0;
    console.log("| projects | files each | median ms | worst ms | share of the 3 s poll | goal |");
    console.log("|---|---|---|---|---|---|");
    console.log(
      `| ${PROJECTS} | ${FILES} | ${median.toFixed(1)} | ${worst.toFixed(1)} | ${((100 * median) / POLL_MS).toFixed(2)} % | under 5 % |`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
