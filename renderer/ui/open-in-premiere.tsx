// "Open in Premiere": a button whose dialog writes a version's Premiere
// hand-off afresh and tells the editor how to import it, which files Premiere
// will ask for, how to send it on, what the markers mean and the colour
// instructions; the file's path can be copied or shown in the file browser.
import { ChevronDown, TriangleAlert, X } from "lucide-react";
import { Collapsible, Dialog } from "radix-ui";
import { type ReactNode, useId, useState } from "react";
import { baseName, MARKER_PREFIX, type MarkerColour, TIMELINE_MARKER_KINDS } from "../../contracts/index.js";
import { FailureCard } from "./failure-card.js";
import { Notice } from "./notice.js";
import { useReturnFocus } from "./return-focus.js";
import { useOstrelMutation } from "./use-ostrel.js";
import { copyText, fileBrowserName, Names } from "./utilities.js";
import "./open-in-premiere.css";

/** What each marker colour of the timeline means. */
const MARKER_MEANINGS: Readonly<Partial<Record<MarkerColour, string>>> = Object.freeze({
  blue: "Where each part of the episode starts",
  orange: "The take Ostrel chose, and the runners-up",
  purple: "An action moment, for example a hand reaching into the frame",
  cyan: "Where a confessional plays",
  white: "A suggestion from Ostrel",
  red: "Something to check, or something Ostrel cut, why, and how to put it back",
  rose: "A zoom-in onto a face, named for the person it zooms in on",
});

/** The last component of a path. */
const fileName = baseName;

/**
 * Without a variant the button is drawn as an outline. The root goes with both bridge requests,
 * and the version is sent as v.
 */
interface OpenInPremiereProps {
  root: string;
  version: number;
  variant?: "brand" | "outline";
  size?: "small";
  label?: string;
}

export function OpenInPremiere({ root, version, variant, size, label = "Open in Premiere" }: OpenInPremiereProps) {
  // Prefixes the ids of the section headings, so several of these buttons can stand on one page
  // without their labels clashing.
  const id = useId();
  const [open, setOpen] = useState(false);
  // The opening button is a plain button and not a Dialog.Trigger, so Radix knows of no trigger to
  // focus on close. This handler, given to onCloseAutoFocus, returns the focus instead.
  const returnFocus = useReturnFocus(open);
  // A mutation rather than a query, because the file is written anew at each opening and an
  // earlier answer must not be served from a cache.
  const handOff = useOstrelMutation("versions.openInPremiere");
  const reveal = useOstrelMutation("files.reveal");

  // Shared by the first request and by Try again, which needs neither to open the dialog nor to
  // clear an earlier failure to show the file.
  const ask = (): void => {
    handOff.mutate({ root, v: version });
  };
  // The dialog opens before the answer is in, so the loading words show at once. This component
  // stays mounted while the dialog is closed, so a failure to show the file from last time would
  // still be there without the reset.
  const start = (): void => {
    setOpen(true);
    reveal.reset();
    ask();
  };

  // Held back while a request runs or after it failed, so the file of an earlier opening is never
  // offered beside a new wait or failure. Both the body and the footer hang on this value.
  const answer = handOff.isPending || handOff.error !== undefined ? undefined : handOff.data;
  // Turns a null file into undefined, so one test below covers both no answer yet and a version
  // without a timeline file.
  const file = answer?.file ?? undefined;
  // With neither variant nor size this gives "button button--outline"; brand and small give
  // "button button--brand button--small". The empty string for a missing size is filtered out
  // where the classes are joined.
  const classes = ["button", variant === undefined ? "button--outline" : `button--${variant}`, size === "small" ? "button--small" : ""];

  // One state at a time, in this order: waiting, failed, answered without a file, answered with
  // one. It stays null until the first request, when the dialog is closed anyway.
  let body: ReactNode = null;
  if (handOff.isPending) {
    body = (
      <div className="premiere-dialog__loading">
        <output className="muted">Getting the timeline file</output>
        <div className="placeholder-block premiere-dialog__placeholder" aria-hidden="true" />
      </div>
    );
  } else if (handOff.error !== undefined) {
    // Calls ask and not start, since the dialog is already open; the new request brings the
    // loading words back in place of this card.
    body = <FailureCard error={handOff.error} action={{ label: "Try again", onClick: ask }} />;
  } else if (answer !== undefined && file === undefined) {
    // An answer without a file is a success of the request, so it gets a notice and no Try again:
    // asking once more is not what helps here.
    body = (
      <Notice warning icon={TriangleAlert} role="alert" title={`Version ${version} has no timeline file for Premiere.`}>
        <p className="muted">It was made before Ostrel wrote one. Use Make a new version on the project's Overview to get one.</p>
      </Notice>
    );
  } else if (answer !== undefined && file !== undefined) {
    // An answer that leaves out checked counts as checked; only an explicit false brings the
    // warning. Empty directions drop the section on sending. The markers follow the order of
    // TIMELINE_MARKER_KINDS, and as MARKER_MEANINGS is a partial record, a kind added there needs
    // its meaning added by hand: the types will not ask for it.
    body = (
      <>
        <ImportSection id={`${id}-import`} file={file} missing={answer.missing} checked={answer.checked !== false} />
        {answer.directions !== "" && (
          <section className="premiere-dialog__section" aria-labelledby={`${id}-send`}>
            <h3 id={`${id}-send`} className="premiere-dialog__heading">
              Sending it to another editor
            </h3>
            <p>
              Ostrel saved directions for them next to the timeline file. Send the files in that folder with the drive your footage is on. Ostrel does
              not copy the footage.
            </p>
            <Folded label="Directions for the other editor">
              <p className="premiere-dialog__text muted">{answer.directions}</p>
            </Folded>
          </section>
        )}
        <section className="premiere-dialog__section" aria-labelledby={`${id}-markers`}>
          <h3 id={`${id}-markers`} className="premiere-dialog__heading">
            What the markers mean
          </h3>
          <dl className="premiere-dialog__markers">
            {TIMELINE_MARKER_KINDS.map((colour) => (
              <div key={colour} className="premiere-dialog__marker">
                <dt>{`${MARKER_PREFIX[colour]}:`}</dt>
                <dd>{MARKER_MEANINGS[colour]}</dd>
              </div>
            ))}
          </dl>
          <p className="muted">Marker colours will come with a later update.</p>
        </section>
        <section className="premiere-dialog__section">
          <Folded label="Colour instructions for the editor">
            <p className="premiere-dialog__text premiere-dialog__colour">{answer.colourInstructions}</p>
          </Folded>
          <p className="muted">To see each camera before and after its grade, open the version and choose Colour above the player.</p>
        </section>
      </>
    );
  }

  // Opening goes through start, so that a request is always made; Radix reports closing, by button
  // or Escape, through onOpenChange, which just sets the state. The footer depends on the file
  // alone: with one it offers the path and the file browser, and without one, so also while
  // waiting or after a failure, just Done. The file browser button is disabled while its request
  // runs, so a second press cannot send another.
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <button type="button" className={classes.filter(Boolean).join(" ")} onClick={start}>
        {label}
      </button>
      <Dialog.Portal>
        <Dialog.Overlay className="premiere-dialog__overlay" />
        <Dialog.Content className="premiere-dialog" onCloseAutoFocus={returnFocus}>
          <div className="premiere-dialog__head">
            <Dialog.Title className="premiere-dialog__title">{`Open version ${version} in Premiere`}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="button button--ghost premiere-dialog__close" aria-label="Close">
                <X size={16} aria-hidden="true" />
              </button>
            </Dialog.Close>
          </div>
          <div className="premiere-dialog__body">
            <Dialog.Description className="muted">The timeline file is saved in the project folder.</Dialog.Description>
            {body}
          </div>
          <div className="premiere-dialog__buttons">
            {file !== undefined ? (
              <>
                {/* Above the button that failed, in the footer rather than the scrolled sections, so it is always in view. */}
                {reveal.error !== undefined && (
                  <div className="premiere-dialog__problem">
                    <FailureCard error={reveal.error} />
                  </div>
                )}
                <button
                  type="button"
                  className="button button--outline"
                  onClick={() => void copyText(file, { done: "Path copied", byHand: "the path and copy it" })}
                >
                  Copy path
                </button>
                <button type="button" className="button button--brand" disabled={reveal.isPending} onClick={() => reveal.mutate({ root, file })}>
                  {`Show the file in ${fileBrowserName()}`}
                </button>
              </>
            ) : (
              <Dialog.Close asChild>
                <button type="button" className="button button--brand">
                  Done
                </button>
              </Dialog.Close>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The heading's id comes from the caller, which keeps it unique among the dialog's sections.
 * Exactly one of three findings is shown between the file's name and the end of the section.
 */
function ImportSection({ id, file, missing, checked }: { id: string; file: string; missing: readonly string[]; checked: boolean }) {
  let found: ReactNode;
  // Tested before the missing list, because an unchecked version can come with an empty list,
  // which would otherwise read as all footage found.
  if (!checked) {
    found = (
      <Notice warning icon={TriangleAlert} role="alert" title="Ostrel could not check this version's footage files.">
        <p className="muted">
          The timeline file is the one written before. If Premiere asks for files it cannot find, make a new version to write it again.
        </p>
      </Notice>
    );
  } else if (missing.length > 0) {
    // One name gives "1 file that is not on this computer", three give "3 files that are not on
    // this computer". The names themselves follow under the title.
    found = (
      <Notice
        warning
        icon={TriangleAlert}
        role="alert"
        title={
          missing.length === 1
            ? "Premiere will ask you to find 1 file that is not on this computer."
            : `Premiere will ask you to find ${missing.length} files that are not on this computer.`
        }
      >
        <p className="premiere-dialog__names">
          <Names names={missing} />
        </p>
        <p className="muted">To skip this, choose Locate footage on the project first, then open the version in Premiere again.</p>
      </Notice>
    );
  } else {
    // Reached only when the files were checked and none is missing, the one case in which this may
    // be said.
    found = <p>The timeline points at your original footage.</p>;
  }
  // Shows just the last component of the path, so cut.fcp7.xml for a file deep in the project; the
  // footer's buttons work with the whole path.
  return (
    <section className="premiere-dialog__section" aria-labelledby={id}>
      <h3 id={id} className="premiere-dialog__heading">
        Import it
      </h3>
      <p>In Premiere Pro choose File, then Import, and pick this file.</p>
      <div className="premiere-dialog__file">
        <span className="premiere-dialog__label">Timeline file</span>
        <code className="premiere-dialog__path">{fileName(file)}</code>
      </div>
      {found}
    </section>
  );
}

/** A collapsed section opened by a small button with a chevron that turns over when open. */
function Folded({ label, children }: { label: string; children: ReactNode }) {
  // Radix keeps the open state, so the caller passes none, and the children are left out of the
  // document while folded. The state goes when the dialog's content is unmounted, so each opening
  // starts with the sections folded. With asChild the button itself becomes the trigger, instead
  // of one button inside another.
  return (
    <Collapsible.Root className="folded">
      <Collapsible.Trigger asChild>
        <button type="button" className="button button--ghost button--small folded__button">
          {label}
          <ChevronDown className="folded__chevron" size={14} aria-hidden="true" />
        </button>
      </Collapsible.Trigger>
      <Collapsible.Content className="folded__content">{children}</Collapsible.Content>
    </Collapsible.Root>
  );
}
