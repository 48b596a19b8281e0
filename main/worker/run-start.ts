// Starting a run: the run starter that wraps the stage loop. It takes the
// project's run hold, applies the chat changes held for the run, writes the
// running record, runs the stages, prepares the preview and the thumbnail,
// writes the end, and then, still inside the hold, applies the changes held
// meanwhile and starts the follow-up run they call for. A run started again
// after one that stopped once its version was built (failed, cancelled, or
// left running by a worker that died or an Ostrel that was closed) carries on
// that version: the speech cleaning when it had not finished, then the preview.
//
// The run's record lives in `app_state.json`. Every save of it goes through one
// writer per run, and each event the screens receive is sent only once the
// state it reports has been written, in the order the saves were asked.
// Progress is thinned to one event per stage every `PROGRESS_MS`.
import {
  type ChatChange,
  type Event,
  type PlainError,
  JOB_STAGE_TITLES,
  JOB_STAGES,
  JobStage,
  PREVIEW_TITLE,
  runStateSchema,
  type RunEvent,
  type RunStage,
  type RunState,
  checkValue,
} from "../../contracts/index.js";
import {
  ChangeGoneError,
  readAppState,
  RUN_LOG_LINES,
  updateAppState,
  detailsOf,
  explainError,
  RunCancelledError,
  scrubSecrets,
  holdRun,
  projectKey,
  type HoldHandle,
  hasFootageList,
  noFootageError,
} from "../../engine/project/index.js";
import { latestVersion, runStages, runVersion, type CleanAnswer, type Neighbours, type RunnerTable } from "../../engine/run/index.js";

// ---------------------------------------------------------------------------
// Constants

export const PREVIEW = "preview" satisfies RunStage;

/** The least time between two progress events of one stage, in milliseconds. */
export const PROGRESS_MS = 250;

/** The preview time assumed when the run before reported no preview length. */
export const PREVIEW_FALLBACK_SECONDS = 60;

/**
 * Seconds of preview rendering per second of cut and fixed seconds of
 * rendering: the run estimate's preview figures, for the estimate of a run
 * that only prepares the preview.
 */
export const PREVIEW_TIMING = { previewSecondsPerSecond: 0.04, previewFixedS: 10 } as const;

/** The most skipped changes the app state keeps, the newest. */
export const SKIPPED_KEPT = 50;

export const CANCELLED = {
  kind: "cancelled",
  what: "Cancelled. Everything finished so far is kept.",
  todo: "Press Resume to carry on from where it stopped.",
} as const satisfies Omit<PlainError, "details">;

export const CLOSED: PlainError = {
  kind: "unknown",
  what: "Ostrel stopped while making this version.",
  todo: "Resume to carry on from where it stopped.",
  details: "The run was still marked as running when Ostrel started again.",
};

const STYLE_GONE = "This change could not be made: the style setting it was about no longer exists.";
const MOMENT_GONE = "This change could not be made: the moment it was about no longer exists.";

/** The reason stored with a held change that could not be made because what it was about is gone. */
export function skipReason(change: ChatChange): string {
  return change.kind === "style" ? STYLE_GONE : MOMENT_GONE;
}

export function titleOf(stage: RunStage): string {
  return stage === PREVIEW ? PREVIEW_TITLE : JOB_STAGE_TITLES[stage];
}

/** Whether a run stopped because it was cancelled. */
export function isCancel(signal: AbortSignal, error: unknown): boolean {
  return signal.aborted || error instanceof RunCancelledError || (error instanceof Error && error.name === "AbortError");
}

function isJobStage(stage: RunStage | null): stage is JobStage {
  return stage !== null && (JOB_STAGES as readonly string[]).includes(stage);
}

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

// ---------------------------------------------------------------------------
// What a run asks of its neighbours

export type EventSink = (event: Event) => void;

/** Drops every event: for runs started where nobody follows them. */
export const dropEvents: EventSink = () => undefined;

export interface PreviewWaiter {
  signal: AbortSignal;
  /** Progress in seconds of the cut. */
  onProgress: (done: number, total: number) => void;
}

/** The file of the version's preview, rendered when it is not up to date; one rendering shared by every asker. */
export type PreviewGetter = (root: string, version: number, waiter: PreviewWaiter) => Promise<string>;

/** Makes `thumbnail.jpg` beside the preview from one of its frames. */
export type ThumbnailMaker = (previewFile: string, options: { signal: AbortSignal }) => Promise<unknown>;

/**
 * Applies a confirmed chat change. Fails with `ChangeGoneError` when the style
 * setting or the override it is about no longer exists.
 */
export type ChangeApplier = (root: string, change: ChatChange, note: string, noteAt: string | undefined) => Promise<unknown>;

/** The seconds and US dollars of the run as it will be made with this answer on speech cleanup. */
export type RunEstimator = (root: string, clean: CleanAnswer | undefined) => Promise<{ seconds: number; costUsd: number }>;

/** What a run asks of the worker besides its stage runners. */
export interface RunServices {
  preview: PreviewGetter;
  thumbnail: ThumbnailMaker;
  applyChange: ChangeApplier;
  estimate: RunEstimator;
  /** The services of the default stage runners; a run whose runners cover every stage needs none. */
  neighbours?: Neighbours | undefined;
}

export interface StartOptions extends RunServices {
  /** The answer on speech cleanup; handed to the stage loop and the estimate. */
  clean?: CleanAnswer | undefined;
  /** The price said yes to; handed to the stage loop. */
  cleanUsd?: number | undefined;
  /** How many held changes the run before applied after it ended; set only by the follow-up run. */
  heldApplied?: number | undefined;
  runners?: RunnerTable | undefined;
  progressMs?: number | undefined;
}

/** A run going on in this worker. */
export interface RunJob {
  /** The version the run makes, once its record is written; fails with what stopped it before that. */
  version: Promise<number>;
  cancel(): void;
  /** Settles when the run, and the follow-up run it started, have ended. */
  done: Promise<void>;
}

/** The live runs of this worker, by project key. */
const live = new Map<string, RunJob>();

export function runLive(root: string): boolean {
  return live.has(projectKey(root));
}

/** Cancels the project's live run; true when there was one. */
export function cancelRun(root: string): boolean {
  const job = live.get(projectKey(root));
  job?.cancel();
  return job !== undefined;
}

// ---------------------------------------------------------------------------
// The run writer

export interface RunWriter {
  /** Queues a write of the run (a copy taken now), then sends the event, whether the write succeeded or not. */
  save(run: RunState | null, event?: Event): Promise<void>;
  /** Stops every later save. */
  end(): void;
  /** Settles when every save asked so far is done. */
  settled(): Promise<void>;
}

export function runWriter(root: string, emit: EventSink): RunWriter {
  let ended = false;
  let tail: Promise<void> = Promise.resolve();
  return {
    save(run, event) {
      if (ended) return tail;
      const copy = structuredClone(run);
      tail = tail.then(async () => {
        try {
          await updateAppState(root, (state) => ({ ...state, run: copy }));
        } catch (error) {
          // The run goes on: the next save writes the whole record again.
          console.warn(`the run state of ${root} could not be written: ${detailsOf(error)}`);
        }
        if (event === undefined) return;
        try {
          emit(event);
        } catch (error) {
          console.warn(`a run event of ${root} could not be sent: ${detailsOf(error)}`);
        }
      });
      return tail;
    },
    end() {
      ended = true;
    },
    settled() {
      return tail;
    },
  };
}

// ---------------------------------------------------------------------------
// Held changes

/**
 * Applies the held changes one at a time, oldest first, inside the hold (so the
 * appliers pass its guards), and answers how many of kind style or moment were
 * made. A change whose subject is gone moves to the skipped changes. A change
 * that fails for any other reason stays held, with every change after it, for
 * the next run: it is neither dropped nor passed over, and the failure is told
 * to `told`.
 */
async function applyHeldChanges(root: string, hold: HoldHandle, applier: ChangeApplier, told: (line: string) => void): Promise<number> {
  return hold.run(async () => {
    let applied = 0;
    for (;;) {
      const first = (await readAppState(root)).heldChanges[0];
      if (first === undefined) return applied;
      let gone = false;
      try {
        await applier(root, first.change, first.note, first.noteAt);
      } catch (error) {
        if (!(error instanceof ChangeGoneError)) {
          told(`A held change could not be made yet and waits for the next run: ${detailsOf(error)}`);
          return applied;
        }
        gone = true;
      }
      const tried = JSON.stringify(first);
      await updateAppState(root, (state) => {
        const at = state.heldChanges.findIndex((held) => JSON.stringify(held) === tried);
        const heldChanges = at === -1 ? state.heldChanges : state.heldChanges.toSpliced(at, 1);
        if (!gone) return { ...state, heldChanges };
        const skipped = { ...first, reason: skipReason(first.change), at: new Date().toISOString(), seen: false };
        return { ...state, heldChanges, skippedChanges: [...state.skippedChanges, skipped].slice(-SKIPPED_KEPT) };
      });
      if (!gone && (first.change.kind === "style" || first.change.kind === "moment")) applied += 1;
    }
  });
}

// ---------------------------------------------------------------------------
// One run

/** A run record's preview-only estimate: the preview of the cut, and what the stopped run's rows cost. */
function previewEstimate(before: RunState): { seconds: number; costUsd: number } {
  const total = before.stages.preview?.total;
  const seconds =
    total === undefined ? PREVIEW_FALLBACK_SECONDS : Math.round(total * PREVIEW_TIMING.previewSecondsPerSecond + PREVIEW_TIMING.previewFixedS);
  const costUsd = Object.values(before.stages).reduce((sum, row) => sum + (row?.costUsd ?? 0), 0);
  return { seconds, costUsd: round(costUsd, 6) };
}

function finished(row: RunEvent | undefined): boolean {
  return row?.status === "done" || row?.status === "reused";
}

/**
 * A run still marked running while no run of the project is live: the worker
 * died, or Ostrel was closed, during it, so nothing wrote its end.
 */
function leftRunning(run: RunState, liveNow: boolean): boolean {
  return run.status === "running" && !liveNow;
}

/** A stored run that stopped before it was done: it failed, was cancelled, or was left running. */
function stopped(run: RunState, liveNow: boolean): boolean {
  return run.status === "failed" || run.status === "cancelled" || leftRunning(run, liveNow);
}

/**
 * The run before stopped after its version was built, so only what followed
 * the build is left to make. Asked inside the run hold, which no other run of
 * the project holds in this process or another: a record marked running is
 * one that was left running.
 */
function builtBefore(before: RunState | null, latest: number): before is RunState {
  if (before === null || !stopped(before, false)) return false;
  return before.version === latest && finished(before.stages.build);
}

/** Settles a job's version once: with the number when the run is recorded, or with what stopped it before. */
interface VersionSettler {
  known(version: number): void;
  failed(error: unknown): void;
}

function versionSettler(): { promise: Promise<number>; settler: VersionSettler } {
  let settled = false;
  let resolve!: (version: number) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<number>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A caller that does not wait for the version must not leave its failure unhandled.
  promise.catch(() => undefined);
  const settler: VersionSettler = {
    known(version) {
      if (settled) return;
      settled = true;
      resolve(version);
    },
    failed(error) {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
  return { promise, settler };
}

class Run {
  /** The run record; none until it is made. */
  private current: RunState | null = null;
  /** The stage that last began running. */
  private stage: RunStage | null = null;
  private readonly started = new Map<RunStage, number>();
  private readonly lastSent = new Map<RunStage, number>();
  private trailing: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt = new Date().toISOString();
  /** Set once the end is written: nothing reported later changes the record. */
  private ended = false;
  /** Lines about held changes that could not be made before the record existed, logged once it does. */
  private readonly earlyLines: string[] = [];

  constructor(
    private readonly root: string,
    private readonly hold: HoldHandle,
    private readonly signal: AbortSignal,
    private readonly writer: RunWriter,
    private readonly options: StartOptions,
    private readonly version: VersionSettler,
  ) {}

  /** The run's work; answers the failure that ended it, or none. */
  async work(): Promise<PlainError | undefined> {
    try {
      return await this.steps();
    } catch (error) {
      return this.failed(error);
    }
  }

  private async steps(): Promise<undefined> {
    const { root, options } = this;
    const appliedNow = await applyHeldChanges(root, this.hold, options.applyChange, (line) => this.earlyLines.push(line));
    const heldChanges = appliedNow + (options.heldApplied ?? 0);
    const before = (await readAppState(root)).run;
    const latest = await latestVersion(root);
    const afterBuild = appliedNow === 0 && builtBefore(before, latest);

    if (afterBuild) {
      const { error: _error, heldChanges: _count, skipped: _skipped, ...kept } = before;
      this.current = { ...kept, status: "running", startedAt: this.startedAt, estimate: previewEstimate(before) };
    } else {
      let estimate: { seconds: number; costUsd: number } | undefined;
      try {
        estimate = await options.estimate(root, options.clean);
      } catch (error) {
        console.warn(`the run of ${root} goes on without an estimate: ${detailsOf(error)}`);
      }
      this.current = {
        status: "running",
        version: latest + 1,
        startedAt: this.startedAt,
        stages: {},
        ...(estimate === undefined ? {} : { estimate: { seconds: estimate.seconds, costUsd: estimate.costUsd } }),
        log: [],
        ...(heldChanges > 0 ? { heldChanges } : {}),
      };
    }
    for (const line of this.earlyLines) this.log(line);
    await this.writer.save(this.current);
    this.version.known(this.current.version);

    let built = this.current.version;
    if (afterBuild) {
      if (!finished(before.stages.clean_speech)) await this.cleanSpeechAgain();
    } else {
      const answer = await runVersion(
        { root, runners: options.runners, neighbours: options.neighbours, held: true, clean: options.clean, cleanUsd: options.cleanUsd },
        (event) => this.onEvent(event),
        this.signal,
      );
      built = answer.version;
      this.current.version = built;
    }

    this.onEvent({ stage: PREVIEW, status: "running" });
    const file = await options.preview(root, built, {
      signal: this.signal,
      onProgress: (done, total) => this.onEvent({ stage: PREVIEW, status: "running", done, total }),
    });
    if (this.signal.aborted) throw new RunCancelledError();
    try {
      await options.thumbnail(file, { signal: this.signal });
    } catch (error) {
      this.log(`The thumbnail could not be made: ${explainError(error).details}`);
    }
    this.onEvent({ stage: PREVIEW, status: "done" });
    this.finish(undefined, built);
    return undefined;
  }

  /** The speech cleaning of a built version whose run stopped during it, on that version. */
  private async cleanSpeechAgain(): Promise<void> {
    const { root, options } = this;
    await runStages(
      {
        root,
        runners: options.runners,
        neighbours: options.neighbours,
        held: true,
        clean: options.clean,
        cleanUsd: options.cleanUsd,
        only: [JobStage.CleanSpeech],
      },
      (event) => this.onEvent(event),
      this.signal,
    );
  }

  private async failed(error: unknown): Promise<PlainError> {
    const { root } = this;
    this.version.failed(error);
    if (this.current === null) {
      const explained = explainError(error, { during: "run" });
      let before: RunState | null = null;
      try {
        before = (await readAppState(root)).run;
      } catch {
        // The record below is made without the run before.
      }
      const record: RunState = {
        status: "failed",
        version: before?.version ?? 1,
        startedAt: this.startedAt,
        stages: before === null || before.status === "done" ? {} : before.stages,
        error: explained,
        log: [scrubSecrets(`Stopped before starting: ${explained.details}`)],
      };
      await this.writer.save(record, { kind: "run_failed", root, error: explained });
      return explained;
    }
    const row = this.stage === null ? undefined : this.current.stages[this.stage];
    if (isCancel(this.signal, error)) {
      if (this.stage !== null && row?.status === "running") this.onEvent({ stage: this.stage, status: "waiting" });
      const ending: PlainError = { ...CANCELLED, details: explainError(error).details };
      this.finish(ending, this.current.version);
      return ending;
    }
    const ending = explainError(error, { during: "run", stage: isJobStage(this.stage) ? this.stage : undefined });
    if (this.stage !== null && row?.status === "running") this.current.stages[this.stage] = { ...row, status: "failed" };
    this.finish(ending, this.current.version);
    return ending;
  }

  /** Writes the end of the run and sends `run_finished` or `run_failed` once it is written. */
  private finish(ending: PlainError | undefined, built: number): void {
    this.dropTrailing();
    const record = this.current;
    if (record === null || this.ended) return;
    this.ended = true;
    if (ending === undefined) {
      record.status = "done";
      delete record.error;
      void this.writer.save(record, { kind: "run_finished", root: this.root, version: built });
      return;
    }
    record.status = ending.kind === "cancelled" ? "cancelled" : "failed";
    record.error = ending;
    if (ending.kind !== "cancelled") this.log(`Stopped: ${ending.details}`);
    void this.writer.save(record, { kind: "run_failed", root: this.root, error: ending });
  }

  private log(line: string): void {
    if (this.current === null) return;
    this.current.log.push(scrubSecrets(line));
    if (this.current.log.length > RUN_LOG_LINES) this.current.log.splice(0, this.current.log.length - RUN_LOG_LINES);
  }

  /** Turns a stage event into the stage's row of the record, and sends the row (progress thinned). */
  private onEvent(event: RunEvent): void {
    const record = this.current;
    if (record === null || this.ended) return;
    const { message, ...rest } = event;
    const { stage } = rest;
    const running = rest.status === "running";
    if (message !== undefined) {
      this.log(`${titleOf(stage)}: ${message}`);
      if (running && rest.done === undefined) return;
    }
    const row = record.stages[stage];
    const now = Date.now();
    let next: RunEvent;
    if (running && rest.note !== undefined) {
      next = { ...row, ...rest };
    } else if (running && "waiting" in rest) {
      const { waiting: _old, ...base } = row ?? rest;
      next = rest.waiting === null || rest.waiting === undefined ? base : { ...base, waiting: rest.waiting };
    } else if (running && rest.done === undefined) {
      this.stage = stage;
      this.started.set(stage, now);
      next = rest;
    } else if (running) {
      const { waiting: _old, ...base } = row ?? rest;
      next = { ...base, ...rest };
    } else if (rest.status === "done" || rest.status === "reused") {
      const began = this.started.get(stage);
      next = {
        stage,
        status: rest.status,
        ...(row?.note === undefined ? {} : { note: row.note }),
        ...(rest.costUsd === undefined ? {} : { costUsd: rest.costUsd }),
        ...(began === undefined ? {} : { seconds: round((now - began) / 1000, 1) }),
      };
    } else {
      const costUsd = rest.status === "failed" ? (rest.costUsd ?? row?.costUsd) : undefined;
      next = { stage, status: rest.status, ...(costUsd === undefined ? {} : { costUsd }) };
    }
    record.stages[stage] = next;

    const progressMs = this.options.progressMs ?? PROGRESS_MS;
    if (running && rest.done !== undefined) {
      const since = now - (this.lastSent.get(stage) ?? Number.NEGATIVE_INFINITY);
      if (since >= progressMs || rest.done === rest.total) {
        this.dropTrailing();
        this.send(stage);
      } else if (this.trailing === undefined) {
        this.trailing = setTimeout(() => {
          this.trailing = undefined;
          this.send(stage);
        }, progressMs - since);
      }
      return;
    }
    this.dropTrailing();
    this.send(stage);
  }

  private send(stage: RunStage): void {
    const record = this.current;
    const row = record?.stages[stage];
    if (record === null || row === undefined) return;
    this.lastSent.set(stage, Date.now());
    void this.writer.save(record, { kind: "run", root: this.root, event: structuredClone(row) });
  }

  private dropTrailing(): void {
    if (this.trailing === undefined) return;
    clearTimeout(this.trailing);
    this.trailing = undefined;
  }
}

// ---------------------------------------------------------------------------
// Starting a run

/**
 * Starts a run of the project: takes its run hold at once (a refusal, or a
 * project without footage yet, is thrown to the caller and nothing else
 * happens) and answers the run's job; the run goes on by itself.
 */
export function startRun(root: string, emit: EventSink, options: StartOptions): RunJob {
  const hold = holdRun(root);
  // A version is made from footage: without a footage list there is nothing to run, and nothing is recorded.
  if (!hasFootageList(root)) {
    hold.release();
    throw noFootageError();
  }
  const controller = new AbortController();
  const writer = runWriter(root, emit);

  const version = versionSettler();

  let ended!: () => void;
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const job: RunJob = { version: version.promise, cancel: () => controller.abort(), done };
  live.set(hold.key, job);

  const run = new Run(root, hold, controller.signal, writer, options, version.settler);
  void (async () => {
    let applied = 0;
    let followUp: RunJob | undefined;
    try {
      const failure = await run.work();
      await writer.settled();
      if (failure === undefined) {
        try {
          applied = await applyHeldChanges(root, hold, options.applyChange, (line) => console.warn(`${root}: ${line}`));
        } catch (error) {
          console.warn(`the changes held during the run of ${root} could not be applied: ${detailsOf(error)}`);
          applied = 0;
        }
      }
      await writer.settled();
    } catch (error) {
      console.warn(`the run of ${root} ended unexpectedly: ${detailsOf(error)}`);
    } finally {
      writer.end();
      hold.release();
      live.delete(hold.key);
      // In the same step as the release, so that nothing takes the project in between.
      if (applied > 0) {
        try {
          followUp = startRun(root, emit, { ...options, heldApplied: applied });
        } catch (error) {
          console.warn(`the run after the held changes of ${root} could not start: ${detailsOf(error)}`);
        }
      }
    }
    if (followUp !== undefined) await followUp.done;
    ended();
  })();
  return job;
}

// ---------------------------------------------------------------------------
// Reading and dismissing

/** The run as `run.state` answers it, with the unseen skipped changes; a run marked running with none live reads as closed. */
export async function savedRun(root: string): Promise<RunState | null> {
  const state = await readAppState(root);
  if (state.run === null) return null;
  const run: RunState = { ...state.run };
  const skipped = state.skippedChanges.filter((change) => !change.seen).map(({ note, reason, at }) => ({ note, reason, at }));
  if (skipped.length > 0) run.skipped = skipped;
  const closed = leftRunning(run, runLive(root));
  return checkValue(runStateSchema, closed ? { ...run, status: "failed", error: CLOSED } : run, "The run state");
}

/** Marks every skipped change seen. */
export async function dismissSkipped(root: string): Promise<void> {
  await updateAppState(root, (state) => ({
    ...state,
    skippedChanges: state.skippedChanges.map((change) => ({ ...change, seen: true })),
  }));
}

// ---------------------------------------------------------------------------
// The requests around a run

export interface RunRequestContext {
  /** The request's event sink; events are dropped without one. */
  emit?: EventSink | undefined;
}

/**
 * `run.start`: starts the run with the request's event sink and answers once
 * the run is recorded. The request's own cancel signal is not handed to the
 * run: only `run.cancel` stops it.
 */
export async function handleRunStart(
  input: { root: string; clean?: CleanAnswer | undefined; cleanUsd?: number | undefined },
  services: RunServices,
  context: RunRequestContext = {},
): Promise<{ version: number }> {
  const job = startRun(input.root, context.emit ?? dropEvents, { ...services, clean: input.clean, cleanUsd: input.cleanUsd });
  return { version: await job.version };
}

export async function handleRunCancel(input: { root: string }): Promise<Record<string, never>> {
  cancelRun(input.root);
  return {};
}

export async function handleRunState(input: { root: string }): Promise<RunState | null> {
  return savedRun(input.root);
}

export async function handleRunDismissSkipped(input: { root: string }): Promise<Record<string, never>> {
  await dismissSkipped(input.root);
  return {};
}
