// The start screen: every project of the projects folder as a card, newest
// activity first, with its latest version, its picture and where it stands.
// A card opens the setup or the workspace; its bin button deletes the project
// after a confirmation. The list is the cached answer of `projects.list`.
import { CircleAlert, Ellipsis, Film, Minus, Play, Trash2, type LucideIcon } from "lucide-react";
import { AlertDialog, Switch } from "radix-ui";
import { useEffect, useId, useRef, useState } from "react";
import type { ProjectCard as Card, ProjectStatus } from "../../contracts/index.js";
import {
  call,
  FailureCard,
  LOADING_DELAY_MS,
  mediaSource,
  mediaUrl,
  Panel,
  type Route,
  ScreenBar,
  SetupStep,
  useAfterDelay,
  useOstrel,
  useOstrelMutation,
  useReturnFocus,
  useRouter,
  Tip,
} from "../ui/index.js";
import { AccountBanner, ChecksBanner } from "./banners.js";
import "../ui/controls.css";
import "./projects-screen.css";

/**
 * Each value becomes part of a class name, `badge--positive` for example, so a new one needs a
 * matching style.
 */
type BadgeStyle = "positive" | "neutral" | "warning" | "outlined";

/** The status badge of each status: its icon and its look. */
const STATUS: Readonly<Record<ProjectStatus, { icon: LucideIcon; badge: BadgeStyle }>> = Object.freeze({
  ready: { icon: Play, badge: "positive" },
  sent_to_premiere: { icon: Play, badge: "positive" },
  making: { icon: Ellipsis, badge: "neutral" },
  needs_you: { icon: CircleAlert, badge: "warning" },
  not_started: { icon: Minus, badge: "outlined" },
});

/** The route a card opens: the setup at Footage for an unfinished fresh project, else the workspace's Overview. */
export function routeFor(card: Pick<Card, "root" | "status">, setupFinished: boolean): Route {
  // Here `setupFinished` is the boolean parameter, which hides the function of the same name
  // below. It matters only for `not_started`; for the other statuses the caller may pass false
  // without having read anything.
  if (card.status === "not_started" && !setupFinished) return { screen: "setup", root: card.root, step: SetupStep.Footage };
  return { screen: "project", root: card.root, panel: Panel.Overview };
}

/** Whether a project's setup is far enough to open the workspace: a brief and a camera with a file. A failed read counts as not. */
async function setupFinished(root: string): Promise<boolean> {
  try {
    // Both reads start together, and one failure is enough to reject the pair and end in the
    // catch.
    const [brief, cameras] = await Promise.all([call("setup.brief", { root }), call("setup.cameras", { root })]);
    // A brief of spaces trims to nothing and counts as missing. One camera with a file is enough,
    // even if others have none.
    return brief.text.trim() !== "" && cameras.some((camera) => camera.files.length > 0);
  } catch {
    // Falls back to the setup, so a failed read still opens the project and the press never ends
    // in an error.
    return false;
  }
}

function StatusBadge({ card }: { card: Card }) {
  // A sent project is still one that can be watched, so the badge says "Ready to watch" and the
  // card's own status text moves beside it. For other statuses the status text is the badge.
  const sent = card.status === "sent_to_premiere";
  const { icon: Icon, badge } = STATUS[card.status];
  return (
    <span className="project-card__standing">
      <span className={`badge badge--${badge}`}>
        <Icon size={12} aria-hidden="true" />
        <span className="badge__words" title={sent ? "Ready to watch" : card.statusText}>
          {sent ? "Ready to watch" : card.statusText}
        </span>
      </span>
      {sent && <span className="muted project-card__sent">{card.statusText}</span>}
    </span>
  );
}

interface TickProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  hint: string;
  disabled?: boolean;
}

/** A switch with its label and, under the label, a hint that is the switch's description. */
function Tick({ checked, onChange, label, hint, disabled = false }: TickProps) {
  // Gives each switch its own prefix. The delete dialog shows two at once, and shared ids would
  // tie a label or hint to the wrong one.
  const id = useId();
  return (
    <div className="tick">
      <Switch.Root
        id={`${id}-switch`}
        className="switch"
        checked={checked}
        onCheckedChange={onChange}
        disabled={disabled}
        aria-describedby={`${id}-hint`}
      >
        <Switch.Thumb className="switch__thumb" />
      </Switch.Root>
      <div className="tick__text">
        <label className="tick__label" htmlFor={`${id}-switch`}>
          {label}
        </label>
        <span id={`${id}-hint`} className="tick__hint">
          {hint}
        </span>
      </div>
    </div>
  );
}

interface DeleteProjectDialogProps {
  card: Card;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Stays mounted with its card while the dialog is closed, so the switches and the last failure
 * would survive closing if `close` did not clear them. Whether it is open belongs to the card.
 */
function DeleteProjectDialog({ card, open, onOpenChange }: DeleteProjectDialogProps) {
  const remove = useOstrelMutation("projects.delete");
  // Both extras start off, so deleting working files or versions takes a deliberate choice at
  // every opening.
  const [workingFiles, setWorkingFiles] = useState(false);
  const [versions, setVersions] = useState(false);
  const busy = remove.isPending;
  // The dialog opens through state and has no Radix trigger, so Radix has no trigger of its own to
  // focus on closing. This handler gives the focus back to the button that opened it.
  const returnFocus = useReturnFocus(open);

  // Every way of closing starts the next opening clean: switches off, no failure.
  function close(): void {
    setWorkingFiles(false);
    setVersions(false);
    // Clears the mutation's error as well; without it the next opening would start with the old
    // failure card.
    remove.reset();
    onOpenChange(false);
  }

  function confirm(): void {
    // Guards against a second press that arrives before the disabled button has been drawn.
    if (busy) return;
    // The dialog closes on success alone. After a refusal it stays open with the switches as they
    // were, and the error appears above the buttons so the editor can try again or cancel.
    remove.mutate(
      { root: card.root, workingFiles, versions },
      {
        onSuccess: close,
      },
    );
  }

  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and Cancel both arrive here as false. They are ignored while the deletion runs,
        // so its outcome is not hidden. The success path calls `close` directly and does not pass
        // through this check.
        if (next) onOpenChange(true);
        else if (!busy) close();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog delete-dialog" onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog__title">
            Delete <bdi>{card.name}</bdi>?
          </AlertDialog.Title>
          <AlertDialog.Description className="dialog__text">
            The project leaves your list, with its chat, people and settings. Your footage is never deleted. It goes to the Bin, so you can put it
            back from there.
          </AlertDialog.Description>
          <div className="delete-dialog__ticks">
            <Tick
              checked={workingFiles}
              onChange={setWorkingFiles}
              label="Also delete working files"
              hint="These take the most space."
              disabled={busy}
            />
            <Tick
              checked={versions}
              onChange={setVersions}
              label="Also delete versions"
              hint="Each finished edit, its Premiere file and its preview."
              disabled={busy}
            />
          </div>
          <p className="dialog__text">
            Anything you leave off stays on your computer, in this folder:{" "}
            <span className="delete-dialog__root" dir="ltr">
              {card.root}
            </span>
            . Files Ostrel did not make stay there too.
          </p>
          {remove.error !== undefined && <FailureCard error={remove.error} />}
          <div className="dialog__buttons">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button button--outline" disabled={busy}>
                Cancel
              </button>
            </AlertDialog.Cancel>
            <button type="button" className="button button--danger" disabled={busy} onClick={confirm}>
              Delete project
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

interface ProjectCardProps {
  card: Card;
  onOpen: () => void;
  /** The card's project is being opened: its setup is read before the screen changes. */
  opening?: boolean;
}

/**
 * The delete button sits beside the open button and not inside it: buttons cannot be nested, and a
 * press on the bin must not also open the project. Each card keeps its own dialog state, so
 * opening one leaves the others closed.
 */
function ProjectCard({ card, onOpen, opening = false }: ProjectCardProps) {
  const [deleting, setDeleting] = useState(false);
  return (
    <article className={`project-card${opening ? " project-card--opening" : ""}`}>
      <button type="button" className="project-card__open" onClick={onOpen} aria-busy={opening}>
        <span className="project-card__picture">
          {card.thumbnail !== null ? (
            <img className="project-card__image" src={mediaSource(mediaUrl(card.thumbnail))} alt="" draggable={false} />
          ) : (
            <span className="project-card__no-picture">
              <Film size={24} aria-hidden="true" />
              <span>No preview yet</span>
            </span>
          )}
        </span>
        <span className="project-card__text">
          <span className="project-card__name" title={card.name} dir="auto">
            {card.name}
          </span>
          <span className="project-card__version muted numbers">
            {card.latestVersion === null ? "No versions yet" : `Version ${card.latestVersion}`}
          </span>
          <StatusBadge card={card} />
          {opening && <span className="project-card__opening muted">Opening…</span>}
        </span>
      </button>
      <Tip words="Delete project">
        <button type="button" className="button button--ghost project-card__delete" aria-label="Delete project" onClick={() => setDeleting(true)}>
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </Tip>
      <DeleteProjectDialog card={card} open={deleting} onOpenChange={setDeleting} />
    </article>
  );
}

/**
 * Asks for the list again each time the editor comes back to the window: a
 * project put back from the Bin, or changed by another Ostrel, appears without
 * leaving the screen.
 */
function useListAgainOnReturn(refetch: () => Promise<unknown>): void {
  useEffect(() => {
    const again = (): void => {
      // `visibilitychange` also fires when the page is being hidden, and this test skips that
      // case.
      if (document.visibilityState === "visible") void refetch();
    };
    // The two events cover different returns: focus coming back from another window while the page
    // stayed visible, and the page becoming visible after being hidden. One return can fire both
    // and ask twice.
    window.addEventListener("focus", again);
    document.addEventListener("visibilitychange", again);
    // Removal needs the very same function that was added. The effect runs again if `refetch`
    // changes, so the listeners never hold on to an old one.
    return () => {
      window.removeEventListener("focus", again);
      document.removeEventListener("visibilitychange", again);
    };
  }, [refetch]);
}

interface ProjectsScreenProps {
  loadingDelayMs?: number;
}

export function ProjectsScreen({ loadingDelayMs = LOADING_DELAY_MS }: ProjectsScreenProps) {
  const { navigate } = useRouter();
  const list = useOstrel("projects.list", {});
  useListAgainOnReturn(list.refetch);
  const checks = useOstrel("app.checks", {});
  // An error ends the loading state, so the placeholder tiles give way to the failure card.
  const showLoading = useAfterDelay(list.isPending && list.error === undefined, loadingDelayMs);
  const cards = list.data;
  // True only for an answer with no projects. While the list is loading or has failed it is false,
  // which keeps New project in the bar. When it is true the bar's button goes and the one in the
  // empty state takes its place.
  const empty = cards !== undefined && cards.length === 0 && list.error === undefined;
  const toNew = (): void => navigate({ screen: "new" });

  // Only the latest press opens a project, and only while this screen is still shown: a card whose
  // setup is still being read when the editor has pressed another, or gone elsewhere, opens nothing.
  const [opening, setOpening] = useState<string | null>(null);
  // A ref and not state, because `open` reads it again after an await. State captured by that call
  // would still show the value from the time of the press.
  const latestPress = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs an effect's cleanup and
    // then the effect again on mounting. Without this line the flag would stay false and no
    // unfinished card would open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  async function open(card: Card): Promise<void> {
    // Counted for every press, including those that read nothing, so pressing a making card also
    // cancels a read still running for another. If press 1 is reading when press 2 comes, it wakes
    // to find 1 against 2 and stops.
    latestPress.current += 1;
    const press = latestPress.current;
    let finished = false;
    // Other statuses skip the reads and navigate at once. `finished` then stays false, which
    // `routeFor` ignores for them.
    if (card.status === "not_started") {
      setOpening(card.root);
      finished = await setupFinished(card.root);
      // Returns without clearing `opening`, since after a newer press the mark may already belong
      // to another card. Clearing it here would make that card look idle while its setup is still
      // being read.
      if (press !== latestPress.current || !shown.current) return;
      setOpening(null);
    }
    navigate(routeFor(card, finished));
  }

  return (
    <div className="projects-screen">
      <ScreenBar title="Projects" brand>
        <button type="button" className="button button--outline" onClick={() => navigate({ screen: "settings" })}>
          Settings
        </button>
        {!empty && (
          <button type="button" className="button button--brand" onClick={toNew}>
            New project
          </button>
        )}
      </ScreenBar>
      <main className="projects-screen__body">
        <div className="projects-screen__column">
          <AccountBanner />
          {checks.data !== undefined && <ChecksBanner checks={checks.data} onOpenSettings={() => navigate({ screen: "settings" })} />}
          {list.error !== undefined && <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />}
          {showLoading && (
            <div className="projects-screen__loading">
              <output className="muted">Loading your projects</output>
              <div className="projects-grid" aria-hidden="true">
                {[0, 1, 2].map((tile) => (
                  <div key={tile} className="projects-screen__tile" />
                ))}
              </div>
            </div>
          )}
          {empty && (
            <div className="projects-screen__empty">
              <Film size={40} className="muted" aria-hidden="true" />
              <p className="projects-screen__empty-words">Your projects will appear here, each with its latest version and where it stands.</p>
              <button type="button" className="button button--brand" onClick={toNew}>
                New project
              </button>
            </div>
          )}
          {cards !== undefined && cards.length > 0 && (
            <ul className="projects-grid" aria-label="Projects">
              {cards.map((card) => (
                <li key={card.root} className="projects-grid__item">
                  <ProjectCard card={card} onOpen={() => void open(card)} opening={opening === card.root} />
                </li>
              ))}
            </ul>
          )}
        </div>
      </main>
    </div>
  );
}
