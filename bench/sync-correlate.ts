// Sync correlation figures: how long the envelope, the decode and the
// correlation of long shoots take, and the longest the event loop waits
// meanwhile (the correlation must leave it free: under 250 ms at 4 hours).
//
//   npx tsx bench/sync-correlate.ts [hours ...]    (1 and 4 by default)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { crossCorrelate, DECODE_RATE, envelope, envelopeFromSamples, ENVELOPE_RATE } from "../engine/footage/envelope.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";

/** Watches the event loop and answers the longest gap between two turns, in ms. */
function watchLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

/** A seeded envelope-like series: sparse onsets over a low floor. */
function series(length: number, seed: number): Float64Array {
  let state = seed >>> 0;
  const values = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const r = state / 4294967296;
    values[i] = r > 0.97 ? r * 3 : r * 0.05;
  }
  return values;
}

interface Row {
  what: string;
  seconds: string;
  "longest loop wait (ms)": string;
}

const rows: Row[] = [];
async function measure(what: string, work: () => Promise<unknown> | unknown): Promise<void> {
  const stop = watchLoop();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  rows.push({ what, seconds: seconds.toFixed(2), "longest loop wait (ms)": stop().toFixed(0) });
}

const hours = process.argv
  .slice(2)
  .map(Number)
  .filter((h) => h > 0);
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-sync-"));
try {
  const minutes = 10;
  const wav = path.join(folder, "noise.wav");
  await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=r=48000:a=0.3:d=${minutes * 60}`, "-ac", "1", "-c:a", "pcm_s16le", wav], {
    what: "make the bench sound",
  });
  await measure(`decode and envelope of ${minutes} min of 48 kHz sound`, () => envelope(wav));

  const samples = new Int16Array(DECODE_RATE * 3600);
  for (let i = 0; i < samples.length; i++) samples[i] = ((i * 7919) % 20000) - 10000;
  await measure("envelope of 1 h of samples in one call (decoding builds it piece by piece)", () => envelopeFromSamples(samples));

  for (const h of hours.length > 0 ? hours : [1, 4]) {
    const length = Math.round(h * 3600 * ENVELOPE_RATE);
    const master = series(length, 1);
    const member = master.slice(Math.round(12.5 * ENVELOPE_RATE));
    await measure(`correlation of two ${h} h envelopes`, () => crossCorrelate(master, member, { minOverlapS: 120 }));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
console.table(rows);
