// The focus when the page takes its control away. A press whose control leaves
// the page, or goes disabled while its work is under way, would leave the focus
// on the page's body: Space there plays the player, even behind an open dialog,
// and the next Tab starts again from the window's top. The keeper, run once for
// the whole page, hands the focus to the nearest named holder still there (the
// control's card, panel or dialog, else the screen's heading), never out of an
// open dialog, and gives it back to the control once it is enabled again, unless
// the editor has pressed a key or the pointer since. A screen that hands the
// focus on by hand still does so: `focusLost` counts the holder as no focus.
// A menu or dialog that closes takes its focused item with it and then gives
// the focus back to its trigger a moment later: the keeper waits for that, so
// the heading never takes the focus (and a screen reader never names it) on
// the way.
import { useEffect } from "react";

/** What holds a control by name: a dialog, a tab's page, a named section, region, card or group. */
const HOLDERS = [
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="tabpanel"]',
  "section[aria-label]",
  "section[aria-labelledby]",
  '[role="region"][aria-label]',
  '[role="region"][aria-labelledby]',
  "article[aria-label]",
  "article[aria-labelledby]",
  // A group whose focus goes on to one of its items (a toggle group) is a control, not a holder.
  '[role="group"][aria-label]:not([data-orientation])',
  '[role="group"][aria-labelledby]:not([data-orientation])',
].join(", ");

const DIALOGS = '[role="dialog"], [role="alertdialog"]';

/** What gives the focus back to its trigger once it closes: a menu, a list box or a dialog. */
const POPUPS = '[role="menu"], [role="listbox"], [role="dialog"], [role="alertdialog"]';

/** The screen's own heading (`data-screen-heading`), the holder of last resort; a step's heading comes after its screen's. */
const SCREEN_HEADING = "[data-screen-heading]";

/** Where the keeper last put the focus, until the editor or the page moves it. */
let placed: HTMLElement | null = null;

/** Whether the focus is where the keeper put it: a place a screen's own hand-on may take it from. */
export function keptByKeeper(element: Element | null): boolean {
  return element !== null && element === placed;
}

/** The nearest named holder around an element, if any. */
export function holderOf(element: Element): HTMLElement | undefined {
  return element.parentElement?.closest<HTMLElement>(HOLDERS) ?? undefined;
}

/** The named holders around a control, the nearest first. */
function holdersOf(control: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at = control.parentElement; at !== null; at = at.parentElement) {
    if (at.matches(HOLDERS)) found.push(at);
  }
  return found;
}

/** Whether the element is on the page and drawn. */
function shown(element: Element): boolean {
  return element.isConnected && element.closest("[hidden], [inert]") === null && element.getClientRects().length > 0;
}

/** Whether the control can no longer hold the focus: gone, disabled or hidden. */
function cannotHold(control: Element): boolean {
  return !control.isConnected || control.matches(":disabled") || control.closest("[hidden], [inert]") !== null;
}

/** The screen's heading shown last in the page (a step's own, else its screen's). */
function screenHeading(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(SCREEN_HEADING)].findLast(shown);
}

/**
 * The holder to take the focus from a control held by `around` (noted while it
 * was on the page): the nearest still shown; inside a dialog still open, one
 * within it; else the screen's heading.
 */
function holderFor(around: readonly HTMLElement[]): HTMLElement | undefined {
  const dialog = around.find((holder) => holder.matches(DIALOGS) && holder.isConnected);
  const within = dialog === undefined ? around : around.filter((holder) => dialog.contains(holder));
  return within.find(shown) ?? (dialog === undefined ? screenHeading() : dialog);
}

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** Hands the focus on once for the whole page; see the file's head. Run it once, at the app's root. */
export function useFocusKeeper(): void {
  useEffect(() => {
    /** The control that holds the focus, with its holders as last seen and the popup it is in, if any. */
    let held: { control: HTMLElement; around: HTMLElement[]; popup: HTMLElement | null } | null = null;
    /** The control to give the focus back to once it is enabled, from where the keeper put it. */
    let giveBack: HTMLElement | null = null;
    /** The frame and then the task of a wait for a closed popup's return of the focus. */
    let waitFrame = 0;
    let waitTask: ReturnType<typeof setTimeout> | undefined;

    const put = (target: HTMLElement): void => {
      // A holder that takes no focus of its own takes it for as long as it holds it.
      const lent = !target.hasAttribute("tabindex") && target.tabIndex < 0;
      if (lent) {
        target.setAttribute("tabindex", "-1");
        target.addEventListener("blur", () => target.removeAttribute("tabindex"), { once: true });
      }
      placed = target;
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
      placed = null;
      if (lent) target.removeAttribute("tabindex");
    };

    const handOn = (control: HTMLElement, around: readonly HTMLElement[]): void => {
      const holder = holderFor(around);
      if (holder === undefined) return;
      put(holder);
      giveBack = placed !== null && control.isConnected ? control : null;
    };

    const stopWaiting = (): void => {
      cancelAnimationFrame(waitFrame);
      clearTimeout(waitTask);
    };

    /**
     * Hands the focus on once a closed popup has had its moment to give it back: its kit does so in a task
     * after the popup leaves the page, so the keeper waits a frame and a task. Anything focused meanwhile
     * keeps the focus.
     */
    const handOnAfterReturn = (control: HTMLElement, around: readonly HTMLElement[]): void => {
      stopWaiting();
      waitFrame = requestAnimationFrame(() => {
        waitTask = setTimeout(() => {
          if (held === null && nothingFocused()) handOn(control, around);
        }, 0);
      });
    };

    const check = (): void => {
      const active = document.activeElement;
      if (held !== null && (active === held.control || nothingFocused())) {
        const { control, popup } = held;
        if (!cannotHold(control)) {
          held.around = holdersOf(control);
          return;
        }
        // A control taken off the page is held by what held it when last seen.
        const around = control.isConnected ? holdersOf(control) : held.around;
        held = null;
        if (popup !== null && !popup.isConnected) handOnAfterReturn(control, around);
        else handOn(control, around);
        return;
      }
      if (giveBack !== null && active === placed && !cannotHold(giveBack) && shown(giveBack)) {
        const control = giveBack;
        giveBack = null;
        control.focus({ preventScroll: true });
      }
    };

    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target === placed) return;
      placed = null;
      giveBack = null;
      stopWaiting();
      held = { control: target, around: holdersOf(target), popup: target.closest<HTMLElement>(POPUPS) };
    };
    // A press of the editor's own ends the keeper's hold: the focus stays where they left it.
    const onPress = (): void => {
      placed = null;
      giveBack = null;
    };
    // Focus that falls to the body with no change the observer sees (a control hidden by its style).
    const onFocusOut = (event: FocusEvent): void => {
      if (event.relatedTarget !== null || held === null || event.target !== held.control) return;
      queueMicrotask(() => {
        if (held !== null && nothingFocused() && !shown(held.control)) {
          const { control, around } = held;
          held = null;
          handOn(control, around);
        }
      });
    };

    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled", "hidden", "inert"] });
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("focusout", onFocusOut);
    document.addEventListener("keydown", onPress, true);
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      observer.disconnect();
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("focusout", onFocusOut);
      document.removeEventListener("keydown", onPress, true);
      document.removeEventListener("pointerdown", onPress, true);
      stopWaiting();
      placed = null;
    };
  }, []);
}
