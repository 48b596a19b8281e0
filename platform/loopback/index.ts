// The loopback shell: the `Shell` that runs here. The app's page, its bridge
// script and the media route are served over HTTP on 127.0.0.1 (`server.ts`,
// with the access rules of `access.ts`); each window is a Chromium process in
// app mode (`window.ts`); the worker is a forked Node process (`fork.ts`); the
// system services come from the desktop's own programs (`services.ts`), with a
// chooser of the shell's own in the window where no dialog can be shown
// (`chooser.ts`), and secure storage from the system keyring (`secure-storage.ts`).
import { spawnSync } from "node:child_process";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { extname, isAbsolute, join, resolve } from "node:path";
import { type Env, findOnPath, makePrivateFolderSync } from "../../engine/base/index.js";
import type {
  Display,
  InstanceLockAnswer,
  MediaResponse,
  MenuItem,
  PageMessage,
  Rectangle,
  SecureStorage,
  Shell,
  ShellFolder,
  ShellWindow,
  SystemServices,
  WindowOptions,
  WorkerProcess,
  ForkOptions,
} from "../shell.js";
import { forkWorker } from "./fork.js";
import { createInWindowChooser } from "./chooser.js";
import { createSecureStorage } from "./secure-storage.js";
import { EVENT_CHANNEL, type LoopbackServer, type ServerHandlers, startLoopbackServer } from "./server.js";
import { createSystemServices } from "./services.js";
import { type InstanceLock, takeInstanceLock } from "./single-instance.js";
import { type ChromiumWindow, isHeadless, openChromiumWindow } from "./window.js";

/** The content types of whole files the shell itself serves. */
const FILE_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

export interface LoopbackShellOptions {
  /** The application's own folder (the folder holding the code and `dist/`). */
  appFolder: string;
  /** The application's version. */
  version: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** A packaged application; false by default (the code runs from its folder). */
  isPackaged?: boolean;
  /** The resources folder of a packaged application; `resources` in the application's folder by default. */
  resourcesFolder?: string;
  /** The command line after the program; `process.argv` after the script by default. */
  argv?: readonly string[];
  env?: Env;
  /** Where a run without a display says where its page is; the standard output by default. */
  print?: (line: string) => void;
  /** Ends the process once the shell has quit; `endProcess` by default. */
  exit?: (code: number) => void;
  services?: SystemServices;
  secureStorage?: SecureStorage;
  fork?: (script: string, options: ForkOptions) => WorkerProcess;
  /** The launch secret; a fresh random one by default. */
  secret?: string;
}

/** The loopback shell, with what only it has: the server's address. */
export interface LoopbackShell extends Shell {
  /** The running server's origin, once ready. */
  readonly origin: string | undefined;
  /** The menu last installed: the loopback window shows none. */
  readonly menu: readonly MenuItem[];
}

/** How long a quit process may take to finish its last work (the worker's exit, the last log lines). */
export const QUIT_GRACE_MS = 5_000;

/**
 * Lets the process end by itself once its last work is done, with the exit
 * code already set (a failed start sets 1) or `code`; ends it after the grace
 * time when something still holds it.
 */
export function endProcess(code: number): void {
  process.exitCode ??= code;
  setTimeout(() => process.exit(), QUIT_GRACE_MS).unref();
}

/** The value of a "--name=value" or "--name value" switch. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? "";
    if (argument === "--") return undefined;
    if (argument.startsWith(`--${name}=`)) return argument.slice(name.length + 3);
    if (argument === `--${name}`) {
      const next = argv[index + 1];
      return next !== undefined && !next.startsWith("--") ? next : "";
    }
  }
  return undefined;
}

/** The monitors `xrandr` lists: "<name> connected [primary] WxH+X+Y …"; none when it cannot tell. */
export function parseXrandr(output: string): Display[] {
  const displays: Display[] = [];
  for (const line of output.split("\n")) {
    const match = / connected (?:primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (match === null) continue;
    const [, width, height, x, y] = match.map(Number) as [number, number, number, number, number];
    const display = { workArea: { x, y, width, height } };
    if (line.includes(" connected primary ")) displays.unshift(display);
    else displays.push(display);
  }
  return displays;
}

/** The shell's folders: the ones set, else where a desktop shell puts them for this environment. */
class ShellFolders {
  name = "ostrel";
  private readonly paths = new Map<ShellFolder, string>();

  constructor(
    private readonly env: Env,
    private readonly argv: readonly string[],
  ) {}

  get(folder: ShellFolder): string {
    return this.paths.get(folder) ?? this.defaultPath(folder);
  }

  set(folder: ShellFolder, path: string): void {
    this.paths.set(folder, path);
  }

  private defaultPath(folder: ShellFolder): string {
    const env = this.env;
    // The home folder of the environment the shell was given, as a desktop shell reads HOME.
    const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
    switch (folder) {
      case "home":
        return home;
      case "temp":
        return tmpdir();
      case "appData":
        return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
      case "userData": {
        // As a desktop shell does, the command line's user-data folder wins.
        const given = switchValue(this.argv, "user-data-dir");
        return given ? resolve(given) : join(this.get("appData"), this.name);
      }
      case "logs":
        return join(this.get("userData"), "logs");
      case "crashDumps":
        return join(this.get("userData"), "Crash Reports");
      case "desktop":
        return desktopFolder(home, env);
    }
  }
}

function desktopFolder(home: string, env: Env): string {
  const tool = findOnPath("xdg-user-dir", env);
  if (tool !== undefined) {
    // Asked while the main process waits: a tool that hangs (a home folder on a stuck drive) is given up on.
    const answer = spawnSync(tool, ["DESKTOP"], { encoding: "utf8", env: env as NodeJS.ProcessEnv, timeout: 5_000 });
    const folder = answer.status === 0 ? answer.stdout.trim() : "";
    if (isAbsolute(folder)) return folder;
  }
  return join(home, "Desktop");
}

/** The monitors of the display, the primary first; none without a display or `xrandr`. */
function listDisplays(env: Env): Display[] {
  if (!env.DISPLAY) return [];
  const xrandr = findOnPath("xrandr", env);
  if (xrandr === undefined) return [];
  const answer = spawnSync(xrandr, ["--query"], { encoding: "utf8", env: env as NodeJS.ProcessEnv, timeout: 5_000 });
  return answer.status === 0 ? parseXrandr(answer.stdout) : [];
}

/** A whole file for the media route, with its type and size; "Not found" for anything that is not a file. */
async function serveWholeFile(path: string): Promise<MediaResponse> {
  let size: number;
  try {
    const stats = await stat(path);
    if (!stats.isFile()) throw new Error("not a file");
    size = stats.size;
  } catch {
    return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };
  }
  return {
    status: 200,
    headers: {
      "Content-Type": FILE_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(size),
      "Accept-Ranges": "bytes",
    },
    body: createReadStream(path),
  };
}

/** The media route: served by the server from its start, answered by the handler the main process installs. */
function mediaRoute(handlers: ServerHandlers): Shell["media"] {
  return {
    registerScheme() {
      // The media route is part of the server from its start.
    },
    handle(handler) {
      handlers.media = handler;
    },
    serveFile: serveWholeFile,
  };
}

interface OpenWindow {
  window: ShellWindow;
  chromium: ChromiumWindow;
  shut: () => Promise<void>;
  /** A fresh address another browser opens the window at, once loaded, when it has no display; else none. */
  entryAddress: () => string | undefined;
}

/** What a window needs of its shell. */
interface WindowHost {
  server: LoopbackServer;
  env: Env;
  dark: boolean;
  print: (line: string) => void;
  /** Chromium ended; `crashed` when it ended by itself on a failure rather than closed by the person or the shell. */
  ended: (crashed: { name: string; reason: string; exitCode: number } | undefined) => void;
  quitting: () => boolean;
}

/** One window: a Chromium window showing the built page through the server, placed centred on the first display unless told where. */
async function openShellWindow(host: WindowHost, id: number, windowOptions: WindowOptions): Promise<OpenWindow> {
  const live = host.server;
  let { x, y } = windowOptions;
  if (x === undefined || y === undefined) {
    // No position: centred on the first display, as a desktop shell places a new window.
    const area = listDisplays(host.env)[0]?.workArea;
    if (area !== undefined) {
      x = Math.round(area.x + (area.width - windowOptions.width) / 2);
      y = Math.round(area.y + (area.height - windowOptions.height) / 2);
    }
  }
  const chromium = await openChromiumWindow({
    width: windowOptions.width,
    height: windowOptions.height,
    ...(x !== undefined && y !== undefined ? { x, y } : {}),
    minWidth: windowOptions.minWidth,
    minHeight: windowOptions.minHeight,
    backgroundColour: windowOptions.backgroundColour,
    darkTheme: host.dark,
    env: host.env,
  });
  if (host.dark) await chromium.preferDark();
  const closingListeners: (() => Promise<void> | void)[] = [];
  let closingTold = false;
  let closedByShell = false;

  async function tellClosing(): Promise<void> {
    if (closingTold) return;
    closingTold = true;
    for (const listener of closingListeners) {
      try {
        await listener();
      } catch {
        // A closing listener's failure must not keep the window open.
      }
    }
  }

  /** Closes the window as the shell, telling the closing listeners while its bounds can be read. */
  async function shut(): Promise<void> {
    closedByShell = true;
    await tellClosing();
    await chromium.close();
  }

  /** The page file the window shows, once loaded. */
  let loaded: string | undefined;
  const entryAddress = (): string | undefined =>
    chromium.headless && loaded !== undefined ? live.openPage(id, loaded, windowOptions.pageArguments) : undefined;

  const window: ShellWindow = {
    id,
    async load(address) {
      if (!address.startsWith("file:")) {
        throw new Error(`The loopback shell shows the built page file only, not ${address}.`);
      }
      await chromium.navigate(live.openPage(id, address, windowOptions.pageArguments));
      loaded = address;
      // The window spent its entry; the address shown for another browser carries a fresh one.
      const entry = entryAddress();
      if (entry !== undefined) host.print(`Ostrel is running without a display. Its window is at ${entry}`);
    },
    send(channel, payload) {
      live.send(id, channel, payload);
    },
    maximise() {
      chromium.maximise().catch(() => undefined);
    },
    focus() {
      chromium.focus().catch(() => undefined);
    },
    async isMaximised() {
      return (await chromium.state()).maximised;
    },
    async normalBounds(): Promise<Rectangle> {
      return (await chromium.state()).bounds;
    },
    onOpenRequest(listener) {
      chromium.onOpenRequest(listener);
    },
    onNavigate(listener) {
      chromium.onNavigate((address) => listener(live.fileAddressOf(address)));
    },
    onPageGone(listener) {
      chromium.onPageCrashed(() => listener({ reason: "crashed", exitCode: -1 }));
    },
    onClosing(listener) {
      closingListeners.push(listener);
    },
    close() {
      void shut();
    },
  };

  chromium.onExit((code, signal) => {
    void (async () => {
      // The person closed the window: its last bounds read are the ones saved.
      await tellClosing();
      const failed = !closedByShell && !host.quitting() && (signal !== null || (code ?? 0) !== 0);
      host.ended(failed ? { name: "Chromium", reason: signal === null ? "crashed" : "killed", exitCode: code ?? -1 } : undefined);
    })();
  });
  return { window, chromium, shut, entryAddress };
}

/** The shell's open windows, with the listeners told when one crashes and when the last one closes. */
class ShellWindows {
  private readonly open = new Map<number, OpenWindow>();
  private nextId = 1;
  readonly allClosedListeners: (() => void)[] = [];
  readonly childGoneListeners: ((details: { name: string; reason: string; exitCode: number }) => void)[] = [];

  constructor(private readonly host: Pick<WindowHost, "env" | "print" | "quitting">) {}

  async add(server: LoopbackServer, dark: boolean, windowOptions: WindowOptions): Promise<ShellWindow> {
    const id = this.nextId++;
    const opened = await openShellWindow(
      {
        ...this.host,
        server,
        dark,
        ended: (crashed) => {
          this.open.delete(id);
          if (crashed !== undefined) for (const listener of this.childGoneListeners) listener(crashed);
          if (this.open.size === 0 && !this.host.quitting()) for (const listener of this.allClosedListeners) listener();
        },
      },
      id,
      windowOptions,
    );
    this.open.set(id, opened);
    return opened.window;
  }

  list(): ShellWindow[] {
    return [...this.open.values()].map(({ window }) => window);
  }

  /** Where another browser opens the first window, when it runs without a display. */
  entryAddress(): string | undefined {
    const [first] = this.open.values();
    return first?.entryAddress();
  }

  preferDark(): void {
    for (const { chromium } of this.open.values()) chromium.preferDark().catch(() => undefined);
  }

  /** Closes every window as the shell. */
  async shutAll(): Promise<void> {
    await Promise.allSettled([...this.open.values()].map(({ shut }) => shut()));
  }

  /** Ends every Chromium at once (when the main process itself ends). */
  kill(): void {
    for (const { chromium } of this.open.values()) chromium.kill();
  }
}

/**
 * Takes the lock of the user-data folder: a later start is told where the
 * window is when it cannot come forward (no display). A lock that can be
 * neither read nor made, or a lock file of another user's that cannot be
 * cleared away, ends the start (a `LockFileError`): running would mean
 * running beside whoever holds the folder.
 */
async function lockUserData(
  userData: string,
  host: { env: Env; windows: ShellWindows; secondInstanceListeners: readonly (() => void)[] },
): Promise<{ held: true; lock: InstanceLock } | Exclude<InstanceLockAnswer, { held: true }>> {
  const answer = await takeInstanceLock(
    userData,
    () => {
      for (const listener of host.secondInstanceListeners) listener();
      return host.windows.entryAddress();
    },
    { env: host.env },
  );
  if (answer.held) return { held: true, lock: answer };
  if (answer.unanswered !== undefined) return { held: false, shown: false, unanswered: answer.unanswered };
  const shown = answer.window === undefined && !isHeadless(host.env);
  return answer.window === undefined ? { held: false, shown } : { held: false, shown, window: answer.window };
}

export function createLoopbackShell(options: LoopbackShellOptions): LoopbackShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const print = options.print ?? ((line: string) => console.log(line));
  const exit = options.exit ?? endProcess;
  // The chooser in the window, for picks where no dialog program can be used.
  const chooser = createInWindowChooser({
    broadcast: (event) => server?.broadcast(EVENT_CHANNEL, event),
    home: () => getPath("home"),
  });
  const services =
    options.services ??
    createSystemServices({ env, chooser: (pickOptions) => chooser.pick(pickOptions), showChooserAgain: () => chooser.showAgain() });
  const secureStorage = options.secureStorage ?? createSecureStorage({ env });
  const fork = options.fork ?? forkWorker;

  const folders = new ShellFolders(env, argv);
  const getPath = (folder: ShellFolder) => folders.get(folder);
  const handlers: ServerHandlers = {};
  let server: LoopbackServer | undefined;
  let starting: Promise<void> | undefined;
  let refusing = false;
  let dark = false;
  let quitting = false;
  let menu: readonly MenuItem[] = [];
  const windows = new ShellWindows({ env, print, quitting: () => quitting });
  const cancelListeners: ((message: PageMessage) => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  const secondInstanceListeners: (() => void)[] = [];
  let instanceLock: InstanceLock | undefined;

  handlers.cancel = (message) => {
    for (const listener of cancelListeners) listener(message);
  };

  function ready(): LoopbackServer {
    if (server === undefined) throw new Error("The shell is not ready yet.");
    return server;
  }

  function quit(): void {
    if (quitting) return;
    quitting = true;
    for (const listener of beforeQuitListeners) listener();
    void (async () => {
      await windows.shutAll();
      await server?.close();
      instanceLock?.release();
      exit(0);
    })();
  }

  const shell: LoopbackShell = {
    get origin() {
      return server?.origin;
    },
    get menu() {
      return menu;
    },
    app: {
      platform: process.platform,
      version: options.version,
      isPackaged: options.isPackaged ?? false,
      shell: { name: "Ostrel loopback shell on Node.js", version: process.versions.node },
      appFolder: options.appFolder,
      resourcesFolder: options.resourcesFolder ?? join(options.appFolder, "resources"),
      setName(next) {
        folders.name = next;
      },
      getPath,
      setPath(folder, path) {
        folders.set(folder, path);
      },
      commandLineSwitch: (switchName) => switchValue(argv, switchName),
      setAppUserModelId() {
        // Windows only.
      },
      startCrashDumps() {
        // The main process is a Node process and Chromium keeps its own reports:
        // the folder is made so the problem report finds it.
        makePrivateFolderSync(getPath("crashDumps"));
      },
      whenReady() {
        starting ??= (async () => {
          server = await startLoopbackServer({
            bridgeScript: options.bridgeScript,
            handlers,
            ...(options.secret ? { secret: options.secret } : {}),
            refusePermissions: () => refusing,
          });
          process.once("SIGINT", quit);
          process.once("SIGTERM", quit);
          process.once("exit", () => windows.kill());
        })();
        return starting;
      },
      onWindowAllClosed(listener) {
        windows.allClosedListeners.push(listener);
      },
      onActivate(listener) {
        // Linux has no dock to click: kept, never called.
        activateListeners.push(listener);
      },
      onBeforeQuit(listener) {
        beforeQuitListeners.push(listener);
      },
      onChildGone(listener) {
        windows.childGoneListeners.push(listener);
      },
      quit,
      async requestSingleInstanceLock() {
        if (instanceLock !== undefined) return { held: true };
        const answer = await lockUserData(getPath("userData"), { env, windows, secondInstanceListeners });
        if (answer.held) instanceLock = answer.lock;
        return answer.held ? { held: true } : answer;
      },
      onSecondInstance(listener) {
        secondInstanceListeners.push(listener);
      },
      setDarkTheme() {
        dark = true;
        windows.preferDark();
      },
      setDockIcon() {
        // macOS only.
      },
    },
    channels: {
      handleRequest(handler) {
        handlers.request = handler;
      },
      onCancel(listener) {
        cancelListeners.push(listener);
      },
      broadcast(event) {
        server?.broadcast(EVENT_CHANNEL, event);
      },
    },
    media: mediaRoute(handlers),
    services,
    secureStorage,
    chooser: { list: (id, folder) => chooser.list(id, folder), answer: (id, path) => chooser.answer(id, path) },
    refusePermissions() {
      refusing = true;
    },
    setMenu(template) {
      menu = template;
    },
    displays: async () => listDisplays(env),
    createWindow: async (windowOptions) => windows.add(ready(), dark, windowOptions),
    windows: () => windows.list(),
    forkWorker: (script, forkOptions) => fork(script, forkOptions),
  };
  return shell;
}
