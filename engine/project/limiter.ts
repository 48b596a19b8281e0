// Work run a few at a time, whoever starts it.

/** Runs tasks with at most `limit` of them running at once, the waiting ones in the order they came. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running += 1;
    // A finished task hands its place straight to the next one waiting.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /**
   * Starts the tasks in order and answers a promise per task that settles
   * when it has run. A failed task fails its own promise only (a rejection
   * nobody awaits is not reported as unhandled); the tasks after it still run.
   */
  startAll<T>(tasks: readonly (() => Promise<T>)[]): Promise<T>[] {
    return tasks.map((task) => {
      const done = this.run(task);
      done.catch(() => undefined);
      return done;
    });
  }
}
