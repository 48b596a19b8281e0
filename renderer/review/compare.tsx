// Compare mode: this version and another side by side at the same moment of
// the cut, the longer one leading and the other kept in step; shared
// controls, which one is heard, and what changed between them.
import { Pause, Play } from "lucide-react";
import { RadioGroup } from "radix-ui";
import { Fragment, type Ref, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import type { VersionChange } from "../../contracts/index.js";
import {
  FailureCard,
  formatClock,
  OpenInPremiere,
  type PlayerHandle,
  SpeedControl,
  useAfterDelay,
  useLatest,
  useOstrel,
  VideoPlayer,
  withBecause,
} from "../ui/index.js";
import { type PlayheadStore, usePlayhead, usePlayheadPlaying, usePlayheadValue } from "./playhead.js";
import { PreparingPreview, type PreviewState, type UnplayableState, unplayablePreview, usePreview, useUnplayable } from "./preview.js";
import { compareSettings, syncPlayers } from "./sync-players.js";
import "./compare.css";

/**
 * Lets the parent move the pair. A seek goes to the leading player, and the other one is brought
 * along by the syncing.
 */
export interface CompareHandle {
  seek: (seconds: number) => void;
}

interface ComparePlayersProps {
  root: string;
  version: number;
  other: number;
  /**
   * This version's preview is handed in by the parent, while the other version's is fetched inside
   * the pair.
   */
  preview: PreviewState;
  playhead: PlayheadStore;
  loadingDelayMs: number;
  ref?: Ref<CompareHandle>;
}

type Side = "this" | "other";

/** A side's length: its video's own once loaded, else the list's, else 0. */
function lengthOf(reported: number | undefined, listed: number | undefined): number {
  // A media element gives NaN before its duration is known and Infinity for an unbounded stream.
  // Both are passed over, as is 0, so a reported NaN with a listed 120 counts as 120.
  if (reported !== undefined && Number.isFinite(reported) && reported > 0) return reported;
  return listed ?? 0;
}

/**
 * The ref arrives among the props and the spread hands it on, so the parent's handle is the one
 * the pair fills. The key drops the reported lengths, the chosen sound and the player handles of
 * the former pair.
 */
export function ComparePlayers(props: ComparePlayersProps) {
  // Another version to compare with starts the pair afresh.
  return <ComparePair key={props.other} {...props} />;
}

/**
 * The lengths of both sides decide which one leads, and the lead decides which player writes to
 * the playhead, takes the global keys and is followed. The sound goes with the lead until the
 * person chooses. All of this is worked out again on each render, so a length that arrives late
 * can change the lead while the pair is on screen.
 */
function ComparePair({ root, version, other, preview, playhead, loadingDelayMs, ref }: ComparePlayersProps) {
  const otherPreview = usePreview(root, other, true);
  const list = useOstrel("versions.list", { root });
  const [reported, setReported] = useState<Partial<Record<Side, number>>>({});
  // Stays undefined until the person picks a radio. From then on the sound no longer goes with the
  // lead.
  const [chosen, setChosen] = useState<Side | undefined>(undefined);
  // The handles are kept in state and not in plain refs, because a player that mounts or goes away
  // must cause a render and run the syncing effect again.
  const [thisPlayer, setThisPlayer] = useState<PlayerHandle | null>(null);
  const [otherPlayer, setOtherPlayer] = useState<PlayerHandle | null>(null);

  const thisUnplayable = useUnplayable(preview);
  const otherUnplayable = useUnplayable(otherPreview);

  // Undefined while the list is loading or when it lacks the version; the length then falls to 0
  // unless the video reported its own.
  const listed = (v: number): number | undefined => list.data?.find((item) => item.v === v)?.durationS;
  // A side whose preview failed, or whose video would not play, has nothing to play: it counts no length,
  // so the side that loaded leads and plays by itself.
  const failed = (state: PreviewState, unplayable: UnplayableState): boolean =>
    (state.data === undefined && state.error !== undefined) || unplayable.detail !== undefined;
  // A failed side counts 0 even when the list knows its length. If this version is listed at 100
  // but will not play, and the other is 80 long, the other leads with 80 and the shared slider
  // ends at 80.
  const thisLength = failed(preview, thisUnplayable) ? 0 : lengthOf(reported.this, listed(version));
  const otherLength = failed(otherPreview, otherUnplayable) ? 0 : lengthOf(reported.other, listed(other));
  // A tie goes to this version, which includes the start, when neither length is known and both
  // are 0.
  const leading: Side = thisLength >= otherLength ? "this" : "other";
  const heard = chosen ?? leading;
  // Either handle can be null: before its player has mounted, and while its side shows a failure
  // or the preparing message.
  const leader = leading === "this" ? thisPlayer : otherPlayer;
  const follower = leading === "this" ? otherPlayer : thisPlayer;
  const longest = Math.max(thisLength, otherLength);
  const ready = preview.data !== undefined && otherPreview.data !== undefined;

  // The handle for the parent and the shared controls both read the leader from here at the moment
  // of use, so a change of lead reaches them without new callbacks.
  const leaderRef = useLatest(leader);
  useImperativeHandle(ref, () => ({ seek: (seconds) => leaderRef.current?.seek(seconds) }), [leaderRef]);

  // Runs again when the lead changes sides or a player is replaced. Both players are first put at
  // the playhead's time, so the new pair starts from one moment, and what `syncPlayers` returns
  // serves as the cleanup that runs before the next pairing. With one player missing nothing is
  // synced and the other plays by itself.
  useEffect(() => {
    if (!ready || leader === null || follower === null) return undefined;
    // Read once and not subscribed to. If this effect depended on the time, every report from the
    // leader would seek both players and start the syncing over.
    const at = playhead.get();
    leader.seek(at);
    follower.seek(at);
    return syncPlayers(leader, follower, compareSettings);
  }, [ready, leader, follower, playhead]);

  // One delay covers both sides, so their preparing messages come up together and a quick answer
  // shows none.
  const waiting = useAfterDelay(preview.isPending || otherPreview.isPending, loadingDelayMs);
  // The update starts from the previous state because both videos can report close together;
  // building on the rendered value could lose the other side's length. `useCallback` keeps the
  // function the same between renders.
  const onThisLength = useCallback((seconds: number) => setReported((was) => ({ ...was, this: seconds })), []);
  const onOtherLength = useCallback((seconds: number) => setReported((was) => ({ ...was, other: seconds })), []);

  // Draws one side. It is a plain function and not a component: defined inside the render, a
  // component would be a new type each time, and React would mount the videos afresh on every
  // redraw.
  const side = (which: Side) => {
    const v = which === "this" ? version : other;
    const state = which === "this" ? preview : otherPreview;
    const unplayable = which === "this" ? thisUnplayable : otherUnplayable;
    // Just one side may write the time and the playing state to the playhead; with two, the slider
    // would get two times for one moment. The global keys go with the lead too, so a key press
    // acts on one player and the other follows.
    const leads = which === leading;
    const caption = which === "this" ? `Version ${v} (this one)` : `Version ${v}`;
    let body;
    // Checked before the data, because a video that will not play still has its preview data and
    // would otherwise be drawn again. Data comes before the error in turn, so a preview that is
    // there stays on screen when a later fetch fails.
    if (unplayable.detail !== undefined) {
      body = <FailureCard error={unplayablePreview(v, unplayable.detail)} action={{ label: "Try again", onClick: unplayable.retry }} />;
    } else if (state.data !== undefined) {
      body = (
        <>
          <VideoPlayer
            ref={which === "this" ? setThisPlayer : setOtherPlayer}
            src={state.data.url}
            bare
            fill
            label={`Version ${v} video`}
            muted={heard !== which}
            globalKeys={leads}
            onLength={which === "this" ? onThisLength : onOtherLength}
            onBroken={unplayable.onBroken}
            {...(leads ? { onTime: playhead.set, onPlayingChange: playhead.setPlaying } : {})}
          />
          <Ended playhead={playhead} version={v} length={which === "this" ? thisLength : otherLength} longest={longest} />
        </>
      );
    } else if (state.error !== undefined) {
      body = <FailureCard error={state.error} action={{ label: "Try again", onClick: () => void state.refetch() }} />;
    } else {
      body = <PreparingPreview progress={state.progress} version={v} show={waiting} />;
    }
    return (
      <figure className="compare__side">
        <figcaption className="compare__caption">{caption}</figcaption>
        <div className="compare__picture">{body}</div>
        <div className="compare__under">
          {which === "other" ? (
            <OpenInPremiere root={root} version={v} variant="outline" size="small" label={`Open version ${v} in Premiere`} />
          ) : null}
        </div>
      </figure>
    );
  };

  return (
    <div className="compare">
      <div className="compare__pair">
        {side("this")}
        {side("other")}
      </div>
      <div className="compare__controls">
        <SharedControls playhead={playhead} length={longest} leader={() => leaderRef.current} />
        <RadioGroup.Root
          className="compare__listen"
          aria-label="Listen to"
          value={heard}
          onValueChange={(value) => setChosen(value as Side)}
          orientation="horizontal"
        >
          <span className="compare__listen-label" aria-hidden="true">
            Listen to
          </span>
          {(["this", "other"] as const).map((which) => (
            <RadioGroup.Item key={which} value={which} className="compare__listen-item">
              {`Version ${which === "this" ? version : other}`}
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
      </div>
      <p className="compare__explain muted">
        Both versions follow the same moment of the cut, so the times match. The shorter one stops on its last frame.
      </p>
    </div>
  );
}

interface EndedProps {
  playhead: PlayheadStore;
  version: number;
  /**
   * This side's length in seconds, 0 when it is unknown or the side failed.
   */
  length: number;
  longest: number;
}

function Ended({ playhead, version, length, longest }: EndedProps) {
  // The selector gives a yes or no, so the label is redrawn when that answer flips and not on each
  // time report. An unknown length and the longer or equal side are ruled out first. With lengths
  // 80 and 100 the label shows from exactly 80 and goes when the playhead returns to 79.9.
  const ended = usePlayheadValue(playhead, (seconds) => length > 0 && length < longest && seconds >= length);
  if (!ended) return null;
  return <span className="compare__ended">{`Version ${version} ended`}</span>;
}

interface SharedControlsProps {
  playhead: PlayheadStore;
  length: number;
  /**
   * A function and not the player itself, so a click or a drag finds whichever player leads at
   * that moment.
   */
  leader: () => PlayerHandle | null | undefined;
}

/**
 * Follows the playhead's time in a component of its own, which keeps the frequent redraws in the
 * controls and away from the two videos.
 */
function SharedControls({ playhead, length, leader }: SharedControlsProps) {
  const seconds = usePlayhead(playhead);
  const playing = usePlayheadPlaying(playhead);
  // A range input needs some span, so an unknown length gives a slider from 0 to 1. The clock
  // beside it still shows the real length of 0.
  const max = length > 0 ? length : 1;
  return (
    <div className="compare__shared">
      <button
        type="button"
        className="player__button"
        aria-label={playing ? "Pause" : "Play"}
        onClick={() => {
          // Null until the leading player has mounted; the button then does nothing.
          const player = leader();
          if (player === null || player === undefined) return;
          // Asks the player itself and not the drawn `playing`, which can be a report behind.
          if (player.playing()) player.pause();
          else player.play();
        }}
      >
        {playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
      </button>
      <input
        type="range"
        className="compare__position review-range"
        aria-label="Position in both versions"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(seconds, max)}
        onChange={(event) => leader()?.seek(Number(event.currentTarget.value))}
      />
      <span className="player__time numbers">{`${formatClock(seconds)} / ${formatClock(length)}`}</span>
      <SpeedControl />
    </div>
  );
}

interface WhatChangedProps {
  root: string;
  version: number;
  other: number;
  loadingDelayMs: number;
}

/**
 * The folded paragraph passes a full stop so the changes read as sentences, and the open list
 * passes an empty ending because each change has its own row.
 */
function changeText(change: VersionChange, end: string) {
  return withBecause(change.text, end);
}

export function WhatChanged({ root, version, other, loadingDelayMs }: WhatChangedProps) {
  // `a` is where the comparison starts and `b` where it arrives, so the changes read as steps from
  // the other version to this one.
  const changes = useOstrel("versions.compare", { root, a: other, b: version });
  const [open, setOpen] = useState(false);
  // Whether the folded paragraph is taller than its box. This depends on the laid-out text, so it
  // is measured and cannot be worked out from the changes.
  const [cut, setCut] = useState(false);
  // The indexes of the changes whose detail is open. It lives above the list, so folding the list
  // and opening it again keeps them open.
  const [details, setDetails] = useState<ReadonlySet<number>>(() => new Set());
  const paragraph = useRef<HTMLParagraphElement>(null);
  const loading = useAfterDelay(changes.isPending, loadingDelayMs);
  const title = `What changed since version ${other}`;
  const titleId = `what-changed-${version}-${other}`;

  // A layout effect measures before the browser paints, so Show more does not pop in after the
  // text. It depends on the data and on `open` because those decide whether the paragraph exists.
  // While the list is open the ref is null, and the last measurement stays.
  useLayoutEffect(() => {
    const box = paragraph.current;
    if (box === null) return undefined;
    // Both heights are whole pixels, so rounding can make them differ by one without a cut. A box
    // of 60 counts as cut from a content height of 62, not at 61.
    const measure = (): void => setCut(box.scrollHeight > box.clientHeight + 1);
    measure();
    // Some environments lack `ResizeObserver`; the single measurement above then has to do. Where
    // it exists, a change of width wraps the text anew and measures again.
    if (typeof ResizeObserver === "undefined") return undefined;
    const watcher = new ResizeObserver(measure);
    watcher.observe(box);
    return () => watcher.disconnect();
  }, [changes.data, open]);

  let body;
  // The error comes first here, so a failure replaces changes that were already shown, unlike the
  // video sides above, where existing data wins.
  if (changes.error !== undefined) {
    body = <FailureCard error={changes.error} action={{ label: "Try again", onClick: () => void changes.refetch() }} />;
  } else if (changes.data === undefined) {
    body = loading ? (
      <div className="side-loading" role="status">
        <p className="muted">Looking at what changed</p>
        <div className="review-placeholder side-loading__bar" aria-hidden="true" />
      </div>
    ) : null;
  } else if (changes.data.length === 0) {
    body = <p className="muted">Nothing changed between these two versions.</p>;
  } else {
    // Details can be opened in the list alone, so a short paragraph that fits must still offer the
    // way there.
    const hasDetail = changes.data.some((change) => change.detail !== undefined);
    body = (
      <>
        {open ? (
          <ul className="what-changed__list" aria-labelledby={titleId}>
            {changes.data.map((change, index) => (
              <li key={index} className="what-changed__item">
                <span>{changeText(change, "")}</span>
                {change.detail !== undefined && (
                  <>
                    <button
                      type="button"
                      className="button button--link what-changed__details"
                      aria-label={`Details: ${change.text}`}
                      aria-expanded={details.has(index)}
                      onClick={() =>
                        setDetails((was) => {
                          // A copy, because React compares state by identity: changing the old set
                          // and returning it would not cause a redraw.
                          const next = new Set(was);
                          if (next.has(index)) next.delete(index);
                          else next.add(index);
                          return next;
                        })
                      }
                    >
                      Details
                    </button>
                    {details.has(index) && <p className="what-changed__detail muted">{change.detail}</p>}
                  </>
                )}
              </li>
            ))}
          </ul>
        ) : (
          <p ref={paragraph} className="what-changed__folded">
            {changes.data.map((change, index) => (
              <Fragment key={index}>
                {index > 0 && " "}
                {changeText(change, ".")}
              </Fragment>
            ))}
          </p>
        )}
        {(open || cut || hasDetail) && (
          <button type="button" className="button button--link what-changed__more" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? "Show less" : "Show more"}
          </button>
        )}
      </>
    );
  }
  return (
    <section className="what-changed" aria-labelledby={titleId}>
      <h2 id={titleId} className="what-changed__title">
        {title}
      </h2>
      {body}
    </section>
  );
}
