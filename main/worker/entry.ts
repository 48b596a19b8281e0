// The worker process's entry script. It runs only as the application's worker
// (forked with a message channel to the main process): it forwards its console
// and its crashes to the main process's log, sets up its ways to a sign-in
// token and to the Bin, ends its media programs when it ends, and serves the
// port with the handler table.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { endChildrenWithProcess } from "../../engine/footage/index.js";
import { setWatchAccount } from "../../engine/models/index.js";
import { fakePipelineOn } from "../../engine/project/index.js";
import { fakeHandlers } from "./fake/index.js";
import { createBin, setBin } from "./bin-bridge.js";
import { handlerTable } from "./handlers.js";
import {
  applySettings,
  forwardConsole,
  installCrashHandlers,
  noProjectCheck,
  serveWorker,
  type HandlerTable,
  type WorkerSidePort,
} from "./request-server.js";
import { createWatchAccount } from "./token-bridge.js";

export const NOT_THE_WORKER = "The Ostrel worker must be started by the application as its worker process; it does not run on its own.";

/** The worker's side of the IPC channel to the main process. */
function processPort(target: NodeJS.Process = process): WorkerSidePort {
  return {
    post(message) {
      if (typeof target.send !== "function" || !target.connected) throw new Error("The main process is not there");
      // With a callback, a send that fails on a closing channel is not an error event.
      target.send(message, undefined, {}, () => undefined);
    },
    onMessage(listener) {
      target.on("message", listener);
    },
  };
}

interface StartOptions {
  /** The handler table; by default the demonstration table when its switch is on, else the application's own. */
  handlers?: HandlerTable;
}

/**
 * The table the worker serves for its whole life, chosen once: the
 * demonstration table when the switch the main process handed down is on
 * (its roots are plain keys, so no project folder is checked), else the real one.
 */
export function chooseTable(env: NodeJS.ProcessEnv = process.env): { handlers: HandlerTable; demonstration: boolean } {
  if (fakePipelineOn(env)) return { handlers: fakeHandlers({ env }), demonstration: true };
  return { handlers: handlerTable(), demonstration: false };
}

/** Starts the worker; refuses when the process was not started as the worker. */
export function startWorker(options: StartOptions = {}): void {
  if (typeof process.send !== "function" || !process.connected) throw new Error(NOT_THE_WORKER);
  const port = processPort();
  const log = (line: string) => port.post({ log: line });
  forwardConsole(console, log);
  installCrashHandlers(log);
  // FFmpeg runs in process groups of its own: they end with the worker.
  endChildrenWithProcess();
  const watch = createWatchAccount((message) => port.post(message));
  setWatchAccount(watch.ask);
  const bin = createBin((message) => port.post(message));
  setBin(bin.trash);
  if (options.handlers !== undefined) serveWorker(port, options.handlers, applySettings, watch.receive, bin.receive);
  else {
    const chosen = chooseTable();
    serveWorker(port, chosen.handlers, applySettings, watch.receive, bin.receive, chosen.demonstration ? noProjectCheck : undefined);
  }
  // A worker whose main process is gone has nobody to answer: it ends.
  process.on("disconnect", () => process.exit(0));
}

function isMainScript(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainScript()) startWorker();
