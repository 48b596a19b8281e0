// The header every screen puts at its top in place of a title bar: it names the
// screen (or shows the wordmark), moves the window when dragged, and holds the
// screen's actions at its right end.
import type { ReactNode } from "react";
import { useArrivalFocus } from "./arrival-focus.js";
import { Wordmark } from "./wordmark.js";
import "./screen-bar.css";

interface ScreenBarProps {
  title: string;
  trail?: ReactNode;
  brand?: boolean;
  hint?: string;
  children?: ReactNode;
  /** The title takes the focus when the screen comes in and nothing has it; false where the screen names its own heading. */
  arrivalFocus?: boolean;
}

export function ScreenBar({ title, trail, brand = false, hint, children, arrivalFocus = true }: ScreenBarProps) {
  const hasEnd = hint !== undefined || children !== undefined;
  const heading = useArrivalFocus<HTMLHeadingElement>(arrivalFocus);
  return (
    <header className="screen-bar">
      <div className="screen-bar__lead">
        {trail !== undefined && (
          <nav className="screen-bar__trail" aria-label="Breadcrumb">
            {trail}
          </nav>
        )}
        {brand && <Wordmark />}
        <h1
          ref={heading}
          tabIndex={-1}
          data-screen-heading=""
          className={brand ? "visually-hidden" : "screen-bar__title"}
          title={brand ? undefined : title}
        >
          <bdi>{title}</bdi>
        </h1>
      </div>
      {hasEnd && (
        <div className="screen-bar__end">
          {hint !== undefined && <span className="screen-bar__hint">{hint}</span>}
          {children}
        </div>
      )}
    </header>
  );
}
