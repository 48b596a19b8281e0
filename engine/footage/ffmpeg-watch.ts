// The stall watchdog of FFmpeg runs. Every run reports its progress on a pipe
// of its own (descriptor 3), apart from its standard output (often data) and
// its error output (often measurements), and a run whose progress does not
// advance for the stall limit is killed. A limit on the whole run would stop
// a sound hour-long encode, and a quiet error output is normal ("-v error"),
// so only advancing progress counts as life.
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { endGroup, spawnInGroup } from "./child-group.js";

/**
 * The longest an FFmpeg run may go without advancing before it is stopped: as
 * long as ffprobe may take to answer about one file.
 */
export const FFMPEG_STALL_LIMIT_MS = 120_000;

/** How often FFmpeg writes a progress block, in seconds. */
const REPORT_PERIOD_S = "0.5";
/** The child's descriptor FFmpeg writes its progress blocks to. */
const PROGRESS_FD = 3;

/**
 * The progress keys whose change means work was done: time, bytes, frames
 * written, frames duplicated or dropped, and the run's end. FFmpeg keeps
 * writing blocks while its input is stuck, with these the same (and its
 * speed, bit rate and frame rate falling), so a block alone is no advance.
 */
const ADVANCE_KEYS = new Set(["out_time_us", "total_size", "frame", "dup_frames", "drop_frames", "progress"]);
const OUT_TIME = /^\d+$/;

interface FfmpegWatchOptions {
  /** `FFMPEG_STALL_LIMIT_MS` unless given. */
  stallLimitMs?: number | undefined;
  /** Called once with the reason when the run stalled; FFmpeg is killed right after. */
  onStall: (reason: string) => void;
  /** Called with each output time (seconds) FFmpeg reports. */
  onTime?: ((seconds: number) => void) | undefined;
  /** Gives FFmpeg a standard input pipe (the child's `stdin`) in place of none. */
  stdin?: boolean | undefined;
  /** Variables set in FFmpeg's environment besides this process's own. */
  env?: Readonly<Record<string, string>> | undefined;
}

interface WatchedFfmpeg {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /**
   * Stops the stall clock while the caller is not reading standard output
   * (FFmpeg, blocked on a full pipe, cannot advance); `release` starts it
   * afresh.
   */
  hold(): void;
  release(): void;
}

/** "120", "1.5": a limit in seconds as the stall message gives it. */
function secondsText(ms: number): string {
  return String(Number((ms / 1000).toFixed(1)));
}

/**
 * Starts FFmpeg in a process group of its own, with no standard input
 * (unless asked for), standard output and error output as pipes, and its progress on a third
 * pipe, asked for by global options put before the given arguments. The stall clock starts at once: a run stuck
 * opening its input reports nothing at all.
 */
export function spawnWatchedFfmpeg(program: string, args: readonly string[], options: FfmpegWatchOptions): WatchedFfmpeg {
  // FFmpeg keeps only the last "-progress", which would leave the watchdog blind.
  if (args.includes("-progress")) throw new Error('FFmpeg reports its progress to the watchdog: leave "-progress" out of the arguments');
  const limit = options.stallLimitMs ?? FFMPEG_STALL_LIMIT_MS;
  const child = spawnInGroup(program, ["-nostats", "-progress", `pipe:${PROGRESS_FD}`, "-stats_period", REPORT_PERIOD_S, ...args], {
    stdio: [options.stdin === true ? "pipe" : "ignore", "pipe", "pipe", "pipe"],
    ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
  }) as unknown as ChildProcessByStdio<null, Readable, Readable>;
  let ended = false;
  let held = 0;

  const timer = setTimeout(() => {
    if (ended || held > 0) return;
    ended = true;
    options.onStall(`it stopped making progress for ${secondsText(limit)} s`);
    endGroup(child);
  }, limit);
  const end = (): void => {
    ended = true;
    clearTimeout(timer);
  };
  child.once("close", end);
  child.once("error", end);

  const last = new Map<string, string>();
  const decoder = new TextDecoder();
  let pending = "";
  const progress = child.stdio[PROGRESS_FD] as Readable;
  progress.on("data", (chunk: Buffer) => {
    pending += decoder.decode(chunk, { stream: true });
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    let advanced = false;
    for (const line of lines) {
      const text = line.trim();
      const at = text.indexOf("=");
      if (at <= 0) continue;
      const key = text.slice(0, at);
      const value = text.slice(at + 1);
      if (ADVANCE_KEYS.has(key) && last.get(key) !== value) {
        last.set(key, value);
        advanced = true;
      }
      if (key === "out_time_us" && OUT_TIME.test(value)) options.onTime?.(Number(value) / 1_000_000);
    }
    if (advanced && !ended) timer.refresh();
  });
  // A broken progress pipe brings no more reports, and the stall limit then ends the run.
  progress.on("error", () => undefined);

  return {
    child,
    hold() {
      held += 1;
    },
    release() {
      held = Math.max(0, held - 1);
      if (held === 0 && !ended) timer.refresh();
    },
  };
}
