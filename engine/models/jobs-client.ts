// The server jobs client: starts a job for each piece of one job kind under a
// stable client key, polls it, collects and saves its result and only then
// deletes the job. Jobs keep running on the server when the worker gives up
// waiting; a cancel stops them. The same question asked later posts the same
// key and finds the same job again.
import { serverHeaders, UpdateRequiredError, updateRequired } from "../project/index.js";
import { AnswerTooLargeError, abortable, assertSafeServerUrl, httpSend, jsonOf, type HttpRequest, type JobConnection } from "./server-access.js";
import { JobStatus, MAX_JOB_START_BYTES, ServerCode, readJobRecord, readRefusal, serverPaths } from "./server-interface.js";

const POLL_MS = 3000;
const MAX_BACKOFF_MS = 60000;
const PATIENCE_MS = 1800000;
const SLOT_WAIT_MS = 3600000;
const MAX_KEY_TRIES = 5;
const STOP_TRIES = 4;
const STOP_WAIT_MS = 2000;
const JOB_LIMIT_CODE = ServerCode.JobLimit;
/** The longest one request may take before it counts as unanswered. */
export const JOB_REQUEST_TIMEOUT_MS = 120000;

/** Fetches the bytes at a path of the server (a path beginning with "/"). */
export type ByteFetch = (path: string) => Promise<Buffer>;

/** The contract every job kind meets. */
export interface JobKind<P, C> {
  task: string;
  input(piece: P): unknown;
  /** The client key of a piece at key attempt 1, 2, 3 … */
  key(piece: P, attempt: number): string;
  name(piece: P): string;
  tooBig(piece: P, bytes: number): string;
  subject: string;
  carryOn: string;
  again: string;
  othersRunning: string;
  /** True when a failed job's error means it must be replaced by a new job, not run again. */
  startAfresh?(error: string): boolean;
  collect(piece: P, job: { id: string; result: unknown }, getBytes: ByteFetch): C | Promise<C>;
}

/** The server could not be asked just now; ask again later. */
export class JobTryAgain extends Error {
  override name = "JobTryAgain";
  readonly waitMs: number | undefined;

  constructor(waitMs?: number) {
    super("Ostrel's server could not be asked just now");
    this.waitMs = waitMs;
  }
}

/** The failure of a call: the pieces' reasons, or the patience that ran out (`waited`). */
export class JobsFailed extends Error {
  override name = "JobsFailed";
  readonly code: string | undefined;
  readonly waited: boolean;

  constructor(message: string, options: { code?: string | undefined; waited?: boolean } = {}) {
    super(message);
    this.code = options.code;
    this.waited = options.waited ?? false;
  }
}

/** Whether an error must end a whole planning step rather than let it carry on without the answer. */
export function mustStopStep(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "AbortError" || error.name === "RunCancelledError") return true;
  if (updateRequired(error)) return true;
  const fields = error as { waited?: unknown; code?: unknown };
  return fields.waited === true || typeof fields.code === "string";
}

/** The JSON text of a piece's start at a key attempt. */
export function startBody<P>(kind: JobKind<P, unknown>, piece: P, attempt: number): string {
  return JSON.stringify({ task: kind.task, input: kind.input(piece), clientKey: kind.key(piece, attempt) });
}

type PieceState =
  | { state: "waiting"; attempt: number }
  | { state: "running"; id: string }
  | { state: "failed"; why: string; code: string | undefined }
  | { state: "saved" };

type Outcome =
  | { kind: "ok"; status: number; body: unknown }
  | { kind: "again"; unsure: boolean; waitMs?: number; busy?: string }
  | { kind: "no"; status: number; body: unknown };

type StartOutcome = "started" | "again" | "limit" | "stop" | "next";

function minutes(ms: number): number {
  return Math.round(ms / 60000);
}

const never = new AbortController().signal;

type Answer = { status: number; bytes: Buffer } | AnswerTooLargeError;

function refusalOf(body: unknown): { error: string | undefined; code: string | undefined } {
  const refusal = readRefusal(body);
  return { error: refusal.error || undefined, code: refusal.code || undefined };
}

/**
 * One run's talk with the server: each request carries a fresh token when the
 * last answer was 401, and every answer is read as ok, ask again or refused.
 */
class ServerTalk {
  private refresh = false;
  private readonly connection: JobConnection;
  private readonly signal: AbortSignal;
  private readonly send: NonNullable<JobConnection["send"]>;
  readonly sleep: NonNullable<JobConnection["sleep"]>;

  constructor(connection: JobConnection, signal: AbortSignal) {
    this.connection = connection;
    this.signal = signal;
    this.send = connection.send ?? httpSend;
    this.sleep = connection.sleep ?? abortable;
  }

  /** One request; loop requests carry the cancel signal, clean-up requests do not. */
  private async request(method: HttpRequest["method"], path: string, body?: string, withSignal = true): Promise<Answer> {
    const fresh = this.refresh;
    this.refresh = false;
    const token = await this.connection.token(fresh ? { refresh: true } : undefined);
    const headers = serverHeaders(token, body === undefined ? {} : { "content-type": "application/json" });
    try {
      return await this.send({
        method,
        url: this.connection.apiUrl + path,
        headers,
        ...(body === undefined ? {} : { body }),
        ...(withSignal ? { signal: this.signal } : {}),
        timeoutMs: JOB_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof AnswerTooLargeError) return error;
      throw error;
    }
  }

  /** A request read as ok, ask again (unsure when the server may have acted on it) or refused. */
  async ask(method: HttpRequest["method"], path: string, body?: string, withSignal = true): Promise<Outcome> {
    let answer: Answer;
    try {
      answer = await this.request(method, path, body, withSignal);
    } catch {
      return { kind: "again", unsure: true };
    }
    if (answer instanceof AnswerTooLargeError) {
      return { kind: "no", status: answer.status, body: { error: answer.message } };
    }
    const { status } = answer;
    const parsed = jsonOf(answer.bytes);
    const refusal = readRefusal(parsed);
    if (status >= 200 && status < 300) return { kind: "ok", status, body: parsed };
    if (status === 426 || refusal.code === ServerCode.UpdateRequired) throw new UpdateRequiredError();
    if (status === 401) {
      this.refresh = true;
      return { kind: "again", unsure: false };
    }
    if (status === 429 && refusal.wait === true) {
      const seconds = Math.max(0, refusal.retryAfterSeconds ?? 5);
      return { kind: "again", unsure: false, waitMs: seconds * 1000, ...(refusal.error ? { busy: refusal.error } : {}) };
    }
    if (status >= 500 || status === 408) return { kind: "again", unsure: true };
    return { kind: "no", status, body: parsed };
  }

  /** The bytes a job kind fetches while collecting; a passing trouble is a `JobTryAgain`. */
  readonly getBytes: ByteFetch = async (path) => {
    if (!path.startsWith("/")) throw new Error(`not a path of Ostrel's server: ${path}`);
    let answer: Answer;
    try {
      answer = await this.request("GET", path);
    } catch {
      throw new JobTryAgain();
    }
    if (answer instanceof AnswerTooLargeError) throw answer;
    const { status } = answer;
    if (status >= 200 && status < 300) return answer.bytes;
    const refusal = readRefusal(jsonOf(answer.bytes));
    if (status === 401) this.refresh = true;
    if (status === 401 || status === 408 || status >= 500 || (status === 429 && refusal.wait === true)) {
      throw new JobTryAgain(refusal.retryAfterSeconds === undefined ? undefined : refusal.retryAfterSeconds * 1000);
    }
    throw new Error(refusal.error || `Ostrel's server answered ${status}`);
  };

  /** A clean-up request: up to four tries, pauses that no cancel cuts short. */
  async persist(method: HttpRequest["method"], path: string): Promise<Outcome | undefined> {
    let last: Outcome | undefined;
    for (let attempt = 1; attempt <= STOP_TRIES; attempt += 1) {
      let outcome: Outcome | undefined;
      try {
        outcome = await this.ask(method, path, undefined, false);
      } catch {
        outcome = undefined;
      }
      last = outcome;
      const retry = outcome === undefined || outcome.kind === "again" || (outcome.kind === "no" && outcome.status === 429);
      if (!retry) return outcome;
      if (attempt === STOP_TRIES) break;
      const waitMs = outcome?.kind === "again" ? outcome.waitMs : undefined;
      await this.sleep(Math.min(waitMs ?? STOP_WAIT_MS, STOP_WAIT_MS));
    }
    return last;
  }
}

/** What a run is given besides its pieces: where results go and who else may have saved them. */
interface RunHooks<P, C> {
  save: (value: C, piece: P) => void | Promise<void>;
  collectFailed: ((error: unknown, piece: P) => void | Promise<void>) | undefined;
  savedByTwin: ((jobId: string, piece: P) => Promise<boolean>) | undefined;
}

/**
 * The pieces of one run and where each stands, with the trouble of the current
 * turn (`trouble`, `longestWait`, `limited`) and what lasts across turns: the
 * backoff, the time spent in trouble or waiting for a place, the keys whose
 * start the server may have taken without answering, and the refusal that
 * stops the pieces not yet started.
 */
class JobRun<P, C> {
  readonly states: PieceState[];
  readonly unsure = new Set<string>();
  trouble = false;
  longestWait = 0;
  limited = false;
  busyWords: string | undefined;
  backoff = 0;
  troubleTime = 0;
  slotTime = 0;
  stopReason: { why: string; code: string | undefined } | undefined;
  private readonly kind: JobKind<P, C>;
  private readonly pieces: readonly P[];
  private readonly talk: ServerTalk;
  private readonly hooks: RunHooks<P, C>;

  constructor(kind: JobKind<P, C>, pieces: readonly P[], talk: ServerTalk, hooks: RunHooks<P, C>) {
    this.kind = kind;
    this.pieces = pieces;
    this.talk = talk;
    this.hooks = hooks;
    this.states = pieces.map(() => ({ state: "waiting", attempt: 1 }));
  }

  busy(): boolean {
    return this.states.some((s) => s.state === "waiting" || s.state === "running");
  }

  anyRunning(): boolean {
    return this.states.some((s) => s.state === "running");
  }

  fail(index: number, why: string, code?: string): void {
    this.states[index] = { state: "failed", why, code };
  }

  private noteTrouble(waitMs?: number, busy?: string): void {
    this.trouble = true;
    if (waitMs !== undefined) this.longestWait = Math.max(this.longestWait, waitMs);
    if (busy) this.busyWords = busy;
  }

  /** Notes a start or rerun the server did not answer; an unsure one is looked for on cancel. */
  private askAgain(key: string, out: { unsure: boolean; waitMs?: number; busy?: string }): "again" {
    if (out.unsure) this.unsure.add(key);
    else this.unsure.delete(key);
    this.noteTrouble(out.waitMs, out.busy);
    return "again";
  }

  /** Fails a piece on a refusal; a job limit waits for a place, a coded refusal stops the rest. */
  private refused(index: number, out: { status: number; body: unknown }, fallback: string): StartOutcome {
    const { error, code } = refusalOf(out.body);
    if (out.status === 429 && code === JOB_LIMIT_CODE) return "limit";
    this.fail(index, error ?? `${fallback} (${out.status})`, code);
    return code === undefined ? "next" : "stop";
  }

  /** Starts a waiting piece's job, or finds it again under its key; a spent job moves to the next key. */
  async start(index: number): Promise<StartOutcome> {
    const { kind } = this;
    const piece = this.pieces[index]!;
    const name = kind.name(piece);
    for (;;) {
      const current = this.states[index];
      if (current?.state !== "waiting") return "next";
      const attempt = current.attempt;
      const key = kind.key(piece, attempt);
      const out = await this.talk.ask("POST", serverPaths.jobs, startBody(kind, piece, attempt));
      if (out.kind === "again") return this.askAgain(key, out);
      this.unsure.delete(key);
      if (out.kind === "no") return this.refused(index, out, `${name} could not start`);
      const record = readJobRecord(out.body);
      if (record?.id === undefined) {
        this.noteTrouble();
        return "again";
      }
      const { id, status, error } = record;
      if (status === JobStatus.Collected && (await this.hooks.savedByTwin?.(id, piece)) === true) {
        this.states[index] = { state: "saved" };
        return "next";
      }
      const afresh =
        status === JobStatus.Collected ||
        status === JobStatus.Expired ||
        (status === JobStatus.Failed && error !== undefined && kind.startAfresh?.(error) === true);
      if (afresh) {
        if (attempt >= MAX_KEY_TRIES) {
          this.fail(index, `${name} could not start a new job`);
          return "next";
        }
        this.states[index] = { state: "waiting", attempt: attempt + 1 };
        continue;
      }
      if (status === JobStatus.Failed || status === JobStatus.Stopped) {
        const rerun = await this.talk.ask("POST", serverPaths.jobRerun(id));
        if (rerun.kind === "again") return this.askAgain(key, rerun);
        if (rerun.kind === "no") return this.refused(index, rerun, `${name} could not run again`);
      }
      this.states[index] = { state: "running", id };
      return "started";
    }
  }

  /** Counts the piece as saved when another run of it saved the job's result. */
  private async twinSaved(index: number, id: string): Promise<boolean> {
    if ((await this.hooks.savedByTwin?.(id, this.pieces[index]!)) !== true) return false;
    this.states[index] = { state: "saved" };
    return true;
  }

  /** Polls a running job; a done one is collected, saved and only then deleted. */
  async check(index: number, id: string): Promise<void> {
    const { talk } = this;
    const name = this.kind.name(this.pieces[index]!);
    const polled = await talk.ask("GET", serverPaths.job(id));
    if (polled.kind === "again") {
      this.noteTrouble(polled.waitMs, polled.busy);
      return;
    }
    if (polled.kind === "no") {
      this.fail(index, refusalOf(polled.body).error ?? `Could not read the job: ${name} (${polled.status})`);
      return;
    }
    const record = readJobRecord(polled.body);
    if (record?.status === undefined || record.status === JobStatus.Running) return;
    if (record.status === JobStatus.Collected && (await this.twinSaved(index, id))) return;
    if (record.status !== JobStatus.Done) {
      const ended = `${name} did not finish (${record.status})`;
      this.fail(index, record.error === undefined ? ended : `${ended}: ${record.error}`);
      return;
    }
    const got = await talk.ask("GET", serverPaths.jobResult(id));
    if (got.kind === "again") {
      this.noteTrouble(got.waitMs, got.busy);
      return;
    }
    const body = got.body;
    if (got.kind === "no" || typeof body !== "object" || body === null || !("result" in body)) {
      if (await this.twinSaved(index, id)) return;
      const error = got.kind === "no" ? refusalOf(body).error : undefined;
      this.fail(index, error ?? `Could not collect: ${name}`);
      return;
    }
    await this.collect(index, id, (body as { result: unknown }).result);
  }

  /** Takes a done job's result through the kind, saves it and deletes the job. */
  private async collect(index: number, id: string, result: unknown): Promise<void> {
    const piece = this.pieces[index]!;
    let value: C;
    try {
      value = await this.kind.collect(piece, { id, result }, this.talk.getBytes);
    } catch (error) {
      if (error instanceof JobTryAgain) {
        this.noteTrouble(error.waitMs);
        return;
      }
      // The caller hears of a result it could not take first, so what it cost can be recorded.
      await this.hooks.collectFailed?.(error, piece);
      this.fail(index, (error instanceof Error && error.message) || `Could not collect: ${this.kind.name(piece)}`);
      return;
    }
    await this.hooks.save(value, piece);
    this.states[index] = { state: "saved" };
    await this.talk.persist("DELETE", serverPaths.job(id));
  }

  /** Starts the waiting pieces in order until the server asks to wait or has no place left. */
  async startWaiting(): Promise<void> {
    for (let index = 0; index < this.states.length; index += 1) {
      if (this.states[index]?.state !== "waiting") continue;
      if (this.stopReason) {
        this.fail(index, this.stopReason.why, this.stopReason.code);
        continue;
      }
      const outcome = await this.start(index);
      if (outcome === "started") this.slotTime = 0;
      else if (outcome === "stop") {
        const failed = this.states[index];
        if (failed?.state === "failed") this.stopReason = { why: failed.why, code: failed.code };
      } else if (outcome === "limit") {
        this.limited = true;
        break;
      } else if (outcome === "again") break;
    }
  }

  /** Polls the running pieces in order until one meets trouble. */
  async checkRunning(): Promise<void> {
    const running = this.states.flatMap((s, index) => (s.state === "running" ? [{ index, id: s.id }] : []));
    for (const { index, id } of running) {
      await this.check(index, id);
      if (this.trouble) break;
    }
  }

  /** The pause before the next turn: the poll, or a growing backoff until the patience runs out. */
  nextDelay(pollMs: number, patienceMs: number): number {
    if (!this.trouble) {
      this.backoff = 0;
      this.troubleTime = 0;
      this.busyWords = undefined;
      return pollMs;
    }
    this.backoff += 1;
    const delay = Math.max(this.longestWait, Math.min(MAX_BACKOFF_MS, pollMs * 2 ** (this.backoff - 1)));
    this.troubleTime += delay;
    if (this.troubleTime > patienceMs) {
      const { kind } = this;
      const message =
        this.busyWords === undefined
          ? `Could not reach Ostrel's server for ${minutes(patienceMs)} minutes. ${kind.carryOn}; ${kind.again} to collect them.`
          : `Ostrel's server asked ${kind.subject} to wait longer than ${minutes(patienceMs)} minutes: ${this.busyWords}. ` +
            `${kind.carryOn}; ${kind.again} later to collect them.`;
      throw new JobsFailed(message, { waited: true });
    }
    return delay;
  }

  /** True when the wait for a place on the server ran out: the waiting pieces then fail. */
  slotWaitOver(delay: number, slotWaitMs: number): boolean {
    if (!this.limited || this.anyRunning()) return false;
    this.slotTime += delay;
    if (this.slotTime <= slotWaitMs) return false;
    const why = `No place for ${this.kind.subject} on Ostrel's server after ${minutes(slotWaitMs)} minutes: ${this.kind.othersRunning}`;
    this.states.forEach((s, index) => {
      if (s.state === "waiting") this.fail(index, why);
    });
    return true;
  }

  /** On cancel: stops the running jobs and any job an unanswered start may have made. */
  async stopJobs(): Promise<void> {
    const { talk } = this;
    const ids = this.states.flatMap((s) => (s.state === "running" ? [s.id] : []));
    for (const key of this.unsure) {
      const found = await talk.persist("GET", serverPaths.jobByKey(key));
      if (found?.kind !== "ok") continue;
      const record = readJobRecord(found.body);
      if (record?.id !== undefined && record.status === JobStatus.Running && !ids.includes(record.id)) ids.push(record.id);
    }
    for (const id of ids) await talk.persist("POST", serverPaths.jobStop(id));
  }

  /** Fails with the failed pieces' distinct reasons, the first refusal code among them carried. */
  finish(): void {
    const failed = this.states.flatMap((s) => (s.state === "failed" ? [s] : []));
    if (failed.length === 0) return;
    const reasons = [...new Set(failed.map((s) => s.why))];
    const code = failed.find((s) => s.code !== undefined)?.code;
    throw new JobsFailed(reasons.join("; "), { code });
  }
}

/**
 * Runs every piece to saved or failed. Answers when all were saved; otherwise
 * fails with the pieces' distinct reasons, the first refusal code among them
 * carried as `code`. `save` is waited for before a job is deleted;
 * `collectFailed` hears of every done job whose result a kind refused.
 * `savedByTwin` is asked about a job found already collected, or whose result
 * went while it was being fetched: when another run of the same piece (a
 * press made twice at once) saved it, the piece counts as saved.
 */
export async function runServerJobs<P, C>(
  kind: JobKind<P, C>,
  pieces: readonly P[],
  connection: JobConnection,
  save: (value: C, piece: P) => void | Promise<void>,
  signal: AbortSignal = never,
  collectFailed?: (error: unknown, piece: P) => void | Promise<void>,
  savedByTwin?: (jobId: string, piece: P) => Promise<boolean>,
): Promise<void> {
  for (const piece of pieces) {
    const bytes = Buffer.byteLength(startBody(kind, piece, 1));
    if (bytes > MAX_JOB_START_BYTES) throw new JobsFailed(kind.tooBig(piece, bytes));
  }
  assertSafeServerUrl(connection.apiUrl);

  const pollMs = connection.pollMs ?? POLL_MS;
  const patienceMs = connection.patienceMs ?? PATIENCE_MS;
  const slotWaitMs = connection.slotWaitMs ?? SLOT_WAIT_MS;
  const talk = new ServerTalk(connection, signal);
  const run = new JobRun(kind, pieces, talk, { save, collectFailed, savedByTwin });

  try {
    while (run.busy()) {
      if (signal.aborted) throw signal.reason;
      run.trouble = false;
      run.longestWait = 0;
      run.limited = false;
      await run.startWaiting();
      if (!run.trouble) await run.checkRunning();
      if (!run.busy()) break;
      const delay = run.nextDelay(pollMs, patienceMs);
      if (run.slotWaitOver(delay, slotWaitMs)) continue;
      await talk.sleep(delay, signal);
    }
  } catch (error) {
    if (!signal.aborted) throw error;
    await run.stopJobs();
    throw signal.reason;
  }
  run.finish();
}
