// The chat's model client: one note's context is posted to the Ostrel
// server's chat route with a sign-in token fetched for the note, the answer
// is read as it streams back as server-sent events, and it is handed back in
// the shape of a model message, so the answer reading and the cost line work
// on it as on any model answer. Only the context travels; which model answers
// is the server's business.
import { chatContextOf, type ModelAnswer, type ModelClient, type RequestBody, assertSafeServerUrl, type ServerChatAccount } from "../models/index.js";
import { serverHeaders } from "../project/index.js";

/** The error of the chat client, with the server's code when it gave one. */
export class ServerChatError extends Error {
  override name = "ServerChatError";
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export const CUT_OFF_MESSAGE = "The answer was cut off part-way. Send the note again if you still need it.";
export const CUT_OFF_CODE = "ANSWER_CUT_OFF";
const STALLED_MESSAGE = "Ostrel's server stopped answering. Send the note again if you still need it.";
export const STALLED_CODE = "NO_ANSWER";
export const TOO_SLOW_MESSAGE = "Ostrel's server took too long to answer. Send the note again if you still need it.";
export const TOO_SLOW_CODE = "ANSWER_TOO_SLOW";
export const TOO_LONG_MESSAGE = "Ostrel's server sent an answer too long to read. Send the note again if you still need it.";
export const TOO_LONG_CODE = "ANSWER_TOO_LONG";
/** How long the client waits for the next bytes of an answer before it gives up. */
const CHAT_IDLE_MS = 120_000;
/** How long a whole answer may take, however often the server sends something. */
const CHAT_ANSWER_MS = 300_000;
/** The most bytes of an answer the client reads. */
const CHAT_ANSWER_BYTES = 1_048_576;

/** How long the client waits and how much it reads. */
interface ChatLimits {
  idleMs: number;
  answerMs: number;
  maxBytes: number;
}

/** What the client needs of a web answer. */
interface ChatResponse {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The web request function the client sends with: the platform's own by default. */
export type ChatSend = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<ChatResponse>;

/** The account, or a function that gives one for each note. */
type ChatServer = ServerChatAccount | (() => Promise<ServerChatAccount>);

interface ServerEvent {
  event: string;
  data: unknown;
}

const defaultSend: ChatSend = (url, init) => fetch(url, init);

/**
 * The chat's model client over the server. `signal` cancels every request of
 * it; a request's own signal cancels that request. A server that sends
 * nothing for `idleMs`, whose answer takes longer than `answerMs` in all, or
 * whose answer is longer than `maxBytes` ends the request with a plain error.
 */
export function serverChatClient(
  server: ChatServer,
  send: ChatSend = defaultSend,
  signal?: AbortSignal,
  limits: Partial<ChatLimits> = {},
): ModelClient {
  const settled: ChatLimits = { idleMs: CHAT_IDLE_MS, answerMs: CHAT_ANSWER_MS, maxBytes: CHAT_ANSWER_BYTES, ...limits };
  return {
    create: (body, options) => ask(body, { server, send, limits: settled, signals: [signal, options?.signal] }),
  };
}

interface AskInput {
  server: ChatServer;
  send: ChatSend;
  limits: ChatLimits;
  signals: (AbortSignal | undefined)[];
}

async function ask(body: RequestBody, input: AskInput): Promise<ModelAnswer> {
  const context = chatContextOf(body);
  const account = typeof input.server === "function" ? await input.server() : input.server;
  const url = account.url.replace(/\/+$/, "");
  assertSafeServerUrl(url);
  const given = input.signals.filter((one): one is AbortSignal => one !== undefined);
  const stop = new AbortController();
  const signal = AbortSignal.any([...given, stop.signal]);
  const { idleMs, answerMs, maxBytes } = input.limits;
  // However often the server sends something, the whole answer has its time.
  const overall = setTimeout(() => stop.abort(new ServerChatError(TOO_SLOW_MESSAGE, TOO_SLOW_CODE)), answerMs);
  try {
    const response = await within(
      input.send(`${url}/v1/chat`, {
        method: "POST",
        headers: serverHeaders(account.token, { "content-type": "application/json" }),
        body: JSON.stringify({ context }),
        signal,
      }),
      idleMs,
      signal,
    );
    if (!response.ok || response.body === null) throw await refusal(response);
    return await answerOf(events(cappedChunks(response.body, idleMs, maxBytes, signal)));
  } finally {
    clearTimeout(overall);
    // Whatever ended the answer, nothing more is read of it.
    stop.abort();
  }
}

/** The refusal of a failed status: the server's error and code, else its status. */
async function refusal(response: ChatResponse): Promise<ServerChatError> {
  let body: unknown = {};
  try {
    body = JSON.parse(await response.text()) as unknown;
  } catch {
    // A body that is not JSON says nothing more than the status.
  }
  const fields = isRecord(body) ? body : {};
  const message = typeof fields.error === "string" && fields.error.trim() !== "" ? fields.error : `Ostrel's server answered ${response.status}`;
  return new ServerChatError(message, typeof fields.code === "string" ? fields.code : undefined);
}

/** The model message of the events, ended by "done". */
async function answerOf(stream: AsyncIterable<ServerEvent>): Promise<ModelAnswer> {
  let text = "";
  for await (const { event, data } of stream) {
    const fields = isRecord(data) ? data : {};
    if (event === "text") {
      if (typeof fields.text === "string") text += fields.text;
    } else if (event === "error") {
      const message = typeof fields.error === "string" && fields.error !== "" ? fields.error : "The answer was cut off";
      throw new ServerChatError(message, typeof fields.code === "string" ? fields.code : undefined);
    } else if (event === "done") {
      return {
        id: typeof fields.id === "string" ? fields.id : "",
        type: "message",
        role: "assistant",
        model: typeof fields.model === "string" ? fields.model : "",
        content: [{ type: "text", text, citations: null }],
        stop_reason: typeof fields.stopReason === "string" ? fields.stopReason : null,
        stop_sequence: null,
        usage: isRecord(fields.usage) ? fields.usage : {},
      };
    }
  }
  throw new ServerChatError(CUT_OFF_MESSAGE, CUT_OFF_CODE);
}

/**
 * The events of a server-sent event stream, one by one. Bytes are decoded as
 * UTF-8 across chunks; an event ends at a blank line (LF or CRLF framing); the
 * first "event: " line names it and the first "data: " line is its JSON. An
 * event without both is skipped; an unfinished event at the end is dropped.
 */
export async function* events(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<ServerEvent> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    // A CR at the end may be the first half of a CRLF: it waits for the next chunk.
    const held = buffer.endsWith("\r") ? "\r" : "";
    const lines = (held === "" ? buffer : buffer.slice(0, -1)).replace(/\r\n?/g, "\n");
    let at = lines.indexOf("\n\n");
    let from = 0;
    while (at >= 0) {
      const found = eventOf(lines.slice(from, at));
      if (found !== undefined) yield found;
      from = at + 2;
      at = lines.indexOf("\n\n", from);
    }
    buffer = lines.slice(from) + held;
  }
}

function eventOf(block: string): ServerEvent | undefined {
  const lines = block.split("\n");
  const name = lines.find((line) => line.startsWith("event: "));
  const data = lines.find((line) => line.startsWith("data: "));
  if (name === undefined || data === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data.slice("data: ".length)) as unknown;
  } catch {
    throw new ServerChatError("Ostrel's server sent an answer that could not be read. Send the note again if you still need it.");
  }
  return { event: name.slice("event: ".length), data: value };
}

/**
 * The body's chunks, failing when none comes for `idleMs`, when they add up to
 * more than `maxBytes` or when cancelled; the body is let go either way.
 */
async function* cappedChunks(body: ReadableStream<Uint8Array>, idleMs: number, maxBytes: number, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  let bytes = 0;
  try {
    for (;;) {
      const next = await within(reader.read(), idleMs, signal);
      if (next.done) {
        finished = true;
        return;
      }
      bytes += next.value.byteLength;
      if (bytes > maxBytes) throw new ServerChatError(TOO_LONG_MESSAGE, TOO_LONG_CODE);
      yield next.value;
    }
  } finally {
    if (!finished) void reader.cancel().catch(() => undefined);
  }
}

/** The promise's value, or a failure when it takes longer than `ms` or the signal is cancelled first. */
function within<T>(promise: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      promise.catch(() => undefined);
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
    const onAbort = (): void => {
      done();
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      done();
      reject(new ServerChatError(STALLED_MESSAGE, STALLED_CODE));
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
