// The markers that explain a cut's decisions where they act (beats, takes,
// action moments, confessionals, zooms, what was left out, notes for the
// editor) and the timeline map that ties each stretch of the cut to the
// segment and shot it shows, with what was left out and where the
// confessionals went. Both belong to one build of an edit decision.
import {
  type MarkerColour,
  MARKER_PREFIX,
  type Marker,
  type DeadAir,
  type DroppedStretch,
  type Offcut,
  timelineMapSchema,
  type TimelineAside,
  type TimelineDropped,
  type TimelineEntry,
  type TimelineMap,
  checkValue,
} from "../../../contracts/index.js";
import { round6 } from "../../base/index.js";
import { nameCamerasIn } from "../../footage/index.js";
import { round, shown } from "../planning.js";

/** The id of the one sequence of a cut. */
export const CUT_SEQUENCE_ID = "sq-cut";

/** A number written with exactly that many decimals, halves up. */
export function fixed(value: number, places: number): string {
  return round(value, places).toFixed(places);
}

function runningId(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(4, "0")}`;
}

/** The markers of one build, numbered in the order they are made. */
export class MarkerBook {
  private readonly made: Marker[] = [];

  /** `names` are the build's camera names by angle group, put into titles and comments. */
  constructor(private readonly names: ReadonlyMap<string, string>) {}

  add(colour: MarkerColour, t: number, duration: number, title: string, comment = "", decision?: string): Marker {
    const marker: Marker = {
      id: runningId("mk", this.made.length + 1),
      sequence: CUT_SEQUENCE_ID,
      t: round6(Math.max(0, t)),
      duration_s: round6(Math.max(0, duration)),
      colour,
      name: `${MARKER_PREFIX[colour]}: ${nameCamerasIn(title, this.names)}`,
      comment: nameCamerasIn(comment, this.names),
    };
    if (decision !== undefined) marker.decision = decision;
    this.made.push(marker);
    return marker;
  }

  /** The markers sorted by time; markers at one time keep the order they were made in. */
  sorted(): Marker[] {
    return this.made
      .map((marker, order) => ({ marker, order }))
      .sort((a, b) => a.marker.t - b.marker.t || a.order - b.order)
      .map((entry) => entry.marker);
  }

  get count(): number {
    return this.made.length;
  }
}

// ---------------------------------------------------------------------------
// Marker texts

export const FIXED_OPEN_COMMENT = "Finished media placed as it is, before the segments";

export function fixedOpenTitle(fileName: string): string {
  return `Fixed open (${fileName})`;
}

/** Where a dropped stretch can be found again: its own file, else the master timeline. */
function whereDropped(stretch: DroppedStretch, fileName: (media: string) => string): string {
  return stretch.source !== undefined
    ? `${fileName(stretch.source.media)} at ${fixed(stretch.source.at, 1)} s`
    : `the master timeline at ${fixed(stretch.t[0], 1)} s`;
}

export function droppedMarkerText(stretch: DroppedStretch, fileName: (media: string) => string): { title: string; comment: string } {
  return {
    title: `Dropped ${round(stretch.seconds, 0)} s from ${stretch.beatLabel}`,
    comment:
      `Cut: "${stretch.text}" Why: ${stretch.reasons.join("; ")}. To restore it, take ${fixed(stretch.t[0], 1)} to ` +
      `${fixed(stretch.t[1], 1)} s of the segment (${whereDropped(stretch, fileName)}).`,
  };
}

export function offcutMarkerText(offcut: Offcut): { title: string; comment: string } {
  const seconds = fixed(offcut.t[1] - offcut.t[0], 1);
  const said = offcut.text !== undefined && offcut.text !== "" ? ` "${offcut.text}"` : "";
  return {
    title: offcut.part === true ? `Cut ${seconds} s: ${offcut.reason}` : `Cut ${seconds} s: offcut beat (${offcut.reason})`,
    comment: `In "${offcut.label}":${said}. To restore it, take ${fixed(offcut.t[0], 1)} to ${fixed(offcut.t[1], 1)} s of the segment.`,
  };
}

function pauseWord(n: number): string {
  return n === 1 ? "pause" : "pauses";
}

export function deadAirMarkerText(record: DeadAir): { title: string; comment: string } {
  const kept = record.kept > 0 ? ` ${record.kept} ${pauseWord(record.kept)} kept because the silence is part of a joke.` : "";
  return {
    title: `Cut ${fixed(record.seconds, 1)} s: dead air`,
    comment:
      `${record.pauses} ${pauseWord(record.pauses)} trimmed in "${record.label}", ${fixed(record.seconds, 1)} s in all, ` +
      `between ${fixed(record.t[0], 1)} and ${fixed(record.t[1], 1)} s of the segment.${kept}`,
  };
}

export function takeComment(take: { reason: string; runnersUp: readonly { take: string; reason: string }[] }): string {
  return `${take.reason} ${take.runnersUp.map((runner) => `Runner-up: ${runner.take}, ${runner.reason}`).join(" ")}`.trim();
}

export function actionComment(action: { score: number; sources: readonly string[] }): string {
  return `score ${fixed(action.score, 2)} from ${action.sources.join(", ")}`;
}

export function zoomComment(pushIn: { scale: number; label: string }): string {
  return `${round(pushIn.scale, 0)}%, ${pushIn.label}`;
}

/** "a pause of 1.25 seconds"; "second" for exactly one. */
function pauseReason(seconds: number): string {
  const length = round(seconds, 3);
  return `a pause of ${shown(length, 3)} ${length === 1 ? "second" : "seconds"}`;
}

/** Running numbers of left-out stretches: at least two digits. */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

// ---------------------------------------------------------------------------
// The timeline map

interface OrderedDropped {
  place: number;
  order: number;
  entry: TimelineDropped;
}

/** The timeline map of one build, filled as the segments are laid out. */
export class TimelineMapBook {
  readonly entries: TimelineEntry[] = [];
  private readonly dropped: OrderedDropped[] = [];
  private readonly asides: TimelineAside[] = [];

  entry(entry: TimelineEntry): void {
    this.entries.push(entry);
  }

  aside(aside: TimelineAside): void {
    this.asides.push(aside);
  }

  /** The dropped stretches, offcuts and pauses of one segment, laid out `place`-th. */
  leftOut(
    place: number,
    segment: string,
    plan: { dropped?: readonly DroppedStretch[] | undefined; offcuts?: readonly Offcut[] | undefined; deadAir?: readonly DeadAir[] | undefined },
  ): void {
    const push = (entry: TimelineDropped) => this.dropped.push({ place, order: this.dropped.length, entry });
    for (const stretch of plan.dropped ?? []) {
      push({
        segment,
        seg: [stretch.t[0], stretch.t[1]],
        stretch: stretch.id,
        beat: stretch.beat,
        label: stretch.beatLabel,
        kind: "length",
        reason: stretch.reasons.join("; "),
        text: stretch.text,
      });
    }
    (plan.offcuts ?? []).forEach((offcut, i) => {
      push({
        segment,
        seg: [offcut.t[0], offcut.t[1]],
        stretch: `off-${segment}-${two(i + 1)}`,
        beat: offcut.beat,
        label: offcut.label,
        kind: offcut.part === true ? "production" : "offcut_beat",
        reason: offcut.reason,
        text: offcut.text ?? "",
      });
    });
    let p = 0;
    for (const record of plan.deadAir ?? []) {
      for (const cut of record.cuts) {
        p += 1;
        push({
          segment,
          seg: [cut[0], cut[1]],
          stretch: `pause-${segment}-${two(p)}`,
          beat: record.beat,
          label: record.label,
          kind: "pause",
          reason: pauseReason(cut[1] - cut[0]),
          text: "",
        });
      }
    }
  }

  /** The validated map: entries in laying order, left-out stretches by segment place then start, confessionals by start. */
  finish(version: number): TimelineMap {
    const dropped = [...this.dropped]
      .sort((a, b) => a.place - b.place || a.entry.seg[0] - b.entry.seg[0] || a.order - b.order)
      .map((item) => item.entry);
    const asides = this.asides.map((aside, order) => ({ aside, order })).sort((a, b) => a.aside.rec[0] - b.aside.rec[0] || a.order - b.order);
    return checkValue(timelineMapSchema, { version, entries: this.entries, dropped, asides: asides.map((item) => item.aside) }, "timeline map");
  }
}
