// Where a project's style profile lives, and the provenance the editor's own
// values carry in it.
import path from "node:path";
import { isAbsolutePath, splitPath, type ProjectDocument } from "../../contracts/index.js";

/** The project's style profile file, or none when the project has none. */
export function profileFileOf(root: string, document: Pick<ProjectDocument, "profile">): string | undefined {
  const named = document.profile;
  if (named === null || named === undefined || named === "") return undefined;
  return isAbsolutePath(named) ? named : path.join(root, ...splitPath(named));
}

/** "user-edited <UTC date> "<why>" (was <old value as JSON, or unset>)": the provenance of the editor's own value. */
export function userEdited(at: Date, why: string, old: unknown): string {
  const was = old === undefined ? "unset" : JSON.stringify(old);
  return `user-edited ${at.toISOString().slice(0, 10)} "${why.replaceAll('"', "'")}" (was ${was})`;
}
