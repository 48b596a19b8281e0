// The editor's notes that a run could not make, with their reasons, until the
// editor says "Got it".
import { useQueryClient } from "@tanstack/react-query";
import { TriangleAlert } from "lucide-react";
import { useState } from "react";
import type { PlainError, RunState } from "../../contracts/index.js";
import { asPlainError, call } from "./bridge.js";
import { ostrelKeyOf } from "./query-keys.js";
import { Button } from "./button.js";
import { Notice } from "./notice.js";

type RunSkipped = NonNullable<RunState["skipped"]>[number];

interface SkippedNotesProps {
  root: string;
  skipped?: readonly RunSkipped[] | undefined;
}

export function SkippedNotes({ root, skipped }: SkippedNotesProps) {
  const client = useQueryClient();
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  if (skipped === undefined || skipped.length === 0) return null;

  // Dismiss, then wait for the new run state, so the banner goes with it and the button is not offered again meanwhile.
  const dismiss = async (): Promise<void> => {
    setFailure(undefined);
    setSending(true);
    try {
      await call("run.dismissSkipped", { root });
      await client.invalidateQueries({ queryKey: ostrelKeyOf("run.state") }, { throwOnError: true });
    } catch (error) {
      setFailure(asPlainError(error));
    } finally {
      setSending(false);
    }
  };

  return (
    <Notice
      warning
      icon={TriangleAlert}
      role="alert"
      title="Some of your notes could not be made"
      action={
        <Button look="outline" small disabled={sending} onClick={() => void dismiss()}>
          Got it
        </Button>
      }
    >
      <ul className="notice__list">
        {skipped.map((item, index) => (
          <li key={`${index}-${item.at}`}>{`"${item.note}": ${item.reason}`}</li>
        ))}
      </ul>
      {failure !== undefined && <p className="notice__failure">{failure.what}</p>}
    </Notice>
  );
}
