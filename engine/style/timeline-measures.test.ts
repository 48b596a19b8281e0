/*
 * Checks the measures of an edited timeline at three depths. Small timelines built by hand go
 * through layer sweep, run joining and punch-in maths, bare shot lists go straight into
 * measureShots, and an extracted sample sequence runs through analyseTimeline with and without a
 * footage log. The helpers below fix the camera roles and frame sizes, so each expected number can
 * be worked out from the clip times in the test itself. The last group shares one timeline and one
 * log, which its tests only read.
 */
import { describe, expect, it } from "vitest";
import { footageLogSchema } from "../../contracts/footage-log.js";
import type { PremiereMotion } from "../../contracts/reference-analysis.js";
import { CAMERA_A, CAMERA_B, CAMERA_C, sampleProject } from "../../test/support/premiere-fixture.js";
import { clipOf, timelineOf } from "../../test/support/timeline-records.js";
import { PremiereProject } from "./premiere-project.js";
import { extractTimeline } from "./premiere-sequence.js";
import type { ContextMedia, ImportContext } from "./reference-media.js";
import { analyseTimeline, joinRuns, layersOf, measureShots, pictureRuns, punchAt } from "./timeline-measures.js";

const A = "m-aaaaaaaaaaaa";
const B = "m-bbbbbbbbbbbb";
const C = "m-cccccccccccc";
const D = "m-dddddddddddd";
const media = (id: string, path: string, role: ContextMedia["role"], group: string): ContextMedia => ({
  id,
  paths: [path],
  duration_s: null,
  frame_rate: 25,
  angle_group: group,
  role,
});
const CONFESSIONAL = "/Volumes/Shoot/Conf/D001.mov";
/**
 * The path of a clip decides its camera role through this list, so a clip with any other path
 * stands for footage outside the project. Leaving out the log turns off speech, laugh and action
 * marks.
 */
const context = (log?: ImportContext["log"]): ImportContext => ({
  media: [
    media(A, CAMERA_A, "presenter", "ag-01"),
    media(B, CAMERA_B, "wide", "ag-02"),
    media(C, CAMERA_C, "detail", "ag-03"),
    media(D, CONFESSIONAL, "aside", "ag-04"),
  ],
  inventory: [],
  log,
});
const file = (path: string, size: [number, number] = [1920, 1080]) => ({ path, duration_s: null, frame_rate: 25, frame_size: size });
/**
 * One keyframe still counts as a still picture; from two on the motion is animated, even when the
 * values are equal.
 */
const motion = (scale: number, keyframes: { t: number; value: number }[] = []): PremiereMotion => ({
  scale,
  position: [0.5, 0.5],
  animated: keyframes.length > 1,
  scale_keyframes: keyframes,
  position_keyframes: [],
});
const shotsOf = (clips: Parameters<typeof timelineOf>[0], more = {}) => analyseTimeline(timelineOf(clips, more), "ref-x", context()).analysis.shots;

describe("the picture on screen", () => {
  it("joins a through-edit of one file but not one with a change of scale or a keyframed scale", () => {
    // The two clips touch at 5 s and the source runs on from 15 s, so by default nothing but the
    // edit itself separates them. Each override breaks one condition of the join.
    const cut = (second: object = {}, first: object = {}) =>
      shotsOf([
        clipOf({ record: [0, 5], source: [10, 15], media: file(CAMERA_A), ...first }),
        clipOf({ record: [5, 9], source: [15, 19], media: file(CAMERA_A), ...second }),
      ]).map((shot) => shot.t);
    expect(cut()).toEqual([[0, 9]]);
    expect(cut({ motion: motion(120) })).toHaveLength(2);
    // Both keyframes hold 100, so the picture never changes size, yet two keyframes are enough to
    // keep the shots apart.
    expect(
      cut(
        {},
        {
          motion: motion(100, [
            { t: 0, value: 100 },
            { t: 5, value: 100 },
          ]),
        },
      ),
    ).toHaveLength(2);
    // The first clip ends at source second 15 and the second starts at 16: a jump of a whole
    // second, so this is a real cut within one camera file.
    expect(cut({ source: [16, 20] })).toHaveLength(2);
  });

  it("shows the camera below titles, adjustment layers, stills and shrunk pictures; the top-most of them alone; nothing in a gap", () => {
    const timeline = timelineOf(
      [
        clipOf({ record: [0, 10], media: file(CAMERA_A) }),
        clipOf({ track: "V2", record: [1, 2], graphic: true, media: { path: null, synthetic: "GRFV" } }),
        clipOf({ track: "V3", record: [3, 4], adjustment_layer: true, media: file("/gfx/adj.mov") }),
        clipOf({ track: "V2", record: [5, 6], media: file("/gfx/logo.PNG") }),
        clipOf({ track: "V2", record: [7, 8], media: file(CAMERA_B), motion: motion(50) }),
        clipOf({ track: "V2", record: [12, 13], graphic: true, media: { path: null, synthetic: "GRFV" } }),
        clipOf({ track: "V3", record: [12, 14], media: file("/gfx/logo.png") }),
      ],
      { out_s: 14 },
    );
    // From 0 to 10 s each upper layer fails a different test of opacity, so the camera stays on
    // screen in one unbroken run. From 12 s no opaque layer is left, and the still on V3 wins over
    // the title on V2. Nothing covers 10 to 12 s, so no run exists there.
    const runs = pictureRuns(timeline, layersOf(timeline));
    expect(runs.map((run) => [run.t, run.layer.key])).toEqual([
      [[0, 10], timeline.clips[0]!.id],
      [[12, 14], timeline.clips[6]!.id],
    ]);
    expect(joinRuns(runs, 0.04)).toHaveLength(2);
  });

  it("measures punch-ins against the scale that fills a larger sequence", () => {
    const layer = (scale: number) => layersOf(timelineOf([clipOf({ record: [0, 4], media: file(CAMERA_A), motion: motion(scale) })]))[0]!;
    // A 1920x1080 picture needs 200% to fill 3840x2160, so 200 counts as 1 and 300 as 1.5. The 150
    // below stays under that fill and is therefore measured against 100, which also gives 1.5.
    expect(punchAt(layer(200), 1, [3840, 2160])).toBe(1);
    expect(punchAt(layer(300), 1, [3840, 2160])).toBe(1.5);
    expect(punchAt(layer(150), 1, [3840, 2160])).toBe(1.5);
  });

  it("counts a keyframed push from 100 to 150 as punched above 101% and keeps its peak", () => {
    const timeline = timelineOf(
      [
        clipOf({
          record: [0, 4],
          media: file(CAMERA_A),
          motion: motion(100, [
            { t: 0, value: 100 },
            { t: 4, value: 150 },
          ]),
        }),
      ],
      {
        frame_size: [1920, 1080],
      },
    );
    const reframing = analyseTimeline(timeline, "ref-x", context()).analysis.measurements.reframing!;
    expect(reframing.scales).toEqual([1.5]);
    // The scale grows by 12.5 points a second and passes 101 after 0.08 s, which leaves 3.92 of 4
    // s punched, or 0.98.
    expect(reframing.share_of_camera_time).toBeCloseTo(0.98, 2);
    expect(reframing.share_of_shots).toBe(1);
    // Without any camera shot the answer is null, not a set of zero shares.
    const plain = timelineOf([clipOf({ record: [0, 4], media: file("/elsewhere/x.mov") })]);
    expect(analyseTimeline(plain, "ref-x", context()).analysis.measurements.reframing).toBeNull();
  });
});

describe("shot statistics", () => {
  const shot = (id: string, t: [number, number], angle_class: "presenter" | "wide" | "detail" | "aside", more = {}) => ({
    id,
    t,
    angle_class,
    speech: false,
    laugh: false,
    aside_audio: false,
    action: null,
    ...more,
  });

  it("leaves slivers out, compares their neighbours, and joins confessional shots less than 0.5 s apart", () => {
    const shots = [
      shot("1", [0, 4], "presenter"),
      shot("2", [4, 4.1], "wide"),
      shot("3", [4.1, 8], "presenter"),
      shot("4", [8, 10], "detail"),
      shot("5", [10, 12], "aside"),
      shot("6", [12.3, 14], "aside"),
      shot("7", [20, 22], "aside"),
    ];
    // Shot 2 lasts 0.1 s and drops out, which leaves six shots and five cuts. The speech range
    // spans the cut at 4.1 s, the only one with talk on both sides.
    const measures = measureShots(shots, 30, { speech: [[3.8, 4.3]], laughs: [] });
    // Real neighbours: presenter-presenter, presenter-detail, detail-aside, aside-aside twice: 2 changes in half a minute.
    expect(measures.angle_changes_per_min).toBe(4);
    // One of the five cuts leads into a detail shot, which counts as action although no action is
    // marked.
    expect(measures.cut_on_action_ratio).toBe(0.2);
    expect(measures.cut_on_dialogue_ratio).toBe(0.2);
    // The confessional shots at 10 and 12.3 s merge into one stretch of 4 s and the one at 20 s
    // lasts 2 s: two stretches in half a minute, with a median of 3 s.
    expect(measures.asides).toEqual({ per_min: 4, median_s: 3, placement_relative_to_unit: null, treatment: "cut" });
    expect(Object.keys(measures.shot_length_s.by_class)).toEqual(["presenter", "detail", "aside"]);
    expect(measureShots(shots, 30, { speech: [], laughs: [] }).cut_on_dialogue_ratio).toBeNull();
  });

  it("holds after a laugh to its shot's end, or to the program end in the last shot", () => {
    const shots = [shot("1", [0, 10], "presenter"), shot("2", [10, 20], "wide")];
    expect(measureShots(shots, 25, { speech: [], laughs: [[5, 8]] }).hold_after_laugh_s).toEqual({ p50: 2, n: 1 });
    // The last shot covers the laugh's end at 18 s and runs to 20 s, so the hold is 2 s, not the 7
    // s left until the program ends at 25 s.
    expect(measureShots(shots, 25, { speech: [], laughs: [[15, 18]] }).hold_after_laugh_s).toEqual({ p50: 2, n: 1 });
    expect(measureShots([shot("1", [0, 10], "presenter")], 25, { speech: [], laughs: [[5, 8]] }).hold_after_laugh_s.p50).toBe(2);
  });
});

describe("the analysis of an extracted sequence", () => {
  const project = new PremiereProject(sampleProject().text);
  const timeline = extractTimeline(project, "Episode 1", "/abs/show.prproj");
  // Offsets place each file on the segment's clock: source second 0 of the detail camera and
  // source second 100 of the presenter camera both fall on segment second 100. The wide shot from
  // source second 200 lands on 150, beyond all speech and laughs.
  const log = footageLogSchema.parse({
    project: "proj-x",
    segments: [
      {
        id: "seg-1",
        master: A,
        duration_s: 700,
        members: [
          { media: A, offset_s: 0 },
          { media: B, offset_s: -50 },
          { media: C, offset_s: 100 },
        ],
      },
    ],
    transcript: [
      {
        id: "u1",
        segment: "seg-1",
        t: [101, 106],
        text: "hello there",
        words: [
          { w: "hello", t: [101, 102] },
          { w: "there", t: [105, 106] },
        ],
      },
    ],
    audio_events: [{ id: "e1", segment: "seg-1", t: [104, 107], class: "Laughter", score: 0.9 }],
    windows: [{ id: "w1", segment: "seg-1", media: C, t: [100, 104], actions: ["talk", "chop"] }],
  });

  it("marks speech, laughs and actions from the footage log, sources in the project's frames, and validates", () => {
    const { analysis, timeline: completed, notes } = analyseTimeline(timeline, "ref-episode-1", context(log));
    expect(analysis.shots.map((shot) => [shot.id, shot.t, shot.angle_class, shot.source, shot.speech, shot.laugh, shot.action])).toEqual([
      ["rs0001", [0, 10], "presenter", { media: A, src_f: [2500, 2750] }, true, true, null],
      // The detail camera shows the same moment: both shots are marked, the laugh is counted once.
      ["rs0002", [10, 20], "detail", { media: C, src_f: [0, 250] }, true, true, "chop"],
      ["rs0003", [20, 30], "wide", { media: B, src_f: [5000, 5250] }, false, false, null],
    ]);
    // The laugh ends at segment second 107, which is 7 s into the first shot, and that shot ends
    // at 10 s.
    expect(analysis.measurements.hold_after_laugh_s).toEqual({ p50: 3, n: 1 });
    expect(analysis.measurements.sound).toMatchObject({ music_share_of_runtime: 1 });
    expect(completed.media_matches.map((match) => [match.media, match.how])).toContainEqual([A, "full path"]);
    expect(completed.notes).toEqual(notes);
    expect(notes.some((note) => note.startsWith("2 files are not project media"))).toBe(true);
  });

  it("says that speech is not marked without a footage log", () => {
    const { analysis, notes } = analyseTimeline(timeline, "ref-episode-1", context());
    expect(notes).toContain("no work/footage_log.json: speech, laughs and actions are not marked on the shots");
    // Laughs come from the log alone, so none are counted; the dialogue ratio turns null because
    // without speech data it is not known.
    expect(analysis.measurements.hold_after_laugh_s.n).toBe(0);
    expect(analysis.measurements.cut_on_dialogue_ratio).toBeNull();
  });
});
