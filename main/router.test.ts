/*
 * Exercises the request path from page to worker with fakes in place of the worker and the shell.
 * Sender and error-shape tests cover the pure checks; the router tests then send envelopes through
 * a route and look at the reply, the recorded failures and the calls that reached the worker. The
 * channel tests capture the handlers that connectChannels installs and drive them by hand, as the
 * shell would. Fakes are built anew inside each test; the secret source is process-wide state, so
 * the test that adds one has to remove it.
 */
import { describe, expect, it, vi } from "vitest";
import { type PageMessage, type ShellChannels, UNTRUSTED_PAGE } from "../platform/shell.js";
import { FriendlyError, registerSecretSource } from "../engine/project/errors.js";
import { connectChannels, createRouter, isPlainError, isTrustedSender, workerBusyTest, type AppPages, type RouterOptions } from "./router.js";
import { SettingsProblem } from "./settings.js";
import { WORKER_GONE } from "./worker-supervisor.js";

const FILE = "file:///Applications/Ostrel/resources/renderer/index.html";

describe("isTrustedSender", () => {
  const built: AppPages = { fileUrl: FILE };
  const dev: AppPages = { fileUrl: FILE, devUrl: "http://localhost:5173/" };
  it.each([
    [undefined, built, false],
    ["", built, false],
    ["not an address", built, false],
    [FILE, built, true],
    [`${FILE}?screen=setup#top`, built, true],
    ["file:///Applications/Ostrel/resources/renderer/other.html", built, false],
    ["file://host/Applications/Ostrel/resources/renderer/index.html", built, false],
    ["http://localhost:5173/", built, false],
    ["http://localhost:5173/projects?x=1", dev, true],
    ["http://localhost:5174/", dev, false],
    ["https://localhost:5173/", dev, false],
    ["http://127.0.0.1:5173/", dev, false],
    [FILE, { fileUrl: "::" }, false],
    ["http://localhost:5173/", { fileUrl: FILE, devUrl: "::" }, false],
  ] as const)("%s is trusted: %s → %s", (address, pages, trusted) => {
    expect(isTrustedSender(address, pages)).toBe(trusted);
  });
});

describe("isPlainError", () => {
  // Three text fields are enough, whatever the class: a SettingsProblem qualifies although it is
  // thrown, while a FriendlyError does not and so takes the explainError path in the router.
  it.each([
    [{ kind: "unknown", what: "w", todo: "t" }, true],
    [new SettingsProblem("w", "t"), true],
    [new FriendlyError("w", "t"), false],
    [{ kind: "unknown", what: "w" }, false],
    ["text", false],
    [null, false],
  ])("%o → %s", (value, plain) => expect(isPlainError(value)).toBe(plain));
});

function router(overrides: Partial<RouterOptions> = {}) {
  const failures: Array<[unknown, string]> = [];
  // Echoes its arguments as the output, so a test can see exactly what was forwarded.
  const call = vi.fn(async (method: string, input: unknown, id?: string) => ({ method, input, id }) as never);
  const route = createRouter({
    worker: { call },
    main: {},
    onFailure: (error, method) => failures.push([error, method]),
    ...overrides,
  });
  return { route, failures, call };
}

describe("createRouter", () => {
  it("answers main-owned methods itself, without the after-answer hook", async () => {
    const onOutput = vi.fn();
    const { route, call } = router({ main: { "files.copy": async () => ({}) }, onOutput });
    await expect(route({ id: "1", method: "files.copy", input: { text: "x" } })).resolves.toEqual({ id: "1", ok: true, output: {} });
    expect(call).not.toHaveBeenCalled();
    expect(onOutput).not.toHaveBeenCalled();
  });

  // Three ways to fail: a thrown plain error, a thrown error that must be explained, and an answer
  // of the wrong shape, which fails checkOutput although the operation itself returned.
  it("turns main-owned failures into plain errors and tells onFailure", async () => {
    const problem = new SettingsProblem("That folder is too broad to use.", "Choose another.");
    const { route, failures } = router({
      main: {
        "app.settings.set": () => {
          throw problem;
        },
        "files.pick": () => {
          throw new FriendlyError("Ostrel cannot show pickers here.", "Type the path.", "offline_media");
        },
        "files.reveal": () => ({ unexpected: true }) as never,
      },
    });
    const set = await route({ id: "a", method: "app.settings.set", input: {} });
    expect(set).toEqual({ id: "a", ok: false, error: { kind: "unknown", what: problem.what, todo: problem.todo, details: problem.what } });
    const pick = await route({ id: "b", method: "files.pick", input: { kind: "folder" } });
    expect(pick).toMatchObject({ ok: false, error: { kind: "offline_media", what: "Ostrel cannot show pickers here.", todo: "Type the path." } });
    const reveal = await route({ id: "c", method: "files.reveal", input: { root: "/p", file: "f" } });
    expect(reveal).toMatchObject({ ok: false, error: { kind: "unknown", what: "Something went wrong that Ostrel did not expect." } });
    // Each failure is reported once, in request order, whichever of the three ways it came about.
    expect(failures.map(([, method]) => method)).toEqual(["app.settings.set", "files.pick", "files.reveal"]);
  });

  it("forwards under the envelope's id with the input as it came, and waits for the after-answer hook", async () => {
    let hooked: unknown;
    const { route, call } = router({
      onOutput: async (method, input, output) => {
        // The delay makes the wait observable: if the router replied without awaiting the hook,
        // hooked would still be undefined when it is checked below.
        await new Promise((settle) => setTimeout(settle, 5));
        hooked = { method, input, output };
      },
    });
    const reply = await route({ id: "page-1", method: "setup.references", input: { root: "/p/a", extra: 1 } });
    // The extra key survives because checkInput runs only for main-owned methods; forwarded input
    // goes to the worker untouched.
    expect(call).toHaveBeenCalledWith("setup.references", { root: "/p/a", extra: 1 }, "page-1");
    expect(reply).toMatchObject({ id: "page-1", ok: true });
    expect(hooked).toMatchObject({ method: "setup.references", input: { root: "/p/a", extra: 1 } });
  });

  it("passes the worker's plain errors through unchanged", async () => {
    const { route, failures } = router({ worker: { call: () => Promise.reject(WORKER_GONE) } });
    // Equal, not identical: the router copies the error's fields and scrubs its texts, which
    // changes nothing here as no registered secret occurs in them.
    expect(await route({ id: "x", method: "versions.list", input: { root: "/p" } })).toEqual({ id: "x", ok: false, error: WORKER_GONE });
    expect(failures).toEqual([[WORKER_GONE, "versions.list"]]);
  });
});

describe("the worker's errors", () => {
  it("are hidden again with the main process's own secrets before the page sees them", async () => {
    const unregister = registerSecretSource(() => ["session-cookie-77"]);
    try {
      // The secret sits in both what and details, so scrubbing only one of them would fail the
      // test.
      const failure = { kind: "unknown", what: "It broke: session-cookie-77", todo: "Try again.", details: "cookie=session-cookie-77" };
      const { route } = router({ worker: { call: () => Promise.reject(failure) } });
      expect(await route({ id: "x", method: "versions.list", input: { root: "/p" } })).toEqual({
        id: "x",
        ok: false,
        error: { kind: "unknown", what: "It broke: [hidden]", todo: "Try again.", details: "cookie=[hidden]" },
      });
    } finally {
      // Runs even when the expectation fails; otherwise this source would go on hiding its value
      // in later tests.
      unregister();
    }
  });
});

describe("workerBusyTest", () => {
  it("asks nothing without a worker, and counts silence and failure as busy", async () => {
    // Never settles, so only the 10 ms limit can end the question.
    const call = vi.fn(() => new Promise<never>(() => undefined));
    expect(await workerBusyTest({ running: false, call }, 10)()).toBe(false);
    // Has to come before the next call, because both tests share this mock.
    expect(call).not.toHaveBeenCalled();
    expect(await workerBusyTest({ running: true, call }, 10)()).toBe(true);
    expect(call).toHaveBeenCalledWith("app.busy", {});
    expect(await workerBusyTest({ running: true, call: () => Promise.reject(WORKER_GONE) }, 10)()).toBe(true);
    expect(await workerBusyTest({ running: true, call: async () => ({ busy: false }) as never }, 10)()).toBe(false);
  });
});

describe("connectChannels", () => {
  function shell() {
    // Do-nothing defaults until connectChannels hands over the real handlers.
    let requests: (message: PageMessage) => Promise<unknown> = async () => undefined;
    let cancels: (message: PageMessage) => void = () => undefined;
    const sent: unknown[] = [];
    const channels: ShellChannels = {
      handleRequest: (handler) => (requests = handler),
      onCancel: (listener) => (cancels = listener),
      broadcast: (event) => sent.push(event),
    };
    let relay: (event: never) => void = () => undefined;
    const cancelled: string[] = [];
    const log: string[] = [];
    connectChannels(channels, {
      pages: { fileUrl: FILE },
      // Returns the envelope as output, which shows that the route receives the bare payload and
      // not the whole page message.
      route: async (envelope) => ({ id: "r", ok: true, output: envelope }),
      worker: { cancel: (id) => cancelled.push(id), onEvent: (listener) => ((relay = listener as never), () => undefined) },
      log: (line) => log.push(line),
    });
    // The wrappers read the captured handlers when called, and the casts let a test send a partial
    // event.
    return {
      requests: (m: PageMessage) => requests(m),
      cancels: (m: PageMessage) => cancels(m),
      sent,
      relay: (e: unknown) => relay(e as never),
      cancelled,
      log,
    };
  }

  it("answers only the app's own page and takes only its text cancels", async () => {
    const page = shell();
    await expect(page.requests({ senderAddress: FILE, payload: 1 })).resolves.toEqual({ id: "r", ok: true, output: 1 });
    await expect(page.requests({ senderAddress: "https://elsewhere.test/", payload: 1 })).rejects.toThrow(UNTRUSTED_PAGE);
    page.cancels({ senderAddress: "https://elsewhere.test/", payload: "a" });
    // Right page, wrong type: a cancel must be a text id, so this is dropped without an error, as
    // is the one from the foreign page. Only "b" reaches the worker.
    page.cancels({ senderAddress: FILE, payload: 5 });
    page.cancels({ senderAddress: FILE, payload: "b" });
    expect(page.cancelled).toEqual(["b"]);
  });

  it("sends every event to the windows and logs failed runs first", () => {
    const page = shell();
    const failed = { kind: "run_failed", root: "/p/a", error: WORKER_GONE };
    page.relay({ kind: "progress", requestId: "r", done: 0, total: 1 });
    page.relay(failed);
    // Both events arrive unchanged and in order; the progress event leaves no log line.
    expect(page.sent).toEqual([{ kind: "progress", requestId: "r", done: 0, total: 1 }, failed]);
    // The line is built from the error's details, not from its what.
    expect(page.log).toEqual(["run failed for /p/a: The worker process exited unexpectedly."]);
  });
});
