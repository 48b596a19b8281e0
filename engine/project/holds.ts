// The worker's register of long work on a project: at most one hold per
// project, "run" while a version is being made, "footage" while its footage is
// worked on. Writers ask the guards below; work started through a hold carries
// the hold's key in an asynchronous context and passes the guards for it.
//
// Everything here runs on the worker's one event loop. A check and the change it
// guards follow each other with nothing awaited between them, so no lock is
// needed within the process. Another process (a second app on the same
// projects) sees a hold by its hold file, made with an exclusive create.
import { AsyncLocalStorage } from "node:async_hooks";
import { ProjectBusyError, RunInProgressError } from "./errors.js";
import { otherHolder, takeHoldFile, type HoldFile } from "./hold-file.js";
import { realFolderPath } from "./real-path.js";

export const HoldKind = { Run: "run", Footage: "footage" } as const;
export type HoldKind = (typeof HoldKind)[keyof typeof HoldKind];

/**
 * The key of a project: the real path of its folder, so that every spelling of
 * one folder (a trailing separator, "..", a link to it) shares one hold.
 */
export function projectKey(folder: string): string {
  return realFolderPath(folder);
}

/** The project keys held by the calling flow of work. */
const holding = new AsyncLocalStorage<ReadonlySet<string>>();

/** The hold table: each held project key and the handle that holds it. */
const held = new Map<string, HoldHandle>();

export class HoldHandle {
  readonly key: string;
  readonly kind: HoldKind;
  #active = true;
  readonly #file: HoldFile | undefined;

  constructor(key: string, kind: HoldKind, file?: HoldFile) {
    this.key = key;
    this.kind = kind;
    this.#file = file;
  }

  /** True from taking until the first release. */
  get active(): boolean {
    return this.#active;
  }

  /** Runs the work with this hold's key added to the holder's context; its result or failure is passed back. */
  run<T>(work: () => T | Promise<T>): Promise<T> {
    const keys = new Set(holding.getStore());
    keys.add(this.key);
    return holding.run(keys, async () => work());
  }

  /** The first call lets go of the hold; later calls do nothing, so an old handle never frees a newer hold. */
  release(): void {
    if (!this.#active) return;
    this.#active = false;
    if (held.get(this.key) === this) held.delete(this.key);
    this.#file?.release();
  }
}

/** The refusal for a hold of the given kind ("unknown": a hold whose kind is not known yet). */
function refusal(kind: HoldKind | "write" | "unknown"): RunInProgressError {
  return kind === HoldKind.Footage ? new ProjectBusyError() : new RunInProgressError();
}

/**
 * Throws the refusal for a held key: `ProjectBusyError` for footage work,
 * `RunInProgressError` for a run, whether this process or another holds it.
 */
function refuseIfHeld(key: string): void {
  const kind = held.get(key)?.kind ?? otherHolder(key);
  if (kind !== undefined) throw refusal(kind);
}

/**
 * Takes the project's hold, or refuses at once when any hold is on it, in
 * this process or, by its hold file, in another.
 */
export function holdRun(folder: string, kind: HoldKind = HoldKind.Run): HoldHandle {
  const key = projectKey(folder);
  const inHere = held.get(key)?.kind;
  if (inHere !== undefined) throw refusal(inHere);
  const file = takeHoldFile(key, kind);
  if (file !== undefined && "heldBy" in file) throw refusal(file.heldBy);
  const handle = new HoldHandle(key, kind, file);
  held.set(key, handle);
  return handle;
}

function insideHold(key: string): boolean {
  return holding.getStore()?.has(key) ?? false;
}

export function runInProgress(folder: string): boolean {
  return held.get(projectKey(folder))?.kind === HoldKind.Run;
}

export function projectBusy(folder: string): boolean {
  return held.has(projectKey(folder));
}

export function anyProjectBusy(): boolean {
  return held.size > 0;
}

/** Refuses a settings writer while a run holds the project, unless the caller works inside that hold. */
export function assertNoRunInProgress(folder: string): void {
  const key = projectKey(folder);
  if (insideHold(key)) return;
  if ((held.get(key)?.kind ?? otherHolder(key)) === HoldKind.Run) throw new RunInProgressError();
}

/** Refuses a footage writer while any hold is on the project, unless the caller works inside that hold. */
export function assertFootageFree(folder: string): void {
  const key = projectKey(folder);
  if (!insideHold(key)) refuseIfHeld(key);
}
