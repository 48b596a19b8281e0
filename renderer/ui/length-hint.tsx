// The bound of a text field in words ("Up to 4,000 characters, 3,720 so far."),
// so that the editor knows it before sending. It shows once the text nears
// the bound, and is always there for a screen reader through the field's
// description.
import "./length-hint.css";

const grouped = (value: number): string => value.toLocaleString("en-GB");

/** How far into its bound a text is before its hint shows. */
const NEAR = 0.8;

/** "Up to 1,000 characters." for an empty field, "Up to 1,000 characters, 12 so far." once something is typed. */
export function lengthWords(length: number, max: number): string {
  const limit = grouped(max);
  return length === 0 ? `Up to ${limit} characters.` : `Up to ${limit} characters, ${grouped(length)} so far.`;
}

/** The hint of a field bounded at `max` characters; give the field `aria-describedby` with its `id`. */
export function LengthHint({ id, length, max }: { id: string; length: number; max: number }) {
  return (
    <p id={id} className={length >= max * NEAR ? "length-hint numbers" : "visually-hidden"}>
      {lengthWords(length, max)}
    </p>
  );
}
