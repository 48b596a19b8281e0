// The In and Out buttons and the marked range, in the player's control row.
import { X } from "lucide-react";
import { formatClock, Hint } from "../ui/index.js";
import type { PlayheadStore } from "./playhead.js";
import { clampTo, type RangeStore, rangeOf, useMarks } from "./range.js";
import "./timeline.css";

/**
 * A length of zero or less means that no length is known yet; clampTo then hands the playhead's
 * seconds back unlimited.
 */
interface RangeControlsProps {
  store: RangeStore;
  playhead: PlayheadStore;
  length: number;
}

export function RangeControls({ store, playhead, length }: RangeControlsProps) {
  const marks = useMarks(store);
  const range = rangeOf(marks);
  // Read at the click, not while drawing, so the controls need not redraw as the playhead moves.
  // With a length of 60, a playhead at 60.04 marks 60.
  const at = (): number => clampTo(playhead.get(), length);
  return (
    <fieldset className="range-controls">
      <legend className="visually-hidden">Range</legend>
      <Hint words="Mark In" keys={["I"]}>
        <button
          type="button"
          className="button button--outline button--small range-controls__mark"
          aria-label="Mark In"
          aria-pressed={marks.in !== undefined}
          onClick={() => store.setIn(at())}
        >
          In
        </button>
      </Hint>
      <kbd className="hint__key range-controls__key" aria-hidden="true">
        I
      </kbd>
      <Hint words="Mark Out" keys={["O"]}>
        <button
          type="button"
          className="button button--outline button--small range-controls__mark"
          aria-label="Mark Out"
          aria-pressed={marks.out !== undefined}
          onClick={() => store.setOut(at())}
        >
          Out
        </button>
      </Hint>
      <kbd className="hint__key range-controls__key" aria-hidden="true">
        O
      </kbd>
      {range !== undefined ? (
        <>
          <output className="range-controls__range numbers" aria-label="Marked range">{`${formatClock(range[0])}–${formatClock(range[1])}`}</output>
          <button type="button" className="player__button" aria-label="Clear the range" onClick={store.clear}>
            <X size={14} aria-hidden="true" />
          </button>
        </>
      ) : marks.in !== undefined ? (
        <output className="range-controls__range muted numbers" aria-label="Marked range">{`${formatClock(marks.in)}–`}</output>
      ) : marks.out !== undefined ? (
        <output className="range-controls__range muted numbers" aria-label="Marked range">{`–${formatClock(marks.out)}`}</output>
      ) : null}
    </fieldset>
  );
}
