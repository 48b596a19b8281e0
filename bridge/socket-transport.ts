// The page's way to the main process in the loopback shell: one WebSocket
// carrying requests with their replies, cancels and events. Each request
// travels with a ticket, a number of its own on this connection, and its reply
// comes back with the same ticket: envelope ids cannot match replies, since a
// malformed envelope is answered with an empty id.
import type { Event, Reply } from "../contracts/index.js";
import type { BridgeTransport } from "./bridge.js";

/** Frames from the page to the main process. */
export type PageFrame = { type: "request"; ticket: number; envelope: unknown } | { type: "cancel"; id: string };

/** Frames from the main process to the page. */
export type MainFrame =
  | { type: "reply"; ticket: number; reply: Reply }
  /** The invocation itself failed (an untrusted page): the message of the error. */
  | { type: "refused"; ticket: number; message: string }
  | { type: "event"; event: Event };

export const CONNECTION_CLOSED = "The connection to Ostrel closed.";

/** The part of the browser's WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketMaker = (url: string) => SocketLike;

const OPEN = 1;

export interface SocketTransport extends BridgeTransport {
  /** Whether the connection has closed; every later request fails at once. */
  readonly closed: boolean;
}

function readFrame(data: unknown): MainFrame | undefined {
  if (typeof data !== "string") return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return undefined;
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

export function createSocketTransport(
  url: string,
  makeSocket: SocketMaker = (address) => new WebSocket(address),
): SocketTransport {
  const socket = makeSocket(url);
  const waiting = new Map<number, { answer(reply: Reply): void; fail(error: Error): void }>();
  const listeners = new Set<{ listener: (event: Event) => void }>();
  const unsent: string[] = [];
  let tickets = 0;
  let closed = false;

  function send(frame: PageFrame): void {
    const text = JSON.stringify(frame);
    if (socket.readyState === OPEN) socket.send(text);
    else unsent.push(text);
  }

  socket.addEventListener("open", () => {
    for (const text of unsent.splice(0)) socket.send(text);
  });

  socket.addEventListener("message", ({ data }) => {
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
  });

  const ended = () => {
    if (closed) return;
    closed = true;
    unsent.length = 0;
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) call.fail(new Error(CONNECTION_CLOSED));
  };
  socket.addEventListener("close", ended);
  socket.addEventListener("error", ended);

  return {
    get closed() {
      return closed;
    },
    invoke(envelope) {
      if (closed) return Promise.reject(new Error(CONNECTION_CLOSED));
      tickets += 1;
      const ticket = tickets;
      return new Promise<Reply>((answer, fail) => {
        waiting.set(ticket, { answer, fail });
        send({ type: "request", ticket, envelope });
      });
    },
    sendCancel(id) {
      if (!closed) send({ type: "cancel", id });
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
