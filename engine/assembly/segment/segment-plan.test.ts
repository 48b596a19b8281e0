/*
 * Exercises the segment planner from its small range helpers up to the whole asynchronous plan.
 * The helpers are called directly on hand-made shots and views, while the planning cases run
 * without a model client. Three camera files, with the second camera split in two at 30 s, are
 * shared by several cases, so that placing a shot across a file boundary can be checked. Overrides
 * come from a factory that parses them through the real schema and numbers them with one running
 * counter.
 */
import { describe, expect, it } from "vitest";
import { overrideSchema, type Override } from "../../../contracts/overrides.js";
import type { PlannedShot } from "../../../contracts/shots.js";
import { logOf, mediaOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import type { SegmentShot } from "./angles.js";
import { applyCameraOverrides, cutAndKeep, introductionRoom, NO_FOOTAGE, planSegmentShots, planZooms, shotStats, toMedia } from "./segment-plan.js";
import { segmentView } from "../segment-view.js";

/**
 * The counter runs on through all the tests, so an override's id depends on what ran before it and
 * no expectation should name one.
 */
let next = 0;
/**
 * The fields are spread last, so a test can replace a default such as the note or the segment. The
 * creation time is a separate argument because cutAndKeep sorts by it.
 */
function override(fields: Record<string, unknown>, created = "2026-03-02T10:00:00.000Z"): Override {
  next += 1;
  return overrideSchema.parse({ id: `ov-${next}`, created, note: "asked", segment: "seg-01", ...fields });
}

/**
 * The first camera is one 60 s file. The second is two files that meet at 30 s, so a shot across
 * that point needs two pieces of media.
 */
const cameras = [
  { group: "ag-01", duration: 60 },
  { group: "ag-02", duration: 30 },
  { group: "ag-02", offset: 30, duration: 30 },
];
const roles = { "ag-01": "presenter", "ag-02": "detail" } as const;
/**
 * The runner-up and the timing word are there to be followed: a camera override must drop the
 * first and carry the second along.
 */
const shot = (group: string, t: [number, number]): SegmentShot => ({
  beat: "seg-01-b01",
  angleGroup: group,
  role: roles[group as keyof typeof roles] ?? "other",
  t,
  reason: "planned",
  runnerUp: { angleGroup: "ag-01", reason: "second" },
  timing: ["snapped"],
});

describe("the editor's cuts and restores", () => {
  it.each([
    [
      "a cut then a restore of the same range keeps it",
      [
        ["cut", "10:00"],
        ["restore", "10:01"],
      ],
      [],
      [[5, 10]],
    ],
    [
      "a restore then a cut removes it",
      [
        ["restore", "10:00"],
        ["cut", "10:01"],
      ],
      [[5, 10]],
      [],
    ],
    [
      "equal times go by the list's order",
      [
        ["restore", "10:00"],
        ["cut", "10:00"],
      ],
      [[5, 10]],
      [],
    ],
  ])("%s", (_, asked, cut, keep) => {
    // The times differ by a minute or not at all, so the cases cover both the order by creation
    // and the fallback to list order.
    const overrides = asked.map(([kind, at]) => override({ kind, seg: [5, 10] }, `2026-03-02T${at}:00.000Z`));
    expect(cutAndKeep(overrides)).toEqual({ cut, keep });
  });

  it("widens a short introduction to one minimum shot inside the segment", () => {
    // The first span is 0.4 s long and lacks 1.6 s; half of that before it would start below 0, so
    // it becomes [0, 2]. The last lacks 1.8 s and would start at 8.9, but its end stops at 10, so
    // the start moves back to 8. The middle one is long enough and stays.
    expect(
      introductionRoom(
        [
          [0.2, 0.6],
          [3, 6],
          [9.8, 10],
        ],
        2,
        10,
      ),
    ).toEqual([
      [0, 2],
      [3, 6],
      [8, 10],
    ]);
  });
});

describe("camera overrides and placing on media", () => {
  const view = segmentView({ log: logOf({ cameras }), roles: rolesOf(roles) }, "seg-01");

  it("names an absent camera once and leaves the shots as they were", () => {
    const notes: string[] = [];
    const shots = [shot("ag-01", [0, 20])];
    expect(applyCameraOverrides(shots, [override({ kind: "camera", seg: [0, 10], angleGroup: "ag-07", note: "the crane" })], view, notes)).toEqual(
      shots,
    );
    expect(notes).toEqual(['The 07 camera is not in this segment, so your camera choice "the crane" was not used.']);
  });

  it("gives the chosen camera the range where it was recording and says where it was not", () => {
    const notes: string[] = [];
    const short = segmentView(
      {
        log: logOf({
          cameras: [
            { group: "ag-01", duration: 60 },
            { group: "ag-02", offset: 10, duration: 5 },
          ],
        }),
        roles: rolesOf(roles),
      },
      "seg-01",
    );
    // The second camera records from 10 to 15 while the choice asks for 5 to 20, so the first
    // camera keeps both ends and each gap gets its own note.
    const result = applyCameraOverrides(
      [shot("ag-01", [0, 20])],
      [override({ kind: "camera", seg: [5, 20], angleGroup: "ag-02", note: "hands" })],
      short,
      notes,
    );
    expect(result.map((piece) => [piece.angleGroup, piece.t])).toEqual([
      ["ag-01", [0, 10]],
      ["ag-02", [10, 15]],
      ["ag-01", [15, 20]],
    ]);
    expect(result[1]).toMatchObject({ reason: "Camera chosen by you: hands", role: "detail", timing: ["snapped"] });
    // The runner-up belonged to the planner's own pick, so it goes when the editor chooses.
    expect(result[1]!.runnerUp).toBeUndefined();
    expect(notes).toEqual([
      "The 02 camera was not recording from 0:05 to 0:10, so the 01 camera stays there.",
      "The 02 camera was not recording from 0:15 to 0:20, so the 01 camera stays there.",
    ]);
  });

  it("places no shot that rounds to nothing: a camera choice over exactly a shot's stored range", () => {
    // The shot is stored as [10, 20]; the choice over that range leaves a 0.4 ms piece of the first camera.
    const chosen = applyCameraOverrides(
      [shot("ag-01", [10.0004, 20.0004])],
      [override({ kind: "camera", seg: [10, 20], angleGroup: "ag-02", note: "hands" })],
      view,
      [],
    );
    // The first camera keeps [20, 20.0004]. That is long enough to survive the override, and it
    // disappears when toMedia rounds both of its ends to 20.
    expect(chosen.map((piece) => piece.angleGroup)).toEqual(["ag-02", "ag-01"]);
    const placed = toMedia(view, chosen);
    expect(placed.map((entry) => [entry.id, entry.angleGroup, entry.t, entry.src])).toEqual([["sh-seg-01-01", "ag-02", [10, 20], [10, 20]]]);
  });

  // The shot from 20 to 40 crosses the file boundary at 30. Its second piece starts again at 0 in
  // the source, because source times count from the start of each file.
  it("splits a shot over two files of one camera into consecutive ids that count as one cut", () => {
    const placed = toMedia(view, [shot("ag-01", [0, 10]), shot("ag-02", [20, 40])]);
    expect(placed.map((entry) => [entry.id, entry.media, entry.t, entry.src])).toEqual([
      ["sh-seg-01-01", mediaOf(1), [0, 10], [0, 10]],
      ["sh-seg-01-02", mediaOf(2), [20, 30], [20, 30]],
      ["sh-seg-01-03", mediaOf(3), [30, 40], [0, 10]],
    ]);
    // The two touching pieces of the second camera count as one 20 s cut beside the 10 s one. That
    // leaves one camera change in half a minute, which is 2 per minute. The removed ranges are
    // added up as given: 5 + 2 = 7.
    const stats = shotStats(placed, 1, [
      [40, 45],
      [42, 44],
    ]);
    expect(stats).toMatchObject({ shots: 2, cut_s: 30, angle_changes_per_min: 2, share_by_role: { presenter: 0.33, detail: 0.67 }, trimmed_s: 7 });
  });
});

describe("planning a segment", () => {
  const log = logOf({
    cameras,
    utterances: [
      {
        speaker: "m:0",
        t: [1, 50],
        words: [
          { w: "hello", t: [1, 2] },
          { w: "onions", t: [48, 50] },
        ],
      },
    ],
  });
  // With no model client the production-team question is skipped, and the project root is a path
  // the test does not need to exist.
  const context = { projectRoot: "/nowhere", log, profile: profileOf(), roles, claude: undefined, about: undefined };

  it("plans no shots without beats, keeps the editor's cuts and says so; without a delivery it says there are no zooms", async () => {
    // Without beats there is nothing to shoot, yet the statistics must still come out as zeros and
    // not as a division by zero.
    const plan = await planSegmentShots(context, "seg-01", [], { overrides: [override({ kind: "cut", seg: [3, 6] })] });
    expect(plan.notes).toContain("no beats for seg-01");
    expect(plan.notes).toContain("no delivery size or media resolutions given, so no punch-ins or push-ins");
    expect(plan.shots).toEqual([]);
    expect(plan.stats).toMatchObject({ shots: 0, cut_s: 0, shot_length_s: { p10: 0, p50: 0, p90: 0 }, angle_changes_per_min: 0, share_by_role: {} });
    expect(plan.removed).toEqual([[3, 6]]);
  });

  it("plans shots on media over the beats, leaving out what the editor cut", async () => {
    const beats = [
      {
        id: "seg-01-b01",
        segment: "seg-01",
        type: "talk",
        label: "Talk",
        t: [0, 60] as [number, number],
        boundaries: ["a", "b"] as [string, string],
      },
    ];
    const plan = await planSegmentShots(context, "seg-01", beats, {
      overrides: [override({ kind: "cut", seg: [20, 30] })],
      delivery: { width: 1920, height: 1080 },
      resolutions: {
        [mediaOf(1)]: { width: 1920, height: 1080 },
        [mediaOf(2)]: { width: 1920, height: 1080 },
        [mediaOf(3)]: { width: 1920, height: 1080 },
      },
    });
    expect(plan.shots.length).toBeGreaterThan(0);
    // A shot may end at the cut or start after it, with a small tolerance for floating-point
    // edges, but may not reach into it.
    expect(plan.shots.every((entry) => entry.t[1] <= 20 + 1e-6 || entry.t[0] >= 30 - 1e-6)).toBe(true);
    expect(plan.notes).not.toContain("no delivery size or media resolutions given, so no punch-ins or push-ins");
  });
});

describe("the zoom loop", () => {
  it("asks each look once, keeps an unanswered one unavailable, and ends when a round wants nothing new", async () => {
    const log = logOf({ cameras });
    const view = segmentView({ log, roles: rolesOf(roles) }, "seg-01");
    const asked: string[][] = [];
    // The tracker records the ids it is asked for and then answers with an empty list, so the loop
    // has to finish without any help from it.
    const tracker = { track: async (requests: readonly { id: string }[]) => (asked.push(requests.map((request) => request.id)), []) };
    const profile = profileOf();
    const shots: PlannedShot[] = toMedia(view, [shot("ag-01", [0, 10])]);
    const zoom = await planZooms(
      shots,
      view,
      profile,
      {
        delivery: { width: 1920, height: 1080 },
        resolutions: {},
        voices: {},
        actions: [],
        labels: [],
        overrides: [override({ kind: "zoom", seg: [2, 4], note: "zoom on her" })],
      },
      tracker,
    );
    const ids = asked.flat();
    // A repeated id would mean that an unanswered look was asked again in a later round, which
    // could keep the loop from ending.
    expect(new Set(ids).size).toBe(ids.length);
    expect(zoom.shots.length).toBe(1);
    expect(NO_FOOTAGE).toBe("no footage to follow the face on");
  });
});
