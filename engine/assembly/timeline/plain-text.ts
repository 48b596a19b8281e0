// The plain-text files written beside a version (the hand-off note, the
// colour and sound instructions) hold names that come from outside: project,
// camera, clip and file names. What a text file cannot show plainly is left
// out of them, as the timeline file leaves it out of its XML: control
// characters other than tab and line feed, the direction controls that make
// a line read in another order than it is written, lone surrogate halves and
// U+FFFE and U+FFFF.
const UNSHOWN =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters a plain-text file cannot show plainly. */
export function plainText(text: string): string {
  return text.replace(UNSHOWN, "");
}
