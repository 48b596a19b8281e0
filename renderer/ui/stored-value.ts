// Small page settings kept in the window's local storage as JSON under keys
// that begin "ostrel.". Storage that cannot be read or written never fails a
// page: a read gives the fallback, a write is dropped.
import { useCallback, useState } from "react";
import { useLatest } from "./latest.js";

/** The window's local storage, or nothing where the page engine refuses it. */
function storage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** Every access to local storage: a failed read is nothing stored, a failed write is ignored. */
export const safeStorage = {
  getItem(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // A full or locked storage keeps the page working without the setting.
    }
  },
  removeItem(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // As above.
    }
  },
};

/** The stored value of the key when it is JSON that `accept` takes, else the fallback. */
export function storedValue<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T {
  const text = safeStorage.getItem(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON, or removes the item for an absent value. */
export function storeValue(key: string, value: unknown): void {
  if (value === undefined || value === null) safeStorage.removeItem(key);
  else safeStorage.setItem(key, JSON.stringify(value));
}

interface StoredState<T> {
  value: T;
  set: (next: T | ((current: T) => T)) => void;
  reset: () => void;
}

/** A page value that starts from storage, is stored when it changes and can be put back to its fallback. */
export function useStoredState<T>(key: string, fallback: T, accept: (value: unknown) => value is T): StoredState<T> {
  const [value, setValue] = useState<T>(() => storedValue(key, fallback, accept));
  const fallbackRef = useLatest(fallback);
  const set = useCallback(
    (next: T | ((current: T) => T)) =>
      setValue((current) => {
        const made = typeof next === "function" ? (next as (current: T) => T)(current) : next;
        if (Object.is(made, current)) return current;
        storeValue(key, made);
        return made;
      }),
    [key],
  );
  const reset = useCallback(() => {
    safeStorage.removeItem(key);
    setValue(fallbackRef.current);
  }, [fallbackRef, key]);
  return { value, set, reset };
}
