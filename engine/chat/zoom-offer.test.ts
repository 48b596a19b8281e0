/*
 * Runs offeredZooms and readZoomRoom against real files in temporary folders, so reading, parsing
 * and placing are exercised together. MAP and SHOTS describe one small cut with a gap in the
 * middle, and they must agree with each other because planned shots are matched to SHOTS by id and
 * range. A case writes overrides and a shot plan with withFiles, then checks what is offered, in
 * which order and with which numbers. The zoom room case writes an ingest instead and compares
 * cameras whose media differ in size.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectSchema, timelineMapSchema } from "../../contracts/index.js";
import { writeJson } from "../project/index.js";
import { loadPreset } from "../style/index.js";
import { madeRecord, writeMadeIngest } from "../../test/support/sound-project.js";
import { plannedShot } from "../../test/support/zoom-fixtures.js";
import { offeredZooms, readZoomRoom, type OfferedShot } from "./zoom-offer.js";

/**
 * splice(0) empties this list as it hands the folders to the cleanup, so each folder is removed
 * once and the next test starts with none.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), "ostrel-zooms-"));
  folders.push(made);
  return made;
}

/**
 * rec is the range on the cut and seg the range in the segment; the rest is the same for both
 * entries, so a camera lookup gives ag-01 on either side of the gap.
 */
const entry = (rec: [number, number], seg: [number, number], shot: string) => ({
  rec,
  segment: "seg-01",
  seg,
  shot,
  beat: "b1",
  angleGroup: "ag-01",
  track: "V1",
});
// 0..40 of the segment on the cut at 0..40, 40..60 left out, 60..100 at 40..80.
const MAP = timelineMapSchema.parse({
  version: 1,
  entries: [entry([0, 40], [0, 40], "sh-1"), entry([40, 80], [60, 100], "sh-2")],
  dropped: [],
  asides: [],
});
/**
 * Ids and ranges repeat those of MAP. A planned shot counts only when its id and camera match and
 * its range covers seg to within 0.05 s.
 */
const SHOTS = new Map<string, OfferedShot>([
  ["sh-1", { segment: "seg-01", seg: [0, 40], rec: [0, 40], angleGroup: "ag-01", beat: "b1" }],
  ["sh-2", { segment: "seg-01", seg: [60, 100], rec: [40, 80], angleGroup: "ag-01", beat: "b1" }],
]);
/**
 * Accepts any place, so a change is left out only for lying off the cut or being undone.
 */
const everywhere = (): boolean => true;

/**
 * A higher n means a later change, which decides whether a no-zoom undoes a zoom. n must stay a
 * single digit from 1 to 9, as it is set straight after a zero in the date.
 */
const stamp = (n: number) => ({ id: `ov-0000000${n}`, created: `2026-01-0${n}T10:00:00.000Z` });
const zoom = (n: number, seg: [number, number], extra: Record<string, unknown> = {}) => ({
  kind: "zoom",
  note: "zoom",
  segment: "seg-01",
  seg,
  ...stamp(n),
  ...extra,
});
const noZoom = (n: number, seg: [number, number]) => ({ kind: "no_zoom", note: "no zoom", segment: "seg-01", seg, ...stamp(n) });

/**
 * The plan is written for seg-01 alone, the one segment SHOTS names, at the path from which
 * offeredZooms reads it.
 */
async function withFiles(overrides: unknown[], shots: unknown[]): Promise<string> {
  const root = await folder();
  await writeJson(path.join(root, "overrides.json"), { schema: "ostrel.overrides/1", overrides });
  await writeJson(path.join(root, "work", "shots", "seg-01.json"), { shots });
  return root;
}

describe("zooms at the places", () => {
  it("offers an undone zoom only as its no-zoom change, and no change lying wholly in left-out material", async () => {
    // The no-zoom at 12 to 20 is later than the zoom at 10 to 14 and shares 2 s with it, so the
    // zoom is undone. The one at 42 to 58 has both ends in the gap between 40 and 60, so it gets
    // no place.
    const root = await withFiles([zoom(1, [10, 14], { scale: 1.5 }), noZoom(2, [12, 20]), noZoom(3, [42, 58])], []);
    const offered = await offeredZooms(root, MAP, SHOTS, everywhere);
    expect([...offered]).toEqual([
      ["zoom-1", { by: "you", kind: "no zoom", cancel: true, segment: "seg-01", seg: [12, 20], rec: [12, 20], angleGroup: "ag-01" }],
    ]);
  });

  it("numbers zooms by cut start, the editor's no-zooms, then zooms, then the planner's, and trims a push-in to its shot", async () => {
    // The move lasts 1.26 s, which is offered as 1.3. Its way out ends at 104, past the shot's end
    // at 100, so the offered range stops at 100.
    const pushIn = {
      from: 70,
      to: 71.26,
      scale: 140,
      position: [0.5, 0.5] as [number, number],
      trigger: "laugh",
      label: "laugh",
      out: [95, 104] as [number, number],
    };
    // The no-zoom is later than the zoom but shares no time with it, so both stay. The plan lists
    // sh-2 first to show that numbering follows the cut and not the file.
    const root = await withFiles(
      [zoom(1, [60, 62], { style: "snap" }), noZoom(2, [70, 75])],
      [
        plannedShot([60, 100], 2, { id: "sh-2", pushIn }),
        plannedShot([0, 40], 1, { id: "sh-1", reframe: { scale: 120, position: [0.5, 0.5], trigger: "reaction" } }),
      ],
    );
    const offered = await offeredZooms(root, MAP, SHOTS, everywhere);
    // Segment time 70 is 10 s into sh-2, which starts at 40 on the cut, so the no-zoom and the
    // push-in both start at 50. The tie keeps the order of collection, with the editor's changes
    // before the planner's.
    expect([...offered].map(([id, zoomed]) => [id, zoomed.by, zoomed.kind, zoomed.rec, zoomed.scale, zoomed.duration_s])).toEqual([
      ["zoom-1", "ostrel", "punch-in", [0, 40], 1.2, 0],
      ["zoom-2", "you", "snap zoom", [40, 42], undefined, undefined],
      ["zoom-3", "you", "no zoom", [50, 55], undefined, undefined],
      ["zoom-4", "ostrel", "push-in", [50, 80], 1.4, 1.3],
    ]);
    expect(offered.get("zoom-4")?.seg).toEqual([70, 100]);
  });

  it("fills in the editor's zoom from a made asked zoom in place of a planner's zoom, and tests the place", async () => {
    // A made asked zoom gives its size and length to the editor's entry over the same shot, here
    // 160 / 100 = 1.6 and 0.4 s, and the shot's own reframe is then not offered.
    const asked = { note: "zoom", made: true, words: "zoomed", scale: 160, duration_s: 0.4 };
    const root = await withFiles(
      [zoom(1, [10, 14])],
      [plannedShot([0, 40], 1, { id: "sh-1", zoomAsked: asked, reframe: { scale: 120, position: [0.5, 0.5], trigger: "x" } })],
    );
    const offered = await offeredZooms(root, MAP, SHOTS, everywhere);
    expect([...offered.values()].map((zoomed) => [zoomed.by, zoomed.scale, zoomed.duration_s])).toEqual([["you", 1.6, 0.4]]);
    // The editor's zoom starts at 10 on the cut and fails this test. The planner's side adds
    // nothing in its stead, since a made asked zoom yields no entry of its own.
    expect((await offeredZooms(root, MAP, SHOTS, (rec) => rec[0] > 30)).size).toBe(0);
  });

  it("goes on without overrides or shot plans that cannot be read", async () => {
    const root = await folder();
    // Overrides that are no list and a shot with nothing but an id each count as nothing to offer,
    // so the call resolves to an empty map and does not reject.
    await writeJson(path.join(root, "overrides.json"), { overrides: "broken" });
    await writeJson(path.join(root, "work", "shots", "seg-01.json"), { shots: [{ id: "sh-1" }] });
    expect((await offeredZooms(root, MAP, SHOTS, everywhere)).size).toBe(0);
  });
});

describe("zoom room", () => {
  it("takes the smallest room over a camera's media, and no asked room when one media has none", async () => {
    const root = await folder();
    const facts = { duration_s: 60, frame_rate: 25, video_codec: "h264", audio_streams: [], created_at: null };
    await writeMadeIngest(root, [
      madeRecord("m-00000000000a", "camera", "/a.mov", null, { ...facts, width: 3840, height: 2160 }),
      madeRecord("m-00000000000b", "camera", "/b.mov", null, { ...facts, width: 2560, height: 1440 }),
      madeRecord("m-00000000000c", "camera", "/c.mov", null, { ...facts, width: null, height: null }),
    ]);
    // ag-01 mixes a large and a smaller media, ag-02 has only media of unknown size, and ag-03 has
    // the large one alone.
    const project = projectSchema.parse({
      schema: "ostrel.project/1",
      id: "proj-z",
      name: "Z",
      source: { kind: "local_folder", root: "/shoot" },
      angle_groups: [
        { id: "ag-01", media: ["m-00000000000a", "m-00000000000b"], description: "" },
        { id: "ag-02", media: ["m-00000000000c"], description: "" },
        { id: "ag-03", media: ["m-00000000000a"], description: "" },
      ],
      delivery: { width: 1920, height: 1080, chosen: true },
    });
    const profile = loadPreset("cooking");
    const rooms = await readZoomRoom(root, project, profile);
    // ag-02 gets no entry at all, because media without width and height give no limits to take a
    // minimum of.
    expect([...rooms.keys()]).toEqual(["ag-01", "ag-03"]);
    // The smaller media decides: 2560 / 1920 is 4/3, while 3840 / 1920 would give 2.
    expect(rooms.get("ag-01")?.sharp).toBeCloseTo(4 / 3, 6);
    // With no upscaling and a range starting at 1.5, the 2560-wide media falls short at about 1.33
    // and the 3840-wide one passes at 2. ag-01 holds both and so loses its asked room, while ag-03
    // keeps it.
    const tight = { ...profile, reframing: { ...profile.reframing, max_upscale: 1, scale_range: [1.5, 2] as [number, number] } };
    const tightRooms = await readZoomRoom(root, project, tight);
    expect(tightRooms.get("ag-03")?.asked).toBeGreaterThan(1.5);
    expect(tightRooms.get("ag-01")?.asked).toBeUndefined();
    expect((await readZoomRoom(root, project, undefined)).size).toBe(0);
  });
});
