/*
 * Exercises the upload and thumbnail-collecting code against a fake HTTP server and a temporary
 * folder, both made anew for each test. A test usually scripts the server's answers or seeds the
 * batches file, calls the code through a fake connection, then checks the returned value, the
 * server's request log and the file on disk. Time is under the tests' control: the clock is a
 * constant passed in with the batch place, and the connection's sleep notes the wait and returns
 * at once. The later tests go through whole thumbnails jobs and the search for a press's earlier
 * job, which depend on the same connection and result paths.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { runThumbnailsJob, thumbnailsJobKey, type ThumbnailsPress } from "./job-kinds.js";
import {
  BATCH_REUSE_MS,
  KEY_FRAME_UPLOAD_WORDS,
  THUMBNAIL_UPLOAD_WORDS,
  askUntil,
  RESULT_ELSEWHERE,
  thumbnailResultPath,
  batchOwner,
  contentName,
  stillName,
  uploadStills,
  uploadToBatch,
  type BatchPlace,
  type ThumbnailsCollected,
} from "./picture-uploads.js";
import { findPressJob } from "./press-jobs.js";
import { httpSend, type HttpRequest, type JobConnection } from "./server-access.js";
import { JOB_REQUEST_TIMEOUT_MS } from "./jobs-client.js";

/**
 * Fixed so that batch ages are exact to the millisecond, which the 48-hour boundary cases need.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3600000;
/**
 * Plain text is enough: names come from a hash of the bytes and the file extension, and the
 * pictures are never decoded.
 */
const RED = Buffer.from("red picture");
const BLUE = Buffer.from("blue picture");

/**
 * Assigned before each test, so helpers that read these must be called inside a test; the tables
 * given to it.each are built earlier and can use only constants and tokenWith.
 */
let server: FakeServer;
let folder: string;
beforeEach(async () => {
  server = await startFakeServer();
  folder = await mkdtemp(join(tmpdir(), "ostrel-uploads-"));
});
afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

interface TestConnection extends JobConnection {
  /**
   * One entry for each token request, true when a refreshed token was asked for.
   */
  fresh: boolean[];
  /**
   * The waits asked for, in milliseconds and in order.
   */
  delays: number[];
}

/**
 * Later fields win, so a test can replace the sender, the poll time or the patience through the
 * argument.
 */
function connect(extra: Partial<JobConnection> = {}): TestConnection {
  const connection: TestConnection = {
    apiUrl: server.url,
    fresh: [],
    delays: [],
    token: async (options) => {
      connection.fresh.push(options?.refresh === true);
      return tokenWith({ sub: "editor-7" });
    },
    // Records the wait before looking at the signal, so a cancelled wait still shows up in the
    // delays.
    sleep: async (ms, signal) => {
      connection.delays.push(ms);
      if (signal?.aborted) throw signal.reason;
    },
    ...extra,
  };
  return connection;
}

/**
 * Only the middle part carries meaning, because batchOwner reads the claims without checking the
 * signature.
 */
function tokenWith(claims: unknown): string {
  return `head.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.signature`;
}

/**
 * Hands out the given batch ids in order: the first for the first fresh batch, the second after a
 * full one. A test that uses up the list gets "batch-spare".
 */
function place(ids: string[] = ["batch-new", "batch-newer"]): BatchPlace {
  const queue = [...ids];
  return { file: join(folder, "thumbnail-uploads.json"), now: () => NOW, newBatch: () => queue.shift() ?? "batch-spare" };
}

async function batchesFile(): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, "thumbnail-uploads.json"), "utf8"));
}

const puts = () => server.log().filter((line) => line.startsWith("PUT "));

describe("names and owners", () => {
  it("names pictures by content, keeping known extensions in lower case", () => {
    const digest = stillName(RED, "a.png").slice(0, 32);
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect([stillName(RED, "Shot.PNG"), stillName(RED, "x.jpeg"), stillName(RED, "x.gif"), stillName(RED, "x")]).toEqual([
      `${digest}.png`,
      `${digest}.jpeg`,
      `${digest}.jpg`,
      `${digest}.jpg`,
    ]);
    expect([contentName(RED, "image/png"), contentName(RED, "image/webp")]).toEqual([`${digest}.png`, `${digest}.jpg`]);
  });

  // Each failure to read a text subject ends at the server's address instead of an error, so
  // uploading still works with an unfamiliar kind of token.
  it.each([
    ["a token with a subject", tokenWith({ sub: "abc" }), "person:abc"],
    ["a payload that is not JSON", "head.bm90IGpzb24.sig", "https://ostrel.example"],
    ["no payload", "opaque", "https://ostrel.example"],
    ["a subject that is not text", tokenWith({ sub: 7 }), "https://ostrel.example"],
    ["no token", undefined, "https://ostrel.example"],
  ])("owns a batch by %s", (_case, token, owner) => {
    expect(batchOwner(token, "https://ostrel.example")).toBe(owner);
  });
});

describe("uploadToBatch", () => {
  // Writes the signed-in person's batch beside another person's, so tests can check that replacing
  // one entry leaves the other alone.
  async function seed(at: number): Promise<void> {
    await writeFile(
      join(folder, "thumbnail-uploads.json"),
      JSON.stringify({ "person:editor-7": { batch: "batch-old", at }, "person:someone": { batch: "theirs", at: 1 } }),
    );
  }

  it("reuses a batch made 47 hours ago", async () => {
    await seed(NOW - 47 * HOUR);
    const { batch } = await uploadToBatch(connect(), [{ bytes: RED, name: "red.jpg" }], place());
    expect(batch).toBe("batch-old");
    // The time stays that of the first recording: reuse does not extend a batch's life, so it
    // still ends 48 hours after it was made.
    expect((await batchesFile()) as object).toMatchObject({ "person:editor-7": { batch: "batch-old", at: NOW - 47 * HOUR } });
  });

  // Both sides of the accepted range: an age of exactly 48 hours is already too old, and a time
  // even 1 ms ahead of the clock is not trusted.
  it.each([
    ["48 hours ago", NOW - BATCH_REUSE_MS],
    ["after now", NOW + 1],
  ])("replaces a batch made %s, recording the fresh one before any upload", async (_case, at) => {
    await seed(at);
    let recorded: unknown;
    // The listing is the first request after a batch is chosen, so reading the file inside this
    // handler shows what was recorded before any PUT.
    server.script("GET /v1/thumbnails/stills/:batch", async () => {
      recorded = await batchesFile();
      return { json: { pictures: [] } };
    });
    const { batch } = await uploadToBatch(connect(), [{ bytes: RED, name: "red.jpg" }], place());
    expect(batch).toBe("batch-new");
    expect(recorded).toEqual({ "person:editor-7": { batch: "batch-new", at: NOW }, "person:someone": { batch: "theirs", at: 1 } });
    expect(await readFile(join(folder, "thumbnail-uploads.json"), "utf8")).toMatch(/^\{\n {2}"person:editor-7"[\s\S]*\}\n$/);
  });

  it("sends each distinct picture once, and none the batch already holds", async () => {
    const red = join(folder, "red.jpg");
    const again = join(folder, "same-red.jpg");
    await writeFile(red, RED);
    await writeFile(again, RED);
    // Already in the batch under its content name, so the listing reports it and no PUT should
    // follow.
    server.batch("batch-new").set(stillName(BLUE, "b.png"), { bytes: BLUE, type: "image/png", fileName: "" });
    // The repeated path is skipped because it already has a name; the second file is read, but its
    // equal bytes and extension give a name that is already held.
    const { names } = await uploadToBatch(connect(), [red, again, { bytes: BLUE, name: "b.png" }, red], place());
    expect(new Set(names.values())).toEqual(new Set([stillName(RED, "red.jpg"), stillName(BLUE, "b.png")]));
    expect(names.get(red)).toBe(names.get(again));
    expect(puts()).toEqual([`PUT /v1/thumbnails/stills/batch-new/${stillName(RED, "red.jpg")}`]);
    expect(server.stills.get("batch-new")?.get(stillName(RED, "x.jpg"))).toEqual({
      bytes: RED,
      type: "image/jpeg",
      fileName: stillName(RED, "x.jpg"),
    });
  });

  it("starts a fresh batch after one 413 and sends every picture into it", async () => {
    // The one scripted refusal meets the first PUT, for the red picture. That ends the first
    // round, and the second lists batch-newer, finds it empty and sends both pictures, making
    // three PUTs in all.
    server.script("PUT /v1/thumbnails/stills/:batch/:name", { status: 413, json: { error: "Full." } });
    const pictures = [
      { bytes: RED, name: "r.jpg" },
      { bytes: BLUE, name: "b.jpg" },
    ];
    const { batch } = await uploadToBatch(connect(), pictures, place());
    expect(batch).toBe("batch-newer");
    expect((await batchesFile()) as object).toEqual({ "person:editor-7": { batch: "batch-newer", at: NOW } });
    expect(puts().filter((line) => line.includes("batch-newer"))).toHaveLength(2);
    expect([...(server.stills.get("batch-newer")?.keys() ?? [])]).toHaveLength(2);
  });

  it.each([
    [
      "the thumbnail words",
      THUMBNAIL_UPLOAD_WORDS,
      "These pictures are more than Ostrel\u2019s server holds for one round (200 pictures, 100 MB). " +
        "Pick fewer pictures, then press Make thumbnails again.",
    ],
    [
      "the who's-who words",
      KEY_FRAME_UPLOAD_WORDS,
      "The camera picture for who's who is bigger than Ostrel's server takes. Plan again; if it happens again, contact us.",
    ],
  ])("fails on a second 413 with %s", async (_case, words, message) => {
    server.script("PUT /v1/thumbnails/stills/:batch/:name", { status: 413 }, { status: 413 });
    const upload = uploadToBatch(connect(), [{ bytes: RED, name: "r.jpg" }], place(), undefined, words);
    await expect(upload).rejects.toThrow(message);
    // One PUT for each batch: a second full batch ends the upload, so a set that is too large
    // cannot use up batch after batch.
    expect(puts()).toHaveLength(2);
  });

  it("says so when the person holds as many batches as the server keeps", async () => {
    // Without "wait: true" a 429 is a refusal, not a request to slow down, so it is raised at once
    // instead of being waited through.
    server.script("PUT /v1/thumbnails/stills/:batch/:name", { status: 429, json: { error: "Too many sets." } });
    await expect(uploadToBatch(connect(), [{ bytes: RED, name: "r.jpg" }], place())).rejects.toThrow(
      "Ostrel\u2019s server already holds as many sets of your pictures as it keeps at once. " +
        "Each set is deleted 3 days after it was uploaded; press Make thumbnails again after that.",
    );
  });
});

describe("askUntil", () => {
  const listing = (token: string) =>
    httpSend({ method: "GET", url: `${server.url}/v1/thumbnails/stills/b`, headers: { authorization: `Bearer ${token}` } });
  const ask = (connection: JobConnection) => askUntil(connection, undefined, listing, THUMBNAIL_UPLOAD_WORDS);

  it("asks with a fresh token after a 401, waits as told and backs off through trouble", async () => {
    server.script("GET /v1/thumbnails/stills/:batch", { status: 401 }, { status: 429, json: { wait: true, retryAfterSeconds: 20 } }, { status: 503 });
    const connection = connect();
    expect((await ask(connection)).status).toBe(200);
    // The refresh request lasts for a single attempt; after the 401 is dealt with, ordinary tokens
    // are asked for again.
    expect(connection.fresh).toEqual([false, true, false, false]);
    // The backoff doubles from 3000 with each attempt: 3000, 6000, 12000. The second wait becomes
    // 20000 because the server's 20 seconds exceed 6000, and the third goes by the attempt number,
    // not by the previous wait.
    expect(connection.delays).toEqual([3000, 20000, 12000]);
  });

  it("raises a refusal, and gives up after the patience", async () => {
    // Each call uses up one answer, since neither status is retried; the 404 has no error text, so
    // the message falls back to the status.
    server.script("GET /v1/thumbnails/stills/:batch", { status: 400, json: { error: "Bad batch." } }, { status: 404 });
    await expect(ask(connect())).rejects.toMatchObject({ name: "UploadRefused", message: "Bad batch.", status: 400 });
    await expect(ask(connect())).rejects.toThrow("Ostrel's server answered 404");
    server.on("GET /v1/thumbnails/stills/:batch", () => ({ status: 502 }));
    // The waits are 3, 6, 12, 24 and 48 seconds, 93 in all; the next, capped at 60, would bring
    // the total to 153, past the 120 allowed.
    await expect(ask(connect({ patienceMs: 120000 }))).rejects.toThrow(
      "Could not reach Ostrel's server for 2 minutes to upload the thumbnail pictures. Press Make thumbnails again later.",
    );
  });
});

describe("the requests of uploads and press lookups", () => {
  it("each have a time limit and the cancel signal", async () => {
    const seen: HttpRequest[] = [];
    const send = (request: HttpRequest) => {
      seen.push(request);
      return httpSend(request);
    };
    const signal = new AbortController().signal;
    const words = { pictures: "the pictures", again: "try again" };
    await uploadStills(connect({ send }), "batch-1", [{ bytes: Buffer.from("png"), name: "a.png" }], signal, words);
    const press: ThumbnailsPress = { input: { stills: "batch-1", prompt: "a bright kitchen" }, press: "press-1" };
    await findPressJob(press, connect({ send }), () => undefined, signal);
    // The upload alone makes two requests, a listing and a PUT, so more than two proves that the
    // press lookup also went through this sender.
    expect(seen.length).toBeGreaterThan(2);
    for (const request of seen) expect(request, `${request.method} ${request.url}`).toMatchObject({ timeoutMs: JOB_REQUEST_TIMEOUT_MS, signal });
  });
});

describe("thumbnails jobs", () => {
  const press: ThumbnailsPress = { input: { stills: "batch-1", prompt: "a bright kitchen" }, press: "press-1" };

  it("keeps the pictures it can fetch, in order, leaving out one that is gone", async () => {
    server.complete = (job) => {
      // The result names a and b while the server holds c and b: a cannot be fetched, b comes
      // first as the result's own, and c is added from the listing.
      server.addThumbnailResult(job.id, { "c.png": Buffer.from("c"), "b.png": Buffer.from("b") });
      return { options: [{ path: "a.png" }, { path: "b.png" }], calls: [] };
    };
    const saved: ThumbnailsCollected[] = [];
    await runThumbnailsJob(press, connect({ pollMs: 1 }), (collected) => {
      saved.push(collected);
    });
    expect(saved.map((round) => round.options.map(String))).toEqual([["b", "c"]]);
    // Proves that a.png was asked for and failed, not merely passed over.
    expect(server.log()).toContain(`GET /v1/thumbnails/results/${saved[0]!.jobId}/a.png`);
  });

  it("fetches a job's pictures only from inside its results, never sending the token elsewhere", async () => {
    expect(thumbnailResultPath("job-1", "a/option 1.png")).toBe("/v1/thumbnails/results/job-1/a/option%201.png");
    // The second path resolves to job-2's results, outside the job's prefix; the empty one
    // resolves to the results folder itself, which is no picture.
    for (const path of [
      "../../../v1/me",
      "a/../../job-2/x.png",
      "/v1/me",
      "https://elsewhere.example/x.png",
      "//elsewhere.example/x.png",
      "",
      "a\\..\\..\\x",
    ]) {
      expect(() => thumbnailResultPath("job-1", path)).toThrow(RESULT_ELSEWHERE);
    }
    server.complete = (job) => {
      server.addThumbnailResult(job.id, { "a.png": Buffer.from("a") });
      return { options: [{ path: "../../../v1/me" }], calls: [] };
    };
    // The path is checked outside the part that forgives failed fetches, so a bad path fails the
    // whole job instead of being left out like a missing picture.
    await expect(runThumbnailsJob(press, connect({ pollMs: 1 }), () => undefined)).rejects.toThrow(RESULT_ELSEWHERE);
    expect(server.log().some((line) => line.includes("/v1/me"))).toBe(false);
  });

  it("finds an earlier press's running job under its third key", async () => {
    server.addJob({ clientKey: thumbnailsJobKey(press, 3), status: "running" });
    expect(await findPressJob(press, connect(), () => undefined)).toBe("running");
    expect(server.log().filter((line) => line.startsWith("GET /v1/jobs?"))).toHaveLength(3);
  });

  it("collects, saves and deletes an earlier press's done job", async () => {
    // The key is built with another stills batch, so the press must be recognised even when its
    // pictures now sit in a different batch.
    const job = server.addJob({ clientKey: thumbnailsJobKey({ ...press, input: { ...press.input, stills: "other" } }), status: "done" });
    job.result = { options: [{ path: "a.png" }] };
    server.addThumbnailResult(job.id, { "a.png": Buffer.from("a") });
    const saved: ThumbnailsCollected[] = [];
    expect(await findPressJob(press, connect(), (round) => void saved.push(round))).toBe("collected");
    expect(saved.map((round) => round.jobId)).toEqual([job.id]);
    expect(job.status).toBe("collected");
    // A done job whose pictures cannot be fetched now is looked at again later; one with none is no use.
    server.thumbnailResults.clear();
    // The successful collection above left the job "collected", so it is set back to make the
    // search consider it again.
    job.status = "done";
    job.result = { options: [{ path: "a.png" }] };
    expect(await findPressJob(press, connect(), () => undefined)).toBe("unknown");
    job.result = { options: [] };
    expect(await findPressJob(press, connect(), () => undefined)).toBe("none");
  });
});
