// What the story planning steps load and share: the project's style profile
// and its file, the validated footage log, the dollar total of spend lines,
// and the model client a story step asks through (a planning-jobs client with
// replay and the cost ledger when there is a server connection, else the
// direct client, which always refuses signed out).
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  type FootageLog,
  isAbsolutePath,
  splitPath,
  type ProjectDocument,
  styleProfileSchema,
  type StyleProfile,
  checkValue,
} from "../../../contracts/index.js";
import {
  planningJobsClient,
  messageCost,
  totalUsd,
  type ModelAnswer,
  type ModelClient,
  signInNeeded,
  type JobConnection,
} from "../../models/index.js";
import { CostLedger, RunCancelledError, readFootageLogFile, readDocument, readJson, workPaths } from "../../project/index.js";

/** The project path of the style profile: the one the project names, else `profiles/sp-<slug>.json`. */
export function profilePathOf(project: ProjectDocument): string {
  const named = project.profile;
  return named !== undefined && named !== null && named !== "" ? named : `profiles/sp-${project.id.replace(/^proj-/, "")}.json`;
}

/** The style profile file of a project: an absolute path as it is, else inside the project folder. */
export function profileFile(root: string, project: ProjectDocument): string {
  const path = profilePathOf(project);
  return isAbsolutePath(path) ? path : join(root, ...splitPath(path));
}

/** The project's validated style profile and its file; fails when the file is missing. */
export async function loadProjectProfile(root: string, project: ProjectDocument): Promise<{ profile: StyleProfile; file: string }> {
  const file = profileFile(root, project);
  if (!existsSync(file)) throw new Error(`no style profile at ${file}; run the “Learn the style” step first`);
  return { profile: await readDocument(file, styleProfileSchema, "style profile"), file };
}

/** The profile validated; keys the schema does not know are removed where they stand, with their dotted paths. */
export function parseProfileTolerant(raw: unknown): { profile: StyleProfile; dropped: string[] } {
  const value = structuredClone(raw);
  const dropped: string[] = [];
  for (;;) {
    const read = styleProfileSchema.safeParse(value);
    if (read.success) return { profile: read.data, dropped };
    const issues = read.error.issues;
    if (!issues.every((issue) => issue.code === "unrecognized_keys"))
      return { profile: checkValue(styleProfileSchema, value, "style profile"), dropped };
    let removed = 0;
    for (const issue of issues) {
      let holder: unknown = value;
      for (const key of issue.path)
        holder = typeof holder === "object" && holder !== null ? (holder as Record<PropertyKey, unknown>)[key as PropertyKey] : undefined;
      for (const key of (issue as { keys: string[] }).keys) {
        if (typeof holder !== "object" || holder === null || !Object.hasOwn(holder, key)) continue;
        delete (holder as Record<string, unknown>)[key];
        dropped.push([...issue.path.map(String), key].join("."));
        removed += 1;
      }
    }
    // A key that cannot be found where the schema names it is not removed again and again: the profile is refused.
    if (removed === 0) return { profile: checkValue(styleProfileSchema, value, "style profile"), dropped };
  }
}

/**
 * The style profile as the planning steps read it (the beat map, the shots
 * stage and the confessionals step alike): the file must exist, and keys the
 * schema does not know (written by a later Ostrel) are dropped where they
 * stand, their dotted paths returned; any other fault refuses the profile.
 */
export async function readPlanningProfile(file: string): Promise<{ profile: StyleProfile; file: string; dropped: string[] }> {
  if (!existsSync(file)) throw new Error(`no style profile at ${file}; run the “Learn the style” step first`);
  return { ...parseProfileTolerant(await readJson(file)), file };
}

/** The project's style profile as the planning steps read it (`readPlanningProfile`). */
export function loadPlanningProfile(root: string, project: ProjectDocument): Promise<{ profile: StyleProfile; file: string; dropped: string[] }> {
  return readPlanningProfile(profileFile(root, project));
}

/** The validated footage log `work/footage_log.json`; a missing file fails with the read error. */
export function loadLog(root: string): Promise<FootageLog> {
  return readFootageLogFile(workPaths(root).footageLog);
}

/** "$" and the US-dollar total of the spend lines with three decimals. */
export function usd(lines: readonly { usd?: number | undefined }[]): string {
  return `$${totalUsd(lines).toFixed(3)}`;
}

/** The project's replay folder of model answers. */
export function replayFolder(root: string): string {
  return join(workPaths(root).cache, "claude");
}

/** The direct model client: it refuses every use with the signed-out error. */
export function directClient(): ModelClient {
  return {
    create: () => Promise.reject(signInNeeded()),
  };
}

/** What a story step that may ask the server's jobs runs with: the project folder, the connection (none signed out) and the cancel signal. */
export interface StoryJobOptions {
  project: string;
  jobs: JobConnection | undefined;
  signal?: AbortSignal | undefined;
}

/**
 * The client a story step asks through. With a connection: small planning jobs
 * of the server, answering from the replay folder first and recording each
 * fresh answer's spend (stage `stage`) in the project's cost ledger before its
 * replay file is written, so no answer is replayed without its cost; `keep`
 * says which answers are kept for replay (all by default). Without one: the
 * direct client.
 */
export function storyClient(
  root: string,
  projectId: string,
  jobs: JobConnection | undefined,
  stage: string,
  signal?: AbortSignal,
  keep?: (answer: ModelAnswer) => boolean,
): ModelClient {
  if (jobs === undefined) return directClient();
  const ledger = CostLedger.forProject(root);
  return planningJobsClient({
    project: projectId,
    replayFolder: replayFolder(root),
    connection: jobs,
    ...(signal === undefined ? {} : { signal }),
    ...(keep === undefined ? {} : { keep }),
    ledger: (answer) => {
      ledger.record(messageCost(stage, answer));
    },
  });
}

/** Fails with the run's cancel error when the signal is set. */
export function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RunCancelledError();
}
