/*
 * Drives the DevTools pipe with two in-memory streams in place of a running Chromium. Messages are
 * JSON texts, each ended by a NUL character; the tests read the commands sent and write the
 * answers and events by hand. They cover matching by id, the time limit and the closing of the
 * pipe.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { devToolsOverPipe, type DevToolsEvent } from "./devtools.js";

function pipe(answerLimitMs?: number) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: unknown[] = [];
  toChromium.on("data", (chunk: Buffer) => {
    // The text after the last NUL is empty and is filtered out, as `JSON.parse` would throw on it.
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) written.push(JSON.parse(text));
  });
  return { devtools: devToolsOverPipe(toChromium, fromChromium, answerLimitMs), fromChromium, written };
}

describe("the DevTools pipe", () => {
  it("matches answers to commands and hands events on, across split and joined chunks", async () => {
    const { devtools, fromChromium, written } = pipe();
    const events: DevToolsEvent[] = [];
    devtools.on((event) => events.push(event));
    const first = devtools.send("Browser.getVersion");
    const second = devtools.send("Page.navigate", { url: "about:blank" }, "S1");
    // The stream hands its data on asynchronously, so `written` is read only after a turn of the
    // event loop.
    await new Promise((settle) => setImmediate(settle));
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "about:blank" }, sessionId: "S1" },
    ]);
    // Answer 2 comes before answer 1, so order cannot match them. The first chunk breaks off
    // inside the key `sessionId`, and the second completes it and brings a further message.
    fromChromium.write('{"id":2,"error":{"message":"Cannot navigate"}}\0{"method":"Inspector.targetCrashed","params":{},"sess');
    fromChromium.write('ionId":"S1"}\0{"id":1,"result":{"product":"Chrome/1"}}\0');
    await expect(second).rejects.toThrow("Page.navigate: Cannot navigate");
    expect(await first).toEqual({ product: "Chrome/1" });
    expect(events).toEqual([{ method: "Inspector.targetCrashed", params: {}, sessionId: "S1" }]);
  });

  it("fails a command a hung Chromium does not answer in time, and drops its late answer", async () => {
    const { devtools, fromChromium } = pipe(100);
    await expect(devtools.send("Browser.getVersion")).rejects.toThrow("Chromium did not answer Browser.getVersion within 0.1 s");
    // Id 1 has already failed, so this late result must not settle the next command, which has id
    // 2.
    fromChromium.write('{"id":1,"result":{}}\0');
    const next = devtools.send("Browser.getVersion");
    fromChromium.write('{"id":2,"result":{"product":"Chrome/1"}}\0');
    expect(await next).toEqual({ product: "Chrome/1" });
  });

  it("fails what waits when Chromium goes, and everything sent later", async () => {
    const { devtools, fromChromium } = pipe();
    const waiting = devtools.send("Browser.getVersion");
    fromChromium.end();
    // A stream emits its end only once it is being read, so it is set flowing here.
    fromChromium.resume();
    await expect(waiting).rejects.toThrow("Chromium closed before answering Browser.getVersion");
    await expect(devtools.send("Browser.close")).rejects.toThrow("Chromium is closed");
  });
});
