// A fake sign-in service for tests: HTTP on 127.0.0.1 answering the four calls
// the account client makes (send a code, sign in with it, fetch a token, sign
// out) with e-mailed codes, session cookies and short-lived tokens kept in
// memory. Scriptable per test (one-off replies, statuses, delays, hung or
// refused requests) and logging every request in the order it came.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface AuthRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON, or none. */
  json: unknown;
  /** The cookies the request carried, by name. */
  cookies: Map<string, string>;
}

export interface AuthReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, in place of `json`. */
  body?: string;
  /** Extra headers; "set-cookie" may be a list. */
  headers?: Record<string, string | string[]>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (until the service closes). */
  hang?: boolean;
  /** Drops the connection without an answer. */
  refuse?: boolean;
}

export type AuthHandler = (request: AuthRequest) => AuthReply | Promise<AuthReply>;

export const SESSION_COOKIE = "session_token";

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");

export class FakeAuth {
  readonly requests: AuthRequest[] = [];
  /** The last code sent to each address. */
  readonly codes = new Map<string, string>();
  /** Live sessions: the session cookie's value to the address. */
  readonly sessions = new Map<string, string>();
  /** Every token handed out, in order. */
  readonly issued: string[] = [];
  /** The code the next send makes. */
  nextCode = "123456";
  /** Seconds a token lasts; null makes tokens without an expiry. */
  tokenLifeS: number | null = 900;
  /** The clock of token expiries (ms since the epoch). */
  now: () => number = Date.now;
  url = "";

  private readonly handlers = new Map<string, AuthHandler>();
  private readonly scripts = new Map<string, (AuthReply | AuthHandler)[]>();
  private readonly server: http.Server;

  constructor() {
    this.server = http.createServer((req, res) => {
      void this.serve(req, res);
    });
    this.defaultRoutes();
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Replaces the handler of a route such as "GET /token". */
  on(route: string, handler: AuthHandler): void {
    this.handlers.set(route, handler);
  }

  /** One-off replies of a route, used in order before its handler answers again. */
  script(route: string, ...replies: (AuthReply | AuthHandler)[]): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), ...replies]);
  }

  /** The requests as "METHOD /path", in order. */
  log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /** A signed token for the address, expiring `tokenLifeS` from now. */
  makeToken(email: string): string {
    const claims: Record<string, unknown> = { sub: email, jti: randomBytes(4).toString("hex") };
    if (this.tokenLifeS !== null) claims.exp = Math.floor(this.now() / 1000) + this.tokenLifeS;
    const token = `${base64url({ alg: "none", typ: "JWT" })}.${base64url(claims)}.${randomBytes(8).toString("hex")}`;
    this.issued.push(token);
    return token;
  }

  /** Starts a session for the address, as signing in does; answers the cookie text a client keeps. */
  startSession(email: string): string {
    const value = randomBytes(16).toString("hex");
    this.sessions.set(value, email);
    return `${SESSION_COOKIE}=${value}`;
  }

  private sessionOf(request: AuthRequest): string | undefined {
    const value = request.cookies.get(SESSION_COOKIE);
    return value === undefined ? undefined : this.sessions.get(value);
  }

  private defaultRoutes(): void {
    const field = (request: AuthRequest, name: string): unknown =>
      typeof request.json === "object" && request.json !== null ? (request.json as Record<string, unknown>)[name] : undefined;

    this.on("POST /email-otp/send-verification-otp", (request) => {
      const email = field(request, "email");
      if (typeof email !== "string" || !/^[^@\s]+@[^@\s]+$/.test(email)) {
        return { status: 400, json: { code: "INVALID_EMAIL", message: "Invalid email" } };
      }
      if (field(request, "type") !== "sign-in") return { status: 400, json: { code: "INVALID_TYPE" } };
      this.codes.set(email, this.nextCode);
      return { json: { success: true } };
    });

    this.on("POST /sign-in/email-otp", (request) => {
      const email = field(request, "email");
      const otp = field(request, "otp");
      if (typeof email !== "string" || this.codes.get(email) !== otp) {
        return { status: 400, json: { code: "INVALID_OTP", message: "Invalid code" } };
      }
      this.codes.delete(email);
      const cookie = this.startSession(email);
      return {
        json: { user: { email } },
        headers: { "set-cookie": [`${cookie}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=604800`] },
      };
    });

    this.on("GET /token", (request) => {
      const email = this.sessionOf(request);
      if (email === undefined) return { status: 401, json: { code: "UNAUTHORIZED" } };
      return { json: { token: this.makeToken(email) } };
    });

    this.on("POST /sign-out", (request) => {
      const value = request.cookies.get(SESSION_COOKIE);
      if (value !== undefined) this.sessions.delete(value);
      return { json: { success: true }, headers: { "set-cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` } };
    });
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: unknown;
    try {
      json = JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      json = undefined;
    }
    const cookies = new Map<string, string>();
    for (const piece of String(req.headers.cookie ?? "").split(/;\s*/)) {
      const at = piece.indexOf("=");
      if (at > 0) cookies.set(piece.slice(0, at), piece.slice(at + 1));
    }
    const request: AuthRequest = {
      method: req.method ?? "GET",
      path: new URL(req.url ?? "/", "http://fake").pathname,
      headers: req.headers,
      body,
      json,
      cookies,
    };
    this.requests.push(request);

    const route = `${request.method} ${request.path}`;
    const queued = this.scripts.get(route)?.shift();
    const handler = this.handlers.get(route);
    let reply: AuthReply;
    try {
      if (queued !== undefined) reply = typeof queued === "function" ? await queued(request) : queued;
      else if (handler) reply = await handler(request);
      else reply = { status: 404, json: { code: "NOT_FOUND" } };
    } catch (error) {
      reply = { status: 500, json: { message: String(error) } };
    }
    if (reply.hang) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.refuse) {
      req.socket.destroy();
      return;
    }
    const payload = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    const headers: Record<string, string | string[]> = reply.json === undefined ? {} : { "content-type": "application/json" };
    res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers });
    res.end(payload);
  }
}

export async function startFakeAuth(): Promise<FakeAuth> {
  return new FakeAuth().listen();
}
