// The value of the last drawing, for callbacks and effects that are made once
// and must still see what the screen shows now.
import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref holding `value` as of the last committed drawing. It is set after the
 * drawing, never during it, so a drawing React throws away leaves it alone.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
