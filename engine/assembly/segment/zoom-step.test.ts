/*
 * Runs whole zoom passes over one planned shot, using a view with a single laugh from 100 to
 * 104.2. A pass that lacks a face track returns a request for it instead of a zoom; the answers go
 * into the options of the next pass, which starts again from the same shots. A second case covers
 * a zoom the editor asked for.
 */
import { describe, expect, it } from "vitest";
import type { Override } from "../../../contracts/overrides.js";
import { mediaOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { facedView, plannedShot as shot, StillFaceTracker, zoomOptions } from "../../../test/support/zoom-fixtures.js";
import type { TrackAnswer } from "./zoom-ins.js";
import { planPushIns } from "./zoom-step.js";

const view = facedView(200, { events: [{ class: "laughter", t: [100, 104.2] }] });
const profile = (zoomIn: Record<string, unknown> = {}) =>
  profileOf({ reframing: { share_of_camera_time: 0.06, scale_range: [1.2, 1.4], roles: ["presenter"], push_ins: { zoom_in: zoomIn } } });
const optionsWith = (tracks: Record<string, TrackAnswer>, overrides: Override[] = []) => zoomOptions({ tracks, overrides });

describe("the zoom step", () => {
  it("asks the tracker first and zooms once answered, leaving its input shots as they were", async () => {
    const shots = [shot([90, 110])];
    const before = structuredClone(shots);
    const first = planPushIns(shots, view, profile(), optionsWith({}));
    // The request id names the media and the range to look at, which begins 0.3 s before the laugh
    // and runs past its end.
    expect(first.wanted.map((request) => request.id)).toEqual([`${mediaOf(1)}:99.7:105`]);
    expect(first.shots.some((entry) => entry.pushIn !== undefined)).toBe(false);
    expect(shots).toEqual(before);
    const tracker = new StillFaceTracker();
    const answers = await tracker.answers(first.wanted);
    // The original shots go in again, not `first.shots`, which is why a pass must never write to
    // its input.
    const second = planPushIns(shots, view, profile(), optionsWith(answers));
    expect(second.wanted).toEqual([]);
    // The zoom is complete at 100, the moment the laugh starts.
    expect(second.shots[0]!.pushIn).toMatchObject({ from: 99.7, to: 100, kind: "snap" });
    expect(shots).toEqual(before);
    expect(tracker.asked).toEqual([`${mediaOf(1)}:99.7:105`]);
  });

  it("still plans asked zooms with zoom-ins switched off", () => {
    const ask = { kind: "zoom", id: "ov-1", created: "2026-01-01T00:00:00.000Z", segment: "seg-01", note: "closer", seg: [92, 94] } as Override;
    // The switch governs the program's own zooms. Asked ones are planned in an earlier step, and
    // this one is made even with no track answered.
    const result = planPushIns([shot([90, 110])], view, profile({ enabled: false }), optionsWith({}, [ask]));
    expect(result.shots[0]!.zoomAsked).toMatchObject({ made: true });
    expect(result.notes).toHaveLength(1);
  });
});
