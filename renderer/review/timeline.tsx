// The review timeline: a strip of the cut's shots coloured by camera, its
// confessionals, beats, playhead and marked range, zoomable up to 32 times and
// scrolled sideways. Clicking seeks, dragging marks a range.
import { ZoomIn, ZoomOut } from "lucide-react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  memo,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { VersionDetail } from "../../contracts/index.js";
import { cameraFill, CONFESSIONAL_FILL } from "./camera-colours.js";
import { formatClock, useLatest } from "../ui/index.js";
import { type PlayheadStore, usePlayhead, usePlayheadPlaying } from "./playhead.js";
import { type Marks, type RangeStore, rangeOf, useMarks } from "./range.js";
import "./timeline.css";

const STEP_S = 5;
/**
 * Pixels a press must move sideways before it counts as a drag; exactly 4 already does. Below that
 * it stays a click, so a slightly shaky click still seeks.
 */
const DRAG_PX = 4;
const EDGE_PX = 24;
/**
 * Pixels scrolled per pointer move inside an edge zone. There is no timer, so a pointer held still
 * at the edge does not go on scrolling.
 */
const NUDGE_PX = 16;
/**
 * A range that starts past this share of the length has its times placed from the right, where
 * text running on from its start would have little room.
 */
const TIMES_FROM_END = 0.8;
const MAX_ZOOM = 32;
const SLIDER_STEPS = 100;
/**
 * Two steps double the zoom and ten lead from 1 to 32, so a button press moves the slider by 10 of
 * its 100 positions.
 */
const ZOOM_STEP = Math.SQRT2;
const FOLLOW_AT = 0.9;
const FOLLOW_TO = 0.25;

type Span = readonly [number, number];
type StripShot = Pick<VersionDetail["shots"][number], "rec" | "angleGroup" | "camera" | "colour">;
type StripBeat = VersionDetail["beats"][number];
type StripConfessional = { rec: Span };

/** The zoom within 1 to 32; a zoom a rounding error from either end is that end, so steps back out reach 1 exactly. */
export function clampZoom(zoom: number): number {
  // Any value that is not finite becomes 1, positive infinity included, so this test has to come
  // before the one for the maximum. The Fit and Zoom out buttons compare with `zoom <= 1`, and a
  // leftover such as 1.0000000000000002 would keep them enabled.
  if (!Number.isFinite(zoom) || zoom < 1 + 1e-9) return 1;
  if (zoom > MAX_ZOOM - 1e-9) return MAX_ZOOM;
  return zoom;
}

/** Slider position 0 to 100 → zoom 1 to 32. */
export function zoomOf(position: number): number {
  // The scale is exponential, so equal slider distances multiply the zoom equally: 20 gives 2, 40
  // gives 4 and 60 gives 8.
  return clampZoom(MAX_ZOOM ** (position / SLIDER_STEPS));
}

/** Zoom → the slider's whole step. */
export function sliderOf(zoom: number): number {
  // The inverse of `zoomOf`: zoom 4 is 2 of 5 doublings, hence 40. Rounding affects the slider's
  // position alone; the zoom held in state keeps its fraction.
  return Math.round((Math.log2(clampZoom(zoom)) / Math.log2(MAX_ZOOM)) * SLIDER_STEPS);
}

/** The share of the strip's width at which a time stands. */
function placeOf(t: number, length: number): number {
  // An empty cut counts as 1 s long, which avoids a division by zero and the invalid CSS lengths
  // it would give.
  const whole = length > 0 ? length : 1;
  return Math.min(Math.max(t, 0), whole) / whole;
}

function percent(share: number): string {
  return `${share * 100}%`;
}

function spanStyle([a, b]: Span, length: number): { left: string; width: string } {
  // The width is the duration put through the same scale: [50, 75] of 100 s gives left 50% and
  // width 25%. A span that ends before it starts gets width 0 instead of a negative one.
  return { left: percent(placeOf(a, length)), width: percent(placeOf(Math.max(0, b - a), length)) };
}

/** The blocks of the shots and confessionals in a box of their own: drawn again only when they change, and never laid out or painted with the playhead. */
const Blocks = memo(function Blocks({
  shots,
  confessionals,
  length,
}: {
  shots: readonly StripShot[];
  confessionals: readonly StripConfessional[];
  length: number;
}) {
  // The memo compares props by reference, so the caller has to pass the same arrays from render to
  // render for the skip to work. The playhead's time is deliberately not a prop.
  return (
    <div className="strip__blocks">
      {shots.map((shot, index) => (
        <div key={index} className="strip__block" style={{ ...spanStyle(shot.rec, length), background: cameraFill(shot.colour) }} />
      ))}
      {confessionals.map((aside, index) => (
        <div key={`c${index}`} className="strip__block" style={{ ...spanStyle(aside.rec, length), background: CONFESSIONAL_FILL }} />
      ))}
    </div>
  );
});

const Beats = memo(function Beats({ beats, length, seek }: { beats: readonly StripBeat[]; length: number; seek: (seconds: number) => void }) {
  // The beats are placed on the same scale as the blocks but sit outside the bar, so a click on
  // one seeks to the beat's start without also reaching the bar's own click handler. The index in
  // the key keeps beats with equal labels apart.
  return (
    <ul className="strip__beats" aria-label="Beats">
      {beats.map((beat, index) => (
        <li key={`${index}-${beat.label}`} className="strip__beat" style={spanStyle(beat.rec, length)}>
          <button
            type="button"
            className="strip__beat-button"
            aria-label={`Jump to ${beat.label}`}
            title={beat.label}
            onClick={() => seek(beat.rec[0])}
          >
            {beat.label}
          </button>
        </li>
      ))}
    </ul>
  );
});

interface CameraStripProps {
  version: number;
  length: number;
  shots: readonly StripShot[];
  beats: readonly StripBeat[];
  confessionals?: readonly StripConfessional[];
  time: number;
  seek: (seconds: number) => void;
  marks: Marks;
  /**
   * Receives the ends in drag order, the pressed time first, so the second may be the smaller one.
   */
  markRange: (ends: readonly [number, number]) => void;
  /** The strip's width, such as "400%". */
  width?: string;
}

/**
 * A press in progress. `x` is where it began in window pixels and `time` the moment under it then,
 * kept as a time so that scrolling during the drag does not shift the range's start. `drag` stays
 * true once set.
 */
interface Press {
  x: number;
  time: number;
  drag: boolean;
}

/**
 * One shared array, because a new `[]` per render would look like a changed prop and make the
 * memoised blocks draw again with every playhead step.
 */
const NO_CONFESSIONALS: readonly StripConfessional[] = [];

export function CameraStrip(props: CameraStripProps) {
  const { version, length, shots, beats, confessionals = NO_CONFESSIONALS, time, seek, marks, width = "100%" } = props;
  const barRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | undefined>(undefined);
  // Carries the fact that a drag has ended from the pointer release to the click that follows it,
  // since the press itself is already cleared by then.
  const dragged = useRef(false);
  const latest = useLatest(props);

  // Measures the bar at each call, so zoom and scroll are accounted for. With the bar 800 pixels
  // wide and its left edge at -200, a pointer at 100 is 300 / 800 of the way, or 37.5 s of 100.
  // Places outside the bar give its nearer end, and a bar without width gives 0.
  const timeAt = (clientX: number): number => {
    const bar = barRef.current;
    if (bar === null) return 0;
    const box = bar.getBoundingClientRect();
    if (box.width <= 0) return 0;
    const share = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return share * latest.current.length;
  };

  // The window's pointer moves and releases, acting only while a press lasts.
  useEffect(() => {
    const onMove = (event: PointerEvent): void => {
      const held = press.current;
      if (held === undefined) return;
      // The threshold applies until it is first passed. After that, a pointer coming back near its
      // start still adjusts the range.
      if (!held.drag && Math.abs(event.clientX - held.x) < DRAG_PX) return;
      held.drag = true;
      const view = barRef.current?.closest<HTMLElement>(".timeline__view");
      // A strip rendered outside a timeline has no such ancestor and simply does not scroll.
      if (view !== null && view !== undefined) {
        const box = view.getBoundingClientRect();
        if (event.clientX > box.right - EDGE_PX) view.scrollLeft += NUDGE_PX;
        else if (event.clientX < box.left + EDGE_PX) view.scrollLeft -= NUDGE_PX;
      }
      // Runs after the scroll above, so the bar is measured in its new position and the range ends
      // at what is now under the pointer.
      latest.current.markRange([held.time, timeAt(event.clientX)]);
    };
    const onUp = (): void => {
      if (press.current?.drag === true) dragged.current = true;
      press.current = undefined;
    };
    // Listening on the window lets a drag go on, and end, when the pointer has left the bar.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    // timeAt reads only refs, so the listeners put in once stay right.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [latest]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    // A drag released away from the bar may bring it no click to use up the flag. Without this
    // reset the flag would swallow the next real click.
    dragged.current = false;
    press.current = { x: event.clientX, time: timeAt(event.clientX), drag: false };
  };
  const onClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    const bar = barRef.current;
    // Without a width `timeAt` returns 0, and the click would jump to the start for no reason.
    if (bar === null || bar.getBoundingClientRect().width <= 0) return;
    seek(timeAt(event.clientX));
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    // Keeps key seeks between 0 and the length; the inner `Math.max` makes the upper end 0 for a
    // length below zero.
    const to = (t: number): void => seek(Math.min(Math.max(t, 0), Math.max(length, 0)));
    switch (event.key) {
      case "Home":
        to(0);
        break;
      case "End":
        to(length);
        break;
      case "ArrowLeft":
        to(time - STEP_S);
        break;
      case "ArrowRight":
        to(time + STEP_S);
        break;
      default:
        // Leaves before the two calls below, so keys the strip does not use still reach the
        // window's shortcuts.
        return;
    }
    // Stops the browser from scrolling with the arrows, Home and End. Stopping propagation as well
    // keeps a window-wide shortcut on the same key from acting a second time.
    event.preventDefault();
    event.stopPropagation();
  };

  const range = rangeOf(marks);
  // Without a full range, a lone In or Out is drawn as a single line. `??` rather than `||` lets a
  // mark at 0 s count.
  const single = range === undefined ? (marks.in ?? marks.out) : undefined;
  // Decided by the range's start: 85 to 95 of 100 s is past 0.8, so its times get a right offset
  // of 5 % instead of a left one of 85 %.
  const fromEnd = range !== undefined && placeOf(range[0], length) > TIMES_FROM_END;
  const whole = length > 0 ? length : 1;

  return (
    <div className="strip" style={{ width }}>
      <div className="strip__times numbers" aria-hidden="true">
        {range !== undefined && (
          <span
            className={`strip__times-text${fromEnd ? " strip__times-text--end" : ""}`}
            style={fromEnd ? { right: percent(1 - placeOf(Math.min(range[1], whole), length)) } : { left: percent(placeOf(range[0], length)) }}
          >
            {`${formatClock(range[0])}–${formatClock(range[1])}`}
          </span>
        )}
      </div>
      <div
        ref={barRef}
        className="strip__bar"
        role="slider"
        tabIndex={0}
        aria-label={`Position in version ${version}`}
        aria-valuemin={0}
        aria-valuemax={Math.round(length)}
        aria-valuenow={Math.round(time)}
        aria-valuetext={`${formatClock(time)} of ${formatClock(length)}`}
        onPointerDown={onPointerDown}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <Blocks shots={shots} confessionals={confessionals} length={length} />
        {range !== undefined && <div className="strip__range" style={spanStyle(range, length)} />}
        {single !== undefined && <div className="strip__mark" style={{ left: percent(placeOf(single, length)) }} />}
        <div className="strip__playhead" style={{ left: percent(placeOf(time, length)) }} />
      </div>
      <Beats beats={beats} length={length} seek={seek} />
    </div>
  );
}

interface CameraLegendProps {
  shots: readonly StripShot[];
  confessionals?: readonly StripConfessional[] | undefined;
}

/** One camera per angle group that has a shot, by colour number and then group id. */
function legendCameras(shots: readonly StripShot[]): { angleGroup: string; camera: string; colour: number }[] {
  // The first shot of a group supplies the name and colour for its entry; later shots of that
  // group are skipped.
  const seen = new Map<string, { angleGroup: string; camera: string; colour: number }>();
  for (const shot of shots)
    if (!seen.has(shot.angleGroup)) seen.set(shot.angleGroup, { angleGroup: shot.angleGroup, camera: shot.camera, colour: shot.colour });
  // Equal colours are ordered by plain string comparison of the group ids, so the result does not
  // depend on the user's locale.
  return [...seen.values()].sort((a, b) => a.colour - b.colour || (a.angleGroup < b.angleGroup ? -1 : a.angleGroup > b.angleGroup ? 1 : 0));
}

export const CameraLegend = memo(function CameraLegend({ shots, confessionals }: CameraLegendProps) {
  return (
    <ul className="legend" aria-label="Camera colours">
      {legendCameras(shots).map((entry) => (
        <li key={entry.angleGroup} className="legend__item">
          <span className="legend__dot" style={{ background: cameraFill(entry.colour) }} aria-hidden="true" />
          <bdi>{entry.camera}</bdi>
        </li>
      ))}
      {confessionals !== undefined && confessionals.length > 0 && (
        <li className="legend__item">
          <span className="legend__dot" style={{ background: CONFESSIONAL_FILL }} aria-hidden="true" />
          Confessional
        </li>
      )}
    </ul>
  );
});

interface TimelineProps {
  version: number;
  detail: Pick<VersionDetail, "durationS" | "shots" | "beats" | "confessionals">;
  playhead: PlayheadStore;
  range: RangeStore;
  seek: (seconds: number) => void;
}

export function Timeline({ version, detail, playhead, range, seek }: TimelineProps) {
  const [zoom, setZoomState] = useState(1);
  const viewRef = useRef<HTMLDivElement>(null);
  // Written by the wheel handler and used up by the layout effect after the next zoom: the share
  // of the strip under the pointer, and the pointer's distance in pixels from the view's left
  // edge.
  const anchor = useRef<{ share: number; x: number } | undefined>(undefined);
  // The wheel listener is attached once and would otherwise keep working from the zoom of the
  // first render.
  const zoomRef = useLatest(zoom);
  const time = usePlayhead(playhead);
  const playing = usePlayheadPlaying(playhead);
  const marks = useMarks(range);
  const length = detail.durationS;
  const setZoom = (next: number): void => setZoomState(clampZoom(next));

  // Cmd or Ctrl with the wheel zooms about the pointer; a plain vertical wheel scrolls sideways.
  useEffect(() => {
    const view = viewRef.current;
    if (view === null) return undefined;
    const onWheel = (event: WheelEvent): void => {
      // Wheel distances can come in pixels, lines (mode 1) or pages (mode 2). A line counts as 16
      // pixels and a page as the view's width.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? view.clientWidth : 1;
      if (event.metaKey || event.ctrlKey) {
        // Called before the early return below, so the browser does not zoom the whole page even
        // when the timeline is already at its limit.
        event.preventDefault();
        const current = zoomRef.current;
        // 100 pixels upwards, a negative `deltaY`, double the zoom and 100 downwards halve it.
        // Small trackpad steps multiply up to the same result.
        const next = clampZoom(current * 2 ** (-(event.deltaY * unit) / 100));
        const w = view.clientWidth;
        // An unchanged zoom would not run the layout effect, and the anchor would wait there to
        // misplace a later zoom from the slider or a button.
        if (next === current || w <= 0) return;
        const x = event.clientX - view.getBoundingClientRect().left;
        anchor.current = { share: (view.scrollLeft + x) / (w * current), x };
        setZoomState(next);
      } else if (event.deltaX === 0 && event.deltaY !== 0) {
        event.preventDefault();
        view.scrollLeft += event.deltaY * unit;
      }
    };
    // `preventDefault` works only in a listener that is not passive, so this one is attached by
    // hand with the option spelled out.
    view.addEventListener("wheel", onWheel, { passive: false });
    return () => view.removeEventListener("wheel", onWheel);
  }, [zoomRef]);

  // Runs once the strip has its new width but before the browser paints, so no frame shows the old
  // scroll. A share of 0.375 with x = 100 in a 200 pixel view at zoom 4 gives 0.375 * 800 - 100 =
  // 200. Zooms from the slider or buttons leave no anchor and skip this.
  useLayoutEffect(() => {
    const view = viewRef.current;
    const held = anchor.current;
    if (view === null || held === undefined) return;
    anchor.current = undefined;
    view.scrollLeft = held.share * view.clientWidth * zoom - held.x;
  }, [zoom]);

  // A playing playhead past 90 % of the visible width brings it back to a quarter.
  useLayoutEffect(() => {
    const view = viewRef.current;
    // At zoom 1 the whole strip fits the view, so there is nothing to follow.
    if (view === null || !playing || zoom <= 1) return;
    const w = view.clientWidth;
    if (w <= 0) return;
    const p = (time / (length > 0 ? length : 1)) * w * zoom;
    const o = view.scrollLeft;
    // In a 200 pixel view at zoom 4, 23 s of 100 stands at 184, past 180, and the scroll becomes
    // 134. A playhead left of the view, as after a seek backwards, is brought back the same way.
    // On a zoom change this runs after the anchor effect and so has the last word.
    if (p > o + FOLLOW_AT * w || p < o) view.scrollLeft = Math.max(0, p - FOLLOW_TO * w);
  }, [time, playing, zoom, length]);

  // The strip's width is the zoom as a percentage, "400%" at zoom 4, inside the scrolling view. A
  // time past a known length is shown at the end, while with length 0 it passes unchanged.
  // `range.set` is handed over on its own, so the store's method must work without `this`.
  return (
    <div className="timeline">
      <div className="timeline__header">
        <CameraLegend shots={detail.shots} confessionals={detail.confessionals} />
        <div className="timeline__zoom">
          <button type="button" className="button button--ghost button--small" disabled={zoom <= 1} onClick={() => setZoom(1)}>
            Fit
          </button>
          <button type="button" className="player__button" aria-label="Zoom out" disabled={zoom <= 1} onClick={() => setZoom(zoom / ZOOM_STEP)}>
            <ZoomOut size={16} aria-hidden="true" />
          </button>
          <input
            type="range"
            className="timeline__slider review-range"
            aria-label="Timeline zoom"
            min={0}
            max={SLIDER_STEPS}
            step={1}
            value={sliderOf(zoom)}
            onChange={(event) => setZoom(zoomOf(Number(event.currentTarget.value)))}
          />
          <button type="button" className="player__button" aria-label="Zoom in" disabled={zoom >= MAX_ZOOM} onClick={() => setZoom(zoom * ZOOM_STEP)}>
            <ZoomIn size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div ref={viewRef} className="timeline__view">
        <CameraStrip
          version={version}
          length={length}
          shots={detail.shots}
          beats={detail.beats}
          confessionals={detail.confessionals ?? NO_CONFESSIONALS}
          time={length > 0 ? Math.min(time, length) : time}
          seek={seek}
          marks={marks}
          markRange={range.set}
          width={percent(zoom)}
        />
      </div>
    </div>
  );
}
