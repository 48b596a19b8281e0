/*
 * Checks the confessionals step from its pure helpers up to whole runs on disk. The helper tests
 * feed small footage logs to the functions that make substitute beats and action moments and that
 * filter the transcript, and compare exact results. The step tests build a fresh show in a
 * temporary folder, run the command with log lines collected in an array, then read back the
 * written files, the saved answers and the cost lines. Model use is covered with no model, with a
 * failed sign-in and with a fake client, so no test here needs a real answer.
 */
import { mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIC, beatTypes, writeAsidesProject } from "../../../test/support/asides-project.js";
import { logOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { reply } from "../../../test/support/model-answers.js";
import { ASIDE_LINES_MODEL, type AsideLinesJob } from "../../models/aside-requests.js";
import { planningJobOf, type ModelClient, type RequestBody } from "../../models/request-kit.js";
import { readCosts } from "../../project/cost-ledger.js";
import { readJson, writeJson } from "../../project/json-file.js";
import { addOverride } from "../../project/overrides-store.js";
import type { StoryServices } from "../../run/neighbours.js";
import {
  STAND_IN_ACTIONS_SOURCE,
  STAND_IN_BEATS_SOURCE,
  asidesCommand,
  keptTranscript,
  loadStageInputs,
  standInActions,
  standInBeats,
} from "./asides-step.js";
import { readAsides, readUnplaced } from "../../project/stage-files.js";

describe("standInBeats", () => {
  const profile = profileOf({ structure: { beats: beatTypes } });
  // A cut may fall from 60 s to 90 s after the previous one; the cut times expected below all
  // follow from these two numbers.
  const span = { minS: 60, maxS: 90 };

  it("cuts a segment without pauses every 90 s and types its first, middle and last beats", () => {
    const beats = standInBeats(logOf({ duration: 200 }), "seg-01", profile, span);
    // With no pause to use, cuts fall at 90 and 180. The remaining 20 s are under the maximum, so
    // the loop stops and the last beat may be shorter than the minimum of 60 s.
    expect(beats.map((beat) => [beat.id, beat.type, beat.label, beat.t, beat.boundaries])).toEqual([
      ["seg-01-sb01", "open", "Stand-in beat 1", [0, 90], ["stand-in-0", "stand-in-1"]],
      ["seg-01-sb02", "cook", "Stand-in beat 2", [90, 180], ["stand-in-1", "stand-in-2"]],
      ["seg-01-sb03", "close", "Stand-in beat 3", [180, 200], ["stand-in-2", "stand-in-3"]],
    ]);
    expect(beats[0]!.flagged).toBe("stand-in beat: split at a long pause, not the beat map");
  });

  it("cuts at the middle of the longest pause within the span", () => {
    // The pauses are 74 to 76 (middle 75, 2 s long) and 84.5 to 85.5 (middle 85, 1 s long). Both
    // lie within 60 to 90, so the longer one wins although the other would give a longer beat.
    // From 75 no pause lies within 135 to 165, so the next cut is forced at 165.
    const log = logOf({ duration: 200, utterances: [{ t: [0, 74] }, { t: [76, 84.5] }, { t: [85.5, 199] }] });
    expect(standInBeats(log, "seg-01", profile, span).map((beat) => beat.t)).toEqual([
      [0, 75],
      [75, 165],
      [165, 200],
    ]);
  });

  // Each row takes away the type the row before relied on, which walks through the whole fallback
  // order for a beat that is first and last at once.
  it.each([
    ["the start type", beatTypes, "open"],
    ["else the end type", beatTypes.slice(1), "close"],
    ["else the first repeatable type", beatTypes.slice(1, 2), "cook"],
    ["else beat", [], "beat"],
  ])("gives a segment of 80 s one beat of %s", (_name, types, type) => {
    // 80 s is under the 90 s maximum, so no cut is made and the single beat spans the segment.
    const beats = standInBeats(logOf({ duration: 80 }), "seg-01", profileOf({ structure: { beats: types } }), span);
    expect(beats.map((beat) => [beat.type, beat.t])).toEqual([[type, [0, 80]]]);
  });
});

describe("standInActions and keptTranscript", () => {
  it("finds action sounds by their class and spoken action verbs by their stem", () => {
    const profile = profileOf({
      structure: { beats: beatTypes },
      action_moments: { audio_classes: { chop: 0.5, sizzle: 0.5 }, window_s: [2, 4] },
    });
    // Laughter matches no audio class and "stirred" gives no moment, so three of the six candidate
    // sounds and words are expected back. The comma in "chops," must not hinder the match.
    const log = logOf({
      duration: 60,
      events: [
        { class: "chopping board", t: [3, 4], score: 0.7 },
        { class: "Sizzling", t: [10, 15], score: 0.6 },
        { class: "laughter", t: [20, 21] },
      ],
      utterances: [
        {
          words: [
            { w: "She", t: [30, 30.2] },
            { w: "chops,", t: [30.25, 30.6] },
            { w: "stirred", t: [31, 31.5] },
          ],
          t: [30, 31.5],
        },
      ],
    });
    const beats = [{ id: "b1", t: [0, 12] as [number, number] }];
    // The least window is 2 s: the chop sound from 3 to 4 is stretched to 5, while the sizzle from
    // 10 to 15 is already long enough. The spoken verb runs from 30.25 to 32.25 and has an empty
    // beat, because b1 ends at 12.
    expect(standInActions(log, "seg-01", profile, beats)).toEqual([
      { id: "sa-e1", beat: "b1", action: "chop", t: [3, 5], score: 0.7, sources: ["audio"] },
      { id: "sa-e2", beat: "b1", action: "sizzle", t: [10, 15], score: 0.6, sources: ["audio"] },
      { id: "sa-u1-chop-30.25", beat: "", action: "chop", t: [30.25, 32.25], score: 0.5, sources: ["transcript"] },
    ]);
  });

  it("drops an utterance whose middle is inside a removed range and keeps one whose middle is on its end", () => {
    const log = logOf({ duration: 60, utterances: [{ t: [0, 4] }, { t: [8, 12] }] });
    // The first utterance has its middle at 2, inside 1 to 3, and goes. The second has its middle
    // at 10, exactly the end of 5 to 10, and stays because the comparison is strict.
    const kept = keptTranscript(log, new Map([["seg-01", [[1, 3] as [number, number], [5, 10] as [number, number]]]]));
    expect(kept.transcript.map((utterance) => utterance.id)).toEqual(["u2"]);
  });
});

// The plan stage calls the step through the story services.
const _asStory: StoryServices["asidesCommand"] = asidesCommand;

describe("the confessionals step", () => {
  let folder: string;
  let root: string;
  let lines: string[];
  const log = (line: string) => lines.push(line);

  // Each test gets its own folder and an empty line list, so overrides, saved answers and cost
  // lines of one test cannot leak into the next.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "asides-step-"));
    root = join(folder, "show");
    lines = [];
    await writeAsidesProject(root, join(folder, "footage"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("without a model writes every segment's asides file and the left-out file, and still places the editor's move", async () => {
    // The editor's move needs no model: it names the soundbite, the beat and the time in the
    // segment, so it must be placed even with models off.
    await addOverride(root, { kind: "move_aside", note: "after the sauce", aside: "sb2", beat: "seg-02-sb01", seg_at: 14 });
    const result = await asidesCommand({ project: root, projectsFolder: folder, standInBeats: { minS: 60, maxS: 90 }, claude: false }, log);

    const first = await readAsides(root, "seg-01");
    const second = await readAsides(root, "seg-02");
    expect(first).toMatchObject({ schema: "ostrel.asides/1", segment: "seg-01", profile: { id: "sp-show", version: 1 }, placements: [], slots: [] });
    expect(first.beats_source).toBe(STAND_IN_BEATS_SOURCE);
    expect(first.actions_source).toBe(STAND_IN_ACTIONS_SOURCE);
    // Notes belong to the whole run, not to one segment, so both files carry the same list.
    expect(second.notes).toEqual(first.notes);
    expect(second.placements).toEqual([
      {
        id: "aside-seg-02-01",
        soundbite: "sb2",
        media: MIC,
        src: [10, 14],
        at: 14,
        beat: "seg-02-sb01",
        treatment: "voice_over",
        score: 1,
        reason: "Placed by you: after the sauce; at the end of the line; audio only, so voice-over",
      },
    ]);
    expect(await readUnplaced(root)).toEqual({
      schema: "ostrel.asides_unplaced/1",
      answers: 1,
      unplaced: [
        {
          answer: "ans-sb1",
          soundbites: ["sb1"],
          text: "He always burns it.",
          reason: "Ostrel could not tell what this confessional line is, so it was not put in by itself. Listen to it and add it where you want it.",
        },
      ],
    });
    // The order matters here: each segment's summary is followed by its own placements, then come
    // the run's notes, and the totals are last.
    expect(lines).toEqual([
      `seg-01: 0 placed, 0 slots (beats: ${STAND_IN_BEATS_SOURCE})`,
      `seg-02: 1 placed, 0 slots (beats: ${STAND_IN_BEATS_SOURCE})`,
      "  14.0 s seg-02-sb01 voice_over score 1: Placed by you: after the sauce; at the end of the line; audio only, so voice-over",
      "note: confessionals/anna about ben.wav: speaker anna, subject ben, routed by subject to seg-02; there is no Claude to read the lines, so none of it was placed: its 2 lines are under Left out as they are",
      "1 answers, 1 placed, 1 lines unplaced; 0 Claude asks, $0.0000",
    ]);
    expect(result.claudeCalls).toBe(0);
  });

  it("notes that no Claude can be asked when models are on without a server connection", async () => {
    // With neither a client nor a connection, the step tries a direct client. Its error becomes a
    // note, logged before any segment line, and the run still finishes with both lines left out.
    await asidesCommand({ project: root, projectsFolder: folder, claude: true }, log);
    expect(lines[0]).toBe("note: no Claude to place confessionals (Sign in to use this.)");
    expect((await readUnplaced(root)).unplaced).toHaveLength(2);
  });

  it("asks a given client once, records the spend, and replays the saved answers on the next run", async () => {
    const asked: string[] = [];
    const client: ModelClient = {
      create: async (body: RequestBody) => {
        asked.push(body.model);
        const input = planningJobOf(body)!.input;
        // One fake client serves both kinds of ask and tells them apart by the requested model:
        // the reading ask gets every line back as an answer, any other ask gets one placing
        // decision.
        if (body.model === ASIDE_LINES_MODEL) {
          const job = input as AsideLinesJob;
          return reply({ lines: job.lines.map((line) => ({ id: line.id, kind: "answer" })), replaced: [] });
        }
        return reply({ confessionals: [{ answer: "ans-sb1", decision: "place", after: "u2", reason: "it burns" }] }, "end_turn", "claude-sonnet-5-5");
      },
    };
    const first = await asidesCommand({ project: root, projectsFolder: folder, client }, log);
    expect(asked).toEqual([ASIDE_LINES_MODEL, "claude-sonnet-5-5"]);
    expect(first.placements.map((placement) => [placement.id, placement.at])).toEqual([["aside-seg-02-01", 44]]);
    expect(readCosts(root).map((line) => [line.stage, line.note])).toEqual([
      ["asides", "reading a confessional"],
      ["asides", "placing confessionals"],
    ]);
    // One saved file per ask; the second run below depends on both being there.
    expect(await readdir(join(root, "work", "cache", "claude"))).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/^2 answers, 1 placed, 1 lines unplaced; 2 Claude asks, \$\d\.\d{4}$/);

    lines = [];
    const again = await asidesCommand({ project: root, projectsFolder: folder, client }, log);
    // The same two asks are made again but answered from the saved files, so the client is not
    // called and no cost line is added. The summary still counts 2 asks, at no cost.
    expect(asked).toHaveLength(2);
    expect(again.placements).toEqual(first.placements);
    expect(readCosts(root)).toHaveLength(2);
    expect(lines.at(-1)).toBe("2 answers, 1 placed, 1 lines unplaced; 2 Claude asks, $0.0000");
  });

  it("narrows the beats to those a shots file with shots lists, and takes its action moments", async () => {
    const beat = (id: string, t: [number, number]) => ({ id, segment: "seg-02", type: "cook", label: id, t, boundaries: ["a", "b"] });
    // This file uses the record form with a key the schema doesn't name, and the one for seg-01
    // uses the bare list, so both accepted shapes are read in one test.
    await writeJson(join(root, "work", "beats", "seg-02.json"), { beats: [beat("seg-02-b01", [0, 40]), beat("seg-02-b02", [40, 80])], extra: 1 });
    await writeJson(join(root, "work", "beats", "seg-01.json"), [beat("seg-01-b01", [0, 200])]);
    const action = { id: "aw-seg-02-01", beat: "seg-02-b02", action: "stir", t: [41, 43], score: 1, sources: ["visual"] };
    await writeJson(join(root, "work", "shots", "seg-02.json"), {
      shots: [{ id: "sh-1", beat: "seg-02-b02", role: "presenter", t: [40, 80] }],
      beats: [{ id: "seg-02-b02" }],
      actions: [action],
      removed: [[9, 15]],
    });
    await writeJson(join(root, "work", "shots", "seg-01.json"), { shots: [], beats: [] });

    const inputs = await loadStageInputs(root, { minS: 60, maxS: 90 });
    const [one, two] = [inputs.bySegment.get("seg-01")!, inputs.bySegment.get("seg-02")!];
    expect(one.beats.map((item) => item.id)).toEqual(["seg-01-b01"]);
    expect(one.sources).toEqual({ beats: "work/beats/seg-01.json", actions: STAND_IN_ACTIONS_SOURCE });
    expect(two.beats.map((item) => item.id)).toEqual(["seg-02-b02"]);
    expect(two.actions).toEqual([action]);
    expect(two.removed).toEqual([[9, 15]]);
    expect(two.sources).toEqual({ beats: "work/beats/seg-02.json", actions: "work/shots/seg-02.json" });
    // Names keep their capitals in the map per segment, while the list of known people is in lower
    // case.
    expect(inputs.segmentPeople).toEqual(
      new Map([
        ["seg-01", "Anna"],
        ["seg-02", "Ben"],
      ]),
    );
    expect(inputs.people.sort()).toEqual(["anna", "ben"]);
  });

  it("places the confessionals of a project named inside the projects folder, and refuses one outside it", async () => {
    await expect(asidesCommand({ project: "show", projectsFolder: folder, claude: false }, log)).resolves.toBeDefined();
    const outside = join(folder, "elsewhere");
    await writeAsidesProject(join(outside, "show"), join(folder, "footage"));
    // A link in the projects folder to the outside project is judged by where it really is.
    await symlink(join(outside, "show"), join(folder, "linked"));
    // Four ways to reach the outside project: its plain path, a path that climbs out with "..",
    // the full path of the link, and the link's bare name. Each must be refused.
    for (const project of [join(outside, "show"), join(folder, "show", "..", "elsewhere", "show"), join(folder, "linked"), "linked"]) {
      await expect(asidesCommand({ project, projectsFolder: folder, claude: false }, log)).rejects.toThrow(
        /is not a project folder inside the projects folder/,
      );
    }
    // The refusal has to come before any output, so no asides folder may appear in the outside
    // project.
    expect(await readdir(join(outside, "show", "work"))).not.toContain("asides");
  });

  it("reads a profile with a key of a later Ostrel as the shots stage does: the key is dropped, the step goes on", async () => {
    const file = join(root, "profiles", "sp-show.json");
    await writeJson(file, { ...((await readJson(file)) as Record<string, unknown>), later_section: { on: true } });
    await expect(asidesCommand({ project: root, projectsFolder: folder, claude: false }, log)).resolves.toBeDefined();
  });

  it("stops with the read's error on a beats file that is not a list of beats", async () => {
    await writeJson(join(root, "work", "beats", "seg-01.json"), { beats: [{ id: "b" }] });
    await expect(asidesCommand({ project: root, projectsFolder: folder, claude: false }, log)).rejects.toThrow("work/beats/seg-01.json");
  });
});
