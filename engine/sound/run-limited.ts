// Work started a few at a time, each piece's outcome to be awaited on its own.

/**
 * Starts the tasks in order, at most `limit` running at once, and answers a
 * promise per task that settles when that task has run. A failed task fails
 * its own promise only (a rejection nobody awaits is not reported as
 * unhandled); the tasks after it still run.
 */
export function startLimited<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T>[] {
  const settlers: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const promises = tasks.map(
    () =>
      new Promise<T>((resolve, reject) => {
        settlers.push({ resolve, reject });
      }),
  );
  for (const promise of promises) promise.catch(() => undefined);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const at = next++;
      try {
        settlers[at]!.resolve(await tasks[at]!());
      } catch (error) {
        settlers[at]!.reject(error);
      }
    }
  };
  for (let started = 0; started < Math.min(limit, tasks.length); started++) void worker();
  return promises;
}
