/*
 * Drives the account client through sign-in, token fetches, status readings and sign-out against
 * two local fakes, one for the sign-in service and one for the account API, and then checks its
 * small helpers directly. The fakes run for the whole file and record what they are sent, so many
 * tests prove a rule by the exact list of requests made. The temporary folder, the session file
 * path and the in-memory secure storage are renewed before each test. Scripted replies override a
 * fake's own answers, and a test that needs a failure twice scripts it twice.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { scrubSecrets } from "../engine/project/errors.js";
import { createSecureStorage } from "../platform/loopback/secure-storage.js";
import type { SecureStorage } from "../platform/shell.js";
import { startFakeAuth, type FakeAuth } from "../test/support/fake-auth.js";
import { startFakeServer, type FakeServer } from "../test/support/fake-server.js";
import {
  ACCOUNT_FILE,
  NoAnswerError,
  accountConfig,
  accountHttp,
  createAccount,
  createSessionStore,
  mergeCookies,
  tokenUntil,
  type AccountHttp,
  type AccountOptions,
} from "./account.js";

/** A secure storage that keeps the texts in memory and hands out opaque names for them. */
class FakeStorage implements SecureStorage {
  /**
   * Switched off by tests to play a locked keyring. Encrypting then throws, but decrypting does
   * not look at it, so a store that skips isAvailable before reading would still get its session.
   */
  available = true;
  /**
   * Maps each handed-out name to its plain text, which lets a test see exactly what was
   * enciphered.
   */
  readonly kept = new Map<string, string>();
  /**
   * Counts successful encryptions, so a test can tell whether the session was written again.
   */
  encrypted = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async encrypt(text: string): Promise<string> {
    if (!this.available) throw new Error("no keyring");
    this.encrypted += 1;
    // Entries are never removed, so the size gives a new name each time: the first text becomes
    // sealed-1, which the sign-in test expects to find in the file.
    const name = `sealed-${this.kept.size + 1}`;
    this.kept.set(name, text);
    return name;
  }
  async decrypt(stored: string): Promise<string> {
    const text = this.kept.get(stored);
    if (text === undefined) throw new Error("cannot decipher");
    return text;
  }
}

let auth: FakeAuth;
let server: FakeServer;
let folder: string;
let file: string;
let storage: FakeStorage;

// Started once for all tests, so whatever a test changes on the fakes lasts until something resets
// it.
beforeAll(async () => {
  auth = await startFakeAuth();
  server = await startFakeServer();
});

afterAll(async () => {
  await auth.close();
  await server.close();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ostrel-account-"));
  // The "user data" folder is not created here, so the store has to make it on its first write.
  // The blank in its name also checks that such paths work.
  file = join(folder, "user data", ACCOUNT_FILE);
  storage = new FakeStorage();
  // The arrays are emptied in place rather than replaced, so the fakes and the tests go on sharing
  // the same ones. Without this the exact request lists would include those of earlier tests.
  auth.requests.length = 0;
  auth.issued.length = 0;
  server.requests.length = 0;
  // Some tests shorten or remove the token's life. At 900 s a token is well clear of the 60 s
  // margin and gets reused.
  auth.tokenLifeS = 900;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds the client over the current test's file and storage; the given options replace the
 * defaults, such as the HTTP function or the status time limit.
 */
function client(options: Partial<AccountOptions> = {}) {
  // The extra slashes and blanks are deliberate: later checks compare with the bare server
  // address, so they pass only if the configuration cleans them off.
  const config = accountConfig(undefined, { OSTREL_ACCOUNT_API_URL: `${server.url}/`, OSTREL_AUTH_URL: ` ${auth.url}// ` });
  // The platform is fixed because the advice in a secure-storage error depends on it; the expected
  // words then hold on whatever system runs the tests.
  const store = createSessionStore(file, storage, "darwin");
  return createAccount({ config, store, env: { OSTREL_APP_VERSION: " 1.2.3 " }, ...options });
}

/** A client already signed in as editor@example.com, without going through the code. */
async function signedIn(options: Partial<AccountOptions> = {}) {
  const cookie = auth.startSession("editor@example.com");
  // A second store over the same file and storage writes the session, and the client's own store
  // finds it there. This already counts as one encryption.
  await createSessionStore(file, storage).write({ email: "editor@example.com", cookie });
  return { account: client(options), cookie };
}

/**
 * Turns an expected rejection into a plain object for comparing. A promise that fulfils gives
 * undefined and fails the check. The spread takes own enumerable properties, so an error's
 * standard message and stack stay out of exact comparisons.
 */
async function problem(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeDefined();
  return { ...(error as Record<string, unknown>) };
}

describe("signing in", () => {
  it("sends the code, signs in, keeps only the enciphered cookie in account.json and reads the standing", async () => {
    const account = client();
    // The address is trimmed and lowercased before it is sent, so the differently typed address at
    // sign-in below still names the same account.
    await account.sendCode("  Editor@Example.COM ");
    expect(auth.requests[0]!.json).toEqual({ email: "editor@example.com", type: "sign-in" });
    expect(auth.requests[0]!.headers.origin).toBe(server.url);

    // Blanks and tabs are dropped inside the code as well as around it: " 123 456\t" is sent as
    // 123456.
    const status = await account.signIn("Editor@example.com", " 123 456\t");
    expect(status).toEqual({ available: true, signedIn: true, email: "editor@example.com", trouble: null });
    expect(auth.requests[1]!.json).toEqual({ email: "editor@example.com", otp: "123456" });
    // Signing in also reads the standing, which needs a token; that is why a token request follows
    // although no caller asked for one.
    expect(auth.log()).toEqual(["POST /email-otp/send-verification-otp", "POST /sign-in/email-otp", "GET /token"]);

    const text = readFileSync(file, "utf8");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // What the secure storage returns is stored as base64 beside the plain email. The exact text
    // also proves that no other field is written.
    expect(text).toBe(JSON.stringify({ email: "editor@example.com", session: Buffer.from("sealed-1").toString("base64") }));
    // The fake's sessions are not cleared between tests. The first key is this sign-in's because
    // no earlier test starts a session, so keep that in mind when adding or moving tests.
    const [cookieValue] = [...auth.sessions.keys()];
    expect(text).not.toContain(cookieValue);
    // The enciphered text is the bare name=value pair, the same form the token request sends back
    // as its cookie header.
    expect([...storage.kept.values()]).toEqual([`session_token=${cookieValue}`]);

    const me = server.requests.find((r) => r.path === "/v1/me")!;
    expect(me.headers.authorization).toBe(`Bearer ${auth.issued[0]}`);
    expect(me.headers["x-ostrel-app-version"]).toBe("1.2.3");
    expect(auth.requests[2]!.headers.cookie).toBe(`session_token=${cookieValue}`);
  });

  it("hides the session cookie and the token from logs and error details", async () => {
    const { account, cookie } = await signedIn();
    const answer = await account.watchToken(false);
    expect(answer.kind).toBe("token");
    const token = answer.kind === "token" ? answer.token : "";
    const value = cookie.split("=")[1]!;
    // scrubSecrets is handed no list of secrets, so it must have learned both values by the time
    // the token was answered. The cookie's value is what gets hidden, not its name.
    expect(scrubSecrets(`cookie ${value}, token ${token}`)).toBe("cookie [hidden], token [hidden]");
  });

  it("fails with the secure-storage words when secure storage is unavailable, before any code is sent, and stores nothing", async () => {
    storage.available = false;
    const account = client();
    const words = {
      kind: "unknown",
      what: "Ostrel cannot keep you signed in safely on this computer.",
      todo: "Unlock your Mac keychain, restart Ostrel and try again.",
      details: "Secure storage is not available.",
    };
    expect(await problem(account.sendCode("editor@example.com"))).toEqual(words);
    // The storage is checked before the network is used, so nobody receives a code for a sign-in
    // that could not be kept.
    expect(auth.log()).toEqual([]);
    // The store itself refuses to write, whatever asks it.
    expect(await problem(createSessionStore(file, storage, "darwin").write({ email: "a@b.c", cookie: "x=1" }))).toEqual(words);
    expect(existsSync(file)).toBe(false);
    // On Windows the refusal is the same kind of error with different advice.
    const windows = createSessionStore(file, storage, "win32");
    expect(await problem(windows.write({ email: "a@b.c", cookie: "x=1" }))).toMatchObject({
      todo: "Restart Ostrel and try again. If it keeps happening, sign out of Windows and back in.",
    });
  });

  // Both cases end in the same refusal, but the advice differs: one is missing the tool, the other
  // has a tool that fails, and then the tool's own error output becomes the details.
  it.each([
    {
      case: "without the keyring tool",
      tool: undefined,
      todo: 'Install the keyring tool with "sudo apt-get install libsecret-tools" and unlock your login keyring, then restart Ostrel and try again.',
      details: "Secure storage is not available: secret-tool is not installed.",
    },
    {
      case: "with the keyring tool and no keyring service answering it",
      tool: 'echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1',
      todo: "A login keyring must be running for Ostrel to keep you signed in: start Ostrel in a desktop session with its login keyring unlocked, then try again.",
      details: "Secure storage is not available: secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY",
    },
  ])("on Linux $case, says what to do about the login keyring, never a Mac, and sends no code", async ({ tool, todo, details }) => {
    const config = accountConfig(undefined, { OSTREL_ACCOUNT_API_URL: server.url, OSTREL_AUTH_URL: auth.url });
    // The loopback shell's own secure storage, asking a stand-in keyring tool where there is one.
    const program = join(folder, "secret-tool");
    // The script text holds a backslash before $DISPLAY, so the shell prints the name literally
    // instead of expanding it, as the expected details need. Mode 0o755 lets the file be run as a
    // program.
    if (tool !== undefined) writeFileSync(program, `#!/bin/sh\n${tool}\n`, { mode: 0o755 });
    const keyring = createSecureStorage({ find: () => (tool === undefined ? undefined : program) });
    const account = createAccount({ config, store: createSessionStore(file, keyring, "linux") });
    const refusal = await problem(account.sendCode("editor@example.com"));
    expect(refusal).toEqual({ kind: "unknown", what: "Ostrel cannot keep you signed in safely on this computer.", todo, details });
    expect(JSON.stringify(refusal)).not.toMatch(/Mac|keychain/);
    expect(auth.codes.size).toBe(0);
    expect(auth.log()).toEqual([]);
  });

  // A session that cannot be read counts as signed out without an error, and the file is left
  // alone. Only a refusal or a sign-out should remove it, so a keyring that is locked for a while
  // does not cost the user the session.
  it("reads a stored session as signed out when secure storage is unavailable or the file is damaged", async () => {
    const { account } = await signedIn();
    storage.available = false;
    expect(await account.status()).toEqual({ available: true, signedIn: false, email: null });
    storage.available = true;
    for (const text of ["{", JSON.stringify({ email: "a@b.c", session: 7 }), JSON.stringify({ email: "a@b.c", session: "bm9uZQ==" })]) {
      writeFileSync(file, text);
      expect((await account.status()).signedIn).toBe(false);
      expect(existsSync(file)).toBe(true);
    }
  });

  // The expected objects are partial, so a case names just the fields that matter to it. A dropped
  // connection is told apart from an HTTP error by its kind, network, and by the socket's error
  // code in the details.
  it.each([
    ["429", { status: 429, json: {} }, { kind: "busy", what: "Too many codes asked for.", details: "HTTP 429" }],
    [
      "INVALID_EMAIL",
      { status: 400, json: { code: "INVALID_EMAIL" } },
      { what: "That email address does not look right.", details: "INVALID_EMAIL" },
    ],
    ["500", { status: 500, body: "down" }, { kind: "unknown", what: "Ostrel could not send a sign-in code.", details: "HTTP 500" }],
    ["no answer", { refuse: true }, { kind: "network", what: "Ostrel could not reach the sign-in service.", details: "ECONNRESET" }],
  ])("refuses to send a code on %s", async (_, reply, expected) => {
    auth.script("POST /email-otp/send-verification-otp", reply);
    expect(await problem(client().sendCode("editor@example.com"))).toMatchObject(expected);
  });

  // The first case scripts nothing and lets the fake judge the code itself. A 200 that sets no
  // cookie is treated as a wrong code, because there is no session to keep, while 403 and 503 do
  // not blame the code.
  it.each([
    ["a wrong code", undefined, { what: "That code is not right, or it has run out.", details: "HTTP 400 INVALID_OTP" }],
    ["429", { status: 429, json: { code: "SLOW_DOWN" } }, { kind: "busy", what: "Too many tries.", details: "HTTP 429 SLOW_DOWN" }],
    ["TOO_MANY_ATTEMPTS", { status: 400, json: { code: "TOO_MANY_ATTEMPTS" } }, { kind: "busy", details: "HTTP 400 TOO_MANY_ATTEMPTS" }],
    ["503", { status: 503, body: "" }, { what: "Ostrel could not sign you in just now.", details: "HTTP 503" }],
    ["403", { status: 403, json: { code: "BANNED" } }, { what: "Ostrel could not sign you in just now.", details: "HTTP 403 BANNED" }],
    ["200 without a cookie", { json: { user: {} } }, { what: "That code is not right, or it has run out.", details: "HTTP 200" }],
  ])("refuses to sign in on %s", async (_, reply, expected) => {
    if (reply) auth.script("POST /sign-in/email-otp", reply);
    const account = client();
    // A code is asked for first, so the fake has one on record that 999999 can fail to match.
    await account.sendCode("editor@example.com");
    expect(await problem(account.signIn("editor@example.com", "999999"))).toMatchObject(expected);
    // No refusal may leave a session file behind.
    expect(existsSync(file)).toBe(false);
  });
});

describe("tokens", () => {
  it("makes one request for two asks at the same moment, and reuses the token until near its end", async () => {
    const { account } = await signedIn();
    // Both asks start before either is answered, so the second has to join the request in flight;
    // a cache filled on completion would not be enough.
    const [a, b] = await Promise.all([account.watchToken(false), account.watchToken(false)]);
    expect(a).toEqual({ kind: "token", url: server.url, token: auth.issued[0] });
    expect(b).toEqual(a);
    await account.watchToken(false);
    expect(auth.log()).toEqual(["GET /token"]);
    // Passing true skips the cached token even though it is still good, which is how a token the
    // server has refused gets replaced.
    await account.watchToken(true);
    expect(auth.log()).toEqual(["GET /token", "GET /token"]);
  });

  // A token without an expiry is never reused, and 59 s falls just inside the 60 s margin, so both
  // cases make two requests for two asks.
  it.each([
    ["has no expiry", null],
    ["expires within the next 60 s", 59],
  ])("fetches a token that %s anew at every ask", async (_, life) => {
    auth.tokenLifeS = life;
    const { account } = await signedIn();
    await account.watchToken(false);
    await account.watchToken(false);
    expect(auth.log()).toEqual(["GET /token", "GET /token"]);
  });

  // A 401 from the sign-in service is final: the file is deleted and the next status is signed
  // out. The test after next shows that other failures must not do this.
  it("forgets the session when the sign-in service refuses it", async () => {
    const { account } = await signedIn();
    auth.script("GET /token", { status: 401, json: {} });
    expect(await account.watchToken(false)).toEqual({ kind: "signed_out" });
    expect(existsSync(file)).toBe(false);
    expect(await account.status()).toEqual({ available: true, signedIn: false, email: null });
  });

  it.each([
    ["500", { status: 500, json: {} }, "sign-in token: HTTP 500"],
    ["200 without a token", { json: { nope: 1 } }, "sign-in token: HTTP 200"],
  ])("keeps the session when /token answers %s", async (_, reply, reason) => {
    const { account } = await signedIn();
    // Two replies are needed because a failure is not cached: watchToken uses up the first and the
    // status reading below the second.
    auth.script("GET /token", reply, reply);
    expect(await account.watchToken(false)).toEqual({ kind: "unavailable", url: server.url, reason });
    expect((await account.status()).trouble).toBe("server");
    expect(existsSync(file)).toBe(true);
  });

  it("writes a renewed cookie back only when the merged text changed", async () => {
    const { account, cookie } = await signedIn();
    // Signing in has already encrypted once, so the checks compare with this count instead of
    // zero.
    const before = storage.encrypted;
    // The reply repeats the cookie it was sent and adds extra=1. The first merges to no change and
    // the second is appended, so the text changes once and is encrypted once.
    auth.script("GET /token", (request) => ({
      json: { token: auth.makeToken("editor@example.com") },
      headers: { "set-cookie": [`${request.headers.cookie}; Path=/`, "extra=1; Path=/"] },
    }));
    await account.watchToken(true);
    expect(storage.encrypted).toBe(before + 1);
    expect(await createSessionStore(file, storage).read()).toEqual({ email: "editor@example.com", cookie: `${cookie}; extra=1` });

    // Here extra=1 is already held, so the merged text stays the same and nothing is written. The
    // header is also a single string this time, not a list.
    auth.script("GET /token", { json: { token: auth.makeToken("editor@example.com") }, headers: { "set-cookie": "extra=1" } });
    await account.watchToken(true);
    expect(storage.encrypted).toBe(before + 1);
  });

  // If a late answer were still used, the renewed cookie would recreate account.json and undo the
  // sign-out.
  it("neither caches nor writes back what a fetch answers after a sign-out", async () => {
    const { account } = await signedIn();
    auth.script("GET /token", (request) => ({
      delayMs: 150,
      json: { token: auth.makeToken("editor@example.com") },
      headers: { "set-cookie": [`${request.headers.cookie}`, "renewed=1"] },
    }));
    const pending = account.watchToken(false);
    // The reply takes 150 ms and the sign-out comes after about 30 ms, so the token request is
    // still in flight when the session ends.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await account.signOut()).toEqual({ available: true, signedIn: false, email: null });
    expect(await pending).toEqual({ kind: "signed_out" });
    expect(existsSync(file)).toBe(false);
    expect(await account.watchToken(false)).toEqual({ kind: "signed_out" });
  });
});

describe("the account status", () => {
  // Status 426 means update whatever code comes with it, while 400 needs the code UPDATE_REQUIRED.
  // A 403 means closed for ACCOUNT_CLOSED and blocked for the other code tried here. In all these
  // cases the user stays signed in and only the trouble changes.
  it.each([
    ["403 ACCOUNT_CLOSED", "closed", [{ status: 403, json: { code: "ACCOUNT_CLOSED" } }]],
    ["426 with any code", "update", [{ status: 426, json: { code: "ACCOUNT_CLOSED" } }]],
    ["400 UPDATE_REQUIRED", "update", [{ status: 400, json: { code: "UPDATE_REQUIRED" } }]],
    ["403", "blocked", [{ status: 403, json: { code: "ACCOUNT_BLOCKED" } }]],
    ["429", "wait", [{ status: 429, json: { wait: true } }]],
    ["418", "server", [{ status: 418, body: "teapot" }]],
    [
      "401 twice",
      "sign_in",
      [
        { status: 401, json: {} },
        { status: 401, json: {} },
      ],
    ],
  ])("gives /v1/me answering %s the trouble %s", async (_, trouble, replies) => {
    const { account } = await signedIn();
    server.script("GET /v1/me", ...replies);
    expect(await account.status()).toEqual({ available: true, signedIn: true, email: "editor@example.com", trouble });
  });

  it("asks a fresh token once after a 401, and answers signed in when the second call passes", async () => {
    const { account } = await signedIn();
    server.script("GET /v1/me", { status: 401, json: {} });
    expect((await account.status()).trouble).toBeNull();
    // The first token is still within its life, so the second request shows that the 401 forced a
    // fresh one.
    expect(auth.log()).toEqual(["GET /token", "GET /token"]);
  });

  it("answers signed out when /v1/me refuses and the sign-in service then refuses the session", async () => {
    const { account } = await signedIn();
    server.script("GET /v1/me", { status: 401, json: {} });
    // The first token is granted, /v1/me refuses it, and the forced second ask gets a 401. That
    // last answer ends the session; two refusals from /v1/me alone give the trouble sign_in and
    // keep it.
    auth.script("GET /token", { json: { token: auth.makeToken("editor@example.com") } }, { status: 401, json: {} });
    expect(await account.status()).toEqual({ available: true, signedIn: false, email: null });
    expect(existsSync(file)).toBe(false);
  });

  it("answers slow within the time limit, while the reading goes on and caches its token", async () => {
    const { account } = await signedIn({ statusLimitMs: 100 });
    auth.script("GET /token", () => ({ delayMs: 400, json: { token: auth.makeToken("editor@example.com") } }));
    // The token alone takes 400 ms, so only the 100 ms limit can answer first.
    expect(await account.status()).toEqual({ available: true, signedIn: true, email: "editor@example.com", trouble: "slow" });
    // With the 100 ms already spent, this wait takes the test past the 400 ms reply. Had the limit
    // cancelled the reading, the ask below would send a second token request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await account.watchToken(false);
    expect(auth.log()).toEqual(["GET /token"]);
  });

  it.each([
    ["a failed name look-up", "offline", "ENOTFOUND"],
    ["a lost network", "offline", "ENETUNREACH"],
    ["a refused connection", "server", "ECONNREFUSED"],
    ["a time-out", "server", "ETIMEDOUT"],
  ])("gives %s the trouble %s", async (_, trouble, code) => {
    // Every request of this client fails with the given code, so the status fails at its token
    // request. The session was made directly on the fake and does not need this function.
    const http: AccountHttp = async () => {
      throw new NoAnswerError(code);
    };
    const { account } = await signedIn({ http });
    expect((await account.status()).trouble).toBe(trouble);
  });

  it("answers the not-set-up status and error when an address is missing", async () => {
    // The sign-in address cleans down to nothing and so counts as missing. One missing address is
    // enough to switch the whole account off, even though the other is good.
    const account = createAccount({
      config: accountConfig(undefined, { OSTREL_ACCOUNT_API_URL: server.url, OSTREL_AUTH_URL: "  /// " }),
      store: createSessionStore(file, storage),
    });
    expect(account.available).toBe(false);
    expect(await account.status()).toEqual({ available: false, signedIn: false, email: null });
    expect(await account.watchToken(true)).toEqual({ kind: "signed_out" });
    expect(await problem(account.sendCode("a@b.c"))).toEqual({
      kind: "unknown",
      what: "Sign-in is not set up in this copy of Ostrel.",
      todo: "You can keep using Ostrel without signing in.",
      details: "OSTREL_ACCOUNT_API_URL or OSTREL_AUTH_URL is not set.",
    });
  });
});

describe("signing out", () => {
  it("ends the session here and tells the sign-in service", async () => {
    const { account, cookie } = await signedIn();
    expect(await account.signOut()).toEqual({ available: true, signedIn: false, email: null });
    expect(existsSync(file)).toBe(false);
    // The sign-out request still carries the cookie, so it must be read before the local file is
    // deleted.
    expect(auth.requests.map((r) => [r.path, r.headers.cookie])).toEqual([["/sign-out", cookie]]);
    expect(auth.sessions.has(cookie.split("=")[1]!)).toBe(false);
  });

  // The local sign-out does not depend on the service: a dropped connection raises no error and
  // the file still goes.
  it("ends the session here even when the sign-in service cannot be reached", async () => {
    const { account } = await signedIn();
    auth.script("POST /sign-out", { refuse: true });
    expect(await account.signOut()).toEqual({ available: true, signedIn: false, email: null });
    expect(existsSync(file)).toBe(false);
  });
});

describe("addresses", () => {
  it("uses the build's addresses when it carries both, else the environment's, cleaned", () => {
    const env = { OSTREL_ACCOUNT_API_URL: "https://api.example.com/", OSTREL_AUTH_URL: "https://auth.example.com" };
    expect(accountConfig({ apiUrl: "https://built.example.com//", authUrl: " https://built-auth.example.com " }, env)).toEqual({
      apiUrl: "https://built.example.com",
      authUrl: "https://built-auth.example.com",
      available: true,
      origin: "https://built.example.com",
    });
    // The build's addresses count only as a pair. With the sign-in address absent, its API address
    // is ignored too and the environment's is used.
    expect(accountConfig({ apiUrl: "https://built.example.com" }, env).apiUrl).toBe("https://api.example.com");
  });

  it("never sends a code, a cookie or a token over plain http to another computer", async () => {
    const sent: string[] = [];
    // Records each address it is asked for and answers 200, so a request that slipped through
    // would show in the list instead of failing by chance.
    const http: AccountHttp = async (request) => {
      sent.push(request.url);
      return { status: 200, headers: {}, data: {} };
    };
    const config = accountConfig(undefined, { OSTREL_ACCOUNT_API_URL: "http://api.example.com", OSTREL_AUTH_URL: "http://auth.example.com" });
    const cookie = "session_token=abcdef";
    await createSessionStore(file, storage).write({ email: "a@b.c", cookie });
    const account = createAccount({ config, store: createSessionStore(file, storage), http });
    await expect(account.sendCode("a@b.c")).rejects.toThrow("not secure");
    // The refusal makes the token unavailable rather than signing the user out, and the status
    // then shows it as server trouble.
    expect(await account.watchToken(false)).toMatchObject({ kind: "unavailable", url: "http://api.example.com" });
    expect((await account.status()).trouble).toBe("server");
    expect(sent).toEqual([]);
  });
});

describe("pieces", () => {
  // Each row gives the held cookies, the set-cookie lines as one string or a list, and the merged
  // text. A changed value keeps its position, so a=9 over "a=1; b=2" gives "a=9; b=2". An empty
  // value, a zero Max-Age in any spelling or a past Expires removes the cookie.
  it.each([
    ["a new cookie", "a=1", ["b=2; Path=/"], "a=1; b=2"],
    ["a changed value, kept in place", "a=1; b=2", "a=9", "a=9; b=2"],
    ["an empty value", "a=1; b=2", ["a=; Path=/"], "b=2"],
    ["Max-Age=0", "a=1; b=2", ["b=2; max-age = 0"], "a=1"],
    ["Max-Age=00", "a=1", ["a=1; Max-Age=00"], "a=1"],
    ["an Expires date in the past", "a=1", ["a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT"], "a=1"],
    ["a pair without a name", "a=1", ["=x", "novalue"], "a=1"],
    ["blanks around the pair", "", [" a = 1 ; Path=/"], "a=1"],
  ])("merges %s", (_, kept, lines, merged) => {
    expect(mergeCookies(kept, lines)).toBe(merged);
  });

  it("reads a token's expiry from its payload", () => {
    const payload = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
    // The claim is in seconds and the answer in milliseconds, hence the three extra zeros. An
    // unreadable expiry gives 0, a time long past, so such a token is not reused.
    expect(tokenUntil(payload({ exp: 1700000000 }))).toBe(1700000000000);
    expect(tokenUntil(payload({ exp: "soon" }))).toBe(0);
    expect(tokenUntil("not a token")).toBe(0);
  });

  it("gives up on a request that gets no answer within the time-out", async () => {
    auth.script("GET /token", { hang: true });
    // The fake never answers, so the 100 ms limit has to end the request. It gives the same error
    // code that the status tests map to server trouble.
    await expect(accountHttp({ method: "GET", url: `${auth.url}/token`, headers: {} }, 100)).rejects.toEqual(new NoAnswerError("ETIMEDOUT"));
  });
});
