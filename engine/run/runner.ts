// What a stage runner is: the context the stage loop hands it and what it answers.
import type { JobStage, StageWaiting, FootageProgress } from "../../contracts/index.js";

/** Why a stage waits and will carry on by itself. */
export type WaitingWhy = StageWaiting;

/** Which part of finding the people a progress report counts. */
export type PeoplePart = "faces" | "voices";

/** What the stage loop hands a stage runner. */
export interface RunnerContext {
  /** The project folder. */
  root: string;
  /** The run's cancel signal. */
  signal: AbortSignal;
  /**
   * Reports progress. `footage` is footage progress that the loop drops, `part`
   * says what Find the people counts, `spent` is the US dollars spent so far.
   */
  progress(done: number, total: number, footage?: FootageProgress, part?: PeoplePart, spent?: number): void;
  /** Adds a line to the run log. */
  log(message: string): void;
  /** Shows plain words on the stage's row. */
  note(text: string): void;
  /** Says that the stage waits and will carry on by itself; null when it no longer waits. */
  waiting(why: WaitingWhy | null): void;
}

export interface StageResult {
  /** The stage found nothing new to do. */
  reused: boolean;
  /** US dollars the stage spent. */
  costUsd: number;
}

export type Runner = (context: RunnerContext) => Promise<StageResult>;

/** A stage's work: answers whether it reused what was there. */
export type StageStep = (context: RunnerContext) => Promise<boolean>;

/** Runners by job stage. */
export type RunnerTable = Partial<Record<JobStage, Runner>>;

/** The person's answer on speech cleanup. */
export type CleanAnswer = "yes" | "no";
