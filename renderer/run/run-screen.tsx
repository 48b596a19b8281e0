// The run screen: one project's run from start to end, stage by stage, with
// the time left and the ways on (cancel, resume, locate footage, watch). It
// never moves by itself: when the run ends it stays, and the editor chooses.
import { Ban } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { PlainError, RunState } from "../../contracts/index.js";
import {
  asPlainError,
  call,
  FailureCard,
  LOADING_DELAY_MS,
  Panel,
  RUN_POLL_MS,
  RUN_STAGES,
  ScreenBar,
  SignInToUse,
  SkippedNotes,
  titleOf,
  topLineWords,
  useAfterDelay,
  useLocateFootage,
  useNow,
  useOstrel,
  usePanelShortcuts,
  useRouter,
  useRunEvents,
  useSignIn,
  useStartRun,
} from "../ui/index.js";
import { StageRow } from "./stage-row.js";
import "./run.css";

/**
 * Shown when the start hook reports that a sign-in is needed; it goes away by itself once
 * `signedIn` turns true, with no closing button.
 */
export const CARRY_ON_NEEDS_AI = "Carrying on needs Ostrel’s AI, which works while you are signed in.";
const NO_RUN = "No version is being made. Start one from the project.";

const DID_NOT_FINISH: PlainError = Object.freeze({
  kind: "unknown",
  what: "The last run did not finish.",
  todo: "Press Resume to carry on from where it stopped.",
  details: "",
});

/** The failure of a stopped run, with the run's log before its own details. */
function runFailure(run: RunState): { error: PlainError; details: string } {
  const error = run.error ?? DID_NOT_FINISH;
  // Empty parts are dropped so they leave no blank lines: a log of "a" and "b" with empty details
  // gives "a", a line break, then "b".
  const details = [...run.log, error.details].filter((part) => part !== "").join("\n");
  return { error, details };
}

interface RunScreenProps {
  root: string;
  loadingDelayMs?: number;
}

/**
 * Polled state decides both the button in the bar and the content below it, so the two follow the
 * same `run`. Start, cancel and locate problems are held apart from that state and shown above the
 * content, so a failed press never hides the stages.
 */
export function RunScreen({ root, loadingDelayMs = LOADING_DELAY_MS }: RunScreenProps) {
  const { navigate } = useRouter();
  const { signedIn } = useSignIn();
  // Fetched afresh on each mount, as a cached answer may be from before the run moved on. Polling
  // goes on only while the last answer says "running"; starting again after a stop therefore
  // depends on a new answer arriving.
  const state = useOstrel(
    "run.state",
    { root },
    { refetchOnMount: "always", refetchInterval: (run) => (run?.status === "running" ? RUN_POLL_MS : false) },
  );
  useRunEvents(root);
  // Settings is a screen of its own and takes no root; the other panels open inside this project.
  usePanelShortcuts((panel) => navigate(panel === Panel.Settings ? { screen: "settings" } : { screen: "project", root, panel }));

  // Null, meaning no run, is folded into undefined. Undefined also covers a state still loading or
  // failed to load, so the content below must test the error and the pending state before it says
  // that there is no run.
  const run = state.data ?? undefined;
  const going = run?.status === "running";
  const now = useNow(going);
  const [stopping, setStopping] = useState(false);
  const { start, starting, needsSignIn, problem, setProblem } = useStartRun(root);

  // A cancel that succeeds leaves `stopping` true, so the button stays disabled until the run has
  // really left "running". The reset here gives a resumed run a Cancel button that works again.
  useEffect(() => {
    if (!going) setStopping(false);
  }, [going]);

  const resume = useCallback(async (): Promise<void> => {
    await start();
  }, [start]);

  // The run resumes by itself only when nothing is offline any more. With one file still missing
  // it stays stopped, and Locate footage can be pressed again.
  const locator = useLocateFootage(root, async (answer) => {
    if (answer.stillOffline === 0) await resume();
  });

  const cancelRun = async (): Promise<void> => {
    setStopping(true);
    try {
      await call("run.cancel", { root });
    } catch (failure) {
      // Only a failed cancel frees the button at once, as the run is still going and the editor
      // may want to try again.
      setStopping(false);
      setProblem(asPlainError(failure));
    }
  };

  const showLoading = useAfterDelay(state.isPending, loadingDelayMs);
  const topLine = run !== undefined ? topLineWords(run, now) : undefined;

  let buttons: ReactNode = null;
  if (run?.status === "running") {
    buttons = (
      <button type="button" className="button button--outline" disabled={stopping} onClick={() => void cancelRun()}>
        {stopping ? "Stopping" : "Cancel"}
      </button>
    );
  } else if (run?.status === "done") {
    buttons = (
      <button type="button" className="button button--brand" onClick={() => navigate({ screen: "review", root, version: run.version })}>
        {`Watch version ${run.version}`}
      </button>
    );
  } else if (run !== undefined) {
    // Going through `runFailure` gives a failed run without an error the kind "unknown", so it
    // still gets a button. "cancelled" is just a word for this choice: it matches neither special
    // kind and ends at Resume.
    const kind = run.status === "failed" ? runFailure(run).error.kind : "cancelled";
    buttons =
      kind === "offline_media" ? (
        <button type="button" className="button button--brand" disabled={locator.locating || starting} onClick={() => void locator.locate()}>
          Locate footage
        </button>
      ) : (
        <button type="button" className="button button--brand" disabled={starting} onClick={() => void resume()}>
          {kind === "missed_clips" ? "Watch again" : "Resume"}
        </button>
      );
  }

  let content: ReactNode;
  // An error takes the place of the stages even when an earlier run state is at hand. The bar
  // drops its run button only when there is no run state at all.
  if (state.error !== undefined) {
    content = <FailureCard error={state.error} action={{ label: "Try again", onClick: () => void state.refetch() }} />;
  } else if (state.isPending) {
    content = showLoading ? (
      <div className="run-screen__loading">
        <p className="muted" role="status">
          Loading the run
        </p>
        <div className="placeholder-block run-screen__placeholder" aria-hidden="true" />
      </div>
    ) : null;
  } else if (run === undefined) {
    content = (
      <div className="run-screen__empty">
        <p>{NO_RUN}</p>
      </div>
    );
  } else {
    // The stages show for a run in any status. They come from the fixed RUN_STAGES list, not from
    // the events, so a stage that has no event yet still has its row.
    content = (
      <>
        {run.status === "cancelled" && (
          <div className="notice" role="alert">
            <Ban className="notice__icon" size={18} aria-hidden="true" />
            <div className="notice__body">
              <p className="notice__title">Cancelled. Everything finished so far is kept.</p>
              <p className="muted">Press Resume to carry on from where it stopped.</p>
            </div>
          </div>
        )}
        {run.status === "failed" && <StoppedCard run={run} locator={locator} />}
        <SkippedNotes root={root} skipped={run.skipped} />
        <section className="run-screen__stages" aria-label="Stages">
          <ol className="run-screen__list">
            {RUN_STAGES.map((stage) => (
              <StageRow key={stage} stage={stage} event={run.stages[stage]} live={going} />
            ))}
          </ol>
        </section>
      </>
    );
  }

  return (
    <div className="run-screen">
      <ScreenBar title={titleOf(run)} {...(topLine === undefined ? {} : { hint: topLine })}>
        <button type="button" className="button button--outline" onClick={() => navigate({ screen: "project", root, panel: Panel.Overview })}>
          Back to project
        </button>
        {state.error !== undefined && run === undefined ? null : buttons}
      </ScreenBar>
      <main className="run-screen__body">
        <div className="run-screen__column">
          {needsSignIn && !signedIn && <SignInToUse what={CARRY_ON_NEEDS_AI} />}
          {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
          {locator.problem !== undefined && <FailureCard error={locator.problem} action={{ label: "Close", onClick: locator.clearProblem }} />}
          {content}
        </div>
      </main>
    </div>
  );
}

/**
 * The search is started from the button in the bar but shown here, so the locator belongs to
 * RunScreen and is passed down. A second `useLocateFootage` here would have a state of its own and
 * miss that search.
 */
function StoppedCard({ run, locator }: { run: RunState; locator: ReturnType<typeof useLocateFootage> }) {
  const { error, details } = runFailure(run);
  // Only missing footage can be cured by a search, so other failures get the plain card without
  // the locator's lines.
  if (error.kind !== "offline_media") return <FailureCard error={error} details={details} />;
  return (
    <FailureCard error={error} details={details}>
      {locator.found !== undefined && <p className="run-screen__found">{locator.found}</p>}
      {locator.locating && (
        <div className="run-screen__search">
          <span className="muted" role="status">
            {locator.progressText}
          </span>
          <button type="button" className="button button--outline button--small" onClick={locator.cancel}>
            Cancel
          </button>
        </div>
      )}
    </FailureCard>
  );
}
