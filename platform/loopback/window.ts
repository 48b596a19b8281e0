// One window of the loopback shell: a Chromium process in app mode with a fresh
// profile folder of its own, kept off the network, driven over its DevTools
// pipe. Its page is loaded by navigating it over the pipe, so the launch
// secret never stands in Chromium's command line, where every user of the
// computer could read it. The window's bounds and maximised state are read
// over the protocol while it is open and kept, since Chromium gives no warning
// before the person closes it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { envSetting, type Env, findOnPath } from "../../engine/base/index.js";
import type { Rectangle } from "../shell.js";
import { devToolsOverPipe, type DevTools, type DevToolsEvent } from "./devtools.js";

/** The programs tried on the search path, in order, when no setting names one. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** How often the window's bounds are read while it is open. */
const BOUNDS_EVERY_MS = 500;

/** How long a new window the page opened may stay without loading anything before it is closed. */
const EMPTY_POPUP_MS = 1_000;

/** How long Chromium may take to end once asked to close before it is killed. */
const CLOSE_TIME_LIMIT_MS = 10_000;

/** The program that shows the windows: the setting OSTREL_CHROMIUM, else the first of the names on the search path. */
export function findChromium(env: Env = process.env): string {
  const set = envSetting("CHROMIUM", env)?.trim();
  if (set) return set;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found !== undefined) return found;
  }
  throw new Error("Ostrel needs Chromium to show its window, and none was found: install chromium, or set OSTREL_CHROMIUM to its path.");
}

/** True when there is no display to show a window on. */
export function isHeadless(env: Env = process.env): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The variables Chromium is given: what it needs to find the display, fonts, sound and its own files. */
const CHROMIUM_VARIABLES = new Set([
  "HOME",
  "PATH",
  "USER",
  "LOGNAME",
  "LANG",
  "LANGUAGE",
  "TZ",
  "TMPDIR",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_CONFIG_HOME",
  "XDG_CONFIG_DIRS",
  "XDG_DATA_HOME",
  "XDG_DATA_DIRS",
  "XDG_CACHE_HOME",
  "FONTCONFIG_FILE",
  "FONTCONFIG_PATH",
  "GTK_THEME",
  "GDK_BACKEND",
  "PULSE_SERVER",
  "CHROME_DEVEL_SANDBOX",
]);

/**
 * Chromium's environment: only the variables it needs from the main process's
 * (the locale's LC_ ones among them), so no key, token or setting of the
 * program reaches it.
 */
export function chromiumEnv(env: Env): NodeJS.ProcessEnv {
  const given: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (CHROMIUM_VARIABLES.has(name) || name.startsWith("LC_"))) given[name] = value;
  }
  return given;
}

interface ChromiumArgumentsOptions {
  profile: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless: boolean;
  /** Running as the root user, where Chromium's sandbox cannot start. */
  root: boolean;
  darkTheme: boolean;
  backgroundColour: string;
}

/** Chromium's command line for one window. */
export function chromiumArguments(options: ChromiumArgumentsOptions): string[] {
  const blank = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${options.backgroundColour}"></html>`)}`;
  const args = [
    `--app=${blank}`,
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-quic",
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (options.x !== undefined && options.y !== undefined) {
    args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  }
  if (options.darkTheme) args.push("--force-dark-mode");
  // As root the sandbox cannot start; "--test-type" keeps Chromium's warning bar about it off the window.
  if (options.root) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless=new");
  return args;
}

interface WindowState {
  bounds: Rectangle;
  maximised: boolean;
}

interface ChromiumWindowOptions extends Omit<ChromiumArgumentsOptions, "profile" | "headless" | "root"> {
  minWidth: number;
  minHeight: number;
  env?: Env;
  /** The program; found by `findChromium` by default. */
  program?: string;
  /** `CLOSE_TIME_LIMIT_MS` unless given. */
  closeTimeLimitMs?: number;
}

export interface ChromiumWindow {
  readonly headless: boolean;
  /** Loads an address in the window; the shell's own navigations are never stopped. */
  navigate(address: string): Promise<void>;
  /** The window's bounds when not maximised, and whether it is maximised: read now while open, else the last read. */
  state(): Promise<WindowState>;
  maximise(): Promise<void>;
  /** Brings the window forward, restored when it was minimised. */
  focus(): Promise<void>;
  /** Makes the page prefer the dark colour scheme. */
  preferDark(): Promise<void>;
  /** Every navigation of the window's page other than the shell's own; answering false stops it. */
  onNavigate(listener: (address: string) => boolean): void;
  /** A page asked for a new window; it is closed before it loads. */
  onOpenRequest(listener: (address: string) => void): void;
  onPageCrashed(listener: () => void): void;
  /** Chromium ended: the person closed the window, or it was closed or stopped. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  close(): Promise<void>;
  /** Ends Chromium at once (when the main process itself ends). */
  kill(): void;
}

function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

interface WindowBoundsAnswer {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** Chromium started on a fresh profile, which goes once it ends or fails to start. */
async function startChromium(
  program: string,
  args: string[],
  profile: string,
  env: Env,
): Promise<{ child: ChildProcess; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }> {
  const child: ChildProcess = spawn(program, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: chromiumEnv(env),
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) => {
    child.once("exit", (code, signal) => settle({ code, signal }));
  });
  const started = new Promise<void>((settle, fail) => {
    child.once("spawn", () => settle());
    child.once("error", (error) => fail(new Error(`Chromium could not be started (${program}): ${error.message}`)));
  });
  void exited.then(() => rmSync(profile, { recursive: true, force: true }));
  try {
    await started;
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return { child, exited };
}

interface PageTarget {
  targetId: string;
  session: string;
  windowId: number;
}

/** The window's page: the first page target, or a new one when Chromium made none (headless). */
async function attachToPage(devtools: DevTools, child: ChildProcess): Promise<PageTarget> {
  try {
    const targets = (await devtools.send("Target.getTargets")).targetInfos as { targetId: string; type: string }[];
    const page = targets.find((target) => target.type === "page");
    const targetId = page?.targetId ?? asString((await devtools.send("Target.createTarget", { url: "about:blank" })).targetId) ?? "";
    const session = asString((await devtools.send("Target.attachToTarget", { targetId, flatten: true })).sessionId) ?? "";
    const windowId = Number((await devtools.send("Browser.getWindowForTarget", { targetId })).windowId);
    return { targetId, session, windowId };
  } catch (error) {
    child.kill();
    throw new Error(`Chromium started but could not be driven: ${(error as Error).message}`);
  }
}

/** The window's bounds and maximised state, read over the protocol while it is open; the last read once it is not. */
class WindowStateReader {
  last: WindowState;

  constructor(
    private readonly devtools: DevTools,
    private readonly windowId: number,
    private readonly options: ChromiumWindowOptions,
  ) {
    this.last = {
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      maximised: false,
    };
  }

  async read(): Promise<WindowState> {
    const { devtools, windowId, options } = this;
    if (!devtools.open) return this.last;
    const answer = (await devtools.send("Browser.getWindowBounds", { windowId })).bounds as WindowBoundsAnswer;
    const maximised = answer.windowState === "maximized";
    if (answer.windowState === "normal") {
      const bounds = {
        x: answer.left ?? this.last.bounds.x,
        y: answer.top ?? this.last.bounds.y,
        width: answer.width ?? this.last.bounds.width,
        height: answer.height ?? this.last.bounds.height,
      };
      if (bounds.width < options.minWidth || bounds.height < options.minHeight) {
        // Chromium knows no minimum size: a window made smaller is brought back to it.
        bounds.width = Math.max(bounds.width, options.minWidth);
        bounds.height = Math.max(bounds.height, options.minHeight);
        await devtools.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: bounds.width, height: bounds.height },
        });
      }
      this.last = { bounds, maximised: false };
    } else if (answer.windowState !== "minimized") {
      // Maximised or full screen: the normal bounds stay the last ones read.
      this.last = { bounds: this.last.bounds, maximised };
    }
    return this.last;
  }
}

interface PageListeners {
  navigation: ((address: string) => boolean)[];
  open: ((address: string) => void)[];
  crash: (() => void)[];
}

/**
 * What the window's DevTools events mean: the page's navigations are asked of
 * the listeners (the shell's own never), windows the page opens are told and
 * closed before they load, and a crash of the page is told.
 */
function pageEventHandler(
  devtools: DevTools,
  page: PageTarget,
  ownNavigations: Set<string>,
  listeners: PageListeners,
): (event: DevToolsEvent) => void {
  const { targetId, session } = page;
  /** Popups (new windows) the page asked for, by their session: closed before they load. */
  const popups = new Map<string, { targetId: string; told: boolean }>();

  function tellOpenRequest(popupSession: string, address: string): void {
    const popup = popups.get(popupSession);
    if (popup === undefined || popup.told) return;
    popup.told = true;
    for (const listener of listeners.open) listener(address);
  }

  function closePopup(popupSession: string): void {
    const popup = popups.get(popupSession);
    if (popup === undefined) return;
    popups.delete(popupSession);
    devtools.send("Target.closeTarget", { targetId: popup.targetId }).catch(() => undefined);
  }

  function onRequestPaused(event: DevToolsEvent): void {
    const { params } = event;
    const requestId = asString(params.requestId) ?? "";
    const address = asString((params.request as { url?: unknown } | undefined)?.url) ?? "";
    const from = event.sessionId;
    if (from !== undefined && popups.has(from)) {
      tellOpenRequest(from, address);
      devtools.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, from).catch(() => undefined);
      closePopup(from);
      return;
    }
    if (from !== session) return;
    const mainFrame = params.frameId === targetId;
    let allowed = true;
    if (mainFrame && !ownNavigations.delete(address)) {
      allowed = listeners.navigation.every((listener) => listener(address));
    }
    // A stopped navigation is answered "204 No Content", which leaves the page where it is
    // (a failed request would replace it with an error page).
    const command = allowed ? "Fetch.continueRequest" : "Fetch.fulfillRequest";
    const extra = allowed ? {} : { responseCode: 204, body: "" };
    devtools.send(command, { requestId, ...extra }, session).catch(() => undefined);
  }

  function onAttached(params: DevToolsEvent["params"]): void {
    const info = params.targetInfo as { targetId?: unknown; url?: unknown; openerId?: unknown } | undefined;
    const popupSession = asString(params.sessionId);
    const popupTarget = asString(info?.targetId);
    if (popupSession === undefined || popupTarget === undefined) return;
    if (popupTarget === targetId || info?.openerId !== targetId) {
      // Not a window the page opened (the page itself, a window the person opened): left alone.
      const resume = params.waitingForDebugger === true;
      void (async () => {
        if (resume) await devtools.send("Runtime.runIfWaitingForDebugger", {}, popupSession).catch(() => undefined);
        await devtools.send("Target.detachFromTarget", { sessionId: popupSession }).catch(() => undefined);
      })();
      return;
    }
    popups.set(popupSession, { targetId: popupTarget, told: false });
    const known = asString(info?.url) ?? "";
    if (known !== "" && known !== "about:blank") {
      tellOpenRequest(popupSession, known);
      closePopup(popupSession);
      return;
    }
    // Paused before it loads: catch its first document request, then let it run.
    void (async () => {
      try {
        await devtools.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, popupSession);
        await devtools.send("Runtime.runIfWaitingForDebugger", {}, popupSession);
      } catch {
        closePopup(popupSession);
      }
      setTimeout(() => closePopup(popupSession), EMPTY_POPUP_MS).unref();
    })();
  }

  return (event) => {
    if (event.method === "Fetch.requestPaused") onRequestPaused(event);
    else if (event.method === "Target.attachedToTarget" && event.sessionId === undefined) onAttached(event.params);
    else if (event.method === "Inspector.targetCrashed" && event.sessionId === session) {
      for (const listener of listeners.crash) listener();
    }
  };
}

export async function openChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  const env = options.env ?? process.env;
  const program = options.program ?? findChromium(env);
  const headless = isHeadless(env);
  const profile = mkdtempSync(join(tmpdir(), "ostrel-window-"));
  const args = chromiumArguments({
    ...options,
    profile,
    headless,
    root: process.getuid?.() === 0,
  });
  const { child, exited } = await startChromium(program, args, profile, env);
  const exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  void exited.then(({ code, signal }) => {
    for (const listener of exitListeners) listener(code, signal);
  });

  const devtools: DevTools = devToolsOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const listeners: PageListeners = { navigation: [], open: [], crash: [] };
  /** Addresses the shell itself is loading: never stopped. */
  const ownNavigations = new Set<string>();
  const page = await attachToPage(devtools, child);
  const { targetId, session, windowId } = page;
  const state = new WindowStateReader(devtools, windowId, options);

  const poll = setInterval(() => {
    state.read().catch(() => {
      // Chromium is closing; the last state read stays.
    });
  }, BOUNDS_EVERY_MS);
  poll.unref();
  void exited.then(() => clearInterval(poll));

  devtools.on(pageEventHandler(devtools, page, ownNavigations, listeners));
  await devtools.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, session);
  await devtools.send("Inspector.enable", {}, session);
  await devtools.send("Page.enable", {}, session);
  // Every new page is held before it loads, so a window the page opens can be closed unseen.
  await devtools.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }],
  });

  return {
    headless,
    async navigate(address) {
      ownNavigations.add(address);
      const answer = await devtools.send("Page.navigate", { url: address }, session);
      const failure = asString(answer.errorText);
      if (failure) throw new Error(`The window could not load its page: ${failure}`);
    },
    async state() {
      try {
        return await state.read();
      } catch {
        return state.last;
      }
    },
    async maximise() {
      await devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      state.last = { bounds: state.last.bounds, maximised: true };
    },
    async focus() {
      const answer = (await devtools.send("Browser.getWindowBounds", { windowId })).bounds as WindowBoundsAnswer;
      if (answer.windowState === "minimized") {
        await devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state.last.maximised ? "maximized" : "normal" } });
      }
      await devtools.send("Target.activateTarget", { targetId });
    },
    async preferDark() {
      await devtools.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "dark" }] }, session);
    },
    onNavigate(listener) {
      listeners.navigation.push(listener);
    },
    onOpenRequest(listener) {
      listeners.open.push(listener);
    },
    onPageCrashed(listener) {
      listeners.crash.push(listener);
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A hung Chromium is killed: quitting never waits on a window for ever.
      const timer = setTimeout(() => child.kill("SIGKILL"), options.closeTimeLimitMs ?? CLOSE_TIME_LIMIT_MS);
      try {
        try {
          await devtools.send("Browser.close");
        } catch {
          child.kill();
        }
        await exited;
      } finally {
        clearTimeout(timer);
      }
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
