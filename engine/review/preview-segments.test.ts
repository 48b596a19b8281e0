/*
 * Checks the arithmetic and filter text behind a preview by comparing returned values and strings,
 * without starting FFmpeg. Small helpers build one source or one clip, while the larger cases
 * build a whole edit decision and pass it through the same steps in order: playable clips, timing
 * in frames, picture segments, then the filter chain of one segment. Expected numbers therefore
 * depend on rounding made earlier, above all on seconds becoming whole frames at the sequence
 * rate. Sizes come in two kinds, the sequence's and the smaller preview frame's.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../contracts/index.js";
import { cutClip, cutLanes, editDecisionFixture, mediaId } from "../../test/support/edit-decision-fixture.js";
import {
  cutTiming,
  exactRate,
  firstFrame,
  keyframed,
  n,
  NO_GRADES,
  pictureSegments,
  playableClips,
  punchIn,
  pushIn,
  segmentChain,
  type PreviewSource,
} from "./preview-segments.js";

const HD = { width: 1920, height: 1080 };
const FRAME = { width: 960, height: 540 };

/**
 * A null height also turns `hasVideo` off, so a case that wants video of unknown size has to set
 * it back through `extra`, which is spread last and wins.
 */
function source(width: number | null, height: number | null, extra: Partial<PreviewSource> = {}): PreviewSource {
  return { file: "/footage/a.mp4", width, height, hasVideo: height !== null, hasAudio: true, identity: "a|1|1", timeBase: null, ...extra };
}

function clipOf(extra: Partial<Clip> = {}, src: [number, number] = [0, 10], at = 0, track = "V1"): Clip {
  const decision = editDecisionFixture({ lanes: cutLanes([{ label: "A", group: "ag-01" }]), clips: [cutClip(track, mediaId(1), src, at, extra)] });
  return decision.clips[0] as Clip;
}

describe("numbers and rates in filter text", () => {
  // The last row rounds to "-0.000000" and is stripped to "-0", which `n` then turns into plain
  // "0".
  it.each([
    [0.5, "0.5"],
    [10, "10"],
    [0, "0"],
    [1 / 3, "0.333333"],
    [-0.0000001, "0"],
  ])("writes %s as %s", (value, text) => expect(n(value)).toBe(text));

  // A rate becomes a fraction only when it is not whole and lies within 0.01 of a multiple of
  // 1000/1001. 23.98 is about 0.004 from 24000/1001 and is snapped to it; 12.5 is nearest to
  // 13000/1001, about 12.987, and stays as it is.
  it.each([
    [23.976, "24000/1001", 24000 / 1001],
    [23.98, "24000/1001", 24000 / 1001],
    [29.97, "30000/1001", 30000 / 1001],
    [59.94, "60000/1001", 60000 / 1001],
    [25, "25", 25],
    [24, "24", 24],
    [12.5, "12.5", 12.5],
  ])("reads %s frames a second as %s", (rate, expr, value) => expect(exactRate(rate)).toEqual({ expr, value }));
});

describe("what a preview plays", () => {
  const lanes = [
    ...cutLanes([
      { label: "A", group: "ag-01" },
      { label: "B", group: "ag-02" },
    ]),
    { track: "V3", kind: "graphics" as const, label: "Titles" },
    { track: "A1", kind: "dialogue" as const, label: "Dialogue" },
    { track: "A2", kind: "music" as const, label: "Music", muted: true },
  ];

  it("shows camera clips, hears unmuted sound on unmuted lanes, and never shows graphics", () => {
    // Each clip left out fails a different test: V3 by its lane's kind, the second A1 clip by its
    // own mute, the third by having no length, A2 by its lane's mute and V2 by being disabled.
    const decision = editDecisionFixture({
      lanes,
      clips: [
        cutClip("V1", mediaId(1), [0, 5], 0),
        cutClip("V3", mediaId(3), [0, 5], 0),
        cutClip("A1", mediaId(1), [0, 5], 0),
        cutClip("A1", mediaId(1), [5, 6], 5, { muted: true }),
        cutClip("A1", mediaId(1), [6, 6], 6),
        cutClip("A2", mediaId(4), [0, 5], 0),
        cutClip("V2", mediaId(2), [0, 5], 0, { enabled: false }),
      ],
    });
    const playable = playableClips(decision);
    expect(playable.picture.map((clip) => clip.media)).toEqual([mediaId(1)]);
    expect(playable.sound.map((clip) => clip.src_s)).toEqual([[0, 5]]);
    // Only the disabled clip is missing here. Muted, empty and graphics clips stay in the list
    // because `cutTiming` takes the cut's length from it when the sequence gives none.
    expect(playable.clips).toHaveLength(6);
  });

  // The two failures come from different steps: a missing sequence stops `playableClips`, while a
  // cut of zero frames gets through it and is refused by `cutTiming`.
  it("fails plainly with no sequence or nothing to play", () => {
    const none = editDecisionFixture({ sequences: [] });
    expect(() => playableClips(none)).toThrow("This version has no sequence to preview");
    const empty = editDecisionFixture({ lanes, durationS: 0 });
    expect(() => cutTiming(playableClips(empty))).toThrow("This version has nothing to preview");
  });

  it("counts frames to the latest clip end when the sequence has no length, halves going up", () => {
    const decision = editDecisionFixture({ lanes, frameRate: 25, durationS: 0, clips: [cutClip("V1", mediaId(1), [0, 12.5], 0)] });
    // 12.5 s at 25 frames a second is 312.5 frames, rounded to 313. The duration is then worked
    // out again from the whole frames, giving 12.52 s rather than 12.5.
    const timing = cutTiming(playableClips(decision));
    expect(timing.totalFrames).toBe(313);
    expect(timing.durationS).toBeCloseTo(313 / 25, 9);
  });
});

describe("picture segments", () => {
  it("lays the higher track over the lower, fills gaps and the end with black, and keeps different clips apart", () => {
    const decision = editDecisionFixture({
      lanes: cutLanes([
        { label: "A", group: "ag-01" },
        { label: "B", group: "ag-02" },
      ]),
      frameRate: 25,
      durationS: 20,
      clips: [
        cutClip("V1", mediaId(1), [100, 108], 0),
        cutClip("V2", mediaId(2), [0, 2], 2),
        cutClip("V1", mediaId(1), [200, 203], 8),
        cutClip("V1", mediaId(1), [300, 303], 12),
        cutClip("V1", mediaId(1), [400, 400.01], 16),
        cutClip("V1", mediaId(1), [500, 510], 30),
      ],
    });
    const clips = playableClips(decision).picture;
    const segments = pictureSegments(clips, 25, 500);
    // Each clip is recognised by its source start. The clip from 400 lasts a quarter of a frame,
    // so both ends round to frame 400 and it is dropped; the clip at 30 s is clamped to frame 500
    // at both ends and goes too. The clips from 100 and 200 touch at frame 200 and share a media
    // id, yet stay apart because only stretches of the same clip object are joined.
    expect(segments.map((segment) => [segment.clip?.src_s[0] ?? null, segment.start, segment.end])).toEqual([
      [100, 0, 50],
      [0, 50, 100],
      [100, 100, 200],
      [200, 200, 275],
      [null, 275, 300],
      [300, 300, 375],
      [null, 375, 500],
    ]);
    // After the V2 clip ends the V1 clip shows again from where the cut has got to.
    expect(firstFrame(segments[2]!, 25)).toBe(2600);
  });

  it("gives a later clip on the same track the overlap", () => {
    const decision = editDecisionFixture({
      lanes: cutLanes([{ label: "A", group: "ag-01" }]),
      frameRate: 25,
      clips: [cutClip("V1", mediaId(1), [0, 4], 0), cutClip("V1", mediaId(2), [0, 4], 0)],
    });
    // Both clips cover frames 0 to 100 on one track, so the later place in the decision's order
    // settles it and the first clip gets no segment.
    const segments = pictureSegments(playableClips(decision).picture, 25, 100);
    expect(segments.map((segment) => segment.clip?.media)).toEqual([mediaId(2)]);
  });
});

describe("reframing", () => {
  // The kept share is the filling scale divided by the clip's scale. UHD fills HD at 50 percent,
  // so scale 100 keeps half each way and scale 50 needs no crop. A 4:3 source fills the width at
  // 133.3 and the height at 100; without motion the larger is used, which keeps the full width and
  // 0.75 of the height.
  it.each([
    [
      "a UHD clip at scale 100, position (1, 1)",
      source(3840, 2160),
      { scale: 100, position: [1, 1] as [number, number] },
      "crop=w=iw*0.5:h=ih*0.5:x=iw*0.5:y=ih*0.5,",
    ],
    ["a UHD clip at scale 50", source(3840, 2160), { scale: 50, position: [0.5, 0.5] as [number, number] }, ""],
    [
      "a UHD clip at scale 100 in the middle",
      source(3840, 2160),
      { scale: 100, position: [0.5, 0.5] as [number, number] },
      "crop=w=iw*0.5:h=ih*0.5:x=iw*0.25:y=ih*0.25,",
    ],
    ["a 4:3 clip without motion", source(1440, 1080), null, "crop=w=iw*1:h=ih*0.75:x=iw*0:y=ih*0.125,"],
    ["an HD clip without motion", source(1920, 1080), null, ""],
    ["a source of unknown size", source(null, null, { hasVideo: true }), { scale: 200, position: [0.5, 0.5] as [number, number] }, ""],
  ])("punches in %s", (_, from, motion, expected) => {
    expect(punchIn(clipOf({ motion }), from, HD)).toBe(expected);
  });

  it("writes keyframed values as nested tests, held outside the keyframes", () => {
    expect(keyframed([], "T")).toBe("0");
    expect(keyframed([{ t: 2, v: 1.5 }], "T")).toBe("1.5");
    // At T = 1 the inner branch gives 1+(1)*(1-0)/2 = 1.5. The commas are escaped because a bare
    // one would end the filter in FFmpeg's graph syntax.
    expect(
      keyframed(
        [
          { t: 0, v: 1 },
          { t: 2, v: 2 },
        ],
        "T",
      ),
    ).toBe("if(lt(T\\,0)\\,1\\,if(lt(T\\,2)\\,1+(1)*(T-0)/2\\,2))");
    // Two keyframes at the same time make a jump. The ramp would divide by zero, so the later
    // value is written instead, and the result goes from 1 to 3 at T = 1.
    expect(
      keyframed(
        [
          { t: 1, v: 1 },
          { t: 1, v: 3 },
        ],
        "T",
      ),
    ).toBe("if(lt(T\\,1)\\,1\\,if(lt(T\\,1)\\,3\\,3))");
  });

  it("sizes the push-in canvas by its closest zoom", () => {
    const zoom = (scale: number) =>
      clipOf({
        motion: {
          scale: 100,
          position: [0.5, 0.5],
          keyframes: [
            { t: 0, scale: 100, position: [0.5, 0.5] },
            { t: 2, scale, position: [0.5, 0.4] },
          ],
        },
      });
    const hd = source(1920, 1080);
    // Scale 120 is a zoom of 1.2, and 4 × 1.2 = 4.8 rounds up to 5 times the 960x540 frame. Scale
    // 250 would ask for 10 times and is held at 8.
    expect(pushIn(zoom(120), hd, HD, 0, "25", FRAME)).toMatch(/^scale=w=4800:h=2700:flags=bicubic,format=yuv444p,zoompan=z=/);
    expect(pushIn(zoom(250), hd, HD, 0, "25", FRAME)).toMatch(/^scale=w=7680:h=4320:/);
    expect(pushIn(zoom(120), hd, HD, 0, "25", FRAME)).toContain(":d=1:s=960x540:fps=25,setsar=1,");
  });

  it("pads a source of another shape and holds one keyframe throughout", () => {
    const clip = clipOf({ motion: { scale: 150, position: [0.5, 0.5], keyframes: [{ t: 0, scale: 150, position: [0.25, 0.5] }] } });
    const filter = pushIn(clip, source(1440, 1080), HD, 3, "25", FRAME);
    expect(filter).toContain("pad=w=");
    // The 4:3 picture takes 0.75 of the canvas width. Scale 150 is 1.125 times the filling scale
    // across and 1.5 times down, so both sides come to a zoom of 1.5.
    expect(filter).toContain("z=max(max(1\\,1.125)/0.75\\,max(1\\,1.5)/1)");
    expect(filter).toContain("clip(");
    expect(filter).not.toContain("if(");
  });

  it("carries a push-in on from where the cut has got to when a segment starts inside its clip", () => {
    const decision = editDecisionFixture({
      lanes: cutLanes([
        { label: "A", group: "ag-01" },
        { label: "B", group: "ag-02" },
      ]),
      frameRate: 25,
      clips: [
        cutClip("V1", mediaId(1), [0, 10], 0, {
          motion: {
            scale: 100,
            position: [0.5, 0.5],
            keyframes: [
              { t: 0, scale: 100, position: [0.5, 0.5] },
              { t: 10, scale: 150, position: [0.5, 0.5] },
            ],
          },
        }),
        cutClip("V2", mediaId(2), [0, 2], 4),
      ],
    });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const segments = pictureSegments(playable.picture, 25, timing.totalFrames);
    const sources = new Map([
      [mediaId(1), source(1920, 1080)],
      [mediaId(2), source(1920, 1080)],
    ]);
    const third = segmentChain(segments[2]!, sources, FRAME, NO_GRADES, timing, HD);
    expect(third.first).toBe(150);
    // The V2 clip covers frames 100 to 150, so this segment starts at source frame 150, which is
    // frame 2 for a reader that begins at 148.
    expect(third.chain(148)).toMatch(/^trim=start_frame=2:end_frame=102,setpts=PTS-STARTPTS,scale=w=/);
    // Timestamps restart at zero after the trim, so the 6 s already played are added back to the
    // zoom's clock. The reader's origin moves only the trim numbers.
    expect(third.chain(0)).toContain("(it+6)");
  });
});

describe("segment chains", () => {
  // At 24000/1001 the clip's 1 s and 5 s become frames 24 and 120, which leaves 24 frames of black
  // before a segment of 96.
  const decision = editDecisionFixture({
    lanes: cutLanes([{ label: "A", group: "ag-01" }]),
    frameRate: 24000 / 1001,
    durationS: 6,
    clips: [cutClip("V1", mediaId(1), [10, 14], 1)],
  });
  const playable = playableClips(decision);
  const timing = cutTiming(playable);
  const segments = pictureSegments(playable.picture, timing.rate.value, timing.totalFrames);
  const sources = new Map([[mediaId(1), source(1920, 1080)]]);

  it("makes black of the preview's size and rate, whatever the origin", () => {
    const black = segmentChain(segments[0]!, sources, FRAME, NO_GRADES, timing, HD);
    expect(black.chain(40)).toBe("color=c=black:s=960x540:r=24000/1001,setsar=1,format=yuv420p,trim=end_frame=24");
    expect(black.source).toBeUndefined();
  });

  it("trims from the origin, grades between the reframe and the fit, and always gives the segment's length", () => {
    const grades = new Map([["V1", { file: "/p/colour/cam: A.cube", identity: "cube|1|1" }]]);
    const shown = segmentChain(segments[1]!, sources, FRAME, grades, timing, HD);
    // Frame 24 falls at 1.001 s, so the source time is 10.001 s, or 239.78 frames, rounded to 240.
    expect(shown.first).toBe(240);
    // No reframe text appears because an HD source already fills the HD sequence. The colon in the
    // cube's path is escaped, since FFmpeg separates filter options with it. The padding adds 96
    // black frames and the last trim cuts back to 96, so a source that runs out early still fills
    // the segment.
    expect(shown.chain(238)).toBe(
      "trim=start_frame=2:end_frame=98,setpts=PTS-STARTPTS,lut3d=file=/p/colour/cam\\\\: A.cube," +
        "scale=960:540:force_original_aspect_ratio=decrease,pad=960:540:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,format=yuv420p," +
        "tpad=stop=96:color=black,trim=end_frame=96",
    );
  });
});
