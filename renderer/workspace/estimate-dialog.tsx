// The dialog every new version of the workspace starts from: how long it
// takes, what it uses that the last version did not, and, when the speech
// cleaning needs the editor's consent, whether to clean at the price shown.
import { Dialog } from "radix-ui";
import { estimateTimeWords, FailureCard, formatEstimate, InternetCheck, useOstrel, useReturnFocus } from "../ui/index.js";
import { cleanupWords, whatIsNewWords, withoutAskedCleanup } from "./estimate-words.js";
import "../ui/controls.css";
import "./workspace.css";

/**
 * Asks the editor to confirm a new version, after showing its time and any cleaning price. The
 * body mounts with the open dialog and requests the estimate and the news side by side. The
 * estimate decides which buttons appear and whether making the version is possible, while the news
 * only adds a sentence. The choice then goes back to the owner through `onConfirm`, which does the
 * starting.
 */
export type CleanAnswer = "yes" | "no";

interface EstimateDialogProps {
  root: string;
  /** The number the new version will get. */
  version: number;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Both arguments are absent when no consent was asked. "no" comes without a price, and "yes"
   * carries the price from the estimate on show.
   */
  onConfirm: (clean?: CleanAnswer, cleanUsd?: number) => void;
}

export function EstimateDialog({ root, version, open, onOpenChange, onConfirm }: EstimateDialogProps) {
  const returnFocus = useReturnFocus(open);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog estimate-dialog" onCloseAutoFocus={returnFocus}>
          <EstimateBody root={root} version={version} onOpenChange={onOpenChange} onConfirm={onConfirm} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog's content: shown, and so asking, only while the dialog is open. */
function EstimateBody({ root, version, onOpenChange, onConfirm }: Omit<EstimateDialogProps, "open">) {
  // Mounting happens at each opening, so "always" asks again then instead of relying on an earlier
  // answer that finished steps may have outdated.
  const estimate = useOstrel("run.estimate", { root }, { refetchOnMount: "always" });
  const news = useOstrel("run.whatIsNew", { root }, { refetchOnMount: "always" });
  // An error hides data from an earlier success too. That disables the confirm button and leaves
  // the failure card with its retry.
  const answer = estimate.error === undefined ? estimate.data : undefined;
  // When this line asks for consent, the headline leaves the cleaning out: 600 seconds with 120 of
  // cleaning shows as 480. The two confirm buttons then replace the single one.
  const cleanup = answer === undefined ? undefined : cleanupWords(answer.cleanup);
  // A failed news request shows no error and blocks nothing; its sentence is just left out. The
  // count of unwatched clips comes from the estimate and is 0 until that arrives.
  const newWords = news.data === undefined || news.error !== undefined ? undefined : whatIsNewWords(news.data, answer?.watchRest ?? 0);
  const confirm = (clean?: CleanAnswer, cleanUsd?: number): void => {
    // The dialog is told to close before the owner hears the choice, so whatever the owner opens
    // in response is not closed by this call.
    onOpenChange(false);
    onConfirm(clean, cleanUsd);
  };

  return (
    <>
      <Dialog.Title className="dialog__title">{`Make version ${version}?`}</Dialog.Title>
      <Dialog.Description className="dialog__text">
        {answer !== undefined
          ? `${formatEstimate({ seconds: withoutAskedCleanup(answer) }, `Version ${version}`)} Steps that are already finished are used again.`
          : "Ostrel shows how long a version takes before it starts."}
      </Dialog.Description>
      {answer !== undefined && <p>{`Prepare the preview: ${estimateTimeWords(answer.previewSeconds)}.`}</p>}
      {newWords !== undefined && <p className="estimate-dialog__strong">{newWords}</p>}
      {cleanup !== undefined && <p className={cleanup.ask ? "estimate-dialog__strong" : undefined}>{cleanup.text}</p>}
      {answer !== undefined && <InternetCheck />}
      {estimate.isPending && (
        <div className="estimate-dialog__loading">
          <p className="muted" role="status">
            Working out how long it takes…
          </p>
          <div className="placeholder-block estimate-dialog__bar" aria-hidden="true" />
        </div>
      )}
      {estimate.error !== undefined && <FailureCard error={estimate.error} action={{ label: "Try again", onClick: () => void estimate.refetch() }} />}
      <div className="dialog__buttons">
        <Dialog.Close asChild>
          <button type="button" className="button button--ghost">
            Cancel
          </button>
        </Dialog.Close>
        {cleanup?.ask === true ? (
          <>
            <button type="button" className="button button--outline" onClick={() => confirm("no")}>
              Make it without cleaning
            </button>
            <button type="button" className="button button--brand" onClick={() => confirm("yes", answer?.cleanup?.usd ?? 0)}>
              {`Make version ${version} and clean`}
            </button>
          </>
        ) : (
          <button type="button" className="button button--brand" disabled={answer === undefined} onClick={() => confirm()}>
            {`Make version ${version}`}
          </button>
        )}
      </div>
    </>
  );
}
