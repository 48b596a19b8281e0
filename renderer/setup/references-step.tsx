// The references step (and, embedded, the workspace's References panel):
// adding reference videos and Premiere sequences, renaming and removing them,
// and marking liked moments in a reference video with the reasons why.
import { useIsMutating, useMutation, useQueryClient } from "@tanstack/react-query";
import { Check } from "lucide-react";
import { AlertDialog, RadioGroup } from "radix-ui";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import {
  LIKED_REASONS,
  type LikedMomentInput,
  type LikedReason,
  type MethodOutput,
  type PlainError,
  type Reference,
  referenceDisplayName,
} from "../../contracts/index.js";
import {
  asPlainError,
  call,
  FailureCard,
  formatLength,
  formatMoment,
  mediaUrl,
  ostrelKey,
  ostrelKeyOf,
  parseClock,
  type PlayerHandle,
  SetupStep,
  useAfterDelay,
  useOstrel,
  useOstrelMutation,
  useReturnFocus,
  VideoPlayer,
} from "../ui/index.js";
import {
  END_AFTER_START,
  HEADING,
  isPremiere,
  likedAt,
  type Moment,
  momentFromSaved,
  momentToInput,
  nameOf,
  savedMoments,
  TIME_WORDS,
  WHY,
} from "./references-words.js";
import { StepFrame } from "./step-frame.js";
import "../ui/controls.css";
import "./references-step.css";

type Sequence = MethodOutput<"setup.listSequences">[number];

/** The key of every save of liked moments of a project: a card is built only once none is on its way. */
export const likedMomentsKey = (root: string) => ["setup.setLikedMoments", root] as const;

export interface ReferencesStepProps {
  root: string;
  onBack?: () => void;
  onNext?: () => void;
  loadingDelayMs: number;
  embedded?: boolean;
}

interface Chooser {
  file: string;
  sequences: Sequence[];
  chosen: string | undefined;
}

const nothing = (): void => undefined;

export function ReferencesStep({ root, onBack = nothing, onNext = nothing, loadingDelayMs, embedded = false }: ReferencesStepProps) {
  const client = useQueryClient();
  const list = useOstrel("setup.references", { root });
  const saving = useIsMutating({ mutationKey: likedMomentsKey(root) });
  const [words, setWords] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [chooser, setChooser] = useState<Chooser | undefined>(undefined);
  /** The open card: none chosen yet (undefined), none (null) or a reference's id. */
  const [openId, setOpenId] = useState<string | null | undefined>(undefined);
  // Cards start from the moments as last saved: they wait for saves on their way.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!ready && list.data !== undefined && saving === 0) setReady(true);
  }, [ready, list.data, saving]);
  const showLoading = useAfterDelay(list.isPending, loadingDelayMs);
  const busy = words !== undefined;

  const refresh = (): Promise<void> => client.invalidateQueries({ queryKey: ostrelKeyOf("setup.references") });

  const flow = async (says: string, work: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setFailure(undefined);
    setWords(says);
    try {
      await work();
    } catch (thrown) {
      const error = asPlainError(thrown);
      if (error.kind !== "cancelled") setFailure(error);
    } finally {
      setWords(undefined);
    }
  };

  const addVideo = () =>
    flow("Reading the video…", async () => {
      const { path: file } = await call("files.pick", { kind: "video" });
      if (file === null || file === undefined) return;
      const added = await call("setup.addVideoReference", { root, file, name: nameOf(file) });
      await refresh();
      setOpenId(added.id);
    });

  const addPremiere = () =>
    flow("Reading the project…", async () => {
      const { path: file } = await call("files.pick", { kind: "premiere" });
      if (file === null || file === undefined) return;
      const sequences = await call("setup.listSequences", { root, file });
      setChooser({ file, sequences, chosen: sequences[0]?.id });
    });

  const addSequence = (shown: Chooser) =>
    flow("Adding the project…", async () => {
      if (shown.chosen === undefined) return;
      await call("setup.addPremiereReference", { root, file: shown.file, sequence: shown.chosen });
      setChooser(undefined);
      await refresh();
    });

  const references = list.data;
  const open = openId === undefined ? references?.find((reference) => !isPremiere(reference))?.id : openId;
  const showButtons = references !== undefined && !(references.length === 0 && chooser !== undefined);

  const addButtons = (
    <div className="references__add">
      <button type="button" className="button button--outline" disabled={busy} onClick={() => void addVideo()}>
        Add a video
      </button>
      <button type="button" className="button button--outline" disabled={busy} onClick={() => void addPremiere()}>
        Add a Premiere project
      </button>
    </div>
  );

  const content = (
    <div className="references">
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: () => setFailure(undefined) }} />}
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
          onChoose={(chosen) => setChooser({ ...chooser, chosen })}
          onUse={() => void addSequence(chooser)}
          onCancel={() => setChooser(undefined)}
        />
      )}
      {list.isPending && showLoading && (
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
          {addButtons}
        </div>
      )}
      {references !== undefined && references.length > 0 && (
        <>
          {showButtons && addButtons}
          {ready && (
            <section className="references__list" aria-label="References">
              {references.map((reference) => (
                <ReferenceCard
                  key={reference.id}
                  root={root}
                  reference={reference}
                  open={open === reference.id}
                  onToggle={() => setOpenId(open === reference.id ? null : reference.id)}
                  onChanged={() => void refresh()}
                />
              ))}
            </section>
          )}
        </>
      )}
    </div>
  );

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
  return (
    <StepFrame
      root={root}
      step={SetupStep.References}
      heading={HEADING}
      why={WHY}
      onBack={onBack}
      busy={busy}
      onEscape={chooser !== undefined ? () => setChooser(undefined) : onBack}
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
  const title = useId();
  return (
    <section className="card references__chooser" aria-labelledby={title}>
      <h3 id={title} className="card__title">
        Which sequence should Ostrel learn from?
      </h3>
      <p className="muted">{nameOf(chooser.file)}</p>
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

/** "<name>, <length>, <n> clips". */
export function sequenceLabel(sequence: Pick<Sequence, "name" | "durationS" | "clips">): string {
  return `${sequence.name}, ${formatLength(sequence.durationS)}, ${sequence.clips} ${sequence.clips === 1 ? "clip" : "clips"}`;
}

function SequenceOption({ sequence }: { sequence: Sequence }) {
  const id = useId();
  return (
    <div className="choice">
      <RadioGroup.Item id={id} value={sequence.id} className="choice__radio">
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <label htmlFor={id} className="choice__label">
        {sequenceLabel(sequence)}
      </label>
    </div>
  );
}

export interface ReferenceCardProps {
  root: string;
  reference: Reference;
  open: boolean;
  onToggle: () => void;
  onChanged: () => void;
}

export function ReferenceCard({ root, reference, open, onToggle, onChanged }: ReferenceCardProps) {
  const client = useQueryClient();
  const shown = referenceDisplayName(reference.name, reference.file);
  const premiere = isPremiere(reference);
  const [moments, setMoments] = useState<Moment[]>(() => reference.liked_moments.map((saved) => momentFromSaved(saved, saved.id)));
  const latest = useRef(moments);
  const liked = useRef(reference.liked_moments.length);
  const [playhead, setPlayhead] = useState(0);
  const player = useRef<PlayerHandle>(null);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [renaming, setRenaming] = useState(false);
  const [name, setName] = useState(reference.name);
  const [removing, setRemoving] = useState(false);
  const returnFocus = useReturnFocus(removing);
  const rename = useOstrelMutation("setup.renameReference");
  const remove = useOstrelMutation("setup.removeReference");
  const titleId = useId();

  // Each save writes the list it sent into the held answer, so a card built later starts from it,
  // and asks the list again: a read begun before the save must not land over it.
  const save = useMutation<unknown, PlainError, LikedMomentInput[]>({
    mutationKey: likedMomentsKey(root),
    mutationFn: (list) => call("setup.setLikedMoments", { root, reference: reference.id, moments: list }),
    onSuccess: (_, list) => {
      const key = ostrelKey("setup.references", { root });
      client.setQueryData<Reference[]>(key, (held) =>
        held?.map((entry) => (entry.id === reference.id ? { ...entry, liked_moments: savedMoments(list) } : entry)),
      );
      if (client.isFetching({ queryKey: key, exact: true }) > 0) void client.invalidateQueries({ queryKey: key, exact: true });
    },
  });

  const change = (next: (list: Moment[]) => Moment[]): void => {
    const list = next(latest.current);
    latest.current = list;
    setMoments(list);
    setFailure(undefined);
    save.mutate(list.map(momentToInput), { onError: (error) => setFailure(asPlainError(error)) });
  };

  const like = (): void => {
    liked.current += 1;
    const key = `new-${liked.current}`;
    change((list) => [...list, { key, ...likedAt(playhead), reasons: [], note: "" }]);
  };

  const finishRename = (): void => {
    if (!renaming) return;
    setRenaming(false);
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === reference.name) {
      setName(reference.name);
      return;
    }
    setFailure(undefined);
    rename.mutate(
      { root, reference: reference.id, name: trimmed },
      {
        // The new name shows at once and stays should the list's refresh fail.
        onSuccess: () => {
          client.setQueryData<Reference[]>(ostrelKey("setup.references", { root }), (held) =>
            held?.map((entry) => (entry.id === reference.id ? { ...entry, name: trimmed } : entry)),
          );
          onChanged();
        },
        onError: (error) => {
          setName(reference.name);
          setFailure(error);
        },
      },
    );
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      finishRename();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setName(reference.name);
      setRenaming(false);
    }
  };

  const confirmRemove = (): void => {
    setFailure(undefined);
    setRemoving(false);
    remove.mutate({ root, reference: reference.id }, { onSuccess: onChanged, onError: setFailure });
  };

  const failureCard = failure !== undefined && <FailureCard error={failure} />;

  return (
    <article className="card reference-card" aria-labelledby={titleId}>
      <div className="reference-card__head">
        <div className="reference-card__title">
          {renaming ? (
            <input
              className="field__input reference-card__name"
              aria-label="Reference name"
              autoFocus
              value={name}
              onChange={(event) => setName(event.target.value)}
              onBlur={finishRename}
              onKeyDown={onNameKey}
            />
          ) : (
            <h3 id={titleId} className="card__title reference-card__shown" title={shown}>
              {rename.isPending ? name.trim() : shown}
            </h3>
          )}
          <span className="badge badge--neutral">{premiere ? "Premiere project" : "Video"}</span>
        </div>
        <div className="reference-card__actions">
          <button
            type="button"
            className="button button--ghost button--small"
            aria-label={`Rename ${shown}`}
            disabled={renaming || rename.isPending || remove.isPending}
            onClick={() => {
              setName(reference.name);
              setRenaming(true);
            }}
          >
            Rename
          </button>
          <button
            type="button"
            className="button button--ghost button--small"
            aria-label={`Remove ${shown}`}
            disabled={remove.isPending}
            onClick={() => setRemoving(true)}
          >
            Remove
          </button>
        </div>
      </div>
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
            <VideoPlayer ref={player} src={mediaUrl(reference.file)} label={shown} onTime={setPlayhead} />
          </div>
          <button type="button" className="button button--outline reference-card__like" onClick={like}>
            Like this moment
          </button>
          {failureCard}
          <LikedMoments
            moments={moments}
            playhead={playhead}
            onSave={(list) => change(() => list)}
            onJump={(seconds) => player.current?.seek(seconds)}
          />
        </div>
      )}
      <AlertDialog.Root open={removing} onOpenChange={setRemoving}>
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
              <button type="button" className="button button--danger" onClick={confirmRemove}>
                Remove reference
              </button>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </article>
  );
}

export interface LikedMomentsProps {
  moments: readonly Moment[];
  playhead: number;
  onSave: (list: Moment[]) => void;
  onJump: (seconds: number) => void;
}

export function LikedMoments({ moments, playhead, onSave, onJump }: LikedMomentsProps) {
  if (moments.length === 0) {
    return (
      <p className="muted">
        Play the video and press Like this moment where something works well. Ostrel pays extra attention to the moments you like.
      </p>
    );
  }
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

export interface MomentRowProps {
  moment: Moment;
  index: number;
  playhead: number;
  onChange: (changes: Partial<Omit<Moment, "key">>) => void;
  onRemove: () => void;
  onJump: (seconds: number) => void;
}

interface RowForm {
  start: string;
  end: string;
  note: string;
}

/** The form's messages, and its times when both read and the end comes after the start. */
export function checkTimes(form: Pick<RowForm, "start" | "end">): { start?: string; end?: string; times?: [number, number] } {
  const start = parseClock(form.start);
  const end = parseClock(form.end);
  const problems: { start?: string; end?: string } = {};
  if (start === null) problems.start = TIME_WORDS;
  if (end === null) problems.end = TIME_WORDS;
  if (start !== null && end !== null && !(end > start)) problems.end = END_AFTER_START;
  if (start === null || end === null || problems.end !== undefined) return problems;
  return { times: [start, end] };
}

export function MomentRow({ moment, index, playhead, onChange, onRemove, onJump }: MomentRowProps) {
  const n = index + 1;
  const [form, setForm] = useState<RowForm>(() => ({ start: formatMoment(moment.start), end: formatMoment(moment.end), note: moment.note }));
  const [problems, setProblems] = useState<{ start?: string; end?: string }>({});
  const ids = useId();

  const commit = (values: RowForm): void => {
    const checked = checkTimes(values);
    setProblems({ ...(checked.start === undefined ? {} : { start: checked.start }), ...(checked.end === undefined ? {} : { end: checked.end }) });
    if (checked.times === undefined) return;
    onChange({ start: checked.times[0], end: checked.times[1], note: values.note });
  };
  const toPlayhead = (field: "start" | "end"): void => {
    const values = { ...form, [field]: formatMoment(playhead) };
    setForm(values);
    commit(values);
  };
  const toggle = (reason: LikedReason): void => {
    const on = moment.reasons.includes(reason);
    onChange({ reasons: on ? moment.reasons.filter((id) => id !== reason) : [...moment.reasons, reason] });
  };
  const chosen = LIKED_REASONS.filter((row) => moment.reasons.includes(row.id));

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
