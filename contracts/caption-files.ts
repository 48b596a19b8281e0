// The caption files of a version: the words of its cut as heard and as tidied,
// the editor's fixes of single words and the record of the caption clips last
// made. `words.json` and `made.json` drop keys they do not list, so a file
// written by a later version of the program still reads. None carries a tag.
import { z } from "zod";
import { timeRangeSchema } from "./common.js";
import type { CaptionWordView } from "./views-account.js";

/** The folder of a version's caption files, inside `versions/v<N>`. */
export const CAPTIONS_FOLDER = "captions";

export const CaptionDrop = {
  No: "no",
  Filler: "filler",
  FalseStart: "false_start",
  Removed: "removed",
} as const;
export type CaptionDrop = (typeof CaptionDrop)[keyof typeof CaptionDrop];
const captionDropSchema = z.enum(CaptionDrop);

/** One word of the cut, as heard and as the captions show it. */
export const tidyWordSchema = z.object({
  text: z.string(),
  t: timeRangeSchema,
  person: z.string(),
  shot: z.number(),
  shotSpan: timeRangeSchema,
  fixed: z.string(),
  drop: captionDropSchema,
  swear: z.boolean(),
});
export type TidyWord = z.infer<typeof tidyWordSchema>;

/** `words.json`. */
export const wordsFileSchema = z.object({
  heard: z.string(),
  skipped: z.number(),
  problem: z.string().nullable().default(null),
  words: z.array(tidyWordSchema),
});
export type WordsFile = z.infer<typeof wordsFileSchema>;

/** `fixes.json`: the editor's own spelling of a word, by word key. */
export const fixesSchema = z.record(z.string(), z.string());
export type Fixes = z.infer<typeof fixesSchema>;

const madeClipSchema = z.object({
  id: z.string(),
  file: z.string(),
  start_s: z.number(),
  end_s: z.number(),
  text: z.string(),
});
export type MadeClip = z.infer<typeof madeClipSchema>;

/** `made.json`. */
export const madeSchema = z.object({
  key: z.string(),
  size: z.object({ width: z.number(), height: z.number() }),
  clips: z.array(madeClipSchema),
  tidySkipped: z.boolean(),
  tidyProblem: z.string().nullable().default(null),
});
export type Made = z.infer<typeof madeSchema>;

/**
 * The key of every word: its start with two decimals, its text as heard, and
 * how many earlier words share both ("3.50|so|1" for the second "so" at 3.5 s).
 */
export function wordKeys(words: readonly Pick<TidyWord, "text" | "t">[]): string[] {
  const seen = new Map<string, number>();
  return words.map((word) => {
    const stem = `${word.t[0].toFixed(2)}|${word.text}`;
    const count = seen.get(stem) ?? 0;
    seen.set(stem, count + 1);
    return `${stem}|${count}`;
  });
}

/**
 * The words with the editor's fixes laid over them: a fix with text shows that
 * text (trimmed) and brings the word back; a fix of only spaces removes it.
 */
export function withFixes(words: readonly TidyWord[], fixes: Fixes): TidyWord[] {
  const keys = wordKeys(words);
  return words.map((word, index) => {
    const key = keys[index]!;
    if (!Object.hasOwn(fixes, key)) return word;
    const text = fixes[key]!.trim();
    return text === "" ? { ...word, drop: CaptionDrop.Removed } : { ...word, fixed: text, drop: CaptionDrop.No };
  });
}

/** The words as the captions panel lists them: each with its key, as heard and as shown with the fixes laid over it. */
export function wordViews(words: readonly TidyWord[], fixes: Fixes): CaptionWordView[] {
  const keys = wordKeys(words);
  return withFixes(words, fixes).map((word, index) => ({
    key: keys[index]!,
    heard: word.text,
    shown: word.fixed,
    left_out: word.drop !== CaptionDrop.No,
    person: word.person,
    t: word.t,
    fixed_by_hand: Object.hasOwn(fixes, keys[index]!),
  }));
}
