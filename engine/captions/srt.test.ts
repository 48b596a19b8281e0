import { describe, expect, it } from "vitest";
import { captionSettingsSchema } from "../../contracts/index.js";
import type { DrawnWord } from "./drawing.js";
import { captionsSrt, srtTime, youtubeSrt } from "./srt.js";

const settings = captionSettingsSchema.parse({});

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
    expect(youtubeSrt(words, settings)).toBe("1\n00:00:00,000 --> 00:00:01,800\nI we we cook.\n");
  });
});
