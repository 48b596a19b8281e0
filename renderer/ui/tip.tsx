// Tooltips on a control: words that show on hover and focus, and the reason a
// disabled control gives in its place.
import { Tooltip } from "radix-ui";
import type { ReactElement, ReactNode } from "react";
import "./controls.css";
import "./tip.css";

interface TipProps {
  words: ReactNode;
  /** How long the pointer rests before the words show. */
  delayMs?: number;
  /** The control the words are about. */
  children: ReactElement;
}

export function Tip({ words, delayMs = 300, children }: TipProps) {
  return (
    <Tooltip.Provider delayDuration={delayMs}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="tooltip" sideOffset={6} collisionPadding={8}>
            {words}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/**
 * With `why`, the child stands disabled inside a focusable holder whose hover
 * and focus text says why; without it, the child stands as it is.
 */
export function DisabledWhy({ why, children }: { why: string | undefined; children: ReactNode }) {
  if (why === undefined) return <>{children}</>;
  return (
    <Tip words={why} delayMs={200}>
      <span className="disabled-why" tabIndex={0} role="group" aria-label={why}>
        {children}
      </span>
    </Tip>
  );
}
