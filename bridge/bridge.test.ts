/*
 * Checks how the page arguments are read and how the bridge passes requests, cancels and events
 * through its transport. A fake transport plays the main process: it records envelopes and
 * cancelled ids, answers each request from a callback, and emits events to whoever subscribed.
 * Each test of the bridge builds a transport of its own, so no recorded state carries over.
 */
import { describe, expect, it } from "vitest";
import type { Event, Reply } from "../contracts/envelopes.js";
import { bridgeArguments, createBridge, type BridgeTransport } from "./bridge.js";

describe("bridgeArguments", () => {
  // Values match exactly, case included: "SKIP" is not "skip" and falls back to "play", and "PLAY"
  // ends at "play" by the same fallback. Of two arguments with one prefix the first counts, so
  // skip before frames gives "skip".
  it.each([
    [["--ostrel-launch-screen=frames"], { launchScreen: "frames" }],
    [["--ostrel-launch-screen=skip"], { launchScreen: "skip" }],
    [["--ostrel-launch-screen=PLAY"], { launchScreen: "play" }],
    [["--ostrel-launch-screen=SKIP"], { launchScreen: "play" }],
    [["--ostrel-launch-screen="], { launchScreen: "play" }],
    [[], { launchScreen: "play" }],
    [["--ostrel-platform="], { launchScreen: "play" }],
    [["--ostrel-platform=darwin", "--ostrel-platform=win32"], { platform: "darwin", launchScreen: "play" }],
    [["--other", "--ostrel-launch-screen=skip", "--ostrel-launch-screen=frames"], { launchScreen: "skip" }],
  ])("%j → %j", (argv, expected) => {
    // The strict comparison tells a missing key from one set to undefined, so an empty platform
    // argument has to leave `platform` out altogether.
    expect(bridgeArguments(argv)).toStrictEqual(expected);
  });
});

function fakeTransport(answer: (envelope: { id: string }) => Reply) {
  const sent: unknown[] = [];
  const cancels: string[] = [];
  // A set holds a function once, however often it is added. A bridge that passed page listeners
  // straight on would therefore merge two subscriptions of one listener.
  const listeners = new Set<(event: Event) => void>();
  const transport: BridgeTransport = {
    invoke: async (envelope) => {
      sent.push(envelope);
      return answer(envelope as { id: string });
    },
    sendCancel: (id) => cancels.push(id),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const emit = (event: Event) => listeners.forEach((listener) => listener(event));
  return { transport, sent, cancels, emit };
}

describe("createBridge", () => {
  it("sends envelopes with the page's id or a fresh UUID, and answers the output", async () => {
    // The envelope's id comes back as the output, which lets the test see the id that was sent.
    // The reply's own id differs, since the bridge does not compare it.
    const { transport, sent } = fakeTransport((envelope) => ({ id: "not looked at", ok: true, output: envelope.id }));
    const ostrel = createBridge(transport, []);
    await expect(ostrel.call("app.busy", {}, "mine")).resolves.toBe("mine");
    const fresh = await ostrel.call("app.busy", {});
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent).toEqual([
      { id: "mine", method: "app.busy", input: {} },
      { id: fresh, method: "app.busy", input: {} },
    ]);
  });

  it("fails with the reply's plain error itself", async () => {
    const error = { kind: "busy" as const, what: "w", todo: "t", details: "d" };
    const { transport } = fakeTransport(() => ({ id: "x", ok: false, error }));
    // `toBe` asks for the very same object, so wrapping the error in an `Error` or copying it
    // would fail here.
    await expect(createBridge(transport, []).call("app.busy", {})).rejects.toBe(error);
  });

  it("cancels by id, and removes exactly the subscription asked", () => {
    const { transport, cancels, emit } = fakeTransport(() => ({ id: "", ok: true, output: null }));
    const ostrel = createBridge(transport, ["--ostrel-platform=win32"]);
    ostrel.cancel("r-1");
    expect(cancels).toEqual(["r-1"]);
    const seen: string[] = [];
    const listener = (event: Event) => seen.push(event.kind);
    const first = ostrel.on(listener);
    ostrel.on(listener);
    ostrel.on((event) => seen.push(`other ${event.kind}`));
    // Removing the first subscription leaves the second one of the same listener, so one event
    // gives "menu" once and then "other menu".
    first();
    emit({ kind: "menu", action: "new_project" });
    expect(seen).toEqual(["menu", "other menu"]);
  });

  it("is frozen and shows the page arguments", () => {
    const { transport } = fakeTransport(() => ({ id: "", ok: true, output: null }));
    const ostrel = createBridge(transport, ["--ostrel-platform=darwin", "--ostrel-launch-screen=frames"]);
    expect(Object.isFrozen(ostrel)).toBe(true);
    expect([ostrel.platform, ostrel.launchScreen]).toEqual(["darwin", "frames"]);
    expect("platform" in createBridge(transport, [])).toBe(false);
  });
});
