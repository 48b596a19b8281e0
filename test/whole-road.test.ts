// The editor's whole road on the real handlers, as a new user would take it:
// a made shoot at 25 frames a second (three cameras, none of them the
// interview's guest, a lapel recorder and a paired confessional), the fake
// Ostrel server and tiny face models made by the test. Version 1; a chat note
// that changes a camera and makes version 2; Open in Premiere with a 25 fps
// sequence; a worker killed in version 3 after it claimed its number, and a
// resume that makes version 3 with no empty version folder left behind. Then,
// through the real supervisor and worker: a worker killed while it prepares
// the preview of version 4, and a whole application closed by force while its
// worker prepares the preview of version 5, each resumed on the version it was
// making, which is then listed with its preview.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { editDecisionSchema, type EditDecision } from "../contracts/edit-decision.js";
import type { Event } from "../contracts/envelopes.js";
import type { JobStage, RunState } from "../contracts/run-state.js";
import { timelineMapSchema } from "../contracts/timeline-map.js";
import { exportForPremiere } from "../engine/assembly/timeline/handoff.js";
import { ensureFaceModels, OnnxFaceEngine, facesCommand } from "../engine/perception/index.js";
import { Project } from "../engine/project/project-store.js";
import type { Runner } from "../engine/run/stage-loop.js";
import { versionColour } from "../engine/review/version-colour.js";
import { chatEstimate, createChatHandlers } from "../main/worker/chat-handlers.js";
import { applySettings, type HandlerContext } from "../main/worker/request-server.js";
import { CLOSED, startRun, type StartOptions } from "../main/worker/run-start.js";
import { createWorkerServices, type WorkerServices } from "../main/worker/services.js";
import { compareVersions } from "../main/worker/version-compare.js";
import { createWorkerSupervisor, WORKER_GONE, type WorkerSupervisor } from "../main/worker-supervisor.js";
import { forkWorker } from "../platform/loopback/fork.js";
import { readFootageLog } from "../engine/project/footage-log-file.js";
import { FAKE_CHAT_DONE, sse, startFakeServer, type FakeServer } from "./support/fake-server.js";
import { heardInFile, makeShoot, type MadeShoot, type MadeTrack } from "./support/footage-maker.js";
import { CONVERSATION_OUTLINE, reply, wholeSegmentBeat } from "./support/model-answers.js";
import { answerHeard, endRunTest, saveShootManifest, writeShowProfile, type ShootFile } from "./support/run-setup.js";
import { writeTinyFaceModels } from "./support/tiny-faces.js";
import { checkFcp7Xml } from "./support/xml-check.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./whole-road-stand-in.ts", import.meta.url));
const WORKER = fileURLToPath(new URL("./whole-road-worker.ts", import.meta.url));
const MAIN = fileURLToPath(new URL("./whole-road-main.ts", import.meta.url));

const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";
const CAM_C = "m-0000000000c1";
const LAPEL = "m-0000000000e1";
const VIDEO = "m-0000000000d1";
const MIC = "m-0000000000d2";

let folder: string;
let root: string;
let shoot: MadeShoot;
let server: FakeServer;
let run: StartOptions;
let services: WorkerServices;

const idle: Runner = async () => ({ reused: true, costUsd: 0 });

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-whole-road-"));
  shoot = await makeShoot(path.join(folder, "shoot"), {
    seed: 7,
    frameRate: 25,
    width: 160,
    height: 90,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 45 },
      { folder: "CamB", startS: 3, lengthS: 42 },
      { folder: "CamC", startS: 5, lengthS: 40 },
    ],
    recorders: [{ startS: 0.3, lengthS: 45, person: "Orla" }],
    confessional: { speaker: "Orla", videoLengthS: 10, micOffsetS: 1.2, micLengthS: 8 },
  });
  const [camA, camB, camC] = shoot.cameras as unknown as [MadeTrack, MadeTrack, MadeTrack];
  const lapel = shoot.recorders[0]!;
  const confessional = shoot.confessional!;
  const heard = new Map([
    [CAM_A, heardInFile(camA, shoot.words)],
    [CAM_B, heardInFile(camB, shoot.words)],
    [CAM_C, heardInFile(camC, shoot.words)],
    [LAPEL, heardInFile(lapel, shoot.words)],
    [MIC, heardInFile({ startS: confessional.micOffsetS, driftPpm: 0, lengthS: confessional.micLengthS }, confessional.words)],
  ]);

  root = path.join(folder, "project");
  server = await startFakeServer();
  answerHeard(server, heard);
  server.answerJobs(async (body, job) => {
    const input = job.input as { lines?: { id: string }[]; answers?: { id: string }[]; beats?: { lines: { id: string }[] }[] };
    if (job.task === "outline") return reply(CONVERSATION_OUTLINE);
    if (job.task === "crew-lines") return reply({ sure: [], unsure: [] });
    // Every confessional line an answer, placed after the show's third line.
    if (job.task === "aside-lines") return reply({ lines: (input.lines ?? []).map((line) => ({ id: line.id, kind: "answer" })), replaced: [] });
    if (job.task === "asides") {
      const after = input.beats?.flatMap((beat) => beat.lines)[2]?.id ?? "";
      return reply({
        confessionals: (input.answers ?? []).map((answer) => ({ answer: answer.id, decision: "place", after, reason: "It says what she thought." })),
      });
    }
    if (job.task !== "beats") throw new Error(`no answer for ${job.task}`);
    return wholeSegmentBeat(await readFootageLog(root), body);
  });
  vi.stubEnv("OSTREL_ACCOUNT_API_URL", server.url);
  vi.stubEnv("OSTREL_SERVER_TOKEN", "tok-road");
  // The tiny models stand in the models folder: a step that asks for the real ones is told their checksums differ.
  const models = path.join(folder, "models");
  const table = writeTinyFaceModels(models);
  vi.stubEnv("OSTREL_MODELS", models);
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

  const engine = await OnnxFaceEngine.load(await ensureFaceModels(models, { table, bundled: false }), { minScore: 0.5, overlapIou: 0.4 });
  // Find the people runs on the real people step, with the tiny models.
  const people: Runner = async (context) => {
    const { reused } = await facesCommand({
      project: context.root,
      signal: context.signal,
      onProgress: (line) => context.log(line),
      onCount: (_, done, total) => context.progress(done, total),
      engine,
    });
    return { reused, costUsd: 0 };
  };
  const runners: Partial<Record<JobStage, Runner>> = { watch: idle, people, learn_style: idle, clean_speech: idle };
  services = createWorkerServices();
  run = {
    ...services.run,
    runners,
    estimate: async () => ({ seconds: 60, costUsd: 0 }),
    preview: async (at, version) => path.join(at, "versions", `v${version}`, "preview.mp4"),
    thumbnail: async () => undefined,
  };

  const project = await Project.create(root, "Kitchen", "interview", { kind: "local_folder", root: shoot.folder });
  // Three cameras, none of them the guest the interview's colour is matched to.
  project.document.angle_groups = [
    {
      id: "ag-01",
      media: [CAM_A],
      segment: null,
      name: "Orla close",
      description: "front",
      inferred_role: "presenter",
      confirmed: true,
      picture_offset_s: 0,
    },
    { id: "ag-02", media: [CAM_B], segment: null, description: "wide", inferred_role: "wide", confirmed: true, picture_offset_s: 0 },
    { id: "ag-03", media: [CAM_C], segment: null, description: "side", inferred_role: "wide", confirmed: true, picture_offset_s: 0 },
    {
      id: "ag-04",
      media: [VIDEO, MIC],
      segment: "Orla",
      description: "",
      inferred_role: "aside",
      confirmed: true,
      picture_offset_s: 0,
      pairs: [{ audio: MIC, video: VIDEO, offset_s: confessional.micOffsetS, by: "sound" }],
    },
  ];
  project.document.recordings = [{ id: "rec-01", name: "Orla lapel", media: [LAPEL] }];
  project.document.profile = "profiles/sp-show.json";
  await project.save();
  await writeShowProfile(root, "The talk");
  const files: ShootFile[] = [
    [CAM_A, camA, "video", {}],
    [CAM_B, camB, "video", {}],
    [CAM_C, camC, "video", {}],
    [LAPEL, lapel, "audio", { person: "orla" }],
    [VIDEO, { file: confessional.video, relativePath: confessional.videoRelativePath }, "video", { aside: true, aside_speaker: "orla" }],
    [MIC, { file: confessional.mic, relativePath: confessional.micRelativePath }, "audio", { aside: true, aside_speaker: "orla" }],
  ];
  await saveShootManifest(root, shoot.folder, files);
}, 300_000);

/** Processes a failing test may leave behind: the main stand-in and its worker. */
const left: number[] = [];

afterAll(async () => {
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await endRunTest(server, folder);
});

const decisionOf = async (v: number): Promise<EditDecision> =>
  editDecisionSchema.parse(JSON.parse(await readFile(path.join(root, "versions", `v${v}`, "edit_decision.json"), "utf8")));

async function runToEnd(): Promise<Event[]> {
  const events: Event[] = [];
  await startRun(root, (event) => events.push(event), run).done;
  const failed = events.find((event) => event.kind === "run_failed");
  expect(failed, JSON.stringify(failed)).toBeUndefined();
  return events;
}

/** Starts the stand-in worker's run of the next version and kills it once the build has claimed its number. */
async function killedInBuild(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, folder], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: process.env,
  });
  let out = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const claimed = await new Promise<number>((settle, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /claimed (\d+)\n/.exec(out);
      if (match) settle(Number(match[1]));
    });
    child.on("exit", (code) => fail(new Error(`the stand-in worker ended with ${code} before it claimed a number: ${out} ${errors}`)));
  });
  const gone = new Promise((ended) => child.on("exit", ended));
  child.kill("SIGKILL");
  await gone;
  return claimed;
}

/** The first line of the output so far that matches, waiting for it to arrive. */
function lineMatching(lines: () => readonly string[], pattern: RegExp): Promise<RegExpExecArray> {
  return vi.waitFor(
    () => {
      const found = lines()
        .map((line) => pattern.exec(line))
        .find((match) => match !== null);
      if (!found) throw new Error(`no line matches ${pattern}: ${lines().join(" | ")}`);
      return found;
    },
    { timeout: 120_000, interval: 50 },
  );
}

/**
 * Whether the process is still there. One that has ended but is not yet
 * reaped counts: the hold it took still reads as held until it is gone.
 */
async function present(pid: number): Promise<boolean> {
  try {
    await readFile(`/proc/${pid}/stat`, "utf8");
    return true;
  } catch {
    return false;
  }
}

interface Road {
  supervisor: WorkerSupervisor;
  lines: string[];
  events: Event[];
  /** Stops the supervisor and waits for its worker to end. */
  close(): Promise<void>;
}

/** The test as the main process: the real supervisor over the whole-road worker, the first worker holding its preview when told. */
function openRoad(holdFirst: boolean): Road {
  const lines: string[] = [];
  const events: Event[] = [];
  let forks = 0;
  let exited: () => void = () => undefined;
  const supervisor = createWorkerSupervisor(
    () => {
      const hold = holdFirst && forks === 0;
      forks += 1;
      return forkWorker(WORKER, { env: { ...process.env, WHOLE_ROAD_PREVIEW: hold ? "hold" : "render" }, serviceName: "Ostrel worker" });
    },
    { onLog: (line) => lines.push(line), onExit: () => exited(), liveness: { everyMs: 600_000, limitMs: 600_000 } },
  );
  supervisor.setSettings({ projectsFolder: folder, cacheFolder: path.join(folder, "cache") });
  supervisor.onEvent((event) => events.push(event));
  return {
    supervisor,
    lines,
    events,
    close: async () => {
      const gone = new Promise<void>((ended) => (exited = ended));
      supervisor.stop();
      await gone;
    },
  };
}

/**
 * Resume on a worker that found the run left running in the preview of
 * version `v`: Ostrel says it stopped, and the resume only prepares the
 * preview of that version, keeping the stopped run's rows and log.
 */
async function resumeOnPreview(road: Road, v: number): Promise<void> {
  const { supervisor, events } = road;
  const stopped = (await supervisor.call("run.state", { root })) as RunState;
  expect(stopped).toMatchObject({ status: "failed", version: v, error: CLOSED });
  expect(stopped.stages.build?.status).toBe("done");
  expect(stopped.stages.preview?.status).toBe("running");

  const from = events.length;
  expect(await supervisor.call("run.start", { root })).toEqual({ version: v });
  await vi.waitFor(() => expect(events.slice(from).some((event) => event.kind === "run_finished" || event.kind === "run_failed")).toBe(true), {
    timeout: 120_000,
    interval: 100,
  });
  const ended = events.slice(from).filter((event) => event.kind !== "run");
  expect(ended).toEqual([{ kind: "run_finished", root, version: v }]);
  const stages = new Set(events.slice(from).flatMap((event) => (event.kind === "run" ? [event.event.stage] : [])));
  expect([...stages]).toEqual(["preview"]);

  const finished = (await supervisor.call("run.state", { root })) as RunState;
  expect(finished).toMatchObject({ status: "done", version: v });
  expect(finished.stages.sync).toEqual(stopped.stages.sync);
  expect(finished.stages.build).toEqual(stopped.stages.build);
  expect(finished.log.slice(0, stopped.log.length)).toEqual(stopped.log);

  const listed = await supervisor.call("versions.list", { root });
  expect(listed.map((item) => item.v)).toEqual(Array.from({ length: v }, (_, at) => v - at));
  expect(listed[0]).toMatchObject({ v, hasPreview: true });
  expect((await Project.load(root)).document.versions.map((version) => version.v)).toEqual(Array.from({ length: v }, (_, at) => at + 1));
  expect((await readdir(path.join(root, "versions"))).filter((name) => !name.startsWith(".")).sort()).toEqual(
    Array.from({ length: v }, (_, at) => `v${at + 1}`),
  );
}

describe("the whole road on a made 25 fps shoot", () => {
  it("makes version 1, a chat change into version 2, a 25 fps Premiere sequence, and version 3 after a worker killed in it", async () => {
    // Version 1: a 25 fps timeline, its colour matched to the main angle for want of a guest camera.
    await runToEnd();
    // The people step found the tiny models' face in the cameras.
    const centres = JSON.parse(await readFile(path.join(root, "work", "faces", "groups.json"), "utf8")) as unknown;
    expect(Object.keys(centres as object).length).toBeGreaterThan(0);
    const first = await decisionOf(1);
    expect(first.sequences.map((sequence) => sequence.frame_rate)).toEqual(first.sequences.map(() => 25));
    expect((await Project.load(root)).document.delivery.frame_rate).toBe(25);
    const main = first.colour.find((entry) => entry.angle_group === "ag-01")!;
    expect(main.stands_in_for).toBe("guest");
    expect(
      first.colour
        .filter((entry) => entry.matched_to === "ag-01")
        .map((entry) => entry.angle_group)
        .sort(),
    ).toEqual(["ag-02", "ag-03"]);
    const grades = await versionColour(root, 1);
    expect(grades.find((grade) => grade.angleGroup === "ag-01")!.words).toContain(
      "Ostrel found no guest camera to match the others to, so it matched them to this one.",
    );
    expect(grades.find((grade) => grade.angleGroup === "ag-02")!.words.join(" ")).not.toMatch(/matched to the [a-z]+ close camera/);

    // A chat note on a front-camera shot, answered with the wide camera, makes version 2.
    const map = timelineMapSchema.parse(JSON.parse(await readFile(path.join(root, "versions", "v1", "timeline_map.json"), "utf8")));
    const front = map.entries.find((entry) => entry.angleGroup === "ag-01" && entry.seg[0] >= 5 && entry.rec[1] - entry.rec[0] >= 2)!;
    expect(front).toBeDefined();
    server.chat = () => {
      const answer = {
        kind: "camera",
        edits: [],
        shot: front.shot,
        shot_to: null,
        beat: null,
        stretches: [],
        lines: [],
        aside: null,
        angle_group: "ag-02",
        target: "shot",
        person: null,
        zoom_style: null,
        zoom_speed: null,
        zoom_scale: null,
        zoom_duration_s: null,
        zoom_reason: null,
        zoom_of: null,
        text: "The wide camera over this shot.",
      };
      return {
        headers: { "content-type": "text/event-stream" },
        chunks: [sse("text", { text: JSON.stringify(answer) }), sse("done", FAKE_CHAT_DONE)],
      };
    };
    const events: Event[] = [];
    const request: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: (event) => events.push(event) };
    const chat = createChatHandlers({ estimate: chatEstimate(services.neighbours), run });
    const note = "show the wide here.";
    const sent = await chat["chat.send"]({ root, version: 1, note, playheadSeconds: (front.rec[0] + front.rec[1]) / 2 }, request);
    expect(await chat["chat.confirm"]({ root, changes: [{ note, change: sent.change, noteAt: sent.noteAt }] }, request)).toEqual({ held: false });
    await vi.waitFor(() => expect(events.map((event) => event.kind)).toContain("run_finished"), { timeout: 120_000, interval: 200 });
    expect(events.find((event) => event.kind === "run_failed")).toBeUndefined();
    expect((await compareVersions(root, 1, 2))[0]).toEqual({ text: `Because you said: ${note}` });

    // Open in Premiere: a 25 fps sequence, not a 23.976 one.
    const handOff = await exportForPremiere(root, 2);
    expect(handOff!.missing).toEqual([]);
    const xml = await readFile(handOff!.file, "utf8");
    checkFcp7Xml(xml, await decisionOf(2));
    expect(xml).toMatch(/<rate>\s*<timebase>25<\/timebase>\s*<ntsc>FALSE<\/ntsc>\s*<\/rate>/);
    expect(xml).not.toContain("<timebase>24</timebase>");

    // A worker killed in version 3 after it claimed the number; the resume makes version 3.
    expect(await killedInBuild()).toBe(3);
    expect((await Project.load(root)).nextVersion("h").v).toBe(3);
    const resumed: Event[] = await runToEnd();
    expect(resumed.find((event) => event.kind === "run_finished")).toBeDefined();
    expect((await Project.load(root)).document.versions.map((version) => version.v)).toEqual([1, 2, 3]);
    expect((await readdir(path.join(root, "versions"))).filter((name) => !name.startsWith(".")).sort()).toEqual(["v1", "v2", "v3"]);
    expect((await decisionOf(3)).version).toBe(3);
  }, 300_000);

  it("finishes version 4 after its worker died in the preview, and version 5 after Ostrel was closed by force there", async () => {
    // Version 4: the worker is killed while it prepares the preview; its replacement resumes the run.
    const road = openRoad(true);
    try {
      expect(await road.supervisor.call("run.start", { root })).toEqual({ version: 4 });
      const [, v, pid] = await lineMatching(() => road.lines, /^stdout: holding the preview of version (\d+) in (\d+)$/);
      expect(Number(v)).toBe(4);
      process.kill(Number(pid), "SIGKILL");
      await vi.waitFor(() => expect(road.events).toContainEqual({ kind: "run_failed", root, error: WORKER_GONE }), { timeout: 30_000, interval: 50 });
      await resumeOnPreview(road, 4);
    } finally {
      await road.close();
    }

    // Version 5: the main process is killed while its worker prepares the preview, and the worker ends with it.
    const main = spawn(process.execPath, ["--import", "tsx", MAIN, root, folder], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: process.env });
    if (main.pid !== undefined) left.push(main.pid);
    let out = "";
    let errors = "";
    main.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    main.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const mainGone = new Promise((ended) => main.on("exit", ended));
    const output = (): string[] => [...out.split("\n"), ...errors.split("\n")];
    const [, v, pid] = await lineMatching(output, /^holding the preview of version (\d+) in (\d+)$/);
    left.push(Number(pid));
    expect(Number(v)).toBe(5);
    await lineMatching(output, /^making version 5$/);
    main.kill("SIGKILL");
    await mainGone;
    await vi.waitFor(async () => expect(await present(Number(pid))).toBe(false), { timeout: 60_000, interval: 50 });

    // Ostrel starts again.
    const again = openRoad(false);
    try {
      await resumeOnPreview(again, 5);
    } finally {
      await again.close();
    }
  }, 300_000);
});
