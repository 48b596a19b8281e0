// The button that hands a version to Premiere: it asks for the version's
// timeline file and shows it with the directions and the file actions.
import { useQueryClient } from "@tanstack/react-query";
import { Dialog } from "radix-ui";
import { useState } from "react";
import type { MethodOutput } from "../../contracts/index.js";
import { FailureCard } from "./failure-card.js";
import { ostrelKeyOf } from "./query-keys.js";
import { useOstrelMutation } from "./use-ostrel.js";
import { copyText, fileBrowserName } from "./utilities.js";
import "./open-in-premiere.css";

export interface OpenInPremiereProps {
  root: string;
  version: number;
  /** The button's classes after "button": "button--brand", "button--outline button--small" … */
  look?: string;
  /**
   * Changes the text of the button only; the dialog's title always names the version.
   */
  label?: string;
}

export function OpenInPremiere({ root, version, look = "button--outline", label = "Open in Premiere" }: OpenInPremiereProps) {
  const client = useQueryClient();
  // Asking for the timeline file and showing it in the file browser are separate mutations because
  // their failures appear differently: an error of open opens the dialog by itself, while an error
  // of reveal is drawn below an answer already on show.
  const open = useOstrelMutation("versions.openInPremiere");
  const reveal = useOstrelMutation("files.reveal");
  // Undefined means there is no answer to show. The dialog's open state is derived from this value
  // and open.error, so there is no separate flag to keep in step.
  const [shown, setShown] = useState<MethodOutput<"versions.openInPremiere"> | undefined>(undefined);
  // Sends the version under the key v. The button is disabled while the request is pending, so a
  // second click cannot start another one.
  const ask = (): void =>
    open.mutate(
      { root, v: version },
      {
        onSuccess: (answer) => {
          setShown(answer);
          // Marks the cached project list as stale, so a mounted list fetches it again. The
          // promise is not awaited, and the dialog does not wait for that refetch.
          void client.invalidateQueries({ queryKey: ostrelKeyOf("projects.list") });
        },
      },
    );
  // The dialog has three outcomes to draw. A failure shows just its card and Close. An answer with
  // a file shows the path, the directions and the two file buttons. An answer whose file is null
  // still shows the directions, but says that there is no timeline file and leaves out both file
  // buttons.
  return (
    <>
      <button type="button" className={`button ${look}`} disabled={open.isPending} onClick={ask}>
        {label}
      </button>
      <Dialog.Root
        open={shown !== undefined || open.error !== undefined}
        onOpenChange={(next) => {
          // Radix reports Escape, a click outside and the Close button here as false. Opening
          // needs no handling, since it follows from the answer or the error.
          if (!next) {
            // The answer and the error of open must both be cleared, because either one keeps the
            // dialog open. Resetting reveal keeps an old failure from showing beside the next
            // answer.
            setShown(undefined);
            open.reset();
            reveal.reset();
          }
        }}
      >
        <Dialog.Portal>
          <Dialog.Overlay className="premiere-dialog__overlay" />
          <Dialog.Content className="premiere-dialog" aria-describedby={undefined}>
            <Dialog.Title className="premiere-dialog__title">{`Open version ${version} in Premiere`}</Dialog.Title>
            {open.error !== undefined && <FailureCard error={open.error} />}
            {shown !== undefined && (
              <>
                {shown.file !== null ? (
                  <p className="premiere-dialog__file numbers">{shown.file}</p>
                ) : (
                  <p className="muted">This version has no timeline file yet.</p>
                )}
                <pre className="premiere-dialog__directions">{shown.directions}</pre>
                {shown.missing.length > 0 && (
                  <ul className="premiere-dialog__missing" aria-label="Missing files">
                    {shown.missing.map((file) => (
                      <li key={file}>{file}</li>
                    ))}
                  </ul>
                )}
                {reveal.error !== undefined && <FailureCard error={reveal.error} />}
              </>
            )}
            <div className="premiere-dialog__buttons">
              {shown?.file != null && (
                <>
                  <button type="button" className="button button--outline" onClick={() => void copyText(shown.file ?? "", { done: "Path copied", byHand: "the path and copy it" })}>
                    Copy the path
                  </button>
                  <button type="button" className="button button--outline" disabled={reveal.isPending} onClick={() => reveal.mutate({ root, file: shown.file ?? "" })}>
                    {`Show in ${fileBrowserName()}`}
                  </button>
                </>
              )}
              <Dialog.Close asChild>
                <button type="button" className="button button--primary">
                  Close
                </button>
              </Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
