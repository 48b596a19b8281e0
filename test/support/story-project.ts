// A small project on disk for the story planning steps: `project.json` with
// its cameras, a style profile at the default place `profiles/sp-show.json`
// (the cooking preset unless given) and a footage log; and the fake server
// each test of a story file runs against, with the projects it made removed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { Role } from "../../contracts/common.js";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import type { StyleProfile } from "../../contracts/style-profile.js";
import type { JobConnection } from "../../engine/models/server-access.js";
import { writeJson } from "../../engine/project/json-file.js";
import { Project, workPaths } from "../../engine/project/project-store.js";
import { loadPreset } from "../../engine/style/preset-catalogue.js";
import { startFakeServer, type FakeServer } from "./fake-server.js";

export interface StoryCamera {
  description: string;
  media?: string[];
  inferred_role?: Role;
  role_confidence?: number;
  confirmed?: boolean;
}

export interface StoryProjectOptions {
  cameras?: StoryCamera[];
  /** None writes no profile file. */
  profile?: StyleProfile | null;
  log?: FootageLog;
  about?: string;
}

/** A two-segment footage log of one camera, with a few utterances. */
export function storyLog(fields: Record<string, unknown> = {}): FootageLog {
  const media = "m-aaaaaaaaaaaa";
  return footageLogSchema.parse({
    schema: "ostrel.footage_log/1",
    project: "proj-show",
    media: [{ id: media, kind: "video", angle_group: "ag-01", duration_s: 200, frame_rate: 25 }],
    segments: [
      { id: "seg-01", master: media, members: [{ media, offset_s: 0 }], duration_s: 120 },
      { id: "seg-02", master: media, members: [{ media, offset_s: 0 }], duration_s: 80 },
    ],
    transcript: [
      { id: "u1", segment: "seg-01", speaker: `${media}:A`, t: [2, 5], text: "My name is Ann." },
      { id: "u2", segment: "seg-01", speaker: `${media}:A`, t: [40, 44], text: "Next we stir." },
      { id: "u3", segment: "seg-02", t: [10, 12], text: "So this is it." },
    ],
    ...fields,
  });
}

export function storyProfile(): StyleProfile {
  return { ...loadPreset("cooking"), id: "sp-show" };
}

/** The folders `storyProject` made that are not removed yet. */
const madeFolders: string[] = [];

/** Makes the project in a fresh folder and answers it. */
export async function storyProject(options: StoryProjectOptions = {}): Promise<Project> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-story-"));
  madeFolders.push(root);
  const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root });
  for (const camera of options.cameras ?? []) {
    const group = await project.addAngleGroup(camera.media ?? [], camera.description);
    const stored = project.document.angle_groups.find((entry) => entry.id === group.id)!;
    if (camera.inferred_role !== undefined) stored.inferred_role = camera.inferred_role;
    if (camera.role_confidence !== undefined) stored.role_confidence = camera.role_confidence;
    if (camera.confirmed !== undefined) stored.confirmed = camera.confirmed;
  }
  if (options.about !== undefined) project.document.about = options.about;
  await project.save();
  const profile = options.profile === undefined ? storyProfile() : options.profile;
  if (profile !== null) await writeJson(join(root, "profiles", "sp-show.json"), profile);
  await writeJson(workPaths(root).footageLog, options.log ?? storyLog());
  return project;
}

/** A connection to the fake server that polls at once. */
export function fakeConnection(server: FakeServer): JobConnection {
  return { apiUrl: server.url, token: async () => "token-1", pollMs: 1, sleep: async () => undefined };
}

/**
 * For each test of the file: a fake server started before it and handed to
 * `use`, closed after it, and then every project `storyProject` made
 * meanwhile removed.
 */
export function fakeServerEachTest(use: (server: FakeServer) => void): void {
  let running: FakeServer | undefined;
  beforeEach(async () => {
    running = await startFakeServer();
    use(running);
  });
  afterEach(async () => {
    await running?.close();
    running = undefined;
    for (const folder of madeFolders.splice(0)) await rm(folder, { recursive: true, force: true });
  });
}
