// Planning figures on made footage logs of one long segment (about 10,000
// utterances an hour, three cameras, analysis windows every 4 s per camera):
// the time to build the segment view, to make the decision windows of every
// beat (beats of 3 minutes, each one piece) and to find the action moments.
// Planning must stay linear in the segment's length; the goal is under 1 s
// for 3 hours.
//
//   npm run bench -- plan
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { shotsCommand } from "../engine/assembly/segment/shots-stage.js";
import { beatsCurrent, currentBeatMaps, saveBeats } from "../engine/assembly/story/beat-map.js";
import { segmentCandidates } from "../engine/assembly/story/beat-candidates.js";
import { confirmedRoles } from "../engine/assembly/story/roles.js";
import { loadPlanningProfile } from "../engine/assembly/story/story-inputs.js";
import { writeJson } from "../engine/project/json-file.js";
import { Project, workPaths } from "../engine/project/project-store.js";
import { CAMERAS_SYSTEM } from "../engine/models/camera-balance.js";
import { PRODUCTION_TEAM_SYSTEM } from "../engine/models/crew-lines.js";
import { startFakeServer } from "../test/support/fake-server.js";
import { reply } from "../test/support/model-answers.js";
import { shotsProject } from "../test/support/shots-project.js";
import { fakeConnection } from "../test/support/story-project.js";
import { planAngles, type SegmentShot } from "../engine/assembly/segment/angles.js";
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
} from "../engine/assembly/segment/timing-passes.js";
import { actionWindows } from "../engine/assembly/story/action-moments.js";
import { decisionWindows } from "../engine/assembly/segment/decision-windows.js";
import { segmentView } from "../engine/assembly/segment-view.js";
import { chooseTakes } from "../engine/assembly/story/takes.js";
import { findProductionCuts } from "../engine/assembly/story/production-cuts.js";
import { selectContent } from "../engine/assembly/story/content-selection.js";
import { loadPreset } from "../engine/style/preset-catalogue.js";
import { madeFootageLog, mediaOf, profileOf } from "../test/support/plan-fixtures.js";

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
    table(
      ["log", "utterances", "words", "decision windows", "action moments", "view ms", "moments ms", "windows ms", "total ms", "goal < 1 s"],
      rows,
    ),
  );
  await runLeftOut();
  console.log();
  shotFigures(profile);
  console.log();
  await shotsStageFigures();
  console.log();
  await beatMapFreshness();
}

// ---------------------------------------------------------------------------
// What the cut leaves out: take choice, production cuts and content selection
// on the same logs, with takes of one material every 40 s on the main camera,
// a restart call every 100 lines and a set length of 60% of the segment, so
// that selection drops many stretches. The loops that value the candidates
// after each drop, the repetition pairs and the walk-backs must stay near
// linear; the goal is under 2 s for 3 hours.

const TAKE_EVERY_S = 40;
const TAKE_S = 15;
const RESTART_EVERY = 100;

function withTakesAndRestarts(log: ReturnType<typeof madeFootageLog>): ReturnType<typeof madeFootageLog> {
  const duration = log.segments[0]!.duration_s;
  const takes = [];
  for (let start = 10, n = 1; start + TAKE_S < duration; start += TAKE_EVERY_S, n += 1) {
    takes.push({
      id: `tk-${n}`,
      segment: "seg-01",
      media: mediaOf(1),
      t: [start, start + TAKE_S] as [number, number],
      group: `g-${Math.ceil(n / 2)}`,
    });
  }
  const transcript = log.transcript.map((utterance, i) => {
    if (i % RESTART_EVERY !== RESTART_EVERY - 1) return utterance;
    const [start, end] = utterance.t;
    const step = (end - start) / 3;
    const words = ["let's", "go", "again"].map((w, k) => ({ w, t: [start + k * step, start + (k + 1) * step] as [number, number] }));
    return { ...utterance, text: "let's go again", words };
  });
  return { ...log, takes, transcript };
}

export async function runLeftOut(): Promise<void> {
  const roles = new Map([
    ["ag-01", "presenter"],
    ["ag-02", "wide"],
    ["ag-03", "detail"],
  ] as const);
  const rows: string[][] = [];
  for (const hours of [1, 3]) {
    const log = withTakesAndRestarts(madeFootageLog(hours));
    const duration = hours * 3600;
    const preset = loadPreset("cooking");
    const profile = profileOf({
      // Grouped by name only: the made lines share a few words, so likeness would put every take in one group.
      takes: { ...preset.takes, transcript_similarity: 1, restart_cues: ["let's go again"] },
      structure: { selection: { ...preset.structure.selection!, target_length_s: duration * 0.6 } },
      action_moments: { audio_classes: { sizzle: 1 }, visual_actions: { chop: 1, stir: 0.6 }, keep_threshold: 0.5, per_min_target: 1 },
    });
    const view = segmentView({ log, roles }, "seg-01");
    const beats = Array.from({ length: Math.ceil(duration / BEAT_S) }, (_, i) => ({
      id: `seg-01-b${String(i + 1).padStart(2, "0")}`,
      type: "step",
      label: `Step ${i + 1}`,
      t: [i * BEAT_S, Math.min(duration, (i + 1) * BEAT_S)] as [number, number],
    }));
    const moments = actionWindows(view, beats, profile);
    const takes = await timedAsync(() => chooseTakes(view, beats, log.takes, profile, null));
    const cuts = timed(() => findProductionCuts(view, beats, profile, { protect: moments.map((moment) => moment.t), takes: log.takes }));
    const removed = [...takes.value.excluded, ...cuts.value.cuts.map((cut) => cut.t)];
    const selection = await timedAsync(() => selectContent(view, beats, removed, moments, profile, { ignoreEvents: cuts.value.slateClaps }));
    const total = takes.ms + cuts.ms + selection.ms;
    rows.push([
      `${hours} h`,
      String(takes.value.choices.length),
      String(cuts.value.cuts.length),
      String(selection.value.dropped.length),
      takes.ms.toFixed(0),
      cuts.ms.toFixed(0),
      selection.ms.toFixed(0),
      total.toFixed(0),
      hours === 3 ? (total < 2000 ? "met" : "missed") : "",
    ]);
  }
  console.log(
    table(["log", "take choices", "production cuts", "dropped stretches", "takes ms", "cuts ms", "selection ms", "total ms", "goal < 2 s"], rows),
  );
}

async function timedAsync<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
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
      shots = snapEdges(
        shots,
        view,
        profile,
        holds.map((hold) => hold.t),
        moments.flatMap((moment) => moment.t),
      );
      shots = clampToSegment(shots, view.duration, removed);
      shots = enforceMinShot(shots, profile);
      shots = maskJumpCuts(shots, view, profile);
      return mergeSameAngle(shots);
    });
    const ids = passes.value.map(
      (shot, i) => `sh-seg-01-${String(i + 1).padStart(2, "0")} ${shot.angleGroup} ${shot.t[0].toFixed(3)} ${shot.t[1].toFixed(3)}`,
    );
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
  console.log(
    table(
      ["log (4 cameras)", "beats", "planned shots", "shots after passes", "angles ms", "passes ms", "total ms", "shots fingerprint", "goal < 2 s"],
      rows,
    ),
  );
}

// ---------------------------------------------------------------------------
// The shots stage end to end on made projects of four cameras, no model: time
// per hour of footage (goal: a 3-hour segment planned in under 10 s) and the
// longest event-loop block (goal under 250 ms, a 6-hour segment in a fresh
// process among them); then, against the fake server
// on the 1-hour project, the jobs a second run with the same inputs starts
// (goal: none).

/** The shots stage run once on the made project: its time and answer, and the longest event-loop block in ms. */
async function timedShotsStage(projects: string) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const stage = await timedAsync(() => shotsCommand({ project: "show", claude: false, projectsFolder: projects }, () => undefined));
  delay.disable();
  return { stage, blockMs: delay.max / 1e6 };
}

/** The shots stage once in this process, fresh: prints its time and longest event-loop block as JSON. */
async function shotsStageOnce(hours: number): Promise<void> {
  const made = await shotsProject({ hours, names: ["Front", "Side", "Hands", "Wide"] });
  try {
    const { stage, blockMs } = await timedShotsStage(made.projects);
    console.log(JSON.stringify({ ms: stage.ms, blockMs }));
  } finally {
    await rm(dirname(made.projects), { recursive: true, force: true });
  }
}

/** The shots stage of a 6-hour project in a fresh process, as a first run in a new worker meets it. */
function coldShotsStage(): string[] {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--shots-once", String(COLD_HOURS)], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  const last = child.stdout.trim().split("\n").pop() ?? "";
  try {
    const figure = JSON.parse(last) as { ms: number; blockMs: number };
    return [
      `${COLD_HOURS} h, fresh process`,
      "",
      figure.ms.toFixed(0),
      (figure.ms / COLD_HOURS).toFixed(0),
      figure.blockMs.toFixed(0),
      "",
      "",
      figure.blockMs < 250 ? "met" : "missed",
    ];
  } catch {
    return [`${COLD_HOURS} h, fresh process`, "failed", "", "", "", "", "", (child.stderr || last).slice(0, 60)];
  }
}

const COLD_HOURS = 6;

async function shotsStageFigures(): Promise<void> {
  const rows: string[][] = [coldShotsStage()];
  for (const hours of [1, 3]) {
    const made = await shotsProject({ hours, names: ["Front", "Side", "Hands", "Wide"] });
    try {
      const { stage, blockMs: block } = await timedShotsStage(made.projects);
      const shots = stage.value.reduce((sum, result) => sum + Number(result.stats.shots ?? 0), 0);
      let again = "";
      if (hours === 1) again = String(await secondRunJobs(made.projects));
      rows.push([
        `${hours} h`,
        String(shots),
        stage.ms.toFixed(0),
        (stage.ms / hours).toFixed(0),
        block.toFixed(0),
        again,
        hours === 3 ? (stage.ms < 10_000 ? "met" : "missed") : "",
        block < 250 ? "met" : "missed",
      ]);
    } finally {
      await rm(dirname(made.projects), { recursive: true, force: true });
    }
  }
  console.log(
    table(["project", "shots", "stage ms", "ms per hour", "longest block ms", "jobs on 2nd run", "goal < 10 s", "goal block < 250 ms"], rows),
  );
}

/** Plans twice against the fake server and answers how many jobs the second run started. */
async function secondRunJobs(projects: string): Promise<number> {
  const server = await startFakeServer();
  try {
    server.answerJobs((body) => {
      if (body.system === CAMERAS_SYSTEM)
        return reply({ cameras: ["ag-01", "ag-02", "ag-03", "ag-04"].map((id) => ({ id, percent: 25, when: "" })) });
      if (body.system === PRODUCTION_TEAM_SYSTEM) return reply({ sure: [], unsure: [] });
      return reply("{}");
    });
    const plan = () => shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: projects }, () => undefined);
    await plan();
    const before = server.jobs.size;
    await plan();
    return server.jobs.size - before;
  } finally {
    await server.close();
  }
}

// ---------------------------------------------------------------------------
// Which beat maps are current, as the plan stage and the estimate ask it once
// per request: a 3-hour log of six 30-minute segments, each with a saved map
// that records its candidate set. The footage log, project and profile are
// read once for all segments; asked segment by segment, each ask reads them
// again. Goal: the whole ask under 1 s.

export async function beatMapFreshness(): Promise<void> {
  const made = await shotsProject({ hours: 0.5 });
  try {
    const part = made.log;
    const again = <T extends { id: string; segment: string }>(entries: readonly T[], k: number) =>
      entries.map((entry) => ({ ...entry, id: `${entry.id}-${k}`, segment: `seg-0${k}` }));
    const segments = [1, 2, 3, 4, 5, 6];
    const log = {
      ...part,
      segments: segments.map((k) => ({ ...part.segments[0]!, id: `seg-0${k}` })),
      transcript: segments.flatMap((k) => again(part.transcript, k)),
      windows: segments.flatMap((k) => again(part.windows, k)),
      audio_events: segments.flatMap((k) => again(part.audio_events, k)),
    };
    await writeJson(workPaths(made.root).footageLog, log);
    const project = await Project.load(made.root);
    const { profile } = await loadPlanningProfile(made.root, project.document);
    const roles = confirmedRoles(project);
    for (const segment of log.segments) {
      const { candidates, source } = segmentCandidates(log, segment.id, profile, roles);
      const result = { beats: [], notes: [], attempts: 1, evidence: {}, candidates, candidateSource: source, costs: [] };
      await saveBeats(made.root, project, profile, segment.id, result, () => undefined, undefined, segment.duration_s);
    }
    const once = await timedAsync(() => currentBeatMaps(made.root, log, project.document.about));
    const each = await timedAsync(async () => {
      let current = 0;
      for (const segment of log.segments) if (await beatsCurrent(made.root, segment.id, project.document.about)) current += 1;
      return current;
    });
    const rows = [
      ["once per request", String(once.value.size), once.ms.toFixed(0), (once.ms / segments.length).toFixed(0), once.ms < 1000 ? "met" : "missed"],
      ["once per segment", String(each.value), each.ms.toFixed(0), (each.ms / segments.length).toFixed(0), ""],
    ];
    console.log(`beat-map freshness on a 3-hour log of ${segments.length} segments`);
    console.log(table(["read", "current", "ms", "ms per segment", "goal < 1 s"], rows));
  } finally {
    await rm(dirname(made.projects), { recursive: true, force: true });
  }
}

const once = process.argv.indexOf("--shots-once");
if (once >= 0) await shotsStageOnce(Number(process.argv[once + 1]));
