// Reads a Premiere project on a thread of its own for each request, so the
// worker's event loop keeps answering while a large project is unpacked,
// indexed and read, and a project that needs more memory than the thread is
// given is refused as unreadable instead of ending the worker.
import { JobThreads } from "../footage/index.js";
import { FriendlyError } from "../project/index.js";
import { unreadable } from "./premiere-project.js";
import type { PremiereTimeline } from "../../contracts/index.js";
import type { SequenceItem } from "./premiere-sequence.js";
import type { Failure, PremiereAnswer, PremiereAsk, SequenceRead } from "./premiere-thread.js";

/** A sequence read for a reference: the name it is listed under, and its record (throwing why it could not be extracted). */
interface ReadSequence {
  name: string;
  timeline(): PremiereTimeline;
}

/** The heap a reading thread may use: room for the largest text the reader takes with its index and elements. */
const READING_THREAD_MB = 3072;

function stopped(): Error {
  const error = new Error("The reading of the Premiere project was stopped.");
  error.name = "AbortError";
  return error;
}

function errorOf(failure: Failure): Error {
  if (failure.friendly) return new FriendlyError(failure.message, failure.friendly.todo, failure.friendly.kind);
  return new Error(failure.message);
}

/** Reading threads by the heap each may use: every request has a thread of its own, ended when it is answered or cancelled. */
const readers = new Map<number, JobThreads<PremiereAsk, PremiereAnswer>>();

function readersOf(memoryMb: number): JobThreads<PremiereAsk, PremiereAnswer> {
  let pool = readers.get(memoryMb);
  if (pool === undefined) {
    pool = new JobThreads<PremiereAsk, PremiereAnswer>(import.meta.url, "premiere-thread", Number.POSITIVE_INFINITY, "the Premiere project reader", {
      thread: { resourceLimits: { maxOldGenerationSizeMb: memoryMb } },
      jobsEach: 1,
      endCancelled: true,
      stopped,
      // A project too big for the thread's memory is one Ostrel cannot read.
      failed: (error) => (error.code === "ERR_WORKER_OUT_OF_MEMORY" ? unreadable(error) : error),
    });
    readers.set(memoryMb, pool);
  }
  return pool;
}

async function ask(question: PremiereAsk, signal: AbortSignal | undefined, memoryMb: number): Promise<SequenceItem[] | SequenceRead> {
  const answer = await readersOf(memoryMb).run(question, { signal });
  if (!answer.ok) throw errorOf(answer.failure);
  return answer.value;
}

/** The sequences of the project file, named in order. */
export async function readSequenceList(file: string, signal?: AbortSignal, memoryMb = READING_THREAD_MB): Promise<SequenceItem[]> {
  return (await ask({ kind: "list", file }, signal, memoryMb)) as SequenceItem[];
}

/** One sequence of the project file (by name, else by id) as a premiere timeline record, with the name it is listed under. */
export async function readSequence(file: string, sequence: string, signal?: AbortSignal, memoryMb = READING_THREAD_MB): Promise<ReadSequence> {
  const { name, extracted } = (await ask({ kind: "sequence", file, sequence }, signal, memoryMb)) as SequenceRead;
  return {
    name,
    timeline: () => {
      if (!extracted.ok) throw errorOf(extracted.failure);
      return extracted.timeline;
    },
  };
}
