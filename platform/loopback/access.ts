// Who may talk to the loopback server. The server listens on 127.0.0.1 only,
// but every program of the computer can reach that address, so it answers only
// the app's own window: a random secret is made for each window's entry, the
// window is opened at an address carrying it, and that one visit (the secret
// is then spent) is answered with a session cookie (HttpOnly, SameSite=Strict,
// as random as the secret, kept only in memory so it ends with the app) that
// every later request must carry. A reload, or the entry address opened again
// in the same browser, is let in by the cookie: a spent secret is ignored while
// the cookie is valid, and opens nothing without it. Every request must also name the server exactly in its Host header
// (so a page of another site whose name resolves to 127.0.0.1 is refused) and,
// when it carries an Origin header, name the server's own origin there. The
// WebSocket upgrade follows the same rules.
import { randomBytes, timingSafeEqual } from "node:crypto";

export const LOOPBACK_HOST = "127.0.0.1";
/** The path the window is opened at, carrying the launch secret and the window's number. */
export const ENTRY_PATH = "/open";
const SECRET_PARAMETER = "key";
const WINDOW_PARAMETER = "window";
const SESSION_COOKIE = "ostrel-session";

/** What a request needs to show for access. */
interface AccessRequest {
  /** The request target as sent: path and query. */
  url: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

type AccessDecision =
  /** Answered 403, whatever was asked. */
  | { kind: "refused" }
  /** The window's first visit: set the cookie and send the page on to the app's page. */
  | { kind: "entered"; windowId: number; setCookie: string }
  /** A request of an entered window. */
  | { kind: "allowed"; windowId: number };

export interface Access {
  readonly port: number;
  /** The server's own origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The address a window is opened at: it carries the launch secret. */
  entryAddress(windowId: number): string;
  decide(request: AccessRequest): AccessDecision;
}

interface AccessOptions {
  port: number;
  /** The launch secret; a fresh random one by default (tests give their own). */
  secret?: string;
}

function single(value: string | string[] | undefined): string | undefined {
  // A header sent twice is ambiguous; it counts as not matching.
  return Array.isArray(value) ? undefined : value;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of one cookie name in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

export function createAccess(options: AccessOptions): Access {
  const { port } = options;
  const host = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${host}`;
  /** Session token to the window it was given to. */
  const sessions = new Map<string, number>();
  /**
   * The entry secret each window may still use, spent by its first entry: an
   * address seen later (in a process list, a history) opens nothing. A fresh
   * random one for every entry address, unless the options fix one.
   */
  const unspent = new Map<number, string>();

  /** The window of the request's valid session cookie, if it has one. */
  function sessionOf(request: AccessRequest): number | undefined {
    for (const token of cookieValues(single(request.headers.cookie), SESSION_COOKIE)) {
      const windowId = sessions.get(token);
      if (windowId !== undefined) return windowId;
    }
    return undefined;
  }

  function entered(windowId: number): AccessDecision {
    const token = randomBytes(32).toString("base64url");
    sessions.set(token, windowId);
    return {
      kind: "entered",
      windowId,
      setCookie: `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
    };
  }

  return {
    port,
    origin,
    entryAddress(windowId) {
      const secret = options.secret ?? randomBytes(32).toString("base64url");
      unspent.set(windowId, secret);
      const query = new URLSearchParams({ [WINDOW_PARAMETER]: String(windowId), [SECRET_PARAMETER]: secret });
      return `${origin}${ENTRY_PATH}?${query.toString()}`;
    },
    decide(request) {
      const refused: AccessDecision = { kind: "refused" };
      if (single(request.headers.host) !== host) return refused;
      const originHeader = request.headers.origin;
      if (originHeader !== undefined && single(originHeader) !== origin) return refused;
      let url: URL;
      try {
        url = new URL(request.url, origin);
      } catch {
        return refused;
      }
      const session = sessionOf(request);
      if (url.pathname === ENTRY_PATH) {
        // The browser that entered already: the address's secret (spent or not) is not needed, nor spent.
        if (session !== undefined) return { kind: "allowed", windowId: session };
        const given = url.searchParams.getAll(SECRET_PARAMETER);
        const windowText = url.searchParams.get(WINDOW_PARAMETER) ?? "";
        if (!/^[1-9][0-9]{0,8}$/.test(windowText)) return refused;
        const windowId = Number(windowText);
        const secret = unspent.get(windowId);
        if (secret === undefined || given.length !== 1 || !sameText(given[0] ?? "", secret)) return refused;
        unspent.delete(windowId);
        return entered(windowId);
      }
      return session === undefined ? refused : { kind: "allowed", windowId: session };
    },
  };
}
