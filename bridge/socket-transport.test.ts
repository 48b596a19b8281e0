import { describe, expect, it } from "vitest";
import { CONNECTION_CLOSED, createSocketTransport, type SocketLike } from "./socket-transport.js";

class FakeSocket implements SocketLike {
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
    for (const listener of this.listeners.get(type) ?? []) listener({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

function connect() {
  const socket = new FakeSocket();
  let address = "";
  const transport = createSocketTransport("ws://127.0.0.1:4000/bridge", (url) => {
    address = url;
    return socket;
  });
  return { socket, transport, address };
}

describe("createSocketTransport", () => {
  it("sends what was asked before the socket opened, and matches replies by ticket", async () => {
    const { socket, transport, address } = connect();
    expect(address).toBe("ws://127.0.0.1:4000/bridge");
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

  it("fails waiting and later requests once the connection closes", async () => {
    const { socket, transport } = connect();
    socket.fire("open");
    const waiting = transport.invoke({ id: "a", method: "app.busy", input: {} });
    socket.fire("close");
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    await expect(transport.invoke({ id: "b", method: "app.busy", input: {} })).rejects.toThrow(CONNECTION_CLOSED);
    expect(transport.closed).toBe(true);
  });
});
