// The write lock of a project across processes: every load–change–save of a
// project's document takes it, so that a second app on the same projects
// (a second start, a command-line tool) waits for a save under way instead of
// writing over it. It is a small file beside the project folder, made with an
// exclusive create, naming the process that holds it; a file whose process
// has ended is taken over. Saves are short, so a busy lock is waited for.
import { setTimeout as sleep } from "node:timers/promises";
import { FriendlyError } from "./errors.js";
import { takeHoldFile, writeLockPath } from "./hold-file.js";

/** How long a save waits for another process's save of the same project before it gives up. */
const WRITE_WAIT_MS = 30_000;
/** How often a waiting save looks again. */
const WRITE_POLL_MS = 5;

const WRITE_LOCK_BUSY = {
  what: "Ostrel could not save the project, because another Ostrel kept it busy.",
  todo: "Close the other Ostrel window, then try again.",
} as const;

interface WriteLockOptions {
  /** The document other than the project's own whose writes the lock keeps apart ("state"). */
  document?: string;
  /** `WRITE_WAIT_MS` unless given. */
  waitMs?: number;
}

/**
 * Runs `work` holding the write lock of the project key (the real path of its
 * folder), waiting while another live process holds it. Where no lock file
 * can be made (the folder beside which it would go is missing or read-only)
 * the work runs without it, as it would in one process. Callers keep their own
 * writes of one document to one at a time in the process: the lock is the
 * process's, not the caller's.
 */
export async function withWriteLock<T>(key: string, work: () => Promise<T>, options: WriteLockOptions = {}): Promise<T> {
  const file = writeLockPath(key, options.document);
  const waitMs = options.waitMs ?? WRITE_WAIT_MS;
  const deadline = Date.now() + waitMs;
  for (;;) {
    const taken = takeHoldFile(key, "write", file);
    if (taken === undefined) return work();
    if (!("heldBy" in taken)) {
      try {
        return await work();
      } finally {
        taken.release();
      }
    }
    if (Date.now() >= deadline) throw new FriendlyError(WRITE_LOCK_BUSY.what, WRITE_LOCK_BUSY.todo, "busy");
    await sleep(WRITE_POLL_MS + Math.random() * WRITE_POLL_MS);
  }
}
