// SubRip files of a version's captions: an adapter from laid-out captions to
// text. Line feeds only, no byte-order mark, never upper-cased.
//
// SubRip has no way to escape text, yet readers take "<i>", "<font ...>",
// "{\an8}" and "\N" in it as markup that formats or moves the caption. So a
// word joiner (U+2060, which shows nothing and does not break the word) is
// written after every "<", "{" and "\": no reader then finds markup there,
// and the words read as written, as the drawn caption clips show them.
import type { CaptionSettings } from "../../contracts/index.js";
import { shownWord, type DrawnWord } from "./drawing.js";
import { layoutCaptions, type Caption } from "./layout.js";

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** "HH:MM:SS,mmm"; hours take more digits when they need them, a negative time is 0. */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(ms % 1000, 3)}`;
}

const WORD_JOINER = "\u2060";

/** A word as SubRip text: on one line, with no character that starts markup. */
export function srtWord(text: string): string {
  return text.replace(/\s+/g, " ").replace(/[<{\\]/g, (char) => `${char}${WORD_JOINER}`);
}

/** The SubRip text of the captions: numbered cues, each ending in a line feed, one empty line between. */
export function captionsSrt(
  captions: readonly Pick<Caption<DrawnWord>, "start" | "end" | "lines">[],
  settings: Pick<CaptionSettings, "swearing">,
): string {
  return captions
    .map((caption, index) => {
      const lines = caption.lines.map((line) => line.map((word) => srtWord(shownWord(word, settings))).join(" "));
      return `${index + 1}\n${srtTime(caption.start)} --> ${srtTime(caption.end)}\n${lines.join("\n")}\n`;
    })
    .join("\n");
}

/**
 * The SubRip text for an upload: every word of the cut but fillers and
 * removed words (false starts come back), in the calm look as one shot
 * without end.
 */
export function youtubeSrt(words: readonly DrawnWord[], settings: Pick<CaptionSettings, "swearing">): string {
  const oneShot = words.map((word) => ({
    ...word,
    drop: word.drop === "false_start" ? "no" : word.drop,
    shot: 0,
    shotSpan: [0, Infinity] as const,
  }));
  return captionsSrt(layoutCaptions(oneShot, "calm"), settings);
}
