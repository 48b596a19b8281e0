// The main process's client of the worker: the table of calls waiting for an
// answer, keyed by request id. What goes out is checked against the method's
// input, what comes back against its output; events are handed on to the
// listeners. Every failure a caller sees is a plain error.
import {
  replySchema,
  eventSchema,
  type Event,
  checkInput,
  checkOutput,
  type MethodName,
  type MethodOutput,
  type PlainError,
  refusalWords,
} from "../contracts/index.js";
import { errorText } from "../engine/base/index.js";
import { scrubSecrets } from "../engine/project/index.js";

/** The worker's message port as the client sees it. */
interface WorkerPort {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

export type EventListener = (event: Event) => void;

export interface WorkerClient {
  /** Answers the method's output, checked, or fails with a plain error. */
  call<M extends MethodName>(method: M, input: unknown, requestId?: string): Promise<MethodOutput<M>>;
  /** Posts {cancel: id}; nothing is answered or checked. */
  cancel(requestId: string): void;
  /** Every event from the worker goes to the listener; answers the unsubscribe operation. */
  onEvent(listener: EventListener): () => void;
  /** Fails every pending call with the error and empties the table. */
  failAll(error: PlainError): void;
}

export const INSIDE_OSTREL = {
  what: "Something went wrong inside Ostrel.",
  todo: "Try again. If it keeps happening, restart Ostrel.",
} as const;

/** The client's own failure (a request or an answer that did not fit the method table). */
function unknownError(details: string): PlainError {
  return { kind: "unknown", what: INSIDE_OSTREL.what, todo: INSIDE_OSTREL.todo, details: scrubSecrets(details) };
}

interface Pending {
  method: MethodName;
  answer(output: unknown): void;
  fail(error: PlainError): void;
}

export function createWorkerClient(port: WorkerPort): WorkerClient {
  const pending = new Map<string, Pending>();
  const listeners = new Set<{ listener: EventListener }>();
  let counter = 0;

  port.onMessage((message) => {
    const reply = replySchema.safeParse(message);
    if (reply.success) {
      const { id } = reply.data;
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (!reply.data.ok) {
        call.fail(reply.data.error);
        return;
      }
      let output: unknown;
      try {
        output = checkOutput(call.method, reply.data.output);
      } catch (error) {
        call.fail(unknownError(errorText(error)));
        return;
      }
      call.answer(output);
      return;
    }
    const event = eventSchema.safeParse(message);
    if (event.success) {
      for (const { listener } of [...listeners]) listener(event.data);
    }
    // Anything else (log lines, token and Bin requests) is the supervisor's, or nobody's.
  });

  return {
    call<M extends MethodName>(method: M, input: unknown, requestId?: string): Promise<MethodOutput<M>> {
      return new Promise<MethodOutput<M>>((answer, fail) => {
        let checked: unknown;
        try {
          checked = checkInput(method, input);
        } catch (error) {
          // A field refused by its own bound or rules is told in that field's words.
          const words = refusalWords(error);
          fail(words === undefined ? unknownError(errorText(error)) : { kind: "unknown", ...words, details: scrubSecrets(errorText(error)) });
          return;
        }
        counter += 1;
        const id = requestId ?? `req-${counter}`;
        // Two calls under one id could not be told apart when the answers come back,
        // and the earlier caller would wait for ever: the later one is refused.
        if (pending.has(id)) {
          fail(unknownError(`The request ${method} was not valid: its id ${id} belongs to a call that has not finished`));
          return;
        }
        pending.set(id, { method, answer: answer as (output: unknown) => void, fail });
        try {
          port.post({ id, method, input: checked });
        } catch (error) {
          pending.delete(id);
          fail(unknownError(`The request ${method} could not be sent: ${errorText(error)}`));
        }
      });
    },
    cancel(requestId) {
      port.post({ cancel: requestId });
    },
    onEvent(listener) {
      // A record of its own, so that one listener given twice is two subscriptions.
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    failAll(error) {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.fail({ ...error });
    },
  };
}
