/*
 * Checks how camera clips of a cut become multicam sources and pieces. Small builders make files,
 * segments and an edit decision; multicamPlan places the files in part time, and multicamTimeline
 * cuts those parts into windows and each clip into pieces. The two run in that order on the same
 * decision, because the plan's shots are looked up by clip id. The last group tests the motion and
 * clock helpers directly, without a plan.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../../contracts/footage-log.js";
import type { Motion } from "../../../contracts/edit-decision.js";
import { cutClip, cutLanes, editDecisionFixture, mediaId } from "../../../test/support/edit-decision-fixture.js";
import { clock, motionFrom, multicamFor, multicamPlan, multicamTimeline, rescaled, timelineLayoutOf, type MulticamFile } from "./multicam.js";

const A1 = mediaId(1);
const A2 = mediaId(2);
const B = mediaId(3);
const C = mediaId(4);
/**
 * A1 and A2 share one group, so they count as successive files of one camera; B and C are cameras
 * of their own.
 */
const groups = [
  { id: "ag-01", media: [A1, A2] },
  { id: "ag-02", media: [B] },
  { id: "ag-03", media: [C] },
];
/**
 * No lane uses ag-03, so files of C never become an angle, even when a segment lists them.
 */
const lanes = cutLanes([
  { label: "Cam A", group: "ag-01" },
  { label: "Cam B", group: "ag-02" },
]);
/**
 * Used as the part's size only when none of its camera files states a width or height.
 */
const delivery = { width: 1920, height: 1080 };

/**
 * Without a size both dimensions are null, which makes the part fall back to the delivery size
 * unless another file has one.
 */
function file(duration: number, name: string, size?: [number, number]): MulticamFile {
  return { duration_s: duration, name, local_path: `/shoot/${name}`, width: size?.[0] ?? null, height: size?.[1] ?? null };
}

/**
 * The plan reads the members' offsets, not the fixed 600 s duration, so part lengths in these
 * tests come from the files.
 */
function segment(id: string, members: { media: string; offset: number; picture?: number }[]): Segment {
  return {
    id,
    master: members[0]!.media,
    duration_s: 600,
    members: members.map((member) => ({ media: member.media, offset_s: member.offset, picture_offset_s: member.picture ?? 0 })),
  };
}

/**
 * Returns the decision with the plan because multicamTimeline needs the same clips, with their
 * original motion, to build the pieces.
 */
function plan(clips: ReturnType<typeof cutClip>[], segments: Segment[], files: Record<string, MulticamFile>) {
  const decision = editDecisionFixture({ lanes, clips, timeline: "multicam" });
  const input = { projectName: "Bake Off", segments, angleGroups: groups, files, delivery, segmentLabel: (_: Segment, k: number) => `Part ${k}` };
  return { decision, plan: multicamPlan(decision, input) };
}

describe("multicam plan", () => {
  it("gives a stacked version no multicam timeline, and a project that never chose multicam", () => {
    const context = { document: { name: "Show", angle_groups: [] }, log: { segments: [] }, files: {}, delivery };
    // Null means no multicam layout at all; a multicam version with nothing to place gives an
    // empty timeline instead.
    expect(multicamFor(editDecisionFixture({}), context)).toBeNull();
    expect(multicamFor(editDecisionFixture({ timeline: "stacked" }), context)).toBeNull();
    expect(multicamFor(editDecisionFixture({ timeline: "multicam" }), context)).toEqual({ sources: [], pieces: {}, media: [] });
    expect(timelineLayoutOf({})).toBe("multicam");
    // A multicam version is planned from the project's cameras and the log, each part labelled by its place.
    const clips = [cutClip("V1", A1, [10, 20], 0)];
    const found = multicamFor(editDecisionFixture({ lanes, clips, timeline: "multicam" }), {
      document: {
        name: "Show",
        angle_groups: groups.map((group) => ({ ...group, segment: null, description: "", confirmed: true, picture_offset_s: 0 })),
      },
      log: {
        segments: [
          segment("s1", [{ media: C, offset: 0 }]),
          segment("s2", [
            { media: A1, offset: 0 },
            { media: B, offset: 0 },
          ]),
        ],
      },
      files: { [A1]: file(100, "A001.MP4"), [B]: file(100, "B001.mov") },
      delivery,
    });
    // The part takes its number from the segment's place in the log, so skipping the unused s1
    // still leaves 2. With a single window kept, the name carries no time range.
    expect(found!.sources.map((source) => source.name)).toEqual(["Show: Part 2 cameras"]);
    expect(found!.pieces[clips[0]!.id]).toEqual([{ offset_s: 0, length_s: 10, source: "mc-s2-w1", in_s: 10, angle: 0, motion: null }]);
    expect(timelineLayoutOf({ timeline: "stacked" })).toBe("stacked");
  });

  it("makes parts only for used segments, labelled by their place in the log, with early cameras moving the origin", () => {
    const files = { [A1]: file(100, "A001.MP4", [3840, 2160]), [B]: file(100, "B001.mov"), [C]: file(100, "C001.mov") };
    const { plan: result } = plan(
      [cutClip("V1", A1, [10, 20], 0)],
      [
        segment("s1", [{ media: C, offset: 0 }]),
        segment("s2", [{ media: C, offset: 0 }]),
        segment("s3", [
          { media: A1, offset: 0 },
          { media: B, offset: -1.5, picture: -0.5 },
        ]),
      ],
      files,
    );
    expect(result.parts).toHaveLength(1);
    const part = result.parts[0]!;
    // B lies at -1.5 + -0.5 = -2, which becomes the origin. A1 then starts at 2 and ends at 102,
    // giving the duration, and the size comes from A1 as the only file that states one.
    expect(part).toMatchObject({ id: "mc-s3", name: "Bake Off: Part 3 cameras", origin_s: -2, width: 3840, height: 2160, duration_s: 102 });
    expect(part.angles.map((angle) => [angle.name, angle.members[0]!.start_s])).toEqual([
      ["Cam A", 2],
      ["Cam B", 0],
    ]);
    expect(result.media.map((media) => media.project_item_name)).toEqual(["Cam A A001", "Cam B B001"]);
    // A1 starts at 2 in the part and the clip begins 10 s into the file, hence 12.
    expect(result.shots[Object.keys(result.shots)[0]!]).toMatchObject({ part: "mc-s3", in_s: 12, angle: 0, length_s: 10, motion: null });
  });

  it("starts an overlapping second file of a camera where the first ends", () => {
    const files = { [A1]: file(100, "A001.MP4"), [A2]: file(100, "A002.MP4"), [B]: file(300, "B001.mov") };
    const { plan: result } = plan(
      [cutClip("V1", A2, [10, 20], 0)],
      [
        segment("s1", [
          { media: B, offset: 0 },
          { media: A1, offset: 0 },
          { media: A2, offset: 95 },
        ]),
      ],
      files,
    );
    // A2 belongs at 95 but the lane is taken until 100, so it loses its first 5 s: in_s 5, length
    // 95. Angles follow lane order, so Cam A is first although B leads the segment.
    expect(result.parts[0]!.angles[0]!.members).toEqual([
      { media: A1, start_s: 0, in_s: 0, length_s: 100, file_s: 100 },
      { media: A2, start_s: 100, in_s: 5, length_s: 95, file_s: 100 },
    ]);
    // The shot's part time comes from where the file is placed, not where it starts being used.
    expect(Object.values(result.shots)[0]!.in_s).toBe(105);
  });
});

describe("multicam windows and pieces", () => {
  // A1 fills 0 to 300 and A2 300 to 600 while B runs throughout, so the only member change is at
  // 300.
  const files = { [A1]: file(300, "A001.MP4"), [A2]: file(300, "A002.MP4"), [B]: file(600, "B001.mov") };
  const segments = [
    segment("s1", [
      { media: B, offset: 0 },
      { media: A1, offset: 0 },
      { media: A2, offset: 300 },
    ]),
  ];

  it("splits a part at a member change, names the windows and the repeated angle, and cuts a crossing shot in two", () => {
    // Starts before and ends after the split at 300, so it needs a piece from each window.
    const crossing = cutClip("V2", B, [290, 310], 0);
    const early = cutClip("V1", A1, [10, 20], 20);
    const late = cutClip("V1", A2, [10, 20], 30);
    const { decision, plan: result } = plan([crossing, early, late], segments, files);
    const timeline = multicamTimeline(result, decision.clips);
    expect(timeline.sources.map((source) => [source.id, source.name, source.duration_s])).toEqual([
      ["mc-s1-w1", "Bake Off: Part 1 cameras 0:00-5:00", 300],
      ["mc-s1-w2", "Bake Off: Part 1 cameras 5:00-10:00", 300],
    ]);
    // B001 is in both kept windows, so its angle gets the window's start time to stay distinct.
    // Cam A has a different file in each window and needs none.
    expect(timeline.sources.map((source) => source.angles.map((angle) => angle.name))).toEqual([
      ["Cam A", "Cam B 0:00"],
      ["Cam A", "Cam B 5:00"],
    ]);
    // Member times are relative to the window: A2 starts at 300 in the part but at 0 here.
    expect(timeline.sources[1]!.angles[0]!.member).toEqual({ media: A2, start_s: 0, in_s: 0, length_s: 300, file_s: 300 });
    expect(timeline.pieces[crossing.id]).toEqual([
      { offset_s: 0, length_s: 10, source: "mc-s1-w1", in_s: 290, angle: 1, motion: null },
      { offset_s: 10, length_s: 10, source: "mc-s1-w2", in_s: 0, angle: 1, motion: null },
    ]);
    expect(timeline.pieces[late.id]).toEqual([{ offset_s: 0, length_s: 10, source: "mc-s1-w2", in_s: 10, angle: 0, motion: null }]);
  });

  it.each([
    ["0.5 s after the first split", 0.5],
    ["0.5 s before the part's end", 599.5],
  ])("makes no window for a member change %s", (_, offset) => {
    // The change is only 0.5 s from one end of the part, under the 1 s minimum, so one window
    // remains and Cam A shows whichever file overlaps it longest.
    const { decision, plan: result } = plan(
      [cutClip("V2", B, [10, 20], 0)],
      [
        segment("s1", [
          { media: B, offset: 0 },
          { media: A1, offset: 0 },
          { media: A2, offset },
        ]),
      ],
      { [A1]: file(offset, "A001.MP4"), [A2]: file(600 - offset, "A002.MP4"), [B]: file(600, "B001.mov") },
    );
    const timeline = multicamTimeline(result, decision.clips);
    expect(timeline.sources.map((source) => source.name)).toEqual(["Bake Off: Part 1 cameras"]);
  });

  it("keeps a shot in a window that holds only its own angle as a plain piece with the clip's own motion", () => {
    const motion: Motion = { scale: 120, position: [0.4, 0.5], frame_position: [1, 2] };
    const shot = cutClip("V1", A2, [10, 20], 0, { motion });
    // With B ending at 200, the window from 300 holds Cam A alone. A source needs at least two
    // angles, so the clip stays plain and no source is written.
    const { decision, plan: result } = plan([shot], segments, { ...files, [B]: file(200, "B001.mov") });
    const timeline = multicamTimeline(result, decision.clips);
    // The frame position survives because a plain piece that covers the whole clip takes its
    // motion untouched, whereas a multicam piece gets a rescaled copy without it.
    expect(timeline.pieces[shot.id]).toEqual([{ offset_s: 0, length_s: 10, motion }]);
    expect(timeline.sources).toEqual([]);
  });

  it("drops a motion that changes nothing and starts a push-in cut by a window edge at its interpolated framing", () => {
    const still = cutClip("V1", A1, [10, 20], 0, { motion: { scale: 100, position: [0.5, 0.5] } });
    const push: Motion = {
      scale: 100,
      position: [0.5, 0.5],
      keyframes: [
        { t: 0, scale: 100, position: [0.5, 0.5] },
        { t: 20, scale: 140, position: [0.3, 0.5] },
      ],
    };
    // The window edge falls 10 s into the 20 s push, halfway, so scale is 120 and x is 0.4 there.
    const crossing = cutClip("V2", B, [290, 310], 10, { motion: push });
    const { decision, plan: result } = plan([still, crossing], segments, files);
    const timeline = multicamTimeline(result, decision.clips);
    expect(timeline.pieces[still.id]![0]!.motion).toBeNull();
    const [first, second] = timeline.pieces[crossing.id]!;
    expect(first!.motion).toEqual({
      scale: 100,
      position: [0.5, 0.5],
      keyframes: [
        { t: 0, scale: 100, position: [0.5, 0.5] },
        { t: 10, scale: 120, position: [0.4, 0.5] },
      ],
    });
    // Opens on the framing the first piece ended with, so the picture does not jump at the cut.
    expect(second!.motion!.keyframes![0]).toEqual({ t: 0, scale: 120, position: [0.4, 0.5] });
    expect(second!.motion!.scale).toBe(120);
  });
});

describe("motion helpers", () => {
  const push: Motion = {
    scale: 100,
    position: [0.5, 0.5],
    frame_position: [0, 0],
    keyframes: [
      { t: 1, scale: 110, position: [0.5, 0.5] },
      { t: 3, scale: 150, position: [0.5, 0.4] },
    ],
  };

  it("takes a stretch of a motion with its inner keyframes, and a still stretch without keyframes", () => {
    // The stretch runs from 2 to 6. It opens midway between the keys at 130, the key at 3 moves to
    // 1, and the end holds the last key's framing.
    expect(motionFrom(push, 2, 4)).toEqual({
      scale: 130,
      position: [0.5, 0.45],
      frame_position: [0, 0],
      keyframes: [
        { t: 0, scale: 130, position: [0.5, 0.45] },
        { t: 1, scale: 150, position: [0.5, 0.4] },
        { t: 4, scale: 150, position: [0.5, 0.4] },
      ],
    });
    // Past the last key nothing changes, so the keyframes go and the scale becomes the held 150,
    // not the motion's base 100.
    expect(motionFrom(push, 4, 2)).toEqual({ scale: 150, position: [0.5, 0.4], frame_position: [0, 0] });
    expect(motionFrom(null, 0, 1)).toBeNull();
  });

  it("rescales without the panel's frame position and holds scales to 400", () => {
    // 150 × 3 would be 450 and is held to 400; key times stay as they are.
    expect(rescaled(push, 3)).toEqual({
      scale: 300,
      position: [0.5, 0.5],
      keyframes: [
        { t: 1, scale: 330, position: [0.5, 0.5] },
        { t: 3, scale: 400, position: [0.5, 0.4] },
      ],
    });
    expect(rescaled(undefined, 1)).toBeNull();
  });

  // The small tolerance lifts 299.9999995 to a full 300 before rounding down, and negative times
  // are held at zero.
  it.each([
    [0, "0:00"],
    [299.9999995, "5:00"],
    [754, "12:34"],
    [3723, "1:02:03"],
    [-3, "0:00"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});
