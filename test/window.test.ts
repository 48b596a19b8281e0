// The window as the editor meets it: `npm start` with no display prints the
// window's address; a browser opens it and sees the settings the main process
// answers; a start meeting a lock file it cannot use ends, saying what to do.
// Then the loopback window itself, in a real Chromium: its bounds, its minimum
// size, and the navigations it refuses.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PageMessage } from "../platform/shell.js";
import { createLoopbackShell } from "../platform/loopback/index.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-window-test-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The environment of a run with no display, its home in a temporary folder. */
function headlessEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Waits for a line of the process's output that matches, and answers the match. */
function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  return new Promise((settle, fail) => {
    let seen = "";
    const timer = setTimeout(() => fail(new Error(`no match for ${pattern} in:\n${seen}`)), timeoutMs);
    const look = (chunk: Buffer): void => {
      seen += chunk.toString("utf8");
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        settle(match);
      }
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the app ended with code ${code} before printing its address:\n${seen}`));
    });
  });
}

/** Waits until no process of the group is left. */
async function groupGone(group: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    if (Date.now() > until) throw new Error(`processes of group ${group} are still running`);
    await new Promise((settle) => setTimeout(settle, 100));
  }
}

/**
 * Root may read any file whatever its mode: a start run as root is kept to a
 * plain user's reach (without the powers that override file permissions), so
 * that it meets a file it may not read as anyone else would.
 */
const AS_PLAIN_USER = process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search", "--"] : [];

/** `npm start` on a user-data folder, in its own process group, ended at the test's end. */
function npmStart(userData: string, env: NodeJS.ProcessEnv): { app: ChildProcess; ended: Promise<number | null> } {
  const [program, ...args] = [...AS_PLAIN_USER, "npm", "start", "--", `--user-data-dir=${userData}`];
  const app = spawn(program!, args, { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const ended = new Promise<number | null>((settle) => app.once("exit", (code) => settle(code)));
  cleanups.push(async () => {
    if (app.exitCode === null && app.signalCode === null) {
      process.kill(-app.pid!, "SIGKILL");
      await ended;
    }
  });
  return { app, ended };
}

const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/open\?\S+/;

describe("npm start", () => {
  it("opens the window, whose page shows the sign-in gate and reaches the main process", async () => {
    const root = temp();
    const userData = join(root, "user data");
    const projects = join(root, "projects");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ projectsFolder: projects }));

    const { app, ended } = npmStart(userData, headlessEnv(join(root, "home")));
    const [address] = await waitForOutput(app, WINDOW_ADDRESS, 60_000);

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address!);
    // This build has no sign-in addresses: the gate welcomes the editor and offers the way in without signing in.
    await page.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe("Ostrel");
    await page.getByRole("button", { name: "Open my projects without signing in" }).waitFor();
    const view = await page.evaluate(() => window.ostrel!.call("app.settings.get", {}));
    expect(view).toMatchObject({ projectsFolder: projects, cacheFolder: join(userData, "Ostrel cache"), theme: "dark" });
    expect(page.url()).not.toContain("key=");
    expect(await page.evaluate(() => Object.isFrozen(window.ostrel) && typeof window.ostrel!.call)).toBe("function");

    // A socket that names another page of the same server is not the app's own page.
    const refusal = await page.evaluate(
      () =>
        new Promise<unknown>((settle) => {
          const other = encodeURIComponent(`${location.origin}/other.html`);
          const socket = new WebSocket(`ws://${location.host}/ostrel/socket?page=${other}`);
          socket.onopen = () =>
            socket.send(JSON.stringify({ type: "request", ticket: 1, envelope: { id: "x", method: "app.settings.get", input: {} } }));
          socket.onmessage = (message) => settle(JSON.parse(String(message.data)));
        }),
    );
    expect(refusal).toEqual({ type: "refused", ticket: 1, message: "Request from an untrusted page." });

    // npm hands the signal on; the app quits as it does when its window closes.
    process.kill(-app.pid!, "SIGTERM");
    await ended;
    await groupGone(app.pid!, 15_000);
    const log = readdirSync(join(userData, "logs"))
      .map((name) => readFileSync(join(userData, "logs", name), "utf8"))
      .join("");
    expect(log).toMatch(/ main Ostrel \S+ started, /);
    expect(log).toMatch(/ main the worker exited with code \d+\n/);
  }, 120_000);

  it("ends a second start on the same user-data folder, whatever its temporary folder, saying where the running window is", async () => {
    const root = temp();
    const userData = join(root, "user data");
    const first = npmStart(userData, headlessEnv(join(root, "home")));
    const [address] = await waitForOutput(first.app, WINDOW_ADDRESS, 60_000);
    const origin = new URL(address!).origin;

    const otherTemp = join(root, "other temp");
    mkdirSync(otherTemp);
    const second = npmStart(userData, { ...headlessEnv(join(root, "home")), TMPDIR: otherTemp });
    let said = "";
    second.app.stdout!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
    second.app.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
    expect(await second.ended).not.toBe(0);
    const [where] = said.match(WINDOW_ADDRESS) ?? [];
    expect(said).toContain("Ostrel is already running on this user-data folder. Its window is at ");
    expect(new URL(where!).origin).toBe(origin);

    // The address it gave opens the running window.
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(where!);
    await page.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor({ timeout: 20_000 });
  }, 120_000);
});

/**
 * A start until it ends, or until it shows it runs by saying where its window
 * is: whether it runs, its exit code when it ended, and what it wrote.
 */
async function npmStartToEnd(userData: string, env: NodeJS.ProcessEnv): Promise<{ running: boolean; code?: number | null; said: string }> {
  const { app, ended } = npmStart(userData, env);
  let said = "";
  const runs = new Promise<void>((settle) => {
    const hear = (chunk: Buffer): void => {
      said += chunk.toString("utf8");
      if (said.includes("Ostrel is running without a display.")) settle();
    };
    app.stdout!.on("data", hear);
    app.stderr!.on("data", hear);
  });
  return Promise.race([runs.then(() => ({ running: true, said })), ended.then((code) => ({ running: false, code, said }))]);
}

describe("npm start on the lock file of its user-data folder", () => {
  it("takes over a file far too big to be a lock, and what a killed start left, and holds the folder against a second start", async () => {
    const root = temp();
    const userData = join(root, "user data");
    mkdirSync(userData);
    const lock = join(userData, "instance.lock");
    // 600 MB with no bytes on the disk.
    execFileSync("truncate", ["-s", "600M", lock]);
    // And the lock file a start killed while making it left half made, under the id of a process that has ended.
    const killed = join(userData, `instance.lock.${spawnSync(process.execPath, ["-e", ""]).pid}.0a1b2c3d.tmp`);
    writeFileSync(killed, "{}");
    const first = npmStart(userData, headlessEnv(join(root, "home")));
    const [address] = await waitForOutput(first.app, WINDOW_ADDRESS, 60_000);
    expect(JSON.parse(readFileSync(lock, "utf8"))).toMatchObject({ pid: expect.any(Number), socket: expect.any(String) });
    expect(existsSync(killed)).toBe(false);

    const second = await npmStartToEnd(userData, headlessEnv(join(root, "home")));
    expect([second.running, second.code]).toEqual([false, 1]);
    expect(second.said).toContain(`Ostrel is already running on this user-data folder. Its window is at ${new URL(address!).origin}`);
  }, 120_000);

  it.each([
    {
      case: "a lock file it may not read",
      plant: (lock: string) => {
        writeFileSync(lock, JSON.stringify({ pid: 1, socket: "/nowhere/instance.sock" }));
        chmodSync(lock, 0o000);
      },
      words: (lock: string) =>
        `Ostrel cannot read its lock file ${lock}, so it cannot make sure it runs only once. ` +
        "If no other Ostrel is running on this user-data folder, remove that file and start Ostrel again.",
      left: (lock: string) => lstatSync(lock).isFile() && (lstatSync(lock).mode & 0o777) === 0,
    },
    {
      case: "a folder in the lock file's place",
      plant: (lock: string) => mkdirSync(join(lock, "kept"), { recursive: true }),
      words: (lock: string) =>
        `Ostrel will not use the lock file ${lock}, because it is a folder. Move or remove that folder, then start Ostrel again.`,
      left: (lock: string) => existsSync(join(lock, "kept")),
    },
  ])(
    "ends, saying what to do, and never runs without the lock: $case",
    async ({ plant, words, left }) => {
      const root = temp();
      const userData = join(root, "user data");
      mkdirSync(userData);
      const lock = join(userData, "instance.lock");
      plant(lock);
      const start = await npmStartToEnd(userData, headlessEnv(join(root, "home")));
      expect([start.running, start.code]).toEqual([false, 1]);
      expect(start.said).toContain(words(lock));
      expect(start.said).not.toContain("another user owns it");
      expect(left(lock)).toBe(true);
      // It went no further: no settings, no cache folder.
      expect(readdirSync(userData)).toEqual(["instance.lock"]);
    },
    120_000,
  );
});

/** A loopback shell in a real Chromium, serving a page folder with one script of the test's. */
async function loopbackWith(script: string, program = CHROMIUM) {
  const root = temp();
  const pages = join(root, "renderer");
  mkdirSync(pages);
  writeFileSync(
    join(pages, "index.html"),
    '<!doctype html><html><head><script src="./act.js"></script></head><body><a id="link" target="_blank" href="https://example.com/by-link">help</a></body></html>',
  );
  writeFileSync(join(pages, "act.js"), script);
  const bridgeScript = join(root, "bridge.js");
  writeFileSync(bridgeScript, "");
  const shell = createLoopbackShell({
    appFolder: ROOT,
    version: "0.0.0",
    bridgeScript,
    env: { ...headlessEnv(join(root, "home")), OSTREL_CHROMIUM: program },
    print: () => undefined,
    exit: () => undefined,
  });
  await shell.app.whenReady();
  cleanups.push(() => shell.app.quit());
  const window = await shell.createWindow({
    title: "Ostrel",
    width: 900,
    height: 650,
    x: 30,
    y: 40,
    minWidth: 1100,
    minHeight: 700,
    backgroundColour: "#181818",
    titleBar: { overlayColour: "#261d2d", symbolColour: "#ffffff", height: 48 },
    pageArguments: [],
  });
  return { root, shell, window, fileUrl: pathToFileURL(join(pages, "index.html")).href };
}

describe("the loopback window", () => {
  it("closes the windows a page opens before they load, handing their addresses on", async () => {
    // A page opens windows without the person's click only when the popup blocker is off.
    const root = temp();
    const program = join(root, "chromium-without-popup-blocking");
    writeFileSync(program, `#!/bin/sh\nexec ${CHROMIUM} --disable-popup-blocking "$@"\n`, { mode: 0o755 });
    const { window, fileUrl } = await loopbackWith(
      'setTimeout(() => { window.open("https://example.com/by-open"); document.getElementById("link").click(); }, 200);',
      program,
    );
    const asked: string[] = [];
    window.onOpenRequest((address) => asked.push(address));
    window.onNavigate((address) => address === fileUrl);
    await window.load(fileUrl);
    await expect.poll(() => asked.sort(), { timeout: 10_000 }).toEqual(["https://example.com/by-link", "https://example.com/by-open"]);
  }, 60_000);

  it("keeps its minimum size, reads its bounds and maximised state, and stops navigations away from the app", async () => {
    const requests: PageMessage[] = [];
    let asked: () => void = () => undefined;
    const askedOnce = new Promise<void>((settle) => (asked = settle));
    // The page tries to leave for the web, then shows it is still there by asking over the socket.
    const { shell, window, fileUrl } = await loopbackWith(
      `setTimeout(() => { location.href = "https://example.com/away"; }, 200);
       setTimeout(() => {
         const socket = new WebSocket("ws://" + location.host + "/ostrel/socket?page=" + encodeURIComponent(location.href));
         socket.onopen = () => socket.send(JSON.stringify({ type: "request", ticket: 1, envelope: { still: "here" } }));
       }, 1500);`,
    );
    shell.channels.handleRequest(async (message) => {
      requests.push(message);
      asked();
      return { id: "", ok: true, output: {} };
    });
    const navigations: string[] = [];
    window.onNavigate((address) => {
      navigations.push(address);
      return address === fileUrl;
    });
    await window.load(fileUrl);
    await askedOnce;

    // The server's step from the entry address to the page, then the page's try to leave.
    expect(navigations).toEqual([fileUrl, "https://example.com/away"]);
    expect(requests[0]).toEqual({ senderAddress: fileUrl, payload: { still: "here" } });
    expect(await window.normalBounds()).toEqual({ x: 30, y: 40, width: 1100, height: 700 });
    expect(await window.isMaximised()).toBe(false);

    window.maximise();
    await expect.poll(() => window.isMaximised(), { timeout: 5_000 }).toBe(true);
    // Maximised, the normal bounds stay those the window will have when it is not.
    expect(await window.normalBounds()).toEqual({ x: 30, y: 40, width: 1100, height: 700 });
  }, 60_000);
});

describe("the loopback window's address", () => {
  it("stays open to the window on a reload", async () => {
    const requests: PageMessage[] = [];
    let asked: () => void = () => undefined;
    const askedOnce = new Promise<void>((settle) => (asked = settle));
    // The page reloads itself once, then shows it is still let in by asking over the socket.
    const { shell, window, fileUrl } = await loopbackWith(
      `if (!sessionStorage.getItem("reloaded")) {
         sessionStorage.setItem("reloaded", "1");
         setTimeout(() => location.reload(), 200);
       } else {
         const socket = new WebSocket("ws://" + location.host + "/ostrel/socket?page=" + encodeURIComponent(location.href));
         socket.onopen = () => socket.send(JSON.stringify({ type: "request", ticket: 1, envelope: { after: "reload" } }));
       }`,
    );
    shell.channels.handleRequest(async (message) => {
      requests.push(message);
      asked();
      return { id: "", ok: true, output: {} };
    });
    window.onNavigate((address) => address === fileUrl);
    await window.load(fileUrl);
    await askedOnce;
    expect(requests[0]).toEqual({ senderAddress: fileUrl, payload: { after: "reload" } });
  }, 60_000);
});
