// Merging sections into the project's footage log, `work/footage_log.json`.
// Each given section replaces that whole section; every other one is kept.
// Callers keep merges of one log apart (the run and footage holds, the write queue).
import { existsSync } from "node:fs";
import { z } from "zod";
import {
  candidateBoundarySchema,
  footageLogSchema,
  soundEventSchema,
  speakingSpanSchema,
  takeSchema,
  utteranceSchema,
  windowSchema,
  type FootageLog,
} from "../../contracts/footage-log.js";
import { writeDocument } from "./json-file.js";
import { projectId, workPaths } from "./project-store.js";
import { readDocumentInSlices, type Pause } from "./sliced-json.js";

const FOOTAGE_LOG = "work/footage_log.json";

/** The long arrays of a footage log, checked element by element. */
const LONG_ARRAYS = {
  takes: takeSchema,
  windows: windowSchema,
  transcript: utteranceSchema,
  speaking: speakingSpanSchema,
  audio_events: soundEventSchema,
  candidate_boundaries: candidateBoundarySchema,
} as const;

/** The footage log's schema with the long arrays taken as arrays of anything, defaults kept. */
const shellSchema = footageLogSchema.extend(Object.fromEntries(Object.keys(LONG_ARRAYS).map((key) => [key, z.array(z.unknown()).default(() => [])])));

/**
 * Reads and validates a footage log file in turns, pausing between them, so
 * that a long log does not hold the event loop; the value and the errors are
 * those of reading it with `footageLogSchema` in one go.
 */
export function readFootageLogFile(file: string, pause?: Pause): Promise<FootageLog> {
  return readDocumentInSlices(file, footageLogSchema, shellSchema, LONG_ARRAYS, FOOTAGE_LOG, pause);
}

type FootageLogSections = Partial<Omit<FootageLog, "schema" | "project">>;

/** Reads the footage log, or starts one for the project when the file is missing. */
export async function readFootageLog(root: string): Promise<FootageLog> {
  const file = workPaths(root).footageLog;
  if (existsSync(file)) return readFootageLogFile(file);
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
