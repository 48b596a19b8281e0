// The texts an editor types into a request: how long each may be, what it may
// hold, and the plain words that refuse one that does not fit. A name or a
// label refuses hidden characters (controls, direction overrides, line
// breaks), which would make it read otherwise than it is written; a longer
// text (a brief, a note, a description) keeps its line breaks and tabs but
// loses the other control characters and the direction controls. The words
// travel on the check's problem, so every process that checks a request can
// refuse it in them.
import { z } from "zod";
import { BRIEF_MAX_LENGTH, FREE_TEXT_MAX_LENGTH } from "./common.js";
import { ABOUT_MAX_LENGTH, THUMBNAIL_TITLE_MAX_LENGTH } from "./project.js";
import { ContractError } from "./validate.js";

/** The plain words of a refusal: what is wrong and what to do. */
export interface RefusalWords {
  what: string;
  todo: string;
}

/** A text field of a request, as its refusal names it. */
export interface TextField {
  /** The field at the start of a sentence: "The brief", "A person's name". */
  label: string;
  /** The most characters (UTF-16 code units, as every text limit of the program counts), or bytes when `bytes` is set. */
  max: number;
  /** What the editor does once the text is short enough: "save it", "send it". */
  then: string;
  /**
   * What the editor does about a text too long that they never typed (a picked path), as a whole sentence,
   * in place of "Make it shorter, then …" and of how places count: no box counts them.
   */
  todo?: string;
  /**
   * Counted in bytes of UTF-8 once trimmed, as a folder's name is held, which
   * the editor reads as places: a plain letter, digit or space takes one, most
   * accented letters two, most Chinese, Japanese and Korean characters three,
   * most emoji four.
   */
  bytes?: true;
}

/** A list (or a record) of texts of a request, as its refusal names it. */
export interface TextList {
  /** The list at the start of a sentence: "The thumbnail picks". */
  label: string;
  /** The most entries. */
  max: number;
  /** What the entries are, in the plural: "people", "scenes". */
  of: string;
  /** What the editor does then, as a whole sentence: "Pick fewer, then try again." */
  todo: string;
}

// ---------------------------------------------------------------------------
// The limits

/** A chat note. */
export const NOTE_MAX_LENGTH = 4000;
/** A person's name: what the thumbnail service takes for one, so a name that is kept can always be sent. */
export const PERSON_NAME_MAX_LENGTH = 100;
/** A project's name, which is its folder's name too: in bytes, as the usual file systems hold a folder's name to 255. */
const PROJECT_NAME_MAX_BYTES = 200;
/** A camera's name on the Angles step. */
const CAMERA_NAME_MAX_LENGTH = 40;
/** Other names an editor types: a recording's, a sound group's. */
const NAME_MAX_LENGTH = 200;
/** A reference's name, which starts as its file's name (at most 255 bytes on the usual file systems). */
const REFERENCE_NAME_MAX_LENGTH = 300;
/** A thumbnail round's brief and the change asked of an option: what the thumbnail service takes. */
export const THUMBNAIL_BRIEF_MAX_LENGTH = 4000;
export const THUMBNAIL_CHANGE_MAX_LENGTH = 1000;
/** A line of the transcript sent back with its answer: far above any one utterance. */
const LINE_MAX_LENGTH = 20000;
/** The id of a face group or a shot among the thumbnail picks: far above the program's own ("face01:m-…@…"). */
const PICK_MAX_LENGTH = 200;
/** The people and the scenes a thumbnail draft may pick: far above the pictures one round sends. */
const PICKS_MAX = 100;
/** A caption word's key (its start, its word as heard and a count, "3.50|so|1"): far above any word of speech. */
const WORD_KEY_MAX_LENGTH = 1000;
/** A camera's key in a footage plan: its folder's name (at most 255 bytes on the usual file systems), with room for the plan's own prefix. */
const CAMERA_KEY_MAX_LENGTH = 300;
/** A recording's key in a footage plan, the path picked for it or the scan's name for it: in bytes, as Linux bounds a path (macOS holds one to 1,024). */
const RECORDING_KEY_MAX_BYTES = 4096;

/** Every text field of the method table's inputs, with its limit and the words that name it. */
export const TEXT_FIELDS = Object.freeze({
  brief: { label: "The brief", max: BRIEF_MAX_LENGTH, then: "save it" },
  about: { label: "What the video is about", max: ABOUT_MAX_LENGTH, then: "save it" },
  note: { label: "A note", max: NOTE_MAX_LENGTH, then: "send it" },
  projectName: { label: "A project name", max: PROJECT_NAME_MAX_BYTES, then: "try again", bytes: true },
  personName: { label: "A person's name", max: PERSON_NAME_MAX_LENGTH, then: "save it" },
  cameraName: { label: "A camera's name", max: CAMERA_NAME_MAX_LENGTH, then: "save it" },
  cameraDescription: { label: "A camera's description", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  referenceName: { label: "A reference's name", max: REFERENCE_NAME_MAX_LENGTH, then: "save it" },
  recordingName: { label: "A recording's name", max: NAME_MAX_LENGTH, then: "try again" },
  groupName: { label: "A group's name", max: NAME_MAX_LENGTH, then: "save it" },
  likedNote: { label: "A liked moment's note", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  captionWord: { label: "A caption word", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  captionWordKey: { label: "A caption word's key", max: WORD_KEY_MAX_LENGTH, then: "fix the word again" },
  cameraKey: { label: "A camera's folder name", max: CAMERA_KEY_MAX_LENGTH, then: "try again" },
  recordingKey: {
    label: "A recording's path",
    max: RECORDING_KEY_MAX_BYTES,
    then: "try again",
    todo: "Move the recording to a folder with a shorter path, then try again.",
    bytes: true,
  },
  thumbnailBrief: { label: "The thumbnail brief", max: THUMBNAIL_BRIEF_MAX_LENGTH, then: "press Make thumbnails again" },
  thumbnailChange: { label: "The change asked for", max: THUMBNAIL_CHANGE_MAX_LENGTH, then: "ask for it again" },
  thumbnailTitle: { label: "The words on the thumbnail", max: THUMBNAIL_TITLE_MAX_LENGTH, then: "save them" },
  line: { label: "The line", max: LINE_MAX_LENGTH, then: "answer it again" },
  pickedPerson: { label: "A picked person", max: PICK_MAX_LENGTH, then: "pick them again" },
  pickedShot: { label: "A picked shot", max: PICK_MAX_LENGTH, then: "pick it again" },
} satisfies Record<string, TextField>);

/** Every list of texts of the method table's inputs with a bound on its entries. */
export const TEXT_LISTS = Object.freeze({
  pickedPeople: { label: "The thumbnail picks", max: PICKS_MAX, of: "people", todo: "Pick fewer, then try again." },
  pickedScenes: { label: "The thumbnail picks", max: PICKS_MAX, of: "scenes", todo: "Pick fewer, then try again." },
} satisfies Record<string, TextList>);

/** The size of a text as its field counts it: characters, or the bytes of the trimmed text. */
export function textSize(field: TextField, text: string): number {
  return field.bytes === true ? new TextEncoder().encode(text.trim()).length : text.length;
}

/** Whether a text fits its field's bound. */
export function fitsField(field: TextField, text: string): boolean {
  return textSize(field, text) <= field.max;
}

// ---------------------------------------------------------------------------
// Words

/** A count with en-GB grouping ("5,000"), the same in every process whatever its locale data. */
function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** What an editor reads a byte of a field counted in bytes as: a place, whatever takes it. */
export const PLACES = "places";

/**
 * How a field counted in bytes counts, in words that hold for every script,
 * with how many of each fit its bound: "A plain letter, digit or space takes
 * one place, …, so 100 of those letters, 66 Chinese, Japanese or Korean
 * characters or 50 emoji fit." What takes more (a Vietnamese letter with two
 * accents and a polytonic Greek letter, which "most" leaves out; a Devanagari
 * or Thai letter and each of its vowel signs, an e with its accent typed after
 * it, an emoji with a skin tone or a family of them) is said so, and the box's
 * count tells.
 */
export function byteCountWords(field: TextField): string {
  const fit = (places: number) => grouped(Math.floor(field.max / places));
  return (
    "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, " +
    "most Chinese, Japanese and Korean characters three and most emoji four, " +
    `so ${fit(2)} of those letters, ${fit(3)} Chinese, Japanese or Korean characters or ${fit(4)} emoji fit. ` +
    "Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many."
  );
}

/**
 * "The brief can be up to 5,000 characters." / "Make it shorter, then save
 * it."; a field counted in bytes says places, and how they count.
 */
export function tooLongWords(field: TextField): RefusalWords {
  const todo = `Make it shorter, then ${field.then}.`;
  const bound = grouped(field.max);
  return field.bytes === true
    ? { what: `${field.label} can take up to ${bound} ${PLACES}.`, todo: field.todo ?? `${byteCountWords(field)} ${todo}` }
    : { what: `${field.label} can be up to ${bound} characters.`, todo: field.todo ?? todo };
}

/** "The thumbnail picks can hold up to 100 people." / "Pick fewer, then try again." */
export function tooManyWords(list: TextList): RefusalWords {
  return { what: `${list.label} can hold up to ${grouped(list.max)} ${list.of}.`, todo: list.todo };
}

/** The words a name with hidden characters is refused in, as a project's name is. */
export const HIDDEN_CHARACTERS = Object.freeze({
  what: "That name cannot be used.",
  todo: "Choose a name without hidden characters or line breaks.",
});

/** The words a project's name with hidden characters is refused in, by the worker and by the page before it sends. */
export const PROJECT_NAME_HIDDEN = Object.freeze({
  what: "That name cannot be used for a project folder.",
  todo: HIDDEN_CHARACTERS.todo,
});

/**
 * The words that refuse a name or a label for `field` ("The label of Camera 2
 * can be up to 40 characters.", "… cannot be used."), or none when it fits;
 * for a check made where the field can be named more closely than the schema does.
 */
export function nameRefusal(field: TextField, text: string): RefusalWords | undefined {
  if (!fitsField(field, text)) return tooLongWords(field);
  if (holdsHiddenCharacters(text)) return { what: `${field.label} cannot be used.`, todo: HIDDEN_CHARACTERS.todo };
  return undefined;
}

/** A camera's label as a refusal names it ("The label of Camera 2"): by the camera's card, so the Angles step can tell which field it is about. */
export function cameraLabelField(card: string): TextField {
  return { ...TEXT_FIELDS.cameraName, label: `The label of ${card}` };
}

/** A person's name as a refusal names it ("The name of Person 3"): by the card the People panel shows. */
export function personNameField(label: string): TextField {
  return { ...TEXT_FIELDS.personName, label: `The name of ${label}` };
}

/** The words that refuse a person's name, or none: named by the person's card (`label`) when it is known. */
export function personNameRefusal(name: string, label?: string): RefusalWords | undefined {
  return nameRefusal(label === undefined ? TEXT_FIELDS.personName : personNameField(label), name);
}

/**
 * The words that refuse a camera's label, or none. A label left as it was
 * stored (`stored`, when the camera has one) goes through, even one stored
 * before there was a bound; a new one meets the bound, named by the camera's
 * card ("Camera 2") when it is known.
 */
export function cameraLabelRefusal(label: string, stored: string | undefined, card?: string): RefusalWords | undefined {
  const typed = label.trim();
  if (stored !== undefined && typed === stored.trim()) return undefined;
  return nameRefusal(card === undefined ? TEXT_FIELDS.cameraName : cameraLabelField(card), typed);
}

/**
 * Whether a longer text held to its bound by the save may be saved: it fits,
 * or it is the text stored before there was a bound, unchanged (or only
 * without the characters a longer text may not keep).
 */
export function savedTextFits(field: TextField, text: string, stored: string): boolean {
  return fitsField(field, text) || text === stored || text === keptText(stored);
}

/** Where a refusal's words ride on a check's problem. */
const WORDS_KEY = "refusal";

function worded(words: RefusalWords) {
  return { message: words.what, params: { [WORDS_KEY]: { what: words.what, todo: words.todo } }, abort: true };
}

function wordsOf(issue: z.core.$ZodIssue): RefusalWords | undefined {
  // A record's key and a map's or set's entry hold their own problems.
  if (issue.code === "invalid_key" || issue.code === "invalid_element") {
    for (const inner of issue.issues) {
      const words = wordsOf(inner);
      if (words !== undefined) return words;
    }
    return undefined;
  }
  if (issue.code !== "custom") return undefined;
  const words = (issue.params as Record<string, unknown> | undefined)?.[WORDS_KEY];
  if (typeof words !== "object" || words === null) return undefined;
  const { what, todo } = words as Record<string, unknown>;
  return typeof what === "string" && typeof todo === "string" ? { what, todo } : undefined;
}

/** The plain words of the first problem that has its own, when the failure is a check's. */
export function refusalWords(error: unknown): RefusalWords | undefined {
  if (!(error instanceof ContractError)) return undefined;
  for (const issue of error.issues) {
    const words = wordsOf(issue);
    if (words !== undefined) return words;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// What a text may hold

/**
 * Characters that change how a name reads without being seen (format
 * characters such as direction overrides and isolates, other controls), break
 * its line (line and paragraph separators), or are no visible character at
 * all: letters that show as blank (the Hangul fillers, the blank braille
 * pattern), private use and halves of surrogate pairs. The zero-width joiner
 * and non-joiner stay: emoji and some scripts are written with them.
 */
const HIDDEN = /(?![\u200c\u200d])[\p{Cf}\p{Cc}\p{Zl}\p{Zp}\p{Co}\p{Cs}\u115f\u1160\u2800\u3164\uffa0]/u;

/** Whether a code point is a noncharacter: U+FDD0 to U+FDEF, or the last two code points of any plane. */
function isNoncharacter(code: number): boolean {
  return (code >= 0xfdd0 && code <= 0xfdef) || (code & 0xfffe) === 0xfffe;
}

/** Whether the text holds a hidden character or a noncharacter. */
export function holdsHiddenCharacters(text: string): boolean {
  if (HIDDEN.test(text)) return true;
  for (const character of text) if (isNoncharacter(character.codePointAt(0)!)) return true;
  return false;
}

/**
 * What a longer text may not keep: the control characters other than tab and
 * line feed (a carriage return and a next line have become line feeds first),
 * delete and the C1 controls among them, and the direction embeddings,
 * overrides and isolates.
 */
const UNKEPT = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/** The longer text without the characters it may not keep; line ends (CR LF, CR, NEL) become line feeds. */
export function keptText(text: string): string {
  return text.replace(/\r\n?|\u0085/g, "\n").replace(UNKEPT, "");
}

/** The direction embeddings, overrides and isolates and their ends, each of which sets the direction of the text after it. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without its direction controls, so that it reads in the order it is written. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

const HIDDEN_ALL = new RegExp(HIDDEN.source, "gu");

/** The name without its hidden characters and noncharacters, trimmed. */
export function withoutHiddenCharacters(text: string): string {
  let kept = "";
  for (const character of text.replace(HIDDEN_ALL, "")) if (!isNoncharacter(character.codePointAt(0)!)) kept += character;
  return kept.trim();
}

// ---------------------------------------------------------------------------
// The field types

/** The text types made here, each with the field that bounds it, in the request's check or by the save. */
const BOUNDS = z.registry<TextField>();

/** The field that bounds a text type of a request, when the type is one made here. */
export function textBoundOf(schema: z.ZodType): TextField | undefined {
  return BOUNDS.get(schema);
}

function bounded<S extends z.ZodType>(schema: S, field: TextField): S {
  BOUNDS.add(schema, field);
  return schema;
}

function lengthChecked(field: TextField) {
  return z.string().refine((value) => fitsField(field, value), worded(tooLongWords(field)));
}

/** A name or a label: at most `max` characters and no hidden character. */
export function nameText(field: TextField) {
  return bounded(
    lengthChecked(field).refine((value) => !holdsHiddenCharacters(value), worded(HIDDEN_CHARACTERS)),
    field,
  );
}

/** A longer text: at most `max` characters, the characters it may not keep dropped. */
export function longText(field: TextField) {
  return bounded(lengthChecked(field).transform(keptText), field);
}

/**
 * A longer text held to its bound by the save, not by the request's check: a
 * text stored longer before there was a bound is sent back whole with every
 * other change, and that save goes through, while new text meets the bound.
 * The characters it may not keep are dropped.
 */
export function savedLongText(field: TextField) {
  return bounded(z.string().transform(keptText), field);
}

/**
 * A name held to its bound by the save, not by the request's check: a name
 * stored before there was a bound comes back with every save of its list and
 * goes through as it was stored, while a new one meets the bound, refused in
 * words that name it more closely than the request's check could.
 */
export function savedName(field: TextField) {
  return bounded(z.string(), field);
}

/** A name the editor did not type (a file's name): at most `max` characters, its hidden characters dropped. */
export function cleanedName(field: TextField) {
  return bounded(lengthChecked(field).transform(withoutHiddenCharacters), field);
}

/** A text only bounded, kept as it is. */
export function limitedText(field: TextField) {
  return bounded(lengthChecked(field), field);
}

/** A list of at most `list.max` entries. */
export function boundedList<T extends z.ZodType>(entry: T, list: TextList) {
  return z.array(entry).refine((entries) => entries.length <= list.max, worded(tooManyWords(list)));
}

/** A record of at most `list.max` keys. */
export function boundedRecord<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, list: TextList) {
  return z.record(key, value).refine((record) => Object.keys(record).length <= list.max, worded(tooManyWords(list)));
}
