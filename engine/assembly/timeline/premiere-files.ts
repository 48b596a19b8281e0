// Where an edit decision's files are now, before any Premiere file is written:
// footage found through the manifest, sound copies and whole-grade files found
// again inside a project folder that was moved or copied.
import path from "node:path";
import { baseName, isAbsolutePath, splitPath, type EditDecision, type Manifest } from "../../../contracts/index.js";
import { isFile } from "../../base/index.js";
import { FriendlyError, insideProject, realFolderPath } from "../../project/index.js";

/** The top-level folders of a project folder by which a path is recognised as pointing into one. */
const PROJECT_FOLDERS: readonly string[] = ["colour", "finals", "profiles", "refs", "structure", "versions", "work"];

/** The file under the project folder made of `parts`, when it exists there and stays inside it, links followed. */
async function underProject(root: string, parts: readonly string[]): Promise<string | undefined> {
  // A rebuilt path never climbs or stands still: "." and ".." parts are refused outright.
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) return undefined;
  let target: string;
  try {
    target = insideProject(root, parts.join("/"));
  } catch (error) {
    if (error instanceof FriendlyError) return undefined;
    throw error;
  }
  return (await isFile(target)) ? target : undefined;
}

function liesInside(root: string, file: string): boolean {
  const rel = path.relative(realFolderPath(root), realFolderPath(file));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The path of a recorded file inside the project folder, or none. */
export async function localProjectFile(root: string, file: string): Promise<string | undefined> {
  const parts = splitPath(file);
  if (!isAbsolutePath(file)) return underProject(root, parts);
  if ((await isFile(file)) && liesInside(root, file)) return file;
  for (let i = 0; i < parts.length; i++) {
    if (!PROJECT_FOLDERS.includes(parts[i]!)) continue;
    const found = await underProject(root, parts.slice(i));
    if (found) return found;
  }
  return undefined;
}

/** A project path (forward slashes, relative to the project folder) for a file inside it; else the path as given. */
export async function inProject(root: string, file: string): Promise<string> {
  const found = await localProjectFile(root, file);
  if (found === undefined || !liesInside(root, found)) return file;
  const lexical = path.relative(path.resolve(root), path.resolve(found));
  const climbs = lexical === ".." || lexical.startsWith(`..${path.sep}`) || path.isAbsolute(lexical);
  const rel = climbs ? path.relative(realFolderPath(root), realFolderPath(found)) : lexical;
  return rel.split(path.sep).join("/");
}

async function found(root: string, file: string | null | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  if (isAbsolutePath(file) && (await isFile(file))) return file;
  return localProjectFile(root, file);
}

interface PremiereFiles<D> {
  ed: D;
  /** Base names of the files that were not found. */
  missing: string[];
}

/**
 * A copy of the edit decision whose media paths, sound copies and whole-grade
 * files point where the files are now. What is not found keeps its path, so
 * Premiere can still relink it, and its base name is listed as missing.
 */
export async function premiereFiles<D extends Pick<EditDecision, "media" | "colour">>(
  root: string,
  decision: D,
  manifest: Pick<Manifest, "items"> | null | undefined,
): Promise<PremiereFiles<D>> {
  const items = new Map((manifest?.items ?? []).filter((item) => item.id).map((item) => [item.id as string, item]));
  const missing: string[] = [];
  const miss = (file: string) => {
    const name = baseName(file);
    if (!missing.includes(name)) missing.push(name);
  };
  const media = [];
  for (const entry of decision.media) {
    const item = items.get(entry.id);
    const copy = { ...entry };
    let picture: string | undefined;
    for (const candidate of [item?.local_path, entry.local_path, item?.source_path]) {
      picture = await found(root, candidate);
      if (picture) break;
    }
    if (picture) copy.local_path = picture;
    else miss(entry.local_path);
    if (entry.sound_path !== undefined) {
      const sound = await found(root, entry.sound_path);
      if (sound) copy.sound_path = sound;
      else miss(entry.sound_path);
    }
    media.push(copy);
  }
  const colour = [];
  for (const camera of decision.colour) {
    const cube = await found(root, camera.cube);
    colour.push(cube ? { ...camera, cube } : { ...camera });
  }
  return { ed: { ...decision, media, colour }, missing };
}
