// The card in which every screen shows a plain error: what happened, what to
// do, and the technical details folded away. Every text is shown as text.
import { CircleAlert } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import type { PlainError } from "../../contracts/index.js";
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
}

export function FailureCard({ error, details, action, children, intoView = false }: FailureCardProps) {
  const technical = details ?? error.details;
  const card = useRef<HTMLDivElement>(null);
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
        <button type="button" className="button button--outline failure-card__action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}
