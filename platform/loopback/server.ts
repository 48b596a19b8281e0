// The loopback server: the HTTP server on 127.0.0.1 through which the window
// gets the app's built page, the bridge script and the media route, and one
// WebSocket per page for the three channels. Nothing is answered before the
// access rules of `access.ts` pass; the WebSocket upgrade follows them too.
//
// The page is served from the folder of its built file, so the page at
// "http://127.0.0.1:<port>/index.html" stands for "file://…/index.html": the
// sender address given with each request is that file address, and the trust
// rule of the main process compares it as it would a file page.
//
// The socket speaks the frames of the page's socket transport
// (`bridge/socket-transport.ts`). The page names its own address in the
// socket's address ("?page=<address>"); it is the sender address of every
// request and cancel on that socket.
import { createReadStream, readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { basename, dirname, extname, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { UNTRUSTED_PAGE, type MediaRequest, type MediaResponse, type PageMessage } from "../shell.js";
import { type Access, createAccess, ENTRY_PATH, LOOPBACK_HOST } from "./access.js";
import { BRIDGE_PATH, MEDIA_ROUTE, MEDIA_SCHEME_PREFIX, PAGE_PARAMETER, SOCKET_PATH } from "../../bridge/index.js";
import { isInside, errorText } from "../../engine/base/index.js";

/** The one channel from the main process to the pages. */
export const EVENT_CHANNEL = "ostrel:event";

/** The largest socket message taken from a page. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** The error a refused invocation fails with, as the page sees it. */
const NO_HANDLER = "Nothing answers requests yet.";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** Every permission-controlled feature a page could ask for, refused. */
const REFUSED_FEATURES = [
  "accelerometer",
  "autoplay=(self)",
  "camera",
  "clipboard-read",
  // The page copies through its own clipboard where the system has no program that can.
  "clipboard-write=(self)",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "window-management",
  "xr-spatial-tracking",
]
  .map((feature) => (feature.includes("=") ? feature : `${feature}=()`))
  .join(", ");

export interface ServerHandlers {
  /** "ostrel": answers the invocation; a failure fails it with the failure's message. */
  request?: (message: PageMessage) => Promise<unknown>;
  /** "ostrel:cancel" */
  cancel?: (message: PageMessage) => void;
  /** The media route. */
  media?: (request: MediaRequest) => Promise<MediaResponse>;
}

interface LoopbackServerOptions {
  /** The built bridge script (one script, run before the page's own). */
  bridgeScript: string;
  /** Read at each use, so handlers installed after the start apply. */
  handlers: ServerHandlers;
  /** The launch secret; a fresh one by default. */
  secret?: string;
  /** Whether permission-controlled features are refused (always, once the shell is told so). */
  refusePermissions?: () => boolean;
}

export interface LoopbackServer {
  readonly access: Access;
  readonly origin: string;
  /**
   * Serves the built page file for one window with its page arguments, and
   * answers the address the window is opened at (it carries the launch secret).
   */
  openPage(windowId: number, fileAddress: string, pageArguments: readonly string[]): string;
  /** The file address a page address of this server stands for; any other address as it is. */
  fileAddressOf(address: string): string;
  /** One message to the pages of one window. */
  send(windowId: number, channel: string, payload: unknown): void;
  /** One message to every page. */
  broadcast(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

interface WindowPage {
  pagePath: string;
  pageArguments: readonly string[];
}

/** JSON that can stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function eventChannel(channel: string): void {
  if (channel !== EVENT_CHANNEL) throw new Error(`The pages listen on "${EVENT_CHANNEL}" only, not on "${channel}".`);
}

/** What a refused visit of a browser shows: how to open the window again. */
const REFUSED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Ostrel</title><meta name="color-scheme" content="dark"></head>
<body style="font: 15px/1.5 system-ui, sans-serif; background: #141416; color: #e8e8ea; max-width: 36em; margin: 15vh auto; padding: 0 24px">
<h1 style="font-size: 18px; font-weight: 600">Ostrel did not open this page.</h1>
<p>${UNTRUSTED_PAGE} Ostrel opens its window only in the browser it opened it in first, and each address it prints opens it once.</p>
<p>Use the Ostrel window that is already open. If there is none, start Ostrel again (for example with <code>bash scripts/start.sh</code>) and open the new address it prints.</p>
</body></html>
`;

function refuse(response: ServerResponse, request?: IncomingMessage): void {
  // A browser asking for a page gets the page; anything else (a script's fetch, a socket) the short text.
  const wantsPage = (request?.method ?? "GET") === "GET" && /text\/html/.test(headerValue(request?.headers.accept) ?? "");
  response.writeHead(403, {
    "content-type": wantsPage ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  response.end(wantsPage ? REFUSED_PAGE : UNTRUSTED_PAGE);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end("Not found");
}

/** The headers of a file of the page's folder; a page gets the content policy, with the socket's port. */
function pageHeaders(type: string, port: number, refusing: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cross-origin-resource-policy": "same-origin",
  };
  if (type.startsWith("text/html")) {
    headers["content-security-policy"] = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${LOOPBACK_HOST}:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
    headers["x-frame-options"] = "DENY";
    if (refusing) headers["permissions-policy"] = REFUSED_FEATURES;
  }
  return headers;
}

/** The bridge script runs before the page's own scripts, as the page's preload. */
function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The file address a page address of the server at `origin` stands for; any other address as it is. */
function fileAddressIn(pageFolder: string | undefined, origin: string, pageAddress: string): string {
  if (pageFolder === undefined) return pageAddress;
  let url: URL;
  try {
    url = new URL(pageAddress);
  } catch {
    return pageAddress;
  }
  if (url.origin !== origin) return pageAddress;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return pageAddress;
  }
  const file = pathToFileURL(join(pageFolder, path));
  file.search = url.search;
  file.hash = url.hash;
  return file.href;
}

/** A file of the page's folder, never one outside it (by its real path); a page with the bridge put in. */
async function serveStatic(
  pageFolder: string | undefined,
  path: string,
  response: ServerResponse,
  headOnly: boolean,
  headersFor: (type: string) => Record<string, string>,
): Promise<void> {
  if (pageFolder === undefined) return notFound(response);
  let wanted: string;
  try {
    wanted = decodeURIComponent(path);
  } catch {
    return notFound(response);
  }
  if (wanted.includes("\0")) return notFound(response);
  const file = join(pageFolder, wanted);
  let real: string;
  let realFolder: string;
  try {
    real = await realpath(file);
    realFolder = await realpath(pageFolder);
    if (!isInside(realFolder, real) || !(await stat(real)).isFile()) return notFound(response);
  } catch {
    return notFound(response);
  }
  const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream";
  if (type.startsWith("text/html")) {
    const body = withBridge(readFileSync(real, "utf8"));
    response.writeHead(200, { ...headersFor(type), "content-length": String(Buffer.byteLength(body)) });
    response.end(headOnly ? undefined : body);
    return;
  }
  const size = (await stat(real)).size;
  response.writeHead(200, { ...headersFor(type), "content-length": String(size) });
  if (headOnly) return void response.end();
  createReadStream(real)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** The media route, answered by the main process's handler; what it serves is shown, never run. */
async function serveMedia(
  handler: ServerHandlers["media"],
  request: IncomingMessage,
  url: URL,
  response: ServerResponse,
  headOnly: boolean,
): Promise<void> {
  if (handler === undefined) return notFound(response);
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = headerValue(value);
  const mediaUrl = MEDIA_SCHEME_PREFIX + url.pathname.slice(MEDIA_ROUTE.length) + url.search;
  let answer: MediaResponse;
  try {
    answer = await handler({ url: mediaUrl, headers });
  } catch {
    answer = { status: 500, headers: {}, body: "The file could not be served." };
  }
  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) responseHeaders[name.toLowerCase()] = value;
  // A file served here is shown, never run: a page among the person's files gets no script and no origin.
  responseHeaders["content-security-policy"] = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";
  responseHeaders["x-content-type-options"] = "nosniff";
  responseHeaders["cache-control"] = "no-store";
  responseHeaders["cross-origin-resource-policy"] = "same-origin";
  response.writeHead(answer.status, responseHeaders);
  const body = answer.body;
  if (headOnly || body === undefined) {
    if (body instanceof Readable) body.destroy();
    return void response.end();
  }
  if (typeof body === "string") return void response.end(body);
  body.on("error", () => response.destroy());
  response.on("close", () => body.destroy());
  body.pipe(response);
}

function write(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** One frame from a page's socket: a request answered on the same socket by its ticket, or a cancel. */
function onSocketMessage(handlers: ServerHandlers, socket: WebSocket, senderAddress: string | undefined, data: unknown): void {
  let frame: { type?: unknown; ticket?: unknown; envelope?: unknown; id?: unknown };
  try {
    frame = JSON.parse(String(data)) as typeof frame;
  } catch {
    return;
  }
  if (typeof frame !== "object" || frame === null) return;
  if (frame.type === "cancel") {
    handlers.cancel?.({ senderAddress, payload: frame.id });
    return;
  }
  if (frame.type !== "request" || typeof frame.ticket !== "number") return;
  const ticket = frame.ticket;
  const handler = handlers.request;
  const pageMessage: PageMessage = { senderAddress, payload: frame.envelope };
  let answering: Promise<unknown>;
  try {
    answering = handler === undefined ? Promise.reject(new Error(NO_HANDLER)) : handler(pageMessage);
  } catch (error) {
    answering = Promise.reject(error);
  }
  answering.then(
    (reply) => write(socket, { type: "reply", ticket, reply }),
    (error: unknown) => write(socket, { type: "refused", ticket, message: errorText(error) }),
  );
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const server: Server = createServer();
  const sockets = new Map<WebSocket, number>();
  const windowPages = new Map<number, WindowPage>();
  let pageFolder: string | undefined;
  let bridgeCode: string | undefined;

  await new Promise<void>((settle, fail) => {
    server.once("error", fail);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", fail);
      settle();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The loopback server has no port.");
  const access = createAccess({ port: address.port, ...(options.secret ? { secret: options.secret } : {}) });
  const webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const fileAddressOf = (pageAddress: string) => fileAddressIn(pageFolder, access.origin, pageAddress);
  const headersFor = (type: string) => pageHeaders(type, access.port, options.refusePermissions?.() ?? true);

  function bridgeFor(windowId: number): string {
    bridgeCode ??= readFileSync(options.bridgeScript, "utf8");
    const pageArguments = windowPages.get(windowId)?.pageArguments ?? [];
    return `(() => {\nconst OSTREL_PAGE_ARGUMENTS = Object.freeze(${scriptJson(pageArguments)});\n${bridgeCode}\n})();\n`;
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const decision = access.decide({ url: request.url ?? "", headers: request.headers });
    if (decision.kind === "refused") return refuse(response, request);
    const page = windowPages.get(decision.windowId);
    if (decision.kind === "entered") {
      response.writeHead(303, {
        location: page?.pagePath ?? "/",
        "set-cookie": decision.setCookie,
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      });
      return void response.end();
    }
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD", "cache-control": "no-store" });
      return void response.end();
    }
    const headOnly = method === "HEAD";
    const url = new URL(request.url ?? "/", access.origin);
    if (url.pathname === BRIDGE_PATH) {
      const body = bridgeFor(decision.windowId);
      // The page also starts this script as the worker that holds its socket;
      // a worker follows the content policy of its own script, which lets it
      // reach the socket and nothing else.
      response.writeHead(200, {
        ...headersFor("text/javascript; charset=utf-8"),
        "content-security-policy": `default-src 'none'; connect-src ws://${LOOPBACK_HOST}:${access.port}`,
        "content-length": String(Buffer.byteLength(body)),
      });
      return void response.end(headOnly ? undefined : body);
    }
    if (url.pathname.startsWith(MEDIA_ROUTE)) return serveMedia(options.handlers.media, request, url, response, headOnly);
    // The entry address again, in the browser that entered: on to the page, as at its first visit.
    if ((url.pathname === "/" || url.pathname === ENTRY_PATH) && page !== undefined) {
      response.writeHead(303, { location: page.pagePath, "cache-control": "no-store" });
      return void response.end();
    }
    return serveStatic(pageFolder, url.pathname, response, headOnly, headersFor);
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { "cache-control": "no-store" });
      response.end();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const decision = access.decide({ url: request.url ?? "", headers: request.headers });
    const path = new URL(request.url ?? "/", access.origin).pathname;
    if (decision.kind !== "allowed" || path !== SOCKET_PATH) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const page = new URL(request.url ?? "/", access.origin).searchParams.get(PAGE_PARAMETER);
    const senderAddress = page === null || page === "" ? undefined : fileAddressOf(page);
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      sockets.set(webSocket, decision.windowId);
      webSocket.on("message", (data) => onSocketMessage(options.handlers, webSocket, senderAddress, data));
      webSocket.on("close", () => sockets.delete(webSocket));
      webSocket.on("error", () => sockets.delete(webSocket));
    });
  });

  return {
    access,
    origin: access.origin,
    openPage(windowId, fileAddress, pageArguments) {
      const file = fileURLToPath(fileAddress);
      const folder = dirname(file);
      if (pageFolder !== undefined && pageFolder !== folder) {
        throw new Error(`The loopback shell serves one page folder (${pageFolder}), not ${folder}.`);
      }
      pageFolder = folder;
      windowPages.set(windowId, { pagePath: `/${encodeURIComponent(basename(file))}`, pageArguments });
      return access.entryAddress(windowId);
    },
    fileAddressOf,
    send(windowId, channel, payload) {
      eventChannel(channel);
      for (const [socket, id] of sockets) if (id === windowId) write(socket, { type: "event", event: payload });
    },
    broadcast(channel, payload) {
      eventChannel(channel);
      for (const socket of sockets.keys()) write(socket, { type: "event", event: payload });
    },
    async close() {
      for (const socket of sockets.keys()) socket.terminate();
      webSockets.close();
      server.closeAllConnections();
      await new Promise<void>((settle) => server.close(() => settle()));
    },
  };
}
