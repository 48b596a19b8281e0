// A fake Ostrel server for tests: HTTP on 127.0.0.1, a small router of
// per-path handlers over an in-memory job store, scriptable per test (one-off
// replies, statuses, refusals, delays, hung requests), logging every request
// in the order it came.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { JobStatus, MAX_JOB_START_BYTES, jobStartSchema, serverPaths } from "../../engine/models/server-interface.js";

export interface FakeRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON, or none. */
  json: unknown;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, in place of `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (until the server closes). */
  hang?: boolean;
}

export type Handler = (request: FakeRequest, params: Record<string, string>) => FakeReply | Promise<FakeReply>;

export interface FakeJob {
  id: string;
  task: string;
  input: unknown;
  clientKey: string;
  status: string;
  error?: string;
  result?: unknown;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class FakeServer {
  readonly requests: FakeRequest[] = [];
  readonly jobs = new Map<string, FakeJob>();
  /** Bearer tokens accepted; any non-empty token when none are listed. */
  readonly tokens = new Set<string>();
  /**
   * Consulted when a running job is polled: a value other than undefined is
   * its result, and the job is done.
   */
  complete: (job: FakeJob) => unknown = () => undefined;
  /** Called on every job made, to set its first status. */
  onStart: (job: FakeJob) => void = () => undefined;

  private readonly routes: Route[] = [];
  private readonly scripts = new Map<string, (FakeReply | Handler)[]>();
  private readonly server: http.Server;
  private nextId = 1;
  url = "";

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

  /** Sets the handler of a route such as "GET /v1/jobs/:id", in place of the one there. */
  on(route: string, handler: Handler): void {
    const [method = "", path = ""] = route.split(" ");
    const parts = path.split("/");
    const index = this.routes.findIndex((r) => r.method === method && r.parts.join("/") === parts.join("/"));
    const entry = { method, parts, handler };
    if (index >= 0) this.routes[index] = entry;
    else this.routes.push(entry);
  }

  /** One-off replies of a route, used in order before its handler answers again. */
  script(route: string, ...replies: (FakeReply | Handler)[]): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), ...replies]);
  }

  /** The requests as "METHOD /path?query", in order. */
  log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}${r.query.size > 0 ? `?${r.query.toString()}` : ""}`);
  }

  /** Makes a job as a start would. */
  addJob(fields: Partial<FakeJob> & { clientKey: string }): FakeJob {
    const job: FakeJob = { id: `job-${this.nextId++}`, task: "test", input: null, status: JobStatus.Running, ...fields };
    this.jobs.set(job.id, job);
    return job;
  }

  jobByKey(clientKey: string): FakeJob | undefined {
    return [...this.jobs.values()].find((job) => job.clientKey === clientKey);
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    const parts = path.split("/");
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = route.parts.every((part, i) => {
        if (part.startsWith(":")) {
          params[part.slice(1)] = decodeURIComponent(parts[i]!);
          return true;
        }
        return part === parts[i];
      });
      if (fits) return { route, params };
    }
    return undefined;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const address = new URL(req.url ?? "/", "http://fake");
    let json: unknown;
    try {
      json = JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      json = undefined;
    }
    const request: FakeRequest = {
      method: req.method ?? "GET",
      path: address.pathname,
      query: address.searchParams,
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(request);

    const found = this.match(request.method, request.path);
    let reply: FakeReply;
    if (!found) reply = { status: 404, json: { error: "not found" } };
    else {
      const key = `${found.route.method} ${found.route.parts.join("/")}`;
      const queued = this.scripts.get(key)?.shift();
      try {
        reply =
          queued === undefined
            ? await found.route.handler(request, found.params)
            : typeof queued === "function"
              ? await queued(request, found.params)
              : queued;
      } catch (error) {
        reply = { status: 500, json: { error: String(error) } };
      }
    }
    if (reply.hang) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const payload = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    const headers: Record<string, string> = reply.json === undefined ? {} : { "content-type": "application/json" };
    res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers });
    res.end(payload);
  }

  private authorised(request: FakeRequest): boolean {
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    return token !== "" && (this.tokens.size === 0 || this.tokens.has(token));
  }

  private withJob(handler: (job: FakeJob, request: FakeRequest) => FakeReply): Handler {
    return (request, params) => {
      if (!this.authorised(request)) return { status: 401, json: { error: "Sign in again." } };
      const job = this.jobs.get(params.id ?? "");
      return job ? handler(job, request) : { status: 404, json: { error: "No such job." } };
    };
  }

  private defaultRoutes(): void {
    const record = (job: FakeJob) => ({
      id: job.id,
      status: job.status,
      ...(job.error === undefined ? {} : { error: job.error }),
    });

    this.on(`GET ${serverPaths.me}`, (request) =>
      this.authorised(request) ? { json: { email: "editor@example.com" } } : { status: 401, json: { error: "Sign in again." } },
    );

    this.on(`POST ${serverPaths.jobs}`, (request) => {
      if (!this.authorised(request)) return { status: 401, json: { error: "Sign in again." } };
      if (request.body.length > MAX_JOB_START_BYTES) return { status: 413, json: { error: "Too big." } };
      const start = jobStartSchema.safeParse(request.json);
      if (!start.success) return { status: 400, json: { error: "Not a job start." } };
      const existing = this.jobByKey(start.data.clientKey);
      if (existing) return { json: record(existing) };
      const job = this.addJob({ task: start.data.task, input: start.data.input, clientKey: start.data.clientKey });
      this.onStart(job);
      return { status: 201, json: record(job) };
    });

    this.on(`GET ${serverPaths.jobs}`, (request) => {
      if (!this.authorised(request)) return { status: 401, json: { error: "Sign in again." } };
      const job = this.jobByKey(request.query.get("clientKey") ?? "");
      return job ? { json: record(job) } : { status: 404, json: { error: "No such job." } };
    });

    this.on(
      "GET /v1/jobs/:id",
      this.withJob((job) => {
        if (job.status === JobStatus.Running) {
          const result = this.complete(job);
          if (result !== undefined) {
            job.status = JobStatus.Done;
            job.result = result;
          }
        }
        return { json: record(job) };
      }),
    );

    this.on(
      "GET /v1/jobs/:id/result",
      this.withJob((job) =>
        job.status === JobStatus.Done ? { json: { result: job.result } } : { status: 409, json: { error: "The job is not done." } },
      ),
    );

    // A deleted job's result is gone; its key then answers as collected.
    this.on(
      "DELETE /v1/jobs/:id",
      this.withJob((job) => {
        job.status = JobStatus.Collected;
        delete job.result;
        return { json: {} };
      }),
    );

    this.on(
      "POST /v1/jobs/:id/rerun",
      this.withJob((job) => {
        job.status = JobStatus.Running;
        delete job.error;
        return { json: record(job) };
      }),
    );

    this.on(
      "POST /v1/jobs/:id/stop",
      this.withJob((job) => {
        if (job.status === JobStatus.Running) job.status = JobStatus.Stopped;
        return { json: record(job) };
      }),
    );
  }
}

export async function startFakeServer(): Promise<FakeServer> {
  return new FakeServer().listen();
}
