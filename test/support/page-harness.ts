// The page harness: starts the app's own main-process road (the loopback
// server, the bridge over its WebSocket, the worker's request server) on the
// built pages, with test services in place of the system services and a fake
// sign-in service and Ostrel server, signed in or out as the test says; then
// opens the page in a real Chromium driven by playwright-core.
//
// Environment switches (`env`) reach the main process and, filtered as the main
// process filters them, the worker: the demonstration switches
// (OSTREL_FAKE_PIPELINE=1, OSTREL_FAKE_DEMO=1 and the other OSTREL_FAKE_*)
// plug in there. Without them the real worker answers on an empty projects
// folder. Where a test needs an answer the road cannot give (a failing or slow
// account status), `scriptedBridge` serves the page a bridge that answers from
// a table instead.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import type { MenuAction } from "../../contracts/envelopes.js";
import type { MethodName } from "../../contracts/methods.js";
import type { PlainError } from "../../contracts/plain-error.js";
import { sendMenuAction } from "../../main/router.js";
import { type Running, start } from "../../main/start.js";
import { createLoopbackShell, type LoopbackShell } from "../../platform/loopback/index.js";
import { findChromium } from "../../platform/loopback/window.js";
import { BRIDGE_PATH } from "../../bridge/addresses.js";
import type { PickOptions, SecureStorage, SystemServices } from "../../platform/shell.js";
import { APP_FOLDER, buildPages, type BuiltPages } from "../../scripts/build-pages.js";
import { type FakeAuth, startFakeAuth } from "./fake-auth.js";
import { type FakeServer, startFakeServer } from "./fake-server.js";

/** The account the app starts with: signed out, signed in, or a copy built without sign-in. */
export type HarnessAccount = "signed_out" | "signed_in" | "unavailable";

export interface PageHarnessOptions {
  account?: HarnessAccount;
  /** Extra environment of the main process (and, filtered, of the worker). */
  env?: Record<string, string>;
  /** What the pickers answer, in order; null is a cancelled picker. */
  picks?: (string | null)[];
  /**
   * The shell's own system services (the chooser in the window, the clipboard
   * programs, xdg-open) in place of the test services: a machine with no
   * display, as the harness runs.
   */
  ownServices?: boolean;
  /**
   * Methods whose answers reach the page this many milliseconds late, as on a
   * slow computer: for what a page shows while a request is under way.
   */
  slow?: Partial<Record<MethodName, number>>;
}

/** The system services of a test: pickers answer from a list, the clipboard is a variable, the rest is recorded. */
export class TestServices implements SystemServices {
  clipboard = "";
  readonly picks: (string | null)[];
  readonly picked: PickOptions[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  readonly browsed: string[] = [];
  readonly binned: string[] = [];

  constructor(
    private readonly bin: string,
    picks: (string | null)[] = [],
  ) {
    this.picks = [...picks];
  }

  async trash(path: string): Promise<void> {
    this.binned.push(path);
    renameSync(path, join(this.bin, `${this.binned.length}-${basename(path)}`));
  }
  async showInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }
  async openFolder(path: string): Promise<void> {
    this.opened.push(path);
  }
  async openInBrowser(address: string): Promise<void> {
    this.browsed.push(address);
  }
  async copyText(text: string): Promise<void> {
    this.clipboard = text;
  }
  async pick(options: PickOptions): Promise<string | null> {
    this.picked.push(options);
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }
  async freeBytes(): Promise<number> {
    return 100 * 1024 ** 3;
  }
}

/** Secure storage in memory: the session cookie never leaves the test's process. */
export class MemoryStorage implements SecureStorage {
  private readonly kept = new Map<string, string>();
  async isAvailable(): Promise<boolean> {
    return true;
  }
  async encrypt(text: string): Promise<string> {
    const name = `sealed-${this.kept.size + 1}`;
    this.kept.set(name, text);
    return name;
  }
  async decrypt(stored: string): Promise<string> {
    const text = this.kept.get(stored);
    if (text === undefined) throw new Error("cannot decipher");
    return text;
  }
}

let built: { folder: string; pages: Promise<BuiltPages> } | undefined;

/**
 * Builds the pages once per test process, into a folder of its own: test files
 * running side by side never read each other's half-written bundle.
 */
export function builtPages(): Promise<BuiltPages> {
  if (built === undefined) {
    const folder = mkdtempSync(join(tmpdir(), "ostrel-built-pages-"));
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    built = { folder, pages: buildPages(join(folder, "dist")) };
  }
  return built.pages;
}

export interface PageHarness {
  readonly running: Running;
  readonly shell: LoopbackShell;
  readonly services: TestServices;
  /** The fake sign-in service and Ostrel server, unless the copy has no sign-in. */
  readonly auth: FakeAuth | undefined;
  readonly server: FakeServer | undefined;
  readonly folder: string;
  readonly projectsFolder: string;
  readonly userData: string;
  /** The e-mail address a signed-in harness uses. */
  readonly email: string;
  /** The server's origin. */
  readonly origin: string;
  /** The window's address the app printed (spent once the harness's browser has entered). */
  readonly entryAddress: string;
  /** Opens the browser (one per test file) with one entered context; later pages share its session. */
  browser(): Promise<BrowserContext>;
  /** A fresh page of the app at the given size. */
  open(size?: { width: number; height: number }): Promise<Page>;
  /** Sends a menu command to every window, as the app menu does. */
  menu(action: MenuAction): void;
  close(): Promise<void>;
}

export const HARNESS_EMAIL = "editor@example.com";

/** How long the harness waits for the app to show its window's address. */
const START_LIMIT_MS = 60_000;

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const account = options.account ?? "signed_out";
  const pages = await builtPages();
  const folder = mkdtempSync(join(tmpdir(), "ostrel-pages-"));
  const userData = join(folder, "user data");
  const projectsFolder = join(folder, "projects");
  const home = join(folder, "home");
  const bin = join(folder, "bin");
  for (const made of [userData, projectsFolder, home, bin]) mkdirSync(made, { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ projectsFolder }));

  const auth = account === "unavailable" ? undefined : await startFakeAuth();
  const server = account === "unavailable" ? undefined : await startFakeServer();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    LANG: process.env.LANG ?? "C.UTF-8",
    // Never a developer's own settings file.
    OSTREL_ENV_FILE: join(folder, "no-settings.env"),
    // An automated run: the first window skips the launch animation unless a test asks for it.
    OSTREL_SCREENS: "1",
    ...(auth && server ? { OSTREL_ACCOUNT_API_URL: server.url, OSTREL_AUTH_URL: auth.url } : {}),
    ...options.env,
  };

  const services = new TestServices(bin, options.picks);
  let windowAddress: ((address: string) => void) | undefined;
  const firstAddress = new Promise<string>((settle) => (windowAddress = settle));
  let ended: () => void = () => undefined;
  const quit = new Promise<void>((settle) => (ended = settle));
  const { version } = JSON.parse(readFileSync(join(APP_FOLDER, "package.json"), "utf8")) as { version: string };
  const shell = createLoopbackShell({
    appFolder: APP_FOLDER,
    version,
    bridgeScript: pages.bridgeScript,
    argv: [`--user-data-dir=${userData}`],
    env,
    print: (line) => {
      const address = /(http:\/\/127\.0\.0\.1:\d+\/open\?\S+)/.exec(line)?.[1];
      if (address !== undefined) windowAddress?.(address);
    },
    exit: () => ended(),
    ...(options.ownServices ? {} : { services }),
    secureStorage: new MemoryStorage(),
  });
  if (options.slow !== undefined) answerLate(shell, options.slow);
  const running = await start({
    shell,
    workerScript: join(APP_FOLDER, "main", "worker", "entry.ts"),
    pageFile: pages.pageFile,
    env,
    print: () => undefined,
    hooks: { on: () => undefined },
  });
  const address = await Promise.race([
    firstAddress,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error("The app showed no window address.")), START_LIMIT_MS).unref()),
  ]);

  if (account === "signed_in") {
    const ask = async (method: MethodName, input: unknown): Promise<void> => {
      const reply = await running.route({ id: crypto.randomUUID(), method, input });
      if (!reply.ok) throw new Error(`${method} failed: ${reply.error.what}`);
    };
    await ask("account.sendCode", { email: HARNESS_EMAIL });
    await ask("account.signIn", { email: HARNESS_EMAIL, code: auth?.codes.get(HARNESS_EMAIL) ?? "" });
  }

  let browser: Browser | undefined;
  let context: Promise<BrowserContext> | undefined;
  const origin = shell.origin ?? new URL(address).origin;

  async function enter(): Promise<BrowserContext> {
    browser = await chromium.launch({ executablePath: findChromium(env) });
    const entered = await browser.newContext({ viewport: { width: 1440, height: 900 }, colorScheme: "dark" });
    const page = await entered.newPage();
    await page.goto(address);
    await page.close();
    return entered;
  }

  function entered(): Promise<BrowserContext> {
    context ??= enter();
    return context;
  }

  return {
    running,
    shell,
    services,
    auth,
    server,
    folder,
    projectsFolder,
    userData,
    email: HARNESS_EMAIL,
    origin,
    entryAddress: address,
    browser: entered,
    async open(size = { width: 1440, height: 900 }) {
      const page = await (await entered()).newPage();
      await page.setViewportSize(size);
      await page.goto(`${origin}/index.html`);
      return page;
    },
    menu(action) {
      sendMenuAction(shell.channels, action);
    },
    async close() {
      await browser?.close();
      shell.app.quit();
      await quit;
      await auth?.close();
      await server?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Has the shell hand the page the answers of the given methods late, a failure as late as an output. */
function answerLate(shell: LoopbackShell, slow: Partial<Record<MethodName, number>>): void {
  const { channels } = shell;
  const handleRequest = channels.handleRequest.bind(channels);
  channels.handleRequest = (handler) =>
    handleRequest(async (message) => {
      const { method } = (message.payload ?? {}) as { method?: unknown };
      const late = typeof method === "string" ? slow[method as MethodName] : undefined;
      if (late === undefined) return handler(message);
      try {
        return await handler(message);
      } finally {
        await new Promise((settle) => setTimeout(settle, late));
      }
    });
}

/** A scripted answer of the bridge a test serves the page: an output or a plain error, after a delay. */
export type ScriptedAnswer = { output: unknown; delayMs?: number } | { error: PlainError; delayMs?: number };

/**
 * Serves the page a bridge that answers from the table (and fails every other
 * method with a plain error) in place of the app's own: for answers the road
 * cannot give. Call before the page loads the app.
 */
export async function scriptedBridge(
  page: Page,
  answers: Partial<Record<MethodName, ScriptedAnswer>>,
  platform = "darwin",
  launchScreen: "play" | "skip" | "frames" = "skip",
): Promise<void> {
  const source = `(() => {
  const answers = ${JSON.stringify(answers)};
  const bridge = {
    platform: ${JSON.stringify(platform)},
    launchScreen: ${JSON.stringify(launchScreen)},
    call(method) {
      const answer = answers[method];
      return new Promise((settle, fail) => setTimeout(() => {
        if (answer === undefined) fail({ kind: "unknown", what: "No answer scripted for " + method + ".", todo: "", details: "" });
        else if ("error" in answer) fail(answer.error);
        else settle(answer.output);
      }, (answer && answer.delayMs) || 0));
    },
    cancel() {},
    on() { return () => {}; },
  };
  Object.defineProperty(window, "ostrel", { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
})();`;
  await page.route(`**${BRIDGE_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: source }));
}

/** The methods the page sends over the bridge from now on, in order: the list fills as the page sends. */
export function sentMethods(page: Page): string[] {
  const sent: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const method = /"method":"([^"]+)"/.exec(String(payload))?.[1];
      if (method !== undefined) sent.push(method);
    }),
  );
  return sent;
}

/**
 * Counts, in the page, each time the control comes back enabled after being disabled, as a pressed
 * button does once its work ends: a look at the button alone can take it as done before the page has
 * even disabled it. Gives the count so far.
 */
export async function timesEnabledAgain(control: Locator): Promise<() => Promise<number>> {
  const key = `enabledAgain-${crypto.randomUUID()}`;
  await control.evaluate((element, name) => {
    const counts = window as unknown as Record<string, number>;
    counts[name] = 0;
    let off = element.matches(":disabled");
    new MutationObserver(() => {
      const now = element.matches(":disabled");
      if (off && !now) counts[name] = (counts[name] ?? 0) + 1;
      off = now;
    }).observe(element, { attributes: true, attributeFilter: ["disabled"] });
  }, key);
  return () => control.page().evaluate((name) => (window as unknown as Record<string, number>)[name] ?? 0, key);
}

/** The rules of serious or critical impact that axe-core finds broken on the page, as short lines. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const axe = readFileSync(join(APP_FOLDER, "node_modules", "axe-core", "axe.min.js"), "utf8");
  // Run in the page's own world through the protocol, which the page's content policy does not govern.
  await page.evaluate(axe);
  const found = await page.evaluate(async () => {
    // Colours are measured as they end: a button that has just turned enabled is still fading its text in
    // for a moment, and axe would read the colour halfway. Endless animations (spinners) never settle.
    for (let round = 0; round < 3; round += 1) {
      const settling = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
      if (settling.length === 0) break;
      // A cancelled animation rejects its promise; it has ended all the same.
      await Promise.all(
        settling.map((animation) =>
          animation.finished.then(
            () => undefined,
            () => undefined,
          ),
        ),
      );
    }
    const run = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await run.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  });
  return found
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.targets.join(", ")}`);
}
