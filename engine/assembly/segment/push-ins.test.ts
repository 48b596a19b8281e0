/*
 * Runs planOwnZooms with the older zooms switched on, then dropJumpingPunchIns by itself, over
 * small segments built from fixtures. The planning cases share a laugh from 100 to 104 s and vary
 * the face height, the shot's length, the snap setting or the cameras on offer. Notes, labels and
 * timing lines are largely compared as whole text, so rewording a message in push-ins.ts fails
 * here even when the zoom itself is unchanged.
 */
import { describe, expect, it } from "vitest";
import type { PlannedShot } from "../../../contracts/shots.js";
import { mediaOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { facedView, plannedShot, UHD, zoomOptions } from "../../../test/support/zoom-fixtures.js";
import { dropJumpingPunchIns, planOwnZooms } from "./push-ins.js";

/**
 * older_zooms sends planOwnZooms down the older path; without it the call would go to
 * planFaceZoomIns.
 */
const profile = profileOf({
  reframing: { share_of_camera_time: 0.1, scale_range: [1.25, 2], roles: ["presenter"], push_ins: { zoom_in: { older_zooms: true } } },
});
/**
 * The height is a share of the frame, and the zoom scale follows from it: the smaller the face,
 * the larger the zoom wanted.
 */
const viewWithFaces = (height: number) => facedView(200, { events: [{ class: "laughter", t: [100, 104] }] }, height);
const shot = (t: [number, number], fields: Partial<PlannedShot> = {}) => plannedShot(t, 1, fields);
const options = zoomOptions({ resolutions: { [mediaOf(1)]: UHD } });

describe("older push-ins", () => {
  it("pushes in on a still face 0.22 of the frame high to 150% over 1.82 s, landing on the moment", () => {
    const result = planOwnZooms([shot([95, 110])], viewWithFaces(0.22), profile, options);
    const zoom = result.shots[0]!.pushIn!;
    expect(zoom).toMatchObject({ kind: "push_in", to: 100, face: "fg-1", label: "push-in on the only face in shot at the reaction" });
    expect(zoom.scale).toBeCloseTo(150);
    // The zoom grows by a constant ratio each second, so 1.82 s for 150% matches about 1.25 times
    // a second: 1.25 to the power 1.82 is roughly 1.5.
    expect(zoom.to - zoom.from).toBeCloseTo(1.82, 2);
    expect(result.shots[0]!.timing).toEqual(["push-in to 150% on the only face in shot at the reaction"]);
    expect(result.notes[1]).toBe("push-in at 1:40 on the only face in shot (fg-1), strength 0.45 against 0.35: strong reaction: laughter for 4 s");
  });

  it("gives no push-in on a face already 0.31 of the frame high, nor in a shot too short to land it", () => {
    const close = planOwnZooms([shot([95, 110])], viewWithFaces(0.31), profile, options);
    expect(close.notes).toContain("no push-in at 1:40 on the 01 camera (reaction): the face is already close");
    // The shot runs 2 s, but a 1.82 s push-in plus the 0.5 s that must follow its landing needs
    // 2.32 s.
    const short = planOwnZooms([shot([99, 101])], viewWithFaces(0.22), profile, options);
    expect(short.notes).toContain("no push-in at 1:40 on the 01 camera (reaction): the shot is too short to land it");
  });

  it("snaps onto a punchline whose laugh comes right on the last word, capped at the snap's largest scale", () => {
    const snappy = profileOf({
      reframing: {
        share_of_camera_time: 0.1,
        scale_range: [1.25, 2],
        roles: ["presenter"],
        push_ins: { zoom_in: { older_zooms: true }, snap: { enabled: true } },
      },
    });
    // The last word ends at 100, just as the laugh starts, so the gap is zero and the tight
    // punchline counts in full. The laugh's end at 104 also sets when the zoom starts back out.
    const view = facedView(
      200,
      { events: [{ class: "laughter", t: [100, 104] }], utterances: [{ speaker: "A", t: [98, 100], words: [{ w: "line", t: [98, 100] }] }] },
      0.15,
    );
    const result = planOwnZooms([shot([95, 110])], view, snappy, options);
    expect(result.shots[0]!.pushIn).toMatchObject({
      kind: "snap",
      from: 99.7,
      to: 100,
      trigger: "punchline",
      out: [104, 104.5],
      label: "snap zoom on the punchline: the laugh came right on the last word",
    });
    expect(result.shots[0]!.pushIn!.scale).toBeCloseTo(160);
    expect(result.shots[0]!.timing).toEqual(["snap zoom to 160% on the only face in shot"]);
  });

  it("cuts to a camera that may push in for the reaction and back", () => {
    const base = facedView(200, { events: [{ class: "laughter", t: [100, 104] }] }, 0.22);
    // The wide role is not among the profile's roles, so the shot's own camera is refused and the
    // planner has to look for another.
    const wide = { angleGroup: "ag-02", role: "wide" as const, media: mediaOf(2), start: 0, end: 200, offset: 0, pictureOffset: 0 };
    const view = { ...base, clips: [...base.clips, wide], groups: new Map([...base.groups, ["ag-02", "wide" as const]]) };
    const result = planOwnZooms([shot([90, 110], { angleGroup: "ag-02", role: "wide", media: mediaOf(2) })], view, profile, options);
    // The stretch runs from the zoom's start at 98.18 to the laugh's end at 104, leaving 8.18 s
    // and 6 s of the first camera around it.
    expect(result.shots.map((entry) => [entry.id, entry.angleGroup, entry.t[1]])).toEqual([
      ["sh-seg-01-01", "ag-02", expect.closeTo(98.18, 2)],
      ["sh-seg-01-01-2", "ag-01", 104],
      ["sh-seg-01-01-3", "ag-02", 110],
    ]);
    expect(result.shots[1]!.reason).toBe("Cut to the 01 camera for the reaction, then back to the 02 camera, so the push-in lands on the face.");
    expect(result.notes[result.notes.length - 1]).toMatch(/; cut to the 01 camera for the reaction, then back to the 02 camera$/);
  });

  it("drops a touching punch-in of the same camera beside a zoom", () => {
    const zoomed = shot([10, 20], { pushIn: { from: 12, to: 13, scale: 150, position: [0.5, 0.5], trigger: "reaction", label: "x", kind: "snap" } });
    // This shot starts at 20, exactly where the zoomed one ends, which is what makes the two
    // touch.
    const punched = plannedShot([20, 25], 2, {
      reframe: { scale: 120, position: [0.5, 0.5], trigger: "reaction" },
      timing: ["punch-in 120% centred"],
    });
    const result = dropJumpingPunchIns([zoomed, punched], []);
    expect(result.shots[1]).not.toHaveProperty("reframe");
    expect(result.shots[1]!.timing).toEqual([]);
    expect(result.notes).toEqual([
      "punch-in on the 01 camera at 0:20 dropped: it runs into the snap zoom from 0:12 on the same camera, so the framing would jump",
    ]);
  });
});
