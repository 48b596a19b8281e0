// Rounds shared between identical asks: every press of Make thumbnails that
// asks for the same round of the same project while one is being made waits
// for that one, so the server is paid once. An asker that cancels only stops
// waiting; the round goes on for the others and stops when nobody waits for
// it any more.
import path from "node:path";
import type { ThumbnailRound } from "../../contracts/index.js";
import type { GenerateInput, RoundDependencies } from "./rounds.js";

type MakeRound = (root: string, input: GenerateInput, deps: RoundDependencies) => Promise<ThumbnailRound>;

interface Round {
  result: Promise<ThumbnailRound>;
  stop: AbortController;
  waiting: number;
}

/** What makes two asks the same round: the project and everything the ask says, defaults filled in. */
function roundKey(root: string, input: GenerateInput): string {
  return JSON.stringify([
    path.resolve(root),
    input.prompt,
    input.shots,
    input.scenes,
    input.useCopies === true,
    input.change ?? null,
    input.from ?? null,
  ]);
}

/** Why a waiting asker stopped: its own signal's reason, else the standard abort. */
function stopped(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("The thumbnails were stopped.", "AbortError");
}

/**
 * A round maker that shares one round between identical asks made while it
 * runs. The first asker's dependencies make it, under a cancel signal of its
 * own that fires once every asker has left.
 */
export function sharedRounds(make: MakeRound): MakeRound {
  const running = new Map<string, Round>();

  function start(key: string, root: string, input: GenerateInput, deps: RoundDependencies): Round {
    const stop = new AbortController();
    const round: Round = { result: make(root, input, { ...deps, signal: stop.signal }), stop, waiting: 0 };
    const over = (): void => {
      if (running.get(key) === round) running.delete(key);
    };
    round.result.then(over, over);
    return round;
  }

  return (root, input, deps = {}) => {
    const signal = deps.signal;
    if (signal?.aborted) return Promise.reject(stopped(signal));
    const key = roundKey(root, input);
    let round = running.get(key);
    if (round === undefined) {
      round = start(key, root, input, deps);
      running.set(key, round);
    }
    const joined = round;
    joined.waiting += 1;
    return new Promise<ThumbnailRound>((resolve, reject) => {
      let left = false;
      const leave = (): void => {
        if (left) return;
        left = true;
        signal?.removeEventListener("abort", onAbort);
        joined.waiting -= 1;
      };
      const onAbort = (): void => {
        leave();
        if (joined.waiting === 0) {
          // Nobody waits for it any more: it is stopped, and a new ask starts afresh.
          if (running.get(key) === joined) running.delete(key);
          joined.stop.abort(signal!.reason);
        }
        reject(stopped(signal!));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      joined.result.then(
        (made) => {
          leave();
          resolve(made);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
    });
  };
}
