// Media programs run in process groups of their own, so that stopping one
// stops everything it started (a wrapper script and the program behind it, or
// FFmpeg's own helpers), and so that whatever is still running when the worker
// ends is ended with it instead of running on to the end of its encode. A
// worker ended without warning (killed outright) cannot do that: each group it
// started is noted in the cache store, and the next worker ends those of dead
// workers when it starts.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolderSync } from "../base/index.js";
import { storeFolder } from "../project/cache-store.js";
import { processAlive } from "../project/leftovers.js";

/**
 * How long a child that has exited may keep its pipes open before they are
 * closed for it: whatever still holds them (a process it left behind) is
 * ended, and the run settles with the exit it had.
 */
export const EXIT_GRACE_MS = 1000;

/** Process groups exist on every platform but Windows, where only the child itself can be ended. */
const GROUPS = process.platform !== "win32";

/** The children started here that have not exited yet. */
const running = new Set<ChildProcess>();

/** Where the running groups are noted, one file "<worker id>-<group id>" holding the program: in the cache store. */
const NOTES_FOLDER = ".running";

/** Notes a group started here; a note that cannot be made only loses the clean-up after an outright kill. */
function noteGroup(pid: number, program: string): string | undefined {
  const store = storeFolder();
  if (!GROUPS || store === undefined) return undefined;
  const folder = join(store, NOTES_FOLDER);
  const file = join(folder, `${process.pid}-${pid}`);
  try {
    makePrivateFolderSync(folder);
    writeFileSync(file, program, { flag: "wx" });
    return file;
  } catch {
    return undefined;
  }
}

function dropNote(file: string | undefined): void {
  if (file === undefined) return;
  try {
    unlinkSync(file);
  } catch {
    // Gone already; a note left behind is dropped at the next start.
  }
}

/**
 * Whether the process runs the program. Only where the system says what a
 * process runs (Linux) can that be known; elsewhere it counts as not, since
 * the process id may have been given to another program since.
 */
function runsProgram(pid: number, program: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] === program;
  } catch {
    return false;
  }
}

/**
 * Ends the groups noted in the cache store by workers that are no longer
 * running (killed outright), and drops their notes. Never throws.
 */
export function endOrphanedGroups(store: string): void {
  const folder = join(store, NOTES_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^([0-9]+)-([0-9]+)$/.exec(name);
    if (match === null) continue;
    const owner = Number(match[1]);
    const pid = Number(match[2]);
    if (owner === process.pid || processAlive(owner)) continue;
    const file = join(folder, name);
    try {
      if (runsProgram(pid, readFileSync(file, "utf8"))) process.kill(-pid, "SIGKILL");
    } catch {
      // A group that cannot be ended has ended, or is not ours to end.
    }
    dropNote(file);
  }
}

/**
 * Starts a program (an argument array, never a shell) as the leader of a new
 * process group and keeps it in the list of running children until it exits.
 */
export function spawnInGroup(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(program, [...args], { ...options, detached: GROUPS, windowsHide: true });
  if (child.pid !== undefined) {
    running.add(child);
    const note = noteGroup(child.pid, program);
    child.once("exit", () => {
      running.delete(child);
      dropNote(note);
    });
  }
  child.once("error", () => running.delete(child));
  return child;
}

/** Ends the child's whole process group at once; a group already gone is no failure. */
export function endGroup(child: ChildProcess): void {
  const { pid } = child;
  if (GROUPS && pid !== undefined) {
    try {
      process.kill(-pid, "SIGKILL");
      return;
    } catch {
      // The group is gone, or was never made: the child itself is ended below.
    }
  }
  child.kill("SIGKILL");
}

/** Ends every media program still running (for a worker that is ending). Never throws. */
function endAllGroups(): void {
  for (const child of [...running]) {
    try {
      endGroup(child);
    } catch {
      // Nothing more can be done for a child that cannot be signalled.
    }
  }
  running.clear();
}

let installed = false;

/**
 * Ends every running media program when this process ends: at its exit, and on
 * the signals that end it from outside, which are then raised again so that
 * the process ends as it would have.
 */
export function endChildrenWithProcess(target: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  target.on("exit", endAllGroups);
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    target.once(signal, () => {
      endAllGroups();
      target.kill(target.pid, signal);
    });
  }
}
