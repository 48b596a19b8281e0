// The worker's request server: reads every message from the main process,
// takes the folder settings, hands token and Bin replies to their bridges, and
// runs each request's handler with a cancel signal, a progress function and an
// event function, answering with one reply. It also forwards the console to
// the main process's log and reports crashes there.
import { realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { format } from "node:util";
import {
  requestSchema,
  type Event,
  readMessageToWorker,
  type SettingsMessage,
  type TrashReply,
  type WatchTokenReply,
  checkInput,
  type MethodInput,
  type MethodName,
  type MethodOutputSent,
  checkValue,
  type FootageProgress,
} from "../../contracts/index.js";
import { errorCode, exists, errorText } from "../../engine/base/index.js";
import { endOrphanedGroups } from "../../engine/footage/index.js";
import { configureStore, storeFolder, removeStoreLeftovers, explainError, FriendlyError, scrubSecrets } from "../../engine/project/index.js";

// ---------------------------------------------------------------------------
// Ports and handlers

/** The worker's side of the message port. */
export interface WorkerSidePort {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

type Send = (message: unknown) => void;

export interface ProgressReport {
  done: number;
  total: number;
  message?: string | undefined;
  footage?: FootageProgress | undefined;
}

/** Events a handler may emit; progress goes through `progress`. */
export type HandlerEvent = Extract<Event, { kind: "run" | "run_finished" | "run_failed" | "footage" }>;

export interface HandlerContext {
  /** Fires when the main process cancels this request. */
  signal: AbortSignal;
  /** Posts a progress event carrying this request's id. */
  progress(report: ProgressReport): void;
  /** Posts the event unchanged. */
  emit(event: HandlerEvent): void;
}

export type Handler<M extends MethodName> = (input: MethodInput<M>, context: HandlerContext) => MethodOutputSent<M> | Promise<MethodOutputSent<M>>;

/** One handler for every method of the method table. */
export type HandlerTable = { [M in MethodName]: Handler<M> };

// ---------------------------------------------------------------------------
// The folders of the settings message

export const NO_PROJECTS_FOLDER = {
  what: "Ostrel does not know where your projects are kept yet.",
  todo: "Try again in a moment.",
} as const;

export const NOT_A_PROJECT = {
  what: "Ostrel cannot find this project in your projects folder.",
  todo: "Go back to your projects and open it from there.",
} as const;

const PROJECT_FILE = "project.json";

let projectsFolder: string | undefined;
let cacheFolder: string | undefined;

/** The settings operation: later messages replace earlier ones; work already running keeps what it read. */
export function applySettings(message: SettingsMessage): void {
  projectsFolder = message.settings.projectsFolder;
  cacheFolder = message.settings.cacheFolder;
  configureStore(cacheFolder);
  const store = storeFolder();
  if (store !== undefined) {
    // What a worker killed outright left running, then what it left half-written.
    endOrphanedGroups(store);
    void removeStoreLeftovers(store);
  }
}

/** The projects folder of the last settings message, or the refusal before the first one came. */
export function workerProjectsFolder(): string {
  if (projectsFolder === undefined) throw new FriendlyError(NO_PROJECTS_FOLDER.what, NO_PROJECTS_FOLDER.todo);
  return projectsFolder;
}

/** The cache folder of the last settings message, or none before the first one came. */
export function workerCacheFolder(): string | undefined {
  return cacheFolder;
}

// ---------------------------------------------------------------------------
// Which project a request may touch

async function realOrNone(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return undefined;
    throw error;
  }
}

/** Refuses a folder unless its real path is a direct sub-folder of the projects folder holding a project document. */
async function assertProjectFolder(folder: string): Promise<void> {
  const refuse = () => new FriendlyError(NOT_A_PROJECT.what, NOT_A_PROJECT.todo);
  const projects = await realOrNone(workerProjectsFolder());
  const real = folder === "" ? undefined : await realOrNone(folder);
  if (projects === undefined || real === undefined || real === projects) throw refuse();
  if ((await realOrNone(dirname(real))) !== projects) throw refuse();
  if (!(await exists(join(real, PROJECT_FILE)))) throw refuse();
}

/**
 * The one check of the project folders a request names: its `root`, and the
 * earlier project a new one starts from. Requests for no project (projects.list,
 * app.busy, the tools check) and the making of a new one name none.
 */
async function confineProject(method: MethodName, input: unknown): Promise<void> {
  if (typeof input !== "object" || input === null) return;
  const fields = input as { root?: unknown; startFrom?: unknown };
  if (typeof fields.root === "string") await assertProjectFolder(fields.root);
  if (method === "projects.create" && typeof fields.startFrom === "string") await assertProjectFolder(fields.startFrom);
}

// ---------------------------------------------------------------------------
// One request

/** The check of the project folders a request names, before its handler runs. */
type ProjectCheck = (method: MethodName, input: unknown) => Promise<void>;

/** For the demonstration table, whose roots are plain keys that never name a folder on disk. */
export const noProjectCheck: ProjectCheck = async () => undefined;

interface RequestOptions {
  signal: AbortSignal;
  /** Posts one line to the main process's log. */
  log(line: string): void;
  /** The project-folder check; `confineProject` unless given. */
  confine?: ProjectCheck | undefined;
}

function textId(message: unknown): string {
  if (typeof message !== "object" || message === null) return "";
  const id = (message as { id?: unknown }).id;
  return typeof id === "string" ? id : "";
}

/** Posts a message; a port that fails is gone, and its exit tells the main process the rest. */
function trySend(send: Send, message: unknown): boolean {
  try {
    send(message);
    return true;
  } catch {
    return false;
  }
}

/** Handles one request message to its end, answering with one reply. Never fails outwardly. */
export async function handleRequest(handlers: HandlerTable, message: unknown, send: Send, options: RequestOptions): Promise<void> {
  let request;
  try {
    request = checkValue(requestSchema, message, "The request");
  } catch (error) {
    trySend(send, { id: textId(message), ok: false, error: explainError(error) });
    return;
  }
  const { id, method } = request;
  try {
    const input = checkInput(method, request.input);
    await (options.confine ?? confineProject)(method, input);
    const context: HandlerContext = {
      signal: options.signal,
      progress(report) {
        trySend(send, {
          kind: "progress",
          requestId: id,
          done: report.done,
          total: report.total,
          ...(report.message !== undefined ? { message: report.message } : {}),
          ...(report.footage !== undefined ? { footage: report.footage } : {}),
        });
      },
      emit(event) {
        trySend(send, event);
      },
    };
    const handler = handlers[method] as Handler<MethodName>;
    const output = await handler(input, context);
    try {
      send({ id, ok: true, output });
    } catch (error) {
      // An answer the port cannot carry (a function, a cycle it refuses) fails the request.
      throw new Error(`The answer could not be sent: ${errorText(error)}`);
    }
  } catch (error) {
    const plain = explainError(error, { during: method === "run.start" ? "run" : "action" });
    const stack = error instanceof Error && typeof error.stack === "string" ? `\n${scrubSecrets(error.stack)}` : "";
    options.log(`${method} failed: ${plain.details}${stack}`);
    trySend(send, { id, ok: false, error: plain });
  }
}

// ---------------------------------------------------------------------------
// Serving the port

type TokenReplyReceiver = (reply: WatchTokenReply) => void;
type BinReplyReceiver = (reply: TrashReply) => void;

/** Starts reading the port's messages, in the order they arrive; answers nothing. */
export function serveWorker(
  port: WorkerSidePort,
  handlers: HandlerTable,
  settings: (message: SettingsMessage) => void,
  tokenReply: TokenReplyReceiver,
  binReply: BinReplyReceiver,
  confine: ProjectCheck = confineProject,
): void {
  const running = new Map<string, AbortController>();
  const send: Send = (message) => port.post(message);
  const log = (line: string) => trySend(send, { log: line });

  port.onMessage((message) => {
    const read = readMessageToWorker(message);
    switch (read.kind) {
      case "settings":
        settings(read.message);
        return;
      case "watchTokenReply":
        tokenReply(read.message);
        return;
      case "trashReply":
        binReply(read.message);
        return;
      case "cancel":
        running.get(read.id)?.abort();
        return;
      case "request":
        break;
    }
    const id = textId(read.message);
    const hasId = typeof (read.message as { id?: unknown } | null)?.id === "string";
    if (hasId && running.has(id)) {
      // A second request under a running id would take the first one's cancel
      // switch, and the first's end would drop the second's: it is refused.
      const method = (read.message as { method?: unknown }).method;
      const plain = explainError(new Error(`A request with the id ${id} is still running`));
      log(`${typeof method === "string" ? method : "a request"} failed: ${plain.details}`);
      trySend(send, { id, ok: false, error: plain });
      return;
    }
    const controller = new AbortController();
    if (hasId) running.set(id, controller);
    void handleRequest(handlers, read.message, send, { signal: controller.signal, log, confine }).finally(() => {
      if (hasId && running.get(id) === controller) running.delete(id);
    });
  });
}

// ---------------------------------------------------------------------------
// Console and crashes

const LEVELS = ["log", "info", "warn", "error"] as const;
type Level = (typeof LEVELS)[number];

type ConsoleLike = Pick<Console, Level>;

/**
 * Replaces the four console levels with ones that send each call as one line
 * "<level>: <text>" with secrets hidden; when sending fails, the console's own
 * operation prints the arguments instead.
 */
export function forwardConsole(target: ConsoleLike, send: (line: string) => void): void {
  for (const level of LEVELS) {
    const own = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      try {
        send(scrubSecrets(`${level}: ${format(...args)}`));
      } catch {
        own(...args);
      }
    };
  }
}

type CrashKind = "uncaught exception" | "unhandled rejection";

/** Sends one crash line with secrets hidden; never fails outwardly. */
function reportCrash(send: (line: string) => void, kind: CrashKind, error: unknown): void {
  try {
    send(scrubSecrets(`the worker crashed (${kind}): ${format(error)}`));
  } catch {
    // A crash line that cannot be sent is lost; the exit still tells the main process.
  }
}

export const CRASH_EXIT_MS = 200;

/**
 * Reports every uncaught error and every failure nobody waited for; the first
 * one ends the process with exit code 1 after `CRASH_EXIT_MS`, while replies
 * still go out.
 */
export function installCrashHandlers(send: (line: string) => void, exit: () => void = () => process.exit(1), target: NodeJS.Process = process): void {
  let exiting = false;
  const crashed = (kind: CrashKind, error: unknown): void => {
    reportCrash(send, kind, error);
    if (exiting) return;
    exiting = true;
    setTimeout(exit, CRASH_EXIT_MS);
  };
  target.on("uncaughtException", (error) => crashed("uncaught exception", error));
  target.on("unhandledRejection", (reason) => crashed("unhandled rejection", reason));
}
