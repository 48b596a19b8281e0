// Chat figures on a made two-hour cut (2,000 timeline-map entries over four
// segments, 20,000 transcript lines, 400 left-out stretches): finding a
// note's places, and placing the offer and writing the context from the
// loaded documents. Goal: both together under 50 ms for one note.
//
//   npm run bench -- chat
import { performance } from "node:perf_hooks";
import type { EditDecision, TimelineMap } from "../contracts/index.js";
import { describeContext, emptyOffer, findWindows, offeredBeats, placeOffer, type PlaceLine } from "../engine/chat/index.js";
import { defaultChatSettings } from "../engine/project/index.js";
import { loadPreset } from "../engine/style/index.js";

/**
 * The sizes must divide evenly: entries and lines by SEGMENTS, and entries by the 20 that share a
 * beat. Otherwise the segment numbers run past the last segment, or the beats stop matching the
 * entries.
 */
const CUT_S = 2 * 3600;
const ENTRIES = 2000;
const LINES = 20000;
const SEGMENTS = 4;
const WORDS = "oven flour butter sugar whisk bowl tray timer burnt golden crispy sauce pepper salt lemon".split(" ");

/**
 * Builds map, lines and decision by arithmetic alone, with nothing random, so each run of the
 * bench measures the same input.
 */
function madeCut(): { map: TimelineMap; lines: PlaceLine[]; decision: EditDecision } {
  const entryS = CUT_S / ENTRIES;
  const perSegment = ENTRIES / SEGMENTS;
  const entries: TimelineMap["entries"] = [];
  const dropped: TimelineMap["dropped"] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const segment = `seg-${Math.floor(i / perSegment) + 1}`;
    const local = i % perSegment;
    // Every fifth piece is followed by 2 s left out of the segment.
    const segStart = local * (entryS + 0.4);
    // With 3.6 s an entry, entry 1041 plays at 3747.6 to 3751.2 s of the cut and comes from 164 to
    // 167.6 s of seg-3 (local 41 × 4 s), in beat b-52. Cut time and segment time therefore differ
    // and can't be swapped.
    entries.push({
      rec: [i * entryS, (i + 1) * entryS],
      segment,
      seg: [segStart, segStart + entryS],
      shot: `sh-${i}`,
      beat: `b-${Math.floor(i / 20)}`,
      angleGroup: `ag-0${(i % 3) + 1}`,
      track: "V1",
    });
    // Since i % 5 is 4 here, i % 15 can only be 4, 9 or 14: the texts name whisk, golden or lemon,
    // never the oven or burnt of the note.
    if (local % 5 === 4)
      dropped.push({
        segment,
        seg: [segStart + entryS, segStart + entryS + 2],
        stretch: `st-${i}`,
        beat: `b-${Math.floor(i / 20)}`,
        label: "",
        kind: "length",
        reason: "too long",
        text: `the ${WORDS[i % WORDS.length]} was left`,
      });
  }
  const lines: PlaceLine[] = [];
  const segLength = perSegment * (entryS + 0.4);
  for (let i = 0; i < LINES; i += 1) {
    const segment = `seg-${Math.floor(i / (LINES / SEGMENTS)) + 1}`;
    // Each segment is 500 × 4 = 2,000 s long and holds 5,000 lines, so a line starts every 0.4 s
    // and, lasting 1.2 s, overlaps its neighbours.
    const t = ((i % (LINES / SEGMENTS)) / (LINES / SEGMENTS)) * segLength;
    const a = WORDS[i % WORDS.length]!;
    // 7 shares no factor with the 15 words, so the second word also goes through the whole list.
    // Oven falls on every 15th line, about 1,330 lines for a search to weigh.
    const b = WORDS[(i * 7) % WORDS.length]!;
    lines.push({ id: `u${i + 1}`, segment, t: [t, t + 1.2], text: `so now the ${a} goes with the ${b} and we wait a little while for it` });
  }
  // Clip n, decision d-n and map entry n describe the same piece. The cast turns off type
  // checking, so a field the measured code starts to read must be added here by hand.
  const decision = {
    beats: Array.from({ length: ENTRIES / 20 }, (_, n) => ({
      id: `b-${n}`,
      type: "cook",
      label: `Part ${n} with the ${WORDS[n % WORDS.length]}`,
      segment: "seg-1",
      rec_s: [n * 20 * entryS, (n + 1) * 20 * entryS] as [number, number],
    })),
    clips: entries.map((entry, n) => ({
      id: `c${n}`,
      sequence: "sq",
      track: "V1",
      media: "m-000000000001",
      src_s: entry.seg,
      rec_s: entry.rec,
      enabled: true,
      muted: false,
      decision: `d-${n}`,
    })),
    decisions: entries.map((_, n) => ({ id: `d-${n}`, kind: "angle" as const, reason: `camera ${n}`, confidence: 0.5, alternatives: [] })),
    markers: [],
  } as unknown as EditDecision;
  return { map: { version: 1, entries, dropped, asides: [] }, lines, decision };
}

/** The mean and the fastest of some rounds after a warm-up, in milliseconds; the fastest is the fairer figure on a busy machine. */
function timed(work: () => void, rounds = 20): { mean: number; best: number } {
  // This uncounted call takes the first-run costs. The work must be synchronous, as a returned
  // promise would not be awaited.
  work();
  let best = Infinity;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const round = performance.now();
    work();
    best = Math.min(best, performance.now() - round);
  }
  return { mean: (performance.now() - started) / rounds, best };
}

export async function run(): Promise<void> {
  const { map, lines, decision } = madeCut();
  const profile = loadPreset("cooking");
  const beats = [...offeredBeats(map, decision)].map(([id, beat]) => ({ id, label: beat.label, rec: beat.rec! }));
  // Read as minutes and seconds, 62:30 is 3,750 s, inside beat b-52 and well away from the
  // playhead at 3,000 s, which is in b-41.
  const note = "cut where she says the oven is burnt, around 62:30";
  const windowsMs = timed(() => {
    findWindows({ note, map, beats, lines, playheadSeconds: 3000, durationS: CUT_S, settings: defaultChatSettings });
  });
  // Copied outside the timed work, so reshaping 20,000 lines isn't counted.
  const transcript = lines.map((line) => ({ ...line, t: [line.t[0], line.t[1]] as [number, number], speaker: null }));
  const contextMs = timed(() => {
    // placeOffer fills the offer it is given, so each round needs a new one or later rounds would
    // start from a filled offer.
    const offer = emptyOffer();
    placeOffer(offer, {
      ask: { note, version: 1, playheadSeconds: 3000, profile },
      map,
      decision,
      lines: transcript,
      voices: new Map(),
      placements: [],
      soundbites: new Map(),
      settings: defaultChatSettings,
    });
    describeContext({ note, playheadSeconds: 3000, version: 1, profile, referenceNames: {}, offer, about: "" });
  });
  console.log("| step | mean ms | fastest ms |");
  console.log("|---|---|---|");
  console.log(`| findWindows (2,000 entries, 20,000 lines) | ${windowsMs.mean.toFixed(1)} | ${windowsMs.best.toFixed(1)} |`);
  console.log(`| offer placed (its places found inside) and context written | ${contextMs.mean.toFixed(1)} | ${contextMs.best.toFixed(1)} |`);
  // Only the second row is judged, because finding the places already happens inside it; adding
  // the first row would count that twice.
  console.log(`| goal: the second row under 50 ms | ${contextMs.mean < 50 ? "met" : "missed"} | ${contextMs.best < 50 ? "met" : "missed"} |`);
}
