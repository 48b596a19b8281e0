// The main process keeps one worker process and replaces it once when it dies.
// The supervisor builds the worker's environment, starts it, reads its log
// lines and raw output, answers its asks for a sign-in token and for moving an
// item to the Bin, sends it the folder settings (always its first message),
// fails what was waiting on a worker that is gone, and, once no worker
// follows, clears what the dead ones left half-written.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  type Event,
  logMessageSchema,
  trashRequestSchema,
  watchTokenAnswerSchema,
  watchTokenRequestSchema,
  type SettingsMessage,
  type WatchTokenAnswer,
  type MethodName,
  type MethodOutput,
  type PlainError,
} from "../contracts/index.js";
import { scrubSecrets } from "../engine/project/index.js";
import type { WorkerProcess } from "../platform/index.js";
import { createWorkerClient, type EventListener, type WorkerClient } from "./worker-client.js";
import { clearWorkerLeftovers } from "./worker-leftovers.js";

// ---------------------------------------------------------------------------
// The worker's environment

/** Model-service keys, workspace ids and the local settings file never reach the worker. */
const KEY_VARIABLE = /(?:_API_KEY|_WORKSPACE_ID)$|^(?:OSTREL_ENV_FILE|VARN_ENV_FILE)$/i;

/** Names the worker must not inherit, compared exactly. */
const NEVER_IN_WORKER: readonly string[] = [
  "OSTREL_DEV_BEATS_AS_JOBS",
  "OSTREL_DEV_API_TOKEN",
  "OSTREL_SERVER_AUDIO",
  "OSTREL_SERVER_TOKEN",
  "OSTREL_CHAT_VIA_SERVER",
  "OSTREL_API_URL",
];

/** The folder of the FFmpeg programs in a development run, per platform. */
const VENDOR_FFMPEG: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  darwin: "darwin-arm64",
  win32: "win32-x64",
};

export const MAX_LINE = 16384;

interface WorkerEnvOptions {
  /** The main process's environment. */
  env: NodeJS.ProcessEnv;
  /** The application's resources folder when packaged, else the "vendor" folder of the application's folder. */
  resourcesFolder: string;
  /** The cache folder of the current settings. */
  cacheFolder: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The demonstration switch as the main process read it; handed down so that both processes agree. */
  demonstration?: boolean;
  /** Whether a folder exists; the file system's answer by default. */
  exists?: (path: string) => boolean;
}

/** The environment the worker is started with. */
export function workerEnv(options: WorkerEnvOptions): Record<string, string> {
  const exists = options.exists ?? existsSync;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) {
    if (value === undefined || KEY_VARIABLE.test(name) || NEVER_IN_WORKER.includes(name)) continue;
    env[name] = value;
  }
  env.OSTREL_CACHE = options.cacheFolder;
  // The main process's reading of the demonstration switch, under the name that wins.
  delete env.VARN_FAKE_PIPELINE;
  env.OSTREL_FAKE_PIPELINE = options.demonstration === true ? "1" : "0";
  const resources = options.resourcesFolder;
  if (options.packaged) {
    env.OSTREL_FFMPEG = join(resources, "bin");
    env.OSTREL_MODELS = join(resources, "models");
    env.OSTREL_MODELS_BUNDLED = "1";
    return env;
  }
  const vendor = VENDOR_FFMPEG[options.platform];
  if (vendor !== undefined) {
    const ffmpeg = join(resources, "ffmpeg", vendor);
    if (exists(ffmpeg)) env.OSTREL_FFMPEG = ffmpeg;
  }
  const models = join(resources, "models");
  if (exists(models)) env.OSTREL_MODELS = models;
  return env;
}

// ---------------------------------------------------------------------------
// Lines of raw output

interface LineSplitter {
  push(chunk: string | Uint8Array): void;
  end(): void;
}

/**
 * Cuts a stream of output into lines for the log: a line ends at a line feed
 * (one carriage return before it is dropped), an unfinished rest longer than
 * `MAX_LINE` is sent in pieces of that length, and blank lines are dropped.
 */
export function splitLines(onLine: (line: string) => void): LineSplitter {
  // A character whose bytes come in two chunks is decoded whole.
  const decoder = new TextDecoder();
  let rest = "";

  function send(line: string): void {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (text.trim() === "") return;
    onLine(text);
  }

  function take(text: string): void {
    rest += text;
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) send(line);
    while (rest.length > MAX_LINE) {
      send(rest.slice(0, MAX_LINE));
      rest = rest.slice(MAX_LINE);
    }
  }

  return {
    push(chunk) {
      take(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      take(decoder.decode());
      const last = rest;
      rest = "";
      send(last);
    },
  };
}

// ---------------------------------------------------------------------------
// The supervisor

export const WORKER_GONE: Readonly<PlainError> = Object.freeze({
  kind: "unknown",
  what: "Ostrel stopped working in the background.",
  todo: "Try again. If it keeps happening, restart Ostrel. Everything finished so far is saved.",
  details: "The worker process exited unexpectedly.",
});

function workerGone(): PlainError {
  return { ...WORKER_GONE };
}

/** Answers the worker's token requests, given whether a newly fetched token is wanted. */
type WatchTokenSource = (fresh: boolean) => Promise<WatchTokenAnswer>;
/** Moves one path to the Bin; fails when it cannot. */
type TrashSource = (path: string) => Promise<void>;

interface FolderSettings {
  projectsFolder: string;
  cacheFolder: string;
}

/** How often the supervisor asks the worker whether it still answers. */
export const LIVENESS_EVERY_MS = 30_000;
/** How long a worker may leave that question unanswered before it is taken as hung and stopped. */
export const LIVENESS_LIMIT_MS = 120_000;

interface SupervisorOptions {
  /** Every line the worker logs or prints ("stdout: …", "stderr: …" for raw output). */
  onLog: (line: string) => void;
  /** Every exit of a worker, with its code. */
  onExit: (code: number) => void;
  /** The supervisor's own lines (failed Bin moves and token fetches); `onLog` when not given. */
  onMainLog?: (line: string) => void;
  /**
   * Run after every exit of a worker that was not stopped, whether a new worker
   * follows or not: ends what the dead worker left running (its FFmpeg) and
   * half-written. A stopped worker ends its own programs as it goes.
   */
  afterExit?: () => Promise<void> | void;
  /**
   * Run once no worker follows (after the exit that spent the one restart),
   * when `afterExit` has settled, with the last settings: clears what the dead
   * workers left half-written that a new worker would have cleared as it met
   * it. By default the partials of dead processes in the projects folder's
   * projects and anywhere in the cache folder (`clearWorkerLeftovers`).
   * Nothing runs when no settings were given.
   */
  afterLastExit?: (folders: FolderSettings) => Promise<void> | void;
  /** The liveness question's period and limit; `LIVENESS_EVERY_MS` and `LIVENESS_LIMIT_MS` by default. */
  liveness?: { everyMs: number; limitMs: number };
}

export interface WorkerSupervisor {
  call<M extends MethodName>(method: M, input: unknown, requestId?: string): Promise<MethodOutput<M>>;
  /** True while a worker is there to call (false after the second unexpected exit). */
  readonly running: boolean;
  cancel(requestId: string): void;
  setWatchToken(source: WatchTokenSource): void;
  setTrash(source: TrashSource): void;
  /** Keeps the settings message and posts it to the current worker. */
  setSettings(settings: FolderSettings): void;
  onEvent(listener: EventListener): () => void;
  /** Stops for good: kills the worker; nothing follows its exit. */
  stop(): void;
}

function reasonOf(error: unknown): string {
  return scrubSecrets(error instanceof Error ? error.message : String(error));
}

/** Passes each line of a worker's raw output to `onLog`, after its prefix. */
function pipeLines(stream: WorkerProcess["stdout"], prefix: string, onLog: (line: string) => void): void {
  if (stream === null) return;
  const lines = splitLines((line) => onLog(`${prefix}: ${line}`));
  stream.on("data", (chunk: string | Uint8Array) => lines.push(chunk));
  stream.on("end", () => lines.end());
}

/**
 * Asks the worker at a steady pace whether it is busy, only to hear it
 * answer. A worker that leaves one question unanswered past the limit (its
 * event loop stuck) is stopped; its exit then fails its calls and replaces
 * it as any unexpected exit does. Only the current worker is asked. Answers
 * the function that ends the asking.
 */
function watchLiveness(
  worker: WorkerProcess,
  workerClient: WorkerClient,
  liveness: { everyMs: number; limitMs: number },
  isCurrent: () => boolean,
  mainLog: (line: string) => void,
): () => void {
  const { everyMs, limitMs } = liveness;
  let asking = false;
  let deadline: NodeJS.Timeout | undefined;
  const pace = setInterval(() => {
    if (asking || !isCurrent()) return;
    asking = true;
    deadline = setTimeout(() => {
      mainLog(`the worker did not answer for ${Math.round(limitMs / 1000)} s and is stopped`);
      worker.kill();
    }, limitMs);
    deadline.unref?.();
    // Any answer, a failure included, shows the worker is alive.
    void workerClient
      .call("app.busy", {})
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        clearTimeout(deadline);
        asking = false;
      });
  }, everyMs);
  pace.unref?.();
  return () => {
    clearInterval(pace);
    clearTimeout(deadline);
  };
}

/**
 * The supervisor's state: the current worker and its client, whether the one
 * replacement is spent or the supervisor stopped, what the main process handed
 * it (settings message, token and Bin sources), the event listeners and the
 * runs under way, which fail when their worker dies.
 */
class Supervision {
  current: WorkerProcess | undefined;
  client: WorkerClient | undefined;
  restartSpent = false;
  stopped = false;
  settingsMessage: SettingsMessage | undefined;
  watchToken: WatchTokenSource | undefined;
  trash: TrashSource | undefined;
  readonly listeners = new Set<{ listener: EventListener }>();
  readonly liveRuns = new Set<string>();
  stopLiveness: (() => void) | undefined;
  private readonly fork: () => WorkerProcess;
  private readonly options: SupervisorOptions;
  private readonly mainLog: (line: string) => void;

  constructor(fork: () => WorkerProcess, options: SupervisorOptions) {
    this.fork = fork;
    this.options = options;
    this.mainLog = options.onMainLog ?? options.onLog;
  }

  /** Passes a worker's event to every listener, keeping count of the runs under way. */
  relay(event: Event): void {
    if (event.kind === "run" && event.event.status === "running") this.liveRuns.add(event.root);
    if (event.kind === "run_finished" || event.kind === "run_failed") this.liveRuns.delete(event.root);
    for (const { listener } of [...this.listeners]) listener(event);
  }

  /** Answers a worker's ask to move an item to the Bin; a worker replaced meanwhile hears nothing. */
  private async moveToBin(worker: WorkerProcess, id: string, path: string): Promise<void> {
    let ok = false;
    try {
      if (this.trash === undefined) throw new Error("no Bin");
      await this.trash(path);
      ok = true;
    } catch (error) {
      this.mainLog(`move to the Bin failed: ${reasonOf(error)}`);
    }
    if (worker === this.current) worker.post({ trashReply: { id, ok } });
  }

  /** Answers a worker's ask for a sign-in token; a failed fetch is logged and left unanswered. */
  private async answerToken(worker: WorkerProcess, id: string, fresh: boolean): Promise<void> {
    let answer: WatchTokenAnswer;
    try {
      const given = this.watchToken === undefined ? { kind: "signed_out" as const } : await this.watchToken(fresh);
      // Checked here: a malformed answer would reach the worker as a malformed request.
      answer = watchTokenAnswerSchema.parse(given);
    } catch (error) {
      this.mainLog(`watch token failed: ${reasonOf(error)}`);
      return;
    }
    if (worker === this.current) worker.post({ watchTokenReply: { id, answer } });
  }

  /** The worker's messages to the supervisor itself: log lines, Bin moves and token asks. */
  private ownMessage(worker: WorkerProcess, message: unknown): void {
    const log = logMessageSchema.safeParse(message);
    if (log.success) {
      this.options.onLog(log.data.log);
      return;
    }
    const bin = trashRequestSchema.safeParse(message);
    if (bin.success) {
      void this.moveToBin(worker, bin.data.trash.id, bin.data.trash.path);
      return;
    }
    const token = watchTokenRequestSchema.safeParse(message);
    if (token.success) void this.answerToken(worker, token.data.watchToken.id, token.data.watchToken.fresh);
  }

  /** A worker's exit: clean-up after it, and, unless stopped, its calls and runs failed and its one replacement. */
  private exited(worker: WorkerProcess, workerClient: WorkerClient, code: number): void {
    const { options } = this;
    options.onExit(code);
    let cleaned: Promise<void> = Promise.resolve();
    if (!this.stopped && options.afterExit !== undefined) {
      cleaned = Promise.resolve()
        .then(options.afterExit)
        .catch((error: unknown) => this.mainLog(`could not end what the worker left running: ${reasonOf(error)}`));
    }
    if (this.stopped || worker !== this.current) return;
    workerClient.failAll(workerGone());
    for (const root of [...this.liveRuns]) this.relay({ kind: "run_failed", root, error: workerGone() });
    if (this.restartSpent) {
      this.client = undefined;
      void cleaned.then(() => this.clearWithoutWorker());
      return;
    }
    this.restartSpent = true;
    this.start();
  }

  /** With no worker left to meet them, clears what the dead ones left half-written in the folders of the last settings. */
  private async clearWithoutWorker(): Promise<void> {
    const folders = this.settingsMessage?.settings;
    if (folders === undefined) return;
    const clear = this.options.afterLastExit ?? ((given: FolderSettings) => clearWorkerLeftovers(given, this.mainLog));
    try {
      await clear({ projectsFolder: folders.projectsFolder, cacheFolder: folders.cacheFolder });
    } catch (error) {
      this.mainLog(`could not clear what the worker left half-written: ${reasonOf(error)}`);
    }
  }

  /** Starts a worker: its client, its messages and output, the settings first, the liveness question. */
  start(): void {
    const worker = this.fork();
    this.current = worker;
    const workerClient = createWorkerClient({
      post: (message) => worker.post(message),
      onMessage: (listener) => worker.onMessage(listener),
    });
    workerClient.onEvent((event) => this.relay(event));
    worker.onMessage((message) => this.ownMessage(worker, message));
    const onLog = (line: string): void => this.options.onLog(line);
    pipeLines(worker.stdout, "stdout", onLog);
    pipeLines(worker.stderr, "stderr", onLog);
    this.client = workerClient;
    if (this.settingsMessage !== undefined) worker.post(this.settingsMessage);
    const liveness = this.options.liveness ?? { everyMs: LIVENESS_EVERY_MS, limitMs: LIVENESS_LIMIT_MS };
    const endLiveness = watchLiveness(worker, workerClient, liveness, () => worker === this.current, this.mainLog);
    this.stopLiveness = endLiveness;
    worker.onExit((code) => {
      endLiveness();
      this.exited(worker, workerClient, code);
    });
  }
}

/**
 * Starts the first worker at once through `fork`, which starts a new worker
 * process each time it is called. The one worker that dies unexpectedly is
 * replaced once; after the second, every call fails at once with `WORKER_GONE`.
 */
export function createWorkerSupervisor(fork: () => WorkerProcess, options: SupervisorOptions): WorkerSupervisor {
  const state = new Supervision(fork, options);
  state.start();

  return {
    call(method, input, requestId) {
      if (state.client === undefined) return Promise.reject(workerGone());
      return state.client.call(method, input, requestId);
    },
    get running() {
      return state.client !== undefined;
    },
    cancel(requestId) {
      state.client?.cancel(requestId);
    },
    setWatchToken(source) {
      state.watchToken = source;
    },
    setTrash(source) {
      state.trash = source;
    },
    setSettings(settings) {
      state.settingsMessage = { settings: { projectsFolder: settings.projectsFolder, cacheFolder: settings.cacheFolder } };
      if (state.client !== undefined) state.current?.post(state.settingsMessage);
    },
    onEvent(listener) {
      const entry = { listener };
      state.listeners.add(entry);
      return () => {
        state.listeners.delete(entry);
      };
    },
    stop() {
      state.stopped = true;
      state.stopLiveness?.();
      state.current?.kill();
    },
  };
}
