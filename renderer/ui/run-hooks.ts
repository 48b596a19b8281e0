// The run screen's page state that other screens share: the ticking clock,
// a value that lingers after it clears, the wait line of a running stage,
// the refresher that follows a project's run events and the locator of
// offline footage.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MethodInput, MethodName, MethodOutput, PlainError, RunEvent } from "../../contracts/index.js";
import { asPlainError, call, on } from "./bridge.js";
import { ostrelKeyOf } from "./query-keys.js";
import { refreshAfter } from "./refresh-after.js";
import { useLatest } from "./latest.js";
import { useProgressCall } from "./progress-call.js";
import { useSignIn } from "./sign-in-state.js";
import { CALM_AFTER_MS, SERVER_DOWN_AFTER_MS, WAIT_HOLD_MS, WAITING_WORDS } from "./run-words.js";

const WHILE_RUNNING: readonly MethodName[] = Object.freeze(["run.state"]);
const WHEN_STATUS_CHANGES: readonly MethodName[] = Object.freeze(["projects.list"]);
const WHEN_DONE: readonly MethodName[] = Object.freeze(["run.state", "projects.list", "versions.list", "media.offline", "account.status"]);

/** Marks every held answer of each method stale (and fetches those on screen); resolves when they are fetched. */
export function invalidateAll(client: QueryClient, methods: readonly MethodName[]): Promise<void> {
  return Promise.all(methods.map((method) => client.invalidateQueries({ queryKey: ostrelKeyOf(method) }))).then(() => undefined);
}

/** Per query cache, the methods that wait to be fetched again once their fetch under way ends. */
const trailing = new WeakMap<QueryClient, Set<string>>();

/**
 * Marks every held answer of each method stale without stopping a fetch under
 * way: a burst of events makes one fetch of a key at a time, and one more
 * after it, so the last answer always follows the last event.
 */
function refreshMethods(client: QueryClient, methods: readonly MethodName[]): void {
  let waiting = trailing.get(client);
  if (waiting === undefined) {
    waiting = new Set();
    trailing.set(client, waiting);
  }
  for (const method of methods) {
    const queryKey = ostrelKeyOf(method);
    const running = client
      .getQueryCache()
      .findAll({ queryKey, fetchStatus: "fetching" })
      .map((query) => query.promise);
    void client.invalidateQueries({ queryKey }, { cancelRefetch: false });
    if (running.length === 0 || waiting.has(method)) continue;
    waiting.add(method);
    const again = waiting;
    void Promise.allSettled(running).then(() => {
      again.delete(method);
      return client.invalidateQueries({ queryKey }, { cancelRefetch: false });
    });
  }
}

/** The current time: read at once when `active` turns true, then every `everyMs` while it stays true. */
export function useNow(active: boolean, everyMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [active, everyMs]);
  return now;
}

const empty = (value: unknown): boolean => value === undefined || value === null || value === "";

/** The value while it is not empty; after it empties, its last value for `ms` more. */
function useLingering<T>(value: T | undefined | null, ms: number): T | undefined {
  const [held, setHeld] = useState<T | undefined>(empty(value) ? undefined : (value as T));
  useEffect(() => {
    if (!empty(value)) {
      setHeld(value as T);
      return undefined;
    }
    const timer = setTimeout(() => setHeld(undefined), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return empty(value) ? held : (value as T);
}

type Waiting = RunEvent["waiting"];
const routine = (waiting: Waiting): boolean => waiting === "server_down" || waiting === "busy" || waiting === "pacing";

/**
 * The wait words of a running stage: offline words while offline and a little
 * after; the server-down words after a minute of a silent server; the slow
 * words after a routine wait and ten seconds without progress. Progress (a
 * change of `done`) clears the last two and starts their counts again.
 */
export function useWaitLine(waiting: Waiting, done: number | undefined): string | undefined {
  const offline = useLingering(waiting === "offline" ? "offline" : undefined, WAIT_HOLD_MS);
  const [slow, setSlow] = useState(false);
  const [down, setDown] = useState(false);
  /** The last progress, or when the row was first shown. */
  const [shownAt] = useState(() => Date.now());
  const since = useRef(shownAt);
  /** Whether a routine wait was seen since then. */
  const seen = useRef(false);
  /** When the server-down count began, while it runs. */
  const downSince = useRef<number | undefined>(undefined);
  const shownDone = useRef(done);

  useEffect(() => {
    if (shownDone.current === done) return;
    shownDone.current = done;
    const now = Date.now();
    since.current = now;
    seen.current = routine(waiting);
    downSince.current = waiting === "server_down" ? now : undefined;
    setSlow(false);
    setDown(false);
    // The reason at this moment is read, not followed: its own effect follows it.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [done]);

  useEffect(() => {
    if (routine(waiting)) seen.current = true;
    if (waiting === "server_down") downSince.current ??= Math.max(Date.now(), since.current);
    else downSince.current = undefined;
  }, [waiting]);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const now = Date.now();
    if (seen.current && !slow) timers.push(setTimeout(() => setSlow(true), Math.max(0, since.current + CALM_AFTER_MS - now)));
    const began = downSince.current;
    if (began !== undefined && !down) timers.push(setTimeout(() => setDown(true), Math.max(0, began + SERVER_DOWN_AFTER_MS - now)));
    return () => timers.forEach((timer) => clearTimeout(timer));
  }, [waiting, done, slow, down]);

  if (offline !== undefined) return WAITING_WORDS.offline;
  if (down) return WAITING_WORDS.server_down;
  if (slow) return WAITING_WORDS.slow;
  return undefined;
}

/** While the calling screen is shown, fetches again what a run of the project changes. */
export function useRunEvents(root: string): void {
  const client = useQueryClient();
  /** Whether the last event of this project was a run event. */
  const lastWasRun = useRef(false);
  useEffect(() => {
    const stop = on((event) => {
      if (event.kind !== "run" && event.kind !== "run_finished" && event.kind !== "run_failed") return;
      if (event.root !== root) return;
      if (event.kind === "run") {
        refreshMethods(client, lastWasRun.current ? WHILE_RUNNING : [...WHILE_RUNNING, ...WHEN_STATUS_CHANGES]);
        lastWasRun.current = true;
      } else {
        refreshMethods(client, WHEN_DONE);
        lastWasRun.current = false;
      }
    });
    return () => stop?.();
  }, [root, client]);
}

export interface LocateFootage {
  locate: () => Promise<void>;
  reset: () => void;
  locating: boolean;
  found: string | undefined;
  problem: PlainError | undefined;
  clearProblem: () => void;
  progressText: string;
  cancel: () => void;
}

const SEARCH_STOPPED = "The search was stopped.";

/** Asks for a folder and looks there for the project's offline footage. */
export function useLocateFootage(root: string, onFound?: (answer: MethodOutput<"media.relink">) => void | Promise<void>): LocateFootage {
  const client = useQueryClient();
  const search = useProgressCall();
  const [locating, setLocating] = useState(false);
  const [found, setFound] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  const latestFound = useLatest(onFound);
  const run = search.run;

  const locate = useCallback(async () => {
    setProblem(undefined);
    setLocating(true);
    try {
      const { path: folder } = await call("files.pick", { kind: "folder" });
      if (folder === null || folder === undefined) return;
      const answer = await run("media.relink", { root, folder });
      setFound(answer.text);
      await refreshAfter(client, "media.relink");
      await latestFound.current?.(answer);
    } catch (failure) {
      const error = asPlainError(failure);
      if (error.kind === "cancelled") setFound(SEARCH_STOPPED);
      else setProblem(error);
    } finally {
      setLocating(false);
    }
  }, [run, root, client, latestFound]);

  const reset = useCallback(() => {
    setFound(undefined);
    setProblem(undefined);
  }, []);
  const clearProblem = useCallback(() => setProblem(undefined), []);

  const progress = search.progress;
  const count = progress?.done ?? 0;
  const progressText =
    progress !== undefined && progress.total !== 0 ? (progress.message ?? "") : `Looked at ${count} ${count === 1 ? "file" : "files"}`;

  return { locate, reset, locating, found, problem, clearProblem, progressText, cancel: search.cancel };
}

/** What the editor said about cleaning the speech when starting a run. */
type StartChoice = Pick<MethodInput<"run.start">, "clean" | "cleanUsd">;

interface StartRun {
  /** Starts the run; resolves true once it started and its answers were fetched again. */
  start: (choice?: StartChoice) => Promise<boolean>;
  starting: boolean;
  /** Signed out at the last start: the page shows the sign-in notice. */
  needsSignIn: boolean;
  /** Raises the sign-in notice for another action that needs the account. */
  askSignIn: () => void;
  problem: PlainError | undefined;
  setProblem: (problem: PlainError | undefined) => void;
}

/**
 * Starting (or resuming) a project's run from a page: one start at a time, the
 * sign-in notice when signed out, and the refusal kept to show; a start the
 * editor cancelled is not a problem.
 */
export function useStartRun(root: string): StartRun {
  const client = useQueryClient();
  const { signedIn } = useSignIn();
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  const [starting, setStarting] = useState(false);
  const [needsSignIn, setNeedsSignIn] = useState(false);
  const startingNow = useRef(false);
  const start = useCallback(
    async (choice: StartChoice = {}): Promise<boolean> => {
      if (!signedIn) {
        setNeedsSignIn(true);
        return false;
      }
      if (startingNow.current) return false;
      startingNow.current = true;
      setStarting(true);
      setProblem(undefined);
      try {
        await call("run.start", { root, ...choice });
        await refreshAfter(client, "run.start");
        return true;
      } catch (failure) {
        const error = asPlainError(failure);
        if (error.kind !== "cancelled") setProblem(error);
        return false;
      } finally {
        startingNow.current = false;
        setStarting(false);
      }
    },
    [signedIn, root, client],
  );
  const askSignIn = useCallback(() => setNeedsSignIn(true), []);
  return { start, starting, needsSignIn, askSignIn, problem, setProblem };
}
