// The small speed button with its menu of the shared speeds.
import { DropdownMenu } from "radix-ui";
import { Hint } from "./hint.js";
import { setPlaybackSpeed, SPEEDS, speedWords, usePlaybackSpeed } from "./speed.js";
import "../styles/menus.css";
import "./video-player.css";

/**
 * Keeps no speed of its own: a choice goes to `setPlaybackSpeed`, which tells its subscribers, and
 * this button renders again with the new value. A change made elsewhere arrives the same way. The
 * menu's values must be strings, so 1.25 goes in as "1.25" and comes back through `Number` as
 * 1.25, which is in `SPEEDS` and is accepted. Picking the current speed changes nothing.
 */
export function SpeedControl() {
  const speed = usePlaybackSpeed();
  // Used for both the visible text and the spoken label, so 1.5 shows "1.5×" and is announced as
  // "Speed: 1.5×".
  const words = speedWords(speed);
  return (
    <DropdownMenu.Root>
      <Hint
        words={
          <>
            Speed faster <kbd className="hint__key">L</kbd> normal <kbd className="hint__key">K</kbd>
          </>
        }
      >
        <DropdownMenu.Trigger asChild>
          <button type="button" className="button button--ghost button--small player__speed numbers" aria-label={`Speed: ${words}`}>
            {words}
          </button>
        </DropdownMenu.Trigger>
      </Hint>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
          <DropdownMenu.Label className="menu__label">Speed</DropdownMenu.Label>
          <DropdownMenu.RadioGroup value={String(speed)} onValueChange={(value) => setPlaybackSpeed(Number(value))}>
            {SPEEDS.map((choice) => (
              <DropdownMenu.RadioItem key={choice} className="menu__item" value={String(choice)}>
                <span className="menu__check" aria-hidden="true">
                  {choice === speed ? "✓" : ""}
                </span>
                {speedWords(choice)}
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
