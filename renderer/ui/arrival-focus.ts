// The focus when a screen, or a step of one, comes in. A press that takes its
// own control off the page (a project's card, a step's Back or Continue)
// leaves the focus on the page's body, where a screen reader says nothing of
// the new screen and the next Tab starts again from the window's top.
import { type RefObject, useEffect, useRef } from "react";
import { keptByKeeper } from "./focus-keeper.js";

/**
 * Whether nothing on the page holds the focus now: none has it, or only the
 * holder the focus keeper gave it to when its control went, which a screen's
 * own hand-on may take it from.
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || keptByKeeper(active);
}

/**
 * A ref for the new screen's heading (given `tabIndex={-1}`): once it is on the page, it takes the focus
 * when nothing else has it. A control the screen focuses itself (a field that opens focused) keeps it.
 */
export function useArrivalFocus<T extends HTMLElement>(enabled = true): RefObject<T | null> {
  const target = useRef<T>(null);
  useEffect(() => {
    if (enabled && focusLost()) target.current?.focus({ preventScroll: true });
  }, [enabled]);
  return target;
}
