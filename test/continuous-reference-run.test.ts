// A whole run on a made shoot against the fake Ostrel server whose only style
// reference is a video of one continuous shot, so it measures no angle changes
// at all: sync, listening, watching (which learns the first profile), style
// learning with its outline, planning and the build end in a version. The
// people stage needs the face model files, which this machine does not have,
// and speech cleaning asks the editor first: both answer that they had nothing
// to do.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editDecisionSchema } from "../contracts/edit-decision.js";
import type { JobStage, RunEvent } from "../contracts/run-state.js";
import { setWatchAccount } from "../engine/models/server-access.js";
import { configureStore } from "../engine/project/cache-store.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project } from "../engine/project/project-store.js";
import { runStages, type Runner } from "../engine/run/stage-loop.js";
import { loadPreset } from "../engine/style/preset-catalogue.js";
import { readProfile } from "../engine/style/profile-file.js";
import { ZERO_SWITCHES_NOTE } from "../engine/style/profile-build.js";
import { createWorkerServices } from "../main/worker/services.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { addVideoReference } from "../main/worker/references.js";
import { applySettings } from "../main/worker/request-server.js";
import type { FakeServer } from "./support/fake-server.js";
import { heardInFile, makeShoot, type MadeTrack } from "./support/footage-maker.js";
import { startRunServer } from "./support/run-setup.js";
import { checkFcp7Xml } from "./support/xml-check.js";

const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";

let folder: string;
let root: string;
let server: FakeServer;
let neighbours: Neighbours;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-continuous-run-"));
  const shoot = await makeShoot(path.join(folder, "shoot"), {
    seed: 6,
    frameRate: 5,
    width: 160,
    height: 90,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 70 },
      { folder: "CamB", startS: 3, lengthS: 66 },
    ],
    recorders: [],
    confessional: null,
  });
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const heard = new Map([
    [CAM_A, heardInFile(camA, shoot.words)],
    [CAM_B, heardInFile(camB, shoot.words)],
  ]);

  root = path.join(folder, "project");
  server = await startRunServer(root, heard);
  setWatchAccount(async () => ({ kind: "token", url: server.url, token: "tok-run" }));
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

  const project = await Project.create(root, "Kitchen", "interview", { kind: "local_folder", root: shoot.folder });
  project.document.angle_groups = [
    { id: "ag-01", media: [CAM_A], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
    { id: "ag-02", media: [CAM_B], segment: null, description: "side", inferred_role: "guest", confirmed: true, picture_offset_s: 0 },
  ];
  await project.save();
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: shoot.folder,
      scanned_at: "2024-05-18T12:00:00Z",
      total_bytes: 0,
      items: [camA, camB].map((track, i) => ({
        id: [CAM_A, CAM_B][i]!,
        source_path: track.file,
        local_path: track.file,
        relative_path: track.relativePath,
        size_bytes: 1,
        kind: "video" as const,
        hints: {},
      })),
    },
    root,
  );

  // The style reference: twenty seconds of one shot, never cut.
  const take = path.join(folder, "one-take.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=0x336699:size=160x90:rate=10:duration=20",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    take,
  ]);
  await addVideoReference(root, take, "One take");
  neighbours = createWorkerServices().neighbours;
}, 300_000);

afterAll(async () => {
  configureStore(undefined);
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const IDLE: Partial<Record<JobStage, Runner>> = { people: idle, clean_speech: idle };

describe("a run whose only reference is one continuous shot", () => {
  it("learns the preset's angle changes with a note and makes a version", async () => {
    const events: RunEvent[] = [];
    const answer = await runStages({ root, neighbours, runners: IDLE }, (event) => events.push(event), new AbortController().signal);
    const failed = events.filter((event) => event.status === "failed");
    expect(failed).toEqual([]);
    expect(answer.version).toBe(1);
    const ended = Object.fromEntries(
      events.filter((event) => event.status === "done" || event.status === "reused").map((event) => [event.stage, event.status]),
    );
    expect(ended).toMatchObject({ sync: "done", listen: "done", watch: "done", learn_style: "done", plan: "done", build: "done" });

    const project = (await Project.load(root)).document;
    const profile = await readProfile(path.join(root, ...project.profile!.split("/")));
    const [reference] = project.references;
    expect(profile.built_from.references).toEqual([reference!.id]);
    expect(profile.pacing.angle_changes_per_min).toEqual(loadPreset("interview").pacing.angle_changes_per_min);
    expect(events.some((event) => event.message === `note: ${ZERO_SWITCHES_NOTE}`)).toBe(true);

    const dir = path.join(root, "versions", "v1");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    expect(decision.clips.length).toBeGreaterThan(0);
    checkFcp7Xml(await readFile(path.join(dir, "cut.fcp7.xml"), "utf8"), decision);
  }, 300_000);
});
