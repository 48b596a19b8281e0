// The first setup step: the editor picks the shoot's folder, says which
// episode and whose footage it is, answers the questions about names and
// corrects the groups on their cards; Continue attaches the footage and lines
// it up, then shows what came of it. The working state is the footage draft,
// so it survives leaving the step; only the latest proposal may change it.
// What the step does lives in `useFootageStep`; this file draws it, and keeps
// the focus on the page when the control that had it goes.
import { CircleCheck, TriangleAlert } from "lucide-react";
import { RadioGroup } from "radix-ui";
import { Fragment, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import type { CameraCard, CameraPlan, PlainError, UnsureName } from "../../contracts/index.js";
import {
  FailureCard,
  focusLost,
  formatBytes,
  formatPersonName,
  Names,
  Notice,
  PreparingFootageCard,
  type Progress,
  RecordingChoice,
  SetupStep,
} from "../ui/index.js";
import { type DraftPatch, type FootageDraft, type FootageResult, footageSummary, type Kind, type Scan } from "./footage-draft.js";
import { CameraGroup, RecordingGroup } from "./footage-groups.js";
import { StepFrame } from "./step-frame.js";
import { type FootageActions, type Phase, useFootageStep, type Whose } from "./use-footage-step.js";
import "./footage-step.css";

const HEADING = "Choose the footage";
const WHY = "Pick the folder or drive with this episode's footage. Ostrel groups the files by camera and lines them up by sound.";
const STOPPED = "Preparing the footage was stopped. Press Continue to carry on from where it stopped.";

/**
 * Puts the count before the word that fits it: 1 takes the singular and any other number the
 * plural, so 0 gives "0 files" and 1 gives "1 file".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * Ends the question that `UnsureQuestion` asks, so an entry has to read on after "Is" and the
 * name: the kind `camera` gives "Is B-cam a camera?". Because the record is keyed by `Kind`,
 * adding a kind without words for it fails to compile.
 */
const KIND_QUESTION: Readonly<Record<Kind, string>> = {
  asides: "confessionals",
  sound: "a sound recording",
  camera: "a camera",
  out: "to be left out",
};

interface FootageStepProps {
  root: string;
  onBack: () => void;
  onNext: () => void;
  loadingDelayMs: number;
  draft: FootageDraft;
  onDraft: (patch: DraftPatch) => void;
  onForget: () => void;
}

/**
 * Where the focus goes when the control that had it leaves the page: back to the folder button once the
 * picker and the folder's read are over (the picker's button goes while the folder is read), after
 * Continue to what it brings in, the preparing card's title and then the result, and after the card's
 * Cancel to the step's heading once the card has gone. Only while nothing holds the focus: a control the
 * editor has moved to keeps it.
 */
function useStepFocus(actions: FootageActions, cancelSync: () => void, waiting: boolean, preparing: boolean, hasResult: boolean) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Handed to both `FolderLine` and `NoScan`, as either can be the one drawing the folder button.
  // It is null while no such button is on the page, so the focus calls go through `?.`.
  const folderButton = useRef<HTMLButtonElement>(null);
  const cardTitle = useRef<HTMLHeadingElement>(null);
  const result = useRef<HTMLElement>(null);
  // These three states mark events, not values. Each press or finished pick stores a new empty
  // object, which differs from the last one by identity, so the effects run again the second time.
  // A boolean set to true twice would not change and the second event would be missed.
  const [picked, setPicked] = useState<object | undefined>(undefined);
  const [continued, setContinued] = useState<object | undefined>(undefined);
  const [cancelled, setCancelled] = useState<object | undefined>(undefined);
  // The Continue press whose outcome has already been dealt with. It is a ref because marking it
  // must not draw the step again; `stopped` does the same for a press of Cancel.
  const arrived = useRef<object | undefined>(undefined);
  const stopped = useRef<object | undefined>(undefined);
  // Runs after the render that follows `setPicked`, so a folder button that came back in that
  // render is already in the ref. On the first mount `picked` is undefined and nothing is focused.
  useEffect(() => {
    if (picked !== undefined && focusLost()) folderButton.current?.focus();
  }, [picked]);
  // The press of Cancel comes while `preparing` is still true, so the first run returns without
  // marking anything. When `preparing` turns false the effect runs again and finishes the job. A
  // later preparation that ends by itself finds the same token in `stopped` and leaves the focus
  // alone.
  useEffect(() => {
    if (cancelled === undefined || preparing || stopped.current === cancelled) return;
    // Marked before the focus is checked, so the press is used up even if the editor has moved to
    // another control. Otherwise the heading could take the focus much later, at the end of a
    // different preparation.
    stopped.current = cancelled;
    if (focusLost()) heading.current?.focus();
  }, [cancelled, preparing]);
  // Follows one press of Continue through several renders: waiting while the footage is added,
  // then preparing, then the end. The token stays unmarked until the last stage, because the same
  // press may move the focus twice, first to the card's title and then to the result.
  useEffect(() => {
    if (continued === undefined || arrived.current === continued) return;
    if (preparing) {
      if (focusLost()) cardTitle.current?.focus();
      return;
    }
    // Still adding the footage: the card comes next.
    if (waiting) return;
    // Reached once neither `waiting` nor `preparing` holds. The press is marked with or without a
    // result, so one that ended in a failure or a cancel doesn't pull the focus to a result that
    // comes from something else later.
    arrived.current = continued;
    if (hasResult && focusLost()) result.current?.focus();
  }, [continued, waiting, preparing, hasResult]);
  // The step has to call these wrapped versions of the folder pick, the attach and the cancel.
  // Calling the ones from `useFootageStep` directly would do the work but leave no token, and the
  // focus would not be put back.
  return {
    heading,
    folderButton,
    cardTitle,
    result,
    // The token is set when the promise from `chooseFolder` resolves, not at the click, as the
    // button may be gone or disabled until then. `void` marks the promise as deliberately not
    // awaited by the click handler.
    chooseFolder: () => void actions.chooseFolder().then(() => setPicked({})),
    attach: () => {
      setContinued({});
      actions.attach();
    },
    cancelSync: () => {
      setCancelled({});
      cancelSync();
    },
  };
}

/**
 * Joins three things: the hook that holds the step's state and actions, the draft that the parent
 * owns, and the focus handling. The component itself decides which parts show and what Continue
 * does; changes to the footage go out through `actions`.
 */
export function FootageStep({ root, onBack, onNext, loadingDelayMs, draft, onDraft, onForget }: FootageStepProps) {
  const step = useFootageStep({ root, draft, onDraft, onForget, loadingDelayMs });
  const { state, view, actions, attached } = step;
  const { scan } = draft;
  const { busy } = view;
  // `busy` stands in as `waiting` here: it covers the time after Continue before the preparing
  // card is up. A result counts as present as soon as the draft holds one.
  const focus = useStepFocus(actions, step.cancelSync, busy, view.preparing, draft.result !== undefined);
  // Continue has two meanings. With no scan, with a result already in the draft, or with nothing
  // changed in it, there is nothing to attach and the wizard moves on. Otherwise it attaches the
  // footage and stays here, so a new folder takes two presses: the first brings the result, the
  // second leaves the step.
  const onContinue = (): void => {
    if (scan === undefined || draft.result !== undefined || !draft.dirty) onNext();
    else focus.attach();
  };
  // While the copies are running the step can be left without waiting, so this button calls
  // `onNext` directly and has no disabled state. In every other case `canContinue` decides whether
  // Continue can be pressed.
  const action = view.copying ? (
    <button type="button" className="button button--brand" onClick={onNext}>
      Continue while the copies finish
    </button>
  ) : (
    <button type="button" className="button button--brand" disabled={!view.canContinue} onClick={onContinue}>
      Continue
    </button>
  );

  // The questions come in order, each holding back what depends on it. The person question waits
  // until the episode is settled, and the groups wait for both answers and for any proposal still
  // running. Choosing an episode keeps the person in the draft, and choosing a person keeps the
  // episode, so neither answer wipes the other. The preparing card takes the place of the plain
  // work status, and it gets a Cancel only in the `syncing` phase, the part that `cancelSync` is
  // offered for.
  return (
    <StepFrame
      root={root}
      step={SetupStep.Footage}
      heading={HEADING}
      why={WHY}
      onBack={onBack}
      busy={busy}
      hint={view.hint}
      action={action}
      headingRef={focus.heading}
    >
      {state.problem !== undefined && <FailureCard error={state.problem} action={{ label: "Close", onClick: actions.closeProblem }} />}
      {scan !== undefined && step.readFailure !== undefined && (
        <FailureCard error={step.readFailure} action={{ label: "Try again", onClick: step.retryRead }} />
      )}
      {view.replacing && (
        <FolderLine
          folder={draft.folder}
          changing={scan !== undefined || view.hasAttached}
          disabled={busy || view.preparing}
          onChoose={focus.chooseFolder}
          buttonRef={focus.folderButton}
        />
      )}
      {view.preparing ? (
        <PreparingFootageCard
          footage={step.footage}
          titleRef={focus.cardTitle}
          {...(state.phase === "syncing" ? { onCancel: focus.cancelSync } : {})}
        />
      ) : (
        busy && <WorkStatus phase={state.phase} known={step.known} onCancel={step.cancelRead} />
      )}
      {state.stopped && !busy && <p>{STOPPED}</p>}
      {scan === undefined && !busy && (
        <NoScan
          root={root}
          failed={attached.error}
          onRetry={() => void attached.refetch()}
          loading={attached.isPending && step.showLoading}
          cameras={attached.data ?? []}
          onChoose={focus.chooseFolder}
          buttonRef={focus.folderButton}
        />
      )}
      {scan !== undefined && !busy && view.severalEpisodes && (
        <EpisodeQuestion
          episodes={scan.episodes}
          chosen={draft.episode}
          onChoose={(episode) => actions.propose({ episode, person: draft.person, whose: "this episode's" })}
        />
      )}
      {scan !== undefined && !busy && scan.people.length > 1 && !view.needsEpisode && (
        <PersonQuestion
          people={scan.people}
          chosen={draft.person}
          onChoose={(person) => actions.propose({ episode: draft.episode, person, whose: "this person's" })}
        />
      )}
      {draft.result !== undefined && (
        <ResultSection
          root={root}
          result={draft.result}
          included={draft.included}
          cameras={attached.data ?? []}
          actions={actions}
          sectionRef={focus.result}
        />
      )}
      {scan !== undefined && !busy && state.proposing !== undefined && <ProposingStatus whose={state.proposing} known={step.known} />}
      {scan !== undefined && !busy && state.proposing === undefined && !view.needsEpisode && !view.needsPerson && (
        <FoundFootage draft={draft} scan={scan} used={view.used} leftOutGroups={view.leftOutGroups} othersOf={step.othersOf} actions={actions} />
      )}
      <p className="muted footage-step__foot">Ostrel only reads from this drive. Nothing is written there.</p>
    </StepFrame>
  );
}

function FolderLine({
  folder,
  changing,
  disabled,
  onChoose,
  buttonRef,
}: {
  folder: string | undefined;
  /**
   * True once there is a scan or attached footage, which turns the button's words from a first
   * choice into a replacement.
   */
  changing: boolean;
  disabled: boolean;
  onChoose: () => void;
  /**
   * Lets `useStepFocus` put the focus back on the button after a pick.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <div className="footage-step__folder">
      <button ref={buttonRef} type="button" className="button button--outline" disabled={disabled} onClick={onChoose}>
        {changing ? "Choose a different folder or drive" : "Choose folder or drive"}
      </button>
      {folder !== undefined && (
        <span className="muted footage-step__path" title={folder}>
          {folder}
        </span>
      )}
    </div>
  );
}

function ProgressBar({ known, placeholder }: { known: Progress | undefined; placeholder: string }) {
  // Without counts there is no percentage to show, so a plain block holds the place and is hidden
  // from screen readers. With them the bar runs to 100: 3 files done of 12 gives 25.
  return known !== undefined ? (
    <progress className="progress-bar" max={100} value={(known.done / known.total) * 100} aria-label="Progress" />
  ) : (
    <div className={`placeholder-block ${placeholder}`} aria-hidden="true" />
  );
}

/** Reading the folder or adding the footage, before the footage is being prepared. */
function WorkStatus({ phase, known, onCancel }: { phase: Phase; known: Progress | undefined; onCancel: () => void }) {
  // Reading is the one phase with words and a Cancel of its own. Whatever other phase arrives here
  // is described as adding the footage, so a new phase in `Phase` needs its own case if those
  // words don't fit it.
  return (
    <div className="footage-step__status">
      <p role="status">{phase === "reading" ? "Reading the folder…" : "Adding the footage to the project…"}</p>
      <ProgressBar known={known} placeholder="footage-step__bar" />
      {phase === "reading" && (
        <div>
          <button type="button" className="button button--outline" onClick={onCancel}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}

function ProposingStatus({ whose, known }: { whose: Whose; known: Progress | undefined }) {
  // `whose` is a possessive dropped into the sentence, as in "Finding this person's cameras: read
  // 12 of 340 files". Until the counts are known the sentence stops after "cameras", so it still
  // reads whole.
  return (
    <div className="footage-step__status">
      <p role="status">{known !== undefined ? `Finding ${whose} cameras: read ${known.done} of ${known.total} files` : `Finding ${whose} cameras`}</p>
      <ProgressBar known={known} placeholder="footage-step__block" />
    </div>
  );
}

interface ResultSectionProps {
  root: string;
  result: FootageResult;
  /**
   * Chooses between the two endings for unmatched files: the warning with its buttons while false,
   * the short line saying they stay while true.
   */
  included: boolean;
  cameras: readonly CameraCard[];
  actions: FootageActions;
  sectionRef: RefObject<HTMLElement | null>;
}

/** What came of attaching and lining up the footage. */
function ResultSection({ root, result, included, cameras, actions, sectionRef }: ResultSectionProps) {
  // Cards without a `recording` get no row. If none has one, the whole list is dropped, so no
  // empty list is announced.
  const recorded = cameras.filter((card) => card.recording !== undefined);
  const unmatched = result.unmatched.length;
  // `tabIndex` -1 keeps the section out of the Tab order but lets `useStepFocus` focus it from
  // code; without it the `focus()` call would do nothing. The warning's verb and pronoun follow
  // the count: one file gives "1 file does not match" and "It may be", two give "2 files do not
  // match" and "They may be".
  return (
    <section ref={sectionRef} tabIndex={-1} className="footage-step__result" aria-label="Result">
      <div className="footage-step__done">
        <CircleCheck size={18} aria-hidden="true" />
        <p>{result.text}</p>
      </div>
      {result.drift.map((line) => (
        <p key={line} className="muted">
          {line}
        </p>
      ))}
      {recorded.length > 0 && (
        <ul className="footage-step__recorded" aria-label="Recorded in">
          {recorded.map((card) => (
            <li key={card.group} className="footage-step__recorded-item">
              <p className="footage-step__recorded-label" title={card.label}>
                <bdi>{card.label}</bdi>
              </p>
              <RecordingChoice root={root} group={card.group} name={card.label} recording={card.recording} />
            </li>
          ))}
        </ul>
      )}
      {result.duplicates.length > 0 && <DuplicateWords duplicates={result.duplicates} />}
      {unmatched > 0 && !included && (
        <Warning title={`${unmatched === 1 ? "1 file does" : `${unmatched} files do`} not match these cameras by sound`}>
          <p>
            {unmatched === 1 ? "It" : "They"} may be from another shoot: <Names names={result.unmatched.map((file) => file.name)} />.
          </p>
          <div className="footage-step__buttons">
            <button type="button" className="button button--outline button--small" onClick={actions.leaveUnmatchedOut}>
              Leave them out
            </button>
            <button type="button" className="button button--ghost button--small" onClick={actions.include}>
              Include anyway
            </button>
          </div>
        </Warning>
      )}
      {unmatched > 0 && included && <p className="muted">Those files stay in the project.</p>}
    </section>
  );
}

interface FoundFootageProps {
  draft: FootageDraft;
  scan: Scan;
  used: readonly CameraPlan[];
  leftOutGroups: readonly CameraPlan[];
  othersOf: GroupsProps["othersOf"];
  actions: FootageActions;
}

/** What Ostrel found in the folder: the summary, its questions, the files that may be another episode's and the groups. */
function FoundFootage({ draft, scan, used, leftOutGroups, othersOf, actions }: FoundFootageProps) {
  // The files of the groups in use, as a set, so that each repeat below is one lookup instead of a
  // search through all the groups.
  const usedFiles = new Set(used.flatMap((plan) => plan.media));
  // Asks only about repeats that are still in a used group. Once a file is out of those groups it
  // drops from the names, from the count in the title and from the list sent by "Leave them out".
  const repeats = scan.repeats.filter((repeat) => usedFiles.has(repeat.file));
  // Names the left-out files that were repeats. Other entries in `draft.leftOut` have no match in
  // `scan.repeats` and are not listed on this line.
  const leftOutNames = scan.repeats.filter((repeat) => draft.leftOut.includes(repeat.file)).map((repeat) => repeat.name);
  // An empty `draft.plans` means no video was found: the summary, the unsure names and the groups
  // all go, and the editor is told to choose another folder.
  return (
    <>
      {draft.plans.length > 0 && (
        <section className="footage-step__found" aria-label="What Ostrel found">
          <p className="footage-step__summary">{footageSummary(draft, draft.leftOut)}</p>
          {scan.unsure.map((question) => (
            <UnsureQuestion key={question.name} question={question} onAnswer={actions.answer} />
          ))}
        </section>
      )}
      {repeats.length > 0 && (
        <Warning title={`${repeats.length === 1 ? "1 file may" : `${repeats.length} files may`} belong to another episode`}>
          <p>
            Same name and size as a file in another episode:{" "}
            {repeats.map((repeat, index) => (
              <Fragment key={repeat.file}>
                {index > 0 && ", "}
                <bdi>{repeat.name}</bdi> (also in <Names names={repeat.episodes} />)
              </Fragment>
            ))}
            .
          </p>
          <div className="footage-step__buttons">
            <button
              type="button"
              className="button button--outline button--small"
              onClick={() => actions.leaveRepeatsOut(repeats.map((repeat) => repeat.file))}
            >
              Leave them out
            </button>
          </div>
        </Warning>
      )}
      {leftOutNames.length > 0 && (
        <p className="muted">
          Left out: <Names names={leftOutNames} />.
        </p>
      )}
      {draft.plans.length === 0 ? (
        <div className="footage-step__empty">
          <p>Ostrel found no video in that folder. Choose the folder that holds the camera files.</p>
        </div>
      ) : (
        <Groups draft={draft} scan={scan} used={used} leftOutGroups={leftOutGroups} othersOf={othersOf} actions={actions} />
      )}
    </>
  );
}

/**
 * The whole question goes back with the answer, not just its name, so the handler also has the
 * kind that was asked about. The name sits in `bdi` so that one written right to left can't
 * reorder the words around it.
 */
function UnsureQuestion({ question, onAnswer }: { question: UnsureName; onAnswer: (question: UnsureName, yes: boolean) => void }) {
  return (
    <Warning
      title={
        <>
          Is <bdi>{question.name}</bdi> {KIND_QUESTION[question.kind]}?
        </>
      }
    >
      <p>The name is close to one Ostrel knows, but not quite, so Ostrel is not sure.</p>
      <div className="footage-step__buttons">
        <button type="button" className="button button--outline button--small" onClick={() => onAnswer(question, true)}>
          Yes
        </button>
        <button type="button" className="button button--ghost button--small" onClick={() => onAnswer(question, false)}>
          No
        </button>
      </div>
    </Warning>
  );
}

interface GroupsProps {
  draft: FootageDraft;
  scan: Scan;
  used: readonly CameraPlan[];
  leftOutGroups: readonly CameraPlan[];
  /**
   * Taken from the hook's return type, so the prop follows any change of signature there;
   * `FoundFootageProps` takes it from here in turn.
   */
  othersOf: ReturnType<typeof useFootageStep>["othersOf"];
  actions: FootageActions;
}

/** The cards of the cameras, the sound recordings and the groups left out. */
function Groups({ draft, scan, used, leftOutGroups, othersOf, actions }: GroupsProps) {
  const { inventory } = scan;
  // `onMove` is shared by all the cards, since a move concerns two groups, while `handlersOf`
  // gives the handlers bound to one group's key.
  const { handlersOf, onMove } = actions;
  // Ids made per instance tie each section to its visible heading through `aria-labelledby`,
  // without fixed ids that could clash on the page.
  const soundHeading = useId();
  const outHeading = useId();
  // The sound section is drawn even with no recordings, because its button is the way to add the
  // first one. The section for left-out groups appears only when there are some. Those groups use
  // the same `CameraGroup` card, so changing the kind there is how one comes back.
  return (
    <>
      <section className="footage-step__groups" aria-label="Cameras">
        {used.map((group) => {
          // `onPairs` is passed on only for a group of kind `asides`. For other kinds the prop is
          // absent, not set to undefined, which matters where optional props are typed exactly.
          const own = handlersOf(group.key);
          return (
            <CameraGroup
              key={group.key}
              plan={group}
              others={othersOf(group.key)}
              inventory={inventory}
              onMove={onMove}
              onKind={own.onKind}
              {...(group.kind === "asides" ? { onPairs: own.onPairs } : {})}
            />
          );
        })}
      </section>
      <section className="footage-step__groups" aria-labelledby={soundHeading}>
        <h3 id={soundHeading} className="footage-step__section">
          Sound recordings
        </h3>
        <p className="muted">
          Sound recorded apart from the cameras, such as a boom or a lav. Ostrel lines each one up with the cameras and gives it its own track in the
          cut. Say what each one is.
        </p>
        {draft.recordings.map((recording) => {
          const own = handlersOf(recording.key);
          return (
            <RecordingGroup
              key={recording.key}
              plan={recording}
              inventory={inventory}
              others={othersOf(recording.key)}
              onName={own.onName}
              onKind={own.onKind}
              onMove={onMove}
            />
          );
        })}
        <div>
          <button type="button" className="button button--outline" onClick={actions.addRecording}>
            Add a sound recording
          </button>
        </div>
      </section>
      {leftOutGroups.length > 0 && (
        <section className="footage-step__groups" aria-labelledby={outHeading}>
          <h3 id={outHeading} className="footage-step__section">
            Left out
          </h3>
          <p className="muted">Ostrel won't use these. Say what one is to bring it back.</p>
          {leftOutGroups.map((group) => (
            <CameraGroup
              key={group.key}
              plan={group}
              others={othersOf(group.key)}
              inventory={inventory}
              onMove={onMove}
              onKind={handlersOf(group.key).onKind}
            />
          ))}
        </section>
      )}
    </>
  );
}

/** "2 files were the same as ones already in another camera, so Ostrel kept them in the first camera only: …." */
function DuplicateWords({ duplicates }: { duplicates: readonly { name: string; keptIn: string }[] }) {
  // Picks the singular for every part of the sentence at once, so the count, verb and pronoun
  // can't disagree: one entry gives "1 file was the same as one already in another camera, so
  // Ostrel kept it in the first camera only".
  const one = duplicates.length === 1;
  // The opening is one string because JSX drops spaces at line ends, and the space after the colon
  // has to survive. The index serves as key since two duplicates can share a file name.
  return (
    <p>
      {`${one ? "1 file was" : `${duplicates.length} files were`} the same as ${one ? "one" : "ones"} already in another camera, so Ostrel kept ${one ? "it" : "them"} in the first camera only: `}
      {duplicates.map((entry, index) => (
        <Fragment key={index}>
          {index > 0 && ", "}
          <bdi>{entry.name}</bdi> (kept in <bdi>{entry.keptIn}</bdi>)
        </Fragment>
      ))}
      .
    </p>
  );
}

function Warning({ title, children }: { title: ReactNode; children: ReactNode }) {
  // Several warnings can be on the page together, so each needs an id of its own for its title.
  const id = useId();
  return (
    <Notice warning icon={TriangleAlert} role="group" title={title} titleId={id}>
      {children}
    </Notice>
  );
}

function NoScan({
  root,
  failed,
  onRetry,
  loading,
  cameras,
  onChoose,
  buttonRef,
}: {
  root: string;
  failed: PlainError | undefined;
  onRetry: () => void;
  loading: boolean;
  cameras: readonly CameraCard[];
  onChoose: () => void;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  // The order of these returns is the priority: a failure hides everything else, then loading,
  // then the cameras already in the project, and last the empty state. Retrying is the only action
  // offered beside the failure.
  if (failed !== undefined) return <FailureCard error={failed} action={{ label: "Try again", onClick: onRetry }} />;
  if (loading) {
    return (
      <div className="footage-step__status">
        <p className="muted" role="status">
          Loading the cameras you already added
        </p>
        <div className="placeholder-block footage-step__block" aria-hidden="true" />
      </div>
    );
  }
  // No folder button is drawn in this branch or the two above, so `buttonRef` is filled here only
  // by the empty state. With cameras already added, the button to replace them is the one in
  // `FolderLine`.
  if (cameras.length > 0) {
    return (
      <section className="footage-step__groups" aria-label="Cameras already added">
        <p className="muted">These cameras are already in the project. Choose a different folder only if the footage changed.</p>
        {cameras.map((card) => (
          <div key={card.group} className="group-card">
            <h3 className="group-card__title" title={card.label}>
              <bdi>{card.label}</bdi>
            </h3>
            <p className="muted numbers">{plural(card.files.length, "file", "files")}</p>
            <RecordingChoice root={root} group={card.group} name={card.label} recording={card.recording} />
          </div>
        ))}
      </section>
    );
  }
  return (
    <div className="footage-step__empty">
      <p>Your cameras will appear here, with how many files and how long each one is, once you choose the footage.</p>
      <button ref={buttonRef} type="button" className="button button--outline" onClick={onChoose}>
        Choose folder or drive
      </button>
    </div>
  );
}

function EpisodeQuestion({
  episodes,
  chosen,
  onChoose,
}: {
  /**
   * The names serve as React keys and as radio values, so they have to be unique within one scan;
   * two alike would be chosen together.
   */
  episodes: readonly { name: string; cameras: readonly string[]; files: number; bytes: number }[];
  chosen: string | undefined;
  onChoose: (episode: string) => void;
}) {
  // One generated id is the stem for the rest: the second episode's radio is the stem plus "-1"
  // and its description the stem plus "-1-about". Radio, label and description must build it the
  // same way or the links between them break.
  const heading = useId();
  // The `??` keeps `value` from being undefined, so the radio group stays controlled by the draft
  // from the start, even before an episode is chosen. The description under each label is tied to
  // its radio, so its counts are read out with the name.
  return (
    <section className="footage-step__question" aria-labelledby={heading}>
      <h3 id={heading} className="footage-step__section">
        Which episode is this?
      </h3>
      <p className="muted">This folder holds more than one episode. A project is one episode, so Ostrel will use only the chosen one's footage.</p>
      <RadioGroup.Root className="footage-step__episodes" aria-labelledby={heading} value={chosen ?? ""} onValueChange={onChoose}>
        {episodes.map((episode, i) => (
          <div key={episode.name} className="footage-step__episode">
            <RadioGroup.Item id={`${heading}-${i}`} value={episode.name} className="choice__radio" aria-describedby={`${heading}-${i}-about`}>
              <RadioGroup.Indicator className="choice__dot" />
            </RadioGroup.Item>
            <div>
              <label htmlFor={`${heading}-${i}`} className="choice__label">
                <bdi>{episode.name}</bdi>
              </label>
              <p id={`${heading}-${i}-about`} className="muted numbers">
                {`${plural(episode.cameras.length, "camera", "cameras")}: `}
                <Names names={episode.cameras} />
                {`. ${plural(episode.files, "file", "files")}, ${formatBytes(episode.bytes)}.`}
              </p>
            </div>
          </div>
        ))}
      </RadioGroup.Root>
    </section>
  );
}

function PersonQuestion({ people, chosen, onChoose }: { people: readonly string[]; chosen: string | undefined; onChoose: (person: string) => void }) {
  // Also the stem of the radio ids, as in `EpisodeQuestion`.
  const heading = useId();
  // The radio carries the person as the scan spells it and only the label is formatted for
  // reading. `onChoose` therefore gets back a string from `people`, which can be compared with the
  // draft and the scan.
  return (
    <section className="footage-step__question" aria-labelledby={heading}>
      <h3 id={heading} className="footage-step__section">
        Whose episode is this?
      </h3>
      <p className="muted">This folder holds footage from more than one person. Ostrel will use only the chosen person's cameras.</p>
      <RadioGroup.Root className="choices__group" aria-labelledby={heading} orientation="horizontal" value={chosen ?? ""} onValueChange={onChoose}>
        {people.map((person, i) => (
          <div key={person} className="choice">
            <RadioGroup.Item id={`${heading}-${i}`} value={person} className="choice__radio">
              <RadioGroup.Indicator className="choice__dot" />
            </RadioGroup.Item>
            <label htmlFor={`${heading}-${i}`} className="choice__label">
              <bdi>{formatPersonName(person)}</bdi>
            </label>
          </div>
        ))}
      </RadioGroup.Root>
    </section>
  );
}
