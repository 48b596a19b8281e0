// The server jobs client: starts a job for each piece of one job kind under a
// stable client key, polls it, collects and saves its result and only then
// deletes the job. Jobs keep running on the server when the worker gives up
// waiting; a cancel stops them. The same question asked later posts the same
// key and finds the same job again.
import { serverHeaders, UpdateRequiredError, updateRequired } from "../project/index.js";
import { AnswerTooLargeError, abortable, assertSafeServerUrl, httpSend, jsonOf, type HttpRequest, type JobConnection } from "./server-access.js";
import { JobStatus, MAX_JOB_START_BYTES, ServerCode, readJobRecord, readRefusal, serverPaths } from "./server-interface.js";

export const POLL_MS = 3000;
export const MAX_BACKOFF_MS = 60000;
export const PATIENCE_MS = 1800000;
export const SLOT_WAIT_MS = 3600000;
export const MAX_KEY_TRIES = 5;
export const STOP_TRIES = 4;
export const STOP_WAIT_MS = 2000;
export const JOB_LIMIT_CODE = ServerCode.JobLimit;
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

  const send = connection.send ?? httpSend;
  const pollMs = connection.pollMs ?? POLL_MS;
  const patienceMs = connection.patienceMs ?? PATIENCE_MS;
  const slotWaitMs = connection.slotWaitMs ?? SLOT_WAIT_MS;
  const sleep = connection.sleep ?? abortable;

  const states: PieceState[] = pieces.map(() => ({ state: "waiting", attempt: 1 }));
  let refresh = false;
  const unsure = new Set<string>();
  // Each turn of the loop below starts these afresh.
  let trouble: boolean;
  let longestWait = 0;
  let limited: boolean;
  let busyWords: string | undefined;
  let backoff = 0;
  let troubleTime = 0;
  let slotTime = 0;
  let stopReason: { why: string; code: string | undefined } | undefined;

  const noteTrouble = (waitMs?: number, busy?: string): void => {
    trouble = true;
    if (waitMs !== undefined) longestWait = Math.max(longestWait, waitMs);
    if (busy) busyWords = busy;
  };

  /** One request; loop requests carry the cancel signal, clean-up requests do not. */
  const request = async (
    method: HttpRequest["method"],
    path: string,
    body?: string,
    withSignal = true,
  ): Promise<{ status: number; bytes: Buffer } | AnswerTooLargeError> => {
    const fresh = refresh;
    refresh = false;
    const token = await connection.token(fresh ? { refresh: true } : undefined);
    const headers = serverHeaders(token, body === undefined ? {} : { "content-type": "application/json" });
    try {
      return await send({
        method,
        url: connection.apiUrl + path,
        headers,
        ...(body === undefined ? {} : { body }),
        ...(withSignal ? { signal } : {}),
        timeoutMs: JOB_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof AnswerTooLargeError) return error;
      throw error;
    }
  };

  const ask = async (method: HttpRequest["method"], path: string, body?: string, withSignal = true): Promise<Outcome> => {
    let answer: { status: number; bytes: Buffer } | AnswerTooLargeError;
    try {
      answer = await request(method, path, body, withSignal);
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
      refresh = true;
      return { kind: "again", unsure: false };
    }
    if (status === 429 && refusal.wait === true) {
      const seconds = Math.max(0, refusal.retryAfterSeconds ?? 5);
      return { kind: "again", unsure: false, waitMs: seconds * 1000, ...(refusal.error ? { busy: refusal.error } : {}) };
    }
    if (status >= 500 || status === 408) return { kind: "again", unsure: true };
    return { kind: "no", status, body: parsed };
  };

  const getBytes: ByteFetch = async (path) => {
    if (!path.startsWith("/")) throw new Error(`not a path of Ostrel's server: ${path}`);
    let answer: { status: number; bytes: Buffer } | AnswerTooLargeError;
    try {
      answer = await request("GET", path);
    } catch {
      throw new JobTryAgain();
    }
    if (answer instanceof AnswerTooLargeError) throw answer;
    const { status } = answer;
    if (status >= 200 && status < 300) return answer.bytes;
    const refusal = readRefusal(jsonOf(answer.bytes));
    if (status === 401) refresh = true;
    if (status === 401 || status === 408 || status >= 500 || (status === 429 && refusal.wait === true)) {
      throw new JobTryAgain(refusal.retryAfterSeconds === undefined ? undefined : refusal.retryAfterSeconds * 1000);
    }
    throw new Error(refusal.error || `Ostrel's server answered ${status}`);
  };

  /** A clean-up request: up to four tries, pauses that no cancel cuts short. */
  const persist = async (method: HttpRequest["method"], path: string): Promise<Outcome | undefined> => {
    let last: Outcome | undefined;
    for (let attempt = 1; attempt <= STOP_TRIES; attempt += 1) {
      let outcome: Outcome | undefined;
      try {
        outcome = await ask(method, path, undefined, false);
      } catch {
        outcome = undefined;
      }
      last = outcome;
      const retry = outcome === undefined || outcome.kind === "again" || (outcome.kind === "no" && outcome.status === 429);
      if (!retry) return outcome;
      if (attempt === STOP_TRIES) break;
      const waitMs = outcome?.kind === "again" ? outcome.waitMs : undefined;
      await sleep(Math.min(waitMs ?? STOP_WAIT_MS, STOP_WAIT_MS));
    }
    return last;
  };

  const fail = (index: number, why: string, code?: string): void => {
    states[index] = { state: "failed", why, code };
  };

  const refusalOf = (body: unknown): { error: string | undefined; code: string | undefined } => {
    const refusal = readRefusal(body);
    return { error: refusal.error || undefined, code: refusal.code || undefined };
  };

  const start = async (index: number): Promise<StartOutcome> => {
    const piece = pieces[index]!;
    const name = kind.name(piece);
    for (;;) {
      const current = states[index];
      if (current?.state !== "waiting") return "next";
      const attempt = current.attempt;
      const key = kind.key(piece, attempt);
      const out = await ask("POST", serverPaths.jobs, startBody(kind, piece, attempt));
      if (out.kind === "again") {
        if (out.unsure) unsure.add(key);
        else unsure.delete(key);
        noteTrouble(out.waitMs, out.busy);
        return "again";
      }
      unsure.delete(key);
      if (out.kind === "no") {
        const { error, code } = refusalOf(out.body);
        if (out.status === 429 && code === JOB_LIMIT_CODE) return "limit";
        fail(index, error ?? `${name} could not start (${out.status})`, code);
        return code === undefined ? "next" : "stop";
      }
      const record = readJobRecord(out.body);
      if (record?.id === undefined) {
        noteTrouble();
        return "again";
      }
      const { id, status, error } = record;
      if (status === JobStatus.Collected && (await savedByTwin?.(id, piece)) === true) {
        states[index] = { state: "saved" };
        return "next";
      }
      const afresh =
        status === JobStatus.Collected ||
        status === JobStatus.Expired ||
        (status === JobStatus.Failed && error !== undefined && kind.startAfresh?.(error) === true);
      if (afresh) {
        if (attempt >= MAX_KEY_TRIES) {
          fail(index, `${name} could not start a new job`);
          return "next";
        }
        states[index] = { state: "waiting", attempt: attempt + 1 };
        continue;
      }
      if (status === JobStatus.Failed || status === JobStatus.Stopped) {
        const rerun = await ask("POST", serverPaths.jobRerun(id));
        if (rerun.kind === "again") {
          if (rerun.unsure) unsure.add(key);
          else unsure.delete(key);
          noteTrouble(rerun.waitMs, rerun.busy);
          return "again";
        }
        if (rerun.kind === "no") {
          const refused = refusalOf(rerun.body);
          if (rerun.status === 429 && refused.code === JOB_LIMIT_CODE) return "limit";
          fail(index, refused.error ?? `${name} could not run again (${rerun.status})`, refused.code);
          return refused.code === undefined ? "next" : "stop";
        }
      }
      states[index] = { state: "running", id };
      return "started";
    }
  };

  const check = async (index: number, id: string): Promise<void> => {
    const piece = pieces[index]!;
    const name = kind.name(piece);
    const polled = await ask("GET", serverPaths.job(id));
    if (polled.kind === "again") {
      noteTrouble(polled.waitMs, polled.busy);
      return;
    }
    if (polled.kind === "no") {
      fail(index, refusalOf(polled.body).error ?? `Could not read the job: ${name} (${polled.status})`);
      return;
    }
    const record = readJobRecord(polled.body);
    if (record?.status === undefined || record.status === JobStatus.Running) return;
    const twinSaved = async (): Promise<boolean> => {
      if ((await savedByTwin?.(id, piece)) !== true) return false;
      states[index] = { state: "saved" };
      return true;
    };
    if (record.status === JobStatus.Collected && (await twinSaved())) return;
    if (record.status !== JobStatus.Done) {
      const ended = `${name} did not finish (${record.status})`;
      fail(index, record.error === undefined ? ended : `${ended}: ${record.error}`);
      return;
    }
    const got = await ask("GET", serverPaths.jobResult(id));
    if (got.kind === "again") {
      noteTrouble(got.waitMs, got.busy);
      return;
    }
    const body = got.body;
    if (got.kind === "no" || typeof body !== "object" || body === null || !("result" in body)) {
      if (await twinSaved()) return;
      const error = got.kind === "no" ? refusalOf(body).error : undefined;
      fail(index, error ?? `Could not collect: ${name}`);
      return;
    }
    let value: C;
    try {
      value = await kind.collect(piece, { id, result: (body as { result: unknown }).result }, getBytes);
    } catch (error) {
      if (error instanceof JobTryAgain) {
        noteTrouble(error.waitMs);
        return;
      }
      // The caller hears of a result it could not take first, so what it cost can be recorded.
      await collectFailed?.(error, piece);
      fail(index, (error instanceof Error && error.message) || `Could not collect: ${name}`);
      return;
    }
    await save(value, piece);
    states[index] = { state: "saved" };
    await persist("DELETE", serverPaths.job(id));
  };

  const busy = (): boolean => states.some((s) => s.state === "waiting" || s.state === "running");
  const anyRunning = (): boolean => states.some((s) => s.state === "running");

  try {
    while (busy()) {
      if (signal.aborted) throw signal.reason;
      trouble = false;
      longestWait = 0;
      limited = false;

      for (let index = 0; index < states.length; index += 1) {
        if (states[index]?.state !== "waiting") continue;
        if (stopReason) {
          fail(index, stopReason.why, stopReason.code);
          continue;
        }
        const outcome = await start(index);
        if (outcome === "started") slotTime = 0;
        else if (outcome === "stop") {
          const failed = states[index];
          if (failed?.state === "failed") stopReason = { why: failed.why, code: failed.code };
        } else if (outcome === "limit") {
          limited = true;
          break;
        } else if (outcome === "again") break;
      }

      if (!trouble) {
        const running = states.flatMap((s, index) => (s.state === "running" ? [{ index, id: s.id }] : []));
        for (const { index, id } of running) {
          await check(index, id);
          if (trouble) break;
        }
      }

      if (!busy()) break;

      let delay: number;
      if (!trouble) {
        delay = pollMs;
        backoff = 0;
        troubleTime = 0;
        busyWords = undefined;
      } else {
        backoff += 1;
        delay = Math.max(longestWait, Math.min(MAX_BACKOFF_MS, pollMs * 2 ** (backoff - 1)));
        troubleTime += delay;
        if (troubleTime > patienceMs) {
          const message =
            busyWords === undefined
              ? `Could not reach Ostrel's server for ${minutes(patienceMs)} minutes. ${kind.carryOn}; ${kind.again} to collect them.`
              : `Ostrel's server asked ${kind.subject} to wait longer than ${minutes(patienceMs)} minutes: ${busyWords}. ` +
                `${kind.carryOn}; ${kind.again} later to collect them.`;
          throw new JobsFailed(message, { waited: true });
        }
      }

      if (limited && !anyRunning()) {
        slotTime += delay;
        if (slotTime > slotWaitMs) {
          const why = `No place for ${kind.subject} on Ostrel's server after ${minutes(slotWaitMs)} minutes: ${kind.othersRunning}`;
          states.forEach((s, index) => {
            if (s.state === "waiting") fail(index, why);
          });
          continue;
        }
      }

      await sleep(delay, signal);
    }
  } catch (error) {
    if (!signal.aborted) throw error;
    const ids = states.flatMap((s) => (s.state === "running" ? [s.id] : []));
    for (const key of unsure) {
      const found = await persist("GET", serverPaths.jobByKey(key));
      if (found?.kind !== "ok") continue;
      const record = readJobRecord(found.body);
      if (record?.id !== undefined && record.status === JobStatus.Running && !ids.includes(record.id)) ids.push(record.id);
    }
    for (const id of ids) await persist("POST", serverPaths.jobStop(id));
    throw signal.reason;
  }

  const failed = states.flatMap((s) => (s.state === "failed" ? [s] : []));
  if (failed.length === 0) return;
  const reasons = [...new Set(failed.map((s) => s.why))];
  const code = failed.find((s) => s.code !== undefined)?.code;
  throw new JobsFailed(reasons.join("; "), { code });
}
