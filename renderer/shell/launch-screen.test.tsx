// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawAt, easeBack, findParts, LAUNCH_LENGTH, LAUNCH_TIMES, LaunchDrawing, type LaunchParts, LaunchScreen } from "./launch-screen.js";
import { WORDMARK_SOURCE } from "../ui/wordmark.js";

// Unstubbing matters as much as cleanup here: a matchMedia or requestAnimationFrame left stubbed
// would change how the next launch screen plays.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Renders the drawing into its own element, which stands in for the screen that drawAt fades
 * through its style.
 */
function drawing(): LaunchParts {
  const screen = document.createElement("div");
  document.body.append(screen);
  render(<LaunchDrawing />, { container: screen });
  return findParts(screen);
}

/**
 * Number(null) is 0, so an absent attribute reads as 0 here; checks that need absence read the
 * attribute directly.
 */
const number = (part: Element, name: string) => Number(part.getAttribute(name));
/**
 * Reads the scale factor out of a transform. Without one the result is NaN, which equals no
 * expected number.
 */
const scaleOf = (part: Element) => Number(/scale\(([-\d.e]+)\)/.exec(part.getAttribute("transform") ?? "")?.[1]);
/**
 * Reads the first translate as [x, y]. The marker has two translates and a scale, and its lift is
 * written first, so index 1 gives the lift.
 */
const moveOf = (part: Element) =>
  /translate\(([-\d.e]+) ([-\d.e]+)\)/
    .exec(part.getAttribute("transform") ?? "")
    ?.slice(1)
    .map(Number);

describe("drawAt", () => {
  it("draws an empty background at 0: the symbol not faded in, the marker hidden, the word out of its window", () => {
    const parts = drawing();
    drawAt(parts, 0);
    expect(number(parts.symScale, "opacity")).toBe(0);
    expect(scaleOf(parts.symScale)).toBeCloseTo(0.2);
    expect(number(parts.marker, "opacity")).toBe(0);
    // The window is 1327 wide at rest and narrower by the symbol's 550 at the start, which leaves
    // 777. The word starts 40 + 550 = 590 to the right of its place.
    expect(number(parts.wordWindow, "width")).toBe(777);
    expect(moveOf(parts.word)).toEqual([590, 0]);
    expect(moveOf(parts.sym)).toEqual([-550, 0]);
    expect([number(parts.leftStem, "height"), number(parts.rightStem, "y")]).toEqual([0, 471]);
    expect(parts.screen.style.opacity).toBe("1");
  });

  // The two moments are the ends of the intro and of the hold. The exit needs a time greater than
  // 2.3 s, so at exactly 2.3 the outer group still has neither transform nor opacity.
  it.each([2, 2.3])("draws the finished logo at %s s, with no exit begun", (sec) => {
    const parts = drawing();
    drawAt(parts, sec);
    expect([scaleOf(parts.symScale), number(parts.symScale, "opacity")]).toEqual([1, 1]);
    expect([number(parts.ring, "opacity"), number(parts.letters, "opacity"), number(parts.marker, "opacity")]).toEqual([0, 1, 1]);
    expect(scaleOf(parts.marker)).toBe(1);
    expect(number(parts.wordWindow, "width")).toBe(1327);
    expect([number(parts.leftStem, "height"), number(parts.rightStem, "y"), number(parts.rightStem, "height")]).toEqual([360, 111, 360]);
    expect([moveOf(parts.leftHalf)?.[0], Math.abs(moveOf(parts.rightHalf)?.[0] ?? 1)]).toEqual([0, 0]);
    expect([parts.all.getAttribute("transform"), parts.all.getAttribute("opacity")]).toEqual([null, null]);
    expect(parts.screen.style.opacity).toBe("1");
  });

  it("swells to 104 %, then leaves only the fading background, and draws the end state past 3.1 s", () => {
    const parts = drawing();
    // 0.12 s into the 0.6 s exit is a fifth of it, the peak of the swell. At 2.9 s the logo has
    // shrunk to nothing, and 3 s is halfway through the 0.2 s fade.
    drawAt(parts, 2.42);
    expect(scaleOf(parts.all)).toBeCloseTo(1.04);
    drawAt(parts, 2.9);
    expect([scaleOf(parts.all), number(parts.all, "opacity")]).toEqual([0, 0]);
    expect(parts.screen.style.opacity).toBe("1");
    drawAt(parts, 3);
    expect(Number(parts.screen.style.opacity)).toBeCloseTo(0.5);
    // A time far past the end is clamped, so the opacity stops at 0 and does not turn negative.
    drawAt(parts, 7);
    expect(parts.screen.style.opacity).toBe("0");
  });

  it("grows the symbol past its size before it settles, and drops the marker from above", () => {
    expect(easeBack(0)).toBeCloseTo(0);
    expect(easeBack(1)).toBe(1);
    // Close to the highest point of the curve: 1 - 2.9 × 0.0835 + 1.9 × 0.1910 is about 1.1208.
    expect(easeBack(0.563)).toBeCloseTo(1.1208, 3);
    const parts = drawing();
    // The symbol grows during the first 0.18 of the 2 s intro, so this time puts the curve at
    // 0.563. The scale is then 0.2 + 0.8 × 1.1208, about 1.0966.
    drawAt(parts, 0.563 * 0.18 * 2);
    expect(scaleOf(parts.symScale)).toBeCloseTo(1.0966, 3);
    // One hundredth of a second after the marker's start it is already opaque but has fallen only
    // from -120 to about -109.
    drawAt(parts, 0.4 * 2 + 0.01);
    expect(number(parts.marker, "opacity")).toBe(1);
    expect(moveOf(parts.marker)?.[1]).toBeLessThan(-100);
  });
});

describe("findParts", () => {
  it("stops at the first part the drawing lacks", () => {
    const screen = document.createElement("div");
    render(<LaunchDrawing />, { container: screen });
    // The marker is the last name looked for, so the parts before it are found and the error names
    // exactly this one.
    screen.querySelector('[data-part="marker"]')?.remove();
    expect(() => findParts(screen)).toThrow("The launch screen has no marker.");
  });
});

describe("LaunchScreen", () => {
  // Replaces display frames with a queue run by hand. splice empties the queue before the
  // callbacks run, so a frame requested during a run waits for the next call and does not loop
  // within this one.
  function frames() {
    const queue: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queue.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    return (time: number) => act(() => queue.splice(0).forEach((callback) => callback(time)));
  }

  it("plays by the clock and ends once at 3.1 s", () => {
    const frame = frames();
    const done = vi.fn();
    render(<LaunchScreen mode="play" onDone={done} />);
    expect(document.querySelector(".launch-screen")?.getAttribute("aria-hidden")).toBe("true");
    expect(window.ostrelLaunchScreen).toBeUndefined();
    // The first frame's time counts as the start, so 3000 is 2 s in and 4100 is the end. The frame
    // at 5000 shows that nothing plays on and done is not called again.
    frame(1000);
    frame(3000);
    expect(done).not.toHaveBeenCalled();
    frame(1000 + LAUNCH_LENGTH * 1000);
    frame(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("shows nothing and is done at once with reduced motion, frames mode too, or when told to skip", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    const done = vi.fn();
    render(<LaunchScreen mode="frames" onDone={done} />);
    expect(document.querySelector(".launch-screen")).toBeNull();
    expect(window.ostrelLaunchScreen).toBeUndefined();
    expect(done).toHaveBeenCalledTimes(1);
    // The reduced motion answer is taken away so that the second render skips by its mode alone.
    // The first one stays mounted, hence the running count of 2.
    vi.unstubAllGlobals();
    render(<LaunchScreen mode="skip" onDone={done} />);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it("in frames mode offers drawAt to an outside program until a key ends it; the key goes no further", () => {
    frames();
    const done = vi.fn();
    const heard = vi.fn();
    // This listener sits on document, below the window where the launch screen catches keys first,
    // so it would hear the key if it were let through.
    document.addEventListener("keydown", heard);
    const { unmount } = render(<LaunchScreen mode="frames" onDone={done} />);
    const screen = document.querySelector<HTMLElement>(".launch-screen")!;
    window.ostrelLaunchScreen?.drawAt(3);
    expect(Number(screen.style.opacity)).toBeCloseTo(0.5);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(heard).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
    // done is a mock that does not remove the screen, so the key alone leaves the global in place;
    // unmounting deletes it.
    unmount();
    expect(window.ostrelLaunchScreen).toBeUndefined();
    document.removeEventListener("keydown", heard);
  });
});

describe("the wordmark", () => {
  it("is the launch drawing at rest, cropped to the logo, with the drawing's own gradient", () => {
    const parts = drawing();
    // The end of the intro is the resting state. The drawing has to be moved there first, because
    // its stems and transforms are written by drawAt.
    drawAt(parts, LAUNCH_TIMES.intro);
    // The wordmark is a data URL. With the prefix cut off and the rest decoded it is parsed as
    // SVG, so both drawings can be compared attribute by attribute.
    const mark = new DOMParser().parseFromString(decodeURIComponent(WORDMARK_SOURCE.slice("data:image/svg+xml,".length)), "image/svg+xml");
    expect(mark.documentElement.getAttribute("viewBox")).toBe("31 123 1528 696");
    // At rest the ring has faded out, the halves and the marker are in place, and the word has arrived.
    expect(Number(parts.ring.getAttribute("opacity"))).toBe(0);
    for (const part of [parts.leftHalf, parts.rightHalf, parts.sym, parts.word]) expect(moveOf(part)).toEqual([0, 0]);
    expect([...mark.querySelectorAll("path")].map((path) => path.getAttribute("d"))).toEqual(
      [parts.leftHalf, parts.rightHalf, parts.marker].map((part) => part.getAttribute("d")),
    );
    const word = mark.querySelector("text")!;
    for (const [mine, theirs] of [
      ["x", "x"],
      ["y", "y"],
      ["font-size", "font-size"],
      ["textLength", "textLength"],
    ] as const) {
      expect(word.getAttribute(mine)).toBe(parts.word.getAttribute(theirs));
    }
    const launchGradient = parts.screen.querySelector("#launch-brand")!;
    const gradient = mark.querySelector("#brand")!;
    for (const name of ["x1", "y1", "x2", "y2", "gradientUnits"]) expect(gradient.getAttribute(name)).toBe(launchGradient.getAttribute(name));
    // The launch drawing colours its gradient stops through CSS classes, so the wordmark's colours
    // are checked against written values.
    expect([...gradient.querySelectorAll("stop")].map((stop) => stop.getAttribute("stop-color"))).toEqual(["#4c8dff", "#a46bff"]);
    for (const [id, stem] of [
      ["left-clip", parts.leftStem],
      ["right-clip", parts.rightStem],
    ] as const) {
      const rect = mark.querySelector(`#${id} rect`)!;
      for (const name of ["x", "y", "width", "height"]) expect(rect.getAttribute(name)).toBe(stem.getAttribute(name));
    }
  });
});
