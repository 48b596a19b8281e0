// The page's way to the main process in the loopback shell: one WebSocket
// carrying requests with their replies, cancels and events. Each request
// travels with a ticket, a number of its own on this connection, and its reply
// comes back with the same ticket: envelope ids cannot match replies, since a
// malformed envelope is answered with an empty id.
import type { Event, Reply } from "../contracts/index.js";
import type { BridgeTransport } from "./bridge.js";

/** Frames from the page to the main process. */
type PageFrame = { type: "request"; ticket: number; envelope: unknown } | { type: "cancel"; id: string };

/** Frames from the main process to the page. */
type MainFrame =
  | { type: "reply"; ticket: number; reply: Reply }
  /** The invocation itself failed (an untrusted page): the message of the error. */
  | { type: "refused"; ticket: number; message: string }
  | { type: "event"; event: Event };

export const CONNECTION_CLOSED = "The connection to Ostrel closed.";
/** Why requests fail once the transport has given up connecting again. */
export const RELOAD_WINDOW = "The connection to Ostrel closed. Reload the window to go on.";

/** The largest frame the main process takes (its socket's own limit); a bigger one would close the socket. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const TOO_BIG = "This is more than Ostrel can take in one request. Make it shorter and try again.";

/** How long the transport waits before connecting again, growing by this much with each failed try. */
const RECONNECT_MS = 250;
/** Tries in a row without an open connection before the transport gives up. */
export const RECONNECT_TRIES = 8;
/** The part of the browser's WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

type SocketMaker = (url: string) => SocketLike;

const OPEN = 1;

interface SocketTransport extends BridgeTransport {
  /** Whether the transport has given up connecting again; every later request fails at once. */
  readonly closed: boolean;
}

/** A frame from its text, or from the value a worker holding the socket read from its text (`socket-worker.ts`). */
function readFrame(data: unknown): MainFrame | undefined {
  let frame = data;
  if (typeof data === "string") {
    try {
      frame = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (typeof frame !== "object" || frame === null) return undefined;
  const { type } = frame as { type?: unknown };
  return type === "reply" || type === "refused" || type === "event" ? (frame as MainFrame) : undefined;
}

/** Hands a listener's failure to the page's own error reporting without stopping the other listeners. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The transport over one socket at a time. When the socket closes (the main
 * process refused a message too big for it, or the connection broke), the
 * requests it carried fail, and a new socket is opened to the same address:
 * requests asked meanwhile wait for it, subscribers keep listening. After
 * `RECONNECT_TRIES` tries in a row that never open, the transport gives up and
 * every request fails with `RELOAD_WINDOW`.
 */
export function createSocketTransport(url: string, makeSocket: SocketMaker = (address) => new WebSocket(address)): SocketTransport {
  /** Waiting calls, with whether their request went out on the current socket. */
  const waiting = new Map<number, { sent: boolean; answer(reply: Reply): void; fail(error: Error): void }>();
  const listeners = new Set<{ listener: (event: Event) => void }>();
  const unsent: { ticket?: number; text: string }[] = [];
  let tickets = 0;
  let closed = false;
  let tries = 0;
  let socket = open();

  function open(): SocketLike {
    const made = makeSocket(url);
    let over = false;
    made.addEventListener("open", () => {
      if (made !== socket) return;
      tries = 0;
      for (const { ticket, text } of unsent.splice(0)) {
        made.send(text);
        const call = ticket === undefined ? undefined : waiting.get(ticket);
        if (call !== undefined) call.sent = true;
      }
    });
    made.addEventListener("message", ({ data }) => {
      if (made === socket) received(data);
    });
    const ended = () => {
      if (over || made !== socket) return;
      over = true;
      lost();
    };
    made.addEventListener("close", ended);
    made.addEventListener("error", ended);
    return made;
  }

  function received(data: unknown): void {
    const frame = readFrame(data);
    if (frame === undefined) return;
    if (frame.type === "event") {
      for (const { listener } of [...listeners]) {
        try {
          listener(frame.event);
        } catch (error) {
          reportLater(error);
        }
      }
      return;
    }
    const call = waiting.get(frame.ticket);
    if (call === undefined) return;
    waiting.delete(frame.ticket);
    if (frame.type === "reply") call.answer(frame.reply);
    else call.fail(new Error(frame.message));
  }

  /** The current socket closed: what it carried is lost; a new one is tried, or the transport gives up. */
  function lost(): void {
    for (const [ticket, call] of [...waiting]) {
      if (!call.sent) continue;
      waiting.delete(ticket);
      call.fail(new Error(CONNECTION_CLOSED));
    }
    tries += 1;
    if (tries > RECONNECT_TRIES) {
      closed = true;
      unsent.length = 0;
      const calls = [...waiting.values()];
      waiting.clear();
      for (const call of calls) call.fail(new Error(RELOAD_WINDOW));
      return;
    }
    setTimeout(() => {
      socket = open();
    }, RECONNECT_MS * tries);
  }

  function send(text: string, ticket?: number): boolean {
    if (socket.readyState === OPEN) {
      socket.send(text);
      return true;
    }
    unsent.push(ticket === undefined ? { text } : { ticket, text });
    return false;
  }

  return {
    get closed() {
      return closed;
    },
    invoke(envelope) {
      if (closed) return Promise.reject(new Error(RELOAD_WINDOW));
      tickets += 1;
      const ticket = tickets;
      const text = JSON.stringify({ type: "request", ticket, envelope } satisfies PageFrame);
      // Refused here: sent, it would close the socket and lose every other request it carries.
      if (new TextEncoder().encode(text).length > MAX_FRAME_BYTES) return Promise.reject(new Error(TOO_BIG));
      return new Promise<Reply>((answer, fail) => {
        const call = { sent: false, answer, fail };
        waiting.set(ticket, call);
        call.sent = send(text, ticket);
      });
    },
    sendCancel(id) {
      if (!closed) send(JSON.stringify({ type: "cancel", id } satisfies PageFrame));
    },
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
