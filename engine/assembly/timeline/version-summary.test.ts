/*
 * Checks the version summary, the placeholder plan and the merging of stage outputs on small
 * hand-made inputs whose results can be worked out by hand. The summary cases pass a schema-parsed
 * decision and stage reports to `compileSummary` and compare both the structured fields and the
 * exact text lines. The placeholder cases build a footage log with cameras that start and stop,
 * then check which camera carries which stretch. The last group folds parsed outputs into one plan
 * step by step, so each expectation there depends on the merges before it.
 */
import { describe, expect, it } from "vitest";
import { editDecisionSchema, type EditDecision } from "../../../contracts/edit-decision.js";
import { buildFixture, asideAt, shotOn } from "../../../test/support/edit-build-fixture.js";
import { profileOf } from "../../../test/support/plan-fixtures.js";
import { beatOf } from "../../../test/support/assembly-project.js";
import { emptyPlan, mergeStage, parseStageOutput } from "./version-plan.js";
import { compileSummary, minutesAndSeconds, placeholderPlan, StageStatus, type StageReport } from "./version-summary.js";

/**
 * Parsing through the schema fills in the fields left out here, so a test names only what it is
 * about; the empty decision relies on this for its lists.
 */
function decisionOf(fields: Partial<EditDecision> = {}): EditDecision {
  return editDecisionSchema.parse({
    schema: "ostrel.edit_decision/1",
    project: "proj-show",
    version: 2,
    profile_id: "sp-show",
    profile_hash: "abc",
    ...fields,
  });
}

/**
 * The name doubles as the title, so a stage's key in `by_stage` and the start of its text line are
 * the same word.
 */
const stage = (name: string, cost: number, status: StageStatus = "ran"): StageReport => ({
  stage: name,
  title: name,
  status,
  detail: "Done.",
  counts: {},
  cost_usd: cost,
});

const sequence = (width: number, height: number, duration_s: number) => ({
  id: "sq-cut",
  name: "Cut",
  kind: "cut",
  frame_rate: 23.976,
  width,
  height,
  duration_s,
});

describe("compileSummary", () => {
  it("an empty decision: empty count maps and the line No warnings.", () => {
    const summary = compileSummary(decisionOf(), [], { now: new Date("2026-01-02T03:04:05.678Z") });
    expect(summary).toMatchObject({
      schema: "ostrel.summary/1",
      project: "proj-show",
      version: 2,
      created_at: "2026-01-02T03:04:05.678Z",
      duration_s: 0,
      counts: { media: 0, clips: 0, clips_by_track: {}, markers: 0, markers_by_kind: {}, beats: 0, decisions: 0 },
      cost: { by_stage: {}, total_usd: 0 },
    });
    // `toMatchObject` ignores extra keys, so the two optional fields need their own checks for
    // absence.
    expect(summary.sequence).toBeUndefined();
    expect(summary.timeline).toBeUndefined();
    expect(summary.text).toEqual(["Version 2: 0 s long, 0 clips from 0 media files, 0 markers.", "Total cost $0.000.", "No warnings."]);
  });

  it("rounds costs to 4 places, shows 3, and counts markers by their word", () => {
    const decision = decisionOf({
      timeline: "stacked",
      sequences: [sequence(1920, 1080, 125.4)] as EditDecision["sequences"],
      markers: [
        { id: "mk0001", sequence: "sq-cut", t: 1, duration_s: 0, colour: "rose", name: "Zoom-in: a", comment: "" },
        { id: "mk0002", sequence: "sq-cut", t: 2, duration_s: 0, colour: "blue", name: "Beat: b", comment: "" },
        { id: "mk0003", sequence: "sq-cut", t: 3, duration_s: 0, colour: "rose", name: "Zoom-in: c", comment: "" },
      ],
    });
    const summary = compileSummary(decision, [stage("beats", 0), stage("shots", 0.00049), stage("chat", 0.0123456, "from_files")], {
      warnings: ["one thing"],
      becauseYouSaid: ["more of Anna", "less wide."],
    });
    // The raw costs add up to 0.0128356, which is 0.0128 to four places.
    expect(summary.cost).toEqual({ by_stage: { beats: 0, shots: 0.0005, chat: 0.0123 }, total_usd: 0.0128 });
    expect(summary.counts.markers_by_kind).toEqual({ "zoom-in": 2, beat: 1 });
    expect(summary.sequence).toEqual({ width: 1920, height: 1080 });
    // Costs in the lines come from the unrounded reports: 0.00049 prints as $0.000 although
    // `by_stage` holds 0.0005, and the free beats stage gets no cost sentence. The closing full
    // stop of "less wide." is gone inside the quotation marks.
    expect(summary.text).toEqual([
      "Version 2: 1080p (1920 by 1080) sequence, stacked tracks timeline, 2 min 5 s long, 0 clips from 0 media files, 3 markers.",
      'Because you said: "more of Anna"; "less wide".',
      "beats: ran. Done.",
      "shots: ran. Done. Cost $0.000.",
      "chat: read from earlier output. Done. Cost $0.012.",
      "Total cost $0.013.",
      "1 warnings: one thing.",
    ]);
    const small = compileSummary(decisionOf({ sequences: [sequence(1280, 720, 59.4)] as EditDecision["sequences"] }), []);
    expect(small.text[0]).toBe("Version 2: 1280 by 720 sequence, 59 s long, 0 clips from 0 media files, 0 markers.");
  });

  it("length words", () => {
    expect([125.4, 59.4, 59.6, 60, 0].map(minutesAndSeconds)).toEqual(["2 min 5 s", "59 s", "1 min 0 s", "1 min 0 s", "0 s"]);
  });
});

describe("placeholderPlan", () => {
  const profile = profileOf({ roles: { primary: "presenter", variety_role: "guest", vocabulary: [] }, pacing: { min_shot_s: 2 } });

  it("puts the lead speaker on the primary camera, others on the variety camera, the master where a camera is not rolling", () => {
    const fixture = buildFixture({
      cameras: [
        { group: "ag-01", role: "presenter", files: [{ duration: 30 }, { duration: 40, offset: 35 }] },
        { group: "ag-02", role: "guest", files: [{ duration: 20 }] },
      ],
      utterances: [
        { speaker: "a", t: [1, 10] },
        { speaker: "b", t: [10, 11] },
        { speaker: "a", t: [11.5, 15] },
        { speaker: "b", t: [16, 50] },
        { speaker: "a", t: [60, 74] },
      ],
    });
    // The text is counted for utterances without a word list: speaker a then has 9 words and b has
    // 4. So a leads, although b's lines last longer (35 s against 26.5 s).
    fixture.log.transcript.forEach((utterance, i) => (utterance.text = i === 3 ? "one" : "many words here"));
    const groupOf = (id: string) => fixture.log.media.find((media) => media.id === id)?.angle_group ?? undefined;
    // Each utterance runs to the start of the next, so b's short line lasts from 10 to 11.5, under
    // the 2 s minimum, and a's span goes on to 16. Then b holds 16 to 60 and a holds 60 to 75, the
    // end of the segment.
    const plan = placeholderPlan(fixture.log, "seg-01", groupOf, fixture.project.roles as Map<string, "presenter">, profile);
    // b's one-second line is absorbed; b's long line is not on ag-02 past 20 s, so ag-01's files carry it where they roll.
    expect(plan.shots.map((shot) => [shot.angleGroup, shot.t, shot.src, shot.reason])).toEqual([
      ["ag-01", [0, 16], [0, 16], "placeholder: speaker camera"],
      ["ag-01", [16, 30], [16, 30], "placeholder: speaker camera not rolling, master camera instead"],
      ["ag-01", [35, 60], [0, 25], "placeholder: speaker camera not rolling, master camera instead"],
      ["ag-01", [60, 75], [25, 40], "placeholder: speaker camera"],
    ]);
    // Numbers follow the shots, not the spans: the middle span gives two shots.
    expect(plan.shots.map((shot) => shot.id)).toEqual(["seg-01-ph0001", "seg-01-ph0002", "seg-01-ph0003", "seg-01-ph0004"]);
    expect(plan.beats).toEqual([
      {
        id: "seg-01-placeholder",
        segment: "seg-01",
        type: "placeholder",
        label: "Placeholder, no beat map yet",
        t: [0, 75],
        boundaries: ["start", "end"],
        flagged: "placeholder plan, not an edit",
      },
    ]);
  });

  it("a camera without a role gives no shots and a beat from 0 to 0", () => {
    const fixture = buildFixture({ cameras: [{ group: "ag-01", files: [{ duration: 30 }] }], utterances: [{ speaker: "a", t: [1, 10] }] });
    // With no roles given, both cameras fall back to the master's group, but a shot must carry a
    // role, so the pieces found there are dropped.
    const plan = placeholderPlan(fixture.log, "seg-01", () => "ag-01", new Map(), profile);
    expect(plan.shots).toEqual([]);
    expect(plan.beats[0]!.t).toEqual([0, 0]);
    expect(plan.notes).toHaveLength(1);
    // An unknown segment comes back as the plain empty plan, without even the placeholder beat.
    expect(placeholderPlan(fixture.log, "seg-09", () => "ag-01", new Map(), profile)).toEqual(emptyPlan("seg-09"));
  });
});

describe("stage files", () => {
  const shot = shotOn("ag-01", "m-000000000001", [0, 5]);
  const beat = beatOf("seg-01", "seg-01-b01", [0, 5]);
  const placement = asideAt("aside-seg-01-01", "m-000000000002", 2, [0, 3]);

  it("a bare list fills the stage's own field; the shots file's beats win; placements become confessionals and slots are not read", () => {
    let plan = emptyPlan("seg-01");
    plan = mergeStage(plan, parseStageOutput("beats", [beat]));
    plan = mergeStage(plan, parseStageOutput("shots", [shot]));
    expect(plan.beats).toEqual([beat]);
    expect(plan.shots).toEqual([shot]);
    const other = { ...beat, id: "seg-01-b09" };
    // The second shots output replaces the beats but adds to the shots, so the same shot is then
    // in the plan twice.
    plan = mergeStage(plan, parseStageOutput("shots", { beats: [other], shots: [shot], dead_air: [], notes: ["n"], cost_usd: 0.5, stray: 1 }));
    expect(plan.beats).toEqual([other]);
    expect(plan.shots).toHaveLength(2);
    expect("deadAir" in plan).toBe(false);
    plan = mergeStage(plan, parseStageOutput("asides", { placements: [placement], slots: [{ ...placement, id: "slot" }] }));
    expect(plan.asides).toEqual([placement]);
    // The cost stays readable on the parsed output, even when the output holds nothing else.
    expect(parseStageOutput("shots", { cost_usd: 0.25 }).cost_usd).toBe(0.25);
    expect(() => parseStageOutput("asides", "x")).toThrow("asides output is neither a list nor an object");
  });
});
