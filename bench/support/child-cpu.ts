// The processor time of the child processes a benchmark starts, read from
// Linux's /proc: each child of this process is looked at every few tens of
// milliseconds while it runs (its command line and its user and system
// time), and what it had used at the last look is its figure. A child's
// last moments after the last look are missed by the look, so the kernel's
// own count of the time of every child this process has waited for (the
// children's user and system time in /proc/self/stat) is given beside the
// sum: it is exact, though not by child.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const LOOK_MS = 40;

/** One child process as it was last seen. */
export interface ChildRun {
  pid: number;
  args: string[];
  /** Seconds from the first look that saw it to the last. */
  wallS: number;
  /** User and system seconds at the last look. */
  cpuS: number;
}

export interface ChildCpu {
  runs: ChildRun[];
  /** The kernel's count of the user and system seconds of the children waited for meanwhile. */
  exactS: number;
  wallS: number;
}

let ticks: number | undefined;

/** Clock ticks a second, the unit of /proc's times. */
function ticksPerSecond(): number {
  if (ticks === undefined) {
    const answer = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
    ticks = Number.isFinite(answer) && answer > 0 ? answer : 100;
  }
  return ticks;
}

/** The fields of a /proc stat line after the command name, which may hold spaces and brackets. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

/** User and system ticks: of the process itself, or of its children waited for. */
function times(pid: number | "self", whose: "own" | "children"): number | undefined {
  try {
    const fields = statFields(readFileSync(`/proc/${pid}/stat`, "utf8"));
    // Fields from the state on: utime, stime, cutime and cstime are the 14th to 17th of the line.
    const at = whose === "own" ? 11 : 13;
    return Number(fields[at]) + Number(fields[at + 1]);
  } catch {
    return undefined;
  }
}

function childPids(): number[] {
  const pids: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${process.pid}/task`);
  } catch {
    return pids;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") pids.push(...text.split(" ").map(Number));
    } catch {
      // The thread has ended.
    }
  }
  return pids;
}

/** Runs the work while watching the children it starts; answers each child's processor time and the exact total. */
export async function withChildCpu<T>(work: () => Promise<T>): Promise<{ result: T; cpu: ChildCpu }> {
  const hz = ticksPerSecond();
  const seen = new Map<number, { args: string[]; first: number; last: number; ticks: number }>();
  const look = (): void => {
    const now = performance.now();
    for (const pid of childPids()) {
      const used = times(pid, "own");
      if (used === undefined) continue;
      let entry = seen.get(pid);
      if (entry === undefined) {
        entry = { args: [], first: now, last: now, ticks: used };
        seen.set(pid, entry);
      }
      // Read at every look: a child first seen between its start and its exec shows this process's command line.
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8")
          .split("\0")
          .filter((arg) => arg !== "");
        if (args.length > 0) entry.args = args;
      } catch {
        // Gone since its times were read.
      }
      entry.last = now;
      entry.ticks = Math.max(entry.ticks, used);
    }
  };
  const before = times("self", "children") ?? 0;
  const started = performance.now();
  const timer = setInterval(look, LOOK_MS);
  look();
  try {
    const result = await work();
    const exactS = ((times("self", "children") ?? 0) - before) / hz;
    const runs = [...seen].map(([pid, entry]) => ({ pid, args: entry.args, wallS: (entry.last - entry.first) / 1000, cpuS: entry.ticks / hz }));
    return { result, cpu: { runs, exactS, wallS: (performance.now() - started) / 1000 } };
  } finally {
    clearInterval(timer);
  }
}
