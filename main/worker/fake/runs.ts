// Demonstration runs: the canned run states of the cards, and runs that walk
// every stage and the preview in ticks, with the run events of real runs, that
// can be held, cancelled and resumed. Nothing is read or written on disk.
import { type PlainError, RUN_STAGES, type RunEvent, type RunStage, type RunState, type MethodOutput } from "../../../contracts/index.js";
import { ProjectBusyError, RunInProgressError } from "../../../engine/project/index.js";
import { footageWork } from "../footage-handlers.js";
import type { HandlerEvent } from "../request-server.js";
import { CANCELLED, CLOSED } from "../run-start.js";
import { latestOf } from "./projects.js";
import { NOW, pause, podcastVersion, stateOf, type FakeWorld } from "./state.js";
import { tickMs } from "./switches.js";

const ORDER = RUN_STAGES;
const TICKS = 4;

const TOTALS: Readonly<Record<RunStage, number>> = {
  sync: 3900,
  listen: 4,
  watch: 1100,
  people: 120,
  learn_style: 3,
  plan: 4,
  build: 2,
  clean_speech: 1,
  preview: 1166,
};
const COSTS: Readonly<Record<RunStage, number>> = {
  sync: 0,
  listen: 0.01,
  watch: 0.02,
  people: 0,
  learn_style: 0,
  plan: 0.01,
  build: 0,
  clean_speech: 0,
  preview: 0,
};
const SECONDS: Readonly<Record<RunStage, number>> = {
  sync: 12,
  listen: 40,
  watch: 95,
  people: 25,
  learn_style: 3,
  plan: 61,
  build: 4,
  clean_speech: 0,
  preview: 30,
};

const LOG = [
  "Sync cameras: kept C0552.MP4",
  "Sync cameras: 1 synced segments, 0 files that synced to nothing",
  "Watch the footage: described 1100/1100",
  "Plan the edit: kept the beat map for 1 segments",
];

const CANCELLED_ERROR: PlainError = { ...CANCELLED, details: "RunCancelledError: The run was cancelled" };

const UNPLUGGED_ERROR: PlainError = {
  kind: "offline_media",
  what: "Ostrel cannot find 2 footage files. The drive may be disconnected, or the files may have changed.",
  todo: "Reconnect the drive, or choose Locate footage to point Ostrel at their new place.",
  details: "MediaOfflineError: 2 footage files are offline or changed: connect the drive or relink the footage, then run again",
};

type Emit = (event: HandlerEvent) => void;

/** The stage rows: reused, finished, the one given row, and every other stage waiting. */
function rows(finished: readonly RunStage[], given?: RunEvent, reused: readonly RunStage[] = []): RunState["stages"] {
  const stages: RunState["stages"] = {};
  for (const stage of ORDER) {
    if (reused.includes(stage)) stages[stage] = { stage, status: "reused", costUsd: 0 };
    else if (finished.includes(stage)) stages[stage] = { stage, status: "done", costUsd: COSTS[stage], seconds: SECONDS[stage] };
    else if (given?.stage === stage) stages[stage] = given;
    else stages[stage] = { stage, status: "waiting" };
  }
  return stages;
}

/** The canned run state of a card, as it is the first time it is read. */
function demoRun(world: FakeWorld, root: string): RunState | undefined {
  switch (stateOf(world, root)) {
    case "closed":
      return {
        status: "failed",
        version: 8,
        startedAt: NOW,
        stages: rows(["sync", "listen"], { stage: "watch", status: "running", done: 640, total: 1100 }),
        error: CLOSED,
        log: [...LOG],
      };
    case "unplugged":
      return {
        status: "failed",
        version: 3,
        startedAt: NOW,
        stages: rows(["sync", "listen"], { stage: "watch", status: "failed" }),
        error: UNPLUGGED_ERROR,
        log: [...LOG],
      };
    case "making": {
      const podcast = world.switches.podcast;
      const watch: RunEvent = { stage: "watch", status: "running", done: 420, total: 1100, costUsd: podcast ? 0.6 : 0.02 };
      return {
        status: "running",
        version: podcastVersion(world, 3, 1),
        startedAt: new Date(Date.now() - podcastVersion(world, 525, 360) * 1000).toISOString(),
        stages: podcast ? rows(["sync", "listen"], watch) : rows(["listen"], watch, ["sync"]),
        estimate: podcast ? { seconds: 900, costUsd: 1.8 } : { seconds: 600, costUsd: 0.05 },
        log: LOG.slice(0, 2),
      };
    }
    case "skipped":
      return {
        status: "done",
        version: 3,
        startedAt: NOW,
        stages: rows([...ORDER]),
        log: [...LOG],
        skipped: [
          { note: "make the whole kitchen scene funnier", reason: "Ostrel cannot judge funny yet, so it left this one out.", at: NOW },
          { note: "show the food here", reason: "That moment was dropped from the version, so there was nothing to show.", at: NOW },
        ],
      };
    default:
      return undefined;
  }
}

/** The run state of a root: the known one, else its card's canned one (known from then on), else none. */
export function runOf(world: FakeWorld, root: string): RunState | undefined {
  const known = world.stores.runs.get(root);
  if (known !== undefined) return known;
  const canned = demoRun(world, root);
  if (canned !== undefined) world.stores.runs.set(root, canned);
  return canned;
}

/** run.estimate: a small run once a root has a version, else a first version's price. */
export function fakeEstimate(world: FakeWorld, root: string): MethodOutput<"run.estimate"> {
  const base =
    latestOf(world, root) > 0 ? { seconds: 70, costUsd: 0.03 } : podcastVersion(world, { seconds: 1500, costUsd: 7 }, { seconds: 900, costUsd: 1.8 });
  return { ...base, byStage: {}, previewSeconds: 10 };
}

export function whatIsNew(world: FakeWorld, root: string): MethodOutput<"run.whatIsNew"> {
  const latest = latestOf(world, root);
  return { latest: latest > 0 ? latest : null, notes: 0, briefChanged: false, aboutChanged: false, watchAgain: false };
}

/** Whether a run is being made on the root: a going run, or a running state (a canned one counts). */
export function isMaking(world: FakeWorld, root: string): boolean {
  return world.stores.going.has(root) || runOf(world, root)?.status === "running";
}

/**
 * Starts a demonstration run on the root (run.start). Refuses while a run is
 * being made or footage work holds the root; a run that did not finish is
 * resumed with its finished stages reused. The check and the start happen in
 * one step, before any wait.
 */
export function startFake(world: FakeWorld, root: string, emit: Emit | undefined): { version: number } {
  const previous = runOf(world, root);
  if (world.stores.going.has(root) || previous?.status === "running") throw new RunInProgressError();
  if (footageWork(root).busy) throw new ProjectBusyError();
  const resuming = previous !== undefined && previous.status !== "done";
  const reused = resuming ? ORDER.filter((stage) => stage !== "preview" && ["done", "reused"].includes(previous.stages[stage]?.status ?? "")) : [];
  const version = resuming ? previous.version : previous !== undefined ? previous.version + 1 : latestOf(world, root) + 1;
  const estimate = fakeEstimate(world, root);
  const state: RunState = {
    status: "running",
    version,
    startedAt: new Date().toISOString(),
    stages: rows([], undefined, reused),
    estimate: { seconds: estimate.seconds, costUsd: estimate.costUsd },
    log: [],
  };
  world.stores.runs.set(root, state);
  const cancel = new AbortController();
  world.stores.going.set(root, cancel);
  void fakeRun(world, root, state, cancel, emit);
  return { version };
}

class Stopped extends Error {}

/** The run task: walks the stages in ticks, sending a run event for each, until done or cancelled. */
async function fakeRun(world: FakeWorld, root: string, state: RunState, cancel: AbortController, emit: Emit | undefined): Promise<void> {
  const { signal } = cancel;
  const send = (event: RunEvent): void => {
    state.stages[event.stage] = event;
    try {
      emit?.({ kind: "run", root, event });
    } catch {
      // A window that is gone misses the event; the run state still holds it.
    }
  };
  const check = (): void => {
    if (signal.aborted) throw new Stopped();
  };
  // A root holds once in the worker's life, so that a resume after the cancel reaches the end.
  const hold = world.stores.runHeld.has(root) ? undefined : world.env.OSTREL_FAKE_RUN_HOLD;
  let open: RunStage | undefined;
  try {
    for (const stage of ORDER) {
      check();
      if (state.stages[stage]?.status === "reused") {
        send({ stage, status: "reused", costUsd: 0 });
        continue;
      }
      open = stage;
      send({ stage, status: "running" });
      for (let k = 1; k <= TICKS; k += 1) {
        await pause(tickMs(world.env, "OSTREL_FAKE_RUN_TICK_MS"));
        check();
        const total = TOTALS[stage];
        send({ stage, status: "running", done: Math.round((total * k) / TICKS), total, costUsd: (COSTS[stage] * k) / TICKS });
        if (stage === hold && k === 2) {
          world.stores.runHeld.add(root);
          await untilAborted(signal);
        }
      }
      check();
      send({ stage, status: "done", costUsd: COSTS[stage], seconds: SECONDS[stage] });
      open = undefined;
    }
    state.status = "done";
    world.stores.finished.set(root, state.version);
    forget(world, root, cancel);
    tell(emit, { kind: "run_finished", root, version: state.version });
    for (const hook of world.hooks.afterRun) {
      try {
        hook(root, state.version, emit);
      } catch (error) {
        console.warn(`after a demonstration run of ${root}: ${String(error)}`);
      }
    }
  } catch (error) {
    if (!(error instanceof Stopped)) console.warn(`a demonstration run of ${root} stopped: ${String(error)}`);
    if (open !== undefined) send({ stage: open, status: "waiting" });
    state.status = "cancelled";
    state.error = CANCELLED_ERROR;
    forget(world, root, cancel);
    tell(emit, { kind: "run_failed", root, error: CANCELLED_ERROR });
  }
}

function forget(world: FakeWorld, root: string, cancel: AbortController): void {
  if (world.stores.going.get(root) === cancel) world.stores.going.delete(root);
}

function tell(emit: Emit | undefined, event: HandlerEvent): void {
  try {
    emit?.(event);
  } catch {
    // As for run events: the state holds what happened.
  }
}

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/** run.cancel: stops a going run at the end of its tick, or turns a known running state cancelled at once. */
export function cancelFake(world: FakeWorld, root: string, emit: Emit): void {
  const going = world.stores.going.get(root);
  if (going !== undefined) {
    going.abort();
    return;
  }
  const state = world.stores.runs.get(root);
  if (state === undefined || state.status !== "running") return;
  for (const stage of ORDER) {
    if (state.stages[stage]?.status === "running") state.stages[stage] = { stage, status: "waiting" };
  }
  state.status = "cancelled";
  state.error = CANCELLED_ERROR;
  tell(emit, { kind: "run_failed", root, error: CANCELLED_ERROR });
}

export function dismissSkipped(world: FakeWorld, root: string): void {
  const state = world.stores.runs.get(root);
  if (state !== undefined) delete state.skipped;
}
