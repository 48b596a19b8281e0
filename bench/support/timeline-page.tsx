// A page with the review timeline of a long cut, for the timeline benchmark:
// `window.timelineBench` moves the playhead and sets the zoom synchronously,
// or moves it at a frame's start and answers when that frame is drawn.
import "../../renderer/styles/tokens.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPlayhead, createRange, Timeline } from "../../renderer/review/index.js";

const query = new URLSearchParams(window.location.search);
const SHOTS = Number(query.get("shots") ?? "6000");
/** The same timeline with no shot or confessional blocks: the least a playhead update costs. */
const BARE = query.get("bare") === "1";
const SHOT_S = 4;
const length = SHOTS * SHOT_S;
const detail = {
  durationS: length,
  shots: Array.from({ length: BARE ? 0 : SHOTS }, (_, index) => ({
    rec: [index * SHOT_S, (index + 1) * SHOT_S] as [number, number],
    angleGroup: `g${index % 4}`,
    camera: `Camera ${(index % 4) + 1}`,
    colour: (index % 4) + 1,
  })),
  beats: Array.from({ length: Math.ceil(SHOTS / 25) }, (_, index) => ({
    label: `Beat ${index + 1}`,
    rec: [index * 100, (index + 1) * 100] as [number, number],
  })),
  confessionals: Array.from({ length: BARE ? 0 : 20 }, (_, index) => ({ rec: [index * 250 + 10, index * 250 + 20] as [number, number] })),
};
const playhead = createPlayhead();
const range = createRange();
playhead.setPlaying(true);

const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(<Timeline version={1} detail={detail} playhead={playhead} range={range} seek={(t) => playhead.set(t)} />));

/** Moves the playhead and returns the milliseconds until the new frame is laid out. */
function update(seconds: number): number {
  const began = performance.now();
  flushSync(() => playhead.set(seconds));
  void document.body.offsetHeight;
  return performance.now() - began;
}

/**
 * Moves the playhead at the start of a frame and answers the milliseconds
 * until that frame is drawn: the move, then its style, layout and paint, up to
 * the first task after the frame.
 */
function frame(seconds: number): Promise<number> {
  return new Promise((settle) => {
    requestAnimationFrame(() => {
      const began = performance.now();
      flushSync(() => playhead.set(seconds));
      const channel = new MessageChannel();
      channel.port1.onmessage = () => settle(performance.now() - began);
      channel.port2.postMessage(null);
    });
  });
}

function zoomTo(steps: number): void {
  const zoomIn = document.querySelector<HTMLButtonElement>('button[aria-label="Zoom in"]')!;
  const fit = [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "Fit")!;
  if (!fit.disabled) flushSync(() => fit.click());
  for (let step = 0; step < steps; step += 1) flushSync(() => zoomIn.click());
}

Object.assign(window, { timelineBench: { update, frame, zoomTo, length } });
