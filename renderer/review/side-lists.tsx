// The review side column's lists: the lines the production team may have said,
// the zoom-ins, and the editor's standing moment changes.
import { useState } from "react";
import type { ProductionQuestion, VersionDetail } from "../../contracts/index.js";
import { FailureCard, formatClock, Section, Sentence, useOstrel, useOstrelMutation } from "../ui/index.js";
import "./side-sections.css";

/** A production line's key: "<segment>-<seg start>-<seg end>". */
function keyOf(line: Pick<ProductionQuestion, "segment" | "seg">): string {
  // Segment "seg-01" with seg [4, 6] gives "seg-01-4-6". The same string is the React key and the
  // mark of an answered line, so segment and seg together must tell two lines apart.
  return `${line.segment}-${line.seg[0]}-${line.seg[1]}`;
}

/**
 * The clock text is only the label: the click hands the unformatted seconds to seek, so a row at
 * 75 shows 1:15 and jumps to exactly 75.
 */
function TimeButton({ seconds, seek }: { seconds: number; seek: (seconds: number) => void }) {
  const shown = formatClock(seconds);
  return (
    <button type="button" className="time-button numbers" aria-label={`Jump to ${shown}`} onClick={() => seek(seconds)}>
      {shown}
    </button>
  );
}

interface ProductionTeamListProps {
  root: string;
  lines: readonly ProductionQuestion[];
  seek: (seconds: number) => void;
  /**
   * The parent holds the open state here, while ZoomInsList keeps its own.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

const PRODUCTION_WORDS =
  "Ostrel could not tell if the production team said these, so they are still in the cut. Your answer is used in every new version.";

export function ProductionTeamList({ root, lines, seek, open, onOpenChange }: ProductionTeamListProps) {
  // Keys of lines whose answer was accepted. The lines prop may still hold them until the parent
  // passes a newer list, so this set hides them in the meantime. It lasts only as long as the
  // component stays mounted.
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  // One mutation serves all rows: while an answer is on its way every Cut and Keep button is
  // disabled, and a failure is shown once above the list rather than in its row.
  const answer = useOstrelMutation("production.answer");
  // Worked out on each render, so a refreshed lines prop that still contains an answered line does
  // not bring it back. The section's count comes from this list too.
  const left = lines.filter((line) => !answered.has(keyOf(line)));
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, also once the last line has gone.
  if (left.length === 0) return null;
  const send = (line: ProductionQuestion, choice: "cut" | "keep"): void =>
    answer.mutate(
      { root, segment: line.segment, seg: [line.seg[0], line.seg[1]], said: line.said, answer: choice },
      {
        // Runs only on success, so a refused line stays in the list and can be answered again.
        // Building a new Set matters: React skips the update when it gets the same object back.
        // Starting from the current value keeps keys added earlier.
        onSuccess: () => setAnswered((was) => new Set([...was, keyOf(line)])),
      },
    );
  return (
    <Section headingId="review-production" title="Production team?" count={left.length} open={open} onOpenChange={onOpenChange}>
      <p className="side-words muted">{PRODUCTION_WORDS}</p>
      {answer.error !== undefined && !answer.isPending && <FailureCard error={answer.error} />}
      <ul className="side-list" aria-label="Production team?">
        {left.map((line) => (
          <li key={keyOf(line)} className="side-row">
            <TimeButton seconds={line.rec} seek={seek} />
            <span className="side-row__words side-row__words--clamp">
              "<bdi>{line.said}</bdi>"
            </span>
            <span className="side-row__actions">
              <button
                type="button"
                className="button button--outline button--small"
                aria-label={`Cut "${line.said}"`}
                disabled={answer.isPending}
                onClick={() => send(line, "cut")}
              >
                Cut
              </button>
              <button
                type="button"
                className="button button--outline button--small"
                aria-label={`Keep "${line.said}"`}
                disabled={answer.isPending}
                onClick={() => send(line, "keep")}
              >
                Keep
              </button>
            </span>
          </li>
        ))}
      </ul>
    </Section>
  );
}

interface ZoomInsListProps {
  /**
   * The field can be absent on a version, and this type excludes that, so the caller has to handle
   * a version without zoom-ins before rendering the list.
   */
  zoomIns: NonNullable<VersionDetail["zoomIns"]>;
  seek: (seconds: number) => void;
}

/**
 * Row keys combine index and rec, so two zoom-ins at the same second stay distinct. A scale of 140
 * adds " to 140%", while a missing or zero scale adds nothing.
 */
export function ZoomInsList({ zoomIns, seek }: ZoomInsListProps) {
  const [open, setOpen] = useState(false);
  if (zoomIns.length === 0) return null;
  return (
    <Section headingId="review-zoom-ins" title="Zoom-ins" count={zoomIns.length} open={open} onOpenChange={setOpen}>
      <ul className="side-list" aria-label="Zoom-ins">
        {zoomIns.map((zoom, index) => (
          <li key={`${index}-${zoom.rec}`} className="side-row">
            <TimeButton seconds={zoom.rec} seek={seek} />
            <span className="side-row__words">
              Zoom-in on <bdi>{zoom.who}</bdi>
              {zoom.scale !== undefined && zoom.scale !== 0 && <span className="muted">{` to ${zoom.scale}%`}</span>}
            </span>
          </li>
        ))}
      </ul>
    </Section>
  );
}

const OVERRIDES_WORDS = "Changes you asked for at moments in the cut. Each one is kept in every new version until you remove it.";
const NO_OVERRIDES = "Pause on a moment and tell Ostrel what to change. The changes you make there are listed here.";

/** The content of "Your changes": asked for again every time the section opens. */
export function Overrides({ root, headingId }: { root: string; headingId: string }) {
  // Mounting asks again even when a cached list exists. That cached list stays on screen while the
  // new one is fetched.
  const list = useOstrel("overrides.list", { root }, { refetchOnMount: "always" });
  // Nothing here takes a removed row out of the list. It goes when list.data arrives without it,
  // so this view depends on the list being fetched again after a removal.
  const remove = useOstrelMutation("overrides.remove");
  // The failure replaces the view only when there is nothing to show. If a later fetch fails, the
  // list already loaded stays usable.
  if (list.error !== undefined && list.data === undefined) {
    return <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />;
  }
  // Neither an error nor data is left at this point, so this is the first load.
  if (list.data === undefined) {
    return (
      <div className="side-loading" role="status">
        <p className="muted">Loading your changes</p>
        <div className="review-placeholder side-loading__bar" aria-hidden="true" />
      </div>
    );
  }
  if (list.data.length === 0) return <p className="side-words muted">{NO_OVERRIDES}</p>;
  // The list has at least one row here. A failed removal is shown above it until the next try
  // starts, and all Remove buttons wait while one removal is pending.
  return (
    <>
      <p className="side-words muted">{OVERRIDES_WORDS}</p>
      {remove.error !== undefined && !remove.isPending && <FailureCard error={remove.error} />}
      <ul className="side-list" aria-labelledby={headingId}>
        {list.data.map(({ override, description }) => (
          <li key={override.id} className="side-row">
            <span className="side-row__words">
              <Sentence text={description} />
            </span>
            <span className="side-row__actions">
              <button
                type="button"
                className="button button--outline button--small"
                disabled={remove.isPending}
                onClick={() => remove.mutate({ root, id: override.id })}
              >
                Remove
              </button>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
