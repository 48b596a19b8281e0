// A queue of tasks per project: each task starts once every task queued before
// it for the same project has settled, whether it succeeded or failed. Projects
// are keyed as the holds key them, so two spellings of one folder share a queue.
import { projectKey } from "./holds.js";

export type ProjectQueue = <T>(root: string, task: () => Promise<T>) => Promise<T>;

/** A new, separate queue per project; an entry lives only while tasks wait in it. */
export function projectQueue(): ProjectQueue {
  const tails = new Map<string, Promise<void>>();
  return <T>(root: string, task: () => Promise<T>): Promise<T> => {
    const key = projectKey(root);
    const result = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}
