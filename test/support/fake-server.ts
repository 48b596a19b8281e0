// A fake Ostrel server for tests: HTTP on 127.0.0.1, a small router of
// per-path handlers over an in-memory job store, scriptable per test (one-off
// replies, statuses, refusals, delays, hung requests), logging every request
// in the order it came.
//
// With `answerJobs`, planning jobs are answered the way the real server does:
// the request body is built from the job input with the same builders as the
// app (so fingerprints match byte for byte), a scripted model answers it, and
// the result echoes the body's fingerprint and the server's instructions
// version. Picture batches and thumbnail results are kept in memory.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import { promisify } from "node:util";
import type { AddressInfo } from "node:net";
import {
  ASIDE_LINES_TASK,
  ASIDES_TASK,
  asideLinesRequestFromJob,
  placeRequestFromJob,
  type AsideLinesJob,
  type AsidesJob,
} from "../../engine/models/aside-requests.js";
import { beatRequest, runBeatMap } from "../../engine/models/beat-map.js";
import { camerasRequestFromJob, type CamerasInput } from "../../engine/models/camera-balance.js";
import { productionTeamRequestFromJob, type ProductionTeamJobInput } from "../../engine/models/crew-lines.js";
import { INSTRUCTIONS_VERSION, type BeatsJobInput } from "../../engine/models/job-kinds.js";
import {
  roleRequestFromJob,
  selectionRequestFromJob,
  structureRequestFromJob,
  type RoleJobInput,
  type SelectionJobInput,
  type StructureJobInput,
} from "../../engine/models/planning-requests.js";
import { answerText, type ModelAnswer, type RequestBody } from "../../engine/models/request-kit.js";
import { replayKey } from "../../engine/models/saved-answers.js";
import { nudgeRequest } from "../../engine/style/brief-nudges.js";
import { JobStatus, MAX_JOB_START_BYTES, isJsonObject, jobStartSchema, serverPaths } from "../../engine/models/server-interface.js";

/** A 1 × 1 PNG picture. */
export const FAKE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The paid calls of a fake thumbnails job: the words, then the drawing. */
export const FAKE_THUMBNAIL_CALLS = [
  { step: "prompt", model: "claude-sonnet-5-5", costUsd: 0.004 },
  { step: "images", model: "gpt-image-2.5-sunburst", costUsd: 0.02811 },
];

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

/** A picture kept in a batch. */
export interface FakePicture {
  bytes: Buffer;
  type: string;
  /** The file name the form gave. */
  fileName: string;
}

/** The scripted model: answers a request body the server built for a job. */
export type FakeModel = (body: RequestBody, job: FakeJob) => ModelAnswer | Promise<ModelAnswer>;

/** Builds a task's request body from its job input (without "requestFingerprint"). */
export type FakeBuilder = (input: Record<string, unknown>, job: FakeJob, server: FakeServer) => RequestBody;

/** Thrown by a builder to fail the job with this error text. */
export class FakeJobFailure extends Error {}

export class FakeServer {
  readonly requests: FakeRequest[] = [];
  readonly jobs = new Map<string, FakeJob>();
  /** Bearer tokens accepted; any non-empty token when none are listed. */
  readonly tokens = new Set<string>();
  /**
   * Consulted when a running job is polled: a value other than undefined (or
   * a promise of one) is its result, and the job is done.
   */
  complete: (job: FakeJob) => unknown = () => undefined;
  /** Called on every job made, to set its first status. */
  onStart: (job: FakeJob) => void = () => undefined;
  /** The instructions version the server reports with its answers. */
  instructionsVersion: string = INSTRUCTIONS_VERSION;
  /** Request builders by task, used by `answerJobs`; tests may add their own. */
  readonly builders = new Map<string, FakeBuilder>();
  /** Picture batches: batch id to picture name to picture. */
  readonly stills = new Map<string, Map<string, FakePicture>>();
  /** Pictures a thumbnails job made: job id to option path to bytes, in order. */
  readonly thumbnailResults = new Map<string, Map<string, Buffer>>();
  /** Every audio request ("/v1/transcribe", "/v1/clean"), in order. */
  readonly audioForms: FakeAudioForm[] = [];
  /** The speech service's answer to a transcription; no words by default. */
  transcribe: (form: FakeAudioForm) => unknown = () => ({ text: "", words: [] });
  /**
   * The voice isolator's answer to a piece: the piece sent back as it came by
   * default; `isolatorAnswer` makes others (MP3 or raw PCM, early or late,
   * slow). A scripted reply of "POST /v1/clean" refuses.
   */
  isolate: (form: FakeAudioForm) => FakeReply | Promise<FakeReply> = (form) => ({
    body: form.file!.bytes,
    headers: { "content-type": form.file!.type || "audio/wav" },
  });

  /** Watch runs by client key. */
  readonly watchRuns = new Map<string, { runId: string; closed: boolean }>();
  /** The descriptor the watch's describe answers with for a request. */
  describeWith: (request: FakeRequest) => unknown = () => ({
    description: "a person talks to the camera",
    actions: ["talk"],
    food_visible: false,
    appetising: 3,
  });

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
    this.pictureRoutes();
    this.audioRoutes();
    this.watchRoutes();
    this.defaultBuilders();
  }

  /**
   * Answers every running job when it is polled, as the real server would:
   * "beats" runs the beat map with its re-asks; "outline" answers the proposal
   * read from the model's answer with the call that made it; the other tasks build their
   * body with the task's builder and ask the model once. A failure of the
   * builder or of the beat map fails the job with its message.
   */
  answerJobs(model: FakeModel): void {
    this.complete = (job) => this.answer(job, model);
  }

  private async answer(job: FakeJob, model: FakeModel): Promise<unknown> {
    const input = isJsonObject(job.input) ? job.input : {};
    const { requestFingerprint: _sent, ...own } = input;
    try {
      if (job.task === "beats") return await this.answerBeats(own as unknown as BeatsJobInput, job, model);
      if (job.task === "outline") return await this.answerOutline(own, job, model);
      const builder = this.builders.get(job.task);
      if (!builder) throw new FakeJobFailure(`no such task: ${job.task}`);
      const body = builder(own, job, this);
      const message = await model(body, job);
      return { requestFingerprint: replayKey(body), instructionsVersion: this.instructionsVersion, message };
    } catch (error) {
      job.status = JobStatus.Failed;
      job.error = error instanceof Error ? error.message : String(error);
      return undefined;
    }
  }

  private async answerBeats(input: BeatsJobInput, job: FakeJob, model: FakeModel): Promise<unknown> {
    const settings = input.profile.structure.beat_map;
    if (!settings) throw new FakeJobFailure("the profile has no beat-map settings");
    const first = beatRequest(input.log, input.segment, input.profile, input.candidates, input.roles, [], input.about);
    const map = await runBeatMap(
      {
        log: input.log,
        segmentId: input.segment,
        profile: input.profile,
        candidates: input.candidates,
        settings,
        roles: input.roles,
        about: input.about ?? null,
        maxAttempts: input.maxAttempts,
      },
      (body) => Promise.resolve(model(body, job)),
    );
    return {
      requestFingerprint: replayKey(first),
      instructionsVersion: this.instructionsVersion,
      beats: map.beats,
      notes: map.notes,
      attempts: map.attempts,
      calls: map.messages.map((message) => ({ model: message.model, usage: message.usage })),
      evidence: map.evidence,
    };
  }

  /** The show outline: the proposal read from the model's answer, with the call that made it. */
  private async answerOutline(input: Record<string, unknown>, job: FakeJob, model: FakeModel): Promise<unknown> {
    const body = this.builders.get("outline")!(input, job, this);
    const message = await model(body, job);
    let proposal: unknown;
    try {
      proposal = JSON.parse(answerText(message)) as unknown;
    } catch {
      throw new FakeJobFailure("the show outline answer was not JSON");
    }
    return {
      requestFingerprint: replayKey(body),
      instructionsVersion: this.instructionsVersion,
      proposal,
      calls: [{ model: message.model, usage: message.usage }],
    };
  }

  private defaultBuilders(): void {
    this.builders.set("crew-lines", (input) => productionTeamRequestFromJob(input as unknown as ProductionTeamJobInput));
    this.builders.set(ASIDE_LINES_TASK, (input) => asideLinesRequestFromJob(input as unknown as AsideLinesJob));
    this.builders.set(ASIDES_TASK, (input) => placeRequestFromJob(input as unknown as AsidesJob));
    this.builders.set("selection", (input) => selectionRequestFromJob(input as unknown as SelectionJobInput));
    this.builders.set("cameras", (input) => camerasRequestFromJob(input as unknown as CamerasInput));
    this.builders.set("outline", (input) => structureRequestFromJob(input as unknown as StructureJobInput));
    this.builders.set("style", (input) => nudgeRequest(String(input.text), input.nudgeable as string[]));
    this.builders.set("roles", (input) => {
      const role = input as unknown as Omit<RoleJobInput, "keyframe"> & {
        keyframe: { stills: string; name: string; mediaType: string } | null;
      };
      if (role.keyframe === null) return roleRequestFromJob({ ...role, keyframe: null });
      const picture = this.stills.get(role.keyframe.stills)?.get(role.keyframe.name);
      if (!picture) throw new FakeJobFailure("The camera picture for who's who is no longer kept on Ostrel's server.");
      return roleRequestFromJob({
        ...role,
        keyframe: { base64: picture.bytes.toString("base64"), mediaType: role.keyframe.mediaType },
      });
    });
  }

  /**
   * Answers every thumbnails job when it is polled, as the server's task does:
   * each picture its input names must be in its batch (else the job fails as
   * the server words it), then `count` options are drawn as small PNGs, kept
   * under the job's results and named in the result with the prompt, the
   * brief (the one given, else one the server wrote), the model and the calls.
   */
  answerThumbnails(count = 4, calls: { step: string; model: string; costUsd: number }[] = FAKE_THUMBNAIL_CALLS): void {
    this.complete = (job) => {
      if (job.task !== "thumbnails") return undefined;
      const input = isJsonObject(job.input) ? job.input : {};
      const batch = this.stills.get(String(input.stills));
      const named = [
        ...(Array.isArray(input.people) ? input.people : []).flatMap((person) => (isJsonObject(person) && Array.isArray(person.shots) ? person.shots : [])),
        ...(Array.isArray(input.scenes) ? input.scenes : []),
        ...(Array.isArray(input.references) ? input.references : []),
      ].map((entry) => (isJsonObject(entry) ? String(entry.file) : ""));
      if (typeof input.current === "string") named.push(input.current);
      if (named.some((name) => !batch?.has(name))) {
        job.status = JobStatus.Failed;
        job.error = "The pictures for this thumbnail job are no longer kept on Ostrel's server.";
        return undefined;
      }
      const options = Array.from({ length: count }, (_, i) => `option-${i + 1}.png`);
      this.addThumbnailResult(job.id, Object.fromEntries(options.map((path) => [path, FAKE_PNG])));
      const brief = typeof input.brief === "string" ? input.brief : "A bright kitchen thumbnail";
      return { prompt: `Draw: ${brief}`, brief, model: String(input.model), calls, options: options.map((path) => ({ path })) };
    };
  }

  /** Keeps the pictures a thumbnails job made, listed in the given order. */
  addThumbnailResult(jobId: string, pictures: Record<string, Buffer>): void {
    this.thumbnailResults.set(jobId, new Map(Object.entries(pictures)));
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
    const index = this.routes.findIndex((r) => routeKey(r.method, r.parts) === routeKey(method, parts));
    const entry = { method, parts, handler };
    if (index >= 0) this.routes[index] = entry;
    else this.routes.push(entry);
  }

  /** One-off replies of a route, used in order before its handler answers again. */
  script(route: string, ...replies: (FakeReply | Handler)[]): void {
    const [method = "", path = ""] = route.split(" ");
    const key = routeKey(method, path.split("/"));
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...replies]);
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

  /** The pictures of a batch, made when first used. */
  batch(id: string): Map<string, FakePicture> {
    let batch = this.stills.get(id);
    if (!batch) {
      batch = new Map();
      this.stills.set(id, batch);
    }
    return batch;
  }

  private pictureRoutes(): void {
    const refused = (request: FakeRequest): FakeReply | undefined =>
      this.authorised(request) ? undefined : { status: 401, json: { error: "Sign in again." } };

    this.on("GET /v1/thumbnails/stills/:batch", (request, params) => {
      const no = refused(request);
      if (no) return no;
      const batch = this.stills.get(params.batch ?? "");
      return { json: { pictures: [...(batch?.keys() ?? [])].map((name) => ({ name })) } };
    });

    this.on("PUT /v1/thumbnails/stills/:batch/:name", (request, params) => {
      const no = refused(request);
      if (no) return no;
      const file = formFile(request);
      if (!file) return { status: 400, json: { error: "The form has no file." } };
      this.batch(params.batch ?? "").set(params.name ?? "", file);
      return { status: 201, json: {} };
    });

    this.on("GET /v1/thumbnails/results/:jobId", (request, params) => {
      const no = refused(request);
      if (no) return no;
      const results = this.thumbnailResults.get(params.jobId ?? "");
      return { json: { options: [...(results?.keys() ?? [])].map((path) => ({ path })) } };
    });

    this.on("GET /v1/thumbnails/results/:jobId/:path", (request, params) => {
      const no = refused(request);
      if (no) return no;
      const bytes = this.thumbnailResults.get(params.jobId ?? "")?.get(params.path ?? "");
      return bytes ? { body: bytes, headers: { "content-type": "image/png" } } : { status: 404, json: { error: "Gone." } };
    });
  }

  /** Speech to text answers `transcribe`; voice isolation sends the file back as it came. */
  private audioRoutes(): void {
    for (const route of ["transcribe", "clean"] as const) {
      this.on(`POST /v1/${route}`, (request) => {
        const header = request.headers.authorization ?? "";
        const parts = formParts(request);
        const form: FakeAudioForm = {
          route,
          fields: parts.filter((part) => part.fileName === undefined).map((part) => [part.name, part.bytes.toString("utf8")]),
          file: parts.find((part) => part.name === "file" && part.fileName !== undefined),
          token: header.startsWith("Bearer ") ? header.slice(7) : "",
        };
        this.audioForms.push(form);
        if (!this.authorised(request)) return { status: 401, json: { error: "Sign in again." } };
        if (!form.file) return { status: 400, json: { error: "The form has no file." } };
        if (route === "clean") return this.isolate(form);
        return { json: this.transcribe(form) };
      });
    }
  }

  /** The watch run: start (carrying on a run of the same key), describe and finish. */
  private watchRoutes(): void {
    const refused = (request: FakeRequest): FakeReply | undefined =>
      this.authorised(request) ? undefined : { status: 401, json: { error: "Sign in again." } };
    const runById = (runId: unknown) => [...this.watchRuns.values()].find((run) => run.runId === runId);

    this.on("POST /v1/watch/start", (request) => {
      const no = refused(request);
      if (no) return no;
      const body = isJsonObject(request.json) ? request.json : {};
      const clientKey = typeof body.clientKey === "string" ? body.clientKey : "";
      const existing = this.watchRuns.get(clientKey);
      if (existing?.closed) return { status: 409, json: { code: "RUN_CLOSED", error: "The run is closed." } };
      if (existing) return { json: { runId: existing.runId, existing: true } };
      const run = { runId: `run-${this.nextId++}`, closed: false };
      this.watchRuns.set(clientKey, run);
      return { status: 201, json: { runId: run.runId, existing: false } };
    });

    this.on("POST /v1/describe", (request) => {
      const no = refused(request);
      if (no) return no;
      const body = isJsonObject(request.json) ? request.json : {};
      const run = runById(body.runId);
      if (!run || run.closed) return { status: 409, json: { code: "RUN_CLOSED", error: "The run is closed." } };
      return {
        json: {
          descriptor: this.describeWith(request),
          usage: { input_tokens: 400, output_tokens: 40 },
          describedBy: "gemini:gemini-3.6-flash-001",
          costUsd: 0.0002,
        },
      };
    });

    this.on("POST /v1/watch/:runId/finish", (request, params) => {
      const no = refused(request);
      if (no) return no;
      const run = runById(params.runId);
      if (!run) return { status: 404, json: { error: "No such run." } };
      run.closed = true;
      return { json: {} };
    });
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
      const key = routeKey(found.route.method, found.route.parts);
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

  private withJob(handler: (job: FakeJob, request: FakeRequest) => FakeReply | Promise<FakeReply>): Handler {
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
      this.withJob(async (job) => {
        if (job.status === JobStatus.Running) {
          const result = await this.complete(job);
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

/** A route's identity: its method and path, whatever its parameters are called. */
function routeKey(method: string, parts: readonly string[]): string {
  return `${method} ${parts.map((part) => (part.startsWith(":") ? ":" : part)).join("/")}`;
}

/** One part of a multipart form body. */
export interface FormPart {
  name: string;
  /** Present for a file part. */
  fileName?: string;
  type: string;
  bytes: Buffer;
}

/** The parts of a multipart form body in order; none when the body is not a form. */
export function formParts(request: Pick<FakeRequest, "headers" | "body">): FormPart[] {
  const type = String(request.headers["content-type"] ?? "");
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) return [];
  const body = request.body;
  const parts: FormPart[] = [];
  let start = body.indexOf(`--${boundary}\r\n`);
  while (start >= 0) {
    const headEnd = body.indexOf("\r\n\r\n", start);
    const end = body.indexOf(`\r\n--${boundary}`, headEnd);
    if (headEnd < 0 || end < 0) break;
    const head = body.subarray(start, headEnd).toString("utf8");
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? "",
      ...(fileName === undefined ? {} : { fileName }),
      type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim() ?? "",
      bytes: Buffer.from(body.subarray(headEnd + 4, end)),
    });
    const next = end + 2;
    start = body.subarray(next, next + boundary.length + 4).toString("utf8") === `--${boundary}\r\n` ? next : -1;
  }
  return parts;
}

/** The one file of a multipart form body, or none. */
function formFile(request: FakeRequest): FakePicture | undefined {
  const parts = formParts(request);
  const file = parts.length === 1 && parts[0]!.name === "file" ? parts[0] : undefined;
  return file ? { bytes: file.bytes, type: file.type, fileName: file.fileName ?? "" } : undefined;
}

/** An audio request as the server read it: its text fields in order and its file. */
export interface FakeAudioForm {
  route: "transcribe" | "clean";
  fields: [string, string][];
  file: FormPart | undefined;
  /** The bearer token it carried. */
  token: string;
}

export async function startFakeServer(): Promise<FakeServer> {
  return new FakeServer().listen();
}

// ---------------------------------------------------------------------------
// The voice isolator's answers

export interface IsolatorAnswerPlan {
  /** The kind of sound sent back: WAV, MP3, or raw 16-bit PCM little-endian ("pcm") or big-endian ("l16"). */
  as?: "wav" | "mp3" | "pcm" | "l16";
  /** Seconds the answer comes back late (positive) or early (negative). */
  shiftS?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** The content type sent, in place of the kind's own. */
  contentType?: string;
}

/** An isolator that sends the piece back as the plan says, the sound itself unchanged. */
export function isolatorAnswer(plan: IsolatorAnswerPlan = {}): (form: FakeAudioForm) => Promise<FakeReply> {
  const as = plan.as ?? "wav";
  const shift = plan.shiftS ?? 0;
  return async (form) => {
    const folder = await mkdtemp(nodePath.join(tmpdir(), "fake-isolator-"));
    try {
      const input = nodePath.join(folder, "in.wav");
      await writeFile(input, form.file!.bytes);
      const rate = Number((await promisify(execFile)("ffprobe", ["-v", "error", "-show_entries", "stream=sample_rate", "-of", "csv=p=0", input])).stdout.trim());
      const move = shift > 0 ? `adelay=delays=${Math.round(shift * rate)}S:all=1` : shift < 0 ? `atrim=start_sample=${Math.round(-shift * rate)},asetpts=PTS-STARTPTS` : "anull";
      const out = nodePath.join(folder, `out.${as === "mp3" ? "mp3" : as === "wav" ? "wav" : "raw"}`);
      const format =
        as === "mp3" ? ["-c:a", "libmp3lame", "-b:a", "192k"] : as === "wav" ? ["-c:a", "pcm_s16le"] : ["-f", as === "pcm" ? "s16le" : "s16be"];
      await promisify(execFile)("ffmpeg", ["-v", "error", "-y", "-i", input, "-ac", "1", "-af", move, ...format, out]);
      const types = { wav: "audio/wav", mp3: "audio/mpeg", pcm: `audio/pcm; rate=${rate}; channels=1`, l16: `audio/L16; rate=${rate}; channels=1` };
      return {
        body: await readFile(out),
        headers: { "content-type": plan.contentType ?? types[as] },
        ...(plan.delayMs !== undefined ? { delayMs: plan.delayMs } : {}),
      };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}
