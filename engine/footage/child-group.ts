// Media programs run in process groups of their own, so that stopping one
// stops everything it started (a wrapper script and the program behind it, or
// FFmpeg's own helpers), and so that whatever is still running when the worker
// ends is ended with it instead of running on to the end of its encode.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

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

/**
 * Starts a program (an argument array, never a shell) as the leader of a new
 * process group and keeps it in the list of running children until it exits.
 */
export function spawnInGroup(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(program, [...args], { ...options, detached: GROUPS, windowsHide: true });
  if (child.pid !== undefined) {
    running.add(child);
    child.once("exit", () => running.delete(child));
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
export function endAllGroups(): void {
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
