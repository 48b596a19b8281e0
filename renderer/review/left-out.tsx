// The review screen's Left out view: what the open version does not play,
// grouped by the part of the show it came from, with a still, a player and
// "Bring back" for each stretch, and the confessionals that could go in.
// Neither button changes the version: each adds a note and its answer to the
// chat, where it waits for the next version.
import { ChevronRight, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChatEntry, Decision, LeftOut, VersionDetail } from "../../contracts/index.js";
import {
  FailureCard,
  focusLost,
  formatClock,
  mediaSource,
  type PlayerHandle,
  Sentence,
  useOstrel,
  useOstrelMutation,
  VideoPlayer,
} from "../ui/index.js";
import "./left-out.css";

/** The suggestions always shown; the rest fold away. */
const SHOWN_SUGGESTIONS = 2;

/**
 * Pairs a stretch with the place it was taken out. `at` comes from the decision's `rec[0]`, while
 * `leftOut.seg` counts in the footage, so the two are shown side by side in a row and must not be
 * compared or subtracted.
 */
interface LeftOutRow {
  at: number;
  leftOut: LeftOut;
}

/**
 * Derived from the contract, so it follows any change there. `NonNullable` is needed before
 * `[number]`, because the field may be undefined.
 */
type Suggestion = NonNullable<VersionDetail["confessionalSuggestions"]>[number];

/**
 * Drops the decisions that left nothing out and keeps the rest in the order given. `byPart`
 * depends on that order.
 */
function leftOutRows(decisions: readonly Decision[]): LeftOutRow[] {
  return decisions.flatMap((decision) => (decision.leftOut === undefined ? [] : [{ at: decision.rec[0], leftOut: decision.leftOut }]));
}

/**
 * Serves both as the React key and as the test for which row is chosen, so two rows with the same
 * segment and the same start would count as one. Segment s4 with `seg` [12.5, 15] gives "s4-12.5";
 * the end plays no part.
 */
function rowKey(row: LeftOutRow): string {
  return `${row.leftOut.segment}-${row.leftOut.seg[0]}`;
}

/**
 * Builds a fresh pair instead of passing `seg` on. The cast keeps it a pair in the inferred return
 * type, which would otherwise widen to `number[]`.
 */
function clipInput(root: string, leftOut: Pick<LeftOut, "segment" | "seg">) {
  return { root, segment: leftOut.segment, seg: [leftOut.seg[0], leftOut.seg[1]] as [number, number] };
}

/** "3 seconds", "2.5 seconds", "1 second" (for 0.96 too). */
export function secondsWords(seconds: number): string {
  // Rounds to tenths first, and the singular is then tested on the rounded number: 1.04 becomes
  // 10.4, then 10, then "1 second", while 1.26 becomes "1.3 seconds". Anything under 0.05 reads "0
  // seconds".
  const shown = Math.round(seconds * 10) / 10;
  return `${shown} ${shown === 1 ? "second" : "seconds"}`;
}

/**
 * The plain text form, for the player's caption and the label of Bring back. `WhatWords` builds
 * the same sentence with markup for the row, so a change of wording must be made in both. A kind
 * other than the two tested falls through to the length and the reason.
 */
export function whatWords(leftOut: Pick<LeftOut, "kind" | "seconds" | "reason" | "part">): string {
  if (leftOut.kind === "pause") return `A pause of ${secondsWords(leftOut.seconds)}`;
  if (leftOut.kind === "offcut_beat") return `The whole of "${leftOut.part}", ${secondsWords(leftOut.seconds)}`;
  return `${secondsWords(leftOut.seconds)}: ${leftOut.reason}`;
}

/** `whatWords` as shown: the part's name and the planner's reason each isolated, so neither turns the order of the rest. */
function WhatWords({ leftOut }: { leftOut: Pick<LeftOut, "kind" | "seconds" | "reason" | "part"> }) {
  // A pause mentions neither a part nor a reason, so there is nothing to isolate and the plain
  // string will do.
  if (leftOut.kind === "pause") return <>{whatWords(leftOut)}</>;
  if (leftOut.kind === "offcut_beat") {
    return (
      <>
        The whole of "<bdi>{leftOut.part}</bdi>", {secondsWords(leftOut.seconds)}
      </>
    );
  }
  return (
    <>
      {secondsWords(leftOut.seconds)}: <Sentence text={leftOut.reason} />
    </>
  );
}

/** What someone said, in quotes, in its own direction. */
function Said({ said }: { said: string }) {
  return (
    <span className="left-out-row__said">
      "<bdi>{said}</bdi>"
    </span>
  );
}

/**
 * A run of neighbouring rows from one part, not every row of that part.
 */
interface PartGroup {
  part: string;
  rows: LeftOutRow[];
}

/** Groups of rows in cut order: a part that comes back after another opens a group of its own. */
function byPart(rows: readonly LeftOutRow[]): PartGroup[] {
  const groups: PartGroup[] = [];
  for (const row of rows) {
    // Only the latest group is compared. Rows from parts A, A, B, A give three groups: A with two
    // rows, B with one, then A again with one.
    const last = groups[groups.length - 1];
    if (last !== undefined && last.part === row.leftOut.part) last.rows.push(row);
    else groups.push({ part: row.leftOut.part, rows: [row] });
  }
  return groups;
}

/** "2 pauses trimmed, 1.8 seconds in all". */
function pausesWords(pauses: readonly LeftOutRow[]): string {
  // Adds the exact lengths and leaves rounding to `secondsWords`. Two pauses of 0.44 read "0.4
  // seconds" each but "0.9 seconds in all", since 0.88 is rounded once; the total may therefore
  // differ from the sum of the lengths shown.
  const total = pauses.reduce((sum, row) => sum + row.leftOut.seconds, 0);
  return `${pauses.length} ${pauses.length === 1 ? "pause" : "pauses"} trimmed, ${secondsWords(total)} in all`;
}

/** The confessionals a chat answer already asks to move, while that answer stands. */
function waitingAsides(messages: readonly ChatEntry[]): Set<string> {
  const waiting = new Set<string>();
  for (const message of messages) {
    const change = message.change;
    // Also skips messages that carry no change at all, and narrows the type so that
    // `override.aside` can be read below.
    if (change?.kind !== "moment" || change.override.kind !== "move_aside") continue;
    // Any one of these marks ends the wait. The confessional can then be offered again, unless the
    // view's own `asked` set still holds it.
    if (message.removed === true || message.reworded === true || message.madeInto !== undefined) continue;
    waiting.add(change.override.aside);
  }
  return waiting;
}

/**
 * The row's still and the player both ask through here with the same input, so they get the same
 * answer for a stretch. The infinite stale time keeps that answer from going stale with age.
 */
function useClip(root: string, leftOut: LeftOut) {
  return useOstrel("footage.clip", clipInput(root, leftOut), { staleTime: Number.POSITIVE_INFINITY });
}

function ClipFrame({ root, leftOut }: { root: string; leftOut: LeftOut }) {
  const clip = useClip(root, leftOut);
  // Null covers three cases alike: no answer yet, an answer that found no footage, and a clip
  // without a frame. Each gets the empty placeholder.
  const frame = clip.data?.frame ?? null;
  if (frame === null) return <span className="clip-frame clip-frame--none" aria-hidden="true" />;
  return <img className="clip-frame" src={mediaSource(frame)} alt="" loading="lazy" />;
}

/**
 * The key on `ChosenClip` makes another choice mount a new player, so its place returns to 0 and
 * it starts playing. Without the key, the place and the paused state of the previous clip would
 * carry over.
 */
function ClipPlayer({ root, row }: { root: string; row: LeftOutRow | undefined }) {
  return (
    <div className="clip-player">
      <p className="clip-player__caption">
        <span className="clip-player__badge">Left out: not in this version</span>
        {row !== undefined && <span className="clip-player__what">{whatWords(row.leftOut)}</span>}
      </p>
      {row === undefined ? <p className="muted">Choose a left-out clip to watch it here.</p> : <ChosenClip key={rowKey(row)} root={root} row={row} />}
    </div>
  );
}

function ChosenClip({ root, row }: { root: string; row: LeftOutRow }) {
  const clip = useClip(root, row.leftOut);
  const handle = useRef<PlayerHandle>(null);
  // Seconds from the start of the stretch, not the time in the source: with `start` at 12, a
  // player time of 13.5 is stored as 1.5.
  const [place, setPlace] = useState(0);
  const [playing, setPlaying] = useState(true);
  // Undefined means there is no answer to show, so nothing is drawn; null is an answer, that the
  // footage was not found, and gets its own sentence. Both returns must stay below the hooks,
  // which have to run in the same order on every render.
  if (clip.data === undefined) return null;
  if (clip.data === null)
    return <p className="muted">Ostrel cannot find the footage for this stretch on this computer, so it cannot play it here.</p>;
  const { url, start, end, camera } = clip.data;
  // The length shown comes from the row, while playback stops at the clip's own `end`. Where the
  // two differ, the `Math.min` in the clock keeps the first number from passing the second.
  const length = row.leftOut.seg[1] - row.leftOut.seg[0];
  const toggle = (): void => {
    if (playing) {
      setPlaying(false);
      return;
    }
    // At the end, playing on would reach `end` again at once and stop. With `start` 12 and `end`
    // 15, a place of 3 sends the player back to 12 before it plays; a smaller place resumes where
    // it was.
    if (place >= end - start) handle.current?.seek(start);
    setPlaying(true);
    handle.current?.play();
  };
  return (
    <>
      <div className="clip-player__picture">
        <VideoPlayer
          ref={handle}
          src={url}
          bare
          fill
          label="Left-out clip"
          seekTo={start}
          playing={playing}
          onPlayingChange={setPlaying}
          onTime={(t) => {
            // A time reported before the player has reached `start` would be negative here, so it
            // is held at 0.
            setPlace(Math.max(0, t - start));
            // The player is told where to start but not where to stop, so the stretch ends only
            // because this turns `playing` off.
            if (t >= end) setPlaying(false);
          }}
        />
      </div>
      <div className="clip-player__controls">
        <button type="button" className="player__button" aria-label={playing ? "Pause the clip" : "Play the clip"} onClick={toggle}>
          {playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <span className="numbers">{`${formatClock(Math.min(place, length))} / ${formatClock(length)}`}</span>
        <span className="muted">
          {camera !== "" && (
            <>
              <bdi>{camera}</bdi>,{" "}
            </>
          )}
          {`in the footage ${formatClock(row.leftOut.seg[0])}–${formatClock(row.leftOut.seg[1])}`}
        </span>
      </div>
    </>
  );
}

/**
 * `restoring` belongs to the one restore request the whole view shares, so while it runs the Bring
 * back of every row is disabled, not just the pressed one.
 */
interface RowProps {
  root: string;
  row: LeftOutRow;
  chosen: boolean;
  onChoose: () => void;
  restoring: boolean;
  onRestore: () => void;
}

/**
 * Where the focus goes from a pressed Bring back, which the restore disables: to the next stretch's Play,
 * or on the last row to its own.
 */
function focusNextPlay(pressed: HTMLElement): void {
  // The Play button of the same row: it marks the place in the list and is the fallback on the
  // last row.
  const own = pressed.closest(".left-out-row")?.querySelector<HTMLElement>(".left-out-row__play") ?? null;
  // Moves the focus only if the pressed button really holds it, so a press that left the focus
  // elsewhere does not pull it here.
  if (document.activeElement !== pressed || own === null) return;
  // Collected over the whole view in page order, so the next Play may belong to the next part.
  // Pauses in a closed fold are not drawn and are passed over.
  const plays = [...(pressed.closest(".left-out")?.querySelectorAll<HTMLElement>(".left-out-row__play") ?? [])];
  // With three Play buttons, the second row (index 1) moves to index 2; the third looks up index
  // 3, finds nothing and falls back to its own.
  (plays[plays.indexOf(own) + 1] ?? own).focus();
}

function Row({ root, row, chosen, onChoose, restoring, onRestore }: RowProps) {
  // An `aria-label` holds text only, so the button takes the plain string and not the marked-up
  // form.
  const what = whatWords(row.leftOut);
  return (
    <li className={`left-out-row${chosen ? " left-out-row--chosen" : ""}`}>
      {/* Named by what it shows, after "Play: ", so that the name holds every word on its face. */}
      <button type="button" className="left-out-row__play" aria-pressed={chosen} onClick={onChoose}>
        <ClipFrame root={root} leftOut={row.leftOut} />
        <span className="left-out-row__text">
          <span className="left-out-row__what">
            <span className="visually-hidden">Play: </span>
            <WhatWords leftOut={row.leftOut} />
          </span>{" "}
          <span className="left-out-row__where muted numbers">{`Taken out at ${formatClock(row.at)}, in the footage at ${formatClock(row.leftOut.seg[0])}`}</span>{" "}
          {row.leftOut.said !== "" && <Said said={row.leftOut.said} />}
        </span>
      </button>
      <button
        type="button"
        className="button button--outline button--small"
        aria-label={`Bring back: ${what}`}
        disabled={restoring}
        onClick={(event) => {
          // Must come before `onRestore`: the button has to be enabled and focused for
          // `focusNextPlay` to act.
          focusNextPlay(event.currentTarget);
          onRestore();
        }}
      >
        Bring back
      </button>
    </li>
  );
}

/**
 * `chosen` is a row's key, not the row object, because `leftOutRows` builds new objects on every
 * render and comparing those would lose the choice.
 */
interface PartRowsProps {
  root: string;
  group: PartGroup;
  chosen: string | undefined;
  onChoose: (row: LeftOutRow) => void;
  restoring: boolean;
  onRestore: (row: LeftOutRow) => void;
}

function PartRows({ root, group, chosen, onChoose, restoring, onRestore }: PartRowsProps) {
  const [showPauses, setShowPauses] = useState(false);
  // Splitting keeps the order within each list, but the pauses move below the other stretches of
  // their part, whatever their place in the cut.
  const stretches = group.rows.filter((row) => row.leftOut.kind !== "pause");
  const pauses = group.rows.filter((row) => row.leftOut.kind === "pause");
  // Both lists draw their rows through this, so a pause inside the fold can be chosen and brought
  // back like any other stretch.
  const row = (entry: LeftOutRow) => (
    <Row
      key={rowKey(entry)}
      root={root}
      row={entry}
      chosen={chosen === rowKey(entry)}
      onChoose={() => onChoose(entry)}
      restoring={restoring}
      onRestore={() => onRestore(entry)}
    />
  );
  return (
    <li className="left-out-part">
      <h3 className="left-out-part__heading">{group.part === "" ? "Outside any part" : <bdi>{group.part}</bdi>}</h3>
      <ul className="left-out-part__rows">
        {stretches.map(row)}
        {pauses.length > 0 && (
          <li className="left-out-pauses">
            <button type="button" className="left-out-pauses__toggle" aria-expanded={showPauses} onClick={() => setShowPauses(!showPauses)}>
              <ChevronRight size={14} className={`section__chevron${showPauses ? " section__chevron--open" : ""}`} aria-hidden="true" />
              {pausesWords(pauses)}
            </button>
            {showPauses && <ul className="left-out-part__rows">{pauses.map(row)}</ul>}
          </li>
        )}
      </ul>
    </li>
  );
}

/**
 * The label adds the part's name because the face of each button reads just "Put it in".
 */
function SuggestionRow({ suggestion, placing, onPlace }: { suggestion: Suggestion; placing: boolean; onPlace: () => void }) {
  return (
    <li className="suggestion">
      <span className="suggestion__text">
        <span>
          {secondsWords(suggestion.seconds)}, could go in "<bdi>{suggestion.part}</bdi>"
        </span>
        <span className="muted numbers">{`That moment starts at ${formatClock(suggestion.at)}`}</span>
        {suggestion.said !== "" && <Said said={suggestion.said} />}
      </span>
      <button
        type="button"
        className="button button--outline button--small"
        aria-label={`Put it in: ${suggestion.part}`}
        disabled={placing}
        onClick={onPlace}
      >
        Put it in
      </button>
    </li>
  );
}

interface SuggestedProps {
  offered: readonly Suggestion[];
  placing: boolean;
  onPlace: (suggestion: Suggestion) => void;
}

function SuggestedConfessionals({ offered, placing, onPlace }: SuggestedProps) {
  const [all, setAll] = useState(false);
  // The row's position, not its `aside`: the suggestion acted on leaves the list, and the one
  // after it slides into the same position.
  const [actedOn, setActedOn] = useState<number | undefined>(undefined);
  const block = useRef<HTMLDivElement>(null);
  const shown = all ? offered : offered.slice(0, SHOWN_SUGGESTIONS);

  // Once the request ends, the focus moves to the "Put it in" now at the row acted on, unless it went elsewhere
  // (the holder the page kit gave it to while the pressed one was away does not count).
  useEffect(() => {
    // Waits for the request to end, and clearing `actedOn` below makes the focus move once for
    // each press.
    if (placing || actedOn === undefined) return;
    setActedOn(undefined);
    const inside = focusLost() || (block.current?.contains(document.activeElement) ?? false);
    if (!inside) return;
    const buttons = block.current?.querySelectorAll<HTMLButtonElement>(".suggestion button") ?? [];
    // If the last of three rows was acted on, `actedOn` is 2 and two buttons remain, so index 1 is
    // focused. With no buttons left the index is -1 and nothing happens. The selector leaves out
    // the "Show all" toggle, which sits outside the rows.
    buttons[Math.min(actedOn, buttons.length - 1)]?.focus();
  }, [placing, actedOn]);

  return (
    <div ref={block} className="suggestions">
      <h3 className="left-out-part__heading">Confessionals that could go in</h3>
      <ul className="left-out-part__rows" aria-label="Confessionals that could go in">
        {shown.map((suggestion, index) => (
          <SuggestionRow
            key={suggestion.aside}
            suggestion={suggestion}
            placing={placing}
            onPlace={() => {
              setActedOn(index);
              onPlace(suggestion);
            }}
          />
        ))}
      </ul>
      {offered.length > SHOWN_SUGGESTIONS && (
        <button type="button" className="left-out-pauses__toggle" aria-expanded={all} onClick={() => setAll(!all)}>
          <ChevronRight size={14} className={`section__chevron${all ? " section__chevron--open" : ""}`} aria-hidden="true" />
          {all ? "Show fewer" : `Show all ${offered.length}`}
        </button>
      )}
    </div>
  );
}

interface LeftOutViewProps {
  root: string;
  version: number;
  decisions: readonly Decision[];
  suggestions?: readonly Suggestion[] | undefined;
}

/**
 * Holds what the parts below share: the chosen row, the two requests and the suggestions already
 * acted on. The groups are worked out again from `decisions` on each render, so asking for a
 * stretch back does not take its row away.
 */
export function LeftOutView({ root, version, decisions, suggestions = [] }: LeftOutViewProps) {
  const history = useOstrel("chat.history", { root });
  const restore = useOstrelMutation("chat.restore");
  const place = useOstrelMutation("chat.placeAside");
  // Suggestions put in from this view, hidden from the moment of the press. `waiting` covers the
  // same ones once the chat history includes their answers, and those asked for before this view
  // was opened.
  const [asked, setAsked] = useState<ReadonlySet<string>>(() => new Set());
  const [chosen, setChosen] = useState<LeftOutRow | undefined>(undefined);

  // Until the history has arrived this is empty, so a suggestion already waiting in the chat can
  // still be offered.
  const waiting = waitingAsides(history.data?.messages ?? []);
  const offered = suggestions.filter((suggestion) => !asked.has(suggestion.aside) && !waiting.has(suggestion.aside));
  const rows = leftOutRows(decisions);
  const groups = byPart(rows);

  const onPlace = (suggestion: Suggestion): void => {
    setAsked((was) => new Set([...was, suggestion.aside]));
    place.mutate(
      { root, version, aside: suggestion.aside, beat: suggestion.beat },
      {
        // A failed request offers the suggestion again. The update starts from the latest set, so
        // the others asked for stay hidden.
        onError: () =>
          setAsked((was) => {
            // Copied before the delete, since React would not see a change made inside the set it
            // already holds.
            const next = new Set(was);
            next.delete(suggestion.aside);
            return next;
          }),
      },
    );
  };
  const onRestore = (row: LeftOutRow): void =>
    restore.mutate({ root, version, segment: row.leftOut.segment, seg: [row.leftOut.seg[0], row.leftOut.seg[1]] });

  // A failure is shown only while its request is not running, so trying again takes the old card
  // away. The player needs at least one left-out row; with suggestions alone it is not drawn.
  return (
    <section className="left-out" aria-labelledby="left-out-heading">
      <div className="left-out__top">
        <h2 id="left-out-heading" className="review-view__heading">
          Left out
        </h2>
        <p className="muted">{`Nothing here plays in version ${version}. Choose a clip to watch it, and Bring back to put it into the next version.`}</p>
      </div>
      {restore.error !== undefined && !restore.isPending && <FailureCard error={restore.error} />}
      {place.error !== undefined && !place.isPending && <FailureCard error={place.error} />}
      {rows.length === 0 && offered.length === 0 ? (
        <p className="review-empty muted">Nothing was left out of this version.</p>
      ) : (
        <>
          {rows.length > 0 && <ClipPlayer root={root} row={chosen} />}
          <div className="left-out__scroll">
            {offered.length > 0 && <SuggestedConfessionals offered={offered} placing={place.isPending} onPlace={onPlace} />}
            {rows.length > 0 && (
              <ul className="left-out__parts" aria-label="Left out">
                {groups.map((group, index) => (
                  <PartRows
                    key={`${index}-${group.part}`}
                    root={root}
                    group={group}
                    chosen={chosen === undefined ? undefined : rowKey(chosen)}
                    onChoose={setChosen}
                    restoring={restore.isPending}
                    onRestore={onRestore}
                  />
                ))}
              </ul>
            )}
          </div>
        </>
      )}
    </section>
  );
}
