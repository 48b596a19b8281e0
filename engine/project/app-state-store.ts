// `app_state.json`: what the application did with a project and what is still
// to do. The worker is its only writer, and every change goes through one queue
// per project, so a read–change–write never loses another writer's change. A
// file that does not read is set aside under a dated name and the project goes
// on from the empty state.
import { rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { appStateSchema, emptyAppState, type AppState, checkValue } from "../../contracts/index.js";
import { scrubSecrets } from "./errors.js";
import { readJson, writeJson } from "./json-file.js";
import { projectKey } from "./holds.js";
import { projectQueue } from "./project-queue.js";
import { withWriteLock } from "./write-lock.js";
import { isMissing } from "../base/index.js";

const APP_STATE_FILE = "app_state.json";

/**
 * A held chat change that cannot be made because the style setting or the
 * override it is about no longer exists; the run starter then moves it to the
 * skipped changes. Any other failure of a held change leaves it held.
 */
export class ChangeGoneError extends Error {
  override name = "ChangeGoneError";
}

/** The most run log lines the app state keeps, the newest. */
export const RUN_LOG_LINES = 500;

export function appStateFile(root: string): string {
  return join(root, APP_STATE_FILE);
}

/** The name a broken app state is set aside under, from the time it was found broken. */
export function brokenStateName(now: Date): string {
  return `app_state.broken-${now.toISOString().replace(/[:.]/g, "-")}.json`;
}

/**
 * The project's app state: the empty state when there is no file; when the
 * file is not JSON or does not match the record, it is renamed to
 * `app_state.broken-<time>.json` and the empty state is answered. A failed
 * rename fails the read, unless the file is already gone (set aside by a read
 * at the same moment).
 */
export async function readAppState(root: string): Promise<AppState> {
  const file = appStateFile(root);
  let value: unknown;
  try {
    value = await readJson(file);
  } catch (error) {
    if (isMissing(error)) return emptyAppState();
    return setAside(root);
  }
  const read = appStateSchema.safeParse(value);
  if (read.success) return read.data;
  return setAside(root);
}

async function setAside(root: string): Promise<AppState> {
  try {
    await rename(appStateFile(root), join(root, brokenStateName(new Date())));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return emptyAppState();
}

/** The app-state queue: one per project, separate from every other queue. */
const queued = projectQueue();

/** The state as it is stored: the run's log cut to its newest lines with secrets hidden, and no read-out fields. */
function forStoring(state: AppState): AppState {
  if (state.run === null) return state;
  const { skipped: _readOut, ...run } = state.run;
  run.log = run.log.slice(-RUN_LOG_LINES).map((line) => scrubSecrets(line));
  return { ...state, run };
}

/**
 * In the project's queue: reads the state, applies the change, checks the
 * result against the app state record and writes it; answers the state
 * written. A failed update fails only itself; the queue goes on. The project
 * folder is never made here: a project deleted meanwhile stays deleted.
 */
export function updateAppState(root: string, change: (state: AppState) => AppState): Promise<AppState> {
  return queued(root, () =>
    withWriteLock(
      projectKey(root),
      async () => {
        const next = checkValue(appStateSchema, forStoring(change(await readAppState(root))), APP_STATE_FILE);
        if (!(await stat(root)).isDirectory()) throw new Error(`no project folder at ${root}`);
        await writeJson(appStateFile(root), next);
        return next;
      },
      { document: "state" },
    ),
  );
}
