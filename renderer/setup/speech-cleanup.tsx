// The "Clean up speech" section: one row per sound source and channel with
// its switch and whose choice it is, why, what has been cleaned, a menu to
// give the choice back to Ostrel or to clean whole files, and buttons to hear
// a stretch as recorded, cleaned and as exported. Hearing it cleaned where
// nothing is cleaned yet costs a sample: the section says the price and waits
// for the editor's yes before it spends. In the workspace it also sets how
// much room stays under cleaned camera sound.
import { Ellipsis, Play } from "lucide-react";
import { DropdownMenu, Slider, Switch } from "radix-ui";
import { type ReactNode, useId } from "react";
import { type CleanRow, type CleanView } from "../../contracts/index.js";
import { FailureCard, formatUsd, mediaSource, useOstrel } from "../ui/index.js";
import "../styles/menus.css";
import "./speech-cleanup.css";
import { type CleanupActions, type Clip, keyOf, type Spend, useSpeechCleanup } from "./use-speech-cleanup.js";

export type { Clip } from "./use-speech-cleanup.js";

/**
 * The two fields are read separately: `on` picks the first word and `setting` only says whose
 * choice it was. A row with `on` true and `setting` null gives "On (Ostrel's choice)", while `on`
 * false with any non-null setting gives "Off (your choice)".
 */
export function cleanSwitchWords(row: Pick<CleanRow, "on" | "setting">): string {
  return `${row.on ? "On" : "Off"} (${row.setting === null ? "Ostrel's choice" : "your choice"})`;
}

/**
 * Returns undefined when the state has nothing to report, and the row then leaves out its status
 * paragraph instead of drawing an empty one.
 */
export function cleanStatusWords(row: Pick<CleanRow, "state">): string | undefined {
  switch (row.state) {
    case "rejected":
      return "Could not line up, using the original";
    case "cleaned":
      return "Cleaned, kept";
    case "part":
      return "Cleaned in part; the rest when the next version is made";
    // Every state not named above ends here, so a state added to the contract later shows no
    // status line and raises no error.
    default:
      return undefined;
  }
}

/** What follows the row's name in `sampleWords`. */
function afterSampleLabel(usd: number | null): string {
  // Only null drops the price clause. A price of 0 is still a number and would be written out.
  const price = usd === null ? "" : `, for ${formatUsd(usd)}`;
  // The text starts with a space because both callers put the label directly before it. In
  // `SpendNotice` the line break between the label's element and this text is dropped by JSX, so
  // without that space the words would run together.
  return ` cleaned, Ostrel first cleans a 30-second sample through Ostrel's server${price}. A sample once cleaned is never paid for again.`;
}

/** What hearing a row cleaned costs first, in words. */
export function sampleWords(label: string, usd: number | null): string {
  // `SpendNotice` builds the same sentence itself so that it can wrap the label in `bdi`. The
  // opening "To hear" therefore stands in two places and has to be changed in both.
  return `To hear ${label}${afterSampleLabel(usd)}`;
}

interface SpeechCleanupProps {
  root: string;
  /**
   * "setup" gives each row a single Listen button and no room dial. "project" gives three clips
   * per row, and the dial as well if at least one row is a camera.
   */
  mode: "setup" | "project";
  /**
   * Not read in this component, only handed on to `useSpeechCleanup`.
   */
  editAt?: { v: number; t: number } | undefined;
}

export function SpeechCleanup({ root, mode, editAt }: SpeechCleanupProps) {
  // All three hooks run before the early returns below, as React needs the same hooks in the same
  // order on each render.
  const view = useOstrel("sound.clean", { root });
  const { state, actions } = useSpeechCleanup(root, editAt);
  // A generated id keeps the section's `aria-labelledby` pointing at its own heading even if two
  // of these sections are on the page.
  const heading = useId();

  // The error is checked before the data, so a failed read replaces the whole section, player and
  // notices included, until a retry succeeds.
  if (view.error !== undefined) return <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />;
  const held = view.data;
  // Nothing is drawn while the first read is under way, nor when there are no rows to choose for.
  if (held === undefined || held.choices.length === 0) return null;
  // `listening` belongs to the whole section: while it is set, the listen buttons of all rows are
  // disabled. `heardCleaned` is looked up by `keyOf(row)`, the same key the list items use.
  const { playing, failure, spend, listening, heardCleaned } = state;

  // The audio element is keyed by its URL, so a clip with a different URL mounts a new element and
  // `autoPlay` takes effect again.
  return (
    <section className="speech-cleanup" aria-labelledby={heading}>
      <h3 id={heading} className="speech-cleanup__title">
        Clean up speech
      </h3>
      <p className="muted">
        Ostrel can take background noise out of the voices. It only cleans the parts the edit uses, and it never changes your files.
      </p>
      {playing !== undefined && (
        <div className="speech-cleanup__player">
          <p>
            Playing: <bdi>{playing.label}</bdi>
          </p>
          <audio key={playing.url} src={mediaSource(playing.url)} controls autoPlay aria-label={`Playing ${playing.label}`} />
        </div>
      )}
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: actions.closeFailure }} />}
      {spend !== undefined && <SpendNotice spend={spend} actions={actions} />}
      <ul className="clean-rows">
        {held.choices.map((row) => (
          <CleanRowItem
            key={keyOf(row)}
            row={row}
            mode={mode}
            busy={listening !== undefined}
            heard={heardCleaned.has(keyOf(row))}
            actions={actions}
          />
        ))}
      </ul>
      {mode === "project" && held.choices.some((row) => row.kind === "camera") && <RoomDial held={held} dragged={state.dragged} actions={actions} />}
    </section>
  );
}

/** The price of the sample to clean first, and the editor's yes or no. */
function SpendNotice({ spend, actions }: { spend: Spend; actions: CleanupActions }) {
  // The yes button hands back the same `spend` object whose price is on show, so what is agreed to
  // is what was displayed. With a null price, both the sentence and the button leave out the
  // amount.
  return (
    <div className="notice notice--warning" role="group" aria-label="Clean a sample first">
      <div className="notice__body">
        <p>
          To hear <bdi>{spend.row.label}</bdi>
          {afterSampleLabel(spend.usd)}
        </p>
        <div className="speech-cleanup__buttons">
          <button type="button" className="button button--outline button--small" onClick={() => actions.cleanSample(spend)}>
            {spend.usd === null ? "Clean the sample" : `Clean the sample for ${formatUsd(spend.usd)}`}
          </button>
          <button type="button" className="button button--ghost button--small" onClick={actions.notNow}>
            Not now
          </button>
        </div>
      </div>
    </div>
  );
}

interface CleanRowItemProps {
  row: CleanRow;
  mode: SpeechCleanupProps["mode"];
  /**
   * Kept apart from `row.state` because a sample can have been heard while the state is still
   * neither "cleaned" nor "part".
   */
  busy: boolean;
  /** The row was heard cleaned in this section already. */
  heard: boolean;
  actions: CleanupActions;
}

function CleanRowItem({ row, mode, busy, heard, actions }: CleanRowItemProps) {
  const status = cleanStatusWords(row);
  // This changes only the button's wording. The click calls `actions.play(row, "cleaned")` either
  // way, so the decision to ask about a price first is not made here.
  const cleanedReady = row.state === "cleaned" || row.state === "part" || heard;
  const listen = (clip: Clip, text: string): ReactNode => (
    <button type="button" className="button button--outline button--small" disabled={busy} onClick={() => actions.play(row, clip)}>
      <Play size={14} aria-hidden="true" />
      {text}
    </button>
  );
  // The switch is controlled by `row.on`: flipping it only sends "on" or "off" through `switchTo`,
  // and the thumb moves once a changed row is passed in.
  return (
    <li className="clean-row">
      <div className="clean-row__head">
        <span className="clean-row__label" title={row.label} dir="auto">
          {row.label}
        </span>
        <Switch.Root
          className="switch"
          checked={row.on}
          aria-label={`Clean up speech for ${row.label}`}
          onCheckedChange={(checked) => actions.switchTo(row, checked ? "on" : "off")}
        >
          <Switch.Thumb className="switch__thumb" />
        </Switch.Root>
        <span className="muted">{cleanSwitchWords(row)}</span>
        <RowMenu row={row} actions={actions} />
      </div>
      <p className="muted">{row.why}</p>
      {status !== undefined && <p>{status}</p>}
      <div className="speech-cleanup__buttons">
        {mode === "setup" ? (
          listen("original", "Listen")
        ) : (
          <>
            {listen("original", "Original")}
            {listen("cleaned", cleanedReady ? "Cleaned" : "Cleaned (cleans a 30-second sample first)")}
            {listen("exported", "As exported")}
          </>
        )}
      </div>
    </li>
  );
}

/** A row's menu: the choice back to Ostrel, and cleaning whole files. */
function RowMenu({ row, actions }: { row: CleanRow; actions: CleanupActions }) {
  // `modal={false}` leaves the rest of the page usable while the menu is open. The item that gives
  // the choice back sends null, which is different from "off", and it appears only when there is a
  // setting to clear.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="button button--ghost button--small clean-row__more" aria-label={`More for ${row.label}`}>
          <Ellipsis size={16} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4} collisionPadding={8}>
          {row.setting !== null && (
            <DropdownMenu.Item className="menu__item" onSelect={() => actions.switchTo(row, null)}>
              Back to Ostrel's choice
            </DropdownMenu.Item>
          )}
          <DropdownMenu.CheckboxItem
            className="menu__item menu__item--mark"
            checked={row.whole}
            onCheckedChange={(whole) => actions.setWhole(row, whole)}
          >
            <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
              ✓
            </DropdownMenu.ItemIndicator>
            Clean the whole files, not only what the edit uses
          </DropdownMenu.CheckboxItem>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** How much room stays under cleaned camera sound. */
function RoomDial({ held, dragged, actions }: { held: CleanView; dragged: number | undefined; actions: CleanupActions }) {
  // The dial works in whole percent and the stored room is a fraction. Rounding removes
  // floating-point residue, as 0.28 * 100 gives 28.000000000000004. `??` lets a drag to 0 count,
  // where `||` would jump back to the stored value.
  const slider = dragged ?? Math.round(held.room * 100);
  // Moving the thumb only reports the percentage to `drag`. Saving waits for the commit at the end
  // of the movement and divides by 100, so 30 is saved as 0.3 and the top of the dial as 0.6.
  // Passing null to `saveRoom` gives the choice back, which is not the same as saving 0.
  return (
    <div className="clean-room">
      <p className="clean-room__title">Cleaned camera sound</p>
      <div className="clean-room__line">
        <span className="muted">Clean voices</span>
        <Slider.Root
          className="dial__slider"
          min={0}
          max={60}
          step={2}
          value={[slider]}
          onValueChange={([value]) => actions.drag(value ?? slider)}
          onValueCommit={([value]) => actions.saveRoom((value ?? slider) / 100)}
        >
          <Slider.Track className="dial__track">
            <Slider.Range className="dial__range" />
          </Slider.Track>
          <Slider.Thumb className="dial__thumb" aria-label="Room under cleaned camera sound" />
        </Slider.Root>
        <span className="muted">More room</span>
        {held.roomByYou && (
          <button type="button" className="button button--ghost button--small" onClick={() => actions.saveRoom(null)}>
            Back to Ostrel's choice
          </button>
        )}
      </div>
      <p className="muted">Keeps some of the room, claps and laughs under the cleaned voices. Changing it costs nothing.</p>
    </div>
  );
}
