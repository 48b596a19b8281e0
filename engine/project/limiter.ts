// Work run a few at a time, whoever starts it.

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
