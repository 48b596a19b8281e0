// A tooltip of words and keyboard keys on its child control.
import { Tooltip } from "radix-ui";
import type { ReactElement, ReactNode } from "react";
import "./hint.css";

interface HintProps {
  /** Each key in a keyboard-key box after the words. */
  keys?: readonly string[];
  words: ReactNode;
  children: ReactElement;
}

export function Hint({ keys = [], words, children }: HintProps) {
  return (
    <Tooltip.Provider delayDuration={500}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="hint" sideOffset={6} collisionPadding={8}>
            {words}
            {keys.map((key) => (
              <kbd key={key} className="hint__key">
                {key}
              </kbd>
            ))}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
