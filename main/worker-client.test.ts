/*
 * Runs the worker client over an in-memory port, with each test playing the worker by hand. A
 * helper builds the client, records what it posts and returns a function that feeds one message
 * into the listener the client registered. The usual path is to make a call, look at the posted
 * messages, deliver a reply under the matching id and see how the promise settles. Each test
 * connects a client of its own, so its table of waiting calls starts empty and its id counter at
 * zero.
 */
import { describe, expect, it } from "vitest";
import { createWorkerClient, INSIDE_OSTREL } from "./worker-client.js";

function connected() {
  const posted: unknown[] = [];
  // The client registers its listener while it is being created, so this placeholder is replaced
  // before `connected` returns.
  let deliver: (message: unknown) => void = () => undefined;
  const client = createWorkerClient({ post: (message) => posted.push(message), onMessage: (listener) => (deliver = listener) });
  return { client, posted, deliver: (message: unknown) => deliver(message) };
}

describe("createWorkerClient", () => {
  it("posts the checked input under a counted id and answers the checked output", async () => {
    const { client, posted, deliver } = connected();
    const given = client.call("versions.preview", { root: "/p/a", v: 1 }, "page-1");
    // The counter moves for a call that brings its own id too, so this second call goes out as
    // `req-2`, not `req-1`.
    const counted = client.call("app.busy", {});
    expect(posted).toEqual([
      { id: "page-1", method: "versions.preview", input: { root: "/p/a", v: 1 } },
      { id: "req-2", method: "app.busy", input: {} },
    ]);
    // The replies come in the reverse order of the calls, so only the id can bring each output to
    // its own caller.
    deliver({ id: "req-2", ok: true, output: { busy: true } });
    deliver({ id: "page-1", ok: true, output: { url: "ostrel-media://file/x" } });
    await expect(counted).resolves.toEqual({ busy: true });
    await expect(given).resolves.toEqual({ url: "ostrel-media://file/x" });
  });

  it("fails a bad request before posting and a bad answer after it", async () => {
    const { client, posted, deliver } = connected();
    const bad = client.call("versions.list", { root: 5 });
    await expect(bad).rejects.toMatchObject({ kind: "unknown", ...INSIDE_OSTREL });
    await expect(bad).rejects.toHaveProperty("details", expect.stringMatching(/^The request versions\.list was not valid: root/));
    expect(posted).toEqual([]);

    // A field refused by its own bound is told in that field's words, which reach the page as they are.
    const long = client.call("setup.renameReference", { root: "/p/a", reference: "ref-a", name: "n".repeat(301) });
    await expect(long).rejects.toMatchObject({
      kind: "unknown",
      what: "A reference's name can be up to 300 characters.",
      todo: "Make it shorter, then save it.",
      details: expect.stringMatching(/^The request setup\.renameReference was not valid: name/),
    });
    expect(posted).toEqual([]);

    const answer = client.call("app.busy", {});
    // The two refused calls above failed before the counter moved, so this call is `req-1`. The
    // reply is well formed, but its output lacks `busy`, so it fails only at the check against the
    // method's output.
    deliver({ id: "req-1", ok: true, output: {} });
    await expect(answer).rejects.toMatchObject({
      what: "Something went wrong inside Ostrel.",
      details: expect.stringMatching(/^The answer to app\.busy did not match what was expected: busy/),
    });
  });

  it("passes the worker's plain error on and drops replies nobody waits for", async () => {
    const { client, deliver } = connected();
    const call = client.call("app.busy", {});
    // No call waits under this id, so the message must leave the `req-1` call pending for the next
    // reply.
    deliver({ id: "", ok: false, error: { kind: "unknown", what: "w", todo: "t", details: "d" } });
    const error = { kind: "busy", what: "A version is already being made.", todo: "Wait.", details: "x" };
    deliver({ id: "req-1", ok: false, error });
    await expect(call).rejects.toEqual(error);
  });

  it("refuses a second call under an id that is still waiting, and takes the id again once it is free", async () => {
    const { client, posted, deliver } = connected();
    const first = client.call("app.busy", {}, "same");
    await expect(client.call("app.busy", {}, "same")).rejects.toMatchObject({ kind: "unknown" });
    expect(posted).toHaveLength(1);
    // A reply takes its entry out of the table before the caller is answered, which is what frees
    // the id for the third call.
    deliver({ id: "same", ok: true, output: { busy: false } });
    await expect(first).resolves.toEqual({ busy: false });
    const again = client.call("app.busy", {}, "same");
    deliver({ id: "same", ok: true, output: { busy: true } });
    await expect(again).resolves.toEqual({ busy: true });
  });

  it("hands valid events to the listeners and drops the rest", () => {
    const { client, deliver } = connected();
    const seen: unknown[] = [];
    const stop = client.onEvent((event) => seen.push(event));
    const progress = { kind: "progress", requestId: "r", done: 1, total: 2 };
    deliver(progress);
    // An unknown field makes the whole event invalid: it is dropped, not passed on with the field
    // removed.
    deliver({ ...progress, extra: true });
    deliver({ log: "a line" });
    stop();
    deliver(progress);
    expect(seen).toEqual([progress]);
  });

  it("fails every pending call at once", async () => {
    const { client } = connected();
    const calls = [client.call("app.busy", {}), client.call("app.busy", {})];
    const gone = { kind: "unknown" as const, what: "gone", todo: "t", details: "d" };
    client.failAll(gone);
    for (const call of calls) await expect(call).rejects.toEqual(gone);
  });
});
