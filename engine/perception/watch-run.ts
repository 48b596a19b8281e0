// The describer that watches windows on the Ostrel server. One watch opens one
// watch run, sends each window as a small H.264 clip (with three stills once
// the server asks for them), hands back the server's description and closes
// the run. The run's key, id and troubled clips stand in `work/watch-run.json`,
// so a watch that stopped or crashed is carried on by the next one, which
// sends only what is missing.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { z } from "zod";
import { DESCRIBER_MODEL, type StageWaiting } from "../../contracts/index.js";
import { errorText } from "../base/index.js";
import {
  abortable,
  bodyOf,
  jsonTransport,
  reachReason,
  reachWaitMs,
  SIGNED_OUT,
  STOPS,
  tokenAnswerSchema,
  WAIT_CODES,
  waitSeconds,
  WatchStopped,
  type AccountCallback,
  type Transport,
  type TransportAnswer,
} from "../models/index.js";
import { serverHeaders, DescriptorRejected } from "../project/index.js";
import { CLIP_BITRATE_KBPS, cutClip, grabFrame, type PictureSource, type TimeRange } from "./picture-source.js";

export { CLIP_BITRATE_KBPS };
const DESCRIBER_PROVIDER = "gemini";
export { DESCRIBER_MODEL };
const SERVER_BACKUP_MODEL = "claude-haiku-5-5";
const SERVER_CACHE_IDS: readonly string[] = [`gemini:${DESCRIBER_MODEL}`, `anthropic:${SERVER_BACKUP_MODEL}`];
const MAX_RUN_CLIPS = 50000;
const REQUEST_TIMEOUT_MS = 12 * 60 * 1000;
const MAX_NEW_RUNS = 3;
const FINISH_TRIES = 5;
const GAP_CODES: readonly string[] = ["CLIP_FAILED", "CLIP_TOO_BIG", "CLIP_TOO_LONG", "TOO_BIG"];
const RUN_FILE = "watch-run.json";
export const KEEPS_CLOSING = "Ostrel's server keeps closing the watch run. Try again later.";

// ---------------------------------------------------------------------------
// Requests, results and errors

export interface DescribeContext {
  show: string;
  camera: string;
  words?: unknown;
}

export interface DescribeRequest {
  source: PictureSource;
  media?: string;
  local: [number, number];
  vocabulary: readonly string[];
  context: DescribeContext;
}

export interface Usage {
  input_tokens: number;
  output_tokens: number;
}

export interface DescribeResult {
  descriptor: Descriptor;
  usage: Usage;
  provider: string;
  model: string;
  costUsd?: number;
}

/**
 * What the watch reads of a server descriptor: a text description, action
 * words, a food flag when given and a whole 1 to 5 rating when given. Other
 * fields are passed on untouched.
 */
export const descriptorSchema = z.looseObject({
  description: z.string(),
  actions: z.array(z.string()),
  food_visible: z.boolean().nullable().optional(),
  appetising: z.number().int().min(1).max(5).nullable().optional(),
});
export type Descriptor = z.infer<typeof descriptorSchema>;

/** One clip got no description. */
export class ClipMissed extends Error {
  override name = "ClipMissed";
  readonly code?: string;
  readonly costUsd?: number;

  constructor(message: string, code?: string, costUsd?: number) {
    super(message);
    if (code !== undefined) this.code = code;
    if (costUsd !== undefined) this.costUsd = costUsd;
  }
}

/** The server refused its own model's answer (or sent one the watch cannot use). */
export class ServerAnswerRejected extends DescriptorRejected {
  override name = "ServerAnswerRejected";
  readonly costUsd?: number;

  constructor(message: string, costUsd?: number) {
    super(message, { raw: "" });
    if (costUsd !== undefined) this.costUsd = costUsd;
  }
}

export const SIGNED_OUT_CODE = SIGNED_OUT.code;

export function watchStop(code: string): WatchStopped {
  if (code === SIGNED_OUT.code) return new WatchStopped(SIGNED_OUT.what, SIGNED_OUT.todo, SIGNED_OUT.code);
  const words = STOPS[code];
  if (!words) throw new Error(`no watch stop ${code}`);
  return new WatchStopped(words.what, words.todo, code);
}

// ---------------------------------------------------------------------------
// Small rules

/** The three still times of a window: a little in from each end, and its middle. */
export function stillTimes(local: readonly [number, number]): [number, number, number] {
  const [a, b] = local;
  const e = Math.min(0.1, (b - a) / 4);
  return [a + e, (a + b) / 2, b - e];
}

/** The provider and model of a "<provider>:<model>" text; the server's own describer when there is none. */
export function servedBy(describedBy: unknown): { provider: string; model: string } {
  const text = typeof describedBy === "string" ? describedBy : "";
  const colon = text.indexOf(":", 1);
  if (colon < 0) return { provider: DESCRIBER_PROVIDER, model: DESCRIBER_MODEL };
  const provider = text.slice(0, colon);
  let model = text.slice(colon + 1);
  if (provider === "gemini" && model.startsWith(DESCRIBER_MODEL)) model = DESCRIBER_MODEL;
  if (provider === "anthropic" && model.startsWith(SERVER_BACKUP_MODEL)) model = SERVER_BACKUP_MODEL;
  return { provider, model };
}

/** The key of one window watched with these words: new words make a new key. */
export function clipKey(request: Pick<DescribeRequest, "media" | "source" | "local" | "vocabulary" | "context">): string {
  const media = request.media ? request.media.slice(0, 80) : basename(request.source.path);
  const [a, b] = request.local;
  const context: Record<string, unknown> = { show: request.context.show, camera: request.context.camera };
  if (request.context.words !== undefined) context.words = request.context.words;
  const words = createHash("sha256")
    .update(JSON.stringify([[...request.vocabulary].sort(), context]), "utf8")
    .digest("hex")
    .slice(0, 12);
  return `${media}@${a.toFixed(3)}-${b.toFixed(3)}:${words}`;
}

// ---------------------------------------------------------------------------
// The run file

type ClipState = "rejected" | "failed";

interface WatchRun {
  url: string;
  clientKey: string;
  runId?: string;
  clips: Record<string, ClipState>;
  again?: Record<string, number>;
}

export function runFile(projectDir: string): string {
  return join(projectDir, "work", RUN_FILE);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The run file when it is usable; none when it is missing, not JSON or lacks its address or key. */
export async function readRunFile(projectDir: string): Promise<WatchRun | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(runFile(projectDir), "utf8"));
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.url !== "string" || typeof value.clientKey !== "string") return undefined;
  const run: WatchRun = { url: value.url, clientKey: value.clientKey, clips: {} };
  if (typeof value.runId === "string") run.runId = value.runId;
  if (isObject(value.clips)) {
    for (const [key, state] of Object.entries(value.clips)) if (state === "rejected" || state === "failed") run.clips[key] = state;
  }
  if (isObject(value.again)) {
    run.again = {};
    for (const [key, n] of Object.entries(value.again)) if (typeof n === "number" && Number.isInteger(n) && n >= 0) run.again[key] = n;
  }
  return run;
}

/** Writes the run whole: one-space JSON to "watch-run.json.tmp", renamed over the file. */
async function writeRunFile(projectDir: string, run: WatchRun): Promise<void> {
  const file = runFile(projectDir);
  await mkdir(join(projectDir, "work"), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${JSON.stringify(run, null, 1)}\n`);
  await rename(temporary, file);
}

// ---------------------------------------------------------------------------
// The describer

export interface PictureTools {
  cutClip(source: PictureSource, range: TimeRange, out: string, size: { width: number; fps: number }, signal?: AbortSignal): Promise<string>;
  grabFrame(source: PictureSource, time: number, out: string, width: number, filter?: string, signal?: AbortSignal): Promise<string>;
}

export interface ServerDescriberOptions {
  projectDir: string;
  account: AccountCallback;
  /** The server address from the account's answer. */
  url: string;
  clipWidth: number;
  clipFps: number;
  frameWidth: number;
  /** One line for the run log. */
  say: (line: string) => void;
  signal?: AbortSignal | undefined;
  onWait?: ((why: StageWaiting | null) => void) | undefined;
  /** The JSON transport; one with the request time-out by default. */
  transport?: Transport;
  /** Waits; a timer that a cancel ends by default. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  pictures?: PictureTools;
}

interface Answer extends TransportAnswer {
  json: Record<string, unknown>;
}

function codeOf(answer: Answer): string | undefined {
  return typeof answer.json.code === "string" ? answer.json.code : undefined;
}

function costOf(answer: Answer): number | undefined {
  return typeof answer.json.costUsd === "number" && Number.isFinite(answer.json.costUsd) ? answer.json.costUsd : undefined;
}

function errorOf(answer: Answer): string | undefined {
  return typeof answer.json.error === "string" && answer.json.error !== "" ? answer.json.error : undefined;
}

function usageOf(value: unknown): Usage {
  const usage = isObject(value) ? value : {};
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : 0);
  return { input_tokens: count(usage.input_tokens), output_tokens: count(usage.output_tokens) };
}

export class ServerDescriber {
  readonly provider = DESCRIBER_PROVIDER;
  readonly model = DESCRIBER_MODEL;
  readonly cacheIds = SERVER_CACHE_IDS;

  private readonly options: ServerDescriberOptions;
  private readonly transport: Transport;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly pictures: PictureTools;
  private run: WatchRun;
  private opened: Promise<void>;
  /** The number of clips announced at start; one until `prepare`. */
  private clips: Promise<number> = Promise.resolve(1);
  private newRuns = 0;
  private confirmed: string | undefined;
  private stills = false;
  private waiting: StageWaiting | null = null;
  private tokenInFlight: Promise<string> | undefined;
  private startInFlight: Promise<string> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: ServerDescriberOptions) {
    this.options = options;
    this.transport = options.transport ?? jsonTransport(REQUEST_TIMEOUT_MS);
    this.sleep = options.sleep ?? abortable;
    this.pictures = options.pictures ?? { cutClip, grabFrame };
    this.run = this.freshRun();
    this.opened = this.open();
    // Whoever awaits the opening hears its failure; until then it must not end the process.
    this.opened.catch(() => undefined);
  }

  private freshRun(): WatchRun {
    return { url: this.options.url, clientKey: randomUUID(), clips: {} };
  }

  /** Carries on the run of the file when it belongs to this server; failed clips go again under a new id. */
  private async open(): Promise<void> {
    const carried = await readRunFile(this.options.projectDir);
    if (!carried || carried.url !== this.options.url) return;
    this.run = carried;
    let moved = 0;
    for (const [key, state] of Object.entries(carried.clips)) {
      if (state !== "failed") continue;
      delete carried.clips[key];
      carried.again ??= {};
      carried.again[key] = (carried.again[key] ?? 0) + 1;
      moved += 1;
    }
    if (moved > 0) await this.save();
  }

  /** Settles once the run file has been read and, when a failed clip moved, saved again; fails as that save failed. */
  ready(): Promise<void> {
    return this.opened;
  }

  /** The run as it stands, for tests and the log. */
  async current(): Promise<WatchRun> {
    await this.opened;
    return structuredClone(this.run);
  }

  /** Saves the run whole; saves follow one another, each writing the run as it is then. */
  private save(): Promise<void> {
    const next = this.saving.then(() => writeRunFile(this.options.projectDir, this.run));
    this.saving = next.catch(() => undefined);
    return next;
  }

  private wait(why: StageWaiting | null): void {
    if (why === this.waiting) return;
    this.waiting = why;
    this.options.onWait?.(why);
  }

  private stopIfCancelled(): void {
    const { signal } = this.options;
    if (signal?.aborted) throw signal.reason;
  }

  /**
   * The number of clips the run announces when it starts. A number still to
   * come holds the start, and so every clip, until it is known; when it
   * fails, the start fails with it.
   */
  prepare(clips: number | PromiseLike<number>): void {
    this.clips = Promise.resolve(clips).then((n) => Math.min(MAX_RUN_CLIPS, Math.max(1, Math.round(n))));
    // The start hears a failure; until then it must not end the process.
    this.clips.catch(() => undefined);
  }

  // -- tokens and requests

  private bearer(fresh: boolean): Promise<string> {
    if (!fresh && this.tokenInFlight) return this.tokenInFlight;
    const request = this.askToken(fresh).finally(() => {
      if (this.tokenInFlight === request) this.tokenInFlight = undefined;
    });
    this.tokenInFlight = request;
    return request;
  }

  private async askToken(fresh: boolean): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      this.stopIfCancelled();
      const answer = tokenAnswerSchema.parse(await this.options.account(fresh && attempt === 0));
      if (answer.kind === "token") return answer.token;
      if (answer.kind === "signed_out") throw watchStop(SIGNED_OUT.code);
      const ms = reachWaitMs(attempt);
      this.options.say(`cannot reach the sign-in service (${answer.reason.slice(0, 120)}): carrying on in ${Math.round(ms / 1000)} s`);
      this.wait(reachReason(answer.reason));
      await this.sleep(ms, this.options.signal);
    }
  }

  private async send(path: string, body: unknown, token: string): Promise<Answer> {
    const answer = await this.transport({
      url: `${this.run.url}${path}`,
      headers: serverHeaders(token),
      body,
      ...(this.options.signal ? { signal: this.options.signal } : {}),
    });
    return { ...answer, json: bodyOf(answer) };
  }

  /** One request, sent again while the server cannot be reached or refuses the token once. */
  private async post(path: string, body: unknown): Promise<Answer> {
    let reachWaits = 0;
    let unauthorised = false;
    for (;;) {
      this.stopIfCancelled();
      const token = await this.bearer(unauthorised);
      let answer: Answer;
      try {
        answer = await this.send(path, body, token);
      } catch (error) {
        this.stopIfCancelled();
        // Only a request that got no answer is sent again; a refused address or an oversized answer is not.
        if (!(error instanceof TypeError)) throw error;
        const ms = reachWaitMs(reachWaits++);
        this.options.say(`cannot reach Ostrel's server (${errorText(error).slice(0, 120)}): trying again in ${Math.round(ms / 1000)} s`);
        this.wait(reachReason(error));
        await this.sleep(ms, this.options.signal);
        continue;
      }
      if (answer.status === 401) {
        if (unauthorised) throw watchStop(SIGNED_OUT.code);
        unauthorised = true;
        continue;
      }
      unauthorised = false;
      if (answer.status >= 500 && codeOf(answer) === undefined) {
        const ms = reachWaitMs(reachWaits++);
        this.options.say(`Ostrel's server answered ${answer.status}: trying again in ${Math.round(ms / 1000)} s`);
        this.wait("server_down");
        await this.sleep(ms, this.options.signal);
        continue;
      }
      if (!WAIT_CODES.includes(codeOf(answer) ?? "")) this.wait(null);
      return answer;
    }
  }

  private async pause(code: string | undefined, answer: Answer): Promise<void> {
    // The server's own number, else "retry-after", within 1 to 60, 5 by default.
    const seconds = waitSeconds(answer, answer.json);
    this.options.say(`Ostrel's server said ${code ?? "wait"}: carrying on in ${seconds} s`);
    this.wait(code === "BUSY" ? "busy" : "pacing");
    await this.sleep(seconds * 1000, this.options.signal);
  }

  // -- the run

  private async start(): Promise<string> {
    const clips = await this.clips;
    await this.save();
    for (;;) {
      const answer = await this.post("/v1/watch/start", { clientKey: this.run.clientKey, clips });
      const code = codeOf(answer);
      if ((answer.status === 200 || answer.status === 201) && typeof answer.json.runId === "string") {
        this.run.runId = answer.json.runId;
        this.confirmed = answer.json.runId;
        await this.save();
        this.options.say(answer.json.existing === true ? "carrying on the earlier watch" : "watch started");
        return answer.json.runId;
      }
      if (code !== undefined && WAIT_CODES.includes(code)) {
        await this.pause(code, answer);
        continue;
      }
      if (code === "RUN_CLOSED") {
        await this.newRun();
        continue;
      }
      if (code !== undefined && STOPS[code]) throw watchStop(code);
      throw new Error(`Ostrel's server would not start the watch: ${errorOf(answer) ?? `HTTP ${answer.status}`}`);
    }
  }

  private runId(): Promise<string> {
    if (this.confirmed !== undefined && this.confirmed === this.run.runId) return Promise.resolve(this.confirmed);
    if (!this.startInFlight) {
      const started = this.start().finally(() => {
        if (this.startInFlight === started) this.startInFlight = undefined;
      });
      this.startInFlight = started;
    }
    return this.startInFlight;
  }

  private async newRun(closed?: string): Promise<void> {
    if (closed !== undefined && closed !== this.run.runId) return;
    this.newRuns += 1;
    if (this.newRuns > MAX_NEW_RUNS) throw new Error(KEEPS_CLOSING);
    delete this.run.runId;
    this.run.clientKey = randomUUID();
    this.confirmed = undefined;
    await this.save();
  }

  private async mark(key: string, state: ClipState): Promise<void> {
    this.run.clips[key] = state;
    await this.save();
  }

  // -- describing

  async describe(request: DescribeRequest): Promise<DescribeResult> {
    await this.opened;
    const key = clipKey(request);
    if (this.run.clips[key] === "failed") {
      throw new ClipMissed("the server already tried this clip in this watch", "CLIP_FAILED");
    }
    const again = this.run.again?.[key];
    const second = this.run.clips[key] === "rejected";
    const clipRequestId = `${key}${again !== undefined ? `~${again}` : ""}${second ? "#2" : ""}`;
    const [a, b] = request.local;
    const { signal } = this.options;

    const folder = await mkdtemp(join(tmpdir(), "ostrel-watch-"));
    try {
      const clipFile = await this.pictures.cutClip(
        request.source,
        { start: a, duration: b - a },
        join(folder, "window.mp4"),
        { width: this.options.clipWidth, fps: this.options.clipFps },
        signal,
      );
      const clip = (await readFile(clipFile)).toString("base64");
      let stills: string[] | undefined;
      const makeStills = async (): Promise<string[]> => {
        const files = await Promise.all(
          stillTimes(request.local).map((time, i) =>
            this.pictures.grabFrame(request.source, time, join(folder, `f${i}.jpg`), this.options.frameWidth, undefined, signal),
          ),
        );
        return Promise.all(files.map(async (file) => (await readFile(file)).toString("base64")));
      };

      for (;;) {
        if (this.stills && stills === undefined) stills = await makeStills();
        const runId = await this.runId();
        const answer = await this.post("/v1/describe", {
          runId,
          clipRequestId,
          clip,
          ...(stills ? { stills } : {}),
          window_s: b - a,
          vocabulary: request.vocabulary,
          context: request.context,
        });
        const code = codeOf(answer);
        const costUsd = costOf(answer);
        if (answer.status === 200 && answer.json.descriptor !== undefined) {
          const checked = descriptorSchema.safeParse(answer.json.descriptor);
          if (checked.success) {
            return {
              descriptor: checked.data,
              usage: usageOf(answer.json.usage),
              ...servedBy(answer.json.describedBy),
              ...(costUsd === undefined ? {} : { costUsd }),
            };
          }
          // An answer the watch cannot use counts as a refused one: tried once more, never kept.
          await this.mark(key, second ? "failed" : "rejected");
          const issue = checked.error.issues[0];
          throw new ServerAnswerRejected(
            `the answer was not usable: ${issue ? `${issue.path.join(".") || "descriptor"} ${issue.message}` : "invalid"}`,
            costUsd,
          );
        }
        if (code !== undefined && WAIT_CODES.includes(code)) {
          await this.pause(code, answer);
          continue;
        }
        if (code === "STILLS_NEEDED") {
          if (!this.stills) this.options.say("Gemini is out for now: the back-up watches");
          this.stills = true;
          stills ??= await makeStills();
          continue;
        }
        if (code === "RUN_CLOSED" || answer.status === 404) {
          await this.newRun(runId);
          continue;
        }
        if (code !== undefined && STOPS[code]) throw watchStop(code);
        if (code === "ANSWER_REJECTED") {
          await this.mark(key, second ? "failed" : "rejected");
          throw new ServerAnswerRejected(errorOf(answer) ?? "the answer was not usable", costUsd);
        }
        if (code !== undefined && GAP_CODES.includes(code)) {
          await this.mark(key, "failed");
          throw new ClipMissed(errorOf(answer) ?? "the clip could not be watched", code, costUsd);
        }
        throw new ClipMissed(errorOf(answer) ?? `Ostrel's server answered ${answer.status}`, code, costUsd);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  // -- closing

  private async removeRunFile(): Promise<void> {
    await this.saving;
    await rm(runFile(this.options.projectDir), { force: true });
  }

  async finish(): Promise<void> {
    await this.opened;
    const runId = this.run.runId;
    if (runId === undefined) {
      await this.removeRunFile();
      return;
    }
    let tries = 0;
    let fresh = false;
    for (;;) {
      this.stopIfCancelled();
      let answer: Answer;
      try {
        const token = await this.bearer(fresh);
        fresh = false;
        answer = await this.send(`/v1/watch/${encodeURIComponent(runId)}/finish`, {}, token);
      } catch (error) {
        if (this.options.signal?.aborted || error instanceof WatchStopped) throw error;
        tries += 1;
        if (tries >= FINISH_TRIES) return;
        await this.sleep(reachWaitMs(tries), this.options.signal);
        continue;
      }
      const code = codeOf(answer);
      if (answer.status === 200) {
        await this.removeRunFile();
        return;
      }
      if (code === "IN_FLIGHT") {
        await this.pause(code, answer);
        continue;
      }
      if (answer.status === 401) {
        fresh = true;
        tries += 1;
        if (tries >= FINISH_TRIES) return;
        continue;
      }
      if (answer.status === 404 || code === "RUN_CLOSED") {
        await this.removeRunFile();
        return;
      }
      tries += 1;
      if (tries >= FINISH_TRIES) return;
      await this.sleep(reachWaitMs(tries), this.options.signal);
    }
  }
}
