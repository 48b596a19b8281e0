/*
 * Checks which requests the access rules let in by handing plain request objects to `decide`, with
 * no server running. A shared helper makes an access with a fixed secret and carries out the first
 * visit of window 3, so most tests start with a valid session cookie and a spent secret. The
 * tables vary the headers and the query of the entry address. The later tests follow the entry
 * secret itself: spent by one visit, renewed by a new entry address, bound to its window and
 * different at each launch.
 */
import { describe, expect, it } from "vitest";
import { createAccess } from "./access.js";

/**
 * Nothing listens on this port. The table below also writes 41234 out in some Host and Origin
 * rows, so change them together, or those rows would differ in the port as well as the name.
 */
const PORT = 41234;
const HOST = `127.0.0.1:${PORT}`;
const ORIGIN = `http://${HOST}`;
/**
 * Only letters and hyphens, which a query string leaves unescaped, so the expected addresses can
 * be written out as plain text.
 */
const SECRET = "launch-secret-of-forty-three-characters-abc";

/**
 * Each call makes its own access, so no session or spent secret passes from one test to another.
 * `decide` gets the path and query only, as a request target has them.
 */
function entered() {
  const access = createAccess({ port: PORT, secret: SECRET });
  const entry = new URL(access.entryAddress(3));
  const decision = access.decide({ url: entry.pathname + entry.search, headers: { host: HOST } });
  if (decision.kind !== "entered") throw new Error("the entry was refused");
  // A browser sends back only the name and value, so the attributes after the first semicolon are
  // cut off.
  const cookie = decision.setCookie.split(";")[0]!;
  return { access, decision, cookie };
}

describe("access", () => {
  it("opens the window at an address carrying the secret, answered with a strict session cookie", () => {
    const { access, decision } = entered();
    expect(access.entryAddress(3)).toBe(`${ORIGIN}/open?window=3&key=${SECRET}`);
    expect(decision.windowId).toBe(3);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(decision.setCookie).toMatch(/^ostrel-session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  // The token is random, so the rows hold the placeholder `<cookie>`. The rows about Host and
  // Origin carry a valid cookie, so their refusal comes from the header they name.
  it.each([
    { case: "the cookie", headers: { host: HOST, cookie: "<cookie>" }, kind: "allowed" },
    { case: "the cookie among others", headers: { host: HOST, cookie: "a=b; <cookie>; c=d" }, kind: "allowed" },
    { case: "the cookie and the own origin", headers: { host: HOST, cookie: "<cookie>", origin: ORIGIN }, kind: "allowed" },
    { case: "no cookie", headers: { host: HOST }, kind: "refused" },
    { case: "a made-up cookie", headers: { host: HOST, cookie: "ostrel-session=guessed" }, kind: "refused" },
    { case: "no Host", headers: { cookie: "<cookie>" }, kind: "refused" },
    { case: "another Host", headers: { host: "localhost:41234", cookie: "<cookie>" }, kind: "refused" },
    { case: "a site named to the loopback address", headers: { host: "evil.example:41234", cookie: "<cookie>" }, kind: "refused" },
    { case: "another port in Host", headers: { host: "127.0.0.1:1", cookie: "<cookie>" }, kind: "refused" },
    { case: "another Origin", headers: { host: HOST, cookie: "<cookie>", origin: "http://evil.example" }, kind: "refused" },
    { case: "an opaque Origin", headers: { host: HOST, cookie: "<cookie>", origin: "null" }, kind: "refused" },
    { case: "the origin by another name", headers: { host: HOST, cookie: "<cookie>", origin: "http://localhost:41234" }, kind: "refused" },
    { case: "two Host headers", headers: { host: [HOST, HOST], cookie: "<cookie>" }, kind: "refused" },
  ])("a request with $case: $kind", ({ headers, kind }) => {
    const { access, cookie } = entered();
    // A header given as a list passes through unchanged. Its two Host values are both right, yet
    // it is refused, because a repeated header counts as no match.
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, typeof value === "string" ? value.replace("<cookie>", cookie) : value]),
    );
    expect(access.decide({ url: "/index.html", headers: given }).kind).toBe(kind);
  });

  it.each([
    { case: "a wrong secret", url: "/open?window=1&key=wrong" },
    { case: "a secret one character short", url: `/open?window=1&key=${SECRET.slice(0, -1)}` },
    { case: "no secret", url: "/open?window=1" },
    { case: "the secret twice", url: `/open?window=1&key=${SECRET}&key=${SECRET}` },
    { case: "no window", url: `/open?key=${SECRET}` },
    { case: "a window that is no number", url: `/open?window=one&key=${SECRET}` },
  ])("the entry with $case is refused without a session cookie, and let in with one", ({ url }) => {
    // The cookie belongs to window 3, so the answer names window 3 even where the address asks for
    // window 1: the session is looked up before the query is read.
    const { access, cookie } = entered();
    expect(access.decide({ url, headers: { host: HOST } }).kind).toBe("refused");
    // The browser that entered opens the address again (a reload, a second page): the cookie lets it in.
    expect(access.decide({ url, headers: { host: HOST, cookie } })).toEqual({ kind: "allowed", windowId: 3 });
    // Another origin or host with the cookie stays refused.
    expect(access.decide({ url, headers: { host: HOST, cookie, origin: "http://evil.example" } }).kind).toBe("refused");
    expect(access.decide({ url, headers: { host: `localhost:${PORT}`, cookie } }).kind).toBe("refused");
  });

  it("lets the spent entry address in again with the cookie, without making another session", () => {
    const { access, cookie } = entered();
    const url = `/open?window=3&key=${SECRET}`;
    // The exact match also shows that no `setCookie` comes back, so the first session goes on.
    expect(access.decide({ url, headers: { host: HOST, cookie } })).toEqual({ kind: "allowed", windowId: 3 });
    // A fresh browser profile replaying the spent address gets nothing.
    expect(access.decide({ url, headers: { host: HOST } }).kind).toBe("refused");
  });

  it("spends a window's secret on its first entry", () => {
    const { access, decision } = entered();
    expect(decision.kind).toBe("entered");
    // Written by hand, because calling `entryAddress` would store an unspent secret again and the
    // visit would be let in.
    const again = new URL(`${ORIGIN}/open?window=3&key=${SECRET}`);
    expect(access.decide({ url: again.pathname + again.search, headers: { host: HOST } }).kind).toBe("refused");
    // A new entry address for the window lets it in once more.
    const next = new URL(access.entryAddress(3));
    // The secret's text is the same as before; what lets it in is that `entryAddress` stored it
    // for window 3 again.
    expect(access.decide({ url: next.pathname + next.search, headers: { host: HOST } }).kind).toBe("entered");
  });

  it("gives each entry a secret of its own, which opens only its own window", () => {
    const access = createAccess({ port: PORT });
    const first = new URL(access.entryAddress(1));
    const second = new URL(access.entryAddress(2));
    expect(first.searchParams.get("key")).not.toBe(second.searchParams.get("key"));
    const crossed = `/open?window=2&key=${first.searchParams.get("key")}`;
    expect(access.decide({ url: crossed, headers: { host: HOST } }).kind).toBe("refused");
    // The crossed attempt did not use up window 2's secret: it is deleted only after a match.
    expect(access.decide({ url: second.pathname + second.search, headers: { host: HOST } }).kind).toBe("entered");
  });

  it("makes a new secret at each launch", () => {
    // Port and window are equal in both addresses, so only the random secret can make them differ.
    const first = createAccess({ port: PORT }).entryAddress(1);
    const second = createAccess({ port: PORT }).entryAddress(1);
    expect(first).not.toBe(second);
  });
});
