/*
 * Checks how planReframes ranks candidate shots, spends its time budget and picks a scale, using
 * one segment made of laughs and another of unbroken speech. Both views come from a small log with
 * a single 100 s camera, so the expected scales follow from the shot lengths and the profile
 * handed in. The profiles that expect punch-ins switch the older zooms on, because planReframes
 * returns early without them.
 */
import { describe, expect, it } from "vitest";
import { logOf, mediaOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { HD as hd, plannedShot as shot } from "../../../test/support/zoom-fixtures.js";
import { planReframes } from "./reframes.js";
import { segmentView } from "../segment-view.js";

describe("punch-ins", () => {
  const older = profileOf({
    reframing: {
      share_of_camera_time: 0.06,
      scale_range: [1.2, 1.8],
      roles: ["presenter"],
      triggers: ["reaction", "single_speaker"],
      push_ins: { zoom_in: { older_zooms: true } },
    },
    pacing: { shot_length_s: { p10: 1, p50: 5, p90: 7 } },
  });
  const speech = segmentView(
    {
      log: logOf({
        cameras: [{ group: "ag-01", duration: 100 }],
        events: [0.5, 14.5, 27.5].map((start) => ({ class: "laughter", t: [start, start + 0.5] as [number, number] })),
      }),
      roles: rolesOf({ "ag-01": "presenter" }),
    },
    "seg-01",
  );
  const reframeOptions = { delivery: hd, resolutions: { [mediaOf(1)]: hd }, voices: {} };

  it("spends a budget of 6 s in 100 s: a 4 s punch-in, then a 2 s one where a 3 s one does not fit", () => {
    // The lengths add up to 100 s, so a share of 0.06 gives 6 s. The laughs start inside the 4, 3
    // and 2 s shots, which lie 1, 2 and 3 s from the median of 5 and are tried in that order: 4
    // fits, 4 + 3 = 7 does not, 4 + 2 = 6 does.
    const lengths = [4, 10, 3, 10, 2, 71];
    let start = 0;
    const shots = lengths.map((size, i) => {
      const made = shot([start, start + size], i + 1, i % 2 === 1 ? { angleGroup: "ag-09" } : {});
      start += size;
      return made;
    });
    const result = planReframes(shots, speech, older, reframeOptions);
    expect(result.shots.map((entry) => entry.reframe?.scale)).toEqual([120, undefined, undefined, undefined, 120, undefined]);
    expect(result.shots[0]!.timing).toEqual(["punch-in 120% centred"]);
    // This profile says nothing of push_ins, and the same shots come back without a reframe or a
    // note.
    expect(
      planReframes(
        shots,
        speech,
        profileOf({ reframing: { share_of_camera_time: 0.06, scale_range: [1.2, 1.4], roles: ["presenter"] } }),
        reframeOptions,
      ),
    ).toEqual({ shots, notes: [] });
  });

  it("punches a single speaker in at the middle of the range, held to the camera's limit, and notes a camera with no room", () => {
    const single = profileOf({
      reframing: {
        share_of_camera_time: 0.5,
        scale_range: [1.2, 1.8],
        roles: ["presenter"],
        triggers: ["single_speaker"],
        push_ins: { zoom_in: { older_zooms: true } },
      },
      pacing: { shot_length_s: { p10: 1, p50: 5, p90: 7 } },
    });
    const talk = segmentView(
      {
        log: logOf({
          cameras: [{ group: "ag-01", duration: 100 }],
          utterances: [{ speaker: "A", t: [0, 100], words: [{ w: "talk", t: [0, 100] }] }],
        }),
        roles: rolesOf({ "ag-01": "presenter" }),
      },
      "seg-01",
    );
    // The two shots give 20 s and a budget of 10 s, which the first shot fills exactly. The second
    // has no entry in the resolutions, so no limit can be worked out for it and its camera is
    // noted.
    const result = planReframes([shot([0, 10]), shot([10, 20], 2, { media: "m-unknown" })], talk, single, reframeOptions);
    // The middle of 1.2 and 1.8 is 1.5, but the camera's limit of 1.3 is lower and wins.
    expect(result.shots[0]!.reframe).toEqual({ scale: 130, position: [0.5, 0.5], trigger: "single_speaker" });
    expect(result.notes).toEqual(["no punch-ins on ag-01: it has no room to zoom past 1.2 times in this sequence"]);
  });
});
