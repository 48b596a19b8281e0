// FFmpeg runs of speech cleaning, a few at once whoever starts them.
import { availableParallelism } from "node:os";
import { fewAtOnce, Limiter } from "../project/index.js";

/**
 * FFmpeg runs at once that cut pieces to send, by the machine's cores: each
 * is one core's work. One file's runs take at most half of them, which keeps
 * its sending fed and leaves room for the files cleaned beside it.
 */
const CUTTING_RUNS_AT_ONCE = Math.max(2, Math.min(10, availableParallelism() - 2));
export const CUTTING_RUNS_A_FILE = Math.ceil(CUTTING_RUNS_AT_ONCE / 2);
/** FFmpeg runs at once that read answers back. */
const READING_RUNS_AT_ONCE = Math.max(2, Math.min(8, availableParallelism() - 2));
export const cuttingRuns = new Limiter(CUTTING_RUNS_AT_ONCE);
export const readingRuns = new Limiter(READING_RUNS_AT_ONCE);

/**
 * Runs `work` on every entry, a few media files at once and the entries of
 * one media file in turn, so that no file is worked on twice at the same
 * time. After the first failure no entry starts; `onFailure` hears it at
 * once, and it is what the call fails with once every running entry ends.
 */
export async function eachFileInTurn<T>(
  entries: readonly T[],
  mediaOf: (entry: T) => string,
  atOnce: number,
  work: (entry: T) => Promise<unknown>,
  onFailure?: (error: unknown) => void,
): Promise<void> {
  const byMedia = new Map<string, T[]>();
  for (const entry of entries) byMedia.set(mediaOf(entry), [...(byMedia.get(mediaOf(entry)) ?? []), entry]);
  let failed = false;
  const { failure } = await fewAtOnce(
    [...byMedia.values()],
    atOnce,
    async (list) => {
      for (const entry of list) {
        if (failed) return;
        await work(entry);
      }
    },
    {
      onFailure: (error) => {
        failed = true;
        onFailure?.(error);
      },
    },
  );
  if (failure) throw failure.error;
}
