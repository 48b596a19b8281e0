// The main process's start: before the shell is ready it fixes the name and
// folders, publishes the app version, registers the media scheme, opens the app
// log, starts crash-dump collection and installs the log hooks; once the shell
// is ready it locks the pages down, carries settings over, makes the settings
// handlers, the reference-video list and the media route, starts the worker,
// makes the account client, wires the worker's token and Bin requests and its
// events, builds the router, installs the menu and opens the main window.
// Written against the `Shell` alone, so tests run it on a fake shell.
import { arch, release, type as systemType } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Account, type Check } from "../contracts/index.js";
import { type Env, envSetting } from "../engine/base/index.js";
import { appVersion, fakePipelineOn, loadLocalEnv, scrubSecrets, secretValues } from "../engine/project/index.js";
import type { Shell, ShellWindow } from "../platform/index.js";
import { ACCOUNT_FILE, type AccountClient, accountConfig, createAccount, createSessionStore } from "./account.js";
import { type AppLog, createAppLog } from "./app-log.js";
import { freeBytes, runChecks, workerToolsCheck } from "./checks.js";
import { binInProjects, createFileMethods, serviceFailure } from "./files.js";
import {
  applyReferenceUpdate,
  createReferenceFiles,
  probesAsVideo,
  type ReferenceFiles,
  registerMediaProtocol,
  registerMediaScheme,
} from "./media.js";
import { buildMenu } from "./menu.js";
import { createReportHandlers, reportVersions } from "./problem-report.js";
import { type AppPages, connectChannels, createRouter, type Route, sendMenuAction, workerBusyTest } from "./router.js";
import { carryOverUserData, createSettingsHandlers, SETTINGS_FILE, type SettingsHandlers } from "./settings.js";
import { APP_NAME, createWindow, type WindowContext } from "./window.js";
import { endWorkerLeftovers } from "./worker-leftovers.js";
import { createWorkerSupervisor, workerEnv, type WorkerSupervisor } from "./worker-supervisor.js";

/** The application user-model id on Windows. */
const APP_USER_MODEL_ID = "app.ostrel.desktop";
/** The command-line switch naming the user-data folder. */
const USER_DATA_SWITCH = "user-data-dir";
/** The local settings file of a development run, in the application's folder. */
const LOCAL_ENV_FILE = ".env.local";
/** The resources folder of a development run, in the application's folder: icon, models and tools. */
const DEV_RESOURCES_FOLDER = "resources";
const ICON_FILE = "icon.png";
const WORKER_NAME = "Ostrel worker";
/** The demonstration accounts' address. */
const DEMO_EMAIL = "demo@ostrel.example";

// ---------------------------------------------------------------------------
// The demonstration accounts

/**
 * The demonstration accounts: the status chosen at start by OSTREL_FAKE_ACCOUNT
 * ("signed_out" gives a signed-out account, any other value a signed-in one),
 * then the account last answered; signing in and out answer at once, sending a
 * code sends nothing.
 */
function demoAccount(env: Env): Pick<AccountClient, "status" | "sendCode" | "signIn" | "signOut"> {
  const signedIn: Account = { available: true, signedIn: true, email: DEMO_EMAIL, trouble: null };
  const signedOut: Account = { available: true, signedIn: false, email: null };
  let current = env.OSTREL_FAKE_ACCOUNT === "signed_out" ? signedOut : signedIn;
  return {
    status: async () => current,
    sendCode: async () => undefined,
    async signIn() {
      current = signedIn;
      return current;
    },
    async signOut() {
      current = signedOut;
      return current;
    },
  };
}

// ---------------------------------------------------------------------------
// The start

/** Where the log hooks listen: the process itself, or a stand-in in tests. */
interface ProcessHooks {
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin: string) => void): unknown;
}

export interface StartOptions {
  shell: Shell;
  /** The worker script beside the main script. */
  workerScript: string;
  /** The built page file of the page bundle. */
  pageFile: string;
  /** The process's environment; changed in place (the app version, the local settings file). */
  env?: Env;
  /** The terminal of a development run. */
  print?: (line: string) => void;
  hooks?: ProcessHooks;
}

export interface Running {
  log: AppLog;
  settings: SettingsHandlers;
  supervisor: WorkerSupervisor;
  route: Route;
  pages: AppPages;
  /** The main window opened at start. */
  window: ShellWindow;
  /** Opens another main window, as activation does. */
  openWindow(): Promise<ShellWindow>;
}

/**
 * The start found another running Ostrel on the same user-data folder and
 * asked it to bring its window forward instead. When that window is not
 * shown where this start is seen (either of them has no display), or the
 * running one could not be asked, the message says so, and the start has failed.
 */
export class AnotherInstanceError extends Error {
  override name = "AnotherInstanceError";

  constructor(
    /** The running one's window came forward where this start is seen. */
    readonly shown: boolean,
    window?: string,
    unanswered?: { pid: number; lockFile: string },
  ) {
    super(
      unanswered !== undefined
        ? `Ostrel is already running on this user-data folder (process ${unanswered.pid}), but did not answer when asked for its window. ` +
            `Try again in a moment; if no Ostrel is running, remove ${unanswered.lockFile} and start again.`
        : shown
          ? "Another Ostrel is running on this user-data folder; its window was brought forward."
          : window !== undefined
            ? `Ostrel is already running on this user-data folder. Its window is at ${window}`
            : "Ostrel is already running on this user-data folder, with its window on its own display.",
    );
  }
}

/** An error as a log line: its stack trace, else its text. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

/** What the start has made that its later steps share. */
interface Started {
  shell: Shell;
  env: Env;
  log: AppLog;
  /** Writes a line of the main process's log. */
  main: (line: string) => void;
  development: boolean;
}

/** What the account methods of the router answer from: the account client or the demonstration accounts. */
type AccountAnswers = Pick<AccountClient, "status" | "sendCode" | "signIn" | "signOut">;

/** What the first steps of the ready sequence made: the folders, the settings handlers and the reference-video list. */
interface ReadyParts {
  resourcesFolder: string;
  userData: string;
  settings: SettingsHandlers;
  references: ReferenceFiles;
}

/**
 * Before the shell is ready, in this order: the name and folders, the app
 * version, the media scheme, the app log, the one-per-folder lock, crash-dump
 * collection and the log hooks.
 */
async function beforeReady(
  shell: Shell,
  env: Env,
  hooks: ProcessHooks,
): Promise<{ log: AppLog; main: (line: string) => void; userDataGiven: boolean }> {
  const { app } = shell;
  const userDataGiven = app.commandLineSwitch(USER_DATA_SWITCH) !== undefined;
  app.setName(APP_NAME);
  if (!userDataGiven) app.setPath("userData", join(app.getPath("appData"), APP_NAME));
  if (app.platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.isPackaged || env.OSTREL_APP_VERSION === undefined) env.OSTREL_APP_VERSION = app.version;
  registerMediaScheme(shell.media);
  if (userDataGiven) app.setPath("logs", join(app.getPath("userData"), "logs"));
  const log = createAppLog(app.getPath("logs"), () => secretValues(env));
  const main = (line: string): void => log.write("main", line);
  // One running Ostrel per user-data folder: a second start brings the first one's window forward.
  const lock = await app.requestSingleInstanceLock();
  if (!lock.held) {
    main(
      lock.unanswered !== undefined
        ? `another Ostrel (process ${lock.unanswered.pid}) is running on this user-data folder but did not answer when asked for its window, so this start ends`
        : `another Ostrel is running on this user-data folder, so ${lock.shown ? "its window was brought forward" : "it was asked for its window"} and this start ends`,
    );
    app.quit();
    throw new AnotherInstanceError(lock.shown, lock.window, lock.unanswered);
  }
  app.startCrashDumps();
  main(`Ostrel ${appVersion(env) ?? app.version} started, ${app.shell.name} ${app.shell.version}, ` + `${systemType()} ${release()} ${arch()}`);
  // The hooks only log: the monitor leaves what happens to the process as it was.
  hooks.on("uncaughtExceptionMonitor", (error, origin) => {
    main(`${origin === "unhandledRejection" ? "unhandled rejection" : "uncaught exception"}: ${errorText(error)}`);
  });
  app.onChildGone(({ name, reason, exitCode }) => main(`${name} stopped: ${reason}, exit code ${exitCode}`));
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  return { log, main, userDataGiven };
}

/**
 * The first of the ready sequence, in this order: the pages locked down, the
 * dock icon, settings carried over, the local settings file of a development
 * run, the settings handlers (which tell `late.supervisor` of a change once the
 * worker is started), the dark theme, the reference-video list and the media route.
 */
function readyParts(started: Started, userDataGiven: boolean, late: { supervisor?: WorkerSupervisor }): ReadyParts {
  const { shell, env, main, development } = started;
  const { app } = shell;
  shell.refusePermissions();
  const resourcesFolder = app.isPackaged ? app.resourcesFolder : join(app.appFolder, DEV_RESOURCES_FOLDER);
  if (app.platform === "darwin" && development) app.setDockIcon(join(resourcesFolder, ICON_FILE));
  const userData = app.getPath("userData");
  if (!userDataGiven) {
    const carried = carryOverUserData(app.getPath("appData"), userData);
    for (const failure of carried.failed) main(`could not carry over ${failure.file}: ${failure.details}`);
  }
  // The local settings file belongs to a development run only; a packaged application never reads one.
  if (development && envSetting("ENV_FILE", env) === undefined) {
    env.OSTREL_ENV_FILE = join(app.appFolder, LOCAL_ENV_FILE);
  }
  const settings = createSettingsHandlers({
    settingsFile: join(userData, SETTINGS_FILE),
    home: app.getPath("home"),
    onChange: ({ projectsFolder, cacheFolder }) => late.supervisor?.setSettings({ projectsFolder, cacheFolder }),
    platform: app.platform,
    warn: main,
  });
  app.setDarkTheme();
  const references = createReferenceFiles(probesAsVideo);
  registerMediaProtocol(shell.media, {
    folders: () => [settings.current().projectsFolder, settings.current().cacheFolder],
    references: () => references.list(),
  });
  return { resourcesFolder, userData, settings, references };
}

/** The worker's supervisor: forks the worker with its environment and writes its lines into the app log. */
function startWorker(started: Started, ready: ReadyParts, workerScript: string, demo: boolean, print: (line: string) => void): WorkerSupervisor {
  const { shell, env, log, main, development } = started;
  const { app } = shell;
  const { resourcesFolder, settings } = ready;
  return createWorkerSupervisor(
    () =>
      shell.forkWorker(workerScript, {
        env: workerEnv({
          env: env as NodeJS.ProcessEnv,
          resourcesFolder,
          cacheFolder: settings.current().cacheFolder,
          platform: app.platform,
          packaged: app.isPackaged,
          demonstration: demo,
        }),
        serviceName: WORKER_NAME,
      }),
    {
      onLog: (line) => {
        log.write("worker", line);
        if (development) print(`[worker] ${scrubSecrets(line, env)}`);
      },
      onExit: (code) => main(`the worker exited with code ${code}`),
      onMainLog: main,
      afterExit: () => endWorkerLeftovers(settings.current().cacheFolder, main),
    },
  );
}

/** The account client, or the demonstration accounts; the worker's token asks are answered from it. */
function connectAccount(started: Started, userData: string, worker: WorkerSupervisor, demo: boolean): AccountAnswers {
  const { shell, env, main, development } = started;
  const { app } = shell;
  const accountEnv: Env = { ...env };
  if (development) {
    try {
      loadLocalEnv(accountEnv, { keys: false });
    } catch (error) {
      // A development run goes on without it; sign-in then reads the environment alone.
      main(`could not read the local settings file: ${errorText(error)}`);
    }
  }
  // With the demonstration setting on, the account methods answer the demonstration accounts, which
  // never touch account.json or a server, and the worker's token asks are answered as signed out.
  // This build carries no sign-in addresses of its own: they come from the account's environment.
  const account = demo
    ? undefined
    : createAccount({
        config: accountConfig(undefined, accountEnv),
        store: createSessionStore(join(userData, ACCOUNT_FILE), shell.secureStorage, app.platform),
        env: accountEnv,
      });
  worker.setWatchToken(account === undefined ? async () => ({ kind: "signed_out" }) : (fresh) => account.watchToken(fresh));
  return account ?? demoAccount(env);
}

/** The router: the worker's methods, and those the main process answers itself (settings, checks, report, account, files). */
function buildRoute(started: Started, ready: ReadyParts, worker: WorkerSupervisor, accountAnswers: AccountAnswers): Route {
  const { shell, env, log, main } = started;
  const { app } = shell;
  const { settings, references } = ready;
  const tools = workerToolsCheck(worker);
  const checks = (): Promise<Check[]> => runChecks(settings.current(), { tools, platform: app.platform });
  const files = createFileMethods({
    services: shell.services,
    chooser: shell.chooser,
    projectsFolder: () => settings.current().projectsFolder,
  });
  const report = createReportHandlers({
    logFolder: log.folder,
    crashDumps: app.getPath("crashDumps"),
    desktop: app.getPath("desktop"),
    home: app.getPath("home"),
    settings: () => settings.current(),
    runChecks: checks,
    toolsCheck: tools,
    versions: () => reportVersions(appVersion(env) ?? app.version, { [app.shell.name]: app.shell.version, node: process.versions.node }),
    freeBytes,
    secrets: () => secretValues(env),
    openFolder: (folder) =>
      shell.services.openFolder(folder).catch((error: unknown) => {
        throw serviceFailure(error, "open the folder", `open it yourself: ${folder}`);
      }),
    showInFolder: (file) => shell.services.showInFolder(file),
    warn: main,
    platform: app.platform,
  });
  return createRouter({
    worker,
    main: {
      "app.settings.get": () => settings.get(),
      "app.settings.set": (change) => settings.set(change),
      "app.cache.empty": () => settings.emptyCache(workerBusyTest(worker)),
      "app.checks": () => checks(),
      "app.revealLogs": () => report.revealLogs(),
      "app.saveReport": () => report.saveReport(),
      "account.status": () => accountAnswers.status(),
      "account.sendCode": async ({ email }) => {
        await accountAnswers.sendCode(email);
        return {};
      },
      "account.signIn": ({ email, code }) => accountAnswers.signIn(email, code),
      "account.signOut": () => accountAnswers.signOut(),
      "files.pick": (input) => files.pick(input),
      "files.reveal": (input) => files.reveal(input),
      "files.revealProject": (input) => files.revealProject(input),
      "files.copy": (input) => files.copy(input),
      "files.chooserList": (input) => files.chooserList(input),
      "files.chooserAnswer": (input) => files.chooserAnswer(input),
    },
    onFailure: (error, method) => main(`${method} failed: ${error.details}`),
    onOutput: (method, input, output) => applyReferenceUpdate(references, method, input, output),
  });
}

/** The menu and the main window; activation and a second start open or bring forward a window. */
async function openWindows(started: Started, pages: AppPages): Promise<{ window: ShellWindow; windowContext: WindowContext }> {
  const { shell, env, main } = started;
  const { app } = shell;
  shell.setMenu(
    buildMenu({
      platform: app.platform,
      isPackaged: app.isPackaged,
      onOpenSettings: () => sendMenuAction(shell.channels, "open_settings"),
      onNewProject: () => sendMenuAction(shell.channels, "new_project"),
    }),
  );
  const windowContext: WindowContext = { shell, pages, env, counter: { opened: 0 }, log: main };
  const window = await createWindow(windowContext);
  app.onActivate(() => {
    if (shell.windows().length > 0) return;
    createWindow(windowContext).catch((error: unknown) => main(`could not open a window: ${errorText(error)}`));
  });
  app.onSecondInstance(() => {
    const [first] = shell.windows();
    if (first !== undefined) first.focus();
    else createWindow(windowContext).catch((error: unknown) => main(`could not open a window: ${errorText(error)}`));
  });
  return { window, windowContext };
}

export async function start(options: StartOptions): Promise<Running> {
  const { shell } = options;
  const { app } = shell;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const hooks: ProcessHooks = options.hooks ?? process;
  const development = !app.isPackaged;

  const { log, main, userDataGiven } = await beforeReady(shell, env, hooks);
  await app.whenReady();

  // The ready sequence, in this order.
  const started: Started = { shell, env, log, main, development };
  const late: { supervisor?: WorkerSupervisor } = {};
  const ready = readyParts(started, userDataGiven, late);
  const { settings } = ready;
  // The demonstration switch, read once here and handed to the worker.
  const demo = fakePipelineOn(env);
  const worker = startWorker(started, ready, options.workerScript, demo, print);
  late.supervisor = worker;
  const { projectsFolder, cacheFolder } = settings.current();
  worker.setSettings({ projectsFolder, cacheFolder });
  const accountAnswers = connectAccount(started, ready.userData, worker, demo);
  worker.setTrash(
    binInProjects(
      (item) => shell.services.trash(item),
      () => settings.current().projectsFolder,
    ),
  );

  const route = buildRoute(started, ready, worker, accountAnswers);
  const pages: AppPages = { fileUrl: pathToFileURL(options.pageFile).href };
  connectChannels(shell.channels, { pages, route, worker, log: main });
  app.onBeforeQuit(() => worker.stop());
  const { window, windowContext } = await openWindows(started, pages);

  return { log, settings, supervisor: worker, route, pages, window, openWindow: () => createWindow(windowContext) };
}
