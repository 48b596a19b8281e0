// A fake desktop shell for tests of the main process: it records what the main
// process asks of it, in order, and lets a test play the page, the window and
// the worker. Nothing here opens a window or starts a process.
import { PassThrough } from "node:stream";
import type {
  Display,
  ForkOptions,
  MediaRequest,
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
} from "../../platform/shell.js";

/**
 * The main process drives a window through the ShellWindow methods, which record what they were
 * given or store a listener. A test then plays the page or the person through requestOpen,
 * navigate, pageGone and closeNow, which run the stored listeners in the order they were added.
 */
export class FakeWindow implements ShellWindow {
  readonly loaded: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  maximised = false;
  closed = false;
  /**
   * Starts from the options and is writable, so a test can move the window by assigning here;
   * normalBounds then answers with the new value.
   */
  bounds: Rectangle;
  private readonly openListeners: ((address: string) => void)[] = [];
  private readonly navigateListeners: ((address: string) => boolean)[] = [];
  private readonly pageGoneListeners: ((details: { reason: string; exitCode: number }) => void)[] = [];
  private readonly closingListeners: (() => Promise<void> | void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    // A window made without a position sits at the origin: options of width 800 and height 600
    // give x 0, y 0, width 800, height 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async load(address: string): Promise<void> {
    this.loaded.push(address);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  maximise(): void {
    this.maximised = true;
  }
  focused = 0;
  focus(): void {
    this.focused += 1;
  }
  async isMaximised(): Promise<boolean> {
    return this.maximised;
  }
  async normalBounds(): Promise<Rectangle> {
    return this.bounds;
  }
  onOpenRequest(listener: (address: string) => void): void {
    this.openListeners.push(listener);
  }
  onNavigate(listener: (address: string) => boolean): void {
    this.navigateListeners.push(listener);
  }
  onPageGone(listener: (details: { reason: string; exitCode: number }) => void): void {
    this.pageGoneListeners.push(listener);
  }
  onClosing(listener: () => Promise<void> | void): void {
    this.closingListeners.push(listener);
  }
  close(): void {
    // The promise is dropped, so close returns without waiting for closing listeners. With a
    // listener registered, closed is still false at that point; a test that needs the finished
    // state awaits closeNow instead.
    void this.closeNow();
  }

  // What the page and the person do.

  /** The page asks for a new window at the address. */
  requestOpen(address: string): void {
    for (const listener of this.openListeners) listener(address);
  }
  /** The page navigates; answers whether every listener let it. */
  navigate(address: string): boolean {
    // Stops at the first listener that answers false, so later ones don't hear of that address.
    // With no listeners the answer is true.
    return this.navigateListeners.every((listener) => listener(address));
  }
  pageGone(details: { reason: string; exitCode: number }): void {
    for (const listener of this.pageGoneListeners) listener(details);
  }
  /** The person closes the window. */
  async closeNow(): Promise<void> {
    if (this.closed) return;
    // Listeners run one after another while the window still counts as open, so it stays in the
    // shell's windows() and still gets broadcasts. If one throws or rejects, the window stays open
    // and onClosed is not called.
    for (const listener of this.closingListeners) await listener();
    // Must come before onClosed: the callback given by createWindow looks at the closed flag of
    // every opened window, and would otherwise find this one open.
    this.closed = true;
    this.onClosed(this);
  }
}

/** A worker that answers requests with `respond` (nothing by default) and records what it was sent. */
export class FakeWorker implements WorkerProcess {
  readonly posted: unknown[] = [];
  /**
   * A plain stream a test can write to in order to play the worker's output.
   */
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed = false;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number) => void)[] = [];

  constructor(
    readonly script: string,
    readonly options: ForkOptions,
    private readonly respond?: (method: string, input: unknown) => unknown,
  ) {}

  post(message: unknown): void {
    this.posted.push(message);
    const request = message as { id?: unknown; method?: unknown; input?: unknown };
    // A message without a string id and a string method is recorded but gets no automatic answer.
    if (this.respond && typeof request.id === "string" && typeof request.method === "string") {
      const output = this.respond(request.method, request.input);
      // The answer waits for a microtask so that post returns before any listener hears it. With
      // id "7" and a respond that returns 3, listeners get { id: "7", ok: true, output: 3 }. An
      // undefined result sends nothing, which leaves the request pending; a test can play a
      // failure or a late answer with emit.
      if (output !== undefined) queueMicrotask(() => this.emit({ id: request.id, ok: true, output }));
    }
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }
  kill(): void {
    this.killed = true;
    // Exit listeners run synchronously, before kill returns, and see killed already true.
    this.exit(143);
  }
  emit(message: unknown): void {
    for (const listener of this.messageListeners) listener(message);
  }
  /**
   * Leaves killed untouched, so a test can play a worker that ends by itself and tell it from one
   * the main process killed.
   */
  exit(code: number): void {
    for (const listener of this.exitListeners) listener(code);
  }
}

/**
 * Only appData and home are required; createFakeShell fills in the rest.
 */
export interface FakeShellOptions {
  appData: string;
  home: string;
  desktop?: string;
  temp?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  appFolder?: string;
  /** Command-line switches by name; "user-data-dir" also sets the user-data folder, as a shell does. */
  switches?: Record<string, string>;
  displays?: Display[];
  services?: Partial<SystemServices>;
  /** The worker's answers. */
  respond?: (method: string, input: unknown) => unknown;
  /**
   * Another running Ostrel holds the user-data folder: its window was brought forward here, or not (then maybe
   * with where it is), or it could not be asked.
   */
  otherInstance?: { shown: boolean; window?: string; unanswered?: { pid: number; lockFile: string } };
}

/**
 * The returned function rejects instead of throwing at the call, so a test that reaches a service
 * it did not supply fails with that service's name.
 */
function refusedService(name: string): () => Promise<never> {
  return async () => {
    throw new Error(`${name} is not available in the fake shell`);
  };
}

export interface FakeShell extends Shell {
  /** Every call the main process made of the shell, in order. */
  readonly calls: string[];
  readonly broadcasts: unknown[];
  readonly menu: MenuItem[];
  readonly opened: FakeWindow[];
  readonly workers: FakeWorker[];
  readonly mediaHandler: ((request: MediaRequest) => Promise<MediaResponse>) | undefined;
  /** A request from a page at the address, as the shell hands it on. */
  request(senderAddress: string | undefined, payload: unknown): Promise<unknown>;
  cancel(senderAddress: string | undefined, payload: unknown): void;
  /** Clicks the menu item with this label (looked for at every depth). */
  click(label: string): void;
  activate(): void;
  /** A later start on the same user-data folder asks for the window. */
  secondInstance(): void;
}

/**
 * The state lives in this closure and is shared by both sides of the returned object: the main
 * process registers handlers and listeners through app, channels and media, and the test fires
 * them through request, cancel, click, activate and secondInstance.
 */
export function createFakeShell(options: FakeShellOptions): FakeShell {
  const calls: string[] = [];
  const broadcasts: unknown[] = [];
  const opened: FakeWindow[] = [];
  const workers: FakeWorker[] = [];
  // Holds only folders changed by setPath; getPath works out the others on each call.
  const paths = new Map<ShellFolder, string>();
  let menu: MenuItem[] = [];
  let requestHandler: ((message: PageMessage) => Promise<unknown>) | undefined;
  let mediaHandler: ((request: MediaRequest) => Promise<MediaResponse>) | undefined;
  const cancelListeners: ((message: PageMessage) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  let nextId = 1;
  let name = "fake";

  const switches = options.switches ?? {};
  function getPath(folder: ShellFolder): string {
    const set = paths.get(folder);
    if (set !== undefined) return set;
    switch (folder) {
      case "appData":
        return options.appData;
      case "userData":
        // The switch wins over the name. Without it, appData "/data" and setName("X") give
        // "/data/X", so a later setName moves the folder.
        return switches["user-data-dir"] ?? `${options.appData}/${name}`;
      case "logs":
        // Goes back through getPath so that a switch or setPath for userData moves the logs too,
        // unless logs has a path of its own.
        return `${getPath("userData")}/logs`;
      case "crashDumps":
        return `${getPath("userData")}/Crashpad`;
      case "desktop":
        return options.desktop ?? `${options.home}/Desktop`;
      case "home":
        return options.home;
      case "temp":
        return options.temp ?? "/tmp";
    }
  }

  const services: SystemServices = {
    trash: refusedService("The Bin"),
    showInFolder: refusedService("Showing a file"),
    openFolder: refusedService("Opening a folder"),
    openInBrowser: refusedService("The browser"),
    copyText: refusedService("The clipboard"),
    pick: refusedService("Choosing a file"),
    // 100 GiB, or 107,374,182,400 bytes. The spread below comes last, so a test's own services
    // replace these defaults.
    freeBytes: async () => 100 * 1024 ** 3,
    ...options.services,
  };
  const secureStorage: SecureStorage = {
    isAvailable: async () => false,
    encrypt: refusedService("Secure storage"),
    decrypt: refusedService("Secure storage"),
  };

  // Searches depth first, testing an item before its submenu, so the first match in menu order
  // wins when labels repeat.
  function findItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? findItem(item.submenu, label) : undefined;
      if (inner) return inner;
    }
    return undefined;
  }

  const shell: FakeShell = {
    calls,
    broadcasts,
    // A getter, because setMenu replaces the variable; a plain property would keep the empty array
    // from the start.
    get menu() {
      return menu;
    },
    opened,
    workers,
    get mediaHandler() {
      return mediaHandler;
    },
    app: {
      platform: options.platform ?? "linux",
      version: options.version ?? "9.9.9",
      isPackaged: options.isPackaged ?? false,
      shell: { name: "Fake", version: "1.0" },
      appFolder: options.appFolder ?? "/app",
      resourcesFolder: "/app/resources-packaged",
      setName(next) {
        calls.push(`setName ${next}`);
        name = next;
      },
      getPath,
      setPath(folder, path) {
        // Records the folder but not the path, which a test reads back with getPath.
        calls.push(`setPath ${folder}`);
        paths.set(folder, path);
      },
      commandLineSwitch: (switchName) => switches[switchName],
      setAppUserModelId: () => calls.push("setAppUserModelId"),
      startCrashDumps: () => calls.push("startCrashDumps"),
      async whenReady() {
        calls.push("whenReady");
      },
      onWindowAllClosed: (listener) => allClosed.push(listener),
      onActivate: (listener) => activate.push(listener),
      onBeforeQuit: (listener) => beforeQuit.push(listener),
      onChildGone: () => undefined,
      async requestSingleInstanceLock() {
        calls.push("requestSingleInstanceLock");
        // Without otherInstance the lock is held; with it, the answer is held: false plus its
        // fields, such as { held: false, shown: true }.
        return options.otherInstance === undefined ? { held: true } : { held: false, ...options.otherInstance };
      },
      onSecondInstance: (listener) => secondInstance.push(listener),
      quit() {
        calls.push("quit");
        // Quitting only tells the listeners: windows stay open and workers keep running.
        for (const listener of beforeQuit) listener();
      },
      setDarkTheme: () => calls.push("setDarkTheme"),
      setDockIcon: () => calls.push("setDockIcon"),
    },
    channels: {
      handleRequest(handler) {
        calls.push("handleRequest");
        // A later handler replaces the earlier one, whereas cancel listeners add up.
        requestHandler = handler;
      },
      onCancel(listener) {
        calls.push("onCancel");
        cancelListeners.push(listener);
      },
      broadcast(event) {
        broadcasts.push(event);
        // Closed windows stay in opened for the test to inspect, so they have to be skipped here.
        for (const window of opened) if (!window.closed) window.send("ostrel:event", event);
      },
    },
    media: {
      registerScheme: () => calls.push("registerScheme"),
      handle(handler) {
        calls.push("media.handle");
        mediaHandler = handler;
      },
      serveFile: async () => ({ status: 200, headers: {}, body: "" }),
    },
    services,
    secureStorage,
    refusePermissions: () => calls.push("refusePermissions"),
    setMenu(template) {
      calls.push("setMenu");
      menu = template;
    },
    displays: async () => options.displays ?? [],
    async createWindow(windowOptions) {
      calls.push("createWindow");
      const window = new FakeWindow(nextId++, windowOptions, () => {
        // With two windows open, closing the first runs nothing and closing the second runs the
        // window-all-closed listeners.
        if (opened.every((each) => each.closed)) for (const listener of allClosed) listener();
      });
      opened.push(window);
      return window;
    },
    windows: () => opened.filter((window) => !window.closed),
    forkWorker(script, forkOptions) {
      calls.push("forkWorker");
      // All workers share the one respond function from the options.
      const worker = new FakeWorker(script, forkOptions, options.respond);
      workers.push(worker);
      return worker;
    },
    async request(senderAddress, payload) {
      // Reaches the caller as a rejected promise, since the method is async.
      if (requestHandler === undefined) throw new Error("Nothing handles requests yet");
      return requestHandler({ senderAddress, payload });
    },
    cancel(senderAddress, payload) {
      for (const listener of cancelListeners) listener({ senderAddress, payload });
    },
    click(label) {
      const item = findItem(menu, label);
      // Fails loudly both when the label is missing and when the first item bearing it has no
      // click, such as a parent of a submenu.
      if (item?.click === undefined) throw new Error(`The menu has no item "${label}" to click`);
      item.click();
    },
    secondInstance() {
      for (const listener of secondInstance) listener();
    },
    activate() {
      for (const listener of activate) listener();
    },
  };
  return shell;
}
