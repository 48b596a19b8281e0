// The review screen's chat: the editor's notes about the open version, tied to
// the moment, the marked range or the whole show, with Ostrel's answers. A
// change waits on a card until the editor makes the next version with it
// (with every other waiting change), changes the note, or removes it. All
// messages come from the worker's chat history; the panel keeps only the text
// being typed, the scope of the next note and the answers acted on.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { Clock, TriangleAlert } from "lucide-react";
import { RadioGroup } from "radix-ui";
import { type FormEvent, type RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { type ChatEntry, type ChatChange, NOTE_MAX_LENGTH } from "../../contracts/index.js";
import {
  commandKey,
  FailureCard,
  focusLost,
  formatClock,
  LengthHint,
  mediaSource,
  on,
  ostrelKeyOf,
  Sentence,
  SignInToUse,
  useAfterDelay,
  useOstrel,
  useOstrelMutation,
  useRouter,
  useSignIn,
} from "../ui/index.js";
import { type PlayheadStore, usePlayheadPlaying, usePlayheadValue } from "./playhead.js";
import { clampTo, NO_RANGE, type RangeStore, useRange } from "./range.js";
import "./chat.css";

const PLACEHOLDER = "Tell Ostrel what to change, or ask why…";
const CHAT_NEEDS_AI = "Chat needs Ostrel’s AI, which works while you are signed in.";
const EMPTY_CHAT =
  "Ask why Ostrel made a choice, or tell it what to change. Pause on a moment, or mark a range with I and O, to tie your note to it.";
/** Whether the element takes typing: any input, a text area, a choice list or editable content. */
function isTypingElement(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return (
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement || element.isContentEditable
  );
}

function isChange(entry: ChatEntry): boolean {
  return entry.change?.kind === "style" || entry.change?.kind === "moment";
}

function settled(note: ChatEntry | undefined): boolean {
  if (note === undefined) return false;
  return (
    note.applied === true || note.heldAfter !== undefined || note.heldNext === true || note.heldForFootage === true || note.skipped !== undefined
  );
}

function styleKeys(entry: ChatEntry): string[] {
  return entry.change?.kind === "style" ? entry.change.edits.map((edit) => edit.key) : [];
}

interface PendingChange {
  note: ChatEntry;
  answer: ChatEntry & { change: ChatChange };
}

function pendingWords(pending: PendingChange): string {
  const change = pending.answer.change;
  return change.kind === "moment" ? change.summary : `Change the style: "${pending.note.text}"`;
}

/** The same words shown, with the editor's own note isolated so its direction stays its own. */
function PendingWords({ pending }: { pending: PendingChange }) {
  const change = pending.answer.change;
  if (change.kind === "moment") return <Sentence text={change.summary} />;
  // One piece of the column the words stand in, so the quote stays on its line.
  return (
    <span>
      Change the style: "<bdi>{pending.note.text}</bdi>"
    </span>
  );
}

/** The changes still waiting for the editor on this open version, in chat order. */
function pendingChanges(messages: readonly ChatEntry[], openVersion: number, answered: ReadonlySet<string>): PendingChange[] {
  const found: PendingChange[] = [];
  messages.forEach((answer, index) => {
    const note = messages[index - 1];
    if (answer.role !== "ostrel" || !isChange(answer) || note === undefined || note.role !== "user") return;
    if (settled(note) || answer.reworded === true || answer.removed === true || answered.has(answer.at)) return;
    if ((answer.openVersion ?? note.openVersion) !== openVersion) return;
    found.push({ note, answer: answer as PendingChange["answer"] });
  });
  return found;
}

/** The times of the pending style changes whose every key a later pending change edits again. */
function replacedChanges(pending: readonly PendingChange[]): Set<string> {
  const replaced = new Set<string>();
  pending.forEach((entry, index) => {
    const keys = styleKeys(entry.answer);
    if (keys.length === 0) return;
    const later = new Set(pending.slice(index + 1).flatMap((next) => styleKeys(next.answer)));
    if (keys.every((key) => later.has(key))) replaced.add(entry.answer.at);
  });
  return replaced;
}

/** The status line under a note, or the skip reason. */
export function noteStatus(note: ChatEntry, makingVersion: number | null): { skipped: string } | { status: string } | undefined {
  if (note.skipped !== undefined) return { skipped: note.skipped };
  if (note.heldForFootage === true) return { status: "Will be made when Ostrel finishes with the footage" };
  if (note.heldNext === true) return { status: "Goes into the next version" };
  if (note.heldAfter !== undefined && note.heldUntilResume === true) return { status: `Goes into version ${note.heldAfter} when you resume` };
  if (note.heldAfter !== undefined) return { status: `Will be made after version ${note.heldAfter}` };
  if (note.madeInto !== undefined) return { status: `Made in version ${note.madeInto}` };
  if (note.applied === true) return { status: makingVersion !== null ? `Going into version ${makingVersion}` : "Goes into the next version" };
  return undefined;
}

/** A typed note back into the field: the field as it is when it holds the note already. */
function withNote(field: string, note: string, noteFirst: boolean): string {
  if (field.trim() === "") return note;
  if (field.includes(note)) return field;
  return noteFirst ? `${note}\n${field}` : `${field}\n${note}`;
}

function MomentLabel({ playhead, length }: { playhead: PlayheadStore; length: number }) {
  const whole = usePlayheadValue(playhead, (seconds) => Math.floor(clampTo(seconds, length)));
  return <>{`This moment (${formatClock(whole)})`}</>;
}

function PauseHint({ playhead }: { playhead: PlayheadStore }) {
  const playing = usePlayheadPlaying(playhead);
  return playing ? <p className="chat__hint muted">Pause to tie your note to a moment</p> : null;
}

function Note({
  note,
  makingVersion,
  sending = false,
}: {
  note: Pick<ChatEntry, "text"> & Partial<ChatEntry>;
  makingVersion: number | null;
  sending?: boolean;
}) {
  const status = sending ? undefined : noteStatus(note as ChatEntry, makingVersion);
  return (
    <li className="chat__note">
      <p className="chat__bubble chat__bubble--note" dir="auto">
        {note.text}
      </p>
      {status !== undefined && "skipped" in status && (
        <p className="chat__status chat__status--skipped">
          <TriangleAlert size={12} aria-hidden="true" />
          {status.skipped}
        </p>
      )}
      {status !== undefined && "status" in status && (
        <p className="chat__status muted">
          <Clock size={12} aria-hidden="true" />
          {status.status}
        </p>
      )}
    </li>
  );
}

function Answer({ answer }: { answer: ChatEntry }) {
  return (
    <li className="chat__answer">
      <p className="chat__bubble" dir="auto">
        {answer.text}
      </p>
    </li>
  );
}

interface ConfirmProps {
  answer: ChatEntry;
  included: boolean;
  waiting?: {
    pending: readonly PendingChange[];
    replaced: ReadonlySet<string>;
    nextVersion: number;
    busy: boolean;
    holdMakeButton: (button: HTMLButtonElement | null) => void;
    holdCard: (card: HTMLDivElement | null) => void;
    make: (cleanUsd?: number) => void;
    removeOne: (pending: PendingChange) => void;
    changeIt: () => void;
  };
}

function Confirm({ answer, included, waiting }: ConfirmProps) {
  const state = included ? "Included in the changes below" : answer.removed === true ? "Removed" : undefined;
  const body = (
    <>
      <p className="chat__card-text" dir="auto">
        {answer.text}
      </p>
      {answer.previewUrl !== undefined && (
        <figure className="chat__preview">
          <img src={mediaSource(answer.previewUrl)} alt="Every camera now, and with this colour change" />
          <figcaption className="muted">Each camera now (left) and with this change (right)</figcaption>
        </figure>
      )}
      {state !== undefined && <p className="chat__card-state muted">{state}</p>}
    </>
  );
  if (waiting === undefined) {
    return (
      <li className="chat__answer">
        <div className="chat__card">{body}</div>
      </li>
    );
  }
  const { holdCard, holdMakeButton, ...change } = waiting;
  const count = change.pending.length;
  const cleanup = answer.cleanup;
  return (
    <li className="chat__answer">
      <div ref={holdCard} className="chat__card chat__card--waiting" role="group" aria-label="Change to confirm" tabIndex={-1}>
        {body}
        {count > 1 && (
          <ul className="chat__changes" aria-label="Changes to make">
            {change.pending.map((pending) => {
              const words = pendingWords(pending);
              return (
                <li key={pending.answer.at} className="chat__change">
                  <span className="chat__change-words">
                    <PendingWords pending={pending} />
                    {change.replaced.has(pending.answer.at) && <span className="muted chat__replaced">Replaced by a later change</span>}
                  </span>
                  <button
                    type="button"
                    className="button button--ghost button--small"
                    aria-label={`Remove: ${words}`}
                    disabled={change.busy}
                    onClick={() => change.removeOne(pending)}
                  >
                    Remove
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div className="chat__card-buttons">
          <button
            ref={holdMakeButton}
            type="button"
            className="button button--primary button--small"
            disabled={change.busy}
            onClick={() => change.make()}
          >
            {count > 1 ? `Make version ${change.nextVersion} with ${count} changes` : `Make version ${change.nextVersion}`}
          </button>
          {cleanup !== undefined && (
            <button type="button" className="button button--outline button--small" disabled={change.busy} onClick={() => change.make(cleanup.usd)}>
              {`Make version ${change.nextVersion} and clean`}
            </button>
          )}
          <button type="button" className="button button--ghost button--small" disabled={change.busy} onClick={change.changeIt}>
            Change it
          </button>
        </div>
      </div>
    </li>
  );
}

interface ChatProps {
  root: string;
  version: number;
  playhead: PlayheadStore;
  range?: RangeStore;
  length?: number;
  titleId?: string;
  previewReady?: boolean;
  loadingDelayMs?: number;
  onWaitingChange?: (waiting: boolean) => void;
}

type Scope = "moment" | "whole_show";

/** The run's events: stage starts, ends and notes refresh the chat; progress counts do not. */
function useRunRefresh(root: string, client: QueryClient): void {
  useEffect(() => {
    const stop = on((event) => {
      const ours =
        ((event.kind === "run_finished" || event.kind === "run_failed") && event.root === root) ||
        (event.kind === "run" && event.root === root && event.event.done === undefined);
      if (!ours) return;
      void client.invalidateQueries({ queryKey: ostrelKeyOf("chat.history") });
      void client.invalidateQueries({ queryKey: ostrelKeyOf("overrides.list") });
    });
    return () => stop?.();
  }, [root, client]);
}

/** The answer whose card may take the focus once it is the waiting one; a new ask for each time. */
interface FocusAsk {
  at: string;
}

/**
 * Tells the screen whether a change waits and brings the waiting card into view. The Make button takes
 * the focus only when asked for that answer: the answer to a note just sent from this panel, or the
 * change whose Make just failed. A change that was already waiting when the screen opened, or that waits
 * again because a later one was removed, leaves the focus where it is, so that Space plays the preview
 * rather than making a version.
 */
function useWaitingCard(waitingAt: string | undefined, focusAsk: FocusAsk | undefined, onWaitingChange: ((waiting: boolean) => void) | undefined) {
  const makeButton = useRef<HTMLButtonElement | null>(null);
  const waitingCard = useRef<HTMLDivElement | null>(null);
  const tell = useRef(onWaitingChange);
  const granted = useRef<FocusAsk | undefined>(undefined);
  useLayoutEffect(() => {
    tell.current = onWaitingChange;
  }, [onWaitingChange]);
  // Once the chat is closed no change waits in view, so the screen is told so.
  useEffect(() => () => tell.current?.(false), []);
  useEffect(() => {
    tell.current?.(waitingAt !== undefined);
    if (waitingAt === undefined) return;
    waitingCard.current?.scrollIntoView?.({ block: "start" });
  }, [waitingAt]);
  useEffect(() => {
    if (focusAsk === undefined || focusAsk.at !== waitingAt || granted.current === focusAsk) return;
    granted.current = focusAsk;
    if (!isTypingElement(document.activeElement)) makeButton.current?.focus({ preventScroll: true });
  }, [waitingAt, focusAsk]);
  return { makeButton, waitingCard };
}

/** A change removed from the waiting card; a new one for each Remove. */
interface Removed {
  at: string;
}

/**
 * After a Remove, whose row goes at once and whose card's buttons wait for the worker, the focus goes to
 * the card now waiting, once its buttons are back, unless the editor has moved it: never to another
 * Remove or to its make button, so that Space plays rather than removing a change or making a version.
 */
function useFocusAfterRemove(removed: Removed | undefined, busy: boolean, waitingCard: RefObject<HTMLDivElement | null>): void {
  const done = useRef<Removed | undefined>(undefined);
  useEffect(() => {
    if (removed === undefined || busy || done.current === removed) return;
    done.current = removed;
    if (focusLost()) waitingCard.current?.focus();
  }, [removed, busy, waitingCard]);
}

/** The chat's answers and calls, the note being typed, its scope and the answers acted on. */
function useChat({ root, version, playhead, range = NO_RANGE, length = 0, previewReady = true, loadingDelayMs = 400, onWaitingChange }: ChatProps) {
  const client = useQueryClient();
  const { navigate } = useRouter();
  const history = useOstrel("chat.history", { root }, { refetchOnMount: "always" });
  const send = useOstrelMutation("chat.send");
  const confirm = useOstrelMutation("chat.confirm");
  const reword = useOstrelMutation("chat.reword");
  const remove = useOstrelMutation("chat.remove");
  const [text, setText] = useState("");
  const [scope, setScope] = useState<Scope>("moment");
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  const field = useRef<HTMLTextAreaElement>(null);
  const listEnd = useRef<HTMLLIElement>(null);
  const marked = useRange(range);
  const wholeShow = marked === undefined && (scope === "whole_show" || !previewReady);
  const loading = useAfterDelay(history.isPending, loadingDelayMs);
  const reading = useAfterDelay(send.isPending, loadingDelayMs);

  const answer = (times: readonly string[], add: boolean): void =>
    setAnswered((was) => {
      const next = new Set(was);
      for (const at of times) {
        if (add) next.add(at);
        else next.delete(at);
      }
      return next;
    });

  const messages = history.data?.messages ?? [];
  const pending = pendingChanges(messages, version, answered);
  const waiting = pending[pending.length - 1];

  useRunRefresh(root, client);
  const shownCount = messages.length + (send.isPending ? 1 : 0);
  useEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: "end" });
  }, [shownCount]);
  const [focusAsk, setFocusAsk] = useState<FocusAsk | undefined>(undefined);
  const { makeButton, waitingCard } = useWaitingCard(waiting?.answer.at, focusAsk, onWaitingChange);
  const [removed, setRemoved] = useState<Removed | undefined>(undefined);
  useFocusAfterRemove(removed, confirm.isPending || remove.isPending, waitingCard);

  const submit = (): void => {
    const note = text.trim();
    if (note === "" || send.isPending) return;
    const place = wholeShow
      ? {}
      : {
          playheadSeconds: Math.max(0, clampTo(playhead.get(), length)),
          ...(marked === undefined ? {} : { range: [marked[0], marked[1]] as [number, number] }),
        };
    setText("");
    confirm.reset();
    // Send goes disabled as the field empties: the answer's card takes the focus when it is a change, the field otherwise.
    const backToField = (): void => {
      if (focusLost()) field.current?.focus();
    };
    send.mutate(
      { root, version, note, ...place },
      {
        onSuccess: (reply) => {
          if (isChange(reply.reply)) setFocusAsk({ at: reply.reply.at });
          else backToField();
        },
        onError: () => {
          setText((field) => withNote(field, note, true));
          backToField();
        },
      },
    );
  };

  const make = (cleanUsd?: number): void => {
    const changes = pending.map((entry) => ({ note: entry.note.text, change: entry.answer.change, noteAt: entry.note.at }));
    if (changes.length === 0) return;
    const times = pending.map((entry) => entry.answer.at);
    const pressed = waiting?.answer.at;
    answer(times, true);
    confirm.mutate(
      { root, changes, ...(cleanUsd === undefined ? {} : { clean: "yes" as const, cleanUsd }) },
      {
        onSuccess: (reply) => {
          if (!reply.held) navigate({ screen: "run", root });
        },
        onError: () => {
          answer(times, false);
          // The buttons come back where the editor pressed Make.
          if (pressed !== undefined) setFocusAsk({ at: pressed });
        },
      },
    );
  };

  const removeOne = (entry: PendingChange): void => {
    const removal = { at: entry.answer.at };
    answer([entry.answer.at], true);
    remove.mutate(
      { root, at: entry.answer.at },
      {
        onSuccess: () => setRemoved(removal),
        onError: () => {
          answer([entry.answer.at], false);
          setRemoved(removal);
        },
      },
    );
  };

  const changeIt = (): void => {
    if (waiting === undefined) return;
    answer([waiting.answer.at], true);
    setText((current) => withNote(current, waiting.note.text, false));
    field.current?.focus();
    reword.mutate({ root, at: waiting.answer.at });
  };

  const waitingCardProps: Omit<WaitingCard, "pending" | "replaced" | "nextVersion" | "busy"> = {
    holdMakeButton: (button) => (makeButton.current = button),
    holdCard: (card) => (waitingCard.current = card),
    make,
    removeOne,
    changeIt,
  };
  return {
    history,
    send,
    confirm,
    reword,
    remove,
    text,
    setText,
    setScope,
    marked,
    wholeShow,
    loading,
    reading,
    pending,
    waiting,
    field,
    listEnd,
    submit,
    waitingCardProps,
  };
}

type ChatState = ReturnType<typeof useChat>;
type WaitingCard = NonNullable<ConfirmProps["waiting"]>;

export function Chat(props: ChatProps) {
  const { version, titleId } = props;
  const { signedIn } = useSignIn();
  const chat = useChat(props);
  const { confirm, reword, remove, send } = chat;
  const headingId = titleId ?? `chat-title-${version}`;
  return (
    <div className="chat">
      {titleId === undefined && (
        <h3 id={headingId} className="visually-hidden">
          Chat with Ostrel
        </h3>
      )}
      {/* The history scrolls: it takes the focus, so that the keys scroll it too. */}
      <div className="chat__area" role="region" aria-label="Chat history" tabIndex={0}>
        <ChatArea version={version} headingId={headingId} chat={chat} listEnd={chat.listEnd} />
      </div>
      {confirm.error !== undefined && !confirm.isPending && <FailureCard error={confirm.error} />}
      {reword.error !== undefined && !reword.isPending && <FailureCard error={reword.error} />}
      {remove.error !== undefined && !remove.isPending && <FailureCard error={remove.error} />}
      {send.error !== undefined && !send.isPending && <FailureCard error={send.error} />}
      {signedIn ? <NoteForm props={props} chat={chat} field={chat.field} /> : <SignInToUse what={CHAT_NEEDS_AI} />}
    </div>
  );
}

/** The messages, or the chat's failure, loading or empty state. */
function ChatArea({ version, headingId, chat, listEnd }: { version: number; headingId: string; chat: ChatState; listEnd: ChatState["listEnd"] }) {
  const { history, send, pending, waiting } = chat;
  if (history.error !== undefined && history.data === undefined) {
    return <FailureCard error={history.error} action={{ label: "Try again", onClick: () => void history.refetch() }} />;
  }
  if (history.data === undefined) {
    return chat.loading ? (
      <div className="side-loading" role="status">
        <p className="muted">Loading the chat</p>
        <div className="review-placeholder side-loading__bar" aria-hidden="true" />
        <div className="review-placeholder side-loading__bar chat__bar-short" aria-hidden="true" />
      </div>
    ) : null;
  }
  const messages = history.data.messages;
  if (messages.length === 0 && !send.isPending) return <p className="chat__empty muted">{EMPTY_CHAT}</p>;
  const makingVersion = history.data.makingVersion ?? null;
  const nextVersion = history.data.nextVersion ?? version + 1;
  const replaced = replacedChanges(pending);
  const pendingTimes = new Set(pending.map((entry) => entry.answer.at));
  const busy = chat.confirm.isPending || chat.remove.isPending;
  return (
    <ul className="chat__messages" aria-labelledby={headingId} aria-live="polite">
      {messages.map((message, index) => {
        if (message.role === "user") return <Note key={message.at + index} note={message} makingVersion={makingVersion} />;
        if (!isChange(message)) return <Answer key={message.at + index} answer={message} />;
        const isWaiting = waiting !== undefined && waiting.answer.at === message.at;
        return (
          <Confirm
            key={message.at + index}
            answer={message}
            included={pendingTimes.has(message.at) && !isWaiting}
            {...(isWaiting ? { waiting: { pending, replaced, nextVersion, busy, ...chat.waitingCardProps } } : {})}
          />
        );
      })}
      {send.isPending && send.variables !== undefined && <Note note={{ text: send.variables.note }} makingVersion={null} sending />}
      {send.isPending && chat.reading && (
        <li className="chat__reading muted" role="status">
          Ostrel is reading your note
        </li>
      )}
      <li ref={listEnd} className="chat__end" aria-hidden="true" />
    </ul>
  );
}

/** The note being typed, what it is about, and Send. */
function NoteForm({ props, chat, field }: { props: ChatProps; chat: ChatState; field: ChatState["field"] }) {
  const { playhead, range = NO_RANGE, length = 0, previewReady = true } = props;
  const { text, setText, marked, wholeShow, send, submit } = chat;
  const hint = useId();
  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    submit();
  };
  return (
    <form className="chat__form" onSubmit={onSubmit}>
      <textarea
        ref={field}
        className="chat__field"
        rows={2}
        aria-label="Note for Ostrel"
        aria-describedby={hint}
        maxLength={NOTE_MAX_LENGTH}
        placeholder={PLACEHOLDER}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            submit();
          }
        }}
      />
      <LengthHint id={hint} length={text.length} max={NOTE_MAX_LENGTH} />
      <div className="chat__form-row">
        <div className="chat__scope" role="group" aria-label="What the note is about">
          {marked !== undefined ? (
            <span className="chat__chip numbers">
              <span className="visually-hidden">About the marked range</span>
              {`${formatClock(marked[0])}–${formatClock(marked[1])}`}
              <button type="button" className="button button--ghost button--small" onClick={range.clear}>
                Remove the range
              </button>
            </span>
          ) : (
            <RadioGroup.Root
              className="chat__choices"
              value={wholeShow ? "whole_show" : "moment"}
              onValueChange={(value) => chat.setScope(value as Scope)}
              orientation="horizontal"
            >
              <RadioGroup.Item value="moment" className="chat__choice" disabled={!previewReady}>
                {previewReady ? <MomentLabel playhead={playhead} length={length} /> : "This moment"}
              </RadioGroup.Item>
              <RadioGroup.Item value="whole_show" className="chat__choice">
                The whole show
              </RadioGroup.Item>
            </RadioGroup.Root>
          )}
        </div>
        <button type="submit" className="button button--primary button--small chat__send" disabled={text.trim() === "" || send.isPending}>
          Send
          <kbd className="hint__key">{commandKey()}</kbd>
          <kbd className="hint__key">↩</kbd>
        </button>
      </div>
      {!wholeShow && marked === undefined && <PauseHint playhead={playhead} />}
    </form>
  );
}
