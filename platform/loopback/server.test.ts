/*
 * Drives a real loopback server over HTTP and WebSocket, with a temporary page folder and handlers
 * that record what reaches them. Setup starts the server, opens window 1 and spends its entry
 * address, which yields the cookie that later requests and sockets must carry. Tests then send
 * requests with right or wrong headers and compare the answers with the recorded calls. Whatever a
 * test starts is put on a shared cleanup list that is emptied after it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { MediaRequest, PageMessage } from "../shell.js";
import { type LoopbackServer, startLoopbackServer } from "./server.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status comes back. Node's client does not follow redirects, so a 303
 * reaches the test with its location and cookie intact.
 */
function get(server: LoopbackServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((settle, fail) => {
    const port = server.access.port;
    // The caller's headers are spread after the default host, so a case can replace it with a
    // wrong one.
    const request = httpRequest({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => settle({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", fail);
    request.end();
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test. Reversing them terminates the sockets first, then closes the server, then removes
  // the folder it serves from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve() {
  const root = mkdtempSync(join(tmpdir(), "ostrel-server-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const pages = join(root, "renderer");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), "<!doctype html><html><head><title>Ostrel</title></head><body></body></html>");
  // This file lies beside the page folder, not in it. The link below has a path inside the folder
  // but a real path outside, so only a check of the real path can turn it down.
  writeFileSync(join(root, "secret.txt"), "outside");
  symlinkSync(join(root, "secret.txt"), join(pages, "link.txt"));
  const bridgeScript = join(root, "bridge.js");
  // The script uses a constant it does not declare: the server wraps the code in a function that
  // defines it.
  writeFileSync(bridgeScript, "window.seen = OSTREL_PAGE_ARGUMENTS;");
  const requests: PageMessage[] = [];
  const cancels: PageMessage[] = [];
  const media: MediaRequest[] = [];
  const server = await startLoopbackServer({
    bridgeScript,
    handlers: {
      async request(message) {
        requests.push(message);
        // The rejection's message is what the page should receive in a "refused" frame.
        if ((message.payload as { fail?: boolean }).fail) throw new Error("Request from an untrusted page.");
        return { id: "x", ok: true, output: "answered" };
      },
      cancel: (message) => cancels.push(message),
      async media(request) {
        media.push(request);
        return { status: 206, headers: { "Content-Type": "video/mp4" }, body: "bytes" };
      },
    },
  });
  cleanups.push(() => server.close());
  const fileUrl = pathToFileURL(join(pages, "index.html")).href;
  // Opening the page sets the folder to serve and registers the window's page and arguments, so it
  // has to come before the first request.
  const entry = new URL(server.openPage(1, fileUrl, ["--ostrel-platform=linux", "--ostrel-launch-screen=play"]));
  const entered = await get(server, entry.pathname + entry.search);
  // Keeps the name and value before the first semicolon; the attributes after it are not sent back
  // in a Cookie header.
  const cookie = String(entered.headers["set-cookie"]).split(";")[0]!;
  return { server, root, pages, fileUrl, entry, entered, cookie, requests, cancels, media };
}

/**
 * Settles for an accepted and for a refused upgrade alike, so a test can compare the status: 101
 * once open, otherwise the status of the HTTP answer.
 */
function connect(server: LoopbackServer, headers: Record<string, string>, page = `${server.origin}/index.html`) {
  // The page address is encoded so that its own query and fragment stay inside the one parameter.
  const address = `ws://127.0.0.1:${server.access.port}/ostrel/socket?page=${encodeURIComponent(page)}`;
  const socket = new WebSocket(address, { headers });
  // A refused upgrade ends the socket with an error of its own; the status tells the test.
  socket.on("error", () => undefined);
  cleanups.push(() => socket.terminate());
  return new Promise<{ socket: WebSocket; status: number }>((settle) => {
    socket.on("open", () => settle({ socket, status: 101 }));
    socket.on("unexpected-response", (_request, response) => settle({ socket, status: response.statusCode ?? 0 }));
  });
}

function nextFrame(socket: WebSocket): Promise<unknown> {
  // Only a frame that arrives after this call is seen, so call it before, or in the same turn as,
  // whatever causes the frame.
  return new Promise((settle) => socket.once("message", (data) => settle(JSON.parse(String(data)))));
}

describe("the loopback server", () => {
  it("lets the window in with the secret, then serves the page with the bridge first and the bridge with its arguments", async () => {
    const { server, entered, cookie } = await serve();
    expect(entered.status).toBe(303);
    expect(entered.headers.location).toBe("/index.html");
    const page = await get(server, "/index.html", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/ostrel/bridge.js"></script><title>');
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["permissions-policy"]).toContain("camera=()");
    const bridge = await get(server, "/ostrel/bridge.js", { cookie });
    // The arguments given when the page was opened come back as a JSON array, in their order.
    expect(bridge.body).toContain('OSTREL_PAGE_ARGUMENTS = Object.freeze(["--ostrel-platform=linux","--ostrel-launch-screen=play"])');
    expect(bridge.body).toContain("window.seen = OSTREL_PAGE_ARGUMENTS;");
    // Started as the page's worker, the script may reach the socket alone.
    expect(bridge.headers["content-security-policy"]).toBe(`default-src 'none'; connect-src ws://127.0.0.1:${server.access.port}`);
  });

  it.each([
    { case: "a missing cookie", path: "/index.html", headers: {} },
    { case: "a wrong Host", path: "/index.html", headers: { cookie: "<cookie>", host: "localhost:<port>" } },
    { case: "a wrong Origin", path: "/index.html", headers: { cookie: "<cookie>", origin: "http://evil.example" } },
    { case: "a wrong secret", path: "/open?window=1&key=not-the-secret", headers: {} },
    { case: "a missing cookie on the bridge", path: "/ostrel/bridge.js", headers: {} },
    { case: "a missing cookie on the media route", path: "/ostrel-media/file/%2Fetc%2Fpasswd", headers: {} },
  ])("answers $case with 403", async ({ path, headers }) => {
    const { server, cookie, media } = await serve();
    const port = String(server.access.port);
    // The cookie and port exist only once the server runs, so the table holds placeholders. With
    // port 40000, "localhost:<port>" becomes "localhost:40000": the port is right and the host
    // name alone is wrong.
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("<cookie>", cookie).replace("<port>", port)]),
    );
    const answer = await get(server, path, given);
    expect(answer).toMatchObject({ status: 403, body: "Request from an untrusted page." });
    // The media handler was not called: the refusal comes before any routing.
    expect(media).toEqual([]);
  });

  it("shows a browser's refused visit a short page that says how to open the window again", async () => {
    const { server } = await serve();
    // The Accept header decides the form of the refusal; without "text/html" in it, the same 403
    // carries the short text.
    const answer = await get(server, "/open?window=1&key=not-the-secret", { accept: "text/html,application/xhtml+xml" });
    expect(answer.status).toBe(403);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
    expect(answer.body).toContain("start Ostrel again");
    expect(answer.body).toContain("open the new address it prints");
  });

  it("sends the entered browser on to the page when the spent entry address is opened again", async () => {
    const { server, entry, cookie } = await serve();
    // Setup has already spent this address, so without the cookie it is refused; with the cookie
    // it redirects and sets no second one.
    expect(await get(server, entry.pathname + entry.search)).toMatchObject({ status: 403 });
    const again = await get(server, entry.pathname + entry.search, { cookie });
    expect(again.status).toBe(303);
    expect(again.headers.location).toBe("/index.html");
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    { case: "a missing cookie", headers: { origin: "<origin>" }, status: 403 },
    { case: "a wrong Origin", headers: { cookie: "<cookie>", origin: "http://evil.example" }, status: 403 },
    { case: "a wrong Host", headers: { cookie: "<cookie>", origin: "<origin>", host: "localhost:<port>" }, status: 403 },
    { case: "the cookie and the own origin", headers: { cookie: "<cookie>", origin: "<origin>" }, status: 101 },
  ])("takes the socket's upgrade with $case: $status", async ({ headers, status }) => {
    const { server, cookie } = await serve();
    // The origin is filled in as well, since it contains the port. In each refused case one header
    // is missing or wrong and the others are right, so that header alone accounts for the 403.
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace("<cookie>", cookie).replace("<origin>", server.origin).replace("<port>", String(server.access.port)),
      ]),
    );
    expect((await connect(server, given)).status).toBe(status);
  });

  it("carries requests, refusals, cancels and events over the socket, naming the page by its file address", async () => {
    const { server, cookie, fileUrl, requests, cancels } = await serve();
    // The query and fragment are there to show that they survive the change from page address to
    // file address.
    const { socket } = await connect(server, { cookie, origin: server.origin }, `${server.origin}/index.html?x=1#/projects`);
    socket.send(JSON.stringify({ type: "request", ticket: 7, envelope: { id: "a", method: "app.settings.get", input: {} } }));
    // The ticket pairs the reply with its request. The handler's answer passes through untouched,
    // which is why its id is "x" and not the envelope's "a".
    expect(await nextFrame(socket)).toEqual({ type: "reply", ticket: 7, reply: { id: "x", ok: true, output: "answered" } });
    expect(requests[0]).toEqual({ senderAddress: `${fileUrl}?x=1#/projects`, payload: { id: "a", method: "app.settings.get", input: {} } });

    socket.send(JSON.stringify({ type: "request", ticket: 8, envelope: { fail: true } }));
    expect(await nextFrame(socket)).toEqual({ type: "refused", ticket: 8, message: "Request from an untrusted page." });

    socket.send(JSON.stringify({ type: "cancel", id: "a" }));
    // Frames keep their order: once this request is answered, the cancel has arrived.
    socket.send(JSON.stringify({ type: "request", ticket: 9, envelope: {} }));
    // The reply to ticket 9 must be taken off first, or the wait for the event below would settle
    // with it.
    await nextFrame(socket);
    // Listening starts before the broadcast, so the event cannot slip by unseen.
    const event = nextFrame(socket);
    server.broadcast("ostrel:event", { kind: "menu", action: "new_project" });
    expect(await event).toEqual({ type: "event", event: { kind: "menu", action: "new_project" } });
    expect(cancels).toEqual([{ senderAddress: `${fileUrl}?x=1#/projects`, payload: "a" }]);
  });

  it("hands the media route on as a media address and serves its answer sandboxed", async () => {
    const { server, cookie, media } = await serve();
    // The encoded slashes must reach the handler still encoded; the server swaps the route prefix
    // for the media scheme and leaves the rest alone.
    const answer = await get(server, "/ostrel-media/file/%2Fshoot%2Fa.mp4", { cookie, range: "bytes=0-9" });
    // Matched loosely because the server passes on all the request's headers, such as host and
    // cookie.
    expect(media).toEqual([{ url: "ostrel-media://file/%2Fshoot%2Fa.mp4", headers: expect.objectContaining({ range: "bytes=0-9" }) }]);
    expect(answer).toMatchObject({ status: 206, body: "bytes" });
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["content-security-policy"]).toMatch(/^sandbox;/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  // In the first path "%2F" keeps ".." from being resolved while the URL is parsed. Decoding then
  // gives "/../secret.txt", which joins to the file beside the page folder and fails the inside
  // check.
  it.each([
    { case: "a path leading out of the page folder", path: "/..%2Fsecret.txt" },
    { case: "a link leading out of the page folder", path: "/link.txt" },
    { case: "a missing file", path: "/missing.js" },
  ])("does not serve $case", async ({ path }) => {
    const { server, cookie } = await serve();
    // The valid cookie gets the request past the access rules, so the 404 comes from the file
    // lookup.
    expect((await get(server, path, { cookie })).status).toBe(404);
  });

  it("names only its own pages by their file address", async () => {
    const { server, fileUrl } = await serve();
    expect(server.fileAddressOf(`${server.origin}/index.html`)).toBe(fileUrl);
    // Port 1 makes this a different origin, so the address comes back unchanged although its path
    // matches.
    expect(server.fileAddressOf("http://127.0.0.1:1/index.html")).toBe("http://127.0.0.1:1/index.html");
  });
});
