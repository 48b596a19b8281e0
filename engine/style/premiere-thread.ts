// A thread that reads one Premiere project for one request: lists its
// sequences, or reads one sequence into the premiere timeline record. The
// reading of a large project takes seconds and much memory; here it holds
// neither the worker's event loop nor, if it runs out of memory, the worker.
import type { PremiereTimeline } from "../../contracts/reference-analysis.js";
import { serveJobs } from "../footage/serve-jobs.js";
import { FriendlyError } from "../project/errors.js";
import { PremiereProject } from "./premiere-project.js";
import { extractTimeline, listSequences, type SequenceItem } from "./premiere-sequence.js";

export type PremiereAsk = { kind: "list"; file: string } | { kind: "sequence"; file: string; sequence: string };

/** An error as it crosses from the thread: its message, and what a friendly error adds. */
export interface Failure {
  message: string;
  friendly?: { todo: string; kind: FriendlyError["kind"] };
}

/**
 * A sequence read for a reference: the name it is listed under (the given
 * text when none) and its record, or why it could not be extracted; the
 * caller says that only after its own checks, in the order a reference is added.
 */
export interface SequenceRead {
  name: string;
  extracted: { ok: true; timeline: PremiereTimeline } | { ok: false; failure: Failure };
}

export type PremiereAnswer = { ok: true; value: SequenceItem[] | SequenceRead } | { ok: false; failure: Failure };

function failureOf(error: unknown): Failure {
  if (error instanceof FriendlyError) return { message: error.message, friendly: { todo: error.todo, kind: error.kind } };
  return { message: error instanceof Error ? error.message : String(error) };
}

/** The answer to one ask, read in the calling thread. */
function answerAsk(ask: PremiereAsk): SequenceItem[] | SequenceRead {
  const project = PremiereProject.read(ask.file);
  const listed = listSequences(project);
  if (ask.kind === "list") return listed;
  const name = listed.find((item) => item.id === ask.sequence || item.name === ask.sequence)?.name ?? ask.sequence;
  try {
    return { name, extracted: { ok: true, timeline: extractTimeline(project, ask.sequence, ask.file) } };
  } catch (error) {
    return { name, extracted: { ok: false, failure: failureOf(error) } };
  }
}

function answerOf(ask: PremiereAsk): PremiereAnswer {
  try {
    return { ok: true, value: answerAsk(ask) };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

// A friendly failure crosses as the answer, so the caller can give it whole.
serveJobs(answerOf, "the Premiere project reader");
