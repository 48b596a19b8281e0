/*
 * Exercises the beat map step end to end against a fake server and temporary story projects,
 * checking the files, cost lines and log lines it leaves behind. The first group drives the server
 * job path, including re-asks, refusals and the size limit. The second covers the direct client
 * path and what `saveBeats` writes, and the last covers when a saved map still counts as current.
 * Tests share `server` and `root`, so a test that uses a project sets `root` before reading files
 * from it.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BEAT_MODEL } from "../../models/beat-map.js";
import type { RequestBody } from "../../models/request-kit.js";
import { readCosts } from "../../project/cost-ledger.js";
import { writeJson } from "../../project/json-file.js";
import { workPaths } from "../../project/project-store.js";
import type { FakeServer } from "../../../test/support/fake-server.js";
import { reply } from "../../../test/support/model-answers.js";
import { fakeConnection, fakeServerEachTest, storyLog, storyProfile, storyProject } from "../../../test/support/story-project.js";
import { BeatMapFailed, beatMap, beatsCommand, beatsCurrent, beatsJobsCommand, clockMmSs, currentBeatMaps, saveBeats } from "./beat-map.js";
import { segmentCandidates } from "./beat-candidates.js";

/**
 * Assigned through the callback of `fakeServerEachTest`, so tests must read it when they run and
 * not capture it while the groups are being declared.
 */
let server: FakeServer;
fakeServerEachTest((started) => (server = started));
let root = "";

/**
 * Builds proposal beats in the shape the model answers with. The "cb-" prefix is added here, so
 * callers pass only the rest of the id, such as seg-01-0040000.
 */
function beats(...spans: [string, string, string][]) {
  return spans.map(([type, from, to]) => ({
    beat_type: type,
    starts_at_boundary: `cb-${from}`,
    ends_at_boundary: `cb-${to}`,
    label: `${type} label`,
    reason: `Because of ${type}.`,
  }));
}

/**
 * Reads the last turn of a request, which in a re-ask holds the problems found. Content that is
 * not a plain string gives an empty text, so an expectation on it fails instead of throwing.
 */
function lastUserText(body: RequestBody): string {
  const turn = body.messages[body.messages.length - 1]!;
  return typeof turn.content === "string" ? turn.content : "";
}

/** Answers seg-01 first with an unknown candidate, then rightly; seg-02 rightly at once. */
function answerBeats(asked: RequestBody[]): void {
  // Every request is kept before it is answered, so a test can look at the re-ask afterwards.
  server.answerJobs((body) => {
    asked.push(body);
    // The first message names the segment in both the first ask and the re-ask. Turning it into
    // JSON lets the search work whatever form its content has.
    const text = JSON.stringify(body.messages[0]);
    if (text.includes("Segment seg-02")) {
      return reply({ segment: "seg-02", beats: beats(["cook", "seg-02-0000000", "seg-02-0080000"]) }, "end_turn", BEAT_MODEL);
    }
    // A first ask has a single message, while a re-ask also carries the earlier answer and the
    // problems. The length therefore tells the attempts apart without a counter.
    const first = body.messages.length === 1;
    return reply(
      {
        segment: "seg-01",
        beats: first
          ? beats(["greeting", "seg-01-9999999", "seg-01-0040000"])
          : beats(["greeting", "seg-01-0000000", "seg-01-0040000"], ["cook", "seg-01-0040000", "seg-01-0120000"]),
      },
      "end_turn",
      BEAT_MODEL,
    );
  });
}

describe("the beat map as server jobs", () => {
  it("asks again with the problems, saves each map in table order and keeps it current", async () => {
    root = (await storyProject({ about: "Cooking with Ann" })).root;
    const asked: RequestBody[] = [];
    answerBeats(asked);
    const lines: string[] = [];
    await beatsJobsCommand({ project: root, segments: ["seg-01", "seg-02"] }, fakeConnection(server), (line) => lines.push(line));

    // Three messages mark the second attempt: the original ask, the refused answer and the turn
    // listing its problems.
    const reask = asked.find((body) => body.messages.length === 3)!;
    expect(lastUserText(reask)).toContain("- beat 1 starts at cb-seg-01-9999999, which is not a candidate identifier");
    const file = JSON.parse(await readFile(join(root, "work", "beats", "seg-01.json"), "utf8")) as Record<string, unknown>;
    // Compares the keys in order, since JSON keeps the order in which `saveBeats` builds the
    // document. A key added, dropped or moved there fails here.
    expect(Object.keys(file)).toEqual([
      "segment",
      "profile",
      "about_hash",
      "model",
      "attempts",
      "candidate_source",
      "candidates",
      "beats",
      "evidence",
      "notes",
      "cost_usd",
      "instructions_version",
      "segment_duration_s",
      "candidates_hash",
    ]);
    // Two attempts are expected because the first answer for seg-01 names an unknown candidate.
    // The source is "computed" as this log lists no candidates for the segment.
    expect(file).toMatchObject({
      segment: "seg-01",
      profile: { id: "sp-show", version: 1 },
      model: BEAT_MODEL,
      attempts: 2,
      candidate_source: "computed",
      candidates: 5,
      instructions_version: "2026-11-18.6",
      segment_duration_s: 120,
    });
    // The refused first attempt is recorded too, since it was answered. The lines follow the order
    // of the requested segments, although seg-02 needed only one ask.
    expect(readCosts(root).map((line) => [line.stage, line.note])).toEqual([
      ["beat_map", "seg-01 attempt 1"],
      ["beat_map", "seg-01 attempt 2"],
      ["beat_map", "seg-02 attempt 1"],
    ]);
    expect(lines[0]).toBe("mapping the beats of 2 parts as server jobs");
    expect(lines).toContain("seg-01: 2 beats from 5 computed candidates in 2 attempt(s), $0.000");
    expect(lines).toContain("  00:00 to 00:40  greeting   greeting label");
    expect(lines[lines.length - 1]).toBe("total cost $0.000");

    // Only spaces around the words keep the maps; a changed word or a re-synced segment does not.
    expect(await beatsCurrent(root, "seg-01", "\n  Cooking with Ann  ")).toBe(true);
    // Another name changes the hash of the trimmed words, so the map is stale before its duration
    // or candidates are compared.
    expect(await beatsCurrent(root, "seg-01", "Cooking with Bob")).toBe(false);
    // Seg-01 grows from 120 to 125 seconds while seg-02 stays at 80, so one call can show that
    // staleness is judged for each segment separately.
    await writeJson(
      workPaths(root).footageLog,
      storyLog({
        segments: [
          { id: "seg-01", master: "m-aaaaaaaaaaaa", members: [{ media: "m-aaaaaaaaaaaa", offset_s: 0 }], duration_s: 125 },
          { id: "seg-02", master: "m-aaaaaaaaaaaa", members: [{ media: "m-aaaaaaaaaaaa", offset_s: 0 }], duration_s: 80 },
        ],
      }),
    );
    expect([await beatsCurrent(root, "seg-01", "Cooking with Ann"), await beatsCurrent(root, "seg-02", "Cooking with Ann")]).toEqual([false, true]);
    // The duration of seg-02 is unchanged here. One logged candidate replaces the computed set,
    // giving the start, x and the end, so only the candidate hash can make the map stale.
    await writeJson(workPaths(root).footageLog, storyLog({ candidate_boundaries: [{ id: "x", segment: "seg-02", t: 30 }] }));
    expect(await beatsCurrent(root, "seg-02", "Cooking with Ann")).toBe(false);
  });

  it("records the spend of a map refused as made with other instructions, and writes no beats file", async () => {
    root = (await storyProject()).root;
    const call = { model: BEAT_MODEL, usage: { input_tokens: 3000, output_tokens: 200 } };
    // Replaces the server's result with a finished job that reports another instructions version
    // but still lists one answered call with its token usage.
    server.complete = () => ({
      requestFingerprint: "0".repeat(24),
      instructionsVersion: "2027-01-01.1",
      beats: [],
      notes: [],
      attempts: 1,
      calls: [call],
      evidence: {},
    });
    await expect(beatsJobsCommand({ project: root, segments: ["seg-01"] }, fakeConnection(server), () => undefined)).rejects.toThrow(
      "Story beats for seg-01 were asked on Ostrel's server with other instructions (2027-01-01.1;",
    );
    // The refusal goes through the `record` callback, which books the cost without calling
    // `saveBeats`. That is why a ledger line exists while the beats file does not.
    expect(readCosts(root).map((line) => [line.stage, line.note, line.input_tokens])).toEqual([["beat_map", "seg-01 attempt 1", 3000]]);
    expect(existsSync(join(root, "work", "beats", "seg-01.json"))).toBe(false);
  });

  it("gives an error and no beats file after three failed attempts", async () => {
    root = (await storyProject()).root;
    // Each attempt receives the same unknown start, so the re-asks cannot succeed and the problem
    // of the last answer becomes the error.
    server.answerJobs(() => reply({ segment: "seg-01", beats: beats(["greeting", "nowhere", "seg-01-0040000"]) }, "end_turn", BEAT_MODEL));
    await expect(beatsJobsCommand({ project: root, segments: ["seg-01"] }, fakeConnection(server), () => undefined)).rejects.toThrow(
      "the beat proposal has problems: beat 1 starts at cb-nowhere, which is not a candidate identifier",
    );
    expect(existsSync(join(root, "work", "beats", "seg-01.json"))).toBe(false);
  });

  it("refuses a part over the start body limit before any job starts", async () => {
    // 1200 utterances of 1000 characters make 1.2 million characters of text alone, above the 1.00
    // MB limit. Their times end at 119.95, inside the 120 second segment.
    const long = Array.from({ length: 1200 }, (_, i) => ({ id: `u${i}`, segment: "seg-01", t: [i / 10, i / 10 + 0.05], text: "word ".repeat(200) }));
    root = (await storyProject({ log: storyLog({ transcript: long }) })).root;
    await expect(beatsJobsCommand({ project: root, segments: ["seg-01"] }, fakeConnection(server), () => undefined)).rejects.toThrow(
      /^Part seg-01 is too long to plan on Ostrel's server \(\d+\.\d\d MB; the most is 1\.00 MB\)\. Split it into shorter parts, then plan again\.$/,
    );
    // No request at all shows that the size is checked before anything is sent, so a part that is
    // too long costs nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe("the direct path and the file", () => {
  it("carries the spend of every answered ask when all attempts fail", async () => {
    // A bare client with just `create` is enough for the direct path. Its answer never holds a
    // beat, so every attempt is refused.
    const client = { create: async () => reply({ segment: "seg-01", beats: [] }, "end_turn", BEAT_MODEL) };
    // Catching the rejection turns it into a value, so its class, message and costs can all be
    // checked from one run.
    const failed = await beatMap(storyLog(), "seg-01", storyProfile(), client).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(BeatMapFailed);
    expect((failed as BeatMapFailed).message).toBe("the beat proposal has problems: no beats were proposed");
    // The limit is left at its default of 3, and each answer adds a cost before it is checked, so
    // three refused answers leave three entries.
    expect((failed as BeatMapFailed).costs.map((cost) => cost.note)).toEqual(["seg-01 attempt 1", "seg-01 attempt 2", "seg-01 attempt 3"]);
  });

  it("fails signed out before any segment is asked, writing nothing", async () => {
    root = (await storyProject()).root;
    // The project, profile and log load first, then creating the client fails. The loop over
    // segments has not begun, so neither a beats folder nor a cost file appears.
    await expect(beatsCommand({ project: root }, () => undefined)).rejects.toMatchObject({ message: "Sign in to use this." });
    expect(existsSync(join(root, "work", "beats"))).toBe(false);
    expect(existsSync(join(root, "work", "costs.jsonl"))).toBe(false);
  });

  it("writes no model without costs, logs the zero total and floors clock times", async () => {
    const project = await storyProject();
    root = project.root;
    const lines: string[] = [];
    const candidates = [0, 3725.9].map((t, i) => ({ id: `c${i}`, segment: "seg-01", t, reasons: [] }));
    // The last two arguments are left out, so the file gets no instructions version and no
    // duration. Of the two later checks, only the candidate hash can then make this map stale.
    await saveBeats(
      root,
      project,
      storyProfile(),
      "seg-01",
      {
        beats: [
          { id: "seg-01-b01", segment: "seg-01", type: "cook", label: "All of it", t: [3725.9, 3725.9], boundaries: ["c0", "c1"], flagged: "check" },
        ],
        notes: ["a note"],
        attempts: 1,
        evidence: {},
        candidates,
        candidateSource: "log",
        costs: [],
      },
      (line) => lines.push(line),
    );
    const file = JSON.parse(await readFile(join(root, "work", "beats", "seg-01.json"), "utf8")) as Record<string, unknown>;
    // The model is taken from the last cost entry. With no costs the key is left out rather than
    // written as null.
    expect(file).not.toHaveProperty("model");
    expect([file.cost_usd, file.about_hash]).toEqual([0, null]);
    // 3725.9 is floored to 3725 seconds, which is 62 minutes and 5 seconds. Rounding would show
    // 62:06.
    expect(lines.slice(0, 3)).toEqual([
      "seg-01: 1 beats from 2 log candidates in 1 attempt(s), $0.000",
      "  62:05 to 62:05  cook       All of it  [flag: check]",
      "  note: a note",
    ]);
    // Minutes are not carried into hours, and the padding to two digits does not cut a third.
    expect(clockMmSs(6000)).toBe("100:00");
    // Its candidates are not those of the segment now, so the map is made again.
    expect(await beatsCurrent(root, "seg-01", "")).toBe(false);
    // An older file records no candidates: with no words about the video, no hash (or null) is current; with words, not.
    for (const older of [{ beats: [] }, { about_hash: null, beats: [] }]) {
      await writeJson(join(root, "work", "beats", "seg-01.json"), older);
      expect([await beatsCurrent(root, "seg-01", "  "), await beatsCurrent(root, "seg-01", "words")]).toEqual([true, false]);
    }
  });
});

describe("whether maps are current", () => {
  /** A saved map of seg-01 made from the segment's own candidates, as a server job saves it. */
  async function savedMap(project: Awaited<ReturnType<typeof storyProject>>): Promise<void> {
    // The candidates must equal those `currentBeatMaps` computes later from the project's own
    // profile and confirmed roles, because the hashes of their ids are compared.
    const { candidates, source } = segmentCandidates(storyLog(), "seg-01", storyProfile(), {});
    const result = { beats: [], notes: [], attempts: 1, evidence: {}, candidates, candidateSource: source, costs: [] };
    // Passing the duration as the last argument records it in the file, so both the duration check
    // and the candidate check apply to this map.
    await saveBeats(project.root, project, storyProfile(), "seg-01", result, () => undefined, undefined, storyLog().segments[0]!.duration_s);
  }

  it("reads a profile with a key of a later Ostrel as the shots stage does, and fails on a broken one with its own error", async () => {
    const profileFile = (dir: string) => join(dir, "profiles", "sp-show.json");
    // The cast gets a key past the type check that the profile type does not have. The map staying
    // current shows that loading accepts such a key.
    const project = await storyProject({ profile: { ...storyProfile(), later_section: { on: true } } as never });
    root = project.root;
    await savedMap(project);
    expect(await currentBeatMaps(root, storyLog(), null)).toEqual(new Set(["seg-01"]));
    await writeJson(profileFile(root), { ...storyProfile(), pacing: { ...storyProfile().pacing, min_shot_s: "long" } });
    // The profile is read only because the saved map records a candidate hash. Its error must come
    // through instead of the map being reported as stale. The `s` flag lets the pattern match
    // across line breaks.
    await expect(currentBeatMaps(root, storyLog(), null)).rejects.toThrow(/style profile.*pacing\.min_shot_s/s);
  });

  it("goes by the footage log it is given: a re-synced segment of another length is stale", async () => {
    const project = await storyProject();
    root = project.root;
    await savedMap(project);
    const log = storyLog();
    // Only the log handed to the function changes; the one on disk stays as it was. An empty
    // result therefore shows that the argument is what gets compared.
    const resynced = { ...log, segments: log.segments.map((segment) => ({ ...segment, duration_s: segment.duration_s + 5 })) };
    // Seg-02 is in the log too but has no saved file, so it is passed over and the set holds
    // seg-01 alone.
    expect([...(await currentBeatMaps(root, log, null))]).toEqual(["seg-01"]);
    expect([...(await currentBeatMaps(root, resynced, null))]).toEqual([]);
  });
});
