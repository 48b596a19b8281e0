// The editor's notes that a run could not make, with their reasons, until the
// editor says "Got it".
import { useQueryClient } from "@tanstack/react-query";
import { TriangleAlert } from "lucide-react";
import type { RunState } from "../../contracts/index.js";
import { ostrelKeyOf, useOstrelMutation } from "../shell/index.js";
import "./notices.css";

/**
 * The element type of the skipped list, taken from RunState so that it follows the contract.
 * NonNullable is needed because the list itself is optional.
 */
type RunSkipped = NonNullable<RunState["skipped"]>[number];

export interface SkippedNotesProps {
  root: string;
  skipped?: readonly RunSkipped[] | undefined;
}

/**
 * Nothing is hidden locally: after a successful dismissal run.state is fetched again, and the
 * notice goes when the parent passes no more skipped notes. If the dismissal fails, the notice
 * stays with the error inside it and the button can be pressed again.
 */
export function SkippedNotes({ root, skipped }: SkippedNotesProps) {
  const client = useQueryClient();
  const dismiss = useOstrelMutation("run.dismissSkipped");
  // Covers a run without the field and one with an empty list, and sits below the hooks so that
  // they run on every render.
  if (skipped === undefined || skipped.length === 0) return null;
  return (
    <div className="notice notice--warning" role="alert">
      <TriangleAlert className="notice__icon" size={18} aria-hidden="true" />
      <div className="notice__body">
        <p className="notice__title">Some of your notes could not be made</p>
        <ul className="notice__list">
          {skipped.map((item, index) => (
            <li key={`${index}-${item.at}`}>{`"${item.note}": ${item.reason}`}</li>
          ))}
        </ul>
        {dismiss.error !== undefined && <p className="notice__failure">{dismiss.error.what}</p>}
      </div>
      <button
        type="button"
        className="button button--outline button--small"
        disabled={dismiss.isPending}
        onClick={() =>
          dismiss.mutate(
            { root },
            { onSuccess: () => void client.invalidateQueries({ queryKey: ostrelKeyOf("run.state") }) },
          )
        }
      >
        Got it
      </button>
    </div>
  );
}
