// The colour a version owns: the camera colour results read from `colour/`,
// copies of their cubes and stills inside the version folder (so a new grade
// never changes a version already made), and the colour contact sheet.
import { copyFile, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { cameraColourSchema, type CameraColour, editDecisionSchema, type VersionEntry, checkValue } from "../../../contracts/index.js";
import { isFile, isMissing } from "../../base/index.js";
import { fileArg, inputArgs, mapLimit, pictureOutput, rawRgbInput, readFfmpegOutput, runFfmpeg } from "../../footage/index.js";
import {
  STORE_REF,
  resolveWorkFile,
  partialPath,
  readDocument,
  readJson,
  temporaryPath,
  writeDocument,
  type LineLog,
  insideProject,
  realFolderPath,
} from "../../project/index.js";
import { inProject } from "./premiere-files.js";
import { copyNames, realFolder } from "./own-files.js";

/** The folder of a version's own colour copies. */
const VERSION_COLOUR = "colour";

export const STILL_SIZE = { width: 480, height: 270 } as const;

const CUBE_FIELDS = ["cube", "fix_cube", "look_cube"] as const;
const STILL_FIELDS = ["before", "converted", "after"] as const;
/** Cameras whose stills are read at once for the contact sheet. */
const SHEET_CAMERAS_AT_ONCE = 4;
const CUBE_EXTENSIONS = [".cube"];
const STILL_EXTENSIONS = [".jpg", ".jpeg", ".png"];

const colourFileSchema = z.looseObject({ cameras: z.array(cameraColourSchema).optional() });

function liesIn(folder: string, file: string): boolean {
  const rel = path.relative(realFolderPath(folder), realFolderPath(file));
  return rel !== "" && !path.isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

/** The project's camera colour entries, one per angle group, a later folder's entry replacing an earlier one. */
export async function loadColour(root: string): Promise<CameraColour[]> {
  let folders: string[];
  try {
    folders = (await readdir(path.join(root, "colour"), { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const byGroup = new Map<string, CameraColour>();
  for (const folder of folders) {
    const file = path.join(root, "colour", folder, "colour.json");
    if (!(await isFile(file))) continue;
    const content = checkValue(colourFileSchema, await readJson(file), `colour/${folder}/colour.json`);
    for (const entry of content.cameras ?? []) byGroup.set(entry.angle_group, await projectPaths(root, entry));
  }
  return [...byGroup.values()];
}

async function projectPaths(root: string, entry: CameraColour): Promise<CameraColour> {
  const copy: CameraColour = { ...entry };
  for (const field of CUBE_FIELDS) {
    const value = copy[field];
    if (typeof value === "string" && !value.startsWith(STORE_REF)) copy[field] = await inProject(root, value);
  }
  if (copy.stills) {
    const stills = { ...copy.stills };
    for (const field of STILL_FIELDS) {
      const value = stills[field];
      if (typeof value === "string" && !value.startsWith(STORE_REF)) stills[field] = await inProject(root, value);
    }
    copy.stills = stills;
  }
  return copy;
}

function resolved(root: string, reference: string): string | undefined {
  try {
    return resolveWorkFile(root, reference);
  } catch {
    // A store reference with no store set, or one that leads out of its folder, names no file to copy.
    return undefined;
  }
}

interface ColourReference {
  read: () => string | null | undefined;
  write: (value: string) => void;
  extensions: readonly string[];
}

function referencesOf(entry: CameraColour): ColourReference[] {
  const references: ColourReference[] = [];
  const stills = entry.stills;
  if (stills) {
    for (const field of STILL_FIELDS) {
      references.push({ read: () => stills[field], write: (value) => (stills[field] = value), extensions: STILL_EXTENSIONS });
    }
  }
  for (const field of CUBE_FIELDS) {
    references.push({ read: () => entry[field], write: (value) => (entry[field] = value), extensions: CUBE_EXTENSIONS });
  }
  return references;
}

/**
 * The entries with their colour files copied into `<into>/colour` and pointing
 * at "<as>/colour/<name>". A reference already inside the version folder, or
 * to a missing file, is kept. Only a cube or still inside the project's
 * `colour/` folder or the cache store is copied; any other reference is kept
 * and logged. Two files of one name get distinct copy names.
 */
export async function ownColour(
  root: string,
  entries: readonly CameraColour[],
  into: string,
  as: string,
  log: LineLog = () => {},
): Promise<CameraColour[]> {
  const versionFolder = insideProject(root, as);
  const colourFolder = path.join(root, "colour");
  const owned = entries.map((entry) => ({ ...entry, ...(entry.stills ? { stills: { ...entry.stills } } : {}) }));
  const toCopy: { reference: ColourReference; file: string }[] = [];
  // Files the version already has its own copies of: a new copy never takes one of their names.
  const ownFiles: string[] = [];
  for (const entry of owned) {
    for (const reference of referencesOf(entry)) {
      const value = reference.read();
      if (typeof value !== "string" || value === "") continue;
      const file = resolved(root, value);
      if (file === undefined || !(await isFile(file))) continue;
      if (liesIn(versionFolder, file)) {
        ownFiles.push(file);
        continue;
      }
      const fromStore = value.startsWith(STORE_REF);
      const known = reference.extensions.includes(path.extname(file).toLowerCase());
      if (!known || !(fromStore || liesIn(colourFolder, file))) {
        log(`the colour file ${value} is not one of the project's own colour files, so ${as} keeps pointing at it`);
        continue;
      }
      toCopy.push({ reference, file });
    }
  }
  if (toCopy.length === 0) return owned;
  const names = copyNames(root, [...ownFiles, ...toCopy.map((item) => item.file)]);
  const taken = new Set(ownFiles.map((file) => path.basename(file).toLowerCase()));
  const target = path.join(into, VERSION_COLOUR);
  await realFolder(target);
  const copied = new Set<string>();
  for (const { reference, file } of toCopy) {
    const name = names.get(file)!;
    if (taken.has(name.toLowerCase())) {
      log(`the colour file ${reference.read()} would take the name of a colour file ${as} already has, so ${as} keeps pointing at it`);
      continue;
    }
    if (!copied.has(file)) {
      const destination = path.join(target, name);
      // A copy replaces whatever stood under its name, link or file, without writing through it.
      await rm(destination, { force: true });
      await copyFile(file, destination);
      copied.add(file);
    }
    reference.write(`${as}/${VERSION_COLOUR}/${name}`);
  }
  return owned;
}

/** Gives each recorded version its own copies of the colour files it points at; answers the versions rewritten. */
export async function keepVersionsColour(root: string, versions: readonly VersionEntry[], log: LineLog): Promise<number[]> {
  const changed: number[] = [];
  for (const version of versions) {
    const file = insideProject(root, version.edit_decision);
    if (!(await isFile(file))) continue;
    let decision;
    try {
      decision = await readDocument(file, editDecisionSchema, version.edit_decision);
    } catch {
      log(`version ${version.v} could not be read, so it keeps pointing at the shared colour files`);
      continue;
    }
    const folder = path.posix.dirname(version.edit_decision.split("\\").join("/"));
    const colour = await ownColour(root, decision.colour, path.dirname(file), folder, log);
    if (JSON.stringify(colour) === JSON.stringify(decision.colour)) continue;
    await writeDocument(file, editDecisionSchema, { ...decision, colour }, version.edit_decision);
    changed.push(version.v);
  }
  return changed;
}

// ---------------------------------------------------------------------------
// The contact sheet

/** A still decoded at 480 by 270 as 8-bit RGB, or none when the file is missing. */
export async function readStill(file: string): Promise<Buffer | undefined> {
  if (!(await isFile(file))) return undefined;
  const { width, height } = STILL_SIZE;
  const picture = await readFfmpegOutput(
    ["-v", "error", ...inputArgs(file), "-frames:v", "1", "-vf", `scale=${width}:${height}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { what: `read the still ${path.basename(file)}`, maxBytes: width * height * 3 * 2 },
  );
  if (picture.length < width * height * 3) throw new Error(`the still ${path.basename(file)} could not be read`);
  return picture.subarray(0, width * height * 3);
}

/** One picture of 480 by 270 panels, a row per list, black where a row is short; the format follows the extension. */
export async function writeSheet(file: string, rows: readonly (readonly Buffer[])[]): Promise<void> {
  const { width, height } = STILL_SIZE;
  const columns = Math.max(0, ...rows.map((row) => row.length));
  const sheetWidth = columns * width;
  const sheet = Buffer.alloc(sheetWidth * rows.length * height * 3);
  rows.forEach((row, r) => {
    row.forEach((panel, c) => {
      for (let y = 0; y < height; y++) {
        panel.copy(sheet, ((r * height + y) * sheetWidth + c * width) * 3, y * width * 3, (y + 1) * width * 3);
      }
    });
  });
  await mkdir(path.dirname(file), { recursive: true });
  const raw = temporaryPath(`${file}.rgb`);
  // Encoded beside its place (keeping the extension FFmpeg reads the format from) and renamed in, so a failed FFmpeg leaves no half sheet.
  const partial = partialPath(file);
  await writeFile(raw, sheet);
  try {
    await runFfmpeg(
      ["-v", "error", "-y", ...rawRgbInput(sheetWidth, rows.length * height, fileArg(raw)), "-frames:v", "1", "-q:v", "3", ...pictureOutput(partial)],
      { what: "write the colour contact sheet" },
    );
    await rename(partial, file);
  } finally {
    await rm(raw, { force: true });
    await rm(partial, { force: true });
  }
}

/** The colour contact sheet: a row per camera of its before, converted and after stills that exist. */
export async function writeColourSheet(root: string, entries: readonly CameraColour[], file: string): Promise<boolean> {
  // The stills are small and each its own FFmpeg run: a few cameras' stills are read at once.
  const read = await mapLimit(entries, SHEET_CAMERAS_AT_ONCE, (entry) =>
    Promise.all(
      STILL_FIELDS.map((field) => {
        const reference = entry.stills?.[field];
        const still = reference ? resolved(root, reference) : undefined;
        return still === undefined ? undefined : readStill(still);
      }),
    ),
  );
  const rows: Buffer[][] = [];
  for (const pictures of read) {
    const row = pictures.filter((picture): picture is Buffer => picture !== undefined);
    if (row.length > 0) rows.push(row);
  }
  if (rows.length === 0) return false;
  await writeSheet(file, rows);
  return true;
}
