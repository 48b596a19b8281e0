// Path tests of the main process. They compare paths as text, so callers hand
// them link-resolved absolute paths when a link must not change the answer.
import nodePath from "node:path";

/** The path functions a test runs with: the running platform's, unless another is given. */
type PathRules = Pick<typeof nodePath, "relative" | "isAbsolute" | "sep">;

/** Whether `path` lies strictly inside `folder` (not the folder itself). */
export function isInside(folder: string, path: string, rules: PathRules = nodePath): boolean {
  const rel = rules.relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${rules.sep}`) && !rules.isAbsolute(rel);
}

/** Whether `path` is `folder` itself or lies inside it. */
export function isSameOrInside(folder: string, path: string, rules: PathRules = nodePath): boolean {
  return rules.relative(folder, path) === "" || isInside(folder, path, rules);
}
