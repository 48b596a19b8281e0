/*
 * Covers the way to the server from the bottom up: how long to wait, how a failure is named, how
 * the HTTP client behaves against a local fake server, and which account supplies address and
 * token. One fake server runs for the whole file. The account tests depend on their order, because
 * setWatchAccount registers an account for the rest of the process and the environment cases need
 * none registered.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FriendlyError } from "../project/errors.js";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import {
  AnswerTooLargeError,
  InsecureServerError,
  abortable,
  httpSend,
  jsonTransport,
  reachReason,
  reachWaitMs,
  serverAccount,
  serverJobs,
  setWatchAccount,
  waitSeconds,
  whenSent,
  type AccountCallback,
  type TokenAnswer,
} from "./server-access.js";

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(async () => {
  await server.close();
});

/** A token source standing in for the main process's token relay. */
function relay(answer: TokenAnswer): AccountCallback & { asked: boolean[] } {
  // The same array is pushed to and exposed on the function, so a test can see how often a token
  // was asked for and whether a fresh one was wanted.
  const asked: boolean[] = [];
  return Object.assign(
    async (fresh: boolean) => {
      asked.push(fresh);
      return answer;
    },
    { asked },
  );
}

describe("pauses and reach", () => {
  it.each([
    [{ retryAfterSeconds: 0.5 }, {}, 1],
    [{ retryAfterSeconds: 120 }, {}, 60],
    [{}, { "retry-after": "abc" }, 5],
    [{}, { "retry-after": "7" }, 7],
    [{ retryAfterSeconds: 3 }, { "retry-after": "9" }, 3],
    [{ retryAfterSeconds: -2 }, {}, 5],
    ["not an object", {}, 5],
  ])("waitSeconds of body %j and headers %j is %i", (body, headers, seconds) => {
    // The body's wait goes before the header's, so 3 beats 9. Values are held between 1 and 60, so
    // 0.5 gives 1 and 120 gives 60; a negative or unreadable one falls back to 5.
    expect(waitSeconds({ headers }, body)).toBe(seconds);
  });

  it.each([
    [0, 2000],
    [1, 4000],
    [4, 32000],
    [5, 60000],
    [40, 60000],
  ])("reachWaitMs(%i) is %i", (attempt, ms) => {
    // Doubles from 2000 ms: attempt 4 gives 2000 × 16 = 32000, and attempt 5 would give 64000 but
    // stops at the cap of 60000. Attempt 40 shows that the cap holds for large counts.
    expect(reachWaitMs(attempt)).toBe(ms);
  });

  it.each([
    [new Error("getaddrinfo ENOTFOUND ostrel.example"), "offline"],
    [Object.assign(new Error("x"), { code: "EAI_AGAIN" }), "offline"],
    [new TypeError("network request failed", { cause: new Error("connect ENETUNREACH") }), "offline"],
    ["net::ERR_INTERNET_DISCONNECTED", "offline"],
    [new Error("read ECONNRESET"), "server_down"],
  ])("reachReason(%s) is %s", (error, reason) => {
    // The sign of being offline may sit in the message, the code, the cause or a bare string. A
    // reset connection had reached something, so it counts as the server's failure.
    expect(reachReason(error)).toBe(reason);
  });

  it("abortable fails at once when already cancelled and as soon as it is cancelled", async () => {
    const done = new AbortController();
    done.abort(new Error("stopped"));
    await expect(abortable(10, done.signal)).rejects.toThrow("stopped");
    const later = new AbortController();
    // A wait of a minute would outlast the test, so passing proves that the abort ended it, with
    // the abort's own reason as the error.
    const wait = abortable(60000, later.signal);
    later.abort(new Error("later"));
    await expect(wait).rejects.toThrow("later");
  });
});

describe("the HTTP client", () => {
  it("keeps a non-JSON body as text and answers a 500 rather than failing", async () => {
    server.on("POST /echo", (request) => ({ status: 500, body: `got ${request.headers["x-extra"]}`, headers: { "set-cookie": "a" } }));
    // No method or content type is given: the transport itself posts the body and marks it as
    // JSON. A 500 is an answer for the caller to judge, not an exception.
    const answer = await jsonTransport()({ url: `${server.url}/echo`, headers: { "X-Extra": "yes" }, body: { a: 1 } });
    expect(answer).toMatchObject({ status: 500, body: "got yes" });
    expect(server.requests.at(-1)?.headers["content-type"]).toBe("application/json");
  });

  it("refuses an answer over the limit, by its declared length and by what came", async () => {
    server.on("GET /big", () => ({ body: Buffer.alloc(2000) }));
    // A chunked answer declares no length, so the limit can act only on the bytes as they arrive.
    server.on("GET /chunked", () => ({ body: Buffer.alloc(2000), headers: { "transfer-encoding": "chunked" } }));
    for (const path of ["/big", "/chunked"]) {
      await expect(httpSend({ method: "GET", url: server.url + path, maxBytes: 1000 })).rejects.toBeInstanceOf(AnswerTooLargeError);
    }
    // The limit is inclusive: 2000 bytes pass when maxBytes is 2000.
    await expect(httpSend({ method: "GET", url: `${server.url}/big`, maxBytes: 2000 })).resolves.toMatchObject({ status: 200 });
  });

  it("gives up on a hung request with a network failure, and on a cancel with its reason", async () => {
    server.on("GET /hang", () => ({ hang: true }));
    // Either time limit alone is enough to end a request that gets no reply, and both give the
    // same message.
    await expect(httpSend({ method: "GET", url: `${server.url}/hang`, timeoutMs: 100 })).rejects.toThrow("network request failed: ETIMEDOUT");
    await expect(httpSend({ method: "GET", url: `${server.url}/hang`, idleMs: 100 })).rejects.toThrow("network request failed: ETIMEDOUT");
    const cancel = new AbortController();
    const asked = httpSend({ method: "GET", url: `${server.url}/hang`, signal: cancel.signal });
    // The delay lets the request get under way first. The abort reason comes through as it is, not
    // reworded as a network failure.
    setTimeout(() => cancel.abort(new Error("cancelled by the editor")), 50);
    await expect(asked).rejects.toThrow("cancelled by the editor");
  });

  it("drops a JSON answer that trickles in for longer than its whole-answer limit", async () => {
    const trickler = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write("[");
      // A byte every 20 ms keeps the connection from falling silent, so only the limit of 300 ms
      // on the whole answer can end the request.
      const drip = setInterval(() => response.write(" "), 20);
      // Stops the timer when the client hangs up; otherwise it would go on writing to a closed
      // response.
      response.on("close", () => clearInterval(drip));
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((listening) => trickler.listen(0, "127.0.0.1", listening));
    try {
      const { port } = trickler.address() as AddressInfo;
      const started = Date.now();
      await expect(jsonTransport(1000, 300)({ url: `http://127.0.0.1:${port}/describe`, headers: {}, body: {} })).rejects.toThrow(
        "network request failed: ETIMEDOUT no whole answer within 0.3 s",
      );
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // close() waits for open connections to end, so they are cut first.
      trickler.closeAllConnections();
      await new Promise((closed) => trickler.close(closed));
    }
  });

  it("reports a refused connection as a network failure with its code", async () => {
    await expect(jsonTransport()({ url: "http://127.0.0.1:1/x", headers: {}, body: {} })).rejects.toThrow(/^network request failed: ECONNREFUSED /);
  });

  // Plain http is refused for a named host and for a private network address alike; another scheme
  // fails earlier, as a TypeError.
  it.each(["http://ostrel.example/v1/jobs", "http://10.0.0.2/v1/jobs", "ftp://127.0.0.1/x"])("sends no token to %s", async (url) => {
    const count = server.requests.length;
    await expect(httpSend({ method: "GET", url, headers: { authorization: "Bearer secret" } })).rejects.toBeInstanceOf(
      url.startsWith("ftp") ? TypeError : InsecureServerError,
    );
    expect(server.requests.length).toBe(count);
  });
});

describe("accounts", () => {
  // These run before any account is registered: the registered one lives for the process.
  it.each([
    [{ OSTREL_ACCOUNT_API_URL: "https://ostrel.example//", OSTREL_SERVER_TOKEN: "t1" }, "https://ostrel.example"],
    [{ OSTREL_ACCOUNT_API_URL: "https://ostrel.example", OSTREL_SERVER_TOKEN: "  " }, undefined],
    [{ OSTREL_SERVER_TOKEN: "t1" }, undefined],
    [{ VARN_ACCOUNT_API_URL: "https://ostrel.example", VARN_SERVER_TOKEN: "t1" }, undefined],
  ])("the environment %j gives the address %s", async (env, url) => {
    // Trailing slashes are cut from the address. A blank token, a missing address or variables
    // under another prefix give no account at all, rather than one that fails later.
    const account = serverAccount(env);
    if (url === undefined) expect(account).toBeUndefined();
    else expect(await account!(true)).toEqual({ kind: "token", url, token: "t1" });
    expect(await serverJobs(env)).toEqual(url === undefined ? undefined : expect.objectContaining({ apiUrl: url }));
  });

  it("refuses an environment address that is neither https nor this computer", async () => {
    const env = { OSTREL_ACCOUNT_API_URL: "http://ostrel.example", OSTREL_SERVER_TOKEN: "t1" };
    // An insecure address is an error and not a missing account, so a wrong setting does not pass
    // for being signed out.
    await expect(serverJobs(env)).rejects.toBeInstanceOf(InsecureServerError);
  });

  it("yields a connection while the sign-in is unreachable; its token then fails with the reason", async () => {
    const account = relay({ kind: "unavailable", url: server.url, reason: "offline" });
    setWatchAccount(account);
    // The environment names another address on purpose: the registered account has to win over it.
    const connection = await serverJobs({ OSTREL_ACCOUNT_API_URL: "https://other.example", OSTREL_SERVER_TOKEN: "t" });
    expect(connection?.apiUrl).toBe(server.url);
    // An unreachable sign-in does not stop the connection from being made, since the address is
    // known; the failure comes when a token is asked for.
    await expect(connection!.token({ refresh: true })).rejects.toThrow("Ostrel's sign-in cannot be reached: offline");
    // Making the connection asks for any token, hence false; refresh: true is passed on as a wish
    // for a fresh one.
    expect(account.asked).toEqual([false, true]);
  });

  it("asks the person to sign in when signed out, and a getter keeps its first failure", async () => {
    setWatchAccount(relay({ kind: "signed_out" }));
    // Turns the rejection into a value, so its class and its fields can both be checked on one
    // error.
    const failure = await serverJobs().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FriendlyError);
    expect(failure).toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
    const get = whenSent();
    const first = await get().catch((error: unknown) => error);
    setWatchAccount(relay({ kind: "token", url: server.url, token: "t" }));
    // toBe demands the very same error object: the getter remembers its first outcome even though
    // a working account has since been registered. A new getter, as below, sees that account.
    expect(await get().catch((error: unknown) => error)).toBe(first);
    await expect(whenSent()()).resolves.toMatchObject({ url: server.url });
  });

  it("refuses a token answer of a form it does not know", async () => {
    // To the type checker the url is just a string, so a malformed address can be caught only at
    // run time.
    setWatchAccount(async () => ({ kind: "token", url: "not a url", token: "t" }) as TokenAnswer);
    await expect(serverJobs()).rejects.toThrow(/not a web address/);
  });
});
