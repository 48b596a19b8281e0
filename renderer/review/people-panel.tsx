// The People panel of the workspace: one card per face group the people stage
// found, to name, put in a sound group, merge, mark as not in the show, remove
// and put back, and the stage's "same person?" offers. Every change is the
// worker's; while a version is being made the panel's change controls stand
// disabled and say why. A name the worker refuses in words that name its
// person stands beside that person's name box, which takes the focus and so
// comes into view.
import { useQueryClient } from "@tanstack/react-query";
import { ChevronDown } from "lucide-react";
import { AlertDialog, DropdownMenu } from "radix-ui";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { type MethodInputSent, PERSON_NAME_MAX_LENGTH, type Person, personLabel, personNameField, type PlainError } from "../../contracts/index.js";
import {
  asPlainError,
  call,
  DisabledWhy,
  FailureCard,
  LengthHint,
  mediaSource,
  mediaUrl,
  refreshAfter,
  useAfterDelay,
  useOstrel,
  useReturnFocus,
} from "../ui/index.js";
import { Fold, PanelLoading } from "./panel-parts.js";
import "./people-panel.css";

const FRAMES_SHOWN = 4;
/**
 * An offer draws two `Frames` blocks side by side, so it shows at most 2 + 2 = 4 example frames,
 * as many as one person card.
 */
const FRAMES_PER_OFFER = 2;
export const WAIT_FOR_VERSION = "You can change people when this version is made";

/** A person of the answer with the words the panel calls them by. */
interface Labelled extends Person {
  label: string;
}

/**
 * Must get the whole answer, before any filtering: `personLabel` is given each person's index, and
 * an index counted inside a filtered list would be a different number. With three people of whom
 * the first is removed, the second still passes index 1, not 0. The people passed in are copied,
 * not changed.
 */
export function labelled(people: readonly Person[]): Labelled[] {
  return people.map((person, index) => ({ ...person, label: personLabel(person, index) }));
}

/** The person of an offer that stays: the second when only the second has a name, else the first. */
function mergeOf(first: Person, second: Person): { from: string; into: string } {
  // With first `c1` unnamed and second `c2` named Ana, `c1` goes into `c2`. When both are named,
  // both are unnamed or only the first is named, `c2` goes into `c1`. The test reads `name`, where
  // "" means unnamed, and not the label made for display.
  return second.name !== "" && first.name === "" ? { from: first.cluster, into: second.cluster } : { from: second.cluster, into: first.cluster };
}

/**
 * `root` goes out with the people, sound and offer requests and with each change, and it also
 * picks this project's card out of the project list. `loadingDelayMs` holds back the loading
 * words, so a quick answer does not flash them.
 */
interface PeoplePanelProps {
  root: string;
  loadingDelayMs: number;
}

/**
 * The methods `send` accepts. A new kind of change has to be added here before a card can send it,
 * and the type then checks its input against that method's contract.
 */
type Change = "people.name" | "people.setGroup" | "people.merge" | "people.notInShow" | "people.remove" | "people.notSame";

/**
 * `PeoplePanel` builds this anew at each render and hands it down, so the cards hold no request
 * code and read the same `making`, groups and working list.
 */
interface Actions {
  making: boolean;
  /**
   * Empty until the sound sources have answered, and when they list no groups; `PersonCard` then
   * leaves the group menu out.
   */
  groups: readonly string[];
  /** Every person of the working list, for the merge menus. */
  working: readonly Labelled[];
  /** Sends a change; a refusal goes to the panel's card unless `onRefused` takes it (answers true). */
  send: <M extends Change>(method: M, input: Omit<MethodInputSent<M>, "root">, onRefused?: (error: PlainError) => boolean) => void;
  /**
   * Only opens the confirmation; the merge is sent from the dialog's own button. An offer's Merge
   * button does not come this way: it calls `send` at once, since the offer has already put the
   * question.
   */
  askMerge: (from: Labelled, into: Labelled) => void;
  askRemove: (person: Labelled) => void;
}

/** A change control: disabled while a version is made, inside a holder that says why. */
function Guarded({ making, children }: { making: boolean; children: ReactNode }) {
  // This adds only the reason. Each caller must also set `disabled` on its own button, input or
  // menu trigger, or the control would still work while the reason is shown.
  return <DisabledWhy why={making ? WAIT_FOR_VERSION : undefined}>{children}</DisabledWhy>;
}

function Frames({ person, count }: { person: Labelled; count: number }) {
  // `slice` copes with fewer frames than asked for: a person with one frame and a count of 4 gets
  // one image. Each frame string is also the React key, so it has to be distinct within one
  // person.
  const frames = person.frames.slice(0, count);
  if (frames.length === 0) return <p className="muted person-card__no-frames">No example frames yet</p>;
  return (
    <div className="person-card__frames">
      {frames.map((frame, index) => (
        <img key={frame} className="person-card__frame" src={mediaSource(mediaUrl(frame))} alt={`Example frame ${index + 1} of ${person.label}`} />
      ))}
    </div>
  );
}

/**
 * The typed text lives here and goes to the worker on Enter or when the box loses focus, not at
 * each key. A refusal comes back through `onRefused`, and an accepted name comes back as a new
 * `person.name` once the list is refreshed.
 */
function NameBox({ person, actions }: { person: Labelled; actions: Actions }) {
  const [text, setText] = useState(person.name);
  // The worker's refusal of the name typed, in its words, until the name changes.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const hint = useId();
  const box = useRef<HTMLInputElement>(null);
  const said = useRef<HTMLParagraphElement>(null);
  // The name last received or last sent. It is a ref because `keep` must see a new value at once:
  // Enter and the later blur both call `keep`, perhaps with no render between them.
  const last = useRef(person.name);
  // Runs when the name in the answer changes, and replaces whatever is typed. A refetch that
  // brings the same name does not run it, so half-typed text survives a refresh caused by another
  // card.
  useEffect(() => {
    setText(person.name);
    setRefused(undefined);
    last.current = person.name;
  }, [person.name]);
  // Beside the box, which takes the focus, both in view.
  useEffect(() => {
    // An effect, because the paragraph that `said` points to exists only after the render that set
    // `refused`. On that same render `aria-describedby` gains its id, so the focused box is
    // already tied to the refusal.
    if (refused === undefined) return;
    box.current?.focus();
    // "nearest" scrolls no further than needed to show the words. The second `?.` lets this run in
    // a DOM that has no `scrollIntoView`.
    said.current?.scrollIntoView?.({ block: "nearest" });
  }, [refused]);
  /** Takes a refusal that names this person ("The name of Person 3 cannot be used."). */
  function onRefused(error: PlainError): boolean {
    // The space after the field's words keeps one label from matching a longer one: "The name of
    // Person 1 " does not begin a refusal about Person 10. Answering false sends the error on to
    // the panel's own card.
    if (!error.what.startsWith(`${personNameField(person.label).label} `)) return false;
    setRefused(`${error.what} ${error.todo}`);
    return true;
  }
  // Called for Enter and for blur, so it has to be harmless when called twice or with nothing new.
  function keep(): void {
    // A version can start while text is being typed. Nothing is sent then, and the text stays in
    // the box.
    if (actions.making) return;
    const name = text.trim();
    // Compared after trimming, so " Ana " with Ana already kept sends nothing. An empty or blank
    // box sends nothing either.
    if (name === "" || name === last.current) return;
    // Set before the request goes out, not when it is answered. Otherwise Enter followed by a
    // click elsewhere would send the same name twice.
    last.current = name;
    actions.send("people.name", { cluster: person.cluster, name }, onRefused);
  }
  return (
    <>
      <Guarded making={actions.making}>
        <input
          ref={box}
          className="field__input person-card__name"
          aria-label={`Name of ${person.label}`}
          aria-describedby={refused === undefined ? hint : `${hint} ${hint}-refused`}
          aria-invalid={refused !== undefined}
          maxLength={PERSON_NAME_MAX_LENGTH}
          placeholder="Add a name"
          value={text}
          disabled={actions.making}
          onChange={(event) => {
            setText(event.target.value);
            // Clears the refusal at the first key. It also lets the same refusal come again: going
            // from undefined back to the same words counts as a change, so the focus effect runs
            // once more.
            setRefused(undefined);
          }}
          onBlur={keep}
          onKeyDown={(event) => {
            // Enter leaves the focus in the box, so a blur follows later; `last` turns that second
            // call into nothing.
            if (event.key === "Enter") keep();
          }}
        />
      </Guarded>
      <LengthHint id={hint} length={text.length} max={PERSON_NAME_MAX_LENGTH} />
      {refused !== undefined && (
        <p ref={said} id={`${hint}-refused`} className="person-card__refused" role="alert">
          {refused}
        </p>
      )}
    </>
  );
}

function GroupMenu({ person, actions }: { person: Labelled; actions: Actions }) {
  // The button's visible words give only the group, so several cards can have buttons that read
  // alike. This id ties the button to the hidden words that say whose group it is.
  const described = useId();
  return (
    <DropdownMenu.Root>
      <span id={described} className="visually-hidden">
        Group of <bdi>{person.label}</bdi>
      </span>
      <Guarded making={actions.making}>
        <DropdownMenu.Trigger asChild disabled={actions.making}>
          <button type="button" className="button button--outline button--small person-card__group" aria-describedby={described}>
            <span className="person-card__group-words">
              {person.group === null ? (
                "No group yet"
              ) : (
                <>
                  Group: <bdi>{person.group}</bdi>
                </>
              )}
            </span>
            <ChevronDown size={14} aria-hidden="true" />
          </button>
        </DropdownMenu.Trigger>
      </Guarded>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="panel-menu" sideOffset={4} collisionPadding={8}>
          <DropdownMenu.Label className="panel-menu__label">
            Which group <bdi>{person.label}</bdi> belongs to
          </DropdownMenu.Label>
          {actions.groups.map((group) => (
            <DropdownMenu.Item
              key={group}
              className="panel-menu__item"
              onSelect={() => actions.send("people.setGroup", { cluster: person.cluster, group })}
            >
              <bdi>{group}</bdi>
            </DropdownMenu.Item>
          ))}
          <DropdownMenu.Item className="panel-menu__item" onSelect={() => actions.send("people.setGroup", { cluster: person.cluster, group: null })}>
            No group
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Picking a person sends nothing yet: it passes this card as the one that goes and the picked one
 * as the one that stays. The choices come from the working list, so removed people are not
 * offered, while people not in the show are.
 */
function MergeMenu({ person, actions }: { person: Labelled; actions: Actions }) {
  // Compared by `cluster`, not by label, since two people can be given the same name.
  const others = actions.working.filter((other) => other.cluster !== person.cluster);
  // With nobody else to merge with, the trigger is disabled without a reason beside it, because
  // `Guarded` speaks only while a version is being made.
  const disabled = actions.making || others.length === 0;
  return (
    <DropdownMenu.Root>
      <Guarded making={actions.making}>
        <DropdownMenu.Trigger asChild disabled={disabled}>
          <button type="button" className="button button--outline button--small">
            Merge with…
          </button>
        </DropdownMenu.Trigger>
      </Guarded>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="panel-menu" sideOffset={4} collisionPadding={8}>
          <DropdownMenu.Label className="panel-menu__label">Merge this person into</DropdownMenu.Label>
          {others.map((other) => (
            <DropdownMenu.Item key={other.cluster} className="panel-menu__item" onSelect={() => actions.askMerge(person, other)}>
              <bdi>{other.label}</bdi>
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * One card serves the people shown, the folded ones and those not in the show. `notInShow` decides
 * the controls: out of the show it has no group or merge menu, and its second button puts the
 * person back. Such a person can therefore be merged into, but not merged away from their own
 * card.
 */
function PersonCard({ person, actions }: { person: Labelled; actions: Actions }) {
  const { making } = actions;
  return (
    <article className="panel__card person-card" aria-label={person.label}>
      <h3 className="person-card__title" title={person.label}>
        <bdi>{person.label}</bdi>
      </h3>
      <Frames person={person} count={FRAMES_SHOWN} />
      <NameBox person={person} actions={actions} />
      <p className="muted">{person.voiceConfirmed ? "Ostrel will use their voice" : "Voice not confirmed"}</p>
      {actions.groups.length > 0 && !person.notInShow && <GroupMenu person={person} actions={actions} />}
      <p className="muted">{`Seen ${person.appearances} ${person.appearances === 1 ? "time" : "times"} in the footage`}</p>
      <div className="panel__row person-card__footer">
        {!person.notInShow && <MergeMenu person={person} actions={actions} />}
        <Guarded making={making}>
          <button
            type="button"
            className="button button--outline button--small"
            disabled={making}
            onClick={() => actions.send("people.notInShow", { cluster: person.cluster, notInShow: !person.notInShow })}
          >
            {person.notInShow ? "Put back in the show" : "Not in the show"}
          </button>
        </Guarded>
        <Guarded making={making}>
          <button type="button" className="button button--ghost button--small" disabled={making} onClick={() => actions.askRemove(person)}>
            Remove
          </button>
        </Guarded>
      </div>
    </article>
  );
}

/**
 * A removed person keeps only the way back. Putting back is sent at once, while removing goes
 * through a confirmation first.
 */
function RemovedCard({ person, actions }: { person: Labelled; actions: Actions }) {
  return (
    <article className="panel__card person-card" aria-label={person.label}>
      <h3 className="person-card__title" title={person.label}>
        <bdi>{person.label}</bdi>
      </h3>
      <Frames person={person} count={FRAMES_SHOWN} />
      <div className="panel__row">
        <Guarded making={actions.making}>
          <button
            type="button"
            className="button button--outline button--small"
            disabled={actions.making}
            onClick={() => actions.send("people.remove", { cluster: person.cluster, removed: false })}
          >
            Put back
          </button>
        </Guarded>
      </div>
    </article>
  );
}

function SamePersonOffer({ first, second, reason, actions }: { first: Labelled; second: Labelled; reason: "face" | "voice"; actions: Actions }) {
  // The question is written twice: an `aria-label` takes plain text only, while the heading wraps
  // each name in `bdi`, so that a right-to-left name does not reorder the words around it.
  const title = `Are ${first.label} and ${second.label} the same person?`;
  return (
    <article className="panel__card same-person" aria-label={title}>
      <h4 className="person-card__title">
        Are <bdi>{first.label}</bdi> and <bdi>{second.label}</bdi> the same person?
      </h4>
      <div className="same-person__frames">
        <Frames person={first} count={FRAMES_PER_OFFER} />
        <Frames person={second} count={FRAMES_PER_OFFER} />
      </div>
      <p className="muted">{reason === "voice" ? "They seem to have the same voice." : "They look alike and are never seen together."}</p>
      <div className="panel__row">
        <Guarded making={actions.making}>
          <button
            type="button"
            className="button button--outline button--small"
            disabled={actions.making}
            onClick={() => actions.send("people.merge", mergeOf(first, second))}
          >
            Merge
          </button>
        </Guarded>
        <Guarded making={actions.making}>
          <button
            type="button"
            className="button button--ghost button--small"
            disabled={actions.making}
            onClick={() => actions.send("people.notSame", { a: first.cluster, b: second.cluster })}
          >
            Not the same
          </button>
        </Guarded>
      </div>
    </article>
  );
}

/**
 * Holds no open state of its own: the panel opens it by setting a pair or a person, and closes it
 * by clearing that. Both of the panel's dialogs use it.
 */
function Confirm({
  open,
  title,
  text,
  action,
  onAction,
  onClose,
}: {
  open: boolean;
  title: ReactNode;
  text: ReactNode;
  action: string;
  onAction: () => void;
  onClose: () => void;
}) {
  // The dialog opens from state and has no Radix trigger to give the focus back to, so closing
  // uses this handler.
  const returnFocus = useReturnFocus(open);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        // Cancel, Escape and the action button all arrive here with `next` false. For the action
        // button `onAction` has already run by then, so `onClose` must do no harm as a second
        // call; here it only clears state that is already cleared.
        if (!next) onClose();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog" onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog__title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="dialog__text">{text}</AlertDialog.Description>
          <div className="dialog__buttons">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button button--outline">
                Cancel
              </button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <button type="button" className="button button--primary" onClick={onAction}>
                {action}
              </button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/**
 * The merged card takes the show state of the person who stays. Merging Ana into a Person 4 who is
 * not in the show takes Ana out too, hence the extra sentence. The opposite case needs no words,
 * because the merge menu appears only on cards that are in the show.
 */
function mergeText(from: Labelled, into: Labelled): ReactNode {
  const fromName = <bdi>{from.label}</bdi>;
  const intoName = <bdi>{into.label}</bdi>;
  return (
    <>
      {fromName} and {intoName} become one card, with their example frames together.{" "}
      {into.notInShow && (
        <>
          {intoName} is not in the show, so {fromName} will also be out of the show.{" "}
        </>
      )}
      Ostrel keeps the merge when it looks through the footage again.
    </>
  );
}

const REMOVE_TEXT =
  "Remove a face that is not a person you want, such as a poster, a face in a photo or a mistake. Ostrel will not use it for framing, voices or anything else, and the card moves to Removed. You can put it back. For a real person who is not part of the show, such as crew, use Not in the show instead.";

/**
 * Four requests run side by side, and the people list is the one the panel depends on. Until the
 * others answer there are simply no groups and no offers, and `making` is false. Cards are drawn
 * from the answers, not from local copies, so a change shows once `send` has refreshed them.
 */
export function PeoplePanel({ root, loadingDelayMs }: PeoplePanelProps) {
  const client = useQueryClient();
  const list = useOstrel("people.list", { root });
  const projects = useOstrel("projects.list", {});
  const sound = useOstrel("setup.soundSources", { root });
  const offers = useOstrel("people.samePerson", { root });
  const slow = useAfterDelay(list.isPending, loadingDelayMs);

  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Keeps the two people as they were when the merge was chosen. A list that refreshes while the
  // dialog is open changes neither its words nor the clusters it will send.
  const [pair, setPair] = useState<{ from: Labelled; into: Labelled; open: boolean } | undefined>(undefined);
  const [removing, setRemoving] = useState<{ person: Labelled; open: boolean } | undefined>(undefined);

  // The project list is the source of this state. A list not yet answered, or one with no card for
  // this root, gives false.
  const making = projects.data?.find((card) => card.root === root)?.status === "making";
  // Labels come first and the lists are split afterwards, so a person keeps the same label in each
  // section, menu and dialog.
  const people = labelled(list.data ?? []);
  const removed = people.filter((person) => person.removed);
  const working = people.filter((person) => !person.removed);
  // The next three lists share out the working people with nobody twice and nobody left over.
  // `notInShow` is stronger than `hidden`: a person with both goes to `out`, not to `more`.
  // Removed people are in none of the three, whatever their other marks say.
  const inShow = working.filter((person) => !person.notInShow && !person.hidden);
  const more = working.filter((person) => !person.notInShow && person.hidden);
  const out = working.filter((person) => person.notInShow);
  // Built from the working people only, which is what makes an offer disappear once either of its
  // people is removed.
  const byCluster = new Map(working.map((person) => [person.cluster, person]));
  // `flatMap` drops and converts in one step: an empty array leaves the offer out, and a kept one
  // holds two people the compiler knows are defined. An offer for `c1` and `c9` with no working
  // `c9` gives nothing.
  const shownOffers = (offers.data ?? []).flatMap((offer) => {
    const first = byCluster.get(offer.a);
    const second = byCluster.get(offer.b);
    return first === undefined || second === undefined ? [] : [{ first, second, reason: offer.reason }];
  });

  // The one way out for each change on this panel. It adds the root, refreshes the answers the
  // method affects when the worker accepts, and shows a refusal when it does not. The caller gets
  // no promise, so nothing may rely on the change being done when `send` returns.
  function send<M extends Change>(method: M, input: Omit<MethodInputSent<M>, "root">, onRefused?: (error: PlainError) => boolean): void {
    // An earlier failure goes as soon as something new is tried, so the card on show belongs to
    // the latest attempts.
    setProblem(undefined);
    // `root` comes after the spread, so the panel's own value holds. The cast is needed because
    // TypeScript cannot work out that a generic input without `root`, plus `root`, is the full
    // input again.
    call(method, { ...input, root } as MethodInputSent<M>).then(
      () => refreshAfter(client, method),
      (error: unknown) => {
        const plain = asPlainError(error);
        // Only an answer of true keeps the error off the panel's card. No handler, or one that
        // answers false, both end here, so a refusal is shown in one place.
        if (onRefused?.(plain) !== true) setProblem(plain);
      },
    );
  }

  const actions: Actions = {
    making,
    groups: sound.data?.groups ?? [],
    working,
    send,
    askMerge: (from, into) => {
      // Checked again because a menu opened before the version started can still be on screen with
      // its items ready to choose.
      if (!making) setPair({ from, into, open: true });
    },
    askRemove: (person) => {
      if (!making) setRemoving({ person, open: true });
    },
  };
  // Keyed by cluster, so a card keeps its typed text when others come and go around it. A person
  // who moves to another section gets a new card there, as that is another list.
  const cards = (group: readonly Labelled[]) => (
    <div className="people-panel__cards">
      {group.map((person) => (
        <PersonCard key={person.cluster} person={person} actions={actions} />
      ))}
    </div>
  );

  // An answer with no people and no answer yet are kept apart: the intro gives way to the empty
  // words only for a list known to be empty, and stays while loading or after a failure.
  return (
    <section className="panel people-panel" aria-labelledby="people-panel-title">
      <div className="panel__heading">
        <h2 id="people-panel-title">People</h2>
        {!(list.data !== undefined && list.data.length === 0) && (
          <p className="muted">
            Name the people Ostrel found. Names and voices go into the next version. If two cards are the same person, merge them. Ostrel keeps your
            merges, names and removals when it looks through the footage again.
          </p>
        )}
      </div>
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      {list.error !== undefined && <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />}
      {list.isPending && slow && <PanelLoading words="Loading the people" tall />}
      {list.data !== undefined && list.data.length === 0 && (
        <div className="panel__empty">
          <p className="panel__empty-title">Ostrel finds the people while it watches the footage. They will appear here after the first version.</p>
          <p className="muted">Choose Make a new version, at the top right, to start.</p>
        </div>
      )}
      {shownOffers.length > 0 && (
        <div className="panel__section">
          <h3>Same person?</h3>
          <p className="muted">A face from the side can look like someone new. Merge the two cards if they are one person.</p>
          {shownOffers.map((offer) => (
            <SamePersonOffer key={`${offer.first.cluster}\u0000${offer.second.cluster}`} {...offer} actions={actions} />
          ))}
        </div>
      )}
      {inShow.length > 0 && cards(inShow)}
      {more.length > 0 && <Fold label={`More people (${more.length})`}>{cards(more)}</Fold>}
      {out.length > 0 && (
        <div className="panel__section">
          <h3>Not in the show</h3>
          <p className="muted">
            Real people who are not part of the show, such as crew. Ostrel will not treat them as speakers. This has no other effect today, and you
            can put anyone back.
          </p>
          {cards(out)}
        </div>
      )}
      {removed.length > 0 && (
        <Fold label={`Removed (${removed.length})`}>
          <p className="muted">Ostrel does not use these faces for anything. Put one back if it was removed by mistake.</p>
          <div className="people-panel__cards">
            {removed.map((person) => (
              <RemovedCard key={person.cluster} person={person} actions={actions} />
            ))}
          </div>
        </Fold>
      )}
      <Confirm
        open={pair?.open === true}
        title={
          pair === undefined ? (
            ""
          ) : (
            <>
              Merge <bdi>{pair.from.label}</bdi> into <bdi>{pair.into.label}</bdi>?
            </>
          )
        }
        text={pair === undefined ? "" : mergeText(pair.from, pair.into)}
        action="Merge people"
        onAction={() => {
          // `pair` is the value of this render, so clearing the state on the next line does not
          // affect what is sent. The dialog closes without waiting for the worker; a refusal
          // appears on the panel's card.
          if (pair !== undefined) send("people.merge", { from: pair.from.cluster, into: pair.into.cluster });
          setPair(undefined);
        }}
        onClose={() => setPair(undefined)}
      />
      <Confirm
        open={removing?.open === true}
        title={
          removing === undefined ? (
            ""
          ) : (
            <>
              Remove <bdi>{removing.person.label}</bdi>?
            </>
          )
        }
        text={REMOVE_TEXT}
        action="Remove"
        onAction={() => {
          // `removed: true` here and `removed: false` on the removed card are the two directions
          // of one method.
          if (removing !== undefined) send("people.remove", { cluster: removing.person.cluster, removed: true });
          setRemoving(undefined);
        }}
        onClose={() => setRemoving(undefined)}
      />
    </section>
  );
}
