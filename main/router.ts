// The main process's end of the page road. Requests come on the "ostrel"
// channel and are answered only for the app's own page; the router answers the
// main-owned methods itself and forwards every other one to the worker under
// the page's own id. Cancels come on "ostrel:cancel"; events go to every open
// window on "ostrel:event".
import {
  requestSchema,
  type Event,
  type MenuAction,
  type Reply,
  checkInput,
  checkOutput,
  isMainMethod,
  type MainMethod,
  type MethodInput,
  type MethodName,
  type MethodOutputSent,
  plainErrorSchema,
  type PlainError,
  checkValue,
} from "../contracts/index.js";
import { explainError, scrubSecrets } from "../engine/project/index.js";
import { UNTRUSTED_PAGE, type ShellChannels } from "../platform/index.js";
import { BUSY_QUESTION_MS, busyTest } from "./settings.js";
import type { WorkerSupervisor } from "./worker-supervisor.js";

// ---------------------------------------------------------------------------
// Who may ask

/** The app's own page: the built page file, and the development address in a development run. */
export interface AppPages {
  fileUrl: string;
  devUrl?: string | undefined;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether a frame at `address` is the app's own page. */
export function isTrustedSender(address: string | undefined, pages: AppPages): boolean {
  if (address === undefined || address === "") return false;
  const sender = parsed(address);
  const file = parsed(pages.fileUrl);
  if (sender === undefined || file === undefined) return false;
  if (sender.protocol === "file:") return sender.pathname === file.pathname && sender.host === file.host;
  if (pages.devUrl === undefined || pages.devUrl === "") return false;
  const dev = parsed(pages.devUrl);
  // An opaque origin ("null") names no page, so it matches nothing.
  return dev !== undefined && dev.origin !== "null" && sender.origin === dev.origin;
}

// ---------------------------------------------------------------------------
// The router

/** Whether a value has the fields of a plain error that callers read. */
export function isPlainError(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const fields = value as { kind?: unknown; what?: unknown; todo?: unknown };
  return typeof fields.kind === "string" && typeof fields.what === "string" && typeof fields.todo === "string";
}

type MainOperation<M extends MainMethod> = (input: MethodInput<M>) => MethodOutputSent<M> | Promise<MethodOutputSent<M>>;

type MainOperations = { [M in MainMethod]?: MainOperation<M> };

export interface RouterOptions {
  worker: Pick<WorkerSupervisor, "call">;
  main: MainOperations;
  /** Told of every failed request that got past the envelope check; must not throw. */
  onFailure: (error: PlainError, method: MethodName) => void;
  /** Told of every successful forwarded answer before the reply is given; the reply waits for it. */
  onOutput?: (method: MethodName, input: unknown, output: unknown) => void | Promise<void>;
}

export type Route = (envelope: unknown) => Promise<Reply>;

/** A failure as the page gets it: a plain error passes as it is, anything else is explained. */
function plainFailure(error: unknown): PlainError {
  if (isPlainError(error)) {
    // Copied field by field, so that an error object that is also a plain error travels as data.
    const plain = plainErrorSchema.safeParse({ ...(error as object) });
    // Hidden again with this process's own secrets: the worker's error knows only the worker's.
    if (plain.success) {
      const { what, todo, details } = plain.data;
      return { ...plain.data, what: scrubSecrets(what), todo: scrubSecrets(todo), details: scrubSecrets(details) };
    }
  }
  return explainError(error, { during: "action" });
}

export function createRouter(options: RouterOptions): Route {
  const { worker, main, onFailure, onOutput } = options;

  async function answer(method: MethodName, input: unknown, id: string): Promise<unknown> {
    if (isMainMethod(method)) {
      const checked = checkInput(method, input);
      const operation = main[method] as MainOperation<MainMethod> | undefined;
      if (operation === undefined) throw new Error(`${method} has no operation in the main process`);
      return checkOutput(method, await operation(checked as never));
    }
    const output = await worker.call(method, input, id);
    await onOutput?.(method, input, output);
    return output;
  }

  return async (envelope) => {
    let request;
    try {
      request = checkValue(requestSchema, envelope, "The request envelope");
    } catch (error) {
      return { id: "", ok: false, error: explainError(error) };
    }
    const { id, method } = request;
    try {
      return { id, ok: true, output: await answer(method, request.input, id) };
    } catch (failure) {
      const error = plainFailure(failure);
      onFailure(error, method);
      return { id, ok: false, error };
    }
  };
}

/**
 * The busy test given to app.cache.empty: nothing is busy when no worker
 * runs; otherwise the worker's app.busy, where no answer within the time
 * limit, or a failed call, counts as busy.
 */
export function workerBusyTest(worker: Pick<WorkerSupervisor, "call" | "running">, timeoutMs: number = BUSY_QUESTION_MS): () => Promise<boolean> {
  return busyTest(() => (worker.running ? worker.call("app.busy", {}) : undefined), timeoutMs);
}

// ---------------------------------------------------------------------------
// The channels

interface ChannelOptions {
  pages: AppPages;
  route: Route;
  worker: Pick<WorkerSupervisor, "cancel" | "onEvent">;
  /** Writes a line to the app log as the main process. */
  log: (line: string) => void;
}

/**
 * Installs the request and cancel channels for the app's own page, and sends
 * every event of the worker to every open window. Answers the function that
 * stops the event relay.
 */
export function connectChannels(channels: ShellChannels, options: ChannelOptions): () => void {
  const { pages, route, worker, log } = options;
  channels.handleRequest(async ({ senderAddress, payload }) => {
    if (!isTrustedSender(senderAddress, pages)) throw new Error(UNTRUSTED_PAGE);
    return route(payload);
  });
  channels.onCancel(({ senderAddress, payload }) => {
    if (!isTrustedSender(senderAddress, pages) || typeof payload !== "string") return;
    worker.cancel(payload);
  });
  return worker.onEvent((event: Event) => {
    if (event.kind === "run_failed") log(`run failed for ${event.root}: ${event.error.details}`);
    channels.broadcast(event);
  });
}

/** Sends a menu action to every open window. */
export function sendMenuAction(channels: ShellChannels, action: MenuAction): void {
  channels.broadcast({ kind: "menu", action });
}
