/*
 * Drives the worker's message loop in-process: a test delivers messages through a fake port and
 * inspects what was posted back. serve() lays chosen handlers over the real table, so validation,
 * folder confinement, cancelling and replies are the real ones even when the work is not. The
 * applied settings are module state shared by the tests, which makes order matter: the first test
 * needs them unset, and some later ones rely on them being set. Console forwarding and crash
 * handling run against plain objects, with environment and timers put back afterwards.
 */
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../engine/project/errors.js";
import { handlerTable } from "./handlers.js";
import {
  applySettings,
  CRASH_EXIT_MS,
  forwardConsole,
  installCrashHandlers,
  NO_PROJECTS_FOLDER,
  NOT_A_PROJECT,
  serveWorker,
  workerCacheFolder,
  workerProjectsFolder,
  type HandlerTable,
} from "./request-server.js";

let folder: string;
let projects: string;
let show: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-server-"));
  projects = join(folder, "projects");
  show = join(projects, "show");
  await mkdir(show, { recursive: true });
  // A project.json holding an empty object is enough for the folder to be accepted as a project
  // here.
  await writeFile(join(show, "project.json"), "{}\n");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function untilCancelled(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, stop) => {
    // An abort event does not fire again for a listener added late, so a signal that has already
    // aborted must be checked by hand or the promise would hang.
    if (signal.aborted) stop(signal.reason);
    signal.addEventListener("abort", () => stop(signal.reason), { once: true });
  });
}

/**
 * Starts a worker on a fake port and returns the means to talk to it. When failPost returns true
 * for a message, posting it throws and it is not recorded, as with a value that cannot be cloned.
 */
function serve(overrides: Partial<HandlerTable> = {}, failPost?: (message: unknown) => boolean) {
  const posted: Array<Record<string, unknown>> = [];
  const tokenReplies: unknown[] = [];
  const binReplies: unknown[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  // The overrides are spread last so that they win over the real handlers of the same name.
  const handlers = { ...handlerTable(), ...overrides } as HandlerTable;
  serveWorker(
    {
      post: (message) => {
        if (failPost?.(message)) throw new Error("could not be cloned");
        posted.push(message as Record<string, unknown>);
      },
      onMessage: (listener) => (deliver = listener),
    },
    handlers,
    applySettings,
    (reply) => tokenReplies.push(reply),
    (reply) => binReplies.push(reply),
  );
  // Polls until a reply appears and returns the first one under that id. The "ok" test tells
  // replies from other messages, and a test that reuses an id must empty posted first or it gets
  // the old reply again.
  const replyTo = (id: string) =>
    vi.waitFor(() => {
      const reply = posted.find((message) => message.id === id && "ok" in message);
      if (reply === undefined) throw new Error(`no reply to ${id}`);
      return reply;
    });
  const logs = () => posted.filter((message) => "log" in message).map((message) => message.log as string);
  return { send: (message: unknown) => deliver(message), posted, replyTo, logs, tokenReplies, binReplies };
}

describe("serveWorker", () => {
  it("refuses project work before the settings, and a settings message with a third key is a bad request", async () => {
    // Has to run before any test that applies settings, since its first request expects none to be
    // in place.
    const worker = serve({ "versions.list": () => [] });
    worker.send({ id: "early", method: "versions.list", input: { root: show } });
    expect(await worker.replyTo("early")).toMatchObject({ ok: false, error: { what: NO_PROJECTS_FOLDER.what } });
    worker.send({ settings: { projectsFolder: projects, cacheFolder: "/c", extra: 1 } });
    // A settings message carries no id, so its refusal is posted under the empty one.
    expect(await worker.replyTo("")).toMatchObject({ ok: false, error: { kind: "unknown" } });
    // The refused message must not be applied in part: its projectsFolder was valid, yet it is
    // still unset.
    expect(() => workerProjectsFolder()).toThrow(NO_PROJECTS_FOLDER.what);

    worker.send({ settings: { projectsFolder: projects, cacheFolder: join(folder, "cache") } });
    expect([workerProjectsFolder(), workerCacheFolder()]).toEqual([projects, join(folder, "cache")]);
    worker.send({ id: "later", method: "versions.list", input: { root: show } });
    expect(await worker.replyTo("later")).toEqual({ id: "later", ok: true, output: [] });
  });

  it("hands token and Bin replies to their bridges and ignores cancels of nothing", async () => {
    const worker = serve();
    const token = { watchTokenReply: { id: "watch-token-1", answer: { kind: "signed_out" } } };
    const bin = { trashReply: { id: "trash-1", ok: true } };
    worker.send(token);
    worker.send(bin);
    worker.send({ cancel: "x" });
    // The bridges receive the whole message, wrapper key included, and neither these replies nor
    // the idle cancel makes the worker post anything.
    expect([worker.tokenReplies, worker.binReplies, worker.posted]).toEqual([[token], [bin], []]);
  });

  it("answers a request for no method with its own id and logs nothing", async () => {
    const worker = serve();
    worker.send({ id: "r", method: "no.such", input: {} });
    expect(await worker.replyTo("r")).toMatchObject({
      ok: false,
      error: { kind: "unknown", what: "Something went wrong that Ostrel did not expect." },
    });
    expect(worker.logs()).toEqual([]);
  });

  it("words an unexpected failure for a run or an action, and logs it with the stack, secrets hidden", async () => {
    // Hiding works on the values of key variables in the environment, so the text in the error
    // below is masked because it equals this value.
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-secret-value");
    try {
      // Throws synchronously instead of returning a rejected promise, so the worker has to catch
      // that form as well.
      const boom = () => {
        throw new Error("broke with sk-secret-value");
      };
      // The same failure under two methods shows that the advice depends on the method: starting a
      // run says to press Resume, cancelling says to try again. These requests reach their
      // handlers thanks to the settings applied in the first test.
      const worker = serve({
        "run.start": boom,
        "run.cancel": boom,
        "setup.brief": () => {
          throw new FriendlyError("Ostrel has not looked for people yet.", "Run first.", "busy");
        },
      });
      worker.send({ id: "run", method: "run.start", input: { root: show } });
      worker.send({ id: "act", method: "run.cancel", input: { root: show } });
      worker.send({ id: "own", method: "setup.brief", input: { root: show } });
      const run = (await worker.replyTo("run")).error as { todo: string; details: string };
      const act = (await worker.replyTo("act")).error as { todo: string };
      expect(run.todo).toMatch(/^Press Resume to try again\. /);
      expect(act.todo).toMatch(/^Try again\. /);
      // The page gets just the error's own line; the stack goes to the log.
      expect(run.details).toBe("Error: broke with [hidden]");
      expect((await worker.replyTo("own")).error).toMatchObject({ kind: "busy", what: "Ostrel has not looked for people yet." });
      const line = worker.logs().find((entry) => entry.startsWith("run.start failed: "))!;
      // The message appears twice in the entry, in the heading and as the first line of the stack,
      // and has to be masked in both.
      expect(line.split("\n")[0]).toBe("run.start failed: Error: broke with [hidden]");
      expect(line.split("\n")[1]).toBe("Error: broke with [hidden]");
      expect(line).toContain("request-server.test.ts");
      expect(line).not.toContain("sk-secret-value");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("confines the project of a request, and the project a new one starts from", async () => {
    const outside = join(folder, "outside");
    await mkdir(outside, { recursive: true });
    // This folder looks just like show from the inside, so its place outside the projects folder
    // is the one thing that can get it refused.
    await writeFile(join(outside, "project.json"), "{}\n");
    const worker = serve({ "projects.create": () => ({ root: join(projects, "new") }) });
    applySettings({ settings: { projectsFolder: projects, cacheFolder: "/c" } });
    worker.send({ id: "plain", method: "projects.create", input: { name: "New" } });
    worker.send({ id: "from", method: "projects.create", input: { name: "New", startFrom: show } });
    // Here the folder arrives as startFrom, while the next request sends it as root; both fields
    // have to be confined.
    worker.send({ id: "away", method: "projects.create", input: { name: "New", startFrom: outside } });
    worker.send({ id: "root", method: "setup.brief", input: { root: outside } });
    expect(await worker.replyTo("plain")).toMatchObject({ ok: true });
    expect(await worker.replyTo("from")).toMatchObject({ ok: true });
    expect(await worker.replyTo("away")).toMatchObject({ ok: false, error: { what: NOT_A_PROJECT.what } });
    expect(await worker.replyTo("root")).toMatchObject({ ok: false, error: { what: NOT_A_PROJECT.what } });
    worker.send({ id: "inside", method: "versions.list", input: { root: show } });
    expect(await worker.replyTo("inside")).toMatchObject({ ok: true, output: [] });
  });

  it("refuses a second request under a running id, and lets a later one under that id be cancelled", async () => {
    // The handler never finishes by itself, so the id stays in use until a cancel arrives.
    const worker = serve({ "media.relink": (_input, { signal }) => untilCancelled(signal) });
    applySettings({ settings: { projectsFolder: projects, cacheFolder: "/c" } });
    const relink = { method: "media.relink", input: { root: show, folder } };
    worker.send({ id: "x", ...relink });
    worker.send({ id: "x", ...relink });
    // The first reply under x is the refusal of the duplicate, because the original is still
    // waiting.
    expect(await worker.replyTo("x")).toMatchObject({ ok: false, error: { kind: "unknown" } });
    worker.send({ cancel: "x" });
    // A second message proves that refusing the duplicate did not detach the original, which can
    // still be cancelled.
    await vi.waitFor(() => expect(worker.posted.filter((message) => message.id === "x")).toHaveLength(2));
    expect(worker.posted.filter((message) => message.id === "x")[1]).toMatchObject({ error: { kind: "cancelled" } });

    worker.posted.length = 0;
    worker.send({ id: "x", ...relink });
    // Leaves time for any leftover work of the earlier x. If that dropped the new request's entry
    // under the same id, the cancel below would find nothing and no reply would come.
    await new Promise((settle) => setTimeout(settle, 20));
    worker.send({ cancel: "x" });
    expect(await worker.replyTo("x")).toMatchObject({ ok: false, error: { kind: "cancelled" } });
  });

  it("posts progress with the request's id and events unchanged", async () => {
    const worker = serve({
      "run.start": ({ root }, { progress, emit }) => {
        progress({ done: 1, total: 4 });
        progress({ done: 2, total: 4, message: "Reading" });
        emit({ kind: "run_finished", root, version: 3 });
        return { version: 3 };
      },
    });
    applySettings({ settings: { projectsFolder: projects, cacheFolder: "/c" } });
    worker.send({ id: "p", method: "run.start", input: { root: show } });
    await worker.replyTo("p");
    // Comparing the whole list also fixes the order, with the answer last. Progress gains a kind
    // and the request id, while the emitted event is passed on without an id.
    expect(worker.posted).toEqual([
      { kind: "progress", requestId: "p", done: 1, total: 4 },
      { kind: "progress", requestId: "p", done: 2, total: 4, message: "Reading" },
      { kind: "run_finished", root: show, version: 3 },
      { id: "p", ok: true, output: { version: 3 } },
    ]);
  });

  it("fails a request whose answer cannot be sent", async () => {
    // Fails successful answers alone, so the failure reply that replaces this one can still get
    // through.
    const worker = serve({ "app.busy": () => ({ busy: false }) }, (message) => (message as { ok?: unknown }).ok === true);
    worker.send({ id: "b", method: "app.busy", input: {} });
    expect(await worker.replyTo("b")).toMatchObject({ ok: false, error: { kind: "unknown" } });
    expect(worker.logs()[0]).toMatch(/^app\.busy failed: Error: The answer could not be sent: could not be cloned/);
  });
});

describe("forwardConsole", () => {
  it("sends each call as one formatted line with secrets hidden, and prints when sending fails", () => {
    vi.stubEnv("GEMINI_API_KEY", "gem-secret-key");
    try {
      const printed: unknown[][] = [];
      const target = {
        log: (...args: unknown[]) => printed.push(["log", ...args]),
        info: (...args: unknown[]) => printed.push(["info", ...args]),
        warn: (...args: unknown[]) => printed.push(["warn", ...args]),
        error: (...args: unknown[]) => printed.push(["error", ...args]),
      };
      const lines: string[] = [];
      let failing = false;
      // Replaces the methods on target, so from here on printed fills up just when the fallback
      // calls an original.
      forwardConsole(target, (line) => {
        if (failing) throw new Error("gone");
        lines.push(line);
      });
      // The format marks use up the first two values, and the object left over is appended in
      // inspected form. Its value is masked too, so hiding happens after formatting.
      target.log("%s took %d ms", "sync", 12, { key: "gem-secret-key" });
      target.warn("careful");
      failing = true;
      target.error("lost", 1);
      expect(lines).toEqual(["log: sync took 12 ms { key: '[hidden]' }", "warn: careful"]);
      // The fallback gets the original arguments, not the formatted line, and the two calls that
      // were sent are not printed as well.
      expect(printed).toEqual([["error", "lost", 1]]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("installCrashHandlers", () => {
  it("reports every crash and exits once, after the delay", () => {
    // Must come before the handlers are installed, so that the exit delay is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // An emitter of its own keeps these events away from the real process, where the test runner
      // would see them as crashes.
      const target = new EventEmitter();
      const lines: string[] = [];
      const exit = vi.fn();
      installCrashHandlers((line) => lines.push(line), exit, target as unknown as NodeJS.Process);
      target.emit("uncaughtException", new Error("first"));
      target.emit("unhandledRejection", "second");
      vi.advanceTimersByTime(CRASH_EXIT_MS - 1);
      expect(exit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // Both crashes came at the same fake moment, so a timer for each would have made it two
      // calls by now.
      expect(exit).toHaveBeenCalledTimes(1);
      // An Error is logged with its stack, hence the line break, while a rejection with a plain
      // string has just its text.
      expect(lines[0]).toMatch(/^the worker crashed \(uncaught exception\): Error: first\n/);
      expect(lines[1]).toBe("the worker crashed (unhandled rejection): second");
    } finally {
      vi.useRealTimers();
    }
  });
});
