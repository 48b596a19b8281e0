// Waiting on work that runs side by side (threads, parts of a file) so that
// none of it is still running once the caller moves on, even after a failure.

/** Every result once all have ended; the first failure instead, once all have ended. */
export async function allEnded<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const ended = await Promise.allSettled(work);
  const failed = ended.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  return ended.map((result) => (result as PromiseFulfilledResult<T>).value);
}
