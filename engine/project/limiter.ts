// Work run a few at a time: a list's items (`fewAtOnce` and the shapes built
// on it), or tasks whoever starts them (`Limiter`).

interface FewAtOnceOptions {
  /** No item starts once it is raised. */
  signal?: AbortSignal | undefined;
  /** Hears each failure as it happens; the first is the one the run answers. */
  onFailure?: ((error: unknown) => void) | undefined;
}

interface FewAtOnceOutcome<R> {
  /** Each item's result, by item; a hole where an item did not run or failed. */
  results: R[];
  failure: { error: unknown } | undefined;
}

/**
 * Runs `task` on the items in their order, at most `limit` at once (at least
 * one). Once a task fails, or the signal is raised, no item starts. Never
 * rejects: it answers once every task started has ended.
 */
export async function fewAtOnce<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  options: FewAtOnceOptions = {},
): Promise<FewAtOnceOutcome<R>> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (!failure && !options.signal?.aborted && next < items.length) {
      const index = next++;
      try {
        results[index] = await task(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
        options.onFailure?.(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return { results, failure };
}

/**
 * Runs the task on every item, at most `limit` at once (at least one), and
 * answers the results in the order of the items. The first failure fails the
 * answer at once, and no item starts after it.
 */
export function mapLimit<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  return new Promise<R[]>((resolve, reject) => {
    void fewAtOnce(items, limit, task, { onFailure: reject }).then(({ results, failure }) => {
      if (!failure) resolve(results);
    });
  });
}

/**
 * Runs tasks with at most `limit` of them running at once. The waiting ones
 * start lowest rank first, and in the order they came within a rank; tasks
 * given no rank all share the last one.
 */
export class Limiter {
  private running = 0;
  private readonly waiting: { rank: number; start: () => void }[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>, rank = Number.POSITIVE_INFINITY): Promise<T> {
    if (this.running < this.limit) this.running += 1;
    // A finished task hands its place straight to the next one waiting.
    else
      await new Promise<void>((start) => {
        let at = this.waiting.length;
        while (at > 0 && this.waiting[at - 1]!.rank > rank) at -= 1;
        this.waiting.splice(at, 0, { rank, start });
      });
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  /**
   * Starts the tasks in order (each with its rank, when given) and answers a
   * promise per task that settles when it has run. A failed task fails its
   * own promise only (a rejection nobody awaits is not reported as
   * unhandled); the tasks after it still run.
   */
  startAll<T>(tasks: readonly (() => Promise<T>)[], rankOf?: (at: number) => number): Promise<T>[] {
    return tasks.map((task, at) => {
      const done = this.run(task, rankOf?.(at));
      done.catch(() => undefined);
      return done;
    });
  }
}
