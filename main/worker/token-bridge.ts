// The worker's side of the token relay: server work asks the main process for
// a sign-in token with {watchToken: {id, fresh}} and waits for its
// {watchTokenReply: {id, answer}}, at most the time limit.
import type { WatchTokenAnswer, WatchTokenReply } from "../../contracts/index.js";
import { registerSecretSource } from "../../engine/project/index.js";

const TOKEN_TIME_LIMIT_MS = 60_000;
export const TOKEN_TOO_LATE = "Ostrel did not answer with the sign-in token in time";
/** How many of the latest relayed tokens stay hidden from the worker's logs and error details. */
const REMEMBERED_TOKENS = 8;

interface WatchAccount {
  /** Asks for a token; `fresh` asks for a newly fetched one. */
  ask(fresh: boolean): Promise<WatchTokenAnswer>;
  /** Receives the main process's token replies; late and unknown ones are ignored. */
  receive(reply: WatchTokenReply): void;
}

interface Waiting {
  answer(answer: WatchTokenAnswer): void;
  timer: NodeJS.Timeout;
}

export function createWatchAccount(post: (message: unknown) => void, timeLimitMs: number = TOKEN_TIME_LIMIT_MS): WatchAccount {
  const waiting = new Map<string, Waiting>();
  let counter = 0;
  // Every relayed token is a secret of this process: hidden wherever the worker scrubs text.
  const tokens = new Set<string>();
  registerSecretSource(() => [...tokens]);
  const remember = (answer: WatchTokenAnswer): void => {
    if (answer.kind !== "token") return;
    tokens.delete(answer.token);
    tokens.add(answer.token);
    while (tokens.size > REMEMBERED_TOKENS) tokens.delete(tokens.values().next().value!);
  };

  return {
    ask(fresh) {
      return new Promise<WatchTokenAnswer>((answer, failed) => {
        counter += 1;
        const id = `watch-token-${counter}`;
        const timer = setTimeout(() => {
          waiting.delete(id);
          failed(new Error(TOKEN_TOO_LATE));
        }, timeLimitMs);
        waiting.set(id, { answer, timer });
        try {
          post({ watchToken: { id, fresh } });
        } catch (error) {
          clearTimeout(timer);
          waiting.delete(id);
          failed(error);
        }
      });
    },
    receive(reply) {
      const { id, answer } = reply.watchTokenReply;
      remember(answer);
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      clearTimeout(ask.timer);
      ask.answer(answer);
    },
  };
}
