// The account client of the main process. It signs the editor in with a
// one-time code sent by e-mail through the sign-in service, keeps the session
// cookie on disk enciphered by the platform's secure storage, turns the session
// into short-lived bearer tokens (one fetch at a time, shared by every asker),
// reads the account's standing from the Ostrel server, answers the worker's
// token requests, and signs out. Only an explicit sign-out, or the sign-in
// service refusing the stored session, ends a session; an outage never does.
//
// The cookie and the tokens are secrets: they are hidden from logs and error
// details, and never sent over plain http except to this computer.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { dirname } from "node:path";
import { z } from "zod";
import { boundedText, type WatchTokenAnswer, type PlainError, type PlainErrorKind, type Account } from "../contracts/index.js";
import { type Env, makePrivateFolderSync } from "../engine/base/index.js";
import { assertSafeServerUrl } from "../engine/models/index.js";
import { serverHeaders, registerSecretSource, temporaryPath } from "../engine/project/index.js";
import type { SecureStorage, SecureStorageTrouble } from "../platform/index.js";

// ---------------------------------------------------------------------------
// Constants

export const ACCOUNT_FILE = "account.json";
/** How long the account status waits for the server before answering "slow". */
const STATUS_LIMIT_MS = 5000;
/** Every request to the sign-in service or the Ostrel server gives up after this. */
const REQUEST_TIMEOUT_MS = 20000;
/** A token is fetched anew once it has less than this left. */
const TOKEN_MARGIN_MS = 60000;
/** The largest answer read from either service. */
const MAX_ANSWER_BYTES = 1024 * 1024;

const AUTH_PATHS = {
  sendCode: "/email-otp/send-verification-otp",
  signIn: "/sign-in/email-otp",
  token: "/token",
  signOut: "/sign-out",
} as const;
const ME_PATH = "/v1/me";

// ---------------------------------------------------------------------------
// Plain errors

/** A refusal of the account client; itself a plain error, so the router passes it on unchanged. */
class AccountProblem extends Error implements PlainError {
  readonly kind: PlainErrorKind;
  readonly what: string;
  readonly todo: string;
  readonly details: string;

  constructor(kind: PlainErrorKind, what: string, todo: string, details: string) {
    super(what);
    this.kind = kind;
    this.what = what;
    this.todo = todo;
    this.details = details;
  }
}
// On the prototype, so that it is not one of the plain error's own fields.
Object.defineProperty(AccountProblem.prototype, "name", { value: "AccountProblem" });

const httpDetails = (status: number, code: string): string => `HTTP ${status} ${code}`.trim();

const accountProblems = {
  notSetUp: () =>
    new AccountProblem(
      "unknown",
      "Sign-in is not set up in this copy of Ostrel.",
      "You can keep using Ostrel without signing in.",
      "OSTREL_ACCOUNT_API_URL or OSTREL_AUTH_URL is not set.",
    ),
  noAnswer: (message: string) =>
    new AccountProblem("network", "Ostrel could not reach the sign-in service.", "Check your internet connection and try again.", message),
  tooManyCodes: () => new AccountProblem("busy", "Too many codes asked for.", "Wait a minute, then try again.", "HTTP 429"),
  badAddress: () => new AccountProblem("unknown", "That email address does not look right.", "Check it and try again.", "INVALID_EMAIL"),
  couldNotSend: (status: number, code: string) =>
    new AccountProblem("unknown", "Ostrel could not send a sign-in code.", "Try again in a minute.", httpDetails(status, code)),
  tooManyTries: (status: number, code: string) =>
    new AccountProblem("busy", "Too many tries.", "Wait a minute, then ask for a new code.", httpDetails(status, code)),
  couldNotSignIn: (status: number, code: string) =>
    new AccountProblem("unknown", "Ostrel could not sign you in just now.", "Try again in a minute.", httpDetails(status, code)),
  wrongCode: (status: number, code: string) =>
    new AccountProblem(
      "unknown",
      "That code is not right, or it has run out.",
      "Check the code in your email, or ask for a new one.",
      httpDetails(status, code),
    ),
  noSecureStorage: (platform: NodeJS.Platform, trouble: SecureStorageTrouble | undefined) =>
    new AccountProblem(
      "unknown",
      "Ostrel cannot keep you signed in safely on this computer.",
      secureStorageTodo(platform, trouble),
      // The keyring tool's own words, on Linux, where it is the secure storage.
      trouble === undefined || platform !== "linux" ? "Secure storage is not available." : `Secure storage is not available: ${trouble.said}`,
    ),
};

/**
 * What to do where secure storage cannot be used: the platform's own keyring,
 * by its name; on Linux, the keyring tool to install when it is missing, or a
 * login keyring to run when the tool is there but no keyring answers it.
 */
function secureStorageTodo(platform: NodeJS.Platform, trouble: SecureStorageTrouble | undefined): string {
  if (platform === "win32") return "Restart Ostrel and try again. If it keeps happening, sign out of Windows and back in.";
  if (platform === "linux") {
    if (trouble?.kind === "no_service") {
      return "A login keyring must be running for Ostrel to keep you signed in: start Ostrel in a desktop session with its login keyring unlocked, then try again.";
    }
    return 'Install the keyring tool with "sudo apt-get install libsecret-tools" and unlock your login keyring, then restart Ostrel and try again.';
  }
  return "Unlock your Mac keychain, restart Ostrel and try again.";
}

/** Why secure storage cannot be used, as far as it tells; none when it can be. */
async function storageTrouble(storage: SecureStorage): Promise<{ usable: boolean; trouble?: SecureStorageTrouble }> {
  try {
    if (storage.trouble !== undefined) {
      const trouble = await storage.trouble();
      return trouble === undefined ? { usable: true } : { usable: false, trouble };
    }
    return { usable: await storage.isAvailable() };
  } catch {
    // A storage that cannot even say whether it works is not used.
    return { usable: false };
  }
}

// ---------------------------------------------------------------------------
// Configuration

interface AccountConfig {
  /** The Ostrel server's address, cleaned; none when not set. */
  apiUrl: string | undefined;
  /** The sign-in service's address, cleaned; none when not set. */
  authUrl: string | undefined;
  /** Both addresses are set. */
  available: boolean;
  /** The origin of `apiUrl`, sent to the sign-in service; empty when it is not set. */
  origin: string;
}

function cleanAddress(value: string | undefined): string | undefined {
  const cleaned = value?.trim().replace(/\/+$/, "");
  return cleaned ? cleaned : undefined;
}

/**
 * The account's addresses: those built into the build when it carries both,
 * else OSTREL_ACCOUNT_API_URL and OSTREL_AUTH_URL of the given environment
 * (which the start-up has filled from the local settings file in development).
 */
export function accountConfig(built: { apiUrl?: string; authUrl?: string } | undefined, env: Env): AccountConfig {
  const fromBuild = cleanAddress(built?.apiUrl) !== undefined && cleanAddress(built?.authUrl) !== undefined;
  const apiUrl = cleanAddress(fromBuild ? built?.apiUrl : env.OSTREL_ACCOUNT_API_URL);
  const authUrl = cleanAddress(fromBuild ? built?.authUrl : env.OSTREL_AUTH_URL);
  let origin = "";
  if (apiUrl !== undefined) {
    try {
      origin = new URL(apiUrl).origin;
    } catch {
      origin = "";
    }
  }
  return { apiUrl, authUrl, available: apiUrl !== undefined && authUrl !== undefined, origin };
}

// ---------------------------------------------------------------------------
// HTTP

interface AccountRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Sent as JSON when given. */
  data?: unknown;
}

interface AccountAnswer {
  status: number;
  /** Names in lower case; "set-cookie" may be a list. */
  headers: Record<string, string | string[] | undefined>;
  /** The body read as JSON where it is JSON, else its text. */
  data: unknown;
}

export type AccountHttp = (request: AccountRequest) => Promise<AccountAnswer>;

/** No answer came: no connection, a failed name look-up, or the time-out. */
export class NoAnswerError extends Error {
  override name = "NoAnswerError";
}

function readBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * One request, straight to the address (never through a proxy), answered with
 * whatever status comes back; fails with `NoAnswerError` when nothing does
 * within 20 s.
 */
export function accountHttp(request: AccountRequest, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<AccountAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new NoAnswerError("no answer"));
      return;
    }
    const body = request.data === undefined ? undefined : JSON.stringify(request.data);
    const headers: Record<string, string | number> = { ...request.headers };
    if (body !== undefined) headers["content-length"] = Buffer.byteLength(body);
    const lib = url.protocol === "https:" ? https : http;
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const req = lib.request(url, { method: request.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          settle(() => reject(new Error(`the answer was larger than ${MAX_ANSWER_BYTES} bytes`)));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        const answerHeaders: AccountAnswer["headers"] = {};
        for (const [name, value] of Object.entries(res.headers)) answerHeaders[name.toLowerCase()] = value;
        settle(() =>
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders,
            data: readBody(Buffer.concat(chunks).toString("utf8")),
          }),
        );
      });
      res.on("error", (error: NodeJS.ErrnoException) => settle(() => reject(new NoAnswerError(error.code ?? "no answer"))));
    });
    const timer = setTimeout(() => {
      settle(() => reject(new NoAnswerError("ETIMEDOUT")));
      req.destroy();
    }, timeoutMs);
    req.on("error", (error: NodeJS.ErrnoException) => settle(() => reject(new NoAnswerError(error.code ?? "no answer"))));
    req.end(body);
  });
}

// ---------------------------------------------------------------------------
// Cookies and tokens

interface Cookie {
  name: string;
  value: string;
}

function pairOf(text: string): Cookie | undefined {
  const at = text.indexOf("=");
  if (at < 1) return undefined;
  return { name: text.slice(0, at), value: text.slice(at + 1) };
}

/** The cookie text after an answer's Set-Cookie headers: set, changed and removed cookies, in first-seen order. */
export function mergeCookies(kept: string, setCookie: string | readonly string[] | undefined): string {
  const cookies = new Map<string, string>();
  for (const piece of kept.split(/;\s*/)) {
    const pair = pairOf(piece);
    if (pair) cookies.set(pair.name, pair.value);
  }
  const lines = setCookie === undefined ? [] : typeof setCookie === "string" ? [setCookie] : setCookie;
  for (const line of lines) {
    const [first = "", ...attributes] = line.split(";");
    const pair = pairOf(first);
    if (!pair) continue;
    const name = pair.name.trim();
    const value = pair.value.trim();
    const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
    if (value === "" || expired) cookies.delete(name);
    else cookies.set(name, value);
  }
  return [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

/** When a token's use ends (ms since the epoch), from its `exp`; 0 when it cannot be read. */
export function tokenUntil(token: string): number {
  const payload = token.split(".")[1];
  if (payload === undefined) return 0;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
    const exp = typeof claims === "object" && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

function codeOf(data: unknown): string {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return "";
  const code = (data as { code?: unknown }).code;
  return code === undefined || code === null ? "" : String(code);
}

// ---------------------------------------------------------------------------
// The session store

interface Session {
  /** Trimmed and in lower case. */
  email: string;
  /** "name=value" pairs joined by "; ". */
  cookie: string;
}

interface SessionStore {
  /** The stored session, or none; never fails. */
  read(): Promise<Session | undefined>;
  /** Fails with the secure-storage problem, before anything is written, when secure storage is not available. */
  write(session: Session): Promise<void>;
  remove(): Promise<void>;
  /** Fails with the secure-storage problem when secure storage is not available: asked before a code is sent. */
  checkKeepable(): Promise<void>;
}

const sessionFileSchema = z.strictObject({ email: z.string(), session: z.string() });
/** The sign-in service's token answer; its other members are not read. */
const tokenBodySchema = z.object({ token: boundedText({ min: 1 }) });

/**
 * `account.json`: {email, session}, the session being the cookie text as the
 * platform's secure storage keeps it, in Base64. Written without indentation
 * through an owner-only temporary file and a rename; never holds the cookie.
 */
export function createSessionStore(file: string, storage: SecureStorage, platform: NodeJS.Platform = process.platform): SessionStore {
  return {
    async read() {
      try {
        const stored = sessionFileSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
        if (!stored.success) return undefined;
        if (!(await storage.isAvailable())) return undefined;
        const cookie = await storage.decrypt(Buffer.from(stored.data.session, "base64").toString("utf8"));
        return cookie === "" ? undefined : { email: stored.data.email, cookie };
      } catch {
        return undefined;
      }
    },

    async write(session) {
      const { usable, trouble } = await storageTrouble(storage);
      if (!usable) throw accountProblems.noSecureStorage(platform, trouble);
      let enciphered: string;
      try {
        enciphered = await storage.encrypt(session.cookie);
      } catch (error) {
        // The keyring answered, then would not keep it (locked, refused): its words go with the refusal.
        const said = error instanceof Error ? error.message : String(error);
        throw accountProblems.noSecureStorage(platform, { kind: "no_service", said });
      }
      const text = JSON.stringify({ email: session.email, session: Buffer.from(enciphered, "utf8").toString("base64") });
      makePrivateFolderSync(dirname(file));
      const temporary = temporaryPath(file);
      try {
        const fd = openSync(temporary, "wx", 0o600);
        try {
          fchmodSync(fd, 0o600);
          writeFileSync(fd, text);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, file);
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
    },

    async remove() {
      rmSync(file, { force: true });
    },

    async checkKeepable() {
      const { usable, trouble } = await storageTrouble(storage);
      if (!usable) throw accountProblems.noSecureStorage(platform, trouble);
    },
  };
}

// ---------------------------------------------------------------------------
// The client

export interface AccountOptions {
  config: AccountConfig;
  store: SessionStore;
  http?: AccountHttp;
  /** Milliseconds since the epoch. */
  now?: () => number;
  statusLimitMs?: number;
  /** For the app-version header of server calls. */
  env?: Env;
}

export interface AccountClient {
  readonly available: boolean;
  /** account.status: never fails; every failure becomes a trouble kind. */
  status(): Promise<Account>;
  /** The worker's token relay: never fails. */
  watchToken(fresh: boolean): Promise<WatchTokenAnswer>;
  /** account.sendCode */
  sendCode(email: string): Promise<void>;
  /** account.signIn */
  signIn(email: string, code: string): Promise<Account>;
  /** account.signOut */
  signOut(): Promise<Account>;
}

const OFFLINE = /ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN|EHOSTUNREACH|INTERNET_DISCONNECTED/i;

function failureWords(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How many issued tokens stay hidden from logs after they are replaced. */
const REMEMBERED_SECRETS = 64;

/** Every cookie text, cookie value and token seen in this run, hidden from logs; the newest are kept. */
class SeenSecrets {
  private readonly values = new Set<string>();

  remember(value: string): void {
    if (value === "") return;
    this.values.delete(value);
    this.values.add(value);
    while (this.values.size > REMEMBERED_SECRETS) this.values.delete(this.values.values().next().value!);
  }

  /** A cookie's whole text and each of its values. */
  rememberCookie(cookie: string): void {
    this.remember(cookie);
    for (const piece of cookie.split(/;\s*/)) {
      const pair = pairOf(piece);
      if (pair) this.remember(pair.value);
    }
  }

  list(): string[] {
    return [...this.values];
  }
}

/** What every step of the account shares: its settings, the sender, the session store and the secrets seen. */
interface AccountParts {
  config: AccountConfig;
  store: SessionStore;
  send: AccountHttp;
  env: Env;
  available: boolean;
  secrets: SeenSecrets;
}

function signedOut(parts: AccountParts): Account {
  return { available: parts.available, signedIn: false, email: null };
}

/** The stored session, its cookie hidden from logs from now on. */
async function readSession(parts: AccountParts): Promise<Session | undefined> {
  const session = await parts.store.read();
  if (session) parts.secrets.rememberCookie(session.cookie);
  return session;
}

/** A request to the sign-in service, from the app's origin. */
function authCall(parts: AccountParts, path: string, method: "GET" | "POST", cookie?: string, data?: unknown): Promise<AccountAnswer> {
  const { config } = parts;
  const url = `${config.authUrl}${path}`;
  assertSafeServerUrl(url);
  const headers: Record<string, string> = { origin: config.origin, "content-type": "application/json" };
  if (cookie !== undefined) headers.cookie = cookie;
  return parts.send({ method, url, headers, ...(data === undefined ? {} : { data }) });
}

/** A GET of the Ostrel server with a bearer token. */
function api(parts: AccountParts, path: string, token: string | undefined): Promise<AccountAnswer> {
  const { config } = parts;
  if (config.apiUrl === undefined) return Promise.reject(accountProblems.notSetUp());
  const url = `${config.apiUrl}${path}`;
  try {
    assertSafeServerUrl(url);
  } catch (error) {
    return Promise.reject(error);
  }
  return parts.send({ method: "GET", url, headers: serverHeaders(token, { "content-type": "application/json" }, parts.env) });
}

/** A POST to the sign-in service without a session; no answer becomes the editor's problem to read. */
async function post(parts: AccountParts, path: string, data: unknown): Promise<AccountAnswer> {
  try {
    return await authCall(parts, path, "POST", undefined, data);
  } catch (error) {
    if (error instanceof NoAnswerError) throw accountProblems.noAnswer(error.message);
    throw error;
  }
}

/**
 * The session's bearer tokens: one kept until shortly before it runs out, one
 * fetch at a time shared by every asker. `generation` counts sign-ins and
 * sign-outs: a fetch that began before one of them must neither keep its token
 * nor write or remove the session.
 */
class SessionTokens {
  private cached: { token: string; until: number } | undefined;
  private inFlight: Promise<string | undefined> | undefined;
  private generation = 0;
  private readonly parts: AccountParts;
  private readonly now: () => number;

  constructor(parts: AccountParts, now: () => number) {
    this.parts = parts;
    this.now = now;
  }

  /** Drops the token and any fetch under way; called on every sign-in and sign-out. */
  forget(): void {
    this.generation += 1;
    this.cached = undefined;
    this.inFlight = undefined;
  }

  private async fetchToken(): Promise<string | undefined> {
    const { parts } = this;
    const started = this.generation;
    const session = await readSession(parts);
    if (!session || !parts.available) return undefined;
    const answer = await authCall(parts, AUTH_PATHS.token, "GET", session.cookie);
    if (answer.status === 401) {
      if (this.generation === started) {
        this.forget();
        await parts.store.remove();
      }
      return undefined;
    }
    const body = tokenBodySchema.safeParse(answer.data);
    if (answer.status !== 200 || !body.success) throw new Error(`sign-in token: HTTP ${answer.status}`);
    const { token } = body.data;
    parts.secrets.remember(token);
    if (this.generation !== started) return undefined;
    const merged = mergeCookies(session.cookie, answer.headers["set-cookie"]);
    if (merged !== session.cookie) {
      parts.secrets.rememberCookie(merged);
      await parts.store.write({ email: session.email, cookie: merged });
    }
    if (this.generation !== started) return undefined;
    this.cached = { token, until: tokenUntil(token) };
    return token;
  }

  /** A token for the next request; `fresh` fetches a new one. None when signed out. */
  token(fresh = false): Promise<string | undefined> {
    if (fresh) this.cached = undefined;
    if (this.cached && this.cached.until - this.now() > TOKEN_MARGIN_MS) return Promise.resolve(this.cached.token);
    if (this.inFlight) return this.inFlight;
    const fetch = this.fetchToken().finally(() => {
      if (this.inFlight === fetch) this.inFlight = undefined;
    });
    this.inFlight = fetch;
    return fetch;
  }
}

/** The trouble kind of a refused account answer. */
function troubleOf(answer: AccountAnswer): NonNullable<Account["trouble"]> {
  const code = codeOf(answer.data);
  if (answer.status === 426 || code === "UPDATE_REQUIRED") return "update";
  if (answer.status === 401) return "sign_in";
  if (code === "ACCOUNT_CLOSED") return "closed";
  if (answer.status === 403) return "blocked";
  if (answer.status === 429) return "wait";
  return "server";
}

/** The account's standing on the Ostrel server, asked again once with a fresh token after a 401. */
async function readStatus(parts: AccountParts, tokens: SessionTokens, email: string): Promise<Account> {
  const { available } = parts;
  try {
    const first = await tokens.token();
    if (first === undefined) return signedOut(parts);
    let answer = await api(parts, ME_PATH, first);
    if (answer.status === 401) {
      const again = await tokens.token(true);
      if (again === undefined) return signedOut(parts);
      answer = await api(parts, ME_PATH, again);
    }
    if (answer.status === 200) return { available, signedIn: true, email, trouble: null };
    return { available, signedIn: true, email, trouble: troubleOf(answer) };
  } catch (error) {
    return { available, signedIn: true, email, trouble: OFFLINE.test(failureWords(error)) ? "offline" : "server" };
  }
}

/** account.status: the standing, or "slow" once the server has taken longer than the limit. */
async function accountStatus(parts: AccountParts, tokens: SessionTokens, statusLimitMs: number): Promise<Account> {
  const { available } = parts;
  if (!available) return { available: false, signedIn: false, email: null };
  const session = await readSession(parts);
  if (!session) return signedOut(parts);
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<Account>((resolve) => {
    timer = setTimeout(() => resolve({ available, signedIn: true, email: session.email, trouble: "slow" }), statusLimitMs);
  });
  try {
    return await Promise.race([readStatus(parts, tokens, session.email), slow]);
  } finally {
    clearTimeout(timer);
  }
}

/** The worker's token relay: the server's address and a token, signed out, or why neither is to be had. */
async function watchToken(parts: AccountParts, tokens: SessionTokens, fresh: boolean): Promise<WatchTokenAnswer> {
  const { config } = parts;
  try {
    if (!parts.available || config.apiUrl === undefined) return { kind: "signed_out" };
    if (!(await readSession(parts))) return { kind: "signed_out" };
    assertSafeServerUrl(config.apiUrl);
    const got = await tokens.token(fresh);
    return got === undefined ? { kind: "signed_out" } : { kind: "token", url: config.apiUrl, token: got };
  } catch (error) {
    return { kind: "unavailable", url: config.apiUrl ?? "", reason: failureMessage(error) };
  }
}

const cleanEmail = (email: string): string => email.trim().toLowerCase();

/** account.sendCode: asks the sign-in service to e-mail a one-time code. */
async function sendCode(parts: AccountParts, email: string): Promise<void> {
  if (!parts.available) throw accountProblems.notSetUp();
  // A code is spent by signing in: where the session could not be kept, none is asked for.
  await parts.store.checkKeepable();
  const answer = await post(parts, AUTH_PATHS.sendCode, { email: cleanEmail(email), type: "sign-in" });
  if (answer.status === 200) return;
  if (answer.status === 429) throw accountProblems.tooManyCodes();
  const code = codeOf(answer.data);
  if (code === "INVALID_EMAIL") throw accountProblems.badAddress();
  throw accountProblems.couldNotSend(answer.status, code);
}

/** account.signIn: trades the code for a session cookie and keeps it; the session that was ends here. */
async function signIn(parts: AccountParts, tokens: SessionTokens, email: string, code: string): Promise<void> {
  if (!parts.available) throw accountProblems.notSetUp();
  const address = cleanEmail(email);
  const answer = await post(parts, AUTH_PATHS.signIn, { email: address, otp: code.replace(/\s/g, "") });
  const refusal = codeOf(answer.data);
  if (answer.status === 429 || refusal === "TOO_MANY_ATTEMPTS") throw accountProblems.tooManyTries(answer.status, refusal);
  if (answer.status >= 500 || answer.status === 403) throw accountProblems.couldNotSignIn(answer.status, refusal);
  const cookie = mergeCookies("", answer.headers["set-cookie"]);
  if (answer.status !== 200 || cookie === "") throw accountProblems.wrongCode(answer.status, refusal);
  parts.secrets.rememberCookie(cookie);
  tokens.forget();
  await parts.store.write({ email: address, cookie });
}

/** account.signOut: ends the session on this computer, then tells the sign-in service. */
async function signOut(parts: AccountParts, tokens: SessionTokens): Promise<Account> {
  const session = await readSession(parts);
  tokens.forget();
  await parts.store.remove();
  if (session && parts.available) {
    try {
      await authCall(parts, AUTH_PATHS.signOut, "POST", session.cookie, {});
    } catch {
      // The session has ended on this computer whatever the service says.
    }
  }
  return signedOut(parts);
}

export function createAccount(options: AccountOptions): AccountClient {
  const { config, store } = options;
  const send = options.http ?? ((request: AccountRequest) => accountHttp(request));
  const now = options.now ?? Date.now;
  const statusLimitMs = options.statusLimitMs ?? STATUS_LIMIT_MS;
  const env = options.env ?? process.env;
  const available = config.available;

  const secrets = new SeenSecrets();
  registerSecretSource(() => secrets.list());
  const parts: AccountParts = { config, store, send, env, available, secrets };
  const tokens = new SessionTokens(parts, now);
  const status = (): Promise<Account> => accountStatus(parts, tokens, statusLimitMs);

  return {
    available,
    status,
    watchToken: (fresh) => watchToken(parts, tokens, fresh),
    sendCode: (email) => sendCode(parts, email),
    async signIn(email, code) {
      await signIn(parts, tokens, email, code);
      return status();
    },
    signOut: () => signOut(parts, tokens),
  };
}
