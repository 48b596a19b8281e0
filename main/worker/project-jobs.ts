// The worker's bookkeeping around a project's requests: the job list, which
// records the long jobs that do not hold the project (chat answers,
// thumbnails, captions) so that deleting the project is refused while one
// runs; and the write queue, which runs the writes of one project one after
// another. Both are keyed by the real path of the project folder, as the holds
// are, so two spellings of one folder are one project.
import { BUSY_WORDS, refuseIfBeingDeleted, projectKey, projectQueue } from "../../engine/project/index.js";

/** The job list's descriptions, and the preview's words of the deletion's busy test. */
export const CHAT = BUSY_WORDS.chat;
export const THUMBNAILS = BUSY_WORDS.thumbnails;
export const CAPTIONS = BUSY_WORDS.captions;
export const PREVIEW = BUSY_WORDS.preview;

/** A request handler of a project method: its input names the project in `root`. */
type RootedHandler<I extends { root: string }, C, O> = (input: I, context: C) => O | Promise<O>;

// ---------------------------------------------------------------------------
// The job list

/** Project key to the descriptions of its running jobs, in the order they started. */
const going = new Map<string, string[]>();

/**
 * Runs the work as a job of the project and answers its answer or failure.
 * Refused before anything runs while the project is being deleted.
 */
export async function withProjectJob<T>(root: string, description: string, work: () => T | Promise<T>): Promise<T> {
  refuseIfBeingDeleted(root);
  const key = projectKey(root);
  const list = going.get(key) ?? [];
  list.push(description);
  going.set(key, list);
  try {
    return await work();
  } finally {
    const at = list.indexOf(description);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0 && going.get(key) === list) going.delete(key);
  }
}

/** The description of the project's earliest running job, or none. */
export function projectJobGoing(root: string): string | undefined {
  return going.get(projectKey(root))?.[0];
}

/** A handler that runs each request as a job of the request's project. */
export function counted<I extends { root: string }, C, O>(
  description: string,
  handler: RootedHandler<I, C, O>,
): (input: I, context: C) => Promise<O> {
  return (input, context) => withProjectJob(input.root, description, () => handler(input, context));
}

// ---------------------------------------------------------------------------
// The write queue

const writes = projectQueue();

/** Runs the work once the project's earlier writes have ended, however they ended; answers its own answer or failure. */
export function withProjectWrite<T>(root: string, work: () => T | Promise<T>): Promise<T> {
  return writes(root, async () => await work());
}

/** A handler whose requests run in the write queue of the request's project. */
export function writing<I extends { root: string }, C, O>(handler: RootedHandler<I, C, O>): (input: I, context: C) => Promise<O> {
  return (input, context) => withProjectWrite(input.root, () => handler(input, context));
}

// ---------------------------------------------------------------------------
// Refusing deletion

/** Whether a preview of the project (by any spelling) is being rendered or an outdated one is finishing. */
type PreviewBusy = (root: string) => boolean;

/**
 * The busy test a project deletion asks for each spelling of the project's
 * path: the preview's words while a preview renders for it, else the earliest
 * running job's description, else nothing.
 */
export function deletionBusy(previewBusy?: PreviewBusy): (spelling: string) => string | undefined {
  return (spelling) => (previewBusy?.(spelling) === true ? PREVIEW : projectJobGoing(spelling));
}
