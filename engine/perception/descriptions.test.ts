/*
 * Runs the description cache, the window describing and the choice of describer against real files
 * in a temporary folder, with a fake describer answering in place of the server. The cache tests
 * write through one DescriptorCache and often read through a new one, because an instance keeps in
 * memory what it has read. The describing tests pass windows through describeWindows or
 * WindowDescribing, then check the returned windows, the stats, the ledger lines and the progress
 * reports. The last tests check which cache ids the settings give and when picking a describer
 * stops.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import { WatchStopped } from "../models/server-access.js";
import {
  describerCacheIds,
  describeWindows,
  DescriptorCache,
  pickDescriber,
  uncachedCount,
  watchedByAnotherModel,
  WindowDescribing,
  type Describer,
  type DescribableWindow,
  type DescriptionEntry,
} from "./descriptions.js";
import { ClipMissed, ServerAnswerRejected, watchStop, type DescribeRequest } from "./watch-run.js";

const MEDIA = "m-0123456789ab";
const GEMINI = "gemini:gemini-3.6-flash";
const HAIKU = "anthropic:claude-haiku-5-5";

let root: string;
let cacheFolder: string;
let store: string;
// Neither folder exists yet when a test starts: a missing file reads as no entries, and the first
// write makes the folders.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-descriptions-"));
  cacheFolder = join(root, "work", "cache");
  store = join(root, "store");
});

/**
 * The default vocabulary is in sorted order because the cache sorts the wanted words but compares
 * the stored list as it stands; a stored ["stir", "chop"] would not match.
 */
const entry = (describer: string, local: [number, number], vocabulary = ["chop", "stir"], description = "d"): DescriptionEntry => ({
  describer,
  local,
  vocabulary,
  descriptor: { description, actions: ["stir"], food_visible: true, appetising: 4 },
  usage: { input_tokens: 1, output_tokens: 2 },
});

/**
 * Windows are 4 s long and follow one another, so window(2) covers 8 to 12 and its id ends in
 * 0002.
 */
const window = (i: number, local: [number, number] = [i * 4, i * 4 + 4]): DescribableWindow => ({
  id: `w-0123456789ab-${String(i).padStart(4, "0")}`,
  media: MEDIA,
  local,
  actions: [],
});

/**
 * What the callback returns is laid over a default descriptor, so an empty object gives a usable
 * answer and a throw becomes the describer's failure. The description carries the window's start,
 * which shows which window an answer landed in.
 */
function fakeDescriber(answer: (request: DescribeRequest, n: number) => Promise<unknown> | unknown): Describer & { calls: DescribeRequest[] } {
  const calls: DescribeRequest[] = [];
  return {
    provider: "gemini",
    model: "gemini-3.6-flash",
    cacheIds: [GEMINI, HAIKU],
    calls,
    async describe(request) {
      // Recorded before the answer is awaited, so refused and stopped requests count as calls too.
      calls.push(request);
      const result = await answer(request, calls.length);
      return {
        descriptor: { description: `seen ${request.local[0]}`, actions: ["chop"], appetising: 2, ...(result as object) },
        usage: { input_tokens: 10, output_tokens: 5 },
        provider: "gemini",
        model: "gemini-3.6-flash",
        costUsd: 0.001,
      };
    },
  };
}

/**
 * The vocabulary is unsorted here, so hits on the stored "chop, stir" entries depend on
 * WindowDescribing sorting it first. The concurrency of 3 decides the call counts in the stop and
 * part tests below.
 */
const options = (describer: Describer, cache?: DescriptorCache) => ({
  describer,
  vocabulary: ["stir", "chop"],
  sourceFor: () => ({ path: "/f.mp4", proxy: true, hwaccel: false }),
  contextFor: () => ({ show: "Show", camera: "Front (presenter camera)" }),
  concurrency: 3,
  cache,
  ledger: { record: vi.fn() },
});

describe("the description cache", () => {
  it("matches within 0.05 s and the same vocabulary, prefers the exact key and reads the project first", async () => {
    const cache = new DescriptorCache(cacheFolder, store);
    await cache.set(MEDIA, entry(GEMINI, [12, 16]));
    // The key for 12.030-16.040 is not in the file, so this hit comes from the scan: the ends are
    // 0.03 and 0.04 s off, both within 0.05.
    expect(await cache.get(MEDIA, GEMINI, [12.03, 16.04], ["stir", "chop"])).toMatchObject({ local: [12, 16] });
    // One end 0.06 s off is enough to miss, even though the other matches exactly.
    expect(await cache.get(MEDIA, GEMINI, [12.06, 16], ["stir", "chop"])).toBeUndefined();
    // The whole word list must be equal; a subset of the stored vocabulary is a miss.
    expect(await cache.get(MEDIA, GEMINI, [12, 16], ["stir"])).toBeUndefined();
    expect(await cache.get(MEDIA, HAIKU, [12, 16], ["chop", "stir"])).toBeUndefined();

    const project = JSON.parse(await readFile(cache.file(MEDIA), "utf8")) as Record<string, unknown>;
    expect(Object.keys(project)).toEqual([`${GEMINI}@12.000-16.000`]);
    expect(await readFile(cache.file(MEDIA), "utf8")).toMatch(/^\{\n "gemini/);
    const shared = JSON.parse(await readFile(cache.storeFile(MEDIA)!, "utf8")) as Record<string, unknown>;
    expect(Object.keys(shared)).toEqual([`${GEMINI}@12.000-16.000`]);
  });

  it("writes a store hit back into an emptied project cache, and survives broken files", async () => {
    // A separate instance does the writing, so the one made below has to read the store's file
    // from disk.
    await new DescriptorCache(cacheFolder, store).set(MEDIA, entry(GEMINI, [0, 4]));
    await rm(cacheFolder, { recursive: true });
    const cache = new DescriptorCache(cacheFolder, store);
    const hit = await cache.get(MEDIA, GEMINI, [0, 4], ["chop", "stir"]);
    expect(hit).toBeDefined();
    // The hit came from the store's map, so the project's map lacks it and keep writes the project
    // file anew.
    await cache.keep(MEDIA, hit!);
    expect(Object.keys(JSON.parse(await readFile(cache.file(MEDIA), "utf8")) as object)).toHaveLength(1);

    const warnings: string[] = [];
    // Valid JSON but a list, while the project file below is not JSON at all: two different paths,
    // both ending in a warning and no entries.
    await writeFile(cache.storeFile(MEDIA)!, "[1]");
    await writeFile(cache.file(MEDIA), "{broken");
    const broken = new DescriptorCache(cacheFolder, store, (line) => warnings.push(line));
    expect(await broken.get(MEDIA, GEMINI, [0, 4], ["chop", "stir"])).toBeUndefined();
    expect(warnings).toHaveLength(2);
    // The project is read before the store, so the store's warning is the second one.
    expect(warnings[1]).toMatch(/^Ostrel could not read the descriptions in the cache folder, so they will be made again/);
    // The merge reads the store file again, gets no entries from the broken text and replaces the
    // file with the new entry alone.
    await broken.set(MEDIA, entry(GEMINI, [4, 8]));
    expect(Object.keys(JSON.parse(await readFile(broken.storeFile(MEDIA)!, "utf8")) as object)).toEqual([`${GEMINI}@4.000-8.000`]);
  });

  it("keeps no entry whose descriptor the watch cannot use", async () => {
    await mkdir(join(cacheFolder, "descriptors"), { recursive: true });
    // Key, describer, times and vocabulary all fit the request below, so the miss can only come
    // from the descriptor check on loading.
    const bad = { ...entry(GEMINI, [0, 4]), descriptor: { description: "d", actions: ["x"], appetising: 9 } };
    await writeFile(join(cacheFolder, "descriptors", `${MEDIA}.json`), JSON.stringify({ [`${GEMINI}@0.000-4.000`]: bad }));
    expect(await new DescriptorCache(cacheFolder, undefined).get(MEDIA, GEMINI, [0, 4], ["chop", "stir"])).toBeUndefined();
  });
});

describe("describing windows", () => {
  it("takes cached answers in the describer's order, describes the rest and records the spend", async () => {
    const cache = new DescriptorCache(cacheFolder, store);
    await cache.set(MEDIA, entry(HAIKU, [0, 4], ["chop", "stir"], "haiku"));
    await cache.set(MEDIA, entry(HAIKU, [4, 8], ["chop", "stir"], "haiku"));
    // The window at 4 to 8 now has an answer from both models. The Haiku one was saved first, but
    // the describer's ids list Gemini first, so Gemini's is taken.
    await cache.set(MEDIA, entry(GEMINI, [4, 8], ["chop", "stir"], "gemini"));
    const describer = fakeDescriber(() => ({}));
    const windows = [window(0), window(1), window(2)];
    expect(await uncachedCount(windows, describer.cacheIds!, ["stir", "chop"], cache)).toBe(1);
    const progress: number[] = [];
    const opts = { ...options(describer, cache), onProgress: (done: number) => progress.push(done) };
    const { windows: out, stats } = await describeWindows(windows, opts);
    expect(out.map((w) => [w.descriptor, w.described_by])).toEqual([
      ["haiku", HAIKU],
      ["gemini", GEMINI],
      ["seen 8", GEMINI],
    ]);
    // The fake leaves food_visible out, which becomes null, and a new score is marked as not
    // trusted.
    expect(out[2]).toMatchObject({ actions: ["chop"], appetising: { score: 2, trusted: false }, food_visible: null });
    expect(stats).toEqual({ described: 1, cached: 2, failed: 0, missed: 0, errors: [] });
    expect(progress).toEqual([1, 2, 3]);
    expect(describer.calls[0]?.vocabulary).toEqual(["chop", "stir"]);
    expect(opts.ledger.record).toHaveBeenCalledWith({
      stage: "perception.descriptors",
      provider: "gemini",
      model: "gemini-3.6-flash",
      input_tokens: 10,
      output_tokens: 5,
      usd: 0.001,
      note: windows[2]!.id,
    });
    // A new vocabulary describes again, and its answer replaces the old one under the same key.
    const again = await describeWindows([window(2)], { ...options(describer, cache), vocabulary: ["chop"] });
    expect(again.stats.described).toBe(1);
    const shared = JSON.parse(await readFile(cache.storeFile(MEDIA)!, "utf8")) as Record<string, DescriptionEntry>;
    // The key holds the describer and the times but not the vocabulary, so one window keeps one
    // answer per describer.
    expect(shared[`${GEMINI}@8.000-12.000`]?.vocabulary).toEqual(["chop"]);
  });

  it("asks a refused answer once more, recording each spend, then counts the window failed", async () => {
    const describer = fakeDescriber(() => {
      throw new ServerAnswerRejected("the answer was not usable", 0.002);
    });
    const opts = options(describer);
    const { stats } = await describeWindows([window(0)], opts);
    // A refusal is retried on the first attempt alone; the second refusal falls through to the
    // failed count.
    expect(describer.calls).toHaveLength(2);
    expect(stats).toMatchObject({ described: 0, failed: 1, missed: 0 });
    expect(stats.errors[0]).toBe("w-0123456789ab-0000: ServerAnswerRejected: the answer was not usable");
    expect(opts.ledger.record.mock.calls.map(([line]) => (line as { note: string }).note)).toEqual([
      "w-0123456789ab-0000 rejected",
      "w-0123456789ab-0000 rejected",
    ]);
    const missed = await describeWindows([window(0)], options(fakeDescriber(() => Promise.reject(new ClipMissed("gone", "CLIP_FAILED")))));
    // A missed clip counts in both numbers: missed is a part of failed, not beside it.
    expect(missed.stats).toMatchObject({ failed: 1, missed: 1 });
  });

  it("lets the windows already going end on a stop, leaves the later ones and raises the stop", async () => {
    const cache = new DescriptorCache(cacheFolder, undefined);
    const describer = fakeDescriber(async (request) => {
      // With three places, windows 0, 4 and 8 start together. This one stops at once while the
      // other two still wait 20 ms, so the windows that get a place afterwards see the stop and
      // return without a request.
      if (request.local[0] === 4) throw watchStop("DAILY_LIMIT");
      await new Promise((resolve) => setTimeout(resolve, 20));
      return {};
    });
    const progress: string[] = [];
    const windows = Array.from({ length: 8 }, (_, i) => window(i));
    const error = await describeWindows(windows, {
      ...options(describer, cache),
      onProgress: (_done, _total, w) => progress.push(w.id),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WatchStopped);
    expect(describer.calls.map((call) => call.local[0])).toEqual([0, 4, 8]);
    // The stopped window and those after it send no report, so progress shows the two finished
    // ones.
    expect(progress).toHaveLength(2);
    // The next watch takes those two from the cache.
    const next = fakeDescriber(() => ({}));
    const { stats } = await describeWindows(windows, options(next, new DescriptorCache(cacheFolder, undefined)));
    expect(stats).toMatchObject({ cached: 2, described: 6 });
  });
});

describe("describing part by part", () => {
  it("shares its places between parts, holds the reports until the whole count is known and tells the errors in part order", async () => {
    let going = 0;
    let most = 0;
    const describer = fakeDescriber(async (request) => {
      going += 1;
      // The highest number of requests running at once, across both parts.
      most = Math.max(most, going);
      await new Promise((resolve) => setTimeout(resolve, 5));
      going -= 1;
      if (request.local[0] === 8 || request.local[0] === 100) throw new ClipMissed("gone", "CLIP_FAILED");
      return {};
    });
    const reports: [number, number, string][] = [];
    const describing = new WindowDescribing({ ...options(describer), onProgress: (done, total, w) => reports.push([done, total, w.id]) });
    // The later camera's part comes first and fails first.
    const later = describing.add([window(25, [100, 104]), window(26, [104, 108])], 1);
    const first = describing.add([window(0), window(1), window(2)], 0);
    // Both parts resolve although a window fails in each: a failed window is returned undescribed
    // instead of rejecting its part.
    await Promise.all([later, first]);
    expect(reports).toEqual([]);
    expect(most).toBe(3);
    // Releases the five held reports at once, numbered in the order the windows finished.
    describing.setTotal(5);
    expect(reports.map(([done, total]) => [done, total])).toEqual([1, 2, 3, 4, 5].map((done) => [done, 5]));
    const stats = await describing.result();
    expect(stats).toMatchObject({ described: 3, failed: 2, missed: 2 });
    // Sorted by part and then place, so window 2 of part 0 comes before window 25 of part 1. The
    // first 19 characters are exactly the window id.
    expect(stats.errors.map((line) => line.slice(0, 19))).toEqual(["w-0123456789ab-0002", "w-0123456789ab-0025"]);
    expect((await first).map((w) => w.descriptor ?? null)).toEqual(["seen 0", "seen 4", null]);
  });
});

describe("describer choice", () => {
  it("names the cache ids and the models that count as current", () => {
    const describe = defaultPerceptionSettings().describe;
    expect(describerCacheIds(describe)).toEqual([GEMINI, HAIKU]);
    const haiku = { ...describe, describer: "haiku" as const };
    expect(describerCacheIds(haiku)).toEqual([HAIKU]);
    const log = { windows: [{ described_by: GEMINI }] } as never;
    expect(watchedByAnotherModel(describe, log)).toBe(false);
    // With Haiku as the describer there is no second id, so a window described by Gemini counts as
    // another model's.
    expect(watchedByAnotherModel(haiku, log)).toBe(true);
  });

  it("stops signed out, or without an account", async () => {
    const settings = defaultPerceptionSettings();
    await expect(pickDescriber(settings, () => undefined, { projectDir: root, account: undefined })).rejects.toMatchObject({ code: "SIGNED_OUT" });
    await expect(pickDescriber(settings, () => undefined, { projectDir: root, account: async () => ({ kind: "signed_out" }) })).rejects.toMatchObject(
      { code: "SIGNED_OUT" },
    );
    const { describer } = await pickDescriber(settings, () => undefined, {
      projectDir: root,
      // An account that is unavailable still has an address, so a describer is made; signed_out is
      // the one kind that stops here.
      account: async () => ({ kind: "unavailable", url: "https://ostrel.example/", reason: "down" }),
    });
    expect(describer.cacheIds).toEqual([GEMINI, HAIKU]);
    await expect(
      pickDescriber(settings, () => undefined, {
        projectDir: root,
        // The address is checked before the describer is built, so plain http to another host
        // fails with this message and not with SIGNED_OUT.
        account: async () => ({ kind: "token", url: "http://ostrel.example", token: "t" }),
      }),
    ).rejects.toThrow("Ostrel will not send your sign-in to http://ostrel.example, because that address is not secure.");
  });
});
