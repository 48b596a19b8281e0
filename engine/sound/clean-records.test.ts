/*
 * Checks the pure arithmetic of cleaning (cell grid, prices, content types, fine line-up) on
 * literal values, then the parts that touch the disk in a temporary folder. The disk test is one
 * chain: a saved record must read back equal before its original's time is moved, and the decoded
 * cell is measured before the folder is searched for leftovers. That test runs the real FFmpeg,
 * both to make its answer and to decode it, so it needs the program at hand.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  allCells,
  cellSeconds,
  cellsFor,
  cellsUsd,
  cents,
  currentRecord,
  decodeAnswer,
  extOf,
  lineUpCell,
  pieceOf,
  readArgsFor,
  removeInside,
  saveRecord,
  wavFrames,
  type CleanRecord,
} from "./clean-records.js";
import { runFfmpeg } from "../footage/index.js";

describe("the cell grid", () => {
  it("gives a 61 s file at 48 kHz two cells, the last piece 1.5 s long at 0.003 US dollars", () => {
    expect(allCells(61)).toEqual([0, 1]);
    // Cell 1 starts at 60 s less the 0.5 s overlap, and its end at 120.5 s is cut back to the
    // file's 61 s.
    expect(pieceOf(1, 61 * 48_000, 60 * 48_000, 24_000)).toEqual({ from: 59.5 * 48_000, to: 61 * 48_000, length: 1.5 * 48_000 });
    expect(cellSeconds(1, 61)).toBeCloseTo(1.5, 9);
    expect(cellsUsd(cellSeconds(1, 61))).toBeCloseTo(0.003, 9);
    // The first cell has an overlap on one side only, so 60.5 s are priced; cell 3 has both, so 61
    // s.
    expect(cellsUsd(cellSeconds(0, 600))).toBeCloseTo(0.121, 9);
    expect(cellsUsd(cellSeconds(3, 600))).toBeCloseTo(0.122, 9);
    // An empty file still gets cell 0, so a grid is never without cells.
    expect(allCells(0)).toEqual([0]);
  });

  // The first two rows pin the handle: an end at 57 s must stay in cell 0 while 57.5 s must reach
  // past 60 s. The last row gives its stretches out of order and still expects ascending cells.
  it.each([
    { ranges: [[0, 57]], cells: [0] },
    { ranges: [[0, 57.5]], cells: [0, 1] },
    { ranges: [[2, 10]], cells: [0] },
    {
      ranges: [
        [130, 200],
        [10, 20],
      ],
      cells: [0, 2, 3],
    },
  ] as const)("a version playing $ranges of a 240 s file needs cells $cells", ({ ranges, cells }) => {
    expect(cellsFor(ranges, 240)).toEqual(cells);
  });

  it("rounds prices to whole cents, halves up", () => {
    // 0.121 goes down to 0.12 here, whereas `centsUp` would make it 0.13.
    expect([cents(0.125), cents(1.224999), cents(0.121)]).toEqual([0.13, 1.22, 0.12]);
  });
});

describe("the kind of an answer", () => {
  // Raw sound needs its layout spelled out: l16 is read big-endian, pcm little-endian, and a
  // missing channel count means one. Types with their own header need no arguments.
  it.each([
    ["audio/l16; rate=48000; channels=2", ["-f", "s16be", "-ar", "48000", "-ac", "2"], "raw"],
    ["AUDIO/L16; RATE=48000; CHANNELS=2", ["-f", "s16be", "-ar", "48000", "-ac", "2"], "raw"],
    ["audio/pcm; sample_rate=16000", ["-f", "s16le", "-ar", "16000", "-ac", "1"], "raw"],
    ["audio/mpeg", [], "mp3"],
    ["audio/x-wav", [], "wav"],
    ["audio/flac", [], "flac"],
  ])("reads %s", (type, args, ext) => {
    expect(readArgsFor(type)).toEqual(args);
    expect(extOf(type)).toBe(ext);
  });

  it.each([
    ["audio/pcm", "The voice isolator sent raw sound without saying its rate (audio/pcm)"],
    ["", "The voice isolator sent sound of a kind Ostrel cannot read (no type)"],
    ["video/mp4", "The voice isolator sent sound of a kind Ostrel cannot read (video/mp4)"],
    // Parameters become FFmpeg arguments: only whole numbers in range pass.
    ["audio/pcm; rate=48000 -i /etc/passwd", "rate or channel count"],
    ["audio/pcm; rate=4000", "rate or channel count"],
    ["audio/pcm; rate=48000; channels=9", "rate or channel count"],
    ["audio/pcm; rate=48000.5", "rate or channel count"],
  ])("refuses %j", (type, words) => {
    expect(() => readArgsFor(type)).toThrow(words);
  });
});

describe("the fine line-up", () => {
  const rate = 8_000;
  // The 0.37 sine repeats about every 17 samples, so alone it would fit lag 0 nearly as well as
  // lag 17. The 1.3 sine is about half a cycle off at lag 0, which leaves 17 the clear winner.
  const original = Float64Array.from({ length: rate * 2 }, (_, i) => 3000 * Math.sin(i * 0.37) * Math.sin(i * 0.011) + 1500 * Math.sin(i * 1.3));

  it("finds a cleaned series 17 samples late, and says a silent window is not sure", () => {
    const late = Float64Array.from({ length: original.length }, (_, i) => (i >= 17 ? original[i - 17]! : 0));
    expect(lineUpCell(original, late, 40, rate)).toEqual({ lag: 17, sure: true });
    // A constant 50 has a root mean square of 50, under the quiet limit of 100, so the search ends
    // before trying a lag.
    expect(lineUpCell(new Float64Array(original.length).fill(50), late, 40, rate)).toEqual({ lag: 0, sure: false });
  });
});

describe("records and answers on disk", () => {
  it("reads a record as current until the original is touched, keeps a shifted answer at the piece's length, and removes only inside the clean folder", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-clean-records-"));
    try {
      const original = path.join(folder, "original.wav");
      await writeFile(original, "sound");
      const facts = await stat(original);
      const dir = path.join(folder, "clean");
      const record: CleanRecord = {
        media: "m-0000000000aa",
        size: facts.size,
        mtime_ms: Math.round(facts.mtimeMs),
        frames: 10,
        rate: 48_000,
        channels: 1,
        bits: 16,
        cell_s: 60,
        overlap_s: 0.5,
        rejected: null,
        answers: {},
        cells: {},
        unclear: {},
        bad: {},
        shift: {},
        checked: {},
        usd: 0,
        built: null,
        leak_failed: null,
      };
      await saveRecord(dir, record);
      expect(await currentRecord(dir, record.media, original)).toEqual(record);
      // The size stays the same, so the changed time alone must make the record stale.
      await utimes(original, new Date(), new Date(Date.now() + 5000));
      expect(await currentRecord(dir, record.media, original)).toBeUndefined();

      // A shift of +0.02 s drops 960 samples and pads, so the cell keeps its length; one sample short is refused.
      const answer = path.join(folder, "answer.wav");
      await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:duration=1.5", "-ar", "48000", answer], {
        what: "make a test answer",
      });
      const cell = path.join(folder, "cell.wav");
      await decodeAnswer(answer, "audio/wav", cell, 72_000, 48_000, 0.02);
      expect((await wavFrames(cell)).frames).toBe(72_000);
      // Cells are written under partial names beside the output and renamed once their length is
      // right, so none may remain here.
      expect((await readdir(folder)).filter((name) => name.includes(".tmp") || name.includes(".partial"))).toEqual([]);

      // The parent folder gives a relative path of "..", and the clean folder itself gives an
      // empty one; both must be refused, since the removal is recursive.
      await expect(removeInside(dir, folder)).rejects.toThrow("not inside the clean folder");
      await expect(removeInside(dir, dir)).rejects.toThrow("not inside the clean folder");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
