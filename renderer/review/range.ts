// The In/Out marks of a review screen: a range store that never runs
// backwards, the I and O keys, and the test of a busy place where window-wide
// shortcuts must not act.
import { useEffect, useState, useSyncExternalStore } from "react";
import { isBusy, withModifier } from "../ui/index.js";
import type { PlayheadStore } from "./playhead.js";

export { isBusy } from "../ui/index.js";

export interface Marks {
  readonly in?: number;
  readonly out?: number;
}

type MarkedRange = readonly [number, number];

export interface RangeStore {
  /** The same object until the next change. */
  marks: () => Marks;
  get: () => MarkedRange | undefined;
  setIn: (seconds: number) => void;
  setOut: (seconds: number) => void;
  set: (ends: readonly [number, number]) => void;
  clear: () => void;
  subscribe: (listener: () => void) => () => void;
}

export const NO_MARKS: Marks = Object.freeze({});

/** The marked range of the marks: both set, out after in. */
export function rangeOf(marks: Marks): MarkedRange | undefined {
  return marks.in !== undefined && marks.out !== undefined && marks.out > marks.in ? [marks.in, marks.out] : undefined;
}

export function createRange(): RangeStore {
  let marks: Marks = NO_MARKS;
  const listeners = new Set<() => void>();
  const replace = (next: Marks): void => {
    marks = Object.freeze(next);
    for (const listener of [...listeners]) listener();
  };
  return {
    marks: () => marks,
    get: () => rangeOf(marks),
    setIn: (seconds) => replace(marks.out !== undefined && marks.out > seconds ? { in: seconds, out: marks.out } : { in: seconds }),
    setOut: (seconds) => replace(marks.in !== undefined && marks.in < seconds ? { in: marks.in, out: seconds } : { out: seconds }),
    set: ([a, b]) => replace({ in: Math.min(a, b), out: Math.max(a, b) }),
    clear: () => replace({}),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** An inert range store for pieces shown without one: never marked, never changing. */
export const NO_RANGE: RangeStore = Object.freeze({
  marks: () => NO_MARKS,
  get: () => undefined,
  setIn: () => undefined,
  setOut: () => undefined,
  set: () => undefined,
  clear: () => undefined,
  subscribe: () => () => undefined,
});

export function useRangeStore(): RangeStore {
  const [store] = useState(createRange);
  return store;
}

export function useMarks(store: RangeStore): Marks {
  return useSyncExternalStore(store.subscribe, store.marks, store.marks);
}

export function useRange(store: RangeStore): MarkedRange | undefined {
  return rangeOf(useMarks(store));
}

/** Seconds limited to the length when there is one. */
export function clampTo(seconds: number, length: number): number {
  return length > 0 ? Math.min(seconds, length) : seconds;
}

/** I and O anywhere in the window mark In and Out at the playhead, for the screen's life. */
export function useRangeKeys(store: RangeStore, playhead: PlayheadStore, length: number): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || withModifier(event)) return;
      const key = event.key.toLowerCase();
      if (key !== "i" && key !== "o") return;
      if (isBusy(event.target)) return;
      event.preventDefault();
      const at = clampTo(playhead.get(), length);
      if (key === "i") store.setIn(at);
      else store.setOut(at);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [store, playhead, length]);
}
