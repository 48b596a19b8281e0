// The stage loop: makes one version of a project by running the eight job
// stages one after another in run order, each through its runner, and reports
// every step as a stage event. It refuses to start while footage is offline,
// checks the footage again after every stage, and at the end checks that a new
// version was really recorded. Holds, the app state, the preview and the
// thumbnail belong to the run starter that wraps it.
import { existsSync } from "node:fs";
import { footageLogSchema, type Manifest, projectSchema, JOB_STAGES, type JobStage, type RunEvent, type RunState } from "../../contracts/index.js";
import { errorText, round6 } from "../base/index.js";
import {
  MediaOfflineError,
  RunCancelledError,
  readDocument,
  itemPath,
  loadFootageManifest,
  offlineMedia,
  Project,
  workPaths,
} from "../project/index.js";
import type { Neighbours } from "./neighbours.js";
import type { CleanAnswer, Runner, RunnerContext, RunnerTable, StageResult } from "./runner.js";
import { defaultRunners } from "./stage-runners.js";

// The runner types are the runners' own; the loop's callers find them here too.
export type { CleanAnswer, PeoplePart, Runner, RunnerContext, RunnerTable, StageResult, StageStep, WaitingWhy } from "./runner.js";

// ---------------------------------------------------------------------------
// The options and the answer of a run

interface RunOptions {
  /** The project folder. */
  root: string;
  /** Runners that replace the default ones stage by stage. */
  runners?: RunnerTable | undefined;
  /** The services of the default runners; a run whose runners cover every stage needs none. */
  neighbours?: Neighbours | undefined;
  /** The build's notes, handed to the default runners. */
  notes?: string | null | undefined;
  /** The person's answer on speech cleanup, handed to the default runners. */
  clean?: CleanAnswer | undefined;
  /** The price the person said yes to, handed to the default runners. */
  cleanUsd?: number | undefined;
  /** Set by the run starter; the loop does not look at it. */
  held?: boolean | undefined;
  /**
   * Only these stages, still in run order, on the version already built (a run
   * stopped in speech cleaning carries on there); no new version is expected.
   */
  only?: readonly JobStage[] | undefined;
}

/** Receives the stage events of a run, in order. */
type StageEventSink = (event: RunEvent) => void;

interface RunAnswer {
  /** The version the run recorded. */
  version: number;
  /** The sum of the stages' costs, in US dollars. */
  costUsd: number;
  /** The media ids that the footage log lists as synced to nothing. */
  suspects: string[];
}

export const NO_NEW_VERSION = "The timeline was built but no new version was saved";

// ---------------------------------------------------------------------------
// Reading the project

/** The highest version number recorded in the project document; 0 when none. Folders without a record do not count. */
export async function latestVersion(root: string): Promise<number> {
  const doc = await readDocument(Project.file(root), projectSchema, "project.json");
  return Math.max(0, ...doc.versions.map((version) => version.v));
}

/** The media ids of the footage log's unmatched list; none when there is no footage log. */
export async function unmatchedMedia(root: string): Promise<string[]> {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) return [];
  const log = await readDocument(file, footageLogSchema, "work/footage_log.json");
  return log.unmatched.map((entry) => entry.media);
}

/**
 * Whether every job stage of a stored run finished (done or reused). Only such
 * a run has nothing left but its preview: one stopped in speech cleaning,
 * after the build, still has cleaning to do.
 */
export function everyStageFinished(stages: RunState["stages"]): boolean {
  return JOB_STAGES.every((stage) => {
    const status = stages[stage]?.status;
    return status === "done" || status === "reused";
  });
}

// ---------------------------------------------------------------------------
// The loop

/** The offline error for the manifest's offline or changed items (full check, with fingerprints); none when all are there. */
function offlineError(manifest: Manifest): MediaOfflineError | undefined {
  const offline = offlineMedia(manifest);
  return offline.length === 0 ? undefined : new MediaOfflineError(offline.map(itemPath));
}

function coversEveryStage(runners: RunnerTable | undefined): runners is Record<JobStage, Runner> {
  return runners !== undefined && JOB_STAGES.every((stage) => runners[stage] !== undefined);
}

function runnerTable(options: RunOptions): RunnerTable {
  if (coversEveryStage(options.runners)) return options.runners;
  const given = Object.fromEntries(Object.entries(options.runners ?? {}).filter(([, runner]) => runner !== undefined));
  const { neighbours } = options;
  if (neighbours === undefined) throw new Error("the run was given neither a runner for every stage nor the services of the default ones");
  return { ...defaultRunners({ notes: options.notes, clean: options.clean, cleanUsd: options.cleanUsd, neighbours }), ...given };
}

function contextFor(stage: JobStage, root: string, signal: AbortSignal, onEvent: StageEventSink): RunnerContext {
  return {
    root,
    signal,
    progress(done, total, _footage, part, spent) {
      const event: RunEvent = { stage, status: "running", done, total };
      if (part !== undefined) event.part = part;
      if (spent !== undefined && spent > 0) event.costUsd = spent;
      onEvent(event);
    },
    log(message) {
      onEvent({ stage, status: "running", message });
    },
    note(text) {
      onEvent({ stage, status: "running", note: text });
    },
    waiting(why) {
      onEvent({ stage, status: "running", waiting: why });
    },
  };
}

/** Runs the stages of one version; see `runVersion`. */
export async function runStages(options: RunOptions, onEvent: StageEventSink, signal: AbortSignal): Promise<RunAnswer> {
  const { root } = options;
  // The manifest is loaded once; the same list is checked before and after every stage.
  const manifest = await loadFootageManifest(root);
  const offlineAtStart = offlineError(manifest);
  if (offlineAtStart) throw offlineAtStart;

  const runners = runnerTable(options);
  const { only } = options;
  const stages = only === undefined ? JOB_STAGES : JOB_STAGES.filter((stage) => only.includes(stage));
  for (const stage of stages) onEvent({ stage, status: "waiting" });
  const before = await latestVersion(root);

  let costUsd = 0;
  for (const stage of stages) {
    if (signal.aborted) throw new RunCancelledError();
    const runner = runners[stage];
    if (runner === undefined) throw new Error(`no runner for the ${stage} stage`);
    onEvent({ stage, status: "running" });
    let result: StageResult;
    try {
      result = await runner(contextFor(stage, root, signal, onEvent));
    } catch (error) {
      if (signal.aborted) {
        onEvent({ stage, status: "waiting" });
        throw new RunCancelledError();
      }
      const failure = offlineError(manifest) ?? error;
      onEvent({ stage, status: "failed", message: errorText(failure) });
      throw failure;
    }
    // A file that went missing or changed while the stage ran spoils what the stage made of it.
    const offline = offlineError(manifest);
    if (offline) {
      onEvent({ stage, status: "failed", message: offline.message });
      throw offline;
    }
    costUsd += result.costUsd;
    onEvent({ stage, status: result.reused ? "reused" : "done", costUsd: result.costUsd });
  }

  const after = await latestVersion(root);
  if (only === undefined && after <= before) throw new Error(NO_NEW_VERSION);
  return { version: after, costUsd: round6(costUsd), suspects: await unmatchedMedia(root) };
}

/**
 * Makes one version of the project: refuses while footage is offline, runs the
 * job stages in run order with `onEvent` receiving their stage events, and
 * answers the version recorded. `signal` cancels. The run starter's entry.
 */
export async function runVersion(options: RunOptions, onEvent: StageEventSink, signal: AbortSignal): Promise<RunAnswer> {
  return runStages(options, onEvent, signal);
}
