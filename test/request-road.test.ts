// The road of every request, end to end: the page bridge, the request channel
// with its sender check, the router, the supervisor and its client, a real
// forked worker running the real start-up and request server, a handler, and
// back; with cancels, progress, events and the worker's deaths.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBridge, type BridgeTransport } from "../bridge/bridge.js";
import type { Event, Reply } from "../contracts/envelopes.js";
import type { PlainError } from "../contracts/plain-error.js";
import { TEXT_FIELDS, tooLongWords } from "../contracts/text-fields.js";
import { Project } from "../engine/project/project-store.js";
import { connectChannels, createRouter, type AppPages } from "../main/router.js";
import { createWorkerSupervisor, WORKER_GONE, workerEnv, type WorkerSupervisor } from "../main/worker-supervisor.js";
import { NOT_THE_WORKER } from "../main/worker/entry.js";
import { NO_PROJECTS_FOLDER, NOT_A_PROJECT } from "../main/worker/request-server.js";
import { forkWorker } from "../platform/loopback/fork.js";
import type { PageMessage, ShellChannels, WorkerProcess } from "../platform/shell.js";

/**
 * The working folder for the plain start of the worker entry in the last test: Node resolves the
 * "tsx" of --import from there.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WORKER = fileURLToPath(new URL("./request-road-worker.ts", import.meta.url));
const ENTRY = fileURLToPath(new URL("../main/worker/entry.ts", import.meta.url));
const PAGES: AppPages = { fileUrl: "file:///app/renderer/index.html" };

/** The shell's three channels, with one window whose page sends from `address`. */
function shellChannels() {
  // Both stay undefined until connectChannels hands its handlers over. The transport below calls
  // them with "!", so a page may send only after the channels are connected.
  let requests: ((message: PageMessage) => Promise<unknown>) | undefined;
  let cancels: ((message: PageMessage) => void) | undefined;
  const windows = new Set<(event: unknown) => void>();
  const channels: ShellChannels = {
    handleRequest: (handler) => (requests = handler),
    onCancel: (listener) => (cancels = listener),
    broadcast: (event) => {
      for (const window of windows) window(event);
    },
  };
  const transport = (address: string): BridgeTransport => ({
    invoke: async (envelope) => (await requests!({ senderAddress: address, payload: envelope })) as Reply,
    sendCancel: (id) => cancels!({ senderAddress: address, payload: id }),
    subscribe(listener) {
      // Each subscription gets a function of its own, so one listener subscribed twice is held
      // twice in the set, and each unsubscribe removes just its own entry.
      const window = (event: unknown) => listener(event as Event);
      windows.add(window);
      return () => windows.delete(window);
    },
  });
  return { channels, transport };
}

/**
 * One whole road with all that it records. The arrays are filled by callbacks while the test runs,
 * so a test reads them live and must empty them in place, not replace them.
 */
interface Road {
  supervisor: WorkerSupervisor;
  /**
   * In the order they were forked: index 0 is the first worker, index 1 its replacement.
   */
  processes: WorkerProcess[];
  workerLog: string[];
  mainLog: string[];
  exits: number[];
  /**
   * Only what the router reports through onFailure. An envelope refused for its shape leaves no
   * entry here.
   */
  failures: Array<{ error: PlainError; method: string }>;
  events: Event[];
  transport: BridgeTransport;
  ostrel: ReturnType<typeof createBridge>;
}

let folder: string;
let projects: string;
let show: string;
let roads: Road[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-road-"));
  projects = join(folder, "projects");
  show = join(projects, "show");
  await mkdir(show, { recursive: true });
  // An empty document is enough for "show" to count as a project folder in these tests, as the
  // handlers that use it here do not read the project.
  await writeFile(join(show, "project.json"), "{}\n");
});

afterEach(async () => {
  // The workers are stopped before the folder goes, since their cache folder and their projects
  // lie inside it.
  for (const road of roads) road.supervisor.stop();
  roads = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the folder's name is known only once beforeEach has run.
 */
function settings() {
  return { projectsFolder: projects, cacheFolder: join(folder, "cache") };
}

/**
 * Wires the parts from the worker outwards: supervisor, router, channels, then the page's
 * transport and bridge. The supervisor gets a function that forks, not a worker, so it can start a
 * replacement by itself, and each process it starts is noted in order. Settings are not sent here;
 * a test does that when it wants the worker ready.
 */
function openRoad(): Road {
  const processes: WorkerProcess[] = [];
  const workerLog: string[] = [];
  const mainLog: string[] = [];
  const exits: number[] = [];
  const failures: Road["failures"] = [];
  const supervisor = createWorkerSupervisor(
    () => {
      const env = workerEnv({
        env: process.env,
        resourcesFolder: join(folder, "vendor"),
        cacheFolder: settings().cacheFolder,
        platform: process.platform,
        packaged: false,
      });
      const worker = forkWorker(WORKER, { env, serviceName: "Ostrel worker" });
      processes.push(worker);
      return worker;
    },
    { onLog: (line) => workerLog.push(line), onExit: (code) => exits.push(code) },
  );
  const route = createRouter({
    worker: supervisor,
    main: { "files.copy": () => ({}), "app.settings.get": () => ({ ...settings(), theme: "dark", cacheBytes: 0, home: folder }) },
    onFailure: (error, method) => failures.push({ error, method }),
  });
  const { channels, transport } = shellChannels();
  connectChannels(channels, { pages: PAGES, route, worker: supervisor, log: (line) => mainLog.push(line) });
  // The bridge and the road share this one transport, so a test can send a raw envelope past the
  // bridge and still come from the page's accepted address.
  const pageTransport = transport(PAGES.fileUrl);
  const ostrel = createBridge(pageTransport, ["--ostrel-platform=linux"]);
  const events: Event[] = [];
  ostrel.on((event) => events.push(event));
  const road = { supervisor, processes, workerLog, mainLog, exits, failures, events, transport: pageTransport, ostrel };
  roads.push(road);
  return road;
}

/** What a call fails with (a plain error), or a failure of the test when it answers. */
async function failure(call: Promise<unknown>): Promise<PlainError> {
  try {
    await call;
  } catch (error) {
    return error as PlainError;
  }
  // Thrown outside the try, so that this function's own catch does not take it for the call's
  // failure.
  throw new Error("the call answered");
}

/** The next reply the worker posts under `id`, for messages posted to it directly. */
function replyTo(worker: WorkerProcess, id: string): Promise<Reply> {
  // Ask for the reply before posting the message, since only messages that arrive after the
  // listener is added are seen. A message counts when it has both the id and an "ok" key; others
  // are passed over.
  return new Promise((answer) => {
    worker.onMessage((message) => {
      if ((message as { id?: unknown }).id === id && "ok" in (message as object)) answer(message as Reply);
    });
  });
}

/**
 * Waits until the worker has reported progress for the call, which shows that its handler is
 * running. It looks through every event kept so far, so an older event with the same id would
 * satisfy it at once.
 */
function progressOf(road: Road, requestId: string): Promise<void> {
  // A forked worker takes a while to start on a loaded machine.
  return vi.waitFor(
    () => {
      expect(road.events.some((event) => event.kind === "progress" && event.requestId === requestId)).toBe(true);
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe("the request road", () => {
  it("answers a page's call through the worker and confines the project folder", async () => {
    const road = openRoad();
    // The worker does not know the projects folder until the settings are sent, so even a valid
    // project is refused, with words of its own.
    const early = await failure(road.ostrel.call("versions.list", { root: show }));
    expect(early.what).toBe(NO_PROJECTS_FOLDER.what);

    road.supervisor.setSettings(settings());
    await expect(road.ostrel.call("versions.list", { root: show })).resolves.toEqual([]);
    // The same folder spelled with "/./" and a closing slash is accepted, so the check does not
    // compare the text as it was given.
    await expect(road.ostrel.call("versions.list", { root: `${projects}/./show/` })).resolves.toEqual([]);

    const outside = join(folder, "elsewhere", "show");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "project.json"), "{}\n");
    await mkdir(join(show, "inner"), { recursive: true });
    await writeFile(join(show, "inner", "project.json"), "{}\n");
    await mkdir(join(projects, "no-document"));
    await symlink(outside, join(projects, "link"));
    // Each folder breaks one rule: a real project outside the projects folder, one nested a level
    // too deep, one with no project.json, a link that leads outside, the projects folder itself,
    // an empty path, and a relative one.
    const refused = [outside, join(show, "inner"), join(projects, "no-document"), join(projects, "link"), projects, "", "show"];
    for (const root of refused) {
      const error = await failure(road.ostrel.call("versions.list", { root }));
      // The folder is compared together with the words, so a failed comparison names the folder
      // that was let through.
      expect([root, error.what]).toEqual([root, NOT_A_PROJECT.what]);
    }
  });

  it("gives malformed envelopes and inputs their plain errors", async () => {
    const road = openRoad();
    road.supervisor.setSettings(settings());
    const unexpected = "Something went wrong that Ostrel did not expect.";

    // An unknown method, a key too many and an id that is a number: each makes the envelope itself
    // invalid. The reply then carries an empty id, even where the envelope had a usable one.
    for (const envelope of [
      { id: "e-1", method: "no.such", input: {} },
      { id: "e-2", method: "versions.list", input: { root: show }, extra: 1 },
      { id: 3, method: "versions.list", input: { root: show } },
    ]) {
      const reply = await road.transport.invoke(envelope);
      expect(reply).toMatchObject({ id: "", ok: false, error: { kind: "unknown", what: unexpected } });
    }
    expect(road.failures).toEqual([]);

    // With only the input absent the envelope still passes, so this reply keeps the id "m-1" and
    // the failure is reported under its method.
    const noInput = await road.transport.invoke({ id: "m-1", method: "app.settings.get" });
    expect(noInput).toMatchObject({ id: "m-1", ok: false, error: { kind: "unknown", what: unexpected } });
    const badCopy = await failure(road.ostrel.call("files.copy", { text: "" }));
    expect(badCopy).toMatchObject({ kind: "unknown", what: unexpected });
    // A method that belongs to the worker is refused with other words than one the main process
    // answers, and the details name the method.
    const badForward = await failure(road.ostrel.call("versions.list", { root: 5 } as never));
    expect(badForward).toMatchObject({ kind: "unknown", what: "Something went wrong inside Ostrel." });
    expect(badForward.details).toMatch(/^The request versions\.list was not valid: /);
    // The three failures in the order of the calls. The three refused envelopes before them added
    // nothing.
    expect(road.failures.map((entry) => entry.method)).toEqual(["app.settings.get", "files.copy", "versions.list"]);

    // Straight to the worker, past the client's checks.
    const worker = road.processes[0]!;
    const unknown = replyTo(worker, "raw-1");
    worker.post({ id: "raw-1", method: "no.such", input: {} });
    expect(await unknown).toMatchObject({ id: "raw-1", ok: false, error: { kind: "unknown", what: unexpected } });
    const wrongInput = replyTo(worker, "raw-2");
    worker.post({ id: "raw-2", method: "versions.list", input: {} });
    expect(await wrongInput).toMatchObject({ id: "raw-2", ok: false, error: { kind: "unknown", what: unexpected } });
    // This input is valid and the method is known, but the worker's table has no work for it: the
    // handler fails and names the process the method belongs to.
    const mainOnly = replyTo(worker, "raw-3");
    worker.post({ id: "raw-3", method: "files.copy", input: { text: "x" } });
    expect((await mainOnly) as unknown).toMatchObject({
      ok: false,
      error: { kind: "unknown", details: "Error: This method belongs to the main process, not the worker." },
    });
    // The log and the reply reach the test separately, so the line may come after the reply and is
    // waited for. The full list then shows that "no.such" logged no failure, and that
    // "versions.list" logged just one, from "raw-2": the bad call through the bridge was stopped
    // before the worker.
    await vi.waitFor(() => expect(road.workerLog.some((line) => line.startsWith("files.copy failed: "))).toBe(true), { timeout: 20_000 });
    expect(road.workerLog.filter((line) => line.includes(" failed: ")).map((line) => line.split(" ")[0])).toEqual(["versions.list", "files.copy"]);
  });

  it("brings a text's refusal to the page in the words of its field, from the main process and from the worker", async () => {
    const road = openRoad();
    road.supervisor.setSettings(settings());
    const root = join(projects, "Kitchen");
    // A full project is needed here, because the brief goes through the worker's real handler,
    // which the small table keeps for methods it does not replace.
    await Project.create(root, "Kitchen", "cooking", { kind: "local_folder", root: "", read_only: true });

    // Refused by the main process's check of the input, before the worker sees it.
    const note = await failure(road.ostrel.call("chat.send", { root, version: 1, note: "n".repeat(TEXT_FIELDS.note.max + 1) }));
    // The note is one character over its bound, the smallest length that is refused.
    expect(note).toMatchObject({ kind: "unknown", ...tooLongWords(TEXT_FIELDS.note) });
    // Refused by the worker's save, which holds new brief text to the bound.
    const brief = await failure(road.ostrel.call("setup.setBrief", { root, brief: { text: "b".repeat(TEXT_FIELDS.brief.max + 1) } }));
    // One character over as well: with the bound of 5,000 named in the log line below, the text
    // has 5,001.
    expect(brief).toMatchObject({ kind: "unknown", ...tooLongWords(TEXT_FIELDS.brief) });
    // The worker's own log line shows that this refusal came from the worker and not from the main
    // process's input check.
    expect(road.workerLog.some((line) => line.startsWith("setup.setBrief failed: FriendlyError: The brief can be up to 5,000"))).toBe(true);
  });

  it("carries progress under the page's id and cancels a call in the worker", async () => {
    const road = openRoad();
    road.supervisor.setSettings(settings());
    // Wrapped in failure() at once and awaited later, so the rejection already has a handler when
    // the cancel brings it about.
    const call = failure(road.ostrel.call("media.relink", { root: show, folder }, "page-1"));
    // The cancel must find a handler at work. Sent before this progress, it could reach the worker
    // while the call is still on its way there.
    await progressOf(road, "page-1");
    expect(road.events).toContainEqual({ kind: "progress", requestId: "page-1", done: 1, total: 0, message: "Looking at files" });
    road.ostrel.cancel("page-1");
    expect(await call).toMatchObject({ kind: "cancelled", what: "The work was stopped." });

    // An id in use is refused; once its call ends, the id can be used, and cancelled, again.
    const first = failure(road.ostrel.call("media.relink", { root: show, folder }, "again"));
    await progressOf(road, "again");
    // Refused while the first call under this id is still running. The first is then cancelled as
    // usual, so the refusal did not disturb its entry.
    const second = await failure(road.ostrel.call("media.relink", { root: show, folder }, "again"));
    expect(second).toMatchObject({ kind: "unknown", what: "Something went wrong inside Ostrel." });
    road.ostrel.cancel("again");
    expect(await first).toMatchObject({ kind: "cancelled" });
    // Without this the next progressOf would be satisfied by the first call's progress, which has
    // the same id, and the cancel could go out too early. The array is emptied in place because
    // the bridge's listener keeps adding to it.
    road.events.length = 0;
    const third = failure(road.ostrel.call("media.relink", { root: show, folder }, "again"));
    await progressOf(road, "again");
    road.ostrel.cancel("again");
    expect(await third).toMatchObject({ kind: "cancelled" });

    // A cancel for a main-owned call reaches the worker, which has no such request.
    const copy = road.ostrel.call("files.copy", { text: "words" }, "main-1");
    // The worker must take an id it does not know without harm, and the call still answers with
    // the main process's empty object.
    road.ostrel.cancel("main-1");
    await expect(copy).resolves.toEqual({});
  });

  it("fails what waited on a dead worker, replaces it once, then fails every call at once", async () => {
    const road = openRoad();
    road.supervisor.setSettings(settings());
    // The handler answers but reports its run as "running" and nothing later ends it, so the
    // project has a live run when the worker dies.
    await expect(road.ostrel.call("run.start", { root: show })).resolves.toEqual({ version: 1 });
    const a = failure(road.ostrel.call("media.relink", { root: show, folder }, "a"));
    const b = failure(road.ostrel.call("media.relink", { root: show, folder }, "b"));
    await progressOf(road, "a");
    await progressOf(road, "b");

    // At this point two calls and one run depend on the worker. The calls must fail with
    // WORKER_GONE, and the run, which no call waits on any more, must be ended by an event.
    road.processes[0]!.kill();
    expect(await a).toEqual(WORKER_GONE);
    expect(await b).toEqual(WORKER_GONE);
    expect((await a).what).toBe("Ostrel stopped working in the background.");
    const failed = road.events.filter((event) => event.kind === "run_failed");
    expect(failed).toEqual([{ kind: "run_failed", root: show, error: WORKER_GONE }]);
    expect(road.mainLog).toContain(`run failed for ${show}: The worker process exited unexpectedly.`);

    expect(road.processes).toHaveLength(2);
    expect(road.supervisor.running).toBe(true);
    const first = await road.ostrel.call("app.toolsCheck", {});
    expect(JSON.parse(first.details)).toEqual({ settings: settings() });

    // The second death is final: the exit is noted, but no third process is forked, and later
    // calls fail without one.
    road.processes[1]!.kill();
    await vi.waitFor(() => expect(road.exits).toHaveLength(2), { timeout: 20_000 });
    expect(road.supervisor.running).toBe(false);
    expect(await failure(road.ostrel.call("versions.list", { root: show }))).toEqual(WORKER_GONE);
    expect(road.processes).toHaveLength(2);
  });

  it("logs each crash of the worker and ends it once, with code 1", async () => {
    const road = openRoad();
    road.supervisor.setSettings(settings());
    // The handler leaves its promise open for good, so only the worker's death can end this call.
    expect(await failure(road.ostrel.call("run.cancel", { root: show }))).toEqual(WORKER_GONE);
    expect(road.exits).toEqual([1]);
    const crashes = road.workerLog.filter((line) => line.startsWith("the worker crashed (uncaught exception): "));
    // Two timers throw one after the other, and both errors are logged before the process is gone.
    // The single entry in exits shows that they still end it only once.
    expect(crashes).toHaveLength(2);
    expect(crashes[0]).toContain("Error: first boom");
    expect(crashes[1]).toContain("Error: second boom");
    expect(road.processes).toHaveLength(2);
  });

  it("refuses to run when not started as the worker", async () => {
    // Started with plain pipes and no message channel to a parent, which is what sets this start
    // apart from a forked worker.
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on("exit", (exitCode) => done(exitCode)));
    expect(code).not.toBe(0);
    expect(errors).toContain(NOT_THE_WORKER);
  });
});
