// The launch animation of the first window: the logo drawn over the whole
// window for 3.1 s, then swelling, shrinking away and fading to the app that
// starts beneath it. Any key or pointer press ends it. The drawing's named
// parts are changed in place once a display frame; `drawAt` draws any moment,
// for the clock and for an outside program that draws frame by frame.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { LaunchScreen as LaunchMode } from "../../bridge/index.js";
import {
  BRAND_GRADIENT,
  CLIP_RADIUS,
  CX,
  CY,
  LEFT_STEM,
  MARKER_GRADIENT,
  PATHS,
  RIGHT_STEM,
  STEM,
  theBridge,
  useLatest,
  WORD,
  WORD_WINDOW_WIDTH,
} from "../ui/index.js";
import "./launch-screen.css";

/**
 * All times are in seconds and follow one another: the intro ends at 2, the hold at 2.3, the exit
 * at 2.9 and the fade at 3.1.
 */
export const LAUNCH_TIMES = Object.freeze({ intro: 2, hold: 0.3, exit: 0.6, fade: 0.2 });
export const LAUNCH_LENGTH = LAUNCH_TIMES.intro + LAUNCH_TIMES.hold + LAUNCH_TIMES.exit + LAUNCH_TIMES.fade;

/** Where the symbol starts and how far each letter half starts from its place; the drawing's own geometry is in logo-drawing. */
export { CX, CY, STEM } from "../ui/index.js";
const SHIFT = -550;
/**
 * The left half starts 8 units to the right of its place and the right half 8 to the left, so they
 * begin pushed together and part.
 */
const GAP = 8;

/**
 * These names must match the data-part attributes in LaunchDrawing. The const assertion lets
 * PartName be derived from the list, so a name added here is also looked for by findParts.
 */
const PARTS = [
  "all",
  "sym",
  "symScale",
  "ring",
  "letters",
  "word",
  "wordWindow",
  "leftStem",
  "rightStem",
  "leftHalf",
  "rightHalf",
  "marker",
] as const;
type PartName = (typeof PARTS)[number];

/** The drawing's parts by name, and the screen whose opacity fades the whole. */
export type LaunchParts = Record<PartName, SVGElement> & { screen: HTMLElement | SVGElement };

const WORD_TRAVEL = 40 - SHIFT;

const clamp = (x: number): number => Math.min(1, Math.max(0, x));
/**
 * How far t has come through the window from a to b, held to 0 before it and 1 after it. For
 * example span(0.29, 0.16, 0.42) is 0.13 / 0.26 = 0.5. The two bounds must differ.
 */
const span = (t: number, a: number, b: number): number => clamp((t - a) / (b - a));
const easeOut = (x: number): number => 1 - (1 - x) ** 3;
const easeIn = (x: number): number => x ** 3;
/**
 * The two halves meet at x = 0.5, where both formulas give 0.5, so there is no jump in the middle.
 */
const easeInOut = (x: number): number => (x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2);
/**
 * Runs from 0 to 1 but overshoots on the way, to about 1.12 near x = 0.563, which gives the pop
 * before settling.
 */
export const easeBack = (x: number): number => 1 + 2.9 * (x - 1) ** 3 + 1.9 * (x - 1) ** 2;

/**
 * SVG applies the list from right to left: the point moves to the origin, the scale is applied,
 * and the point moves back. The point (x, y) therefore stays where it is at any scale.
 */
const scaleAbout = (s: number, x: number, y: number): string => `translate(${x} ${y}) scale(${s}) translate(${-x} ${-y})`;

function set(part: Element, name: string, value: number | string | null): void {
  if (value === null) part.removeAttribute(name);
  else part.setAttribute(name, String(value));
}

/** Finds every part by its name in the drawing; a missing one is a fault of the drawing. */
export function findParts(screen: HTMLElement | SVGElement): LaunchParts {
  const found: Partial<Record<PartName, SVGElement>> = {};
  for (const name of PARTS) {
    const part = screen.querySelector<SVGElement>(`[data-part="${name}"]`);
    if (part === null) throw new Error(`The launch screen has no ${name}.`);
    found[name] = part;
  }
  // The cast holds because the loop has either filled in each name or thrown.
  return { ...(found as Record<PartName, SVGElement>), screen };
}

/**
 * Draws the intro at t, a share from 0 to 1. Everything is computed from t alone and written on
 * each call, so moments can be drawn in any order. The steps overlap: the symbol pops up, letters
 * replace the ring, the stems grow, the marker drops, the halves part and the word slides out.
 */
function drawIntro(parts: LaunchParts, t: number): void {
  const a = easeBack(span(t, 0, 0.18));
  const b = easeInOut(span(t, 0.16, 0.42));
  const markerIn = span(t, 0.4, 0.56);
  const split = easeInOut(span(t, 0.5, 0.66));
  const d = easeInOut(span(t, 0.64, 1));

  set(parts.symScale, "transform", scaleAbout(0.2 + 0.8 * a, CX, CY));
  // The factor 1.2 makes the symbol fully opaque after five sixths of this window; the clamp holds
  // it at 1 for the rest.
  set(parts.symScale, "opacity", clamp(1.2 * span(t, 0, 0.08)));

  // The letters start to appear at 0.16 and the ring starts to go at 0.22, when the letters are
  // almost opaque, so the symbol does not blink out between the two.
  set(parts.letters, "opacity", easeInOut(span(t, 0.16, 0.23)));
  set(parts.ring, "opacity", 1 - easeInOut(span(t, 0.22, 0.28)));

  // The stems are clip rectangles that uncover the letters. An SVG rectangle grows downwards from
  // y, so the left one grows from the centre line by height alone, while the right one needs y
  // moved up by the same amount to grow upwards.
  const h = STEM * b;
  set(parts.leftStem, "y", CY);
  set(parts.leftStem, "height", h);
  set(parts.rightStem, "y", CY - h);
  set(parts.rightStem, "height", h);

  // The floor keeps a rounding error from giving a negative scale, which would turn the marker
  // over.
  const m = Math.max(0, easeBack(markerIn));
  const lift = -120 * (1 - easeOut(markerIn));
  // The lift is written before the scale and so is applied after it, which keeps the fall at its
  // full 120 units while the marker is still small. Negative y is above.
  set(parts.marker, "transform", `translate(0 ${lift}) ${scaleAbout(m, CX, 167)}`);
  set(parts.marker, "opacity", markerIn > 0 ? 1 : 0);

  const off = GAP * (1 - split);
  set(parts.leftHalf, "transform", `translate(${off} 0)`);
  set(parts.rightHalf, "transform", `translate(${-off} 0)`);

  // The window's left edge is fixed, so changing its width with symX makes its right edge travel
  // with the symbol, and the word seems to come out from behind it. Halfway, at d = 0.5, the
  // symbol is at -275, the window is 275 narrower than at rest and the word is 295 to the right.
  const symX = SHIFT * (1 - d);
  set(parts.sym, "transform", `translate(${symX} 0)`);
  set(parts.wordWindow, "width", WORD_WINDOW_WIDTH + symX);
  set(parts.word, "transform", `translate(${WORD_TRAVEL * (1 - d)} 0)`);
}

function drawExit(parts: LaunchParts, e: number): void {
  // The first fifth of the exit swells to 1.04 and the rest shrinks to 0; both branches give 1.04
  // at e = 0.2. The shrink starts slowly and speeds up.
  const s = e < 0.2 ? 1 + 0.04 * easeOut(e / 0.2) : 1.04 * (1 - easeIn((e - 0.2) / 0.8));
  // 795 is half the view box's width of 1590, so the logo closes on the middle of the drawing,
  // while its opacity falls only in the last 15 %.
  set(parts.all, "transform", scaleAbout(Math.max(0, s), 795, CY));
  set(parts.all, "opacity", 1 - span(e, 0.85, 1));
}

const EXIT_FROM = LAUNCH_TIMES.intro + LAUNCH_TIMES.hold;
const FADE_FROM = EXIT_FROM + LAUNCH_TIMES.exit;

/** Draws the whole drawing at a moment, in seconds from the start. */
export function drawAt(parts: LaunchParts, sec: number): void {
  // The intro is drawn at later times too, held at its end state. A jump straight to the exit
  // therefore finds the stems, halves and word in place.
  drawIntro(parts, clamp(sec / LAUNCH_TIMES.intro));
  if (sec > EXIT_FROM) {
    drawExit(parts, clamp((sec - EXIT_FROM) / LAUNCH_TIMES.exit));
  } else {
    // Needed when an earlier moment is drawn after a later one; without it the logo would keep the
    // exit's scale and opacity.
    set(parts.all, "transform", null);
    set(parts.all, "opacity", null);
  }
  parts.screen.style.opacity = String(1 - span(sec, FADE_FROM, LAUNCH_LENGTH));
}

/** Whether the system asks for reduced motion; false when the page engine cannot say. */
function reducedMotion(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

interface LaunchScreenGlobal {
  drawAt: (sec: number) => void;
}

declare global {
  interface Window {
    /**
     * Optional, because it exists only while a launch screen in frames mode is mounted.
     */
    ostrelLaunchScreen?: LaunchScreenGlobal;
  }
}

/** The logo drawing; its artwork is the app's own, its parts and geometry fixed above. */
export function LaunchDrawing() {
  // The attributes here are constant and the component takes no props, so React finds nothing to
  // write again and leaves the values set by drawAt alone.
  return (
    <svg className="launch-screen__drawing" viewBox="0 0 1590 950" preserveAspectRatio="xMidYMid meet" focusable="false">
      <defs>
        <linearGradient id="launch-brand" gradientUnits="userSpaceOnUse" {...BRAND_GRADIENT}>
          <stop offset="0" className="launch-screen__brand-start" />
          <stop offset="1" className="launch-screen__brand-end" />
        </linearGradient>
        <linearGradient id="launch-marker" gradientUnits="userSpaceOnUse" {...MARKER_GRADIENT}>
          <stop offset="0" className="launch-screen__brand-start" />
          <stop offset="1" className="launch-screen__brand-end" />
        </linearGradient>
        <clipPath id="launch-word-window">
          <rect data-part="wordWindow" x="-200" y="0" width={WORD_WINDOW_WIDTH} height="950" />
        </clipPath>
        <clipPath id="launch-left-clip">
          <circle cx={CX} cy={CY} r={CLIP_RADIUS} />
          <rect data-part="leftStem" x={LEFT_STEM.x} y={CY} width={LEFT_STEM.width} height={STEM} />
        </clipPath>
        <clipPath id="launch-right-clip">
          <circle cx={CX} cy={CY} r={CLIP_RADIUS} />
          <rect data-part="rightStem" x={RIGHT_STEM.x} y={CY - STEM} width={RIGHT_STEM.width} height={STEM} />
        </clipPath>
      </defs>
      <g data-part="all">
        <g clipPath="url(#launch-word-window)">
          <text
            data-part="word"
            className="launch-screen__word"
            x={WORD.x}
            y={WORD.y}
            fontSize={WORD.fontSize}
            fontWeight={WORD.fontWeight}
            textLength={WORD.textLength}
            lengthAdjust="spacingAndGlyphs"
          >
            Ostrel
          </text>
        </g>
        <g data-part="sym">
          <g data-part="symScale">
            <g data-part="ring">
              <path className="launch-screen__fore" d={PATHS.ringFore} />
              <path fill="url(#launch-brand)" d={PATHS.ringBrand} />
            </g>
            <g data-part="letters">
              <g clipPath="url(#launch-left-clip)">
                <path data-part="leftHalf" className="launch-screen__fore" d={PATHS.leftHalf} />
              </g>
              <g clipPath="url(#launch-right-clip)">
                <path data-part="rightHalf" fill="url(#launch-brand)" d={PATHS.rightHalf} />
              </g>
            </g>
            <path data-part="marker" fill="url(#launch-marker)" d={PATHS.marker} />
          </g>
        </g>
      </g>
    </svg>
  );
}

interface LaunchScreenProps {
  mode?: LaunchMode;
  onDone: () => void;
}

export function LaunchScreen({ mode = LaunchMode.Play, onDone }: LaunchScreenProps) {
  // Decided once at mount, so a change of the system setting or the mode cannot switch a running
  // animation to skip halfway.
  const [skip] = useState(() => mode === LaunchMode.Skip || reducedMotion());
  const screen = useRef<HTMLDivElement>(null);
  // The effects read the newest callback through this ref. LaunchScreenAtStart passes a new
  // function on each render, which as a dependency would restart the animation.
  const done = useLatest(onDone);

  useEffect(() => {
    // Called from an effect and not during render, because the callback sets state in the parent.
    if (skip) done.current();
  }, [done, skip]);

  // A layout effect runs before the browser paints. The markup holds the stems at full length and
  // nothing moved away, so a later first draw could show the logo for a moment before the empty
  // start.
  useLayoutEffect(() => {
    const element = screen.current;
    if (skip || element === null) return undefined;
    let ended = false;
    let frame: number | undefined;
    const stopFrames = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    };
    const end = (): void => {
      // A key, a pointer press and the clock can each arrive here, but onDone must be told once.
      if (ended) return;
      ended = true;
      stopFrames();
      done.current();
    };
    let parts: LaunchParts;
    try {
      parts = findParts(element);
    } catch {
      // A drawing without its parts must never hold the app back.
      end();
      return undefined;
    }
    drawAt(parts, 0);

    const onKey = (event: KeyboardEvent): void => {
      // Listening on the window in the capture phase, this runs ahead of the page's own handlers,
      // and the key that ends the animation does nothing in the app beneath. A pointer press is
      // not held back and goes on to its target.
      event.preventDefault();
      event.stopImmediatePropagation();
      end();
    };
    const onPointer = (): void => end();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPointer, true);

    // In frames mode no clock runs: the outside program draws each moment, and reaching the last
    // one ends nothing. A key or pointer press does.
    if (mode === LaunchMode.Frames) {
      window.ostrelLaunchScreen = { drawAt: (sec: number) => drawAt(parts, sec) };
    } else {
      let first: number | undefined;
      const tick = (time: number): void => {
        // Time counts from the first frame delivered, so a slow start of the page does not cut off
        // the beginning.
        first ??= time;
        const sec = (time - first) / 1000;
        // A late frame is held to the end state: at 3.116 s the drawing is made for 3.1 s and then
        // the screen ends. Slow frames skip moments and do not lengthen the animation.
        drawAt(parts, Math.min(sec, LAUNCH_LENGTH));
        if (sec >= LAUNCH_LENGTH) end();
        else frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    }

    // The listeners are removed with the same capture flag they were added with, or they would
    // stay on the window and go on swallowing keys after the screen is gone.
    return () => {
      stopFrames();
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPointer, true);
      if (mode === LaunchMode.Frames) delete window.ostrelLaunchScreen;
    };
  }, [skip, mode, done]);

  if (skip) return null;
  return (
    <div ref={screen} className="launch-screen" aria-hidden="true" data-testid="launch-screen">
      <LaunchDrawing />
    </div>
  );
}

/** The launch screen once, in the bridge's mode; gone for the life of the page once it is done. */
export function LaunchScreenAtStart() {
  // Nothing sets this back to true, so a finished or skipped launch screen does not return when
  // the app renders again.
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  // Without a bridge, or without a mode from it, the animation plays.
  return <LaunchScreen mode={theBridge()?.launchScreen ?? LaunchMode.Play} onDone={() => setShown(false)} />;
}
