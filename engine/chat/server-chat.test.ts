/*
 * Checks the chat client end to end and its event reader alone. Most client tests script replies
 * on one shared fake server, call create, and look at the model message or at the error. Scripted
 * replies are used up in order, one per request, so a test should send as many requests as it
 * scripts. The server's request list grows across tests, which is why counts are compared with one
 * taken just before. Where an endless stream is needed, a send function stands in for the server,
 * and the last group feeds chunks straight to the reader.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FAKE_CHAT_DONE, sse, startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { answerText, chatRequest, signInNeeded, type RequestBody } from "../models/index.js";
import { explainError } from "../project/index.js";
import {
  CUT_OFF_CODE,
  CUT_OFF_MESSAGE,
  events,
  serverChatClient,
  ServerChatError,
  STALLED_CODE,
  TOO_LONG_CODE,
  TOO_LONG_MESSAGE,
  TOO_SLOW_CODE,
  TOO_SLOW_MESSAGE,
  type ChatSend,
} from "./server-chat.js";

const TOKEN = "tok-secret-4711";
let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(async () => {
  await server.close();
});
// Without this, the app version stubbed in the first test would carry over into later ones.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A function, because the server is set only in beforeAll, after this line has run.
 */
const account = () => ({ url: server.url, token: TOKEN });
const note = chatRequest("The note: cut this.");
/**
 * Buffers are accepted next to strings so that a chunk can end in the middle of a character.
 */
const stream = (...chunks: (string | Buffer)[]) => ({ headers: { "content-type": "text/event-stream" }, chunks });
const chatsSent = () => server.requests.filter((request) => request.path === "/v1/chat").length;

/**
 * Hands back the error so that a test can check several things on it. The throw for an unexpected
 * success stands after the try block, where the catch cannot take it for the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("it did not fail");
}

describe("the server chat client", () => {
  it("posts only the context with the token and app version, fetching the account for each note, and gives a model message", async () => {
    vi.stubEnv("OSTREL_APP_VERSION", "2.4.0");
    const fetched: number[] = [];
    const client = serverChatClient(async () => {
      fetched.push(1);
      return account();
    });
    // The list may already hold earlier requests, so this length is the index of the first one
    // sent below.
    const before = server.requests.length;
    const answer = await client.create(note);
    await client.create(note);
    expect(fetched).toHaveLength(2);
    const sent = server.requests[before]!;
    expect(sent.path).toBe("/v1/chat");
    // The comparison is exact: any further field of the request body that travelled along would
    // fail here.
    expect(sent.json).toEqual({ context: "The note: cut this." });
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers["x-ostrel-app-version"]).toBe("2.4.0");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(answer).toEqual({
      id: FAKE_CHAT_DONE.id,
      type: "message",
      role: "assistant",
      model: FAKE_CHAT_DONE.model,
      content: [{ type: "text", text: '{"kind":"question"}', citations: null }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: FAKE_CHAT_DONE.usage,
    });
  });

  it("reads an event and a character split across chunks whole, with LF or CRLF framing", async () => {
    const word = Buffer.from(sse("text", { text: "crème brûlée" }), "utf8");
    // In UTF-8 "è" takes two bytes. indexOf finds the first, and adding 1 puts the cut between
    // them.
    const cut = word.indexOf(Buffer.from("è")) + 1;
    server.script(
      "POST /v1/chat",
      stream(word.subarray(0, cut), word.subarray(cut), sse("done", { model: "m", usage: {} })),
      stream(
        sse("text", { text: "one" }, "\r\n"),
        sse("text", { text: " two" }, "\r\n").slice(0, 20),
        sse("text", { text: " two" }, "\r\n").slice(20),
        sse("done", { model: "m", usage: {} }, "\r\n"),
      ),
    );
    const client = serverChatClient(account());
    expect(answerText(await client.create(note))).toBe("crème brûlée");
    expect(answerText(await client.create(note))).toBe("one two");
  });

  // In the first row the done event lacks its closing blank line, so the reader drops it and the
  // client sees a stream that ended without done. The rows with an undefined code check that none
  // is made up when the server gave none.
  it.each([
    ["a stream without done", stream(sse("text", { text: "half" }), 'event: done\ndata: {"model":"m"}'), CUT_OFF_MESSAGE, CUT_OFF_CODE],
    [
      "an error event with its code",
      stream(sse("text", { text: "half" }), sse("error", { error: "The model is busy.", code: "BUSY" })),
      "The model is busy.",
      "BUSY",
    ],
    ["an error event without words", stream(sse("error", {})), "The answer was cut off", undefined],
    ["a refusal with error and code", { status: 500, json: { error: "The chat broke.", code: "CHAT_FAILED" } }, "The chat broke.", "CHAT_FAILED"],
    ["a refusal that is not JSON", { status: 503, body: "<html>down</html>" }, "Ostrel's server answered 503", undefined],
  ])("%s fails with ServerChatError", async (_name, reply, message, code) => {
    server.script("POST /v1/chat", reply);
    const error = await failure(serverChatClient(account()).create(note));
    expect(error).toBeInstanceOf(ServerChatError);
    expect(error).toMatchObject({ message, code });
  });

  // An event with an unknown name adds nothing, even when it carries text. The client returns at
  // done, so neither late text nor a late error changes the answer.
  it("gives an empty text for done alone and reads nothing after done", async () => {
    server.script(
      "POST /v1/chat",
      stream(sse("ping", { text: "ignored" }), sse("done", { model: "m", usage: {} }), sse("text", { text: "late" })),
      stream(sse("text", { text: "kept" }), sse("done", { model: "m", usage: {} }), sse("error", { error: "late" })),
    );
    const client = serverChatClient(account());
    expect((await client.create(note)).content).toEqual([{ type: "text", text: "", citations: null }]);
    expect(answerText(await client.create(note))).toBe("kept");
  });

  it.each([
    ["two messages", { ...note, messages: [note.messages[0]!, { role: "assistant", content: "ok" }] }],
    ["a turn of blocks", { ...note, messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }] }],
  ] as [string, RequestBody][])("refuses %s before anything is sent", async (_name, body) => {
    // The body is checked before the account is fetched or anything is sent, so the count must not
    // move.
    const before = chatsSent();
    await expect(serverChatClient(account()).create(body)).rejects.toThrow("A chat note is one turn of text");
    expect(chatsSent()).toBe(before);
  });

  it("gives the sign-in error when signed out, sending nothing", async () => {
    const before = chatsSent();
    // The account function's own rejection reaches the caller as it is, not wrapped in a
    // ServerChatError.
    await expect(serverChatClient(async () => Promise.reject(signInNeeded())).create(note)).rejects.toMatchObject({ kind: "signed_out" });
    expect(chatsSent()).toBe(before);
  });

  it("ends a stream that stops mid-answer within its time-out, never leaking the token", async () => {
    // The first reply stops after some text and the second never starts. The idle limit guards
    // both the wait for the response and each read, so both stages end with the same code.
    server.script("POST /v1/chat", { ...stream(sse("text", { text: "half" })), stall: true }, { hang: true });
    const client = serverChatClient(account(), undefined, undefined, { idleMs: 150 });
    for (const stage of ["mid-stream", "before any answer"]) {
      const error = await failure(client.create(note));
      expect(error, stage).toBeInstanceOf(ServerChatError);
      expect((error as ServerChatError).code).toBe(STALLED_CODE);
      const shown = JSON.stringify(explainError(error));
      expect(shown).not.toContain(TOKEN);
      expect(String((error as Error).stack)).not.toContain(TOKEN);
    }
  });

  it("ends an answer that never finishes, however often the server sends something, and one that is too long", async () => {
    let sent = 0;
    let cancelled = 0;
    // A server that sends a keep-alive line, or a piece of text, every 20 ms for ever.
    const endless =
      (piece: string): ChatSend =>
      async () => {
        // Kept outside the stream because start sets it and cancel clears it.
        let timer: ReturnType<typeof setInterval> | undefined;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            timer = setInterval(() => {
              sent += 1;
              controller.enqueue(new TextEncoder().encode(piece));
            }, 20);
          },
          cancel() {
            cancelled += 1;
            clearInterval(timer);
          },
        });
        return { ok: true, status: 200, body, text: async () => "" };
      };
    // A piece every 20 ms keeps the 150 ms idle limit from firing, so only the 400 ms overall
    // limit can end this. About 20 pieces fit in that time; asking for more than 5 leaves room for
    // a slow machine.
    const slow = await failure(serverChatClient(account(), endless(": keep-alive\n\n"), undefined, { idleMs: 150, answerMs: 400 }).create(note));
    expect(slow).toBeInstanceOf(ServerChatError);
    expect(slow).toMatchObject({ message: TOO_SLOW_MESSAGE, code: TOO_SLOW_CODE });
    expect(sent).toBeGreaterThan(5);
    expect(explainError(slow)).toMatchObject({
      kind: "network",
      what: "Ostrel's server took too long to answer.",
      todo: "Send the note again if you still need it.",
    });

    // Each piece holds over 500 bytes, so the eighth passes 4000 at the latest, after roughly 160
    // ms. The overall limit keeps its long default here and plays no part.
    const long = await failure(
      serverChatClient(account(), endless(sse("text", { text: "x".repeat(500) })), undefined, { idleMs: 150, maxBytes: 4000 }).create(note),
    );
    expect(long).toMatchObject({ message: TOO_LONG_MESSAGE, code: TOO_LONG_CODE });
    expect(explainError(long)).toMatchObject({ what: "Ostrel's server sent an answer too long to read." });
    // Both bodies were let go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The client cancels a body without waiting for it, hence the short pause first. The counter
    // is shared, so 2 means one cancel for each of the two clients.
    expect(cancelled).toBe(2);
  });

  it("ends the read with the cancellation", async () => {
    server.script("POST /v1/chat", { ...stream(sse("text", { text: "half" })), stall: true });
    const cancel = new AbortController();
    const asked = serverChatClient(account(), undefined, cancel.signal).create(note);
    // The idle limit is at its default of two minutes, so only this abort can end the stalled read
    // in time. Its reason is what the caller gets.
    setTimeout(() => cancel.abort(new Error("cancelled by the editor")), 100);
    await expect(asked).rejects.toThrow("cancelled by the editor");
  });

  it("keeps the token in no error of an unreachable server", async () => {
    const error = await failure(serverChatClient({ url: "http://127.0.0.1:9", token: TOKEN }).create(note));
    expect(JSON.stringify(explainError(error))).not.toContain(TOKEN);
    // A failed fetch keeps the network error in its cause, so that is searched as well.
    expect(`${String(error)} ${String((error as Error).cause)}`).not.toContain(TOKEN);
  });
});

describe("reading server-sent events", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  async function read(chunks: Uint8Array[]) {
    const found = [];
    // The reader takes an async iterable, so the plain array is wrapped in a generator.
    for await (const one of events(
      (async function* () {
        yield* chunks;
      })(),
    ))
      found.push(one);
    return found;
  }

  // In the CRLF row the first chunk ends in a CR, which is held back until the next chunk brings
  // its LF; together they form the blank line. In the last row a single line end does not close
  // the event, so nothing comes out.
  it.each([
    ["LF framing", ['event: text\ndata: {"text":"a"}\n\n'], [{ event: "text", data: { text: "a" } }]],
    ["CRLF framing split inside the blank line", ['event: text\r\ndata: {"text":"a"}\r', "\n\r\n"], [{ event: "text", data: { text: "a" } }]],
    ["an event without data is skipped", ["event: text\n\nevent: done\ndata: {}\n\n"], [{ event: "done", data: {} }]],
    ["an unfinished event at the end is dropped", ['event: text\ndata: {"text":"a"}\n'], []],
  ])("%s", async (_name, chunks, expected) => {
    expect(await read(chunks.map(bytes))).toEqual(expected);
  });

  it("fails on a data line that is not JSON", async () => {
    await expect(read([bytes("event: text\ndata: {oops\n\n")])).rejects.toBeInstanceOf(ServerChatError);
  });

  it("joins a character split between chunks", async () => {
    const whole = bytes('event: text\ndata: {"text":"€"}\n\n');
    // "€" is three bytes starting with 0xe2; adding 2 leaves the last byte for the second chunk,
    // and the decoder must keep the first two until then.
    const at = whole.indexOf(0xe2) + 2;
    expect(await read([whole.slice(0, at), whole.slice(at)])).toEqual([{ event: "text", data: { text: "€" } }]);
  });
});
