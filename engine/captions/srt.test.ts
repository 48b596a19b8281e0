/*
 * Checks the SubRip writer in two ways: by comparing its text with exact strings, and by giving a
 * written file to the real ffmpeg program, which has to be on the path. The second way reads one
 * file three times, as plain text, as ASS events and as a drawn frame, because markup that slips
 * through could change the wording, the styling or the position.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { captionSettingsSchema } from "../../contracts/index.js";
import type { DrawnWord } from "./drawing.js";
import { captionsSrt, srtTime, srtWord, youtubeSrt } from "./srt.js";

const run = promisify(execFile);

const settings = captionSettingsSchema.parse({});

/**
 * Each word lasts 0.3 s from its start unless `shape`, spread last, replaces the times or another
 * default.
 */
function word(fixed: string, start: number, shape: Partial<DrawnWord> = {}): DrawnWord {
  return { fixed, t: [start, start + 0.3], person: "Ann", shot: 0, shotSpan: [0, 60], drop: "no", swear: false, ...shape };
}

describe("SubRip", () => {
  it.each([
    [0, "00:00:00,000"],
    [-2, "00:00:00,000"],
    [3.2345, "00:00:03,235"],
    [3725.5, "01:02:05,500"],
    [360000, "100:00:00,000"],
  ])("writes %s s as %s", (seconds, text) => {
    // Times come out in whole milliseconds, 3.2345 s rounding up to 235; a negative time becomes
    // zero, and the hours may outgrow two digits, as 360000 / 3600 = 100.
    expect(srtTime(seconds)).toBe(text);
  });

  it("numbers cues from 1, ends each with a line feed, separates them by one empty line and hides rude words", () => {
    const captions = [
      { start: 1, end: 2.5, lines: [[word("so", 1), word("shit", 1.3, { swear: true })], [word("yes.", 1.6)]] },
      { start: 3, end: 4, lines: [[word("ok", 3)]] },
    ];
    expect(captionsSrt(captions, settings)).toBe("1\n00:00:01,000 --> 00:00:02,500\nso s**t\nyes.\n\n2\n00:00:03,000 --> 00:00:04,000\nok\n");
    expect(captionsSrt(captions, { swearing: "full" })).toContain("so shit\n");
    expect(captionsSrt([], settings)).toBe("");
  });

  it("gives an upload every word but fillers and removed ones, false starts back, across shots", () => {
    const words = [
      word("I", 0, { shot: 0, shotSpan: [0, 0.5] }),
      word("um", 0.3, { drop: "filler" }),
      word("we", 0.6, { shot: 1, shotSpan: [0.5, 9], drop: "false_start" }),
      word("gone", 0.9, { shot: 1, shotSpan: [0.5, 9], drop: "removed" }),
      word("we", 1.2, { shot: 1, shotSpan: [0.5, 9] }),
      word("cook.", 1.5, { shot: 1, shotSpan: [0.5, 9] }),
    ];
    // The cue runs from the first word's start to the last one's end, 1.5 + 0.3 = 1.8 s, and is
    // not cut where the shot changes at 0.5 s.
    expect(youtubeSrt(words, settings)).toBe("1\n00:00:00,000 --> 00:00:01,800\nI we we cook.\n");
  });

  it("writes words that look like markup so that FFmpeg reads them as written and moves nothing", async () => {
    // Each piece would mean something to a subtitle reader: a placing code, tags, a tag split over
    // two words, an ASS line break and an entity.
    const said = [
      ["{\\an8}<i>salt</i>", "&", "<font", 'color="red">pepper</font>'],
      ["a\\Nb", "<b>&amp;</b>"],
    ];
    const caption = { start: 0, end: 5, lines: said.map((line) => line.map((text, i) => word(text, i * 0.3))) };
    const srt = captionsSrt([caption], settings);
    // Five pieces: the number, the times, two lines of text and the empty string after the final
    // line feed.
    expect(srt.split("\n")).toHaveLength(5);
    // A line feed inside a word would otherwise add a line to the cue.
    expect(srtWord("two\nlines")).toBe("two lines");
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-srt-"));
    try {
      const file = path.join(folder, "captions.srt");
      await writeFile(file, srt);
      // FFmpeg's own reading of the file, its markup turned into styling and dropped from the text.
      const read = (await run("ffmpeg", ["-v", "error", "-i", file, "-c:s", "text", "-f", "srt", "-"])).stdout;
      // The first two lines are the cue's number and times, so only its text is left to compare.
      const text = read.replace(/\r/g, "").split("\n").slice(2).join("\n").trim();
      // U+2060 is the word joiner, which has no width; it is taken out because it may stand in the
      // text without changing what is seen.
      expect(text.replace(/\u2060/g, "")).toBe(said.map((line) => line.join(" ")).join("\n"));
      const ass = (await run("ffmpeg", ["-v", "error", "-i", file, "-f", "ass", "-"])).stdout;
      const dialogue = ass.split("\n").find((line) => line.startsWith("Dialogue:"))!;
      // No styling or placing of FFmpeg's making, and one line break: the one between the lines.
      expect(dialogue).not.toMatch(/\{\\/);
      // In ASS, \N breaks the line. Had the one in "a\Nb" passed through as it is, there would be
      // three parts.
      expect(dialogue.split("\\N")).toHaveLength(2);
      // Drawn by FFmpeg, the caption stays at the foot of the picture.
      const frame = (
        await run(
          "ffmpeg",
          [
            "-v",
            "error",
            "-f",
            "lavfi",
            "-i",
            "color=black:s=320x240:d=1",
            "-vf",
            `subtitles=filename=${file}`,
            "-frames:v",
            "1",
            "-f",
            "rawvideo",
            "-pix_fmt",
            "gray",
            "-",
          ],
          {
            encoding: "buffer",
            maxBuffer: 1 << 20,
          },
        )
      ).stdout;
      // The frame is grey at one byte a pixel, 320 bytes a row, so a range of rows is one unbroken
      // slice.
      const brightest = (rows: [number, number]) => Math.max(...frame.subarray(rows[0] * 320, rows[1] * 320));
      // An \an8 taken as a code would put the caption at the top, so the upper half has to stay
      // dark while the lower half holds the bright letters.
      expect(brightest([0, 120])).toBeLessThan(40);
      expect(brightest([120, 240])).toBeGreaterThan(200);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
