/*
 * Drives the socket transport through fake sockets that the test opens, closes and feeds by hand.
 * A request is followed from the queue to a socket and back to its promise by ticket, and then
 * through the ways it can fail: a refusal, a closed socket, too many failed tries and a frame that
 * is too big. The transport opens its first socket while it is being created, and each later one
 * after a delay, so the reconnect tests switch to fake timers before connecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONNECTION_CLOSED,
  createSocketTransport,
  MAX_FRAME_BYTES,
  RECONNECT_TRIES,
  RELOAD_WINDOW,
  type SocketLike,
  TOO_BIG,
} from "./socket-transport.js";

class FakeSocket implements SocketLike {
  /**
   * 0 is the WebSocket state for connecting. The transport sends directly only in state 1 and
   * queues in any other.
   */
  readyState = 0;
  sent: unknown[] = [];
  private listeners = new Map<string, Array<(event: { data: unknown }) => void>>();

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data?: unknown): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    // Strings go out untouched so that a test can deliver text that is not JSON; other values are
    // turned into JSON text, as a real frame would be.
    for (const listener of this.listeners.get(type) ?? []) listener({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

function connect() {
  const sockets: FakeSocket[] = [];
  let address = "";
  const transport = createSocketTransport("ws://127.0.0.1:4000/bridge", (url) => {
    address = url;
    const made = new FakeSocket();
    sockets.push(made);
    return made;
  });
  // `socket` stays the first one made, while `sockets` goes on growing with each reconnect.
  return { socket: sockets[0]!, sockets, transport, address };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("createSocketTransport", () => {
  it("sends what was asked before the socket opened, and matches replies by ticket", async () => {
    const { socket, transport, address } = connect();
    expect(address).toBe("ws://127.0.0.1:4000/bridge");
    // Both requests carry the same id on purpose, so only the tickets 1 and 2 can tell their
    // replies apart.
    const first = transport.invoke({ id: "same", method: "app.busy", input: {} });
    const second = transport.invoke({ id: "same", method: "app.busy", input: {} });
    transport.sendCancel("same");
    expect(socket.sent).toEqual([]);
    socket.fire("open");
    expect(socket.sent).toEqual([
      { type: "request", ticket: 1, envelope: { id: "same", method: "app.busy", input: {} } },
      { type: "request", ticket: 2, envelope: { id: "same", method: "app.busy", input: {} } },
      { type: "cancel", id: "same" },
    ]);
    // Ticket 2 is answered before ticket 1, and the unreadable frame between them is dropped
    // without disturbing the request still waiting.
    socket.fire("message", { type: "reply", ticket: 2, reply: { id: "same", ok: true, output: { busy: true } } });
    socket.fire("message", "not json");
    socket.fire("message", { type: "refused", ticket: 1, message: "Request from an untrusted page." });
    await expect(second).resolves.toEqual({ id: "same", ok: true, output: { busy: true } });
    await expect(first).rejects.toThrow("Request from an untrusted page.");
  });

  it("hands events to the subscribers still listening", () => {
    const { socket, transport } = connect();
    const seen: unknown[] = [];
    const stop = transport.subscribe((event) => seen.push(event));
    const menu = { kind: "menu", action: "open_settings" };
    socket.fire("message", { type: "event", event: menu });
    stop();
    socket.fire("message", { type: "event", event: menu });
    expect(seen).toEqual([menu]);
  });

  it("fails what a closed socket carried, then connects again for later requests and events", async () => {
    vi.useFakeTimers();
    const { sockets, transport } = connect();
    sockets[0]!.fire("open");
    const seen: unknown[] = [];
    transport.subscribe((event) => seen.push(event));
    // The socket is open, so this request goes out at once and counts as carried by it; the close
    // then fails it.
    const lost = transport.invoke({ id: "a", method: "app.busy", input: {} });
    sockets[0]!.fire("close");
    await expect(lost).rejects.toThrow(CONNECTION_CLOSED);
    expect(transport.closed).toBe(false);

    // Asked between the close and the reconnect, this request is queued and not failed. The ticket
    // count runs on across sockets, which is why it goes out with ticket 2.
    const later = transport.invoke({ id: "b", method: "app.busy", input: {} });
    await vi.runAllTimersAsync();
    expect(sockets).toHaveLength(2);
    sockets[1]!.fire("open");
    expect(sockets[1]!.sent).toEqual([{ type: "request", ticket: 2, envelope: { id: "b", method: "app.busy", input: {} } }]);
    sockets[1]!.fire("message", { type: "reply", ticket: 2, reply: { id: "b", ok: true, output: { busy: false } } });
    await expect(later).resolves.toEqual({ id: "b", ok: true, output: { busy: false } });
    // The old socket is done with: what it still says is not heard.
    sockets[0]!.fire("message", { type: "event", event: { kind: "menu", action: "new_project" } });
    sockets[1]!.fire("message", { type: "event", event: { kind: "menu", action: "open_settings" } });
    expect(seen).toEqual([{ kind: "menu", action: "open_settings" }]);
  });

  it("gives up after its tries, telling every request to reload the window", async () => {
    vi.useFakeTimers();
    const { sockets, transport } = connect();
    const waiting = transport.invoke({ id: "a", method: "app.busy", input: {} });
    // The expectation is attached before the loop because the rejection happens inside it;
    // attached afterwards, the promise would be rejected for a while with nobody handling it.
    const failed = expect(waiting).rejects.toThrow(RELOAD_WINDOW);
    // With 8 tries the loop closes 9 sockets: the first one and 8 replacements, made after waits
    // of 250, 500 and so on up to 2000 ms. The ninth close takes the count past the limit, so no
    // tenth socket is made.
    for (let i = 0; i <= RECONNECT_TRIES; i++) {
      sockets.at(-1)!.fire("close");
      await vi.runAllTimersAsync();
    }
    await failed;
    expect(sockets).toHaveLength(RECONNECT_TRIES + 1);
    expect(transport.closed).toBe(true);
    await expect(transport.invoke({ id: "b", method: "app.busy", input: {} })).rejects.toThrow(RELOAD_WINDOW);
  });

  it("refuses a request too big for the socket without sending it, and keeps the socket", async () => {
    const { socket, transport } = connect();
    socket.fire("open");
    // The text alone fills the limit exactly, at one byte per letter, and the JSON around it takes
    // the frame over.
    const text = "x".repeat(MAX_FRAME_BYTES);
    await expect(transport.invoke({ id: "a", method: "setup.setBrief", input: { text } })).rejects.toThrow(TOO_BIG);
    expect(socket.sent).toEqual([]);
    expect(transport.closed).toBe(false);
  });
});
