/*
 * Drives the default stage runners one at a time, against faked services and a real project folder
 * on disk, and checks both the result a runner answers and the events it reports on the way.
 * `fakes()` gives every service a quiet answer, a test replaces just the calls it is about, and
 * `runStage` builds the runner table around them, runs one stage and catches what it throws. The
 * project document, footage log, cost ledger and profile files go through the real modules. State
 * that one `runStage` leaves in the folder is therefore still there for the next one in the same
 * test, while each test starts with a new folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { editDecisionSchema } from "../../contracts/edit-decision.js";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { JOB_STAGE_TITLES, type RunEvent } from "../../contracts/run-state.js";
import { signInNeeded, WatchStopped } from "../models/server-access.js";
import { recordCosts } from "../project/cost-ledger.js";
import { explainError, FriendlyError, RunCancelledError } from "../project/errors.js";
import { updateFootageLog } from "../project/footage-log-file.js";
import { readDocument, writeDocument } from "../project/json-file.js";
import { saveManifest } from "../project/manifest.js";
import {
  notBuilt,
  NotBuiltError,
  type AssemblyServices,
  type CleanChoices,
  type ColourServices,
  type FootageServices,
  type IngestRecord,
  type ModelServices,
  type Neighbours,
  type PerceptionServices,
  type ShotServices,
  type SoundServices,
  type StoryServices,
  type StyleServices,
  type WatchSummary,
} from "./neighbours.js";
import { Project } from "../project/project-store.js";
import type { RunnerContext } from "./stage-loop.js";
import {
  ANCHORS_MOVED,
  defaultRunners,
  MISSED_CLIPS_TODO,
  NOISY_AFTER_PLANNING,
  COLOUR_NOT_BUILT,
  ORIGINAL_SOUND,
  RELEARN_LINE,
  type DefaultRunnerOptions,
} from "./stage-runners.js";

/**
 * The project folder of the running test. The helpers below read it from here, so they work only
 * once `beforeEach` has set it.
 */
let root: string;

beforeEach(async () => {
  // The project sits in `show` inside a fresh temporary folder, which is why the clean-up removes
  // the parent: removing `root` alone would leave the temporary folder behind.
  root = join(await mkdtemp(join(tmpdir(), "ostrel-runners-")), "show");
  await Project.create(root, "Show", "other", { kind: "local_folder", root: "/footage" });
  // The manifest lists no items, so `/footage` need not exist. Clips reach a runner through the
  // `ingest` fake instead.
  await saveManifest({ schema: "ostrel.manifest/1", root: "/footage", scanned_at: "2026-03-02T10:00:00.000Z", total_bytes: 0 }, root);
});

afterEach(async () => {
  await rm(join(root, ".."), { recursive: true, force: true });
});

const JOBS = { apiUrl: "https://server.test", token: async () => "t" };
/**
 * Four cached windows and none described, which the watch stage answers as reused. Tests spread
 * this and change only the counts they need.
 */
const SUMMARY: WatchSummary = { described: 0, cached: 4, failed: 0, missed: 0, errors: [] };
const EMPTY_LOG = footageLogSchema.parse({ project: "proj-test" });
const CHOICES: CleanChoices = { minutes: 0, usd: 0, needsApproval: false };

/**
 * Turns each function of a service into a mock with the same signature. A member that is a plain
 * value becomes `never`, so a service holding one could not be faked this way without a type
 * error.
 */
type Mocked<T> = { [M in keyof T]: T[M] extends (...args: never[]) => unknown ? Mock<T[M]> : never };
type Fakes = { [K in keyof Neighbours]: Mocked<Neighbours[K]> };

/**
 * Wraps each implementation in its own `vi.fn`, so a test can replace its answer and count its
 * calls. The casts are needed because `Object.entries` loses the link between a name and its
 * signature.
 */
function mocked<T extends object>(implementations: T): Mocked<T> {
  return Object.fromEntries(
    Object.entries(implementations).map(([name, implementation]) => [name, vi.fn(implementation as () => unknown)]),
  ) as Mocked<T>;
}

/** Services that do nothing and find nothing to do. */
function fakes(): Fakes {
  // Each call makes new mocks, so counts start at zero here. They add up over several `runStage`
  // calls that share one object, and some tests below rely on that.
  return {
    footage: mocked<FootageServices>({
      ingest: async (_manifest, _root, options) => {
        // Calls `afterSound` before it resolves, as the cameras are lined up while the ingest is
        // still going on. The first sync test depends on this order: it expects the sync line
        // ahead of the clip line.
        await options.afterSound([]);
        return [];
      },
      footageMedia: () => [],
      syncProject: async () => ({ segments: [], unmatched: [] }),
      loadIngest: async () => ({ items: [] }),
      coverageFor: async () => ({ sources: [], speakers: [], quiet: [] }),
    }),
    models: mocked<ModelServices>({
      serverJobs: async () => JOBS,
      whenSent: () => async () => ({ url: "u", token: async () => "t" }),
    }),
    perception: mocked<PerceptionServices>({
      transcribeProject: async () => ({ reports: [], log: EMPTY_LOG }),
      serverTranscriber: () => "scribe",
      perceive: async () => SUMMARY,
      watchedByAnotherModel: () => false,
      facesCommand: async () => ({ reused: true }),
    }),
    style: mocked<StyleServices>({
      profileBuildCommand: async () => undefined,
      readProfile: async () => ({}) as never,
      profileFollowsProject: async () => true,
      loadColourSection: async () => ({}) as never,
    }),
    story: mocked<StoryServices>({
      rolesCommand: async () => undefined,
      structureProposeCommand: async () => undefined,
      structureConfirmCommand: async () => undefined,
      beatsCommand: async () => undefined,
      beatsJobsCommand: async () => undefined,
      // Every segment in the log counts as having a current beat map, so by default the plan stage
      // has none to make. Tests about stale maps answer an empty set instead.
      currentBeatMaps: async (_root, log) => new Set(log.segments.map((segment) => segment.id)),
      stageFile: (dir, stage, segment) => join(dir, "work", stage, `${segment}.json`),
      asidesCommand: async () => undefined,
    }),
    shots: mocked<ShotServices>({
      shotsCommand: async () => undefined,
      // The same anchor on each call, so nothing looks moved and planning can settle.
      asideAnchors: async () => [{ beat: "b1", at: 3 }],
    }),
    assembly: mocked<AssemblyServices>({
      assemble: async () => ({ version: 1 }),
      loadColour: async () => [],
      keepVersionsColour: async () => [],
      exportForPremiere: async () => null,
    }),
    sound: mocked<SoundServices>({
      noiseFor: async () => ({ noise: true }),
      buildLeakFree: async () => undefined,
      latestEdit: async () => undefined,
      cleanChoices: async () => CHOICES,
      cleanProject: async () => ({ cleaned: ["Camera 1 sound"], rejected: [], left: [], usd: 0.48 }),
      rebuildCleaned: async () => undefined,
      serverIsolator: () => "server isolator",
      // Hands the edit back unchanged, so by default the speech-cleaning stage finds no new sound
      // path to write into a version.
      withCleanedSound: async (_root, _project, edit) => edit,
      cleanedSound: async () => ({}),
      soundXmlFiles: async () => ({}),
      sourceLabels: () => (source) => source,
    }),
    colour: mocked<ColourServices>({
      projectCameras: async () => [],
      colourProject: async () => undefined,
      colourIsCurrent: async () => true,
    }),
  };
}

/**
 * `result` is set when the runner resolved and `error` when it threw. `events` is filled either
 * way, so a test can also check what was reported before a failure.
 */
interface Outcome {
  events: RunEvent[];
  result?: { reused: boolean; costUsd: number };
  error?: unknown;
}

/** Runs one stage's default runner with a context that records what it reports. */
async function runStage(
  stage: keyof ReturnType<typeof defaultRunners>,
  neighbours: Fakes,
  options: Omit<DefaultRunnerOptions, "neighbours"> = {},
  controller = new AbortController(),
): Promise<Outcome> {
  const events: RunEvent[] = [];
  // Follows the stage loop's own context: footage progress is dropped, and a spend of zero leaves
  // `costUsd` out. Unlike the loop, it adds no start, done or failed event, so the list holds just
  // what the runner itself reported.
  const context: RunnerContext = {
    root,
    signal: controller.signal,
    progress: (done, total, _footage, part, spent) =>
      events.push({ stage, status: "running", done, total, ...(part ? { part } : {}), ...(spent ? { costUsd: spent } : {}) }),
    log: (message) => events.push({ stage, status: "running", message }),
    note: (note) => events.push({ stage, status: "running", note }),
    waiting: (waiting) => events.push({ stage, status: "running", waiting }),
  };
  try {
    // The runner table is built inside the `try` as well, so an error from building it also comes
    // back as `error`. Nothing is thrown from here, so a test that expects success has to look at
    // `result` or `error`.
    return { events, result: await defaultRunners({ ...options, neighbours })[stage](context) };
  } catch (error) {
    return { events, error };
  }
}

const messages = (events: RunEvent[]) => events.flatMap((event) => (event.message === undefined ? [] : [event.message]));
const notes = (events: RunEvent[]) => events.flatMap((event) => (event.note === undefined ? [] : [event.note]));

/**
 * Loads the project, adds one camera and saves it again. A runner is handed only the folder, so a
 * change kept in a test's own project object would never reach it.
 */
async function addCamera(confirmed: boolean): Promise<void> {
  const project = await Project.load(root);
  project.document.angle_groups.push({
    id: "ag-01",
    media: ["m-aaaaaaaaaaaa"],
    segment: null,
    description: "front",
    confirmed,
    picture_offset_s: 0,
  });
  await project.save();
}

/**
 * Puts 60-second segments with these ids into the footage log, which is where the plan stage finds
 * what needs a beat map.
 */
async function writeSegments(ids: string[]): Promise<void> {
  await updateFootageLog(root, {
    segments: ids.map((id) => ({ id, master: "m-aaaaaaaaaaaa", members: [], duration_s: 60 })),
  });
}

describe("sync and listen", () => {
  it("reports reused when every clip was prepared and every transcript cached, lining the cameras up all the same", async () => {
    const neighbours = fakes();
    const record = { media: "m-aaaaaaaaaaaa", name: "A001.mov" } as IngestRecord;
    // Plays one clip that was prepared earlier: `skipped: true` is what gives the "kept" line and
    // lets the stage answer reused. The record goes to `afterSound` first, then to the progress
    // report.
    neighbours.footage.ingest.mockImplementation(async (_manifest, _root, options) => {
      await options.afterSound([record]);
      options.onProgress({ record, skipped: true });
      return [record];
    });
    neighbours.footage.syncProject.mockResolvedValue({ segments: [{}], unmatched: [] });
    const sync = await runStage("sync", neighbours);
    expect(sync.result).toEqual({ reused: true, costUsd: 0 });
    expect(neighbours.footage.syncProject).toHaveBeenCalledOnce();
    expect(messages(sync.events)).toEqual(["1 synced segments, 0 files that synced to nothing", "kept A001.mov"]);
    expect(sync.events).toContainEqual({
      stage: "sync",
      status: "running",
      done: 0,
      total: 0,
    });

    neighbours.perception.transcribeProject.mockImplementation(async (_root, _project, _manifest, _records, _scribe, options) => {
      options.onProgress({ name: "A001.mov", cached: true });
      return { reports: [{ cached: true }], log: EMPTY_LOG };
    });
    const listen = await runStage("listen", neighbours);
    expect(listen.result?.reused).toBe(true);
    expect(messages(listen.events)).toEqual(["kept A001.mov"]);
  });

  // A check that every clip was skipped is true for an empty list, so the runner also needs at
  // least one clip before it may say reused. The lining up still runs once, with nothing to line
  // up.
  it("reports a project with no clip at all as done, not reused", async () => {
    const neighbours = fakes();
    expect((await runStage("sync", neighbours)).result?.reused).toBe(false);
    expect(neighbours.footage.syncProject).toHaveBeenCalledOnce();
  });
});

describe("watch", () => {
  it.each([
    [12, "12 clips could not be watched."],
    [1, "1 clip could not be watched."],
  ])("fails with the missed clips when %i windows were not described", async (failed, what) => {
    // The 20 windows that were described do not save the stage: a single failed one is enough to
    // fail it.
    const neighbours = fakes();
    neighbours.perception.perceive.mockResolvedValue({
      ...SUMMARY,
      described: 20,
      failed,
      errors: ["timeout", "bad answer", "refused", "never shown"],
    });
    const { error, events } = await runStage("watch", neighbours);
    expect(error).toBeInstanceOf(FriendlyError);
    expect(error).toMatchObject({ message: what, todo: MISSED_CLIPS_TODO, kind: "missed_clips" });
    // Four errors go in and three come out, so "never shown" must not appear. The number in front
    // counts the failed windows, 12 or 1, and not the errors listed.
    expect(messages(events)).toEqual([`${failed} windows could not be described: timeout; bad answer; refused`]);
  });

  it.each([
    ["UPDATE_REQUIRED", "update"],
    ["SIGNED_OUT", "signed_out"],
    ["AI_PAUSED", "unknown"],
  ])("turns a server stop with code %s into its own words, kind %s", async (code, kind) => {
    const neighbours = fakes();
    neighbours.perception.perceive.mockRejectedValue(new WatchStopped("Watching stopped.", "Press Resume.", code));
    const { error } = await runStage("watch", neighbours);
    expect(error).toBeInstanceOf(FriendlyError);
    expect(error).toMatchObject({ message: "Watching stopped.", todo: "Press Resume.", kind });
  });

  it("is reused when nothing was described, even though roles were asked and paid for", async () => {
    await addCamera(false);
    const neighbours = fakes();
    // The command answers nothing, so the $0.02 can reach the result only through the cost ledger.
    // It has to be recorded while the stage runs, because a stage's cost is what the ledger grew
    // by in that time.
    neighbours.story.rolesCommand.mockImplementation(async () => {
      recordCosts(root, [{ stage: "roles", usd: 0.02 }]);
    });
    // Reports from inside the watch, after the roles were paid for. That is why the one progress
    // event below already carries a spend of 0.02.
    neighbours.perception.perceive.mockImplementation(async (options) => {
      options.onCount(4, 4);
      options.onWait("busy");
      return SUMMARY;
    });
    const { result, events } = await runStage("watch", neighbours);
    expect(result).toEqual({ reused: true, costUsd: 0.02 });
    // No profile was set in this project, so there are no edits of the person to keep. The
    // learn_style test below has a profile and expects true.
    expect(neighbours.style.profileBuildCommand).toHaveBeenCalledWith(expect.objectContaining({ keepEdits: false }), expect.any(Function));
    // Progress counts windows only; the parts are not counted.
    expect(events.filter((event) => event.done !== undefined)).toEqual([{ stage: "watch", status: "running", done: 4, total: 4, costUsd: 0.02 }]);
    expect(events).toContainEqual({ stage: "watch", status: "running", waiting: "busy" });
  });

  it("signed out, asks for the server only when a camera, the profile or the watch needs it", async () => {
    const neighbours = fakes();
    // Signed out is an answer of undefined here, while the learn_style and plan tests reject with
    // `signInNeeded()`. The runners have to cope with both.
    neighbours.models.serverJobs.mockResolvedValue(undefined);
    // No profile yet: the build is handed a getter of the connection, not the connection.
    expect((await runStage("watch", neighbours)).error).toBeUndefined();
    const built = neighbours.style.profileBuildCommand.mock.calls[0]?.[0];
    expect(typeof built?.jobs).toBe("function");
    // The sign-in error comes only when the getter is called. The stage got through above because
    // the faked build never calls it.
    await expect((built?.jobs as () => Promise<unknown>)()).rejects.toMatchObject({ kind: "signed_out" });
    // One call so far. The count is still 1 after the second run, which shows that the stage
    // stopped at the camera before it reached the watch.
    expect(neighbours.perception.perceive).toHaveBeenCalledTimes(1);

    // A camera without any role has to be asked about.
    const project = await Project.load(root);
    // With neither a confirmed role nor a guessed one there is nothing to fall back on, so this
    // camera cannot be settled without the server.
    project.document.angle_groups.push({
      id: "ag-09",
      media: [],
      segment: null,
      description: "",
      inferred_role: null,
      confirmed: false,
      picture_offset_s: 0,
    });
    await project.save();
    const { error } = await runStage("watch", neighbours);
    expect(error).toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
    expect(neighbours.perception.perceive).toHaveBeenCalledTimes(1);
  });
});

describe("learn_style", () => {
  it("learns the style again, keeping the person's edits, when the profile no longer follows the project", async () => {
    await addCamera(true);
    await mkdir(join(root, "profiles"));
    await writeFile(join(root, "profiles", "sp-show.json"), "{}\n");
    const project = await Project.load(root);
    await project.setProfile("profiles/sp-show.json");
    const neighbours = fakes();
    // The default fake says that the profile follows the project, so this answer is what sends the
    // stage into learning again.
    neighbours.style.profileFollowsProject.mockResolvedValue(false);
    const { result, events } = await runStage("learn_style", neighbours);
    expect(result?.reused).toBe(false);
    expect(messages(events)).toEqual([RELEARN_LINE]);
    expect(neighbours.style.profileBuildCommand).toHaveBeenCalledWith(expect.objectContaining({ keepEdits: true }), expect.any(Function));
    expect(neighbours.story.structureConfirmCommand).toHaveBeenCalledWith({ project: root, by: "ostrel" }, expect.any(Function));
    // This stage counts its parts, three of them, with 0/3 at the start and one more report after
    // each. The watch stage counts windows instead.
    expect(events.filter((event) => event.done !== undefined).map((event) => `${event.done}/${event.total}`)).toEqual(["0/3", "1/3", "2/3", "3/3"]);
  });
});

describe("learn_style signed out", () => {
  it("confirms guessed roles without the server, and asks for the sign-in only when the outline must be proposed", async () => {
    const project = await Project.load(root);
    // The guessed role `wide` gives the stage something to confirm without asking. The camera in
    // the watch test has null here, and there the stage stops for the sign-in.
    project.document.angle_groups.push({
      id: "ag-01",
      media: [],
      segment: null,
      description: "front",
      inferred_role: "wide",
      confirmed: false,
      picture_offset_s: 0,
    });
    // With an outline already confirmed there is nothing to propose. Clearing `structure` further
    // down brings back the need for the server.
    project.document.structure.confirmed = "structure/confirmed.json";
    await project.save();
    await mkdir(join(root, "profiles"));
    await writeFile(join(root, "profiles", "sp-show.json"), "{}\n");
    await project.setProfile("profiles/sp-show.json");
    const neighbours = fakes();
    neighbours.models.serverJobs.mockRejectedValue(signInNeeded());
    expect((await runStage("learn_style", neighbours)).error).toBeUndefined();
    // The rejected sign-in did not end the stage: the roles command is still called, just without
    // a connection.
    expect(neighbours.story.rolesCommand).toHaveBeenCalledWith(expect.objectContaining({ jobs: undefined }), expect.any(Function));

    // Loads the project afresh because the runner may have saved it in between, and saving the
    // older object could undo that.
    const again = await Project.load(root);
    again.document.structure = {};
    await again.save();
    const { error } = await runStage("learn_style", neighbours);
    expect(error).toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
    expect(neighbours.story.structureProposeCommand).not.toHaveBeenCalled();
  });
});

describe("plan", () => {
  it("is reused with every beat map current and no spend, and done once the shots paid", async () => {
    await writeSegments(["seg-01", "seg-02"]);
    const neighbours = fakes();
    const quiet = await runStage("plan", neighbours);
    expect(quiet.result).toEqual({ reused: true, costUsd: 0 });
    expect(messages(quiet.events)).toEqual(["kept the beat map for 2 segments"]);

    // The beat maps stay current in this second run, so the $0.10 in the ledger is all that turns
    // the answer from reused to done.
    neighbours.shots.shotsCommand.mockImplementation(async () => {
      recordCosts(root, [{ stage: "shots", usd: 0.1 }]);
    });
    expect((await runStage("plan", neighbours)).result).toEqual({ reused: false, costUsd: 0.1 });
  });

  it("plans shots and confessionals again at most twice while confessional anchors keep moving", async () => {
    await writeSegments(["seg-01"]);
    const neighbours = fakes();
    let moved = 0;
    // Answers a new time on each call, 1, then 2, then 3, so the anchors look moved after every
    // round and only the limit ends the repeats.
    neighbours.shots.asideAnchors.mockImplementation(async () => [{ beat: "b1", at: (moved += 1) }]);
    const { result, events } = await runStage("plan", neighbours);
    expect(result?.reused).toBe(true);
    // The first round and two repeats make three calls of each command, while the line about moved
    // anchors is logged once per repeat, so twice. Repeats that cost nothing leave the stage
    // reused.
    expect(neighbours.shots.shotsCommand).toHaveBeenCalledTimes(3);
    expect(neighbours.story.asidesCommand).toHaveBeenCalledTimes(3);
    expect(neighbours.shots.asideAnchors).toHaveBeenCalledTimes(3);
    expect(messages(events).filter((line) => line === ANCHORS_MOVED)).toHaveLength(2);
  });

  it("maps stale beat maps as one server job and says why", async () => {
    await writeSegments(["seg-01", "seg-02", "seg-03", "seg-04"]);
    await mkdir(join(root, "work", "beats"), { recursive: true });
    // Made with other words about the video; made with today's (none), so stale for another reason; one that does not read.
    await writeFile(join(root, "work", "beats", "seg-02.json"), '{"about_hash":"0123456789ab"}\n');
    await writeFile(join(root, "work", "beats", "seg-03.json"), "{}\n");
    await writeFile(join(root, "work", "beats", "seg-04.json"), "{ not json");
    const neighbours = fakes();
    // The empty set makes all four maps stale, whatever their files hold. The files only decide
    // which reason is logged.
    neighbours.story.currentBeatMaps.mockResolvedValue(new Set());
    const { result, events } = await runStage("plan", neighbours);
    expect(result?.reused).toBe(false);
    expect(neighbours.story.beatsJobsCommand).toHaveBeenCalledWith(
      expect.objectContaining({ segments: ["seg-01", "seg-02", "seg-03", "seg-04"] }),
      JOBS,
      expect.any(Function),
    );
    // The first line counts seg-02, the second seg-03 and seg-04. Neither counts seg-01: it has no
    // file yet, so it is mapped for the first time and not again, although it is in the same job.
    expect(messages(events)).toEqual([
      "the words about the video changed, mapping the beats of 1 segments again",
      "the footage or the style changed since the beats were mapped, mapping the beats of 2 segments again",
    ]);
  });

  it("plans signed out while every beat map is current, and asks for the sign-in only for a map to make", async () => {
    await writeSegments(["seg-01"]);
    const neighbours = fakes();
    neighbours.models.serverJobs.mockRejectedValue(signInNeeded());
    const current = await runStage("plan", neighbours);
    expect(current.result?.reused).toBe(true);
    // Planning goes on without a connection and hands that on to the shots, rather than failing
    // before it knows whether the server is needed.
    expect(neighbours.shots.shotsCommand).toHaveBeenCalledWith(expect.objectContaining({ jobs: undefined }), expect.any(Function));

    // Now there is a map to make, so the same rejected sign-in does end the stage, before any
    // beats job is sent.
    neighbours.story.currentBeatMaps.mockResolvedValue(new Set());
    const { error } = await runStage("plan", neighbours);
    expect(error).toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
    expect(neighbours.story.beatsJobsCommand).not.toHaveBeenCalled();
  });
});

describe("build", () => {
  it("always reports done", async () => {
    // A build has nothing to reuse, since each one makes a new version, and the stage loop fails a
    // full run that recorded none. It answers done even though these fakes do no work.
    const neighbours = fakes();
    expect((await runStage("build", neighbours, { notes: "tighter" })).result?.reused).toBe(false);
    expect(neighbours.assembly.assemble).toHaveBeenCalledWith(expect.objectContaining({ root, notes: "tighter" }));
  });

  it("makes the version without matched colour while colour matching is not part of the worker, and says so", async () => {
    const project = await Project.load(root);
    project.document.profile = "profiles/sp-show.json";
    await project.save();
    const neighbours = fakes();
    // Colour is the one area the build can do without: it logs a line and carries on. An assembly
    // that is not built stops the stage, as the last test of the file shows. The cast is there
    // because the type of the fakes accepts mocks only.
    (neighbours as unknown as Record<string, unknown>).colour = notBuilt("colour");
    const { result, events } = await runStage("build", neighbours);
    expect(result?.reused).toBe(false);
    expect(messages(events)).toContain(COLOUR_NOT_BUILT);
    expect(neighbours.assembly.keepVersionsColour).not.toHaveBeenCalled();
    expect(neighbours.assembly.assemble).toHaveBeenCalledOnce();
  });
});

describe("clean_speech", () => {
  // `needsApproval` is what makes the person's answer count. The test of a failed cleaning sets it
  // to false, and there cleaning starts with no answer given.
  const NOISY: CleanChoices = { minutes: 4, usd: 0.48, needsApproval: true };

  it.each([
    [
      "no",
      "Cleaning the speech ($0.48) was not said yes to, so this version uses the original sound. Make the version again and say yes to clean it.",
    ],
    [undefined, NOISY_AFTER_PLANNING],
  ] as const)("does not clean what needs a yes when the answer is %s", async (clean, note) => {
    const neighbours = fakes();
    neighbours.sound.cleanChoices.mockResolvedValue(NOISY);
    const { result, events } = await runStage("clean_speech", neighbours, { clean });
    // Leaving the sound as it was is not a failure, so the stage answers reused and the run can
    // finish. The reason goes out as a note, which is shown on the stage's row, and it differs
    // between a no and no answer at all.
    expect(result?.reused).toBe(true);
    expect(notes(events)).toEqual([note]);
    expect(neighbours.sound.cleanProject).not.toHaveBeenCalled();
  });

  it("records the yes, and cleans within the agreed price", async () => {
    const neighbours = fakes();
    neighbours.sound.cleanChoices.mockResolvedValue(NOISY);
    // One answer with every outcome in it. Boom is in both `cleaned` and `left`, the case of a
    // source that was cleaned only in part.
    neighbours.sound.cleanProject.mockResolvedValue({
      cleaned: ["Boom"],
      rejected: [{ label: "Camera 1 sound", reason: "too quiet" }],
      left: ["Boom", "Camera 2 sound"],
      usd: 0.4,
    });
    const { result, events } = await runStage("clean_speech", neighbours, { clean: "yes", cleanUsd: 0.5 });
    expect(result?.reused).toBe(false);
    expect((await Project.load(root)).document.sound.clean_approved).toBe(true);
    // The limit handed on is the $0.50 the person agreed to, not the $0.48 of the estimate.
    expect(neighbours.sound.cleanProject).toHaveBeenCalledWith(
      root,
      expect.anything(),
      undefined,
      expect.objectContaining({ approvedUsd: 0.5, isolate: "server isolator" }),
    );
    // Both kinds of bad news share one note: first each rejected source with its reason, then the
    // sources left in part, joined by commas. Boom is named because it is in `left`; being cleaned
    // earns no mention.
    expect(notes(events)).toEqual([
      "Camera 1 sound: too quiet Boom, Camera 2 sound: some of the sound was left uncleaned to stay within what was agreed. " +
        "Clean the rest from the Sound panel.",
    ]);
  });

  it("keeps the original sound and goes on when cleaning fails, and stops as cancelled on a cancel", async () => {
    const neighbours = fakes();
    neighbours.sound.cleanChoices.mockResolvedValue({ minutes: 2, usd: 0.24, needsApproval: false });
    // Rejects once only, so the second run further down can be given an error of its own.
    neighbours.sound.cleanProject.mockRejectedValueOnce(new FriendlyError("The isolator refused.", "Try later."));
    const failed = await runStage("clean_speech", neighbours);
    expect(failed.result?.reused).toBe(false);
    expect(messages(failed.events)).toEqual(["speech cleanup stopped: The isolator refused."]);
    expect(notes(failed.events)).toEqual([`The isolator refused. Try later. ${ORIGINAL_SOUND}`]);

    // No signal is aborted in this test, so the runner has to know the cancel by the name of the
    // error. A plain `Error` carrying that name is enough.
    const cancelled = Object.assign(new Error("cleaning stopped"), { name: "CleanCancelledError" });
    neighbours.sound.cleanProject.mockRejectedValueOnce(cancelled);
    expect((await runStage("clean_speech", neighbours)).error).toBeInstanceOf(RunCancelledError);
  });

  it("points the last version at its cleaned sound and writes its Premiere files again", async () => {
    const project = await Project.load(root);
    await project.recordVersion({ v: 1, profile_hash: "h", edit_decision: "versions/v1/edit_decision.json" });
    await mkdir(join(root, "versions", "v1"), { recursive: true });
    const file = join(root, "versions", "v1", "edit_decision.json");
    const edit = await writeDocument(
      file,
      editDecisionSchema,
      {
        schema: "ostrel.edit_decision/1",
        project: "proj-show",
        version: 1,
        profile_id: "sp-show",
        profile_hash: "h",
        media: [{ id: "m-aaaaaaaaaaaa", local_path: "/footage/A001.mov", project_item_name: "Cam A001", bin: "Cam" }],
      },
      "edit decision",
    );
    const neighbours = fakes();
    neighbours.sound.latestEdit.mockResolvedValue(edit);
    // The same decision with only `sound_path` added, which is the difference the stage looks for.
    const cleaned = { ...edit, media: edit.media.map((medium) => ({ ...medium, sound_path: "work/cleaned/m-aaaaaaaaaaaa.wav" })) };
    // Answers this once. The second run falls back to the default fake, which returns the edit it
    // was given, so the paths before and after are then the same.
    neighbours.sound.withCleanedSound.mockResolvedValueOnce(cleaned);

    expect((await runStage("clean_speech", neighbours)).result?.reused).toBe(false);
    // Reads the decision back from the disk, since the new path has to be in the version's own
    // file and not just in memory.
    expect((await readDocument(file, editDecisionSchema, "edit decision")).media[0]?.sound_path).toBe("work/cleaned/m-aaaaaaaaaaaa.wav");
    expect(neighbours.assembly.exportForPremiere).toHaveBeenCalledWith(root, 1);

    // Nothing new the second time: the same sound paths leave the decision alone.
    neighbours.sound.latestEdit.mockResolvedValue(cleaned);
    expect((await runStage("clean_speech", neighbours)).result?.reused).toBe(true);
    // The count covers both runs, so the second one wrote no Premiere files.
    expect(neighbours.assembly.exportForPremiere).toHaveBeenCalledOnce();
  });
});

describe("areas not part of the worker yet", () => {
  // `footage` and `models` keep their working fakes. The sync stage, which works on the footage,
  // is therefore missing from the stages tested below.
  const later = ["perception", "style", "story", "shots", "assembly", "sound", "colour"] as const;

  it.each(["listen", "watch", "people", "learn_style", "plan", "build", "clean_speech"] as const)(
    "stop %s plainly with the words that Ostrel cannot do that yet, naming the stage",
    async (stage) => {
      await writeSegments(["seg-01"]);
      const neighbours = fakes() as unknown as Neighbours;
      // Replaces all seven areas at once, so whichever of them a stage reaches first, it has to
      // stop in the same way.
      for (const key of later) (neighbours as unknown as Record<string, unknown>)[key] = notBuilt(key);
      const { error } = await runStage(stage, neighbours as unknown as Fakes);
      expect(error).toBeInstanceOf(NotBuiltError);
      expect(explainError(error, { during: "run" })).toMatchObject({
        kind: "unknown",
        what: "Ostrel cannot do that yet.",
        todo: expect.stringContaining(`\u201c${JOB_STAGE_TITLES[stage]}\u201d`),
      });
    },
  );
});
