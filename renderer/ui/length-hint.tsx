// The bound of a text field in words ("Up to 4,000 characters, 3,720 so far."),
// so that the editor knows it before sending. It shows once the text nears
// the bound, and is always there for a screen reader through the field's
// description. A field that counts otherwise than by characters (a project's
// name, counted in places as its folder's name is) says its unit, and how it
// counts after the count.
import "./length-hint.css";

const grouped = (value: number): string => value.toLocaleString("en-GB");

/** How far into its bound a text is before its hint shows. */
const NEAR = 0.8;

/** How a field counts when it is not by characters: its unit ("places") and the words that say how. */
export interface Counting {
  unit: string;
  words: string;
}

/**
 * "Up to 1,000 characters." for an empty field, "Up to 1,000 characters, 12
 * so far." once something is typed; a field that counts otherwise says its
 * unit in their place, and how it counts after them.
 */
export function lengthWords(length: number, max: number, counting?: Counting): string {
  const limit = grouped(max);
  const unit = counting?.unit ?? "characters";
  const words = length === 0 ? `Up to ${limit} ${unit}.` : `Up to ${limit} ${unit}, ${grouped(length)} so far.`;
  return counting === undefined ? words : `${words} ${counting.words}`;
}

/**
 * The hint of a field bounded at `max` characters; give the field
 * `aria-describedby` with its `id`. `counting` says how the field counts when
 * `length` is not its number of characters.
 */
export function LengthHint({ id, length, max, counting }: { id: string; length: number; max: number; counting?: Counting }) {
  return (
    <p id={id} className={length >= max * NEAR ? "length-hint numbers" : "visually-hidden"}>
      {lengthWords(length, max, counting)}
    </p>
  );
}
