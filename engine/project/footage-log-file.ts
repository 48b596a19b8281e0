// Merging sections into the project's footage log, `work/footage_log.json`.
// Each given section replaces that whole section; every other one is kept.
// Callers keep merges of one log apart (the run and footage holds, the write queue).
import { existsSync } from "node:fs";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { readDocument, writeDocument } from "./json-file.js";
import { projectId, workPaths } from "./project-store.js";

const FOOTAGE_LOG = "work/footage_log.json";

export type FootageLogSections = Partial<Omit<FootageLog, "schema" | "project">>;

/** Reads the footage log, or starts one for the project when the file is missing. */
export async function readFootageLog(root: string): Promise<FootageLog> {
  const file = workPaths(root).footageLog;
  if (existsSync(file)) return readDocument(file, footageLogSchema, FOOTAGE_LOG);
  return footageLogSchema.parse({ project: await projectId(root) });
}

/** Lays the sections over the footage log, validates the whole log, writes it and answers it. */
export async function updateFootageLog(
  root: string,
  sections: FootageLogSections | ((current: FootageLog) => FootageLogSections),
): Promise<FootageLog> {
  const current = await readFootageLog(root);
  const given = typeof sections === "function" ? sections(current) : sections;
  return writeDocument(workPaths(root).footageLog, footageLogSchema, { ...current, ...given }, FOOTAGE_LOG);
}
