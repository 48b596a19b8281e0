// The review screen: one version's preview over its timeline, what was
// decided at the playhead, what was left out, each camera's colour, the
// editor's standing changes and the chat; or, while comparing, this version
// beside another. The screen holds the screen-wide state (playhead, marks,
// view, colour switch, layout) and hands each region to its piece.
import { useQueryClient } from "@tanstack/react-query";
import { ChevronDown, GripVertical, LayoutPanelLeft } from "lucide-react";
import { DropdownMenu, Switch, ToggleGroup } from "radix-ui";
import { Group, type GroupImperativeHandle, type Layout, Panel, Separator } from "react-resizable-panels";
import { Fragment, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  BecauseYouSaid,
  FailureCard,
  isBusy,
  LOADING_DELAY_MS,
  OpenInPremiere,
  Panel as WorkspacePanel,
  type PlayerHandle,
  previewInput,
  previewQuery,
  safeStorage,
  ScreenBar,
  Section,
  Sentence,
  storedValue,
  storeValue,
  useAfterDelay,
  useOstrel,
  useRouter,
  useStoredState,
  VideoPlayer,
} from "../ui/index.js";
import { Chat } from "./chat.js";
import { type CompareHandle, ComparePlayers, WhatChanged } from "./compare.js";
import { MomentDecisions } from "./decisions.js";
import { ColourView } from "./colour-view.js";
import { LeftOutView } from "./left-out.js";
import { usePlayheadStore } from "./playhead.js";
import { PreparingPreview, unplayablePreview, usePreview, useUnplayable } from "./preview.js";
import { RangeControls } from "./range-controls.js";
import { useRangeKeys, useRangeStore } from "./range.js";
import { Overrides, ProductionTeamList, ZoomInsList } from "./side-lists.js";
import { Timeline } from "./timeline.js";
import "../styles/menus.css";
import "./review-screen.css";

/**
 * The object gives the values at run time and the type of the same name gives their union, so
 * View.Cut and a parameter of type View share one source.
 */
export const View = { Cut: "cut", LeftOut: "left_out", Colour: "colour" } as const;
export type View = (typeof View)[keyof typeof View];
/**
 * The order here is the order of the toggle buttons. The toolbar replaces the "Left out" label
 * with one that holds the count.
 */
export const VIEWS: readonly { value: View; label: string }[] = [
  { value: View.Cut, label: "Cut" },
  { value: View.LeftOut, label: "Left out" },
  { value: View.Colour, label: "Colour" },
];

/**
 * These are the storage keys of the layout. The columns and rows keys also serve as the ids of
 * their panel groups.
 */
export const SECTIONS_KEY = "ostrel.review.sections";
export const COLUMNS_KEY = "ostrel.review.columns";
export const ROWS_KEY = "ostrel.review.rows";
export const OPEN_SECTIONS = Object.freeze({ decisions: true, production: true, changes: true, chat: true });
/**
 * The names must match the ids of the panels in the group, and the numbers are shares that add up
 * to 100: 68 and 32 here, 78 and 22 for the rows. The same names are what a stored layout is
 * tested for.
 */
export const COLUMNS = Object.freeze({ main: 68, side: 32 });
export const ROWS = Object.freeze({ player: 78, timeline: 22 });
export const MAIN_MIN_PX = 440;
export const SIDE_MIN_PX = 300;
export const SIDE_MAX_PX = 640;
export const PLAYER_MIN_PX = 180;
export const TIMELINE_MIN_PX = 104;

export type Sections = { decisions: boolean; production: boolean; changes: boolean; chat: boolean };
export type SectionName = keyof Sections;

/**
 * Guards what comes back from storage. All four names must hold a boolean, so { decisions: true }
 * alone is refused; further names do no harm.
 */
export function isSections(value: unknown): value is Sections {
  if (typeof value !== "object" || value === null) return false;
  const held = value as Record<string, unknown>;
  return (["decisions", "production", "changes", "chat"] as const).every((name) => typeof held[name] === "boolean");
}

/**
 * Builds the test for one group from its panel names: a stored layout is accepted when each name
 * holds a number. A layout stored before a panel was added or renamed lacks that name and falls
 * back to the default.
 */
function isSizes(names: readonly string[]) {
  return (value: unknown): value is Layout =>
    typeof value === "object" && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === "number");
}

interface PanelSizes {
  start: Layout;
  onChanged: (layout: Layout, meta: { isUserInteraction: boolean }) => void;
  group: RefObject<GroupImperativeHandle | null>;
}

/**
 * Links one panel group to its stored sizes. The stored layout is only the starting point; after
 * that the group keeps its own sizes, and the ref lets the reset move them.
 */
function usePanelSizes(key: string, fallback: Layout): PanelSizes {
  // Read once, in the state's initialiser, so later redraws neither read the storage again nor
  // hand the group a new default.
  const [start] = useState(() => storedValue(key, fallback, isSizes(Object.keys(fallback))));
  const group = useRef<GroupImperativeHandle | null>(null);
  const onChanged = useCallback(
    (layout: Layout, meta: { isUserInteraction: boolean }) => {
      // Only sizes the editor dragged are stored. Layouts that come from mounting, a changed
      // window or the reset would otherwise overwrite that choice.
      if (meta.isUserInteraction) storeValue(key, layout);
    },
    [key],
  );
  return { start, onChanged, group };
}

export function useReviewLayout() {
  const sections = useStoredState<Sections>(SECTIONS_KEY, OPEN_SECTIONS, isSections);
  const columns = usePanelSizes(COLUMNS_KEY, COLUMNS);
  const rows = usePanelSizes(ROWS_KEY, ROWS);
  // Returns the current object when nothing changes, so setting a section to the state it already
  // has makes no new value.
  const setSection = useCallback(
    (name: SectionName, open: boolean) => sections.set((current) => (current[name] === open ? current : { ...current, [name]: open })),
    [sections],
  );
  // The live groups and the storage are both put back: setLayout moves the panels now, and
  // removing the keys makes the next opening start from the defaults. The defaults are frozen, so
  // copies are handed over. A group that is not mounted is passed over, and its removed key still
  // takes effect later.
  const reset = useCallback(() => {
    sections.reset();
    columns.group.current?.setLayout({ ...COLUMNS });
    rows.group.current?.setLayout({ ...ROWS });
    safeStorage.removeItem(COLUMNS_KEY);
    safeStorage.removeItem(ROWS_KEY);
  }, [sections, columns.group, rows.group]);
  return { sections: sections.value, setSection, columns, rows, reset };
}

/**
 * Shows the summary clipped, with a "Show more" button only when something is really cut off.
 * While open the button stays, whatever the last measurement said, so that the text can be closed
 * again.
 */
export function Summary({ version, lines, because }: { version: number; lines: readonly string[]; because: readonly string[] }) {
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  const first = useRef<HTMLParagraphElement>(null);
  const second = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    // Open text is not clipped, so measuring it would say that nothing is cut. Closing runs this
    // effect again and measures afresh.
    if (open) return undefined;
    // The second paragraph is missing when there are no notes, and its ref is then null.
    const boxes = [first.current, second.current].filter((box): box is HTMLParagraphElement => box !== null);
    // The one pixel of slack absorbs rounding: a box 40 high with 41 of content counts as whole,
    // with 42 as cut. Height catches lines that are clipped and width catches a line that is too
    // long.
    const measure = (): void => setCut(boxes.some((box) => box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1));
    // Measured at once in the layout effect, so the button is there in the first paint. The
    // observer then follows changes of size; where there is none, this first result stands.
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const watcher = new ResizeObserver(measure);
    for (const box of boxes) watcher.observe(box);
    return () => watcher.disconnect();
  }, [open, lines, because]);
  return (
    <div className={`summary${open ? " summary--open" : ""}`}>
      <div className="summary__text">
        <p ref={first} className="summary__lines">
          <strong>{`Version ${version}: `}</strong>
          {lines.map((line, index) => (
            // Ostrel's own sentences, which may carry a name of the editor's: each is isolated, so none turns the order of the next.
            <Fragment key={index}>
              {index > 0 && ". "}
              <Sentence text={line} />
            </Fragment>
          ))}
          {lines.length > 0 && "."}
        </p>
        {because.length > 0 && (
          <p ref={second} className="summary__because muted">
            <BecauseYouSaid notes={because} />
          </p>
        )}
      </div>
      {(cut || open) && (
        <button type="button" className="button button--link summary__more" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? "Show less" : "Show more"}
        </button>
      )}
    </div>
  );
}

export interface ReviewScreenProps {
  root: string;
  version: number;
  /**
   * Its presence alone turns on compare mode; there is no separate flag.
   */
  compareWith?: number | undefined;
  loadingDelayMs?: number;
}

/** The screen-wide state of the review screen: the version's answers, the playhead and marks, the view, the colour switch and the layout. */
function useReviewScreen({ root, version, compareWith, loadingDelayMs = LOADING_DELAY_MS }: ReviewScreenProps) {
  const { navigate } = useRouter();
  const detail = useOstrel("versions.detail", { root, v: version });
  // Undefined until the list has arrived or when no card has this root; the name then falls back
  // to "Project".
  const projectName = useOstrel("projects.list", {}, { select: (cards) => cards.find((card) => card.root === root)?.name });
  // The version on show is left out of its own choices: versions 2 and 1 seen from version 1 give
  // only 2.
  const others = useOstrel("versions.list", { root }, { select: (items) => items.map((item) => item.v).filter((v) => v !== version) });
  const overrideCount = useOstrel("overrides.list", { root }, { select: (list) => list.length });
  const hasGrades = useOstrel("versions.colour", { root, v: version }, { select: (grades) => grades.length > 0 });
  const playhead = usePlayheadStore();
  const range = useRangeStore();
  const layout = useReviewLayout();
  const [view, setView] = useState<View>(View.Cut);
  const [colourOn, setColourOn] = useState(true);
  const [folded, setFolded] = useState(false);
  // At most one of these two handles is filled at a time: the single player's, or the pair's while
  // comparing.
  const player = useRef<PlayerHandle>(null);
  const pair = useRef<CompareHandle>(null);
  const comparing = compareWith !== undefined;
  // The switch needs grades that are known to exist, so it stays away while the colour answer is
  // still loading.
  const colourUsable = !comparing && hasGrades.data === true;
  // Without a usable switch the preview is asked for with colour on, even if the switch was turned
  // off earlier. That choice is kept in colourOn and holds again when comparing ends.
  const preview = usePreview(root, version, colourUsable ? colourOn : true);
  const unplayable = useUnplayable(preview);
  // Zero until the detail arrives, which the range helpers take as no limit.
  const length = detail.data?.durationS ?? 0;
  const showLoading = useAfterDelay(detail.isPending, loadingDelayMs);
  const preparing = useAfterDelay(preview.isPending, loadingDelayMs);

  useRangeKeys(range, playhead, length);

  // Lets seek learn the present mode without depending on it, so the callback handed to the
  // timeline and the lists stays the same when comparing starts or stops.
  const comparingRef = useRef(comparing);
  useLayoutEffect(() => {
    comparingRef.current = comparing;
  }, [comparing]);
  const seek = useCallback(
    (seconds: number) => {
      // The playhead moves first and does not depend on a player. A seek made while the preview is
      // still being prepared is thus kept, and onLength starts the player there.
      playhead.set(seconds);
      if (comparingRef.current) pair.current?.seek(seconds);
      else player.current?.seek(seconds);
    },
    [comparingRef, playhead],
  );

  // Navigating without compareWith is what ends compare mode; the version stays the same.
  const stopComparing = useCallback(() => navigate({ screen: "review", root, version }), [navigate, root, version]);
  useEscapeToStop(comparing, stopComparing);

  // Turning the grade on or off while playing plays on. When the other preview is already known, the player
  // plays on through the new address by itself. When it must be made first, the player gives way to the
  // preparing card (and so reports that it stopped); the intent is kept here, across switches made meanwhile,
  // and the player that comes back plays on once it has loaded (`onLength`).
  const client = useQueryClient();
  // A ref, not state, because it is read only when a player loads and changing it need not redraw
  // anything.
  const resume = useRef(false);
  const switchColour = useCallback(
    (on: boolean) => {
      const known = client.getQueryData(previewQuery(previewInput(root, version, on)).queryKey) !== undefined;
      // Must run before the switch is made, because the player reports that it stopped once it
      // gives way. The ||= keeps an earlier true: if playback was on at the first switch and a
      // second one comes while the card shows, playing() is false by then but the wish to play on
      // survives.
      if (!known) resume.current ||= playhead.playing();
      setColourOn(on);
    },
    [client, root, version, playhead],
  );

  // Each source the single player loads (the first preview, or the other one after the colour switch) starts at the playhead's moment.
  const onLength = useCallback(() => {
    const shown = player.current;
    // The seek comes before play, so playback does not begin at the start of the new source. The
    // wish is cleared whether or not it was used; otherwise a later load could start playing by
    // itself.
    shown?.seek(playhead.get());
    if (resume.current) shown?.play();
    resume.current = false;
  }, [playhead]);

  // The cut player stays mounted behind the other views, so it must be paused here or it would go
  // on sounding unseen. Dropping the wish to resume also stops a preview that is finished
  // meanwhile from starting to play while hidden.
  const choose = (next: View): void => {
    if (next !== View.Cut) {
      player.current?.pause();
      resume.current = false;
    }
    setView(next);
  };

  return {
    navigate,
    detail,
    name: projectName.data ?? "Project",
    otherVersions: others.data ?? [],
    overrideCount: overrideCount.data,
    playhead,
    range,
    layout,
    view,
    choose,
    colourOn,
    switchColour,
    folded,
    setFolded,
    player,
    pair,
    comparing,
    colourUsable,
    preview,
    unplayable,
    length,
    showLoading,
    preparing,
    seek,
    stopComparing,
    onLength,
    loadingDelayMs,
  };
}

/**
 * Taken from what the hook returns, so a value added there reaches the screen's parts without a
 * second declaration.
 */
type ReviewState = ReturnType<typeof useReviewScreen>;

/**
 * False until the first frame that holds the caller is drawn, then true for
 * good: what the caller sets up after it is not part of the task that first
 * draws the screen. Opened again, the screen has the version and its preview
 * at hand at once, and drawing its parts, setting up the player and filling
 * the side column all in one task made a long one.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before its frame is painted, so changing the state there would put the
    // extra work into the very frame it should wait for. The zero timeout moves it to a later
    // task.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    // Either step may be outstanding at unmount. Cancelling a frame that has already run does
    // nothing, and the timer exists only once the frame has run.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return drawn;
}

/**
 * What takes the focus after a failure card went with it: the screen's heading, or in the player's place
 * the player once it is there. Gives the refs for the screen and the player's panel.
 */
function useFocusTargets() {
  const frameRef = useRef<HTMLDivElement>(null);
  const playerPanelRef = useRef<HTMLDivElement>(null);
  // The lookup happens when the function is called, not while drawing, so it finds whatever
  // heading is on the page after the card has gone.
  const heading = useCallback(() => frameRef.current?.querySelector<HTMLElement>("h1"), []);
  // Falls back to the heading while no video is in the panel, for example while the preview is
  // being prepared again.
  const playerOrHeading = useCallback(() => playerPanelRef.current?.querySelector<HTMLElement>("video") ?? heading(), [heading]);
  return { frameRef, playerPanelRef, heading, playerOrHeading };
}

/** Escape leaves compare mode, unless another control took it or it comes from a dialog, menu or text field. */
function useEscapeToStop(comparing: boolean, stopComparing: () => void): void {
  // The listener reads the callback through this ref, so it is attached and removed only when
  // comparing changes, not each time the callback does.
  const stopRef = useRef(stopComparing);
  useLayoutEffect(() => {
    stopRef.current = stopComparing;
  }, [stopComparing]);
  useEffect(() => {
    if (!comparing) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isBusy(event.target)) return;
      stopRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [comparing]);
}

/**
 * Puts the regions together around one shared state. All hooks run before the early returns, so
 * the playhead, marks and view survive the change from loading to the full screen. The bar is
 * built once and heads each of the three outcomes, so the editor can leave a version that fails to
 * load.
 */
export function ReviewScreen(props: ReviewScreenProps) {
  const { root, version, compareWith } = props;
  const screen = useReviewScreen(props);
  const { frameRef, playerPanelRef, heading, playerOrHeading } = useFocusTargets();
  const { detail, comparing, layout, view } = screen;
  const bar = <ReviewBar root={root} version={version} compareWith={compareWith} screen={screen} />;

  // The failure takes over only when there is nothing to show: if a later refetch fails, the
  // detail already held stays on screen.
  if (detail.error !== undefined && detail.data === undefined) {
    return (
      <div ref={frameRef} className="review">
        {bar}
        <main className="review__state">
          <FailureCard error={detail.error} action={{ label: "Try again", onClick: () => void detail.refetch() }} focusAfter={heading} />
        </main>
      </div>
    );
  }
  // The state is blank until the loading delay has passed, so a quick answer does not flash the
  // placeholder.
  if (detail.data === undefined) {
    return (
      <div ref={frameRef} className="review">
        {bar}
        <main className="review__state">
          {screen.showLoading && (
            <div className="review__loading" role="status">
              <p className="muted">{`Loading version ${version}`}</p>
              <div className="review-placeholder review__placeholder-player" aria-hidden="true" />
              <div className="review-placeholder review__placeholder-line" aria-hidden="true" />
            </div>
          )}
        </main>
      </div>
    );
  }

  const shown = detail.data;
  // Comparing shows the cut area whatever view was chosen, and that view returns afterwards. The
  // area is hidden by a class instead of being unmounted, so the player keeps its element and
  // position; the other views are mounted only while they show.
  const cutShown = comparing || view === View.Cut;
  return (
    <div ref={frameRef} className="review">
      {bar}
      <div className="review__band">
        {compareWith !== undefined ? (
          <WhatChanged root={root} version={version} other={compareWith} loadingDelayMs={screen.loadingDelayMs} />
        ) : (
          <Summary version={version} lines={shown.summary} because={shown.becauseYouSaid} />
        )}
      </div>
      <Group
        id={COLUMNS_KEY}
        className="review__columns"
        orientation="horizontal"
        defaultLayout={layout.columns.start}
        groupRef={layout.columns.group}
        onLayoutChanged={layout.columns.onChanged}
      >
        <Panel id="main" minSize={MAIN_MIN_PX} className="review__main">
          <div className="review__main-inner">
            <ReviewToolbar shown={shown} screen={screen} />
            <div className={`review__cut${cutShown ? "" : " review__cut--hidden"}`}>
              <Group
                id={ROWS_KEY}
                orientation="vertical"
                className="review__rows"
                defaultLayout={layout.rows.start}
                groupRef={layout.rows.group}
                onLayoutChanged={layout.rows.onChanged}
              >
                <Panel id="player" minSize={PLAYER_MIN_PX} className="review__player" elementRef={playerPanelRef}>
                  <PlayerRow
                    root={root}
                    version={version}
                    compareWith={compareWith}
                    shown={shown}
                    cutShown={cutShown}
                    screen={screen}
                    pair={screen.pair}
                    player={screen.player}
                    afterFailure={playerOrHeading}
                  />
                </Panel>
                <Separator className="review__divider review__divider--rows" />
                <Panel id="timeline" minSize={TIMELINE_MIN_PX} className="review__timeline">
                  <Timeline version={version} detail={shown} playhead={screen.playhead} range={screen.range} seek={screen.seek} />
                </Panel>
              </Group>
            </div>
            {!cutShown && (
              <div className="review__view-body">
                {view === View.LeftOut ? (
                  <LeftOutView root={root} version={version} decisions={shown.decisions} suggestions={shown.confessionalSuggestions} />
                ) : (
                  <ColourView root={root} version={version} />
                )}
              </div>
            )}
          </div>
        </Panel>
        <Separator className="review__divider review__divider--columns">
          <GripVertical size={14} aria-hidden="true" />
        </Separator>
        <Panel id="side" minSize={SIDE_MIN_PX} maxSize={SIDE_MAX_PX} className="review__side">
          <SideSections root={root} version={version} shown={shown} screen={screen} />
        </Panel>
      </Group>
    </div>
  );
}

/**
 * The detail once it has arrived. Parts that take it are drawn only after the early returns of
 * ReviewScreen, so they need no test for undefined.
 */
type Shown = NonNullable<ReviewState["detail"]["data"]>;

interface ReviewPartProps {
  root: string;
  version: number;
  compareWith?: number | undefined;
  screen: ReviewState;
}

/** The screen bar: where the version sits, the other versions to compare with and Open in Premiere. */
function ReviewBar({ root, version, compareWith, screen }: ReviewPartProps) {
  const { navigate, name, otherVersions, comparing, stopComparing } = screen;
  const trail = (
    <>
      <button
        type="button"
        className="review__crumb review__crumb--project"
        title={name}
        onClick={() => navigate({ screen: "project", root, panel: WorkspacePanel.Overview })}
      >
        <bdi>{name}</bdi>
      </button>
      <span className="review__crumb-separator" aria-hidden="true">
        /
      </span>
      <button type="button" className="review__crumb" onClick={() => navigate({ screen: "project", root, panel: WorkspacePanel.Versions })}>
        Versions
      </button>
      <span className="review__crumb-separator" aria-hidden="true">
        /
      </span>
    </>
  );
  return (
    <ScreenBar title={`Version ${version}`} trail={trail}>
      {otherVersions.length > 0 && (
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="button button--outline">
              Compare with
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
              <DropdownMenu.RadioGroup
                value={compareWith === undefined ? "" : String(compareWith)}
                onValueChange={(value) => navigate({ screen: "review", root, version, compareWith: Number(value) })}
              >
                {otherVersions.map((v) => (
                  <DropdownMenu.RadioItem key={v} value={String(v)} className="menu__item">
                    <span className="menu__check" aria-hidden="true">
                      {v === compareWith ? "✓" : ""}
                    </span>
                    {`Version ${v}`}
                  </DropdownMenu.RadioItem>
                ))}
              </DropdownMenu.RadioGroup>
              {comparing && (
                <>
                  <DropdownMenu.Separator className="menu__separator" />
                  <DropdownMenu.Item className="menu__item" onSelect={stopComparing}>
                    <span className="menu__check" aria-hidden="true" />
                    Stop comparing
                  </DropdownMenu.Item>
                </>
              )}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
      <OpenInPremiere root={root} version={version} variant="brand" />
    </ScreenBar>
  );
}

/** The views to look at, the colour switch and the layout menu. */
function ReviewToolbar({ shown, screen }: { shown: Shown; screen: ReviewState }) {
  const { comparing, view, choose, colourUsable, colourOn, switchColour, layout } = screen;
  // Pauses are left out of the count: one production clip and two pauses give "Left out (1)".
  const leftOutCount = shown.decisions.filter((decision) => decision.leftOut !== undefined && decision.leftOut.kind !== "pause").length;
  return (
    <div className="review__toolbar">
      {comparing ? (
        <span />
      ) : (
        <ToggleGroup.Root
          type="single"
          className="review__views"
          aria-label="What to look at"
          value={view}
          onValueChange={(value) => {
            // A single toggle group reports an empty value when the pressed item is pressed again.
            // Ignoring it keeps one view chosen at all times.
            if (value !== "") choose(value as View);
          }}
        >
          {VIEWS.map((entry) => (
            <ToggleGroup.Item key={entry.value} value={entry.value} className="review__view">
              {entry.value === View.LeftOut ? `Left out (${leftOutCount})` : entry.label}
            </ToggleGroup.Item>
          ))}
        </ToggleGroup.Root>
      )}
      <div className="review__toolbar-end">
        {colourUsable && view === View.Cut && (
          <label className="review__switch">
            <Switch.Root className="review-switch" checked={colourOn} onCheckedChange={switchColour} aria-label="Show colour grade">
              <Switch.Thumb className="review-switch__thumb" />
            </Switch.Root>
            <span aria-hidden="true">Show colour grade</span>
          </label>
        )}
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="player__button" aria-label="Layout">
              <LayoutPanelLeft size={16} aria-hidden="true" />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
              <DropdownMenu.Item className="menu__item" onSelect={layout.reset}>
                Reset layout
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    </div>
  );
}

/** The two players side by side while comparing; otherwise the version's preview, its failure or its making. */
function PlayerRow({
  root,
  version,
  compareWith,
  shown,
  cutShown,
  screen,
  pair,
  player,
  afterFailure,
}: ReviewPartProps & {
  shown: Shown;
  cutShown: boolean;
  pair: ReviewPartProps["screen"]["pair"];
  player: ReviewPartProps["screen"]["player"];
  /**
   * Asked for the element to focus once a failure card is gone; it may find none.
   */
  afterFailure: () => HTMLElement | null | undefined;
}) {
  // The branches below depend on their order. Comparing comes first, since the pair deals with its
  // own previews. An unplayable answer comes before the data, because the data still holds the
  // address that would not play. Data comes before an error, so a failed refetch does not take
  // away a working player. What remains is a preview still being made.
  const { preview, unplayable, playhead, range, length } = screen;
  // The row keeps its place, empty, until the screen is first drawn; the player is set up after.
  const drawn = useFirstFrameDrawn();
  // The wait happens once for each mount of the row; later changes of version, mode or preview are
  // drawn without it.
  if (!drawn) return null;
  if (compareWith !== undefined) {
    return (
      <ComparePlayers
        ref={pair}
        root={root}
        version={version}
        other={compareWith}
        preview={preview}
        playhead={playhead}
        loadingDelayMs={screen.loadingDelayMs}
      />
    );
  }
  // This retry goes through the check, since an ordinary request could return the same unplayable
  // file. The retry also clears the failure, so the row moves on to the preparing card or the new
  // player.
  if (unplayable.detail !== undefined) {
    return (
      <div className="review__player-failed">
        <FailureCard
          error={unplayablePreview(version, unplayable.detail)}
          action={{ label: "Try again", onClick: unplayable.retry }}
          focusAfter={afterFailure}
        />
      </div>
    );
  }
  // The player reports its time and playing state to the playhead, which the timeline, decisions
  // and chat share. The window's keys are given up while another view hides the cut. A missing
  // frame rate is left out of the props altogether instead of being passed as undefined.
  if (preview.data !== undefined) {
    return (
      <VideoPlayer
        ref={player}
        src={preview.data.url}
        fill
        globalKeys={cutShown}
        label={`Version ${version} preview`}
        onTime={playhead.set}
        onPlayingChange={playhead.setPlaying}
        onLength={screen.onLength}
        onBroken={unplayable.onBroken}
        {...(shown.frameRate === undefined ? {} : { frameRate: shown.frameRate })}
        extra={<RangeControls store={range} playhead={playhead} length={length} />}
      />
    );
  }
  // No file was delivered in this case, so the plain refetch is enough.
  if (preview.error !== undefined) {
    return (
      <div className="review__player-failed">
        <FailureCard error={preview.error} action={{ label: "Try again", onClick: () => void preview.refetch() }} focusAfter={afterFailure} />
      </div>
    );
  }
  // The card stays empty until the loading delay has passed, so a preview that is already made
  // appears without a flash of progress.
  return <PreparingPreview progress={preview.progress} version={version} show={screen.preparing} />;
}

/** The side column: decisions at the playhead, the production team, zoom-ins, the editor's changes and the chat. */
function SideSections({ root, version, shown, screen }: ReviewPartProps & { shown: Shown }) {
  const { comparing, playhead, seek, overrideCount } = screen;
  const { sections, setSection } = screen.layout;
  // The column is filled once the screen is first drawn.
  const drawn = useFirstFrameDrawn();
  // The empty column has the same element, class and label as the filled one, so the layout does
  // not shift when the sections arrive.
  if (!drawn) return <aside className="review__sections" aria-label="Decisions, changes and chat" />;
  return (
    <aside className="review__sections" aria-label="Decisions, changes and chat">
      {!comparing && (
        <Section
          headingId="review-decisions"
          title="Decisions at this moment"
          open={sections.decisions && !screen.folded}
          onOpenChange={(open) => {
            // The chat folds this section through setFolded without touching the stored choice.
            // With decisions stored as open and folded true it shows closed; opening it by hand
            // clears the fold and stores open, so the editor's action wins over the chat's.
            screen.setFolded(false);
            setSection("decisions", open);
          }}
        >
          <MomentDecisions detail={shown} playhead={playhead} seek={seek} headingId="review-decisions" />
        </Section>
      )}
      {!comparing && (
        <ProductionTeamList
          root={root}
          lines={shown.productionTeam ?? []}
          seek={seek}
          open={sections.production}
          onOpenChange={(open) => setSection("production", open)}
        />
      )}
      {!comparing && <ZoomInsList zoomIns={shown.zoomIns ?? []} seek={seek} />}
      <Section
        headingId="review-changes"
        title="Your changes"
        count={overrideCount !== undefined && overrideCount > 0 ? overrideCount : undefined}
        open={sections.changes}
        onOpenChange={(open) => setSection("changes", open)}
      >
        <Overrides root={root} headingId="review-changes" />
      </Section>
      <Section
        headingId="review-chat"
        title="Chat with Ostrel"
        open={sections.chat}
        onOpenChange={(open) => setSection("chat", open)}
        grow
        rule={false}
      >
        <Chat
          root={root}
          version={version}
          playhead={screen.playhead}
          range={screen.range}
          length={screen.length}
          titleId="review-chat"
          previewReady={screen.preview.data !== undefined}
          loadingDelayMs={screen.loadingDelayMs}
          onWaitingChange={screen.setFolded}
        />
      </Section>
    </aside>
  );
}
