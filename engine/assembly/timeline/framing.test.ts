/*
 * Checks how framing.ts turns media sizes and planned zooms into Scale and Position values, with
 * expected numbers that can be worked out by hand. Still framing goes through `framer`, wrapped
 * here so that its warnings can be read back; zooms call `pushInMotion` directly with a piece, a
 * fill factor and the time of the last frame. The joining tests pass finished motions to
 * `joinedMotion`. No state is shared between tests, since the helpers build a new framer or zoom
 * on each call.
 */
import { describe, expect, it } from "vitest";
import type { PlannedZoom } from "../../../contracts/shots.js";
import { fillScaleFor, framer, joinedMotion, pushInMotion } from "./framing.js";

/**
 * At 25 frames a second one frame lasts 0.04 s, so a piece of 10 s has its last frame at 9.96, the
 * value the push-in tests pass by hand.
 */
const HD = { frameRate: 25, width: 1920, height: 1080 };

function framing(sizes: Record<string, [number, number]>) {
  const warnings: string[] = [];
  const made = framer({
    delivery: HD,
    // Media left out of `sizes` gives undefined, which `fillScaleFor` treats as a fill of 1.
    sizeOf: (media) => (sizes[media] ? { width: sizes[media][0], height: sizes[media][1] } : undefined),
    warn: (warning) => warnings.push(warning),
  });
  return { ...made, warnings };
}

/**
 * With no `out`, `path` or `kind`, the default zoom eases in from 2 to 4 and then stays at 150%.
 */
function zoom(fields: Partial<PlannedZoom> = {}): PlannedZoom {
  return { from: 2, to: 4, scale: 150, position: [0.6, 0.4], trigger: "laugh", label: "zoom-in on a laugh", ...fields };
}

describe("fill and still framing", () => {
  // The larger of the two side ratios wins: 1440 × 1080 needs 1920/1440 = 1.3333 across but only 1
  // down, hence 133.33. A fill of exactly 1 without a reframe gives no motion at all.
  it.each([
    [1920, 1080, undefined],
    [3840, 2160, 50],
    [1280, 720, 150],
    [1440, 1080, 133.33],
  ])("a %s × %s source in an HD sequence gets scale %s", (width, height, scale) => {
    const { motionFor } = framing({ cam: [width, height] });
    const motion = motionFor("cam");
    if (scale === undefined) expect(motion).toBeUndefined();
    else expect(motion).toMatchObject({ scale, position: [0.5, 0.5] });
  });

  it("centres a 4K source in an HD sequence", () => {
    expect(framing({ cam: [3840, 2160] }).motionFor("cam")).toEqual({ scale: 50, position: [0.5, 0.5], frame_position: [0.5, 0.5] });
  });

  it("holds a punch-in beyond the largest scale at 400% with a warning", () => {
    const made = framing({ cam: [1280, 720] });
    // The fill of 1.5 times the punch-in's 300% makes 450%. The warning names that figure, while
    // the motion carries the held 400.
    const motion = made.motionFor("cam", { reframe: { scale: 300, position: [0.5, 0.5], trigger: "t" } });
    expect(motion?.scale).toBe(400);
    expect(made.warnings).toEqual(["punch-in on cam needs 450% scale; held at 400%"]);
  });

  it("places an off-centre punch-in's source centre in the frame", () => {
    // Worked for x: 0.5 + (0.5 − 0.7) × 1.2 = 0.26, so moving the crop right pushes the source's
    // centre left.
    const motion = framing({ cam: [1920, 1080] }).motionFor("cam", { reframe: { scale: 120, position: [0.7, 0.5], trigger: "t" } });
    expect(motion).toEqual({ scale: 120, position: [0.7, 0.5], frame_position: [0.26, 0.5] });
  });

  it("fills by the side that needs more and leaves unknown sizes alone", () => {
    expect(fillScaleFor({ width: 1920, height: 1080 }, 1080, 1920)).toBeCloseTo(1.7778, 4);
    expect(fillScaleFor({ width: 1920, height: 1080 }, null, 1080)).toBe(1);
  });
});

describe("push-ins", () => {
  it("holds the framing at rest to the piece's last frame when the zoom and its ease back end inside the piece", () => {
    // The ease back ends at 6, well before the last frame at 9.96, so one more key repeats the
    // resting framing there.
    const motion = pushInMotion(zoom({ out: [5, 6] }), [0, 10], 1, 9.96);
    const keys = motion.keyframes!;
    expect(motion.scale).toBe(100);
    expect(keys[0]).toMatchObject({ t: 2, scale: 100 });
    expect(keys.find((key) => key.t === 4)).toMatchObject({ scale: 150, position: [0.6, 0.4] });
    expect(keys.at(-2)).toMatchObject({ t: 6, scale: 100, position: [0.5, 0.5] });
    expect(keys.at(-1)).toEqual({ t: 9.96, scale: 100, position: [0.5, 0.5] });
    // Keyframes keep at least the least gap between them.
    for (let i = 1; i < keys.length; i++) expect(keys[i]!.t - keys[i - 1]!.t).toBeGreaterThanOrEqual(0.05 - 1e-9);
  });

  it("ends on the piece's end without a held frame when the zoom is still moving there", () => {
    // Here the piece cuts the zoom at 3, halfway through its move, where the even ease gives 125%.
    // The last frame at 2.96 lies before that key, so nothing is held.
    const keys = pushInMotion(zoom(), [0, 3], 1, 2.96).keyframes!;
    expect(keys.at(-1)!.t).toBe(3);
    expect(keys.at(-1)!.scale).toBeGreaterThan(100);
    expect(keys.at(-1)!.scale).toBeLessThan(150);
  });

  it("gives the framing at its start and no keyframes to a piece after the zoom's last time", () => {
    // The zoom's last time, 4, is before the piece's start at 6, so there is no span to key and
    // the finished zoom is returned as a still framing.
    const motion = pushInMotion(zoom(), [6, 9], 1, 2.96);
    expect(motion).toEqual({ scale: 150, position: [0.6, 0.4] });
  });

  it.each([
    ["snap", 87.5],
    ["push_in", 50],
  ] as const)("a %s zoom has gone %s%% of the way halfway through its move in", (kind, share) => {
    // A scale of 200 makes the points above 100 equal the share of the way gone: 1 − 0.5³ is 87.5%
    // for a snap and 0.5² × 2 is 50% for a push-in. The key at exactly 3 exists only while
    // ZOOM_STEPS is even.
    const keys = pushInMotion(zoom({ kind, from: 0, to: 6, scale: 200 }), [0, 6], 1, 5.96).keyframes!;
    const half = keys.find((key) => key.t === 3)!;
    expect(half.scale - 100).toBeCloseTo(share, 1);
  });

  it("scales a 4K source's zoom from its fill and follows a crop path held inside the frame", () => {
    const keys = pushInMotion(
      zoom({
        path: [
          { t: 2, position: [0.5, 0.5] },
          { t: 4, position: [0.95, 0.5] },
        ],
      }),
      [0, 4],
      0.5,
      3.96,
    ).keyframes!;
    // Fill 0.5 × zoom 1.5 gives 75%. The crop shows 1/1.5 of the source's width, so its centre can
    // go no further right than 1 − 1/3 = 0.666667, although the path asks for 0.95.
    expect(keys.at(-1)).toEqual({ t: 4, scale: 75, position: [0.666667, 0.5] });
  });
});

describe("joining motions", () => {
  // At rest this motion is at 100%, but its end framing is the last keyframe, 130% at 0.4, and
  // that is what a following clip has to match.
  const zoomedIn = {
    scale: 100,
    position: [0.5, 0.5] as [number, number],
    keyframes: [
      { t: 0, scale: 100, position: [0.5, 0.5] as [number, number] },
      { t: 1, scale: 130, position: [0.4, 0.5] as [number, number] },
    ],
  };

  it("joins a clip that ends zoomed in with one that starts framed the same, keeping both keyframe sets", () => {
    // The match is made on this motion's own scale and position, not on its first keyframe. After
    // joining they are dropped, and the first clip's are kept.
    const second = {
      scale: 130,
      position: [0.4, 0.5] as [number, number],
      keyframes: [{ t: 0.5, scale: 100, position: [0.5, 0.5] as [number, number] }],
    };
    const joined = joinedMotion(zoomedIn, second, 2);
    expect(joined).toEqual({
      joins: true,
      motion: { ...zoomedIn, keyframes: [...zoomedIn.keyframes, { t: 2.5, scale: 100, position: [0.5, 0.5] }] },
    });
  });

  it("keeps two clips apart when the second starts at another framing", () => {
    // A missing motion counts as 100% at the centre, which differs from the 130% end. Two missing
    // motions therefore match, and the result stays without a motion.
    expect(joinedMotion(zoomedIn, undefined, 2)).toEqual({ joins: false });
    expect(joinedMotion(undefined, undefined, 2)).toEqual({ joins: true, motion: undefined });
  });
});
