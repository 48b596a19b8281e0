// What the main process needs of the desktop shell, as one small interface. The
// main process is written against this alone; `platform/loopback/` is the
// implementation that runs here (pages over HTTP on 127.0.0.1, Chromium as the
// window, a forked worker), and tests replace any part of it.
import type { Readable } from "node:stream";
import type { ChooserListing, PICK_KINDS } from "../contracts/index.js";

/** The refusal of a request that did not come from the app's own page. */
export const UNTRUSTED_PAGE = "Request from an untrusted page.";

/** A system service needs a program that is not installed. */
export class MissingProgramError extends Error {
  override name = "MissingProgramError";

  constructor(
    /** The program, or the programs of which any would do ("wl-copy or xclip"). */
    readonly program: string,
    /** The Debian package that installs it. */
    readonly packageName: string,
    /** What it is needed for ("to choose files and folders"). */
    readonly forWhat: string,
  ) {
    super(`${program} is needed ${forWhat}, and it is not installed.`);
  }
}

/** A system program ran but could not do its work: no display, no application to open with. */
export class ProgramFailedError extends Error {
  override name = "ProgramFailedError";

  constructor(
    readonly program: string,
    readonly code: number | null,
    said: string,
  ) {
    super(`${program} ${code === null ? "was stopped" : `ended with code ${code}`}${said ? `: ${said}` : ""}`);
  }
}

/** A system service needs a display, and this computer has none (a machine reached over SSH, a container). */
export class NoDisplayError extends Error {
  override name = "NoDisplayError";

  constructor(
    /** What the display is needed for ("to copy on"). */
    readonly forWhat: string,
  ) {
    super(`There is no display ${forWhat}.`);
  }
}

/** The chooser in the window refused a path: one it would not have shown. */
export class ChooserRefusal extends Error {
  override name = "ChooserRefusal";
}

/** What a start learns of the lock of its user-data folder. */
export type InstanceLockAnswer =
  | { held: true }
  | {
      held: false;
      /** Whether the running one's window was brought forward where this start is seen. */
      shown: boolean;
      /** Where the running one's window can be opened in a browser, when it runs without a display. */
      window?: string;
      /** The running one could not be asked for its window: its process, and the lock file that names it. */
      unanswered?: { pid: number; lockFile: string };
    };

/** The shell's named folders. */
export type ShellFolder = "appData" | "userData" | "logs" | "crashDumps" | "desktop" | "home" | "temp";

interface ShellApp {
  /** "darwin", "win32", "linux" … as the operating system names itself. */
  readonly platform: NodeJS.Platform;
  /** The application's own version. */
  readonly version: string;
  /** True in a packaged application, false in a development run. */
  readonly isPackaged: boolean;
  /** The shell's own name and version, for the start line and the problem report. */
  readonly shell: { name: string; version: string };
  /** The application's own folder (the one holding the built code). */
  readonly appFolder: string;
  /** The shell's resources folder of a packaged application. */
  readonly resourcesFolder: string;
  setName(name: string): void;
  getPath(folder: ShellFolder): string;
  setPath(folder: "userData" | "logs", path: string): void;
  /** The value of a command-line switch such as "user-data-dir", or undefined when not given. */
  commandLineSwitch(name: string): string | undefined;
  /** Windows only: the application user-model id. */
  setAppUserModelId(id: string): void;
  /** Starts crash-dump collection into the crash-dump folder, never uploading. */
  startCrashDumps(): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Child processes of the shell (other than the worker) that stopped. */
  onChildGone(listener: (details: { name: string; reason: string; exitCode: number }) => void): void;
  quit(): void;
  /**
   * Takes the lock of the user-data folder for this process; when another
   * running Ostrel holds it, answers how its window was brought forward (and
   * this one must quit).
   */
  requestSingleInstanceLock(): Promise<InstanceLockAnswer>;
  /** A later start on the same user-data folder asked for this one's window. */
  onSecondInstance(listener: () => void): void;
  /** Forces the dark theme: the pages' colour scheme follows it. */
  setDarkTheme(): void;
  setDockIcon(file: string): void;
}

/** A rectangle in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColour: string;
  /** Windows: overlaid window buttons in these colours; macOS: buttons inset in the content. */
  titleBar: { overlayColour: string; symbolColour: string; height: number };
  /** Arguments the page's bridge reads (the platform and the launch screen). */
  pageArguments: string[];
}

export interface ShellWindow {
  readonly id: number;
  /** Loads the app's own page (the built bundle, or the development address). */
  load(address: string): Promise<void>;
  send(channel: string, payload: unknown): void;
  maximise(): void;
  /** Brings the window forward, restored when minimised. */
  focus(): void;
  isMaximised(): Promise<boolean>;
  /** The window's bounds when not maximised. */
  normalBounds(): Promise<Rectangle>;
  /** A page asked for a new window; the shell never opens one. */
  onOpenRequest(listener: (address: string) => void): void;
  /** A navigation of the window; answering false stops it. */
  onNavigate(listener: (address: string) => boolean): void;
  /** The window's page process stopped. */
  onPageGone(listener: (details: { reason: string; exitCode: number }) => void): void;
  /** Called before the window closes, while its bounds can still be read. */
  onClosing(listener: () => Promise<void> | void): void;
  close(): void;
}

/** A request or cancel from a page, with the address of the frame that sent it. */
export interface PageMessage {
  senderAddress: string | undefined;
  payload: unknown;
}

/** The three channels between the pages and the main process. */
export interface ShellChannels {
  /** "ostrel": every invocation, answered with the handler's answer (a rejection fails the invocation). */
  handleRequest(handler: (message: PageMessage) => Promise<unknown>): void;
  /** "ostrel:cancel": one-way messages from pages. */
  onCancel(listener: (message: PageMessage) => void): void;
  /** "ostrel:event": one event to every open window. */
  broadcast(event: unknown): void;
}

/** An HTTP-like request to the media route, with the response it gets. */
export interface MediaRequest {
  url: string;
  headers: Readonly<Record<string, string | undefined>>;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body?: Readable | string;
}

export interface ShellMedia {
  /** Registers the media scheme as privileged; before the shell is ready. */
  registerScheme(): void;
  /** Installs the handler of every media request. */
  handle(handler: (request: MediaRequest) => Promise<MediaResponse>): void;
  /** The shell's own loading of a whole file, bypassing the media handler. */
  serveFile(path: string): Promise<MediaResponse>;
}

/** The worker process as the main process sees it. */
export interface WorkerProcess {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number) => void): void;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(): void;
}

export interface ForkOptions {
  env: NodeJS.ProcessEnv;
  /** The process name shown by the system. */
  serviceName: string;
}

export type PickKind = (typeof PICK_KINDS)[number];

export interface PickOptions {
  kind: PickKind;
  filter?: { name: string; extensions: string[] };
}

/** The system services: each fails with a plain `Error` that says so when the system lacks it. */
export interface SystemServices {
  /** Moves a file or folder to the system Bin. */
  trash(path: string): Promise<void>;
  /** Shows a file selected in the file manager. */
  showInFolder(path: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openFolder(path: string): Promise<void>;
  /** Opens a web address in the person's browser. */
  openInBrowser(address: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Asks the person for a file or folder; null when they cancel. */
  pick(options: PickOptions): Promise<string | null>;
  /** Free bytes on the disk holding `path`. */
  freeBytes(path: string): Promise<number>;
}

/**
 * The chooser a shell shows in its own window where it has no dialog program:
 * the page lists folders through it and answers the editor's choice. Only a
 * chooser that is open can be listed or answered, and only with a path it
 * would show (a folder for a folder chooser, a file its filter lets through).
 */
export interface WindowChooser {
  /** The folder (the home folder when null) as the open chooser `id` shows it. */
  list(id: string, folder: string | null): Promise<ChooserListing>;
  /** The editor's choice for the open chooser `id`, or null when they cancel it. */
  answer(id: string, path: string | null): Promise<void>;
}

/** Why secure storage cannot be used. */
export interface SecureStorageTrouble {
  /** "missing": the program it needs is not installed; "no_service": no keyring service answered it. */
  kind: "missing" | "no_service";
  /** The system's own words. */
  said: string;
}

/** Secure storage of one text for the signed-in session. */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  /** Why it is not available, when it can tell; none when it is. */
  trouble?(): Promise<SecureStorageTrouble | undefined>;
  /** Keeps the text enciphered (or in the system keyring) and answers the token to store in its place. */
  encrypt(text: string): Promise<string>;
  decrypt(stored: string): Promise<string>;
}

/** A display's work area: the part of the screen a window may use. */
export interface Display {
  workArea: Rectangle;
}

export interface MenuItem {
  label?: string;
  /** A standard item of the platform (undo, copy, quit, about …). */
  role?: string;
  accelerator?: string;
  type?: "separator" | "submenu" | "normal";
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly channels: ShellChannels;
  readonly media: ShellMedia;
  readonly services: SystemServices;
  readonly secureStorage: SecureStorage;
  /** The chooser in the window, for a shell that may show one. */
  readonly chooser?: WindowChooser;
  /** Answers every permission request of the pages no. */
  refusePermissions(): void;
  setMenu(template: MenuItem[]): void;
  displays(): Promise<Display[]>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Forks the worker script with a message port and piped output. */
  forkWorker(script: string, options: ForkOptions): WorkerProcess;
}
