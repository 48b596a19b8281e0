// The chooser the shell shows in the window where it has no dialog program:
// opened by the main process's "chooser" event, it lists folders from the home
// folder down through files.chooserList, takes a typed path, shows only the
// files the pick's filter lets through, and answers the choice (or Cancel)
// through files.chooserAnswer. The main process checks every answer itself.
// Opened by an event, it has no trigger of its own: when it closes, the focus
// goes back to the control that had it when the chooser opened.
import { ArrowUp, File, Folder } from "lucide-react";
import { Dialog } from "radix-ui";
import { type FormEvent, useCallback, useEffect, useId, useState } from "react";
import type { ChooserAsk, ChooserListing } from "../../contracts/index.js";
import { asPlainError, call, on, useReturnFocus } from "../ui/index.js";
import "./chooser.css";

/**
 * One request from the main process. The id goes with every listing and answer sent for it, and it
 * decides which close event applies.
 */
interface Open {
  id: string;
  ask: ChooserAsk;
}

/** The words under the title: what the chooser shows. */
function chooserShows(ask: ChooserAsk): string {
  // A null filter marks a folder pick; with a filter, files are picked by their ending.
  if (ask.filter === null) return "Open a folder, then choose it, or type its whole path.";
  const endings = ask.filter.extensions.map((ending) => `.${ending}`);
  // The last ending is joined with "or" and the ones before it with commas: mp4, mov and mkv give
  // ".mp4, .mov or .mkv", mp4 alone gives ".mp4", and an empty list gives no endings at all.
  const listed = endings.length > 1 ? `${endings.slice(0, -1).join(", ")} or ${endings.at(-1)}` : (endings[0] ?? "");
  return `${ask.filter.name}: folders and files ending in ${listed}. Pick a file, or type its whole path.`;
}

export function ChooserHost() {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  // The value returned by on becomes the effect's cleanup. With no dependencies the host
  // subscribes once, so the handler must not read open from its closure.
  useEffect(
    () =>
      on((event) => {
        if (event.kind !== "chooser") return;
        const { id, ask } = event;
        // An ask opens the chooser or replaces the one shown. A null ask closes it only when the
        // ids match, so a late close for request 1 leaves request 2 on screen. The updater form
        // gives the current value, which the handler's closure would not have.
        setOpen((now) => (ask !== null ? { id, ask } : now?.id === id ? undefined : now));
      }),
    [],
  );
  if (open === undefined) return null;
  // Keyed by id, a new request mounts a new Chooser, so the listing, typed path and problem of the
  // previous one cannot carry over.
  return <Chooser key={open.id} open={open} onDone={() => setOpen(undefined)} />;
}

function Chooser({ open, onDone }: { open: Open; onDone: () => void }) {
  const { id, ask } = open;
  const folderPick = ask.filter === null;
  const pathId = useId();
  // Undefined until the first listing arrives; until then the Up button is off and the folder line
  // shows the reading text.
  const [listing, setListing] = useState<ChooserListing | undefined>(undefined);
  const [path, setPath] = useState("");
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const returnFocus = useReturnFocus(true);

  // Lists a folder, or the starting folder for null. A failure sets only the problem text: the
  // last good listing and the typed path stay, so a mistyped path can be corrected in place.
  const go = useCallback(
    async (folder: string | null) => {
      setBusy(true);
      try {
        const next = await call("files.chooserList", { id, folder });
        setListing(next);
        // In a folder pick the path field follows the listed folder, so "Choose this folder" means
        // the one being looked at. In a file pick it is cleared, because a file picked earlier
        // belongs to the folder just left.
        setPath(folderPick ? next.folder : "");
        setProblem(undefined);
      } catch (failure) {
        setProblem(asPlainError(failure).what);
      } finally {
        setBusy(false);
      }
    },
    [id, folderPick],
  );

  // go changes only with the id or the kind of pick, so typing and other renders do not start the
  // listing again.
  useEffect(() => {
    void go(null);
  }, [go]);

  // Sends the choice, with null standing for Cancel. The chooser closes only after the call
  // succeeds; on failure it stays open with the reason shown. Busy is cleared only on failure,
  // since on success this component is removed.
  const answer = async (chosen: string | null): Promise<void> => {
    setBusy(true);
    try {
      await call("files.chooserAnswer", { id, path: chosen });
      onDone();
    } catch (failure) {
      setProblem(asPlainError(failure).what);
      setBusy(false);
    }
  };

  // The trimmed path is what gets sent, what the buttons test for emptiness and what marks a file
  // as chosen, so spaces around a pasted path make no difference.
  const typed = path.trim();
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page. Enter in the path
    // field arrives here too, so it chooses the path; opening it as a folder needs the separate
    // button.
    event.preventDefault();
    if (typed !== "") void answer(typed);
  };

  // The dialog is always rendered open and closes by being removed from the host. Escape or a
  // press outside therefore goes through answer(null), so the main process hears of the cancel
  // before the dialog goes away. A single press on a file only fills the path; a double press
  // answers with it.
  return (
    <Dialog.Root open onOpenChange={(stays) => (stays ? undefined : void answer(null))}>
      <Dialog.Portal>
        <Dialog.Overlay className="chooser__overlay" />
        <Dialog.Content className="chooser" aria-describedby={`${pathId}-shows`} onCloseAutoFocus={returnFocus}>
          <Dialog.Title className="chooser__title">{ask.title}</Dialog.Title>
          <p id={`${pathId}-shows`} className="muted">
            {chooserShows(ask)}
          </p>
          <form className="chooser__form" onSubmit={submit}>
            <div className="chooser__where">
              <button
                type="button"
                className="button button--outline button--small"
                disabled={busy || listing?.parent == null}
                onClick={() => void go(listing?.parent ?? null)}
              >
                <ArrowUp size={14} aria-hidden="true" />
                Up
              </button>
              <span className="chooser__folder" title={listing?.folder}>
                {listing?.folder ?? "Reading the folder…"}
              </span>
            </div>
            <ul className="chooser__list" aria-label={listing === undefined ? "Folder" : `In ${listing.folder}`} aria-busy={busy}>
              {listing?.entries.map((entry) => (
                <li key={entry.path}>
                  <button
                    type="button"
                    className={`chooser__entry${!entry.folder && entry.path === typed ? " chooser__entry--chosen" : ""}`}
                    aria-pressed={entry.folder ? undefined : entry.path === typed}
                    disabled={busy}
                    onClick={() => (entry.folder ? void go(entry.path) : setPath(entry.path))}
                    onDoubleClick={() => (entry.folder ? undefined : void answer(entry.path))}
                  >
                    {entry.folder ? <Folder size={14} aria-hidden="true" /> : <File size={14} aria-hidden="true" />}
                    <span className="chooser__name" dir="auto">
                      {entry.name}
                    </span>
                  </button>
                </li>
              ))}
              {listing !== undefined && listing.entries.length === 0 && (
                <li className="chooser__empty muted">{folderPick ? "No folders in here." : "Nothing in here that Ostrel can use."}</li>
              )}
              {listing !== undefined && listing.more > 0 && (
                <li className="chooser__empty muted">{`${listing.more} more not shown. Type the path to reach them.`}</li>
              )}
            </ul>
            <div className="field">
              <label className="field__label" htmlFor={pathId}>
                {folderPick ? "Folder" : "File"}
              </label>
              <div className="chooser__path">
                <input
                  id={pathId}
                  className="field__input chooser__input"
                  value={path}
                  spellCheck={false}
                  autoComplete="off"
                  placeholder={folderPick ? "/home/you/Footage" : "/home/you/Footage/clip.mp4"}
                  onChange={(event) => setPath(event.target.value)}
                />
                <button type="button" className="button button--outline" disabled={busy || typed === ""} onClick={() => void go(typed)}>
                  Open folder
                </button>
              </div>
            </div>
            {problem !== undefined && (
              <p className="chooser__problem" role="alert">
                {problem}
              </p>
            )}
            <div className="chooser__buttons">
              <button type="button" className="button button--outline" onClick={() => void answer(null)}>
                Cancel
              </button>
              <button type="submit" className="button button--brand" disabled={busy || typed === ""}>
                {folderPick ? "Choose this folder" : "Choose"}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
