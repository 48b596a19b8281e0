// A project on disk ready for version assembly: `project.json`, `manifest.json`
// and the footage log of a build fixture, a style profile in `profiles/`, and
// the planning stages' files a test writes (shots documents, asides files).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AsidePlacement } from "../../contracts/asides.js";
import type { Beat, PlannedShot } from "../../contracts/shots.js";
import { writeAsides, writeShots } from "../../engine/project/stage-files.js";
import type { ProbedMedia } from "../../engine/assembly/timeline/assemble.js";
import { writeJson } from "../../engine/project/json-file.js";
import { workPaths } from "../../engine/project/project-store.js";
import { buildFixture, type BuildFixture, type BuildSetup } from "./edit-build-fixture.js";

export interface AssemblyProject extends BuildFixture {
  root: string;
  /** A probe answering each fixture file's facts, for media without an ingest record. */
  probe: (file: string) => Promise<ProbedMedia>;
}

/** Writes the fixture's project, manifest, footage log and profile into a fresh folder. */
export async function assemblyProject(setup: BuildSetup, folder?: string): Promise<AssemblyProject> {
  const root = folder ?? (await mkdtemp(path.join(tmpdir(), "ostrel-assembly-")));
  const fixture = buildFixture(setup);
  await writeJson(path.join(root, "project.json"), fixture.project.document);
  const grouped = new Set([
    ...fixture.project.document.angle_groups.flatMap((group) => group.media),
    ...fixture.project.document.recordings.flatMap((recording) => recording.media),
  ]);
  await writeJson(path.join(root, "manifest.json"), {
    schema: "ostrel.manifest/1",
    root: "/shoot",
    scanned_at: "2026-01-01T00:00:00.000Z",
    total_bytes: 0,
    items: fixture.project.media.map((media) => ({
      source_path: media.local_path,
      relative_path: media.name,
      size_bytes: 0,
      kind: media.kind,
      id: media.id,
      local_path: media.local_path,
      hints: media.fixed_media ? { fixed_media: true } : grouped.has(media.id) ? {} : { aside: true },
    })),
  });
  await writeJson(workPaths(root).footageLog, fixture.log);
  await writeJson(path.join(root, "profiles", "sp-show.json"), fixture.profile);
  const facts = new Map(fixture.project.media.map((media) => [media.local_path, media]));
  const probe = async (file: string): Promise<ProbedMedia> => {
    const media = facts.get(file);
    if (media === undefined) throw new Error(`no such file ${file}`);
    return {
      duration_s: media.duration_s ?? 0,
      width: media.width ?? null,
      height: media.height ?? null,
      pixel_aspect: media.kind === "video" ? 1 : null,
      has_audio: media.has_audio ?? true,
      kind: media.kind,
    };
  };
  return { ...fixture, root, probe };
}

/** Writes a segment's shots document as the shots stage does. */
export async function writeShotsOf(root: string, segment: string, shots: PlannedShot[], beats: Beat[] = [], notes: string[] = []): Promise<void> {
  await writeShots(root, {
    schema: "ostrel.shots/1",
    segment,
    profile: "sp-show",
    stand_ins: [],
    beats,
    takes: [],
    actions: [],
    shots,
    offcuts: [],
    removed: [],
    notes,
    stats: {},
  });
}

/** Writes a segment's asides file as the confessionals step does. */
export async function writeAsidesOf(root: string, segment: string, placements: AsidePlacement[], slots: AsidePlacement[] = []): Promise<void> {
  await writeAsides(root, {
    schema: "ostrel.asides/1",
    segment,
    profile: { id: "sp-show", version: 1 },
    beats_source: `work/beats/${segment}.json`,
    actions_source: `work/shots/${segment}.json`,
    placements,
    slots,
    notes: [],
  });
}

/** A beat of a segment. */
export function beatOf(segment: string, id: string, t: [number, number], type = "cook"): Beat {
  return { id, segment, type, label: type === "cook" ? "Cooking" : type, t, boundaries: ["start", "end"] };
}
