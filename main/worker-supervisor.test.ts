/*
 * Tests the worker's environment, the cutting of its raw output into lines, and the supervisor's
 * handling of a worker from start to exit. The supervisor runs over in-memory workers: each start
 * adds a fake to a list, so index 0 is the first worker and index 1 its replacement. The first one
 * is there as soon as the supervisor is created. A test sends messages or an exit as the worker
 * would, then looks at what was posted back, logged or passed on as events. Replies to token and
 * Bin asks are posted asynchronously, so tests wait for them.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { WorkerProcess } from "../platform/shell.js";
import { createWorkerSupervisor, LIVENESS_EVERY_MS, LIVENESS_LIMIT_MS, MAX_LINE, splitLines, WORKER_GONE, workerEnv } from "./worker-supervisor.js";

describe("workerEnv", () => {
  const base = { resourcesFolder: "/res", cacheFolder: "/cache", platform: "linux" as const, packaged: false };

  it("leaves out exactly the keys, workspace ids, settings files and the six server names", () => {
    // The key pattern ignores case, so `anthropic_api_key` and `Other_Workspace_Id` go as well.
    // The six server names are compared exactly, so the same names under the `VARN_` prefix stay.
    const env = {
      PATH: "/bin",
      anthropic_api_key: "k1",
      GEMINI_API_KEY: "k2",
      MY_WORKSPACE_ID: "w",
      Other_Workspace_Id: "w2",
      OSTREL_ENV_FILE: "/e",
      VARN_ENV_FILE: "/v",
      OSTREL_SERVER_TOKEN: "t",
      OSTREL_API_URL: "u",
      OSTREL_CHAT_VIA_SERVER: "1",
      OSTREL_DEV_API_TOKEN: "d",
      OSTREL_DEV_BEATS_AS_JOBS: "1",
      OSTREL_SERVER_AUDIO: "1",
      VARN_SERVER_TOKEN: "vt",
      VARN_API_URL: "vu",
      VARN_CHAT_VIA_SERVER: "1",
      VARN_DEV_API_TOKEN: "vd",
      VARN_DEV_BEATS_AS_JOBS: "1",
      VARN_SERVER_AUDIO: "1",
      API_KEY_HOLDER: "kept: the name does not end in _API_KEY",
      OSTREL_CACHE: "/old",
    };
    expect(workerEnv({ ...base, env })).toEqual({
      PATH: "/bin",
      VARN_SERVER_TOKEN: "vt",
      VARN_API_URL: "vu",
      VARN_CHAT_VIA_SERVER: "1",
      VARN_DEV_API_TOKEN: "vd",
      VARN_DEV_BEATS_AS_JOBS: "1",
      VARN_SERVER_AUDIO: "1",
      API_KEY_HOLDER: "kept: the name does not end in _API_KEY",
      OSTREL_CACHE: "/cache",
      OSTREL_FAKE_PIPELINE: "0",
    });
  });

  it("points a packaged worker at the resources, whatever the environment says", () => {
    const env = { OSTREL_FFMPEG: "/mine", OSTREL_MODELS: "/mine/models" };
    // `exists` answers false throughout, yet both folders are set: the packaged branch returns
    // without looking at the disk.
    expect(workerEnv({ ...base, env, packaged: true, exists: () => false })).toEqual({
      OSTREL_FFMPEG: "/res/bin",
      OSTREL_MODELS: "/res/models",
      OSTREL_MODELS_BUNDLED: "1",
      OSTREL_CACHE: "/cache",
      OSTREL_FAKE_PIPELINE: "0",
    });
  });

  // Each row gives the platform, the folders that exist and the variables expected. A folder that
  // is missing leaves the inherited value in place, as on win32. Linux has no entry in the vendor
  // table, so its FFmpeg value is kept, while the models folder is looked for on every platform.
  it.each([
    ["darwin", ["/res/ffmpeg/darwin-arm64", "/res/models"], { OSTREL_FFMPEG: "/res/ffmpeg/darwin-arm64", OSTREL_MODELS: "/res/models" }],
    ["win32", [], { OSTREL_FFMPEG: "/mine", OSTREL_MODELS: "/mine/models" }],
    ["linux", ["/res/models"], { OSTREL_FFMPEG: "/mine", OSTREL_MODELS: "/res/models" }],
  ] as const)("in a development run on %s takes the vendor folders that exist", (platform, present, expected) => {
    const env = { OSTREL_FFMPEG: "/mine", OSTREL_MODELS: "/mine/models" };
    const result = workerEnv({ ...base, env, platform, exists: (path) => (present as readonly string[]).includes(path) });
    expect(result).toEqual({ ...expected, OSTREL_CACHE: "/cache", OSTREL_FAKE_PIPELINE: "0" });
  });

  it.each([
    { env: {}, demonstration: false, handed: "0" },
    { env: { VARN_FAKE_PIPELINE: "1" }, demonstration: false, handed: "0" },
    { env: { OSTREL_FAKE_PIPELINE: "1" }, demonstration: false, handed: "0" },
    { env: { OSTREL_FAKE_PIPELINE: "0", VARN_FAKE_PIPELINE: "1" }, demonstration: true, handed: "1" },
  ])("hands the main process's demonstration switch down ($handed), whatever the worker would read itself", ({ env, demonstration, handed }) => {
    const result = workerEnv({ ...base, env, demonstration });
    expect(result.OSTREL_FAKE_PIPELINE).toBe(handed);
    // The second name is removed in every case, so the worker cannot find a reading that differs
    // from the one handed down.
    expect(result.VARN_FAKE_PIPELINE).toBeUndefined();
  });
});

describe("splitLines", () => {
  function lines(chunks: Array<string | Uint8Array>): string[] {
    const seen: string[] = [];
    const splitter = splitLines((line) => seen.push(line));
    for (const chunk of chunks) splitter.push(chunk);
    splitter.end();
    return seen;
  }

  // For the unended rest, the first chunk is exactly `MAX_LINE` (16384) long and is held back,
  // since only a longer rest is cut. The second chunk brings it to 32868, which gives two pieces
  // of 16384 and leaves 100 for `end`. An ended line is split off before the length is looked at,
  // so 16389 characters go out as one line. In the last row the two bytes of one character arrive
  // in separate chunks.
  it.each([
    ["drops the carriage return, blank lines and white-space lines", ["first\r\n\n  \nlast"], ["first", "last"]],
    ["joins a line cut across chunks", ["par", "tial\nwho", "le\n"], ["partial", "whole"]],
    ["cuts an unended rest into pieces", ["a".repeat(MAX_LINE), "a".repeat(MAX_LINE + 100)], [MAX_LINE, MAX_LINE, 100]],
    ["sends a long ended line whole", [`${"b".repeat(MAX_LINE + 5)}\n`], [MAX_LINE + 5]],
    ["decodes a character split across byte chunks", [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)], ["é"]],
  ])("%s", (_, chunks, expected) => {
    const seen = lines(chunks);
    // Rows that expect numbers are compared by line length, which keeps the very long strings out
    // of the table.
    expect(seen.map((line) => (typeof expected[0] === "number" ? line.length : line))).toEqual(expected);
  });

  it("sends the last line only at the end of the stream", () => {
    const seen: string[] = [];
    const splitter = splitLines((line) => seen.push(line));
    splitter.push("one\ntwo");
    expect(seen).toEqual(["one"]);
    splitter.end();
    expect(seen).toEqual(["one", "two"]);
  });
});

// ---------------------------------------------------------------------------
// The supervisor over fake worker processes

interface FakeWorker extends WorkerProcess {
  posted: unknown[];
  killed: boolean;
  send(message: unknown): void;
  exit(code: number): void;
}

function fakeWorker(): FakeWorker {
  // Lists, because the client and the supervisor each register a message listener on the same
  // worker, and both must hear every message.
  const messageListeners: Array<(message: unknown) => void> = [];
  const exitListeners: Array<(code: number) => void> = [];
  const worker: FakeWorker = {
    posted: [],
    killed: false,
    post: (message) => worker.posted.push(message),
    onMessage: (listener) => messageListeners.push(listener),
    onExit: (listener) => exitListeners.push(listener),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Only records the kill. No exit follows by itself, so a test that needs one calls `exit` with
    // the code it wants.
    kill: () => {
      worker.killed = true;
    },
    send: (message) => messageListeners.forEach((listener) => listener(message)),
    exit: (code) => exitListeners.forEach((listener) => listener(code)),
  };
  return worker;
}

/**
 * `more` is spread last, so a test can add options or replace the recording ones. With no
 * `onMainLog` given, the supervisor's own lines land in `logs` beside the worker's.
 */
function supervise(more: Partial<Parameters<typeof createWorkerSupervisor>[1]> = {}) {
  const workers: FakeWorker[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const supervisor = createWorkerSupervisor(
    () => {
      const worker = fakeWorker();
      workers.push(worker);
      return worker;
    },
    { onLog: (line) => logs.push(line), onExit: (code) => exits.push(code), ...more },
  );
  const events: unknown[] = [];
  supervisor.onEvent((event) => events.push(event));
  return { supervisor, workers, logs, exits, events };
}

const SETTINGS = { projectsFolder: "/p", cacheFolder: "/c" };

describe("createWorkerSupervisor", () => {
  it("answers token and Bin requests, and logs lines and output", async () => {
    const { supervisor, workers, logs } = supervise();
    const worker = workers[0]!;
    worker.send({ log: "a line" });
    (worker.stderr as PassThrough).write("oops\r\n");
    // No token source or Bin has been set yet: the token ask is answered as signed out, and the
    // Bin ask with `ok: false` and a log line.
    worker.send({ watchToken: { id: "watch-token-1", fresh: false } });
    worker.send({ trash: { id: "trash-1", path: "/p/show" } });
    await vi.waitFor(() => expect(worker.posted).toHaveLength(2));
    expect(worker.posted).toEqual([
      { watchTokenReply: { id: "watch-token-1", answer: { kind: "signed_out" } } },
      { trashReply: { id: "trash-1", ok: false } },
    ]);
    expect(logs).toEqual(["a line", "stderr: oops", "move to the Bin failed: no Bin"]);

    const moved: string[] = [];
    // The sources are looked up when an ask arrives, so setting them after the worker has started
    // is enough for the next ask.
    supervisor.setTrash(async (path) => void moved.push(path));
    supervisor.setWatchToken(async (fresh) => ({ kind: "token", url: "https://server.test", token: fresh ? "new" : "old" }));
    worker.send({ watchToken: { id: "watch-token-2", fresh: true } });
    worker.send({ trash: { id: "trash-2", path: "/p/show/work" } });
    await vi.waitFor(() => expect(worker.posted).toHaveLength(4));
    expect(worker.posted.slice(2)).toEqual([
      { watchTokenReply: { id: "watch-token-2", answer: { kind: "token", url: "https://server.test", token: "new" } } },
      { trashReply: { id: "trash-2", ok: true } },
    ]);
    expect(moved).toEqual(["/p/show/work"]);

    supervisor.setWatchToken(async () => {
      throw new Error("no account");
    });
    worker.send({ watchToken: { id: "watch-token-3", fresh: false } });
    await vi.waitFor(() => expect(logs).toContain("watch token failed: no account"));
    // A failed fetch is logged but gets no reply, so the count stays at the four messages from
    // before.
    expect(worker.posted).toHaveLength(4);
  });

  it("drops an answer for a worker that was replaced meanwhile", async () => {
    const { supervisor, workers } = supervise();
    let release: () => void = () => undefined;
    // Holds the move open until `release` is called, so that the worker can be replaced while the
    // move is still under way.
    supervisor.setTrash(() => new Promise<void>((moved) => (release = moved)));
    workers[0]!.send({ trash: { id: "trash-1", path: "/p/x" } });
    workers[0]!.exit(1);
    release();
    // An absent message gives nothing to wait for, so a short pause lets the finished move reach
    // the point where it would have posted.
    await new Promise((settle) => setTimeout(settle, 10));
    expect(workers[0]!.posted).toEqual([]);
    expect(workers[1]!.posted).toEqual([]);
  });

  it("fails pending calls and live runs at an exit, restarts once with the settings first, then gives up", async () => {
    const { supervisor, workers, exits, events } = supervise();
    supervisor.setSettings(SETTINGS);
    const first = workers[0]!;
    first.send({ kind: "run", root: "/p/a", event: { stage: "sync", status: "running" } });
    first.send({ kind: "run", root: "/p/b", event: { stage: "sync", status: "running" } });
    // The finished run is taken off the live runs, so only `/p/a` is reported as failed when the
    // worker exits.
    first.send({ kind: "run_finished", root: "/p/b", version: 2 });
    const calls = [supervisor.call("versions.list", { root: "/p/a" }), supervisor.call("app.busy", {})];
    first.exit(1);
    for (const call of calls) await expect(call).rejects.toEqual(WORKER_GONE);
    expect(events.filter((event) => (event as { kind: string }).kind === "run_failed")).toEqual([
      { kind: "run_failed", root: "/p/a", error: WORKER_GONE },
    ]);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted[0]).toEqual({ settings: SETTINGS });

    // The one restart is already spent, so this exit leaves no client: later calls fail at once,
    // and no third worker is started.
    workers[1]!.exit(1);
    expect(exits).toEqual([1, 1]);
    expect(supervisor.running).toBe(false);
    await expect(supervisor.call("app.busy", {})).rejects.toEqual(WORKER_GONE);
    supervisor.cancel("x");
    supervisor.setSettings(SETTINGS);
    // The cancel and the second settings message went nowhere. The single entry is the settings
    // message posted when the replacement started.
    expect(workers[1]!.posted).toEqual([{ settings: SETTINGS }]);
    expect(workers).toHaveLength(2);
  });

  it("clears what the dead workers left only once no worker follows, after each exit's own clean-up, with the last settings", async () => {
    const order: unknown[] = [];
    // Holds the resolver of the latest `afterExit` promise, so the test decides when that clean-up
    // settles.
    let ended: () => void = () => undefined;
    const clearing = {
      afterExit: () => {
        order.push("after exit");
        return new Promise<void>((done) => (ended = done));
      },
      afterLastExit: (folders: unknown) => void order.push(["no worker follows", folders]),
    };
    const { supervisor, workers } = supervise(clearing);
    supervisor.setSettings({ projectsFolder: "/old", cacheFolder: "/old-cache" });
    supervisor.setSettings(SETTINGS);
    workers[0]!.exit(1);
    ended();
    workers[1]!.exit(1);
    await new Promise((settle) => setTimeout(settle, 10));
    // Both clean-ups have begun, but the one after the second exit is still open, so the final
    // clearing has to wait.
    expect(order).toEqual(["after exit", "after exit"]);
    ended();
    await vi.waitFor(() => expect(order).toEqual(["after exit", "after exit", ["no worker follows", SETTINGS]]));

    // A supervisor stopped, or never given the folders, clears nothing of its own.
    const stopped = supervise(clearing);
    stopped.supervisor.setSettings(SETTINGS);
    stopped.supervisor.stop();
    stopped.workers[0]!.exit(143);
    const unset = supervise(clearing);
    unset.workers[0]!.exit(1);
    unset.workers[1]!.exit(1);
    ended();
    await new Promise((settle) => setTimeout(settle, 10));
    // The first three entries belong to the supervisor above. The two new ones come from the two
    // exits of `unset`; the stopped supervisor adds none, since `afterExit` is skipped after a
    // stop.
    expect(order.slice(3)).toEqual(["after exit", "after exit"]);
  });

  it("stops without a restart, a run failure or failed calls", async () => {
    const { supervisor, workers, exits, events } = supervise();
    workers[0]!.send({ kind: "run", root: "/p/a", event: { stage: "plan", status: "running" } });
    let settled = false;
    // `finally` would set the flag on success or failure alike, so a false value later shows that
    // the call was left pending.
    void supervisor.call("app.busy", {}).finally(() => (settled = true));
    supervisor.stop();
    expect(workers[0]!.killed).toBe(true);
    // The fake does not exit when killed, so the exit is raised by hand. `onExit` still hears the
    // code, but the supervisor goes no further once it is stopped.
    workers[0]!.exit(143);
    await new Promise((settle) => setTimeout(settle, 10));
    expect(exits).toEqual([143]);
    expect(workers).toHaveLength(1);
    expect(settled).toBe(false);
    expect(events.map((event) => (event as { kind: string }).kind)).toEqual(["run"]);
  });

  it("forwards calls and cancels to the current worker", () => {
    const { supervisor, workers } = supervise();
    void supervisor.call("app.busy", {}, "page-7");
    supervisor.cancel("page-7");
    // Both messages are posted synchronously, so they can be checked without waiting, and in the
    // order they were made.
    expect(workers[0]!.posted).toEqual([{ id: "page-7", method: "app.busy", input: {} }, { cancel: "page-7" }]);
  });
});

describe("the worker's liveness", () => {
  it("asks the worker at a steady pace, and stops and replaces one that does not answer", async () => {
    // The fake timers must be in place before `supervise`, because starting a worker sets its
    // liveness interval at once.
    vi.useFakeTimers();
    try {
      const { supervisor, workers, logs, exits } = supervise();
      const worker = workers[0]!;
      const pending = supervisor.call("setup.footageWork", { root: "/p/show" });
      await vi.advanceTimersByTimeAsync(LIVENESS_EVERY_MS);
      // The liveness question shares the client's id counter with ordinary calls, so its id is
      // read from the posted message, not assumed.
      const question = worker.posted.at(-1) as { id: string; method: string };
      expect(question).toMatchObject({ method: "app.busy", input: {} });
      worker.send({ id: question.id, ok: true, output: { busy: false } });
      // The first question went out at 30 s and would have run out at 150 s, which is where the
      // clock stands after this step. The worker lives because its answer cleared that deadline.
      // The next question went out at 60 s and has until 180 s.
      await vi.advanceTimersByTimeAsync(LIVENESS_LIMIT_MS);
      expect(worker.killed).toBe(false);
      // The next question goes unanswered: the worker is taken as hung.
      await vi.advanceTimersByTimeAsync(LIVENESS_LIMIT_MS + LIVENESS_EVERY_MS);
      // The clock now stands at 300 s, well past the 180 s deadline of the unanswered question.
      expect(worker.killed).toBe(true);
      expect(logs).toContain("the worker did not answer for 120 s and is stopped");
      // The kill alone fails nothing. It is the exit that rejects the pending call and starts the
      // replacement.
      worker.exit(137);
      await expect(pending).rejects.toEqual(WORKER_GONE);
      expect(exits).toEqual([137]);
      expect(workers).toHaveLength(2);
      supervisor.stop();
    } finally {
      // Done in `finally`, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});
