/*
 * Checks the way from a camera clip to the windows chosen for description: cuts become takes,
 * takes are divided on the segment's grid, and windows are measured and picked by rate. These
 * steps, and the parsing of FFmpeg's prints, run on literal numbers and text. The last group runs
 * the real analysis on a short clip with known cuts, then counts analysis calls to tell a cached
 * answer from a new one. Its cases share that clip but use separate cache folders.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import { CUT_CLIP_S, makeCutClip } from "../../test/support/cut-footage.js";
import {
  analyseClip,
  analyseClipCached,
  analysisFile,
  parseMetadata,
  planWindows,
  selectAtRate,
  takesFromCuts,
  windowQuality,
  type Clip,
} from "./clip-analysis.js";

const MEDIA = "m-0123456789ab";
const settings = defaultPerceptionSettings();
const clip = (fields: Partial<Clip> = {}): Clip => ({ media: MEDIA, segment: "seg01", offset_s: 0, duration_s: 20, ...fields });

describe("takes and windows", () => {
  it("gives the takes and windows of a clip with cuts, on the segment's grid", () => {
    // Only the cut at 8 divides the clip: 3 lies too near the start and 17 too near the end. The
    // offset of 1.5 then moves the takes to 1.5–9.5 and 9.5–21.5.
    const placed = clip({ offset_s: 1.5 });
    const takes = takesFromCuts(placed, [3, 8, 17], settings);
    expect(takes).toEqual([
      { id: "tk-0123456789ab-01", segment: "seg01", media: MEDIA, t: [1.5, 9.5], group: null },
      { id: "tk-0123456789ab-02", segment: "seg01", media: MEDIA, t: [9.5, 21.5], group: null },
    ]);
    const windows = planWindows(placed, takes, settings);
    // The slice removes "w-0123456789ab-". Cell 2 covers 8 to 12 and the take edge at 9.5 splits
    // it, so its second piece needs the suffix "b" to keep ids unique. Local times are segment
    // times less 1.5.
    expect(windows.map((w) => [w.id.slice(15), w.t, w.local, w.cell])).toEqual([
      ["0000", [1.5, 4], [0, 2.5], 0],
      ["0001", [4, 8], [2.5, 6.5], 1],
      ["0002", [8, 9.5], [6.5, 8], 2],
      ["0002b", [9.5, 12], [8, 10.5], 2],
      ["0003", [12, 16], [10.5, 14.5], 3],
      ["0004", [16, 20], [14.5, 18.5], 4],
      ["0005", [20, 21.5], [18.5, 20], 5],
    ]);
    expect(windows[0]?.id).toBe("w-0123456789ab-0000");
  });

  it("drops short clips and pieces, and clamps the window lengths", () => {
    expect(takesFromCuts(clip({ duration_s: 4.9 }), [], settings)).toEqual([]);
    const short = planWindows(clip(), [{ t: [0, 4.9] }], settings);
    // The remaining 0.9 s, from 4 to 4.9, is under the shortest window and gives none.
    expect(short.map((w) => w.t)).toEqual([[0, 4]]);
    const long = planWindows(clip(), [{ t: [0, 20] }], { window_s: 20, min_window_s: 10 });
    // A shortest window of 10 s acts as 8, so the last 4 s piece is dropped.
    expect(long.map((w) => w.t)).toEqual([
      [0, 8],
      [8, 16],
    ]);
    // Cells of 0.5 s would give four windows here, or none against a 1 s minimum, so two shows
    // that the length was raised.
    expect(planWindows(clip(), [{ t: [0, 2] }], { window_s: 0.5, min_window_s: 1 })).toHaveLength(2);
    // The take starts at -5, and floor(-5 / 4) is cell -2, written "n0002" because the id marks a
    // negative cell with "n".
    const early = planWindows(clip({ offset_s: -5 }), takesFromCuts(clip({ offset_s: -5 }), [], settings), settings);
    expect(early[0]?.id).toBe("w-0123456789ab-n0002");
  });

  it("measures a window's picture, falling back to the nearest sample", () => {
    const samples = [
      { t: 0, luma: 125.5, diff: 0, edges: 6 },
      { t: 0.5, luma: 125.5, diff: 24, edges: 6 },
      { t: 9, luma: 10, diff: 0, edges: 0 },
    ];
    // The end of the range is exclusive and two samples fall inside. Exposure is (125.5 - 16) /
    // 219 = 0.5, and motion averages 0 and 24 to 12 before scaling.
    expect(windowQuality(samples, [0, 1], settings)).toEqual({ sharpness: 0.5, exposure: 0.5, motion: 0.5 });
    // No sample lies inside, so the one at 9 is nearest to the middle, 8.6. Its luma of 10 gives a
    // negative exposure, clamped to 0.
    expect(windowQuality(samples, [8.5, 8.7], settings)).toEqual({ sharpness: 0, exposure: 0, motion: 0 });
    expect(windowQuality([], [0, 1], settings)).toEqual({});
  });

  it.each([
    [0.5, [-4, -2, 0, 2, 4]],
    [0.25, [-4, 0, 4]],
    [0.75, [-4, -2, -1, 0, 2, 3, 4]],
    [0, []],
    [1, [-4, -3, -2, -1, 0, 1, 2, 3, 4, 5]],
  ])("chooses the cells at rate %s", (rate, cells) => {
    // Cells run from -4 to 5, so the pattern must hold across zero: rate 0.75 leaves out -3, 1 and
    // 5, four apart.
    const windows = Array.from({ length: 10 }, (_, i) => ({ cell: i - 4 }));
    expect(selectAtRate(windows, rate).map((w) => w.cell)).toEqual(cells);
  });
});

it("reads FFmpeg's metadata prints", () => {
  // The first value comes before any frame line and is dropped, as it belongs to no frame.
  const text = [
    "lavfi.YAVG=1",
    "frame:0    pts:0       pts_time:0",
    "lavfi.signalstats.YAVG=101.5",
    "lavfi.signalstats.YDIF=0",
    "frame:1    pts:512     pts_time:0.5",
    "lavfi.scene_score=0.732857",
    "lavfi.signalstats.YDIF=3.2e-1",
  ].join("\n");
  expect(parseMetadata(text)).toEqual([
    { pts_time: 0, YAVG: 101.5, YDIF: 0 },
    { pts_time: 0.5, scene_score: 0.732857, YDIF: 0.32 },
  ]);
});

describe("the analysis pass and its caches", () => {
  let folder: string;
  let file: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-analysis-"));
    file = await makeCutClip(join(folder, "cuts.mp4"));
  });

  it("finds the hard cuts and samples the picture in one pass, then reuses the cache at any threshold", async () => {
    const cache = join(folder, "cache");
    const source = { path: file, proxy: true, hwaccel: false };
    // The spy still runs the real analysis; it only counts the calls.
    const analyse = vi.fn(analyseClip);
    const first = await analyseClipCached(cache, MEDIA, source, { scene_threshold: 0.4, sample_fps: 2, analyse });
    expect(first.cuts.map(Math.round)).toEqual([3, 8, 17]);
    expect(first.samples).toHaveLength(CUT_CLIP_S * 2);
    // The first sample has no earlier frame to differ from, so its difference is set to 0.
    expect(first.samples[0]?.diff).toBe(0);
    // The red stretch is flat, so its edges are near 0; the test pictures are busy.
    const red = first.samples.find((sample) => sample.t === 12)!;
    expect(red.edges).toBeLessThan(1);
    expect(first.samples[1]!.edges).toBeGreaterThan(red.edges);

    const takes = takesFromCuts(clip(), first.cuts, settings);
    expect(takes.map((take) => take.t.map(Math.round))).toEqual([
      [0, 8],
      [8, 20],
    ]);

    const stored = await readFile(analysisFile(cache, MEDIA), "utf8");
    expect(stored.endsWith("}\n")).toBe(true);
    expect(stored).not.toContain("\n ");

    const again = await analyseClipCached(cache, MEDIA, source, { scene_threshold: 0.6, sample_fps: 2, analyse });
    expect(analyse).toHaveBeenCalledTimes(1);
    expect(again.scene_threshold).toBe(0.6);
    // The cut near 8 scored above 0.4 but not above 0.6. Cuts are worked out again from the stored
    // scores, so no second pass is needed.
    expect(again.cuts.map(Math.round)).toEqual([3, 17]);

    // Another sampling rate is analysed again.
    await analyseClipCached(cache, MEDIA, source, { scene_threshold: 0.4, sample_fps: 1, analyse });
    expect(analyse).toHaveBeenCalledTimes(2);
  });

  it("analyses again, with a warning, when the project's cache file does not read", async () => {
    const cache = join(folder, "broken");
    await mkdir(join(cache, "analysis"), { recursive: true });
    // The file exists but fails to parse, which warns; a missing file would be analysed without a
    // warning.
    await writeFile(analysisFile(cache, MEDIA), "{not json");
    const warn = vi.fn();
    const analyse = vi.fn(async () => ({ cuts: [], scene_scores: [], samples: [], scene_threshold: 0.4, sample_fps: 2 }));
    const source = { path: file, proxy: true, hwaccel: false };
    await analyseClipCached(cache, MEDIA, source, { scene_threshold: 0.4, sample_fps: 2, analyse, warn });
    expect(analyse).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/analysed again/);
    // The new analysis has replaced the broken file, so the next read can use it.
    expect(JSON.parse(await readFile(analysisFile(cache, MEDIA), "utf8"))).toMatchObject({ sample_fps: 2 });
  });
});
