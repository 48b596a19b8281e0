// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlayhead } from "./playhead.js";
import { RangeControls } from "./range-controls.js";
import { createRange, useRangeKeys } from "./range.js";
import { CameraLegend, CameraStrip, clampZoom, sliderOf, Timeline, zoomOf } from "./timeline.js";

// The box spied onto the HTMLElement prototype outlives the rendered tree, so without the restore
// the 100 pixel box would reach tests that expect another one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Group and camera name default from the colour, so two shots of one colour share a legend entry
 * unless a test names them apart.
 */
const shot = (start: number, end: number, colour: number, angleGroup = `g${colour}`, camera = `Camera ${colour}`) => ({
  rec: [start, end] as [number, number],
  colour,
  angleGroup,
  camera,
});

/** The bar as 100 pixels wide from x = 0. */
function wideBar(): void {
  // happy-dom does no layout, so an unmocked box has width 0 and the strip would ignore clicks.
  // With a cut of 100 s in 100 pixels, a clientX reads directly as seconds in the tests below.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    right: 100,
    width: 100,
    top: 0,
    bottom: 18,
    height: 18,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
}

/**
 * Renders a strip of 100 s worth of shots with spies for its two callbacks. `extra` is spread
 * last, so a test can replace any of the defaults, the spies included.
 */
function strip(length: number, extra: Partial<Parameters<typeof CameraStrip>[0]> = {}) {
  const seek = vi.fn();
  const markRange = vi.fn();
  render(
    <CameraStrip
      version={2}
      length={length}
      shots={[shot(0, 50, 9), shot(50, 100, 2)]}
      beats={[{ label: "Intro", rec: [0, 20] }]}
      time={0}
      seek={seek}
      marks={{}}
      markRange={markRange}
      {...extra}
    />,
  );
  return { seek, markRange, bar: screen.getByRole("slider", { name: "Position in version 2" }) };
}

describe("the camera strip", () => {
  it("draws a colour number outside 1 to 6 in camera 1's colour", () => {
    // The default shots have colours 9 and 2, so the first block is the one that has to fall back.
    const { bar } = strip(100);
    const fills = [...bar.querySelectorAll<HTMLElement>(".strip__block")].map((block) => block.style.background);
    expect(fills).toEqual(["var(--camera-1)", "var(--camera-2)"]);
  });

  it("of a version of length 0 reads 0:00 of 0:00 and End seeks to 0", () => {
    const { bar, seek } = strip(0);
    expect(bar.getAttribute("aria-valuetext")).toBe("0:00 of 0:00");
    // End asks for the length, which is 0 here, and the upper limit of the key seek is also 0, so
    // the result stays a finite number.
    fireEvent.keyDown(bar, { key: "End" });
    expect(seek).toHaveBeenCalledWith(0);
  });

  it("keeps its keys from the window-wide shortcuts", () => {
    const { bar, seek } = strip(100, { time: 3 });
    const outside = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    // React handles the key at its root container, below the window, so stopping propagation there
    // keeps this listener from running at all.
    window.addEventListener("keydown", outside);
    fireEvent.keyDown(bar, { key: "ArrowLeft" });
    window.removeEventListener("keydown", outside);
    // Five seconds back from 3 s would be -2, which the strip raises to 0.
    expect(seek).toHaveBeenCalledWith(0);
    expect(outside).not.toHaveBeenCalled();
  });

  it("marks [25, 40] for a drag from 40 to 25 and does not seek on its release", () => {
    wideBar();
    const { bar, seek, markRange } = strip(100);
    fireEvent.pointerDown(bar, { button: 0, clientX: 40 });
    // Moves and releases go to the window because the strip listens there while a press lasts. 15
    // pixels is past the 4 pixel threshold, so this press is now a drag.
    fireEvent.pointerMove(window, { clientX: 25 });
    fireEvent.pointerUp(window, { clientX: 25 });
    // A browser sends a click after the release, and the test has to fire it by hand. This is the
    // click that the strip must swallow.
    fireEvent.click(bar, { clientX: 25 });
    // The strip hands over the ends in the order of the drag, press first. Sorting them is the
    // store's part, which the last lines check on a real store.
    expect(markRange).toHaveBeenLastCalledWith([40, 25]);
    expect(seek).not.toHaveBeenCalled();
    const range = createRange();
    range.set([40, 25]);
    expect(range.get()).toEqual([25, 40]);
  });

  it("seeks where a press that moved under 4 pixels is released, and a drag past the end marks up to the length", () => {
    wideBar();
    const { bar, seek, markRange } = strip(100);
    fireEvent.pointerDown(bar, { button: 0, clientX: 10 });
    // 3 pixels is under the threshold, so no range is marked and the click that follows seeks to
    // its own place, 13, not to the 10 of the press.
    fireEvent.pointerMove(window, { clientX: 13 });
    fireEvent.pointerUp(window);
    fireEvent.click(bar, { clientX: 13 });
    expect(markRange).not.toHaveBeenCalled();
    expect(seek).toHaveBeenCalledWith(13);
    fireEvent.pointerDown(bar, { button: 0, clientX: 60 });
    fireEvent.pointerMove(window, { clientX: 180 });
    // 180 lies 80 pixels beyond the bar, so its share of the width is cut to 1 and the end becomes
    // the whole length, 100.
    expect(markRange).toHaveBeenLastCalledWith([60, 100]);
  });

  it("puts the range's times against its end past 80 % of the length", () => {
    const { bar } = strip(100, { marks: { in: 85, out: 95 } });
    const times = bar.parentElement!.querySelector<HTMLElement>(".strip__times-text")!;
    expect(times.textContent).toBe("1:25–1:35");
    // The range starts at 0.85 of the length, past 0.8, so the text is placed by its right side: 1
    // - 0.95 leaves 5 %. The comparison is approximate because that subtraction is not exact in
    // floating point.
    expect(parseFloat(times.style.right)).toBeCloseTo(5, 6);
  });
});

describe("the legend", () => {
  it("lists each camera once by colour number, then group, and the confessional colour last", () => {
    render(
      <CameraLegend
        shots={[shot(0, 1, 2, "b", "Side"), shot(1, 2, 1, "z", "Front"), shot(2, 3, 2, "a", "Wide"), shot(3, 4, 1, "z", "Front")]}
        confessionals={[{ rec: [5, 6] }]}
      />,
    );
    // Group z appears in two shots but gives one entry, first by its colour 1. The two groups of
    // colour 2 then go by id, a (Wide) before b (Side), although b comes first in the cut.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Front", "Wide", "Side", "Confessional"]);
  });
});

describe("zoom", () => {
  it.each<[number, number]>([
    [0, 1],
    [20, 2],
    [40, 4],
    [60, 8],
    [80, 16],
    [100, 32],
  ])("slider %s is zoom %s and back", (slider, zoom) => {
    // The 100 slider positions span five doublings, so 20 positions double the zoom. The power may
    // be off by a rounding error, while the way back is rounded to a whole step and can be
    // compared exactly.
    expect(zoomOf(slider)).toBeCloseTo(zoom, 10);
    expect(sliderOf(zoom)).toBe(slider);
  });

  it("keeps the zoom within 1 to 32, the slider at 50 near 5.66, and disables the controls at the ends", () => {
    expect([clampZoom(0.2), clampZoom(64), zoomOf(50)].map((z) => Math.round(z * 100) / 100)).toEqual([1, 32, 5.66]);
    const detail = { durationS: 60, shots: [shot(0, 60, 1)], beats: [], confessionals: undefined };
    render(<Timeline version={1} detail={detail} playhead={createPlayhead()} range={createRange()} seek={() => undefined} />);
    const zoomIn = screen.getByRole("button", { name: "Zoom in" });
    expect(
      [screen.getByRole("button", { name: "Fit" }), screen.getByRole("button", { name: "Zoom out" })].map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    // A press multiplies the zoom by the square root of 2, so ten presses make 2 to the power 5,
    // which is 32. The button is disabled only if the result lands on the maximum despite
    // rounding.
    for (let press = 0; press < 10; press += 1) fireEvent.click(zoomIn);
    expect((zoomIn as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("slider", { name: "Timeline zoom" }) as HTMLInputElement).value).toBe("100");
    // Three steps in and three back out come to exactly 1, not a rounding error above it.
    const zoomOut = screen.getByRole("button", { name: "Zoom out" }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole("button", { name: "Fit" }));
    for (let press = 0; press < 3; press += 1) fireEvent.click(zoomIn);
    for (let press = 0; press < 3; press += 1) fireEvent.click(zoomOut);
    expect([(screen.getByRole("button", { name: "Fit" }) as HTMLButtonElement).disabled, zoomOut.disabled]).toEqual([true, true]);
  });
});

describe("the timeline's visible area", () => {
  /** The timeline of a 100 s cut in a visible area 200 pixels wide from x = 0. */
  function shown() {
    const playhead = createPlayhead();
    const detail = {
      durationS: 100,
      shots: [shot(0, 100, 1)],
      beats: [{ label: "Intro", rec: [0, 20] as [number, number] }],
      confessionals: undefined,
    };
    const { container } = render(<Timeline version={1} detail={detail} playhead={playhead} range={createRange()} seek={() => undefined} />);
    const view = container.querySelector<HTMLElement>(".timeline__view")!;
    // The timeline reads its width when an event or effect needs it, so giving it a size after the
    // first render is early enough.
    Object.defineProperty(view, "clientWidth", { value: 200 });
    // Only this element gets a box. The bar inside keeps its empty one, so drags in these tests
    // show scrolling and not marked times.
    vi.spyOn(view, "getBoundingClientRect").mockReturnValue({
      left: 0,
      right: 200,
      width: 200,
      top: 0,
      bottom: 40,
      height: 40,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect);
    const slider = screen.getByRole("slider", { name: "Timeline zoom" }) as HTMLInputElement;
    return { playhead, view, slider };
  }

  /** A wheel turn over the view (happy-dom's wheel events carry no keys or pointer place), and whether it was suppressed. */
  function wheel(view: HTMLElement, deltaY: number, keys: { ctrlKey?: boolean; metaKey?: boolean; clientX?: number } = {}): boolean {
    // The event must be cancelable, or `preventDefault` would have no effect and the returned flag
    // would always be false.
    const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
    Object.defineProperties(event, {
      ctrlKey: { value: keys.ctrlKey ?? false },
      metaKey: { value: keys.metaKey ?? false },
      altKey: { value: false },
      clientX: { value: keys.clientX ?? 0 },
    });
    // `act` flushes the zoom state and the layout effect that corrects the scroll, so both can be
    // read straight after the call.
    act(() => {
      view.dispatchEvent(event);
    });
    return event.defaultPrevented;
  }

  it("zooms about the pointer with Ctrl and the wheel, and scrolls sideways for a plain vertical wheel", () => {
    const { view, slider } = shown();
    // 25 s stands under x = 50 at zoom 1; each 100 units upwards double the zoom and keep it there.
    expect(wheel(view, -100, { ctrlKey: true, clientX: 50 })).toBe(true);
    // The pointer stands at 50 / 200 = 0.25 of the strip. At zoom 2 the strip is 400 pixels, so
    // that place is at 100 and a scroll of 50 puts it back under x = 50.
    expect([slider.value, view.scrollLeft]).toEqual(["20", 50]);
    wheel(view, -100, { metaKey: true, clientX: 100 });
    // Now (50 + 100) / 400 = 0.375 of the strip is under the pointer. At zoom 4 that is 300 of 800
    // pixels, less the pointer's 100.
    expect([slider.value, view.scrollLeft]).toEqual(["40", 200]);
    expect(wheel(view, 30)).toBe(true);
    expect(view.scrollLeft).toBe(230);
    // Downwards at zoom 1 changes nothing.
    fireEvent.click(screen.getByRole("button", { name: "Fit" }));
    view.scrollLeft = 0;
    wheel(view, 100, { ctrlKey: true, clientX: 50 });
    expect([slider.value, view.scrollLeft]).toEqual(["0", 0]);
  });

  it("scrolls 16 pixels for each drag move within 24 pixels of either edge of the visible area", () => {
    const { view } = shown();
    const bar = screen.getByRole("slider", { name: "Position in version 1" });
    fireEvent.pointerDown(bar, { button: 0, clientX: 100 });
    const scrolled = [190, 190, 170, 10].map((clientX) => {
      fireEvent.pointerMove(window, { clientX });
      return view.scrollLeft;
    });
    fireEvent.pointerUp(window);
    // The edge zones lie above 176 and below 24. The two moves to 190 add 16 each, 170 is between
    // the zones and adds nothing, and 10 takes 16 away.
    expect(scrolled).toEqual([16, 32, 32, 16]);
  });

  it("follows a playing playhead past 90 % of the visible width, and never a paused one", () => {
    const { playhead, view, slider } = shown();
    fireEvent.change(slider, { target: { value: "40" } });
    act(() => playhead.setPlaying(true));
    // At zoom 4 the strip is 800 pixels: 22 s stands at 176, within 90 % of 200.
    act(() => playhead.set(22));
    expect(view.scrollLeft).toBe(0);
    act(() => playhead.set(23));
    // 23 s stands at 184, past the limit of 180, so the view moves until the playhead is a quarter
    // of 200 pixels from its left edge.
    expect(view.scrollLeft).toBe(184 - 50);
    act(() => playhead.setPlaying(false));
    // 90 s would stand at 720 pixels, far out of view, so an unchanged scroll shows that the pause
    // alone holds it.
    act(() => playhead.set(90));
    expect(view.scrollLeft).toBe(134);
  });
});

/**
 * Reads the module's `range` and `playhead` when it renders, so a test must assign fresh stores
 * before rendering it. Declaring them further down is fine, as nothing renders until the whole
 * module has run.
 */
function Keys({ length }: { length: number }) {
  useRangeKeys(range, playhead, length);
  return (
    <>
      <RangeControls store={range} playhead={playhead} length={length} />
      <textarea aria-label="Note" />
      <div role="menu" tabIndex={-1} aria-label="Menu" />
    </>
  );
}
let range = createRange();
let playhead = createPlayhead();

describe("In and Out", () => {
  it("shows a lone Out muted without a clear button, then the range with one", () => {
    range = createRange();
    playhead = createPlayhead();
    render(<Keys length={100} />);
    playhead.set(8);
    fireEvent.click(screen.getByRole("button", { name: "Mark Out" }));
    const marked = screen.getByLabelText("Marked range");
    expect([marked.textContent, marked.classList.contains("muted")]).toEqual(["–0:08", true]);
    expect(screen.queryByRole("button", { name: "Clear the range" })).toBeNull();
    act(() => playhead.set(3));
    fireEvent.keyDown(document.body, { key: "i" });
    // The key adds an In at 3 s and keeps the Out at 8 s, which turns the lone mark into a full
    // range.
    expect(screen.getByLabelText("Marked range").textContent).toBe("0:03–0:08");
    expect(screen.getByRole("button", { name: "Mark In" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Clear the range" }));
    expect(range.marks()).toEqual({});
  });

  it("ignores I and O from a text field, a menu or with Ctrl, and limits them to the length only when it is known", () => {
    range = createRange();
    playhead = createPlayhead();
    // A length of 0 stands for a length not yet known, so the playhead at 120 s may be marked as
    // it is.
    const { rerender } = render(<Keys length={0} />);
    act(() => playhead.set(120));
    fireEvent.keyDown(screen.getByLabelText("Note"), { key: "i" });
    fireEvent.keyDown(screen.getByRole("menu"), { key: "o" });
    fireEvent.keyDown(document.body, { key: "I", ctrlKey: true });
    expect(range.marks()).toEqual({});
    // The capital letter counts as well, so the press before it was ignored for its Ctrl and not
    // for its case.
    fireEvent.keyDown(document.body, { key: "I" });
    expect(range.marks()).toEqual({ in: 120 });
    rerender(<Keys length={90} />);
    fireEvent.keyDown(document.body, { key: "O" });
    // With 90 s known, the Out taken at 120 s is lowered to 90. The earlier In at 120 lies after
    // it and is no longer among the marks.
    expect(range.marks()).toEqual({ out: 90 });
  });
});
