// Planning figures on made footage logs of one long segment (about 10,000
// utterances an hour, three cameras, analysis windows every 4 s per camera):
// the time to build the segment view, to make the decision windows of every
// beat (beats of 3 minutes, each one piece) and to find the action moments.
// Planning must stay linear in the segment's length; the goal is under 1 s
// for 3 hours.
//
//   npm run bench -- plan
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { planAngles, type SegmentShot } from "../engine/assembly/angles.js";
import {
  applyLaughHolds,
  clampToSegment,
  enforceMinShot,
  findDeadAir,
  laughHolds,
  maskJumpCuts,
  mergeSameAngle,
  noSlivers,
  protectedFrom,
  snapEdges,
} from "../engine/assembly/timing-passes.js";
import { actionWindows } from "../engine/assembly/action-moments.js";
import { decisionWindows } from "../engine/assembly/decision-windows.js";
import { segmentView } from "../engine/assembly/segment-view.js";
import { madeFootageLog, profileOf } from "../test/support/plan-fixtures.js";

const BEAT_S = 180;

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join(" | ")} |`;
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

function timed<T>(work: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = work();
  return { value, ms: performance.now() - started };
}

export async function run(): Promise<void> {
  const roles = new Map([
    ["ag-01", "presenter"],
    ["ag-02", "wide"],
    ["ag-03", "detail"],
  ] as const);
  const profile = profileOf({
    action_moments: { audio_classes: { sizzle: 1 }, visual_actions: { chop: 1, stir: 0.6 }, keep_threshold: 0.5, per_min_target: 1 },
  });
  const rows: string[][] = [];
  for (const hours of [1, 3]) {
    const log = madeFootageLog(hours);
    const view = timed(() => segmentView({ log, roles }, "seg-01"));
    const beats = Array.from({ length: Math.ceil(view.value.duration / BEAT_S) }, (_, i) => ({
      id: `seg-01-b${String(i + 1).padStart(2, "0")}`,
      t: [i * BEAT_S, Math.min(view.value.duration, (i + 1) * BEAT_S)] as [number, number],
    }));
    const moments = timed(() => actionWindows(view.value, beats, profile));
    const windows = timed(() =>
      beats.flatMap((beat) =>
        decisionWindows(
          view.value,
          [beat.t],
          profile,
          moments.value.filter((moment) => moment.beat === beat.id),
        ),
      ),
    );
    const total = view.ms + moments.ms + windows.ms;
    rows.push([
      `${hours} h`,
      String(view.value.utterances.length),
      String(view.value.words.length),
      String(windows.value.length),
      String(moments.value.length),
      view.ms.toFixed(0),
      moments.ms.toFixed(0),
      windows.ms.toFixed(0),
      total.toFixed(0),
      hours === 3 ? (total < 1000 ? "met" : "missed") : "",
    ]);
  }
  console.log(
    table(["log", "utterances", "words", "decision windows", "action moments", "view ms", "moments ms", "windows ms", "total ms", "goal < 1 s"], rows),
  );
  console.log();
  shotFigures(profile);
}

/**
 * Angle planning of every beat and the timing passes of the whole segment on
 * logs with four cameras. The goal is under 2 s for 3 hours; the fingerprint
 * of the numbered shots (id, camera and times) shows whether two runs agree.
 */
function shotFigures(profile: ReturnType<typeof profileOf>): void {
  const roles = new Map([
    ["ag-01", "presenter"],
    ["ag-02", "guest"],
    ["ag-03", "detail"],
    ["ag-04", "wide"],
  ] as const);
  const rows: string[][] = [];
  for (const hours of [1, 3]) {
    const log = madeFootageLog(hours, 1, 10_000, true);
    const view = segmentView({ log, roles }, "seg-01");
    const beats = Array.from({ length: Math.ceil(view.duration / BEAT_S) }, (_, i) => ({
      id: `seg-01-b${String(i + 1).padStart(2, "0")}`,
      type: "chat",
      label: "Chat",
      t: [i * BEAT_S, Math.min(view.duration, (i + 1) * BEAT_S)] as [number, number],
    }));
    const moments = actionWindows(view, beats, profile);
    const angles = timed(() => {
      const shots: SegmentShot[] = [];
      let previous: string | undefined;
      for (const beat of beats) {
        const plan = planAngles(view, beat, [beat.t], profile, moments, {}, previous);
        shots.push(...plan.shots);
        previous = plan.shots[plan.shots.length - 1]?.angleGroup ?? previous;
      }
      return shots;
    });
    const passes = timed(() => {
      const holds = laughHolds(view, profile);
      const guarded = protectedFrom(moments, holds);
      const deadAir = findDeadAir(view, beats, profile, guarded);
      const removed = noSlivers(beats, deadAir.removed, deadAir.removed, profile.pacing.min_shot_s, view.duration).removed;
      let shots = applyLaughHolds(angles.value, holds, profile, view.duration, moments).shots;
      shots = snapEdges(shots, view, profile, holds.map((hold) => hold.t), moments.flatMap((moment) => moment.t));
      shots = clampToSegment(shots, view.duration, removed);
      shots = enforceMinShot(shots, profile);
      shots = maskJumpCuts(shots, view, profile);
      return mergeSameAngle(shots);
    });
    const ids = passes.value.map((shot, i) => `sh-seg-01-${String(i + 1).padStart(2, "0")} ${shot.angleGroup} ${shot.t[0].toFixed(3)} ${shot.t[1].toFixed(3)}`);
    const fingerprint = createHash("sha256").update(ids.join("\n")).digest("hex").slice(0, 16);
    const total = angles.ms + passes.ms;
    rows.push([
      `${hours} h`,
      String(beats.length),
      String(angles.value.length),
      String(passes.value.length),
      angles.ms.toFixed(0),
      passes.ms.toFixed(0),
      total.toFixed(0),
      fingerprint,
      hours === 3 ? (total < 2000 ? "met" : "missed") : "",
    ]);
  }
  console.log(table(["log (4 cameras)", "beats", "planned shots", "shots after passes", "angles ms", "passes ms", "total ms", "shots fingerprint", "goal < 2 s"], rows));
}
