// The worker's side of the token relay: server work asks the main process for
// a sign-in token with {watchToken: {id, fresh}} and waits for its
// {watchTokenReply: {id, answer}}, at most the time limit.
import type { WatchTokenAnswer, WatchTokenReply } from "../../contracts/main-worker.js";

export const TOKEN_TIME_LIMIT_MS = 60_000;
export const TOKEN_TOO_LATE = "Ostrel did not answer with the sign-in token in time";

export interface WatchAccount {
  /** Asks for a token; `fresh` asks for a newly fetched one. */
  ask(fresh: boolean): Promise<WatchTokenAnswer>;
  /** Receives the main process's token replies; late and unknown ones are ignored. */
  receive(reply: WatchTokenReply): void;
}

interface Waiting {
  answer(answer: WatchTokenAnswer): void;
  timer: NodeJS.Timeout;
}

export function createWatchAccount(
  post: (message: unknown) => void,
  timeLimitMs: number = TOKEN_TIME_LIMIT_MS,
): WatchAccount {
  const waiting = new Map<string, Waiting>();
  let counter = 0;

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
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      clearTimeout(ask.timer);
      ask.answer(answer);
    },
  };
}
