/*
 * Checks how zoom-ins on faces are planned around strong moments such as laughs. Planning takes
 * two rounds: the first call returns the face tracks it wants, the fixture tracker answers them,
 * and a second call with the same shots and view plus those answers places the push-ins. Notes
 * record why a moment was used or left out, so many cases assert their exact wording. The later
 * groups test the parts of that decision separately: following a face, choosing the person, and
 * borrowing another camera.
 */
import { describe, expect, it } from "vitest";
import { logOf, mediaOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { facedView, HD, plannedShot as shotOf, StillFaceTracker, zoomOptions } from "../../../test/support/zoom-fixtures.js";
import { segmentView } from "../segment-view.js";
import { followAlong, planFaceZoomIns, trustedVoices, whoToZoom, type TrackAnswer } from "./zoom-ins.js";

const profile = (zoomIn: Record<string, unknown> = {}) =>
  profileOf({ reframing: { share_of_camera_time: 0.1, scale_range: [1.2, 1.4], roles: ["presenter"], push_ins: { zoom_in: zoomIn } } });
const viewOf = (laughs: [number, number][], duration = 200) => facedView(duration, { events: laughs.map((t) => ({ class: "laughter", t })) });
const options = (tracks: Record<string, TrackAnswer> = {}) => zoomOptions({ tracks });
const tracker = new StillFaceTracker();

describe("zoom-in timing", () => {
  // The zoom lands at 100, when the laugh starts, and eases out over 0.8 s. The ease starts at the
  // laugh's end at 104.2 in the first row, but at 105 in the second, 5 s after landing, although
  // the laugh runs on to 108.
  it.each([
    ["a laugh ending at 104.2 s", 104.2, [104.2, 105]],
    ["a laugh ending at 108 s", 108, [105, 105.8]],
  ])("lands on the reaction and holds through %s", async (_name, laughEnd, out) => {
    const view = viewOf([[100, laughEnd]]);
    const shots = [shotOf([90, 110])];
    // The plan is passed to both rounds, so this copy lets the last assertion prove that neither
    // call changed the shots it was given.
    const before = structuredClone(shots);
    const first = planFaceZoomIns(shots, view, profile(), options());
    // The id joins the media, the start of the move in and the end of the ease out. Answers are
    // looked up by this id, so a change to either time needs a new track.
    expect(first.wanted.map((request) => request.id)).toEqual([`${mediaOf(1)}:99.7:${out[1]}`]);
    expect(first.shots[0]!.pushIn).toBeUndefined();
    const second = planFaceZoomIns(shots, view, profile(), options(await tracker.answers(first.wanted)));
    expect(second.wanted).toEqual([]);
    expect(second.shots[0]).toMatchObject({ id: "sh-seg-01-01", t: [90, 110], timing: ["zoom-in to 150% on the only face in shot"] });
    expect(second.shots[0]!.pushIn).toMatchObject({ from: 99.7, to: 100, out, scale: 150, kind: "snap", face: "fg-1", trigger: "reaction" });
    expect(second.notes[1]).toMatch(
      /^zoom-in at 1:40 on the only face in shot \(fg-1\) on the 01 camera to 150%, strength 0.45 against 0.35: laughter for/,
    );
    expect(shots).toEqual(before);
  });

  it("notes a segment that ends before the zoom has held", () => {
    // The shot ends at 103.5 and the segment at 104, before the laugh is over at 104.2. The moment
    // is refused before any track is requested, which is why `wanted` is empty.
    const result = planFaceZoomIns([shotOf([90, 103.5])], viewOf([[100, 104.2]], 104), profile(), options());
    expect(result.notes).toContain("no zoom-in at 1:40 on the 01 camera (reaction): this part of the show ends before the zoom has held");
    expect(result.wanted).toEqual([]);
  });
});

describe("the zoom-in ceiling", () => {
  const view = viewOf(
    [
      [20, 23],
      [65, 68],
    ],
    92,
  );
  // Twenty touching shots of 4.5 s fill 90 s, and the laughs at 20 and 65 fall in different shots.
  // Both have strength 0.45, so the ceiling of one has to choose between equals, and the earlier
  // is kept.
  const shots = Array.from({ length: 20 }, (_, i) => shotOf([i * 4.5, i * 4.5 + 4.5], i + 1));

  it("allows one zoom-in in a 90-second segment of 20 shots", async () => {
    const first = planFaceZoomIns(shots, view, profile(), options());
    const result = planFaceZoomIns(shots, view, profile(), options(await tracker.answers(first.wanted)));
    expect(result.shots.filter((shot) => shot.pushIn !== undefined)).toHaveLength(1);
    expect(result.notes).toContain("strong moment at 1:05 (strength 0.45) left out: at the ceiling of 1 zoom-ins");
  });

  // Both rows keep the zoom-in at 20, for different reasons. At 40 the second laugh is inside the
  // 30 s spacing. At 60 it is clear of that, but it has the same face and the same strength, so it
  // is still left out.
  it.each([
    ["20 s apart", 40, "strong moment at 0:40 (strength 0.45) left out: within 30 s of a stronger zoom-in at 0:20"],
    [
      "40 s apart on the same person",
      60,
      "strong moment at 1:00 (strength 0.45) left out: the zoom-in before it is on the same person (fg-1) and this one is not clearly stronger",
    ],
  ])("keeps one of two stand-outs %s", async (_name, second, note) => {
    const long = viewOf(
      [
        [20, 23],
        [second, second + 3],
      ],
      184,
    );
    // Forty shots make 180 s, twice the length used above, so the notes name the spacing or the
    // person instead of the ceiling.
    const many = Array.from({ length: 40 }, (_, i) => shotOf([i * 4.5, i * 4.5 + 4.5], i + 1));
    const first = planFaceZoomIns(many, long, profile(), options());
    const result = planFaceZoomIns(many, long, profile(), options(await tracker.answers(first.wanted)));
    expect(result.shots.filter((shot) => shot.pushIn !== undefined).map((shot) => shot.pushIn!.to)).toEqual([20]);
    expect(result.notes).toContain(note);
  });

  it("makes no zoom-ins and no notes at a rate of 0", () => {
    // A rate of 0 must also leave `wanted` and `mouths` empty, so that no tracking or mouth check
    // is requested for zooms that cannot happen.
    expect(planFaceZoomIns(shots, view, profile({ max_per_min: 0 }), options())).toEqual({ shots, notes: [], wanted: [], mouths: [] });
  });
});

describe("following a face for a zoom", () => {
  const faces = [{ t: 10, box: [0.4, 0.2, 0.2, 0.3] as [number, number, number, number], cluster: "fg-1", score: 1 }];
  // The only face is seen at 10, inside the span from 9.7 to 14, so the span requested below keeps
  // its ends.
  const follow = (tracks: Record<string, TrackAnswer>) => followAlong(profile(), tracks, { faces, to: 10 }, mediaOf(1), 0, [9.7, 14]);

  it("asks for the span widened to its seed, then gives the tracker's reason once, or a still crop", async () => {
    const asked = follow({});
    expect(asked).toEqual({ pending: { id: `${mediaOf(1)}:9.7:14`, media: mediaOf(1), start: 0, t: [9.7, 14] } });
    const id = `${mediaOf(1)}:9.7:14`;
    // The answer's text already starts with the general phrase about not following the face. Only
    // the part after the colon comes back, so a note built from it does not say it twice.
    expect(follow({ [id]: { id, unavailable: "the face could not be followed: the file is unreadable" } })).toEqual({
      why: "the file is unreadable",
    });
    const still = follow(await tracker.answers([{ id, media: mediaOf(1), start: 0, t: [9.7, 14] }]));
    // The still crop is centred on the face box: 0.4 + 0.2 / 2 = 0.5 across and 0.2 + 0.3 / 2 =
    // 0.35 down. Rounding keeps floating-point noise out of the comparison.
    expect("still" in still && still.still.map((value) => Number(value.toFixed(6)))).toEqual([0.5, 0.35]);
  });
});

describe("who to zoom", () => {
  it("trusts no voice of a source whose two labels name one face, and decides by the faces seen", () => {
    // Two labels of m1 lead to the same face, so neither can tell people apart and both are
    // dropped. The single label of m2 stays.
    expect(trustedVoices({ "m1:0": "fg-a", "m1:1": "fg-a", "m2:0": "fg-b" })).toEqual({ "m2:0": "fg-b" });
    // For a reaction the speaker is ruled out. With two people that leaves one listener, but with
    // three it leaves two, and the answer is to be unsure instead of picking one.
    expect(whoToZoom("reaction", ["fg-a", "fg-b"], "fg-a", undefined, 2)).toEqual({ person: "fg-b", who: "on the listener's face" });
    expect(whoToZoom("reaction", ["fg-a", "fg-b", "fg-c"], "fg-a", undefined, 3)).toEqual({ unsure: "not sure who is reacting" });
    expect(whoToZoom("punchline", ["fg-a", "fg-b"], "fg-a", "fg-b", 2)).toEqual({ unsure: "the voice and the moving mouth disagree on who spoke" });
  });
});

describe("a zoom-in on another camera", () => {
  it("cuts to a camera that can zoom at the zoom's start and back after its ease", async () => {
    const view = segmentView(
      {
        log: logOf({
          cameras: [
            { group: "ag-01", duration: 200 },
            { group: "ag-02", duration: 200 },
          ],
          events: [{ class: "laughter", t: [100, 104.2] }],
          windows: Array.from({ length: 50 }, (_, i) => ({ camera: 1, t: [i * 4, i * 4 + 4] as [number, number], faces: [0.4] })),
        }),
        roles: rolesOf({ "ag-01": "presenter", "ag-02": "wide" }),
      },
      "seg-01",
    );
    const wide = shotOf([90, 110], 1, { angleGroup: "ag-02", role: "wide", media: mediaOf(2) });
    const both = { resolutions: { [mediaOf(1)]: HD, [mediaOf(2)]: HD } };
    const first = planFaceZoomIns([wide], view, profile(), zoomOptions(both));
    const result = planFaceZoomIns([wide], view, profile(), zoomOptions({ ...both, tracks: await tracker.answers(first.wanted) }));
    // The wide shot is split in three: it runs to 99.7, the presenter camera covers the zoom until
    // its ease ends at 105, and the wide camera returns for the rest. The pieces touch, so no time
    // is lost, and the first keeps the original id while the others add a suffix to it.
    expect(result.shots.map((shot) => [shot.id, shot.angleGroup, shot.t, shot.src])).toEqual([
      ["sh-seg-01-01", "ag-02", [90, 99.7], [90, 99.7]],
      ["sh-seg-01-01-zoom", "ag-01", [99.7, 105], [99.7, 105]],
      ["sh-seg-01-01-after", "ag-02", [105, 110], [105, 110]],
    ]);
    expect(result.shots[1]!.reason).toBe("Cut to the 01 camera for a zoom-in on the only face in shot, then back.");
    expect(result.notes[1]).toMatch(/; cut to the 01 camera for it$/);
  });

  it("asks for a mouth check when two people may be in shot, and waits for it without a note", () => {
    const view = segmentView(
      {
        log: logOf({
          cameras: [{ group: "ag-01", duration: 200 }],
          utterances: [
            {
              speaker: "m:0",
              t: [96, 99.8],
              words: [
                { w: "so", t: [96, 98] },
                { w: "there", t: [98.2, 99.8] },
              ],
            },
          ],
          events: [{ class: "laughter", t: [100, 104.2] }],
          windows: Array.from({ length: 50 }, (_, i) => ({ camera: 1, t: [i * 4, i * 4 + 4] as [number, number], faces: [0.2, 0.6] })),
        }),
        roles: rolesOf({ "ag-01": "presenter" }),
      },
      "seg-01",
    );
    // Every window shows two faces, so the planner asks for a mouth check over 2 s of the line
    // that ends at 99.8, just before the laugh. Until that is answered the moment is still open,
    // so a "no zoom-in" note would be premature.
    const result = planFaceZoomIns([shotOf([90, 110])], view, profile(), options());
    expect(result.mouths).toContainEqual({ id: `${mediaOf(1)}:97.3:99.3`, media: mediaOf(1), start: 0, t: [97.3, 99.3] });
    expect(result.notes.filter((line) => line.startsWith("no zoom-in"))).toEqual([]);
  });
});
