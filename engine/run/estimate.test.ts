/*
 * Pins what a run of the build is expected to cost in seconds and dollars, by writing small
 * projects to a temporary folder and running the estimator over them. The fixture builders make
 * the project, manifest, ingest record, footage log, caches and cost ledger, and each test then
 * changes the one input whose effect it measures. The services that would probe media or price
 * speech cleaning are replaced by fakes, so the expected figures follow from the files alone. The
 * folder, the date and the shared cache store are set per test, and the last two are undone
 * afterwards. The closing group writes no files: it feeds hand-made estimates to the function that
 * applies the person's answer about cleanup.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureStore, storeName } from "../project/cache-store.js";
import { explainError } from "../project/errors.js";
import { estimateFor } from "../../contracts/run-state.js";
import { estimateRun, estimateView, type EstimateServices, type RunEstimate } from "./estimate.js";
import { defaultIngestSettings } from "../project/stage-settings.js";
import { styleProfileFixture } from "../../test/support/style-profile.js";
import { currentBeatMaps } from "../assembly/story/beat-map.js";

/**
 * Pads the number to twelve digits, so m(1) is "m-000000000001". The same id names the manifest
 * item, the audio file and the cache files, which is how the fixtures refer to one another.
 */
const m = (n: number) => `m-${String(n).padStart(12, "0")}`;

let root: string;
/**
 * The parent of the project folder. Tests that need a shared cache store put it here, beside the
 * project and not inside it.
 */
let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-estimate-"));
  root = join(base, "show");
  // Window prices follow the price table of the day.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The expected dollar figures are constants, so the date has to stand still for them to hold on
  // whatever day the tests run. Only Date is faked; real timers keep running for the file work.
  vi.setSystemTime(new Date("2026-06-01T12:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
  // The store is set for the whole module, so a test that pointed it at its own folder would
  // otherwise leave its cached answers visible to the next one.
  configureStore(undefined);
});

/**
 * Paths are relative to the project root, and missing parent folders are made first, so a test can
 * write its files in whatever order reads best. The root itself first comes into being this way.
 */
async function json(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Writes the text as it is, for files that need only exist, for JSON lines, and for a document
 * that is broken on purpose.
 */
async function file(path: string, text = ""): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

function document(fields: Record<string, unknown> = {}) {
  return { id: "proj-show", name: "Show", source: { kind: "local_folder", root: "" }, ...fields };
}

/**
 * Carries no duration_s unless a test passes one. The first test relies on this: the item without
 * a length is the one whose file gets probed.
 */
const item = (n: number, fields: Record<string, unknown> = {}) => ({
  source_path: `/footage/${n}.mp4`,
  relative_path: `${n}.mp4`,
  size_bytes: 1,
  kind: "video",
  id: m(n),
  local_path: `/footage/${n}.mp4`,
  ...fields,
});

const manifest = (...items: unknown[]) => ({ root: "/footage", scanned_at: "", total_bytes: 0, items });

/**
 * Describes a video with no proxy by default. The upload_mp3 path follows from the media id, so it
 * matches the audio file that analysed() creates.
 */
const record = (n: number, duration_s: number, fields: Record<string, unknown> = {}) => ({
  duration_s,
  frame_rate: 25,
  width: 1920,
  height: 1080,
  video_codec: "h264",
  audio_streams: [],
  created_at: null,
  media: m(n),
  kind: "video",
  local_path: `/footage/${n}.mp4`,
  name: `${n}.mp4`,
  too_short: false,
  proxy: null,
  proxy_bytes: null,
  sync_wav: null,
  upload_mp3: `work/audio/${m(n)}.mp3`,
  ...fields,
});

const ingest = (...items: unknown[]) => ({ schema: "ostrel.ingest/1", settings: defaultIngestSettings, items });

const segment = (id: string, master: string, duration_s: number, members: unknown[] = []) => ({ id, master, members, duration_s });
/**
 * A window is four seconds long, and its times are on the segment's clock, not the camera's own.
 * Without a describer the key is left out, which marks the window as not yet described.
 */
const window = (n: number, media: string, start: number, described_by?: string, segmentId = "seg-01") => ({
  id: `w-${n}`,
  segment: segmentId,
  media,
  t: [start, start + 4],
  ...(described_by === undefined ? {} : { described_by }),
});

function footageLog(fields: Record<string, unknown>) {
  return { schema: "ostrel.footage_log/1", project: "proj-show", ...fields };
}

// The plan stage's own rule of which beat maps are current (in the worker it is the story services').
const planRule: Partial<EstimateServices> = { currentBeatMaps };

/**
 * For tests about other stages: cleaning adds neither time nor cost, so the totals move only with
 * what the test changes.
 */
const noCleaning: Partial<EstimateServices> = {
  ...planRule,
  cleanChoices: async () => ({ minutes: 0, usd: 0, needsApproval: false }),
};

function stage(estimate: RunEstimate, name: keyof RunEstimate["byStage"]) {
  return estimate.byStage[name];
}

/**
 * The price of describing one window when the ledger has no history: (333.75 + 150) / 1e6 =
 * 0.00048375 dollars. Expected watch costs are a count of windows times this, rounded to a
 * millionth.
 */
const WINDOW_USD = (445 * 0.75 + 40 * 3.75) / 1e6;

describe("a new project", () => {
  it("is priced stage by stage from its footage's lengths", async () => {
    // The roles and lengths are chosen so each stage counts a different set of media: the wide
    // camera is watched but not listened to, and the separate recording is listened to but has no
    // picture to watch.
    await json(
      "project.json",
      document({
        angle_groups: [
          { id: "ag-01", media: [m(1)], segment: "Anna", description: "", inferred_role: "presenter" },
          { id: "ag-02", media: [m(2)], segment: "Ben", description: "", inferred_role: "wide" },
          { id: "ag-03", media: [m(3)], segment: null, description: "", inferred_role: "aside" },
        ],
        recordings: [{ id: "rec-01", media: [m(4)] }],
      }),
    );
    await json(
      "manifest.json",
      manifest(
        item(1, { duration_s: 600 }),
        item(2, { local_path: "/footage/probe-me.mp4" }),
        item(3, { duration_s: 120 }),
        item(4, { duration_s: 300, kind: "audio" }),
      ),
    );
    // The fakes note what they are asked, so the test can check the inputs of the estimate as well
    // as its result.
    const probed: string[] = [];
    const cleaned: number[] = [];
    const estimate = await estimateRun(root, {
      services: {
        durationSeconds: async (path) => {
          probed.push(path);
          return 400;
        },
        cleanChoices: async (_root, _project, _noise, { cutS }) => {
          cleaned.push(cutS);
          return { minutes: 2, usd: 0.24, needsApproval: true };
        },
        profileFollowsProject: async () => true,
      },
    });
    // Lengths already in the manifest are used as they stand; only item 2, which has none, costs a
    // probe.
    expect(probed).toEqual(["/footage/probe-me.mp4"]);
    // Cleaning is priced for the length of the cut, here 600 seconds, not for the 1420 seconds of
    // all the footage.
    expect(cleaned).toEqual([600]);
    // Watching covers 600 + 400 + 120 = 1120 seconds, or 280 windows: 280 × 0.00048375 = 0.13545
    // dollars and 280 × 0.35 = 98 seconds. Listening covers 600 + 120 + 300 = 1020 seconds, or 17
    // minutes, at 0.25 / 60 dollars and 5 seconds a minute: 0.070833 and 85. The total of 645
    // seconds is the eight stages' 611 plus the preview's 34.
    expect(estimate).toEqual({
      seconds: 645,
      costUsd: 1.676283,
      byStage: {
        sync: { seconds: 15, costUsd: 0, reused: false },
        listen: { seconds: 85, costUsd: 0.070833, reused: false },
        watch: { seconds: 98, costUsd: 0.13545, reused: false },
        people: { seconds: 60, costUsd: 0, reused: false },
        learn_style: { seconds: 1, costUsd: 0.3, reused: false },
        plan: { seconds: 120, costUsd: 0.93, reused: false },
        build: { seconds: 220, costUsd: 0, reused: false },
        clean_speech: { seconds: 12, costUsd: 0.24, reused: false },
      },
      preview: { seconds: 34, costUsd: 0 },
      cleanup: { minutes: 2, usd: 0.24, needsApproval: true },
      watchRest: 0,
    });
    // toEqual ignores the order of keys, so the order of the stages needs its own check.
    expect(Object.keys(estimate.byStage)).toEqual(["sync", "listen", "watch", "people", "learn_style", "plan", "build", "clean_speech"]);
    expect(estimateView(estimate)).toMatchObject({ previewSeconds: 34, seconds: 645 });
  });

  // The fixed part of the preview is 10 seconds. The other expectations fit 0.04 seconds more for
  // each second of the cut: 600 gives 34 and 1800 gives 82.
  it("without a version, a manifest or a footage log has a cut of 0 and a preview of the fixed seconds", async () => {
    await json("project.json", document());
    const estimate = await estimateRun(root, { services: noCleaning });
    expect(estimate.preview.seconds).toBe(10);
  });

  it("of a cut of 30 minutes prepares its preview in 82 seconds", async () => {
    await json("project.json", document({ versions: [{ v: 1, profile_hash: "x", edit_decision: "versions/v1/edit_decision.json" }] }));
    // The length of the cut is read from the version's summary; the edit decision that the project
    // names is not written here, and the estimate does without it.
    await json("versions/v1/summary.json", { duration_s: 1800 });
    expect((await estimateRun(root, { services: noCleaning })).preview.seconds).toBe(82);
  });
});

/** A project analysed before: one presenter camera on one segment of 600 seconds. */
async function analysed(options: { windows?: unknown[]; ledger?: unknown[]; records?: unknown[]; segments?: unknown[] } = {}) {
  await json(
    "project.json",
    document({
      angle_groups: [{ id: "ag-01", media: [m(1)], segment: "Anna", description: "", inferred_role: "presenter", confirmed: true }],
    }),
  );
  await json("manifest.json", manifest(item(1, { duration_s: 600 })));
  await json("work/ingest.json", ingest(...(options.records ?? [record(1, 600, { proxy: "work/proxies/m1.mp4" })])));
  // Empty files are enough: the estimate looks at whether the proxy and the audio exist, not at
  // what they hold.
  await file("work/proxies/m1.mp4");
  await file(`work/audio/${m(1)}.mp3`);
  await json(
    "work/footage_log.json",
    footageLog({
      segments: options.segments ?? [segment("seg-01", m(1), 600)],
      windows: options.windows ?? [],
    }),
  );
  // The ledger is one JSON object a line. An empty list still writes an empty file, while leaving
  // the option out writes none; both mean no history.
  if (options.ledger) await file("work/costs.jsonl", options.ledger.map((line) => `${JSON.stringify(line)}\n`).join(""));
}

describe("a project analysed before", () => {
  it("with everything described and transcribed reuses listening and watching; the plan still costs its re-plan", async () => {
    await analysed({ windows: [window(1, m(1), 0, "gemini:gemini-3.6-flash"), window(2, m(1), 4, "gemini:gemini-3.6-flash")] });
    await json(`work/cache/transcript/${m(1)}.json`, {});
    await json("work/beats/seg-01.json", { about_hash: null, beats: [] });
    // Taken before the speakers file exists, so the two estimates differ by the people stage
    // alone. That difference is the 60 seconds checked at the end.
    const before = await estimateRun(root, { services: noCleaning });
    expect(stage(before, "people").reused).toBe(false);
    await json("work/faces/speakers.json", {});
    const estimate = await estimateRun(root, { services: noCleaning });
    // A stage used again adds no time: the run's seconds are those of the work still to do.
    expect(estimate.byStage).toMatchObject({
      sync: { seconds: 0, reused: true },
      listen: { seconds: 0, costUsd: 0, reused: true },
      watch: { seconds: 0, costUsd: 0, reused: true },
      people: { seconds: 0, costUsd: 0, reused: true },
      plan: { seconds: 120, costUsd: 0.33, reused: false },
      build: { seconds: 220, reused: false },
    });
    // Checks the total against the rows themselves: the seconds of the stages still to do, plus
    // the preview, which is no stage and so has to be added apart.
    const toDo = Object.values(estimate.byStage).filter((row) => !row.reused);
    expect(estimate.seconds).toBe(toDo.reduce((sum, row) => sum + row.seconds, 0) + estimate.preview.seconds);
    expect(estimate.seconds).toBe(before.seconds - 60);
  });

  // A beat map holds only for the segment length it was made from. At 600 seconds it matches the
  // footage log and the plan costs its re-plan alone, 0.33; at 590 it no longer matches, and the
  // mapping is priced on top.
  it("prices the beat map again after a re-sync changed the segment's length, as the plan stage maps it again", async () => {
    await analysed();
    await json("work/beats/seg-01.json", { about_hash: null, segment_duration_s: 600, beats: [] });
    const kept = stage(await estimateRun(root, { services: noCleaning }), "plan").costUsd;
    await json("work/beats/seg-01.json", { about_hash: null, segment_duration_s: 590, beats: [] });
    const resynced = stage(await estimateRun(root, { services: noCleaning }), "plan").costUsd;
    expect(kept).toBe(0.33);
    expect(resynced).toBeGreaterThan(kept);
  });

  it("with three segments of ten minutes in all to plan and no beat-map history prices the beats at 0.9", async () => {
    await analysed({ segments: [segment("seg-01", m(1), 200), segment("seg-02", m(1), 200), segment("seg-03", m(1), 200)] });
    // This map's about_hash does not match the project, so it does not count as done and all three
    // segments are priced: 0.33 for the re-plan + 0.9 for the beats = 1.23.
    await json("work/beats/seg-02.json", { about_hash: "000000000000" });
    expect(stage(await estimateRun(root, { services: noCleaning }), "plan").costUsd).toBe(1.23);
  });

  // Windows 0 and 2 of five are described. A presenter rate of 0.5 calls for windows 0, 2 and 4,
  // so with rates of the project's own only window 4 is left, and the rest is 0. Rates exactly
  // equal to the earlier defaults are not taken as a choice: windows 1, 3 and 4 are all to do, and
  // the two the old rate passed over, 1 and 3, are reported as the rest. One key more or fewer
  // makes the rates the project's own.
  it.each([
    ["the earlier default rates", { detail: 1, wide: 1, presenter: 0.5 }, 3, 2],
    ["rates of its own", { presenter: 0.5 }, 1, 0],
    ["rates with one more key", { detail: 1, wide: 1, presenter: 0.5, guest: 1 }, 1, 0],
  ])("saved with %s counts the windows an older build skipped as the rest", async (_, rates, count, rest) => {
    const gemini = "gemini:gemini-3.6-flash";
    await analysed({
      windows: [window(0, m(1), 0, gemini), window(1, m(1), 4), window(2, m(1), 8, gemini), window(3, m(1), 12), window(4, m(1), 16)],
    });
    const stored = document({
      angle_groups: [{ id: "ag-01", media: [m(1)], segment: "Anna", description: "", inferred_role: "presenter", confirmed: true }],
      perception: { describe: { rate_by_role: rates } },
    });
    // Replaces the project document that analysed() wrote, adding the saved rates.
    await json("project.json", stored);
    const estimate = await estimateRun(root, { services: noCleaning });
    expect(estimate.watchRest).toBe(rest);
    expect(stage(estimate, "watch").costUsd).toBe(Math.round(count * WINDOW_USD * 1e6) / 1e6);
  });

  // Of the six windows, 0 and 1 are described by a model that counts, and 2 and 3 have cached
  // answers. Window 4 has an answer for another vocabulary, and window 5 was described by a model
  // that no longer counts, so two remain.
  it("does not count a window described by the current describer or its fallback, or answered in the describing cache", async () => {
    const store = join(base, "cache");
    configureStore(store);
    // The camera is a member of the segment, not its master, so window times are moved to its own
    // clock before the cache is searched: window 2 starts at 28 − 10 − 0.5 = 17.5 seconds.
    await analysed({
      segments: [segment("seg-01", m(9), 600, [{ media: m(1), offset_s: 10, picture_offset_s: 0.5 }])],
      windows: [
        window(0, m(1), 20, "gemini:gemini-3.6-flash"),
        window(1, m(1), 24, "anthropic:claude-haiku-5-5"),
        window(2, m(1), 28),
        window(3, m(1), 32),
        window(4, m(1), 36),
        window(5, m(1), 40, "gemini:gemini-2.0-flash"),
      ],
    });
    await json("profiles/sp-show.json", styleProfileFixture());
    const answer = (describer: string, local: number[], vocabulary: string[]) => ({ describer, local, vocabulary, descriptor: {}, usage: {} });
    // The first answer fits window 2. The second has the right times for window 4, 25.5 to 29.5,
    // but was given for a shorter vocabulary, so it does not count.
    await json(`work/cache/descriptors/${m(1)}.json`, {
      "gemini:gemini-3.6-flash@17.500-21.500": answer("gemini:gemini-3.6-flash", [17.5, 21.5], ["talk", "chop", "stir"]),
      "gemini:gemini-3.6-flash@25.500-29.500": answer("gemini:gemini-3.6-flash", [25.5, 29.5], ["talk"]),
    });
    const shared = join(store, "store", "descriptions", storeName(m(1), {}, "json"));
    await mkdir(dirname(shared), { recursive: true });
    // Answers window 3, whose own times are 21.5 to 25.5. It shows that the shared store is
    // searched too, that the fallback's answer counts, that times a few hundredths off still
    // match, and that the order of the vocabulary does not matter.
    await writeFile(shared, JSON.stringify({ x: answer("anthropic:claude-haiku-5-5", [21.53, 25.54], ["chop", "stir", "talk"]) }));
    const estimate = await estimateRun(root, { services: noCleaning });
    // Two windows at 0.35 seconds each.
    expect(stage(estimate, "watch").seconds).toBe(0.7);
  });

  it("counts a transcript kept only in the shared store as done, and one that does not validate as still to do", async () => {
    const store = join(base, "cache");
    configureStore(store);
    await analysed();
    const project = JSON.parse(await readFile(join(root, "project.json"), "utf8")) as Record<string, unknown>;
    // The character's name becomes a key term of the transcription. It is part of the stored
    // file's name below, so without it the estimate would look for another file and find nothing.
    await json("project.json", { ...project, characters: [{ cluster: "face01", name: "Anna" }] });
    // These values go into the name of the stored transcript and have to equal the ones the
    // estimate uses; a change to any of them makes the stored copy a miss.
    const recipe = { language: "eng", endpoint: "fal-ai/elevenlabs/speech-to-text/scribe-v2", maxChunkS: 1140, chunkOverlapS: 30 };
    const stored = join(
      store,
      "store",
      "transcripts",
      storeName(m(1), { ...recipe, transcriber: "fal:elevenlabs/scribe-v2", keyTerms: "Anna" }, "json"),
    );
    await mkdir(dirname(stored), { recursive: true });
    const transcript = {
      media: m(1),
      vendor: "fal:elevenlabs/scribe-v2",
      key_terms: ["Anna"],
      chunks: [[0, 600]],
      billed_s: 600,
      cost_usd: 0.025,
      words: [],
    };
    await writeFile(stored, JSON.stringify(transcript));
    expect(stage(await estimateRun(root, { services: noCleaning }), "listen")).toEqual({ seconds: 0, costUsd: 0, reused: true });

    // Valid JSON under the right name, but words is no longer a list, so the copy is treated as
    // absent and the ten minutes are priced in full at 5 seconds each.
    await writeFile(stored, JSON.stringify({ ...transcript, words: "none" }));
    expect(stage(await estimateRun(root, { services: noCleaning }), "listen")).toMatchObject({ seconds: 50, reused: false });
    // The estimate only reads: the spoilt copy is left for the listening stage to replace.
    expect(JSON.parse(await readFile(stored, "utf8"))).toMatchObject({ words: "none" });
  });

  // The camera has ten minutes to transcribe. A ledger line without its seconds gives no rate, so
  // the list price of 0.25 dollars an hour applies. With seconds, the rate is total dollars over
  // total time: 0.02 for 90.5 + 29.5 = 120 seconds is 0.01 a minute. The line of 0 seconds is left
  // out, or its 5 dollars would swamp the rate.
  it.each([
    ["a transcript note without a figure", [{ stage: "transcript", usd: 0.01, note: "m-1" }], 10 * ((0.2 + 0.05) / 60)],
    [
      "transcript notes with their seconds",
      [
        { stage: "transcript", usd: 0.01, note: "m-1: 90.5 s of audio" },
        { stage: "transcript", usd: 0.01, note: "m-2: 29.5 s of audio" },
        { stage: "transcript", usd: 5, note: "m-3: 0 s of audio" },
      ],
      10 * 0.01,
    ],
  ])("prices transcription from %s", async (_, ledger, usd) => {
    await analysed({ ledger });
    expect(stage(await estimateRun(root, { services: noCleaning }), "listen")).toEqual({
      seconds: 50,
      costUsd: Math.round(usd * 1e6) / 1e6,
      reused: false,
    });
  });

  // The price is the mean over the lines that count, (0.002 + 0.004) / 2 = 0.003, and a line
  // without a note counts as well. The other model's 1 dollar and the rejected answer's 5 dollars
  // would each raise it many times over.
  it.each([
    ["no history", [], WINDOW_USD],
    [
      "the current describer's answers, leaving out other models and refused answers",
      [
        { stage: "perception.descriptors", model: "gemini-3.6-flash", usd: 0.002, note: "w-1" },
        { stage: "perception.descriptors", model: "gemini-3.6-flash", usd: 0.004 },
        { stage: "perception.descriptors", model: "claude-haiku-5-5", usd: 1, note: "w-2" },
        { stage: "perception.descriptors", model: "gemini-3.6-flash", usd: 5, note: "w-3 rejected" },
      ],
      0.003,
    ],
  ])("prices a window from %s", async (_, ledger, usd) => {
    await analysed({ ledger, windows: [window(1, m(1), 0), window(2, m(1), 4)] });
    expect(stage(await estimateRun(root, { services: noCleaning }), "watch").costUsd).toBe(Math.round(2 * usd * 1e6) / 1e6);
  });

  it("fails with a plain error when the footage log does not validate", async () => {
    await analysed();
    await json("work/footage_log.json", { schema: "ostrel.footage_log/1", project: "proj-show", windows: [{ id: 1 }] });
    // The catch turns the rejection into a value, so its wording can be checked; an estimate that
    // succeeded would fail the next line, as it is no Error.
    const failure = await estimateRun(root, { services: noCleaning }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(explainError(failure)).toMatchObject({ kind: "unknown", details: expect.stringContaining("footage_log") });
  });

  // Each case passes a function, not a finished write, because this table is built before
  // beforeEach has made the project folder.
  it.each([
    ["is not JSON", async () => file("project.json", "{ not json")],
    ["is not a project document", async () => json("project.json", { name: 7 })],
  ])("fails with a plain error, never a short time, when the project document %s", async (_, write) => {
    await write();
    const failure = await estimateRun(root, { services: noCleaning }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(explainError(failure)).toMatchObject({ kind: "unknown", what: expect.stringContaining("project.json") });
  });

  // Cleaning is the one stage whose pricing may fail without failing the estimate: it drops to
  // zero, counts as reused, and the reason goes to the warning callback.
  it("counts speech cleaning as nothing to clean, with a warning, when it cannot be priced", async () => {
    await analysed();
    const warnings: string[] = [];
    const estimate = await estimateRun(root, {
      services: { ...planRule, cleanChoices: async () => Promise.reject(new Error("no noise yet")) },
      warn: (line) => warnings.push(line),
    });
    expect(stage(estimate, "clean_speech")).toEqual({ seconds: 0, costUsd: 0, reused: true });
    expect(estimate.cleanup).toEqual({ minutes: 0, usd: 0, needsApproval: false });
    expect(warnings).toEqual(["Ostrel could not price speech cleanup: no noise yet"]);
  });
});

describe("the run as it will be made", () => {
  // A hand-made estimate with round totals. The cleaning stage holds 30 of the 100 seconds and 0.5
  // of the 2 dollars, so taking it off is easy to see. The arguments set only the cleanup part,
  // not the stage's row or the totals.
  const priced = (needsApproval: boolean, usd: number): RunEstimate => ({
    seconds: 100,
    costUsd: 2,
    byStage: {
      sync: { seconds: 15, costUsd: 0, reused: false },
      listen: { seconds: 0, costUsd: 0, reused: true },
      watch: { seconds: 0, costUsd: 0, reused: true },
      people: { seconds: 0, costUsd: 0, reused: true },
      learn_style: { seconds: 1, costUsd: 0, reused: true },
      plan: { seconds: 0, costUsd: 1.5, reused: false },
      build: { seconds: 0, costUsd: 0, reused: false },
      clean_speech: { seconds: 30, costUsd: 0.5, reused: false },
    },
    preview: { seconds: 54, costUsd: 0 },
    cleanup: { minutes: 5, usd, needsApproval },
    watchRest: 0,
  });
  // Cleaning comes off only when it needs approval, has a price and was not answered yes: 100 − 30
  // = 70 seconds and 2 − 0.5 = 1.5 dollars. No answer counts as a no. When no approval is needed,
  // or the price is 0, a no changes nothing.
  it.each([
    ["asked and answered no", true, 0.5, "no", { seconds: 70, costUsd: 1.5 }],
    ["asked and not answered", true, 0.5, undefined, { seconds: 70, costUsd: 1.5 }],
    ["asked and answered yes", true, 0.5, "yes", { seconds: 100, costUsd: 2 }],
    ["not asked, answered no", false, 0.5, "no", { seconds: 100, costUsd: 2 }],
    ["asking for a yes at no price, answered no", true, 0, "no", { seconds: 100, costUsd: 2 }],
  ] as const)("%s", (_, needsApproval, usd, answer, expected) => {
    expect(estimateFor(priced(needsApproval, usd), answer)).toEqual(expected);
  });

  it("takes the cleanup's price off an older estimate without a cleaning stage", () => {
    // Without the stage's row its seconds are unknown, so the time stays at 100 and only the
    // cleanup's own price of 0.5 is taken off.
    const { clean_speech: _, ...byStage } = priced(true, 0.5).byStage;
    expect(estimateFor({ ...priced(true, 0.5), byStage }, "no")).toEqual({ seconds: 100, costUsd: 1.5 });
  });
});
