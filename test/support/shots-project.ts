// A project for the shots stage, made inside a projects folder: four cameras
// (front presenter, side wide, hands detail, a wide shot) over a made footage
// log of one segment, their manifest with video files, the cooking preset as
// the style profile at `profiles/sp-show.json`, and optionally the editor's
// camera names.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Role } from "../../contracts/common.js";
import type { FootageLog } from "../../contracts/footage-log.js";
import { writeJson } from "../../engine/project/json-file.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project, workPaths } from "../../engine/project/project-store.js";
import { loadPreset } from "../../engine/style/preset-catalogue.js";
import { madeFootageLog, mediaOf } from "./plan-fixtures.js";

export interface ShotsProject {
  /** The folder that holds the projects. */
  projects: string;
  root: string;
  log: FootageLog;
}

const CAMERAS: { description: string; role: Role; media: number[] }[] = [
  { description: "Front camera on the host", role: "presenter", media: [1] },
  { description: "Side camera", role: "wide", media: [2] },
  { description: "Hands from above", role: "detail", media: [3, 4] },
  { description: "Wide of the kitchen", role: "wide", media: [5] },
];

/** Makes the project; `hours` of made footage (a fraction of an hour gives a short segment). */
export async function shotsProject(options: { hours?: number; names?: string[] } = {}): Promise<ShotsProject> {
  const projects = join(await mkdtemp(join(tmpdir(), "ostrel-shots-")), "projects");
  const root = join(projects, "show");
  await mkdir(root, { recursive: true });
  const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root: "/footage" });
  for (const [i, camera] of CAMERAS.entries()) {
    const group = await project.addAngleGroup(camera.media.map(mediaOf), camera.description);
    const stored = project.document.angle_groups.find((entry) => entry.id === group.id)!;
    stored.inferred_role = camera.role;
    stored.confirmed = true;
    const name = options.names?.[i];
    if (name !== undefined) stored.name = name;
  }
  project.document.id = "proj-show";
  await project.save();
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: "/footage",
      scanned_at: "2026-03-02T10:00:00.000Z",
      total_bytes: 5,
      items: [1, 2, 3, 4, 5].map((n) => ({
        id: mediaOf(n),
        kind: "video",
        source_path: `/footage/c${n}.mov`,
        relative_path: `c${n}.mov`,
        size_bytes: 1,
      })),
    },
    root,
  );
  await writeJson(join(root, "profiles", "sp-show.json"), { ...loadPreset("cooking"), id: "sp-show" });
  const log = madeFootageLog(options.hours ?? 0.05, 1, 10_000, true);
  await writeJson(workPaths(root).footageLog, log);
  return { projects, root, log };
}
