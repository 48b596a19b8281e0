/*
 * Checks that sockets held in a worker behave for the transport like sockets of the page. A
 * simulated pair joins the page's side to `serveSockets` and hands messages over as separate
 * tasks, so replies arrive some tasks after the socket fires. The tests follow a large reply as it
 * is taken apart, sent in slices and put together again, and then the fallback to a direct socket
 * when the worker cannot be used. Under fake timers nothing crosses the pair until the clock is
 * advanced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSocketTransport, type SocketLike } from "./socket-transport.js";
import { LARGE_FRAME_CHARS, serveSockets, SLICE_ITEMS, takeLongLists, workerSockets, type WorkerLike, type WorkerSocket } from "./socket-worker.js";

type Listener = (event: { data: unknown }) => void;

/** A socket as the worker (or the page) sees it, fired by the test. */
class FakeSocket implements SocketLike, WorkerSocket {
  readyState = 0;
  /**
   * Frames are kept as raw text here, so a test parses them before comparing.
   */
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data?: unknown): void {
    if (type === "open") this.readyState = 1;
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * A worker and its scope joined as a real pair is: each message cloned and
 * taken in as a task of its own, in order.
 */
function workerPair() {
  const pageListeners = new Map<string, Listener[]>();
  const scopeListeners: Listener[] = [];
  const toPage: unknown[] = [];
  // Timers of equal delay run in the order they were set, which keeps messages in order. The clone
  // gives the receiver objects of its own, so the two sides cannot pass a test by sharing one.
  const deliver = (listeners: readonly Listener[], message: unknown) =>
    setTimeout(() => {
      for (const listener of listeners) listener({ data: structuredClone(message) });
    }, 0);
  const worker: WorkerLike & { fail(): void; ended: boolean } = {
    ended: false,
    postMessage: (message) => deliver(scopeListeners, message),
    terminate() {
      worker.ended = true;
    },
    addEventListener(type: string, listener: Listener) {
      pageListeners.set(type, [...(pageListeners.get(type) ?? []), listener]);
    },
    // Calls the error listeners directly and not as a later task, so the effects can be checked on
    // the very next line.
    fail: () => {
      for (const listener of pageListeners.get("error") ?? []) listener({ data: undefined });
    },
  };
  const held: FakeSocket[] = [];
  serveSockets(
    {
      addEventListener: (_type, listener) => scopeListeners.push(listener),
      postMessage: (message) => {
        // Kept as posted, so a test can check the shape of each message and not just the value
        // that comes out at the end.
        toPage.push(message);
        deliver(pageListeners.get("message") ?? [], message);
      },
    },
    (url) => {
      const made = new FakeSocket(url);
      held.push(made);
      return made;
    },
  );
  return { worker, held, toPage };
}

/** Waits for what the pair hands on a few tasks later, however long a loaded machine takes to run them. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

/** A reply frame whose output holds `count` words, large enough to be read by the worker. */
function largeReply(ticket: number, count: number): string {
  // About 200 filler characters in each word bring the frame to the large size. The short list `t`
  // sits inside the long one and has to travel within its item.
  const words = Array.from({ length: count }, (_, index) => ({
    key: `${index}|w|0`,
    shown: `word ${index} ${"·".repeat(200)}`,
    t: [index, index + 0.5],
  }));
  const text = JSON.stringify({ type: "reply", ticket, reply: { id: "view", ok: true, output: { settings: { on: true }, words, people: [] } } });
  // Stops a test here if the frame is too small, since it would otherwise go the way of small
  // frames and leave the slicing untried.
  expect(text.length).toBeGreaterThanOrEqual(LARGE_FRAME_CHARS);
  return text;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("takeLongLists", () => {
  it("takes out only lists longer than a slice, each where it was, leaving lists inside a taken one in it", () => {
    // One item more than a slice is the shortest list that is taken out.
    const inner = Array.from({ length: SLICE_ITEMS + 1 }, (_, index) => index);
    const long = Array.from({ length: SLICE_ITEMS + 5 }, () => ({ inner: [1, 2] }));
    const value = { a: long, b: { c: [3, { d: inner }], e: [1, 2, 3] }, f: "text", g: null };
    const { holes, lists } = takeLongLists(value);
    // A path mixes object keys with list positions: the 1 is the second item of `c`. Holes and
    // lists come in the same order, so the first list belongs to the first hole.
    expect(holes).toEqual([
      { path: ["a"], length: SLICE_ITEMS + 5 },
      { path: ["b", "c", 1, "d"], length: SLICE_ITEMS + 1 },
    ]);
    expect(lists).toEqual([long, inner]);
    // The value itself is changed: an empty list stays where each long one was, and the short list
    // `e` is left whole.
    expect(value).toEqual({ a: [], b: { c: [3, { d: [] }], e: [1, 2, 3] }, f: "text", g: null });
  });
});

describe("workerSockets", () => {
  it("hands the transport a large frame's own value in slices, small frames as text, in the order they came", async () => {
    const { worker, held, toPage } = workerPair();
    const transport = createSocketTransport(
      "ws://127.0.0.1:4000/ostrel/socket?page=x",
      workerSockets(
        () => worker,
        () => {
          // Throwing makes the test fail if the page falls back to its own socket, which could
          // otherwise hide a worker path that does not work.
          throw new Error("no socket of the page's own while the worker runs");
        },
      ),
    );
    const order: string[] = [];
    transport.subscribe((event) => order.push((event as { kind: string }).kind));
    // Asked before the socket opens, so the request waits in the transport until the opening has
    // crossed from the worker side.
    const view = transport.invoke({ id: "view", method: "captions.view", input: {} });
    await until(() => expect(held.map((socket) => socket.url)).toEqual(["ws://127.0.0.1:4000/ostrel/socket?page=x"]));
    held[0]!.fire("open");
    await until(() =>
      expect(held[0]!.sent.map((text) => JSON.parse(text))).toEqual([
        { type: "request", ticket: 1, envelope: { id: "view", method: "captions.view", input: {} } },
      ]),
    );

    // Two full slices and 500 words left over, so the last slice is a partial one.
    const words = 2 * SLICE_ITEMS + 500;
    const text = largeReply(1, words);
    void view.then(() => order.push("reply"));
    held[0]!.fire("message", text);
    // Sent right behind the large frame, this small one must not overtake it, although the large
    // one needs several messages to cross.
    held[0]!.fire("message", JSON.stringify({ type: "event", event: { kind: "menu", action: "open_settings" } }));
    // The whole reply must equal the parsed original, which holds only if the slices were put back
    // in order and in the right place.
    await expect(view).resolves.toEqual((JSON.parse(text) as { reply: unknown }).reply);
    await until(() => expect(order).toEqual(["reply", "menu"]));
    // The value without its list, three slices of words, then the small frame as it came.
    expect(
      toPage.slice(1).map((message) =>
        Object.keys(message as object)
          .sort()
          .join(),
      ),
    ).toEqual(["holes,socket,value", "items,socket", "items,socket", "items,socket", "socket,text"]);
  });

  // The first case throws while the worker is being made; the second has a running worker that
  // reports an error later.
  it.each([
    ["cannot be started", true],
    ["fails", false],
  ])("connects again on a socket of the page's own when the worker %s", async (_, throws) => {
    vi.useFakeTimers();
    const { worker, held } = workerPair();
    const direct: FakeSocket[] = [];
    const transport = createSocketTransport(
      "ws://127.0.0.1:4000/s",
      workerSockets(
        () => {
          if (throws) throw new Error("Refused by the content policy.");
          return worker;
        },
        (url) => {
          const made = new FakeSocket(url);
          direct.push(made);
          return made;
        },
      ),
    );
    const busy = transport.invoke({ id: "a", method: "app.busy", input: {} });
    if (!throws) {
      // One millisecond is enough for the request for a socket to reach the worker side, and is
      // far below the transport's first reconnect wait of 250 ms.
      await vi.advanceTimersByTimeAsync(1);
      expect(held).toHaveLength(1);
      worker.fail();
      expect(worker.ended).toBe(true);
      // Lets the reconnect wait pass, after which the transport asks for a socket again and gets
      // one of the page's own. The throwing case needs no such step, as its direct socket is there
      // from the start.
      await vi.runAllTimersAsync();
    }
    expect(direct).toHaveLength(1);
    direct[0]!.fire("open");
    // No socket had opened yet, so the request was still unsent when the worker failed. It is
    // therefore kept, not failed, and goes out on the direct socket with its first ticket.
    expect(JSON.parse(direct[0]!.sent[0]!)).toMatchObject({ ticket: 1, envelope: { id: "a" } });
    direct[0]!.fire("message", JSON.stringify({ type: "reply", ticket: 1, reply: { id: "a", ok: true, output: { busy: false } } }));
    await expect(busy).resolves.toEqual({ id: "a", ok: true, output: { busy: false } });
  });
});
