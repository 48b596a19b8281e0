import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import { registerSecretSource } from "../engine/project/errors.js";
import { createFakeShell, type FakeShellOptions } from "../test/support/fake-shell.js";
import { AnotherInstanceError, start, type StartOptions } from "./start.js";

/**
 * The same page in two forms: the path goes to `start`, the URL is the sender named in page
 * requests. They must change together, or requests meant to come from the app's own page would be
 * refused.
 */
const PAGE_FILE = "/app/dist/renderer/index.html";
const PAGE_URL = "file:///app/dist/renderer/index.html";

/**
 * Shared by all tests in the file; `temp` adds to it and the hook below empties it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands back the folders and empties the list in one step, so a later test's
  // clean-up does not go over them again. With `force`, a folder that is already gone is not an
  // error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-start-"));
  folders.push(folder);
  return folder;
}

/**
 * Both option sets are spread last, so a test replaces a default just by naming it. The returned
 * `printed` and `hooks` are the defaults made here; a test that passed its own `print` or `hooks`
 * would have to watch those instead.
 */
async function startOn(shellOptions: Partial<FakeShellOptions> = {}, startOptions: Partial<StartOptions> = {}) {
  const root = temp();
  const shell = createFakeShell({ appData: join(root, "appData"), home: join(root, "home"), appFolder: join(root, "app"), ...shellOptions });
  const printed: string[] = [];
  const hooks = new EventEmitter();
  // Taken out before the call so that the object returned is the very one `start` receives. Tests
  // rely on this to see what start-up writes into the environment.
  const env = startOptions.env ?? {};
  const running = await start({
    shell,
    workerScript: "/app/main/worker/entry.ts",
    pageFile: PAGE_FILE,
    env,
    print: (line) => printed.push(line),
    hooks,
    ...startOptions,
  });
  // Reads the folder anew at each call, so it has to be called after the action under test. Tests
  // call it straight after `emit` with no wait, which means a log line must be on disk by the time
  // `emit` returns.
  const logText = (): string =>
    readdirSync(running.log.folder)
      .map((name) => readFileSync(join(running.log.folder, name), "utf8"))
      .join("");
  return { shell, running, printed, hooks, env, root, logText };
}

describe("start-up", () => {
  // Each row lists only the steps up to the point where all platforms agree again. A given folder
  // drops `setPath userData` and sets the logs path after the scheme instead; Windows adds its
  // model id before the scheme; macOS adds the dock icon after `whenReady`.
  it.each([
    {
      case: "a development run",
      platform: "linux" as const,
      switches: {},
      order: [
        "setName Ostrel",
        "setPath userData",
        "registerScheme",
        "requestSingleInstanceLock",
        "startCrashDumps",
        "whenReady",
        "refusePermissions",
      ],
    },
    {
      case: "a given user-data folder",
      platform: "linux" as const,
      switches: { "user-data-dir": "<temp>" },
      order: ["setName Ostrel", "registerScheme", "setPath logs", "requestSingleInstanceLock", "startCrashDumps", "whenReady", "refusePermissions"],
    },
    {
      case: "Windows",
      platform: "win32" as const,
      switches: {},
      order: [
        "setName Ostrel",
        "setPath userData",
        "setAppUserModelId",
        "registerScheme",
        "requestSingleInstanceLock",
        "startCrashDumps",
        "whenReady",
        "refusePermissions",
      ],
    },
    {
      case: "macOS in a development run",
      platform: "darwin" as const,
      switches: {},
      order: [
        "setName Ostrel",
        "setPath userData",
        "registerScheme",
        "requestSingleInstanceLock",
        "startCrashDumps",
        "whenReady",
        "refusePermissions",
        "setDockIcon",
      ],
    },
  ])("runs its steps in order: $case", async ({ platform, switches, order }) => {
    // Only the switch names are used from the row; each value becomes a fresh path, so "<temp>"
    // turns into a "data" folder inside a new temporary one, and `{}` stays `{}`. Calling `temp`
    // in the table itself would create the folder while tests are being collected, and the first
    // clean-up would remove it.
    const given = Object.fromEntries(Object.entries(switches).map(([name]) => [name, join(temp(), "data")]));
    const { shell } = await startOn({ platform, switches: given });
    // The common tail of every row. The whole call list is compared, so an extra shell call fails
    // the test just as a swapped one does.
    const ready = ["setDarkTheme", "media.handle", "forkWorker", "handleRequest", "onCancel", "setMenu", "createWindow"];
    expect(shell.calls).toEqual([...order, ...ready]);
  });

  // The last two rows both have `shown: false` and no window address; only `unanswered` separates
  // them, and it alone brings the process number and the lock file into the message.
  it.each([
    { otherInstance: { shown: true }, words: "Another Ostrel is running on this user-data folder; its window was brought forward." },
    {
      otherInstance: { shown: false, window: "http://127.0.0.1:4321/open?window=1&key=k" },
      words: "Ostrel is already running on this user-data folder. Its window is at http://127.0.0.1:4321/open?window=1&key=k",
    },
    { otherInstance: { shown: false }, words: "Ostrel is already running on this user-data folder, with its window on its own display." },
    {
      otherInstance: { shown: false, unanswered: { pid: 4321, lockFile: "/data/Ostrel/instance.lock" } },
      words:
        "Ostrel is already running on this user-data folder (process 4321), but did not answer when asked for its window. " +
        "Try again in a moment; if no Ostrel is running, remove /data/Ostrel/instance.lock and start again.",
    },
  ])("ends a second start on a user-data folder another Ostrel holds, starting nothing: $words", async ({ otherInstance, words }) => {
    const root = temp();
    const shell = createFakeShell({ appData: join(root, "appData"), home: join(root, "home"), appFolder: join(root, "app"), otherInstance });
    // Called directly because `startOn` awaits `start` and would throw before handing back the
    // shell that the checks below need.
    const refusal = start({ shell, workerScript: "/app/main/worker/entry.ts", pageFile: PAGE_FILE, env: {}, hooks: new EventEmitter() });
    // One promise is checked twice, which gives the same error both times. Awaiting it also
    // ensures the refusal is complete before the shell's records are read.
    await expect(refusal).rejects.toBeInstanceOf(AnotherInstanceError);
    await expect(refusal).rejects.toMatchObject({ shown: otherInstance.shown, message: words });
    expect(shell.calls).toContain("quit");
    expect(shell.workers).toEqual([]);
    expect(shell.opened).toEqual([]);
  });

  it("brings its own window forward for a later start", async () => {
    const first = await startOn();
    first.shell.secondInstance();
    // The one-element list carries two facts: a single window was ever opened, and it was focused
    // once. A second window would add an entry.
    expect(first.shell.opened.map((window) => window.focused)).toEqual([1]);
  });

  it("starts the worker with the folder settings first, its own name and the cache folder", async () => {
    const { shell, running } = await startOn();
    const worker = shell.workers[0]!;
    const { cacheFolder, projectsFolder } = running.settings.current();
    expect(worker.options.serviceName).toBe("Ostrel worker");
    expect(worker.options.env.OSTREL_CACHE).toBe(cacheFolder);
    // Index 0 matters: the settings have to be the first message the worker gets. The expected
    // folders come from the running settings because they differ with each temporary root.
    expect(worker.posted[0]).toEqual({ settings: { projectsFolder, cacheFolder } });
  });

  it("writes the start line, then the worker's lines, printing them with keys hidden in a development run", async () => {
    const { shell, printed, logText } = await startOn({}, { env: { ANTHROPIC_API_KEY: "sk-key-1234" } });
    shell.workers[0]!.emit({ log: "asked with sk-key-1234" });
    // The last three fields differ by machine, so the pattern only asks that they are present.
    expect(logText()).toMatch(/ main Ostrel 9\.9\.9 started, Fake 1\.0, \S+ \S+ \S+\n/);
    expect(logText()).toContain(" worker asked with [hidden]\n");
    // Exact equality also shows that the start line goes to the log without being printed.
    expect(printed).toEqual(["[worker] asked with [hidden]"]);
  });

  it("hides every secret in the log and the problem report, crash dumps included, and answers a saved report it cannot show", async () => {
    // The source is registered outside any one run, so it is removed in `finally`; otherwise a
    // failed expectation would leave it in place for later tests.
    const unregister = registerSecretSource(() => ["session-cookie-5678"]);
    try {
      // Two secrets arrive through the environment and the third through the registered source, so
      // both routes are covered.
      const env = { OSTREL_DEV_API_TOKEN: "dev-token-1234", OTHER_API_KEY: "sk-other-9" };
      const respond = (method: string) => (method === "app.toolsCheck" ? { ok: true, details: "ffmpeg: fine" } : undefined);
      const { shell, running, logText } = await startOn({ respond, desktop: temp() }, { env });
      shell.workers[0]!.emit({ log: "asked with dev-token-1234, sk-other-9 and session-cookie-5678" });
      expect(logText()).toContain(" worker asked with [hidden], [hidden] and [hidden]\n");
      const dumps = join(running.log.folder, "..", "Crashpad", "reports");
      mkdirSync(dumps, { recursive: true });
      // Written after start-up, since the report has to pick up whatever dumps exist when it is
      // asked for. In latin1 each character is one byte, which makes the text comparable after
      // unzipping.
      writeFileSync(join(dumps, "a.dmp"), Buffer.from("cookie=session-cookie-5678 bearer dev-token-1234", "latin1"));
      const reply = (await shell.request(PAGE_URL, { id: "p", method: "app.saveReport", input: {} })) as { output: { file: string } };
      const zip = unzipSync(readFileSync(reply.output.file));
      const dump = Buffer.from(zip["crashes/reports/a.dmp"]!).toString("latin1");
      // Dumps are masked byte for byte where the log uses "[hidden]": 19 stars for the 19
      // characters of the cookie and 14 for the token, so the dump keeps its length and offsets.
      expect(dump).toBe(`cookie=${"*".repeat(19)} bearer ${"*".repeat(14)}`);
      expect(logText()).toContain("was saved but could not be shown");
    } finally {
      unregister();
    }
  });

  it("logs uncaught errors and unhandled failures without handling them", async () => {
    const { hooks, logText } = await startOn();
    // Node raises this event before its normal handling and a listener does not stop the crash,
    // unlike one on `uncaughtException`. The second argument tells which kind of failure it was
    // and selects the wording in the log.
    hooks.emit("uncaughtExceptionMonitor", new Error("boom"), "uncaughtException");
    // A rejection can carry any value; a plain string is logged as it is, with no stack.
    hooks.emit("uncaughtExceptionMonitor", "refused", "unhandledRejection");
    // The stack stays inside the one entry.
    expect(logText()).toMatch(/ main uncaught exception: Error: boom\\n {4}at [^\n]*\n/);
    expect(logText()).toContain(" main unhandled rejection: refused\n");
  });

  it.each([
    { case: "kept in a development run", packaged: false, given: "1.2.3-dev", expected: "1.2.3-dev" },
    { case: "set when missing", packaged: false, given: undefined, expected: "9.9.9" },
    { case: "replaced in a packaged application", packaged: true, given: "1.2.3-dev", expected: "9.9.9" },
  ])("publishes the app version: $case", async ({ packaged, given, expected }) => {
    // When nothing is given the key is left out altogether, as in a real environment, rather than
    // set to `undefined`.
    const env: Record<string, string | undefined> = given === undefined ? {} : { OSTREL_APP_VERSION: given };
    await startOn({ isPackaged: packaged }, { env });
    expect(env.OSTREL_APP_VERSION).toBe(expected);
  });

  it.each([
    { case: "a development run", packaged: false, envFile: true, available: true },
    { case: "a packaged application", packaged: true, envFile: false, available: false },
  ])("reads the local settings file only in $case", async ({ packaged, envFile, available }) => {
    const appFolder = temp();
    writeFileSync(
      join(appFolder, ".env.local"),
      "OSTREL_ACCOUNT_API_URL=http://127.0.0.1:9\nOSTREL_AUTH_URL=http://127.0.0.1:9/auth\nANTHROPIC_API_KEY=sk-never\n",
    );
    // Starts empty, so the account can be available only through the addresses in the file. Both
    // rows have that file in place, which makes the packaged row show that it is ignored and not
    // merely absent.
    const env: Record<string, string | undefined> = {};
    const { shell } = await startOn({ appFolder, isPackaged: packaged }, { env });
    expect(env.OSTREL_ENV_FILE !== undefined).toBe(envFile);
    const reply = await shell.request(PAGE_URL, { id: "s", method: "account.status", input: {} });
    expect(reply).toMatchObject({ ok: true, output: { available, signedIn: false } });
    // The file fills the account's own copy of the environment only: never the process's, never the worker's.
    expect(env.OSTREL_AUTH_URL).toBeUndefined();
    expect(shell.workers[0]!.options.env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it.each([
    { case: "without the switch, an older install's settings are carried over", given: false, carried: true },
    { case: "with the switch, nothing is carried over", given: true, carried: false },
  ])("$case", async ({ given, carried }) => {
    const root = temp();
    const appData = join(root, "appData");
    const older = join(appData, "Varn");
    mkdirSync(older, { recursive: true });
    writeFileSync(join(older, "settings.json"), JSON.stringify({ projectsFolder: join(root, "old projects") }));
    const userData = join(root, "given");
    // The older folder exists in both rows, so with the switch the settings are passed over even
    // though they could be found.
    const { running } = await startOn({ appData, switches: given ? { "user-data-dir": userData } : {} });
    expect(running.settings.current().projectsFolder === join(root, "old projects")).toBe(carried);
    if (given) expect(running.log.folder).toBe(join(userData, "logs"));
    else expect(running.log.folder).toBe(join(appData, "Ostrel", "logs"));
  });
});

describe("the running application", () => {
  it("answers the app's own page and refuses every other", async () => {
    const { shell, running } = await startOn();
    const reply = await shell.request(PAGE_URL, { id: "r1", method: "app.settings.get", input: {} });
    expect(reply).toEqual({ id: "r1", ok: true, output: expect.objectContaining({ projectsFolder: running.settings.current().projectsFolder }) });
    // A refused page gets a rejected promise, not a reply with `ok: false`.
    await expect(shell.request("http://127.0.0.1:9/index.html", { id: "r2", method: "app.settings.get", input: {} })).rejects.toThrow(
      "Request from an untrusted page.",
    );
  });

  it.each([
    { label: "New project…", action: "new_project" },
    { label: "Settings…", action: "open_settings" },
  ])("sends the menu's $label to the page as a menu event", async ({ label, action }) => {
    const { shell } = await startOn();
    shell.click(label);
    expect(shell.broadcasts).toEqual([{ kind: "menu", action }]);
    expect(shell.opened[0]!.sent).toEqual([{ channel: "ostrel:event", payload: { kind: "menu", action } }]);
  });

  it("forwards the worker's events to the page, logging a failed run", async () => {
    const { shell, logText } = await startOn();
    const error = { kind: "unknown", what: "It broke.", todo: "Try again.", details: "Error: disk full" };
    // The message's shape decides its route: one with `log` goes to the log, one with `kind` goes
    // on to the page unchanged. For a failed run the log line carries only `details`, not the
    // wording meant for the user.
    shell.workers[0]!.emit({ kind: "run_failed", root: "/projects/show", error });
    expect(shell.broadcasts).toEqual([{ kind: "run_failed", root: "/projects/show", error }]);
    expect(logText()).toContain(" main run failed for /projects/show: Error: disk full\n");
  });

  it("answers the first-run checks, asking the worker for its tools", async () => {
    const { shell } = await startOn({ respond: (method) => (method === "app.toolsCheck" ? { ok: true, details: "ffmpeg: fine" } : undefined) });
    const reply = (await shell.request(PAGE_URL, { id: "c", method: "app.checks", input: {} })) as { output: { id: string; ok: boolean }[] };
    // The order is part of the expectation, and the next line depends on it by taking the tools
    // check at index 3.
    expect(reply.output.map((check) => check.id)).toEqual(["cache_space", "cache_writable", "projects_writable", "tools"]);
    expect(reply.output[3]).toMatchObject({ ok: true, details: "ffmpeg: fine" });
  });

  it("answers the demonstration accounts when the demonstration setting is on", async () => {
    const { shell } = await startOn({}, { env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_ACCOUNT: "signed_out" } });
    // Uses the method name as the request id and unwraps the output, so the calls below read as a
    // conversation. Their order matters: signing in changes what the second status answers.
    const ask = async (method: string, input: unknown = {}) =>
      ((await shell.request(PAGE_URL, { id: method, method, input })) as { output: unknown }).output;
    expect(await ask("account.status")).toEqual({ available: true, signedIn: false, email: null });
    expect(await ask("account.signIn", { email: "a@b.c", code: "123456" })).toMatchObject({ signedIn: true });
    expect(await ask("account.status")).toMatchObject({ signedIn: true });
    expect(await ask("account.sendCode", { email: "a@b.c" })).toEqual({});
  });

  it("in demonstration mode hands the switch to the worker, answers its token asks as signed out and writes no account file", async () => {
    // The setting is given under its VARN_ name, yet the worker must receive it under the OSTREL_
    // one.
    const { shell, running } = await startOn({}, { env: { VARN_FAKE_PIPELINE: "1" } });
    const worker = shell.workers[0]!;
    expect(worker.options.env?.OSTREL_FAKE_PIPELINE).toBe("1");
    worker.emit({ watchToken: { id: "t1", fresh: false } });
    // The token answer is posted asynchronously; checking at once could look before it has
    // arrived.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(worker.posted).toContainEqual({ watchTokenReply: { id: "t1", answer: { kind: "signed_out" } } });
    // Signing in first gives the next check its meaning, since without it a missing account file
    // would prove nothing.
    await shell.request(PAGE_URL, { id: "in", method: "account.signIn", input: { email: "a@b.c", code: "123456" } });
    expect(readdirSync(shell.app.getPath("userData"))).not.toContain("account.json");
    expect(running.window).toBeDefined();
  });

  it.each([
    { platform: "linux" as const, quits: true },
    { platform: "darwin" as const, quits: false },
  ])("on $platform, closing the last window quits: $quits", async ({ platform, quits }) => {
    const { shell } = await startOn({ platform });
    await shell.opened[0]!.closeNow();
    expect(shell.calls.includes("quit")).toBe(quits);
    // Quitting stops the worker for good.
    expect(shell.workers[0]!.killed).toBe(quits);
  });

  it("opens a window on activation when none is open, with the launch screen skipped", async () => {
    // macOS is used because there the application outlives its last window, so it can be activated
    // with none open.
    const { shell } = await startOn({ platform: "darwin" });
    await shell.opened[0]!.closeNow();
    shell.activate();
    await new Promise((settle) => setTimeout(settle, 10));
    // `opened` keeps closed windows too: two entries are the closed one and its replacement, which
    // is therefore at index 1.
    expect(shell.opened).toHaveLength(2);
    expect(shell.opened[1]!.options.pageArguments).toEqual(["--ostrel-platform=darwin", "--ostrel-launch-screen=skip"]);
  });
});
