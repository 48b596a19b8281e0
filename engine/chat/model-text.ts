// Text a model wrote, made fit for the editor: every id it names replaced by
// the plain words that stand for it, dashes and stray commas tidied, and the
// words of the program's insides (windows, descriptors, model names) put in
// the editor's words. Pure.

/** Before or after one of these, an id is part of a longer word or id. */
const ID_CHARACTER = String.raw`[\p{L}\p{N}_-]`;
/** The words a model may put before an id ("shot sh-4", "the beat b-02"), replaced along with it. */
const LEAD_IN = String.raw`(?:(?<![\p{L}\p{N}_])(?:the\s+)?(?:shot|beat|stretch|line|confessional|aside|angle\s+group)\s+)?`;

/**
 * What a model's text may not bring in: control characters other than tab and
 * line feed, the direction controls that make a line read in another order
 * than it is written, lone surrogate halves and U+FFFE and U+FFFF.
 */
const UNSHOWN =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** The line and paragraph separators, which break a line where the page shows none: each becomes a blank. */
const SEPARATORS = /[\u2028\u2029]/g;

/** The text without the characters that cannot be shown plainly. */
export function dropUnshown(text: string): string {
  return text.replace(UNSHOWN, "").replace(SEPARATORS, " ");
}

/** The text with every character a regular expression reads as syntax escaped. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The last steps of cleaning: em dashes to commas, a comma before other punctuation dropped, blanks collapsed, a capital first. */
function tidy(text: string): string {
  const dashed = text.replace(/\s*\u2014\s*/g, ", ").replace(/,\s*([.,;:!?])/g, "$1");
  const collapsed = dashed.replace(/\s{2,}/g, " ").trim();
  return collapsed.charAt(0).toUpperCase() + collapsed.slice(1);
}

/**
 * The text with every id of `plainWords` that stands alone, with the words
 * that lead up to it, replaced by its plain words, longest ids first, then
 * tidied. Characters that cannot be shown plainly are dropped first. Ids are
 * matched as literal text and the plain words are put in literally, whatever
 * characters either holds.
 */
export function sanitise(text: string, plainWords: ReadonlyMap<string, string> = new Map()): string {
  const ids = [...plainWords.keys()].filter((id) => id !== "").sort((a, b) => b.length - a.length);
  let cleaned = dropUnshown(text);
  for (const id of ids) {
    const words = plainWords.get(id)!;
    const pattern = new RegExp(`${LEAD_IN}(?<!${ID_CHARACTER})${escapeRegExp(id)}(?!${ID_CHARACTER})`, "giu");
    cleaned = cleaned.replace(pattern, () => words);
  }
  return tidy(cleaned);
}

/** The longest text of a model's chat answer the editor is shown; a longer one is cut at a word. */
export const REPLY_MAX_LENGTH = 2000;

/**
 * The shapes of the program's own ids: media ids, override ids, the ids with
 * a short prefix and a number (angle groups, recordings, segments, shots,
 * stretches, beats, confessionals, references, projects) and the numbered ids
 * of faces, lines, soundbites and sound events.
 */
const ID_SHAPES = [
  String.raw`m-[0-9a-f]{12}`,
  String.raw`ov-[0-9a-f]{8}`,
  String.raw`(?:ag|rec|seg|sh|st|b|aside|ans|sa|tk|w|cb)-[a-z0-9_-]*\d[a-z0-9_-]*`,
  String.raw`(?:ref|proj)-[a-z0-9][a-z0-9_-]*`,
  String.raw`face\d+`,
  String.raw`u\d{4,}`,
  String.raw`ae\d{4,}`,
  String.raw`sb\d{3,}`,
].join("|");
const PROGRAM_ID = new RegExp(`${LEAD_IN}(?<!${ID_CHARACTER})(${ID_SHAPES})(?!${ID_CHARACTER})`, "giu");

/** The text cut to at most `max` characters, at the last blank when one is near the end, with an ellipsis. */
function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  const blank = cut.search(/\s\S*$/);
  if (blank >= max * 0.8) cut = cut.slice(0, blank);
  // A cut between the two halves of a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}\u2026`;
}

/**
 * A model's chat text as the editor reads it: at most `REPLY_MAX_LENGTH`
 * characters, every id it was offered in the plain words that stand for it,
 * and every other id of the program's shapes left out (a model that names an
 * id it was not offered made it up, or found it where it should not look).
 */
export function modelReply(text: string, plainWords: ReadonlyMap<string, string> = new Map()): string {
  const offered = new Set([...plainWords.keys()].map((id) => id.toLowerCase()));
  const short = clipped(text.trim(), REPLY_MAX_LENGTH);
  const kept = short.replace(PROGRAM_ID, (whole, id: string) => (offered.has(id.toLowerCase()) ? whole : " "));
  return clipped(sanitise(kept, plainWords).replace(/\s+([.,;:!?])/g, "$1"), REPLY_MAX_LENGTH);
}

/** Words of the program's insides, in the editor's words, matched as whole words in any case. */
const BANNED: readonly (readonly [RegExp, string])[] = [
  [/\bwindows\b/gi, "moments"],
  [/\bwindow\b/gi, "moment"],
  [/\bdescriptors?\b/gi, "description"],
  [/\bbeat\s+maps?\b/gi, "structure"],
  [/\b(?:claude|gemini|gpt|sonnet|opus|haiku|fable|openai|anthropic)\b:?\s*/gi, ""],
];

/** A reason in plain words, as every explanation of a version is shown. */
export function plain(text: string): string {
  let cleaned = sanitise(text);
  for (const [pattern, words] of BANNED) cleaned = cleaned.replace(pattern, words);
  return cleaned.replace(/\s{2,}/g, " ").trim();
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
