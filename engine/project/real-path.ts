// The one spelling of a project folder, and the guard that keeps a path stored
// in a project file inside its folder. Holds and the project-document lock are
// keyed by the real path, so "/p/show", "/p/show/", "/p/x/../show" and a link
// to the folder all name one project.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isAbsolutePath, splitPath } from "../../contracts/paths.js";
import { FriendlyError } from "./errors.js";
import { isMissing } from "../base/index.js";

/**
 * The folder's absolute path with "." and ".." resolved, links followed and no
 * trailing separator. A folder that does not exist yet takes the real path of
 * its nearest existing parent with the missing names after it, so the key of a
 * project is the same before and after its folder is made.
 */
export function realFolderPath(folder: string): string {
  const absolute = resolve(folder);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(existing), ...missing);
    } catch (error) {
      if (!isMissing(error)) throw error;
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      missing.unshift(basename(existing));
      existing = parent;
    }
  }
}

export const OUTSIDE_PROJECT = {
  what: "Ostrel found a file in this project that points outside its project folder.",
  todo: "Run the step that made it again.",
} as const;

/** The refusal of a project path that leads outside its project folder. */
export function outsideProjectError(): FriendlyError {
  return new FriendlyError(OUTSIDE_PROJECT.what, OUTSIDE_PROJECT.todo);
}

/**
 * Whether a relative project path, split at either kind of slash, climbs above
 * the folder it is relative to or names the folder itself. Pure text work.
 */
export function escapesFolder(projectPath: string): boolean {
  let depth = 0;
  for (const part of splitPath(projectPath)) {
    if (part === ".") continue;
    if (part === "..") {
      depth -= 1;
      if (depth < 0) return true;
    } else {
      depth += 1;
    }
  }
  return depth === 0;
}

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The absolute path of a project path inside the project folder, for a file
 * that is about to be written, deleted or served. Refused (`FriendlyError`)
 * when the path is absolute, climbs out of the folder, names the folder itself,
 * or reaches outside it through a link inside the project.
 */
export function insideProject(root: string, projectPath: string): string {
  if (isAbsolutePath(projectPath) || escapesFolder(projectPath)) throw outsideProjectError();
  const folder = realFolderPath(root);
  const target = join(folder, ...splitPath(projectPath));
  if (!within(folder, target) || !within(folder, realFolderPath(target))) throw outsideProjectError();
  return target;
}
