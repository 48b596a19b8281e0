/*
 * Checks how zooms requested by the editor land on planned shots, and how requests for no zoom
 * cancel them. Each case builds shots and overrides with the small helpers below, runs the
 * planner, then compares both the shot records and the exact wording of the notes. The profile and
 * view are shared and never altered, but the override counter runs on across cases. Expected times
 * therefore follow from the shot edges, while ids, creation times and notes depend on how many
 * asks came before.
 */
import { describe, expect, it } from "vitest";
import type { Override } from "../../../contracts/overrides.js";
import type { PlannedShot } from "../../../contracts/shots.js";
import { logOf, mediaOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { segmentView } from "../segment-view.js";
import { facedView, HD as hd, plannedShot, UHD, zoomOptions } from "../../../test/support/zoom-fixtures.js";
import { durationOf, noZoomShots, planAskedZooms, zoomLimits } from "./asked-zooms.js";

const profile = profileOf({ reframing: { share_of_camera_time: 0.1, scale_range: [1.25, 2], roles: ["presenter"] } });
const view = facedView(60);
const shot = (t: [number, number], fields: Partial<PlannedShot> = {}) => plannedShot(t, 1, fields);
let made = 0;
/**
 * Creation time rises with the counter, so the order of calls decides which ask counts as older.
 * The extra fields are spread last and can replace any default.
 */
const ask = (seg: [number, number], fields: Record<string, unknown> = {}): Override =>
  ({
    kind: "zoom",
    id: `ov-${++made}`,
    created: `2026-01-01T00:00:0${made}.000Z`,
    segment: "seg-01",
    note: `zoom ${made}`,
    seg,
    ...fields,
  }) as Override;
const plan = (shots: PlannedShot[], overrides: Override[]) => planAskedZooms(shots, view, profile, zoomOptions({ overrides }));

describe("asked zooms", () => {
  it("makes the older of two asks on one shot and refuses the newer", () => {
    const shots = [shot([10, 20])];
    // Reversed so the newer ask comes first in the list: the planner has to sort by creation time,
    // not list position.
    const result = plan(shots, [ask([13, 15]), ask([12, 14])].reverse());
    // The ease formula gives log(1.5) / log(2.5), about 0.44 s, which is raised to the 0.5 s
    // minimum, hence 13 to 13.5. The ease back takes the same 0.5 s and starts when the asked
    // range ends, at 15.
    expect(result.shots[0]!.pushIn).toMatchObject({
      from: 13,
      to: 13.5,
      scale: 150,
      kind: "push_in",
      out: [15, 15.5],
      trigger: "moment you asked for",
    });
    expect(result.shots[0]!.zoomAsked).toEqual({
      note: "zoom 1",
      made: true,
      words: "push-in on the only face in shot (fg-1)",
      person: "fg-1",
      scale: 150,
      duration_s: 0.5,
    });
    expect(result.notes).toEqual([
      'push-in to 150% over 0.5 s from 0:13 to 0:15 on the only face in shot (fg-1), asked for by you: "zoom 1"',
      'no zoom from 0:12 to 0:14 as you asked ("zoom 2"): another zoom you asked for is already on the shot at 0:10',
    ]);
    // Planning works on copies, so the shot passed in must stay without a zoom.
    expect(shots[0]!.pushIn).toBeUndefined();
  });

  it("holds a named scale the camera cannot hold sharply, marked soft", () => {
    // A named scale skips the cap at the camera's limit. 2.2 is kept although the limit is 1.5,
    // and exceeding it sets the soft mark.
    const result = plan([shot([10, 20])], [ask([12, 14], { scale: 2.2, scale_named: true })]);
    expect(result.shots[0]!.zoomAsked).toMatchObject({ made: true, scale: 220, soft: true });
    expect(result.notes[0]).toContain("220% is past this camera's usual limit of 150%, so it looks a little soft");
  });

  it("shortens an asked length to land before the shot ends", () => {
    const result = plan([shot([10, 20])], [ask([18.3, 19], { duration_s: 2 })]);
    expect(result.shots[0]!.pushIn).toMatchObject({ from: 18.3 });
    // The landed zoom must hold for 0.5 s before the cut at 20, leaving 20 - 0.5 - 18.3 = 1.2 s
    // for the move.
    expect(result.shots[0]!.pushIn!.to).toBeCloseTo(19.5);
    expect(result.notes[0]).toContain("it takes 1.2 s, not the 2 s asked, to land before the shot ends");
    // An asked length below the available room is kept as it is, even a very short one.
    expect(durationOf({ duration_s: 0.1, seg: [0, 1] }, "push_in", 1.5, profile, 1.2)).toBe(0.1);
  });

  it("marks nothing for an ask outside the cut, and is cancelled by a later no-zoom", () => {
    const outside = plan([shot([10, 20])], [ask([30, 32])]);
    expect(outside.notes).toEqual(['no zoom from 0:30 to 0:32 as you asked ("zoom ' + made + '"): that moment is not in the cut']);
    const zoom = ask([12, 14]);
    // Made after the zoom and overlapping it from 12 to 13, which is what cancels it; an earlier
    // no-zoom would not.
    const noZoom = { ...ask([11, 13]), kind: "no_zoom", note: "no zooms" } as Override;
    const cancelled = plan([shot([10, 20])], [zoom, noZoom]);
    expect(cancelled.shots[0]!.pushIn).toBeUndefined();
    expect(cancelled.notes[0]).toMatch(/you asked for no zoom there afterwards \("no zooms"\)$/);
    const punched = noZoomShots(
      [shot([10, 20], { reframe: { scale: 120, position: [0.5, 0.5], trigger: "reaction" }, timing: ["punch-in 120% centred"] })],
      [noZoom],
    );
    // The key is deleted rather than set to undefined, and this assertion tells the two apart.
    expect(punched.shots[0]).not.toHaveProperty("reframe");
    expect(punched.notes).toEqual(["no punch-in on the shot at 0:10: you asked for no zoom there"]);
  });

  it("tells the chat a camera's limits", () => {
    // Asked zooms raise the upscale allowance to at least 1.5, so this camera goes from 1.3 to
    // 1.5; the next one stays at 2 either way.
    expect(zoomLimits(hd, hd, profile)).toEqual({ sharp: 1, own: 1.3, asked: 1.5 });
    expect(zoomLimits(UHD, hd, profile)).toEqual({ sharp: 2, own: 2, asked: 2 });
  });

  it("zooms on the first camera's shots and holds the later camera's at the same face size from its start", () => {
    const twoCameras = segmentView(
      {
        log: logOf({
          cameras: [
            { group: "ag-01", duration: 60 },
            { group: "ag-02", duration: 60 },
          ],
          windows: [1, 2].flatMap((camera) =>
            Array.from({ length: 15 }, (_, i) => ({ camera, t: [i * 4, i * 4 + 4] as [number, number], faces: [0.4] })),
          ),
        }),
        roles: rolesOf({ "ag-01": "presenter", "ag-02": "guest" }),
      },
      "seg-01",
    );
    const shots = [
      shot([10, 12]),
      { ...shot([12, 15]), id: "sh-seg-01-02" },
      { ...shot([15, 20]), id: "sh-seg-01-03", angleGroup: "ag-02", role: "guest" as const, media: mediaOf(2) },
    ];
    const result = planAskedZooms(
      shots,
      twoCameras,
      profile,
      zoomOptions({ resolutions: { [mediaOf(1)]: hd, [mediaOf(2)]: hd }, overrides: [ask([11, 18])] }),
    );
    // The first two shots touch and share a medium, so they form one run with a single start at
    // 11. The third is held: its 0.5 s move is placed before its own start, 15 - 0.5 = 14.5, so it
    // is already at full size at the cut.
    expect(result.shots.map((entry) => [entry.id, entry.pushIn?.from, entry.zoomAsked?.words])).toEqual([
      ["sh-seg-01-01", 11, "push-in on the only face in shot (fg-1)"],
      ["sh-seg-01-02", 11, "push-in on the only face in shot (fg-1)"],
      ["sh-seg-01-03", 14.5, "push-in on the only face in shot, held across the cut (fg-1)"],
    ]);
    // Notes are written per run, not per shot, so the second note belongs to the later camera.
    expect(result.notes[1]).toContain("; held at the same face size from the zoom before the cut");
  });

  it("follows a face that moves too far for a still crop, and misses when the tracker cannot follow it", () => {
    const moving = {
      ...view,
      windows: view.windows.map((window, i) => ({
        ...window,
        faces: window.faces!.map((face) => ({ ...face, box: [0.2 * (i % 2), 0.2, 0.2, 0.3] as [number, number, number, number] })),
      })),
    };
    const asked = ask([8, 16]);
    const first = planAskedZooms([shot([5, 20])], moving, profile, zoomOptions({ overrides: [asked] }));
    // Without a track the ask only queues a look at the footage. The shot stays unmarked and no
    // note is written, because the outcome is still open.
    expect(first.wanted).toHaveLength(1);
    expect(first.shots[0]).not.toHaveProperty("zoomAsked");
    expect(first.notes).toEqual([]);
    const id = first.wanted[0]!.id;
    // Keyed by the id from the first pass, so the second pass, given the same ask and shot, finds
    // this answer instead of asking again.
    const tracks = { [id]: { id, unavailable: "no footage to follow the face on" } };
    const second = planAskedZooms([shot([5, 20])], moving, profile, zoomOptions({ overrides: [asked], tracks }));
    expect(second.shots[0]!.zoomAsked).toEqual({
      note: asked.note,
      made: false,
      words: "the face could not be followed: no footage to follow the face on",
    });
    expect(second.notes).toEqual([
      `no zoom from 0:08 to 0:16 as you asked ("${asked.note}"): the face could not be followed: no footage to follow the face on`,
    ]);
  });
});
