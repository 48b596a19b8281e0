// The plain-text colour and sound instructions written beside every version,
// `colour_instructions.txt`: how to put each camera's correction (and the
// show's look) on the footage in Premiere, which the timeline file cannot
// carry, and which sound clips play cleaned copies.
import { footageColourName, type CameraColour, type LumetriValues, decisionLayout, type EditDecision, type Lane } from "../../../contracts/index.js";
import { mismatchSentence, SOFTENED, softenedSentence } from "../../colour/index.js";
import { writeFileAtomic } from "../../project/index.js";
import { plainText } from "./plain-text.js";

/** The Basic Correction controls in the order they are listed. */
export const LUMETRI_WORDS: readonly { key: keyof LumetriValues; word: string }[] = [
  { key: "temperature", word: "Temperature" },
  { key: "tint", word: "Tint" },
  { key: "exposure", word: "Exposure" },
  { key: "contrast", word: "Contrast" },
  { key: "highlights", word: "Highlights" },
  { key: "shadows", word: "Shadows" },
  { key: "whites", word: "Whites" },
  { key: "blacks", word: "Blacks" },
  { key: "saturation", word: "Saturation" },
];

/**
 * Shared by both forms of the text and exported so the test can find the line by its exact value.
 * It has to stay a single line: a line break inside would split it and the lookup would miss.
 */
export const LOG_CHECK =
  "Premiere may convert log footage by itself (Auto Detect Log Video Color Space, on by default in recent versions). " +
  "Check the clip with no effects on it: grey and flat means Premiere is leaving it as recorded, so apply the file. " +
  "Normal colour means Premiere is converting it already: choose Modify, then Interpret Footage, then Color Management, " +
  "and override the colour space to Rec. 709 before you apply the file, so it is not converted twice.";

/**
 * Narrowed to the fields the text is built from, so a caller can pass a partial or altered
 * decision, as the tests do by spreading one and changing `timeline` or `colour`.
 */
type InstructionsDecision = Pick<EditDecision, "version" | "timeline" | "sequences" | "colour" | "media">;

/** "<kind> track <n>" for a track "V<n>" or "A<n>"; any other track name as it is. */
function trackWords(track: string): string {
  // Anchored at both ends, so "V2" becomes "video track 2" while a name such as "V2 alt" fails to
  // match and is returned unchanged.
  const match = /^([VA])(\d+)$/.exec(track);
  if (!match) return track;
  return `${match[1] === "V" ? "video" : "audio"} track ${match[2]}`;
}

/** The Lumetri values as "<Word> <value>" joined with ", ". */
function lumetriWords(values: LumetriValues): string {
  // The order comes from the word list, not from the object's own keys, so the output is stable.
  // Zeros are written out as well: a value of 0 reads "Tint 0".
  return LUMETRI_WORDS.map(({ key, word }) => `${word} ${String(values[key])}`).join(", ");
}

/**
 * Three cases count as not log: the field is absent, it is null, or it is an object whose curve is
 * null. The `recorded_in!` assertions further down rely on this check having passed first.
 */
function isLog(camera: CameraColour): boolean {
  return camera.recorded_in !== undefined && camera.recorded_in !== null && camera.recorded_in.curve !== null;
}

/** Names cameras after the first lane of any sequence with their angle group. */
class Cameras {
  /**
   * Keyed by angle group. Filled once in the constructor and only read afterwards.
   */
  private readonly lanes = new Map<string, Lane>();
  readonly multicam: boolean;

  constructor(private readonly decision: InstructionsDecision) {
    for (const sequence of decision.sequences) {
      for (const lane of sequence.lanes) {
        // The first lane met keeps the group, so later sequences can't rename a camera. Lanes
        // without a string angle group are skipped.
        if (typeof lane.angle_group === "string" && !this.lanes.has(lane.angle_group)) this.lanes.set(lane.angle_group, lane);
      }
    }
    this.multicam = decisionLayout(decision) === "multicam";
  }

  /** "<lane label> camera", else "Camera <k>" with k the group's place in the colour list. */
  name(group: string): string {
    const lane = this.lanes.get(group);
    if (lane) return `${lane.label} camera`;
    // Reached when no lane shows the group. The index is zero-based, so the third colour entry
    // becomes "Camera 3". A group that isn't in the colour list either, which a `matched_to` could
    // hold, falls back to its raw id.
    const place = this.decision.colour.findIndex((camera) => camera.angle_group === group);
    return place >= 0 ? `Camera ${place + 1}` : group;
  }

  /**
   * Used for the line that opens a camera's block, while `name` serves inside sentences. The track
   * is added only outside multicam, where the reader is told to select the camera's clips on its
   * track.
   */
  heading(group: string): string {
    const lane = this.lanes.get(group);
    if (!lane) return this.name(group);
    return this.multicam ? `${lane.label} camera` : `${lane.label} camera on ${trackWords(lane.track)}`;
  }
}

/**
 * Returns the indented note lines in a fixed order: the scopes' reason, the softening, then the
 * mismatch. A camera with none of them gives an empty list, so callers can spread the result
 * without a check.
 */
function cameraNotes(camera: CameraColour, cameras: Cameras): string[] {
  const notes: string[] = [];
  const name = cameras.name(camera.angle_group);
  if (camera.scopes.reason) notes.push(camera.scopes.reason);
  // Compares whole entries with the shared constant, so changed wording in the stored list would
  // silently drop this note. Other entries in `fixed` produce no text here.
  if ((camera.scopes.fixed ?? []).includes(SOFTENED)) notes.push(softenedSentence(name));
  const mismatch = camera.scopes.mismatch ?? [];
  // The sentence compares two cameras, so differences without a reference camera are left out.
  if (mismatch.length > 0 && camera.matched_to) notes.push(mismatchSentence(name, cameras.name(camera.matched_to), mismatch));
  return notes.map((note) => `  Note: ${note}`);
}

/**
 * The log paragraph for either form. The caller supplies the sentence, and this function supplies
 * wording that agrees with the count: 1 gives "One camera was" and "that camera", 2 gives "2
 * cameras were" and "those cameras". A count of 0 gives no lines, so the log check is left out
 * too.
 */
function logLines(count: number, sentence: (counted: string, which: string) => string): string[] {
  if (count === 0) return [];
  const counted = count === 1 ? "One camera was" : `${count} cameras were`;
  return [sentence(counted, count === 1 ? "that camera" : "those cameras"), LOG_CHECK, ""];
}

/** The sound notes: which clips play cleaned copies or copies with other voices down, and how to hear an original. */
function soundNotes(decision: Pick<EditDecision, "media">): string[] {
  // Together the two filters split the media that have a `sound_path`: an entry lands in exactly
  // one list, depending on its leak-only flag. Media without a path appear in neither.
  const cleaned = decision.media.filter((media) => media.sound_path !== undefined && !media.sound_leak_only);
  const leaks = decision.media.filter((media) => media.sound_path !== undefined && media.sound_leak_only);
  // Returning no lines keeps the "Sound" heading from appearing above nothing.
  if (cleaned.length === 0 && leaks.length === 0) return [];
  const lines = ["Sound", ""];
  if (cleaned.length > 0) {
    const files = cleaned.length === 1 ? "one file" : `${cleaned.length} files`;
    lines.push(
      `Ostrel cleaned the speech of ${files} with ElevenLabs Voice Isolator. Their sound clips on the timeline play the cleaned copies, ` +
        `named "(cleaned)"; the cleaned copies start where the originals start, so every cut and level is the same.`,
      ...cleaned.map((media) => `  ${media.project_item_name}: cleaned copy ${media.sound_path}; original ${media.local_path}`),
    );
  }
  if (leaks.length > 0) {
    const mics = leaks.length === 1 ? "one own mic" : `${leaks.length} own mics`;
    lines.push(
      `On ${mics} Ostrel turned other people's voices down where only they talk, so they are not heard twice; nothing else was changed. ` +
        `Their sound clips play those copies, named "(other voices down)", which start where the originals start.`,
      ...leaks.map((media) => `  ${media.project_item_name}: copy with other voices down ${media.sound_path}; original ${media.local_path}`),
    );
  }
  lines.push(
    `To hear an original instead: the originals of separate recordings are in the "Original sound" bin, and a camera's original sound ` +
      `is in its camera file. Select the original in the Project panel, then right-click a clip on the timeline and choose Replace With Clip, ` +
      `then From Bin: the clip keeps its place and its levels.`,
  );
  // This hint is about cleaning speech, so it is left out when the only changed files are own mics
  // with other voices turned down.
  if (cleaned.length > 0)
    lines.push("Premiere's own free option is Essential Sound, then Dialogue, then Enhance Speech, applied to the original clips.");
  // The closing empty entry becomes the text's final newline once the lines are joined.
  lines.push("");
  return lines;
}

/**
 * Starts in lower case because both forms place it after a colon in the middle of a sentence. It
 * ends with its own full stop, so what follows needs only a space.
 */
const MASTER_GRADE =
  "double-click a file in the Project panel to open it in the Source Monitor, then apply Lumetri Color in Effect Controls, " +
  "where it sits on the Master side. A Master effect shows wherever the file is used, in every multicam source and every clip.";

/** The correction and the look set up apart: each camera's correction file, then the look on one adjustment layer. */
function twoPartInstructions(decision: InstructionsDecision, projectName: string): string[] {
  const cameras = new Cameras(decision);
  // Takes the first camera that has both the look's file and its values, since the section below
  // prints both; this is also what backs the `look.look!` assertion. The text presents the look as
  // the same for every camera, so a different look on a later camera would not be printed.
  const look = decision.colour.find((camera) => camera.look_cube && camera.look);
  const lines = [`Colour for ${projectName}, version ${decision.version}`, ""];
  lines.push(
    look
      ? "Ostrel's colour comes in two parts, so the show's look can be changed in one place: each camera's own correction, which makes it " +
          "right and makes the cameras agree, and the show's look, the same for every camera, on one adjustment layer above everything."
      : "Ostrel's colour for this version is each camera's own correction, which makes it right and makes the cameras agree. There is no look on top.",
    "The timeline file cannot carry colour settings or an adjustment layer, so set them up once in Premiere as below.",
    "",
    "1. Each camera's correction",
    cameras.multicam
      ? `Grade each camera once on its camera files: ${MASTER_GRADE} In Basic Correction, set Input LUT to the camera's correction file listed below (choose Browse).`
      : "Select a camera's clips on its track and apply Lumetri Color. In Basic Correction, set Input LUT to the camera's correction file listed below (choose Browse).",
    "",
  );
  // Counts cameras with the same test that picks the wording in the loop below, so the number in
  // the sentence agrees with the blocks marked "Recorded in".
  lines.push(
    ...logLines(
      decision.colour.filter(isLog).length,
      (counted, which) =>
        `${counted} recorded in log. For ${which} the correction file converts the log picture to normal colour and corrects it in one step, ` +
        "so the conversion happens once: use the file, and do not type the values as well.",
    ),
  );
  // Without a look the numbered steps end at 1, and the opening paragraph has already said that
  // there is no look on top.
  if (look) {
    lines.push(
      "2. The show's look",
      "Choose File, then New, then Adjustment Layer. Put it on the video track above all the cameras and stretch it over the whole cut. " +
        "Apply Lumetri Color to it, and under Creative, then Look, choose Browse and pick this file:",
      `  ${look.look_cube}`,
      `Or type these values in the adjustment layer's Basic Correction instead: ${lumetriWords(look.look!)}.`,
      "To change the look for every camera, change this one layer; turn it off to see the cameras with their corrections only.",
      "",
    );
  }
  lines.push("Cameras", "");
  // Blocks follow the order of the colour list, which is also the order behind the "Camera 3"
  // style of name.
  for (const camera of decision.colour) {
    lines.push(cameras.heading(camera.angle_group));
    const log = isLog(camera);
    if (log) lines.push(`  Recorded in ${footageColourName(camera.recorded_in!)}: use the correction file alone (it converts and corrects).`);
    if (camera.fix_cube) lines.push(`  Correction file: ${camera.fix_cube}`);
    // Left out for log cameras, whose file both converts and corrects; typing the values as well
    // would apply the correction twice. Other cameras get the values even without a correction
    // file, because one camera's file is enough to select this form for all of them.
    if (!log) lines.push(`  Or type in Basic Correction: ${lumetriWords(camera.lumetri)}`);
    if (camera.cube) {
      lines.push(
        `  All in one file (correction and look together, as Ostrel's preview shows it), for anyone who prefers one step without the adjustment layer: ${camera.cube}`,
      );
    }
    // The blank line after each block separates it from the next one or from the sound notes. For
    // the last block it also leaves the text ending in a newline when there are no sound notes.
    lines.push(...cameraNotes(camera, cameras), "");
  }
  lines.push(...soundNotes(decision));
  return lines;
}

/** The values of each camera's whole grade to type in, or its colour preset file. */
function onePartInstructions(decision: InstructionsDecision, projectName: string): string[] {
  const cameras = new Cameras(decision);
  const lines = [
    `Colour for ${projectName}, version ${decision.version}`,
    "",
    "In Premiere's Lumetri Color panel, Basic Correction section, type these values for each camera.",
    cameras.multicam
      ? `The timeline file cannot carry colour settings, so grade each camera once on its camera files: ${MASTER_GRADE} ` +
        "Or, under Creative, then Look, choose Browse and pick the colour preset file listed."
      : "The timeline file cannot carry colour settings, so select each camera's clips on its track first. " +
        "Or, under Creative, then Look, choose Browse and pick the colour preset file listed.",
    "",
  ];
  // The same log paragraph as in the two-part form, but about the preset file, which here holds
  // the conversion and the whole grade together.
  lines.push(
    ...logLines(
      decision.colour.filter(isLog).length,
      (counted, which) =>
        `${counted} recorded in log. For ${which} Ostrel's colour preset file converts the log picture to normal colour and applies the grade ` +
        "in one step, so the conversion happens once: use the file alone, and do not type the Basic Correction values as well.",
    ),
  );
  for (const camera of decision.colour) {
    lines.push(cameras.heading(camera.angle_group));
    if (isLog(camera)) {
      // The values stand inside a sentence about what the file holds rather than under "Basic
      // Correction:", so that they aren't taken as something to type on top of it.
      lines.push(
        `  Recorded in ${footageColourName(camera.recorded_in!)}: use the colour preset file alone (it converts and grades). ` +
          `On top of the conversion the file holds: ${lumetriWords(camera.lumetri)}.`,
      );
    } else {
      lines.push(`  Basic Correction: ${lumetriWords(camera.lumetri)}`);
    }
    // Printed only when there is a file. In the test, the host camera shows this line and the wide
    // camera, which has no `cube`, goes straight to its notes.
    if (camera.cube) lines.push(`  Colour preset file: ${camera.cube}`);
    lines.push(...cameraNotes(camera, cameras), "");
  }
  lines.push(...soundNotes(decision));
  return lines;
}

/** The instructions' text: the two-part form when any camera has a correction file of its own, else the one-part form. */
export function colourInstructions(decision: InstructionsDecision, projectName: string): string {
  // One camera with a correction file switches the whole text, because the look then has to be
  // described apart from the corrections. An empty colour list gives the one-part form.
  const twoPart = decision.colour.some((camera) => camera.fix_cube);
  // The filter runs on the joined text, so the project name, lane labels, file paths and notes all
  // pass through it in one place. Anything added after this call would miss it. Line breaks have
  // to survive it, as the tests split the result into lines.
  return plainText((twoPart ? twoPartInstructions(decision, projectName) : onePartInstructions(decision, projectName)).join("\n"));
}

/** Writes the instructions through a temporary file and a rename, making the folder when missing. */
export async function writeColourInstructions(decision: InstructionsDecision, projectName: string, file: string): Promise<void> {
  // The text is complete before the write begins, so an error while composing it leaves an
  // existing file as it was.
  await writeFileAtomic(file, colourInstructions(decision, projectName));
}
