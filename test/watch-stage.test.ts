// The watch stage end to end on a made project against the fake Ostrel server:
// made footage with hard cuts, real FFmpeg analysis and window clips, the
// description caches and the footage log written back.
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FootageLog } from "../engine/../contracts/footage-log.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import { WatchStopped, type AccountCallback } from "../engine/models/server-access.js";
import { RunCancelledError } from "../engine/project/errors.js";
import type { PictureTools } from "../engine/perception/watch-run.js";
import { perceive, type PerceiveOptions } from "../engine/run/watch-stage.js";
import { makeCutClip } from "./support/cut-footage.js";
import { startFakeServer, type FakeServer } from "./support/fake-server.js";
import { styleProfileFixture } from "./support/style-profile.js";

/**
 * The twelve characters after "m-" return in the ids of windows and takes: this camera's second
 * window is "w-0000000000a1-0001". The tests therefore cut a window id at 15 to get its cell.
 */
const FRONT = "m-0000000000a1";
const SIDE = "m-0000000000b2";

/**
 * Made once for the whole file, as the clip is only copied from; the server, the project folder
 * and the progress lines below are new for each test.
 */
let clip: string;
let server: FakeServer;
let root: string;
let lines: string[];

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-watch-footage-"));
  clip = await makeCutClip(join(folder, "cuts.mp4"));
});

async function json(file: string, value: unknown): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * The fields of `perception` are laid over the default ones whole, not merged: a test that passes
 * its own `describe` also drops the rate of 0.5 for the side camera. That rate has every other
 * cell of the side camera described, while the front camera has all of its cells described.
 */
function project(perception: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "proj-show",
    name: "Show",
    format_preset: "cooking",
    source: { kind: "local_folder", root: "" },
    profile: "profiles/sp-show.json",
    angle_groups: [
      { id: "ag-front", media: [FRONT], description: "Front", inferred_role: "presenter", confirmed: true },
      { id: "ag-side", media: [SIDE], description: "Side", inferred_role: "wide", confirmed: true },
      { id: "ag-new", media: [], description: "Unsorted" },
    ],
    perception: { describe: { rate_by_angle_group: { "ag-side": 0.5 } }, ...perception },
  };
}

/**
 * Belongs to the one window the made log starts with; the first test checks that it is still there
 * after the windows are written anew.
 */
const face = { t: 1, box: [0.1, 0.1, 0.2, 0.2], cluster: "face01", score: 0.9 };

/**
 * The side camera starts 1.5 s into the segment, so its 20 s end at 21.5 s. On the grid of 4 s the
 * front camera fills cells 0 to 4 and the side camera cells 0 to 5. The side camera's cut, at 8 s
 * of its own time, is at 9.5 s of the segment, inside cell 2, which becomes 0002 and 0002b. The
 * log starts with a single window, so a test can tell an unwritten log by its one window.
 */
function footageLog(): Record<string, unknown> {
  return {
    schema: "ostrel.footage_log/1",
    project: "proj-show",
    media: [
      { id: FRONT, kind: "video", duration_s: 20 },
      { id: SIDE, kind: "video", duration_s: 20 },
    ],
    segments: [{ id: "seg01", master: FRONT, duration_s: 21.5, members: [{ media: SIDE, offset_s: 1.5 }] }],
    windows: [{ id: "w-0000000000a1-0001", segment: "seg01", media: FRONT, t: [4, 8], faces: [face] }],
  };
}

beforeEach(async () => {
  server = await startFakeServer();
  root = join(await mkdtemp(join(tmpdir(), "ostrel-watch-stage-")), "show");
  lines = [];
  await json(join(root, "project.json"), project());
  await json(join(root, "profiles", "sp-show.json"), styleProfileFixture());
  await json(join(root, "work", "footage_log.json"), footageLog());
  await mkdir(join(root, "work", "proxies"), { recursive: true });
  // Both cameras get the same footage as their working copy, so each has its cut at 8 s of its own
  // time.
  for (const media of [FRONT, SIDE]) await copyFile(clip, join(root, "work", "proxies", `${media}.mp4`));
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads `server.url` when called, not when defined, since each test has a server of its own.
 */
const account: AccountCallback = async () => ({ kind: "token", url: server.url, token: "t" });

/**
 * `fields` comes last, so a test can replace any default, even the account with undefined.
 */
function watch(fields: Partial<PerceiveOptions> = {}) {
  return perceive({ projectDir: root, account, onProgress: (line) => lines.push(line), ...fields });
}

async function writtenLog(): Promise<FootageLog> {
  return JSON.parse(await readFile(join(root, "work", "footage_log.json"), "utf8")) as FootageLog;
}

const describes = () => server.requests.filter((request) => request.path === "/v1/describe");

describe("perceive", () => {
  it("writes described windows and candidate boundaries, and a second run sends nothing", async () => {
    const counts: number[] = [];
    const summary = await watch({ onCount: (done) => counts.push(done) });
    // Front: cells 0..4 (its cut at 8 s falls on the grid); side, 1.5 s later: cell 2 split by its cut, every other cell described.
    const log = await writtenLog();
    const front = log.windows.filter((w) => w.media === FRONT);
    const side = log.windows.filter((w) => w.media === SIDE);
    expect(front.map((w) => w.id.slice(15))).toEqual(["0000", "0001", "0002", "0003", "0004"]);
    expect(side.map((w) => w.id.slice(15))).toEqual(["0000", "0001", "0002", "0002b", "0003", "0004", "0005"]);
    // All 5 windows of the front camera, and 4 of the side camera's 7: cells 0, 2 and 4, with both
    // halves of cell 2.
    expect(summary).toMatchObject({ described: 5 + 4, failed: 0 });
    expect(counts.at(-1)).toBe(9);
    expect(side.filter((w) => w.described_by).map((w) => w.id.slice(15))).toEqual(["0000", "0002", "0002b", "0004"]);
    expect(front.every((w) => w.described_by === "gemini:gemini-3.6-flash" && w.descriptor !== null)).toBe(true);
    expect(front[1]?.faces).toEqual([face]);
    expect(front[0]).not.toHaveProperty("local");
    expect(front[0]?.quality.sharpness).toBeGreaterThan(0);
    // Takes are in segment time: the side camera's second take runs from 9.5 to 21.5 s, which
    // rounds to 10 and 22.
    expect(log.takes.map((take) => [take.id, take.t.map(Math.round)])).toEqual(
      expect.arrayContaining([
        ["tk-0000000000a1-01", [0, 8]],
        ["tk-0000000000b2-02", [10, 22]],
      ]),
    );
    expect(log.candidate_boundaries.some((b) => b.reasons.includes("take:start") && Math.round(b.t) === 8)).toBe(true);
    expect(lines).toContain(`analysing ${FRONT} (proxy)`);
    expect(lines).toContain(`${FRONT}: 2 takes, 5 windows`);
    expect(lines).toContain("described 9/9");
    const sent = describes().map((request) => request.json as { context: { show: string; camera: string; words?: object } });
    expect(new Set(sent.map((body) => body.context.camera))).toEqual(new Set(["Front (presenter camera)", "Side (wide camera)"]));
    expect(sent[0]?.context.show).toBe("Show");
    expect(sent[0]?.context.words).toHaveProperty("food_visible");
    // One line of cost for each described window.
    const costs = (await readFile(join(root, "work", "costs.jsonl"), "utf8")).trim().split("\n");
    expect(costs).toHaveLength(9);

    const analysis = join(root, "work", "cache", "analysis", `${FRONT}.json`);
    // The time of the last change shows whether the second watch wrote the analysis again or used
    // the one in the cache.
    const before = (await stat(analysis)).mtimeMs;
    const asked = server.requests.length;
    const again = await watch();
    expect(again).toMatchObject({ described: 0, cached: 9 });
    expect(server.requests.length).toBe(asked);
    expect((await stat(analysis)).mtimeMs).toBe(before);
    // A second run that sends nothing must still write the descriptions from the cache into the
    // log, not leave the windows bare.
    expect((await writtenLog()).windows.filter((w) => w.described_by)).toHaveLength(9);
  });

  it("keeps the takes in the cameras' order when a later camera's reading ends first", async () => {
    // The side camera's copy is a short one, so its reading ends well before the front camera's.
    const side = join(root, "work", "proxies", `${SIDE}.mp4`);
    await runFfmpeg(["-v", "error", "-y", "-i", clip, "-t", "3", "-c", "copy", `${side}.short.mp4`], { what: "shorten the side camera's copy" });
    await copyFile(`${side}.short.mp4`, side);
    await watch();
    const media = (await writtenLog()).takes.map((take) => take.media);
    expect(media[0]).toBe(FRONT);
    // The front camera's takes followed by the side camera's equal the list itself only if the two
    // are not mixed. The next check makes sure that the side camera has takes at all, without
    // which this one would prove nothing.
    expect(media).toEqual([...media.filter((id) => id === FRONT), ...media.filter((id) => id === SIDE)]);
    expect(media).toContain(SIDE);
  });

  /**
   * Watches again with nothing described and the side camera's reading held
   * (its cached analysis is a named pipe) until the first window clip is cut,
   * or for at most 5 s; `onFirstCut` then runs and the reading may end.
   */
  async function heldSideWatch(
    fields: Partial<PerceiveOptions>,
    onFirstCut: () => void,
    held: { cut?: PictureTools["cutClip"]; unreadable?: boolean } = {},
  ) {
    // A full first watch fills the analysis cache, so that the second one below reads both cameras
    // from there and the test can hold back just one of them.
    await watch();
    // Emptied so that a line about the side camera found later comes from the second watch.
    lines.length = 0;
    const logBefore = await readFile(join(root, "work", "footage_log.json"), "utf8");
    // Without the descriptors all 9 windows have to be described again, while the analyses stay in
    // the cache.
    await rm(join(root, "work", "cache", "descriptors"), { recursive: true });
    const analysis = join(root, "work", "cache", "analysis", `${SIDE}.json`);
    const saved = held.unreadable ? "{" : await readFile(analysis);
    // Unreadable, the side camera is read again from a working copy that is no picture: the reading fails.
    if (held.unreadable) await writeFile(join(root, "work", "proxies", `${SIDE}.mp4`), "not a picture");
    await rm(analysis);
    // Opening a named pipe for reading waits until someone opens it for writing, so the side
    // camera's reading stands still until `feed` runs.
    execFileSync("mkfifo", [analysis]);
    let fed = false;
    const feed = () => {
      // Both the first cut and the timer call this. The pipe is to be written once: a second write
      // would wait for a reader that may not come.
      if (fed) return;
      fed = true;
      // Not awaited, as the write itself waits until the watch opens the pipe.
      void writeFile(analysis, saved);
    };
    // Keeps the test from hanging if no clip is cut before every camera is read. The side camera's
    // reading then ends first, and `sideReadAtFirstCut` comes out true, which the tests reject.
    const late = setTimeout(feed, 5000);
    let sideReadAtFirstCut: boolean | undefined;
    const asked = server.requests.length;
    const cutClip: PictureTools["cutClip"] = async (source, range, out, size, signal) => {
      if (sideReadAtFirstCut === undefined) {
        // Noted before the pipe is fed, so it tells how things stood at the first cut. The line
        // looked for is the report of a finished reading, such as "m-0000000000b2: 2 takes, 7
        // windows".
        sideReadAtFirstCut = lines.some((line) => line.startsWith(`${SIDE}: `));
        onFirstCut();
        feed();
      }
      if (held.cut) return held.cut(source, range, out, size, signal);
      // A few bytes of text take the place of the clip, so that cutting costs no time here.
      await writeFile(out, "clip");
      return out;
    };
    const grabFrame: PictureTools["grabFrame"] = async (_source, _time, out) => out;
    // A failure is handed back as a value, so that a test can look at the error together with what
    // was sent and the log from before.
    const outcome = await watch({ ...fields, server: { pictures: { cutClip, grabFrame } } }).catch((error: unknown) => ({ error }));
    clearTimeout(late);
    // Only the requests of the second watch; those of the first are cut off by their count.
    return { outcome, sideReadAtFirstCut, sent: server.requests.slice(asked), logBefore };
  }

  it("describes a camera's windows while a later camera is still read, the server told the whole count before the first clip", async () => {
    const counts: [number, number][] = [];
    const { outcome, sideReadAtFirstCut, sent } = await heldSideWatch({ onCount: (done, total) => counts.push([done, total]) }, () => undefined);
    expect(outcome).toMatchObject({ described: 9, failed: 0 });
    // The heart of this test: the first clip was cut before the side camera's reading had ended.
    expect(sideReadAtFirstCut).toBe(false);
    expect(sent[0]).toMatchObject({ path: "/v1/watch/start", json: { clips: 9 } });
    expect(sent.filter((request) => request.path === "/v1/describe")).toHaveLength(9);
    // Every report carries the whole count, and the count only goes up, to it.
    expect(counts).toEqual(Array.from({ length: 9 }, (_, k) => [k + 1, 9]));
    expect(lines.filter((line) => line.startsWith("described "))).toEqual(["described 9/9"]);
    const log = await writtenLog();
    expect(log.windows.filter((w) => w.described_by)).toHaveLength(9);
    expect(log.takes.map((take) => take.media)).toEqual([FRONT, FRONT, SIDE, SIDE]);
    const costs = (await readFile(join(root, "work", "costs.jsonl"), "utf8")).trim().split("\n");
    // The costs file grows from run to run: 9 lines from the first watch and 9 from this one.
    expect(costs).toHaveLength(18);
  });

  it.each([
    ["cancelled", "cancel"],
    ["a later camera's reading fails", "fail"],
  ] as const)("leaves nothing running and sends nothing when %s while the first camera's windows wait", async (_when, how) => {
    const controller = new AbortController();
    // Clips being cut at the moment, and the most there were at once. `most` above 0 shows that
    // cutting had begun, and `going` at 0 that the watch ended only after its clips had.
    let going = 0;
    let most = 0;
    // Each clip is cut until the describing is stopped, and takes a moment more to end.
    const slowCut: PictureTools["cutClip"] = async (_source, _range, _out, _size, signal) => {
      going += 1;
      most = Math.max(most, going);
      try {
        await new Promise<void>((resolve) => {
          // A signal that is already aborted sends no further event, so without this check the cut
          // would wait for ever.
          if (signal?.aborted) resolve();
          else signal?.addEventListener("abort", () => resolve(), { once: true });
        });
        // The extra 50 ms tell a watch that waits for its clips from one that only signals them:
        // the latter would return with `going` still above 0.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw signal?.reason;
      } finally {
        going -= 1;
      }
    };
    const { outcome, sideReadAtFirstCut, sent, logBefore } = await heldSideWatch(
      { signal: controller.signal },
      () => {
        // In the failing case the test aborts nothing. The cuts then end only because the watch
        // itself aborts the signal it gave them, once the side camera's reading has failed.
        if (how === "cancel") controller.abort();
      },
      { cut: slowCut, unreadable: how === "fail" },
    );
    expect(sideReadAtFirstCut).toBe(false);
    expect(most).toBeGreaterThan(0);
    expect(going).toBe(0);
    // Not even the start of a watch is announced, though clips were already being cut.
    expect(sent).toEqual([]);
    const { error } = outcome as { error: unknown };
    // The cancelled watch may throw the signal's own reason or the project's error for a cancelled
    // run; either is accepted.
    if (how === "cancel") expect(error === controller.signal.reason || error instanceof RunCancelledError).toBe(true);
    else expect(String(error)).toMatch(/analyse/);
    // Compared as text with the log from before the second watch, so that a rewrite with any
    // change shows.
    expect(await readFile(join(root, "work", "footage_log.json"), "utf8")).toBe(logBefore);
  });

  it("fails signed out, and needs no account when every rate is 0", async () => {
    await expect(watch({ account: async () => ({ kind: "signed_out" }) })).rejects.toMatchObject({
      code: "SIGNED_OUT",
      message: "Watching paused: you are signed out.",
    });
    // The rates by group are emptied too, so that the side camera has no rate of its own beside
    // the zeros by role.
    const rates = { rate_by_role: { presenter: 0, wide: 0 }, rate_by_angle_group: {} };
    await json(join(root, "project.json"), project({ describe: rates }));
    const summary = await watch({ account: undefined });
    expect(summary.described).toBe(0);
    expect(server.requests).toHaveLength(0);
    // With nothing described the windows are still written: 5 of the front camera and 7 of the
    // side camera.
    expect((await writtenLog()).windows).toHaveLength(12);
  });

  it("writes the log with the rest when windows fail, and the next watch sends only those", async () => {
    server.on("POST /v1/describe", (request) => {
      const body = request.json as { clipRequestId: string };
      // A clip is named by its camera and its range in the camera's own time. The side camera's
      // cell 4 is 16 to 20 s of the segment, less the offset of 1.5 s: 14.5 to 18.5 s.
      if (body.clipRequestId.startsWith(`${FRONT}@4.000-8.000:`) || body.clipRequestId.startsWith(`${SIDE}@14.500-18.500:`)) {
        // The answer has status 200 and tells of the failure in its body, so the watch has to read
        // the code to notice it.
        return { status: 200, json: { code: "CLIP_FAILED", error: "the model could not watch it" } };
      }
      return { json: { descriptor: { description: "ok", actions: [] } } };
    });
    const summary = await watch();
    expect(summary).toMatchObject({ described: 7, failed: 2, missed: 2 });
    // The two failures end in either order, as their clips are cut and sent side by side.
    expect(summary.errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^w-0000000000a1-0001: ClipMissed: the model could not watch it/),
        expect.stringMatching(/^w-0000000000b2-0004: ClipMissed: the model could not watch it/),
      ]),
    );
    // The count before the failed window is left open, as it depends on which clips end first.
    expect(lines.some((line) => /^described \d+\/9 \(failed w-0000000000a1-0001\)$/.test(line))).toBe(true);
    expect((await writtenLog()).windows.filter((w) => w.described_by)).toHaveLength(7);

    const before = describes().length;
    server.on("POST /v1/describe", () => ({ json: { descriptor: { description: "later", actions: [] } } }));
    const next = await watch();
    // The 7 good descriptions come from the cache, which shows that a failed window is not kept
    // there as done.
    expect(next).toMatchObject({ described: 2, cached: 7, failed: 0 });
    const ids = describes()
      .slice(before)
      .map((request) => (request.json as { clipRequestId: string }).clipRequestId);
    expect(ids).toHaveLength(2);
    // The finished watch closed its run, so the next one sends them afresh in a new run.
    expect(ids.map((id) => id.slice(0, id.indexOf(":")))).toEqual(expect.arrayContaining([`${FRONT}@4.000-8.000`, `${SIDE}@14.500-18.500`]));
  });

  it("fails with the drive's own words when the carried run cannot be saved, sending nothing", async () => {
    // A run left by an earlier watch on the same server, with one clip marked as failed, for this
    // watch to carry on.
    await json(join(root, "work", "watch-run.json"), { url: server.url, clientKey: "k", clips: { "x@0.000-4.000:0": "failed" } });
    // A folder under the name of the temporary file makes writing that file fail, whatever the
    // user's rights are.
    await mkdir(join(root, "work", "watch-run.json.tmp"));
    await expect(watch()).rejects.toThrow(/watch-run\.json\.tmp/);
    expect(describes()).toHaveLength(0);
    // The watch stops at the opening save: no window is tried, so none fails one by one.
    expect(lines.filter((line) => line.startsWith("described "))).toEqual([]);
    // Still the one window of the made log, so the log was not written.
    expect((await writtenLog()).windows).toHaveLength(1);
  });

  it("stops at the daily limit without writing the log, keeping what was described", async () => {
    // The first three requests get a description, and each one after that the daily limit.
    let n = 0;
    server.on("POST /v1/describe", () =>
      ++n > 3 ? { status: 429, json: { code: "DAILY_LIMIT" } } : { json: { descriptor: { description: "ok", actions: [] } } },
    );
    const error = await watch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WatchStopped);
    expect((error as WatchStopped).todo).toBe("It resets at midnight (UTC); press Resume then to carry on. Everything watched so far is kept.");
    expect((await writtenLog()).windows).toHaveLength(1);
    // The saved run keeps its id after the stop, unlike after a finished watch, whose run is
    // closed.
    expect(JSON.parse(await readFile(join(root, "work", "watch-run.json"), "utf8"))).toHaveProperty("runId");
  });

  it("stops reading camera files that give no answer when the watch is cancelled", async () => {
    // No working copies and no known lengths; each camera file is a named pipe nobody writes to.
    const items = [FRONT, SIDE].map((media) => {
      const pipe = join(root, `${media}.mp4`);
      execFileSync("mkfifo", [pipe]);
      return { id: media, source_path: pipe, relative_path: `${media}.mp4`, size_bytes: 1, kind: "video", local_path: pipe };
    });
    // Without working copies the watch turns to the `local_path` of each item in the manifest,
    // which is the pipe.
    await rm(join(root, "work", "proxies"), { recursive: true });
    await json(join(root, "manifest.json"), { schema: "ostrel.manifest/1", root, scanned_at: "2026-01-01T00:00:00Z", total_bytes: 2, items });
    const media = [FRONT, SIDE].map((id) => ({ id, kind: "video", duration_s: 0 }));
    await json(join(root, "work", "footage_log.json"), { ...footageLog(), media });
    const controller = new AbortController();
    // The pipes never give an answer, so only this abort can end the watch. If it did not reach
    // the reading, the test would run into its limit of 15 s.
    setTimeout(() => controller.abort(), 300);
    const error = await watch({ signal: controller.signal }).catch((e: unknown) => e);
    expect(error === controller.signal.reason || error instanceof RunCancelledError).toBe(true);
  }, 15_000);

  // Each case takes away one thing the watch needs from a project that is otherwise whole. The
  // patterns are tied to both ends, so the whole message is checked, including the step it tells
  // the user to run first.
  it.each([
    ["no footage log", async () => rm(join(root, "work", "footage_log.json")), /^no footage log at .*footage_log\.json: run ingest and sync first$/],
    [
      "no segments",
      async () => json(join(root, "work", "footage_log.json"), { ...footageLog(), segments: [] }),
      /^the footage log has no segments: run sync first$/,
    ],
    ["no profile", async () => rm(join(root, "profiles", "sp-show.json")), /^no style profile: pass --profile or build the project profile first$/],
    ["no working copy", async () => rm(join(root, "work", "proxies", `${SIDE}.mp4`)), new RegExp(`^no proxy or local copy for ${SIDE}$`)],
  ])("fails plainly with %s", async (_what, change, message) => {
    await change();
    await expect(watch()).rejects.toThrow(message);
  });
});
