// The page's socket on a worker's thread. A frame of several megabytes (the
// caption words of a long version) costs the page's thread a long task to
// take in from the socket, and another to parse. So a worker holds the
// socket: it hands small frames on as their text; a large one it parses, takes
// its long lists out, hands the rest on first and then each long list in
// slices of its items, each slice a short task of the page's to take in. The
// page puts the lists back in place, so the frame's value is the one its text
// holds, and gives the socket transport that value. The worker runs the
// bridge's own script, a file of the page's origin that the page's content
// policy lets it start; where no worker runs, the page holds the socket itself.
import type { SocketLike } from "./socket-transport.js";

/** Frames of at least this many characters are parsed by the worker. */
export const LARGE_FRAME_CHARS = 512 * 1024;
/** Lists of more items than this are handed on in slices of this many items. */
export const SLICE_ITEMS = 1000;

type Key = string | number;

/** Where a long list was in a frame's value, and how many items it holds. */
interface Hole {
  path: Key[];
  length: number;
}

/** What the page asks of the worker for its socket number `socket`. */
export type PageOrder = { socket: number; open: string } | { socket: number; send: string };

/**
 * What the worker tells of a socket: that it opened or ended, a small frame's
 * text, a large frame's value without its long lists, then their items.
 */
export type WorkerNews =
  | { socket: number; event: "open" | "close" | "error" }
  | { socket: number; text: string }
  | { socket: number; value: unknown; holes: Hole[] }
  | { socket: number; items: unknown[] };

/**
 * Takes every list of more than `SLICE_ITEMS` items out of the value, leaving
 * an empty list in its place: where they were, in the order found, and the
 * lists. Lists inside a list taken out stay in it.
 */
export function takeLongLists(value: unknown): { holes: Hole[]; lists: unknown[][] } {
  const holes: Hole[] = [];
  const lists: unknown[][] = [];
  const visit = (node: unknown, path: Key[]): void => {
    if (typeof node !== "object" || node === null) return;
    const keys: Key[] = Array.isArray(node) ? node.map((_, index) => index) : Object.keys(node);
    for (const key of keys) {
      const child = (node as Record<Key, unknown>)[key];
      if (Array.isArray(child) && child.length > SLICE_ITEMS) {
        holes.push({ path: [...path, key], length: child.length });
        lists.push(child);
        (node as Record<Key, unknown>)[key] = [];
      } else visit(child, [...path, key]);
    }
  };
  visit(value, []);
  return { holes, lists };
}

/** The part of the worker's own scope that serves the page's sockets. */
export interface WorkerScope {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: WorkerNews): void;
}

/** The part of the worker's socket it uses. */
export interface WorkerSocket {
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Tells the page of one large frame: its value without its long lists, then their items in slices. */
function tellLarge(scope: WorkerScope, socket: number, text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not a frame of the main process: the transport would drop it too.
    return;
  }
  const { holes, lists } = takeLongLists(value);
  scope.postMessage({ socket, value, holes });
  for (const list of lists) {
    for (let from = 0; from < list.length; from += SLICE_ITEMS) scope.postMessage({ socket, items: list.slice(from, from + SLICE_ITEMS) });
  }
}

/** The worker's side: opens the sockets the page asks for, sends what it gives, and tells it what comes. */
export function serveSockets(scope: WorkerScope, makeSocket: (url: string) => WorkerSocket = (url) => new WebSocket(url)): void {
  const sockets = new Map<number, WorkerSocket>();
  scope.addEventListener("message", ({ data }) => {
    const order = data as PageOrder;
    if ("send" in order) {
      sockets.get(order.socket)?.send(order.send);
      return;
    }
    const { socket } = order;
    const made = makeSocket(order.open);
    sockets.set(socket, made);
    made.addEventListener("open", () => scope.postMessage({ socket, event: "open" }));
    for (const event of ["close", "error"] as const) {
      made.addEventListener(event, () => {
        sockets.delete(socket);
        scope.postMessage({ socket, event });
      });
    }
    made.addEventListener("message", ({ data: frame }) => {
      // The main process sends text frames only.
      if (typeof frame !== "string") return;
      if (frame.length >= LARGE_FRAME_CHARS) tellLarge(scope, socket, frame);
      else scope.postMessage({ socket, text: frame });
    });
  });
}

/** The part of a worker the page uses. */
export interface WorkerLike {
  postMessage(message: PageOrder): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

type Listener = (event: { data: unknown }) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket of the page whose real socket the worker holds. */
class HeldSocket implements SocketLike {
  readyState = CONNECTING;
  private readonly listeners = new Map<string, Listener[]>();
  /** A large frame being put together: its value, the lists to fill in order and how far. */
  private filling: { value: unknown; holes: Hole[]; lists: unknown[][]; at: number } | undefined;

  constructor(
    private readonly worker: WorkerLike,
    private readonly number: number,
  ) {}

  send(data: string): void {
    this.worker.postMessage({ socket: this.number, send: data });
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private fire(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  /** What the worker told of this socket. */
  told(news: WorkerNews): void {
    if ("event" in news) return this.ended(news.event);
    if ("text" in news) return this.fire("message", news.text);
    if ("holes" in news) {
      const lists = news.holes.map((hole) => hole.path.reduce<unknown>((node, key) => (node as Record<Key, unknown>)[key], news.value) as unknown[]);
      this.filling = { value: news.value, holes: news.holes, lists, at: 0 };
    } else if (this.filling !== undefined) {
      const { holes, lists, at } = this.filling;
      lists[at]!.push(...news.items);
      if (lists[at]!.length >= holes[at]!.length) this.filling.at += 1;
    }
    const filling = this.filling;
    if (filling !== undefined && filling.at >= filling.holes.length) {
      this.filling = undefined;
      this.fire("message", filling.value);
    }
  }

  ended(event: "open" | "close" | "error"): void {
    if (this.readyState === CLOSED) return;
    this.readyState = event === "open" ? OPEN : CLOSED;
    this.fire(event);
  }
}

/**
 * The page's side: a maker of sockets held by one worker, started with the
 * first socket. When the worker cannot be started, or fails, its sockets end
 * (so the transport connects again) and every later socket is the page's own,
 * made by `direct`.
 */
export function workerSockets(makeWorker: () => WorkerLike, direct: (url: string) => SocketLike): (url: string) => SocketLike {
  const held = new Map<number, HeldSocket>();
  let worker: WorkerLike | undefined;
  let broken = false;
  let count = 0;

  function started(): WorkerLike | undefined {
    if (worker !== undefined || broken) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return undefined;
    }
    worker.addEventListener("message", ({ data }) => {
      const news = data as WorkerNews;
      held.get(news.socket)?.told(news);
      if ("event" in news && news.event !== "open") held.delete(news.socket);
    });
    worker.addEventListener("error", () => {
      broken = true;
      // A worker still running after its failure would keep its sockets open.
      worker?.terminate();
      const lost = [...held.values()];
      held.clear();
      for (const socket of lost) socket.ended("error");
    });
    return worker;
  }

  return (url) => {
    const reader = started();
    if (reader === undefined || broken) return direct(url);
    count += 1;
    const socket = new HeldSocket(reader, count);
    held.set(count, socket);
    reader.postMessage({ socket: count, open: url });
    return socket;
  };
}
