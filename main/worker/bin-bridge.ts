// The worker's way to the system Bin, which only the main process can reach:
// each move is posted as {trash: {id, path}} and waits for the main process's
// {trashReply: {id, ok}}, at most the time limit.
import type { TrashReply } from "../../contracts/index.js";
import { BinTimeoutError } from "../../engine/project/index.js";

export const BIN_TIME_LIMIT_MS = 120_000;
export const NOT_MOVED = "The item could not be moved to the Bin";
export const NO_BIN = "Ostrel has no way to the Bin here";

type Trash = (path: string) => Promise<void>;

interface BinBridge {
  /** Moves the file or folder at `path` to the Bin; answers once the main process reports it moved. */
  trash: Trash;
  /** Receives the main process's Bin replies; late and unknown ones are ignored. */
  receive(reply: TrashReply): void;
}

interface Waiting {
  settle(ok: boolean): void;
  timer: NodeJS.Timeout;
}

export function createBin(post: (message: unknown) => void, timeLimitMs: number = BIN_TIME_LIMIT_MS): BinBridge {
  const waiting = new Map<string, Waiting>();
  let counter = 0;

  return {
    trash(path) {
      return new Promise<void>((moved, failed) => {
        counter += 1;
        const id = `trash-${counter}`;
        const timer = setTimeout(() => {
          waiting.delete(id);
          failed(new BinTimeoutError());
        }, timeLimitMs);
        waiting.set(id, { timer, settle: (ok) => (ok ? moved() : failed(new Error(NOT_MOVED))) });
        try {
          post({ trash: { id, path } });
        } catch (error) {
          clearTimeout(timer);
          waiting.delete(id);
          failed(error);
        }
      });
    },
    receive(reply) {
      const { id, ok } = reply.trashReply;
      const move = waiting.get(id);
      if (move === undefined) return;
      waiting.delete(id);
      clearTimeout(move.timer);
      move.settle(ok);
    },
  };
}

let installed: Trash | undefined;

/** Sets the worker's way to the Bin (at start-up). */
export function setBin(trash: Trash): void {
  installed = trash;
}

/** Moves a file or folder to the Bin through the bridge that was set. */
export function toBin(path: string): Promise<void> {
  if (installed === undefined) return Promise.reject(new Error(NO_BIN));
  return installed(path);
}
