// What Ostrel decided at the playhead: the current decision among the
// version's decisions, and the short list around it.
import { useLayoutEffect, useRef } from "react";
import type { Decision, VersionDetail } from "../../contracts/index.js";
import { BecauseYouSaid, formatClock, Sentence } from "../ui/index.js";
import { decisionsAt, ROWS, splitDecision } from "./decisions-at.js";
import { type PlayheadStore, usePlayheadValue } from "./playhead.js";
import { clampTo } from "./range.js";
import "./side-sections.css";

interface DecisionNoteProps {
  /**
   * Seconds in the cut where the decision starts, which is also where a click seeks to.
   */
  time: number;
  head: string;
  reasons: string;
  because?: string | undefined;
  current?: boolean;
  seek: () => void;
}

/**
 * The whole row is one button, so a click anywhere on it seeks. The title carries the head and
 * reasons in full, and an `undefined` for `aria-current` leaves the attribute out of the page.
 */
function DecisionNote({ time, head, reasons, because, current = false, seek }: DecisionNoteProps) {
  return (
    <button
      type="button"
      className={`decision${current ? " decision--current" : ""}`}
      aria-current={current ? "true" : undefined}
      title={reasons === "" ? head : `${head}. ${reasons}`}
      onClick={seek}
    >
      <span className="decision__time numbers">{formatClock(time)}</span>
      <span className="decision__body">
        <strong className="decision__head">
          <Sentence text={head} />
        </strong>
        {reasons !== "" && (
          <span className="decision__reasons">
            <Sentence text={reasons} />
          </span>
        )}
        {because !== undefined && (
          <span className="decision__because">
            <BecauseYouSaid notes={[because]} />
          </span>
        )}
      </span>
    </button>
  );
}

interface DecisionsListProps {
  decisions: readonly Decision[];
  current: number | undefined;
  /**
   * Indexes into `decisions`, not decisions themselves, so that they can be compared with
   * `current` and serve as stable keys.
   */
  rows: readonly number[];
  seek: (seconds: number) => void;
  headingId: string;
}

const NO_DECISIONS = "What Ostrel decided at each moment will appear here as the video plays.";

function DecisionsList({ decisions, current, rows, seek, headingId }: DecisionsListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // Brings the current row into view before the paint, when the current decision changes. With no
  // current decision the scroll position is left alone.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || current === undefined) return;
    const row = list.querySelector<HTMLElement>('[data-current="true"]');
    if (row === null) return;
    const before = row.previousElementSibling as HTMLElement | null;
    // The row before stays visible as context if both fit. With the row before at 100 and the
    // current one at 140 and 60 high, they need 100 pixels: a list 120 high starts at the row
    // before, one 90 high at the current row.
    const top = before !== null && row.offsetTop + row.offsetHeight - before.offsetTop <= list.clientHeight ? before : row;
    // Taking off the list's own offset gives the distance from its top, which relies on list and
    // row being measured from the same offset parent.
    list.scrollTop = top.offsetTop - list.offsetTop;
  }, [current]);
  // Stands after the hooks, which React needs to run in the same order on every render.
  if (decisions.length === 0) return <p className="side-empty muted">{NO_DECISIONS}</p>;
  return (
    <ul ref={listRef} className="decisions" aria-labelledby={headingId}>
      {rows.map((index) => {
        const decision = decisions[index]!;
        const { head, reasons } = splitDecision(decision.text);
        return (
          <li key={index} data-current={index === current ? "true" : undefined}>
            <DecisionNote
              time={decision.rec[0]}
              head={head}
              reasons={reasons}
              because={decision.becauseYouSaid}
              current={index === current}
              seek={() => seek(decision.rec[0])}
            />
          </li>
        );
      })}
    </ul>
  );
}

interface MomentDecisionsProps {
  detail: Pick<VersionDetail, "decisions" | "durationS">;
  playhead: PlayheadStore;
  seek: (seconds: number) => void;
  headingId: string;
}

export function MomentDecisions({ detail, playhead, seek, headingId }: MomentDecisionsProps) {
  // Redrawn only when the current decision or the rows change, not on every time report.
  const key = usePlayheadValue(playhead, (seconds) => {
    const at = decisionsAt(detail.decisions, clampTo(seconds, detail.durationS));
    return `${at.current ?? ""}:${at.first}`;
  });
  // "4:2" gives current 4 and first row 2, and ":0" means nothing is current yet. The empty part
  // has to be tested before the conversion below, as `Number("")` is 0 and would mark the first
  // decision.
  const [current, first] = key.split(":");
  const firstRow = Number(first);
  const rows: number[] = [];
  // The same bounds as in `decisionsAt`, so a version with two decisions gives rows 0 and 1 and no
  // index past the end.
  for (let index = firstRow; index < Math.min(detail.decisions.length, firstRow + ROWS); index += 1) rows.push(index);
  return (
    <DecisionsList
      decisions={detail.decisions}
      current={current === "" || current === undefined ? undefined : Number(current)}
      rows={rows}
      seek={seek}
      headingId={headingId}
    />
  );
}
