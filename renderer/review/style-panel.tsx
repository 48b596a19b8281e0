// The Style panel of the workspace: the sentences in which the worker tells
// how it thinks the show should be cut, each with where it comes from, the
// reset of a sentence that comes from the editor's own change after a preview
// of what it becomes, the words about the video with the kind of show, and
// the switch for automatic zoom-ins.
import { useQueryClient } from "@tanstack/react-query";
import { AlertDialog, Dialog } from "radix-ui";
import { useState } from "react";
import type { FormatPreset, PlainError, StyleSentence } from "../../contracts/index.js";
import {
  type AboutValues,
  AboutVideoFields,
  asPlainError,
  call,
  FailureCard,
  Panel,
  refreshAfter,
  Sentence,
  showTypeLabel,
  useAfterDelay,
  useOstrel,
  useReturnFocus,
  useRouter,
} from "../ui/index.js";
import { PanelLoading, SwitchRow } from "./panel-parts.js";
import "./style-panel.css";

/** What the "After the reset" line says when the setting has no sentence after it. */
export const NO_SENTENCE_AFTER = "No sentence after the reset.";

/**
 * `root` names the project in each query and call below; `loadingDelayMs` is handed to the delay
 * that holds back the loading words.
 */
interface StylePanelProps {
  root: string;
  loadingDelayMs: number;
}

/**
 * Asks for the preview of one sentence's key and turns the reply into a single line. It is mounted
 * only inside the open dialog, so the question is asked when the editor presses Reset, not for
 * each sentence in the list.
 */
function AfterTheReset({ root, sentence }: { root: string; sentence: StyleSentence }) {
  const preview = useOstrel("style.resetPreview", { root, key: sentence.key });
  // The error is looked at first, so a refusal shows its own words and never the placeholder or
  // the "no sentence" line.
  if (preview.error !== undefined) return <span className="muted">{preview.error.what}</span>;
  if (preview.isPending) {
    return (
      <span className="style-panel__working">
        <span role="status" className="muted">
          Working out what it becomes
        </span>
        <span className="placeholder-block style-panel__placeholder-line" aria-hidden="true" />
      </span>
    );
  }
  // `null` is a proper answer, meaning the setting has no sentence once the change is gone. It
  // must be caught here because the lines below read `text` and `source`.
  if (preview.data === null || preview.data === undefined) return <span className="muted">{NO_SENTENCE_AFTER}</span>;
  return (
    <span>
      <Sentence text={preview.data.text} />{" "}
      <span className="muted">
        (<Sentence text={preview.data.source.label} />)
      </span>
    </span>
  );
}

/**
 * Confirms a reset but does not carry it out: the key goes up through `onReset`, and the panel
 * makes the call. Whether the dialog is open is also decided by the panel, through `asking`, so
 * this component keeps no open state of its own.
 */
function ResetDialog({
  root,
  asking,
  onReset,
  onClose,
}: {
  root: string;
  asking: { sentence: StyleSentence; open: boolean } | undefined;
  onReset: (key: string) => void;
  onClose: () => void;
}) {
  // The hook is told when the dialog is open and gives back the handler for `onCloseAutoFocus`,
  // which puts the focus back on the Reset button that opened it.
  const returnFocus = useReturnFocus(asking?.open === true);
  return (
    <AlertDialog.Root
      open={asking?.open === true}
      onOpenChange={(next) => {
        // Radix reports Cancel, Escape and the confirming button alike as a change to closed.
        // After a confirmed reset `onClose` therefore runs as well, which does no harm, since the
        // panel has already cleared `asking` and clears it again.
        if (!next) onClose();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog" onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog__title">Reset this sentence?</AlertDialog.Title>
          <AlertDialog.Description className="dialog__text">
            Your change is forgotten, and the next version uses what your references and brief show.
          </AlertDialog.Description>
          {asking !== undefined && (
            <dl className="style-panel__compare">
              <dt>Now</dt>
              <dd>{asking.sentence.text}</dd>
              <dt>After the reset</dt>
              <dd>
                <AfterTheReset root={root} sentence={asking.sentence} />
              </dd>
            </dl>
          )}
          <div className="dialog__buttons">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button button--outline">
                Cancel
              </button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <button type="button" className="button button--primary" onClick={() => asking !== undefined && onReset(asking.sentence.key)}>
                Reset this sentence
              </button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/**
 * Shows the setting as the worker last answered it and sends changes back. The position is never
 * set from the press itself: a press leads to a call, then a refresh, and the new answer moves the
 * switch. A refused change thus leaves it where it was.
 */
function ZoomInsSwitch({ root }: { root: string }) {
  const client = useQueryClient();
  const state = useOstrel("style.zoomIns", { root });
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Nothing is drawn before there is an answer, as there is no position to show. The return has to
  // stay below the hooks, which React needs to run in the same order on every render.
  if (state.data === undefined) return null;
  const { enabled } = state.data;

  // Sends the wanted position. An older problem is cleared first, so the card can only speak of
  // the latest press.
  async function turn(next: boolean): Promise<void> {
    setProblem(undefined);
    setSaving(true);
    try {
      await call("style.setZoomIns", { root, enabled: next });
      // Awaited inside the `try`, so `saving` holds until the refresh has settled. The switch
      // stays disabled meanwhile and cannot be pressed while it may still show the old position.
      await refreshAfter(client, "style.setZoomIns");
    } catch (error) {
      setProblem(asPlainError(error));
    } finally {
      // Runs after success and refusal alike; without it a refused change would leave the switch
      // disabled.
      setSaving(false);
    }
  }

  return (
    <div className="panel__section">
      <SwitchRow
        label="Zoom-ins"
        checked={enabled}
        disabled={saving}
        onChange={(next) => void turn(next)}
        hint={
          enabled
            ? "At a moment that stands out, the picture zooms in on a face, holds, then zooms back out. Used from the next version."
            : "Ostrel does not zoom in on faces by itself. Zooms you ask for in the chat are still made."
        }
      />
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
    </div>
  );
}

/**
 * Shows the saved words and kind of show, and edits both in a dialog. Edits live in `draft` until
 * they are saved, so Cancel only has to drop it and the card behind the dialog keeps showing the
 * saved values.
 */
function AboutVideoCard({ root }: { root: string }) {
  const client = useQueryClient();
  const about = useOstrel("setup.about", { root });
  const kind = useOstrel("setup.showType", { root });
  // Doubles as the open flag: the dialog is open exactly while there is a draft. Setting it to
  // `undefined` closes the dialog and throws away the edits in one step.
  const [draft, setDraft] = useState<AboutValues | undefined>(undefined);
  const returnFocus = useReturnFocus(draft !== undefined);
  const [saving, setSaving] = useState(false);
  // Cleared only when a new save starts, not when the dialog closes, so a refusal can still be
  // read after reopening.
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);

  // The card needs both answers, so an error in either one takes its place, with the words' error
  // shown first if both failed.
  const error = about.error ?? kind.error;
  if (error !== undefined) {
    return (
      <FailureCard
        error={error}
        action={{
          label: "Try again",
          onClick: () => {
            // Both are asked again, whichever failed, because the card cannot tell from `error`
            // alone which one it was.
            void about.refetch();
            void kind.refetch();
          },
        }}
      />
    );
  }
  if (about.data === undefined || kind.data === undefined) return null;
  // What the worker holds now, built anew on each render. The Change button copies it into the
  // draft, and `keep` compares the draft with it.
  const saved = { text: about.data.text, showType: kind.data.showType as FormatPreset, canChange: kind.data.canChange };

  // Saves the draft. On success the dialog closes and the queries are refreshed; on a refusal the
  // draft is left alone, so the dialog stays open with the words as typed and the failure below
  // them.
  async function keep(): Promise<void> {
    // The Save button is disabled while saving, but the fields can also submit through `onSubmit`.
    // This check stops a second save from that side.
    if (draft === undefined || saving) return;
    setSaving(true);
    setFailure(undefined);
    // The kind is sent only when it may change and really differs. With "cooking" saved, choosing
    // "podcast" adds `{ showType: "podcast" }`; choosing "cooking" again, or having `canChange`
    // false, adds nothing, and the field is absent from the request.
    const showType = saved.canChange && draft.showType !== saved.showType ? { showType: draft.showType } : {};
    try {
      await call("setup.setAbout", { root, about: { text: draft.text.trim() }, ...showType });
      // Comes after the call, so a refusal never reaches it, and before the refresh, so the dialog
      // does not wait for the new answers.
      setDraft(undefined);
      await refreshAfter(client, "setup.setAbout");
    } catch (caught) {
      setFailure(asPlainError(caught));
    } finally {
      setSaving(false);
    }
  }

  return (
    <div className="panel__card style-panel__about">
      <div className="style-panel__about-head">
        <h3>About this video</h3>
        <button
          type="button"
          className="button button--outline button--small"
          onClick={() => setDraft({ showType: saved.showType, text: saved.text })}
        >
          Change
        </button>
      </div>
      <p>{`Kind of show: ${showTypeLabel(saved.showType)}`}</p>
      {saved.text === "" ? (
        <p className="muted">
          Nothing written yet. Say what this video is, who is in it and what matters, and Ostrel reads it before every decision.
        </p>
      ) : (
        <p className="style-panel__about-text" dir="auto">
          {saved.text}
        </p>
      )}
      <Dialog.Root
        open={draft !== undefined}
        onOpenChange={(next) => {
          // Closing is ignored during a save, since dropping the draft then would hide the place
          // where a refusal is shown.
          if (!next && !saving) setDraft(undefined);
        }}
      >
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content
            className="dialog style-panel__about-dialog"
            onCloseAutoFocus={returnFocus}
            onEscapeKeyDown={(event) => {
              // Radix dismisses the dialog on Escape unless the event is prevented. The two
              // handlers below do the same for a press or a focus move outside it.
              if (saving) event.preventDefault();
            }}
            onPointerDownOutside={(event) => {
              if (saving) event.preventDefault();
            }}
            onInteractOutside={(event) => {
              if (saving) event.preventDefault();
            }}
          >
            <Dialog.Title className="dialog__title">About this video</Dialog.Title>
            <Dialog.Description className="dialog__text">What you change here reaches every decision from the next version on.</Dialog.Description>
            {draft !== undefined && (
              <AboutVideoFields value={draft} onChange={setDraft} canChangeShowType={saved.canChange} onSubmit={() => void keep()} />
            )}
            {failure !== undefined && <FailureCard error={failure} />}
            <div className="dialog__buttons">
              <button type="button" className="button button--outline" disabled={saving} onClick={() => setDraft(undefined)}>
                Cancel
              </button>
              <button type="button" className="button button--primary" disabled={saving} onClick={() => void keep()}>
                {saving ? "Saving" : "Save"}
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </div>
  );
}

/**
 * Joins the separate parts of the panel and owns the list of sentences, the question of which one
 * to reset, and the reset call. The words card and the zoom switch load and fail by themselves, so
 * trouble in one does not hide the others.
 */
export function StylePanel({ root, loadingDelayMs }: StylePanelProps) {
  const client = useQueryClient();
  const { navigate } = useRouter();
  const sentences = useOstrel("style.sentences", { root });
  // The loading words need both a pending query and this flag, so a quick answer does not make
  // them flash up.
  const slow = useAfterDelay(sentences.isPending, loadingDelayMs);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Holds the sentence whose Reset was pressed, whole and not only its key, because the dialog
  // shows its present text under "Now".
  const [asking, setAsking] = useState<{ sentence: StyleSentence; open: boolean } | undefined>(undefined);

  // Called by the dialog once the editor confirms. It closes the dialog before the worker has
  // answered, which is why a refusal goes to the card in the panel and not into the dialog.
  function reset(key: string): void {
    setProblem(undefined);
    setAsking(undefined);
    // The refresh runs only after an accepted reset. The second handler receives the refusal of
    // the call itself, and the list then stays as it was.
    call("style.reset", { root, key }).then(
      () => refreshAfter(client, "style.reset"),
      (error: unknown) => setProblem(asPlainError(error)),
    );
  }

  // Error, loading and data are tested one by one, not as exclusive cases. An empty list counts as
  // data and leads to the invitation to add a reference; the Reset button appears only where the
  // source kind is "you".
  return (
    <section className="panel style-panel" aria-labelledby="style-panel-title">
      <div className="panel__heading">
        <h2 id="style-panel-title">How Ostrel thinks this show should be cut</h2>
      </div>
      <AboutVideoCard root={root} />
      <ZoomInsSwitch root={root} />
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      {sentences.error !== undefined && (
        <FailureCard error={sentences.error} action={{ label: "Try again", onClick: () => void sentences.refetch() }} />
      )}
      {sentences.isPending && slow && <PanelLoading words="Loading the style" />}
      {sentences.data !== undefined &&
        (sentences.data.length === 0 ? (
          <div className="panel__empty">
            <p className="panel__empty-title">Ostrel describes the style it uses here, in plain sentences, once it has learned from a reference.</p>
            <button type="button" className="button button--outline" onClick={() => navigate({ screen: "project", root, panel: Panel.References })}>
              Add a reference
            </button>
          </div>
        ) : (
          <>
            <ul className="style-panel__sentences">
              {sentences.data.map((sentence) => (
                <li key={sentence.key} className="style-panel__sentence">
                  <div className="style-panel__words">
                    <p>{sentence.text}</p>
                    <p className={sentence.source.kind === "you" ? "style-panel__source--you" : "muted"}>{sentence.source.label}</p>
                  </div>
                  {sentence.source.kind === "you" && (
                    <button
                      type="button"
                      className="button button--outline button--small"
                      aria-label={`Reset: ${sentence.text}`}
                      title="Go back to what your references and brief show"
                      onClick={() => setAsking({ sentence, open: true })}
                    >
                      Reset
                    </button>
                  )}
                </li>
              ))}
            </ul>
            <p className="muted">To change the style, tell Ostrel in the chat on any version.</p>
          </>
        ))}
      <ResetDialog root={root} asking={asking} onReset={reset} onClose={() => setAsking(undefined)} />
    </section>
  );
}
