// One row of the run's stage list: its state, title, what it took or how far
// it has got, its note and, while it runs, why it waits.
import { Circle, CircleCheck, CircleDot, CircleX, TriangleAlert } from "lucide-react";
import type { RunEvent, RunStage } from "../../contracts/index.js";
import { progressWords, STAGE_TITLES, stateOf, tookWords, useWaitLine } from "../ui/index.js";

/**
 * `event` is undefined for a stage the run has no event for; `live` says whether the run as a
 * whole is still going.
 */
interface StageRowProps {
  stage: RunStage;
  event?: RunEvent | undefined;
  live: boolean;
}

/**
 * A component of its own because a hook may not be called conditionally: StageRow mounts it only
 * for a running stage with an event, and the hook runs on each of its renders.
 */
function WaitLine({ event }: { event: RunEvent }) {
  const words = useWaitLine(event.waiting, event.done);
  if (words === undefined) return null;
  return (
    <p className="stage-row__wait" role="status">
      <TriangleAlert size={14} aria-hidden="true" />
      <span>{words}</span>
    </p>
  );
}

export function StageRow({ stage, event, live }: StageRowProps) {
  const state = stateOf(event, live);
  const title = STAGE_TITLES[stage];
  // Set only when a share can be worked out. A total of zero is ruled out to keep the division
  // below from dividing by it, while `done` may be 0: 3 of 12 gives a bar at 25, 0 of 12 an empty
  // bar, and 13 of 12 is held at 100.
  const counted = state === "running" && event?.done !== undefined && event.total !== undefined && event.total > 0 ? event : undefined;
  // "reused" and "done" both fall through to the check mark; the words beside the title tell them
  // apart.
  const icon =
    state === "waiting" ? (
      <Circle size={18} aria-hidden="true" />
    ) : state === "running" ? (
      <CircleDot size={18} aria-hidden="true" />
    ) : state === "stopped" ? (
      <CircleX size={18} aria-hidden="true" />
    ) : (
      <CircleCheck size={18} aria-hidden="true" />
    );
  // Stays null in two cases: a finished stage without a time, and a running one with a count,
  // where the bar and its words below already say how far it is.
  let beside = null;
  if (state === "reused") beside = <span className="badge badge--secondary">Reused from last time</span>;
  else if (state === "done" && event?.seconds !== undefined) beside = <span className="stage-row__took numbers">{tookWords(event.seconds)}</span>;
  else if (state === "stopped") beside = <span className="badge badge--danger">Stopped here</span>;
  else if (state === "running" && counted === undefined) beside = <span className="stage-row__small">Working</span>;
  else if (state === "waiting") beside = <span className="stage-row__small">Waiting</span>;

  return (
    <li className={`stage-row stage-row--${state}`} aria-label={title}>
      <span className="stage-row__icon">{icon}</span>
      <div className="stage-row__body">
        <div className="stage-row__head">
          <span className="stage-row__title">{title}</span>
          {beside}
        </div>
        {event?.note !== undefined && event.note !== "" && <p className="stage-row__note">{event.note}</p>}
        {state === "running" && event !== undefined && <WaitLine event={event} />}
        {counted !== undefined && (
          <>
            <progress
              className="progress-bar"
              max={100}
              value={Math.min(100, ((counted.done ?? 0) / (counted.total ?? 1)) * 100)}
              aria-label={title}
            />
            <p className="stage-row__small numbers">{progressWords(stage, counted.done ?? 0, counted.total ?? 0, counted.part)}</p>
          </>
        )}
      </div>
    </li>
  );
}
