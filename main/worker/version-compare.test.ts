/*
 * Checks the version comparison at three levels. Built edit decisions go through `figures`, which
 * reduces them to shares and counts. Hand-written figures, notes and maps go through
 * `compareLoaded`, which turns two versions into ordered lines. Last, `compareVersions` runs
 * against a project on disk, covering the loading that joins the two.
 */
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { TimelineMap } from "../../contracts/timeline-map.js";
import { chatProject } from "../../test/support/chat-project.js";
import { cutClip, editDecisionFixture, mediaId } from "../../test/support/edit-decision-fixture.js";
import { compareLoaded, compareVersions, figures, type Figures, type LoadedVersion } from "./version-compare.js";

const CAM = mediaId(1);
/**
 * The picture has the same size as the sequence in `cut`, so it fills at a scale of 100. A clip
 * whose media is not in this map still counts as camera time but can't count as punched in.
 */
const HD = new Map([[CAM, { width: 1920, height: 1080 }]]);

/**
 * The 100 second duration lets music seconds read as percent: 25 s gives 0.25. The `never` casts
 * turn off type checking for lanes and clips, so a misspelt field still compiles.
 */
function cut(lanes: object[], clips: object[]) {
  return editDecisionFixture({
    sequences: [{ id: "sq-cut", name: "Cut", kind: "cut", frame_rate: 25, width: 1920, height: 1080, duration_s: 100, lanes: lanes as never }],
    clips: clips as never,
  });
}

describe("figures", () => {
  // The two scales sit either side of the limit of 100.5, which is the fill scale plus the 0.5
  // tolerance. The single clip is all the camera time, so the share is 0 or 1.
  it.each([
    [100.4, 0],
    [100.6, 1],
  ])("a clip at scale %s in a sequence its picture fills at 100 has punch-in share %s", (scale, share) => {
    const decision = cut(
      [{ track: "V1", kind: "camera", label: "Front", angle_group: "ag-01" }],
      [cutClip("V1", CAM, [0, 10], 0, { motion: { scale, position: [0.5, 0.5] } })],
    );
    expect(figures(decision, HD).punchIn).toBe(share);
  });

  it("counts nothing of a muted music lane and only the clips of sound effects that are not muted", () => {
    const decision = cut(
      [
        { track: "A5", kind: "music", label: "Music", muted: true },
        { track: "A6", kind: "music", label: "Music 2" },
        { track: "A7", kind: "sound_effects", label: "Effects" },
      ],
      [
        cutClip("A5", CAM, [0, 50], 0),
        cutClip("A6", CAM, [0, 25], 0),
        cutClip("A6", CAM, [0, 25], 30, { muted: true }),
        cutClip("A7", CAM, [0, 1], 0),
        cutClip("A7", CAM, [0, 1], 2),
        cutClip("A7", CAM, [0, 1], 4, { muted: true }),
      ],
    );
    // Lane A5 drops out whole and one A6 clip by its own mute, leaving 25 s of 100. Effects are
    // counted by clip, not by length.
    expect(figures(decision, HD)).toMatchObject({ music: 0.25, soundEffects: 2 });
  });
});

const base: Figures = { durationS: 125.4, cameras: { "ag-01": 0.334, "ag-02": 0.666 }, punchIn: 0, music: 0, soundEffects: 0 };
/**
 * The merge is shallow: passing `cameras` replaces the whole table, so a test must restate the
 * groups it wants unchanged.
 */
const version = (figures: Partial<Figures> = {}, more: Partial<LoadedVersion> = {}): LoadedVersion => ({
  figures: { ...base, ...figures },
  notes: [],
  map: undefined,
  ...more,
});
const names = new Map([
  ["ag-01", "front"],
  ["ag-02", "Camera 2"],
]);

function mapWith(dropped: [string, string][], asides: { id: string; rec: [number, number]; beat: string }[]): TimelineMap {
  return {
    version: 1,
    entries: [],
    dropped: dropped.map(([stretch, text]) => ({ segment: "seg-01", seg: [0, 1], stretch, beat: "", label: "", kind: "length", reason: "", text })),
    asides,
  };
}

describe("compareLoaded", () => {
  it("says nothing changed between equal versions, and gives the newer version's notes first", () => {
    expect(compareLoaded(version(), version(), names)).toEqual([{ text: "No changes to the cut" }]);
    // The "No changes" line appears only when the list is empty, so a note alone replaces it.
    expect(compareLoaded(version(), version({}, { notes: ["more wide"] }), names)).toEqual([{ text: "Because you said: more wide" }]);
  });

  // Shares are rounded before they are compared: 0.334 and 0.3349 are both 33%, while 0.338
  // becomes 34%.
  it.each([
    [0.338, [{ text: "More of the front camera", detail: "33% to 34%" }]],
    [0.3349, [{ text: "No changes to the cut" }]],
  ])("a camera share of 0.334 against %s", (share, lines) => {
    expect(compareLoaded(version(), version({ cameras: { "ag-01": share, "ag-02": 0.666 } }), names)).toEqual(lines);
  });

  it("tells length by the clock, a camera only the newer shows, and the camera names inside a sentence", () => {
    const lines = compareLoaded(version(), version({ durationS: 125.6, cameras: { "ag-01": 0.334, "ag-02": 0.5, "ag-03": 0.166 } }), names);
    // Just 0.2 s more is told because the clock text changes. `ag-03` has no entry in `names`, so
    // its id stands in, and its missing older share counts as 0.
    expect(lines).toEqual([
      { text: "A longer cut", detail: "2:05 to 2:06" },
      { text: "Less of the camera 2", detail: "67% to 50%" },
      { text: "More of the ag-03 camera", detail: "0% to 17%" },
    ]);
  });

  it("tells stretches brought back and dropped, and confessionals moved to another beat or by a second or more", () => {
    const a = mapWith(
      [
        ["st-1", "the oven"],
        ["st-2", "the sink"],
      ],
      [
        { id: "pl-1", rec: [10, 15], beat: "b-1" },
        { id: "pl-2", rec: [40, 45], beat: "b-2" },
        { id: "pl-3", rec: [70, 75], beat: "b-3" },
      ],
    );
    // `pl-1` shifts 0.9 s, under the one second limit, and stays untold. `pl-2` keeps its time but
    // changes beat, hence "0:40 to 0:40". `st-2` is dropped in both maps, so it gives no line.
    const b = mapWith(
      [
        ["st-2", "the sink"],
        ["st-3", "the weather"],
      ],
      [
        { id: "pl-1", rec: [10.9, 15.9], beat: "b-1" },
        { id: "pl-2", rec: [40, 45], beat: "b-4" },
        { id: "pl-3", rec: [80, 85], beat: "b-3" },
      ],
    );
    expect(compareLoaded(version({}, { map: a }), version({}, { map: b }), names)).toEqual([
      { text: "Brought back 1 stretch", detail: '"the oven"' },
      { text: "Dropped 1 stretch", detail: '"the weather"' },
      { text: "2 confessionals moved", detail: "0:40 to 0:40, 1:10 to 1:20" },
    ]);
  });
});

describe("compareVersions", () => {
  it("compares a version of a project with itself as no change", async () => {
    const { root } = await chatProject();
    try {
      expect(await compareVersions(root, 1, 1)).toEqual([{ text: "No changes to the cut" }]);
    } finally {
      // Runs even when the expectation fails, so the project folder isn't left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
