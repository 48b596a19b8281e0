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
  /** The most characters (UTF-16 code units, as every text limit of the program counts). */
  max: number;
  /** What the editor does once the text is short enough: "save it", "send it". */
  then: string;
}

// ---------------------------------------------------------------------------
// The limits

/** A chat note. */
export const NOTE_MAX_LENGTH = 4000;
/** A person's name: what the thumbnail service takes for one, so a name that is kept can always be sent. */
export const PERSON_NAME_MAX_LENGTH = 100;
/** A project's name; its folder name is further held to 200 bytes. */
const PROJECT_NAME_MAX_LENGTH = 200;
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

/** Every text field of the method table's inputs, with its limit and the words that name it. */
export const TEXT_FIELDS = Object.freeze({
  brief: { label: "The brief", max: BRIEF_MAX_LENGTH, then: "save it" },
  about: { label: "What the video is about", max: ABOUT_MAX_LENGTH, then: "save it" },
  note: { label: "A note", max: NOTE_MAX_LENGTH, then: "send it" },
  projectName: { label: "A project name", max: PROJECT_NAME_MAX_LENGTH, then: "try again" },
  personName: { label: "A person's name", max: PERSON_NAME_MAX_LENGTH, then: "save it" },
  cameraName: { label: "A camera's name", max: CAMERA_NAME_MAX_LENGTH, then: "save it" },
  cameraDescription: { label: "A camera's description", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  referenceName: { label: "A reference's name", max: REFERENCE_NAME_MAX_LENGTH, then: "save it" },
  recordingName: { label: "A recording's name", max: NAME_MAX_LENGTH, then: "try again" },
  groupName: { label: "A group's name", max: NAME_MAX_LENGTH, then: "save it" },
  likedNote: { label: "A liked moment's note", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  captionWord: { label: "A caption word", max: FREE_TEXT_MAX_LENGTH, then: "save it" },
  thumbnailBrief: { label: "The thumbnail brief", max: THUMBNAIL_BRIEF_MAX_LENGTH, then: "press Make thumbnails again" },
  thumbnailChange: { label: "The change asked for", max: THUMBNAIL_CHANGE_MAX_LENGTH, then: "ask for it again" },
  thumbnailTitle: { label: "The words on the thumbnail", max: THUMBNAIL_TITLE_MAX_LENGTH, then: "save them" },
  line: { label: "The line", max: LINE_MAX_LENGTH, then: "answer it again" },
} satisfies Record<string, TextField>);

// ---------------------------------------------------------------------------
// Words

/** A count with en-GB grouping ("5,000"), the same in every process whatever its locale data. */
function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** "The brief can be up to 5,000 characters." / "Make it shorter, then save it." */
export function tooLongWords(field: TextField): RefusalWords {
  return { what: `${field.label} can be up to ${grouped(field.max)} characters.`, todo: `Make it shorter, then ${field.then}.` };
}

/** The words a name with hidden characters is refused in, as a project's name is. */
export const HIDDEN_CHARACTERS = Object.freeze({
  what: "That name cannot be used.",
  todo: "Choose a name without hidden characters or line breaks.",
});

/**
 * The words that refuse a name or a label for `field` ("The label of Camera 2
 * can be up to 40 characters.", "… cannot be used."), or none when it fits;
 * for a check made where the field can be named more closely than the schema does.
 */
export function nameRefusal(field: TextField, text: string): RefusalWords | undefined {
  if (text.length > field.max) return tooLongWords(field);
  if (holdsHiddenCharacters(text)) return { what: `${field.label} cannot be used.`, todo: HIDDEN_CHARACTERS.todo };
  return undefined;
}

/** A camera's label as a refusal names it ("The label of Camera 2"): by the camera's card, so the Angles step can tell which field it is about. */
export function cameraLabelField(card: string): TextField {
  return { ...TEXT_FIELDS.cameraName, label: `The label of ${card}` };
}

/** Where a refusal's words ride on a check's problem. */
const WORDS_KEY = "refusal";

function worded(words: RefusalWords) {
  return { message: words.what, params: { [WORDS_KEY]: { what: words.what, todo: words.todo } }, abort: true };
}

function wordsOf(issue: z.core.$ZodIssue): RefusalWords | undefined {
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
 * line feed (a carriage return has become a line feed first), and the
 * direction embeddings, overrides and isolates.
 */
const UNKEPT = /[\u0000-\u0008\u000B-\u001F\u202A-\u202E\u2066-\u2069]/g;

/** The longer text without the characters it may not keep; line ends become line feeds. */
export function keptText(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(UNKEPT, "");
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

function lengthChecked(field: TextField) {
  return z.string().refine((value) => value.length <= field.max, worded(tooLongWords(field)));
}

/** A name or a label: at most `max` characters and no hidden character. */
export function nameText(field: TextField) {
  return lengthChecked(field).refine((value) => !holdsHiddenCharacters(value), worded(HIDDEN_CHARACTERS));
}

/** A longer text: at most `max` characters, the characters it may not keep dropped. */
export function longText(field: TextField) {
  return lengthChecked(field).transform(keptText);
}

/** A name the editor did not type (a file's name): at most `max` characters, its hidden characters dropped. */
export function cleanedName(field: TextField) {
  return lengthChecked(field).transform(withoutHiddenCharacters);
}

/** A text only bounded, kept as it is. */
export function limitedText(field: TextField) {
  return lengthChecked(field);
}
