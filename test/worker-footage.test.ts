// The footage step through the real road: a forked worker running the real
// start-up and handler table, asked through the router and the supervisor, on
// a small shoot made with FFmpeg.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Event, Reply } from "../contracts/envelopes.js";
import { footageLogSchema } from "../contracts/footage-log.js";
import { mediaUrl, readMediaUrl } from "../contracts/media-url.js";
import type { MethodInputSent, MethodName, MethodOutput } from "../contracts/methods.js";
import type { PlainError } from "../contracts/plain-error.js";
import { manifestSchema } from "../contracts/project-records.js";
import { createRouter } from "../main/router.js";
import { createWorkerSupervisor, workerEnv, type WorkerSupervisor } from "../main/worker-supervisor.js";
import { forkWorker } from "../platform/loopback/fork.js";
import type { WorkerProcess } from "../platform/shell.js";
import { makeShoot, type MadeShoot } from "./support/footage-maker.js";

/**
 * Resolved from this module's own URL, so the worker's entry is found whatever folder the tests
 * are started from.
 */
const ENTRY = fileURLToPath(new URL("../main/worker/entry.ts", import.meta.url));
const BUSY_FOOTAGE = "Ostrel is still working on the footage for this project.";

/**
 * Everything below is filled once by beforeAll and shared by all the tests, which depend on their
 * order: one worker, one made shoot and one growing list of events serve the whole file.
 */
let folder: string;
let projects: string;
let shoot: MadeShoot;
let supervisor: WorkerSupervisor;
let processes: WorkerProcess[];
let route: ReturnType<typeof createRouter>;
/**
 * Never emptied between tests, so each reader picks out its own events by project root or request
 * id.
 */
const events: Event[] = [];
let counter = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-footage-road-"));
  projects = join(folder, "projects");
  await mkdir(projects);
  const cacheFolder = join(folder, "cache");
  // Long enough for the cameras and the recorder to overlap by the least overlap that places a file.
  shoot = await makeShoot(join(folder, "shoot"), {
    seed: 4,
    frameRate: 5,
    width: 160,
    height: 90,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 130 },
      { folder: "CamB", startS: 4, lengthS: 126 },
    ],
    recorders: [{ startS: 0.3, lengthS: 130, person: "Orla" }],
    confessional: null,
  });
  processes = [];
  // The supervisor calls this factory to get its process. Each fork is also kept in the processes
  // list, because the first test talks to the worker directly.
  supervisor = createWorkerSupervisor(
    () => {
      const env = workerEnv({ env: process.env, resourcesFolder: join(folder, "vendor"), cacheFolder, platform: process.platform, packaged: false });
      const worker = forkWorker(ENTRY, { env, serviceName: "Ostrel worker" });
      processes.push(worker);
      return worker;
    },
    { onLog: () => undefined, onExit: () => undefined },
  );
  // Subscribed before the settings and the first request go out, so the order checks on busy and
  // stage events start from the first one.
  supervisor.onEvent((event) => events.push(event));
  supervisor.setSettings({ projectsFolder: projects, cacheFolder });
  route = createRouter({ worker: supervisor, main: {}, onFailure: () => undefined });
}, 120_000);

afterAll(async () => {
  // The worker is stopped before its folders are removed. The optional call covers a set-up that
  // failed before the supervisor existed, for instance while making the shoot.
  supervisor?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Asks through the router; answers the output, or fails with the plain error. */
async function ask<M extends MethodName>(method: M, input: MethodInputSent<M>, id = `t-${++counter}`): Promise<MethodOutput<M>> {
  const reply: Reply = await route({ id, method, input });
  // Throws the plain error object itself, not an Error wrapped round it, so a test can match its
  // kind and text directly.
  if (!reply.ok) throw reply.error;
  return reply.output as MethodOutput<M>;
}

/**
 * Turns a rejection into a value that can be matched. The throw for a call that answered stands
 * outside the try, otherwise the catch would hand it back as if it were the refusal.
 */
async function refusal(call: Promise<unknown>): Promise<PlainError> {
  try {
    await call;
  } catch (error) {
    return error as PlainError;
  }
  throw new Error("the call answered");
}

function footageEvents(root: string): boolean[] {
  return events.flatMap((event) => (event.kind === "footage" && event.root === root ? [event.busy] : []));
}

describe("the footage step through the worker", () => {
  // Set by the scanning test and used by the run and clip tests after it, so those can't run on
  // their own.
  let root: string;

  it("refuses a main-owned method posted to the worker", async () => {
    const worker = processes[0]!;
    // The listener is in place before the message is posted, so the answer can't slip past. It
    // filters on the id because the worker's other messages arrive here too.
    const reply = new Promise<unknown>((answer) =>
      worker.onMessage((message) => {
        if ((message as { id?: unknown }).id === "main-1") answer(message);
      }),
    );
    // Posted straight to the process, going round the router, so the refusal comes from the
    // worker's own handling.
    worker.post({ id: "main-1", method: "app.settings.get", input: {} });
    expect(await reply).toMatchObject({
      ok: false,
      error: { kind: "unknown", details: "Error: This method belongs to the main process, not the worker." },
    });
  });

  it("scans, attaches and prepares the footage, refusing a run meanwhile", async () => {
    ({ root } = await ask("projects.create", { name: "Kitchen" }));
    const scanned = await ask("setup.scanFootage", { root, folder: shoot.folder });
    expect(scanned.cameras.filter((plan) => plan.kind === "camera").map((plan) => plan.media.length)).toEqual([1, 1]);
    expect(scanned.recordings).toHaveLength(1);
    await ask("setup.attachFootage", {
      root,
      inventory: scanned.inventory,
      selection: { people: [], includeShared: true },
      cameras: scanned.cameras,
      recordings: scanned.recordings,
    });

    // Deliberately not awaited: the sync has to be still going when the run is asked for. Its
    // fixed id lets the progress events be matched to it below.
    const sync = ask("setup.syncFootage", { root }, "sync-1");
    // Waits for the hold to be announced. Without this the run could be asked for before the
    // footage is busy, and be accepted.
    await expect.poll(() => footageEvents(root), { timeout: 30_000, interval: 20 }).toContain(true);
    const refused = await refusal(ask("run.start", { root }));
    expect(refused).toMatchObject({ kind: "busy", what: BUSY_FOOTAGE });
    const words = await sync;

    expect(words.text).toMatch(/^2 cameras and 1 sound recording \(.+\), synced$/);
    expect(words.unmatched).toEqual([]);
    expect(footageEvents(root).at(0)).toBe(true);
    expect(footageEvents(root).at(-1)).toBe(false);
    const progress = events.filter((event) => event.kind === "progress" && event.requestId === "sync-1");
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress.map((event) => (event.kind === "progress" ? event.message : undefined)))).toEqual(new Set(["Preparing the footage"]));
    const phases = progress.flatMap((event) => (event.kind === "progress" && event.footage ? [event.footage.phase] : []));
    // Keeps a phase only where it differs from the one before: sound, sound, line_up, copies,
    // copies becomes the three names. A return to an earlier phase would add a fourth entry and
    // fail.
    expect(phases.filter((phase, i) => phase !== phases[i - 1])).toEqual(["sound", "line_up", "copies"]);
    await expect(ask("setup.footageWork", { root })).resolves.toEqual({ busy: false, footage: null });

    // Both the second camera and the recorder are placed on the master camera where they were started.
    const log = footageLogSchema.parse(JSON.parse(await readFile(join(root, "work", "footage_log.json"), "utf8")));
    const manifest = manifestSchema.parse(JSON.parse(await readFile(join(root, "manifest.json"), "utf8")));
    // Finds a made file's id by its path. A file missing from the manifest gives undefined despite
    // the cast, and the comparisons below then fail.
    const mediaOf = (track: { file: string }) => manifest.items.find((item) => item.source_path === track.file)?.id as string;
    expect(log.unmatched).toEqual([]);
    expect(log.segments).toHaveLength(1);
    const [segment] = log.segments;
    expect(segment!.master).toBe(mediaOf(shoot.cameras[0]!));
    const offsets = new Map(segment!.members.map((member) => [member.media, member.offset_s]));
    // Camera B starts at 4 s and the master at 0 s, so its offset is 4. One decimal place allows
    // an error under 0.05 s, finer than the 0.2 s a frame lasts at 5 frames a second.
    expect(offsets.get(mediaOf(shoot.cameras[1]!))).toBeCloseTo(4, 1);
    expect(offsets.get(mediaOf(shoot.recorders[0]!))).toBeCloseTo(0.3, 1);
  }, 180_000);

  it("runs the sync stage, then stops at listening to ask for the sign-in it needs", async () => {
    const started = await ask("run.start", { root });
    expect(started.version).toBe(1);
    // The start is answered before the run ends, so the ending is awaited through its event.
    await expect
      .poll(() => events.find((event) => event.kind === "run_failed" && event.root === root), { timeout: 60_000, interval: 50 })
      .toBeDefined();
    const failed = events.find((event) => event.kind === "run_failed" && event.root === root);
    expect(failed).toMatchObject({ error: { kind: "signed_out", what: "Sign in to use this." } });
    const stages = events.flatMap((event) => (event.kind === "run" && event.root === root ? [[event.event.stage, event.event.status]] : []));
    // The earlier test already synced this footage, so the stage takes up that result.
    expect(stages).toContainEqual(["sync", "reused"]);
    expect(stages.at(-1)).toEqual(["listen", "failed"]);
  }, 90_000);

  it("answers a clip of a stretch with a working copy's address and one small still for two asks", async () => {
    // Asked together, not in turn, so the single file counted below also covers two identical
    // requests in flight at once.
    const [first, second] = await Promise.all([
      ask("footage.clip", { root, segment: "seg-01", seg: [1, 3] }),
      ask("footage.clip", { root, segment: "seg-01", seg: [1, 3] }),
    ]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ start: 1, end: 3 });
    const copy = readMediaUrl(first!.url);
    expect(copy).not.toBeNull();
    const still = readMediaUrl(first!.frame!)!;
    expect(first!.frame).toBe(mediaUrl(still));
    expect(await readdir(join(root, "work", "frames", "clips"))).toHaveLength(1);
    const { stdout } = await promisify(execFile)("ffprobe", ["-v", "error", "-show_entries", "stream=width", "-of", "csv=p=0", still]);
    // The made cameras are 160 pixels wide, so 320 is the still's own set width, not one carried
    // over from the source.
    expect(Number(stdout.trim())).toBe(320);
    // The shoot ends by 130.3 s, when the recorder stops, so a stretch at 300 s has no picture.
    // The answer is null, not an error.
    await expect(ask("footage.clip", { root, segment: "seg-01", seg: [300, 301] })).resolves.toBeNull();
  }, 60_000);

  it("has nothing to relink in a project without footage, under the footage hold", async () => {
    const empty = (await ask("projects.create", { name: "Empty" })).root;
    await expect(ask("media.relink", { root: empty, folder: shoot.folder })).resolves.toEqual({
      relinked: 0,
      stillOffline: 0,
      text: "There is no footage to locate yet.",
    });
    // Exactly one hold, taken and released, even though there was nothing to relink.
    expect(footageEvents(empty)).toEqual([true, false]);
    await expect(ask("media.offline", { root: empty })).resolves.toEqual({ files: [], elsewhere: false });
  });
});
