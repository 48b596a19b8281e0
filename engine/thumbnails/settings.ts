// The show's thumbnail settings the thumbnail screen edits (the words on the
// thumbnail, the quality, the show's style pictures) and the screen's draft of
// picks and brief.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, extname, isAbsolute, join } from "node:path";
import {
  thumbnailDraftSchema,
  thumbnailSettingsSchema,
  type ProjectDocument,
  type ThumbnailDraft,
  type ThumbnailReference,
  type ThumbnailSettings,
  checkValue,
  fitsField,
  isAbsolutePath,
  savedTextFits,
  TEXT_FIELDS,
  tooLongWords,
} from "../../contracts/index.js";
import { escapesFolder, FriendlyError, Project, readJson, writeJson } from "../project/index.js";
import { PICTURE_TYPES } from "../models/index.js";
import { paths, STYLE_FOLDER } from "./paths.js";

const MAX_REFERENCES = 10;
/** The largest style picture taken in; larger ones could never be sent (5 MiB a picture). */
export const MAX_REFERENCE_BYTES = 50 * 1024 * 1024;
const IMAGE_TYPES: Readonly<Record<string, string>> = PICTURE_TYPES;
/** A style picture's stored name: "ref-" and 8 characters, then a picture extension. */
const REFERENCE_FILE = /^ref-[0-9a-f]{8}\.(png|jpg|jpeg|webp)$/;

const EMPTY_DRAFT: ThumbnailDraft = Object.freeze({ people: {}, scenes: [], prompt: "" }) as ThumbnailDraft;

/** The project's thumbnail settings with every default filled. */
export function thumbnailSettings(document: Pick<ProjectDocument, "thumbnail">): ThumbnailSettings {
  const settings = thumbnailSettingsSchema.parse(document.thumbnail ?? {});
  return { ...settings, references: settings.references.filter(inProject) };
}

/**
 * Whether a stored style picture lies inside the project folder. One that
 * does not (a tampered project file) is dropped when the settings are read,
 * so that every save can go on and nothing outside is ever read or touched.
 */
function inProject(reference: Pick<ThumbnailReference, "file">): boolean {
  return !isAbsolutePath(reference.file) && !escapesFolder(reference.file);
}

/** Applies a change to the current settings, validates the result and saves the project. */
async function saveSettings(root: string, change: (settings: ThumbnailSettings) => ThumbnailSettings | void): Promise<void> {
  const project = await Project.load(root);
  const stored = project.document.thumbnail;
  // The dropped style pictures go from the document before it is saved, as the project store refuses paths out of the folder.
  if (stored !== undefined) project.document.thumbnail = { ...stored, references: stored.references.filter(inProject) };
  await project.update((document) => {
    const current = thumbnailSettings(document);
    const next = change(current) ?? current;
    document.thumbnail = checkValue(thumbnailSettingsSchema, next, "The thumbnail settings");
  });
}

export async function readDraft(root: string): Promise<ThumbnailDraft> {
  try {
    const read = thumbnailDraftSchema.safeParse(await readJson(paths(root).draft));
    return read.success ? read.data : { ...EMPTY_DRAFT };
  } catch {
    // A missing or unreadable draft is the empty draft.
    return { ...EMPTY_DRAFT, people: {}, scenes: [] };
  }
}

/**
 * Refuses a new draft brief past the thumbnail brief's bound. A draft saved
 * longer before there was a bound is sent back whole with every change of the
 * picks: that brief, unchanged (or only without the characters a brief may not
 * keep), goes through. `stored` gives the saved brief, asked for only past the bound.
 */
export async function checkDraftBrief(prompt: string, stored: () => string | Promise<string>): Promise<void> {
  const field = TEXT_FIELDS.thumbnailBrief;
  if (fitsField(field, prompt) || savedTextFits(field, prompt, await stored())) return;
  const words = tooLongWords(field);
  throw new FriendlyError(words.what, words.todo);
}

/** Keeps the screen's picks and brief, the brief held to its bound as `checkDraftBrief` says. */
export async function saveThumbnailDraft(root: string, draft: unknown): Promise<void> {
  const checked = checkValue(thumbnailDraftSchema, draft, "The thumbnail draft");
  await checkDraftBrief(checked.prompt, async () => (await readDraft(root)).prompt);
  await writeJson(paths(root).draft, checked);
}

export async function setThumbnailTitle(root: string, title: string | null): Promise<void> {
  const trimmed = title?.trim() ?? "";
  await saveSettings(root, (settings) => ({ ...settings, title: trimmed === "" ? null : trimmed }));
}

export async function setThumbnailQuality(root: string, quality: ThumbnailSettings["quality"]): Promise<void> {
  await saveSettings(root, (settings) => ({ ...settings, quality }));
}

const NOT_A_PICTURE = { what: "Ostrel can use PNG, JPEG or WebP pictures here.", todo: "Save the picture as a PNG or JPEG, then add it again." };
const NOT_FOUND = { what: "Ostrel cannot find that picture.", todo: "Check the file is still there, then add it again." };
const TOO_LARGE = {
  what: "That picture is too large to use as a style picture.",
  todo: "Save it smaller (a JPEG about 1280 pixels wide is plenty), then add it again.",
};

/** Copies a picture into the show's style pictures and adds it to the settings. */
export async function addThumbnailReference(root: string, file: string, kind: ThumbnailReference["kind"]): Promise<void> {
  const extension = extname(file).toLowerCase();
  if (!Object.hasOwn(IMAGE_TYPES, extension)) throw new FriendlyError(NOT_A_PICTURE.what, NOT_A_PICTURE.todo);
  // Only a regular file named by its full path is copied: no folder, device or pipe, nothing relative to the worker.
  let size: number;
  try {
    if (!isAbsolute(file)) throw new Error("not a full path");
    const facts = await stat(file);
    if (!facts.isFile()) throw new Error("not a file");
    size = facts.size;
  } catch {
    throw new FriendlyError(NOT_FOUND.what, NOT_FOUND.todo);
  }
  if (size > MAX_REFERENCE_BYTES) throw new FriendlyError(TOO_LARGE.what, TOO_LARGE.todo);
  const project = await Project.load(root);
  if (thumbnailSettings(project.document).references.length >= MAX_REFERENCES) {
    throw new FriendlyError(
      `The show already has ${MAX_REFERENCES} pictures, the most Ostrel sends.`,
      "Remove one you like less, then add this one.",
    );
  }
  const id = `ref-${randomUUID().slice(0, 8)}`;
  const folder = paths(root).style;
  await mkdir(folder, { recursive: true });
  const copy = join(folder, `${id}${extension}`);
  const temporary = `${copy}.${randomUUID().slice(0, 8)}.part`;
  try {
    await copyFile(file, temporary);
    await rename(temporary, copy);
  } finally {
    await rm(temporary, { force: true });
  }
  const reference: ThumbnailReference = { id, file: `${STYLE_FOLDER}/${id}${extension}`, kind, name: basename(file, extname(file)) };
  try {
    await saveSettings(root, (settings) => {
      if (settings.references.length >= MAX_REFERENCES) {
        throw new FriendlyError(
          `The show already has ${MAX_REFERENCES} pictures, the most Ostrel sends.`,
          "Remove one you like less, then add this one.",
        );
      }
      return { ...settings, references: [...settings.references, reference] };
    });
  } catch (error) {
    await rm(copy, { force: true });
    throw error;
  }
}

/** The full path of a style picture's own copy; none for a stored path that names anything else. */
export function styleCopy(root: string, reference: Pick<ThumbnailReference, "file">): string | undefined {
  const parts = reference.file.split("/");
  const name = parts[1];
  return parts.length === 2 && parts[0] === STYLE_FOLDER && name !== undefined && REFERENCE_FILE.test(name)
    ? join(paths(root).style, name)
    : undefined;
}

/** Removes a style picture from the settings, then its copy; an unknown id changes nothing. */
export async function removeThumbnailReference(root: string, id: string): Promise<void> {
  const project = await Project.load(root);
  // A dropped entry of that id is still removed from the project file; there is no copy of it to delete.
  if (!(project.document.thumbnail?.references ?? []).some((entry) => entry.id === id)) return;
  const reference = thumbnailSettings(project.document).references.find((entry) => entry.id === id);
  await saveSettings(root, (settings) => ({ ...settings, references: settings.references.filter((entry) => entry.id !== id) }));
  // Only a style picture's own copy is ever deleted: a stored path that names anything else is left alone.
  const copy = reference === undefined ? undefined : styleCopy(root, reference);
  if (copy !== undefined) await rm(copy, { force: true });
}
