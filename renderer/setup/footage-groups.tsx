// The cards of the footage step: one for each camera group (cameras,
// confessionals, left-out groups) and one for each sound recording, each with
// the choice of what the whole group is and a menu on every file row with the
// places the file can move to. On a confessionals card the same menu pairs a
// video with its mic or keeps a pair apart. The cards change nothing
// themselves: every choice goes to the step through a callback.
import { DropdownMenu, RadioGroup } from "radix-ui";
import { type KeyboardEvent, memo, type ReactNode, useMemo, useState } from "react";
import type { AsideFiles, CameraPlan, Manifest, PlanPair, RecordingPlan } from "../../contracts/index.js";
import { formatLength, InfoTip } from "../ui/index.js";
import {
  fileName,
  type GroupOption,
  isSound,
  KIND_WORDS,
  KINDS,
  type Kind,
  recordingLabel,
  type Row,
  rowsOf,
  same,
  type Target,
} from "./footage-draft.js";
import "../ui/choices.css";
import "../styles/menus.css";
import "./footage-groups.css";

type Lengths = ReadonlyMap<string, number>;

const NO_LENGTHS: Lengths = new Map();
/** The lengths of an inventory, made once for all the cards that show it. */
const lengthsMade = new WeakMap<object, Lengths>();

/** Each file's length from the scan's inventory, 0 where it is not known. */
function lengthsOf(inventory: Pick<Manifest, "items"> | undefined): Lengths {
  if (inventory === undefined) return NO_LENGTHS;
  let lengths = lengthsMade.get(inventory);
  if (lengths === undefined) {
    lengths = new Map(inventory.items.map((item) => [item.source_path, item.duration_s ?? 0]));
    lengthsMade.set(inventory, lengths);
  }
  return lengths;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** An element id made from a group's key and a kind. */
function kindId(key: string, kind: Kind): string {
  return `kind-${key.replace(/[^A-Za-z0-9]+/g, "-")}-${kind}`;
}

interface GroupKindChoiceProps {
  name: string;
  id: string;
  kind: Kind;
  without?: readonly Kind[];
  disabled?: boolean;
  onChange: (kind: Kind) => void;
}

function GroupKindChoice({ name, id, kind, without = [], disabled = false, onChange }: GroupKindChoiceProps) {
  return (
    <div className="group-kind">
      <span className="group-kind__lead muted">This is…</span>
      <RadioGroup.Root
        className="group-kind__choices"
        aria-label={`What ${name} is`}
        value={kind}
        disabled={disabled}
        orientation="horizontal"
        onValueChange={(chosen) => onChange(chosen as Kind)}
      >
        {KINDS.filter((entry) => !without.includes(entry)).map((entry) => (
          <div key={entry} className="choice">
            {/* The dot is drawn by the stylesheet from the item's state. */}
            <RadioGroup.Item id={kindId(id, entry)} value={entry} className="choice__radio group-kind__radio" />
            <label htmlFor={kindId(id, entry)} className="choice__label">
              {KIND_WORDS[entry].label}
            </label>
            <InfoTip about={KIND_WORDS[entry].label} text={KIND_WORDS[entry].info} />
          </div>
        ))}
      </RadioGroup.Root>
    </div>
  );
}

interface MoveToItemsProps {
  name: string;
  video: boolean;
  others: readonly GroupOption[];
  onMove: (target: Target) => void;
}

/** The move items of a file's menu: the groups it may go to, then new groups. */
function MoveToItems({ name, video, others, onMove }: MoveToItemsProps) {
  const places = others.filter((option) => !(video && option.sound));
  return (
    <>
      <DropdownMenu.Label className="menu__heading">
        Move <bdi>{name}</bdi> to
      </DropdownMenu.Label>
      {places.map((option) => (
        <DropdownMenu.Item key={option.key} className="menu__item" onSelect={() => onMove({ to: "group", key: option.key })}>
          <bdi>{option.label}</bdi>
        </DropdownMenu.Item>
      ))}
      {places.length > 0 && <DropdownMenu.Separator className="menu__separator" />}
      <DropdownMenu.Item className="menu__item" onSelect={() => onMove({ to: "new", kind: "camera" })}>
        New camera
      </DropdownMenu.Item>
      <DropdownMenu.Item className="menu__item" onSelect={() => onMove({ to: "new", kind: "asides" })}>
        New confessionals
      </DropdownMenu.Item>
      {!video && (
        <DropdownMenu.Item className="menu__item" onSelect={() => onMove({ to: "new", kind: "sound" })}>
          New sound recording
        </DropdownMenu.Item>
      )}
    </>
  );
}

/** Which row of a card has its menu made, and whether it is open. */
interface MenuAt {
  row: string;
  open: boolean;
}

interface FileRowProps {
  /** The row's key within its card. */
  row: string;
  /** The file's name, or a pair's video name. */
  name: string;
  /** A pair's mic name. */
  mic?: string | undefined;
  seconds: number | undefined;
  by?: PlanPair["by"] | undefined;
  word: string;
  disabled: boolean;
  /** Whether the row's menu is open; absent while the row has no menu made. */
  open: boolean | undefined;
  setAt: (at: MenuAt) => void;
  /** The menu's items, given only to the row whose menu is made. */
  items?: (() => ReactNode) | undefined;
}

/**
 * One file row: its text and its menu button. A group may hold thousands of
 * rows, so a row is drawn again only when its own props change, and each is a
 * plain button until its menu is asked for: only the row asked last holds a
 * menu. The button's chevron is drawn by its stylesheet.
 */
const FileRow = memo(function FileRow({ row, name, mic, seconds, by, word, disabled, open, setAt, items }: FileRowProps) {
  const rowName = mic === undefined ? name : `${name} + ${mic}`;
  const ask = (): void => setAt({ row, open: true });
  const button = (
    <button
      type="button"
      className="button button--ghost button--small file-row__menu"
      aria-label={`${word}, ${rowName}`}
      aria-haspopup="menu"
      disabled={disabled}
      {...(open === undefined
        ? {
            onClick: ask,
            onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
              if (event.key !== "ArrowDown") return;
              event.preventDefault();
              ask();
            },
          }
        : {})}
    >
      {word}
    </button>
  );
  return (
    <li className="file-row">
      <span className="file-row__text" title={rowName}>
        {mic === undefined ? (
          <bdi>{name}</bdi>
        ) : (
          <>
            <bdi>{name}</bdi> + <bdi>{mic}</bdi> <span className="muted">(sound)</span>
          </>
        )}
        {length(seconds)}
        {by !== undefined && (by === "person" ? ", paired by you" : ", matched by their sound")}
      </span>
      {open === undefined || items === undefined ? (
        button
      ) : (
        <DropdownMenu.Root modal={false} open={open} onOpenChange={(next) => setAt({ row, open: next })}>
          <DropdownMenu.Trigger asChild>{button}</DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={4} collisionPadding={8}>
              {items()}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
    </li>
  );
});

function length(seconds: number | undefined): ReactNode {
  if (seconds === undefined || seconds <= 0) return null;
  return <span className="muted numbers">{`, ${formatLength(seconds)}`}</span>;
}

interface CameraGroupProps {
  plan: CameraPlan;
  others: readonly GroupOption[];
  inventory: Pick<Manifest, "items"> | undefined;
  onMove: (file: string, target: Target) => void;
  onKind: (kind: Kind) => void;
  onPairs?: (pairs: PlanPair[], apart: AsideFiles[]) => void;
}

/** The kinds a camera group cannot be: a camera of sound files only, or a sound recording with a video in it. */
function cameraGroupWithout(media: readonly string[]): Kind[] {
  if (media.length > 0 && media.every(isSound)) return ["camera"];
  if (media.some((file) => !isSound(file))) return ["sound"];
  return [];
}

export const CameraGroup = memo(function CameraGroup({ plan, others, inventory, onMove, onKind, onPairs }: CameraGroupProps) {
  const lengths = lengthsOf(inventory);
  const rows = useMemo(() => rowsOf(plan), [plan]);
  const [menuAt, setMenuAt] = useState<MenuAt | undefined>(undefined);
  const confessionals = plan.kind === "asides";
  const out = plan.kind === "out";
  const pairs = plan.pairs ?? [];
  const mics = new Set(pairs.map((pair) => pair.audio));
  const total = plan.media.filter((file) => !mics.has(file)).reduce((sum, file) => sum + (lengths.get(file) ?? 0), 0);
  const noun = confessionals ? ["recording", "recordings"] : ["file", "files"];
  const line = `${plural(rows.length, noun[0]!, noun[1]!)}${total > 0 ? `, ${formatLength(total)}` : ""}${out ? ". Left out" : ""}`;

  const keepApart = (pair: PlanPair): void => {
    onPairs?.(
      pairs.filter((entry) => entry !== pair),
      [...(plan.apart ?? []).filter((entry) => !same(entry, pair)), { audio: pair.audio, video: pair.video }],
    );
  };
  const pairWith = (file: string, partner: string): void => {
    const made: PlanPair = isSound(file) ? { audio: file, video: partner, by: "person" } : { audio: partner, video: file, by: "person" };
    onPairs?.(
      [...pairs, made],
      (plan.apart ?? []).filter((entry) => !same(entry, made)),
    );
  };

  const menuOf = (row: Row, name: string): (() => ReactNode) => {
    const pair = row.pair;
    if (pair !== undefined) {
      return () => (
        <DropdownMenu.Item className="menu__item" onSelect={() => keepApart(pair)}>
          {`Keep ${fileName(pair.video)} and ${fileName(pair.audio)} apart`}
        </DropdownMenu.Item>
      );
    }
    return () => {
      const sound = isSound(row.file);
      const partners = onPairs === undefined ? [] : plan.media.filter((other) => other !== row.file && isSound(other) !== sound);
      return (
        <>
          {partners.length > 0 && (
            <>
              <DropdownMenu.Label className="menu__heading">
                Pair <bdi>{name}</bdi> with
              </DropdownMenu.Label>
              {partners.map((partner) => (
                <DropdownMenu.Item key={partner} className="menu__item" onSelect={() => pairWith(row.file, partner)}>
                  <bdi>{fileName(partner)}</bdi>
                </DropdownMenu.Item>
              ))}
              <DropdownMenu.Separator className="menu__separator" />
            </>
          )}
          <MoveToItems name={name} video={!sound} others={others} onMove={(target) => onMove(row.file, target)} />
        </>
      );
    };
  };

  return (
    <section className={`group-card${out ? " group-card--out" : ""}`} aria-label={plan.label}>
      <div className="group-card__head">
        <h3 className="group-card__title" title={plan.label}>
          <bdi>{plan.label}</bdi>
        </h3>
        {!plan.key.startsWith("hand:") && !out && (
          <span className="group-card__key" title={plan.key}>
            {plan.key}
          </span>
        )}
      </div>
      <p className="muted numbers">{line}</p>
      {pairs.length > 0 && <p className="muted">Where a video was filmed with its own mic, Ostrel uses the video's picture with the mic's sound.</p>}
      <GroupKindChoice name={plan.label} id={plan.key} kind={plan.kind} without={cameraGroupWithout(plan.media)} onChange={onKind} />
      <ul className="file-rows">
        {rows.map((row) => {
          const pair = row.pair;
          const key = pair === undefined ? row.file : `${row.file}\n${pair.audio}`;
          const live = menuAt?.row === key;
          return (
            <FileRow
              key={key}
              row={key}
              name={fileName(row.file)}
              mic={pair === undefined ? undefined : fileName(pair.audio)}
              seconds={lengths.get(row.file)}
              by={pair?.by}
              word={confessionals ? "Change" : "Move to…"}
              disabled={pair !== undefined && onPairs === undefined}
              open={live ? menuAt.open : undefined}
              setAt={setMenuAt}
              items={live ? menuOf(row, fileName(row.file)) : undefined}
            />
          );
        })}
      </ul>
    </section>
  );
});

interface RecordingGroupProps {
  plan: RecordingPlan;
  inventory: Pick<Manifest, "items"> | undefined;
  others: readonly GroupOption[];
  onName: (name: string) => void;
  onKind: (kind: Kind) => void;
  onMove: (file: string, target: Target) => void;
}

export const RecordingGroup = memo(function RecordingGroup({ plan, inventory, others, onName, onKind, onMove }: RecordingGroupProps) {
  const lengths = lengthsOf(inventory);
  const [menuAt, setMenuAt] = useState<MenuAt | undefined>(undefined);
  const label = recordingLabel(plan);
  const total = plan.media.reduce((sum, file) => sum + (lengths.get(file) ?? 0), 0);
  const counted = `${plural(plan.media.length, "file", "files")}${total > 0 ? `, ${formatLength(total)}` : ""}`;
  return (
    <section className="group-card" aria-label={label}>
      <div className="group-card__head">
        <h3 className="group-card__title" title={label}>
          <bdi>{label}</bdi>
        </h3>
      </div>
      <p className="muted numbers">
        {counted}
        {plan.suggestedFrom !== undefined && (
          <>
            . Found beside the footage in <bdi>{plan.suggestedFrom}</bdi>
          </>
        )}
      </p>
      <GroupKindChoice name={label} id={plan.key} kind="sound" without={plan.media.every(isSound) ? ["camera"] : []} onChange={onKind} />
      <input
        className="field__input group-card__name"
        type="text"
        aria-label={`What this recording is, ${label}`}
        placeholder="Boom, lav, recorder"
        value={plan.name}
        onChange={(event) => onName(event.target.value)}
      />
      <ul className="file-rows">
        {plan.media.map((file) => {
          const live = menuAt?.row === file;
          const name = fileName(file);
          return (
            <FileRow
              key={file}
              row={file}
              name={name}
              seconds={lengths.get(file)}
              word="Move to…"
              disabled={false}
              open={live ? menuAt.open : undefined}
              setAt={setMenuAt}
              items={
                live ? () => <MoveToItems name={name} video={!isSound(file)} others={others} onMove={(target) => onMove(file, target)} /> : undefined
              }
            />
          );
        })}
      </ul>
    </section>
  );
});
