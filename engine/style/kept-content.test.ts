/*
 * Checks how much of the logged source footage a finished reference edit kept, and how that
 * measure and the punch-ins of a side file are folded into its analysis. The pure range and
 * measuring tests share one footage log, whose offsets turn media frames into segment seconds. The
 * folding tests build a throwaway project folder on disk, then look at both the returned analysis
 * and the files left behind. A single folder variable links those helpers to the cleanup after
 * each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { analysisFixture, shot } from "../../test/support/reference-analysis.js";
import { foldReframingSideFile, foldSelection, keptRanges, MAX_SIDE_FILE_SCALES, measureSelection, minus, union } from "./kept-content.js";
import type { StylePlanning } from "./planning-interface.js";
import { loadPreset } from "./preset-catalogue.js";

const A = "m-aaaaaaaaaaaa";
const B = "m-bbbbbbbbbbbb";

/** One 100-second segment: media A at offset 10, media B at offset 0; both at 10 frames a second. */
const LOG = footageLogSchema.parse({
  schema: "ostrel.footage_log/1",
  project: "proj-show",
  media: [
    { id: A, kind: "video", duration_s: 90, frame_rate: 10 },
    { id: B, kind: "video", duration_s: 100, frame_rate: 10 },
  ],
  segments: [
    {
      id: "seg-01",
      master: B,
      members: [
        { media: A, offset_s: 10 },
        { media: B, offset_s: 0 },
      ],
      duration_s: 100,
    },
  ],
});

/**
 * t0 and t1 are seconds in the finished edit, while f0 and f1 are frames of the source media. With
 * this log, segment time is frame / 10 plus the media's offset: A's frames 100 to 200 are 10 to 20
 * seconds of media and 20 to 30 of the segment.
 */
const sourced = (id: string, t0: number, t1: number, media: string, f0: number, f1: number, role = "presenter", fields = {}) =>
  shot(id, t0, t1, role, { source: { media, src_f: [f0, f1] }, ...fields });

function sources(shots: unknown[]) {
  return analysisFixture("ref-a", { mode: "sources", shots });
}

/**
 * Holds one folder at a time, so a test should call a folder-making helper only once; a second
 * call would leave the first folder on disk.
 */
let folder = "";
afterEach(async () => {
  if (folder !== "") await rm(folder, { recursive: true, force: true });
  folder = "";
});

describe("ranges", () => {
  it("cuts, merges and leaves a touching cut alone", () => {
    // Ranges that only touch an end, such as [10, 12] and [-1, 0] against [0, 10], remove nothing
    // and leave no empty pieces. Only [2, 3] splits the range.
    expect(
      minus(
        [0, 10],
        [
          [2, 3],
          [10, 12],
          [-1, 0],
        ],
      ),
    ).toEqual([
      [0, 2],
      [3, 10],
    ]);
    // The input is deliberately out of order: the result is sorted, and [0, 2] and [2, 3] join
    // because they share an end, while the gap before 5 stays.
    expect(
      union([
        [5, 6],
        [0, 2],
        [2, 3],
      ]),
    ).toEqual([
      [0, 3],
      [5, 6],
    ]);
  });
});

describe("keptRanges", () => {
  it("lays cutaways before the first placed shot to end where it begins, and counts talking cutaways at the cursor", () => {
    // The silent d2 keeps its own source place, frames 900 to 920 of B, which is 90 to 92. The
    // talking d1 is counted at 30 to 32 rather than at its source's 80 to 82. The "aside" shot has
    // no source and is not the cutaway role, so it adds neither kept nor unplaced time.
    const analysis = sources([
      shot("c1", 0, 3, "detail"),
      shot("c2", 3, 5, "detail"),
      sourced("p1", 5, 15, A, 100, 200),
      sourced("d1", 15, 17, B, 800, 820, "detail", { speech: true }),
      sourced("d2", 17, 19, B, 900, 920, "detail"),
      shot("x", 19, 20, "aside"),
    ]);
    const { kept, unplaced_s } = keptRanges(analysis, { log: LOG, cutawayRole: "detail" });
    // p1 covers 20..30, so c1 is laid to end at 20 and c2 follows over p1's own range; the talking d1 follows p1.
    expect(kept["seg-01"]).toEqual([
      [17, 20],
      [20, 22],
      [20, 30],
      [30, 32],
      [90, 92],
    ]);
    expect(unplaced_s).toBe(0);
  });

  it("counts cutaways with no placed shot after them as unplaced", () => {
    // d1 has a source range but is itself a cutaway, so it does not anchor c1, whose 3 seconds
    // become the unplaced time. d1 still counts at its own 0 to 2.
    const analysis = sources([shot("c1", 0, 3, "detail"), sourced("d1", 3, 5, B, 0, 20, "detail")]);
    expect(keptRanges(analysis, { log: LOG, cutawayRole: "detail" })).toEqual({ kept: { "seg-01": [[0, 2]] }, unplaced_s: 3 });
  });
});

describe("measureSelection", () => {
  it("measures kept footage over the usable time, once for footage used twice, by beat type", () => {
    // In segment seconds the shots cover 0 to 10, 5 to 15 and 60 to 70. The overlap from 5 to 10
    // counts once, giving 15 + 10 = 25 kept seconds instead of 30.
    const analysis = sources([sourced("p1", 0, 10, B, 0, 100), sourced("p2", 10, 20, B, 50, 150), sourced("p3", 20, 30, B, 600, 700)]);
    const beats = {
      "seg-01": [
        { id: "b1", segment: "seg-01", type: "talk", label: "Talk", t: [0, 50] as [number, number], boundaries: ["a", "b"] as [string, string] },
        { id: "b2", segment: "seg-01", type: "cook", label: "Cook", t: [50, 80] as [number, number], boundaries: ["b", "c"] as [string, string] },
        { id: "b3", segment: "seg-01", type: "intro", label: "Intro", t: [80, 100] as [number, number], boundaries: ["c", "d"] as [string, string] },
      ],
    };
    // The offcut takes the last 20 of 100 seconds, leaving 80 usable, and 25 / 80 = 0.3125 is
    // rounded to 0.313. The intro beat lies wholly inside the offcut, so its type has no entry.
    const selection = measureSelection(analysis, { log: LOG, beats, offcuts: { "seg-01": [[80, 100]] }, cutawayRole: "detail" });
    expect(selection).toEqual({
      kept_ratio: 0.313,
      kept_s: 25,
      available_s: 80,
      unplaced_s: 0,
      by_beat_type: {
        cook: { kept_ratio: 0.333, kept_s: 10, available_s: 30, beats: 1 },
        talk: { kept_ratio: 0.3, kept_s: 15, available_s: 50, beats: 1 },
      },
    });
    expect(measureSelection(analysisFixture("ref-a"), { log: LOG, beats, offcuts: {} })).toBeUndefined();
    // With the whole segment an offcut there is no usable time to divide by, so the result is
    // undefined rather than a ratio of 0.
    expect(measureSelection(analysis, { log: LOG, beats, offcuts: { "seg-01": [[0, 100]] } })).toBeUndefined();
  });
});

describe("the side file", () => {
  // Returns the path of a sources file that is never written: the fold gets its analysis as an
  // argument and uses the path to find the side file next to it.
  async function withSide(side: unknown): Promise<string> {
    folder = await mkdtemp(join(tmpdir(), "ostrel-refs-"));
    await writeFile(join(folder, "reference_analysis.reframing.json"), JSON.stringify(side));
    return join(folder, "reference_analysis.sources.json");
  }

  it("gives punch-ins from its shots before its counts, sorted", async () => {
    // Each count expands to that many scales, so 1.5 twice and 1.25 once give three entries. The
    // larger key comes first to show that the result is sorted, and the empty shots list lets the
    // counts be used.
    const file = await withSide({ reference: "ref-a", share_of_camera_time: 0.2, scale: { counts: { "1.5": 2, "1.25": 1 } }, shots: [], other: 1 });
    const folded = await foldReframingSideFile(analysisFixture("ref-a"), file);
    expect(folded.analysis.measurements.reframing).toEqual({ share_of_camera_time: 0.2, scales: [1.25, 1.5, 1.5] });
    expect(folded.note).toBe("punch-ins for ref-a read from reference_analysis.reframing.json");

    // Once a shot carries a scale the counts are ignored, not added, so only 1.1 remains.
    await writeFile(
      join(folder, "reference_analysis.reframing.json"),
      JSON.stringify({ reference: "ref-a", share_of_camera_time: 0.2, scale: { counts: { "1.5": 2 } }, shots: [{ scale: 1.1, id: "x" }] }),
    );
    expect((await foldReframingSideFile(analysisFixture("ref-a"), file)).analysis.measurements.reframing?.scales).toEqual([1.1]);
  });

  it("is ignored for an analysis with punch-ins or of another reference, and refused when it is huge", async () => {
    const file = await withSide({ reference: "ref-b", share_of_camera_time: 0.2 });
    expect(await foldReframingSideFile(analysisFixture("ref-a"), file)).toEqual({ analysis: analysisFixture("ref-a") });
    // Here the reference does match the side file, so it is the analysis's own reframing, even
    // with an empty scales list, that keeps the side file out.
    const own = analysisFixture("ref-b", { measurements: { reframing: { share_of_camera_time: 0.1, scales: [] } } });
    expect((await foldReframingSideFile(own, file)).note).toBeUndefined();

    // One over the limit is enough to be refused. Since each count becomes that many list entries,
    // a few bytes of JSON could otherwise ask for a huge array.
    await writeFile(
      join(folder, "reference_analysis.reframing.json"),
      JSON.stringify({ reference: "ref-a", share_of_camera_time: 0.2, scale: { counts: { "1.5": MAX_SIDE_FILE_SCALES + 1 } } }),
    );
    await expect(foldReframingSideFile(analysisFixture("ref-a"), file)).rejects.toThrow("the scale counts add up to more than 100000 punch-ins");
  });

  // JSON keys arrive as text, so each has to be checked as a number: "wide" is none, 0.8 is below
  // 1, and "Infinity" would parse yet is not finite.
  it.each(["wide", "0.8", "", "Infinity"])("refuses a scale count keyed %j, naming the side file", async (key) => {
    const file = await withSide({ reference: "ref-a", share_of_camera_time: 0.2, scale: { counts: { [key]: 1 } } });
    await expect(foldReframingSideFile(analysisFixture("ref-a"), file)).rejects.toThrow(
      /reframing side file .*reference_analysis\.reframing\.json.*a scale must be a number of at least 1/s,
    );
  });
});

describe("foldSelection", () => {
  const planning: StylePlanning = {
    offcutRanges: () => [],
    roleCameraNames: () => ({}),
    readCameraBalance: async () => undefined,
    cameraSharesOf: () => undefined,
  };

  // Lays out the parts of a project the fold reads: the footage log, one beat file per given
  // segment, and the reference's folder. The sources file is left for each test to write, because
  // its contents before and after are what they compare.
  async function project(beatFiles: Record<string, unknown>): Promise<string> {
    folder = await mkdtemp(join(tmpdir(), "ostrel-kept-"));
    await mkdir(join(folder, "work", "beats"), { recursive: true });
    await writeFile(join(folder, "work", "footage_log.json"), JSON.stringify(LOG));
    for (const [segment, beats] of Object.entries(beatFiles)) {
      await writeFile(join(folder, "work", "beats", `${segment}.json`), JSON.stringify(beats));
    }
    await mkdir(join(folder, "refs", "ref-a"), { recursive: true });
    return folder;
  }

  it("names the missing beat file and rewrites nothing", async () => {
    const root = await project({});
    const file = join(root, "refs", "ref-a", "reference_analysis.sources.json");
    const analysis = sources([sourced("p1", 0, 10, B, 0, 100)]);
    // This text is not even valid JSON, so finding it unchanged shows the file was not rewritten,
    // although writeBack is on.
    await writeFile(file, "as it was");
    const folded = await foldSelection(analysis, file, root, loadPreset("cooking"), {}, { writeBack: true, planning });
    expect(folded).toEqual({ analysis, note: "content kept for ref-a not measured: no work/beats/seg-01.json" });
    expect(await readFile(file, "utf8")).toBe("as it was");
    // The beat file is still absent, yet the note now names the log: the log is needed first, as
    // it says which segments need beats.
    await rm(join(root, "work", "footage_log.json"));
    expect((await foldSelection(analysis, file, root, loadPreset("cooking"), {}, { writeBack: true, planning })).note).toBe(
      "content kept for ref-a not measured: no work/footage_log.json",
    );
  });

  it("refuses a segment id of the footage log that leads out of work/beats", async () => {
    const root = await project({});
    const beats = { beats: [{ id: "b1", segment: "x", type: "talk", label: "Talk", t: [0, 100], boundaries: ["a", "b"] }] };
    // From work/beats the id "../../outside" leads to this very file, which holds well-formed
    // beats. The rejection must therefore come from the id itself and not from a file that could
    // not be found.
    await writeFile(join(root, "outside.json"), JSON.stringify(beats));
    const log = { ...LOG, segments: [{ ...LOG.segments[0]!, id: "../../outside" }] };
    await writeFile(join(root, "work", "footage_log.json"), JSON.stringify(log));
    const file = join(root, "refs", "ref-a", "reference_analysis.sources.json");
    const analysis = sources([sourced("p1", 0, 10, B, 0, 100)]);
    await writeFile(file, JSON.stringify(analysis));
    await expect(foldSelection(analysis, file, root, loadPreset("cooking"), {}, { writeBack: true, planning })).rejects.toThrow("cannot name a file");
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(analysis));
  });

  it("writes the measure back only when asked", async () => {
    const root = await project({
      "seg-01": { beats: [{ id: "b1", segment: "seg-01", type: "talk", label: "Talk", t: [0, 100], boundaries: ["a", "b"] }], extra: true },
    });
    const file = join(root, "refs", "ref-a", "reference_analysis.sources.json");
    const analysis = sources([sourced("p1", 0, 10, B, 0, 100)]);
    await writeFile(file, JSON.stringify(analysis));
    // Leaves 90 of the 100 seconds usable, the 1.5 minutes in the note. The 10 kept seconds then
    // give 10 / 90, stored as 0.111 and told as 11%.
    const offcutAtEnd: StylePlanning = { ...planning, offcutRanges: () => [[90, 100]] };

    // A preview returns the same measure in memory but must leave the file as it was, so this runs
    // before the call that writes.
    const preview = await foldSelection(analysis, file, root, loadPreset("cooking"), {}, { writeBack: false, planning: offcutAtEnd });
    expect(preview.analysis.measurements.selection?.kept_ratio).toBe(0.111);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(analysis));

    const written = await foldSelection(analysis, file, root, loadPreset("cooking"), {}, { writeBack: true, planning: offcutAtEnd });
    expect(written.note).toBe(
      "content kept for ref-a: 11% of 1.5 minutes of usable source, measured from shot source ranges (written to reference_analysis.sources.json)",
    );
    expect(JSON.parse(await readFile(file, "utf8")).measurements.selection.kept_s).toBe(10);
    // An analysis that cannot be measured comes back unchanged and without a note, even when
    // writing is allowed.
    expect(await foldSelection(analysisFixture("ref-a"), file, root, loadPreset("cooking"), {}, { writeBack: true, planning: offcutAtEnd })).toEqual({
      analysis: analysisFixture("ref-a"),
    });
  });
});
