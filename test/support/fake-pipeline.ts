// Serves the demonstration table through the worker's real request server over
// an in-memory port, as the worker does: requests, cancels, progress and events.
import { checkOutput, type MethodName } from "../../contracts/methods.js";
import type { PlainError } from "../../contracts/plain-error.js";
import { type Env } from "../../engine/base/env.js";
import { fakeHandlers } from "../../main/worker/fake/index.js";
import { noProjectCheck, serveWorker } from "../../main/worker/request-server.js";

/**
 * A refused call is an answer too: `output` is set only when `ok` is true and `error` only when it
 * is false, so `ask` resolves either way.
 */
export interface Answer {
  ok: boolean;
  output?: unknown;
  error?: PlainError;
  progress: { done: number; total: number; message?: string; footage?: unknown }[];
}

export interface FakeServer {
  /** Asks the table; a good answer is checked against the method table as the main process does. */
  ask(method: MethodName, input: unknown, id?: string): Promise<Answer>;
  /** Asks and answers the output, failing on a refusal. */
  output<T = unknown>(method: MethodName, input: unknown): Promise<T>;
  cancel(id: string): void;
  /** Every event posted (run, run_finished, run_failed, footage). */
  events: Record<string, unknown>[];
  /** Resolves once an event matching the test has been posted. */
  until(test: (event: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
}

/**
 * Shared by every server made here, so default ids (r1, r2, ...) do not repeat from one server to
 * the next.
 */
let counter = 0;

export function serveFake(env: Env, cache?: string): FakeServer {
  const handlers = fakeHandlers({ env, cache: () => cache, toolsCheck: async () => ({ ok: true, details: "tools: stand-in" }) });
  const events: Record<string, unknown>[] = [];
  const waiting = new Map<string, (reply: Record<string, unknown>) => void>();
  const progress = new Map<string, Answer["progress"]>();
  const watchers: (() => void)[] = [];
  // Does nothing until `serveWorker` registers its listener through `onMessage` below; from then
  // on it carries requests and cancels to the worker.
  let deliver: (message: unknown) => void = () => undefined;
  serveWorker(
    {
      post(message) {
        const record = message as Record<string, unknown>;
        // Progress must be tested first: it has a string `kind` as well, and would otherwise be
        // kept as an event.
        if (record.kind === "progress") {
          const { requestId, kind: _kind, ...report } = record;
          progress.get(requestId as string)?.push(report as Answer["progress"][number]);
        } else if (typeof record.kind === "string") {
          events.push(record);
          // Walks a copy because a watcher that finds its event removes itself from `watchers`,
          // which would make a loop over the live list skip the next one.
          for (const watch of [...watchers]) watch();
        } else if (typeof record.id === "string" && "ok" in record) {
          waiting.get(record.id)?.(record);
        }
      },
      onMessage: (listener) => (deliver = listener),
    },
    handlers,
    () => undefined,
    () => undefined,
    () => undefined,
    noProjectCheck,
  );
  const server: FakeServer = {
    events,
    ask(method, input, id = `r${++counter}`) {
      // The progress list and the waiter are both in place before `deliver` runs, so even a reply
      // posted during that call finds them.
      progress.set(id, []);
      return new Promise((resolve) => {
        waiting.set(id, (reply) => {
          waiting.delete(id);
          const answer: Answer = { ok: reply.ok === true, progress: progress.get(id) ?? [] };
          if (answer.ok) answer.output = checkOutput(method, reply.output);
          else answer.error = reply.error as PlainError;
          resolve(answer);
        });
        deliver({ id, method, input });
      });
    },
    async output<T>(method: MethodName, input: unknown) {
      const answer = await server.ask(method, input);
      if (!answer.ok) throw new Error(`${method} was refused: ${JSON.stringify(answer.error)}`);
      return answer.output as T;
    },
    cancel(id) {
      // Only passes the cancel on; the pending `ask` still settles by the worker's reply to that
      // id.
      deliver({ cancel: id });
    },
    until(test, ms = 10_000) {
      return new Promise((resolve, reject) => {
        // Past events count: one posted before this call resolves it at once, so a loose test can
        // match an earlier run's event.
        const found = events.find(test);
        if (found !== undefined) return resolve(found);
        const timer = setTimeout(() => reject(new Error("the event did not come")), ms);
        const watch = (): void => {
          // The event is pushed before the watchers run, so searching the whole list again finds
          // it.
          const hit = events.find(test);
          if (hit === undefined) return;
          clearTimeout(timer);
          watchers.splice(watchers.indexOf(watch), 1);
          resolve(hit);
        };
        watchers.push(watch);
      });
    },
  };
  return server;
}
