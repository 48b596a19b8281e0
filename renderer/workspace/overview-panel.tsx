// The workspace's Overview panel: where the project stands (Now, Next, Why)
// with the step that comes next, the latest version with ways to watch it
// and open it in Premiere, and what changed in it since the version before.
import { Play } from "lucide-react";
import type { ReactNode } from "react";
import type { ProjectCard, VersionListItem } from "../../contracts/index.js";
import {
  BecauseYouSaid,
  FailureCard,
  formatDuration,
  mediaSource,
  mediaUrl,
  OpenInPremiere,
  SkippedNotes,
  useAfterDelay,
  useOstrel,
  useRouter,
  withBecause,
} from "../ui/index.js";
import { ActionKind, type ProjectState } from "./project-state.js";
import "./workspace.css";

/**
 * `state` brings the gathered facts and the lines made of them, while `card` is used here for its
 * thumbnail alone. `onResume` starts the work itself; the other actions only change the route, so
 * they need no callback.
 */
interface OverviewPanelProps {
  root: string;
  card: ProjectCard;
  state: ProjectState;
  loadingDelayMs: number;
  onResume: () => void;
  resuming: boolean;
}

/**
 * Kinds whose action gets a button under the three lines. Watch is left out because the version
 * card below has its own button for it, and Make because it gets a sentence instead. A kind added
 * to ActionKind shows no button here until it is listed.
 */
const WITH_BUTTON: readonly ActionKind[] = [ActionKind.Locate, ActionKind.Resume, ActionKind.Progress, ActionKind.NamePeople];

export function OverviewPanel({ root, card, state, loadingDelayMs, onResume, resuming }: OverviewPanelProps) {
  const { navigate } = useRouter();
  const three = state.three;
  // `three` can be undefined after loading has ended, for instance while a doubtful run is checked
  // against a fresh project list, so both count as waiting. A failure does not count. The hook
  // stands above the early returns because React needs the same hooks on every render.
  const showLoading = useAfterDelay(state.failed === undefined && (state.loading || three === undefined), loadingDelayMs);

  // Tested before loading: `three` is undefined whenever `failed` is set, so the next branch would
  // otherwise hide the failure.
  if (state.failed !== undefined) {
    return <FailureCard error={state.failed} action={{ label: "Try again", onClick: state.reload }} />;
  }
  // Draws nothing until `showLoading` turns true, so that a quick answer does not flash the
  // placeholder. The test also narrows `three` for the code below.
  if (state.loading || three === undefined) {
    return showLoading ? (
      <div className="panel-loading">
        <p className="muted" role="status">
          Loading the project
        </p>
        <div className="placeholder-block panel-loading__bar" aria-hidden="true" />
        <div className="placeholder-block panel-loading__bar panel-loading__bar--short" aria-hidden="true" />
      </div>
    ) : null;
  }

  const action = three.action;
  const footer: ReactNode[] = [];
  if (WITH_BUTTON.includes(action.kind)) {
    footer.push(
      <button
        key="action"
        type="button"
        className="button button--outline"
        disabled={action.kind === ActionKind.Resume && resuming}
        onClick={action.kind === ActionKind.Resume ? onResume : () => navigate(action.route)}
      >
        {action.label}
      </button>,
    );
    // Resume runs a callback in place of navigating, so its route needs a second button. A stopped
    // version 3 therefore offers both "Resume" and "See what happened", while Locate gives a
    // single button that opens its panel.
    if (action.kind === ActionKind.Resume) {
      footer.push(
        <button key="see" type="button" className="button button--ghost" onClick={() => navigate(action.route)}>
          See what happened
        </button>,
      );
    }
  }
  if (action.kind === ActionKind.Make) {
    footer.push(
      <p key="make" className="muted">
        Use Make a new version at the top right to start.
      </p>,
    );
  }
  // The offline check is not part of `state.loading`, so the lines can be on screen before it
  // answers, with the offline count taken as 0. This note tells the reader that the check is still
  // open and the lines may change.
  if (state.checkingFootage) {
    footer.push(
      <p key="checking" className="muted" role="status">
        Checking that the footage is connected
      </p>,
    );
  }

  // When `whyNotes` is there, `why` holds the same note as plain text, so just one of them is
  // drawn. `previous` is passed only when an earlier version is listed; its absence is what makes
  // ChangeCard describe the version by itself.
  return (
    <div className="overview">
      <SkippedNotes root={root} skipped={state.run?.skipped} />
      <section className="card overview__lines" aria-label="Where the project stands">
        <dl className="overview__list">
          <div className="overview__line">
            <dt>Now</dt>
            <dd>
              <strong>{three.now}</strong>
            </dd>
          </div>
          <div className="overview__line">
            <dt>Next</dt>
            <dd>{three.next}</dd>
          </div>
          <div className="overview__line">
            <dt>Why</dt>
            <dd>{three.whyNotes !== undefined ? <BecauseYouSaid notes={three.whyNotes} /> : three.why}</dd>
          </div>
        </dl>
        {footer.length > 0 && <div className="overview__footer">{footer}</div>}
      </section>
      {state.latest !== undefined ? (
        <div className="overview__versions">
          <WatchCard root={root} card={card} latest={state.latest} />
          <ChangeCard root={root} v={state.latest.v} {...(state.previous !== undefined ? { previous: state.previous.v } : {})} />
        </div>
      ) : (
        <div className="empty-state">
          <p className="empty-state__line">Your latest version, and what changed in it, will appear here.</p>
        </div>
      )}
    </div>
  );
}

function WatchCard({ root, card, latest }: { root: string; card: ProjectCard; latest: VersionListItem }) {
  const { navigate } = useRouter();
  // Shared by the picture and the button, so both open the review of the same version.
  const watch = () => navigate({ screen: "review", root, version: latest.v });
  return (
    <section className="card overview__watch" aria-labelledby="overview-version">
      <button type="button" className="overview__picture" aria-label={`Watch version ${latest.v}`} onClick={watch}>
        {card.thumbnail !== null && card.thumbnail !== undefined ? (
          <img className="overview__image" src={mediaSource(mediaUrl(card.thumbnail))} alt="" />
        ) : (
          <span className="overview__picture-words">{`Watch version ${latest.v}`}</span>
        )}
        <span className="overview__play" aria-hidden="true">
          <Play size={22} />
        </span>
      </button>
      <div className="overview__about">
        <h2 id="overview-version" className="card__title">{`Version ${latest.v}`}</h2>
        <p className="muted numbers">{formatDuration(latest.durationS)}</p>
      </div>
      <div className="overview__buttons">
        <button type="button" className="button button--outline" onClick={watch}>
          Watch and give notes
        </button>
        <OpenInPremiere root={root} version={latest.v} variant="outline" />
      </div>
    </section>
  );
}

function ChangeCard({ root, v, previous }: { root: string; v: number; previous?: number }) {
  // Goes by the list, not by the number: if version 4 is the only one listed, it counts as first
  // and the title reads "What is in version 4".
  const first = previous === undefined;
  // Both hooks run on every render, as React requires, and `enabled` lets just one of them ask.
  // For a first version `previous ?? v` merely fills the input of the disabled comparison.
  const detail = useOstrel("versions.detail", { root, v }, { enabled: first });
  const compare = useOstrel("versions.compare", { root, a: previous ?? v, b: v }, { enabled: !first });
  const title = first ? `What is in version ${v}` : `What changed since version ${previous}`;
  const error = first ? detail.error : compare.error;
  // Missing data gives an empty list, so the title stands alone until the answer comes. A change
  // with a detail reads "text (detail)"; a null or absent detail leaves out the brackets too.
  const lines: ReactNode[] = first
    ? (detail.data?.summary ?? []).map((line) => line)
    : (compare.data ?? []).map((change) => (
        <>
          {withBecause(change.text)}
          {change.detail !== undefined && change.detail !== null ? ` (${change.detail})` : ""}
        </>
      ));
  return (
    <section className="card overview__changes" aria-labelledby="overview-changes">
      <h2 id="overview-changes" className="card__title">
        {title}
      </h2>
      {error !== undefined && <FailureCard error={error} />}
      <ul className="overview__change-list" aria-labelledby="overview-changes">
        {lines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
    </section>
  );
}
