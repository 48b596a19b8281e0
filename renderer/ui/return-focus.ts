// Focus back to the opener of a dialog that is opened by state. A dialog with
// a trigger returns the focus to it when it closes; one opened by a screen's
// state has none, and the focus would fall to the page's body.
import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * Notes the focused control each time `open` turns true (before the dialog
 * takes the focus) and gives the dialog content's `onCloseAutoFocus`, which
 * puts the focus back there while that control is still on the page.
 */
export function useReturnFocus(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);
  return useCallback((event: Event) => {
    const back = opener.current;
    opener.current = null;
    if (back === null || !back.isConnected) return;
    event.preventDefault();
    back.focus();
  }, []);
}
