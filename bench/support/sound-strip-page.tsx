// A page with the Sound panel's strip of a long cut, for the sound strip
// benchmark: `window.soundStripBench` draws it and moves its time synchronously.
import "../../renderer/styles/tokens.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { SoundUse } from "../../contracts/index.js";
import { SoundStrip } from "../../renderer/sound/index.js";

const COUNT = Number(new URLSearchParams(window.location.search).get("stretches") ?? "5000");
const STRETCH_S = 1.5;
const LABELS = ["Camera 1 sound", "Camera 2 sound", "Nora's lapel", "Tomas's lapel", "Boom"];
const stretches: SoundUse[] = Array.from({ length: COUNT }, (_, index) => ({
  from_s: index * STRETCH_S,
  // Every seventh stretch is followed by a short silence.
  to_s: index * STRETCH_S + (index % 7 === 6 ? 1 : STRETCH_S),
  source: `src-${index % LABELS.length}`,
  label: LABELS[index % LABELS.length]!,
  media: `m-${index % LABELS.length}`,
  cleaned: index % 3 === 0,
}));
const length = COUNT * STRETCH_S;
const root = createRoot(document.getElementById("root")!);
const seek = (): void => undefined;

/** Draws the strip at time 0 and returns the milliseconds until it is laid out. */
function first(): number {
  const began = performance.now();
  flushSync(() => root.render(<SoundStrip stretches={stretches} t={0} onSeek={seek} />));
  void document.body.offsetHeight;
  return performance.now() - began;
}

/** Moves the time and returns the milliseconds until the new frame is laid out. */
function update(seconds: number): number {
  const began = performance.now();
  flushSync(() => root.render(<SoundStrip stretches={stretches} t={seconds} onSeek={seek} />));
  void document.body.offsetHeight;
  return performance.now() - began;
}

Object.assign(window, { soundStripBench: { first, update, length } });
