import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Event } from "../../contracts/envelopes.js";
import type { FootageLog } from "../../contracts/footage-log.js";
import type { Manifest, MediaItem } from "../../contracts/project-records.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import type { CameraPlan, RecordingPlan } from "../../contracts/views-setup.js";
import { runFfmpeg } from "../../engine/footage/media-tools.js";
import { explainError, ProjectBusyError, RunInProgressError } from "../../engine/project/errors.js";
import { holdRun, projectBusy } from "../../engine/project/holds.js";
import { writeJson } from "../../engine/project/json-file.js";
import { NO_FOOTAGE, saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import {
  clipFramePath,
  footageClip,
  footageWork,
  holdingFootage,
  leaveOutAndPrune,
  mediaOffline,
  prunePlan,
  readPlan,
  relink,
  runAfterFootage,
  saveCameras,
  unsureNames,
  writePlan,
  type FootageFollower,
} from "./footage-handlers.js";
import { handlerTable } from "./handlers.js";
import { runLive, type StartOptions } from "./run-start.js";

vi.mock("../../engine/footage/media-tools.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../engine/footage/media-tools.js")>();
  return { ...real, runFfmpeg: vi.fn(real.runFfmpeg) };
});

// The runs started here stop before they make anything.
const RUN: StartOptions = {
  estimate: async () => ({ seconds: 0, costUsd: 0 }),
  preview: async () => Promise.reject(new Error("no preview is made in these tests")),
  thumbnail: async () => undefined,
  applyChange: async () => Promise.reject(new Error("no held change is made in these tests")),
};

const A = "m-aaaaaaaaaaaa";
const B = "m-bbbbbbbbbbbb";

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-footage-"));
  root = join(base, "projects", "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function item(relative: string, fields: Partial<MediaItem> = {}): MediaItem {
  return { source_path: `/shoot/${relative}`, relative_path: relative, size_bytes: 10, kind: "video", hints: {}, ...fields };
}

function manifest(items: MediaItem[]): Manifest {
  return { schema: "ostrel.manifest/1", root: "/shoot", scanned_at: "2026-01-01T00:00:00Z", total_bytes: 100, items };
}

/** A project with two cameras, ag-01 (files A) and ag-02 (files B, a detail camera). */
async function twoCameras(): Promise<void> {
  const video = join(base, "a.mp4");
  await writeFile(video, "picture");
  await saveManifest(manifest([item("CamA/a.mp4", { id: A, local_path: video }), item("CamB/b.mp4", { id: B, local_path: video })]), root);
  const project = await Project.load(root);
  const group = { segment: null, description: "", confirmed: false, picture_offset_s: 0 };
  project.document.angle_groups = [
    { id: "ag-01", media: [A], ...group },
    { id: "ag-02", media: [B], inferred_role: "detail", ...group },
  ];
  await project.save();
}

/** Events of footage work, and a way to let it end. */
function footageRun() {
  const events: Event[] = [];
  let finish!: (error?: Error) => void;
  let follower!: FootageFollower;
  const started = new Promise<void>((ready) => {
    void holdingFootage(root, { emit: (event) => events.push(event) }, (given) => {
      follower = given;
      ready();
      return new Promise<string>((answer, fail) => (finish = (error) => (error ? fail(error) : answer("done"))));
    }).catch(() => undefined);
  });
  return { events, started, finish: (error?: Error) => finish(error), follower: () => follower };
}

describe("the footage hold", () => {
  it("follows the work with footage events and lets camera changes through only while copies are made", async () => {
    await twoCameras();
    const cameras = [{ group: "ag-01", name: "Front", description: "" }];
    const work = footageRun();
    await work.started;
    const change = () => saveCameras({ root, cameras, main: "ag-01" });

    await expect(change()).rejects.toBeInstanceOf(ProjectBusyError);
    for (const phase of ["sound", "line_up"] as const) {
      work.follower().progress({ phase, clips: 2, doneS: 0, totalS: 10 });
      await expect(change()).rejects.toBeInstanceOf(ProjectBusyError);
    }
    work.follower().progress({ phase: "copies", clips: 2, doneS: 5, totalS: 10 });
    await expect(change()).resolves.toEqual({});
    expect(footageWork(root)).toEqual({ busy: true, footage: { phase: "copies", clips: 2, doneS: 5, totalS: 10 } });
    expect(() => holdRun(root)).toThrow(ProjectBusyError);

    work.finish();
    await vi.waitFor(() => expect(footageWork(root).busy).toBe(false));
    expect(work.events.map((event) => (event.kind === "footage" ? [event.busy, event.footage?.phase ?? null] : event.kind))).toEqual([
      [true, null],
      [true, "sound"],
      [true, "line_up"],
      [true, "copies"],
      [false, null],
    ]);
    const run = holdRun(root);
    await expect(change()).rejects.toBeInstanceOf(RunInProgressError);
    await expect(holdingFootage(root, { emit: () => undefined }, async () => "never")).rejects.toBeInstanceOf(RunInProgressError);
    run.release();
  });

  it("starts the queued run when the work finishes and drops it when the work fails", async () => {
    const dropped: Event[] = [];
    const failing = footageRun();
    await failing.started;
    runAfterFootage(root, (event) => dropped.push(event), RUN);
    failing.finish(new Error("sync failed"));
    await vi.waitFor(() => expect(projectBusy(root)).toBe(false));
    expect(runLive(root)).toBe(false);
    await sleep(100);
    expect(dropped).toEqual([]);

    const ended: Event[] = [];
    const finishing = footageRun();
    await finishing.started;
    runAfterFootage(root, (event) => ended.push(event), RUN);
    await writeFile(join(root, "manifest.json"), "{}\n");
    finishing.finish();
    // The run started: it stops on the project's unreadable footage list, not on a refusal (kind "busy").
    // A whole run's start, given time for a loaded machine.
    await vi.waitFor(() => expect(ended.some((event) => event.kind === "run_failed")).toBe(true), { timeout: 15_000 });
    expect(ended.at(-1)).toMatchObject({ kind: "run_failed", root, error: { kind: "unknown", details: expect.stringContaining("manifest.json") } });
    await vi.waitFor(() => expect(runLive(root)).toBe(false), { timeout: 15_000 });
  });

  it("reports a queued run that cannot start to the later of two askers", async () => {
    const earlier: Event[] = [];
    const later: Event[] = [];
    let thief: ReturnType<typeof holdRun> | undefined;
    await holdingFootage(
      root,
      {
        emit: (event) => {
          // The project is taken by another run the moment the footage work lets go of it.
          if (event.kind === "footage" && !event.busy) thief = holdRun(root);
        },
      },
      async () => {
        runAfterFootage(root, (event) => earlier.push(event), RUN);
        runAfterFootage(root, (event) => later.push(event), RUN);
        return "synced";
      },
    );
    thief?.release();
    expect(earlier).toEqual([]);
    expect(later).toEqual([{ kind: "run_failed", root, error: explainError(new RunInProgressError(), { during: "run" }) }]);
  });
});

describe("relinking", () => {
  it("has nothing to locate without a manifest, and still takes and lets go of the hold", async () => {
    const events: Event[] = [];
    const context = { signal: new AbortController().signal, progress: () => undefined, emit: (event: Event) => void events.push(event) };
    await expect(relink({ root, folder: base }, context)).resolves.toEqual({
      relinked: 0,
      stillOffline: 0,
      text: "There is no footage to locate yet.",
    });
    expect(events.map((event) => event.kind === "footage" && event.busy)).toEqual([true, false]);
    expect(projectBusy(root)).toBe(false);
  });
});

describe("offline footage", () => {
  it.each([
    ["only Windows paths", ["D:\\Shoot\\a.mp4", "\\\\server\\b.mp4"], true],
    ["one Mac path among them", ["D:\\Shoot\\a.mp4", "/Volumes/Shoot/b.mp4"], false],
  ])("with %s says whether the footage was written elsewhere", async (_, paths, elsewhere) => {
    await saveManifest(manifest(paths.map((path, i) => item(`f${i}.mp4`, { id: `m-00000000000${i}`, local_path: path }))), root);
    const answer = await mediaOffline({ root });
    expect(answer.files.map((file) => file.path)).toEqual(paths);
    expect(answer.elsewhere).toBe(elsewhere);
  });

  it("finds nothing offline without a footage list, and says plainly when the list cannot be read", async () => {
    expect(await mediaOffline({ root })).toEqual({ files: [], elsewhere: false });
    for (const text of ["not json", '{"items": 3}']) {
      await writeFile(join(root, "manifest.json"), text);
      const failure = await mediaOffline({ root }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(explainError(failure).what).toBe("Ostrel could not read manifest.json in this project, so it left the file as it is.");
    }
  });
});

describe("work that needs footage on a project without any yet", () => {
  it("leaving files out says that footage is needed, and changes nothing", async () => {
    const failure = await leaveOutAndPrune({ root, media: [A] }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(explainError(failure)).toMatchObject({ what: NO_FOOTAGE.what, todo: NO_FOOTAGE.todo });
    expect(await readdir(root)).not.toContain("manifest.json");
  });
});

describe("the names that nearly say what a file is", () => {
  const camera = (key: string, media: string[], kind: CameraPlan["kind"] = "camera"): CameraPlan => ({ key, label: key, media, kind });

  it.each([
    ["Confesionals/Orla/C0101.MP4", "asides"],
    ["Recordngs/CamA/C0001.MP4", "sound"],
    ["Confessionals/Orla/C0101.MP4", null],
    ["Side/C0001.MP4", null],
    ["Mics2/C0001.MP4", null],
  ])("asks about %s", (relative, kind) => {
    const inventory = manifest([item(relative)]);
    const entries = unsureNames(inventory, [camera("k", [`/shoot/${relative}`])], [], {});
    expect(entries.map((entry) => entry.kind)).toEqual(kind === null ? [] : [kind]);
  });

  it("asks once per name and key, never about a key already answered", () => {
    const inventory = manifest([item("Confesionals/a.mp4"), item("Confesionals/b.mp4"), item("Audoi/c.wav", { kind: "audio" })]);
    const cameras = [camera("confesionals", ["/shoot/Confesionals/a.mp4", "/shoot/Confesionals/b.mp4"])];
    const recordings: RecordingPlan[] = [];
    expect(unsureNames(inventory, cameras, recordings, {})).toEqual([
      { name: "Confesionals", kind: "asides", keys: [{ key: "confesionals", now: "camera" }] },
    ]);
    expect(unsureNames(inventory, cameras, recordings, { confesionals: "camera" })).toEqual([]);
  });
});

describe("the footage plan", () => {
  it("loses a left-out file from its inventory and its camera but keeps its total, and stays when nothing is named", async () => {
    const inventory = manifest([item("CamA/a.mp4"), item("CamA/b.mp4")]);
    await writePlan(root, {
      inventory,
      selection: { people: [], includeShared: true },
      cameras: [{ key: "cama", label: "CamA", media: ["/shoot/CamA/a.mp4", "/shoot/CamA/b.mp4"], kind: "camera" }],
    });
    const text = await readFile(join(root, "work", "footage-plan.json"), "utf8");
    expect(text.split("\n")).toHaveLength(1);

    await prunePlan(root, new Set());
    expect(await readFile(join(root, "work", "footage-plan.json"), "utf8")).toBe(text);
    await prunePlan(root, new Set(["/shoot/CamA/a.mp4"]));
    const plan = await readPlan(root);
    expect(plan?.inventory.items.map((entry) => entry.relative_path)).toEqual(["CamA/b.mp4"]);
    expect(plan?.inventory.total_bytes).toBe(100);
    expect(plan?.cameras[0]?.media).toEqual(["/shoot/CamA/b.mp4"]);
    expect(plan?.recordings).toEqual([]);
    expect(await readdir(join(root, "work"))).toEqual(["footage-plan.json"]);
  });
});

describe("the footage clip", () => {
  /** A segment whose master has no working copy, and a detail camera that starts 4 s in and drifts. */
  async function segment(detailS = 10): Promise<string> {
    await twoCameras();
    const proxies = join(root, "work", "proxies");
    await mkdir(proxies, { recursive: true });
    const copy = join(proxies, `${B}.mp4`);
    await promisify(execFile)("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=duration=10:size=640x360:rate=25",
      "-pix_fmt",
      "yuv420p",
      copy,
    ]);
    const log: FootageLog = {
      schema: "ostrel.footage_log/1",
      project: "proj-show",
      media: [
        { id: A, kind: "video", angle_group: "ag-01", duration_s: 20 },
        { id: B, kind: "video", angle_group: "ag-02", duration_s: detailS },
      ],
      segments: [
        {
          id: "seg-01",
          master: A,
          duration_s: 20,
          members: [
            { media: A, offset_s: 0, picture_offset_s: 0 },
            { media: B, offset_s: 4, picture_offset_s: 0.5, drift_ppm: 50_000 },
          ],
        },
      ],
      takes: [],
      windows: [],
      transcript: [],
      asides: { soundbites: [] },
      speaking: [],
      faces: { clusters: [] },
      audio_events: [],
      candidate_boundaries: [],
      unmatched: [],
    } as unknown as FootageLog;
    await writeJson(join(root, "work", "footage_log.json"), log);
    return copy;
  }

  it("maps the stretch onto the first camera with a working copy, drift included, and makes one still for two asks", async () => {
    const copy = await segment();
    const made = vi.mocked(runFfmpeg);
    made.mockClear();
    const [first, second] = await Promise.all([footageClip(root, "seg-01", [6, 8]), footageClip(root, "seg-01", [6, 8])]);
    const still = clipFramePath(root, copy, 1.4);
    expect(first).toEqual({ file: copy, start: expect.closeTo(1.4, 9), end: expect.closeTo(3.3, 9), camera: "Close-up camera", frame: still });
    expect(second).toEqual(first);
    expect(made).toHaveBeenCalledTimes(1);
    expect(await readdir(join(root, "work", "frames", "clips"))).toEqual([`${B}-1400.jpg`]);

    expect(await footageClip(root, "seg-01", [3, 5])).toBeNull();
    expect(await footageClip(root, "seg-02", [6, 8])).toBeNull();
  });

  it("makes the clip of a file whose container gave no duration, its end then unbounded", async () => {
    const copy = await segment(0);
    expect(await footageClip(root, "seg-01", [6, 8])).toMatchObject({ file: copy, start: expect.closeTo(1.4, 9), end: expect.closeTo(3.3, 9) });
    expect(await footageClip(root, "seg-01", [40, 41])).toMatchObject({ start: expect.closeTo(33.7, 9), end: expect.closeTo(34.65, 9) });
  });
});

describe("the camera cards through their method", () => {
  it("names cameras that share a folder by their made names, else by their labels, their own names first", async () => {
    const video = join(base, "a.mp4");
    await writeFile(video, "picture");
    const ids = ["m-000000000001", "m-000000000002", "m-000000000003", "m-000000000004"];
    await saveManifest(manifest(ids.map((id, i) => item(`Cam/${i}.mp4`, { id, local_path: video }))), root);
    const project = await Project.load(root);
    const group = { segment: null, description: "", confirmed: false, picture_offset_s: 0 };
    project.document.angle_groups = [
      { id: "ag-01", media: [ids[0]!], inferred_role: "detail", ...group },
      { id: "ag-02", media: [ids[1]!], ...group },
      { id: "ag-03", media: [ids[2]!], inferred_role: "overhead", ...group },
      { id: "ag-04", media: [ids[3]!], name: "  iPhone ", ...group },
    ];
    await project.save();
    const cards = await handlerTable()["setup.cameras"](
      { root },
      { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined },
    );
    expect(cards.map((card) => [card.label, card.name])).toEqual([
      ["Camera 1", "Close-up"],
      ["Camera 2", "Camera 2"],
      ["Camera 3", "Overhead"],
      ["Camera 4", "iPhone"],
    ]);
  });
});
