import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JOB_STAGE_TITLES, JOB_STAGES, JobStage, type JobStage as Stage, type RunEvent } from "../../contracts/run-state.js";
import { recordCosts } from "../project/cost-ledger.js";
import { ledgered } from "./metering.js";
import { MediaOfflineError, RunCancelledError } from "../project/errors.js";
import { updateFootageLog } from "../project/footage-log-file.js";
import { fingerprint, saveManifest } from "../project/manifest.js";
import { Project } from "../project/project-store.js";
import {
  everyStageFinished,
  latestVersion,
  NO_NEW_VERSION,
  runVersion,
  unmatchedMedia,
  type Runner,
  type RunnerContext,
  type RunnerTable,
} from "./stage-loop.js";
import { notBuilt, stageNotBuilt, type Neighbours } from "./neighbours.js";
import * as stageRunners from "./stage-runners.js";

vi.mock("./stage-runners.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./stage-runners.js")>();
  return { ...actual, defaultRunners: vi.fn(actual.defaultRunners) };
});

let root: string;
let clip: string;

beforeEach(async () => {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-loop-"));
  root = join(folder, "show");
  const footage = join(folder, "footage");
  await mkdir(footage);
  clip = join(footage, "A001.mov");
  await writeFile(clip, randomBytes(4096));
  await Project.create(root, "Show", "other", { kind: "local_folder", root: footage });
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: footage,
      scanned_at: "2026-03-02T10:00:00.000Z",
      total_bytes: 4096,
      items: [
        {
          source_path: clip,
          relative_path: "A001.mov",
          size_bytes: 4096,
          kind: "video",
          local_path: clip,
          fingerprint: await fingerprint(clip),
        },
      ],
    },
    root,
  );
});

afterEach(async () => {
  vi.mocked(stageRunners.defaultRunners).mockClear();
  await rm(join(root, ".."), { recursive: true, force: true });
});

async function recordNextVersion(): Promise<void> {
  const project = await Project.load(root);
  const v = (await latestVersion(root)) + 1;
  await project.recordVersion({ v, profile_hash: "h", edit_decision: `versions/v${v}/edit_decision.json` });
}

/** A runner for every stage: reused and free, except build, which records a version. */
function fakeRunners(overrides: RunnerTable = {}, order: Stage[] = []): Record<Stage, Runner> {
  const table = {} as Record<Stage, Runner>;
  for (const stage of Object.values(JobStage)) {
    table[stage] = async () => {
      order.push(stage);
      if (stage === "build") await recordNextVersion();
      return { reused: stage !== "build", costUsd: 0 };
    };
  }
  return { ...table, ...overrides } as Record<Stage, Runner>;
}

async function run(runners: RunnerTable, controller = new AbortController()) {
  const events: RunEvent[] = [];
  const outcome = runVersion({ root, runners, held: true }, (event) => events.push(event), controller.signal).then(
    (answer) => ({ answer, error: undefined }),
    (error: unknown) => ({ answer: undefined, error }),
  );
  return { events, ...(await outcome) };
}

const OFFLINE_MESSAGE = "1 footage file is offline or changed: connect the drive or relink the footage, then run again";

describe("the stage loop", () => {
  it("runs the stages in run order (build before clean_speech) after reporting all of them waiting", async () => {
    const order: Stage[] = [];
    const { events, answer } = await run(fakeRunners({}, order));
    expect(order).toEqual([...JOB_STAGES]);
    expect(order.indexOf("build")).toBeLessThan(order.indexOf("clean_speech"));
    expect(events.slice(0, 8)).toEqual(JOB_STAGES.map((stage) => ({ stage, status: "waiting" })));
    expect(
      events
        .slice(8)
        .filter((event) => event.status === "running")
        .map((event) => event.stage),
    ).toEqual([...JOB_STAGES]);
    expect(answer).toEqual({ version: 1, costUsd: 0, suspects: [] });
    expect(stageRunners.defaultRunners).not.toHaveBeenCalled();
  });

  it("reports progress, log lines, notes, waits and costs as the ledger grew during each stage", async () => {
    const paid = ledgered(async (context: RunnerContext) => {
      context.progress(0, 2);
      recordCosts(root, [{ stage: "roles", usd: 0.25 }]);
      context.progress(2, 2, undefined, "faces");
      context.log("asked who is who");
      context.note("Watched again with a better model than last time.");
      context.waiting("pacing");
      context.waiting(null);
      return false;
    });
    const free = ledgered(async (context: RunnerContext) => {
      context.progress(1, 4, { phase: "sound", clips: 1, doneS: 1, totalS: 4 });
      return true;
    });
    await updateFootageLog(root, { unmatched: [{ media: "m-0123456789ab", reason: "no audio stream to sync on" }] });
    const { events, answer } = await run(fakeRunners({ people: paid, listen: free }));

    const of = (stage: Stage) => events.filter((event) => event.stage === stage && event.status !== "waiting");
    expect(of("people")).toEqual([
      { stage: "people", status: "running" },
      { stage: "people", status: "running", done: 0, total: 2 },
      { stage: "people", status: "running", done: 2, total: 2, part: "faces", costUsd: 0.25 },
      { stage: "people", status: "running", message: "asked who is who" },
      { stage: "people", status: "running", note: "Watched again with a better model than last time." },
      { stage: "people", status: "running", waiting: "pacing" },
      { stage: "people", status: "running", waiting: null },
      { stage: "people", status: "done", costUsd: 0.25 },
    ]);
    // The footage record is dropped, and no spend means no cost while running; the end always has one.
    expect(of("listen")).toEqual([
      { stage: "listen", status: "running" },
      { stage: "listen", status: "running", done: 1, total: 4 },
      { stage: "listen", status: "reused", costUsd: 0 },
    ]);
    expect(answer).toEqual({ version: 1, costUsd: 0.25, suspects: ["m-0123456789ab"] });
  });

  it.each([
    ["missing", () => rm(clip)],
    ["changed", () => writeFile(clip, randomBytes(4096))],
  ])("refuses to start with a footage file %s, before any event", async (_, spoil) => {
    await spoil();
    const { events, error } = await run(fakeRunners());
    expect(error).toBeInstanceOf(MediaOfflineError);
    expect((error as MediaOfflineError).message).toBe(OFFLINE_MESSAGE);
    expect((error as MediaOfflineError).files).toEqual([clip]);
    expect(events).toEqual([]);
  });

  it("fails a stage that succeeded while a footage file changed under it", async () => {
    const { events, error } = await run(
      fakeRunners({
        watch: async () => {
          await writeFile(clip, randomBytes(4096));
          return { reused: false, costUsd: 0 };
        },
      }),
    );
    expect(error).toBeInstanceOf(MediaOfflineError);
    expect(events.at(-1)).toEqual({ stage: "watch", status: "failed", message: OFFLINE_MESSAGE });
    expect(events.some((event) => event.stage === "watch" && event.status === "done")).toBe(false);
  });

  it("puts the offline error in place of the error of a runner that failed while a drive was gone", async () => {
    const { events, error } = await run(
      fakeRunners({
        listen: async () => {
          await rm(clip);
          throw new Error("ffmpeg could not read A001.mov");
        },
      }),
    );
    expect(error).toBeInstanceOf(MediaOfflineError);
    expect(events.at(-1)).toEqual({ stage: "listen", status: "failed", message: OFFLINE_MESSAGE });
  });

  it("reports a runner's own failure with its message", async () => {
    const failure = new Error("the beat map did not read");
    const { events, error } = await run(fakeRunners({ plan: () => Promise.reject(failure) }));
    expect(error).toBe(failure);
    expect(events.at(-1)).toEqual({ stage: "plan", status: "failed", message: "the beat map did not read" });
  });

  it("turns a failure during a cancel into a cancelled run, the stage back to waiting", async () => {
    const controller = new AbortController();
    const order: Stage[] = [];
    const { events, error } = await run(
      fakeRunners(
        {
          watch: async () => {
            controller.abort();
            throw new Error("socket hang up");
          },
        },
        order,
      ),
      controller,
    );
    expect(error).toBeInstanceOf(RunCancelledError);
    expect(events.slice(-2)).toEqual([
      { stage: "watch", status: "running" },
      { stage: "watch", status: "waiting" },
    ]);
    expect(order).toEqual(["sync", "listen"]);
  });

  it("stops between stages when cancelled, leaving the rest waiting", async () => {
    const controller = new AbortController();
    const { events, error } = await run(
      fakeRunners({
        people: async () => {
          controller.abort();
          return { reused: true, costUsd: 0 };
        },
      }),
      controller,
    );
    expect(error).toBeInstanceOf(RunCancelledError);
    expect(events.at(-1)).toEqual({ stage: "people", status: "reused", costUsd: 0 });
  });

  it("fails when every stage ended but no new version was recorded", async () => {
    await recordNextVersion();
    const { events, error } = await run(fakeRunners({ build: async () => ({ reused: false, costUsd: 0 }) }));
    expect((error as Error).message).toBe(NO_NEW_VERSION);
    expect(events.at(-1)).toEqual({ stage: "clean_speech", status: "reused", costUsd: 0 });
  });

  it("builds the default table for the stages not given, with the run's options and services, and refuses without services", async () => {
    const { sync: _sync, ...rest } = fakeRunners();
    const neighbours = { footage: notBuilt("footage") } as unknown as Neighbours;
    const events: RunEvent[] = [];
    await expect(
      runVersion({ root, runners: rest, neighbours, clean: "no", cleanUsd: 2 }, (event) => events.push(event), new AbortController().signal),
    ).rejects.toThrow(stageNotBuilt(JOB_STAGE_TITLES.sync).message);
    expect(stageRunners.defaultRunners).toHaveBeenCalledWith({ notes: undefined, clean: "no", cleanUsd: 2, neighbours });
    expect(events.at(-1)).toMatchObject({ stage: "sync", status: "failed" });

    vi.mocked(stageRunners.defaultRunners).mockClear();
    await expect(runVersion({ root, runners: rest }, () => undefined, new AbortController().signal)).rejects.toThrow(
      "the run was given neither a runner for every stage nor the services of the default ones",
    );
    expect(stageRunners.defaultRunners).not.toHaveBeenCalled();
  });
});

describe("reading the project", () => {
  it("counts only recorded versions, and lists no suspects without a footage log", async () => {
    await mkdir(join(root, "versions", "v7"), { recursive: true });
    expect(await latestVersion(root)).toBe(0);
    await recordNextVersion();
    expect(await latestVersion(root)).toBe(1);
    expect(await unmatchedMedia(root)).toEqual([]);
  });

  it.each([
    [{ build: "done", clean_speech: "reused" }, true],
    [{ build: "done", clean_speech: "running" }, false],
    [{ build: "done", clean_speech: "waiting" }, false],
    [{ build: "done" }, false],
  ] as const)("tells whether every job stage finished: %o", (last, finished) => {
    const stages: Record<string, RunEvent> = {};
    for (const stage of JOB_STAGES) stages[stage] = { stage, status: "reused" };
    for (const [stage, status] of Object.entries(last)) stages[stage] = { stage: stage as Stage, status };
    if (!("clean_speech" in last)) delete stages.clean_speech;
    expect(everyStageFinished(stages)).toBe(finished);
  });
});
