// The plain-text note beside a version handed to Premiere: what to send the
// other editor, how to import and relink, where every clip was, and which
// files they must also have. Places are told by drive, as an editor sees them.
import { baseName } from "../../../contracts/index.js";
import { plainText } from "./plain-text.js";

/**
 * Shown as the drive's name, but code that has to tell the own disk from others reads `ownDisk`,
 * since a volume's label is free text.
 */
const OWN_DISK = "this computer's own disk";
/**
 * The note sends its reader to folders with these names, so the files must be put in folders named
 * by the same constants.
 */
export const OSTREL_FILES_DIR = "Ostrel files";
export const COLOUR_DIR = "Colour";
export const SOUND_DIR = "Sound";
export const CAPTIONS_DIR = "Captions";

/**
 * Colour and sound files are listed by name, while `captions` is only counted.
 */
export interface OstrelFiles {
  colour: string[];
  sound: string[];
  /** The caption clips of the Captions track, when it has any. */
  captions?: string[];
  /** Those of them whose originals are gone from the project: the copies an earlier hand-off kept. */
  keptCaptions?: string[];
}

/**
 * `file` is the full path on the computer the cut was made on. With `found` false the clip moves
 * from its drive's list to the list of lost files.
 */
export interface NoteClip {
  name: string;
  file: string;
  found: boolean;
}

export interface NoteInput {
  projectName: string;
  version: number;
  timelineFile: string;
  colourInstructionsFile: string | null;
  clips: readonly NoteClip[];
  ostrelFiles: OstrelFiles;
}

/**
 * For a drive other than the own disk, `parts` begins with the drive itself, so joining them gives
 * the whole place.
 */
interface DrivePlace {
  drive: string;
  parts: string[];
  ownDisk: boolean;
}

/** The drive a path is on and the parts of it to show. */
export function drivePlace(file: string): DrivePlace {
  // Both kinds of slash separate, whatever system the path came from. Empty parts are dropped,
  // which loses the leading slashes, so the network test below has to look at `file` itself.
  const parts = file.split(/[/\\]+/).filter((part) => part !== "");
  // A network drive is host and share together: //nas/shows/day1/clip.mov is on \\nas\shows. With
  // a host alone there is no share to name, and the path falls through to the rules below.
  if (/^(\/\/|\\\\)/.test(file) && parts.length >= 2) {
    const drive = `\\\\${parts[0]}\\${parts[1]}`;
    return { drive, parts: [drive, ...parts.slice(2)], ownDisk: false };
  }
  const letter = /^([A-Za-z]):/.exec(file);
  if (letter) {
    const upper = letter[1]!.toUpperCase();
    // C: is taken as the computer's own disk and any other letter as a drive to send. Only the
    // drive's name is put in upper case; `parts` keeps the letter as written.
    return upper === "C" ? { drive: OWN_DISK, parts, ownDisk: true } : { drive: `${upper}:`, parts, ownDisk: false };
  }
  // A mounted volume needs something below its name. The leading "Volumes" is dropped, so the
  // place starts with the label an editor sees.
  if (parts[0] === "Volumes" && parts.length > 2) return { drive: parts[1]!, parts: parts.slice(1), ownDisk: false };
  return { drive: OWN_DISK, parts, ownDisk: true };
}

/** The shown parts joined with " › ". */
export function place(file: string): string {
  return drivePlace(file).parts.join(" › ");
}

/** Names in double quotes: "a", "b" and "c". */
export function quoted(names: readonly string[]): string {
  const each = names.map((name) => `"${name}"`);
  if (each.length <= 1) return each.join("");
  return `${each.slice(0, -1).join(", ")} and ${each.at(-1)}`;
}

/**
 * The same joining as `quoted` but without the quotes, for items that bring their own wording,
 * such as "this note".
 */
function listed(items: readonly string[]): string {
  return items.length <= 1 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * Compares by character code, so the order does not change with the computer's language settings;
 * capitals come before small letters.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The folder directly above the file: "B" for E:\Shoot\B\clip.mov, and an empty string when the
 * path is a bare file name.
 */
function folderOf(file: string): string {
  const parts = file.split(/[/\\]+/).filter((part) => part !== "");
  return parts.at(-2) ?? "";
}

/** The note's text, lines joined by a line feed and ending with one. */
export function handoffNote(input: NoteInput): string {
  // Sorting by the shown place happens once, here, and the drives, twins and clip lists below all
  // take their order from it. The caller's array is left as it was.
  const clips = [...input.clips]
    .map((clip) => ({ ...clip, where: drivePlace(clip.file), place: place(clip.file) }))
    .sort((a, b) => a.place.localeCompare(b.place));
  const drives: string[] = [];
  // Lost clips count as well, so a drive is asked for even when its files could not be found on
  // this computer.
  for (const clip of clips) if (!clip.where.ownDisk && !drives.includes(clip.where.drive)) drives.push(clip.where.drive);
  // Only found clips are asked for from the own disk; a lost one there appears in `lost` alone, so
  // no clip is listed twice.
  const ownDisk = clips.filter((clip) => clip.found && clip.where.ownDisk);
  const lost = clips.filter((clip) => !clip.found);
  const own = input.ostrelFiles;
  const captionClips = own.captions?.length ?? 0;
  // Decides both whether the folder is among the things to send and whether its contents are
  // listed. `keptCaptions` does not count here, as it names clips already among the captions.
  const hasOwn = own.colour.length + own.sound.length + captionClips > 0;

  const byBase = new Map<string, typeof clips>();
  for (const clip of clips) {
    // Lower case brings Clip.MOV and clip.mov into one group.
    const key = baseName(clip.file).toLowerCase();
    byBase.set(key, [...(byBase.get(key) ?? []), clip]);
  }
  // Several clips cut from one file are no twins: the set of full paths must hold at least two.
  // Two clips from D:\A\clip.mov stay out, while one from there and one from E:\B\clip.mov go in.
  const twins = [...byBase.values()].filter((group) => new Set(group.map((clip) => clip.file)).size > 1);

  const lines = ["How to open this cut in Premiere", `${input.projectName}, version ${input.version}`, "", "What to send the other editor"];
  const send = [input.timelineFile, "this note"];
  if (input.colourInstructionsFile) send.push(input.colourInstructionsFile);
  if (hasOwn) send.push(`the "${OSTREL_FILES_DIR}" folder`);
  lines.push(`- From this folder: ${listed(send)}.`);
  if (drives.length === 1) {
    lines.push(`- The drive ${quoted(drives)}, or a copy of it with the same folders inside. Ostrel does not copy the camera files.`);
  } else if (drives.length > 1) {
    lines.push(`- The drives ${quoted(drives)}, or a copy of them with the same folders inside. Ostrel does not copy the camera files.`);
  }
  if (ownDisk.length === 1) lines.push("- One file is on this computer's own disk: send it too (listed at the end).");
  else if (ownDisk.length > 1) lines.push(`- ${ownDisk.length} files are on this computer's own disk: send them too (listed at the end).`);

  const steps: string[] = [];
  // With no outside drive this step is left out, and importing becomes step 1.
  if (drives.length === 1) {
    steps.push(
      `Plug in the drive. If it is called ${quoted(drives)} and you are on a Mac, Premiere finds every clip by itself, and Link Media does not open.`,
    );
  } else if (drives.length > 1) {
    steps.push(
      `Plug in the drives. If they are called ${quoted(drives)} and you are on a Mac, Premiere finds every clip by itself, and Link Media does not open.`,
    );
  }
  steps.push(`In Premiere Pro choose File, then Import, and pick ${input.timelineFile}.`);
  steps.push(
    "If Premiere opens Link Media: under Match File Properties keep File Name and File Extension ticked, and leave Media Start unticked. On the right, keep Relink others automatically and Use Media Browser to locate files ticked.",
  );
  let locate =
    "Click Locate. Last Path shows where the file was on the computer this cut was made on: go to the same folders on your drive and pick the same file. Premiere then finds the others in the same folders. If any are still missing, click Locate again for the next one.";
  // The sentences about sound and captions are added to the Locate step itself, so they do not
  // change the numbering of later steps.
  if (own.sound.length > 0)
    locate += ` Ostrel's own sound copies are in the "${OSTREL_FILES_DIR}" folder, then ${SOUND_DIR}: Locate the first one there too.`;
  if (captionClips > 0) locate += ` The caption clips are in the "${OSTREL_FILES_DIR}" folder, then ${CAPTIONS_DIR}: Locate the first one there too.`;
  steps.push(locate);
  if (twins.length > 0) {
    // Collected as lines and joined into one entry below; pushed singly, each line would get a
    // step number of its own.
    const step = [
      "Check the cameras. Some folders hold files with the same name, so Premiere can link a clip to the wrong camera. In the Project panel, right-click a clip and choose Reveal in Finder (Reveal in Explorer on Windows) to see its folder:",
    ];
    for (const group of twins) {
      step.push(`   ${baseName(group[0]!.file)} is in ${new Set(group.map((clip) => folderOf(clip.file))).size} folders:`);
      for (const clip of group) step.push(`     "${clip.name}" must be in ${folderOf(clip.file)}`);
    }
    step.push(
      "   If one is wrong, right-click it, choose Link Media, untick Relink others automatically, click Locate and pick the file in the right folder.",
    );
    steps.push(step.join("\n"));
  }
  // The step depends on the instructions file: without one, colour files are still listed at the
  // end but no step mentions them.
  if (input.colourInstructionsFile) {
    let colour = `Colour: follow ${input.colourInstructionsFile}.`;
    if (own.colour.length > 0) colour += ` The colour files are in the "${OSTREL_FILES_DIR}" folder, then ${COLOUR_DIR}.`;
    steps.push(colour);
  }
  // Numbers are given only now, from the final positions, so steps left out above leave no gap.
  lines.push("", "Steps", ...steps.map((step, i) => `${i + 1}. ${step}`));

  lines.push("", "Every clip, and where it is");
  for (const drive of drives) {
    const found = clips.filter((clip) => clip.found && !clip.where.ownDisk && clip.where.drive === drive);
    // A drive whose clips are all lost would otherwise get a heading with nothing under it.
    if (found.length === 0) continue;
    lines.push("", `Drive: ${drive}`, ...found.map((clip) => `  ${clip.name}: ${clip.place}`));
  }
  if (ownDisk.length > 0) {
    lines.push("", "On this computer's own disk, not a drive: send these files too, or the other editor will not have them.");
    lines.push(...ownDisk.map((clip) => `  ${clip.name}: ${clip.place}`));
  }
  if (lost.length > 0) {
    // These come from the own disk and from drives alike, each with its full place, so the reader
    // can see where the file used to be.
    lines.push("", "Ostrel could not find these on this computer either:", ...lost.map((clip) => `  ${clip.name}: ${clip.place}`));
  }
  if (hasOwn) {
    lines.push("", `In the "${OSTREL_FILES_DIR}" folder`);
    // The lists are copied before sorting because `sort` changes an array in place and these
    // belong to the caller.
    lines.push(...[...own.colour].sort(byCode).map((name) => `  ${COLOUR_DIR} › ${name}`));
    lines.push(...[...own.sound].sort(byCode).map((name) => `  ${SOUND_DIR} › ${name}`));
    if (captionClips === 1) lines.push(`  ${CAPTIONS_DIR} › the caption clip of the Captions track`);
    else if (captionClips > 1) lines.push(`  ${CAPTIONS_DIR} › the ${captionClips} caption clips of the Captions track`);
  }
  // Stands outside the `hasOwn` block and depends only on `keptCaptions`, which may be missing; an
  // empty list adds nothing.
  const kept = [...(own.keptCaptions ?? [])].sort(byCode);
  if (kept.length === 1) {
    lines.push("", `The caption clip ${quoted(kept)} comes from the copy Ostrel kept at an earlier hand-off: the original is gone from the project.`);
  } else if (kept.length > 1) {
    lines.push(
      "",
      `The caption clips ${quoted(kept)} come from the copies Ostrel kept at an earlier hand-off: the originals are gone from the project.`,
    );
  }
  // Cleaning the finished text once covers every name put into it, from the project's to the
  // drives'. The line feeds that part the lines have to come through this step.
  return plainText(`${lines.join("\n")}\n`);
}
