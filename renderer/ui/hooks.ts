// Two small page-wide readings: the loading delay and the online flag.
import { useEffect, useState, useSyncExternalStore } from "react";

/** Every screen's wait before loading words show, handed down to its panels and steps. */
export const LOADING_DELAY_MS = 400;

/** True once `flag` has been true without a break for `delayMs`; false at once when it drops. */
export function useAfterDelay(flag: boolean, delayMs: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    setPassed(false);
    if (!flag) return undefined;
    const timer = setTimeout(() => setPassed(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && passed;
}

function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/** True while the page engine reports a network connection. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}
