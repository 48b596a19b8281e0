// The worker fork of the loopback shell: a Node child process whose IPC channel
// stands in for the message port (structured-clone serialisation, so values
// travel as the platform's message port would carry them), with its standard
// output and error piped to the main process. A TypeScript worker script (a
// development run, the tests) is run through tsx, so no build is needed.
import { fork, type ChildProcess, type ForkOptions as NodeForkOptions } from "node:child_process";
import { createRequire } from "node:module";
import { constants } from "node:os";
import { pathToFileURL } from "node:url";
import type { ForkOptions, WorkerProcess } from "../shell.js";

/** How long an exit waits for the last messages and output once the process has ended. */
const EXIT_SETTLE_MS = 2_000;

/** The loader that lets Node run TypeScript, as an address for `--import`. */
function typeScriptLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

/** The exit code of an ended process; one ended by a signal gets 128 plus the signal's number, as shells report it. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : constants.signals[signal];
  return number === undefined ? 1 : 128 + number;
}

/** Wraps a forked child as the worker process the main process talks to. */
function workerProcessOf(child: ChildProcess): WorkerProcess {
  const exitListeners: Array<(code: number) => void> = [];
  let exitCode: number | undefined;
  let reported = false;
  let settleTimer: NodeJS.Timeout | undefined;

  function report(): void {
    if (reported || exitCode === undefined) return;
    reported = true;
    clearTimeout(settleTimer);
    for (const listener of exitListeners) listener(exitCode);
  }

  // "close" comes once the IPC channel and the output pipes are done, so every
  // message the worker sent is handed on before its exit. A grandchild that
  // holds the pipes open must not hide the exit for long, hence the timer.
  child.on("exit", (code, signal) => {
    exitCode = exitCodeOf(code, signal);
    settleTimer = setTimeout(report, EXIT_SETTLE_MS);
  });
  child.on("close", (code, signal) => {
    exitCode ??= exitCodeOf(code, signal);
    report();
  });
  child.on("error", () => {
    // A process that could not be started ends here without an exit of its own.
    // Any other error is a failed send or kill, and the exit, when it comes, says the rest.
    if (child.pid === undefined) {
      exitCode ??= 1;
      report();
    }
  });

  return {
    post(message) {
      if (!child.connected) return;
      // The callback keeps a send that fails on a closing channel from becoming
      // an error event; the process's exit fails whatever waited on it.
      child.send(message as Parameters<ChildProcess["send"]>[0], () => undefined);
    },
    onMessage(listener) {
      child.on("message", (message) => listener(message));
    },
    onExit(listener) {
      exitListeners.push(listener);
      if (reported && exitCode !== undefined) listener(exitCode);
    },
    stdout: child.stdout,
    stderr: child.stderr,
    kill() {
      child.kill();
    },
  };
}

/** Forks the worker script with the given environment and a message channel. */
export function forkWorker(script: string, options: ForkOptions): WorkerProcess {
  const forkOptions: NodeForkOptions & { argv0: string } = {
    env: options.env,
    // Handed on to the spawn underneath: the name the system shows for the process.
    argv0: options.serviceName,
    execArgv: script.endsWith(".ts") ? ["--import", typeScriptLoader()] : [],
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  };
  const child = fork(script, [], forkOptions);
  return workerProcessOf(child);
}
