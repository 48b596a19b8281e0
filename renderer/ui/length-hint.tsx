// The bound of a text field in words ("Up to 4,000 characters, 3,720 so far."),
// so that the editor knows it before sending. It shows once the text nears
// the bound, and is always there for a screen reader through the field's
// description. A field that counts otherwise than by characters (a project's
// name, counted as its folder's name is) says how after the count.
import "./length-hint.css";

const grouped = (value: number): string => value.toLocaleString("en-GB");

/** How far into its bound a text is before its hint shows. */
const NEAR = 0.8;

/**
 * "Up to 1,000 characters." for an empty field, "Up to 1,000 characters, 12
 * so far." once something is typed, each followed by how the field counts
 * when it says so.
 */
export function lengthWords(length: number, max: number, counts?: string): string {
  const limit = grouped(max);
  const words = length === 0 ? `Up to ${limit} characters.` : `Up to ${limit} characters, ${grouped(length)} so far.`;
  return counts === undefined ? words : `${words} ${counts}`;
}

/**
 * The hint of a field bounded at `max` characters; give the field
 * `aria-describedby` with its `id`. `counts` says how the field counts when
 * `length` is not its number of characters.
 */
export function LengthHint({ id, length, max, counts }: { id: string; length: number; max: number; counts?: string }) {
  return (
    <p id={id} className={length >= max * NEAR ? "length-hint numbers" : "visually-hidden"}>
      {lengthWords(length, max, counts)}
    </p>
  );
}
