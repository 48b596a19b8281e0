// The sound sources of a project: the sound of each camera and each separate
// recording, with whom Ostrel hears on it and what mic each channel is. The
// "Sound" section of the Angles step says how a source is used, whom it
// carries and what its mics are; the Sound panel's "Recordings" list says Use
// or Leave out. A project's label saves wait their turn and each is built on
// the labels of the save before it, so two quick changes both survive.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { ChevronDown, ChevronRight } from "lucide-react";
import { DropdownMenu, RadioGroup } from "radix-ui";
import { type ReactNode, useId, useState } from "react";
import { EVERYONE, type MicEntry, type PlainError, type SoundSetupView, type SoundSourceCard } from "../../contracts/index.js";
import { asPlainError, call, FailureCard, formatLength, Names, ostrelKeyOf, refreshAfter, Sentence, useOstrel } from "../ui/index.js";
import { SpeechCleanup } from "./speech-cleanup.js";
import "../styles/menus.css";
import "./sound-sources.css";

const AS_MEASURED = "Ostrel decides";
const EVERYONE_WORDS = "Everyone / room";
const DO_NOT_USE = "Do not use";
const ALWAYS_USE = "Always use";
const GUESS = "guess";

const MIC_KINDS: readonly { kind: "shared" | "boom" | "camera"; words: string }[] = Object.freeze([
  { kind: "shared", words: "Close mic, several people" },
  { kind: "boom", words: "Boom mic" },
  { kind: "camera", words: "Camera mic" },
]);

type SourceLabel = Pick<SoundSourceCard, "source" | "group" | "person" | "people" | "use">;
type People = SoundSetupView["people"];

const EMPTY = { group: null, person: null, people: [] as string[], use: null };

function labelOf(card: SourceLabel): SourceLabel {
  return { source: card.source, group: card.group, person: card.person, people: [...card.people], use: card.use };
}

/** The card's named people: its `people`, then its `person`. */
const namedIds = (card: Pick<SourceLabel, "people" | "person">): string[] => [...card.people, ...(card.person === null ? [] : [card.person])];

export function overrideWords(card: Pick<SourceLabel, "people" | "person" | "use" | "group">, people: People): string {
  const names = namedIds(card).flatMap((id) => {
    const name = people.find((entry) => entry.cluster === id)?.name;
    return name === undefined || name === "" ? [] : [name];
  });
  if (names.length > 0) return `Carries ${names.join(", ")}`;
  if (card.use === "never") return DO_NOT_USE;
  if (card.use === "always") return ALWAYS_USE;
  if (card.group === EVERYONE) return EVERYONE_WORDS;
  if (card.group !== null && card.group !== "") return `Carries ${card.group}`;
  return AS_MEASURED;
}

/** `overrideWords` as the menu button shows them, with each carried name in its own direction. */
function OverrideWords({ card, people }: { card: Pick<SourceLabel, "people" | "person" | "use" | "group">; people: People }) {
  const words = overrideWords(card, people);
  const names = namedIds(card).flatMap((id) => {
    const name = people.find((entry) => entry.cluster === id)?.name;
    return name === undefined || name === "" ? [] : [name];
  });
  let shown: ReactNode = words;
  if (names.length > 0) {
    shown = (
      <>
        Carries <Names names={names} />
      </>
    );
  } else if (words === `Carries ${card.group}`) {
    shown = (
      <>
        Carries <bdi>{card.group}</bdi>
      </>
    );
  }
  return <span className="sound-row__menu-words">{shown}</span>;
}

export function micLine(mics: readonly Pick<MicEntry, "channel" | "words">[]): string {
  if (mics.length === 1) return `${mics[0]!.words}.`;
  return mics.map((mic) => `Channel ${mic.channel + 1}: ${mic.words}.`).join(" ");
}

export function roleWords(card: Pick<SoundSourceCard, "chosen" | "by" | "room" | "hears">): string {
  if (card.chosen === "leave_out") return card.by === "you" ? "Left out by you" : "Left out by Ostrel";
  if (card.room) return "Room sound";
  if (card.by === "you") return "Used, your choice";
  return card.hears;
}

/** The label that ticks or unticks a person: the empty label with the named people, the person added at the end or taken out. */
export function togglePerson(card: SourceLabel, id: string): SourceLabel {
  const named = namedIds(card);
  const people = named.includes(id) ? named.filter((entry) => entry !== id) : [...named, id];
  return { source: card.source, ...EMPTY, people };
}

// ---------------------------------------------------------------------------
// The saves of a project's labels, one at a time

interface LabelQueue {
  /** The labels as the saves done so far left them; none until one is done, and none again once the fresh view has them. */
  saved: SourceLabel[] | undefined;
  /** The changes still waiting or under way, in order. */
  waiting: ((labels: SourceLabel[]) => SourceLabel[])[];
  tail: Promise<void>;
}

const queues = new Map<string, LabelQueue>();

function queueOf(root: string): LabelQueue {
  let queue = queues.get(root);
  if (queue === undefined) {
    queue = { saved: undefined, waiting: [], tail: Promise.resolve() };
    queues.set(root, queue);
  }
  return queue;
}

/** The labels as they will stand once every change under way is saved, or none while no change waits. */
function pendingLabels(root: string, view: SoundSetupView): SourceLabel[] | undefined {
  const queue = queues.get(root);
  if (queue === undefined || queue.waiting.length === 0) return undefined;
  return queue.waiting.reduce((labels, change) => change(labels), queue.saved ?? view.sources.map(labelOf));
}

/**
 * Queues one change of the project's labels: when its turn comes, `change` is
 * given the labels as the saves done before it left them (a refused save
 * leaves them as they were), and `send` saves the result. The view is fetched
 * again after each save; once no save waits, the view is what changes build
 * on again.
 */
function queueSave(
  root: string,
  client: QueryClient,
  base: SourceLabel[],
  change: (labels: SourceLabel[]) => SourceLabel[],
  send: (labels: SourceLabel[]) => Promise<unknown>,
): Promise<void> {
  const queue = queueOf(root);
  queue.waiting.push(change);
  const run = queue.tail.then(async () => {
    const next = change(queue.saved ?? base);
    try {
      await send(next);
      queue.saved = next;
    } finally {
      queue.waiting.splice(queue.waiting.indexOf(change), 1);
      await client.invalidateQueries({ queryKey: ostrelKeyOf("setup.soundSources") });
      if (queue.waiting.length === 0) queue.saved = undefined;
    }
  });
  // The next save waits for this one, whatever became of it.
  queue.tail = run.catch(() => undefined);
  return run;
}

function useLabelSaves(root: string, view: SoundSetupView | undefined, onFailure: (error: PlainError | undefined) => void) {
  const client = useQueryClient();
  // The labels of saves under way show at once: a change draws the list again.
  const [, redraw] = useState(0);
  const override = (source: string, label: (now: SourceLabel) => SourceLabel): void => {
    if (view === undefined) return;
    onFailure(undefined);
    const groups = [...view.groups];
    queueSave(
      root,
      client,
      view.sources.map(labelOf),
      (labels) => labels.map((entry) => (entry.source === source ? label(entry) : entry)),
      (sources) => call("setup.setSoundSources", { root, groups, sources }),
    )
      .catch((error: unknown) => onFailure(asPlainError(error)))
      .finally(() => redraw((n) => n + 1));
    redraw((n) => n + 1);
  };
  const setUse = (source: string, use: "always" | "never" | null): void => {
    if (view === undefined) return;
    onFailure(undefined);
    queueSave(
      root,
      client,
      view.sources.map(labelOf),
      // As the worker does: a use stands alone; taking it off keeps a label that names a group or people.
      (labels) =>
        labels.map((entry) => {
          if (entry.source !== source) return entry;
          if (use !== null) return { source, ...EMPTY, use };
          return { ...entry, use: null };
        }),
      () => call("sound.setUse", { root, source, use }),
    )
      .catch((error: unknown) => onFailure(asPlainError(error)))
      .finally(() => redraw((n) => n + 1));
    redraw((n) => n + 1);
  };
  return { override, setUse };
}

/**
 * The failure card of a list's last save, brought into view as it comes: the
 * change was made further down the list, perhaps with the card out of sight.
 */
function SaveFailure({ error, onClose }: { error: PlainError; onClose: () => void }) {
  return <FailureCard error={error} action={{ label: "Close", onClick: onClose }} intoView />;
}

// ---------------------------------------------------------------------------
// The Sound section of the Angles step

interface MicMenuProps {
  root: string;
  card: SoundSourceCard;
  people: People;
  onFailure: (error: PlainError) => void;
}

function micValue(mic: MicEntry): string {
  if (mic.by === "ostrel") return GUESS;
  if (mic.kind === "own") return `own:${mic.person ?? ""}`;
  return mic.kind;
}

function MicMenu({ root, card, people, onFailure }: MicMenuProps) {
  const client = useQueryClient();
  if (card.mics.length === 0) return null;
  const choose = async (mic: MicEntry, value: string): Promise<void> => {
    const at = value.indexOf(":");
    const kind = (at === -1 ? value : value.slice(0, at)) as MicEntry["kind"] | typeof GUESS;
    const person = at === -1 ? "" : value.slice(at + 1);
    try {
      await call("sound.setMic", {
        root,
        source: card.source,
        channel: mic.channel,
        kind: kind === GUESS ? null : kind,
        person: person === "" ? null : person,
      });
      void refreshAfter(client, "sound.setMic");
    } catch (error) {
      onFailure(asPlainError(error));
    }
  };
  return (
    <>
      <DropdownMenu.Separator className="menu__separator" />
      {card.mics.map((mic) => (
        <DropdownMenu.Sub key={mic.channel}>
          <DropdownMenu.SubTrigger className="menu__item menu__sub">
            {card.mics.length === 1 ? "What mic is it?" : `Channel ${mic.channel + 1}: what mic is it?`}
            <ChevronRight className="menu__chevron" size={14} aria-hidden="true" />
          </DropdownMenu.SubTrigger>
          <DropdownMenu.Portal>
            <DropdownMenu.SubContent className="menu" sideOffset={4} collisionPadding={8}>
              <DropdownMenu.RadioGroup value={micValue(mic)} onValueChange={(value) => void choose(mic, value)}>
                <DropdownMenu.RadioItem className="menu__item menu__item--mark" value={GUESS}>
                  <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                    •
                  </DropdownMenu.ItemIndicator>
                  Ostrel's guess
                </DropdownMenu.RadioItem>
                {people.length === 0 ? (
                  <DropdownMenu.RadioItem className="menu__item menu__item--mark" value="own:">
                    <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                      •
                    </DropdownMenu.ItemIndicator>
                    One person's own mic
                  </DropdownMenu.RadioItem>
                ) : (
                  people.map((person) => (
                    <DropdownMenu.RadioItem key={person.cluster} className="menu__item menu__item--mark" value={`own:${person.cluster}`}>
                      <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                        •
                      </DropdownMenu.ItemIndicator>
                      {/* One piece of the item's row, so the name and its "'s" stay together. */}
                      <span>
                        <bdi>{person.name}</bdi>'s own mic
                      </span>
                    </DropdownMenu.RadioItem>
                  ))
                )}
                {MIC_KINDS.map((entry) => (
                  <DropdownMenu.RadioItem key={entry.kind} className="menu__item menu__item--mark" value={entry.kind}>
                    <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                      •
                    </DropdownMenu.ItemIndicator>
                    {entry.words}
                  </DropdownMenu.RadioItem>
                ))}
              </DropdownMenu.RadioGroup>
            </DropdownMenu.SubContent>
          </DropdownMenu.Portal>
        </DropdownMenu.Sub>
      ))}
    </>
  );
}

/** The view as it stands with the saves still under way laid over it, so the words follow at once. */
function shownCard(card: SoundSourceCard, labels: readonly SourceLabel[] | undefined): SoundSourceCard {
  const label = labels?.find((entry) => entry.source === card.source);
  return label === undefined ? card : { ...card, ...label };
}

export function SoundSources({ root }: { root: string }) {
  const view = useOstrel("setup.soundSources", { root });
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const heading = useId();
  const { override } = useLabelSaves(root, view.data, setFailure);
  if (view.error !== undefined) return <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />;
  const held = view.data;
  if (held === undefined || held.sources.length === 0) return null;
  const pending = pendingLabels(root, held);
  return (
    <section className="sound-sources" aria-labelledby={heading}>
      <h3 id={heading} className="sound-sources__title">
        Sound
      </h3>
      <p className="muted">{held.how}</p>
      {failure !== undefined && <SaveFailure error={failure} onClose={() => setFailure(undefined)} />}
      <ul className="sound-rows">
        {held.sources.map((original) => {
          const card = shownCard(original, pending);
          const ticked = new Set(namedIds(card));
          return (
            <li key={card.source} className="sound-row">
              <div className="sound-row__words">
                <p>
                  <bdi>{card.label}</bdi>
                  {card.seconds > 0 && <span className="muted">{`, ${formatLength(card.seconds)}`}</span>}
                  <span className="muted">
                    . <Sentence text={card.hears} />
                  </span>
                </p>
                {card.mics.length > 0 && <p className="muted sound-row__mics">{micLine(card.mics)}</p>}
              </div>
              <DropdownMenu.Root modal={false}>
                <DropdownMenu.Trigger asChild>
                  <button
                    type="button"
                    className="button button--outline button--small sound-row__menu"
                    // The words it shows stay part of its name, so a spoken command finds it.
                    aria-label={`How ${card.label} is used: ${overrideWords(card, held.people)}`}
                  >
                    <OverrideWords card={card} people={held.people} />
                    <ChevronDown size={14} aria-hidden="true" />
                  </button>
                </DropdownMenu.Trigger>
                <DropdownMenu.Portal>
                  <DropdownMenu.Content className="menu" align="end" sideOffset={4} collisionPadding={8}>
                    <DropdownMenu.Label className="menu__heading">
                      <bdi>{card.label}</bdi>
                    </DropdownMenu.Label>
                    <DropdownMenu.Item className="menu__item" onSelect={() => override(card.source, () => ({ source: card.source, ...EMPTY }))}>
                      {AS_MEASURED}
                    </DropdownMenu.Item>
                    <DropdownMenu.Item
                      className="menu__item"
                      onSelect={() => override(card.source, () => ({ source: card.source, ...EMPTY, group: EVERYONE }))}
                    >
                      {EVERYONE_WORDS}
                    </DropdownMenu.Item>
                    <DropdownMenu.Item
                      className="menu__item"
                      onSelect={() => override(card.source, () => ({ source: card.source, ...EMPTY, use: "never" }))}
                    >
                      {DO_NOT_USE}
                    </DropdownMenu.Item>
                    {held.people.length > 0 && (
                      <>
                        <DropdownMenu.Separator className="menu__separator" />
                        <DropdownMenu.Label className="menu__heading">Carries</DropdownMenu.Label>
                        {held.people.map((person) => (
                          <DropdownMenu.CheckboxItem
                            key={person.cluster}
                            className="menu__item menu__item--mark"
                            checked={ticked.has(person.cluster)}
                            onSelect={(event) => event.preventDefault()}
                            onCheckedChange={() => override(card.source, (now) => togglePerson(now, person.cluster))}
                          >
                            <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                              ✓
                            </DropdownMenu.ItemIndicator>
                            <bdi>{person.name}</bdi>
                          </DropdownMenu.CheckboxItem>
                        ))}
                      </>
                    )}
                    <MicMenu root={root} card={card} people={held.people} onFailure={setFailure} />
                  </DropdownMenu.Content>
                </DropdownMenu.Portal>
              </DropdownMenu.Root>
            </li>
          );
        })}
      </ul>
      <SpeechCleanup root={root} mode="setup" />
    </section>
  );
}

// ---------------------------------------------------------------------------
// The Recordings list of the Sound panel

export function SoundSourcesList({ root }: { root: string }) {
  const view = useOstrel("setup.soundSources", { root });
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const heading = useId();
  const { setUse } = useLabelSaves(root, view.data, setFailure);
  if (view.error !== undefined) return <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />;
  const held = view.data;
  if (held === undefined || held.sources.length === 0) return null;
  return (
    <section className="sound-sources" aria-labelledby={heading}>
      <h3 id={heading} className="sound-sources__title">
        Recordings
      </h3>
      <p className="muted">{held.pick}</p>
      {held.warnings.map((warning) => (
        <p key={warning} className="sound-sources__warning">
          {warning}
        </p>
      ))}
      <p className="muted">A change is heard in the next version you make.</p>
      {failure !== undefined && <SaveFailure error={failure} onClose={() => setFailure(undefined)} />}
      <ul className="sound-rows">
        {held.sources.map((card) => (
          // The row's controls are a group named by the recording; the item itself stays an item of the list.
          <li key={card.source}>
            <div className="sound-row" role="group" aria-label={card.label}>
              <div className="sound-row__words">
                <p>
                  <bdi>{card.label}</bdi>
                </p>
                <p className="muted sound-row__mics">{roleWords(card)}</p>
              </div>
              <RadioGroup.Root
                className="sound-row__use"
                aria-label={`Use ${card.label}`}
                orientation="horizontal"
                value={card.chosen}
                onValueChange={(value) => setUse(card.source, value === "use" ? "always" : "never")}
              >
                {(["use", "leave_out"] as const).map((value) => (
                  <RadioGroup.Item
                    key={value}
                    value={value}
                    className="segment"
                    // The shown choice fires no change: pressing it pins Ostrel's choice as the editor's own.
                    onClick={() => {
                      const use = value === "use" ? "always" : "never";
                      if (value === card.chosen && card.use !== use) setUse(card.source, use);
                    }}
                  >
                    {value === "use" ? "Use" : "Leave out"}
                  </RadioGroup.Item>
                ))}
              </RadioGroup.Root>
              {card.by === "you" && (
                <button type="button" className="button button--ghost button--small" onClick={() => setUse(card.source, null)}>
                  Back to Ostrel's choice
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
