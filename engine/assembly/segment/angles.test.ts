/*
 * Checks camera choice from the score of a single window up to the plan of a whole beat, on scenes
 * built in memory by the fixture helpers. The scoring tests hand a planner state straight to
 * scoreRoles, so that one rule decides the result, while the plan tests let planAngles build its
 * own state and judge the shots that come out. Most cutaway tests give insertShown ready-made
 * shots, and the last group runs planFixedPattern with its own tasting profile. The roles, cameras
 * and weights at the top are shared, so changing one moves expected scores and cuts further down.
 */
import { describe, expect, it } from "vitest";
import type { DecisionWindow } from "./decision-windows.js";
import { logOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { insertShown, planAngles, planFixedPattern, scoreRoles, type PlannerState, type SegmentShot } from "./angles.js";
import { segmentView } from "../segment-view.js";

const roles = rolesOf({ "ag-01": "presenter", "ag-02": "wide", "ag-03": "detail" });
const cameras = [
  { group: "ag-01", duration: 60 },
  { group: "ag-02", duration: 60 },
  { group: "ag-03", duration: 60 },
];
const view = segmentView({ log: logOf({ cameras }), roles }, "seg-01");
/**
 * With a bias of 0.5, a preference of 1 is worth 0.5 points and the wide camera's 0.6 is worth
 * 0.3, exactly the switch penalty. The scoring tests depend on that equality; the longest hold is
 * the one value that varies.
 */
const profileWith = (longest: number) =>
  profileOf({
    roles: { vocabulary: ["presenter", "wide", "detail"], primary: "presenter", action_role: "detail", variety_role: "detail" },
    pacing: { max_same_angle_s: longest, min_shot_s: 1.7, switch_penalty: 0.3 },
    angles: { cut_on_action_bias: 0.5, by_action: { talk: { presenter: 1, wide: 0.6 }, pour: { detail: 1 } } },
  });
const profile = profileWith(12);
/**
 * Without a previousGroup there is neither a switch penalty nor a forced switch, so a test that
 * wants them has to name the camera that was on before.
 */
const state = (fields: Partial<PlannerState>): PlannerState => ({
  heldFor: 0,
  holdCap: 12,
  penalty: 0.3,
  shareBias: {},
  cameraBias: {},
  cameraTime: {},
  ...fields,
});
/**
 * The window is 2 s long, and that length counts toward the hold limit together with heldFor.
 */
const talkWindow = (fields: Partial<DecisionWindow> = {}): DecisionWindow => ({
  t: [12, 14],
  action: "talk",
  speaking: true,
  speaker: "A",
  speakerChange: false,
  startsAction: false,
  ...fields,
});

describe("scoring the cameras of a window", () => {
  it("forces a switch after the longest hold on the wide camera, and the variety camera gains the penalty back", () => {
    // The 12 s held plus the 2 s window pass the 12 s limit, so ag-02 leaves the list. The
    // presenter gets 0.5 - 0.3 = 0.2; the detail camera loses 0.3 and gets it back, ending at 0.
    const scores = scoreRoles(view, talkWindow(), profile, state({ previousGroup: "ag-02", heldFor: 12 }));
    expect(scores.map((score) => score.angleGroup)).toEqual(["ag-01", "ag-03"]);
    expect(scores[0]!.score).toBeCloseTo(0.2);
    expect(scores[1]).toMatchObject({ score: 0, why: ["variety after 12 s on one angle"] });
  });

  it("holds a primary camera to the longest hold even when a re-plan lowered the hold limit", () => {
    // 5 + 2 = 7 s is over the lowered cap of 3 but under the profile's 12, which is the limit for
    // the primary role. Under the cap, ag-01 would be missing from the list.
    const scores = scoreRoles(view, talkWindow(), profile, state({ previousGroup: "ag-01", heldFor: 5, holdCap: 3 }));
    expect(scores[0]).toMatchObject({ angleGroup: "ag-01", why: ["talk prefers presenter (1)"] });
    expect(scores.map((score) => score.angleGroup)).toContain("ag-02");
  });

  it.each([
    ["a speaker change", { speakerChange: true }, 0.3],
    ["the start of an action moment", { startsAction: true }, 0.3],
    ["neither", {}, 0],
  ])("waives the switch penalty at %s", (_name, fields, wide) => {
    // The wide camera earns 0.5 × 0.6 = 0.3, and the penalty of 0.3 takes it to 0 unless the
    // window waives it.
    const scores = scoreRoles(view, talkWindow(fields), profile, state({ previousGroup: "ag-01", heldFor: 2 }));
    expect(scores.find((score) => score.angleGroup === "ag-02")!.score).toBeCloseTo(wide);
  });

  it("falls back to role targets when the camera shares name no camera of the segment, and steers toward shares that do", () => {
    const talk = segmentView(
      {
        log: logOf({ cameras, utterances: [{ speaker: "A", t: [0, 60], words: [{ w: "talk", t: [0, 60] }] }] }),
        roles,
      },
      "seg-01",
    );
    const beat = { id: "seg-01-b01", t: [0, 60] as [number, number] };
    const plain = planAngles(talk, beat, [beat.t], profile, []);
    // The view has no ag-09, so planning stays in role mode and the whole plan has to match,
    // including rate, attempts and notes.
    expect(planAngles(talk, beat, [beat.t], profile, [], { cameraShares: { "ag-09": 1 } })).toEqual(plain);
    const wide = planAngles(talk, beat, [beat.t], profile, [], { cameraShares: { "ag-02": 0.8, "ag-01": 0.2 } });
    // Total time on the camera is compared, not exact cuts, because a target share steers the
    // scores without fixing where a cut falls.
    const onWide = wide.shots.filter((shot) => shot.angleGroup === "ag-02").reduce((sum, shot) => sum + shot.t[1] - shot.t[0], 0);
    const plainWide = plain.shots.filter((shot) => shot.angleGroup === "ag-02").reduce((sum, shot) => sum + shot.t[1] - shot.t[0], 0);
    expect(onWide).toBeGreaterThan(plainWide);
  });

  it("gives a lone camera the reason only camera rolling", () => {
    const lone = segmentView({ log: logOf({ cameras: [{ group: "ag-02", duration: 30 }] }), roles }, "seg-01");
    // The 10 s beat is shorter than the 12 s longest hold, so a plan without angle changes earns
    // no note. A lone candidate cannot be forced off and leaves no runner-up.
    const plan = planAngles(lone, { id: "seg-01-b01", t: [0, 10] }, [[0, 10]], profile, []);
    expect(plan.shots).toEqual([
      { beat: "seg-01-b01", angleGroup: "ag-02", role: "wide", t: [0, 10], reason: "wide: only camera rolling (score 0)", timing: [] },
    ]);
    expect(plan.notes).toEqual([]);
  });
});

describe("cutaways to shown action", () => {
  const shot = (angleGroup: string, t: [number, number], runnerUp?: string): SegmentShot => ({
    beat: "b",
    angleGroup,
    role: roles.get(angleGroup)!,
    t,
    reason: `${angleGroup} base`,
    timing: [],
    ...(runnerUp === undefined ? {} : { runnerUp: { angleGroup: runnerUp, reason: `${runnerUp} scored 0.1 against 0.2` } }),
  });

  it("makes a short pour a close-up insert and joins the 0.8 s remainder beside it", () => {
    // Cutting [3.8, 6] out of the first shot leaves [6, 6.8], which is under the 1.7 s minimum, so
    // the close-up takes it over and ends at 6.8.
    const base = [shot("ag-01", [0, 6.8]), shot("ag-02", [6.8, 12])];
    const full = [
      { ...shot("ag-03", [3.8, 6]), actionWindow: "aw-seg-01-01", onScreen: [{ t: [3.8, 6] as [number, number], reason: "detail: pour" }] },
    ];
    const shots = insertShown(base, full, profile, roles);
    expect(shots.map((entry) => [entry.angleGroup, entry.t, entry.actionWindow])).toEqual([
      ["ag-01", [0, 3.8], undefined],
      ["ag-03", [3.8, 6.8], "aw-seg-01-01"],
      ["ag-02", [6.8, 12], undefined],
    ]);
    expect(shots[1]!.reason).toBe("detail: pour");
    // Identity matters here, not equality: planAngles compares references to learn whether the
    // base plan was changed.
    expect(insertShown(base, [], profile, roles)).toBe(base);
  });

  it("lets a base shot on the camera that shows the action take its moment when nothing is inserted", () => {
    const base = [shot("ag-03", [0, 10])];
    const full = [{ ...shot("ag-03", [3, 6]), actionWindow: "aw-seg-01-01", onScreen: [{ t: [3, 6] as [number, number], reason: "detail: pour" }] }];
    expect(insertShown(base, full, profile, roles)).toEqual([{ ...base[0], actionWindow: "aw-seg-01-01", reason: "detail: pour" }]);
    // Taking the moment has to happen on a copy, so the caller's base shot stays as it was.
    expect(base[0]).not.toHaveProperty("actionWindow");
  });

  it("moves the longest base piece of a run past the longest hold to its runner-up", () => {
    const base = [shot("ag-02", [0, 8], "ag-01"), shot("ag-01", [8, 10]), shot("ag-02", [10, 20], "ag-01")];
    // The insert replaces the ag-01 shot and ties both ag-02 shots into one 20 s run. Either outer
    // piece could move to ag-01 within the 12 s limit, and the 10 s piece wins over the 8 s one.
    const full = [{ ...shot("ag-02", [8, 10]), onScreen: [{ t: [8, 10] as [number, number], reason: "wide: insert" }] }];
    const shots = insertShown(base, full, profile, roles);
    expect(shots.map((entry) => [entry.angleGroup, entry.t])).toEqual([
      ["ag-02", [0, 10]],
      ["ag-01", [10, 20]],
    ]);
    expect(shots[1]!.reason).toBe("presenter: variety, so the cutaway beside it does not hold one camera past 12 s (ag-01 scored 0.1 against 0.2)");
    // The move swaps the two cameras, so the one that was given up becomes the runner-up.
    expect(shots[1]!.runnerUp).toEqual({ angleGroup: "ag-02", reason: "ag-02 base" });
  });

  it("plans a talk-only beat and inserts the close-up where only it saw the pour", () => {
    const scene = segmentView(
      {
        log: logOf({
          cameras: [cameras[0]!, cameras[2]!],
          utterances: [
            {
              speaker: "A",
              t: [0, 20],
              words: [
                { w: "so", t: [0, 9] },
                { w: "pour", t: [9.2, 20] },
              ],
            },
          ],
          windows: [
            { camera: 2, t: [5, 8], actions: ["pour"] },
            { camera: 1, t: [5, 8], descriptor: "talking" },
          ],
        }),
        roles: rolesOf({ "ag-01": "presenter", "ag-03": "detail" }),
      },
      "seg-01",
    );
    // A longest hold of 30 s outlasts the 20 s beat, so no hold limit pushes the presenter off and
    // both cuts come from the insert.
    const plan = planAngles(scene, { id: "seg-01-b01", t: [0, 20] }, [[0, 20]], profileWith(30), []);
    expect(plan.shots.map((entry) => [entry.angleGroup, entry.t])).toEqual([
      ["ag-01", [0, 5]],
      ["ag-03", [5, 8]],
      ["ag-01", [8, 20]],
    ]);
    // Two changes in 20 s of live time make 6 per minute.
    expect(plan.rate).toBeCloseTo(6);
  });
});

describe("bite then reaction", () => {
  const tasting = profileOf({
    roles: { vocabulary: ["presenter", "detail"], primary: "presenter", action_role: "detail" },
    structure: {
      unit: "segment",
      beats: [{ type: "taste", label: "Taste", min: 0, max: 1, order: 0, cues: { actions: ["taste"] }, fixed_pattern: "bite_then_reaction" }],
    },
    angles: { cut_on_action_bias: 0.5, by_action: { talk: { presenter: 1 }, taste: { detail: 1 } } },
  });
  const scene = (groups: string[]) =>
    segmentView(
      {
        log: logOf({
          cameras: groups.map((group) => ({ group, duration: 30 })),
          utterances: [
            {
              speaker: "A",
              t: [4, 5.5],
              words: [
                { w: "it", t: [4, 4.8] },
                { w: "tastes", t: [5, 5.5] },
              ],
            },
          ],
          events: [{ class: "laughter", t: [6, 7] }],
        }),
        roles,
      },
      "seg-01",
    );
  const beat = { id: "seg-01-b01", type: "taste", t: [0, 20] as [number, number] };

  it("shows the bite found by the word on the close-up, then the reaction held through the laugh", () => {
    const plan = planFixedPattern(scene(["ag-01", "ag-03"]), beat, [beat.t], tasting, []);
    const fixed = plan!.shots.filter((entry) => entry.fixed === true);
    // The word starts at 5 and the bite shot a little earlier, at 4.6. The laugh starts at 6, soon
    // after the bite ends at 5.6, and ends at 7; the hold after it carries the reaction to 8.
    expect(fixed.map((entry) => [entry.angleGroup, entry.t, entry.reason, entry.timing])).toEqual([
      ["ag-03", [4.6, 5.6], 'bite then reaction: the bite (taste, from the word "tastes")', []],
      ["ag-01", [5.6, 8], "bite then reaction: the reaction, held through the laugh", ["laugh hold"]],
    ]);
    // The ordinary planner fills the time on both sides, so the beat stays covered from 0 to 20.
    expect(plan!.shots[0]!.t).toEqual([0, 4.6]);
    expect(plan!.shots[plan!.shots.length - 1]!.t[1]).toBe(20);
  });

  it("gives none without a camera for the bite", () => {
    // The wide camera has no preference for taste and is not the action role, so no bite camera is
    // found.
    expect(planFixedPattern(scene(["ag-01", "ag-02"]), beat, [beat.t], tasting, [])).toBeUndefined();
  });
});
