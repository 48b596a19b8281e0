/*
 * Checks a project's runs against real project folders under the system's temporary directory,
 * with the stage runners, the estimate, the preview, the thumbnail and the applying of changes
 * replaced by fakes. A typical test makes a project, starts a run, steers it with a gate or a
 * cancel, and waits for the job's end before reading the state back. What passes from one run to
 * the next lies in the project's `app_state.json` and its recorded versions, while the knowledge
 * that a run is live sits in the memory of the module under test. A job gives two promises:
 * `version` settles once the start is recorded or has failed, `done` when the work is over, so end
 * states are read after `done`.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AppState, HeldChange, SkippedChange } from "../../contracts/app-state.js";
import type { ChatChange } from "../../contracts/chat.js";
import type { Event } from "../../contracts/envelopes.js";
import { JOB_STAGES, JobStage, type RunState } from "../../contracts/run-state.js";
import { appStateFile, ChangeGoneError, readAppState, updateAppState } from "../../engine/project/app-state-store.js";
import { explainError, RunInProgressError } from "../../engine/project/errors.js";
import { projectBusy } from "../../engine/project/holds.js";
import { fingerprint, NO_FOOTAGE, saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { latestVersion, type Runner, type RunnerContext, type RunnerTable } from "../../engine/run/stage-loop.js";
import {
  CANCELLED,
  CLOSED,
  dismissSkipped,
  handleRunStart,
  PREVIEW_FALLBACK_SECONDS,
  runLive,
  savedRun,
  skipReason,
  startRun,
  type ChangeApplier,
  type StartOptions,
} from "./run-start.js";

// ---------------------------------------------------------------------------
// A small project with one clip, fake runners and fake neighbours

async function makeProject(): Promise<string> {
  // A fresh temporary folder per call keeps the tests apart: live runs and stored state are looked
  // up by project root, so a shared root would let one test refuse or alter another's run.
  const folder = await mkdtemp(join(tmpdir(), "ostrel-run-"));
  const root = join(folder, "show");
  const footage = join(folder, "footage");
  await mkdir(footage);
  const clip = join(footage, "A001.mov");
  await writeFile(clip, randomBytes(2048));
  await Project.create(root, "Show", "other", { kind: "local_folder", root: footage });
  // The start looks for this footage list: without it a run is refused with `NO_FOOTAGE` and
  // leaves no record. The size given must match the 2048 bytes written to the clip above.
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: footage,
      scanned_at: "2026-03-02T10:00:00.000Z",
      total_bytes: 2048,
      items: [
        {
          source_path: clip,
          relative_path: "A001.mov",
          size_bytes: 2048,
          kind: "video",
          local_path: clip,
          fingerprint: await fingerprint(clip),
        },
      ],
    },
    root,
  );
  return root;
}

/**
 * Stands for the lasting result of a build. A new project has latest version 0, so the first build
 * records 1 and the next one 2; a run that skips the build leaves the number as it was, which the
 * carrying-on tests rely on.
 */
async function recordNextVersion(root: string): Promise<void> {
  const project = await Project.load(root);
  const v = (await latestVersion(root)) + 1;
  await project.recordVersion({ v, profile_hash: "h", edit_decision: `versions/v${v}/edit_decision.json` });
}

/** A runner for every stage (build records a version, each costs a cent), with the given ones in their place; `calls` counts them. */
function fakeRunners(root: string, given: RunnerTable = {}, calls: string[] = []): RunnerTable {
  // A given runner replaces the default for its stage and is wrapped like the rest, so `calls`
  // holds the stages in the order they were entered.
  const table: RunnerTable = {};
  for (const stage of JOB_STAGES) {
    const runner: Runner =
      given[stage] ??
      (async () => {
        if (stage === "build") await recordNextVersion(root);
        // Stages other than build claim to be reused, so their rows end as "reused" and build's as
        // "done". The fixed cent makes sums easy to follow: eight finished stages come to 0.08.
        return { reused: stage !== "build", costUsd: 0.01 };
      });
    table[stage] = async (context) => {
      // Noted before the runner starts, so a stage that later hangs or throws is counted too.
      calls.push(stage);
      return runner(context);
    };
  }
  return table;
}

/**
 * A promise opened by hand, to hold a stage at a known point. The executor runs at once inside the
 * constructor, so `open` is set before the function returns; opening before anyone waits is fine,
 * since the promise stays resolved.
 */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait };
}

/**
 * `more` is spread last and replaces whole entries. A test that changes one stage must therefore
 * pass a full table from `fakeRunners`, not just its own runner, or the other stages would have
 * none.
 */
function fakes(root: string, more: Partial<StartOptions> = {}): StartOptions {
  return {
    runners: fakeRunners(root),
    estimate: async () => ({ seconds: 300, costUsd: 0.42 }),
    preview: async (_root, version, waiter) => {
      // This one report, complete at once, accounts for the second "preview:running" event that
      // the first test expects. No file is written at the path returned.
      waiter.onProgress(30, 30);
      return join(root, "versions", `v${version}`, "preview.mp4");
    },
    thumbnail: async () => undefined,
    applyChange: async () => undefined,
    ...more,
  };
}

/**
 * Records the events of a run, and for each one checks that the state it
 * reports is already in `app_state.json` when it arrives.
 */
function recorder(root: string) {
  const events: Event[] = [];
  const unwritten: Event[] = [];
  // The file is read synchronously, so the comparison is over before the run can go on and write
  // something newer. An asynchronous read could find a later state and hide an event that was sent
  // too early.
  const emit = (event: Event): void => {
    events.push(event);
    const run = (JSON.parse(readFileSync(appStateFile(root), "utf8")) as AppState).run;
    // Rows and errors are compared as JSON text, which drops undefined fields but depends on key
    // order. An event of another kind than these three counts as unwritten, and so does one
    // arriving while the stored run is null.
    const written =
      event.kind === "run"
        ? JSON.stringify(run?.stages[event.event.stage]) === JSON.stringify(event.event)
        : event.kind === "run_finished"
          ? run?.status === "done" && run.version === event.version
          : event.kind === "run_failed" && JSON.stringify(run?.error) === JSON.stringify(event.error);
    if (!written) unwritten.push(event);
  };
  return { events, unwritten, emit };
}

async function stored(root: string): Promise<AppState> {
  return readAppState(root);
}

/**
 * The stored run is null until a start has been recorded; checking here gives a clear failure
 * instead of an error on reading a field of null.
 */
function storedRun(state: AppState): RunState {
  expect(state.run).not.toBeNull();
  return state.run!;
}

const style = (key: string): ChatChange => ({ kind: "style", edits: [{ key, value: 1 }] });
const moment = (note: string): ChatChange => ({
  kind: "moment",
  override: { kind: "cut", note, segment: "seg-01", seg: [1, 2] },
  summary: note,
});
/**
 * The time is fixed so that whole held changes can be compared with what the state file gives
 * back.
 */
const held = (note: string, change: ChatChange): HeldChange => ({ note, change, noteAt: "2026-03-04T05:06:07.000Z" });

// ---------------------------------------------------------------------------

describe("starting a run", () => {
  it("answers only once the running record is written, refuses a second start, and sends each event after its state", async () => {
    const root = await makeProject();
    const { events, unwritten, emit } = recorder(root);
    // Holding the sync stage keeps the run alive for as long as the refusals and the live check
    // need it.
    const sync = gate();
    const blocked: Runner = async () => (await sync.wait, { reused: false, costUsd: 0 });
    const job = startRun(root, emit, fakes(root, { runners: fakeRunners(root, { sync: blocked }) }));
    // The file is read in the first callback on `version`, not after a later await, so it shows
    // what was on disk when the answer came.
    const atAnswer = job.version.then((version) => ({
      version,
      run: (JSON.parse(readFileSync(appStateFile(root), "utf8")) as AppState).run,
    }));

    // The second start throws straight from the call, before the first has been awaited at all.
    // The claim on the project must thus be taken synchronously; taken after an await, two quick
    // starts could both get through.
    expect(() => startRun(root, emit, fakes(root))).toThrow(RunInProgressError);
    await expect(handleRunStart({ root }, fakes(root))).rejects.toBeInstanceOf(RunInProgressError);

    const answered = await atAnswer;
    expect(answered.version).toBe(1);
    // `stages` is still empty here: the answer comes before the waiting rows are stored.
    expect(answered.run).toMatchObject({ status: "running", version: 1, stages: {}, log: [], estimate: { seconds: 300, costUsd: 0.42 } });
    expect(runLive(root)).toBe(true);
    sync.open();
    await job.done;
    expect(runLive(root)).toBe(false);

    expect(unwritten).toEqual([]);
    const rows = events.filter((event) => event.kind === "run").map((event) => `${event.event.stage}:${event.event.status}`);
    // A waiting row is announced for each of the eight job stages before any of them starts. The
    // preview is not part of `JOB_STAGES` and has its own rows at the end.
    expect(rows.slice(0, 8)).toEqual(JOB_STAGES.map((stage) => `${stage}:waiting`));
    expect(rows.slice(-3)).toEqual(["preview:running", "preview:running", "preview:done"]);
    expect(events.at(-1)).toEqual({ kind: "run_finished", root, version: 1 });
    const run = storedRun(await stored(root));
    expect(run.status).toBe("done");
    expect(run.stages.build).toEqual({ stage: "build", status: "done", costUsd: 0.01, seconds: expect.any(Number) });
    expect(run.stages.preview).toMatchObject({ status: "done" });
  });

  it("thins progress to one event per stage every 250 ms, sending the last report at once", async () => {
    const root = await makeProject();
    const { events, unwritten, emit } = recorder(root);
    const times: number[] = [];
    const timed = (event: Event): void => {
      // A row has a `done` field once progress was reported, which tells these events from the
      // plain waiting and running ones. The time is taken before `emit`, whose file read would
      // otherwise add to it.
      if (event.kind === "run" && event.event.stage === "sync" && event.event.done !== undefined) times.push(Date.now());
      emit(event);
    };
    let began = 0;
    let ended = 0;
    const sync: Runner = async (context) => {
      began = Date.now();
      // Twenty reports 50 ms apart take about 1000 ms, so the bound below allows ceil(1000 / 250)
      // + 2 = 6 events where unthinned reports would give 20.
      for (let done = 1; done <= 20; done += 1) {
        context.progress(done, 20);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      ended = Date.now();
      return { reused: false, costUsd: 0 };
    };
    await startRun(root, timed, fakes(root, { runners: fakeRunners(root, { sync }) })).done;
    const progress = events.flatMap((event) =>
      event.kind === "run" && event.event.stage === "sync" && event.event.done !== undefined ? [event.event.done] : [],
    );
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // One event per 250 ms of the stage's own time (a loaded machine stretches its 50 ms waits), and the last.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil((ended - began) / 250) + 2);
    // The final report comes about 50 ms after the one before it, well inside the 250 ms period.
    // Were it held back or dropped, the row would stop short of 20 of 20.
    expect(progress.at(-1)).toBe(20);
    // Sorting works in place, so a copy is sorted; comparing with the list itself would prove
    // nothing.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Unthinned reports would come every 50 ms. The writes before an event may hold it back on a busy machine, which
    // shortens the gap to the next, so each two gaps together are checked against two periods, with a margin.
    for (let i = 2; i < times.length - 1; i += 1) expect(times[i]! - times[i - 2]!).toBeGreaterThanOrEqual(300);
    expect(unwritten).toEqual([]);
  });

  it("sets a broken app state aside and starts from the empty state", async () => {
    const root = await makeProject();
    // JSON cut off in the middle, as an interrupted write could leave it.
    await writeFile(appStateFile(root), '{"run": ');
    const job = startRun(root, () => undefined, fakes(root));
    expect(await job.version).toBe(1);
    await job.done;
    const names = await readdir(root);
    // Exactly one set-aside copy may exist: the broken content is kept under a dated name, and
    // later reads and writes of the same run must not set anything aside again.
    expect(names.filter((name) => /^app_state\.broken-[\dT-]+Z\.json$/.test(name))).toHaveLength(1);
    expect(storedRun(await stored(root)).status).toBe("done");
  });

  it("reads a run still marked running after the worker restarted as failed", async () => {
    const root = await makeProject();
    const build = gate();
    const blocked: Runner = async () => (await build.wait, { reused: true, costUsd: 0 });
    const job = startRun(root, () => undefined, fakes(root, { runners: fakeRunners(root, { sync: blocked }) }));
    await job.version;
    expect((await savedRun(root))?.status).toBe("running");

    // Importing again after the reset gives a second copy of the module with empty memory, as in a
    // new worker process. The first copy still runs `job`, so the same file is seen by one module
    // that knows the run and one that does not.
    vi.resetModules();
    const restarted = await import("./run-start.js");
    const read = await restarted.savedRun(root);
    expect(read).toMatchObject({ status: "failed", error: { kind: "unknown", what: "Ostrel stopped while making this version." } });
    // `savedRun` changes what it returns, not the file: the stored record still says running.
    expect(storedRun(await stored(root)).status).toBe("running");
    // Lets the first copy's run finish, so it does not go on writing after the test has ended.
    build.open();
    await job.done;
  });

  it("refuses a project without footage yet in plain words, and records no run", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-run-"));
    const root = join(folder, "show");
    await Project.create(root, "Show", "other", { kind: "local_folder", root: folder });
    // Turns the rejection into a value. Should the start succeed, `failure` is undefined and the
    // comparison of its words fails.
    const failure = await handleRunStart({ root }, fakes(root)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(explainError(failure, { during: "run" })).toMatchObject({ what: NO_FOOTAGE.what, todo: NO_FOOTAGE.todo });
    expect((await stored(root)).run).toBeNull();
    // The refusal must also give up the claim on the project; a claim left behind would block
    // later starts for as long as the worker lives.
    expect(runLive(root)).toBe(false);
    expect(projectBusy(root)).toBe(false);
  });

  it("fails the start while loading the project, with a record stopped before starting", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-run-"));
    // A footage list that is not one: the start goes as far as loading the project.
    await writeFile(join(folder, "manifest.json"), "{}\n");
    const { events, emit } = recorder(folder);
    const job = startRun(folder, emit, fakes(folder));
    // `version` rejects while `done` still resolves: a failed start is told through the first
    // promise, the state file and the event, and waiting for the end does not throw.
    await expect(job.version).rejects.toThrow();
    await job.done;
    const run = storedRun(await stored(folder));
    expect(run).toMatchObject({ status: "failed", version: 1, stages: {} });
    expect(run.log).toHaveLength(1);
    expect(run.log[0]).toMatch(/^Stopped before starting: /);
    // The failure is the one event sent. No stage rows were announced, which agrees with the empty
    // `stages` in the record.
    expect(events).toEqual([{ kind: "run_failed", root: folder, error: run.error }]);
  });

  it("ends a cancelled stage waiting, with no Stopped line, and keeps the changes held during it", async () => {
    const root = await makeProject();
    const { events, unwritten, emit } = recorder(root);
    const started = gate();
    // Settles only by the abort signal. Opening the gate and adding the listener happen in one
    // synchronous step, so the test cannot cancel between them and leave the stage hanging.
    const watch: Runner = (context) =>
      new Promise((_, reject) => {
        started.open();
        context.signal.addEventListener("abort", () => reject(new Error("stopped")));
      });
    const applyChange = vi.fn<ChangeApplier>(async () => undefined);
    const job = startRun(root, emit, fakes(root, { runners: fakeRunners(root, { watch }), applyChange }));
    await started.wait;
    // Stored while the run is live. A run that ends well would apply this change and start another
    // run for it; a cancelled one must leave it for the next start.
    await updateAppState(root, (state) => ({ ...state, heldChanges: [held("tighter", style("pace"))] }));
    job.cancel();
    await job.done;
    const state = await stored(root);
    const run = storedRun(state);
    expect(run.status).toBe("cancelled");
    expect(run.error).toMatchObject({ ...CANCELLED });
    // The row goes back to bare waiting, without cost or seconds, since a cancel is not a failure
    // of the stage.
    expect(run.stages.watch).toEqual({ stage: "watch", status: "waiting" });
    expect(run.log.some((line) => line.startsWith("Stopped:"))).toBe(false);
    expect(state.heldChanges).toHaveLength(1);
    expect(applyChange).not.toHaveBeenCalled();
    expect(events.at(-1)).toMatchObject({ kind: "run_failed", error: { kind: "cancelled" } });
    expect(unwritten).toEqual([]);
  });

  it("logs a thumbnail that could not be made, even by a cancel, and ends done", async () => {
    const root = await makeProject();
    // The type is written out because the thumbnail callback refers to `job` inside its own
    // initializer, where TypeScript cannot infer it.
    const job: ReturnType<typeof startRun> = startRun(
      root,
      () => undefined,
      fakes(root, {
        thumbnail: async () => {
          job.cancel();
          // Looks just like the error of a cancelled operation. By now the version and its preview
          // exist, so neither the cancel nor this error may turn the run into a cancelled one.
          throw Object.assign(new Error("aborted"), { name: "AbortError" });
        },
      }),
    );
    await job.done;
    const run = storedRun(await stored(root));
    expect(run.status).toBe("done");
    expect(run.log.at(-1)).toMatch(/^The thumbnail could not be made: AbortError: aborted/);
  });
});

describe("held and skipped changes", () => {
  it("applies held changes first, skips those whose subject is gone, and keeps those that failed otherwise", async () => {
    const root = await makeProject();
    // The order matters: the flaky change must have others before it, to show that they go
    // through, and one behind it, to show that it waits its turn.
    const changes = [
      held("gone", style("retired_key")),
      held("cut it", moment("cut it")),
      held("why?", { kind: "question", answer: "because" }),
      held("flaky", moment("flaky")),
      held("after the flaky one", style("pace")),
    ];
    await updateAppState(root, (state) => ({ ...state, heldChanges: changes }));
    // The kind of error decides: `ChangeGoneError` means a retry cannot help, so the change moves
    // to the skipped ones, while another error may pass and leaves the change held.
    const applyChange = vi.fn<ChangeApplier>(async (_root, _change, note) => {
      if (note === "gone") throw new ChangeGoneError("no such style key");
      if (note === "flaky") throw new Error("EIO: the disk did not answer");
    });
    const job = startRun(root, () => undefined, fakes(root, { applyChange }));
    await job.done;
    const state = await stored(root);
    const run = storedRun(state);
    // Four changes were tried but one is counted: "gone" was skipped, "flaky" failed, and the
    // question went through without changing the edit.
    expect(run.heldChanges).toBe(1);
    expect(run.status).toBe("done");
    // The last two stay in their order. Applying "after the flaky one" ahead of the one that
    // failed would change the order in which the user asked for them.
    expect(state.heldChanges).toEqual(changes.slice(3));
    expect(state.skippedChanges).toEqual([{ ...changes[0]!, reason: skipReason(changes[0]!.change), at: expect.any(String), seen: false }]);
    expect(skipReason(changes[0]!.change)).toBe("This change could not be made: the style setting it was about no longer exists.");
    expect(run.log.some((line) => line.includes("EIO: the disk did not answer"))).toBe(true);
    // Tried before and after the run; never the one behind it.
    expect(applyChange.mock.calls.map((call) => call[2])).toEqual(["gone", "cut it", "why?", "flaky", "flaky"]);

    const unseen = { note: "gone", reason: skipReason(changes[0]!.change), at: state.skippedChanges[0]!.at };
    expect((await savedRun(root))?.skipped).toEqual([unseen]);
    // Dismissing marks the skipped changes as seen and keeps them in the state; `savedRun` then
    // leaves them out because it reports the unseen ones.
    await dismissSkipped(root);
    expect((await savedRun(root))?.skipped).toBeUndefined();
    expect((await stored(root)).skippedChanges[0]!.seen).toBe(true);
  });

  it("keeps only the last 50 skipped changes", async () => {
    const root = await makeProject();
    const earlier: SkippedChange[] = Array.from({ length: 50 }, (_, i) => ({
      note: `old ${i}`,
      change: moment(`old ${i}`),
      reason: "r",
      at: "2026-03-01T00:00:00.000Z",
      seen: true,
    }));
    // The list is already full, so the one change skipped by this run makes 51 and pushes out the
    // oldest, "old 0"; "old 1" becomes the first.
    await updateAppState(root, (state) => ({ ...state, skippedChanges: earlier, heldChanges: [held("gone", moment("gone"))] }));
    const applyChange: ChangeApplier = async () => Promise.reject(new ChangeGoneError("no such override"));
    await startRun(root, () => undefined, fakes(root, { applyChange })).done;
    const skipped = (await stored(root)).skippedChanges;
    expect(skipped).toHaveLength(50);
    expect(skipped[0]!.note).toBe("old 1");
    expect(skipped.at(-1)).toMatchObject({
      note: "gone",
      reason: "This change could not be made: the moment it was about no longer exists.",
    });
  });

  it("applies a change held during a run when it ends and starts the next run for it", async () => {
    const root = await makeProject();
    const { events, unwritten, emit } = recorder(root);
    const plan = gate();
    const runners = fakeRunners(root, { plan: async () => (await plan.wait, { reused: false, costUsd: 0 }) });
    const applyChange = vi.fn<ChangeApplier>(async () => undefined);
    const job = startRun(root, emit, fakes(root, { runners, applyChange }));
    // The first run takes the held changes as it starts. Waiting for its version puts the new one
    // after that step; stored sooner, it could go into version 1 and no second run would follow.
    await job.version;
    await updateAppState(root, (state) => ({ ...state, heldChanges: [held("tighter", style("pace"))] }));
    plan.open();
    await job.done;
    expect(applyChange).toHaveBeenCalledTimes(1);
    const finished = events.flatMap((event) => (event.kind === "run_finished" ? [event.version] : []));
    // Both versions are there after a single wait: `done` covers the follow-up run as well as the
    // first.
    expect(finished).toEqual([1, 2]);
    const state = await stored(root);
    expect(state.heldChanges).toEqual([]);
    expect(storedRun(state)).toMatchObject({ status: "done", version: 2, heldChanges: 1 });
    expect(unwritten).toEqual([]);
  });

  it("carries on a run stopped in the speech cleaning: cleaning again, then the preview, on the same version", async () => {
    const root = await makeProject();
    const started = gate();
    const stuck: Runner = (context) =>
      new Promise((_, reject) => {
        started.open();
        context.signal.addEventListener("abort", () => reject(new Error("stopped")));
      });
    // Speech cleaning comes after the build, so version 1 is already recorded when this run is
    // cancelled. That is what lets the next start carry on instead of building again.
    const first = startRun(root, () => undefined, fakes(root, { runners: fakeRunners(root, { clean_speech: stuck }) }));
    await started.wait;
    first.cancel();
    await first.done;
    const stopped = storedRun(await stored(root));
    expect(stopped).toMatchObject({ status: "cancelled", version: 1 });

    const calls: string[] = [];
    const { events, unwritten, emit } = recorder(root);
    const again = startRun(root, emit, fakes(root, { runners: fakeRunners(root, {}, calls) }));
    expect(await again.version).toBe(1);
    await again.done;
    expect(calls).toEqual([JobStage.CleanSpeech]);
    expect(await latestVersion(root)).toBe(1);
    const run = storedRun(await stored(root));
    // The fake estimate of 300 seconds and 0.42 is not used for a run carried on. The cost is what
    // the seven finished stages had spent, 7 x 0.01 = 0.07, and the seconds are the fallback
    // because no preview had reported a length yet.
    expect(run).toMatchObject({ status: "done", version: 1, estimate: { seconds: PREVIEW_FALLBACK_SECONDS, costUsd: 0.07 } });
    expect(run.stages.clean_speech).toMatchObject({ status: "reused", costUsd: 0.01 });
    // Rows of finished stages are taken over unchanged, and the new log lines follow the old ones,
    // so the record reads as one run.
    expect(run.stages.sync).toEqual(stopped.stages.sync);
    expect(run.log.slice(0, stopped.log.length)).toEqual(stopped.log);
    expect(events.at(-1)).toEqual({ kind: "run_finished", root, version: 1 });
    expect(unwritten).toEqual([]);
  });

  it("only prepares the preview again after a run that failed in it, priced from the cut's length", async () => {
    const root = await makeProject();
    const failing = fakes(root, {
      preview: async (_root, _version, waiter) => {
        // The total reported before the failure stays in the preview's row, where the next start
        // finds the cut's length for its estimate.
        waiter.onProgress(0, 1800);
        throw new Error("the encoder stopped");
      },
    });
    await startRun(root, () => undefined, failing).done;
    const stopped = storedRun(await stored(root));
    expect(stopped.status).toBe("failed");
    expect(stopped.stages.preview).toEqual({ stage: "preview", status: "failed", done: 0, total: 1800 });
    expect(stopped.log.at(-1)).toMatch(/^Stopped: /);

    const calls: string[] = [];
    await startRun(root, () => undefined, fakes(root, { runners: fakeRunners(root, {}, calls) })).done;
    expect(calls).toEqual([]);
    // Here all eight stages had finished, hence 0.08, and the seconds come from the stored total
    // of 1800 instead of the fallback.
    expect(storedRun(await stored(root))).toMatchObject({ status: "done", version: 1, estimate: { seconds: 82, costUsd: 0.08 } });
  });

  /**
   * The record a run leaves when its worker dies, or Ostrel is closed, while
   * `stage` runs: still marked running, with no run of the project live.
   */
  async function leftRunningIn(root: string, stage: JobStage | "preview"): Promise<RunState> {
    // Opened from inside the stage or preview that hangs, so the helper knows the run has got that
    // far.
    const stuck = gate();
    const hang = (signal: AbortSignal): Promise<never> =>
      new Promise((_, reject) => {
        stuck.open();
        signal.addEventListener("abort", () => reject(new Error("stopped")));
      });
    const sync: Runner = async (context) => {
      context.log("lined up");
      return { reused: false, costUsd: 0.01 };
    };
    // The computed key comes last, so the hanging runner takes the place of any other for that
    // stage. The preview is no runner and hangs through its own option below.
    const given: RunnerTable = stage === "preview" ? { sync } : { sync, [stage]: (context: RunnerContext) => hang(context.signal) };
    const job = startRun(
      root,
      () => undefined,
      fakes(root, {
        runners: fakeRunners(root, given),
        preview: (_root, _version, waiter) => {
          waiter.onProgress(0, 1800);
          return hang(waiter.signal);
        },
      }),
    );
    await stuck.wait;
    // Entering the stage does not mean its row is on disk yet, so the file is polled until it says
    // running; a copy taken too early would show an earlier point of the run.
    await vi.waitFor(async () => expect(storedRun(await stored(root)).stages[stage]).toMatchObject({ status: "running" }), { timeout: 10_000 });
    const left = await readFile(appStateFile(root), "utf8");
    // The run is really ended, as a live one would make the next start throw `RunInProgressError`.
    // Its end writes "cancelled" to the file, so the copy taken before is put back afterwards, and
    // only once `done` has settled, or a late write could replace it.
    job.cancel();
    await job.done;
    await writeFile(appStateFile(root), left);
    return storedRun(await stored(root));
  }

  it.each([
    { stage: "preview", again: [], kept: true },
    { stage: JobStage.CleanSpeech, again: [JobStage.CleanSpeech], kept: true },
    { stage: JobStage.Plan, again: [...JOB_STAGES], kept: false },
  ] as const)("carries on a run left running in $stage on the version it was making", async ({ stage, again, kept }) => {
    const root = await makeProject();
    const left = await leftRunningIn(root, stage);
    expect(left).toMatchObject({ status: "running", version: 1, log: ["Sync cameras: lined up"] });
    // With no live run behind it, the record is shown as failed with `CLOSED`, though the file
    // still says running.
    expect(await savedRun(root)).toMatchObject({ status: "failed", version: 1, error: CLOSED });

    const calls: string[] = [];
    const { events, unwritten, emit } = recorder(root);
    const job = startRun(root, emit, fakes(root, { runners: fakeRunners(root, {}, calls) }));
    expect(await job.version).toBe(1);
    await job.done;
    // What runs again depends on whether the version was built: nothing after a stop in the
    // preview, the cleaning alone after a stop there, and all stages after a stop in the plan,
    // which comes before the build.
    expect(calls).toEqual(again);
    // Still 1 in each case: either the build was not repeated, or the first attempt had recorded
    // no version and the number was free.
    expect(await latestVersion(root)).toBe(1);
    const run = storedRun(await stored(root));
    expect(run).toMatchObject({ status: "done", version: 1 });
    // A run that had built its version keeps its rows and log; one that had not begins afresh on the same number.
    expect(run.stages.sync).toEqual(kept ? left.stages.sync : { stage: "sync", status: "reused", costUsd: 0.01, seconds: expect.any(Number) });
    expect(run.log.includes("Sync cameras: lined up")).toBe(kept);
    expect(events.at(-1)).toEqual({ kind: "run_finished", root, version: 1 });
    expect(unwritten).toEqual([]);
  });

  it("makes a new version after a stopped build when a held change was applied", async () => {
    const root = await makeProject();
    // Leaves version 1 built with a failed preview, a state in which the next start would normally
    // just prepare the preview again.
    await startRun(root, () => undefined, fakes(root, { preview: async () => Promise.reject(new Error("no")) })).done;
    await updateAppState(root, (state) => ({ ...state, heldChanges: [held("tighter", style("pace"))] }));
    const calls: string[] = [];
    const job = startRun(root, () => undefined, fakes(root, { runners: fakeRunners(root, {}, calls) }));
    // The applied change alters the edit, so version 1 no longer fits it. Carrying on would finish
    // a cut without the change; a new version through all the stages is made instead.
    expect(await job.version).toBe(2);
    await job.done;
    expect(calls).toEqual([...JOB_STAGES]);
    expect(storedRun(await stored(root))).toMatchObject({ status: "done", version: 2, heldChanges: 1 });
  });
});
