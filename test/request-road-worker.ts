// Run as the worker by the request-road test: the real worker start-up with a
// small handler table of its own. It keeps every message it receives, so the
// test can ask which came first.
import { startWorker } from "../main/worker/entry.js";
import { handlerTable } from "../main/worker/handlers.js";
import type { HandlerTable } from "../main/worker/request-server.js";

const received: unknown[] = [];
process.on("message", (message) => received.push(message));

/** Waits until the request is cancelled, then stops as cancelled work does. */
function untilCancelled(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, stop) => {
    if (signal.aborted) stop(signal.reason);
    signal.addEventListener("abort", () => stop(signal.reason), { once: true });
  });
}

const handlers: HandlerTable = {
  ...handlerTable(),
  // Answers with the first message this worker received.
  "app.toolsCheck": () => ({ ok: true, details: JSON.stringify(received[0]) }),
  "versions.list": () => [],
  // Reports progress, then works until it is cancelled.
  "media.relink": (_input, { signal, progress }) => {
    progress({ done: 1, total: 0, message: "Looking at files" });
    return untilCancelled(signal);
  },
  // Starts a run that goes on after the answer.
  "run.start": ({ root }, { emit }) => {
    emit({ kind: "run", root, event: { stage: "sync", status: "running" } });
    return { version: 1 };
  },
  // Two errors nobody catches; the answer never comes.
  "run.cancel": () => {
    setTimeout(() => {
      throw new Error("first boom");
    }, 0);
    setTimeout(() => {
      throw new Error("second boom");
    }, 0);
    return new Promise<never>(() => undefined);
  },
};

startWorker({ handlers });
