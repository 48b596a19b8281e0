/*
 * Checks ServerDescriber and its small helpers against a fake HTTP server and a real temporary
 * project folder. Before a test runs, a new server, folder and set of recording arrays are made;
 * describer() wires them in, so a test can read which requests arrived, how long the describer
 * meant to sleep and what it reported. Sleeps return at once, so long retry sequences run without
 * delay. Describers made in one test share the project folder unless a test overrides it, which is
 * how a later watch picks up the run file an earlier one left.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { jsonTransport, SIGNED_OUT, STOPS, WatchStopped, type AccountCallback, type Transport } from "../models/server-access.js";
import {
  clipKey,
  ClipMissed,
  KEEPS_CLOSING,
  readRunFile,
  runFile,
  ServerAnswerRejected,
  ServerDescriber,
  servedBy,
  stillTimes,
  type DescribeRequest,
  type PictureTools,
  type ServerDescriberOptions,
} from "./watch-run.js";

/**
 * Writes fixed text in place of media, so a test can work out the exact base64 that is sent. Both
 * tools return the path they wrote, because describe() reads back the returned path.
 */
const pictures: PictureTools = {
  async cutClip(_source, _range, out) {
    await writeFile(out, "clip");
    return out;
  },
  async grabFrame(_source, _time, out) {
    await writeFile(out, "jpg");
    return out;
  },
};

let server: FakeServer;
let root: string;
/**
 * Seconds, not milliseconds, in the order the describer asked to sleep.
 */
let slept: number[];
let lines: string[];
/**
 * Reasons passed to onWait; null marks the end of a wait. Repeats of the current reason are
 * dropped before they get here, so this lists changes, not attempts.
 */
let waits: (string | null)[];

beforeEach(async () => {
  server = await startFakeServer();
  root = await mkdtemp(join(tmpdir(), "ostrel-watch-run-"));
  slept = [];
  lines = [];
  waits = [];
});
afterEach(async () => {
  await server.close();
});

const account: AccountCallback = async () => ({ kind: "token", url: server.url, token: "t" });

/**
 * The constructor starts reading the run file at once, so a test that needs one on disk must write
 * it before calling this. Overrides are spread last and win over the defaults.
 */
function describer(fields: Partial<ServerDescriberOptions> = {}): ServerDescriber {
  return new ServerDescriber({
    projectDir: root,
    account,
    url: server.url,
    clipWidth: 768,
    clipFps: 10,
    frameWidth: 768,
    say: (line) => lines.push(line),
    onWait: (why) => waits.push(why),
    sleep: async (ms) => {
      slept.push(ms / 1000);
    },
    pictures,
    ...fields,
  });
}

/**
 * The window bounds are part of the clip key: request(0, 4) and request(4, 8) are two clips, while
 * two plain request() calls are the same clip sent twice.
 */
const request = (a = 0, b = 4): DescribeRequest => ({
  source: { path: "/f/C0001.MP4", proxy: true, hwaccel: false },
  media: "m-0123456789ab",
  local: [a, b],
  vocabulary: ["stir", "chop"],
  context: { show: "Show", camera: "Front (presenter camera)" },
});

const bodies = (path: string) => server.requests.filter((r) => r.path === path).map((r) => r.json as Record<string, unknown>);

describe("small rules", () => {
  it("places stills, reads who served and keys clips by their words", () => {
    // A quarter of this 0.25 s window is 0.0625 s, below the 0.1 s cap, so the outer stills move
    // in by 0.0625 and stay in order around the middle.
    expect(stillTimes([12, 12.25])).toEqual([12.0625, 12.125, 12.1875]);
    // A quarter of 4 s would be 1 s, so the 0.1 s cap applies: 0.1, the middle at 2, and 3.9.
    expect(stillTimes([0, 4])).toEqual([0.1, 2, 3.9]);
    // A known model name followed by a suffix is folded to the bare name, so results from
    // different releases of it compare equal.
    expect(servedBy("anthropic:claude-haiku-5-5-20271001")).toEqual({ provider: "anthropic", model: "claude-haiku-5-5" });
    expect(servedBy(undefined)).toEqual({ provider: "gemini", model: "gemini-3.6-flash" });
    expect(servedBy("openai:other")).toEqual({ provider: "openai", model: "other" });
    const key = clipKey(request());
    // Media id, both bounds with three decimals, then the first 12 hex digits of a SHA-256 over
    // vocabulary and context.
    expect(key).toMatch(/^m-0123456789ab@0\.000-4\.000:[0-9a-f]{12}$/);
    // The vocabulary is sorted before hashing, so order does not matter, but dropping a word does.
    expect(clipKey({ ...request(), vocabulary: ["chop", "stir"] })).toBe(key);
    expect(clipKey({ ...request(), vocabulary: ["chop"] })).not.toBe(key);
  });
});

describe("a watch", () => {
  it("saves its key before starting, describes, and closes the run", async () => {
    // The handler reads the run file while the start request is still open, which proves the key
    // was on disk before it was sent. A crash after the server opened the run can then repeat the
    // start with the same key.
    server.script("POST /v1/watch/start", async (req) => {
      const saved = await readRunFile(root);
      expect(saved?.clientKey).toBe((req.json as { clientKey: string }).clientKey);
      return { status: 201, json: { runId: "run-a", existing: false } };
    });
    server.watchRuns.set("unused", { runId: "x", closed: false });
    server.on("POST /v1/describe", () => ({
      json: { descriptor: { description: "d", actions: ["stir"], appetising: 4 }, describedBy: "gemini:gemini-3.6-flash-002", costUsd: 0.01 },
    }));
    server.on("POST /v1/watch/:runId/finish", () => ({ json: {} }));
    const watch = describer();
    // Above the limit of 50000 clips a run may announce, so the start below must carry 50000.
    watch.prepare(70000);
    const result = await watch.describe(request());
    // The reply has no usage, which is read as zero tokens rather than as an error.
    expect(result).toMatchObject({ provider: "gemini", model: "gemini-3.6-flash", costUsd: 0.01, usage: { input_tokens: 0, output_tokens: 0 } });
    expect(bodies("/v1/watch/start")[0]).toMatchObject({ clips: 50000 });
    expect(bodies("/v1/describe")[0]).toMatchObject({ runId: "run-a", clip: Buffer.from("clip").toString("base64"), window_s: 4 });
    expect(bodies("/v1/describe")[0]).not.toHaveProperty("stills");
    expect(lines).toContain("watch started");
    await watch.finish();
    expect(server.log()).toContain("POST /v1/watch/run-a/finish");
    expect(existsSync(runFile(root))).toBe(false);
  });

  it("holds the start and every clip until a number still to come is known, and sends nothing when it fails", async () => {
    server.on("POST /v1/describe", () => ({ json: { descriptor: { description: "d", actions: [] } } }));
    let known!: (count: number) => void;
    const watch = describer();
    // The promise executor runs synchronously, so known is set before it is called below.
    watch.prepare(new Promise<number>((resolve) => (known = resolve)));
    const first = watch.describe(request());
    // Real time, not the recorded sleep: it gives a request sent too early the chance to reach the
    // server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    // The count is rounded, so 7.4 is announced as 7.
    known(7.4);
    await first;
    expect(server.log()).toEqual(["POST /v1/watch/start", "POST /v1/describe"]);
    expect(bodies("/v1/watch/start")[0]).toMatchObject({ clips: 7 });

    // A folder of its own keeps this describer from carrying on the run file that the first one
    // saved.
    const failing = describer({ projectDir: await mkdtemp(join(tmpdir(), "ostrel-watch-run-")) });
    const unread = new Error("the clip could not be read");
    failing.prepare(Promise.reject(unread));
    await expect(failing.describe(request())).rejects.toBe(unread);
    // Still the two requests from before: start() awaits the count ahead of its save and its
    // request, so the failure reaches describe() with nothing sent.
    expect(server.requests).toHaveLength(2);
  });

  it("with every answer cached, sends no start, and closes a carried-on run", async () => {
    const idle = describer();
    // Zero would be raised to 1 in a start request, but only describe() triggers a start, so none
    // goes out.
    idle.prepare(0);
    await idle.finish();
    expect(server.requests).toHaveLength(0);
    await mkdir(join(root, "work"), { recursive: true });
    // A run id in the file is enough for finish() to close that run, without a start or a clip in
    // this watch.
    await writeFile(runFile(root), JSON.stringify({ url: server.url, clientKey: "k", runId: "run-9", clips: {} }));
    server.on("POST /v1/watch/:runId/finish", () => ({ json: {} }));
    await describer().finish();
    expect(server.log()).toEqual(["POST /v1/watch/run-9/finish"]);
    expect(existsSync(runFile(root))).toBe(false);
  });

  // Each row gives headers, extra body fields and the expected pause in seconds. A header of 120
  // is cut to 60, a header of 0 or a date falls back to 5, and a body value of 0.5 is raised to 1.
  it.each([
    [{ "retry-after": "120" }, {}, 60],
    [{ "retry-after": "0" }, {}, 5],
    [{ "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, {}, 5],
    [{}, { retryAfterSeconds: 0.5 }, 1],
  ])("pauses as the server asks (%j %j)", async (headers, body, seconds) => {
    server.script("POST /v1/describe", { status: 429, headers, json: { code: "BUSY", ...body } });
    await describer().describe(request());
    expect(slept).toEqual([seconds]);
    // The null comes from the next answer without a wait code, not from the end of the sleep.
    expect(waits).toEqual(["busy", null]);
    expect(lines).toContain(`Ostrel's server said BUSY: carrying on in ${seconds} s`);
  });

  it("waits 2 s doubling to 60 s while the server cannot be reached, without limit", async () => {
    const real = jsonTransport();
    // Eight failures use up the waits 2, 4, 8, 16, 32, 60, 60, 60. The 502 that follows continues
    // the same counter and adds the ninth wait of 60 instead of starting again at 2.
    let failures = 8;
    const transport: Transport = async (req) => {
      // It has to be a TypeError: post() sends again only after that type and rethrows other
      // errors. The start request passes through untouched.
      if (req.url.endsWith("/v1/describe") && failures-- > 0) throw new TypeError("network request failed: ENOTFOUND getaddrinfo");
      return real(req);
    };
    // No code in the body, so the 502 counts as the server being down; a 5xx with a code would be
    // handed back to the caller.
    server.script("POST /v1/describe", { status: 502, body: "bad gateway" });
    await describer({ transport }).describe(request());
    expect(slept).toEqual([2, 4, 8, 16, 32, 60, 60, 60, 60]);
    expect(waits).toEqual(["offline", "server_down", null]);
  });

  it("asks the sign-in service again while it cannot be reached", async () => {
    let n = 0;
    const flaky: AccountCallback = async () =>
      n++ < 2 ? { kind: "unavailable", url: server.url, reason: "connect ECONNREFUSED" } : { kind: "token", url: server.url, token: "t" };
    await describer({ account: flaky }).describe(request());
    expect(slept).toEqual([2, 4]);
    // The first line logged, ahead of "watch started", because the start request needs a token
    // too.
    expect(lines[0]).toBe("cannot reach the sign-in service (connect ECONNREFUSED): carrying on in 2 s");
    expect(waits[0]).toBe("server_down");
  });

  it("opens a new run when the server closes one, once for clips that meet it together, and gives up after three", async () => {
    // While this is 1 only run-1 is closed; once it is 2, every run is.
    let closing = 1;
    server.on("POST /v1/describe", (req) => {
      const body = req.json as { runId: string };
      if (body.runId === "run-1" || closing > 1) return { status: 409, json: { code: "RUN_CLOSED" } };
      return { json: { descriptor: { description: "d", actions: [] } } };
    });
    let n = 0;
    server.on("POST /v1/watch/start", () => ({ status: 201, json: { runId: `run-${++n}` } }));
    const watch = describer();
    await Promise.all([watch.describe(request(0, 4)), watch.describe(request(4, 8))]);
    // Both clips share the first start and both are told run-1 is closed. Whichever handles it
    // second finds the current run id is no longer run-1 and leaves the run alone, so there is one
    // replacement and not two.
    expect(bodies("/v1/watch/start")).toHaveLength(2);
    const keys = bodies("/v1/watch/start").map((body) => body.clientKey);
    expect(keys[0]).not.toBe(keys[1]);

    closing = 2;
    await expect(watch.describe(request(8, 12))).rejects.toThrow(KEEPS_CLOSING);
    // One replacement was used above and the allowance covers the whole watch. Here run-2 and
    // run-3 are replaced, making starts three and four; when run-4 closes too, the fourth
    // replacement is refused.
    expect(bodies("/v1/watch/start")).toHaveLength(4);
  });

  // The describer does not retry by itself: the caller calls describe() again, and the state saved
  // for the clip decides what that call does.
  it("tries a refused answer once more, then marks the clip failed; the next watch sends it again", async () => {
    server.on("POST /v1/describe", () => ({ status: 200, json: { code: "ANSWER_REJECTED", costUsd: 0.002 } }));
    const watch = describer();
    const key = clipKey(request());
    const first = await watch.describe(request()).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(ServerAnswerRejected);
    expect((first as ServerAnswerRejected).costUsd).toBe(0.002);
    expect((await readRunFile(root))?.clips[key]).toBe("rejected");
    await expect(watch.describe(request())).rejects.toBeInstanceOf(ServerAnswerRejected);
    // The second try needs its own request id, hence the "#2" suffix.
    expect(bodies("/v1/describe").map((body) => body.clipRequestId)).toEqual([key, `${key}#2`]);
    expect((await readRunFile(root))?.clips[key]).toBe("failed");
    const again = await watch.describe(request()).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(ClipMissed);
    expect((again as ClipMissed).code).toBe("CLIP_FAILED");
    // The third call failed on the saved state before cutting or sending anything.
    expect(bodies("/v1/describe")).toHaveLength(2);

    server.on("POST /v1/describe", () => ({ json: { descriptor: { description: "d", actions: [] } } }));
    const next = describer();
    await next.describe(request());
    // Opening the run file turned "failed" into a repeat count of 1, so the clip goes out under a
    // new id, with "~1" and no "#2".
    expect(bodies("/v1/describe")[2]?.clipRequestId).toBe(`${key}~1`);
    expect((await next.current()).again).toEqual({ [key]: 1 });
  });

  it("counts a descriptor it cannot use as a refused answer", async () => {
    // A rating of 7 is outside 1 to 5, so the schema check fails although the status is 200.
    server.on("POST /v1/describe", () => ({ json: { descriptor: { description: "d", actions: ["stir"], appetising: 7 }, costUsd: 0.001 } }));
    const error = await describer()
      .describe(request())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerAnswerRejected);
    expect((error as Error).message).toMatch(/not usable: appetising/);
    expect((await readRunFile(root))?.clips[clipKey(request())]).toBe("rejected");
  });

  it("sends stills with every clip once the server asks for them", async () => {
    server.script("POST /v1/describe", { status: 200, json: { code: "STILLS_NEEDED" } });
    const watch = describer();
    await watch.describe(request());
    await watch.describe(request(4, 8));
    const sent = bodies("/v1/describe");
    expect(sent[0]).not.toHaveProperty("stills");
    // The same clip sent again within one describe() call, now with stills; the entry after it is
    // the next clip, which has them from its first request.
    expect(sent[1]?.stills).toHaveLength(3);
    expect(sent[2]?.stills).toHaveLength(3);
    expect(lines.filter((line) => line === "Gemini is out for now: the back-up watches")).toHaveLength(1);
  });

  // The last column is the state saved for the clip. An answer with neither descriptor nor code
  // leaves no mark, so the clip can be sent again in this watch; a gap code marks it failed.
  it.each([
    ["a missing descriptor", { status: 200, json: {} }, "Ostrel's server answered 200", undefined],
    ["a gap code", { status: 200, json: { code: "CLIP_TOO_BIG", error: "too big" } }, "too big", "failed"],
  ])("misses a clip on %s", async (_what, reply, message, state) => {
    server.script("POST /v1/describe", reply);
    await expect(describer().describe(request())).rejects.toThrow(message);
    expect((await readRunFile(root))?.clips[clipKey(request())]).toBe(state);
  });

  it("stops on a stop code, when signed out, and after two refused tokens", async () => {
    // Status 429 is also what BUSY comes with, so it is the code, not the status, that separates
    // stopping from waiting.
    server.script("POST /v1/describe", { status: 429, json: { code: "DAILY_LIMIT" } });
    const stop = await describer()
      .describe(request())
      .catch((e: unknown) => e);
    expect(stop).toBeInstanceOf(WatchStopped);
    expect(stop).toMatchObject({ code: "DAILY_LIMIT", message: "Watching paused: you have reached today's limit." });

    const out = describer({ account: async () => ({ kind: "signed_out" }) });
    await expect(out.describe(request())).rejects.toMatchObject({ code: "SIGNED_OUT", message: "Watching paused: you are signed out." });

    // The account keeps giving "t", which the server now refuses. The first 401 makes post() ask
    // for a fresh token; the second in a row ends the watch.
    server.tokens.add("only-this");
    await expect(describer().describe(request())).rejects.toMatchObject({ code: "SIGNED_OUT" });
  });

  it("words every stop as it is shown", () => {
    const kept = "Everything watched so far is kept.";
    // Compares the whole table, so adding a stop code or changing its words means changing this
    // expectation as well.
    expect({ ...STOPS, SIGNED_OUT: { what: SIGNED_OUT.what, todo: SIGNED_OUT.todo } }).toEqual({
      UPDATE_REQUIRED: {
        what: "Watching stopped: please update Ostrel.",
        todo: `Download the new version from where you got Ostrel, then press Resume. ${kept} Nothing was charged.`,
      },
      AI_PAUSED: { what: "Watching paused: Ostrel has paused its AI for a moment.", todo: `Press Resume a little later to carry on. ${kept}` },
      ACCOUNT_BLOCKED: { what: "Watching stopped: this account is paused.", todo: `Please contact us. ${kept}` },
      ACCOUNT_CLOSED: { what: "Watching stopped: this account is closed.", todo: kept },
      DAILY_LIMIT: {
        what: "Watching paused: you have reached today's limit.",
        todo: `It resets at midnight (UTC); press Resume then to carry on. ${kept}`,
      },
      SERVICE_DAILY_LIMIT: { what: "Watching paused: Ostrel has reached today's limit.", todo: `Press Resume tomorrow to carry on. ${kept}` },
      SIGNED_OUT: { what: "Watching paused: you are signed out.", todo: `Sign in again, then press Resume to carry on. ${kept}` },
    });
  });

  it("fails, and never throws unheard, when the carried run cannot be saved at its opening", async () => {
    await mkdir(join(root, "work"), { recursive: true });
    // The failed clip matters: opening saves the file only when it has such a clip to move, and
    // that save is what must fail here.
    await writeFile(runFile(root), JSON.stringify({ url: server.url, clientKey: "k", clips: { [clipKey(request())]: "failed" } }));
    // The temporary file of the save cannot be made: the drive refuses it.
    await mkdir(join(root, "work", "watch-run.json.tmp"));
    const unheard: unknown[] = [];
    const listen = (reason: unknown) => unheard.push(reason);
    process.on("unhandledRejection", listen);
    try {
      const watch = describer();
      // Leaves time for the opening to fail while nobody awaits it, which is when an unhandled
      // rejection would be raised.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unheard).toEqual([]);
      // ready() hands back the original promise, so the failure silenced in the constructor still
      // reaches whoever waits for it.
      await expect(watch.ready()).rejects.toThrow(/watch-run\.json\.tmp/);
      await expect(watch.describe(request())).rejects.toThrow(/watch-run\.json\.tmp/);
    } finally {
      // The listener is on the whole process and would otherwise outlive this test.
      process.off("unhandledRejection", listen);
    }
    expect(server.requests).toHaveLength(0);
  });

  it("keeps the run file when the finish never gets an answer", async () => {
    await mkdir(join(root, "work"), { recursive: true });
    await writeFile(runFile(root), JSON.stringify({ url: server.url, clientKey: "k", runId: "run-9", clips: {} }));
    const transport: Transport = async () => {
      throw new TypeError("network request failed: ECONNRESET");
    };
    await describer({ transport }).finish();
    // Waits start at 4 rather than 2 because finish() counts the failed try before asking for the
    // wait. The fifth failure returns quietly without sleeping.
    expect(slept).toEqual([4, 8, 16, 32]);
    // The file still holds run-9, so a later watch can carry on that run or close it.
    expect(existsSync(runFile(root))).toBe(true);
  });

  it("starts afresh when the run file belongs to another server", async () => {
    await mkdir(join(root, "work"), { recursive: true });
    // A run belongs to the server that opened it, so a different address drops its key and clip
    // states together.
    await writeFile(runFile(root), JSON.stringify({ url: "https://elsewhere.example", clientKey: "old", clips: { x: "failed" } }));
    await describer().describe(request());
    const saved = JSON.parse(await readFile(runFile(root), "utf8")) as { url: string; clientKey: string };
    expect(saved.url).toBe(server.url);
    expect(saved.clientKey).not.toBe("old");
  });
});
