/*
 * Drives runServerJobs over HTTP against a fake server and checks the order of requests, the
 * pauses and the wording of failures. A test shapes the server's answers first, then starts a run
 * through a connection that records each token request and each pause. Pauses take no time, so
 * half an hour of waiting is checked by adding up the recorded delays. The fake server is started
 * before each test and closed after it, so no jobs or request logs carry over. The last table
 * checks separately which errors end a whole planning step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UpdateRequiredError } from "../project/errors.js";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { JobTryAgain, JobsFailed, mustStopStep, runServerJobs, startBody, type JobKind } from "./jobs-client.js";
import { InsecureServerError, httpSend, type JobConnection } from "./server-access.js";
import { MAX_JOB_START_BYTES } from "./server-interface.js";

interface Piece {
  id: string;
  pad?: number;
}

/**
 * Attempt 1 has no suffix, so piece s1 posts "beats:s1" first and "beats:s1:2" next. There is no
 * startAfresh by default, so a failed job is run again under its key unless a test overrides that.
 */
function beatsKind(overrides: Partial<JobKind<Piece, unknown>> = {}): JobKind<Piece, unknown> {
  return {
    task: "beats",
    // Each "x" takes one byte in the JSON text, so pad sets the size of a start body to the exact
    // byte.
    input: (piece) => ({ segment: piece.id, pad: "x".repeat(piece.pad ?? 0) }),
    key: (piece, attempt) => `beats:${piece.id}${attempt > 1 ? `:${attempt}` : ""}`,
    name: (piece) => `Story beats for ${piece.id}`,
    tooBig: (piece, bytes) => `Part ${piece.id} is too long (${bytes} bytes)`,
    subject: "story beats",
    carryOn: "Started story beats carry on there",
    again: "plan again",
    othersRunning: "other planning jobs are running",
    // The result passes through unchanged, so what save receives can be compared directly with
    // what the server produced.
    collect: (_piece, job) => job.result,
    ...overrides,
  };
}

interface TestConnection extends JobConnection {
  /** The refresh flag of every token taken, in order. */
  fresh: boolean[];
  /** Every pause, in order; the pauses take no time. */
  delays: number[];
}

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The fields in extra are spread last and replace the defaults; onSleep is taken out first because
 * it is a hook of this helper and no part of the connection.
 */
function connect(extra: Partial<JobConnection> & { onSleep?: () => void } = {}): TestConnection {
  const { onSleep, ...rest } = extra;
  const connection: TestConnection = {
    apiUrl: server.url,
    fresh: [],
    delays: [],
    token: async (options) => {
      connection.fresh.push(options?.refresh === true);
      return "token-1";
    },
    sleep: async (ms, signal) => {
      // The pause is recorded before the hook runs, so a pause that a cancel cuts short still
      // appears in delays.
      connection.delays.push(ms);
      onSleep?.();
      // Rejects with the signal's own reason, as an interrupted pause must for the run to reach
      // its clean-up. Clean-up pauses pass no signal and so go through even after a cancel.
      if (signal?.aborted) throw signal.reason;
    },
    ...rest,
  };
  return connection;
}

/**
 * A run that succeeds yields undefined here and fails the class check, so an unexpected success
 * cannot slip by as a pass.
 */
async function failureOf(run: Promise<unknown>): Promise<JobsFailed> {
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(JobsFailed);
  return error as JobsFailed;
}

describe("runServerJobs", () => {
  it("saves the result before the job is deleted", async () => {
    server.complete = () => ({ beats: ["open"] });
    const saved: unknown[] = [];
    await runServerJobs(beatsKind(), [{ id: "s1" }], connect(), (value) => {
      // The check sits inside save because the run waits for save before it sends the DELETE; if
      // it fails, the error rejects the whole run.
      expect(server.log().some((line) => line.startsWith("DELETE"))).toBe(false);
      saved.push(value);
    });
    expect(saved).toEqual([{ beats: ["open"] }]);
    // One turn starts the job and polls it straight away, so a job that is done at its first poll
    // is collected without any pause.
    expect(server.log()).toEqual(["POST /v1/jobs", "GET /v1/jobs/job-1", "GET /v1/jobs/job-1/result", "DELETE /v1/jobs/job-1"]);
    expect(server.requests[0]?.json).toEqual({ task: "beats", input: { segment: "s1", pad: "" }, clientKey: "beats:s1" });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer token-1");
  });

  it("measures start bodies before sending anything: one byte over the limit fails, the limit itself passes", async () => {
    const kind = beatsKind();
    // The size with an empty pad is subtracted from the limit, so pad fills the body to exactly
    // MAX_JOB_START_BYTES and pad + 1 goes one byte over.
    const pad = MAX_JOB_START_BYTES - Buffer.byteLength(startBody(kind, { id: "s2" }, 1));
    server.complete = () => ({});
    const over = runServerJobs(kind, [{ id: "s1" }, { id: "s2", pad: pad + 1 }], connect(), () => undefined);
    expect((await failureOf(over)).message).toBe(`Part s2 is too long (${MAX_JOB_START_BYTES + 1} bytes)`);
    // Even s1, which fits, was not sent: every piece is measured before the first request, so an
    // oversized piece cannot leave earlier jobs running.
    expect(server.requests).toEqual([]);
    await runServerJobs(kind, [{ id: "s2", pad }], connect(), () => undefined);
    expect(server.requests[0]?.body.length).toBe(MAX_JOB_START_BYTES);
  });

  it("refuses to send the token to an address that is not secure", async () => {
    const run = runServerJobs(beatsKind(), [{ id: "s1" }], { ...connect(), apiUrl: "http://ostrel.example" }, () => undefined);
    await expect(run).rejects.toBeInstanceOf(InsecureServerError);
  });

  it("starts under the next key when the job was collected, and gives up after the fifth key", async () => {
    // No savedByTwin hook is passed, so a collected job counts as spent and each answer moves the
    // piece on to its next key.
    for (let i = 0; i < 5; i += 1) server.script("POST /v1/jobs", { json: { id: `old-${i}`, status: "collected" } });
    const connection = connect();
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }], connection, () => undefined));
    expect(failure.message).toBe("Story beats for s1 could not start a new job");
    expect(server.requests.map((r) => (r.json as { clientKey: string }).clientKey)).toEqual([
      "beats:s1",
      "beats:s1:2",
      "beats:s1:3",
      "beats:s1:4",
      "beats:s1:5",
    ]);
    // All five keys are tried within one turn. The fifth leaves the only piece failed, and the run
    // ends before it works out a pause.
    expect(connection.delays).toEqual([]);
  });

  it("runs a failed job again, but replaces one whose error says it must start afresh", async () => {
    // The first key finds an error that startAfresh matches, so the piece moves to the second key.
    // The job there failed for another reason and is run again in place.
    const stale = server.addJob({ clientKey: "beats:s1", status: "failed", error: "pictures are no longer kept" });
    const failed = server.addJob({ clientKey: "beats:s1:2", status: "failed", error: "model overloaded" });
    server.complete = () => ({ ok: true });
    const kind = beatsKind({ startAfresh: (error) => error.includes("no longer kept") });
    await runServerJobs(kind, [{ id: "s1" }], connect(), () => undefined);
    expect(server.log().slice(0, 3)).toEqual(["POST /v1/jobs", "POST /v1/jobs", `POST /v1/jobs/${failed.id}/rerun`]);
    // The replaced job is left as it was, neither run again nor deleted.
    expect(stale.status).toBe("failed");
    expect(server.log()).toContain(`DELETE /v1/jobs/${failed.id}`);
  });

  it("asks for a fresh token after a 401, for the next request only", async () => {
    server.complete = () => ({});
    server.script("GET /v1/jobs/:id", { status: 401, json: { error: "Sign in again." } });
    const connection = connect();
    await runServerJobs(beatsKind(), [{ id: "s1" }], connection, () => undefined);
    expect(server.log()).toEqual(["POST /v1/jobs", "GET /v1/jobs/job-1", "GET /v1/jobs/job-1", "GET /v1/jobs/job-1/result", "DELETE /v1/jobs/job-1"]);
    // The flags follow the five requests in order. The 401 answers the second one, so only the
    // third asks for a refreshed token; the flag is cleared as soon as it is read.
    expect(connection.fresh).toEqual([false, false, true, false, false]);
  });

  it("waits at least as long as the server asks, and backs off in trouble", async () => {
    let polls = 0;
    // Undefined leaves the job running, so the first poll that gets past the scripted answers is
    // an ordinary unfinished one.
    server.complete = () => (polls++ >= 1 ? {} : undefined);
    server.script("GET /v1/jobs/:id", { status: 429, json: { wait: true, retryAfterSeconds: 20 } }, { status: 503 }, { status: 502 });
    const connection = connect();
    await runServerJobs(beatsKind(), [{ id: "s1" }], connection, () => undefined);
    // The asked 20 seconds beat the first backoff of 3000. The second and third troubles in a row
    // give 3000 × 2 = 6000 and 3000 × 4 = 12000. The untroubled poll then resets the backoff and
    // waits the plain 3000.
    expect(connection.delays).toEqual([20000, 6000, 12000, 3000]);
  });

  it.each([
    [
      "unreachable",
      { status: 503 },
      "Could not reach Ostrel's server for 30 minutes. Started story beats carry on there; plan again to collect them.",
    ],
    [
      "busy",
      { status: 429, json: { wait: true, retryAfterSeconds: 60, error: "Ostrel is very busy" } },
      "Ostrel's server asked story beats to wait longer than 30 minutes: Ostrel is very busy. " +
        "Started story beats carry on there; plan again later to collect them.",
    ],
  ])("gives up waiting when the server is %s for longer than the patience, leaving the job running", async (_what, reply, message) => {
    server.on("GET /v1/jobs/:id", () => reply);
    const connection = connect();
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }], connection, () => undefined));
    expect(failure.message).toBe(message);
    expect(failure).toMatchObject({ waited: true, code: undefined });
    expect(mustStopStep(failure)).toBe(true);
    // The pause that would pass the patience is not slept.
    const slept = connection.delays.reduce((sum, ms) => sum + ms, 0);
    // With 503 the first five pauses add up to 93 seconds and 28 more of 60 bring it to 1773;
    // another would make 1833, past 1800. In the busy case 30 pauses of 60 reach exactly 1800,
    // which is still allowed, and the 31st is refused.
    expect(slept).toBeLessThanOrEqual(1800000);
    expect(slept + 60000).toBeGreaterThan(1800000);
    if (reply.status === 503) expect(connection.delays.slice(0, 7)).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000]);
    // Only a cancel stops jobs. Running out of patience leaves them alone, so the same key can
    // find them later.
    expect(server.log().filter((line) => line.endsWith("/stop"))).toEqual([]);
    expect(server.jobs.get("job-1")?.status).toBe("running");
  });

  it("waits for a slot under the job limit, and gives up after the slot wait with nothing running", async () => {
    server.on("POST /v1/jobs", () => ({ status: 429, json: { code: "JOB_LIMIT", error: "Too many jobs." } }));
    // A job limit is not counted as trouble, so every pause is the plain poll interval, here one
    // minute.
    const connection = connect({ pollMs: 60000 });
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }, { id: "s2" }], connection, () => undefined));
    expect(failure.message).toBe("No place for story beats on Ostrel's server after 60 minutes: other planning jobs are running");
    expect(failure.code).toBeUndefined();
    expect(connection.delays).toHaveLength(60);
    // After 60 pauses the slot time is exactly 3600000, which is not yet over. The 61st refusal
    // passes it and fails both pieces. Piece s2 is not posted at all, because a limit ends the
    // turn's starts.
    expect(server.log().filter((line) => line === "POST /v1/jobs")).toHaveLength(61);
  });

  it("does not count the slot wait while a job of the call is running", async () => {
    let polls = 0;
    // Only checks of s1 raise the count, and it stays unfinished for the first 100. At one minute
    // a pause that outlasts the 60 minute slot wait, which would fail s2 if the time were counted.
    server.complete = (job) => (job.clientKey === "beats:s2" || ++polls > 100 ? { done: job.clientKey } : undefined);
    server.on("POST /v1/jobs", (request) => {
      const { task, input, clientKey } = request.json as { task: string; input: unknown; clientKey: string };
      const first = server.jobByKey("beats:s1");
      if (clientKey === "beats:s2" && first?.status === "running") {
        return { status: 429, json: { code: "JOB_LIMIT" } };
      }
      const job = server.jobByKey(clientKey) ?? server.addJob({ task, input, clientKey });
      return { json: { id: job.id, status: job.status } };
    });
    const saved: unknown[] = [];
    await runServerJobs(beatsKind(), [{ id: "s1" }, { id: "s2" }], connect({ pollMs: 60000 }), (value) => {
      saved.push(value);
    });
    expect(saved).toEqual([{ done: "beats:s1" }, { done: "beats:s2" }]);
  });

  it("fails every later piece with an account refusal and carries its code", async () => {
    server.script("POST /v1/jobs", { status: 403, json: { error: "You have reached today's limit.", code: "DAILY_LIMIT" } });
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }, { id: "s2" }, { id: "s3" }], connect(), () => undefined));
    expect(failure).toMatchObject({ message: "You have reached today's limit.", code: "DAILY_LIMIT", waited: false });
    // A refusal with a code becomes the stop reason, so s2 and s3 fail with the same words and
    // code without being sent.
    expect(server.log()).toEqual(["POST /v1/jobs"]);
  });

  it("gives a reason shared by several pieces once", async () => {
    server.on("POST /v1/jobs", () => ({ status: 400, json: { error: "That is not a question." } }));
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }, { id: "s2" }, { id: "s3" }], connect(), () => undefined));
    expect(failure.message).toBe("That is not a question.");
    // This refusal has no code, so each piece is still tried by itself; the equal reasons are
    // joined into one only at the end.
    expect(server.log()).toHaveLength(3);
  });

  // The first two answers carry no error text, so the message falls back to the piece's name and
  // the status. An expired job met while polling fails the piece, whereas one met at the start
  // would move it to the next key. A successful answer without a "result" field cannot be
  // collected.
  it.each([
    ["POST /v1/jobs", { status: 409 }, "Story beats for s1 could not start (409)"],
    ["GET /v1/jobs/:id", { status: 404 }, "Could not read the job: Story beats for s1 (404)"],
    [
      "GET /v1/jobs/:id",
      { json: { id: "job-1", status: "expired", error: "kept too long" } },
      "Story beats for s1 did not finish (expired): kept too long",
    ],
    ["GET /v1/jobs/:id/result", { json: { nothing: true } }, "Could not collect: Story beats for s1"],
  ])("words a refusal of %s", async (route, reply, message) => {
    // The job has to finish, or the last row would not get as far as asking for the result.
    server.complete = () => ({});
    server.script(route, reply);
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }], connect(), () => undefined));
    expect(failure.message).toBe(message);
  });

  it("refuses a result larger than the answer limit instead of reading it", async () => {
    server.complete = () => ({ text: "x".repeat(10000) });
    // The result alone is 10000 characters, twice the cap. The oversized answer is read as a
    // refusal and not as passing trouble, so the piece fails at once without another try.
    const connection = connect({ send: (request) => httpSend({ ...request, maxBytes: 5000 }) });
    const failure = await failureOf(runServerJobs(beatsKind(), [{ id: "s1" }], connection, () => undefined));
    expect(failure.message).toMatch(/^Ostrel's server sent an answer larger than/);
  });

  // Either sign is enough, the status or the code. The error leaves the run as it is, not wrapped
  // in JobsFailed as a piece's failure would be.
  it.each([
    ["426", { status: 426, json: {} }],
    ["the update code", { status: 400, json: { code: "UPDATE_REQUIRED" } }],
  ])("ends the call when the server answers %s", async (_what, reply) => {
    server.script("POST /v1/jobs", reply);
    await expect(runServerJobs(beatsKind(), [{ id: "s1" }], connect(), () => undefined)).rejects.toBeInstanceOf(UpdateRequiredError);
  });

  it("polls a done job again when its collect asks to try again later", async () => {
    server.complete = () => ({ n: 1 });
    let collects = 0;
    const kind = beatsKind({
      collect: (_piece, job) => {
        collects += 1;
        // The piece stays running after this, so the next turn polls the job and fetches its
        // result again before collect gets its second call.
        if (collects === 1) throw new JobTryAgain(7000);
        return job.result;
      },
    });
    const connection = connect();
    await runServerJobs(kind, [{ id: "s1" }], connection, () => undefined);
    expect(collects).toBe(2);
    // The asked 7000 is longer than the first backoff of 3000, so it sets the pause.
    expect(connection.delays).toEqual([7000]);
  });

  it("hands collect a byte fetch that retries what may pass and fails what will not", async () => {
    server.complete = () => ({ picture: "/v1/thumbnails/results/job-1/a.png" });
    server.on("GET /v1/thumbnails/results/:job/:name", () => ({ body: Buffer.from([1, 2, 3]) }));
    // These two answers are used up before the handler above serves the bytes. The 503 reaches
    // collect as a JobTryAgain, the 410 as a plain error carrying the server's words.
    server.script("GET /v1/thumbnails/results/:job/:name", { status: 503 }, { status: 410, json: { error: "Gone." } });
    const outcomes: string[] = [];
    const kind = beatsKind({
      collect: async (_piece, job, getBytes) => {
        const path = (job.result as { picture: string }).picture;
        for (;;) {
          try {
            return [...(await getBytes(path))];
          } catch (error) {
            outcomes.push(error instanceof JobTryAgain ? "again" : (error as Error).message);
            // A lasting error is handled inside this kind by fetching again, here with success. A
            // JobTryAgain has to leave collect, because the run is what pauses and polls again.
            if (!(error instanceof JobTryAgain)) continue;
            throw error;
          }
        }
      },
    });
    const saved: unknown[] = [];
    await runServerJobs(kind, [{ id: "s1" }], connect(), (value) => {
      saved.push(value);
    });
    expect(outcomes).toEqual(["again", "Gone."]);
    expect(saved).toEqual([[1, 2, 3]]);
  });

  it.each([
    ["answered 502", { status: 502 }, undefined],
    ["never answered", { hang: true }, 200],
  ])("on cancel stops running jobs and looks up a start that was %s", async (_what, lost, timeoutMs) => {
    server.on("POST /v1/jobs", (request) => {
      const { task, input, clientKey } = request.json as { task: string; input: unknown; clientKey: string };
      // The job is made before its answer is lost, as on a server that acted but could not say so.
      // Looking up the key first keeps a repeated start from making a second job.
      const job = server.jobByKey(clientKey) ?? server.addJob({ task, input, clientKey });
      return clientKey === "beats:s2" ? lost : { json: { id: job.id, status: job.status } };
    });
    const cancel = new AbortController();
    const connection = connect({
      // The lost start of s2 counts as trouble, so the turn ends without posting s3 or polling s1,
      // and the cancel falls in the pause that follows.
      onSleep: () => cancel.abort(new Error("stopped by the editor")),
      ...(timeoutMs === undefined ? {} : { send: (request) => httpSend({ ...request, timeoutMs }) }),
    });
    const run = runServerJobs(beatsKind(), [{ id: "s1" }, { id: "s2" }, { id: "s3" }], connection, () => undefined, cancel.signal);
    await expect(run).rejects.toThrow("stopped by the editor");
    // The key of the unanswered start is looked up first, which turns up job-2; only then are both
    // jobs stopped, the known one before the found one.
    expect(server.log()).toEqual([
      "POST /v1/jobs",
      "POST /v1/jobs",
      "GET /v1/jobs?clientKey=beats%3As2",
      "POST /v1/jobs/job-1/stop",
      "POST /v1/jobs/job-2/stop",
    ]);
    expect([...server.jobs.values()].map((job) => job.status)).toEqual(["stopped", "stopped"]);
  });

  it("stops nothing on cancel when nothing was sent", async () => {
    // The signal is checked before the first start of a turn, so the clean-up finds neither a
    // running job nor an uncertain key and sends nothing.
    const cancel = new AbortController();
    cancel.abort(new Error("stopped"));
    await expect(runServerJobs(beatsKind(), [{ id: "s1" }], connect(), () => undefined, cancel.signal)).rejects.toThrow("stopped");
    expect(server.requests).toEqual([]);
  });

  it("ends the call with a failing save, leaving the job on the server", async () => {
    server.complete = () => ({});
    const run = runServerJobs(beatsKind(), [{ id: "s1" }], connect(), () => {
      throw new Error("disk full");
    });
    await expect(run).rejects.toThrow("disk full");
    // The job stays on the server because the DELETE follows only a save that worked. A failed
    // save is no cancel either, so no stop is sent.
    expect(server.log().some((line) => line.startsWith("DELETE"))).toBe(false);
  });
});

describe("mustStopStep", () => {
  // The name alone marks these errors, because mustStopStep compares names and needs no particular
  // class.
  const named = (name: string) => Object.assign(new Error("x"), { name });
  // A JobsFailed stops the step only if it ran out of patience or carries a code; one with a plain
  // reason lets the step go on. The bare string "AbortError" gives false because it is not an
  // Error.
  it.each([
    [named("AbortError"), true],
    [named("RunCancelledError"), true],
    [new UpdateRequiredError(), true],
    [Object.assign(new Error("x"), { status: 426 }), true],
    [new JobsFailed("x", { waited: true }), true],
    [new JobsFailed("x", { code: "DAILY_LIMIT" }), true],
    [new JobsFailed("x"), false],
    [new Error("the model declined the request"), false],
    ["AbortError", false],
  ])("%s gives %s", (error, stop) => {
    expect(mustStopStep(error)).toBe(stop);
  });
});
