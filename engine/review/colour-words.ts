// A camera's colour result in plain words, as the Colour view shows it: what
// the camera recorded in, what the grade changed (only changes large enough to
// notice), what it was matched to, the look's strength, why a grade was toned
// down, and what could not be done.
import { footageColourName, type CameraColour, type LumetriValues } from "../../contracts/index.js";
import { mismatchSentence, problemOf, SOFTENED, softenedSentence } from "../colour/index.js";
import { LUMETRI_WORDS } from "../assembly/index.js";

/** A control's change is told from `told`; below `little` it is "a little". */
interface Noticed {
  told: number;
  little: number;
}

const NOTICED = {
  temperature: { told: 2, little: 10 },
  tint: { told: 2, little: 10 },
  exposure: { told: 0.1, little: 0.3 },
  contrast: { told: 5, little: 15 },
  saturation: { told: 3, little: 10 },
  tone: 5,
} as const satisfies Record<string, Noticed | number>;

/** The controls told, in order, with their words for a rise and a fall. */
const MOVES: readonly { key: "temperature" | "exposure" | "tint" | "contrast" | "saturation"; up: string; down: string }[] = [
  { key: "temperature", up: "warmer", down: "cooler" },
  { key: "exposure", up: "brighter", down: "darker" },
  { key: "tint", up: "more magenta", down: "more green" },
  { key: "contrast", up: "crisper", down: "softer" },
  { key: "saturation", up: "more colourful", down: "less colourful" },
];

/** One word alone, two with " and ", more with commas and " and " before the last. */
function joined(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? "";
  return `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The noticeable changes of a fix, in words. */
export function changes(fix: LumetriValues): string[] {
  const words: string[] = [];
  for (const move of MOVES) {
    const value = move.key === "saturation" ? fix.saturation - 100 : fix[move.key];
    const noticed = NOTICED[move.key];
    if (Math.abs(value) < noticed.told) continue;
    const word = value > 0 ? move.up : move.down;
    words.push(Math.abs(value) < noticed.little ? `a little ${word}` : word);
  }
  return words;
}

/** The bright and dark parts' changes, in words. */
export function toneChanges(fix: LumetriValues): string[] {
  const bright = fix.highlights + fix.whites;
  const dark = fix.shadows + fix.blacks;
  const words: string[] = [];
  if (Math.abs(bright) >= NOTICED.tone) words.push(bright < 0 ? "bright parts brought down" : "bright parts lifted");
  if (Math.abs(dark) >= NOTICED.tone) words.push(dark < 0 ? "dark parts deepened" : "dark parts lifted");
  return words;
}

function recordingWords(colour: CameraColour): string | undefined {
  const recorded = colour.recorded_in;
  if (recorded?.curve) return `Recorded in ${footageColourName(recorded)}, converted to normal colour before the grade.`;
  if (recorded?.source === "picture") {
    return "This camera may have been recorded in log: the picture is flat with grey blacks. If it was, choose the log type and Ostrel will convert it.";
  }
  return undefined;
}

/** Why the grade was stepped down, from the scope reason; none when the reason tells no failure and kept stage. */
export function stepDown(reason: string | null | undefined, converted: boolean): string | undefined {
  if (!reason) return undefined;
  const keptAt = reason.lastIndexOf("kept: ");
  const failedAt = reason.indexOf("failed: ");
  if (keptAt < 0 || failedAt < 0) return undefined;
  const kept = reason.slice(keptAt + "kept: ".length).trim();
  const rest = reason.slice(failedAt + "failed: ".length);
  const end = [rest.indexOf(";"), rest.indexOf(". ")].filter((at) => at >= 0);
  const reading = (end.length > 0 ? rest.slice(0, Math.min(...end)) : rest).trim();
  const problem = problemOf(reading);
  if (kept.startsWith("look at strength")) return `The full look ${problem}, so it was toned down.`;
  if (kept.startsWith("normalisation only")) return `The look ${problem}, so it was left out and the camera only matched.`;
  if (kept.startsWith("white balance and exposure only")) return `A fuller grade ${problem}, so only white balance and brightness were changed.`;
  if (kept.startsWith("no correction")) {
    return `Every grade Ostrel tried ${problem}, so this camera ${converted ? "has only the conversion" : "is left as shot"}.`;
  }
  return undefined;
}

/** The label of a Lumetri control in lower case, its key when it has none. */
function controlWord(key: string): string {
  return (LUMETRI_WORDS.find((entry) => entry.key === key)?.word ?? key).toLowerCase();
}

/** A hero's name after "matched to the": its label as the editor wrote it; only "Camera <n>" is lower-cased. */
function heroName(name: string): string {
  return /^Camera [0-9]+$/.test(name) ? name.toLowerCase() : name;
}

/**
 * The sentences of one camera's colour result. `nameOf` gives a camera's name
 * by its angle group; `hero` says whether another camera was matched to this one.
 */
export function colourWords(colour: CameraColour, nameOf: (group: string) => string, hero: boolean): string[] {
  const sentences: string[] = [];
  const name = nameOf(colour.angle_group);
  const converted = Boolean(colour.recorded_in?.curve);
  const recording = recordingWords(colour);
  if (recording !== undefined) sentences.push(recording);

  const moved = changes(colour.lumetri);
  const tone = toneChanges(colour.lumetri);
  const matchedTo = colour.matched_to ?? undefined;
  const matched = matchedTo ? `, matched to the ${heroName(nameOf(matchedTo))}` : "";
  if (moved.length > 0) {
    sentences.push(`${capital(joined(moved))}${matched}.`);
    if (tone.length > 0) sentences.push(`${capital(joined(tone))}.`);
  } else if (tone.length > 0) {
    sentences.push(`${capital(joined(tone))}${matched}.`);
  } else {
    sentences.push(converted ? "No grade on top of the conversion." : "Left as shot.");
  }

  if (hero && colour.stands_in_for !== undefined) {
    const role = colour.stands_in_for.replace(/_/g, " ");
    sentences.push(`Ostrel found no ${role} camera to match the others to, so it matched them to this one.`);
  } else if (hero) sentences.push("The other cameras are matched to this one.");
  if (colour.normalise === "white_balance_and_exposure") {
    sentences.push("Matched on white balance and brightness only, so its own colours stay as they are.");
  }
  const strength = colour.scopes.look_strength_applied;
  if (strength > 0) sentences.push(`The show's look is applied at ${Math.round(strength * 100)}% strength.`);
  const down = stepDown(colour.scopes.reason, converted);
  if (down !== undefined) sentences.push(down);
  if (colour.scopes.fixed?.includes(SOFTENED)) sentences.push(softenedSentence(name));
  const mismatch = colour.scopes.mismatch ?? [];
  if (mismatch.length > 0 && matchedTo) sentences.push(mismatchSentence(name, nameOf(matchedTo), mismatch));
  const capped = colour.scopes.capped;
  if (capped.length > 0) {
    sentences.push(`${capital(joined(capped.map(controlWord)))} ${capped.length > 1 ? "were" : "was"} held at the most Ostrel will change.`);
  }
  return sentences;
}
