// The references step (and, embedded, the workspace's References panel):
// adding reference videos and Premiere sequences, renaming and removing them,
// and marking liked moments in a reference video with the reasons why.
import { Check } from "lucide-react";
import { AlertDialog, RadioGroup } from "radix-ui";
import { useId, useState } from "react";
import { LIKED_REASONS, type LikedReason, type Reference, referenceDisplayName } from "../../contracts/index.js";
import { FailureCard, formatLength, formatMoment, mediaUrl, parseClock, SetupStep, useReturnFocus, VideoPlayer } from "../ui/index.js";
import { END_AFTER_START, HEADING, isPremiere, type Moment, nameOf, TIME_WORDS, WHY } from "./references-words.js";
import { StepFrame } from "./step-frame.js";
import { type Chooser, type ReferenceCardState, type Sequence, useReferenceCard, useReferences } from "./use-references.js";
import "../ui/controls.css";
import "./references-step.css";

export { likedMomentsKey } from "./use-references.js";

/**
 * In embedded mode root, loadingDelayMs and embedded itself are what matter: onBack and onNext are
 * read solely by the step layout, which is why they are optional.
 */
interface ReferencesStepProps {
  root: string;
  onBack?: () => void;
  onNext?: () => void;
  loadingDelayMs: number;
  embedded?: boolean;
}

/**
 * Default for both navigation callbacks, so the step layout can pass them on as handlers without
 * testing for undefined.
 */
const nothing = (): void => undefined;

/**
 * Runs useReferences once and hands the result down as `step`, so the add buttons, the chooser and
 * the list act on the same state. Calling the hook again in a child would give that child its own
 * copy of any local state, such as which card is open.
 */
export function ReferencesStep({ root, onBack = nothing, onNext = nothing, loadingDelayMs, embedded = false }: ReferencesStepProps) {
  const step = useReferences(root, loadingDelayMs);
  const { list, references, chooser, busy, words, failure } = step;

  // The body is built once and wrapped by either layout below. The add buttons appear in two
  // exclusive places: inside the empty state when the list has loaded with no entries, or above
  // the cards when it has some. An open chooser hides the empty state, so a first Premiere project
  // shows the sequence question alone. While references is still undefined neither branch renders,
  // and the placeholder waits for step.showLoading. The cards also wait for step.ready, though the
  // add buttons above them do not.
  const content = (
    <div className="references">
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: step.closeFailure }} />}
      {list.error !== undefined && <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />}
      <p className="muted">From a video Ostrel learns the pace and how often the camera changes. A Premiere project teaches it much more.</p>
      {words !== undefined && (
        <p className="references__words" role="status">
          {words}
        </p>
      )}
      {chooser !== undefined && (
        <SequenceChooser
          chooser={chooser}
          busy={busy}
          onChoose={(chosen) => step.setChooser({ ...chooser, chosen })}
          onUse={() => step.addSequence(chooser)}
          onCancel={() => step.setChooser(undefined)}
        />
      )}
      {list.isPending && step.showLoading && (
        <div className="references__loading">
          <p className="muted" role="status">
            Loading your references
          </p>
          <div className="placeholder-block references__placeholder" aria-hidden="true" />
        </div>
      )}
      {references !== undefined && references.length === 0 && chooser === undefined && (
        <div className="empty-state references__empty">
          <p className="empty-state__line">
            Your references will appear here. You can skip this step: Ostrel will use its usual style for this kind of show.
          </p>
          <AddButtons step={step} />
        </div>
      )}
      {references !== undefined && references.length > 0 && (
        <>
          <AddButtons step={step} />
          {step.ready && <ReferenceList root={root} references={references} step={step} />}
        </>
      )}
    </div>
  );

  // The workspace panel has no Back, Continue or Escape handling of its own; it draws a heading
  // and the shared body. The heading id is a fixed string, so two embedded copies on one page
  // would clash.
  if (embedded) {
    return (
      <section className="panel" aria-labelledby="references-heading">
        <div className="panel__head">
          <h2 id="references-heading" className="panel-heading">
            References
          </h2>
          <p className="muted">{WHY}</p>
        </div>
        {content}
      </section>
    );
  }
  // Escape means two things here: with the chooser open it closes the chooser and stays on the
  // step, otherwise it goes back. Continue is disabled while busy, but it does not depend on
  // having any references, since the step can be skipped.
  return (
    <StepFrame
      root={root}
      step={SetupStep.References}
      heading={HEADING}
      why={WHY}
      onBack={onBack}
      busy={busy}
      onEscape={chooser !== undefined ? () => step.setChooser(undefined) : onBack}
      action={
        <button type="button" className="button button--brand" disabled={busy} onClick={onNext}>
          Continue
        </button>
      }
    >
      {content}
    </StepFrame>
  );
}

/**
 * Derived from the hook instead of written out, so a change to what useReferences returns is
 * type-checked in the components below.
 */
type StepState = ReturnType<typeof useReferences>;

/**
 * Both buttons are disabled together by step.busy, so a second add can't be started from here
 * while one is under way.
 */
function AddButtons({ step }: { step: StepState }) {
  return (
    <div className="references__add">
      <button type="button" className="button button--outline" disabled={step.busy} onClick={step.addVideo}>
        Add a video
      </button>
      <button type="button" className="button button--outline" disabled={step.busy} onClick={step.addPremiere}>
        Add a Premiere project
      </button>
    </div>
  );
}

/**
 * step.open holds a single id that is compared with each reference, so opening one card closes the
 * one that was open. Keying by reference.id keeps a card's own state, such as a half-typed name,
 * with its reference when the list changes.
 */
function ReferenceList({ root, references, step }: { root: string; references: readonly Reference[]; step: StepState }) {
  return (
    <section className="references__list" aria-label="References">
      {references.map((reference) => (
        <ReferenceCard
          key={reference.id}
          root={root}
          reference={reference}
          open={step.open === reference.id}
          onToggle={() => step.toggle(reference.id)}
        />
      ))}
    </section>
  );
}

/**
 * Holds no choice of its own: picking a radio calls onChoose, the parent stores the id in
 * chooser.chosen, and the new value comes back through props. Before a choice, a string is passed
 * in place of undefined because Radix would treat an undefined value as an uncontrolled group. The
 * Use button needs a choice and no work in progress; Cancel stays available even while busy. A
 * project without sequences shows a sentence instead of the radios.
 */
function SequenceChooser({
  chooser,
  busy,
  onChoose,
  onUse,
  onCancel,
}: {
  chooser: Chooser;
  busy: boolean;
  onChoose: (id: string) => void;
  onUse: () => void;
  onCancel: () => void;
}) {
  // One generated id names both the section and the radio group, so the question is announced for
  // either.
  const title = useId();
  return (
    <section className="card references__chooser" aria-labelledby={title}>
      <h3 id={title} className="card__title">
        Which sequence should Ostrel learn from?
      </h3>
      <p className="muted">
        <bdi>{nameOf(chooser.file)}</bdi>
      </p>
      {chooser.sequences.length === 0 ? (
        <p>That project has no sequences. Choose a different project.</p>
      ) : (
        <RadioGroup.Root className="choices__stack" value={chooser.chosen ?? ""} aria-labelledby={title} onValueChange={onChoose}>
          {chooser.sequences.map((sequence) => (
            <SequenceOption key={sequence.id} sequence={sequence} />
          ))}
        </RadioGroup.Root>
      )}
      <div className="references__chooser-buttons">
        <button type="button" className="button button--brand" disabled={chooser.chosen === undefined || busy} onClick={onUse}>
          Use this sequence
        </button>
        <button type="button" className="button button--ghost" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

/** What follows a sequence's name: ", <length>, <n> clips". */
function sequenceDetails(sequence: Pick<Sequence, "durationS" | "clips">): string {
  // The text starts with a comma because it is placed directly after the name. The singular is
  // used for exactly 1: a count of 1 ends in "1 clip", while 0 gives "0 clips" and 12 gives "12
  // clips".
  return `, ${formatLength(sequence.durationS)}, ${sequence.clips} ${sequence.clips === 1 ? "clip" : "clips"}`;
}

/**
 * The Radix item renders a button, so the label needs htmlFor with a matching id to make a click
 * on the text select it. The name sits in bdi so that a right-to-left name can't reorder the
 * length and clip count after it.
 */
function SequenceOption({ sequence }: { sequence: Sequence }) {
  const id = useId();
  return (
    <div className="choice">
      <RadioGroup.Item id={id} value={sequence.id} className="choice__radio">
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <label htmlFor={id} className="choice__label">
        <bdi>{sequence.name}</bdi>
        {sequenceDetails(sequence)}
      </label>
    </div>
  );
}

/**
 * Whether the card is open belongs to the list, not the card, which is what lets the list keep one
 * video open at a time.
 */
interface ReferenceCardProps {
  root: string;
  reference: Reference;
  open: boolean;
  onToggle: () => void;
}

/**
 * The player reports its time through card.setPlayhead; that value goes down to LikedMoments,
 * whose jumps come back to the player through its ref. Closing the card unmounts the player, hence
 * the optional call on player.current. Premiere references get neither player nor moments, just a
 * summary, renaming and removal.
 */
function ReferenceCard({ root, reference, open, onToggle }: ReferenceCardProps) {
  const card = useReferenceCard(root, reference);
  const { player, moments } = card;
  // Resolved once and shared by the heading, the player's label, the button labels and the remove
  // dialog, so they agree on the name.
  const shown = referenceDisplayName(reference.name, reference.file);
  const premiere = isPremiere(reference);
  const titleId = useId();
  // Built once and placed in one of two spots with opposite conditions: under the summary when the
  // card is closed or is a Premiere project, or below the Like button when the video is open. It
  // therefore never shows twice. Without a failure the value is false, which React renders as
  // nothing.
  const failureCard = card.failure !== undefined && <FailureCard error={card.failure} />;

  return (
    <article className="card reference-card" aria-labelledby={titleId}>
      <CardHead card={card} shown={shown} premiere={premiere} titleId={titleId} />
      <p className="muted">
        {premiere
          ? "Ostrel learns the pace, the camera choices, the music and more from this project."
          : moments.length === 1
            ? "1 liked moment"
            : `${moments.length} liked moments`}
      </p>
      {(premiere || !open) && failureCard}
      {!premiere && (
        <button type="button" className="button button--outline button--small reference-card__toggle" aria-expanded={open} onClick={onToggle}>
          {open ? "Hide the video" : "Watch and like moments"}
        </button>
      )}
      {!premiere && open && (
        <div className="reference-card__video">
          <div className="reference-card__player">
            <VideoPlayer ref={player} src={mediaUrl(reference.file)} label={shown} onTime={card.setPlayhead} />
          </div>
          <button type="button" className="button button--outline reference-card__like" onClick={card.like}>
            Like this moment
          </button>
          {failureCard}
          <LikedMoments moments={moments} playhead={card.playhead} onSave={card.saveMoments} onJump={(seconds) => player.current?.seek(seconds)} />
        </div>
      )}
      <RemoveDialog card={card} shown={shown} premiere={premiere} />
    </article>
  );
}

interface CardPartProps {
  card: ReferenceCardState;
  shown: string;
  premiere: boolean;
}

/** The card's name, or the field that renames it, its kind, and its Rename and Remove buttons. */
function CardHead({ card, shown, premiere, titleId }: CardPartProps & { titleId: string }) {
  // While a rename is pending the heading shows the trimmed typed name, so the old name doesn't
  // reappear between leaving the field and the save finishing. Leaving the field calls
  // finishRename, and key presses go to onNameKey. Rename is disabled during editing, saving or
  // removal; Remove is disabled just during removal, and pressing it opens the dialog without
  // removing anything yet.
  return (
    <div className="reference-card__head">
      <div className="reference-card__title">
        {card.renaming ? (
          <input
            className="field__input reference-card__name"
            aria-label="Reference name"
            autoFocus
            value={card.name}
            onChange={(event) => card.setName(event.target.value)}
            onBlur={card.finishRename}
            onKeyDown={card.onNameKey}
          />
        ) : (
          <h3 id={titleId} className="card__title reference-card__shown" title={shown}>
            <bdi>{card.renamePending ? card.name.trim() : shown}</bdi>
          </h3>
        )}
        <span className="badge badge--neutral">{premiere ? "Premiere project" : "Video"}</span>
      </div>
      <div className="reference-card__actions">
        <button
          type="button"
          className="button button--ghost button--small"
          aria-label={`Rename ${shown}`}
          disabled={card.renaming || card.renamePending || card.removePending}
          onClick={card.startRename}
        >
          Rename
        </button>
        <button
          type="button"
          className="button button--ghost button--small"
          aria-label={`Remove ${shown}`}
          disabled={card.removePending}
          onClick={() => card.setRemoving(true)}
        >
          Remove
        </button>
      </div>
    </div>
  );
}

/** The question before a reference comes off the project. */
function RemoveDialog({ card, shown, premiere }: CardPartProps) {
  // The dialog is opened through state and has no Radix trigger, so Radix has no element of its
  // own to give focus back to on close. This handler takes that job through onCloseAutoFocus.
  const returnFocus = useReturnFocus(card.removing);
  // Open state lives in the card, and Radix reports Cancel and Escape through onOpenChange. The
  // confirming button is a plain button, not AlertDialog.Action, so pressing it doesn't close the
  // dialog by itself; what happens next is up to confirmRemove.
  return (
    <AlertDialog.Root open={card.removing} onOpenChange={card.setRemoving}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog" onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog__title">{`Remove ${shown}?`}</AlertDialog.Title>
          <AlertDialog.Description className="dialog__text">
            {premiere
              ? "It comes off this project. The Premiere project itself is not touched."
              : "It comes off this project, with the moments you liked in it. The video itself is not touched."}
          </AlertDialog.Description>
          <div className="dialog__buttons">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button button--ghost">
                Keep it
              </button>
            </AlertDialog.Cancel>
            <button type="button" className="button button--danger" onClick={card.confirmRemove}>
              Remove reference
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/**
 * onSave takes the complete new list, not a single change, and playhead is the player's current
 * time, used when a row sets its start or end from it.
 */
interface LikedMomentsProps {
  moments: readonly Moment[];
  playhead: number;
  onSave: (list: Moment[]) => void;
  onJump: (seconds: number) => void;
}

/**
 * Keeps no state: rows report what changed, and this component turns that into a whole new list
 * for onSave without altering the array it was given.
 */
export function LikedMoments({ moments, playhead, onSave, onJump }: LikedMomentsProps) {
  if (moments.length === 0) {
    return (
      <p className="muted">
        Play the video and press Like this moment where something works well. Ostrel pays extra attention to the moments you like.
      </p>
    );
  }
  // Entries are matched by key, not by position, so numbering can shift without touching the wrong
  // moment. With moments a and b, a change to b saves [a, { ...b, ...changes }], and removing a
  // saves [b], which is then shown as moment 1. The key also keeps each row's typed text with its
  // own moment after such a removal.
  return (
    <ol className="liked-moments">
      {moments.map((moment, index) => (
        <MomentRow
          key={moment.key}
          moment={moment}
          index={index}
          playhead={playhead}
          onChange={(changes) => onSave(moments.map((entry) => (entry.key === moment.key ? { ...entry, ...changes } : entry)))}
          onRemove={() => onSave(moments.filter((entry) => entry.key !== moment.key))}
          onJump={onJump}
        />
      ))}
    </ol>
  );
}

interface MomentRowProps {
  moment: Moment;
  index: number;
  playhead: number;
  /**
   * The key is excluded because it ties the row to its entry in the list; changing it would make
   * React mount a fresh row and drop whatever was typed.
   */
  onChange: (changes: Partial<Omit<Moment, "key">>) => void;
  onRemove: () => void;
  onJump: (seconds: number) => void;
}

/**
 * The times are kept as text, not numbers, so a half-typed value can stay in the field until it is
 * committed.
 */
interface RowForm {
  start: string;
  end: string;
  note: string;
}

/** The form's messages, and its times when both read and the end comes after the start. */
export function checkTimes(form: Pick<RowForm, "start" | "end">): { start?: string; end?: string; times?: [number, number] } {
  // parseClock gives null for text it can't read as a time, so the tests below compare with null.
  // A plain truthiness test would reject 0, the very start of the video.
  const start = parseClock(form.start);
  const end = parseClock(form.end);
  const problems: { start?: string; end?: string } = {};
  if (start === null) problems.start = TIME_WORDS;
  if (end === null) problems.end = TIME_WORDS;
  // The order is judged once both times read, so this never replaces the unreadable-time message.
  // Equal times fail too: start 12 and end 12 puts the message on the end field, while 12 and 12.5
  // passes.
  if (start !== null && end !== null && !(end > start)) problems.end = END_AFTER_START;
  // The null tests are repeated here so that TypeScript knows both values are numbers in the
  // return below. A result thus carries either messages or times, never both.
  if (start === null || end === null || problems.end !== undefined) return problems;
  return { times: [start, end] };
}

function MomentRow({ moment, index, playhead, onChange, onRemove, onJump }: MomentRowProps) {
  const n = index + 1;
  // The initialiser runs on the row's first render only. Later changes to the moment's props don't
  // rewrite the fields, so saving a reason or another row doesn't wipe text still being typed.
  const [form, setForm] = useState<RowForm>(() => ({ start: formatMoment(moment.start), end: formatMoment(moment.end), note: moment.note }));
  // Changes on commit alone, so an error stays visible while the user corrects the text and clears
  // when the corrected value is committed.
  const [problems, setProblems] = useState<{ start?: string; end?: string }>({});
  const ids = useId();

  // Takes the values as an argument instead of reading `form`, because toPlayhead commits in the
  // same event that calls setForm, when `form` still holds the old text.
  const commit = (values: RowForm): void => {
    const checked = checkTimes(values);
    // Replaces both messages at once, so fixing one field clears its old error. Keys without a
    // message are left out instead of being set to undefined.
    setProblems({ ...(checked.start === undefined ? {} : { start: checked.start }), ...(checked.end === undefined ? {} : { end: checked.end }) });
    // Times and note are saved together or not at all. With an unreadable or misordered time the
    // list stays as it was, and the typed text remains in the form for the next commit.
    if (checked.times === undefined) return;
    onChange({ start: checked.times[0], end: checked.times[1], note: values.note });
  };
  // The playhead goes through the same text and the same check as typing, so the saved time is the
  // one the field shows. With 10 to 15 and the playhead at 12, setting the start saves 12 to 15.
  // With the playhead at 20 the start field shows 20, the end field gets the message, and nothing
  // is saved.
  const toPlayhead = (field: "start" | "end"): void => {
    const values = { ...form, [field]: formatMoment(playhead) };
    setForm(values);
    commit(values);
  };
  // Reasons skip the form and the time check, so they are saved at once even while a time field
  // has an error. Sending reasons alone leaves the moment's saved times and note unchanged.
  const toggle = (reason: LikedReason): void => {
    const on = moment.reasons.includes(reason);
    onChange({ reasons: on ? moment.reasons.filter((id) => id !== reason) : [...moment.reasons, reason] });
  };
  // Filtering the full list, not mapping the moment's reasons, keeps the sentences in the same
  // order as the chips, whatever order they were pressed in.
  const chosen = LIKED_REASONS.filter((row) => moment.reasons.includes(row.id));

  // A function called during render, not a component. A component defined in here would be a new
  // type on each render, so React would remount the input and the user would lose focus after
  // every keystroke. Typing updates just the form; leaving the field commits it.
  const timeField = (field: "start" | "end", label: string) => (
    <div className="field moment-row__time">
      <label className="field__label" htmlFor={`${ids}-${field}`}>
        {label}
      </label>
      <input
        id={`${ids}-${field}`}
        className="field__input numbers"
        autoComplete="off"
        inputMode="decimal"
        value={form[field]}
        aria-invalid={problems[field] !== undefined ? true : undefined}
        onChange={(event) => setForm({ ...form, [field]: event.target.value })}
        onBlur={() => commit(form)}
      />
      {problems[field] !== undefined && (
        <p className="field__message" role="alert">
          {problems[field]}
        </p>
      )}
    </div>
  );

  // Each button shows short words such as "this moment", while screen readers get the number
  // instead, for example "Jump to moment 2", so the rows can be told apart. The note field appears
  // only with the something_else reason. Switching that reason off hides the field but doesn't
  // clear its text, which stays in the form and still goes along with later commits.
  return (
    <li className="moment-row">
      <div className="moment-row__head">
        <h4 className="moment-row__title">{`Liked moment ${n}`}</h4>
        <div className="moment-row__buttons">
          <button type="button" className="button button--ghost button--small" onClick={() => onJump(moment.start)}>
            <span>
              Jump to <span aria-hidden="true">this moment</span>
              <span className="visually-hidden">{`moment ${n}`}</span>
            </span>
          </button>
          <button type="button" className="button button--ghost button--small" onClick={onRemove}>
            <span>
              Remove <span aria-hidden="true">this moment</span>
              <span className="visually-hidden">{`moment ${n}`}</span>
            </span>
          </button>
        </div>
      </div>
      <div className="moment-row__times">
        {timeField("start", `Start of moment ${n}`)}
        <button type="button" className="button button--outline button--small moment-row__set" onClick={() => toPlayhead("start")}>
          <span>
            Set start <span className="visually-hidden">{`of moment ${n} `}</span>to the playhead
          </span>
        </button>
        {timeField("end", `End of moment ${n}`)}
        <button type="button" className="button button--outline button--small moment-row__set" onClick={() => toPlayhead("end")}>
          <span>
            Set end <span className="visually-hidden">{`of moment ${n} `}</span>to the playhead
          </span>
        </button>
      </div>
      <div className="moment-row__chips" role="group" aria-label={`Why you like moment ${n}`}>
        {LIKED_REASONS.map((row) => {
          // Read from the saved moment, not from local state, so a chip lights up when the changed
          // list comes back through props.
          const on = moment.reasons.includes(row.id);
          return (
            <button key={row.id} type="button" className={`chip${on ? " chip--on" : ""}`} aria-pressed={on} onClick={() => toggle(row.id)}>
              {on && <Check size={12} aria-hidden="true" />}
              {row.label}
            </button>
          );
        })}
      </div>
      {chosen.length > 0 && (
        <ul className="moment-row__sentences">
          {chosen.map((row) => (
            <li key={row.id} className="muted">
              {row.sentence}
            </li>
          ))}
        </ul>
      )}
      {moment.reasons.includes("something_else") && (
        <div className="field">
          <label className="field__label" htmlFor={`${ids}-note`}>{`Something else about moment ${n}`}</label>
          <input
            id={`${ids}-note`}
            className="field__input"
            autoComplete="off"
            value={form.note}
            onChange={(event) => setForm({ ...form, note: event.target.value })}
            onBlur={() => commit(form)}
          />
        </div>
      )}
    </li>
  );
}
