// The card in which every screen shows a plain error: what happened, what to
// do, and the technical details folded away. Every text is shown as text. A
// card that its own action takes away (Close, or a Try again that worked)
// hands the focus on, rather than leaving it to the page's body, and never to
// a control the editor's next Space would flip or use to remove something.
import { CircleAlert } from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { PlainError } from "../../contracts/index.js";
import { focusLost } from "./arrival-focus.js";
import { holderOf } from "./focus-keeper.js";
import { useLatest } from "./latest.js";
import "./failure-card.css";

interface FailureAction {
  label: string;
  onClick: () => void;
}

interface FailureCardProps {
  error: PlainError;
  /** A longer technical text in place of the error's details. */
  details?: string;
  action?: FailureAction;
  children?: ReactNode;
  /** Brought into view as each error comes: for a card the editor may have scrolled away from (a save further down a form). */
  intoView?: boolean;
  /**
   * What takes the focus when the card goes after its action, holding the focus; asked once the page has
   * changed. When it gives nothing, the control after the card in its holder (panel, card or dialog)
   * takes it, else the one before; never one that Space would flip (a switch, a check box, a toggle, a
   * radio not chosen) or a Remove. With none of them, the holder keeps it.
   */
  focusAfter?: () => HTMLElement | null | undefined;
}

/** What Tab stops at. */
const CONTROLS = 'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** What Space flips where it stands: the focus is never handed to one of these. */
const FLIPS =
  '[aria-pressed], [role="switch"], [role="checkbox"], input[type="checkbox"], [role="radio"]:not([aria-checked="true"]), input[type="radio"]:not(:checked)';

/** Whether Space on the control would flip it or remove something: a Remove, named so or labelled so. */
function turnsAgainst(control: HTMLElement): boolean {
  const name = control.getAttribute("aria-label") ?? control.textContent ?? "";
  return control.matches(FLIPS) || /^\s*remove\b/i.test(name);
}

/** The shown controls around the card in its holder, the first after it and then the last before it. */
function neighbours(card: Element): HTMLElement[] {
  const within = holderOf(card) ?? document;
  const shown = [...within.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (control) => !card.contains(control) && control.getClientRects().length > 0,
  );
  const after = shown.find((control) => (card.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  const before = shown.findLast((control) => (card.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_PRECEDING) !== 0);
  return [after, before].filter((control): control is HTMLElement => control !== undefined && !turnsAgainst(control));
}

/**
 * Hands the focus on when the card leaves the page holding it after its action was pressed. The controls
 * around it are noted while it is still on the page; once the page has changed, `focusAfter`'s answer or
 * the first of them that is still there and can take the focus gets it, unless something else has it by
 * then. Gives what marks the action as pressed.
 */
function useHandOnFocus(card: RefObject<HTMLDivElement | null>, focusAfter: FailureCardProps["focusAfter"]): () => void {
  const chosen = useLatest(focusAfter);
  const pressed = useRef(false);
  const around = useRef<HTMLElement[] | null>(null);
  useLayoutEffect(() => {
    const element = card.current;
    return () => {
      around.current = pressed.current && element !== null && element.contains(document.activeElement) ? neighbours(element) : null;
    };
  }, [card]);
  useEffect(
    () => () => {
      const noted = around.current;
      around.current = null;
      if (noted === null || !focusLost()) return;
      for (const control of [chosen.current?.(), ...noted]) {
        if (control === null || control === undefined || !control.isConnected) continue;
        control.focus();
        if (document.activeElement === control) return;
      }
    },
    [chosen],
  );
  return () => {
    pressed.current = true;
  };
}

export function FailureCard({ error, details, action, children, intoView = false, focusAfter }: FailureCardProps) {
  const technical = details ?? error.details;
  const card = useRef<HTMLDivElement>(null);
  const markPressed = useHandOnFocus(card, focusAfter);
  useEffect(() => {
    if (intoView) card.current?.scrollIntoView?.({ block: "nearest" });
  }, [intoView, error]);
  return (
    <div ref={card} className="failure-card" role="alert">
      <CircleAlert className="failure-card__icon" size={18} aria-hidden="true" />
      <div className="failure-card__body">
        <p className="failure-card__what">{error.what}</p>
        {error.todo !== "" && <p className="failure-card__todo">{error.todo}</p>}
        {children}
        {technical !== "" && (
          <details className="failure-card__details">
            <summary>Details</summary>
            <pre className="details-text">{technical}</pre>
          </details>
        )}
      </div>
      {action !== undefined && (
        <button
          type="button"
          className="button button--outline failure-card__action"
          onClick={() => {
            markPressed();
            action.onClick();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
