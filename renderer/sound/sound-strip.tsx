// The strip of the sources heard along a version's cut: one block per
// stretch, the one heard now outlined, and a press on a block seeks there.
// Thousands of blocks are drawn once; a change of time moves only the mark.
import { forwardRef, memo, useLayoutEffect, useRef } from "react";
import type { SoundUse } from "../../contracts/index.js";
import { formatClock } from "../ui/index.js";
import "./sound.css";

/** The first stretch whose start is at or before the time and whose end is after it, by its place; -1 for none. */
export function currentStretch(stretches: readonly Pick<SoundUse, "from_s" | "to_s">[], t: number): number {
  // Stretches come in cut order without overlaps: the last one starting at or before t is the only candidate.
  let low = 0;
  let high = stretches.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (stretches[middle]!.from_s <= t) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found >= 0 && t < stretches[found]!.to_s ? found : -1;
}

const heardWords = (stretch: Pick<SoundUse, "label" | "cleaned">): string => `${stretch.label}${stretch.cleaned ? ", cleaned" : ""}`;

/** "<from> to <to>: <label>[, cleaned]". */
export function stretchTip(stretch: SoundUse): string {
  return `${formatClock(stretch.from_s)} to ${formatClock(stretch.to_s)}: ${heardWords(stretch)}`;
}

interface SoundStripProps {
  stretches: readonly SoundUse[];
  t: number;
  onSeek: (seconds: number) => void;
}

export function SoundStrip({ stretches, t, onSeek }: SoundStripProps) {
  const end = stretches.length === 0 ? 0 : stretches[stretches.length - 1]!.to_s;
  const current = currentStretch(stretches, t);
  const row = useRef<HTMLDivElement>(null);
  const marked = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const block = current < 0 ? null : (row.current?.children[current] ?? null);
    if (marked.current !== block) {
      marked.current?.classList.remove("sound-strip__block--current");
      marked.current?.removeAttribute("aria-current");
    }
    // Marked again each time: drawing the blocks afresh may have reset the class.
    block?.classList.add("sound-strip__block--current");
    block?.setAttribute("aria-current", "true");
    marked.current = block;
  }, [current, stretches]);

  if (!(end > 0)) return null;
  const heard = current < 0 ? undefined : stretches[current]!;
  return (
    <div className="sound-strip">
      <p className="sound-strip__now">
        Heard now:{" "}
        {heard === undefined ? (
          "nothing"
        ) : (
          <>
            <bdi>{heard.label}</bdi>
            {heard.cleaned ? ", cleaned" : ""}
          </>
        )}
      </p>
      <Blocks ref={row} stretches={stretches} end={end} onSeek={onSeek} />
    </div>
  );
}

interface BlocksProps {
  stretches: readonly SoundUse[];
  end: number;
  onSeek: (seconds: number) => void;
}

/** Every block, drawn again only when the stretches change. */
const Blocks = memo(
  forwardRef<HTMLDivElement, BlocksProps>(function Blocks({ stretches, end, onSeek }, ref) {
    return (
      <div ref={ref} className="sound-strip__row" role="group" aria-label="Sources heard along the cut">
        {stretches.map((stretch, index) => (
          <button
            key={index}
            type="button"
            className={`sound-strip__block${stretch.cleaned ? " sound-strip__block--cleaned" : ""}`}
            style={{ width: `max(1px, ${((stretch.to_s - stretch.from_s) / end) * 100}%)` }}
            title={stretchTip(stretch)}
            aria-label={`${formatClock(stretch.from_s)}: ${heardWords(stretch)}`}
            onClick={() => onSeek(stretch.from_s)}
          />
        ))}
      </div>
    );
  }),
);
