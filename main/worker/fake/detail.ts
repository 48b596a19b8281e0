// A demonstration version's detail, worked out afresh from a fixed rhythm of
// three cameras, five beats and a few left-out stretches, for any length.
import type { Decision, VersionDetail } from "../../../contracts/index.js";
import { SAID } from "./projects.js";

interface FakeCamera {
  group: string;
  name: string;
  colour: number;
}

/**
 * The order matters: RHYTHM and WHY refer to cameras by their position here, and colour.ts numbers
 * its tracks, stills and clips by it.
 */
export const CAMERAS: readonly FakeCamera[] = [
  { group: "ag-01", name: "Front camera", colour: 1 },
  { group: "ag-02", name: "Side camera", colour: 2 },
  { group: "ag-03", name: "Food camera", colour: 3 },
];
const FRONT = CAMERAS[0]!;

/** Shots as [seconds, camera index], repeated from the start when used up. */
const RHYTHM: readonly (readonly [number, number])[] = [
  [24, 0],
  [9, 1],
  [18, 0],
  [6, 2],
  [30, 0],
  [8, 1],
  [12, 2],
  [16, 0],
  [7, 1],
];

/** Beats as [label, start as a share of the version's length]. */
const BEATS: readonly (readonly [string, number])[] = [
  ["Greeting", 0],
  ["Dish reveal", 0.12],
  ["Banter", 0.25],
  ["Cooking", 0.45],
  ["Tasting", 0.8],
];

/**
 * One reason per camera, in the order of CAMERAS. A camera added there needs a line here, or its
 * decisions would read "undefined".
 */
const WHY: readonly string[] = [
  "Nora and Tomas are both talking.",
  "Tomas had been on the front camera for a while, so Ostrel switched for variety. Runner-up: front, a close call.",
  "The chicken goes into the pan.",
];

/** The shots after which a length cut is shown. */
const DROPPED_AFTER = [3, 9, 20];
export const FAKE_FRAME_RATE = 25;

/** To the nearest hundredth, halves up. */
function round(n: number): number {
  return Math.round(n * 100) / 100;
}

type Shot = VersionDetail["shots"][number];

/**
 * Lays the shots end to end from 0 to d, with no gaps. A length of 0 gives no shots. The length
 * must be finite, since the loop ends only when t reaches it.
 */
function shotsOf(d: number): Shot[] {
  const shots: Shot[] = [];
  let t = 0;
  for (let i = 0; t < d; i += 1) {
    const [seconds, index] = RHYTHM[i % RHYTHM.length]!;
    const camera = CAMERAS[index]!;
    // The last shot is shortened to end with the version. At 60 seconds the fifth starts at 57 and
    // ends at 60, not 87.
    const end = Math.min(d, t + seconds);
    shots.push({ rec: [round(t), round(end)], angleGroup: camera.group, camera: camera.name, colour: camera.colour });
    // Carries the unrounded end forward, so rounding in rec does not add up from shot to shot.
    t = end;
  }
  return shots;
}

/**
 * A beat ends where the next one starts, and the last ends with the version. For 60 seconds the
 * starts are 0, 7.2, 15, 27 and 48.
 */
function beatsOf(d: number): VersionDetail["beats"] {
  return BEATS.map(([label, share], i) => {
    const next = BEATS[i + 1];
    return { label, rec: [round(share * d), next === undefined ? round(d) : round(next[1] * d)] };
  });
}

/** The beat at a time: the last one starting at or before it. */
function beatAt(beats: VersionDetail["beats"], t: number): string {
  let label = "Greeting";
  // There is no early exit: later matches replace earlier ones, so the beats must be in rising
  // order. In 60 seconds, time 24 falls in "Banter", which runs from 15 to 27.
  for (const beat of beats) if (beat.rec[0] <= t) label = beat.label;
  return label;
}

/** The detail of version v of d seconds. */
export function fakeDetail(v: number, d: number): VersionDetail {
  const shots = shotsOf(d);
  const beats = beatsOf(d);
  const cameraDecisions: Decision[] = shots.map((shot, i) => {
    // The camera's position picks its line from WHY. The decision below shares its rec array with
    // the shot, so changing one in place would change both.
    const index = CAMERAS.findIndex((camera) => camera.group === shot.angleGroup);
    const decision: Decision = {
      rec: shot.rec,
      kind: "camera",
      text: `${shot.camera}. ${WHY[index]} During "${beatAt(beats, shot.rec[0])}".`,
    };
    // Only the opening shot of a version after the first carries the editor's words.
    if (v > 1 && i === 0 && shot.angleGroup === FRONT.group) decision.becauseYouSaid = SAID;
    return decision;
  });

  const dropped: Decision[] = [];
  // The end of shot n, or undefined when that shot does not exist or runs to the end of the
  // version. Short versions therefore get fewer left-out stretches.
  const endOf = (n: number): number | undefined => {
    const shot = shots[n];
    return shot !== undefined && shot.rec[1] < d ? shot.rec[1] : undefined;
  };
  // These are collected before the earlier crew talk and pause; the sort further down puts them
  // all in order.
  for (const n of DROPPED_AFTER) {
    // The cut is a single point in the version, so rec starts and ends at t, while seg gives its
    // place in the segment. With t at 57, seg is 157 to 171, the 14 seconds named in the text.
    const t = endOf(n);
    if (t === undefined) continue;
    const part = beatAt(beats, t);
    dropped.push({
      rec: [t, t],
      kind: "dropped",
      text: `Dropped 14 seconds from "${part}": a long wait while the stove heats up. "It is a waiting game now, we just let it sit"`,
      leftOut: {
        kind: "length",
        segment: "seg-01",
        seg: [round(t + 100), round(t + 114)],
        seconds: 14,
        reason: "a long wait while the stove heats up",
        said: "It is a waiting game now, we just let it sit, and we wait.",
        part,
      },
    });
  }
  // Crew talk is shown after the first shot, at 24 seconds when the version is longer than that.
  const first = endOf(0);
  if (first !== undefined) {
    const part = beatAt(beats, first);
    dropped.push({
      rec: [first, first],
      kind: "dropped",
      text: `Left out 3 seconds from "${part}": crew talk, a voice that belongs to nobody on screen. "Can you all move up a bit"`,
      leftOut: {
        kind: "production",
        segment: "seg-01",
        seg: [round(first + 100), round(first + 103)],
        seconds: 3,
        reason: "crew talk, a voice that belongs to nobody on screen",
        said: "Can you all move up a bit.",
        part,
      },
    });
  }
  // The pause comes after the second shot, at 33 seconds, with empty said because nobody speaks in
  // it.
  const second = endOf(1);
  if (second !== undefined) {
    const part = beatAt(beats, second);
    dropped.push({
      rec: [second, second],
      kind: "dropped",
      text: `Trimmed a pause of 2 seconds from "${part}": dead air.`,
      leftOut: { kind: "pause", segment: "seg-01", seg: [round(second + 100), round(second + 102)], seconds: 2, reason: "dead air", said: "", part },
    });
  }

  // By start; at equal starts the dropped ones first; otherwise in the order made (the sort is stable).
  const decisions = [...cameraDecisions.map((decision) => ({ decision, rank: 1 })), ...dropped.map((decision) => ({ decision, rank: 0 }))]
    .sort((a, b) => a.decision.rec[0] - b.decision.rec[0] || a.rank - b.rank)
    .map((entry) => entry.decision);

  return {
    v,
    durationS: d,
    frameRate: FAKE_FRAME_RATE,
    summary: summaryOf(v, d, shots, dropped),
    becauseYouSaid: v > 1 ? [SAID] : [],
    beats,
    shots,
    decisions,
  };
}

function summaryOf(v: number, d: number, shots: readonly Shot[], dropped: readonly Decision[]): string[] {
  // Version 1 has fixed lines that do not depend on its length or its shots.
  if (v === 1) return ["The front camera leads the episode", "9 pauses trimmed"];
  const n = shots.length;
  // Each share is rounded on its own, so the three may not add up to exactly 100. A length of 0
  // gives 0% instead of a division by zero.
  const shares = CAMERAS.map((camera) => {
    const seconds = shots.filter((shot) => shot.angleGroup === camera.group).reduce((sum, shot) => sum + (shot.rec[1] - shot.rec[0]), 0);
    return `${camera.name} ${d > 0 ? Math.round((seconds / d) * 100) : 0}%`;
  });
  // Pauses are kept out of this count: at 60 seconds three decisions are dropped, but the line
  // says 2 stretches.
  const stretches = dropped.filter((decision) => decision.leftOut?.kind !== "pause").length;
  return [
    `The front camera is now the main angle, ${n} camera angle ${n === 1 ? "change" : "changes"}`,
    shares.join(", "),
    `${stretches} ${stretches === 1 ? "stretch" : "stretches"} left out`,
  ];
}
