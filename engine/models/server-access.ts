// Access to the Ostrel server from the worker: where its address and token come
// from, the connections handed to the jobs client, the audio services and the
// chat, the HTTP client every request goes through, and the shared rules for
// waiting before asking again.
import http from "node:http";
import https from "node:https";
import { z } from "zod";
import { checkValue } from "../../contracts/index.js";
import { type Env } from "../base/index.js";
import { FriendlyError } from "../project/index.js";
import { isJsonObject } from "./server-interface.js";

// ---------------------------------------------------------------------------
// The account

const urlText = z.string().refine((text) => URL.canParse(text), "not a web address");

/** What the signed-in account answers when asked for a token. */
export const tokenAnswerSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("token"), url: urlText, token: z.string().min(1) }),
  z.strictObject({ kind: z.literal("signed_out") }),
  z.strictObject({ kind: z.literal("unavailable"), url: urlText, reason: z.string() }),
]);
export type TokenAnswer = z.infer<typeof tokenAnswerSchema>;

/** Answers a token of the signed-in account; `fresh` asks for one newer than any held. */
export type AccountCallback = (fresh: boolean) => Promise<TokenAnswer>;

let registered: AccountCallback | undefined;

/** Registers the process's account (the token relay of the main process); replaces an earlier one. */
export function setWatchAccount(account: AccountCallback): void {
  registered = account;
}

export function watchAccount(): AccountCallback | undefined {
  return registered;
}

function environmentAccount(env: Env): AccountCallback | undefined {
  const url = env.OSTREL_ACCOUNT_API_URL?.trim();
  const token = env.OSTREL_SERVER_TOKEN?.trim();
  if (!url || !token) return undefined;
  const answer: TokenAnswer = { kind: "token", url: withoutTrailingSlashes(url), token };
  return async () => answer;
}

/** The registered account, else one from the environment's address and token, else none. */
export function serverAccount(env: Env = process.env): AccountCallback | undefined {
  return registered ?? environmentAccount(env);
}

export function signInNeeded(): FriendlyError {
  return new FriendlyError(
    "Sign in to use this.",
    "It needs Ostrel\u2019s AI, which works only while you are signed in. Everything made so far is kept.",
    "signed_out",
  );
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

async function ask(account: AccountCallback, fresh: boolean): Promise<TokenAnswer> {
  return checkValue(tokenAnswerSchema, await account(fresh), "The sign-in answer");
}

/** Whether the address is https, or plain http to this computer: the only places a token is sent. */
export function isSafeServerUrl(url: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  const host = parsed.hostname;
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The refusal to send a token to an address that is not secure. */
export class InsecureServerError extends FriendlyError {
  override name = "InsecureServerError";

  constructor(url: string) {
    let origin = url;
    try {
      origin = new URL(url).origin;
    } catch {
      // The address as given.
    }
    super(
      `Ostrel will not send your sign-in to ${origin}, because that address is not secure.`,
      "Set Ostrel's server address to one that begins with https://, then try again.",
    );
  }
}

/** Fails when a token must not go to the address. */
export function assertSafeServerUrl(url: string): void {
  if (!isSafeServerUrl(url)) throw new InsecureServerError(url);
}

/**
 * The server's address: the account is asked without `fresh`; signed out fails
 * with `signInNeeded`, while an account whose sign-in service is down still
 * gives its address.
 */
async function serverUrl(account: AccountCallback): Promise<string> {
  const answer = await ask(account, false);
  if (answer.kind === "signed_out") throw signInNeeded();
  const url = withoutTrailingSlashes(answer.url);
  assertSafeServerUrl(url);
  return url;
}

/** A bearer token of the account. */
async function tokenOf(account: AccountCallback, fresh: boolean): Promise<string> {
  const answer = await ask(account, fresh);
  if (answer.kind === "token") return answer.token;
  if (answer.kind === "signed_out") throw signInNeeded();
  throw new Error(`Ostrel's sign-in cannot be reached: ${answer.reason}`);
}

// ---------------------------------------------------------------------------
// Connections

/** Sends one HTTP request and answers its status, headers and bytes. */
export type SendFunction = (request: HttpRequest) => Promise<HttpAnswer>;

/** What the jobs client and the uploads are given. */
export interface JobConnection {
  /** The server's base address, fixed when the connection is made. */
  apiUrl: string;
  /** A token for the next request; `refresh` asks the account for a newer one. */
  token(options?: { refresh?: boolean }): Promise<string>;
  send?: SendFunction;
  pollMs?: number;
  patienceMs?: number;
  slotWaitMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface ServerAudioAccount {
  url: string;
  token(fresh?: boolean): Promise<string>;
}

export interface ServerChatAccount {
  url: string;
  token: string;
}

export async function serverJobs(env: Env = process.env): Promise<JobConnection | undefined> {
  const account = serverAccount(env);
  if (!account) return undefined;
  const apiUrl = await serverUrl(account);
  return { apiUrl, token: (options) => tokenOf(account, options?.refresh === true) };
}

async function serverAudioAccount(env: Env = process.env): Promise<ServerAudioAccount | undefined> {
  const account = serverAccount(env);
  if (!account) return undefined;
  const url = await serverUrl(account);
  return { url, token: (fresh = false) => tokenOf(account, fresh) };
}

async function serverChatAccount(env: Env = process.env): Promise<ServerChatAccount | undefined> {
  const account = serverAccount(env);
  if (!account) return undefined;
  const url = await serverUrl(account);
  return { url, token: await tokenOf(account, false) };
}

async function requireServerAudio(env: Env = process.env): Promise<ServerAudioAccount> {
  const account = await serverAudioAccount(env);
  if (!account) throw signInNeeded();
  return account;
}

export async function requireServerChat(env: Env = process.env): Promise<ServerChatAccount> {
  const account = await serverChatAccount(env);
  if (!account) throw signInNeeded();
  return account;
}

/** A getter whose first call asks for the server audio account; later calls answer the same result. */
export function whenSent(env: Env = process.env): () => Promise<ServerAudioAccount> {
  let pending: Promise<ServerAudioAccount> | undefined;
  return () => (pending ??= requireServerAudio(env));
}

/** There is no direct route to the model services: all model work goes through the server. */
export function directClaude(): never {
  throw signInNeeded();
}

// ---------------------------------------------------------------------------
// The HTTP client

/** The largest answer read from the server; a larger one is refused unread. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const DEFAULT_IDLE_MS = 300000;
/** The longest a JSON request may take to answer whole, however steadily its bytes come. */
const DEFAULT_ANSWER_MS = 30 * 60 * 1000;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Drops the request when no bytes move for this long. */
  idleMs?: number;
  /** Drops the request when the whole answer has not come within this long. */
  timeoutMs?: number;
  /** Refuses an answer of more bytes than this (`MAX_ANSWER_BYTES` by default). */
  maxBytes?: number;
}

export interface HttpAnswer {
  status: number;
  /** Names in lower case; a list of values joined with ", ". */
  headers: Record<string, string>;
  bytes: Buffer;
}

export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
  readonly status: number;
  readonly limit: number;

  constructor(status: number, limit: number) {
    super(`Ostrel's server sent an answer larger than ${(limit / 1000000).toFixed(0)} MB, so it was not read.`);
    this.status = status;
    this.limit = limit;
  }
}

function networkFailure(code: string | undefined, message: string, cause?: unknown): TypeError {
  return new TypeError(`network request failed: ${code ? `${code} ` : ""}${message}`, { cause });
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return flat;
}

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === "authorization");
}

/**
 * One HTTP request, sent directly (never through a proxy). Every status is an
 * answer. A failure of the connection becomes "network request failed: …"; a
 * cancel fails with the signal's reason; an answer over the size limit fails
 * with `AnswerTooLargeError` before it is read whole. A token is only ever
 * sent to a secure address or to this computer.
 */
export function httpSend(request: HttpRequest): Promise<HttpAnswer> {
  const headers = request.headers ?? {};
  const maxBytes = request.maxBytes ?? MAX_ANSWER_BYTES;
  const { signal } = request;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.reject(new TypeError(`not a web address: ${request.url}`));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new TypeError(`not a web address: ${request.url}`));
  }
  if (hasAuthorization(headers) && !isSafeServerUrl(url)) return Promise.reject(new InsecureServerError(request.url));
  if (signal?.aborted) return Promise.reject(signal.reason);

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const outgoing: http.OutgoingHttpHeaders = { ...headers };
    if (request.body !== undefined) outgoing["content-length"] = Buffer.byteLength(request.body);
    const lib = url.protocol === "https:" ? https : http;

    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      signal?.removeEventListener("abort", onAbort);
      done();
    };
    const fail = (error: unknown): void => {
      settle(() => reject(error));
      req.destroy();
    };
    const onAbort = (): void => fail(signal!.reason);

    const req = lib.request(url, { method: request.method, headers: outgoing }, (res) => {
      const status = res.statusCode ?? 0;
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new AnswerTooLargeError(status, maxBytes));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          fail(new AnswerTooLargeError(status, maxBytes));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        settle(() => resolve({ status, headers: flatHeaders(res.headers), bytes: Buffer.concat(chunks) }));
      });
      res.on("error", (error: NodeJS.ErrnoException) => fail(networkFailure(error.code, error.message, error)));
      res.on("aborted", () => fail(networkFailure("ECONNRESET", "the answer was cut off")));
    });
    req.on("error", (error: NodeJS.ErrnoException) => fail(networkFailure(error.code, error.message, error)));
    if (request.idleMs !== undefined) {
      const idleMs = request.idleMs;
      req.setTimeout(idleMs, () => fail(networkFailure("ETIMEDOUT", `no bytes moved for ${idleMs / 1000} s`)));
    }
    if (request.timeoutMs !== undefined) {
      const timeoutMs = request.timeoutMs;
      deadline = setTimeout(() => fail(networkFailure("ETIMEDOUT", `no whole answer within ${timeoutMs / 1000} s`)), timeoutMs);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    req.end(request.body);
  });
}

/** The text of an answer read as JSON, or none when it is not JSON. */
export function jsonOf(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

export interface TransportAnswer {
  status: number;
  headers: Record<string, string>;
  /** The answer parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

export type Transport = (request: { url: string; headers: Record<string, string>; body: unknown; signal?: AbortSignal }) => Promise<TransportAnswer>;

/**
 * A transport of one JSON POST, dropped when no bytes move for the idle
 * time-out or when the whole answer has not come within the answer limit (an
 * answer that trickles in never passes the idle check alone).
 */
export function jsonTransport(idleMs: number = DEFAULT_IDLE_MS, answerMs: number = DEFAULT_ANSWER_MS): Transport {
  return async ({ url, headers, body, signal }) => {
    const merged: Record<string, string> = { "content-type": "application/json" };
    for (const [name, value] of Object.entries(headers)) merged[name.toLowerCase()] = value;
    const answer = await httpSend({
      method: "POST",
      url,
      headers: merged,
      body: JSON.stringify(body),
      idleMs,
      timeoutMs: answerMs,
      ...(signal ? { signal } : {}),
    });
    const text = answer.bytes.toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = text;
    }
    return { status: answer.status, headers: answer.headers, body: parsed };
  };
}

// ---------------------------------------------------------------------------
// Waiting and asking again

/** Server codes that mean wait and ask again. */
export const WAIT_CODES: readonly string[] = ["BUSY", "TOO_FAST", "IN_FLIGHT"];

/** Seconds to pause as the server asked: from 1 to 60, 5 when it said nothing usable. */
export function waitSeconds(answer: { headers: Record<string, string> }, body: unknown): number {
  const asked = isJsonObject(body) ? body.retryAfterSeconds : undefined;
  const seconds = typeof asked === "number" ? asked : Number(answer.headers["retry-after"]);
  if (!Number.isFinite(seconds) || seconds <= 0) return 5;
  return Math.min(60, Math.max(1, seconds));
}

/** The answer's body when it is a JSON object, else an empty object. */
export function bodyOf(answer: { body: unknown }): Record<string, unknown> {
  return isJsonObject(answer.body) ? answer.body : {};
}

/** Milliseconds before trying again when the server or the sign-in service cannot be reached. */
export function reachWaitMs(attempt: number): number {
  return Math.min(60000, 2000 * 2 ** Math.min(Math.max(0, attempt), 6));
}

const OFFLINE = /ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN|EHOSTUNREACH|INTERNET_DISCONNECTED|getaddrinfo/i;

/** An error with its code and its causes, as one line to look for the reason in. */
function chainText(error: unknown, depth = 0): string {
  if (typeof error === "string") return error;
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const own = `${error.name}: ${error.message}${typeof code === "string" ? ` ${code}` : ""}`;
  return error.cause !== undefined && depth < 3 ? `${own} ${chainText(error.cause, depth + 1)}` : own;
}

/** Why the server cannot be reached: this computer is offline, or the server is down. */
export function reachReason(error: unknown): "offline" | "server_down" {
  return OFFLINE.test(chainText(error)) ? "offline" : "server_down";
}

/** Waits, failing with the signal's reason as soon as it is cancelled (the timer is then dropped). */
export function abortable(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------
// Watch stops

const KEPT = "Everything watched so far is kept.";

interface WatchStopWords {
  what: string;
  todo: string;
}

/** Server account codes that stop or pause watching, with the words shown. */
export const STOPS: Readonly<Record<string, WatchStopWords>> = {
  UPDATE_REQUIRED: {
    what: "Watching stopped: please update Ostrel.",
    todo: `Download the new version from where you got Ostrel, then press Resume. ${KEPT} Nothing was charged.`,
  },
  AI_PAUSED: {
    what: "Watching paused: Ostrel has paused its AI for a moment.",
    todo: `Press Resume a little later to carry on. ${KEPT}`,
  },
  ACCOUNT_BLOCKED: { what: "Watching stopped: this account is paused.", todo: `Please contact us. ${KEPT}` },
  ACCOUNT_CLOSED: { what: "Watching stopped: this account is closed.", todo: KEPT },
  DAILY_LIMIT: {
    what: "Watching paused: you have reached today's limit.",
    todo: `It resets at midnight (UTC); press Resume then to carry on. ${KEPT}`,
  },
  SERVICE_DAILY_LIMIT: {
    what: "Watching paused: Ostrel has reached today's limit.",
    todo: `Press Resume tomorrow to carry on. ${KEPT}`,
  },
};

/** The watch stop of a signed-out account. */
export const SIGNED_OUT = {
  code: "SIGNED_OUT",
  what: "Watching paused: you are signed out.",
  todo: `Sign in again, then press Resume to carry on. ${KEPT}`,
} as const;

export class WatchStopped extends Error {
  override name = "WatchStopped";
  readonly todo: string;
  readonly code: string;

  constructor(what: string, todo: string, code: string) {
    super(what);
    this.todo = todo;
    this.code = code;
  }
}
