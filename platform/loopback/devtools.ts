// The DevTools protocol spoken with Chromium over its debugging pipe: Chromium
// reads commands on its file descriptor 3 and writes answers and events on 4,
// each message one JSON text ended by a NUL byte. A pipe, unlike a debugging
// port, is open to this process alone: no other program of the computer can
// drive the window that holds the session cookie.
import type { Readable, Writable } from "node:stream";

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  /** The session of the target the event is about; absent for the browser's own events. */
  sessionId?: string;
}

export interface DevTools {
  /** Sends one command and answers its result; fails with the protocol's error, or when the pipe closes. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event; answers the function that stops listening. */
  on(listener: (event: DevToolsEvent) => void): () => void;
  /** Whether the pipe is still open. */
  readonly open: boolean;
}

interface Waiting {
  method: string;
  settle: (result: Record<string, unknown>) => void;
  fail: (error: Error) => void;
}

const NUL = 0;

/** The longest Chromium may take to answer a command: one that takes longer has hung. */
const ANSWER_TIME_LIMIT_MS = 30_000;

export function devToolsOverPipe(toChromium: Writable, fromChromium: Readable, answerLimitMs = ANSWER_TIME_LIMIT_MS): DevTools {
  let nextId = 1;
  let open = true;
  let rest: Buffer = Buffer.alloc(0);
  const waiting = new Map<number, Waiting>();
  const listeners = new Set<(event: DevToolsEvent) => void>();

  function closed(): void {
    if (!open) return;
    open = false;
    for (const call of waiting.values()) call.fail(new Error(`Chromium closed before answering ${call.method}`));
    waiting.clear();
  }

  function receive(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // Not a protocol message; nothing waits for it.
    }
    if (typeof message.id === "number") {
      const call = waiting.get(message.id);
      if (call === undefined) return;
      waiting.delete(message.id);
      if (message.error !== undefined) call.fail(new Error(`${call.method}: ${String(message.error.message ?? "failed")}`));
      else call.settle((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== "string") return;
    const event: DevToolsEvent = {
      method: message.method,
      params: (message.params ?? {}) as Record<string, unknown>,
      ...(typeof message.sessionId === "string" ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...listeners]) listener(event);
  }

  fromChromium.on("data", (chunk: Buffer) => {
    rest = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    let end: number;
    while ((end = rest.indexOf(NUL)) >= 0) {
      const text = rest.subarray(0, end).toString("utf8");
      rest = rest.subarray(end + 1);
      receive(text);
    }
  });
  fromChromium.on("close", closed);
  fromChromium.on("error", closed);
  toChromium.on("error", closed);

  return {
    get open() {
      return open;
    },
    send(method, params = {}, sessionId) {
      if (!open) return Promise.reject(new Error(`Chromium is closed; ${method} was not sent`));
      const id = nextId++;
      return new Promise((settle, fail) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          fail(new Error(`Chromium did not answer ${method} within ${answerLimitMs / 1000} s`));
        }, answerLimitMs);
        timer.unref();
        const done =
          <T>(then: (value: T) => void) =>
          (value: T): void => {
            clearTimeout(timer);
            then(value);
          };
        waiting.set(id, { method, settle: done(settle), fail: done(fail) });
        const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
        toChromium.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
