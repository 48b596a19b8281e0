// The Captions panel of the workspace: the show's caption look on a still of
// the latest version, the make of that version's captions with its progress,
// what was made, and the word list in which single words are fixed. The work
// is the worker's; the panel asks for the view, the preview and the version
// list, and sends settings changes, makes and word fixes.
import { Dialog } from "radix-ui";
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import type { CaptionsMade, CaptionWordView, PlainError } from "../../contracts/index.js";
import { FailureCard, type Progress, useReturnFocus } from "../ui/index.js";
import { LookControls } from "./caption-look.js";
import { WordList } from "./caption-word-list.js";
import { PanelLoading } from "./panel-parts.js";
import { useCaptionsPanel } from "./use-captions-panel.js";
import "./captions-panel.css";

const YOUTUBE =
  "For YouTube, upload youtube.srt (in the caption files) as the video's captions. If the captions are also in the video itself, leave YouTube's captions off, or people see them twice.";
const NOT_TIDIED = "Words not tidied. Try again.";
const UNTIL_THEN = " Until then, those captions show the words as they were heard; making the captions again tries the tidying again.";

/** The make button's words: again when made, with the version while the made ones are current or none were made. */
export function makeLabel(made: CaptionsMade | null, version: number): string {
  if (made === null) return `Make captions for version ${version}`;
  return made.current ? `Make captions for version ${version} again` : "Make the captions again";
}

/** The line under the make button about what was made. */
export function madeLine(made: CaptionsMade, version: number, on: boolean): string {
  const first = made.current
    ? `${made.count} captions made for version ${version}.`
    : `${made.count} captions were made before your last change. Make them again to use it.`;
  const second = on
    ? "They go in the Premiere file the next time you open it in Premiere."
    : 'Turn on "Add captions to the Premiere file" to use them.';
  return `${first} ${second}`;
}

function FixDialog({
  word,
  problem,
  busy,
  onSend,
  onClose,
}: {
  word: CaptionWordView | undefined;
  problem: PlainError | undefined;
  busy: boolean;
  onSend: (word: CaptionWordView, text: string | null) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState("");
  const field = useId();
  useEffect(() => {
    if (word !== undefined) setText(word.shown);
  }, [word]);
  const open = word !== undefined;
  const returnFocus = useReturnFocus(open);
  const content = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // Not modal to the dialog kit: a modal one also turns off pointer events
  // on the body and puts them back on close, and that has the page go over
  // every one of thousands of words again in the frame that shows the fix.
  // The dialog still acts as a modal one: the overlay takes every press on
  // the page, the focus stays in it, and it tells assistive tools so.
  return (
    <Dialog.Root
      modal={false}
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        {/* A plain overlay, not the dialog kit's: that one also locks
            scrolling with wheel and touch handlers on the document and a
            style sheet, and their coming and going has the page go over
            every one of thousands of words again (about 40 ms each way). */}
        <div className="dialog-overlay" />
        <Dialog.Content
          ref={content}
          className="dialog"
          aria-modal="true"
          onCloseAutoFocus={returnFocus}
          onFocus={(event) => (lastFocused.current = event.target)}
          onFocusOutside={(event) => {
            event.preventDefault();
            const back = lastFocused.current;
            (back?.isConnected === true ? back : content.current)?.focus();
          }}
          onPointerDownOutside={(event) => {
            // A right or Ctrl press beside the dialog, as for a context menu, leaves it open.
            const press = event.detail.originalEvent;
            if (press.button === 2 || (press.button === 0 && press.ctrlKey)) event.preventDefault();
          }}
        >
          <Dialog.Title className="dialog__title">Fix this word</Dialog.Title>
          <Dialog.Description className="dialog__text">
            {word === undefined ? (
              ""
            ) : (
              <>
                Heard as "<bdi>{word.heard}</bdi>".
              </>
            )}
          </Dialog.Description>
          <form
            className="panel__section"
            onSubmit={(event) => {
              event.preventDefault();
              if (word !== undefined && text.trim() !== "" && !busy) onSend(word, text.trim());
            }}
          >
            <div className="field">
              <label className="field__label" htmlFor={field}>
                How it should read
              </label>
              <input id={field} className="field__input" value={text} onChange={(event) => setText(event.target.value)} />
            </div>
            {problem !== undefined && <FailureCard error={problem} />}
            <div className="dialog__buttons caption-panel__fix-buttons">
              {word?.fixed_by_hand === true && (
                <button type="button" className="button button--ghost" disabled={busy} onClick={() => onSend(word, null)}>
                  Undo my fix
                </button>
              )}
              <button type="button" className="button button--outline" disabled={busy} onClick={() => word !== undefined && onSend(word, "")}>
                Leave it out
              </button>
              <button type="submit" className="button button--primary" disabled={busy || text.trim() === ""}>
                Save
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface MakeCardProps {
  /** The make's and Show the caption files' buttons, which take the focus back when their failure is closed. */
  makeButton: RefObject<HTMLButtonElement | null>;
  revealButton: RefObject<HTMLButtonElement | null>;
  latest: number | null;
  made: CaptionsMade | null;
  on: boolean;
  making: boolean;
  progress: Progress | undefined;
  /** A make's or Show the caption files' failure, shown under their buttons. */
  failure: ReactNode;
  onMake: (version: number) => void;
  onReveal: (folder: string) => void;
}

/** The make of the latest version's captions: its button, its progress, and what was made. */
function MakeCard({ makeButton, revealButton, latest, made, on, making, progress, failure, onMake, onReveal }: MakeCardProps) {
  return (
    <div className="panel__card caption-panel__make">
      {latest === null ? (
        <p>Once the first version is made, its captions can be made here.</p>
      ) : (
        <>
          <div className="panel__row">
            <button ref={makeButton} type="button" className="button button--outline" disabled={making} onClick={() => onMake(latest)}>
              {makeLabel(made, latest)}
            </button>
            {made !== null && (
              <button ref={revealButton} type="button" className="button button--outline" onClick={() => onReveal(made.folder)}>
                Show the caption files
              </button>
            )}
          </div>
          {failure}
          {making && progress !== undefined && (
            <div className="caption-panel__progress">
              <progress
                className="progress-bar"
                aria-label="Making the captions"
                max={1}
                value={progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0}
              />
              <p role="status" className="muted">
                {progress.message ?? "Getting ready"}
              </p>
            </div>
          )}
          {made !== null && <p>{madeLine(made, latest, on)}</p>}
          {made?.tidy_skipped === true && <p className="panel__warning">{`${made.tidy_problem ?? NOT_TIDIED}${UNTIL_THEN}`}</p>}
        </>
      )}
      <p className="muted">{"Words can't be retyped in Premiere. Fix a word below, then make the captions again."}</p>
      <p className="muted">{YOUTUBE}</p>
    </div>
  );
}

interface CaptionsPanelProps {
  root: string;
  loadingDelayMs: number;
}

export function CaptionsPanel({ root, loadingDelayMs }: CaptionsPanelProps) {
  const panel = useCaptionsPanel(root, loadingDelayMs);
  const { view, settings, problem, fixing } = panel;
  const makeButton = useRef<HTMLButtonElement>(null);
  const revealButton = useRef<HTMLButtonElement>(null);

  if (view.error !== undefined) {
    return (
      <section className="panel caption-panel">
        <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />
      </section>
    );
  }
  if (view.data === undefined || settings === undefined) {
    return <section className="panel caption-panel">{panel.slow && <PanelLoading words="Loading the captions" tall />}</section>;
  }
  const { made, words, palette, people } = view.data;

  return (
    <section className="panel caption-panel" aria-labelledby="caption-panel-title">
      <div className="panel__heading">
        <h2 id="caption-panel-title">Captions</h2>
        <p className="muted">
          Captions for the whole episode, on their own track at the top of the Premiere file. Each caption is a clip you can move, trim or delete
          there.
        </p>
      </div>
      {problem?.at === "look" && <FailureCard error={problem.error} action={{ label: "Close", onClick: panel.closeProblem }} />}
      <LookControls
        settings={settings}
        palette={palette}
        people={people}
        image={panel.image}
        seeThrough={panel.dragged ?? Math.round(settings.box_see_through * 100)}
        save={panel.save}
        onSlide={panel.slide}
        onRelease={panel.releaseSlider}
      />
      <MakeCard
        makeButton={makeButton}
        revealButton={revealButton}
        latest={panel.latest}
        made={made}
        on={settings.on}
        making={panel.making}
        progress={panel.progress}
        failure={
          // Closed to the button that failed: the word after the card would take Space as the opening of its fix.
          problem !== undefined &&
          problem.at !== "look" && (
            <FailureCard
              error={problem.error}
              intoView
              action={{ label: "Close", onClick: panel.closeProblem }}
              focusAfter={() => (problem.at === "reveal" ? revealButton.current : makeButton.current)}
            />
          )
        }
        onMake={(version) => void panel.startMake(version)}
        onReveal={(folder) => void panel.reveal(folder)}
      />
      {words !== null && words.length > 0 && (
        <div className="panel__section">
          <h3>Words</h3>
          <p className="muted">Click a word to fix it. Struck-through words are left out of the captions.</p>
          <WordList words={words} onPick={panel.pick} />
        </div>
      )}
      <FixDialog
        word={fixing}
        problem={fixing === undefined ? undefined : panel.fixRefused}
        busy={panel.fixBusy}
        onSend={(word, text) => void panel.sendFix(word, text)}
        onClose={panel.closeFix}
      />
    </section>
  );
}
